// Every way into a group over real HTTP and WebSocket: a full group refuses each of them (the steward
// not counted, two approvals at once never overshooting), and each way in writes one join line, pushed
// live and shown as the list's preview; a removed member's list is told at once.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { befriend as befriendBoth, groupApi, seedGroup, type ApiReply, type GroupFixture } from '../../../test-kit/group-fixture';
import { waitLong } from '../../../test-kit/patient-wait';
import { startTestBackend, type MessageWatcher, type TestBackend } from '../../test-backend';
import { setGroupJoinSettings } from './chat-group-join';
import { GROUP_NUMBER_BASE } from './group-records';
import { TEXT_GROUP_FULL } from './group-admission';

/**
 * Runs the group routes against a backend started anew for each test, then checks the replies, the
 * rows left in the database and the frames pushed to watchers. One table of ways into a group
 * feeds two parameterised tests, so an entry added there has to satisfy both the limit and the
 * join-line expectations. Joins go through the HTTP client, while the helpers read and seed tables
 * directly. The backend, the group and the outsiders are reassigned before each test, so helpers
 * and table entries are functions that read them when called.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-admission-'))));

let backend: TestBackend;
let group: GroupFixture;
let api: ReturnType<typeof groupApi>;
/** Accounts outside the group: friends of its owner and of its first member. */
let outsiders: number[];
const watchers: MessageWatcher[] = [];

const befriend = (a: number, b: number) => befriendBoth(backend.db, a, b);

beforeEach(async () => {
  backend = await startTestBackend();
  group = seedGroup(backend.db, { admins: 1, members: 3 });
  outsiders = seedGroup(backend.db, { conversationNo: 'gother', firstUserId: 39_000, members: 24 }).members;
  for (const user of outsiders) befriend(group.owner, user);
  // Only this outsider is also a friend of the first member, which is why the card tests use this
  // pair. The share-link way pairs the second member with the second outsider, who are not
  // friends.
  befriend(group.members[0]!, outsiders[0]!);
  // The steward is in, and takes no place of a member.
  backend.db.prepare('INSERT INTO steward_groups (conversation_id, joined) VALUES (?, 1)').run(group.id);
  api = groupApi(backend, http);
});
afterEach(async () => {
  // Taking the watchers out with splice empties the shared array, so the next test does not close
  // them again. They are closed before the backend they are connected to.
  for (const watcher of watchers.splice(0)) watcher.close();
  await backend.close();
});

const db = () => backend.db;
/**
 * Starts at 5 for the seeded group: the owner, one admin and three members. The steward's row sits
 * in steward_groups, so it does not show up here.
 */
const memberCount = () =>
  (db().prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ?').get(group.id) as { n: number }).n;
const isMember = (user: number) => !!db().prepare('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?').get(group.id, user);

/**
 * An upsert, so it works whether or not the group already has a settings row, and leaves the other
 * columns of an existing row alone.
 */
function setLimit(limit: number): void {
  db()
    .prepare('INSERT INTO group_settings (conversation_id, member_limit) VALUES (?, ?) ON CONFLICT (conversation_id) DO UPDATE SET member_limit = excluded.member_limit')
    .run(group.id, limit);
}

/**
 * Picks lines by the system type alone, so another kind of system message in the group would be
 * counted too. Ordering by sequence gives the order in which people were admitted.
 */
function joinLines(conversationId = group.id): { sender_id: number; content: Record<string, unknown> }[] {
  const rows = db()
    .prepare("SELECT sender_id, content FROM messages WHERE conversation_id = ? AND type = 'system' ORDER BY conversation_seq")
    .all(conversationId) as { sender_id: number; content: string }[];
  return rows.map((row) => ({ sender_id: row.sender_id, content: JSON.parse(row.content) as Record<string, unknown> }));
}

/**
 * Reuses a request that is still waiting. In the limit test the refused approval leaves its
 * request pending, so the second attempt approves the same id instead of inserting another.
 */
function pendingRequest(user: number): number {
  const waiting = db().prepare("SELECT id FROM group_join_requests WHERE conversation_id = ? AND user_id = ? AND status = 'pending'").pluck().get(group.id, user);
  if (waiting) return waiting as number;
  return Number(
    db()
      .prepare("INSERT INTO group_join_requests (conversation_id, user_id, reason, answer, status, created_at) VALUES (?, ?, '', '', 'pending', 0)")
      .run(group.id, user).lastInsertRowid,
  );
}

/**
 * In the limit tests the link is made while the group is already full. Checking the code here
 * keeps a failed link from being mistaken for the refusal under test.
 */
async function shareLink(from: number): Promise<string> {
  const reply = await api(from, '/chat/groupShare', { conversation_no: group.conversationNo });
  expect(reply.code).toBe(1);
  return reply.data.token as string;
}

const groupNumber = () => String(GROUP_NUMBER_BASE + group.id);

/** One way in for `newcomer`; the reply that lets them in, or refuses. */
type WayIn = (newcomer: number) => Promise<ApiReply>;

/**
 * Built while the file loads, before any group exists, hence the inviter is a function as well. An
 * inviter of 0 means the person came in by themselves, and the join line is then expected to carry
 * the newcomer as sender.
 */
const WAYS_IN: [string, WayIn, { inviter: () => number }][] = [
  ["the owner's invitation", (user) => api(group.owner, '/chat/groupShareSend', { conversation_no: group.conversationNo, user_id: user }), { inviter: () => group.owner }],
  [
    "a member's share link, by someone who is not their friend",
    async (user) => api(user, '/chat/groupInvitationAccept', { invitation: await shareLink(group.members[1]!) }),
    { inviter: () => group.members[1]! },
  ],
  ['the group number', (user) => api(user, '/chat/groupJoinRequest', { conversation_no: group.conversationNo }), { inviter: () => 0 }],
  [
    'an approved join request',
    (user) => api(group.admins[0]!, '/chat/groupJoinReview', { conversation_no: group.conversationNo, request_id: pendingRequest(user), accepted: 1 }),
    { inviter: () => 0 },
  ],
];

describe('the member limit', () => {
  it.each(WAYS_IN)('a full group refuses %s, and takes them once there is room', async (_way, wayIn) => {
    // The limit equals the present count, 5, so one more makes 6 > 5 and is refused.
    setLimit(memberCount());
    const newcomer = outsiders[1]!;
    const refused = await wayIn(newcomer);
    expect(refused).toMatchObject({ code: 0, msg: TEXT_GROUP_FULL });
    expect(isMember(newcomer)).toBe(false);
    expect(joinLines()).toEqual([]);

    // The refused attempt added no row, so the count is still 5 and the limit becomes 6. The same
    // newcomer now fits, which shows that the limit alone kept them out.
    setLimit(memberCount() + 1);
    expect((await wayIn(newcomer)).code).toBe(1);
    expect(isMember(newcomer)).toBe(true);
  });

  it('leaves a refused approval waiting, and shows the refusal before anyone asks', async () => {
    setLimit(memberCount());
    const request = pendingRequest(outsiders[1]!);
    await api(group.owner, '/chat/groupJoinReview', { conversation_no: group.conversationNo, request_id: request, accepted: 1 });
    expect(db().prepare('SELECT status FROM group_join_requests WHERE id = ?').get(request)).toEqual({ status: 'pending' });

    const found = await api(outsiders[2]!, '/chat/findGroupNumber', { group_number: groupNumber() });
    expect(found.data).toMatchObject({ can_join: 0, join_disabled_reason: TEXT_GROUP_FULL });
    const info = await api(outsiders[2]!, '/chat/groupInvitationInfo', { invitation: await shareLink(group.owner) });
    expect(info.data).toMatchObject({ can_accept: 0, accept_disabled_reason: TEXT_GROUP_FULL });
    // A card a full group could never honour is not sent either.
    setGroupJoinSettings(db(), group.id, { join_verify: 'message' });
    // These two are friends, and the group now asks for verification, so the invitation would go
    // out as a card rather than admit the friend directly.
    const card = await api(group.members[0]!, '/chat/groupShareSend', { conversation_no: group.conversationNo, user_id: outsiders[0]! });
    expect(card).toMatchObject({ code: 0, msg: TEXT_GROUP_FULL });
  });

  it('lets one of two approvals raced for the last place through', async () => {
    setLimit(memberCount() + 1);
    // Both requests are stored before either approval is sent, so the race is between the
    // approvals alone.
    const [first, second] = [pendingRequest(outsiders[1]!), pendingRequest(outsiders[2]!)];
    const replies = await Promise.all([
      api(group.owner, '/chat/groupJoinReview', { conversation_no: group.conversationNo, request_id: first, accepted: 1 }),
      api(group.admins[0]!, '/chat/groupJoinReview', { conversation_no: group.conversationNo, request_id: second, accepted: 1 }),
    ]);
    // Sorted because either approval may win. Each one counts inside its own transaction, so the
    // later one sees 6 members and 6 + 1 exceeds the limit of 6.
    expect(replies.map((reply) => reply.code).sort()).toEqual([0, 1]);
    expect(replies.find((reply) => reply.code === 0)?.msg).toBe(TEXT_GROUP_FULL);
    expect(memberCount()).toBe(6);
    expect(joinLines()).toHaveLength(1);
  });

  it('refuses a new group with more picks than the creator may make at once', async () => {
    // The request id comes from the number of picks, so both attempts below send c21; the refused
    // one must not block the one that follows.
    const create = (ids: number[]) =>
      api(group.owner, '/chat/groupCreate', { title: '大群', member_ids: JSON.stringify(ids), client_request_id: `c${ids.length}` });
    expect(await create(outsiders.slice(0, 21))).toMatchObject({ code: 0, msg: '每次最多邀请20人' });
    // The single group counted is the seeded one, so the refused creation left nothing behind.
    expect(db().prepare("SELECT COUNT(*) AS n FROM conversations WHERE type = 'group' AND owner_id = ?").get(group.owner)).toEqual({ n: 1 });
    // Unix seconds one day ahead, which keeps the membership running while the same 21 picks are
    // tried again.
    const member = Math.floor(Date.now() / 1000) + 86_400;
    db().prepare('INSERT INTO memberships (user_id, expires_at, updated_at) VALUES (?, ?, 0)').run(group.owner, member);
    expect((await create(outsiders.slice(0, 21))).code).toBe(1);
  });
});

describe('join lines', () => {
  it.each(WAYS_IN)('%s writes one line, pushed live, that previews the chat', async (_way, wayIn, { inviter }) => {
    const newcomer = outsiders[1]!;
    // The third member plays no part in any of the ways in, and starts watching before the join so
    // that the pushed line cannot be missed.
    const watcher = await backend.watch(group.members[2]!);
    watchers.push(watcher);
    expect((await wayIn(newcomer)).code).toBe(1);
    const name = db().prepare('SELECT nickname FROM users WHERE id = ?').pluck().get(newcomer) as string;
    const lines = joinLines();
    expect(lines).toHaveLength(1);
    const by = inviter();
    // Null for someone who came in by themselves; the expected line then has no inviter key and
    // its text starts with the newcomer's name.
    const who = by ? { user_id: by, name: db().prepare('SELECT nickname FROM users WHERE id = ?').pluck().get(by) } : null;
    expect(lines[0]).toEqual({
      sender_id: by || newcomer,
      content: {
        text: (who ? `“${who.name}”邀请` : '') + `“${name}”加入了群聊`,
        group_join: { ...(who ? { inviter: who } : {}), member: { user_id: newcomer, name } },
      },
    });
    // The push travels over the socket apart from the HTTP reply, so it may arrive later and has
    // to be waited for.
    await waitLong(() => expect(watcher.received.map((message) => message.type)).toContain('system'));
    const list = await api(newcomer, '/chat/conversations', { page: 1 });
    const row = list.data.data.find((item: { conversation_no: string }) => item.conversation_no === group.conversationNo);
    expect(row.last_message).toMatchObject({ type: 'system', content: lines[0]!.content });
    // Asking again changes nothing: no second member row, no second line.
    await wayIn(newcomer);
    // The second reply goes unchecked on purpose of scope: what has to hold for each way in is
    // that the number of lines stays at one.
    expect(joinLines()).toHaveLength(1);
  });

  it('a personal invitation card accepted writes the inviter into the line', async () => {
    setGroupJoinSettings(db(), group.id, { join_verify: 'message' });
    const sent = await api(group.members[0]!, '/chat/groupShareSend', { conversation_no: group.conversationNo, user_id: outsiders[0]! });
    // A plain member's card in a reviewing group asks for the verification, so the group lets it in first.
    setGroupJoinSettings(db(), group.id, { join_verify: '' });
    expect((await api(outsiders[0]!, '/chat/groupInvitationAccept', { invitation: sent.data.invitation })).data.status).toBe('joined');
    // Both names read the same because each person is the first member of their own seeded group;
    // the user ids tell inviter and newcomer apart.
    expect(joinLines().map((line) => line.content.group_join)).toEqual([
      { inviter: { user_id: group.members[0]!, name: '成员1' }, member: { user_id: outsiders[0]!, name: '成员1' } },
    ]);
  });

  it('a new group opens on one line per invited member, one unread for each of them', async () => {
    const picked = outsiders.slice(0, 3);
    const made = await api(group.owner, '/chat/groupCreate', { title: '新群', member_ids: JSON.stringify(picked), client_request_id: 'new-1' });
    const lines = joinLines(made.data.id);
    // Pairs each line's sender with the member it names: the owner sends all three, in the order
    // the members were picked.
    expect(lines.map((line) => [line.sender_id, (line.content.group_join as { member: { user_id: number } }).member.user_id])).toEqual(
      picked.map((user) => [group.owner, user]),
    );
    expect(lines[0]!.content.group_join).toMatchObject({ inviter: { user_id: group.owner, name: '群主' } });
    const rowOf = async (user: number) =>
      ((await api(user, '/chat/conversations', { page: 1 })).data.data as { conversation_no: string }[]).find(
        (row) => row.conversation_no === made.data.conversation_no,
      ) as Record<string, unknown>;
    // The three lines take sequences 1 to 3. Invited members are set as having read up to 2,
    // leaving one unread, and the owner up to 3, leaving none.
    expect(await rowOf(picked[0]!)).toMatchObject({ unread_count: 1, last_message: { type: 'system' } });
    expect(await rowOf(group.owner)).toMatchObject({ unread_count: 0, last_read_seq: 3 });
    // A retried create writes nothing more.
    await api(group.owner, '/chat/groupCreate', { title: '新群', member_ids: JSON.stringify(picked), client_request_id: 'new-1' });
    expect(joinLines(made.data.id)).toHaveLength(3);
  });
});

describe('a removed member', () => {
  it("is told on their list's own channel, and the list no longer has the group", async () => {
    const removed = group.members[0]!;
    // Opened before the removal, since the frame is pushed to the removed user's own connection
    // and not replayed by this test.
    const watcher = await backend.watch(removed);
    watchers.push(watcher);
    const reply = await api(group.owner, '/chat/groupMemberAction', { conversation_no: group.conversationNo, user_id: removed, action: 'remove' });
    expect(reply.code).toBe(1);
    // Matches on part of the frame, so other frames and extra fields do not matter, only that one
    // update names this group.
    await waitLong(() =>
      expect(watcher.frames).toContainEqual(
        expect.objectContaining({ type: 'conversation.updated', data: expect.objectContaining({ conversation_no: group.conversationNo }) }),
      ),
    );
    // Fetched after the frame has arrived, so it shows what a client reloading its list on that
    // signal would get.
    const list = await api(removed, '/chat/conversations', { page: 1 });
    expect(list.data.data.map((row: { conversation_no: string }) => row.conversation_no)).not.toContain(group.conversationNo);
  });
});
