// The viewer's media paging and the display copy of full-size pictures, over real HTTP.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { sharedPictureThread } from '../../picture-thread';
import { DISPLAY_MAX_SIDE } from './image-display';
import { MEDIA_PER_PAGE } from './chat-media-messages';

/**
 * The HTTP client works on the same file store, so a path written here, such as `_doc/big.png`,
 * can be uploaded by that name, and downloads can be read back from it.
 */
const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-media-')));
const http = createNodeHttp(files);
const [demo, friend] = DEMO_ACCOUNTS;
/**
 * An account added in `beforeAll` that joins no conversation, for the refusal test.
 */
const STRANGER = 10_098;

/**
 * One backend serves all the tests in order. The last test sends another photo to the group, which
 * would add a row to the newer page if it ran before the paging test.
 */
let backend: TestBackend;
const tokens: Record<number, string> = {};
/**
 * Sequence numbers of the pictures in sending order. Texts and the sticker are left out, so this
 * is the list the media route should give.
 */
const seqs: number[] = [];
let original: any;

async function call(path: string, body: Record<string, unknown>, userId = demo!.id) {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}

/**
 * Hands back only the data and does not look at the code, so a refused upload shows up where the
 * attachment is first used.
 */
async function upload(path: string, formData: Record<string, string>) {
  const reply = await http.upload({ url: `${backend.url}/api/chat/attachmentUpload`, filePath: path, name: 'file', formData, headers: { token: tokens[demo!.id]! } }).done;
  return (reply.body as { data: any }).data;
}

function png(width: number, height: number): Uint8Array {
  const image = new PNG({ width, height });
  // Each pixel takes four bytes: fixed red and green, a blue that changes with the pixel index,
  // and full opacity. Pixel 1 gets blue 1, and pixel 255 starts again at 0.
  for (let i = 0; i < image.data.length; i += 4) image.data.set([200, 60, (i / 4) % 255, 255], i);
  return new Uint8Array(PNG.sync.write(image));
}

beforeAll(async () => {
  backend = await startTestBackend();
  for (const account of DEMO_ACCOUNTS) tokens[account.id] = backend.signIn(account.id);
  backend.db
    .prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(STRANGER, 'media@nuvari.test', 'x', '路人', 'NV10098', 'MD10098');
  tokens[STRANGER] = backend.signIn(STRANGER);
  await files.write('_doc/big.png', png(1400, 700));
  await files.write('_doc/small.png', png(40, 30));
  // The `original` field makes this a full-size picture. The small one below is uploaded without
  // it and serves as the plain case.
  original = await upload('_doc/big.png', { type: 'image', original: '1' });
  const small = await upload('_doc/small.png', { type: 'image' });
  for (let i = 0; i < 40; i += 1) {
    // Every third message is a text, which makes 13 texts and 27 pictures. The texts leave gaps in
    // the picture numbers that paging has to step over.
    const type = i % 3 === 2 ? 'text' : 'image';
    // Only the first message carries the full-size picture; the last test relies on the second
    // picture being a plain one.
    const content = type === 'text' ? { text: 't' + i } : { attachment: i === 0 ? original : small };
    const sent = await call('/chat/send', { conversation_no: DEMO_GROUP_CONVERSATION_NO, client_msg_id: 'mm-' + i, type, content: JSON.stringify(content) });
    if (type === 'image') seqs.push(sent.data.conversation_seq);
  }
  // Also of type `image`, and sent after the others, so it would turn up in the newer page if
  // stickers were not filtered out.
  const sticker = { is_sticker: true, attachment: small };
  await call('/chat/send', { conversation_no: DEMO_GROUP_CONVERSATION_NO, client_msg_id: 'mm-st', type: 'image', content: JSON.stringify(sticker) });
  // Forty sends on a busy machine take longer than a hook's usual allowance.
}, 60_000);
afterAll(() => backend.close());

it('pages media only, older newest first and newer oldest first', async () => {
  // The 16th of 27 pictures. Both bounds are exclusive, so `middle + 1` keeps this picture among
  // the 16 older ones, while `after_seq` leaves it out and gives the 11 that follow.
  const middle = seqs[15]!;
  const older = await call('/chat/mediaMessages', { conversation_no: DEMO_GROUP_CONVERSATION_NO, page: 1, before_seq: middle + 1 }, friend!.id);
  expect(older.data.data.map((row: any) => row.conversation_seq)).toEqual(seqs.slice(0, 16).reverse());
  expect(older.data.last_page).toBe(1);
  const newer = await call('/chat/mediaMessages', { conversation_no: DEMO_GROUP_CONVERSATION_NO, page: 1, after_seq: middle }, friend!.id);
  // The slice may reach past the end of the list; here it yields the remaining 11, fewer than a
  // full page.
  expect(newer.data.data.map((row: any) => row.conversation_seq)).toEqual(seqs.slice(16, 16 + MEDIA_PER_PAGE));
  expect(newer.data.data.every((row: any) => row.type === 'image' && !row.content.is_sticker)).toBe(true);
  expect(newer.data.last_page).toBe(Math.ceil((seqs.length - 16) / MEDIA_PER_PAGE));
});

it('refuses strangers and bad sequence numbers', async () => {
  // Zero is an accepted sequence number, so this refusal comes from the missing membership.
  const stranger = await call('/chat/mediaMessages', { conversation_no: DEMO_GROUP_CONVERSATION_NO, page: 1, before_seq: 0 }, STRANGER);
  expect(stranger.code).toBe(0);
  // Sent by a member, so access is granted and the negative number is what gets refused.
  const bad = await call('/chat/mediaMessages', { conversation_no: DEMO_GROUP_CONVERSATION_NO, page: 1, before_seq: -3 });
  expect(bad).toMatchObject({ code: 0, msg: '消息序号不正确' });
});

/** The attachment's description once its display copy is made on the picture thread. */
async function withDisplayCopy(attachmentNo: string) {
  // The copy is made apart from the upload request, so the status could lack `display_url` if it
  // were asked for before the thread is idle.
  await sharedPictureThread().idle();
  return (await call('/chat/attachmentStatus', { attachment_no: attachmentNo }, friend!.id)).data;
}

it('hands a reduced display copy beside a full-size picture', async () => {
  const status = { data: await withDisplayCopy(original.attachment_no) };
  expect(status.data).toMatchObject({ is_original: 1, width: 1400, height: 700 });
  const shown = await http.download({ url: status.data.display_url, filePath: '_doc/display.png' }).done;
  const decoded = PNG.sync.read(Buffer.from(await files.read(shown.filePath)));
  // The source is twice as wide as high, so the longer side shrinks to the limit and the height to
  // half of it.
  expect([decoded.width, decoded.height]).toEqual([DISPLAY_MAX_SIDE, DISPLAY_MAX_SIDE / 2]);
  expect(status.data.url).not.toBe(status.data.display_url);
  // A photo arrives as JPEG; its display copy is a JPEG too, at the same reduced size.
  const pixels = new Uint8Array(2000 * 1500 * 4).fill(150);
  await files.write('_doc/photo.jpg', new Uint8Array(jpeg.encode({ width: 2000, height: 1500, data: pixels }, 85).data));
  const photo = await upload('_doc/photo.jpg', { type: 'image', original: '1' });
  await call('/chat/send', { conversation_no: DEMO_GROUP_CONVERSATION_NO, client_msg_id: 'mm-photo', type: 'image', content: JSON.stringify({ attachment: photo }) });
  const photoStatus = { data: await withDisplayCopy(photo.attachment_no) };
  expect(photoStatus.data).toMatchObject({ is_original: 1, width: 2000, height: 1500, display_url: expect.stringMatching(/\.jpg$/) });
  const copy = await http.download({ url: photoStatus.data.display_url, filePath: '_doc/photo-display.jpg' }).done;
  const copyPixels = jpeg.decode(await files.read(copy.filePath), { useTArray: true });
  // 2000 by 1500 scaled to a width of 1280 gives a height of 960. The literal holds only while the
  // limit is 1280.
  expect([copyPixels.width, copyPixels.height]).toEqual([DISPLAY_MAX_SIDE, 960]);
  // One below the second picture's number makes that picture the first row, because newer pages
  // run oldest first. The full-size one before it is skipped.
  const page = await call('/chat/mediaMessages', { conversation_no: DEMO_GROUP_CONVERSATION_NO, page: 1, after_seq: seqs[1]! - 1 });
  const plain = await call('/chat/attachmentStatus', { attachment_no: page.data.data[0].content.attachment.attachment_no });
  expect(plain.data).toMatchObject({ is_original: 0 });
  // A picture uploaded without the `original` field gets no separate copy, so the key is absent
  // from its status.
  expect(plain.data.display_url).toBeUndefined();
});
