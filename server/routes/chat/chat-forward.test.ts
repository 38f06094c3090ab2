// Forwarding, batch deletion and favorites over real HTTP: who may act on which messages, and a
// forward retried after a lost reply that still posts once.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { seedConversationHistory } from './chat-thread';

const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-forward-'))));
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
/**
 * A third user, signed in like the others but put into no conversation by the setup; a test that
 * needs a member adds the row itself.
 */
const OUTSIDER = 10_097;

let backend: TestBackend;
let tokens: Record<number, string>;

beforeEach(async () => {
  backend = await startTestBackend();
  backend.db
    .prepare(
      "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, 'o@nuvari.local', 'x', '路人', '', 'NV10097', 'OUTS02', 0)",
    )
    .run(OUTSIDER);
  tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id), [OUTSIDER]: backend.signIn(OUTSIDER) };
  // The deletion test relies on this 4: it expects the friend to still see four messages after the
  // other side hid two.
  seedConversationHistory(backend.db, DEMO_PRIVATE_CONVERSATION_NO, 4);
});
afterEach(async () => {
  await backend.close();
});

/**
 * Resolves for refusals as well, with code 0 and the text in `msg`. It rejects when the reply
 * itself is lost, which the retry test depends on.
 */
async function call(path: string, body: Record<string, unknown>, userId = demo.id): Promise<{ code: number; msg: string; data: any }> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}

/**
 * Oldest first, so `nos[0]` is the first seeded message whichever way the route orders its page.
 */
async function privateNos(): Promise<string[]> {
  const page = (await call('/chat/messages', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO })).data.data as { message_no: string; conversation_seq: number }[];
  return [...page].sort((a, b) => a.conversation_seq - b.conversation_seq).map((row) => row.message_no);
}

/**
 * Reads as the friend by default, so a forward made by the demo user is checked from the receiving
 * side.
 */
async function groupMessages(userId = friend.id): Promise<{ message_no: string; content: any; type: string }[]> {
  return (await call('/chat/messages', { conversation_no: DEMO_GROUP_CONVERSATION_NO }, userId)).data.data;
}

/**
 * `extra` is spread last and can replace any default. The client id matters most: two calls that
 * both keep 'f-1' count as the same forward, so a test that wants a second, separate forward has
 * to pass an id of its own.
 */
const forward = (nos: string[], extra: Record<string, unknown> = {}, userId = demo.id) =>
  call(
    '/chat/forward',
    { conversation_no: DEMO_GROUP_CONVERSATION_NO, mode: 'separate', message_nos: JSON.stringify(nos), client_msg_id: 'f-1', ...extra },
    userId,
  );

describe('/chat/forward', () => {
  it('posts each message once although the first reply was lost, and answers a repeat with the first forward', async () => {
    const nos = (await privateNos()).slice(0, 3);
    // From here until the share is set back to 0, replies on this path are dropped. The forward is
    // carried out but the client sees a failure, which is the case a retry must survive.
    await call('/_test/chatFaults', { path: '/chat/forward', mode: 'drop', share: '1' });
    await expect(forward(nos)).rejects.toThrow();
    await call('/_test/chatFaults', { path: '/chat/forward', share: '0' });

    // Same messages and same client id as the lost call, so this has to answer with what that call
    // posted.
    const retry = await forward(nos);
    expect(retry.code).toBe(1);
    expect(retry.data.messages.map((m: any) => m.content.text)).toEqual(['第 1 条历史消息', '第 2 条历史消息', '第 3 条历史消息']);
    const again = await forward(nos);
    // Equal message numbers prove that the repeat was answered from the first forward; equal texts
    // alone would also fit a second posting.
    expect(again.data.messages.map((m: any) => m.message_no)).toEqual(retry.data.messages.map((m: any) => m.message_no));
    // The other member sees three forwarded messages, not six.
    expect((await groupMessages()).filter((m) => String(m.content?.text).startsWith('第 '))).toHaveLength(3);
  });

  it('merges into one chat record, which travels again only alone and one by one', async () => {
    const nos = (await privateNos()).slice(0, 3);
    const merged = await forward(nos, { mode: 'merged', client_msg_id: 'f-m' });
    const record = merged.data.messages[0];
    expect(merged.data.messages).toHaveLength(1);
    expect(record.content.forward_bundle).toMatchObject({ count: 3, title: '演示用户和演示好友的聊天记录' });
    // The bundle keeps the numbers of its source messages, in conversation order.
    expect(record.content.forward_bundle.records.map((r: any) => r.message_no)).toEqual(nos);

    const plain = (await forward(nos.slice(0, 1))).data.messages[0];
    // Both messages can be read and each could be forwarded by itself, so the refusal comes from
    // putting a record next to a plain message. The separate client id keeps it from being taken
    // for a repeat of 'f-1'.
    const mixed = await forward([record.message_no, plain.message_no], { client_msg_id: 'f-mix' });
    expect(mixed.msg).toBe('请单独转发已有聊天记录');
    const alone = await forward([record.message_no], { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: 'f-alone' });
    // Still 3 and not 1: the existing record is passed on as it is, not wrapped into a new record
    // of one.
    expect(alone.data.messages[0].content.forward_bundle.count).toBe(3);
  });

  it('forwards the chosen part of a text only while it matches the message', async () => {
    const [first] = await privateNos();
    // Offsets count from 0 and the end is exclusive. In '第 1 条历史消息' index 2 is the digit and index
    // 3 the space after it, so 2 to 3 selects '1'.
    const part = { start: 2, end: 3, text: '1' };
    const sent = await forward([first!], { selection: JSON.stringify(part) });
    expect(sent.data.messages[0].content.text).toBe('1');
    // The offsets are still valid but the text there is '1', not '9'. A fresh client id makes sure
    // that the refusal is about the text and not about a reused id.
    const stale = await forward([first!], { selection: JSON.stringify({ ...part, text: '9' }), client_msg_id: 'f-2' });
    expect(stale.msg).toBe('选中的文字已变化，请重新选择');
  });

  // Each row holds a case name, the caller, the overrides and the expected text. The rows also fix
  // which check answers first: the outsider is told about membership of the target, not about the
  // messages, and 21 made-up numbers meet the limit before anyone looks them up. A client id of
  // blanks counts as none.
  it.each([
    ['messages the forwarder cannot read', OUTSIDER, {}, '你不是该会话成员'],
    ['a conversation the forwarder is not in', friend.id, { conversation_no: 'g-none' }, '会话不存在'],
    ['no messages', demo.id, { message_nos: '[]' }, '请先选择消息'],
    ['more than twenty messages', demo.id, { message_nos: JSON.stringify(Array.from({ length: 21 }, (_, i) => `M${i}`)) }, '每次最多选择20条消息'],
    ['a forward without a client id', demo.id, { client_msg_id: ' ' }, '缺少转发标识'],
  ])('refuses %s', async (_case, userId, extra, msg) => {
    const nos = (await privateNos()).slice(0, 2);
    expect(await forward(nos, extra, userId)).toMatchObject({ code: 0, msg });
  });

  it('refuses an outsider who joined no conversation, and a client id reused for another forward', async () => {
    // Joining the target group gets the outsider past the membership check, so the refusal below
    // can only come from the source messages, which lie in the private conversation.
    backend.db
      .prepare("INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) SELECT id, ?, 'member', 0 FROM conversations WHERE conversation_no = ?")
      .run(OUTSIDER, DEMO_GROUP_CONVERSATION_NO);
    const nos = await privateNos();
    expect((await forward(nos.slice(0, 1), {}, OUTSIDER)).msg).toBe('部分消息已不可用，请重新选择');
    // The outsider's refused attempt used the same default id, and it does not stand in the way of
    // this forward.
    expect((await forward(nos.slice(0, 1))).code).toBe(1);
    // Same id but another message: this must be refused, since answering with the first forward
    // would hide that the second message was never sent.
    expect((await forward(nos.slice(1, 2))).msg).toBe('转发标识已被使用，请重新转发');
  });
});

describe('/chat/messageDeleteBatch', () => {
  it('hides the messages for the deleter alone, and only messages of the named conversation', async () => {
    const nos = await privateNos();
    const deleted = await call('/chat/messageDeleteBatch', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, message_nos: JSON.stringify(nos.slice(0, 2)) });
    expect(deleted.data.message_ids).toHaveLength(2);
    // Read again as the deleter, the conversation now starts at the third message.
    expect(await privateNos()).toEqual(nos.slice(2));
    // The friend still gets all four, so the deletion is kept per reader and the messages
    // themselves stay.
    const theirs = (await call('/chat/messages', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO }, friend.id)).data.data;
    expect(theirs).toHaveLength(4);
    // The caller belongs to both conversations, so only the mismatch between the named
    // conversation and the messages can cause the refusal. The last check shows that nothing was
    // hidden on the way.
    const elsewhere = await call('/chat/messageDeleteBatch', { conversation_no: DEMO_GROUP_CONVERSATION_NO, message_nos: JSON.stringify(nos.slice(2)) });
    expect(elsewhere.msg).toBe('原消息不可见');
    expect(await privateNos()).toEqual(nos.slice(2));
  });
});

describe('favorites', () => {
  it('keeps one favorite per message, and a record of several that may hold voice', async () => {
    const nos = await privateNos();
    const first = await call('/chat/favoriteSet', { message_no: nos[0], enabled: 1 });
    const again = await call('/chat/favoriteSet', { message_no: nos[0], enabled: 1 });
    // The same favorite id shows that the second call found the first favorite and added no other.
    expect(again.data.favorite_id).toBe(first.data.favorite_id);
    // Rewriting the row is enough to get a voice message, because the favorite checks look at the
    // status, the type and whether the content carries a bundle.
    backend.db.prepare("UPDATE messages SET type = 'voice', content = '{}' WHERE message_no = ?").run(nos[1]);
    expect((await call('/chat/favoriteSet', { message_no: nos[1], enabled: 1 })).msg).toBe('所选消息中有不支持收藏的类型');
    // A record of a single voice message is refused too: what counts is the number of messages,
    // not which route is used. Adding a text in the next call makes it two, and the same voice is
    // accepted.
    expect((await call('/chat/favoriteRecord', { message_nos: JSON.stringify([nos[1]]) })).msg).toBe('所选消息中有不支持收藏的类型');
    expect((await call('/chat/favoriteRecord', { message_nos: JSON.stringify([nos[2], nos[1]]) })).data.count).toBe(2);
    // The outsider is in neither conversation, so reading the message fails before its type is
    // considered.
    expect((await call('/chat/favoriteSet', { message_no: nos[0], enabled: 1 }, OUTSIDER)).msg).toBe('原消息不可见');
  });
});
