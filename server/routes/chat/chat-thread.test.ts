// One conversation's history, read marks, receipts and member actions over real HTTP and WebSocket.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type MessageWatcher, type TestBackend } from '../../test-backend';
import { setMemberState } from '../tradenotice/notices';
import { MEMBER_MUTE_MAX_SECONDS } from './chat-group-members';
import { RECEIPT_RELAY_MS, seedConversationHistory } from './chat-thread';

/**
 * Runs the chat routes end to end: a fresh backend is started for each test, requests go through a
 * real HTTP client, and pushed frames are collected by socket watchers. Tests seed history
 * straight into the database, call a route as one account, then check the reply and what other
 * accounts' sockets received. The backend, the tokens and the list of open watchers are shared
 * through module variables that the setup hook refills, so helpers work only inside a running
 * test. Replies arrive at once, but frames arrive later and have to be polled for.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-thread-'))));
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
const THIRD = 10_099;
const PRIVATE = DEMO_PRIVATE_CONVERSATION_NO;
const GROUP = DEMO_GROUP_CONVERSATION_NO;

let backend: TestBackend;
let tokens: Record<number, string>;
let watchers: MessageWatcher[];

// Seeding does nothing when a conversation already has messages, so the differing history lengths
// below (35, 12, 5, 40) depend on every test getting its own backend.
beforeEach(async () => {
  backend = await startTestBackend();
  // The third account is written directly to the table and starts outside the private
  // conversation, which makes it the stranger in the access checks. Group tests add it with
  // joinGroup.
  backend.db
    .prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, 'third@nuvari.local', 'x', '第三人', 'third.png', 'NV10099', 'THIRD1', 0)")
    .run(THIRD);
  tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id), [THIRD]: backend.signIn(THIRD) };
  watchers = [];
});
afterEach(async () => {
  for (const watcher of watchers) watcher.close();
  await backend.close();
});

/**
 * Posts as the given account and returns the envelope. A refusal is an ordinary reply with code 0
 * and a message, not a thrown error, so callers must check the code. The account needs an entry in
 * tokens.
 */
async function call(path: string, body: Record<string, unknown>, userId = demo.id): Promise<{ code: number; msg: string; data: any }> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}

/**
 * Registers the socket for closing in the teardown hook, so a test that fails midway leaves no
 * connection open.
 */
async function watch(userId: number): Promise<MessageWatcher> {
  const watcher = await backend.watch(userId);
  watchers.push(watcher);
  return watcher;
}

/**
 * Polls up to 100 times, 10 ms apart, so it gives up after about a second. Frames are not
 * consumed: a second call for the same type returns the same first frame, so later ones must be
 * looked up in watcher.frames.
 */
async function frameOf(watcher: MessageWatcher, type: string): Promise<Record<string, unknown>> {
  for (let i = 0; i < 100; i += 1) {
    const frame = watcher.frames.find((f) => f.type === type);
    if (frame) return frame.data;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no ' + type);
}

/**
 * The outer data is the envelope's payload, the inner one the page's list of rows.
 */
const seqsOf = (reply: { data: { data: { conversation_seq: number }[] } }) => reply.data.data.map((row) => row.conversation_seq);

/**
 * Writes the membership row directly, so no route permission applies and no frame is pushed. The
 * role is stored as given.
 */
function joinGroup(userId: number, role: string): void {
  const group = backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(GROUP) as { id: number };
  backend.db.prepare('INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, 0)').run(group.id, userId, role);
}

describe('/chat/messages', () => {
  // Runs after the outer hook, so the backend already exists. It creates sequences 1 to 35 and
  // sets the conversation's last_seq to 35.
  beforeEach(() => seedConversationHistory(backend.db, PRIVATE, 35));

  it('pages below a sequence newest first and above one oldest first, in consecutive slices of 10', async () => {
    const latest = await call('/chat/messages', { conversation_no: PRIVATE, page: 1, before_seq: 0 });
    // A before_seq of 0 means no upper bound. 35 rows in slices of 10 make 4 pages, and
    // historyNextSeq is the lowest sequence on this page, 26.
    expect(latest.data).toMatchObject({ current_page: 1, last_page: 4, total: 35, historyNextSeq: 26 });
    expect(seqsOf(latest)).toEqual([35, 34, 33, 32, 31, 30, 29, 28, 27, 26]);
    // The bound is exclusive, so 29 rows remain below 30. Page 1 would hold 29 to 20, and page 2
    // skips those ten and starts at 19.
    expect(seqsOf(await call('/chat/messages', { conversation_no: PRIVATE, page: 2, before_seq: 30 }))).toEqual([19, 18, 17, 16, 15, 14, 13, 12, 11, 10]);
    const last = await call('/chat/messages', { conversation_no: PRIVATE, page: 3, before_seq: 30 });
    expect(seqsOf(last)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // Page 3 is the last of the 29 rows, so there is no older slice to point to and the field is
    // left out.
    expect(last.data.historyNextSeq).toBeUndefined();
    expect(seqsOf(await call('/chat/messages', { conversation_no: PRIVATE, page: 1, after_seq: 20 }))).toEqual([21, 22, 23, 24, 25, 26, 27, 28, 29, 30]);
    const after = await call('/chat/messages', { conversation_no: PRIVATE, page: 2, after_seq: 20 });
    // 15 rows lie above 20, which makes two pages, the second holding five.
    expect(after.data).toMatchObject({ current_page: 2, last_page: 2 });
    expect(seqsOf(after)).toEqual([31, 32, 33, 34, 35]);
    expect(latest.data.data[0]).toMatchObject({ conversation_no: PRIVATE, conversation_id: expect.any(Number), sender: { nickname: expect.any(String) } });
  });

  it('hides what the member cleared and refuses readers who are not members', async () => {
    const conversation = backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(PRIVATE) as { id: number };
    // The boundary is inclusive: 30 itself is hidden, leaving 31 to 35. The total is counted after
    // hiding, hence a single page.
    setMemberState(backend.db, conversation.id, demo.id, { hidden_before_seq: 30 });
    const reply = await call('/chat/messages', { conversation_no: PRIVATE, page: 1, before_seq: 0 });
    expect(seqsOf(reply)).toEqual([35, 34, 33, 32, 31]);
    expect(reply.data.last_page).toBe(1);
    // Asking from 0 cannot reach behind the boundary, because the larger of after_seq and the
    // cleared sequence is used as the lower bound.
    expect(seqsOf(await call('/chat/messages', { conversation_no: PRIVATE, page: 1, after_seq: 0 }))).toEqual([31, 32, 33, 34, 35]);
    expect(await call('/chat/messages', { conversation_no: PRIVATE, page: 1 }, THIRD)).toMatchObject({ code: 0, msg: '你不是该会话成员' });
    expect(await call('/chat/messages', { conversation_no: 'nope', page: 1 })).toMatchObject({ code: 0, msg: '会话不存在' });
    expect(await call('/chat/messages', { conversation_no: PRIVATE, before_seq: 'x' })).toMatchObject({ code: 0 });
    // The socket's catch-up keeps to the same boundary.
    const socket = await watch(demo.id);
    socket.send('sync.request', { conversation_no: PRIVATE, after_seq: 0 });
    const result = (await frameOf(socket, 'sync.result')) as { list: { conversation_seq: number }[] };
    expect(result.list.map((row) => row.conversation_seq)).toEqual([31, 32, 33, 34, 35]);
  });
});

describe('read marks and receipts', () => {
  it('moves the read mark only forward, clears the unread mark and tells the other member', async () => {
    seedConversationHistory(backend.db, PRIVATE, 12);
    // Seeding leaves every member's read mark at the newest message. Without this reset the mark
    // could not rise, and no message.read frame would be pushed.
    backend.db.prepare('UPDATE conversation_members SET last_read_seq = 0').run();
    const peer = await watch(friend.id);
    // 99 is cut down to the conversation's last sequence, 12.
    expect((await call('/chat/read', { conversation_no: PRIVATE, seq: 99 })).data).toEqual({ conversation_no: PRIVATE, last_read_seq: 12 });
    // The count is made for the recipient: members other than the friend who have read up to 12,
    // which is just the demo account.
    expect(await frameOf(peer, 'message.read')).toEqual({ conversation_no: PRIVATE, user_id: demo.id, seq: 12, read_count: 1 });
    // A lower sequence keeps the mark at 12. As nothing moved, no second frame is pushed, which
    // the next check confirms.
    expect((await call('/chat/read', { conversation_no: PRIVATE, seq: 3 })).data.last_read_seq).toBe(12);
    expect(peer.frames.filter((f) => f.type === 'message.read')).toHaveLength(1);
    expect(await call('/chat/read', { conversation_no: PRIVATE, seq: 3 }, THIRD)).toMatchObject({ code: 0 });
  });

  it('relays a delivered receipt to the other members only, for members only', async () => {
    seedConversationHistory(backend.db, PRIVATE, 5);
    const me = await watch(demo.id);
    const peer = await watch(friend.id);
    const stranger = await watch(THIRD);
    // A receipt from a non-member is dropped silently, with no error frame, so it can only be
    // noticed by what the members do not receive.
    stranger.send('message.delivered', { conversation_no: PRIVATE, seq: 5 });
    peer.send('message.delivered', { conversation_no: PRIVATE, seq: 40 });
    // The reported 40 is limited to the last sequence, 5, before it is relayed.
    expect(await frameOf(me, 'message.delivered')).toMatchObject({ conversation_no: PRIVATE, user_id: friend.id, seq: 5 });
    expect(me.frames.filter((f) => f.type === 'message.delivered')).toHaveLength(1);
    expect(peer.frames.some((f) => f.type === 'message.delivered')).toBe(false);
  });

  it('relays a burst of receipts as its first and its newest, and a lower one never', async () => {
    seedConversationHistory(backend.db, PRIVATE, 40);
    const me = await watch(demo.id);
    const peer = await watch(friend.id);
    // Receipt 1 is pushed at once and opens a window. Those up to 30 only raise the waiting value,
    // which is pushed when the window ends. The late 12 is below 30 and is dropped. This needs the
    // burst to arrive within one window.
    for (let seq = 1; seq <= 30; seq += 1) peer.send('message.delivered', { conversation_no: PRIVATE, seq });
    peer.send('message.delivered', { conversation_no: PRIVATE, seq: 12 });
    const relayed = () => me.frames.filter((f) => f.type === 'message.delivered').map((f) => f.data.seq);
    for (let i = 0; i < 100 && relayed().at(-1) !== 30; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    // Two more windows give a wrongly relayed receipt time to show up. They also let an idle
    // window end, which removes the held entry, so the next receipt is pushed immediately.
    await new Promise((resolve) => setTimeout(resolve, RECEIPT_RELAY_MS * 2));
    expect(relayed()).toEqual([1, 30]);
    // A later receipt goes at once again.
    peer.send('message.delivered', { conversation_no: PRIVATE, seq: 40 });
    for (let i = 0; i < 100 && relayed().length < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(relayed()).toEqual([1, 30, 40]);
  });

  it('gives avatars of members and writers only', async () => {
    // The third account neither belongs to the conversation nor wrote in it, so its id is left out
    // without an error. last_page is worked out from the ids asked for, not from the rows found.
    const reply = await call('/chat/senderProfiles', { conversation_no: PRIVATE, user_ids: `${friend.id},${THIRD}`, page: 1 });
    expect(reply.data).toMatchObject({ data: [{ id: friend.id }], last_page: 1 });
    // One malformed id refuses the whole list instead of being skipped.
    expect(await call('/chat/senderProfiles', { conversation_no: PRIVATE, user_ids: '1,x' })).toMatchObject({ code: 0 });
  });
});

describe('group members', () => {
  beforeEach(() => {
    // demo owns the group; friend is an admin, THIRD a member.
    backend.db.prepare("UPDATE conversation_members SET role = 'admin' WHERE user_id = ? AND conversation_id = (SELECT id FROM conversations WHERE conversation_no = ?)").run(friend.id, GROUP);
    joinGroup(THIRD, 'member');
  });

  const act = (userId: number, target: number, action: string, value: unknown) =>
    call('/chat/groupMemberAction', { conversation_no: GROUP, user_id: target, action, value }, userId);

  // Values are functions of the current time because a mute is given as an absolute end in Unix
  // seconds, which must be computed when the case runs, not when the table is built. A value of 0
  // lifts the mute. The extra 60 seconds keep the too-long case over the limit even if the clock
  // advances before the server checks it.
  it.each<[string, number, number, string, (now: number) => unknown, boolean]>([
    ['an admin mutes a member', friend.id, THIRD, 'mute', (now) => now + 600, true],
    ['an admin mutes the owner', friend.id, demo.id, 'mute', (now) => now + 600, false],
    ['a member mutes an admin', THIRD, friend.id, 'mute', (now) => now + 600, false],
    ['the owner mutes an admin', demo.id, friend.id, 'mute', (now) => now + 600, true],
    ['the owner lifts a mute', demo.id, THIRD, 'mute', () => 0, true],
    ['a mute ending in the past', demo.id, THIRD, 'mute', (now) => now - 1, false],
    ['a mute beyond the longest', demo.id, THIRD, 'mute', (now) => now + MEMBER_MUTE_MAX_SECONDS + 60, false],
    ['the owner makes an admin', demo.id, THIRD, 'role', () => 'admin', true],
    ['an admin makes an admin', friend.id, THIRD, 'role', () => 'admin', false],
    ['acting on oneself', demo.id, demo.id, 'role', () => 'member', false],
  ])('%s', async (_case, actor, target, action, value, allowed) => {
    const reply = await act(actor, target, action, value(Math.floor(Date.now() / 1000)));
    expect(reply.code).toBe(allowed ? 1 : 0);
  });

  it('tells every member of a change and shows the member state and profile to members only', async () => {
    const peer = await watch(THIRD);
    const until = Math.floor(Date.now() / 1000) + 3_600;
    expect((await act(demo.id, THIRD, 'mute', until)).data).toEqual({ user_id: THIRD, role: 'member', mute_until: until });
    expect(await frameOf(peer, 'group.member_updated')).toMatchObject({ conversation_no: GROUP, user_id: THIRD, action: 'mute', value: until });
    expect((await call('/chat/groupMemberState', { conversation_no: GROUP, user_id: THIRD }, friend.id)).data.mute_until).toBe(until);
    expect((await call('/chat/groupMemberProfile', { conversation_no: GROUP, user_id: THIRD })).data).toMatchObject({ nickname: '第三人', role: 'member' });
    // Removes the third account from all its conversations, so the same account can serve below
    // first as a caller who is no member, then as a target who is no member. The two refusals
    // carry different messages.
    backend.db.prepare('DELETE FROM conversation_members WHERE user_id = ?').run(THIRD);
    expect(await call('/chat/groupMemberProfile', { conversation_no: GROUP, user_id: demo.id }, THIRD)).toMatchObject({ code: 0, msg: '你不是该会话成员' });
    expect(await call('/chat/groupMemberProfile', { conversation_no: GROUP, user_id: THIRD })).toMatchObject({ code: 0, msg: '该用户不在群聊中' });
  });
});
