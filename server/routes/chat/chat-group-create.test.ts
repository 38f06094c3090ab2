// Creating groups and inviting friends over real HTTP: one group per client request id, only friends,
// only members invite, and the join mode, the size and the inviter's role decide between adding and a card.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { befriend as befriendBoth, groupApi, seedGroup, type GroupFixture } from '../../../test-kit/group-fixture';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { setGroupJoinSettings } from './chat-group-join';

/**
 * One client and one temporary folder serve all tests; only the backend is new for each.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-group-create-'))));

/**
 * Everything below is filled again by beforeEach, so code that runs while the tests are being
 * collected must not read it.
 */
let backend: TestBackend;
let group: GroupFixture;
let api: ReturnType<typeof groupApi>;
let owner: number;
let friendA: number;
let friendB: number;
let stranger: number;

const befriend = (a: number, b: number) => befriendBoth(backend.db, a, b);

beforeEach(async () => {
  backend = await startTestBackend();
  // Four plain members are seeded and the first three are then taken out, which leaves real users
  // outside the group. The owner, one admin and members[3] stay, so every test starts with a group
  // of 3.
  group = seedGroup(backend.db, { admins: 1, members: 4 });
  owner = group.owner;
  [friendA, friendB, stranger] = group.members as [number, number, number];
  backend.db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id IN (?, ?, ?)').run(group.id, friendA, friendB, stranger);
  // The owner knows friendA and friendB, and members[3] knows friendA. Nobody here befriends the
  // stranger, and the admin gets no friend until a test adds one.
  befriend(owner, friendA);
  befriend(owner, friendB);
  befriend(group.members[3]!, friendA);
  api = groupApi(backend, http);
});
afterEach(async () => {
  await backend.close();
});

const memberCount = (conversationId: number) =>
  (backend.db.prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ?').get(conversationId) as { n: number }).n;

describe('/chat/groupCreate', () => {
  it('makes one group per client request id, the creator its owner', async () => {
    // The title has spaces around it to show that it is trimmed, and the ids travel as JSON text
    // inside a form field.
    const body = { title: ' 三人行 ', join_mode: 'open', member_ids: JSON.stringify([friendA, friendB]), client_request_id: 'create_1' };
    const first = await api(owner, '/chat/groupCreate', body);
    expect(first).toMatchObject({ code: 1, data: { title: '三人行', type: 'group' } });
    // The very same body goes out again, so an equal answer has to come from the request id and
    // not from a second group.
    const again = await api(owner, '/chat/groupCreate', body);
    expect(again.data).toEqual(first.data);
    const groups = backend.db.prepare("SELECT id FROM conversations WHERE type = 'group' AND owner_id = ?").all(owner) as { id: number }[];
    // Two, because the seeded group already belongs to this owner; a third would mean that the
    // retry had created another.
    expect(groups).toHaveLength(2);
    // The creator and the two picked friends.
    expect(memberCount(first.data.id)).toBe(3);
    const role = backend.db.prepare('SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?').get(first.data.id, owner);
    expect(role).toEqual({ role: 'owner' });
    // Read as an invited friend, to show that the new group reaches their conversation list and
    // not just the owner's.
    const list = await api(friendB, '/chat/conversations', { page: 1 });
    expect(list.data.data.map((row: { conversation_no: string }) => row.conversation_no)).toContain(first.data.conversation_no);
  });

  // STRANGER and SELF are placeholders: the table is built before beforeEach has run, when the
  // real ids are not known yet. The test swaps them in.
  it.each([
    ['no one picked', '[]'],
    ['text that is not JSON', 'not json'],
    ['a negative id', '[-3]'],
    ['a fraction', '[1.5]'],
    ['a stranger', 'STRANGER'],
    ['oneself', 'SELF'],
  ])('refuses %s', async (_, ids) => {
    const member_ids = ids === 'STRANGER' ? JSON.stringify([stranger]) : ids === 'SELF' ? JSON.stringify([owner]) : ids;
    const reply = await api(owner, '/chat/groupCreate', { title: 't', member_ids, client_request_id: 'x' });
    expect(reply.code).toBe(0);
    // A refused request must not be remembered, or its id would be used up without a group to show
    // for it.
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM group_create_requests').get()).toEqual({ n: 0 });
  });

  it('gives a blank title the default name', async () => {
    // Sent without a client request id, so this also covers creating a group when none is given.
    const reply = await api(owner, '/chat/groupCreate', { title: '   ', member_ids: JSON.stringify([friendA]) });
    expect(reply.data.title).toBe('群聊');
  });
});

describe('/chat/groupShareSend', () => {
  const send = (from: number, userId: number, clientId: string) =>
    api(from, '/chat/groupShareSend', { conversation_no: group.conversationNo, user_id: userId, client_msg_id: clientId });

  it('adds a friend at once to an open group and reports one already in', async () => {
    expect((await send(owner, friendA, 'i1')).data).toEqual({ added: 1 });
    // A new client id is used on purpose, so the answer comes from friendA's membership and is not
    // a replay of i1.
    expect((await send(owner, friendA, 'i2')).data).toEqual({ already_member: 1 });
  });

  it('sends a plain member’s friend an invitation when the group reviews, once per client id', async () => {
    setGroupJoinSettings(backend.db, group.id, { join_verify: 'message' });
    // The one plain member left in the group, already a friend of friendA.
    const inviter = group.members[3]!;
    const first = await send(inviter, friendA, 'i1');
    expect(first.data).toMatchObject({ sent: 1 });
    // The same client id must return the same invitation, and the count below proves that no
    // second row was written.
    expect((await send(inviter, friendA, 'i1')).data).toEqual(first.data);
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM group_invitations').get()).toEqual({ n: 1 });
    // Still the three from the setup: an invitation alone does not add anyone.
    expect(memberCount(group.id)).toBe(3);
  });

  // The ids are wrapped in functions because the table is evaluated before they exist. In the
  // first row friendA is outside the group and also no friend of friendB, so the expected text
  // shows that membership is judged first.
  it.each([
    ['a non-member', () => friendA, () => friendB, '你不是该群成员'],
    ['a friend of nobody', () => owner, () => stranger, '只能邀请好友入群'],
  ])('refuses %s', async (_, from, to, text) => {
    expect(await send(from(), to(), 'i9')).toMatchObject({ code: 0, msg: text });
  });

  // Functions again, so that each role is looked up after the group has been seeded.
  const inviters = { owner: () => owner, admin: () => group.admins[0]!, member: () => group.members[3]! };
  // Fills the group with new plain members until it has exactly this size. It never removes
  // anyone, so a size of 3 leaves the seeded group as it is.
  function growTo(size: number): void {
    const insertUser = backend.db.prepare(
      "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, 0)",
    );
    const insertMember = backend.db.prepare("INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', 0)");
    // The count is read again on every turn. Ids start at 39001 and also feed the unique-looking
    // email, nvid and invite code of each user.
    for (let id = 39_001; memberCount(group.id) < size; id++) {
      insertUser.run(id, `g${id}@nuvari.local`, `群友${id}`, `NV${id}`, `G${id}`);
      insertMember.run(group.id, id);
    }
  }
  // Collects every message in the friend's private conversations with its sender, so an empty list
  // proves that nothing was sent by anyone.
  const cardsTo = (friend: number) =>
    (backend.db
      .prepare(
        `SELECT m.sender_id, m.content FROM messages m JOIN conversations c ON c.id = m.conversation_id
         JOIN conversation_members a ON a.conversation_id = c.id AND a.user_id = ? WHERE c.type = 'private'`,
      )
      .all(friend) as { sender_id: number; content: string }[]).map((row) => ({ sender: row.sender_id, ...JSON.parse(row.content) }));

  // Sizes are counted before the invitation. In an open group 39 still adds directly and 40 sends
  // a card, and at 41 even the owner sends one. With verification the role decides instead: the
  // owner adds at 45, while a plain member sends a card at 3. A closed group refuses all three
  // roles.
  it.each([
    ['owner', 'open', 3, 'added'],
    ['admin', 'open', 3, 'added'],
    ['member', 'open', 39, 'added'],
    ['member', 'open', 40, 'card'],
    ['owner', 'open', 41, 'card'],
    ['member', 'verify', 3, 'card'],
    ['admin', 'verify', 3, 'added'],
    ['owner', 'verify', 45, 'added'],
    ['owner', 'closed', 3, '该群不允许任何人加入'],
    ['admin', 'closed', 3, '该群不允许任何人加入'],
    ['member', 'closed', 3, '该群不允许任何人加入'],
  ] as const)('%s inviting into a %s group of %i: %s', async (who, mode, size, outcome) => {
    const from = inviters[who]();
    // Needed for the admin, who has no friends in the setup; without it that row would be refused
    // for not being a friend.
    befriend(from, friendA);
    // Open rows change no setting and so run on the seeded defaults.
    if (mode === 'verify') setGroupJoinSettings(backend.db, group.id, { join_verify: 'message' });
    if (mode === 'closed') setGroupJoinSettings(backend.db, group.id, { join_closed: 1 });
    growTo(size);
    const reply = await send(from, friendA, 'r1');
    const joined = !!backend.db.prepare('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?').get(group.id, friendA);
    if (outcome === 'added') {
      expect(reply.data).toEqual({ added: 1 });
      expect(joined).toBe(true);
      // Someone added directly must not receive a card as well.
      expect(cardsTo(friendA)).toEqual([]);
    } else if (outcome === 'card') {
      expect(reply.data).toMatchObject({ sent: 1 });
      expect(joined).toBe(false);
      // Exactly one message, sent by the inviter, whose token equals the one in the reply. That
      // ties the card to the invitation just made.
      expect(cardsTo(friendA)).toEqual([
        { sender: from, text: '[群聊邀请]', group_invitation: expect.objectContaining({ title: '测试群', token: reply.data.invitation }) },
      ]);
      // A retry of the same invitation neither sends a second card nor a second invitation.
      expect((await send(from, friendA, 'r1')).data).toEqual(reply.data);
      expect(cardsTo(friendA)).toHaveLength(1);
    } else {
      expect(reply).toMatchObject({ code: 0, msg: outcome });
      expect(joined).toBe(false);
    }
  });

  it('lets a friend of a full open group in once they accept the card, without any verification', async () => {
    // At 40 even an open group sends a card, so a token is certain to come back here.
    growTo(40);
    const reply = await send(group.members[3]!, friendA, 'big');
    const token = reply.data.invitation as string;
    const info = await api(friendA, '/chat/groupInvitationInfo', { invitation: token });
    // need_verify is 0 because the card was caused by the size alone; the group itself asks for
    // nothing.
    expect(info.data).toMatchObject({ can_accept: 1, need_verify: 0 });
    const accepted = await api(friendA, '/chat/groupInvitationAccept', { invitation: token, reason: '', answer: '' });
    expect(accepted.data).toMatchObject({ status: 'joined', conversation_no: group.conversationNo });
  });

  it('sends no card to a friend who blocked the inviter', async () => {
    setGroupJoinSettings(backend.db, group.id, { join_verify: 'message' });
    backend.db.prepare('INSERT INTO user_blocks (user_id, blocked_id, created_at) VALUES (?, ?, 0)').run(friendA, group.members[3]!);
    // The block is friendA's against the inviter. The two checks after it show that neither a
    // message nor an invitation row stays behind after the refusal.
    expect((await send(group.members[3]!, friendA, 'b1')).code).toBe(0);
    expect(cardsTo(friendA)).toEqual([]);
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM group_invitations').get()).toEqual({ n: 0 });
  });
});

describe('invitations', () => {
  const inviter = () => group.members[3]!;
  // Sets the verification mode and returns the token of a fresh invitation to friendA. Question
  // and answer are stored in every mode, so a test can see which modes reveal them.
  async function invite(verify: 'message' | 'question_auto' | 'question_review', extra: Record<string, unknown> = {}): Promise<string> {
    setGroupJoinSettings(backend.db, group.id, { join_verify: verify, join_question: '暗号？', join_answer: '芝麻', ...extra });
    // Sent by a plain member, because an owner or admin would add the friend directly and no token
    // would come back.
    const reply = await api(inviter(), '/chat/groupShareSend', { conversation_no: group.conversationNo, user_id: friendA, client_msg_id: 'k' + verify });
    return reply.data.invitation as string;
  }
  const info = (user: number, invitation: string) => api(user, '/chat/groupInvitationInfo', { invitation });
  // Reason and answer are empty unless the test passes its own in body, which is spread last and
  // wins.
  const accept = (user: number, invitation: string, body: Record<string, unknown> = {}) =>
    api(user, '/chat/groupInvitationAccept', { invitation, reason: '', answer: '', ...body });

  it('files a reviewed request for a verify message and shows the requirement', async () => {
    const token = await invite('message');
    // The group has a question stored, yet the reply shows an empty one, since this mode does not
    // ask it. The count is the three seeded people.
    expect((await info(friendA, token)).data).toMatchObject({ can_accept: 1, need_verify: 1, join_verify: 'message', member_count: 3, join_question: '' });
    expect((await accept(friendA, token, { reason: '我是小A' })).data).toMatchObject({ status: 'pending' });
    // Exactly one pending row, holding the reason the friend typed.
    expect(backend.db.prepare("SELECT reason FROM group_join_requests WHERE user_id = ? AND status = 'pending'").all(friendA)).toEqual([{ reason: '我是小A' }]);
  });

  it('joins on the right answer once, and refuses a wrong or missing one', async () => {
    const token = await invite('question_auto');
    // The order matters: a missing and a wrong answer come first and must leave the invitation
    // usable, or the right answer after them would fail. Its extra spaces show that answers are
    // trimmed.
    expect(await accept(friendA, token)).toMatchObject({ code: 0, msg: '请填写答案' });
    expect(await accept(friendA, token, { answer: '芝士' })).toMatchObject({ code: 0, msg: '答案不正确，请重新填写' });
    expect((await accept(friendA, token, { answer: ' 芝麻 ' })).data).toMatchObject({ status: 'joined', conversation_no: group.conversationNo });
    expect((await info(friendA, token)).data).toMatchObject({ can_accept: 0, accept_disabled_reason: '你已在群聊中' });
    // Taking friendA out again removes the "already in the group" reason, so the next refusal can
    // only come from the invitation having been used.
    backend.db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(group.id, friendA);
    expect(await accept(friendA, token, { answer: '芝麻' })).toMatchObject({ code: 0, msg: '邀请已被使用' });
  });

  it.each([
    ['someone else’s invitation', async (token: string) => accept(friendB, token), '邀请无效或已失效'],
    ['an unknown token', async () => accept(friendA, 'nosuchtoken123'), '邀请无效或已失效'],
    [
      'an expired one',
      async (token: string) => {
        // One second after 1970 is long past. The change is made inside the case, after the test
        // has created the token, so there is a row to expire.
        backend.db.prepare('UPDATE group_invitations SET expires_at = 1').run();
        return info(friendA, token);
      },
      '邀请已过期',
    ],
  ])('refuses %s', async (_, run, text) => {
    // Created for every case, including the unknown token, which ignores it; that case therefore
    // runs while a valid invitation for friendA exists.
    const token = await invite('question_review');
    expect(await run(token)).toMatchObject({ code: 0, msg: text });
  });
});
