// The member list and history clears over real HTTP and WebSocket: who may read and clear, paging,
// the keyword, and boundaries that hide history from later reads of that account only.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { groupApi, seedGroup, type GroupFixture } from '../../../test-kit/group-fixture';
import { waitLong } from '../../../test-kit/patient-wait';
import { startTestBackend, type MessageWatcher, type TestBackend } from '../../test-backend';
import { seedConversationHistory } from './chat-thread';
import { GROUP_MEMBERS_PER_PAGE } from './chat-group-roster';

const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-roster-'))));
/**
 * The first user of a second seeded group, so refusals are tested with an account that belongs to
 * some group, just not this one.
 */
const OUTSIDER = 39_999;

let backend: TestBackend;
let group: GroupFixture;
let api: ReturnType<typeof groupApi>;
const watchers: MessageWatcher[] = [];

beforeEach(async () => {
  backend = await startTestBackend();
  // One owner, 2 admins and 23 members make 26 people, which at 20 a page fill one page and part
  // of a second. Deriving the number from the page size keeps it at two pages if that size
  // changes.
  group = seedGroup(backend.db, { admins: 2, members: GROUP_MEMBERS_PER_PAGE + 3 });
  seedGroup(backend.db, { conversationNo: 'gother', firstUserId: OUTSIDER });
  // Exactly one member carries this group nickname, which is why the keyword case below expects a
  // total of 1.
  backend.db.prepare("UPDATE conversation_members SET group_nickname = '小熊' WHERE user_id = ?").run(group.members[4]);
  // Six messages, with sequences 1 to 6; the boundaries in the clearing tests are all reckoned
  // against these.
  seedConversationHistory(backend.db, group.conversationNo, 6);
  api = groupApi(backend, http);
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its watchers, so the next test does not
  // close them a second time.
  for (const watcher of watchers.splice(0)) watcher.close();
  await backend.close();
});

const memberIds = (reply: { data: { data: { user_id: number }[] } }) => reply.data.data.map((row) => row.user_id);

describe('/chat/groupMembers', () => {
  it('pages the owner, the admins and the members in that order', async () => {
    const first = await api(group.members[0]!, '/chat/groupMembers', { conversation_no: group.conversationNo, page: 1 });
    expect(first.data).toMatchObject({ current_page: 1, last_page: 2, total: 3 + GROUP_MEMBERS_PER_PAGE + 3 });
    expect(memberIds(first).slice(0, 3)).toEqual([group.owner, ...group.admins]);
    expect(first.data.data[0]).toMatchObject({ role: 'owner', nickname: '群主', group_nickname: '', remark: '', avatar: '' });
    const second = await api(group.members[0]!, '/chat/groupMembers', { conversation_no: group.conversationNo, page: 2 });
    // Collecting both pages in a set proves that paging neither repeats nor skips anyone: a member
    // shown twice, or missing, would leave fewer than 26 distinct ids.
    expect(new Set([...memberIds(first), ...memberIds(second)]).size).toBe(3 + GROUP_MEMBERS_PER_PAGE + 3);
  });

  // Spaces around a keyword are trimmed, and a keyword of spaces alone becomes empty and turns the
  // filter off, giving all 26. An unescaped '%' would match everyone too, so its total of 0 proves
  // the escaping.
  it.each([
    ['a group nickname', '  小熊 ', 1],
    ['a nickname', '管理员', 2],
    ["LIKE's wildcards as themselves", '%', 0],
    ['spaces as no keyword', '   ', 3 + GROUP_MEMBERS_PER_PAGE + 3],
  ])('finds members by %s', async (_name, keyword, total) => {
    const reply = await api(group.owner, '/chat/groupMembers', { conversation_no: group.conversationNo, keyword });
    expect(reply.data.total).toBe(total);
  });

  it('refuses outsiders and unknown groups', async () => {
    expect(await api(OUTSIDER, '/chat/groupMembers', { conversation_no: group.conversationNo })).toMatchObject({ code: 0, msg: '你不是该会话成员' });
    expect(await api(group.owner, '/chat/groupMembers', { conversation_no: 'g-none' })).toMatchObject({ code: 0, msg: '会话不存在' });
  });
});

/**
 * The sequences an account can still read, sorted ascending so that the tests do not depend on the
 * order in which the route returns messages.
 */
async function history(userId: number): Promise<number[]> {
  const reply = await api(userId, '/chat/messages', { conversation_no: group.conversationNo });
  return (reply.data.data as { conversation_seq: number }[]).map((row) => row.conversation_seq).sort((a, b) => a - b);
}

describe('/chat/conversationClear', () => {
  it("hides the caller's history up to the boundary, for that account only, and tells its devices", async () => {
    const [me, other] = group.members as [number, number];
    // The watcher is connected before the clear, otherwise the frame could be sent before anyone
    // listens for it.
    const device = await backend.watch(me);
    watchers.push(device);
    const reply = await api(me, '/chat/conversationClear', { conversation_no: group.conversationNo, before_seq: 4 });
    expect(reply.data).toMatchObject({ conversation_no: group.conversationNo, hidden_before_seq: 4, hidden_before_pat_seq: 0 });
    // The boundary is inclusive: clearing at 4 hides 1 to 4 and leaves 5 and 6.
    expect(await history(me)).toEqual([5, 6]);
    expect(await history(other)).toEqual([1, 2, 3, 4, 5, 6]);
    // The frame travels over the socket independently of the HTTP reply, so it may arrive later
    // and has to be waited for.
    await waitLong(() =>
      expect(device.frames.find((frame) => frame.type === 'conversation.cleared')?.data).toMatchObject({ hidden_before_seq: 4 }),
    );
    // A boundary never falls back, and the detail carries it.
    expect((await api(me, '/chat/conversationClear', { conversation_no: group.conversationNo, before_seq: 2 })).data.hidden_before_seq).toBe(4);
    expect((await api(me, '/chat/conversationDetail', { conversation_no: group.conversationNo })).data.hidden_before_seq).toBe(4);
  });

  it('clears everything there is without a sequence or with one beyond the newest', async () => {
    // Each body gets its own member, because a boundary stays with the account: with a shared one,
    // the second round would start from a history that is already empty.
    for (const [userId, body] of [
      [group.members[0]!, {}],
      [group.members[1]!, { before_seq: 999 }],
    ] as const) {
      const reply = await api(userId, '/chat/conversationClear', { conversation_no: group.conversationNo, ...body });
      // The 999 comes back as 6, the newest sequence. Stored as sent, it would also hide messages
      // that arrive later, from 7 onwards.
      expect(reply.data.hidden_before_seq).toBe(6);
      expect(await history(userId)).toEqual([]);
    }
  });

  it('refuses outsiders and a negative sequence', async () => {
    expect((await api(OUTSIDER, '/chat/conversationClear', { conversation_no: group.conversationNo })).msg).toBe('你不是该会话成员');
    expect((await api(group.owner, '/chat/conversationClear', { conversation_no: group.conversationNo, before_seq: -1 })).code).toBe(0);
  });
});

describe('/chat/groupClearAll', () => {
  it("clears every member's history up to the server's newest message, whatever sequence was sent", async () => {
    const watcher = await backend.watch(group.members[0]!);
    watchers.push(watcher);
    // The sequence 2 is sent on purpose: if the server honoured it, messages 3 to 6 would stay
    // visible and the checks below would fail.
    const reply = await api(group.owner, '/chat/groupClearAll', { conversation_no: group.conversationNo, before_seq: 2 });
    expect(reply.data).toMatchObject({ hidden_before_seq: 6 });
    for (const userId of [group.owner, group.admins[0]!, group.members[0]!]) expect(await history(userId)).toEqual([]);
    await waitLong(() => expect(watcher.frames.some((frame) => frame.type === 'conversation.cleared')).toBe(true));
  });

  // The accounts are given as functions because this table is built while tests are collected,
  // before beforeEach has assigned `group`.
  it.each([
    ['an admin', () => group.admins[0]!, '你没有权限执行该操作'],
    ['a member', () => group.members[0]!, '你没有权限执行该操作'],
    ['an outsider', () => OUTSIDER, '你不是该会话成员'],
  ])('refuses %s', async (_name, who, text) => {
    expect(await api(who(), '/chat/groupClearAll', { conversation_no: group.conversationNo })).toMatchObject({ code: 0, msg: text });
    // Read as a member who made none of the refused calls: a clear that went through despite its
    // refusal would show here as fewer than six messages.
    expect(await history(group.members[1]!)).toHaveLength(6);
  });
});
