// The call state machine over real HTTP and WebSocket: ringing on the server's clock, answers that
// come too late, one-to-one and group calls, the records in the conversation, and who may act.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type MessageWatcher, type TestBackend } from '../../test-backend';
import { until } from '../../../test-kit/patient-wait';
import { seedGroup, type GroupFixture } from '../../../test-kit/group-fixture';

/**
 * Made once when the module loads and shared by all tests, unlike the backend; the backend's
 * address is therefore put into each request's URL.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-calls-'))));
const caller = DEMO_ACCOUNTS[0]!.id;
const callee = DEMO_ACCOUNTS[1]!.id;

let backend: TestBackend;
/**
 * Session tokens by user, valid for the current backend only, which is why beforeEach empties the
 * map after starting a new one.
 */
const tokens = new Map<number, string>();
const watchers: MessageWatcher[] = [];
/**
 * Not reset between tests, so a generated request id never repeats within this run of the file.
 */
let requests = 0;

beforeEach(async () => {
  backend = await startTestBackend();
  tokens.clear();
});
afterEach(async () => {
  // splice(0) hands over the watchers and empties the list in one step, so the next test does not
  // close them again. They are closed before the backend they are connected to.
  for (const watcher of watchers.splice(0)) watcher.close();
  await backend.close();
});

/**
 * Signs a user in on first use and reuses that token for the rest of the test, so the HTTP
 * requests and the socket of one user share a session.
 */
function tokenOf(userId: number): string {
  let token = tokens.get(userId);
  if (!token) tokens.set(userId, (token = backend.signIn(userId)));
  return token;
}
/**
 * Returns the reply envelope unchecked, for tests that expect a refusal: those come back as code 0
 * with a message, not as a thrown error.
 */
async function post(path: string, body: Record<string, unknown>, userId: number): Promise<{ code: number; msg: string; data: any }> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokenOf(userId) }, body });
  return response.body as { code: number; msg: string; data: any };
}
/**
 * Demands success, which is code 1 with an empty message, and returns only the data. The message
 * is compared first so that a failing test shows the server's own reason, labelled with the path.
 */
async function ok(path: string, body: Record<string, unknown>, userId: number): Promise<any> {
  const reply = await post(path, body, userId);
  expect(reply.msg, path).toBe('');
  expect(reply.code, path).toBe(1);
  return reply.data;
}
/**
 * Registers the watcher for closing in afterEach. Tests open it before the action whose pushes
 * they expect.
 */
async function watch(userId: number): Promise<MessageWatcher> {
  const watcher = await backend.watch(userId, tokenOf(userId));
  watchers.push(watcher);
  return watcher;
}
/**
 * A snapshot of what has arrived so far, in order; to wait for a frame it must be called again
 * inside until, as the tests do.
 */
const framesOf = (watcher: MessageWatcher, type: string) => watcher.frames.filter((frame) => frame.type === type).map((frame) => frame.data);
/**
 * The counter is padded to six digits, so the first id is callreq000001. The server turns down an
 * id as short as "x", as a test below shows.
 */
const requestId = () => `callreq${String(++requests).padStart(6, '0')}`;
/**
 * Starts a one-to-one call in the conversation the two demo accounts share. Through ok it insists
 * on a successful reply, and a busy callee counts as one.
 */
const place = (media = 'voice', from = caller) =>
  ok('/call/start', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, media, request_id: requestId() }, from);
const log = (callNo: string) => ok('/_test/callLog', { call_no: callNo }, caller);

describe('one-to-one calls', () => {
  it('rings the callee, connects on accept and ends once with a duration', async () => {
    const calleeSocket = await watch(callee);
    const callerSocket = await watch(caller);
    const started = await place('video');
    expect(started).toMatchObject({ status: 'ringing', media: 'video', group: false, outgoing: true, ring_seconds: 45, peer: { id: callee } });
    // The caller gets relay credentials as soon as the call is placed, before anyone answers.
    expect(started.join.meeting.call_no).toBe(started.call_no);
    expect(started.join.attendee.external_user_id).toBe(`u${caller}`);

    await until(() => calleeSocket.received.some((message) => message.type === 'call'));
    const record = calleeSocket.received.find((message) => message.type === 'call')!;
    expect(record).toMatchObject({ sender_id: caller, content: { call_no: started.call_no, status: 'ringing', group: false, media: 'video' } });

    const pending = await ok('/call/pending', {}, callee);
    expect(pending.call).toMatchObject({ call_no: started.call_no, outgoing: false, peer: { id: caller } });
    // While it rings, the callee's view has no credentials. As the relay's mayBind looks for join
    // in that same view, the callee cannot bind before accepting.
    expect(pending.call.join).toBeUndefined();

    // The call was placed as video and is answered with voice; the reply reports the medium the
    // callee chose.
    const accepted = await ok('/call/accept', { call_no: started.call_no, media: 'voice' }, callee);
    expect(accepted).toMatchObject({ status: 'accepted', media: 'voice' });
    expect(accepted.join.attendee.user_id).toBe(callee);
    await until(() => framesOf(callerSocket, 'call.updated').some((update) => update.status === 'accepted'));
    // The caller's accepted update carries join as well, so the push alone is enough to enter the
    // media session.
    expect(framesOf(callerSocket, 'call.updated').find((update) => update.status === 'accepted')!.join).toBeTruthy();

    const ended = await ok('/call/hangup', { call_no: started.call_no, reason: 'hangup' }, caller);
    expect(ended.status).toBe('ended');
    // Hanging up a call that is already over succeeds and reports the same final status, so a
    // client may repeat the request without handling an error.
    const again = await ok('/call/hangup', { call_no: started.call_no, reason: 'hangup' }, caller);
    expect(again.status).toBe('ended');
    const events = (await log(started.call_no)).events.map((event: any) => `${event.user_id}:${event.action}`);
    // The log keeps requests, not changes of state: the second hangup is listed although the call
    // had already ended.
    expect(events).toEqual([`${caller}:start`, `${callee}:accept`, `${caller}:hangup`, `${caller}:hangup`]);
    // The conversation's call record follows to its end.
    await until(() => framesOf(calleeSocket, 'message.edited').some((message: any) => message.content.status === 'ended'));
    expect((await ok('/call/pending', {}, callee)).call).toBeNull();
  });

  // The same cancel route gives two outcomes: timeout 0 records canceled, timeout 1 records
  // missed.
  it.each([
    ['the caller cancels', 'cancel', { timeout: 0 }, 'canceled'],
    ['the ring ran out on the caller', 'cancel', { timeout: 1 }, 'missed'],
    ['the callee rejects', 'reject', {}, 'rejected'],
  ])('an answer after %s finds the call over and gets no way in', async (_, action, extra, status) => {
    const started = await place();
    const by = action === 'reject' ? callee : caller;
    expect((await ok(`/call/${action}`, { call_no: started.call_no, ...extra }, by)).status).toBe(status);
    // A late accept is not an error. It succeeds with the final status but without join, and the
    // missing join is what keeps the callee out.
    const late = await ok('/call/accept', { call_no: started.call_no }, callee);
    expect(late.status).toBe(status);
    expect(late.join).toBeUndefined();
    // The caller did have credentials when the call started; once it is over, the detail no longer
    // offers them to that side either.
    expect((await ok('/call/detail', { call_no: started.call_no }, caller)).join).toBeUndefined();
  });

  it('stops ringing by the server clock and tells the caller', async () => {
    const callerSocket = await watch(caller);
    const started = await place();
    // The ring lasts 45 seconds, so at 40 it is still ringing. The two agings add up: the further
    // 5 seconds below reach 45, and the call turns missed.
    expect((await ok('/_test/callAge', { call_no: started.call_no, seconds: 40 }, caller)).status).toBe('ringing');
    const detail = await ok('/call/detail', { call_no: started.call_no }, callee);
    // Only a lower bound is checked, because real time passes between the requests on top of the
    // 40 seconds added.
    expect(detail.server_time - detail.createtime).toBeGreaterThanOrEqual(40);
    expect((await ok('/_test/callAge', { call_no: started.call_no, seconds: 5 }, caller)).status).toBe('missed');
    await until(() => framesOf(callerSocket, 'call.updated').some((update) => update.status === 'missed'));
    expect((await ok('/call/accept', { call_no: started.call_no }, callee)).status).toBe('missed');
  });

  it('reports busy when the callee is in another call, and refuses a second call of the caller', async () => {
    const group = seedGroup(backend.db, { conversationNo: 'gcalls', extraMembers: [callee], members: 1 });
    // The callee starts this group call and is thereby in a call, which is the state the rest of
    // the test needs. Lists of user ids travel as a JSON string inside the body.
    await ok('/call/startGroup', { conversation_no: group.conversationNo, media: 'voice', user_ids: JSON.stringify([group.members[0]]), request_id: requestId() }, callee);
    // A busy callee is an ordinary result: the request succeeds with status busy and no way in.
    // Compare the request below, where the person starting the call is the one already in another,
    // and the server refuses with code 0 and a message.
    const busy = await place();
    expect(busy.status).toBe('busy');
    expect(busy.join).toBeUndefined();
    const second = await post('/call/start', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, media: 'voice', request_id: requestId() }, callee);
    expect(second.code).toBe(0);
    expect(second.msg).toBe('你正在通话中，请先结束当前通话');
  });

  it('gives the same call again for a repeated request id', async () => {
    const id = requestId();
    const first = await ok('/call/start', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, media: 'voice', request_id: id }, caller);
    // The first call is still ringing, and someone already in a call may not start another. The
    // repeated id must therefore be recognised before that rule applies, or this request would be
    // refused.
    const again = await ok('/call/start', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, media: 'voice', request_id: id }, caller);
    expect(again.call_no).toBe(first.call_no);
    const calls = backend.db.prepare('SELECT COUNT(*) AS n FROM calls').get() as { n: number };
    // Equal call numbers alone would not rule out a stray row, so the table is counted too.
    expect(calls.n).toBe(1);
  });

  it('refuses people outside the call and malformed asks', async () => {
    const started = await place();
    // The owner of an unrelated group: a properly signed-in user, so the refusals below concern
    // the call and not the session.
    const stranger = seedGroup(backend.db, { conversationNo: 'gother', members: 1 }).owner;
    for (const path of ['/call/detail', '/call/accept', '/call/hangup', '/call/heartbeat', '/call/reject']) {
      const reply = await post(path, { call_no: started.call_no }, stranger);
      expect(reply.code, path).toBe(0);
    }
    // Each side has its own actions: the callee may not cancel, which is for the caller, and the
    // caller may not accept their own call.
    expect((await post('/call/cancel', { call_no: started.call_no }, callee)).code).toBe(0);
    expect((await post('/call/accept', { call_no: started.call_no }, caller)).code).toBe(0);
    // The caller's first call is still ringing here, yet the answer is about the medium, so the
    // medium is checked before the rule of one call at a time.
    expect((await post('/call/start', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, media: 'fax', request_id: requestId() }, caller)).msg).toBe('通话类型不正确');
    expect((await post('/call/start', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, media: 'voice', request_id: 'x' }, caller)).code).toBe(0);
    // The stranger owns this conversation and is in no call; what is wrong is using the one-to-one
    // route for a group.
    expect((await post('/call/start', { conversation_no: 'gother', media: 'voice', request_id: requestId() }, stranger)).code).toBe(0);
  });
});

describe('group calls', () => {
  let group: GroupFixture;
  // Runs after the outer beforeEach, so backend.db already belongs to this test's fresh backend.
  beforeEach(() => {
    group = seedGroup(backend.db, { conversationNo: 'gtalk', members: 4, extraMembers: [caller] });
  });

  it('rings the invited, lets members join and invite, and ends when the last one leaves', async () => {
    const [first, second, third, fourth] = group.members as [number, number, number, number];
    const firstSocket = await watch(first);
    const thirdSocket = await watch(third);
    const started = await ok(
      '/call/startGroup',
      { conversation_no: group.conversationNo, media: 'voice', user_ids: JSON.stringify([first, second]), request_id: requestId() },
      group.owner,
    );
    // A group call has no ringing phase of its own: it is ongoing at once, and the starter may
    // enter immediately.
    expect(started).toMatchObject({ status: 'ongoing', group: true, title: '测试群' });
    expect(started.join).toBeTruthy();
    await until(() => firstSocket.received.some((message) => message.type === 'call'));
    expect(firstSocket.received.find((message) => message.type === 'call')!.content).toMatchObject({ status: 'ongoing', group: true, invitees: [first, second] });
    // Status depends on who asks. The record in the conversation says ongoing, while an invited
    // member who has not answered sees the same call as ringing, with the starter as peer.
    expect((await ok('/call/pending', {}, first)).call).toMatchObject({ call_no: started.call_no, status: 'ringing', peer: { id: group.owner } });
    // Someone not invited still sees the banner and no ring.
    expect((await ok('/call/pending', {}, third)).call).toBeNull();
    // The count covers those in the call, not those invited: only the starter is in, though two
    // members are being rung.
    await until(() => framesOf(thirdSocket, 'call.group').some((summary) => summary.count === 1));

    expect(await ok('/call/accept', { call_no: started.call_no }, first)).toMatchObject({ status: 'accepted', join: { attendee: { user_id: first } } });
    // The third member was never invited; belonging to the group is enough to join a running call.
    await ok('/call/join', { call_no: started.call_no }, third);
    const active = await ok('/call/active', { conversation_no: group.conversationNo }, fourth);
    // The three are the owner, first, who accepted, and third, who joined. The second member is
    // still only invited and is not counted.
    expect(active.call).toMatchObject({ call_no: started.call_no, status: 'ongoing', count: 3 });

    const invited = await ok('/call/invite', { call_no: started.call_no, user_ids: JSON.stringify([fourth]) }, third);
    expect(invited.members.find((member: any) => member.user_id === fourth).state).toBe('invited');
    // The peer shown to an invited member is whoever invited them, here the third member and not
    // the one who started the call.
    expect((await ok('/call/pending', {}, fourth)).call.peer.id).toBe(third);
    expect((await post('/call/invite', { call_no: started.call_no, user_ids: JSON.stringify([fourth]) }, second)).code).toBe(0);

    // They leave one after another. When the third goes nobody is left in the call, and it ends
    // although second and fourth still have open invitations.
    for (const who of [group.owner, first, third]) await ok('/call/hangup', { call_no: started.call_no, reason: 'hangup' }, who);
    expect((await ok('/call/detail', { call_no: started.call_no }, fourth)).status).toBe('ended');
    expect((await ok('/call/active', { conversation_no: group.conversationNo }, fourth)).call).toBeNull();
    await until(() => framesOf(thirdSocket, 'call.group').some((summary) => summary.status === 'ended'));
    // The first record and the invitation's both end with the call.
    const records = backend.db
      .prepare("SELECT content FROM messages WHERE conversation_id = ? AND type = 'call' ORDER BY id")
      .all(group.id) as { content: string }[];
    // Ordered by id, so the record of the start precedes that of the later invitation. Each keeps
    // its own list of invitees, and both must show the end.
    expect(records.map((row) => JSON.parse(row.content))).toEqual([
      expect.objectContaining({ status: 'ended', invitees: [first, second] }),
      expect.objectContaining({ status: 'ended', invitees: [fourth] }),
    ]);
  });

  it('keeps out people outside the group and calls beyond the mesh size', async () => {
    // The refusals need a user who is no member of gtalk; this second group takes its user ids
    // from 40001 on.
    const outsider = seedGroup(backend.db, { conversationNo: 'gelse', firstUserId: 40_001 }).owner;
    const started = await ok(
      '/call/startGroup',
      { conversation_no: group.conversationNo, media: 'video', user_ids: JSON.stringify([group.members[0]]), request_id: requestId() },
      group.owner,
    );
    expect((await post('/call/join', { call_no: started.call_no }, outsider)).code).toBe(0);
    expect((await post('/call/detail', { call_no: started.call_no }, outsider)).code).toBe(0);
    expect((await post('/call/active', { conversation_no: group.conversationNo }, outsider)).code).toBe(0);
    // Here the owner, who may invite, asks for someone outside the group, so the refusal is about
    // the invited person.
    expect((await post('/call/invite', { call_no: started.call_no, user_ids: JSON.stringify([outsider]) }, group.owner)).msg).toBe('所选成员不在群内');
    // This member is not in the running call, so the refusal comes from the limit of one call per
    // group and not from the member being busy.
    const again = await post(
      '/call/startGroup',
      { conversation_no: group.conversationNo, media: 'voice', user_ids: JSON.stringify([group.members[1]]), request_id: requestId() },
      group.members[2]!,
    );
    expect(again.msg).toBe('群里已有通话正在进行，请直接加入');
    const many = await post(
      '/call/startGroup',
      { conversation_no: 'gelse', media: 'voice', user_ids: JSON.stringify(Array.from({ length: 9 }, (_, i) => 50_000 + i)), request_id: requestId() },
      outsider,
    );
    expect(many.code).toBe(0);
    // The owner is still in a running call, yet the answer is about the ids: the list is parsed
    // before the state of any call is considered.
    expect((await post('/call/startGroup', { conversation_no: group.conversationNo, media: 'voice', user_ids: 'nope', request_id: requestId() }, group.owner)).msg).toBe('成员编号不正确');
  });
});
