// The call page against the local backend with the call module simulated: a callee's answer to a call
// that was cancelled meanwhile starts nothing, a caller hands the call over once the other side accepts,
// a call that no longer rings closes with its side's text; and the page's small rules as tables.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { platform } from '@/platform';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { createNodeFiles } from '@/platform/files/node';
import { createNodeHttp } from '@/platform/net/node';
import type { SimulatedNativeModules } from '@/platform/native/registry';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';
import { waitLong } from '@/test-kit/patient-wait';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { resetCallModuleLevel } from '@/utils/calls/call-module';
import { getCallSession, getRingingCall, resetCallService } from '@/utils/calls/call-service';
import type { CallView } from '@/utils/calls/call-view';
import { callHeadline, inviteMax, minimizedRingSeconds, readExclude, ringsForMe, type CallPhase } from './chat-call-page';

/**
 * The page under test is signed in as `DEMO`; this second account plays the other side.
 */
const FRIEND = DEMO_ACCOUNTS[1]!.id;
/**
 * The other side's requests go through a client of their own, apart from the page, with a
 * temporary directory for its files.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-callpage-'))));

interface CallPageVm {
  phase: CallPhase;
  resultText: string;
  accept(media: '' | 'voice'): Promise<void>;
  poll(): Promise<void>;
}

let rig: SignedInBackend;
let page: MountedPage<CallPageVm> | null = null;
/**
 * Counts through the whole file, so no two started calls share a request id.
 */
let requests = 0;

const native = () => (platform.native as SimulatedNativeModules).sim.module('nuvariCall');
/**
 * What the simulated module was asked to join. An empty list proves that no session got as far as
 * the module.
 */
const joins = () => native().inputsOf('nuvariCallJoinByJs') as Record<string, unknown>[];

beforeAll(async () => {
  rig = await startSignedInBackend();
});
afterAll(() => rig.close());
beforeEach(() => {
  rig.signIn(DEMO.id);
  // A call left over from one test must not be running when the next one starts its own.
  rig.backend.db.exec('DELETE FROM calls');
  native().setVersion(2);
  resetCallModuleLevel();
  resetCallService();
});
afterEach(() => {
  // The page goes first, so its unload still finds the call service in the state the test left it
  // in.
  page?.close();
  page = null;
  resetCallService();
});

/**
 * Acts as any user straight on the server, without a page. A refused request fails the test at
 * once with its path, since a successful reply has an empty `msg`.
 */
async function post(path: string, body: Record<string, unknown>, userId: number): Promise<any> {
  const response = await http.request({ method: 'POST', url: `${rig.backend.url}/api${path}`, headers: { token: rig.backend.signIn(userId) }, body });
  const reply = response.body as { code: number; msg: string; data: any };
  expect(reply.msg, path).toBe('');
  return reply.data;
}

const startCall = (from: number, media = 'voice'): Promise<CallView> =>
  post('/call/start', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, media, request_id: `pagetest${++requests}xx` }, from);

async function open(callNo: string, role: 'caller' | 'callee'): Promise<CallPageVm> {
  // The chat page is put below, so leaving the call page has somewhere to land and the tests can
  // check the remaining route.
  page = await mountPage<CallPageVm>({ url: `/pages/chat-call/chat-call?call_no=${callNo}&role=${role}`, below: '/pages/chat/chat', components: { AppDialogHost } });
  return page.vm();
}

describe('the ringing call page', () => {
  it('starts no session when the call was cancelled before the callee’s answer reached the server', async () => {
    const call = await startCall(FRIEND);
    const vm = await open(call.call_no, 'callee');
    // `accept` returns without doing anything outside the 'ringing' phase, so the test has to wait
    // for it first.
    await waitLong(() => expect(vm.phase).toBe('ringing'));
    // Cancelled directly on the server, so the page can still believe in the call when the callee
    // answers.
    await post('/call/cancel', { call_no: call.call_no, timeout: 0 }, FRIEND);
    await vm.accept('');
    expect(vm.phase).toBe('ended');
    // The text comes from the status in the accept reply, seen from the callee's side: the other
    // one has cancelled.
    expect(vm.resultText).toBe('对方已取消');
    expect(joins()).toEqual([]);
    expect(getCallSession()).toBeNull();
    expect(getRingingCall()).toBeNull();
  });

  it('hands the caller’s call to the module once the callee accepts, with the caller’s choices, and leaves', async () => {
    // The caller of a video call sees their own camera while it rings; the hand-off turns it off.
    const targets: unknown[] = [];
    let stops = 0;
    const media = platform.device.media;
    const previous = media.startSelfView;
    // Replaces the camera with one that records its target and returns a stop function that
    // counts.
    media.startSelfView = async (target) => {
      targets.push(target);
      return () => (stops += 1);
    };
    // Registered before anything can fail, so the real function comes back even when an
    // expectation breaks off the test.
    onTestFinished(() => void (media.startSelfView = previous));
    const call = await startCall(DEMO.id, 'video');
    const vm = await open(call.call_no, 'caller');
    await waitLong(() => expect(vm.phase).toBe('ringing'));
    await waitLong(() => expect(page!.root!.querySelector('[data-testid="call-self-view"]')?.classList.contains('is-live')).toBe(true));
    // One start, and on the page's own video element.
    expect(targets).toEqual([page!.root!.querySelector('video')]);
    await post('/call/accept', { call_no: call.call_no, media: '' }, FRIEND);
    // Polls by hand instead of waiting three seconds for the interval.
    await vm.poll();
    await waitLong(() => expect(joins()).toHaveLength(1));
    // Nobody touched the controls, so these are the defaults: microphone on, and speaker on
    // because it is a video call.
    expect(joins()[0]).toMatchObject({ media: 'video', muted: false, speaker: true, attendee: { external_user_id: `u${DEMO.id}` } });
    expect(vm.phase).toBe('joined');
    // `stopRinging` runs more than once on the way out, yet the camera is stopped a single time.
    expect(stops).toBe(1);
    await waitLong(() => expect(page!.routes()).toEqual(['pages/chat/chat']));
    // Leaving after the hand-off cancels nothing.
    expect((rig.backend.db.prepare('SELECT status FROM calls WHERE call_no = ?').get(call.call_no) as { status: string }).status).toBe('accepted');
  });

  it.each([
    ['caller', '对方已拒绝'],
    ['callee', '已拒绝'],
  ] as const)('closes with the %s’s text for a call already rejected, without ringing', async (role, text) => {
    // The page always belongs to `DEMO`, so the role decides who starts the call and, below, who
    // rejects it.
    const call = await startCall(role === 'caller' ? DEMO.id : FRIEND);
    await post('/call/reject', { call_no: call.call_no }, role === 'caller' ? FRIEND : DEMO.id);
    const vm = await open(call.call_no, role);
    // The rejected call is loaded first; `ringsForMe` then says no, and the page goes from loading
    // to ended.
    await waitLong(() => expect(vm.phase).toBe('ended'));
    expect(vm.resultText).toBe(text);
    // The page leaves after the close delay of 1.2 seconds, which is why this needs a patient
    // wait.
    await waitLong(() => expect(page!.routes()).toEqual(['pages/chat/chat']));
  });
});

describe('the page’s rules', () => {
  // Nine excluded leave no place and twelve less than none; both still allow one.
  it.each([
    [0, 9],
    [3, 6],
    [9, 1],
    [12, 1],
  ])('with %i excluded the invite picker allows %i', (excluded, allowed) => {
    expect(inviteMax(excluded)).toBe(allowed);
  });

  // The rows cover the floor of three seconds, rounding down from 20.4, and an end of 0, which
  // counts as 45 seconds from now.
  it.each([
    ['2 s left', 10_000, 8_000, 3],
    ['20.4 s left', 30_400, 10_000, 20],
    ['an unknown ring end', 0, 10_000, 45],
  ])('a minimize with %s rings on for the given seconds', (_name, end, now, seconds) => {
    expect(minimizedRingSeconds(end, now)).toBe(seconds);
  });

  it('reads the excluded ids of the query, dropping what is no id', () => {
    // Covers a space, an empty part, a word and a negative number in one string.
    expect(readExclude('3, 5,,x,-2,7')).toEqual([3, 5, 7]);
  });

  // A running group call with user 7 as its only member; `extra` comes last, so a row can override
  // the status or add `outgoing`.
  const group = (state: string, extra: Partial<CallView> = {}): CallView => ({
    call_no: 'C1',
    status: 'ongoing',
    group: true,
    members: [{ user_id: 7, state }],
    ...extra,
  });
  // The last two rows keep the member 'invited', so they show that being the starter or an ended
  // status outweighs an open invitation.
  it.each([
    ['a ringing one-to-one call', { call_no: 'C1', status: 'ringing' } as CallView, true],
    ['an accepted one-to-one call', { call_no: 'C1', status: 'accepted' } as CallView, false],
    ['a running group call that invited the user', group('invited'), true],
    ['a running group call the user is in', group('joined'), false],
    ['a group call the user started', group('invited', { outgoing: true }), false],
    ['an ended group call', group('invited', { status: 'ended' }), false],
  ])('%s rings for the user: %s', (_name, view, rings) => {
    expect(ringsForMe(view, 7)).toBe(rings);
  });

  // The group row has no media and therefore reads as a voice call. The ended row passes an empty
  // result text and gets the general one.
  it.each([
    ['loading', 'callee', {}, '正在加载…'],
    ['ringing', 'caller', { media: 'video' }, '正在等待对方接受邀请…'],
    ['ringing', 'callee', { media: 'video' }, '邀请你视频通话'],
    ['ringing', 'callee', { group: true, title: '周末群' }, '邀请你加入群语音通话 · 周末群'],
    ['ended', 'caller', {}, '通话已结束'],
  ] as const)('in phase %s as %s it says what the call is', (phase, role, fields, text) => {
    expect(callHeadline({ call_no: 'C1', ...fields } as CallView, phase, role, '').statusText).toBe(text);
  });

  // Without a peer the fallback depends on the kind of call: one name for a friend, another for a
  // group member.
  it('names the peer, the inviter of a group, or a stand-in', () => {
    expect(callHeadline({ call_no: 'C1', peer: { nickname: '小林' } }, 'ringing', 'callee', '')).toMatchObject({ peerName: '小林', initial: '小' });
    expect(callHeadline({ call_no: 'C1' }, 'ringing', 'callee', '').peerName).toBe('Nuvari 好友');
    expect(callHeadline({ call_no: 'C1', group: true }, 'ringing', 'callee', '').peerName).toBe('群成员');
  });
});
