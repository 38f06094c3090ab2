// The card pages' endpoints over real HTTP: a visitor's reply never holds a locked contact, only the
// owner edits a card and only with pictures they uploaded, the QR upload accepts WeChat codes only,
// contact audits need the viewer's own card and are limited, and verification codes serve once.
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendRaw } from '@/test-kit/raw-http';
import { DEMO_ACCOUNTS } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { CONTACT_AUDIT_BASE, CONTACT_AUDITS_PER_HOUR, TEXT_VIEWER_CARD_REQUIRED } from '../contactaudit/contactaudit';
import { TEXT_NOT_WECHAT_QR } from './card-pages';
import { TEXT_CHECK_LIMIT, TEXT_CODE_WRONG, VERIFY_CHECKS_PER_HOUR } from '../friendverify/friendverify';

const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
/**
 * Not a seeded account: it is inserted before each test with an empty avatar and no card, so its
 * card starts incomplete.
 */
const OWNER = 10091;

let backend: TestBackend;
let tokens: Record<number, string>;

// Every test gets its own backend, so cards, bids and the hourly limits do not carry over from one
// test to the next.
beforeEach(async () => {
  backend = await startTestBackend();
  tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id) };
  backend.db
    .prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, 'o@n.local', 'x', '卡主', '', 'NV10091', 'ICOWNER', 0)")
    .run(OWNER);
  // signIn issues the token directly, so the placeholder password hash is not needed for a login.
  tokens[OWNER] = backend.signIn(OWNER);
});
afterEach(() => backend.close());

/**
 * Posts as the given user, by default the demo account, and returns the reply's envelope whether
 * it holds data or a refusal. Plain values are sent as form text, so a number arrives as its
 * digits.
 */
async function call(path: string, body: Record<string, unknown> | FormData, userId = demo.id): Promise<{ code: number; msg: string; data: any }> {
  const form = body instanceof FormData ? body : new URLSearchParams(Object.entries(body).map(([key, value]) => [key, String(value)]));
  // A Response encodes the form exactly as a browser would send it.
  const encoded = new Response(form);
  // The content type comes from the encoded form, because a multipart body can be read only with
  // the boundary it was written with.
  const reply = await sendRaw(`${backend.url}/api${path}`, {
    method: 'POST',
    headers: { token: tokens[userId]!, 'content-type': encoded.headers.get('content-type')! },
    body: Buffer.from(await encoded.arrayBuffer()),
  });
  return JSON.parse(reply.body) as { code: number; msg: string; data: any };
}
/**
 * An empty msg marks success; comparing it first makes a failing test print the server's refusal.
 */
const ok = async (path: string, body: Record<string, unknown> | FormData, userId = demo.id) => {
  const reply = await call(path, body, userId);
  expect(reply.msg).toBe('');
  return reply.data;
};
/**
 * Code 0 marks a refusal. Its text is returned, so each test can tell which rule refused.
 */
const refused = async (path: string, body: Record<string, unknown> | FormData, userId = demo.id) => {
  const reply = await call(path, body, userId);
  expect(reply.code).toBe(0);
  return reply.msg;
};

/**
 * The upload is looked up under the field name 'file'. Its type is judged from the bytes, so the
 * file name decides nothing.
 */
function pictureForm(bytes: Buffer, name = 'qr.png'): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  return form;
}
/**
 * A PNG whose text starts with an address the QR upload accepts; the rest of the text is
 * arbitrary.
 */
const wechatQr = () => QRCode.toBuffer('https://u.wechat.com/EHabcdefgh', { type: 'png', width: 300 });

/** Fills every part of a user's card through the endpoints themselves. */
async function completeCard(userId: number, wechatId: string): Promise<void> {
  // Any PNG would do as an avatar. It has to be uploaded by the same user first, since the profile
  // accepts only that user's own pictures.
  const avatar = await ok('/common/upload', pictureForm(await wechatQr(), 'a.png'), userId);
  await ok('/user/profile', { avatar: avatar.url }, userId);
  await ok('/usercard/field', { field: 'introduction', value: '专注链上数据分析' }, userId);
  await ok('/usercard/field', { field: 'wechat_id', value: wechatId }, userId);
  // The upload only stores the picture and returns its address; the next call puts it on the card.
  const qr = await ok('/usercard/uploadwechatqrcode', pictureForm(await wechatQr()), userId);
  const card = await ok('/usercard/field', { field: 'wechat_qrcode', value: qr.url }, userId);
  // The reply to the last edit already counts that edit, so the card reads as complete here.
  expect(card.completion).toEqual({ percent: 100, can_publish: true, missing_fields: [] });
}

describe('card editing', () => {
  it('fills the card to 100 % and refuses foreign pictures, bad values and a taken WeChat ID', async () => {
    await completeCard(OWNER, 'owner_wx1');
    // Fetched without a token: the picture route needs no session, and the stored address is
    // enough to load it.
    const image = await sendRaw((await ok('/usercard/index', {}, OWNER)).card.wechat_qrcode);
    expect([image.status, image.headers['content-type']]).toEqual([200, 'image/png']);

    // A real address on this server, but uploaded by the owner. The demo user is refused it
    // because of who uploaded it, not because of its form.
    const ownersPicture = (await ok('/usercard/index', {}, OWNER)).profile.avatar as string;
    expect(await refused('/user/profile', { avatar: ownersPicture })).toBe('头像图片无效，请重新上传');
    expect(await refused('/usercard/field', { field: 'wechat_qrcode', value: 'https://evil.example/qr.png' })).toBe('二维码图片无效，请重新上传');
    // Differs from the owner's ID only in case, as WeChat IDs are compared without regard to it.
    expect(await refused('/usercard/field', { field: 'wechat_id', value: 'OWNER_WX1' })).toBe('该微信号已绑定其他 Nuvari 账号');
    expect(await refused('/usercard/field', { field: 'introduction', value: '我' })).toBe('简介需为2到100个字');
    expect(await refused('/usercard/field', { field: 'headline', value: 'x' })).toBe('不支持修改该字段');
    expect(await refused('/user/profile', { nickname: '一'.repeat(17) })).toBe('昵称最多32个字符（16个中文）');
    // Sixteen Chinese characters count as 32 and fit exactly; the seventeenth makes 34.
    expect((await ok('/user/profile', { nickname: '一'.repeat(16) })).nickname).toBe('一'.repeat(16));
  });

  it('accepts only a WeChat QR picture and refuses edits while the card is exposed', async () => {
    // A readable QR code in a valid PNG, so only the text inside it can be the reason for the
    // refusal.
    const other = await QRCode.toBuffer('https://example.com/not-wechat', { type: 'png', width: 300 });
    expect(await refused('/usercard/uploadwechatqrcode', pictureForm(other))).toBe(TEXT_NOT_WECHAT_QR);
    // Named qr.png by default, but the bytes carry neither a PNG nor a JPEG signature.
    expect(await refused('/usercard/uploadwechatqrcode', pictureForm(Buffer.from('<svg></svg>')))).toBe('仅支持 PNG 或 JPG 图片');
    // An active bid is what makes the card public and so locks it. The price is held in
    // millionths: 1500000 reads back as '1.5'.
    backend.db.prepare("INSERT INTO bids (user_id, unit_price_micros, status, created_at) VALUES (?, 1500000, 'active', 0)").run(demo.id);
    const card = await ok('/usercard/index', {});
    expect(card).toMatchObject({ is_public: true, has_bid: true, bid: { status: 'active', unit_price: '1.5' } });
    // The same introduction is accepted elsewhere, so the refusal comes from the lock.
    expect(await refused('/usercard/field', { field: 'introduction', value: '专注链上数据分析' })).toBe('名片正在竞价曝光，暂停竞价后才可以修改资料');
  });
});

describe('a visitor', () => {
  it('gets no hidden contact in the reply until the two are friends', async () => {
    await completeCard(OWNER, 'owner_wx1');
    // Found by invite code alone, with no user_id sent. The contact fields are still there but
    // empty, while the introduction stays visible.
    const byInvite = await ok('/usercard/detail', { invite_code: 'ICOWNER' });
    expect(byInvite).toMatchObject({ is_owner: false, is_friend: false, card: { wechat_id: '', wechat_qrcode: '', introduction: '专注链上数据分析' } });
    // Searches the whole reply, so the ID would also be caught under some other field.
    expect(JSON.stringify(byInvite)).not.toContain('owner_wx1');
    expect(await ok('/usercard/detail', { user_id: OWNER, invite_code: '' }, OWNER)).toMatchObject({ is_owner: true, card: { wechat_id: 'owner_wx1' } });
    expect(await refused('/usercard/detail', { user_id: 99999 })).toBe('名片不存在或未公开');
  });

  it('starts a contact audit only with a complete card of their own, within the hourly limit', async () => {
    await completeCard(OWNER, 'owner_wx1');
    // The demo user has filled in no card yet; the same request succeeds once the card is
    // complete.
    expect(await refused('/contactaudit/start', { target_user_id: OWNER })).toBe(TEXT_VIEWER_CARD_REQUIRED);
    await completeCard(demo.id, 'demo_wx1');
    const audit = await ok('/contactaudit/start', { target_user_id: OWNER });
    expect(audit.audit_url.startsWith(CONTACT_AUDIT_BASE)).toBe(true);
    expect(audit.expires_at).toBeGreaterThan(Date.now() / 1000);
    // One's own card is no target for an audit, even when it is complete.
    expect(await refused('/contactaudit/start', { target_user_id: demo.id })).toBe('名片不存在或未公开');
    // Starts at 1 for the audit already started above. The two refused requests did not use up the
    // allowance, or this loop would be refused before its end.
    for (let index = 1; index < CONTACT_AUDITS_PER_HOUR; index++) await ok('/contactaudit/start', { target_user_id: OWNER });
    expect(await refused('/contactaudit/start', { target_user_id: OWNER })).toBe('操作太频繁，请稍后再试');
  });
});

describe('verification codes', () => {
  it('pages the codes, marks copies for the owner only, and retires a checked code', async () => {
    const first = await ok('/friendverify/codes', { page: 1 }, OWNER);
    expect(first).toMatchObject({ current_page: 1, last_page: 1, total: 10 });
    expect(first.data.map((row: any) => row.slot)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const [code] = first.data;
    // Sent by the demo user, to whom another user's code looks as if it did not exist.
    expect(await refused('/friendverify/copied', { id: code.id })).toBe('验证私信不存在');
    await ok('/friendverify/copied', { id: code.id }, OWNER);
    expect((await ok('/friendverify/codes', { page: 1 }, OWNER)).data[0]).toMatchObject({ id: code.id, copied: true });

    // Only a friend can check a code; it then serves no more and its slot gets a new one.
    expect(await refused('/friendverify/check', { user_id: OWNER, code: code.code })).toBe(TEXT_CODE_WRONG);
    // A friendship needs a row for each direction.
    backend.db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0), (?, ?, 0)').run(demo.id, OWNER, OWNER, demo.id);
    // Sent in lower case, since the check does not depend on case.
    await ok('/friendverify/check', { user_id: OWNER, code: code.code.toLowerCase() });
    expect(await refused('/friendverify/check', { user_id: OWNER, code: code.code })).toBe(TEXT_CODE_WRONG);
    const after = (await ok('/friendverify/codes', { page: 1 }, OWNER)).data;
    expect(after).toHaveLength(10);
    // The slot keeps its place in the list while its code is replaced, so the copied mark starts
    // again as false.
    expect(after[0]).toMatchObject({ slot: 1, copied: false });
    expect(after[0].code).not.toBe(code.code);
    // Starts at 2 for the accepted check and the repeat made since the friendship. The wrong codes
    // use up the rest of the hour, so the last check is refused although its code is valid.
    for (let index = 2; index < VERIFY_CHECKS_PER_HOUR; index++) await refused('/friendverify/check', { user_id: OWNER, code: 'WRONG' });
    expect(await refused('/friendverify/check', { user_id: OWNER, code: after[1].code })).toBe(TEXT_CHECK_LIMIT);
  });
});
