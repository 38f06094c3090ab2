// The changes feed and the edits that feed it, over real HTTP: who sees which rows, who may edit or
// recall, and a removal that leaves a hole in the pages.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { DEMO_LONG_CONVERSATION_NO, DEMO_LONG_HOLE, seedLongHistory } from './chat-changes';
import { seedConversationHistory } from './chat-thread';

const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-changes-'))));
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
/**
 * Gets a user row and a token below but no membership in the room, so a refusal comes from the
 * access checks and not from a failed sign-in.
 */
const OUTSIDER = 10_098;
const ROOM = DEMO_PRIVATE_CONVERSATION_NO;

let backend: TestBackend;
/**
 * Keyed by user id and refilled before each test, because every test signs in against a new
 * backend.
 */
let tokens: Record<number, string>;

beforeEach(async () => {
  backend = await startTestBackend();
  backend.db
    .prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, 'out@nuvari.local', 'x', '外人', '', 'NV10098', 'OUT001', 0)")
    .run(OUTSIDER);
  tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id), [OUTSIDER]: backend.signIn(OUTSIDER) };
  // Twelve messages take sequences 1 to 12. The update that follows gives sequence 12 the current
  // second and sequence 1 a time 11 seconds earlier, well inside the 120-second window.
  seedConversationHistory(backend.db, ROOM, 12);
  // Edits and recalls by the sender are allowed only shortly after sending.
  backend.db.prepare('UPDATE messages SET createtime = ? - (12 - conversation_seq)').run(Math.floor(Date.now() / 1000));
});
afterEach(() => backend.close());

/**
 * Returns the reply body, where `code` is 1 on success and 0 on refusal with the reason in `msg`.
 * Without a user id the call is made as the demo account.
 */
async function call(path: string, body: Record<string, unknown>, userId = demo.id): Promise<{ code: number; msg: string; data: any }> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}

/**
 * Unwraps one level only: the result is the page object, so its rows are under `.data` again.
 */
const changes = async (userId: number, after = 0) => (await call('/chat/changes', { conversation_no: ROOM, page: 1, after_event_id: after }, userId)).data;
/**
 * Must match the numbers the seeder writes: sequence 4 of a conversation with id 7 is `H7x4`. The
 * id is looked up because it belongs to this test's database.
 */
const messageNo = (seq: number) => `H${(backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(ROOM) as { id: number }).id}x${seq}`;
/**
 * Must agree with the alternating senders of the seeded history: 4 and 6 are the demo account's, 5
 * is the friend's.
 */
const senderOf = (seq: number) => (seq % 2 === 0 ? demo.id : friend.id);

describe('/chat/changes', () => {
  it('keeps a deletion for oneself to its account and gives everyone edits and recalls, in order', async () => {
    expect((await call('/chat/messageDeleteForMe', { message_no: messageNo(3) }, friend.id)).code).toBe(1);
    const edited = await call('/chat/messageEdit', { message_no: messageNo(4), text: '  改过  ' }, senderOf(4));
    expect(edited.data).toMatchObject({ message_no: messageNo(4), content: { text: '改过' } });
    expect((await call('/chat/messageRecall', { message_no: messageNo(6) }, senderOf(6))).data).toMatchObject({ status: 'recalled' });

    const mine = await changes(demo.id);
    // A recall is fed as an `upsert` too; the friend's own deletion of message 3 does not appear
    // here.
    expect(mine.data.map((row: any) => [row.action, row.message?.conversation_seq])).toEqual([
      ['upsert', 4],
      ['upsert', 6],
    ]);
    const theirs = await changes(friend.id);
    expect(theirs.data.map((row: any) => row.action)).toEqual(['remove', 'upsert', 'upsert']);
    const ids = theirs.data.map((row: any) => row.event_id);
    // The numeric comparator matters, since a plain `sort` compares as text and would put 10
    // before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // After the last id nothing is left; a page of the hidden message stays without it.
    expect((await changes(friend.id, ids.at(-1))).data).toEqual([]);
    const page = await call('/chat/messages', { conversation_no: ROOM, page: 1, before_seq: 0 }, friend.id);
    expect(page.data.data.map((row: any) => row.conversation_seq)).not.toContain(3);
  });

  it('refuses outsiders, other senders and bad input', async () => {
    // Each case is path, body, caller and expected text. Message 5 is the friend's, so the demo
    // account can read it but not edit it, while the outsider is told it does not exist, which
    // hides whether it does.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['/chat/changes', { conversation_no: ROOM, after_event_id: 0 }, OUTSIDER, '你不是该会话成员'],
      ['/chat/changes', { conversation_no: ROOM, after_event_id: -1 }, demo.id, '事件编号不正确'],
      ['/chat/messageEdit', { message_no: messageNo(5), text: '冒名' }, senderOf(4), '只能操作自己发送的消息'],
      ['/chat/messageRecall', { message_no: messageNo(5) }, OUTSIDER, '消息不存在'],
      ['/chat/messageEdit', { message_no: messageNo(4), text: '   ' }, senderOf(4), '请输入消息内容'],
    ];
    for (const [path, body, userId, text] of cases) {
      const reply = await call(path, body, userId);
      expect([path, reply.code, reply.msg]).toEqual([path, 0, text]);
    }
    // The second recall fails on the message's status, which is checked before sender, window or
    // role.
    expect((await call('/chat/messageRecall', { message_no: messageNo(6) }, senderOf(6))).code).toBe(1);
    expect((await call('/chat/messageRecall', { message_no: messageNo(6) }, senderOf(6))).msg).toBe('该消息已撤回');
  });

  it('seeds a long history whose hole the pages skip and the feed reports', async () => {
    seedLongHistory(backend.db, [demo.id, friend.id]);
    // Asks for sequences below 326. A page counts rows, not sequence numbers, so it fills up to
    // ten by stepping from 321 straight to 300.
    const around = await call('/chat/messages', { conversation_no: DEMO_LONG_CONVERSATION_NO, page: 1, before_seq: DEMO_LONG_HOLE.high + 6 }, demo.id);
    expect(around.data.data.map((row: any) => row.conversation_seq)).toEqual([325, 324, 323, 322, 321, 300, 299, 298, 297, 296]);
    const feed = await call('/chat/changes', { conversation_no: DEMO_LONG_CONVERSATION_NO, page: 1, after_event_id: 0 }, friend.id);
    // 320 - 301 + 1 = 20 removals, fewer than the 50 changes a page holds, so one call returns
    // them all.
    expect(feed.data.data).toHaveLength(DEMO_LONG_HOLE.high - DEMO_LONG_HOLE.low + 1);
    expect(feed.data.data.every((row: any) => row.action === 'remove' && row.message_id > 0)).toBe(true);
  });
});

describe('pats in the feed', () => {
  it('gives every member a pat as it was made', async () => {
    const sent = await call('/chat/patSend', { conversation_no: ROOM, client_request_id: 'pat-1', target_uid: friend.id });
    expect(sent.code).toBe(1);
    const [row] = (await changes(friend.id)).data;
    // The anchor is the last seeded sequence, so it moves with the count seeded in `beforeEach`.
    expect(row).toMatchObject({ action: 'pat_upsert', pat_event_id: sent.data.event_id, pat_seq: 1, anchor_seq: 12 });
    expect(row.pat_event).toMatchObject({ event_id: sent.data.event_id, conversation_no: ROOM, sender_uid: demo.id, target_uid: friend.id });
    // The feed strips the sender's request id before handing the stored pat to readers.
    expect(row.pat_event).not.toHaveProperty('client_request_id');
  });
});
