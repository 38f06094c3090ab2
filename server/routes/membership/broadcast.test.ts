// The member broadcast over real HTTP: accepted once per request id, delivered to every chosen friend's
// private chat, counted against the monthly quota, and refused without a membership or a recipient.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { postForm } from '@/test-kit/raw-http';
import { quotaMonthStart, TEXT_NO_RECIPIENTS, TEXT_NOT_MEMBER, TEXT_QUOTA_USED, TEXT_REQUEST_REUSED } from './broadcast';

let backend: TestBackend;
/**
 * The counter rises before it is used, so the first user is 71001. Email, nvid and invite code are
 * built from the id and stay distinct with it.
 */
let nextUser = 71_000;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * The stored password hash is a bare 'x' because these tests never log in with a password; their
 * tokens come from backend.signIn.
 */
function addUser(nickname: string): number {
  const id = ++nextUser;
  backend.db
    .prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(id, `u${id}@nuvari.test`, 'x', nickname, `NV${id}`, `IV${id}`);
  return id;
}

/** A member with this many mutual friends. */
function memberWithFriends(count: number, member = true): { id: number; token: string; friends: number[] } {
  const id = addUser('群发者');
  const befriend = backend.db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  // Each friendship is written as two rows, one per direction, since a delivery needs both. The
  // created_at values 0, 1, 2 and so on give the friends a fixed order.
  const friends = Array.from({ length: count }, (_, n) => {
    const friend = addUser(`好友${n}`);
    befriend.run(id, friend, n);
    befriend.run(friend, id, n);
    return friend;
  });
  const now = Math.floor(Date.now() / 1000);
  // The membership ends a day from now, which keeps it active for the whole test. With member
  // false there is no row at all, which counts as not active.
  if (member) backend.db.prepare('INSERT INTO memberships (user_id, expires_at, updated_at) VALUES (?, ?, ?)').run(id, now + 86_400, now);
  return { id, token: backend.signIn(id), friends };
}

const call = (path: string, fields: Record<string, string | number>, token: string) => postForm(`${backend.url}/api${path}`, fields, { token });

/**
 * Polls every 50 ms until nothing is pending and returns that last status. The loop has no limit
 * of its own, so a job that never finishes ends only with the test runner's timeout.
 */
async function untilDone(id: number, token: string) {
  for (;;) {
    const status = (await call('/membership/broadcastStatus', { id }, token)).data;
    if (status.pending === 0) return status;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('/membership/broadcast', () => {
  it('sends to all friends but the excluded ones, once per request id', async () => {
    // 30 friends less 3 excluded leaves 27, more than one delivery batch of 20, so the job has to
    // continue into a second batch of 7.
    const user = memberWithFriends(30);
    const excluded = user.friends.slice(0, 3);
    // With all set to 1 the listed ids are the ones left out; with 0 they are the ones chosen.
    const fields = { request_id: 'bc_request_0001', user_ids: JSON.stringify(excluded), all: 1, text: '周末聚会，别忘了' };
    const first = await call('/membership/broadcast', fields, user.token);
    expect(first).toMatchObject({ code: 1, data: { count: 27 } });
    // An identical retry must return the same job id and count, while the same request id with
    // another text must be refused.
    expect((await call('/membership/broadcast', fields, user.token)).data).toEqual(first.data);
    expect((await call('/membership/broadcast', { ...fields, text: '另一条' }, user.token)).msg).toBe(TEXT_REQUEST_REUSED);

    expect(await untilDone(first.data.id, user.token)).toEqual({ id: first.data.id, pending: 0, sent: 27, failed: 0, recipient_count: 27 });
    // Message content is stored as a JSON string, so the query compares with the serialized text.
    // A count of 27 also shows that the retry delivered nothing twice.
    const delivered = backend.db
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE sender_id = ? AND type = 'text' AND content = ?")
      .get(user.id, JSON.stringify({ text: '周末聚会，别忘了' })) as { n: number };
    expect(delivered.n).toBe(27);
    // Of the three posts only the first stored a job, so one broadcast is used.
    expect((await call('/membership/broadcastUsage', {}, user.token)).data).toEqual({ used: 1, limit: 10 });
    // Another user cannot read the job.
    expect((await call('/membership/broadcastStatus', { id: first.data.id }, memberWithFriends(0).token)).code).toBe(0);
  });

  it('counts a friend who removed the sender as failed', async () => {
    const user = memberWithFriends(3);
    // Only the friend's own row goes. The sender still lists this friend, who is therefore
    // accepted as a recipient and fails later, when the delivery checks both directions.
    backend.db.prepare('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?').run(user.friends[1], user.id);
    const reply = await call('/membership/broadcast', { request_id: 'bc_request_0002', user_ids: JSON.stringify(user.friends), all: 0, text: '你好' }, user.token);
    expect(await untilDone(reply.data.id, user.token)).toMatchObject({ sent: 2, failed: 1, recipient_count: 3 });
  });

  // Each row holds a name, the setup of the user, the fields that differ from a valid request, and
  // the expected message. Id 1 is well formed but is no friend, so it leaves the recipient list
  // empty, while "x" already fails while the list is read.
  it.each([
    ['a non-member', { member: false }, {}, TEXT_NOT_MEMBER],
    ['nobody chosen', {}, { user_ids: '[]', all: 0 }, TEXT_NO_RECIPIENTS],
    ['only strangers chosen', {}, { user_ids: '[1]', all: 0 }, TEXT_NO_RECIPIENTS],
    ['ids that are not numbers', {}, { user_ids: '["x"]' }, '所选好友不正确，请重新选择'],
    ['a blank text', {}, { text: '  ' }, '请输入要群发的消息'],
    ['a text over 5000 characters', {}, { text: 'a'.repeat(5001) }, '群发消息最多5000字'],
  ])('refuses %s', async (_name, who, change, message) => {
    const user = memberWithFriends(2, (who as { member?: boolean }).member ?? true);
    // One request id serves all cases because every case has a new user and a refusal stores no
    // job under the id.
    const fields = { request_id: 'bc_refused_0001', user_ids: JSON.stringify(user.friends), all: 0, text: '你好', ...change };
    expect(await call('/membership/broadcast', fields, user.token)).toMatchObject({ code: 0, msg: message });
  });

  it('refuses the eleventh broadcast of a month', async () => {
    const user = memberWithFriends(1);
    const insert = backend.db.prepare(
      "INSERT INTO membership_broadcasts (user_id, request_id, parameters, recipients, recipient_count, sent, createtime) VALUES (?, ?, '{}', '[]', 1, 1, ?)",
    );
    // Ten rows from the first second of the month onwards all count, and the row one second before
    // it does not, so usage is 10 and not 11.
    for (let n = 0; n < 10; n += 1) insert.run(user.id, `old_${n}_request`, quotaMonthStart(Date.now()) + n);
    insert.run(user.id, 'last_month_request', quotaMonthStart(Date.now()) - 1);
    expect((await call('/membership/broadcastUsage', {}, user.token)).data.used).toBe(10);
    // This request is valid in every other respect: a member, a text and one friend. Only the
    // quota can refuse it.
    const reply = await call('/membership/broadcast', { request_id: 'bc_quota_0001', user_ids: '[]', all: 1, text: '你好' }, user.token);
    expect(reply.msg).toBe(TEXT_QUOTA_USED);
  });

  it('starts a quota month at midnight of the 1st in UTC+8', () => {
    // 16:00 UTC on 31 March is already 1 April in UTC+8, so that moment starts its own month. One
    // second earlier it is still March there, and March began at 16:00 UTC on 28 February.
    expect(quotaMonthStart(Date.UTC(2026, 2, 31, 16, 0, 0))).toBe(Date.UTC(2026, 2, 31, 16) / 1000);
    expect(quotaMonthStart(Date.UTC(2026, 2, 31, 15, 59, 59))).toBe(Date.UTC(2026, 1, 28, 16) / 1000);
  });
});

describe('/chat/friends', () => {
  it('pages the friends and finds them by nickname, taking LIKE wildcards literally', async () => {
    const user = memberWithFriends(25);
    const first = (await call('/chat/friends', { page: 1, keyword: '' }, user.token)).data;
    expect(first).toMatchObject({ current_page: 1, last_page: 2, total: 25 });
    expect(first.data[0]).toMatchObject({ user_id: user.friends[0], nickname: '好友0', avatar: '', remark: '' });
    // The keyword matches 好友2 itself and 好友20 to 好友24, which makes 6.
    expect((await call('/chat/friends', { page: 1, keyword: '好友2' }, user.token)).data.total).toBe(6);
    // Taken as a wildcard, the percent sign would match all 25 friends; taken literally it matches
    // none.
    expect((await call('/chat/friends', { page: 1, keyword: '%' }, user.token)).data.total).toBe(0);
  });
});
