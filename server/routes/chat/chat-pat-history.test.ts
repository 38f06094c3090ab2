// Pat history pages, the recall window on the server's clock, red packet reads and the running group
// call, over real HTTP and WebSocket: members only, each reader's own view.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { until } from '../../../test-kit/patient-wait';
import { claimRedPacket, seedRedPackets } from '../redpacket/redpacket';
import { setGroupCall } from '../call/call-active';
import { PAT_PAGE_SIZE } from './chat-pat-history';

/**
 * One HTTP client over a fresh temporary directory serves the whole file, while the backend it
 * talks to is replaced before each test.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-pats-'))));
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
/**
 * This id gets a user row and a token below but no conversation membership, so a refusal comes
 * from the membership check and not from a missing account.
 */
const STRANGER = 10077;

let backend: TestBackend;
let tokens: Record<number, string>;

// A new backend for each test matters to the paging numbers: 55 sends must be numbered 1 to 55,
// which fails if earlier pats are left in the conversation.
beforeEach(async () => {
  backend = await startTestBackend();
  backend.db
    .prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, 'x@n.local', 'x', '路人甲', '', 'NV10077', 'ZZ77', 0)")
    .run(STRANGER);
  // Tokens are keyed by user id, so `call` can act as any of the three accounts by number.
  tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id), [STRANGER]: backend.signIn(STRANGER) };
});
afterEach(() => backend.close());

/**
 * Returns the whole envelope, refusals included, so a test can inspect `code` and `msg`; `ok`
 * builds on it for calls that must succeed.
 */
async function call(path: string, body: Record<string, unknown>, userId = demo.id): Promise<{ code: number; msg: string; data: any }> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}
/**
 * An empty `msg` marks success, so a refused call fails here and shows the refusal text in the
 * assertion.
 */
async function ok(path: string, body: Record<string, unknown>, userId = demo.id): Promise<any> {
  const reply = await call(path, body, userId);
  expect(reply.msg).toBe('');
  return reply.data;
}
/**
 * The counter is not reset between tests, so no two pats share a request id. With a repeated id
 * patSend would hand back the earlier pat instead of adding a row.
 */
let requestCount = 0;
const pat = (room = DEMO_PRIVATE_CONVERSATION_NO, from = demo.id, target = friend.id) =>
  ok('/chat/patSend', { conversation_no: room, target_uid: target, client_request_id: `t-${++requestCount}` }, from);

describe('pat history', () => {
  it('pages older and newer around a cursor, oldest first in each page', async () => {
    for (let i = 0; i < PAT_PAGE_SIZE + 5; i += 1) await pat();
    // A `before_pat_seq` of 0 means no upper bound, so this asks for the newest 50 of 55 pats,
    // numbered 6 to 55. The 51st row that was found turns `last_page` into 2.
    const newest = await ok('/chat/patEvents', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, page: 1, before_pat_seq: 0 });
    expect(newest.data).toHaveLength(PAT_PAGE_SIZE);
    expect(newest.data[0].pat_seq).toBe(6);
    expect(newest.data.at(-1).pat_seq).toBe(PAT_PAGE_SIZE + 5);
    expect(newest.last_page).toBe(2);
    // The cursor itself is excluded: asking before 6, the first number of the last page, continues
    // at 5 without repeating a row.
    const older = await ok('/chat/patEvents', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, page: 1, before_pat_seq: 6 });
    expect(older.data.map((row: any) => row.pat_seq)).toEqual([1, 2, 3, 4, 5]);
    expect(older.last_page).toBe(1);
    // The forward cursor is excluded too, so after 52 come 53, 54 and 55.
    const newer = await ok('/chat/patEvents', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, page: 1, after_pat_seq: PAT_PAGE_SIZE + 2 });
    expect(newer.data.map((row: any) => row.pat_seq)).toEqual([PAT_PAGE_SIZE + 3, PAT_PAGE_SIZE + 4, PAT_PAGE_SIZE + 5]);
    expect(typeof newer.server_time).toBe('number');
  });

  it('answers members only', async () => {
    await pat();
    const reply = await call('/chat/patEvents', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, before_pat_seq: 0 }, STRANGER);
    expect(reply.code).not.toBe(1);
  });
});

describe('pat recall', () => {
  it('lets the sender recall within 120 s, tells the members, and refuses a second time', async () => {
    // The socket is opened before the recall so that the pushed frame cannot be missed.
    const watcher = await backend.watch(friend.id);
    const sent = await pat();
    // The friend is a member and the target of the pat, so this passes the access check and is
    // refused by the sender check.
    const notSender = await call('/chat/patRecall', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, event_id: sent.event_id }, friend.id);
    expect(notSender.code).not.toBe(1);
    const recalled = await ok('/chat/patRecall', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, event_id: sent.event_id });
    // `can_recall` turns false through the status, although the 120 seconds have not passed.
    expect(recalled).toMatchObject({ event_id: sent.event_id, status: 'recalled', can_recall: false });
    // The frame travels on another connection than the HTTP reply and may arrive after it, so the
    // test waits instead of checking once.
    await until(() => watcher.frames.some((frame) => frame.type === 'pat.recalled' && frame.data.event_id === sent.event_id));
    const again = await call('/chat/patRecall', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, event_id: sent.event_id });
    expect(again.code).not.toBe(1);
    // Reading the feed from 0 as the other member shows that the recall is also stored, not just
    // pushed to open sockets.
    const changes = await ok('/chat/changes', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, after_event_id: 0 }, friend.id);
    expect(changes.data.some((change: any) => change.action === 'pat_remove' && change.pat_event_id === sent.event_id)).toBe(true);
    watcher.close();
  });

  // The limit of 120 is inclusive, and both ages keep a second away from it. If the clock ticks
  // between send and recall, 119 becomes 120 and still passes, whereas a case at exactly 120 could
  // turn into 121 and fail.
  it.each([
    [119, true],
    [121, false],
  ])('a pat %i s old can be recalled: %s', async (age, allowed) => {
    const sent = await pat();
    // Ageing the stored row stands in for waiting; the server's clock is left alone.
    backend.db.prepare('UPDATE pat_events SET created_at = created_at - ? WHERE event_id = ?').run(age, sent.event_id);
    const reply = await call('/chat/patRecall', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, event_id: sent.event_id });
    expect(reply.code === 1).toBe(allowed);
    // This fragment occurs in the expiry text and in none of the other pat recall refusals, so it
    // proves which check answered.
    if (!allowed) expect(reply.msg).toContain('超过');
  });
});

describe('red packets', () => {
  it('shows each reader their own share and the seeded states', async () => {
    const ids = seedRedPackets(backend.db, backend.hub, DEMO_GROUP_CONVERSATION_NO, demo.id);
    // The friend has not claimed yet, so `own_amount` is null rather than zero and the packet can
    // still be claimed.
    const active = await ok('/redpacket/detail', { packet_id: ids.active }, friend.id);
    expect(active).toMatchObject({ status: 'ACTIVE', can_claim: true, own_amount: null, claimed_count: 0, total_count: 2 });
    expect((await ok('/redpacket/detail', { packet_id: ids.finished }, friend.id)).status).toBe('COMPLETED');
    expect((await ok('/redpacket/detail', { packet_id: ids.expired })).status).toBe('EXPIRED');
    // Two claims use up the `total_count` of 2, which is what moves the packet from ACTIVE to
    // COMPLETED.
    claimRedPacket(backend.db, ids.active, friend.id);
    claimRedPacket(backend.db, ids.active, demo.id);
    const done = await ok('/redpacket/detail', { packet_id: ids.active });
    // The amount is text with four decimals; a numeric 8.88 would not match.
    expect(done).toMatchObject({ status: 'COMPLETED', claimed_count: 2, claimed_amount: '8.8800' });
    const claims = await ok('/redpacket/claims', { packet_id: ids.active, page: 1 });
    // The list is expected in the order the claims were made above, friend first.
    expect(claims.data.map((claim: any) => claim.user_id)).toEqual([friend.id, demo.id]);
    expect(claims).toMatchObject({ current_page: 1, last_page: 1, total: 2 });
  });

  it('hides packets from non-members', async () => {
    const ids = seedRedPackets(backend.db, backend.hub, DEMO_GROUP_CONVERSATION_NO, demo.id);
    // Both routes must answer a non-member that the packet does not exist, so the reply does not
    // confirm a real id.
    for (const path of ['/redpacket/detail', '/redpacket/claims']) {
      const reply = await call(path, { packet_id: ids.active }, STRANGER);
      expect(reply).toMatchObject({ msg: '红包不存在' });
    }
  });
});

describe('group calls', () => {
  it('reports the running call to members and pushes its changes', async () => {
    const watcher = await backend.watch(friend.id);
    expect((await ok('/call/active', { conversation_no: DEMO_GROUP_CONVERSATION_NO })).call).toBeNull();
    setGroupCall(backend.db, backend.hub, DEMO_GROUP_CONVERSATION_NO, 'video', [demo.id, friend.id]);
    expect((await ok('/call/active', { conversation_no: DEMO_GROUP_CONVERSATION_NO })).call).toMatchObject({ status: 'ongoing', count: 2, media: 'video' });
    await until(() => watcher.frames.some((frame) => frame.type === 'call.group' && frame.data.count === 2));
    // An empty participant list ends the call: members get a frame with count 0, and the route
    // goes back to null.
    setGroupCall(backend.db, backend.hub, DEMO_GROUP_CONVERSATION_NO, 'video', []);
    await until(() => watcher.frames.some((frame) => frame.type === 'call.group' && frame.data.count === 0));
    expect((await ok('/call/active', { conversation_no: DEMO_GROUP_CONVERSATION_NO })).call).toBeNull();
    // No call is running at this point, so a member would get null; the stranger's refusal
    // therefore comes from membership.
    expect((await call('/call/active', { conversation_no: DEMO_GROUP_CONVERSATION_NO }, STRANGER)).code).not.toBe(1);
    watcher.close();
  });
});
