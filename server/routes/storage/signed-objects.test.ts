// Video addresses over real HTTP: signed, lapsing, revocable, and served in byte ranges.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mp4File } from '../../../test-kit/media-bytes';
import { postForm, sendRaw } from '../../../test-kit/raw-http';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { readRange } from './signed-objects';

const [demo, friend] = DEMO_ACCOUNTS;
/**
 * An account inserted by hand in beforeAll and left out of the conversation the clip is sent to,
 * so it stands for a signed-in user with no claim on the video.
 */
const STRANGER = 10_098;
const CLIP_BYTES = 4_000;

let backend: TestBackend;
const tokens: Record<number, string> = {};
/**
 * Shared by both HTTP tests. The second one revokes its address, so a test that needs clip.url to
 * work has to run before that point.
 */
let clip: { attachment_no: string; url: string };

async function uploadClip(token: string): Promise<{ attachment_no: string; url: string }> {
  const boundary = 'nvclip';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nvideo\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="c.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
    Buffer.from(mp4File(CLIP_BYTES, 7)),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const reply = await sendRaw(`${backend.url}/api/chat/attachmentUpload`, {
    method: 'POST',
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
  return JSON.parse(reply.body).data;
}

const status = (no: string, userId: number) => postForm(`${backend.url}/api/chat/attachmentStatus`, { attachment_no: no }, { token: tokens[userId] });
/**
 * Settings live with the backend's database and outlast the call, so a test that changes the cap
 * or the lifetime sets it back afterwards.
 */
const steer = (fields: Record<string, string>) => postForm(`${backend.url}/api/_test/objectUrls`, fields);

beforeAll(async () => {
  backend = await startTestBackend();
  backend.db
    .prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(STRANGER, 'signed@nuvari.test', 'x', '路人', 'NV10098', 'SG10098');
  for (const id of [demo!.id, friend!.id, STRANGER]) tokens[id] = backend.signIn(id);
  clip = await uploadClip(tokens[demo!.id]!);
  // Sending the clip into the private conversation comes after the upload, whose result it embeds;
  // the first test then expects the friend to get an address too.
  await postForm(
    `${backend.url}/api/chat/send`,
    { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: 'signed-1', type: 'video', content: JSON.stringify({ attachment: clip }) },
    { token: tokens[demo!.id] },
  );
});
afterAll(() => backend.close());

it('hands videos out only under signed addresses, to those who may see them', async () => {
  expect(clip.url).toContain('/api/storage/signed?');
  const key = new URL(clip.url).searchParams.get('key')!;
  // The unsigned route knows the object but refuses videos with 403; a 404 here would mean the key
  // was not found at all.
  const plain = await sendRaw(`${backend.url}/api/storage/object?key=${encodeURIComponent(key)}`);
  expect(plain.status).toBe(403);
  const full = await sendRaw(clip.url);
  expect(full.status).toBe(200);
  expect(full.headers['accept-ranges']).toBe('bytes');
  expect(Number(full.headers['content-length'])).toBe(CLIP_BYTES);

  expect((await status(clip.attachment_no, friend!.id)).data.url).toContain('/storage/signed?');
  expect((await status(clip.attachment_no, STRANGER)).code).not.toBe(1);

  // The signature covers both key and issue time, so changing either one while keeping the old
  // signature must fail.
  const forged = new URL(clip.url);
  forged.searchParams.set('issued', String(Date.now()));
  expect((await sendRaw(forged.toString())).status).toBe(403);
  const otherKey = new URL(clip.url);
  // The made-up key has to pass the key pattern, or the route would answer 404 before it looked at
  // the signature.
  otherKey.searchParams.set('key', 'o/' + 'ab'.repeat(32) + '.mp4');
  expect((await sendRaw(otherKey.toString())).status).toBe(403);
});

it('serves ranges, caps them when told, and refuses lapsed or revoked addresses', async () => {
  const tail = await sendRaw(clip.url, { headers: { range: 'bytes=3990-' } });
  expect(tail.status).toBe(206);
  expect(tail.headers['content-range']).toBe(`bytes 3990-3999/${CLIP_BYTES}`);
  expect((await sendRaw(clip.url, { headers: { range: 'bytes=5000-' } })).status).toBe(416);

  // The cap shortens range answers only: from byte 100 the last byte is 100 + 1000 - 1 = 1099,
  // while the request without a range still gets all 4000 bytes.
  await steer({ chunk_bytes: '1000' });
  const capped = await sendRaw(clip.url, { headers: { range: 'bytes=100-' } });
  expect(capped.headers['content-range']).toBe(`bytes 100-1099/${CLIP_BYTES}`);
  const whole = await sendRaw(clip.url);
  expect(Number(whole.headers['content-length'])).toBe(CLIP_BYTES);
  await steer({ chunk_bytes: '0' });

  // Revoking moves the cut-off to one millisecond past now, so addresses issued up to this moment
  // fail and one issued later works.
  await steer({ revoke: '1' });
  expect((await sendRaw(clip.url)).status).toBe(403);
  const fresh = (await status(clip.attachment_no, demo!.id)).data.url as string;
  expect(fresh).not.toBe(clip.url);
  expect((await sendRaw(fresh)).status).toBe(200);

  // The lifetime is not part of the address but read when it is checked; waiting 1100 ms passes
  // the 1000 ms limit.
  await steer({ lifetime_s: '1' });
  const short = (await status(clip.attachment_no, demo!.id)).data.url as string;
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  expect((await sendRaw(short)).status).toBe(403);
  await steer({ lifetime_s: '3600' });
});

// Null means the header is ignored and the whole file is served, 'bad' leads to a 416. A suffix
// counts from the end (10 - 3 = 7), and an end past the file is cut to its last byte, 9.
it.each([
  ['bytes=0-', 10, { start: 0, end: 9 }],
  ['bytes=2-4', 10, { start: 2, end: 4 }],
  ['bytes=-3', 10, { start: 7, end: 9 }],
  ['bytes=5-99', 10, { start: 5, end: 9 }],
  ['bytes=10-', 10, 'bad'],
  ['bytes=4-2', 10, 'bad'],
  ['items=0-1', 10, null],
  [undefined, 10, null],
])('reads the range %s of %i bytes', (header, size, expected) => {
  expect(readRange(header, size)).toEqual(expected);
});
