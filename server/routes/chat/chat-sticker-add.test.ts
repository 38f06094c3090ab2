// Saving an image message as a sticker over real HTTP: once per picture, only what the caller can read.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { TEXT_STICKER_NOT_IMAGE } from './chat-sticker-add';
import { TEXT_MESSAGE_GONE } from './chat-message-actions';

/**
 * Checks that an image message can be saved as a sticker by someone who can read it, and that
 * saving it again adds nothing. One account uploads a picture and sends it to the group and to a
 * private conversation, then others try to save from those messages. The backend, its database and
 * the tokens are shared by the whole run, and the final check reads the stickers table directly.
 */
const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-sticker-')));
const http = createNodeHttp(files);
const [demo, friend] = DEMO_ACCOUNTS;
const GIF = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 3, 0, 2, 0, 0, 0]);

let backend: TestBackend;
const tokens: Record<number, string> = {};

async function call(path: string, body: Record<string, unknown>, userId = demo!.id) {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}

beforeAll(async () => {
  backend = await startTestBackend();
  for (const account of DEMO_ACCOUNTS) tokens[account.id] = backend.signIn(account.id);
  // The upload reads its file by path, so the picture has to exist in the file store before the
  // test starts.
  await files.write('_doc/a.gif', GIF);
});
afterAll(() => backend.close());

it('saves a readable image once and refuses other messages and strangers', async () => {
  const uploaded = await http.upload({ url: `${backend.url}/api/chat/attachmentUpload`, filePath: '_doc/a.gif', name: 'file', formData: { type: 'image' }, headers: { token: tokens[demo!.id]! } }).done;
  const attachment = (uploaded.body as { data: any }).data;
  // The attachment object from the upload reply is embedded as it is, since its number is what
  // stickers are later matched by.
  const image = await call('/chat/send', { conversation_no: DEMO_GROUP_CONVERSATION_NO, client_msg_id: 'st-1', type: 'image', content: JSON.stringify({ attachment }) });
  const text = await call('/chat/send', { conversation_no: DEMO_GROUP_CONVERSATION_NO, client_msg_id: 'st-2', type: 'text', content: JSON.stringify({ text: 'hi' }) });
  const privateImage = await call('/chat/send', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: 'st-3', type: 'image', content: JSON.stringify({ attachment }) });

  // The friend didn't upload or send this picture; being able to read the group message is enough.
  const first = await call('/chat/stickerAdd', { message_no: image.data.message_no }, friend!.id);
  expect(first.data).toMatchObject({ added: true });
  // The second save finds the stored attachment number and returns the existing id before reaching
  // the insert.
  const again = await call('/chat/stickerAdd', { message_no: image.data.message_no }, friend!.id);
  expect(again.data).toEqual({ id: first.data.id, added: false });
  expect(await call('/chat/stickerAdd', { message_no: text.data.message_no }, friend!.id)).toMatchObject({ code: 0, msg: TEXT_STICKER_NOT_IMAGE });

  // Written straight to the users table, so this account has no part in the private conversation;
  // the row is added before signing in with its id.
  const stranger = 10_099;
  backend.db
    .prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(stranger, 'st@nuvari.test', 'x', '路人', 'NV10099', 'ST10099');
  tokens[stranger] = backend.signIn(stranger);
  // The message exists, yet the stranger gets the text for a message that is gone, so the reply
  // doesn't reveal it.
  expect(await call('/chat/stickerAdd', { message_no: privateImage.data.message_no }, stranger)).toMatchObject({ code: 0, msg: TEXT_MESSAGE_GONE });
  // Three calls by the friend, a save, a repeat and a refusal, leave exactly one row.
  const saved = backend.db.prepare('SELECT content FROM stickers WHERE user_id = ?').all(friend!.id) as { content: string }[];
  expect(saved.map((row) => JSON.parse(row.content).attachment_no)).toEqual([attachment.attachment_no]);
});
