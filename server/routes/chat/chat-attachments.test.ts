// Attachments over real HTTP: who may look one up, what storage serves, and a registration repeated after a lost reply.
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { pngHeaderFile } from '../../../test-kit/media-bytes';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { TEXT_ATTACHMENT_MISSING } from './chat-attachments';

/**
 * A fresh temporary folder backs the client's files, so `_doc/...` paths written here are the ones
 * `http.upload` is later given as `filePath`.
 */
const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-attach-')));
const http = createNodeHttp(files);
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
/**
 * The first test expects the server to read these bytes as a 3 by 2 `image/gif`. The digest, the
 * ticket's size and the expected content length are computed from this same array, so it can
 * change without editing those.
 */
const BYTES = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 3, 0, 2, 0, 0, 0]);

/** Until the server registers the attachment family itself. */

let backend: TestBackend;
let tokens: Record<number, string>;

interface Envelope {
  code: number;
  msg: string;
  data: any;
}

/**
 * Signs in as `demo` unless another user is named. A refusal comes back as an envelope with code 0
 * and its text in `msg`, so tests compare the envelope instead of catching an error.
 */
async function call(path: string, body: Record<string, unknown>, userId = demo.id): Promise<Envelope> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as Envelope;
}

/**
 * The part is named `file` because the multipart route looks for that field. Headers default to
 * none: an upload to storage is admitted by its ticket and signature, not by a session token.
 */
async function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return http.upload({ url, filePath: '_doc/a.gif', name: 'file', formData: fields, headers }).done;
}

beforeEach(async () => {
  backend = await startTestBackend();
  // Tokens are issued by the backend just started, so they have to be made again after each start.
  tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id) };
  await files.write('_doc/a.gif', BYTES);
});
afterEach(() => backend.close());

it('shows an attachment to its owner and to members of a conversation that carries it, served with its digest', async () => {
  const uploaded = await post(`${backend.url}/api/chat/attachmentUpload`, { type: 'image' }, { token: tokens[demo.id]! });
  const attachment = (uploaded.body as Envelope).data;
  const digest = createHash('sha256').update(BYTES).digest('hex');
  expect(attachment).toMatchObject({ type: 'image', mime: 'image/gif', width: 3, height: 2, cache_version: digest });

  // The friend has no message carrying the file yet, so `mayUse` fails, and the refusal reads the
  // same as for a number that does not exist.
  expect(await call('/chat/attachmentStatus', { attachment_no: attachment.attachment_no }, friend.id)).toMatchObject({ code: 0, msg: TEXT_ATTACHMENT_MISSING });
  // The attachment must sit under `attachment`, since the sharing query looks up
  // `$.attachment.attachment_no` in the message content.
  const content = JSON.stringify({ attachment });
  await call('/chat/send', { conversation_no: DEMO_GROUP_CONVERSATION_NO, client_msg_id: 'c1', type: 'image', content });
  // The status route strips a trailing `:preview`, so the suffixed number finds the same record,
  // which the group message has now opened to the friend.
  const seen = await call('/chat/attachmentStatus', { attachment_no: attachment.attachment_no + ':preview' }, friend.id);
  expect(seen.data).toMatchObject({ attachment_no: attachment.attachment_no, url: attachment.url });

  const head = await http.head({ url: attachment.url });
  expect([head.status, head.headers.etag, head.headers['content-length']]).toEqual([200, `"${digest}"`, String(BYTES.length)]);
});

it('stores through a ticket, refuses a forged one, and answers a repeated registration with the first attachment', async () => {
  const ticket = (await call('/chat/attachmentDirect', { type: 'image', ext: 'gif', size: BYTES.length })).data;
  // The address still carries the real ticket here; the altered form field alone has to bring the
  // 403.
  expect((await post(ticket.upload.url, { ...ticket.upload.fields, signature: 'forged' })).status).toBe(403);
  expect((await post(ticket.upload.url, ticket.upload.fields)).status).toBe(204);

  const registration = { object_key: ticket.object_key, expires: ticket.expires, token: ticket.token, duration_ms: 0 };
  const first = await call('/chat/attachmentDirectComplete', registration);
  // The ticket already holds an attachment number, so this call returns early, before the expiry
  // check, and inserts no second row.
  const again = await call('/chat/attachmentDirectComplete', registration);
  expect(first.data.attachment_no).toMatch(/^A/);
  expect(again.data.attachment_no).toBe(first.data.attachment_no);
  // Once registered, the ticket no longer admits an upload, so the file behind the attachment
  // cannot be replaced through it.
  expect((await post(ticket.upload.url, ticket.upload.fields)).status).toBe(403);
  // The token is compared before the repeated-registration answer, so knowing the object key does
  // not reveal the attachment.
  expect(await call('/chat/attachmentDirectComplete', { ...registration, token: 'other' })).toMatchObject({ code: 0 });
});

it('reads a picture size from its header, past long metadata, and refuses a forged or oversized header by either path', async () => {
  // A JPEG segment's length is two bytes, high byte first, and counts itself: 60,000 bytes of
  // filling gives 60,002, or 0xea 0x62. One segment cannot hold 90 kB, hence two below.
  const segment = (marker: number, bytes: number) => Buffer.concat([Buffer.from([0xff, marker, (bytes + 2) >> 8, (bytes + 2) & 0xff]), Buffer.alloc(bytes, 1)]);
  // Height comes before width in this frame: 0x0384 is 900 and 0x04b0 is 1200, the size expected
  // of `photo.jpg`.
  const frame = Buffer.from([0xff, 0xc0, 0, 11, 8, 0x03, 0x84, 0x04, 0xb0, 1, 1, 0x11, 0]);
  // Metadata of 90 kB stands before the frame, beyond the first bytes read of a stored file.
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8]), segment(0xe1, 60_000), segment(0xe2, 30_000), frame, Buffer.alloc(64)]);
  // `latin1` keeps `\x89` a single byte; UTF-8 would write two and spoil the PNG signature that
  // this case needs in front of its bad header.
  const forged = Buffer.from('\x89PNG\r\n\x1a\nrihanuaydb' + 'x'.repeat(40), 'latin1');
  const huge = pngHeaderFile(1_634_493_810, 1_948_791_081, 64);
  const cases = [
    ['photo.jpg', photo, { width: 1_200, height: 900 }],
    ['forged.png', forged, '附件类型不正确'],
    ['huge.png', huge, '附件过大，请压缩后重试'],
  ] as const;
  for (const [name, bytes, expected] of cases) {
    await files.write(`_doc/${name}`, bytes);
    // `post` sends `a.gif` every time, so the loop needs its own upload that sends the current
    // file.
    const upload = (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
      http.upload({ url, filePath: `_doc/${name}`, name: 'file', formData: fields, headers }).done;
    const multipart = (await upload(`${backend.url}/api/chat/attachmentUpload`, { type: 'image' }, { token: tokens[demo.id]! })).body as Envelope;
    const ticket = (await call('/chat/attachmentDirect', { type: 'image', ext: name.split('.')[1]!, size: bytes.length })).data;
    // Storage takes all three files, the bad ones included; picture dimensions are checked when
    // the upload is registered.
    expect((await upload(ticket.upload.url, ticket.upload.fields)).status).toBe(204);
    // For the photo the frame starts at byte 90,010 (2 + 60,004 + 30,004), past the 65,536 bytes
    // read first, so the header comes back `truncated` and the file is read whole.
    const direct = await call('/chat/attachmentDirectComplete', { object_key: ticket.object_key, expires: ticket.expires, token: ticket.token, duration_ms: 0 });
    for (const reply of [multipart, direct]) {
      // A string in the table is the expected refusal text, an object the expected dimensions;
      // both paths must give the same result.
      if (typeof expected === 'string') expect(reply).toMatchObject({ code: 0, msg: expected });
      else expect(reply.data).toMatchObject(expected);
    }
  }
});
