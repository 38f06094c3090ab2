// The call service's outgoing side and the one native session: placing and joining calls, handing the
// call to the native module, and turning the module's events into server steps, toasts and bus events.
// At most one call is in hand: a ringing call (before a session exists) or the session.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform/clock';
import { isRecord, parseJson, readFinite, readText, type UnknownRecord } from '@/shared/readers';
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { setAndroidWindowBackground, themeWindowColor } from '../core/theme';
import { callStatusText } from './call-status';
import {
  CALL_LEVEL_CALLS,
  CALL_LEVEL_CARD,
  CALL_LEVEL_GROUP,
  callModuleLevel,
  dismissNativeIncomingNotice,
  joinNativeCall,
  leaveNativeCall,
  sendCallCommand,
} from './call-module';
import { playCallSound, type CallSound } from './call-sounds';
import {
  callAvatarUrl,
  callOsName,
  callToast,
  errorText,
  callPageUrl,
  callSelfUserInfo,
  hasMeeting,
  isCallPageOpen,
  isTerminalCallStatus,
  nativeCallMembers,
  openServicePage,
  readCallView,
  ringSecondsOf,
  type CallJoin,
  type CallMedia,
  type CallView,
  type RingingCall,
} from './call-view';

/**
 * Runs for connected sessions and, from the start, for group sessions. Each reply is also read as
 * a call update, so a change missed elsewhere is picked up within one interval.
 */
export const HEARTBEAT_MS = 30_000;
/**
 * How long a hung-up session waits for the module's `ended`. A module that never sends it would
 * otherwise hold the slot, and every later call would be refused as one already in progress.
 */
export const END_CONFIRM_LIMIT_MS = 8_000;
/**
 * Applies to the whole text including the system name in front, so a long error message is cut at
 * its end.
 */
const TRACE_MAX_CHARS = 300;
/**
 * One random byte gives one character, so this is both the bytes drawn and the length of the
 * suffix.
 */
const REQUEST_ID_RANDOM_CHARS = 8;

export const TEXT_IN_CALL = '当前已在通话中';
export const TEXT_UPDATE_APP = '通话功能需要更新到最新版 App，请到“设置 - 检查更新”下载新安装包';
export const TEXT_GROUP_UPDATE = '群通话需要更新到最新版 App';
export const TEXT_MIC_DENIED = '请在系统设置中允许 Nuvari 使用麦克风';
/**
 * Chosen for video calls, although only a refused microphone leads to it: a refused camera alone
 * lets the call go ahead.
 */
export const TEXT_MIC_CAMERA_DENIED = '请在系统设置中允许 Nuvari 使用麦克风和相机';
export const TEXT_PEER_BUSY = '对方忙线中，请稍后再试';
export const TEXT_START_FAILED = '暂时无法发起通话';
export const TEXT_JOIN_FAILED = '暂时无法加入通话';
export const TEXT_BAD_CREDENTIALS = '通话凭据异常，请重新发起';
export const TEXT_MODULE_UNAVAILABLE = '请更新到最新版 App 后使用通话';
export const TEXT_QUOTA_USED = '今日通话时长已用完';
export const TEXT_CALL_OVER = '通话已结束';
export const TEXT_LEFT_GROUP = '你已退出群通话';
export const TEXT_NO_ANSWER = '对方无应答';

const ANDROID_MICROPHONE = 'android.permission.RECORD_AUDIO';
const ANDROID_CAMERA = 'android.permission.CAMERA';

/**
 * Takes the place of the dialog for a caller with its own way of showing messages. When startCall
 * is given one, it also leaves out the loading indicator.
 */
export type Say = (text: string) => void;

/**
 * State of the one running session. The object is changed in place and compared by identity:
 * timers, replies and module events hold on to it and check that it is still the active one before
 * acting.
 */
export interface CallSession {
  call_no: string;
  group: boolean;
  media: CallMedia;
  view: CallView;
  connected: boolean;
  /**
   * Set before the server is told, so whichever end signal comes first sends the only request and
   * later ones find the mark.
   */
  hung: boolean;
  beat: TimerHandle | null;
  /**
   * Text for the closing toast. hangupCall and applyCallUpdate leave a text that is already there;
   * without one endCallSession works it out from the ended event.
   */
  result: string;
  ringing: boolean;
  ringback: CallSound | null;
  ringTimer: TimerHandle | null;
  /**
   * Follows the module's minimized and restored events. Sending a minimize or restore command does
   * not change it.
   */
  minimized: boolean;
  /** Ends the session itself when the module never confirms a hang-up. */
  endLimit: TimerHandle | null;
}

export interface SessionOptions {
  callKit?: boolean;
  /**
   * Above zero, the session starts out ringing and is cancelled when the time runs out; absent, it
   * starts without a ring.
   */
  ringSeconds?: number;
  /**
   * Counts as true unless it is exactly false, and matters only for a session that rings.
   */
  ringMinimized?: boolean;
}

/**
 * Holds a call until its session starts; startCallSession then empties this slot and fills the
 * next one, so the two do not describe one call at the same time.
 */
let activeRingingCall: RingingCall | null = null;
let activeCallSession: CallSession | null = null;
let incomingRingSound: CallSound | null = null;
/** A start or join whose reply is still out counts as a call in hand, so a second tap places nothing. */
let placing = false;

// ---- small helpers ----



function showLoading(title: string): void {
  platform.shell.showLoading({ title, mask: true }).catch(() => undefined);
}

function hideLoading(): void {
  platform.shell.hideLoading().catch(() => undefined);
}


function randomBase36(count: number): string {
  let text = '';
  // Each byte becomes one base-36 digit by its remainder: 200 % 36 is 20, which is written k.
  for (const byte of platform.text.randomBytes(count)) text += (byte % 36).toString(36);
  return text;
}

export function newCallRequestId(): string {
  // Time plus random characters, made anew for every attempt, so two attempts within the same
  // millisecond still differ.
  return 'call' + platform.clock.now().toString(36) + randomBase36(REQUEST_ID_RANDOM_CHARS);
}

export function showCallUnavailable(text: string): void {
  platform.shell.showModal({ title: '无法通话', content: text, showCancel: false, confirmText: '知道了' }).catch(() => undefined);
}

export function traceCall(callNo: string, step: string, info = ''): void {
  const text = `${callOsName()} ${info}`.slice(0, TRACE_MAX_CHARS);
  // Not awaited and its failure dropped, so tracing can neither delay nor break the call step it
  // describes.
  requestApi({ url: '/call/trace', data: { call_no: String(callNo || ''), step: String(step), info: text } }).catch(() => undefined);
}

// ---- the slots ----

export function getRingingCall(): RingingCall | null {
  return activeRingingCall;
}

export function setRingingCall(ringing: RingingCall | null): void {
  // Only swaps the slot. A card's timer and ring sound are not touched, so a card is taken down
  // with takeRingingCallCard instead.
  activeRingingCall = ringing;
}

export function getCallSession(): CallSession | null {
  return activeCallSession;
}

export function isCallSessionVisible(): boolean {
  return !!activeCallSession && !activeCallSession.minimized;
}

export function hasCallInHand(): boolean {
  // Does not include a request still on its way; precheckCall and claimPlacing look at placing as
  // well.
  return !!activeRingingCall || !!activeCallSession;
}

export function setIncomingRingSound(sound: CallSound | null): void {
  // The old sound is stopped before the new one is kept, since afterwards nothing would hold a
  // reference to stop it by.
  incomingRingSound?.stop();
  incomingRingSound = sound;
}

export function stopIncomingRing(): void {
  incomingRingSound?.stop();
  incomingRingSound = null;
}

/** Takes down the native incoming card of that call; nothing when the ringing call is not that card. */
export function takeRingingCallCard(callNo: string): RingingCall | null {
  const ringing = activeRingingCall;
  // A call that rings on the page has no card and is left alone, as is a card belonging to another
  // call.
  if (!ringing || !ringing.card || ringing.call_no !== callNo) return null;
  // Otherwise the timer would still fire for a card that has already been answered or taken down.
  platform.timers.clearTimeout(ringing.cardTimer ?? null);
  ringing.cardTimer = null;
  stopIncomingRing();
  sendCallCommand({ cmd: 'cardHide', call_no: callNo });
  activeRingingCall = null;
  // The slot is empty by now, but the caller still gets the call, with the view and role it may
  // need to go on.
  return ringing;
}

export function dismissIncomingCallNotice(callNo: string): void {
  dismissNativeIncomingNotice(callNo);
}

// ---- checks ----

export async function checkCallPermissions(video: boolean): Promise<boolean> {
  // Other systems are not asked here and pass the check.
  if (callOsName() !== 'android') return true;
  try {
    const asked = video ? [ANDROID_MICROPHONE, ANDROID_CAMERA] : [ANDROID_MICROPHONE];
    const answer = await platform.device.permissions.requestAndroidPermissions(asked);
    const refused = [...answer.deniedPresent, ...answer.deniedAlways];
    // The microphone alone decides. With the camera refused and the microphone allowed the answer
    // is true, so a video call still goes out.
    return !refused.includes(ANDROID_MICROPHONE);
  } catch {
    // A failed permission request counts as a refusal, so no call starts without a known answer.
    return false;
  }
}

export async function precheckCall(media: CallMedia, say: Say = showCallUnavailable): Promise<boolean> {
  // The checks run from cheapest to most intrusive: the system's permission dialog appears only
  // when no call is in hand and the module can make one.
  if (hasCallInHand() || placing) {
    say(TEXT_IN_CALL);
    return false;
  }
  if (callModuleLevel() < CALL_LEVEL_CALLS) {
    say(TEXT_UPDATE_APP);
    return false;
  }
  const video = media === 'video';
  if (!(await checkCallPermissions(video))) {
    say(video ? TEXT_MIC_CAMERA_DENIED : TEXT_MIC_DENIED);
    return false;
  }
  return true;
}

// ---- placing and joining ----

/** After the permission wait another tap may have placed a call; only one goes out. */
function claimPlacing(say: Say): boolean {
  // Test and set happen without an await between them, so of two taps that passed the check
  // together only the first gets through. Whoever gets true must clear placing again, which the
  // callers do in a finally block.
  if (placing || hasCallInHand()) {
    say(TEXT_IN_CALL);
    return false;
  }
  placing = true;
  return true;
}

/**
 * A start ends in one of four ways: a busy message, a session ringing in the module, a call in the
 * ringing slot with its page opened, or an error text. Refusals before the request go through the
 * same say function.
 */
export async function startCall(conversationNo: string, media: CallMedia, options: { say?: Say } = {}): Promise<void> {
  const say = options.say;
  // The order matters: precheckCall may wait long for the permission dialog, so the claim is made
  // after it and checks the slots a second time.
  if (!(await precheckCall(media, say ?? showCallUnavailable)) || !claimPlacing(say ?? showCallUnavailable)) return;
  if (!say) showLoading('正在呼叫');
  try {
    const reply = readCallView(
      await requestApi({ url: '/call/start', data: { conversation_no: conversationNo, media, request_id: newCallRequestId() } }),
    );
    // An unreadable reply takes the same road as a failed request and ends in the catch block.
    if (!reply) throw new Error('');
    if (reply.status === 'busy') {
      (say ?? callToast)(TEXT_PEER_BUSY);
      return;
    }
    // All three must hold for the module to ring. A voice call, an older module or a reply without
    // meeting data falls through to the call page.
    if (media === 'video' && callModuleLevel() >= CALL_LEVEL_CARD && hasMeeting(reply.join)) {
      const ring = ringSecondsOf(reply);
      traceCall(reply.call_no, 'video_ring_native', `left=${ring}`);
      // From here the session is the call in hand. The finally block would lift the mark only
      // after startCallSession had done its work, with its toasts and bus events.
      placing = false;
      startCallSession({ ...reply, outgoing: true }, reply.join, { ringSeconds: ring, ringMinimized: false });
      return;
    }
    // Filled before the finally block clears placing, so there is no moment at which a second call
    // could slip in.
    activeRingingCall = { call_no: reply.call_no, role: 'caller', view: reply };
    traceCall(reply.call_no, 'place_current', `join=${hasMeeting(reply.join)}`);
    openServicePage(callPageUrl({ call_no: reply.call_no, role: 'caller' })).catch(() => {
      // If the page cannot open, nothing would ever free the slot. The number is compared because
      // another call may have taken the slot by the time the failure arrives.
      if (activeRingingCall?.call_no === reply.call_no) activeRingingCall = null;
    });
  } catch (error) {
    (say ?? showCallUnavailable)(errorText(error) || TEXT_START_FAILED);
  } finally {
    placing = false;
    if (!say) hideLoading();
  }
}

export async function startGroupCall(conversationNo: string, media: CallMedia, userIds: number[]): Promise<true | undefined> {
  // Checked ahead of precheckCall, which would accept level 1 and could only give the general
  // update text.
  if (callModuleLevel() < CALL_LEVEL_GROUP) {
    showCallUnavailable(TEXT_GROUP_UPDATE);
    return undefined;
  }
  if (!(await precheckCall(media)) || !claimPlacing(showCallUnavailable)) return undefined;
  showLoading('正在发起');
  try {
    const reply = readCallView(
      await requestApi({
        url: '/call/startGroup',
        data: { conversation_no: conversationNo, media, user_ids: JSON.stringify(userIds), request_id: newCallRequestId() },
      }),
    );
    if (!reply) throw new Error('');
    placing = false;
    startCallSession(reply, reply.join);
    // True tells the caller the call was handed to startCallSession; each refusal or failure has
    // already shown its own message and gives undefined.
    return true;
  } catch (error) {
    showCallUnavailable(errorText(error) || TEXT_START_FAILED);
    return undefined;
  } finally {
    placing = false;
    hideLoading();
  }
}

export async function joinGroupCall(callNo: string, media: CallMedia = 'voice'): Promise<void> {
  traceCall(callNo, 'join_tap', `session=${!!activeCallSession} current=${!!activeRingingCall}`);
  // Already in this call: bringing its screen back is enough, and a request would only join it a
  // second time.
  if (activeCallSession && activeCallSession.call_no === callNo) {
    sendCallCommand({ cmd: 'restore' });
    return;
  }
  // The card of this very call fills the ringing slot, and precheckCall would refuse the join as a
  // call already in progress. It is therefore taken down first, which also stops its ring.
  if (activeRingingCall?.card && activeRingingCall.call_no === callNo) takeRingingCallCard(callNo);
  if (callModuleLevel() < CALL_LEVEL_GROUP) {
    showCallUnavailable(TEXT_GROUP_UPDATE);
    return;
  }
  if (!(await precheckCall(media))) {
    traceCall(callNo, 'join_precheck_fail');
    return;
  }
  if (!claimPlacing(showCallUnavailable)) return;
  showLoading('正在加入');
  try {
    const reply = readCallView(await requestApi({ url: '/call/join', data: { call_no: callNo } }));
    if (!reply) throw new Error('');
    placing = false;
    startCallSession(reply, reply.join);
  } catch (error) {
    traceCall(callNo, 'join_fail', errorText(error));
    showCallUnavailable(errorText(error) || TEXT_JOIN_FAILED);
  } finally {
    placing = false;
    hideLoading();
  }
}

// ---- the session ----

function joinInput(view: CallView, join: CallJoin, options: SessionOptions, ringSeconds: number): Record<string, unknown> {
  // Builds everything the module gets for a join. Values from the view are reduced to known types
  // first, because the server may leave fields out.
  const self = callSelfUserInfo();
  const input: Record<string, unknown> = {
    meeting: join.meeting,
    attendee: join.attendee,
    media: view.media === 'video' ? 'video' : 'voice',
    remaining: readFinite(view.remaining, 0),
    callKit: options.callKit === true,
  };
  // Sent only for a ringing session. Rounded up, so 14.2 s left becomes 15 and the module does not
  // give up before the ring timer here.
  if (ringSeconds > 0) input.wait = Math.ceil(ringSeconds);
  input.muted = view.preMuted === true;
  // Left out when the view has no choice, so the module can tell an unset speaker from one
  // switched off.
  if (typeof view.preSpeaker === 'boolean') input.speaker = view.preSpeaker;
  input.group = view.group === true;
  input.title = readText(view.title);
  input.self = { externalUserId: `u${self.id}`, nickname: self.nickname || '我', avatar: callAvatarUrl(self.avatar) };
  input.members = nativeCallMembers(view);
  input.peer = { nickname: readText(view.peer?.nickname) || 'Nuvari 好友', avatar: callAvatarUrl(view.peer?.avatar) };
  return input;
}

function readNativeEvent(text: unknown): UnknownRecord {
  // Text such as {oops, or an object without an event name, becomes an error event. The session
  // then hangs up instead of going on with a module it cannot understand.
  const value = typeof text === 'string' ? parseJson(text) : text;
  return isRecord(value) && readText(value.event) ? value : { event: 'error', message: '' };
}

export function startCallSession(view: CallView, join: CallJoin | undefined, options: SessionOptions = {}): void {
  // A missing or unreadable value becomes 0 and a negative one is raised to 0; both mean the
  // session does not ring.
  const ringSeconds = Math.max(0, readFinite(options.ringSeconds, 0));
  const ringMinimized = options.ringMinimized !== false;
  traceCall(
    view.call_no,
    'start_session',
    `join=${hasMeeting(join)} session=${!!activeCallSession} media=${view.media ?? 'voice'}` + (ringSeconds > 0 ? ` ringing=${ringSeconds}` : ''),
  );
  // Without credentials nothing can be joined, so this returns before either slot has changed.
  if (!hasMeeting(join)) {
    showCallUnavailable(TEXT_BAD_CREDENTIALS);
    return;
  }
  // A running session is never replaced; its timers and its place in the module would be left
  // without an owner.
  if (activeCallSession) return;
  activeRingingCall = null;
  const session: CallSession = {
    call_no: view.call_no,
    group: view.group === true,
    media: view.media === 'video' ? 'video' : 'voice',
    view,
    connected: false,
    hung: false,
    beat: null,
    result: '',
    ringing: ringSeconds > 0,
    ringback: null,
    ringTimer: null,
    minimized: false,
    endLimit: null,
  };
  // Must come before the join: handleNativeEvent ignores events of a session that is not the
  // active one, and the module may report while the join call is still running.
  activeCallSession = session;
  if (session.ringing) {
    session.ringback = playCallSound('ringback');
    session.ringTimer = platform.timers.setTimeout(() => {
      // The session may have connected or been followed by another before the time is up; in both
      // cases nothing is cancelled.
      if (activeCallSession === session && !session.connected) cancelUnansweredCall(session);
    }, ringSeconds * 1000);
  }
  const handler = (text: unknown) => handleNativeEvent(session, readNativeEvent(text));
  // With no module to report anything, its two events are played here. The error shows the text
  // and hangs up, and the ended event frees the slot at once, without waiting for
  // END_CONFIRM_LIMIT_MS.
  if (!joinNativeCall(joinInput(view, join, options, ringSeconds), handler)) {
    handler({ event: 'error', code: 'unavailable', message: TEXT_MODULE_UNAVAILABLE });
    handler({ event: 'ended', reason: 'unavailable' });
  }
  dismissIncomingCallNotice(view.call_no);
  // A failed join has already ended the session by now; going on would start a heartbeat that
  // nothing stops.
  if (activeCallSession !== session) return;
  if (session.ringing && ringMinimized) sendCallCommand({ cmd: 'minimize' });
  // A group session beats from the start, as others may be in the call already. A call between two
  // begins with the connected event.
  if (session.group) startCallHeartbeat(session);
}

/**
 * Can be called repeatedly: connecting, cancelling and ending all come through here, in any order.
 */
function stopRinging(session: CallSession): void {
  session.ringback?.stop();
  session.ringback = null;
  platform.timers.clearTimeout(session.ringTimer);
  session.ringTimer = null;
  session.ringing = false;
}

function markHung(session: CallSession): void {
  session.hung = true;
  // The first end signal sets the limit. A later one, such as a server update after a hang-up,
  // must not push it further out.
  if (session.endLimit !== null) return;
  session.endLimit = platform.timers.setTimeout(() => {
    session.endLimit = null;
    if (activeCallSession !== session) return;
    traceCall(session.call_no, 'end_unconfirmed');
    // The module is asked to leave once more, then the session is ended here with the event it
    // never sent. As hung is already set, this adds no hang-up request.
    leaveNativeCall();
    endCallSession(session, { event: 'ended', reason: 'hangup' });
  }, END_CONFIRM_LIMIT_MS);
}

export function startCallHeartbeat(session: CallSession): void {
  // Group sessions beat from the start and get here again when they connect; a second interval
  // would lose the handle of the first.
  if (session.beat !== null) return;
  session.beat = platform.timers.setInterval(() => {
    requestApi({ url: '/call/heartbeat', data: { call_no: session.call_no } }).then(
      (reply) => {
        const update = readCallView(reply);
        // A reply can arrive after the session has ended or another has begun, and must not be
        // applied to the wrong call.
        if (update && activeCallSession === session) applyCallUpdate(update);
      },
      () => undefined,
    );
  }, HEARTBEAT_MS);
}

/** Tells the server the call is over, once per session; the module ends the session itself. */
export function hangupCall(reason: string): void {
  const session = activeCallSession;
  if (!session || session.hung) return;
  // Marked before the request goes out, so an event arriving while the reply is pending does not
  // hang up again.
  markHung(session);
  requestApi({ url: '/call/hangup', data: { call_no: session.call_no, reason } }).then(
    (reply) => {
      // An update from the server may have set the text in the meantime, and it stays.
      if (session.result) return;
      if (session.group) {
        session.result = TEXT_LEFT_GROUP;
        return;
      }
      const view = readCallView(reply);
      session.result = callStatusText(readText(view?.status), readFinite(view?.duration, 0), view?.outgoing === true);
    },
    () => undefined,
  );
}

function cancelUnansweredCall(session: CallSession): void {
  if (session.hung) return;
  markHung(session);
  stopRinging(session);
  // The timeout flag marks this as a call nobody answered; the server logs the cancel with that
  // reason.
  requestApi({ url: '/call/cancel', data: { call_no: session.call_no, timeout: 1 } }).catch(() => undefined);
  // Set before the module is asked to leave, because its ended event may follow at once and the
  // toast takes this text.
  session.result = TEXT_NO_ANSWER;
  leaveNativeCall();
}

/**
 * Event names that simply end the call. The name itself is passed to the server as the reason.
 */
const HANGUP_EVENTS: ReadonlySet<string> = new Set(['hangup', 'peer_left', 'alone', 'no_peer']);

function handleNativeEvent(session: CallSession, event: UnknownRecord): void {
  // Events of a session that has ended (or of an older one) change nothing.
  if (activeCallSession !== session) return;
  const name = readText(event.event);
  // Dropped ahead of the trace below, so these two events cost no request.
  if (name === 'tiles' || name === 'level') return;
  traceCall(session.call_no, `native_${name}`, readText(event.reason) || readText(event.code) || readText(event.message));
  switch (name) {
    case 'connected':
      // Set together with stopping the ring, so the ring timer can no longer cancel a call that
      // has been answered.
      session.connected = true;
      stopRinging(session);
      startCallHeartbeat(session);
      return;
    case 'minimized':
    case 'restored':
      // The state is taken from the module's report, and the bus event passes it on so other
      // screens can follow.
      session.minimized = name === 'minimized';
      bus.emit('chat.call.session', { call_no: session.call_no, active: true, minimized: session.minimized });
      return;
    case 'timeout':
      // The toast comes first and the hang-up after it; the session itself stays until the module
      // sends ended.
      callToast(TEXT_QUOTA_USED);
      hangupCall('quota');
      return;
    case 'error':
      callToast(readText(event.message));
      hangupCall('error');
      return;
    case 'switch_voice':
      // Changed here first, so a later server update that says voice finds nothing to change and
      // sends no command back.
      session.media = 'voice';
      requestApi({ url: '/call/media', data: { call_no: session.call_no, media: 'voice' } }).catch(() => undefined);
      return;
    case 'add_member':
      if (session.group) openInvitePicker(session);
      return;
    case 'ended':
      endCallSession(session, event);
      return;
    default:
      // Names not known here have been traced and otherwise change nothing, so a newer module may
      // send more events.
      if (!HANGUP_EVENTS.has(name)) return;
      // While still ringing, a missing peer means nobody answered, so the call is cancelled as
      // timed out. After that it is an ordinary hang-up.
      if (name === 'no_peer' && session.ringing) cancelUnansweredCall(session);
      else hangupCall(name);
  }
}

function openInvitePicker(session: CallSession): void {
  // The native call screen lies over the app's window and would hide the picker page.
  sendCallCommand({ cmd: 'minimize' });
  // People invited or already in the call cannot be picked again: with 7 invited, 9 joined and 12
  // in some other state the list reads 7,9 and 12 stays available.
  const exclude = (session.view.members ?? [])
    .filter((member) => member.state === 'invited' || member.state === 'joined')
    .map((member) => member.user_id)
    .join(',');
  openServicePage(
    callPageUrl({ mode: 'invite', call_no: session.call_no, conversation_no: readText(session.view.conversation_no), exclude }),
  ).catch(() => undefined);
}

function endCallSession(session: CallSession, event: UnknownRecord): void {
  platform.timers.clearInterval(session.beat);
  session.beat = null;
  stopRinging(session);
  platform.timers.clearTimeout(session.endLimit);
  session.endLimit = null;
  // Freed before the toast and the bus events, so a listener that asks for the session finds none
  // and can start another call.
  if (activeCallSession === session) activeCallSession = null;
  // The native call screen covered the window; paint it again in the theme's colour.
  setAndroidWindowBackground(themeWindowColor());
  // Reached without the mark when the module ended the call by itself; the server has not heard of
  // it yet.
  if (!session.hung) {
    session.hung = true;
    requestApi({ url: '/call/hangup', data: { call_no: session.call_no, reason: readText(event.reason) || 'hangup' } }).catch(() => undefined);
  }
  let text = session.result;
  if (!text) {
    // NaN stands for a missing duration, which keeps it apart from a real 0. A duration of 75
    // gives 01:15, while a group call or an event without one gets the general text.
    const duration = readFinite(event.duration, Number.NaN);
    text = !session.group && Number.isFinite(duration) ? callStatusText('ended', duration, true) : TEXT_CALL_OVER;
  }
  callToast(text);
  bus.emit('chat.call.session', { call_no: session.call_no, active: false });
  // Group conversations get a second event, asking for a refresh of what they show about this
  // call.
  if (session.group) bus.emit('chat.call.group', { call_no: session.call_no, conversation_no: readText(session.view.conversation_no), refresh: true });
}

export function applyCallUpdate(update: CallView): void {
  const session = activeCallSession;
  // Updates may concern a call this device is not in; those are ignored.
  if (!session || update.call_no !== session.call_no) return;
  if (session.group && Array.isArray(update.members)) {
    // A copy with only the members replaced, since an update need not carry the other fields of
    // the view.
    session.view = { ...session.view, members: update.members };
    sendCallCommand({ cmd: 'members', members: nativeCallMembers(session.view, update.members) });
  }
  // Goes one way, from video to voice. The session's media changes with it, so repeated updates
  // send the command once.
  if (!session.group && session.media === 'video' && update.media === 'voice') {
    session.media = 'voice';
    sendCallCommand({ cmd: 'voice' });
  }
  if (isTerminalCallStatus(update.status)) {
    if (!session.result) {
      session.result = session.group
        ? TEXT_CALL_OVER
        : callStatusText(readText(update.status), readFinite(update.duration, 0), session.view.outgoing === true);
    }
    // The server reported the end itself, so the session is marked hung without a request. The
    // mark also starts the time limit in case the module does not confirm the leave.
    markHung(session);
    leaveNativeCall();
  }
}

/** Brings a call in hand back to the screen. */
export function restoreCall(callNo: string): boolean {
  if (!callNo) return false;
  if (activeCallSession && activeCallSession.call_no === callNo) {
    sendCallCommand({ cmd: 'restore' });
    return true;
  }
  const ringing = activeRingingCall;
  if (!ringing || ringing.call_no !== callNo) return false;
  // With the call page already open there is nothing to do, and a second copy would stack on top
  // of it. The answer is true either way.
  if (!isCallPageOpen()) openServicePage(callPageUrl({ call_no: callNo, role: ringing.role })).catch(() => undefined);
  return true;
}

/** Replaces the session's view, as an invite reply does. */
export function replaceSessionView(view: CallView): void {
  // The reply may arrive after the session has changed, so the view is taken only for the same
  // call.
  if (activeCallSession && activeCallSession.call_no === view.call_no) activeCallSession.view = view;
}

/** Forgets every call in hand without telling anyone; for sign-out and tests. */
export function resetCallService(): void {
  for (const session of [activeCallSession]) {
    if (!session) continue;
    // These timers hold the session object and would go on firing after sign-out; the interval
    // would keep sending heartbeats.
    platform.timers.clearInterval(session.beat);
    platform.timers.clearTimeout(session.ringTimer);
    platform.timers.clearTimeout(session.endLimit);
    session.ringback?.stop();
  }
  if (activeRingingCall) platform.timers.clearTimeout(activeRingingCall.cardTimer ?? null);
  stopIncomingRing();
  // With the slot empty, later module events of the old session are dropped by the identity check.
  // The module is not told to leave here.
  activeCallSession = null;
  activeRingingCall = null;
  // Cleared as well, or a request still out at sign-out would make the next attempt look like a
  // second call.
  placing = false;
}
