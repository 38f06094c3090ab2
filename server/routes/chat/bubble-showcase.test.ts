// The demo groups of every bubble kind: their files are served only to members, a quoted picture
// travels with its quote, and seeding twice changes nothing.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { seedBubbleShowcase, SHOWCASE_CONVERSATIONS } from './bubble-showcase';

const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-showcase-'))));
const demo = DEMO_ACCOUNTS[0]!;
const OUTSIDER = 10_097;
const MEDIA = SHOWCASE_CONVERSATIONS[0].conversation_no;

let backend: TestBackend;
let tokens: Record<number, string>;

beforeEach(async () => {
  backend = await startTestBackend();
  backend.db
    .prepare(
      "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, 'far@nuvari.local', 'x', '路人', '', 'NV10097', 'FARR01', 0)",
    )
    .run(OUTSIDER);
  tokens = { [demo.id]: backend.signIn(demo.id), [OUTSIDER]: backend.signIn(OUTSIDER) };
  seedBubbleShowcase(backend.db);
});
afterEach(() => backend.close());

async function call(path: string, body: Record<string, unknown>, userId = demo.id): Promise<{ code: number; msg: string; data: any }> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}

const oldestFirst = (rows: any[]) => [...rows].sort((a, b) => a.conversation_seq - b.conversation_seq);

it('serves a member the pictures of the group, and nobody else', async () => {
  const rows = oldestFirst((await call('/chat/messages', { conversation_no: MEDIA })).data.data);
  expect(rows.map((row) => row.type)).toEqual(['image', 'image', 'image', 'video', 'voice', 'voice', 'file', 'call', 'call', 'text']);
  const picture = rows[0].content.attachment;
  expect(picture.url).toBeUndefined();

  const status = await call('/chat/attachmentStatus', { attachment_no: picture.attachment_no });
  expect(status.data).toMatchObject({ width: 480, height: 320, cache_version: picture.cache_version });
  const file = await http.request({ method: 'GET', url: status.data.url });
  expect(file.status).toBe(200);

  const refused = await call('/chat/attachmentStatus', { attachment_no: picture.attachment_no }, OUTSIDER);
  expect(refused).toMatchObject({ code: 0, msg: '附件不存在或已删除' });
  expect((await call('/chat/messages', { conversation_no: MEDIA }, OUTSIDER)).code).toBe(0);
});

it('a quote of a picture carries the picture for its thumbnail', async () => {
  const rows = oldestFirst((await call('/chat/messages', { conversation_no: MEDIA })).data.data);
  const quote = rows[9];
  expect(quote.reply_media).toEqual({ type: 'image', attachment: rows[0].content.attachment });
  expect(quote.reply_message_no).toBe(rows[0].message_no);
});

it('seeding again leaves the groups as they are', async () => {
  const count = () => (backend.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  const before = count();
  seedBubbleShowcase(backend.db);
  expect(count()).toBe(before);
});
