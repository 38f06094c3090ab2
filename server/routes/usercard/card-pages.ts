// The card pages' endpoints: a visitor's view of someone's card (contact rows withheld until the two
// are friends), editing one's own card fields, the card's pictures, and the contact audit a visitor
// starts to reach an owner's WeChat.
import { randomBytes } from 'node:crypto';
import { refuse } from '../../envelope';
import { readInt, readText } from '../../fields';
import { sharedPictureThread } from '../../picture-thread';
import { RawReply } from '../../router';
import type { Database } from 'better-sqlite3';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { createFriendGraph, nowSeconds } from '../friend/friend-graph';
import { userCardOf } from './usercard';

export const CARD_IMAGE_PATH = '/usercard/image';
export const MAX_CARD_IMAGE_BYTES = 5 * 1024 * 1024;
export const INTRODUCTION_MAX = 100;
const WECHAT_ID_FORMAT = /^[A-Za-z][A-Za-z0-9_-]{5,19}$/;
const WECHAT_QR_CONTENT = /^https:\/\/(u\.wechat\.com|weixin\.qq\.com)\//i;
const IMAGE_KEY = /^[0-9a-f]{32}$/;

export const TEXT_CARD_NOT_FOUND = '名片不存在或未公开';
export const TEXT_CARD_LOCKED = '名片正在竞价曝光，暂停竞价后才可以修改资料';
export const TEXT_WECHAT_TAKEN = '该微信号已绑定其他 Nuvari 账号';
export const TEXT_NOT_WECHAT_QR = '未识别到微信二维码，请上传微信个人二维码';

function sniffImage(data: Buffer): string {
  if (data.length > 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  return '';
}

/** Large photos are looked at reduced: a code that fills a fair part of the picture still reads. */
const QR_SCAN_MAX_SIDE = 1_600;

/**
 * The text of the QR code in a PNG or JPEG picture (its bytes, or a stored file), read on the picture
 * thread; empty when there is none. Fails when the picture cannot be read or the thread is too busy.
 */
export function readQrText(picture: Buffer | { path: string }): Promise<string> {
  const job = Buffer.isBuffer(picture) ? { data: picture } : { source: picture.path };
  return sharedPictureThread().run({ kind: 'qr', ...job, maxSide: QR_SCAN_MAX_SIDE });
}

/** The QR text, or empty also when the picture could not be read. */
export function qrTextOf(picture: Buffer): Promise<string> {
  return readQrText(picture).catch(() => '');
}

export function readPicture(files: { field: string; data: Buffer }[]): { data: Buffer; mime: string } {
  const file = files.find((item) => item.field === 'file');
  if (!file || file.data.length === 0) throw refuse('请选择图片');
  if (file.data.length > MAX_CARD_IMAGE_BYTES) throw refuse('图片不能超过5MB');
  const mime = sniffImage(file.data);
  if (!mime) throw refuse('仅支持 PNG 或 JPG 图片');
  return { data: file.data, mime };
}

/** The pictures of cards: stored here, served by address, and recognised as one user's own upload. */
export function createCardImages(db: Database, publicUrl: () => string) {
  const insertImage = db.prepare('INSERT INTO card_images (image_key, user_id, mime, data, created_at) VALUES (?, ?, ?, ?, ?)');
  const ownImage = db.prepare('SELECT 1 FROM card_images WHERE image_key = ? AND user_id = ?');
  const imageUrl = (key: string) => publicUrl() + '/api' + CARD_IMAGE_PATH + '?key=' + key;
  return {
    imageUrl,
    isOwnImage(url: string, userId: number): boolean {
      const prefix = imageUrl('');
      const key = url.startsWith(prefix) ? url.slice(prefix.length) : '';
      return IMAGE_KEY.test(key) && !!ownImage.get(key, userId);
    },
    storeImage(user: Account, picture: { data: Buffer; mime: string }): { url: string } {
      const key = randomBytes(16).toString('hex');
      insertImage.run(key, user.id, picture.mime, picture.data, nowSeconds());
      return { url: imageUrl(key) };
    },
  };
}

export function registerCardPageRoutes({ route, db, publicUrl }: RouteContext): void {
  const { isOwnImage, storeImage } = createCardImages(db, publicUrl);
  const graph = createFriendGraph(db);
  const userById = db.prepare('SELECT * FROM users WHERE id = ?');
  const userByInvite = db.prepare('SELECT * FROM users WHERE invite_code = ?');
  const ensureCard = db.prepare('INSERT OR IGNORE INTO user_cards (user_id, updatetime) VALUES (?, ?)');
  const setCardField = {
    introduction: db.prepare('UPDATE user_cards SET introduction = ?, updatetime = ? WHERE user_id = ?'),
    wechat_id: db.prepare('UPDATE user_cards SET wechat_id = ?, updatetime = ? WHERE user_id = ?'),
    wechat_qrcode: db.prepare('UPDATE user_cards SET wechat_qrcode = ?, updatetime = ? WHERE user_id = ?'),
  };
  const wechatOwner = db.prepare('SELECT user_id FROM user_cards WHERE wechat_id = ? COLLATE NOCASE AND user_id != ?');
  const imageOf = db.prepare('SELECT mime, data FROM card_images WHERE image_key = ?');
  const hasCard = db.prepare('SELECT 1 FROM user_cards WHERE user_id = ?');

  const account = (id: number): Account | undefined => userById.get(id) as Account | undefined;
  const assertEditable = (user: Account) => {
    if (userCardOf(db, user).is_public) throw refuse(TEXT_CARD_LOCKED);
  };

  // Someone's card as a visitor sees it: the contact rows are left out of the reply itself unless the
  // viewer owns the card or is a friend.
  route(
    'POST',
    '/usercard/detail',
    ({ user, fields }) => {
      const userId = readInt(fields, 'user_id');
      const inviteCode = readText(fields, 'invite_code').trim();
      const owner = userId > 0 ? account(userId) : inviteCode ? (userByInvite.get(inviteCode) as Account | undefined) : undefined;
      if (!owner || !hasCard.get(owner.id)) throw refuse(TEXT_CARD_NOT_FOUND);
      const card = userCardOf(db, owner);
      const isOwner = owner.id === user.id;
      const isFriend = !isOwner && graph.hasFriend(user.id, owner.id);
      const shown = isOwner || isFriend ? card.card : { ...card.card, wechat_id: '', wechat_qrcode: '' };
      return { ...card, is_published: true, is_owner: isOwner, is_friend: isFriend, card: shown };
    },
    { auth: true },
  );

  route(
    'POST',
    '/usercard/field',
    ({ user, fields }) => {
      const field = readText(fields, 'field');
      const value = readText(fields, 'value').trim();
      if (field !== 'introduction' && field !== 'wechat_id' && field !== 'wechat_qrcode') throw refuse('不支持修改该字段');
      assertEditable(user);
      if (field === 'introduction' && (value.length < 2 || value.length > INTRODUCTION_MAX)) throw refuse('简介需为2到100个字');
      if (field === 'wechat_id') {
        if (!WECHAT_ID_FORMAT.test(value)) throw refuse('微信号格式不正确');
        if (wechatOwner.get(value, user.id)) throw refuse(TEXT_WECHAT_TAKEN);
      }
      // Only a picture this user uploaded here may become their QR, so no outside address is shown.
      if (field === 'wechat_qrcode' && value && !isOwnImage(value, user.id)) throw refuse('二维码图片无效，请重新上传');
      const now = nowSeconds();
      db.transaction(() => {
        ensureCard.run(user.id, now);
        setCardField[field].run(value, now, user.id);
      })();
      return userCardOf(db, account(user.id)!);
    },
    { auth: true },
  );

  route(
    'POST',
    '/usercard/uploadwechatqrcode',
    async ({ user, files }) => {
      const picture = readPicture(files);
      if (picture.mime !== 'image/png' || !WECHAT_QR_CONTENT.test(await qrTextOf(picture.data))) throw refuse(TEXT_NOT_WECHAT_QR);
      return storeImage(user!, picture);
    },
    { auth: true, maxBodyBytes: MAX_CARD_IMAGE_BYTES * 2 },
  );

  route('GET', CARD_IMAGE_PATH, ({ fields }) => {
    const key = readText(fields, 'key');
    const image = IMAGE_KEY.test(key) ? (imageOf.get(key) as { mime: string; data: Buffer } | undefined) : undefined;
    if (!image) return new RawReply(404, { 'content-type': 'text/plain; charset=utf-8' }, 'NoSuchKey');
    return new RawReply(
      200,
      { 'content-type': image.mime, 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' },
      image.data,
    );
  });

}

