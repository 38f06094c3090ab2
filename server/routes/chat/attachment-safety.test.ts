// Stored files as a hostile sender tries them: what is taken, and what the stored object answers with.
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngFile } from '../../../test-kit/media-bytes';
import { postForm, sendRaw } from '../../../test-kit/raw-http';
import { startServer } from '../../app';
import { DEMO_ACCOUNTS } from '../../seed';
import { RELAXED_SETTINGS, startTestBackend, type TestBackend } from '../../test-backend';
import { DEMO_GROUP_CONVERSATION_NO } from '../../seed';
import { TEXT_ATTACHMENT_MISSING, TEXT_TYPE_REFUSED, TYPE_LIMIT_BYTES } from './chat-attachments';

/**
 * The demo account is the default sender in this suite; the friend plays the other user whose
 * attachments the demo account may or may not name.
 */
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
const PNG = Buffer.from(pngFile([]));
/**
 * Twelve bytes in all, which the direct upload cases rely on: announcing 12 lets it through,
 * announcing 11 does not.
 */
const GIF = Buffer.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 3, 0, 2, 0, 0, 0]);
/**
 * Latin-1 writes one byte per character, so the leading length 0x18 is 24 and covers the whole
 * ftyp box: 4 bytes of length, 4 of type, 4 of major brand, 4 of version and 8 of compatible
 * brands.
 */
const M4A = Buffer.from('\0\0\0\x18ftypM4A \0\0\0\0isomM4A ', 'latin1');
/**
 * A browser that opened this or the SVG below as a document on the app's origin would run its
 * script with the page's stored token in reach.
 */
const HTML = Buffer.from('<html><script>fetch("/steal?"+localStorage.token)</script></html>');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(localStorage.token)"/>');
/** A real PNG header with markup after it: harmless only while it is served as a picture. */
const POLYGLOT = Buffer.concat([PNG, HTML]);

let backend: TestBackend;
/**
 * Set in beforeAll. The helpers read it when they are called, as a default argument or inside the
 * body, so none of them may run while the tests are still being collected.
 */
let token: string;

/**
 * Headers go out as the test gives them, including a content-length larger than the bytes sent. A
 * holdOpen promise that never settles leaves the request unfinished, which shows whether the
 * server answers before it has the whole body.
 */
function send(url: string, method: string, headers: Record<string, string | number>, body?: Buffer, holdOpen?: Promise<void>) {
  return sendRaw(url, { method, headers, body, holdOpen });
}

/**
 * Builds the form by hand so the declared file name and type reach the server exactly as written,
 * control characters included. The plain fields come before the file, so a server reading in order
 * knows them by the time the file's bytes arrive.
 */
function multipart(fields: Record<string, string>, file?: { name: string; type: string; bytes: Buffer }): { body: Buffer; type: string } {
  // A random boundary makes it very unlikely that the file's own bytes contain it and end the part
  // early.
  const boundary = 'nvboundary' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: ${file.type}\r\n\r\n`, 'latin1'));
    parts.push(file.bytes, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Parses the reply whether or not the upload was taken. The declared shape fits an accepted file;
 * on a refusal only code and msg are looked at.
 */
async function upload(type: string, file: { name: string; type: string; bytes: Buffer }, as = token) {
  const form = multipart({ type }, file);
  const reply = await send(`${backend.url}/api/chat/attachmentUpload`, 'POST', { token: as, 'content-type': form.type }, form.body);
  return JSON.parse(reply.body) as { code: number; msg: string; data: { url: string; mime: string; attachment_no: string } };
}

const api = (path: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) =>
  postForm(`${backend.url}/api${path}`, fields, { token, headers });

beforeAll(async () => {
  backend = await startTestBackend();
  token = backend.signIn(demo.id);
});
afterAll(() => backend.close());

describe('multipart uploads', () => {
  // Columns are the attachment type, file name, declared type, bytes, and the type the object must
  // be served with, or null for a refusal. The expected type follows the bytes: the PNG named
  // c.jpg and declared image/jpeg comes back as image/png, and the voice message declared as
  // octet-stream comes back as audio/mp4.
  it.each([
    ['HTML sent as a picture', 'image', 'a.png', 'text/html', HTML, null],
    ['an SVG picture', 'image', 'a.svg', 'image/svg+xml', SVG, null],
    ['SVG markup named .png', 'image', 'a.png', 'image/png', SVG, null],
    ['HTML named as a voice message', 'voice', 'a.m4a', 'audio/mp4', HTML, null],
    ['a script-bearing PNG polyglot declared as HTML', 'image', 'a.png', 'text/html', POLYGLOT, 'image/png'],
    ['a control character in the declared type', 'image', 'b.gif', 'image/gif\x01', GIF, 'image/gif'],
    ['a PNG named .jpg', 'image', 'c.jpg', 'image/jpeg', Buffer.concat([PNG, Buffer.from('x')]), 'image/png'],
    ['a voice message', 'voice', 'v.m4a', 'application/octet-stream', M4A, 'audio/mp4'],
  ])('%s', async (_case, type, name, declared, bytes, served) => {
    const reply = await upload(type, { name, type: declared, bytes });
    if (served === null) {
      expect(reply).toMatchObject({ code: 0, msg: TEXT_TYPE_REFUSED });
      return;
    }
    expect(reply.data.mime).toBe(served);
    // Fetched without a token, as an image element would do it: the address alone must be enough.
    const object = await send(reply.data.url, 'GET', {});
    expect(object.status).toBe(200);
    expect(object.headers['content-type']).toBe(served);
    // Without nosniff a browser may guess a type from the content, and the polyglot holds markup
    // to find.
    expect(object.headers['x-content-type-options']).toBe('nosniff');
    // Accepts only a bare sandbox directive, at the start or after a semicolon. A form such as
    // "sandbox allow-scripts" fails the match, because it would hand rights back to the document.
    expect(object.headers['content-security-policy']).toMatch(/(^|; )sandbox(;|$)/);
    // Recognised media must stay displayable in the page, so it is not forced into a download.
    expect(object.headers['content-disposition']).toBeUndefined();
  });

  it('serves the same bytes by what they are, whatever the first uploader declared', async () => {
    // Equal bytes share one stored object and one address, so a type remembered from the first
    // upload would stick to every later one. The suffix keeps these bytes apart from the pictures
    // of the other tests, which add suffixes of their own.
    const bytes = Buffer.concat([PNG, Buffer.from('same')]);
    const first = await upload('image', { name: 'd.png', type: 'text/html', bytes });
    const second = await upload('image', { name: 'd.png', type: 'image/png', bytes });
    expect(second.data.url).toBe(first.data.url);
    expect([first.data.mime, second.data.mime]).toEqual(['image/png', 'image/png']);
    expect((await send(first.data.url, 'GET', {})).headers['content-type']).toBe('image/png');
  });

  it('downloads, never shows, a file on record from before with a type it cannot vouch for', async () => {
    // The row is written straight into the table, because an upload would not record such a type.
    // No file is put on disk for it, so the request below uses HEAD and checks the headers alone.
    backend.db
      .prepare("INSERT INTO stored_objects (object_key, sha256, size, mime, created_at) VALUES (?, 'x', 1, ?, 0)")
      .run('o/' + 'ab'.repeat(16) + '.bin', 'text/html\x01');
    const object = await send(`${backend.url}/api/storage/object?key=o/${'ab'.repeat(16)}.bin`, 'HEAD', {});
    expect([object.status, object.headers['content-type'], object.headers['content-disposition']]).toEqual([200, 'application/octet-stream', 'attachment']);
  });
});

describe('attachments named in a message', () => {
  // A group whose only member is the demo account. Nobody else belongs to it, so a refusal here
  // has to come from the attachment and not from who would receive it.
  const SOLO = 'g_solo_demo';
  // Runs after the file-level beforeAll, so the backend already exists. The conversation row goes
  // in first because the membership needs its generated id.
  beforeAll(() => {
    const { id } = backend.db
      .prepare("INSERT INTO conversations (conversation_no, type, title, created_at) VALUES (?, 'group', 'solo', 0) RETURNING id")
      .get(SOLO) as { id: number };
    backend.db.prepare("INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'owner', 0)").run(id, demo.id);
  });
  // Shared by all the tests of this block, so that each message gets a client_msg_id of its own.
  let sequence = 0;
  const sendImage = (conversationNo: string, attachment: Record<string, unknown>, as = token) =>
    api('/chat/send', { conversation_no: conversationNo, client_msg_id: `img-${(sequence += 1)}`, type: 'image', content: JSON.stringify({ attachment }) }, { token: as });

  it('refuses an attachment of another user, even in a conversation with oneself, and gives it away nowhere', async () => {
    // The friend uploads this picture but never sends it to a conversation, so nothing has given
    // the demo account a claim to it.
    const theirs = (await upload('image', { name: 'p.png', type: 'image/png', bytes: Buffer.concat([PNG, Buffer.from('theirs')]) }, backend.signIn(friend.id))).data;
    expect(await sendImage(SOLO, { attachment_no: theirs.attachment_no })).toMatchObject({ code: 0, msg: TEXT_ATTACHMENT_MISSING });
    // A number that does not exist gets the same answer as someone else's, so the reply does not
    // reveal which numbers are in use. The status request below keeps to the same rule.
    expect(await sendImage(SOLO, { attachment_no: 'Anonexistent' })).toMatchObject({ code: 0, msg: TEXT_ATTACHMENT_MISSING });
    expect(await api('/chat/attachmentStatus', { attachment_no: theirs.attachment_no })).toMatchObject({ code: 0, msg: TEXT_ATTACHMENT_MISSING });
  });

  it("fills the message's addresses from the record, whatever the client sent", async () => {
    const mine = (await upload('image', { name: 'm.png', type: 'image/png', bytes: Buffer.concat([PNG, Buffer.from('mine')]) })).data;
    // The attachment is the sender's own, so the message passes and only its fields are in
    // question. The url is replaced by the recorded one, cdn_url is dropped, and the thumbnail
    // survives because it is data and not an address.
    const sent = await sendImage(SOLO, { attachment_no: mine.attachment_no, url: 'https://evil.example/x.png', cdn_url: 'javascript:alert(1)', thumb_base64: 'kept' });
    expect(sent.data.content.attachment).toMatchObject({ attachment_no: mine.attachment_no, url: mine.url, thumb_base64: 'kept' });
    expect(sent.data.content.attachment.cdn_url).toBeUndefined();
  });

  // The first three cases name no attachment at all. The last one holds a marker word, since the
  // number of the picture is known only once the test has uploaded it.
  it.each([
    ['an image that names no attachment, only an address', 'image', { attachment: { url: 'https://tracker.example/i.png' } }],
    ['an image whose address sits at the top', 'image', { url: 'https://tracker.example/i.png', width: 10 }],
    ['a voice message without an attachment', 'voice', { duration_ms: 3_000, voice_url: 'https://tracker.example/v.m4a' }],
    ['a video that names a picture', 'video', 'picture'],
  ] as const)('refuses %s', async (_case, type, content) => {
    // The picture belongs to the sender, so in the video case only the mismatch between the
    // message type and the stored file can cause the refusal.
    const picture = (await upload('image', { name: 'v.png', type: 'image/png', bytes: Buffer.concat([PNG, Buffer.from('video?')]) })).data;
    const body = content === 'picture' ? { attachment_no: picture.attachment_no } : content;
    const reply = await api('/chat/send', { conversation_no: SOLO, client_msg_id: `m-${(sequence += 1)}`, type, content: JSON.stringify(body) });
    expect(reply).toMatchObject({ code: 0, msg: TEXT_ATTACHMENT_MISSING });
  });

  it('keeps no address of the client anywhere in a media message, top level or nested', async () => {
    const mine = (await upload('image', { name: 'n.png', type: 'image/png', bytes: Buffer.concat([PNG, Buffer.from('nested')]) })).data;
    // Foreign addresses sit at the top level, two levels down under extra, and inside the
    // attachment, with both snake_case and camelCase names. The label next to one of them must
    // survive, so dropping the whole branch would fail too.
    const content = {
      attachment_no: mine.attachment_no,
      preview_url: 'https://tracker.example/p.png',
      extra: { poster: { imageUrl: 'https://tracker.example/q.png', label: 'kept' } },
      attachment: { attachment_no: mine.attachment_no, thumbnail_url: 'https://tracker.example/t.png' },
    };
    const sent = await api('/chat/send', { conversation_no: SOLO, client_msg_id: `m-${(sequence += 1)}`, type: 'image', content: JSON.stringify(content) });
    expect(sent.data.content).toMatchObject({ extra: { poster: { label: 'kept' } }, attachment: { attachment_no: mine.attachment_no, url: mine.url } });
    // Searches the serialised content, so an address left at any depth or under any key is found.
    expect(JSON.stringify(sent.data.content)).not.toContain('tracker.example');
  });

  it('lets a member pass on an attachment that reached them in the conversation', async () => {
    const friendToken = backend.signIn(friend.id);
    const shared = (await upload('image', { name: 's.png', type: 'image/png', bytes: Buffer.concat([PNG, Buffer.from('shared')]) }, friendToken)).data;
    // The order matters: the friend's message in the shared group is what entitles the demo
    // account to name the attachment. Without it, the second send would be the refused case from
    // the first test of this block.
    expect((await sendImage(DEMO_GROUP_CONVERSATION_NO, { attachment_no: shared.attachment_no }, friendToken)).code).toBe(1);
    expect((await sendImage(SOLO, { attachment_no: shared.attachment_no })).code).toBe(1);
  });
});

describe('direct uploads', () => {
  // Asks for an upload address. The reply's fields have to go into the form along with the file,
  // and a size of 0 means that none was announced.
  async function ticket(type: string, ext: string, size: number) {
    return (await api('/chat/attachmentDirect', { type, ext, size })).data as { upload: { url: string; fields: Record<string, string> } };
  }

  it('hands out addresses on the public origin, whatever Host the request named', async () => {
    // The Host header names another origin. An upload address built from it would send the
    // client's file there, so the prefix must be the backend's configured one.
    const { upload: target } = (await api('/chat/attachmentDirect', { type: 'image', ext: 'gif', size: GIF.length }, { host: 'localhost:1' })).data;
    expect(target.url.startsWith(`${backend.url}/api/storage/upload?`)).toBe(true);
  });

  it('refuses a wrong ticket before reading the body', async () => {
    const { upload: target } = await ticket('video', 'mp4', 0);
    // Only the ticket changes and it keeps its hexadecimal form, so the refusal comes from the
    // ticket and not from a malformed address.
    const url = target.url.replace(/ticket=[0-9a-f]+/, 'ticket=' + '0'.repeat(48));
    // The body never comes: the answer must not wait for it.
    const never = new Promise<void>(() => {});
    // Announces a million bytes and sends three. A server that collected the body first would
    // leave this test waiting until it timed out.
    const reply = await send(url, 'POST', { 'content-type': 'multipart/form-data; boundary=x', 'content-length': 1_000_000 }, Buffer.from('--x'), never);
    expect(reply.status).toBe(403);
  });

  // With the 12-byte GIF, announcing 12 answers 204 and announcing 11 answers 413. The markup case
  // announces its true length, so its 400 comes from the content and not from the size.
  it.each([
    ['within the announced size', GIF.length, GIF, 204],
    ['beyond the announced size', GIF.length - 1, GIF, 413],
    ['markup in place of the picture', HTML.length, HTML, 400],
  ])('a file %s answers %i', async (_case, size, bytes, status) => {
    const { upload: target } = await ticket('image', 'gif', size);
    const form = multipart(target.fields, { name: 'a.gif', type: 'image/gif', bytes });
    expect((await send(target.url, 'POST', { 'content-type': form.type }, form.body)).status).toBe(status);
  });

  it('holds a ticket without a size to the type limit', async () => {
    const { upload: target } = await ticket('voice', 'm4a', 0);
    const form = multipart(target.fields, { name: 'a.m4a', type: 'audio/mp4', bytes: M4A });
    // Lies a full mebibyte past the voice limit, so the form's own framing cannot account for the
    // excess. The file itself is tiny and the request is held open, which means the 413 must come
    // from the declared length alone.
    const declared = TYPE_LIMIT_BYTES.voice + 1024 * 1024;
    const reply = await send(target.url, 'POST', { 'content-type': form.type, 'content-length': declared }, form.body, new Promise(() => {}));
    expect(reply.status).toBe(413);
  });
});

// Stands outside the blocks above because the cleanup happens at startup: it needs a directory
// prepared in advance and a server of its own, not the shared backend.
it('removes half-written files a crash left behind when it starts', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nuvari-partial-'));
  const partial = join(dir, 'attachments', 'o', 'abc.png.1234.part');
  mkdirSync(join(dir, 'attachments', 'o'), { recursive: true });
  writeFileSync(partial, 'half');
  // This file has no database record either, so its survival shows that the cleanup goes by the
  // .part ending and does not sweep away everything it does not know.
  writeFileSync(join(dir, 'attachments', 'o', 'whole.png'), 'kept');
  const server = await startServer({ dbPath: join(dir, 'nuvari.db'), log: () => {}, ...RELAXED_SETTINGS });
  await server.close();
  // Checked once the server has started and closed, so a cleanup still running in the background
  // cannot blur the result.
  expect([existsSync(partial), existsSync(join(dir, 'attachments', 'o', 'whole.png'))]).toEqual([false, true]);
});
