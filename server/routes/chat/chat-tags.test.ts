// Chat tags, unified search, friend search and group join over real HTTP: what each tag lists, the bulk
// actions, and that no account ever reads or changes another's tags, contacts, groups or messages.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { setGroupJoinSettings } from './chat-group-join';
import { GROUP_NUMBER_BASE } from './group-records';

/**
 * One client serves the whole run, while the backend is replaced before each test; that is why
 * call() builds the URL from backend at the moment of the request.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-tags-'))));
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
/**
 * Not one of the demo accounts, so beforeEach inserts the row. Its nvid, NV10077, is what the
 * friend search test looks for.
 */
const STRANGER = 10077;

/**
 * Both are reassigned before each test, and the helpers below read them when called, so the
 * helpers work only inside a running test.
 */
let backend: TestBackend;
let tokens: Record<number, string>;

beforeEach(async () => {
  backend = await startTestBackend();
  backend.db
    .prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, 'x@n.local', 'x', '路人甲', '', 'NV10077', 'ZZ77', 0)")
    .run(STRANGER);
  tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id), [STRANGER]: backend.signIn(STRANGER) };
});
afterEach(() => backend.close());

/**
 * Returns the reply unchecked, for tests that expect a refusal and compare its msg. The user must
 * be one of the three with a token from beforeEach.
 */
async function call(path: string, body: Record<string, unknown>, userId = demo.id): Promise<{ code: number; msg: string; data: any }> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}
/**
 * Checks msg before code so that an unexpected refusal fails with its text in the output rather
 * than a bare number.
 */
const ok = async (path: string, body: Record<string, unknown>, userId = demo.id) => {
  const reply = await call(path, body, userId);
  expect(reply.msg).toBe('');
  expect(reply.code).toBe(1);
  return reply.data;
};
/**
 * The client message id is built from sender and text, so one user sending the same text twice in
 * a test would repeat the id. Use different texts for separate messages.
 */
const send = (conversationNo: string, text: string, userId: number) =>
  ok('/chat/send', { conversation_no: conversationNo, client_msg_id: `${userId}-${text}`, type: 'text', content: JSON.stringify({ text }) }, userId);
/**
 * ok() already unwraps the envelope; the second .data takes the rows out of the paged reply.
 * Sorting makes the comparisons independent of the list's order, and only the first page is read.
 */
const listed = async (tag: string, userId = demo.id) =>
  ((await ok('/chat/conversations', { page: 1, tag }, userId)).data as { conversation_no: string }[]).map((row) => row.conversation_no).sort();
const groupId = (no: string) => (backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(no) as { id: number }).id;

/**
 * Writes the rows directly, without going through a route. The first member becomes the owner,
 * both in owner_id and in the member role, so the list must not be empty.
 */
function addGroup(no: string, title: string, members: number[]): number {
  const { id } = backend.db
    .prepare("INSERT INTO conversations (conversation_no, type, title, owner_id, created_at) VALUES (?, 'group', ?, ?, 0) RETURNING id")
    .get(no, title, members[0]) as { id: number };
  // Index 0 is falsy, so the first member gets 'owner' and the others 'member'.
  members.forEach((member, index) =>
    backend.db.prepare('INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, 0)').run(id, member, index ? 'member' : 'owner'),
  );
  return id;
}

describe('chat tags', () => {
  it('filters the list by built-in and custom tags, and keeps each account to its own tags', async () => {
    const tag = await ok('/chat/tagCreate', { kind: 'custom', name: '工作', conversation_nos: JSON.stringify([DEMO_GROUP_CONVERSATION_NO]) });
    await ok('/chat/tagCreate', { kind: 'unread' });
    // Adding a built-in twice shows the one there is.
    await ok('/chat/tagHide', { id: (await ok('/chat/tagCreate', { kind: 'private' })).id, hidden: 1 });
    await ok('/chat/tagCreate', { kind: 'private' });
    const tags = (await ok('/chat/tags', { page: 1 })).data;
    // The order is that of creation, since each new tag sorts after the highest one: 0, 1, 2.
    // Hiding and re-adding the private tag neither moved it nor made a second row.
    expect(tags.map((row: { kind: string; hidden: number }) => [row.kind, row.hidden])).toEqual([
      ['custom', 0],
      ['unread', 0],
      ['private', 0],
    ]);

    // Sent by the friend because an account's own messages don't count as unread. The group gets
    // no message here, so the unread tag must list the private conversation alone.
    await send(DEMO_PRIVATE_CONVERSATION_NO, '未读的', friend.id);
    expect(await listed('private')).toEqual([DEMO_PRIVATE_CONVERSATION_NO]);
    expect(await listed('group')).toEqual([DEMO_GROUP_CONVERSATION_NO]);
    expect(await listed('unread')).toEqual([DEMO_PRIVATE_CONVERSATION_NO]);
    expect(await listed(String(tag.id))).toEqual([DEMO_GROUP_CONVERSATION_NO]);
    // Another account's tag id lists nothing for it and cannot be touched.
    expect(await listed(String(tag.id), friend.id)).toEqual([]);
    for (const [path, body] of [
      ['/chat/tagRemove', { id: tag.id }],
      ['/chat/tagUpdate', { id: tag.id, name: '偷改' }],
      ['/chat/tagSort', { ids: JSON.stringify([tag.id]) }],
      ['/chat/tagBulk', { tag: String(tag.id), action: 'mute' }],
    ] as const) {
      // Listing by a foreign tag gives an empty result, but tagBulk turns the same unknown key
      // into a refusal, and the other routes look the tag up by id and caller.
      expect((await call(path, body, friend.id)).msg).toBe('标签不存在');
    }
    // Nor can a conversation one is not in be put into one's tag.
    const other = addGroup('gx1', '别人的群', [STRANGER]);
    expect(other).toBeGreaterThan(0);
    // The conversation exists, so the refusal is about membership rather than a missing
    // conversation. It comes before tag_ids is read, which is why a valid tag changes nothing.
    expect((await call('/chat/tagConversationSet', { conversation_no: 'gx1', tag_ids: JSON.stringify([tag.id]) })).msg).toBe('你不是该会话成员');
    // With no kind sent the tag is a custom one, and the name is trimmed before it is tested for
    // being empty.
    expect((await call('/chat/tagCreate', { name: '  ' })).msg).toBe('请输入标签名称');
    expect((await call('/chat/tagCreate', { name: '工作' })).msg).toBe('已有同名标签');
  });

  it('reads and mutes everything a tag shows, reporting the conversations it changed', async () => {
    // Both conversations get a message from someone else, so the bulk read further down has
    // something to clear in each.
    await send(DEMO_PRIVATE_CONVERSATION_NO, '一', friend.id);
    await send(DEMO_GROUP_CONVERSATION_NO, '二', friend.id);
    expect(await ok('/chat/tagState', { tag: 'group' })).toEqual({ has_unmuted: true });
    expect((await ok('/chat/tagBulk', { tag: 'group', action: 'mute' })).conversation_nos).toEqual([DEMO_GROUP_CONVERSATION_NO]);
    // The group is already muted, so the second run skips it; the reply lists changes, not
    // everything the tag shows.
    expect((await ok('/chat/tagBulk', { tag: 'group', action: 'mute' })).conversation_nos).toEqual([]);
    expect(await ok('/chat/tagState', { tag: 'group' })).toEqual({ has_unmuted: false });
    // An empty key stands for all conversations, so this one call covers the private chat and the
    // group.
    await ok('/chat/tagBulk', { tag: '', action: 'read' });
    expect(await listed('unread')).toEqual([]);
    // The tag is resolved before the action is checked, so a valid tag is needed to reach this
    // refusal.
    expect((await call('/chat/tagBulk', { tag: 'group', action: 'explode' })).msg).toBe('不支持的操作');
    // The key has the form of a tag id but no such tag exists, which is refused here instead of
    // being treated as an empty tag.
    expect((await call('/chat/tagState', { tag: '99999' })).msg).toBe('标签不存在');
  });
});

describe('/chat/unifiedSearch', () => {
  it('finds only the account’s own contacts, groups and readable messages', async () => {
    // The stranger's group title and message both contain the keyword, so a search that wasn't
    // limited to the caller would return them and break the exact matches below.
    addGroup('gsecret', '星光秘密群', [STRANGER]);
    backend.db.prepare("UPDATE conversations SET title = '星光小队' WHERE conversation_no = ?").run(DEMO_GROUP_CONVERSATION_NO);
    await send(DEMO_GROUP_CONVERSATION_NO, '今晚星光很好', friend.id);
    await send('gsecret', '星光是秘密', STRANGER);
    const search = async (category: string, keyword: string, userId = demo.id) =>
      (await ok('/chat/unifiedSearch', { keyword, category, page: 1 }, userId)).data;

    const groups = await search('groups', '星光');
    expect(groups.map((row: { conversation_no: string }) => row.conversation_no)).toEqual([DEMO_GROUP_CONVERSATION_NO]);
    // The expected number is worked out from the row id, so the test doesn't depend on which id
    // the seed gave the group.
    expect(groups[0].group_number).toBe(String(GROUP_NUMBER_BASE + groupId(DEMO_GROUP_CONVERSATION_NO)));
    const messages = await search('messages', '星光');
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ conversation_no: DEMO_GROUP_CONVERSATION_NO, match_count: 1, message: { content: { text: '今晚星光很好' } } });
    expect((await search('contacts', '演示好友'))[0]).toMatchObject({ user_id: friend.id, nvid: friend.nvid });
    // The stranger is nobody's contact; its group and message are its own.
    expect(await search('contacts', '路人')).toEqual([]);
    // The counterpart to the demo account's single hit: the stranger's message can be found, but
    // only by the stranger.
    expect((await search('messages', '星光', STRANGER))[0].conversation_no).toBe('gsecret');
    expect((await call('/chat/unifiedSearch', { keyword: ' ', category: 'groups' })).msg).toBe('请输入搜索内容');
    expect((await call('/chat/unifiedSearch', { keyword: 'x', category: 'users' })).msg).toBe('不支持的搜索类型');
    // Wildcards are text.
    expect(await search('groups', '%')).toEqual([]);
  });

  it('finds an account by its full NvID only', async () => {
    // The lower-case keyword still finds NV10077, so letter case doesn't matter; the next call
    // shows that a mere beginning of the number does.
    expect((await ok('/friend/search', { keyword: 'nv10077', page: 1 })).data[0]).toMatchObject({ user_id: STRANGER, is_friend: 0 });
    expect((await ok('/friend/search', { keyword: 'NV100', page: 1 })).data).toEqual([]);
  });
});

describe('find group and join', () => {
  it('joins an open group at once and a reviewed one by a pending request', async () => {
    const open = addGroup('gopen', '开放群', [STRANGER]);
    const reviewed = addGroup('greview', '审核群', [STRANGER]);
    setGroupJoinSettings(backend.db, reviewed, { vanity_number: 'Q88', join_verify: 'question_review', join_question: '暗号？', join_answer: '芝麻' });

    // This group has no join settings, so it is looked up by the base number plus its row id.
    const found = await ok('/chat/findGroupNumber', { group_number: String(GROUP_NUMBER_BASE + open) });
    expect(found).toMatchObject({ conversation_no: 'gopen', is_member: 0, can_join: 1, join_verify: '' });
    expect((await ok('/chat/groupJoinRequest', { conversation_no: 'gopen' })).status).toBe('joined');
    expect(await listed('group')).toContain('gopen');

    const question = await ok('/chat/findGroupNumber', { group_number: 'q88' });
    expect(question).toMatchObject({ join_question: '暗号？', join_verify: 'question_review' });
    // The question has to reach the person applying, but the expected answer must not travel with
    // it.
    expect(question).not.toHaveProperty('join_answer');
    expect((await call('/chat/groupJoinRequest', { conversation_no: 'greview', answer: ' ' })).msg).toBe('请填写答案');
    expect(await ok('/chat/groupJoinRequest', { conversation_no: 'greview', answer: '芝麻' })).toEqual({ status: 'pending', conversation_no: 'greview' });
    // Applying again with another answer must not add a second pending row, which the count below
    // confirms.
    await ok('/chat/groupJoinRequest', { conversation_no: 'greview', answer: '芝麻开门' });
    expect(backend.db.prepare("SELECT COUNT(*) AS n FROM group_join_requests WHERE status = 'pending'").get()).toEqual({ n: 1 });
    expect(await ok('/chat/findGroupNumber', { group_number: 'Q88' })).toMatchObject({ can_join: 0, join_disabled_reason: '已申请，等待管理员审核' });
    // A pending request is not a membership, so the group stays off the list.
    expect(await listed('group')).not.toContain('greview');
  });

  it('checks an automatic answer and refuses closed groups and bad numbers', async () => {
    const auto = addGroup('gauto', '答题群', [STRANGER]);
    setGroupJoinSettings(backend.db, auto, { join_verify: 'question_auto', join_question: '1+1?', join_answer: 'Two' });
    expect((await call('/chat/groupJoinRequest', { conversation_no: 'gauto', answer: '3' })).msg).toBe('答案不正确，请重新填写');
    // The stored answer is 'Two', so ' two ' passing shows that surrounding spaces and letter case
    // are ignored.
    expect((await ok('/chat/groupJoinRequest', { conversation_no: 'gauto', answer: ' two ' })).status).toBe('joined');
    setGroupJoinSettings(backend.db, auto, { join_closed: 1 });
    // The demo account joined above, so the friend, who is still outside the group, makes this
    // attempt.
    expect((await call('/chat/groupJoinRequest', { conversation_no: 'gauto' }, friend.id)).msg).toBe('该群不允许任何人加入');
    // A malformed number and a well-formed one that matches no group get different texts, as the
    // next call shows.
    expect((await call('/chat/findGroupNumber', { group_number: '12-34' })).msg).toBe('请输入完整的数字群号');
    expect((await call('/chat/findGroupNumber', { group_number: '999999999' })).msg).toBe('未找到该群聊，请检查群号是否正确');
    // Private conversations are no groups to join.
    expect((await call('/chat/groupJoinRequest', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO }, STRANGER)).msg).toBe('群聊不存在');
  });
});
