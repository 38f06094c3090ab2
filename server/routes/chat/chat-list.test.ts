// The conversation list over real HTTP: order and paging, the row fields, keyword search, and each
// member's options with their access checks and the frame they push.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { seedListConversations } from '../../../test-kit/chat-list-fixture';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { issueChatTicket } from './chat';
import { CONVERSATIONS_PER_PAGE } from './chat-list';

/**
 * Created once for the whole module and shared by the tests, while the backend is started anew for
 * each of them.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-list-'))));
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

/**
 * Both are replaced before each test. Exact expectations such as `last_seq: 1` rely on that,
 * because they count from a conversation without messages.
 */
let backend: TestBackend;
let tokens: Record<number, string>;

beforeEach(async () => {
  backend = await startTestBackend();
  // Keyed by account id, the way `call` looks them up. Only these two accounts can make signed
  // requests here.
  tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id) };
});
afterEach(() => backend.close());

/**
 * Returns the reply body whatever its code, so a refused setup call does not fail by itself; it
 * shows up in a later assertion.
 */
async function call(path: string, body: Record<string, unknown>, userId = demo.id): Promise<{ code: number; msg: string; data: any }> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}

/**
 * The client id is built from sender and text, so keep the texts of one sender distinct within a
 * test. `extra` is merged into the JSON content, which is how a test adds mentions.
 */
const send = (conversationNo: string, text: string, userId: number, extra: Record<string, unknown> = {}) =>
  call('/chat/send', { conversation_no: conversationNo, client_msg_id: `${userId}-${text}`, type: 'text', content: JSON.stringify({ text, ...extra }) }, userId);
/**
 * An empty keyword becomes the pattern `%%`, which matches every title. Fields in `body` override
 * these defaults.
 */
const list = async (body: Record<string, unknown> = {}, userId = demo.id) => (await call('/chat/conversations', { page: 1, keyword: '', ...body }, userId)).data;
const numbers = (reply: { data: { conversation_no: string }[] }) => reply.data.map((row) => row.conversation_no);

describe('/chat/conversations', () => {
  it('lists pinned rows first, then the newest, in pages that cover every row once', async () => {
    // 45 seeded rows and the two demo conversations make 47, so pages of 20 hold 20, 20 and 7.
    const fixture = seedListConversations(backend.db, { userId: demo.id, peerId: friend.id, count: 45 });
    await send(DEMO_PRIVATE_CONVERSATION_NO, '最新', friend.id);
    // The fixture runs from newest to oldest, so its last entry would end the list without the
    // pin. That makes its move to the top visible.
    await call('/chat/conversationOption', { conversation_no: fixture[44], option: 'pin', value: 1 });
    const pages = [await list({ page: 1 }), await list({ page: 2 }), await list({ page: 3 })];
    expect(pages.map((page) => [page.current_page, page.last_page, page.total, page.data.length])).toEqual([
      [1, 3, 47, CONVERSATIONS_PER_PAGE],
      [2, 3, 47, CONVERSATIONS_PER_PAGE],
      [3, 3, 47, 7],
    ]);
    const all = pages.flatMap(numbers);
    // Together with the page lengths above, 47 distinct numbers prove that no row is repeated or
    // lost at a page border.
    expect(new Set(all).size).toBe(47);
    // The demo group has no messages: it sorts by when the user joined it, just now.
    expect(all[0]).toBe(fixture[44]);
    // Both rows get their time during the test, so either may come first. Sorting removes that
    // chance from the comparison.
    expect(all.slice(1, 3).sort()).toEqual([DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO]);
    expect(all.slice(3, 6)).toEqual(fixture.slice(0, 3));
  });

  it('carries every field a row shows: title, last message, unread, mentions, member pictures', async () => {
    // The mention is counted from `mentions` in the content, not from the @ in the text.
    await send(DEMO_GROUP_CONVERSATION_NO, '@演示用户 大家好', friend.id, { mentions: [{ user_id: demo.id, name: '演示用户' }] });
    await send(DEMO_PRIVATE_CONVERSATION_NO, '在吗', friend.id);
    // The reply takes sequence 2 but leaves the friend's message unread, hence `last_seq: 2`
    // beside `unread_count: 1` below.
    await send(DEMO_PRIVATE_CONVERSATION_NO, '在的', demo.id);
    const rows = (await list()).data as Record<string, any>[];
    const group = rows.find((row) => row.conversation_no === DEMO_GROUP_CONVERSATION_NO)!;
    const direct = rows.find((row) => row.conversation_no === DEMO_PRIVATE_CONVERSATION_NO)!;
    expect(group).toMatchObject({
      type: 'group',
      title: '演示群聊',
      role: 'owner',
      member_count: 2,
      unread_count: 1,
      mention_unread: 1,
      is_pinned: 0,
      is_muted: 0,
      last_seq: 1,
      last_message: { type: 'text', content: { text: '@演示用户 大家好' }, sender: { nickname: friend.nickname }, is_mine: false },
    });
    expect(group.group_avatars).toHaveLength(2);
    // Private rows show the peer; the own reply is not unread.
    expect(direct).toMatchObject({ type: 'private', title: friend.nickname, unread_count: 1, mention_unread: 0, last_seq: 2 });
    expect(direct.last_message).toMatchObject({ is_mine: true, content: { text: '在的' } });
    // The two values come from different queries: the time from the message at `last_seq`, the
    // message from the newest one above the clear boundary. They agree here because nothing was
    // cleared.
    expect(direct.last_message_at).toBe(direct.last_message.createtime);
  });

  it('finds rows by title, taking wildcards literally', async () => {
    seedListConversations(backend.db, { userId: demo.id, peerId: friend.id, count: 12 });
    // The number in a title is one above the index in its conversation number, so "1" finds titles
    // 1, 10, 11 and 12, which are indexes 0, 9, 10 and 11.
    expect(numbers(await list({ keyword: '测试群 1' }))).toEqual(['gfix0000', 'gfix0009', 'gfix0010', 'gfix0011']);
    // A private conversation is found by the title computed for the viewer, here the peer's
    // nickname.
    expect(numbers(await list({ keyword: friend.nickname }))).toEqual([DEMO_PRIVATE_CONVERSATION_NO]);
    // Unescaped, a lone percent sign would match every row instead of none.
    expect((await list({ keyword: '%' })).total).toBe(0);
  });

  it('lists nothing of other accounts and refuses without a session', async () => {
    // The friend fills both places, so the demo account is no member of this conversation.
    seedListConversations(backend.db, { userId: friend.id, peerId: friend.id, count: 1, prefix: 'gown' });
    expect(numbers(await list())).not.toContain('gown0000');
    const anonymous = await http.request({ method: 'POST', url: `${backend.url}/api/chat/conversations`, body: { page: 1 } });
    expect((anonymous.body as { code: number }).code).not.toBe(1);
  });
});

describe('/chat/conversationOption', () => {
  it('sets pin, mute and the unread mark for this member only', async () => {
    // `hide` is left out because it would take away the row that is read back below.
    for (const option of ['pin', 'mute', 'unread']) {
      expect(await call('/chat/conversationOption', { conversation_no: DEMO_GROUP_CONVERSATION_NO, option, value: 1 })).toMatchObject({ code: 1 });
    }
    const mine = (await list()).data.find((row: any) => row.conversation_no === DEMO_GROUP_CONVERSATION_NO);
    const theirs = (await list({}, friend.id)).data.find((row: any) => row.conversation_no === DEMO_GROUP_CONVERSATION_NO);
    expect(mine).toMatchObject({ is_pinned: 1, is_muted: 1, marked_unread: 1 });
    expect(theirs).toMatchObject({ is_pinned: 0, is_muted: 0, marked_unread: 0 });
  });

  it('hides a row, with its unread, until a newer message arrives', async () => {
    await send(DEMO_PRIVATE_CONVERSATION_NO, '一', friend.id);
    await call('/chat/conversationOption', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, option: 'hide', value: 1 });
    expect(numbers(await list())).not.toContain(DEMO_PRIVATE_CONVERSATION_NO);
    // Hiding also moves the read mark to the last message, so the summary drops to zero along with
    // the row.
    expect((await call('/chat/unreadSummary', {})).data.total).toBe(0);
    await send(DEMO_PRIVATE_CONVERSATION_NO, '二', friend.id);
    const back = (await list()).data.find((row: any) => row.conversation_no === DEMO_PRIVATE_CONVERSATION_NO);
    // One unread and not two: the first message was marked read when the row was hidden.
    expect(back).toMatchObject({ unread_count: 1, last_message: { content: { text: '二' } } });
  });

  // Each body is spread over a valid group number, and the last case replaces that number. Option
  // and value are checked before the conversation, so that case needs a valid pair to reach the
  // lookup.
  it.each([
    [{ option: 'archive', value: 1 }, '不支持的会话设置'],
    [{ option: 'pin', value: 2 }, '设置值不正确'],
    [{ option: 'pin', value: '' }, '设置值不正确'],
    [{ option: 'pin', value: 1, conversation_no: 'nope' }, '会话不存在'],
  ])('refuses %o', async (body, msg) => {
    expect(await call('/chat/conversationOption', { conversation_no: DEMO_GROUP_CONVERSATION_NO, ...body })).toMatchObject({ code: 0, msg });
  });

  it('refuses a conversation the account is not in', async () => {
    // The conversation exists, so the refusal has to be about membership and not about a missing
    // conversation.
    const [other] = seedListConversations(backend.db, { userId: friend.id, peerId: friend.id, count: 1, prefix: 'gown' });
    expect(await call('/chat/conversationOption', { conversation_no: other, option: 'pin', value: 1 })).toMatchObject({ code: 0, msg: '你不是该会话成员' });
  });

  it("tells the account's sockets with conversation.updated", async () => {
    const ticket = issueChatTicket(backend.db, { token: tokens[demo.id]!, userId: demo.id }, 'other-phone', 'h5');
    // Only the leading `http` is replaced, so an `https` address would turn into `wss`.
    const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/ws/chat-v1`);
    const frames: { type: string; data: Record<string, unknown> }[] = [];
    // Waiting for `auth.success` makes sure the socket is bound to the account before the option
    // changes; otherwise the push could come too early to be seen.
    await new Promise<void>((resolve) => {
      ws.on('open', () => ws.send(JSON.stringify({ version: 1, request_id: 'b', type: 'auth.bind', data: { ticket }, timestamp: 0 })));
      ws.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as { type: string; data: Record<string, unknown> };
        frames.push(frame);
        if (frame.type === 'auth.success') resolve();
      });
    });
    await call('/chat/conversationOption', { conversation_no: DEMO_GROUP_CONVERSATION_NO, option: 'mute', value: 1 });
    // The frame travels apart from the HTTP reply and may arrive after it, so the check polls.
    // Until then `find` gives undefined.
    await expect.poll(() => frames.find((frame) => frame.type === 'conversation.updated')?.data).toEqual({
      conversation_no: DEMO_GROUP_CONVERSATION_NO,
      option: 'mute',
      value: 1,
    });
    ws.close();
  });
});
