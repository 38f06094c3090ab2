// Group settings and member management over real HTTP: the role table as the server enforces it,
// the checks of each setting, the announcement's revision, and leaving, removal and dismissal as
// later reads of those accounts see them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { groupApi, seedGroup, type GroupFixture } from '../../../test-kit/group-fixture';
import { waitLong } from '../../../test-kit/patient-wait';
import { startTestBackend, type MessageWatcher, type TestBackend } from '../../test-backend';

const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-group-settings-'))));
/**
 * Compared as part of a pattern in the role table, so any characters special to regular
 * expressions would need escaping there.
 */
const NO_PERMISSION = '你没有权限执行该操作';

let backend: TestBackend;
let group: GroupFixture;
let api: ReturnType<typeof groupApi>;
const watchers: MessageWatcher[] = [];

beforeEach(async () => {
  backend = await startTestBackend();
  // Six people in all. The second admin and the second member are needed for the cases where
  // someone acts on another person of the same role.
  group = seedGroup(backend.db, { admins: 2, members: 3 });
  api = groupApi(backend, http);
});
afterEach(async () => {
  // The array is emptied as its watchers are closed, and this happens before the backend they are
  // connected to goes away.
  for (const watcher of watchers.splice(0)) watcher.close();
  await backend.close();
});

/**
 * A function, not a constant, because every test gets a freshly seeded group.
 */
const no = () => group.conversationNo;
/**
 * The route takes `changes` as JSON text. An object is serialised here, while a string is sent as
 * it is, which lets the 'nope' case reach the server as text that does not parse.
 */
const update = (userId: number, changes: unknown) =>
  api(userId, '/chat/groupUpdate', { conversation_no: no(), changes: typeof changes === 'string' ? changes : JSON.stringify(changes) });
/**
 * The `value` key is left out entirely when no value is given, as for a removal; a 0 or an empty
 * string would still be sent.
 */
const act = (userId: number, target: number, action: string, value?: unknown) =>
  api(userId, '/chat/groupMemberAction', { conversation_no: no(), user_id: target, action, ...(value === undefined ? {} : { value }) });
const detail = (userId: number) => api(userId, '/chat/conversationDetail', { conversation_no: no() });
/**
 * A mute is set by its absolute end in seconds, not by a duration, so this has to be computed when
 * the call is made.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3_600;

type Who = 'owner' | 'admin' | 'member';
const id = (who: Who, index = 0): number => (who === 'owner' ? group.owner : who === 'admin' ? group.admins[index]! : group.members[index]!);

// Rows with a null target are actions on the group as a whole or on the caller. Together the rows
// pin down that a role acts only on lower ones, that making admins and handing over belong to the
// owner, and that the owner alone cannot leave.
describe('who may do what', () => {
  // [action, actor, target, allowed]
  const table: [string, Who, Who | null, boolean][] = [
    ['rename', 'owner', null, true],
    ['rename', 'admin', null, true],
    ['rename', 'member', null, false],
    ['mute', 'owner', 'admin', true],
    ['mute', 'admin', 'member', true],
    ['mute', 'admin', 'admin', false],
    ['mute', 'member', 'member', false],
    ['mute', 'admin', 'owner', false],
    ['remove', 'owner', 'admin', true],
    ['remove', 'admin', 'member', true],
    ['remove', 'admin', 'admin', false],
    ['remove', 'member', 'member', false],
    ['make admin', 'owner', 'member', true],
    ['make admin', 'admin', 'member', false],
    ['transfer', 'owner', 'member', true],
    ['transfer', 'admin', 'member', false],
    ['clear for all', 'admin', null, false],
    ['dismiss', 'admin', null, false],
    ['dismiss', 'member', null, false],
    ['leave', 'owner', null, false],
    ['leave', 'admin', null, true],
    ['leave', 'member', null, true],
  ];
  // Turns a table row's action name into its request. 'leave' has no case of its own and lands in
  // the default, and so would a misspelt name, so new actions need a case here.
  const run = (action: string, actor: number, target: number) => {
    switch (action) {
      case 'rename':
        return update(actor, { title: '新群名' });
      case 'mute':
        return act(actor, target, 'mute', inAnHour());
      case 'remove':
        return act(actor, target, 'remove');
      case 'make admin':
        return act(actor, target, 'role', 'admin');
      case 'transfer':
        return api(actor, '/chat/groupTransferOwner', { conversation_no: no(), user_id: target });
      case 'clear for all':
        return api(actor, '/chat/groupClearAll', { conversation_no: no() });
      case 'dismiss':
        return api(actor, '/chat/groupDismiss', { conversation_no: no() });
      default:
        return api(actor, '/chat/groupLeave', { conversation_no: no() });
    }
  };

  // The title takes the row's values in order, so a case reads like "mute by admin on admin:
  // false".
  it.each(table)('%s by %s on %s: %s', async (action, actor, target, allowed) => {
    // Two of a role acting on that role are different people.
    const targetId = target === null ? 0 : id(target, target === actor ? 1 : 0);
    // For admin on admin this is admins[0] acting on admins[1]. With the same index on both sides
    // the server would refuse for acting on oneself, with a different text than the one expected
    // below.
    const reply = await run(action, id(actor), targetId);
    // The server's message is passed as the assertion's label, so a failing case shows why the
    // call was refused.
    expect(reply.code, reply.msg).toBe(allowed ? 1 : 0);
    // An owner who tries to leave gets a text of its own; the other refusals in the table share
    // the permission text. Checking the text keeps a refusal for some unrelated reason from
    // passing as a role check.
    if (!allowed) expect(reply.msg).toMatch(action === 'leave' ? /群主不能退出/ : new RegExp(NO_PERMISSION));
  });

  it('gives can_manage by the same rule, with the server time to reckon a mute from', async () => {
    const state = (actor: number, target: number) =>
      api(actor, '/chat/groupMemberState', { conversation_no: no(), user_id: target }).then((reply) => reply.data);
    expect(await state(group.admins[0]!, group.members[0]!)).toMatchObject({ can_manage: true, role: 'member', mute_until: 0 });
    expect(await state(group.admins[0]!, group.admins[1]!)).toMatchObject({ can_manage: false, role: 'admin' });
    // The highest role does not help here: nobody can manage themselves, the owner included.
    expect(await state(group.owner, group.owner)).toMatchObject({ can_manage: false });
    const { server_time: serverTime } = await state(group.owner, group.admins[0]!);
    // A minute of tolerance absorbs a slow run, yet a time in milliseconds instead of seconds
    // would still fail by far.
    expect(Math.abs(serverTime - Date.now() / 1000)).toBeLessThan(60);
  });
});

describe('/chat/groupUpdate', () => {
  it('answers with the detail after the change and tells every member', async () => {
    const watcher = await backend.watch(group.members[0]!);
    watchers.push(watcher);
    const reply = await update(group.admins[0]!, { title: ' 周末徒步 ', forbid_add_friend: 1, send_interval_seconds: 60 });
    expect(reply.data).toMatchObject({ conversation_no: no(), title: ' 周末徒步 ', forbid_add_friend: 1, send_interval_seconds: 60, my_role: 'admin' });
    // arrayContaining accepts the two frame types in either order and among others, so extra
    // frames do not break the test.
    await waitLong(() => expect(watcher.frames.map((frame) => frame.type)).toEqual(expect.arrayContaining(['conversation.updated', 'group.updated'])));
    // Read by a different account than the one that made the change. The title keeps its outer
    // spaces, unlike the join question and answer further down, which are stored trimmed.
    expect((await detail(group.members[0]!)).data.title).toBe(' 周末徒步 ');
  });

  it('writes the mute modes with their window and the older flag', async () => {
    // Clock times are also given as minutes of the day: 22:00 is 22 × 60 = 1,320 and 08:00 is 480.
    // A start later than the end is accepted, so a window may run past midnight. The older
    // mute_all flag stays 0 for a schedule.
    expect((await update(group.owner, { mute_mode: 'scheduled', mute_start: '22:00', mute_end: '08:00' })).data).toMatchObject({
      mute_mode: 'scheduled',
      mute_all: 0,
      mute_start: '22:00',
      mute_end: '08:00',
      mute_start_minute: 1_320,
      mute_end_minute: 480,
    });
    // Switching to 'always' raises the older flag to 1 and empties the start left over from the
    // schedule.
    expect((await update(group.owner, { mute_mode: 'always' })).data).toMatchObject({ mute_mode: 'always', mute_all: 1, mute_start: '' });
  });

  // The last case pairs a valid title with an invalid interval: it passes only if every key is
  // checked before the first one is written, or if the whole change is undone.
  it.each([
    ['no JSON', 'nope', '设置内容不正确'],
    ['an empty record', {}, '设置内容不正确'],
    ['an unknown key', { owner_id: 1 }, '不支持的设置项'],
    ['a blank title', { title: '   ' }, '群名称不能为空'],
    ['an interval not offered', { send_interval_seconds: 7 }, '发言频率不正确'],
    ['a window with equal ends', { mute_mode: 'scheduled', mute_start: '12:00', mute_end: '12:00' }, '开始和结束时间不能相同'],
    ['a clock past the day', { mute_mode: 'scheduled', mute_start: '24:00', mute_end: '08:00' }, '禁言时间不正确'],
    ['a question kind without question', { join_mode: 'verify', join_verify: 'question_review', join_question: ' ' }, '请设置问题'],
    ['an automatic question without answer', { join_mode: 'verify', join_verify: 'question_auto', join_question: '暗号？' }, '请设置正确答案'],
    ['a flag that is no flag', { forbid_add_friend: 2 }, '开关值不正确'],
    ['a valid key beside an invalid one', { title: '不会写入', send_interval_seconds: 7 }, '发言频率不正确'],
  ])('refuses %s and writes nothing', async (_name, changes, text) => {
    expect(await update(group.owner, changes)).toMatchObject({ code: 0, msg: text });
    // These are the values of a freshly seeded group, so any part of a refused change that had
    // been stored would show up here.
    expect((await detail(group.owner)).data).toMatchObject({ title: '测试群', send_interval_seconds: 0, mute_mode: 'off', join_mode: 'open' });
  });

  it('keeps the expected join answer from everyone but the managers', async () => {
    await update(group.owner, { join_mode: 'verify', join_verify: 'question_auto', join_question: ' 暗号？ ', join_answer: ' 芝麻 ' });
    expect((await detail(group.admins[0]!)).data).toMatchObject({ join_mode: 'verify', join_question: '暗号？', join_answer: '芝麻' });
    const seen = (await detail(group.members[0]!)).data;
    expect(seen).toMatchObject({ join_mode: 'verify', join_question: '暗号？' });
    // The key itself must be absent: an empty join_answer would still fail this check.
    expect(seen).not.toHaveProperty('join_answer');
  });
});

describe('the announcement', () => {
  it('refuses a publish from an older revision and counts its limit in code points', async () => {
    // The revision sent is the one the editor started from. It is 0 while nothing has been
    // published, and each accepted publish raises it by one.
    const first = await update(group.owner, { announcement: '周六集合', announcement_revision: 0 });
    expect(first.data).toMatchObject({ announcement: '周六集合', announcement_revision: 1, announcement_author: { nickname: '群主' } });
    expect(first.data.announcement_time).toBeGreaterThan(0);
    // The admin still sends 0 although the group is at 1, as someone would who began writing
    // before the owner published. Refusing it keeps the newer text from being overwritten unseen.
    const late = await update(group.admins[0]!, { announcement: '周日集合', announcement_revision: 0 });
    expect(late.code).toBe(0);
    expect(late.msg).toContain('其他管理员更新');
    // 1000 emoji are 2000 UTF-16 units and still within the limit; one more is not.
    const emoji = '🏔'.repeat(1_000);
    expect((await update(group.admins[0]!, { announcement: emoji, announcement_revision: 1 })).data.announcement_revision).toBe(2);
    // Sent with the current revision, 2, so the length is the only ground left for a refusal.
    expect((await update(group.admins[0]!, { announcement: emoji + '🏔', announcement_revision: 2 })).msg).toBe('群公告最多1000个字');
  });
});

describe('leaving the group', () => {
  it('says why a former member may no longer read it', async () => {
    // One member leaves and another is removed, because the two departures must later be explained
    // by different texts.
    expect((await api(group.members[0]!, '/chat/groupLeave', { conversation_no: no() })).code).toBe(1);
    expect((await act(group.owner, group.members[1]!, 'remove')).code).toBe(1);
    expect((await detail(group.members[0]!)).msg).toBe('你已退出该群聊');
    expect((await detail(group.members[1]!)).msg).toBe('你已被移出该群');
    // Six people less the two departed leave four, so both are really gone from the list and not
    // just barred from reading.
    expect((await api(group.owner, '/chat/groupMembers', { conversation_no: no() })).data.total).toBe(4);
    // Dismissal comes last, since it ends access for the remaining members too, the owner
    // included; the earlier reads need a living group.
    expect((await api(group.owner, '/chat/groupDismiss', { conversation_no: no() })).code).toBe(1);
    for (const userId of [group.owner, group.admins[0]!]) expect((await detail(userId)).msg).toBe('该群已解散');
  });

  it('hands the group over, the former owner staying on as an admin', async () => {
    // `action` and `value` belong to the member action route. They are sent along to show that the
    // handover ignores them and follows its own rule for both roles.
    const reply = await api(group.owner, '/chat/groupTransferOwner', { conversation_no: no(), user_id: group.members[0], action: 'role', value: 'member' });
    expect(reply.code).toBe(1);
    expect((await detail(group.owner)).data.my_role).toBe('admin');
    expect((await detail(group.members[0]!)).data.my_role).toBe('owner');
  });
});

describe('/chat/conversationOption group_nickname', () => {
  it("sets the member's name in this group, shown in the member list", async () => {
    const reply = await api(group.members[0]!, '/chat/conversationOption', { conversation_no: no(), option: 'group_nickname', value: '山野' });
    expect(reply.data.group_nickname).toBe('山野');
    expect((await detail(group.members[0]!)).data.my_group_nickname).toBe('山野');
    const rows = (await api(group.owner, '/chat/groupMembers', { conversation_no: no(), keyword: '山野' })).data.data;
    // Comparing with a one-element array also proves that the keyword finds nobody else.
    expect(rows).toEqual([expect.objectContaining({ user_id: group.members[0], group_nickname: '山野' })]);
  });
});

describe('/chat/groupMemberProfile', () => {
  it('tells the viewer whether they are friends or have asked, with their remark', async () => {
    const [me, other] = [group.members[0]!, group.members[1]!];
    // A function, so each expectation fetches the profile afresh after the step before it.
    const profile = () => api(me, '/chat/groupMemberProfile', { conversation_no: no(), user_id: other }).then((reply) => reply.data);
    expect(await profile()).toMatchObject({ is_self: false, is_friend: false, pending: false, remark: '' });
    expect((await api(me, '/friend/request', { user_id: other, conversation_no: no() })).data.status).toBe('pending');
    expect(await profile()).toMatchObject({ is_friend: false, pending: true });
    // A request in the opposite direction meets the pending one and is accepted at once, so the
    // two become friends without a separate confirmation.
    expect((await api(other, '/friend/request', { user_id: me, conversation_no: no() })).data.status).toBe('accepted');
    // A friendship has a row for each side, and only the viewer's is given a remark here, since a
    // remark is private to whoever wrote it.
    backend.db.prepare("UPDATE friendships SET remark = '老同学' WHERE user_id = ? AND friend_id = ?").run(me, other);
    expect(await profile()).toMatchObject({ is_friend: true, pending: false, remark: '老同学' });
    expect((await api(me, '/chat/groupMembers', { conversation_no: no(), keyword: '老同学' })).data.data).toEqual([
      expect.objectContaining({ user_id: other, remark: '老同学' }),
    ]);
    // Looking at oneself is allowed here, unlike acting on oneself, and it does not count as a
    // friendship.
    expect((await api(me, '/chat/groupMemberProfile', { conversation_no: no(), user_id: me })).data).toMatchObject({ is_self: true, is_friend: false });
  });
});
