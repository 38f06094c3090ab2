// The call service against the local backend with the native call module scripted at each level and
// its timers driven: refusals before any request, where a call rings, once-only hang-ups, the slot freed
// when the module never confirms, the four incoming roads presenting a call once, and system answers.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createNodeFiles } from '@/platform/files/node';
import { createNodeHttp } from '@/platform/net/node';
import type { SimulatedDevice } from '@/platform/device/simulated';
import type { SimulatedNativeModules } from '@/platform/native/registry';
import { createManualClock, createManualTimers, type ManualTimers } from '@/platform/runtime';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { installAppPlatform } from '@/test-kit/app-platform';
import { seedGroup } from '@/test-kit/group-fixture';
import { until, waitLong } from '@/test-kit/patient-wait';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { ChatSocket } from '../chat-engine/chat-socket';
import { bus } from '../core/events';
import { addSuccessHook } from '../core/request-client';
import { pushHooks } from '../push/push-hooks';
import {
  checkPendingCall,
  FULL_SCREEN_PROMPT_DELAY_MS,
  handleCallPush,
  handleCallSystemEvent,
  initCallService,
  resetIncomingCalls,
  setCallAppForeground,
  showIncomingCall,
  VOIP_TOKEN_KEY,
  FULL_SCREEN_PROMPTED_KEY,
} from './call-incoming';
import { resetCallModuleLevel } from './call-module';
import {
  END_CONFIRM_LIMIT_MS,
  getCallSession,
  getRingingCall,
  joinGroupCall,
  resetCallService,
  setRingingCall,
  startCall,
  startCallSession,
  TEXT_IN_CALL,
  TEXT_MIC_DENIED,
  TEXT_UPDATE_APP,
} from './call-service';
import { ringSecondsOf, type CallView } from './call-view';

/**
 * The other side of the private demo conversation. The tests act as this account through post,
 * while the app under test stays signed in as DEMO.
 */
const FRIEND = DEMO_ACCOUNTS[1]!.id;
/**
 * Registered as a page in beforeEach and matched by pagesOpened. It has to equal the route the
 * service opens, or every expectation of no opened page would hold without proving anything.
 */
const CALL_PAGE = 'pages/chat-call/chat-call';
/**
 * A client of the tests' own, apart from the app's request client. What post sends through it
 * never passes the success hook, so requested and answered hold the app's traffic alone.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-callsvc-'))));

/**
 * One backend serves the whole file, which is why beforeEach clears the calls table, while the
 * platform, the timers and the two path lists are made anew for each test.
 */
let rig: SignedInBackend;
let timers: ManualTimers;
/**
 * Filled when the hook sees a call. The list below is filled when the function returned by the
 * hook runs, so tests that need the server's reply wait on answered, not on this one.
 */
let requested: string[];
let answered: string[];
let offHook: () => void;
/**
 * Not reset between tests: the backend outlives them, and every call the friend places should
 * carry a request id not used before.
 */
let requestCounter = 0;

/**
 * A function and not a constant, because beforeEach installs a new platform; a kept reference
 * would go on scripting the module of an earlier test.
 */
const native = () => (platform.native as SimulatedNativeModules).sim.module('nuvariCall');
const device = () => (platform.device as SimulatedDevice).sim;
const toasts = () => platform.shell.dialogs.toastLog.map((toast) => String(toast.title));
const pagesOpened = () => platform.shell.getCurrentPages().filter((page) => page.route === CALL_PAGE);
const commands = () => native().inputsOf('nuvariCallCommandByJs') as { cmd: string; [field: string]: unknown }[];
const joins = () => native().inputsOf('nuvariCallJoinByJs') as Record<string, unknown>[];
/**
 * Speaks as the module through the callback passed to the join, so a session must have been
 * started first. The event then takes the same path as a real one, through readNativeEvent and
 * handleNativeEvent.
 */
const emit = (event: Record<string, unknown>) => native().emit('nuvariCallJoinByJs', event);
const system = (event: Record<string, unknown>) => handleCallSystemEvent(event);
/**
 * Five real turns of the event loop, independent of the manual timers. Work already under way can
 * finish, but no particular reply is guaranteed, so tests that depend on one also wait with until.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

beforeAll(async () => {
  rig = await startSignedInBackend({ signIn: false });
});
afterAll(() => rig.close());

beforeEach(() => {
  // The app platform goes in first and the next two lines then replace its timers and clock. In
  // the opposite order the service would run on timers the test cannot drive.
  installAppPlatform({ pages: { [CALL_PAGE]: async () => ({}), 'pages/chat/chat': async () => ({}) } });
  // The manual clock starts at the real time, because callMessage stamps its messages from
  // Date.now() and the two should agree on how old a message is.
  timers = createManualTimers(createManualClock({ now: Date.now() }));
  installPlatform({ timers, clock: timers.clock });
  rig.signIn(DEMO.id);
  // Each test starts with nobody in a call.
  rig.backend.db.exec('DELETE FROM calls');
  // The resets run after the new platform is installed, so whatever they clear or stop goes
  // through this test's platform.
  resetCallService();
  resetIncomingCalls();
  // The level is cached for the run; without this a test would begin with the level the previous
  // one scripted, or with the 0 left by a failed join.
  resetCallModuleLevel();
  requested = [];
  answered = [];
  // The outer function runs for a request and the inner one for its answer, which gives the two
  // lists their different moments.
  offHook = addSuccessHook((call) => {
    requested.push(call.path);
    return () => void answered.push(call.path);
  });
});
// Sessions and sockets are module state and would outlive the test. Clearing them here stops a
// leftover heartbeat or ring from running into the next test.
afterEach(() => {
  offHook();
  ChatSocket.close();
  resetCallService();
  resetIncomingCalls();
});

async function post(path: string, body: Record<string, unknown>, userId: number): Promise<any> {
  const response = await http.request({
    method: 'POST',
    url: `${rig.backend.url}/api${path}`,
    headers: { token: rig.backend.signIn(userId) },
    body,
  });
  const reply = response.body as { code: number; msg: string; data: any };
  // A refused helper request fails here with its path as the message, instead of surfacing later
  // as a puzzling state. Helpers can therefore only be used for steps the server accepts.
  expect(reply.msg, path).toBe('');
  return reply.data;
}
/**
 * The server's own record of the call. Tests of once-only behaviour compare this list, since it
 * shows which steps were taken and with which reason, not just what the app sent.
 */
const callLog = (callNo: string) => post('/_test/callLog', { call_no: callNo }, DEMO.id) as Promise<{ status: string; events: { user_id: number; action: string; reason: string }[] }>;
const friendCalls = (media = 'voice'): Promise<CallView> =>
  post('/call/start', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, media, request_id: `svctest${++requestCounter}xx` }, FRIEND);
/**
 * Both steps are needed: the new version is read only when no level is cached. Called in the
 * middle of a test, it makes the next call use the new level.
 */
const level = (n: number) => {
  native().setVersion(n);
  resetCallModuleLevel();
};
/** Places a native-ringing video call as the demo user and returns the session. */
async function nativeSession() {
  // Level 3 together with video is the combination that makes startCall open a session at once;
  // with voice or a lower level the call would sit in the ringing slot and the wait below would
  // run out.
  level(3);
  await startCall(DEMO_PRIVATE_CONVERSATION_NO, 'video');
  await until(() => !!getCallSession(), 'the native session');
  return getCallSession()!;
}
async function connectedSession() {
  const session = await nativeSession();
  // The friend accepts on the server first, then the module reports the connection. That event
  // stops the ring timer and starts the heartbeat, so later timer advances cannot cancel the call
  // as unanswered.
  await post('/call/accept', { call_no: session.call_no }, FRIEND);
  emit({ event: 'connected' });
  return session;
}

describe('ring time', () => {
  // The time already passed is taken off: 45 - (130 - 100) = 15. After 100 s nothing would be
  // left, yet 5 s remain as the least. A server time before the creation takes nothing off, and
  // missing fields give 45.
  it.each([
    [{ ring_seconds: 45, createtime: 100, server_time: 130 }, 15],
    [{ ring_seconds: 45, createtime: 100, server_time: 200 }, 5],
    [{ ring_seconds: 45, createtime: 100, server_time: 90 }, 45],
    [{}, 45],
    [{ ring_seconds: 30, createtime: 0, server_time: 0 }, 30],
  ])('%j rings %i s', (view, seconds) => {
    expect(ringSecondsOf(view)).toBe(seconds);
  });
});

describe('placing a call', () => {
  // Each row trips one check of precheckCall: a call in hand, the module level, the permissions.
  // The refusal has to come before any request, so that the server never learns of a call that
  // cannot go out.
  it.each([
    ['a call is ringing', () => setRingingCall({ call_no: 'Cx', role: 'caller', view: {} }), 'voice', TEXT_IN_CALL],
    ['the module is missing', () => level(0), 'voice', TEXT_UPDATE_APP],
    [
      'the microphone is refused',
      () => {
        // Permissions are asked for on Android only; on another system checkCallPermissions
        // answers true and this row would place the call.
        device().setPlatform('android');
        device().set('permissions.denied', ['android.permission.RECORD_AUDIO']);
      },
      'video',
      '请在系统设置中允许 Nuvari 使用麦克风和相机',
    ],
  ])('is refused before any request when %s', async (_, arrange, media, text) => {
    // Set before arrange runs, because the row with the missing module lowers the level to 0
    // itself.
    level(1);
    arrange();
    await startCall(DEMO_PRIVATE_CONVERSATION_NO, media as 'voice' | 'video');
    // No say function is passed, so the refusal appears in the dialog of showCallUnavailable.
    expect(platform.shell.dialogs.modal?.options.content).toBe(text);
    // Traces are left out of this and similar lists: they are diagnostics sent along the way and
    // say nothing about whether a call was placed.
    expect(requested.filter((path) => path !== '/call/trace')).toEqual([]);
  });

  it('a refused camera alone still places a video call', async () => {
    level(1);
    device().setPlatform('android');
    device().set('permissions.denied', ['android.permission.CAMERA']);
    await startCall(DEMO_PRIVATE_CONVERSATION_NO, 'video');
    expect(requested).toContain('/call/start');
    // At level 1 even a video call rings on the page, so the call is found in the ringing slot and
    // not as a session.
    expect(getRingingCall()?.role).toBe('caller');
  });

  it('tells a busy peer and opens nothing', async () => {
    level(1);
    const group = seedGroup(rig.backend.db, { conversationNo: 'gbusy', extraMembers: [FRIEND], members: 1, firstUserId: 61_000 });
    // The friend is made busy by a group call started directly on the server, so the demo user's
    // own service knows nothing of it and finds out from the reply to its start.
    const running = await post(
      '/call/startGroup',
      { conversation_no: group.conversationNo, media: 'voice', user_ids: JSON.stringify([group.members[0]]), request_id: 'svcbusy0001' },
      FRIEND,
    );
    await startCall(DEMO_PRIVATE_CONVERSATION_NO, 'voice');
    expect(toasts()).toContain('对方忙线中，请稍后再试');
    expect(pagesOpened()).toEqual([]);
    // The busy reply returns before either slot is filled; a filled one would refuse the next
    // attempt as a call already in progress.
    expect(getRingingCall()).toBeNull();
    await post('/call/hangup', { call_no: running.call_no, reason: 'hangup' }, FRIEND);
  });

  // Only video at level 3 rings in the module. The middle row pins the boundary: video at level 2
  // still goes to the page.
  it.each([
    ['voice', 1, 'page'],
    ['video', 2, 'page'],
    ['video', 3, 'native'],
  ] as const)('a %s call at level %i rings on the %s', async (media, at, where) => {
    level(at);
    await startCall(DEMO_PRIVATE_CONVERSATION_NO, media);
    if (where === 'page') {
      await until(() => pagesOpened().length === 1, 'the call page');
      expect(pagesOpened()[0]!.options.role).toBe('caller');
      // Page and slot must name the same call.
      expect(getRingingCall()).toMatchObject({ role: 'caller', call_no: pagesOpened()[0]!.options.call_no });
      expect(getCallSession()).toBeNull();
    } else {
      const session = getCallSession()!;
      expect(session.ringing).toBe(true);
      // A call just placed has its full ring time left, so the module is told to wait 45 s. The
      // external id is the account id with a u before it.
      expect(joins()[0]).toMatchObject({ media: 'video', wait: 45, group: false, self: { externalUserId: `u${DEMO.id}` } });
      // An outgoing ring is meant to be seen: startCall passes ringMinimized as false, and without
      // that a ringing session would be minimized right after joining.
      expect(commands().map((command) => command.cmd)).not.toContain('minimize');
      expect(pagesOpened()).toEqual([]);
    }
    // Either slot may hold the call, depending on the row, so the number is taken from whichever
    // is filled.
    await post('/call/reject', { call_no: (getRingingCall() ?? getCallSession())!.call_no }, FRIEND);
  });
});

describe('the native session', () => {
  it('cancels an unanswered native ring once, and no hang-up follows the end', async () => {
    const session = await nativeSession();
    // Runs the ring timer out. It marks the session hung, sends the cancel and asks the module to
    // leave; the session itself stays until the module's ended event below.
    await timers.advanceAsync(45_000);
    await until(() => native().callsOf('nuvariCallLeaveByJs').length === 1, 'the leave');
    emit({ event: 'ended', reason: 'left' });
    expect(toasts().at(-1)).toBe('对方无应答');
    await until(() => answered.includes('/call/cancel'), 'the cancel');
    await settle();
    const log = await callLog(session.call_no);
    expect(log.status).toBe('missed');
    // The ended event found the session already marked hung, so endCallSession sent nothing. A
    // hang-up entry here would mean that mark was set too late or not checked.
    expect(log.events.map((event) => `${event.action}:${event.reason}`)).toEqual(['start:', 'cancel:timeout']);
  });

  it.each(['hangup', 'peer_left', 'alone'])('after %s exactly one hang-up reaches the server', async (event) => {
    const session = await connectedSession();
    emit({ event });
    // A second end signal while the first is still in progress. hangupCall sees the hung mark and
    // returns, which is why the log keeps the reason of the first event.
    emit({ event: 'hangup' });
    await until(() => answered.includes('/call/hangup'), 'the hang-up');
    emit({ event: 'ended', duration: 12 });
    await settle();
    expect(getCallSession()).toBeNull();
    const hangups = (await callLog(session.call_no)).events.filter((entry) => entry.action === 'hangup');
    expect(hangups).toEqual([expect.objectContaining({ user_id: DEMO.id, reason: event })]);
  });

  it('frees the slot when the module never confirms a hang-up', async () => {
    // Collects the session events on the bus, to show that the forced end announces itself once
    // and the late ended event adds nothing.
    const ends: unknown[] = [];
    const off = bus.on('chat.call.session', (event) => void ends.push(event));
    const session = await connectedSession();
    emit({ event: 'hangup' });
    await until(() => requested.includes('/call/hangup'));
    // One millisecond short of the limit the slot must still be held, as the module could yet
    // confirm. The next millisecond fires the limit, so the pair of advances pins the exact
    // moment.
    await timers.advanceAsync(END_CONFIRM_LIMIT_MS - 1);
    expect(getCallSession()).toBe(session);
    await timers.advanceAsync(1);
    expect(getCallSession()).toBeNull();
    expect(ends).toEqual([{ call_no: session.call_no, active: false }]);
    // A late `ended` of the old session changes nothing; the next call goes out.
    emit({ event: 'ended' });
    // Level 1 sends the next call to the page, where the ringing slot proves it was let through.
    level(1);
    await startCall(DEMO_PRIVATE_CONVERSATION_NO, 'voice');
    expect(toasts()).not.toContain(TEXT_IN_CALL);
    expect(getRingingCall()?.role).toBe('caller');
    // The hang-up went out with the event; the forced end and the new call add no second one.
    expect(requested.filter((path) => path === '/call/hangup')).toHaveLength(1);
    off();
  });

  it('shows the duration of an end that brings one', async () => {
    await connectedSession();
    // Nobody has hung up here, so endCallSession tells the server itself. With no result text set,
    // the toast comes from the duration: 75 s reads 01:15.
    emit({ event: 'ended', duration: 75 });
    expect(toasts().at(-1)).toBe('通话时长 01:15');
    await until(() => requested.includes('/call/hangup'));
  });

  it('ends at once when the module cannot join', async () => {
    level(3);
    // The scripted error makes joinNativeCall return false. startCallSession then plays an error
    // and an ended event to its own handler, so the slot is free by the time startCall returns.
    native().reply('nuvariCallJoinByJs', new Error('gone'));
    await startCall(DEMO_PRIVATE_CONVERSATION_NO, 'video');
    expect(getCallSession()).toBeNull();
    expect(toasts()).toContain('请更新到最新版 App 后使用通话');
    await until(() => requested.includes('/call/hangup'));
  });

  it('brings back a minimized group session without asking the server', async () => {
    level(2);
    // Started directly, without a request: the two empty objects are enough to count as
    // credentials.
    startCallSession({ call_no: 'Cgroup', group: true, media: 'voice' }, { meeting: {}, attendee: {} });
    emit({ event: 'minimized' });
    // Drops what starting the session sent, so the list below holds only what joinGroupCall
    // causes.
    requested.length = 0;
    await joinGroupCall('Cgroup', 'voice');
    expect(commands().at(-1)).toEqual({ cmd: 'restore' });
    expect(requested.filter((path) => path !== '/call/trace')).toEqual([]);
  });
});

describe('incoming calls', () => {
  async function socketUp(): Promise<void> {
    // The service is started before the socket resumes, and frames are pushed only once the socket
    // reports itself authenticated.
    initCallService();
    ChatSocket.resume();
    await waitLong(() => expect(ChatSocket.state().authenticated).toBe(true));
  }
  // The age is subtracted from the current second, so an age of 61 makes a message look as if it
  // had been sent 61 s ago.
  const callMessage = (content: Record<string, unknown>, age = 0) => ({
    type: 'call',
    status: 'normal',
    sender_id: FRIEND,
    createtime: Math.floor(Date.now() / 1000) - age,
    content,
  });

  // The rows sit one second either side of a minute: at 59 s the message still opens a page, at 61
  // s it opens none.
  it.each([
    ['59 s', 59, 1],
    ['61 s', 61, 0],
  ])('a call message %s old rings (%i s, %i page)', async (_, age, rings) => {
    level(2);
    // Placed before the socket comes up, so that the frame pushed below, with its chosen age, is
    // the one under test.
    const call = await friendCalls();
    await socketUp();
    rig.backend.hub.pushToUser(DEMO.id, 'message.new', callMessage({ call_no: call.call_no, status: 'ringing', media: 'voice' }, age));
    // A frame of the socket road after it, so the first has surely been handled.
    rig.backend.hub.pushToUser(DEMO.id, 'message.new', callMessage({ call_no: 'Cmarker', status: 'ongoing', group: true, invitees: [DEMO.id] }));
    // The marker's page opens after the first message's, so by then the first has been presented or passed over.
    await until(() => pagesOpened().some((page) => page.options.call_no === 'Cmarker'), 'the socket road');
    await settle();
    // The marker opens a page as well, so only pages of the call in question are counted.
    expect(pagesOpened().map((page) => page.options.call_no).filter((no) => no === call.call_no)).toHaveLength(rings);
  });

  it('rings a group call only for those invited', async () => {
    level(2);
    await socketUp();
    rig.backend.hub.pushToUser(DEMO.id, 'message.new', callMessage({ call_no: 'Cg1', status: 'ongoing', group: true, invitees: [FRIEND] }));
    // The demo user's id is sent as text here, so an invitation must be recognised whether ids
    // arrive as numbers or as strings.
    rig.backend.hub.pushToUser(DEMO.id, 'message.new', callMessage({ call_no: 'Cg2', status: 'ongoing', group: true, invitees: [FRIEND, String(DEMO.id)] }));
    await until(() => pagesOpened().length === 1);
    // A real wait of 100 ms, giving a wrongly accepted first call time to open its page before the
    // list is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pagesOpened().map((page) => page.options.call_no)).toEqual(['Cg2']);
  });

  it.each([
    [2, 'the call page'],
    [3, 'the native card'],
  ])('at level %i the four roads present one call once, on %s', async (at) => {
    level(at);
    await socketUp();
    const call = await friendCalls();
    // The socket road is let in first, and the other three then arrive for a call already being
    // presented. Which sign shows up first depends on the level, hence the two conditions.
    await until(() => requested.includes('/call/detail') || pagesOpened().length > 0, 'the socket road');
    handleCallPush({ conversation_type: 'private', message_type: 'call', call: { call_no: call.call_no }, clicked: true }, () => undefined);
    system({ event: 'incoming', call_no: call.call_no });
    await checkPendingCall();
    // The pending checks have been answered, so no road is still under way (with the card up, the show asks nothing).
    await until(() => answered.filter((path) => path === '/call/pending').length === (at === 2 ? 2 : 1), 'the pending checks');
    await settle();
    const cards = () => commands().filter((command) => command.cmd === 'card');
    if (at === 2) {
      expect(pagesOpened()).toHaveLength(1);
      expect(cards()).toEqual([]);
    } else {
      await until(() => cards().length === 1, 'the card');
      expect(pagesOpened()).toEqual([]);
      expect(cards()[0]).toMatchObject({ call_no: call.call_no, name: '演示好友', media: 'voice' });
      // The card rings for the ring time, then goes by itself.
      await timers.advanceAsync(ringSecondsOf(call) * 1000);
      // When the ring time is over the card is hidden and the ringing slot emptied; otherwise an
      // unanswered call would block every later one.
      expect(commands().at(-1)).toEqual({ cmd: 'cardHide', call_no: call.call_no });
      expect(getRingingCall()).toBeNull();
    }
    await post('/call/cancel', { call_no: call.call_no }, FRIEND);
  });

  it('prepares one background notice on Android for two signals of one call', async () => {
    level(2);
    device().setPlatform('android');
    initCallService();
    // In the background no page may open, so the call has to reach the user as a system notice.
    setCallAppForeground(false);
    const call = await friendCalls('video');
    showIncomingCall(call.call_no);
    system({ event: 'incoming', call_no: call.call_no });
    await until(() => native().callsOf('nuvariCallIncomingByJs').length === 1, 'the notice');
    await settle();
    // One detail request for two signals shows that the second joined the work in progress,
    // instead of preparing a second notice.
    expect(requested.filter((path) => path === '/call/detail')).toHaveLength(1);
    expect(native().inputsOf('nuvariCallIncomingByJs')[0]).toEqual({
      call_no: call.call_no,
      media: 'video',
      group: false,
      title: '演示好友',
      body: '邀请你视频通话',
    });
    expect(pagesOpened()).toEqual([]);
    await post('/call/cancel', { call_no: call.call_no }, FRIEND);
  });

  it('opens the conversation for a tapped push whose call no longer rings', async () => {
    level(2);
    const call = await friendCalls();
    // Cancelled before the push is handled, so the lookup finds a call that is over.
    await post('/call/cancel', { call_no: call.call_no }, FRIEND);
    let fellBack = 0;
    // The handler claims the push at once by returning true, and only later decides for the
    // fallback. A chat push gets false below, which leaves it to others.
    expect(handleCallPush({ conversation_type: 'private', message_type: 'call', call: { call_no: call.call_no }, clicked: true }, () => (fellBack += 1))).toBe(true);
    await until(() => fellBack === 1, 'the fallback');
    expect(pagesOpened()).toEqual([]);
    expect(handleCallPush({ conversation_type: 'private', message_type: 'chat' }, () => undefined)).toBe(false);
  });

  // Each row gives the state the call must have on the server afterwards. With something else in
  // hand the answer is refused locally and the call stays ringing, so it is neither accepted nor
  // rejected in the user's name.
  it.each([
    ['no call in hand', 'accepted', () => undefined],
    ['another session running', 'ringing', () => startCallSession({ call_no: 'Cother', media: 'voice' }, { meeting: {}, attendee: {} })],
    ['another call ringing', 'ringing', () => setRingingCall({ call_no: 'Cother', role: 'callee', view: {} })],
  ])('a system answer with %s leaves the call %s on the server', async (_, status, arrange) => {
    level(2);
    const answeredCalls: string[] = [];
    const off = bus.on('chat.call.answered', (event) => void answeredCalls.push(event.call_no));
    const call = await friendCalls();
    arrange();
    system({ event: 'answer', call_no: call.call_no });
    await settle();
    await until(() => (status === 'accepted' ? getCallSession()?.call_no === call.call_no : toasts().includes(TEXT_IN_CALL)), 'the answer');
    expect((await callLog(call.call_no)).status).toBe(status);
    // The answered event goes out only for a call that was really accepted.
    expect(answeredCalls).toEqual(status === 'accepted' ? [call.call_no] : []);
    off();
    await post('/call/hangup', { call_no: call.call_no, reason: 'hangup' }, FRIEND);
  });

  it('refuses the card answer without the microphone and rejects the call', async () => {
    level(3);
    device().setPlatform('ios');
    const call = await friendCalls();
    initCallService();
    showIncomingCall(call.call_no);
    await until(() => getRingingCall()?.view.call_no === call.call_no, 'the card');
    // The switch from iOS comes only now: the card is shown under iOS, while the permission check
    // refuses on Android alone.
    device().setPlatform('android');
    device().set('permissions.denied', ['android.permission.RECORD_AUDIO']);
    system({ event: 'card_accept', call_no: call.call_no });
    await until(() => platform.shell.dialogs.modal?.options.content === TEXT_MIC_DENIED, 'the refusal');
    await until(() => requested.includes('/call/reject'));
    // requested shows only that the rejection was sent, so the server's log is polled until it has
    // taken effect.
    await waitLong(async () => expect((await callLog(call.call_no)).status).toBe('rejected'));
  });

  it('passes over malformed frames, system events and module texts without a crash or a request', async () => {
    level(3);
    await socketUp();
    for (const data of [{}, { call_no: '' }, { call_no: 'Cjunk', status: 'ended', members: 'many' }]) rig.backend.hub.pushToUser(DEMO.id, 'call.updated', data);
    rig.backend.hub.pushToUser(DEMO.id, 'message.new', { type: 'call', content: 'nope' });
    // Well formed, but sent by the demo user: one's own call message must not ring.
    rig.backend.hub.pushToUser(DEMO.id, 'message.new', { type: 'call', content: { call_no: 'Cjunk2', status: 'ringing' }, sender_id: DEMO.id });
    for (const event of [{}, { event: 'answer' }, { event: 'card_accept', call_no: 'Cnone' }, { event: 'voip_token', token: '  ' }, { event: 42 }]) {
      system(event as Record<string, unknown>);
    }
    native().emit('nuvariCallRegisterSystemByJs', 'not json');
    // A valid message after all the bad ones. Its detail request shows the socket has worked
    // through them, and being the only request in the list it shows none of them caused one.
    rig.backend.hub.pushToUser(DEMO.id, 'message.new', { type: 'call', status: 'normal', sender_id: FRIEND, content: { call_no: 'Cmark', status: 'ongoing', group: true, invitees: [DEMO.id] } });
    await until(() => requested.includes('/call/detail'), 'the marker');
    expect(requested.filter((path) => path !== '/call/trace' && path !== '/chat/ticket')).toEqual(['/call/detail']);
    // An unreadable session event ends up as an error: hung up once.
    startCallSession({ call_no: 'Cgarbled', media: 'voice' }, { meeting: {}, attendee: {} });
    native().emit('nuvariCallJoinByJs', '{oops');
    // Text that cannot be parsed becomes an error event, which hangs up. The session is still
    // present because only an ended event or the time limit frees it.
    expect(getCallSession()?.hung).toBe(true);
    await until(() => requested.includes('/call/hangup'), 'the hang-up');
  });

  it('binds a stored VoIP token at start and prompts for full-screen notices once', async () => {
    level(2);
    // Stored before the service starts, as if left by an earlier run, so the bind has to come from
    // the start itself.
    platform.kv.set(VOIP_TOKEN_KEY, { token: 'voip-abc', production: false });
    // Supported but not granted is the combination that calls for the prompt.
    native().reply('nuvariCallCheckFullScreenByJs', { supported: true, granted: false });
    initCallService();
    await until(() => requested.includes('/call/voipBind'), 'the bind');
    await waitLong(() => expect(rig.backend.db.prepare('SELECT token, production FROM call_voip_tokens WHERE user_id = ?').get(DEMO.id)).toEqual({ token: 'voip-abc', production: 0 }));
    await timers.advanceAsync(FULL_SCREEN_PROMPT_DELAY_MS);
    expect(platform.shell.dialogs.modal?.options.title).toBe('开启来电提醒');
    platform.shell.dialogs.answerModal({ confirm: true });
    await settle();
    expect(native().callsOf('nuvariCallOpenFullScreenSettingsByJs')).toHaveLength(1);
    expect(platform.kv.get(FULL_SCREEN_PROMPTED_KEY)).toBe(1);
    resetIncomingCalls();
    initCallService();
    // The same delay passes after a second start, with the stored mark in place, and no dialog may
    // appear.
    await timers.advanceAsync(FULL_SCREEN_PROMPT_DELAY_MS);
    expect(platform.shell.dialogs.modal).toBeNull();
    expect(pushHooks.callPushHandler).toBe(handleCallPush);
  });
});
