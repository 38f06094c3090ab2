// Incoming calls on their four roads (the chat socket, pushes, the system call screen's events and the
// pending check when the app comes to the front), each presented once: as the native incoming card,
// as the call page in the callee's role, or as the system notice while the app is in the background.
// Also the VoIP token and the one-time prompt for full-screen call notices.
import { platform } from '@/platform';
import { isRecord, readFinite, readId, readList, readText, type UnknownRecord } from '@/shared/readers';
import { ChatSocket } from '../chat-engine/chat-socket';
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { getToken } from '../core/session';
import { pushHooks } from '../push/push-hooks';
import type { PushPayload } from '../push/push-payload';
import {
  CALL_LEVEL_CARD,
  CALL_LEVEL_GROUP,
  callModuleLevel,
  checkFullScreenIncoming,
  leaveNativeCall,
  openFullScreenSettings,
  registerNativeSystemEvents,
  sendCallCommand,
  showNativeIncomingNotice,
} from './call-module';
import {
  applyCallUpdate,
  checkCallPermissions,
  dismissIncomingCallNotice,
  getCallSession,
  getRingingCall,
  hangupCall,
  hasCallInHand,
  setIncomingRingSound,
  setRingingCall,
  showCallUnavailable,
  startCallSession,
  stopIncomingRing,
  takeRingingCallCard,
  TEXT_CALL_OVER,
  TEXT_IN_CALL,
  TEXT_MIC_DENIED,
  traceCall,
} from './call-service';
import { playCallSound } from './call-sounds';
import {
  callOsName,
  callPageUrl,
  callToast,
  errorText,
  callSelfUserId,
  hasMeeting,
  incomingCallCard,
  incomingCallNotice,
  isTerminalCallStatus,
  openServicePage,
  readCallView,
  ringSecondsOf,
  type CallRole,
  type CallView,
  type RingingCall,
} from './call-view';

/**
 * Holds { token, production } as the last voip_token event gave it; bindStoredVoipToken reads it
 * back at the next start.
 */
export const VOIP_TOKEN_KEY = 'nuvari_voip_token';
export const FULL_SCREEN_PROMPTED_KEY = 'nuvari_fsi_prompted';
/** Call messages older than this never ring. */
const CALL_MESSAGE_MAX_AGE_S = 60;
const CALL_PAGE_REOPEN_MS = 3_000;
export const FULL_SCREEN_PROMPT_DELAY_MS = 4_000;

let callServiceStarted = false;
let listeners: (() => void)[] = [];
/**
 * Decides between card or page and the background notice. True at first; chat.app.visible,
 * setCallAppForeground and checkPendingCall change it while the app runs.
 */
let callAppForeground = true;
/**
 * Calls whose background notice is being prepared or was shown; a number leaves the set when no
 * notice came of it, so another road may try again.
 */
const noticedCallNos = new Set<string>();
let lastCallPageOpen: { callNo: string; at: number } | null = null;
/** Whether the native chat window shows now; the window's bridge tells when it exists. */
let nativeChatWindowShowing: () => boolean = () => false;

const nowMs = () => platform.clock.now();



const signedIn = () => !!getToken();

export function setNativeChatWindowProbe(probe: () => boolean): void {
  nativeChatWindowShowing = probe;
}

export function setCallAppForeground(on: boolean): void {
  callAppForeground = on;
}

/** A call that rings for this user and was not placed by them. */
const ringsForMe = (view: CallView | null): view is CallView => !!view && view.status === 'ringing' && view.outgoing !== true;

async function callDetail(callNo: string): Promise<CallView | null> {
  return readCallView(await requestApi({ url: '/call/detail', data: { call_no: callNo } }));
}

/**
 * The call the server holds as waiting for this user, or null when the reply carries none that can
 * be read. A failed request rejects.
 */
async function pendingCall(): Promise<CallView | null> {
  const reply = await requestApi({ url: '/call/pending' });
  return readCallView(isRecord(reply) ? reply.call : null);
}

// ---- presenting ----

export function showIncomingCall(callNo: string): void {
  traceCall(callNo, 'incoming', `current=${!!getRingingCall()} session=${!!getCallSession()}`);
  if (!callNo || hasCallInHand()) return;
  const level = callModuleLevel();
  // The background notice needs all three: Android, the app out of sight and a module of group
  // level or above. In other cases the call goes to the card, or to the page when the module is
  // below card level or when neither the app nor the native chat window is showing.
  if (callAppForeground || callOsName() !== 'android' || level < CALL_LEVEL_GROUP) {
    if (level >= CALL_LEVEL_CARD && (callAppForeground || nativeChatWindowShowing())) void showCallCard(callNo);
    else openCallPage(callNo, 'callee');
    return;
  }
  void prepareBackgroundNotice(callNo);
}

async function prepareBackgroundNotice(callNo: string): Promise<void> {
  if (noticedCallNos.has(callNo)) return;
  // Claimed before the request goes out, so the same call arriving during the await stops at the
  // check above.
  noticedCallNos.add(callNo);
  let view: CallView | null;
  try {
    view = await callDetail(callNo);
  } catch {
    noticedCallNos.delete(callNo);
    return;
  }
  if (!ringsForMe(view)) {
    noticedCallNos.delete(callNo);
    return;
  }
  // The app came to the front during the request. The number is released and the call goes round
  // again, this time to the card or the page.
  if (callAppForeground) {
    noticedCallNos.delete(callNo);
    showIncomingCall(callNo);
    return;
  }
  traceCall(callNo, 'background_notice', view.media ?? 'voice');
  showIncomingCallNotice(incomingCallNotice({ ...view, call_no: view.call_no || callNo }));
}

async function showCallCard(callNo: string): Promise<void> {
  const ringing: RingingCall = { call_no: callNo, role: 'callee', view: {}, card: true, cardTimer: null };
  // Every other road ignores calls from here on.
  setRingingCall(ringing);
  let view: CallView | null = null;
  try {
    view = await callDetail(callNo);
  } catch {
    view = null;
  }
  // Compared by identity: if an update ended the call, or another call took the slot during the
  // await, this card must not appear.
  if (getRingingCall() !== ringing) return;
  if (!view || view.status !== 'ringing') {
    setRingingCall(null);
    return;
  }
  ringing.view = view;
  traceCall(callNo, 'card_show', view.media ?? 'voice');
  sendCallCommand(incomingCallCard(view) as { cmd: string });
  setIncomingRingSound(playCallSound('incoming'));
  // With a 30-second ring the card is taken down after 30,000 ms if nothing else has taken it.
  ringing.cardTimer = platform.timers.setTimeout(() => takeRingingCallCard(callNo), ringSecondsOf(view) * 1000);
}

export function openCallPage(callNo: string, role: CallRole): void {
  if (!callNo) return;
  const now = nowMs();
  // Opened at 10,000 ms, the same call is refused until 13,000 ms; a different call number passes
  // this check at once.
  if (lastCallPageOpen && lastCallPageOpen.callNo === callNo && now - lastCallPageOpen.at < CALL_PAGE_REOPEN_MS) return;
  if (getRingingCall()?.call_no === callNo || getCallSession()?.call_no === callNo) return;
  const opened = { callNo, at: now };
  lastCallPageOpen = opened;
  // A page that failed to open must not block the next try. The identity check keeps a late
  // failure from wiping the record of a newer opening.
  openServicePage(callPageUrl({ call_no: callNo, role })).catch(() => {
    if (lastCallPageOpen === opened) lastCallPageOpen = null;
  });
}

export function showIncomingCallNotice(notice: Record<string, unknown>): boolean {
  return showNativeIncomingNotice(notice);
}

// ---- the socket road ----

function onCallMessage(data: unknown): void {
  if (!isRecord(data) || data.type !== 'call' || data.status === 'recalled') return;
  const self = callSelfUserId();
  // Skips a call this user placed. An id of 0 or less means the user is unknown, and then the
  // check is passed over.
  if (self > 0 && readId(data.sender_id) === self) return;
  const created = readFinite(data.createtime, 0);
  // createtime is in seconds and the clock in milliseconds. A message 60 seconds old still rings,
  // one of 61 is dropped, and one without a time (read as 0) skips the test.
  if (created > 0 && nowMs() / 1000 - created > CALL_MESSAGE_MAX_AGE_S) return;
  const content: UnknownRecord = isRecord(data.content) ? data.content : {};
  const callNo = readText(content.call_no).trim();
  if (!callNo) return;
  if (content.group) {
    // Without self > 0, an invitee id that reads as 0 would match a user whose own id is 0.
    const invited = readList(content.invitees).some((id) => readId(id) === self && self > 0);
    if (content.status === 'ongoing' && invited) showIncomingCall(callNo);
    return;
  }
  if (content.status === 'ringing') showIncomingCall(callNo);
}

function onCallUpdated(data: unknown): void {
  const update = readCallView(data);
  if (!update || !isRecord(data)) return;
  // The running session takes the update directly; for another call the raw data goes out on the
  // bus.
  if (getCallSession()?.call_no === update.call_no) applyCallUpdate(update);
  else bus.emit('chat.call.updated', data);
  if (!isTerminalCallStatus(update.status)) return;
  // A finished call is cleared step by step: the system notice, the card, then the slot, which may
  // hold a call shown without a card.
  dismissIncomingCallNotice(update.call_no);
  takeRingingCallCard(update.call_no);
  if (getRingingCall()?.call_no === update.call_no) setRingingCall(null);
}

// ---- pushes ----

export function handleCallPush(payload: PushPayload & { clicked?: boolean }, fallback?: () => void): boolean {
  // True tells the caller the push was taken care of here; false leaves it to the caller.
  if (!isRecord(payload) || payload.message_type !== 'call') return false;
  if (payload.clicked) {
    const tapped = isRecord(payload.call) ? readText(payload.call.call_no) : '';
    // The server is asked which call still rings, as the tap may come late. True is returned
    // before the answer; fallback runs if no call rings, if it is another than the tapped one, or
    // if the request fails.
    pendingCall().then(
      (view) => {
        if (ringsForMe(view) && (!tapped || tapped === view.call_no)) {
          // With a call in hand, neither a second call nor the fallback is started.
          if (!hasCallInHand()) showIncomingCall(view.call_no);
          return;
        }
        fallback?.();
      },
      () => fallback?.(),
    );
    return true;
  }
  if (callModuleLevel() < CALL_LEVEL_GROUP) return false;
  if (callOsName() === 'android') {
    pendingCall().then(
      (view) => {
        if (ringsForMe(view)) showIncomingCallNotice(incomingCallNotice(view));
      },
      () => undefined,
    );
  }
  return true;
}

// ---- system call events ----

async function acceptFromCard(ringing: RingingCall): Promise<void> {
  const view = ringing.view as CallView;
  const video = view.media === 'video';
  // Asked before accepting, so the server is not told of an accept that has no microphone behind
  // it; a refusal rejects the call instead.
  if (!(await checkCallPermissions(video))) {
    showCallUnavailable(TEXT_MIC_DENIED + (video ? '和相机' : ''));
    requestApi({ url: '/call/reject', data: { call_no: ringing.call_no } }).catch(() => undefined);
    return;
  }
  try {
    const reply = readCallView(await requestApi({ url: '/call/accept', data: { call_no: ringing.call_no } }));
    if (reply?.status === 'accepted' && hasMeeting(reply.join)) startCallSession({ ...view, ...reply }, reply.join);
    else callToast(TEXT_CALL_OVER);
  } catch (error) {
    callToast(errorText(error) || TEXT_CALL_OVER);
  }
}

async function answerFromSystem(callNo: string): Promise<void> {
  const session = getCallSession();
  if (session?.call_no === callNo) return;
  const ringing = getRingingCall();
  // Another call holds the slot: this answer must not accept a second call on the server.
  if (session || (ringing && ringing.call_no !== callNo)) {
    dismissIncomingCallNotice(callNo);
    callToast(TEXT_IN_CALL);
    return;
  }
  if (ringing?.card) takeRingingCallCard(callNo);
  try {
    const reply = readCallView(await requestApi({ url: '/call/accept', data: { call_no: callNo } }));
    if (reply?.status !== 'accepted' || !hasMeeting(reply.join)) {
      callToast(TEXT_CALL_OVER);
      dismissIncomingCallNotice(callNo);
      return;
    }
    bus.emit('chat.call.answered', { call_no: callNo });
    startCallSession(reply, reply.join, { callKit: callOsName() === 'ios' });
  } catch (error) {
    dismissIncomingCallNotice(callNo);
    callToast(errorText(error) || TEXT_CALL_OVER);
  }
}

/**
 * A failed bind goes unreported; a token that was stored is sent again by bindStoredVoipToken at
 * the next start.
 */
function bindVoipToken(token: string, production: boolean): void {
  requestApi({ url: '/call/voipBind', data: { token, production: production ? 1 : 0 } }).catch(() => undefined);
}

export function handleCallSystemEvent(event: UnknownRecord): void {
  if (!isRecord(event)) return;
  const name = readText(event.event);
  const callNo = readText(event.call_no).trim();
  // Events from the native card carry this prefix ('card_accept' gives the action 'accept') and
  // count just for the card now in the slot; a late one for an earlier call is dropped.
  if (name.startsWith('card_')) {
    const action = name.slice('card_'.length);
    const ringing = getRingingCall();
    if (!ringing || !ringing.card || ringing.call_no !== callNo) return;
    traceCall(callNo, name);
    if (action === 'ignore') return void stopIncomingRing();
    // Taken before acting: openCallPage returns at once while the slot holds this call, and an
    // empty result means there is no card left to act on.
    const card = takeRingingCallCard(callNo);
    if (!card) return;
    if (action === 'open') return void openCallPage(callNo, 'callee');
    if (action === 'reject') {
      requestApi({ url: '/call/reject', data: { call_no: callNo } }).catch(() => undefined);
      dismissIncomingCallNotice(callNo);
      return;
    }
    if (action === 'accept') void acceptFromCard(card);
    return;
  }
  switch (name) {
    case 'voip_token': {
      const token = readText(event.token).trim();
      if (!token) return;
      const production = event.production !== false;
      if (signedIn()) bindVoipToken(token, production);
      // Stored even when signed out, so that a later start with a session can bind it.
      platform.kv.trySet(VOIP_TOKEN_KEY, { token, production });
      return;
    }
    case 'answer':
      if (callNo) void answerFromSystem(callNo);
      return;
    case 'decline':
      if (callNo) requestApi({ url: '/call/reject', data: { call_no: callNo } }).catch(() => undefined);
      return;
    case 'open':
    case 'incoming':
      if (callNo) showIncomingCall(callNo);
      return;
    case 'hangup':
      if (!callNo) return;
      // The running call is ended through the native module and the session; a call this app holds
      // no session for is hung up on the server alone.
      if (getCallSession()?.call_no === callNo) {
        leaveNativeCall();
        hangupCall('hangup');
      } else {
        requestApi({ url: '/call/hangup', data: { call_no: callNo, reason: 'hangup' } }).catch(() => undefined);
      }
      return;
    default:
  }
}

// ---- the pending check and start ----

export async function checkPendingCall(): Promise<void> {
  // Set before the early return and the request: left at false, showIncomingCall could take the
  // Android background road.
  callAppForeground = true;
  if (hasCallInHand() || !signedIn()) return;
  try {
    const view = await pendingCall();
    if (ringsForMe(view)) showIncomingCall(view.call_no);
  } catch {
    // The next show asks again.
  }
}

export function promptFullScreenIncoming(): void {
  if (!signedIn()) return;
  const state = checkFullScreenIncoming();
  if (!state.supported || state.granted) return;
  if (platform.kv.get(FULL_SCREEN_PROMPTED_KEY)) return;
  // Recorded before the modal opens, so whatever the answer it is not shown again; if the record
  // cannot be written, the prompt is skipped rather than repeated at every start.
  if (!platform.kv.trySet(FULL_SCREEN_PROMPTED_KEY, 1)) return;
  platform.shell
    .showModal({
      title: '开启来电提醒',
      content: '为了在锁屏时也能像电话一样弹出语音/视频来电，请在接下来的系统页面中允许 Nuvari“全屏通知”。',
      confirmText: '去开启',
      cancelText: '暂不',
    })
    .then(
      (answer) => {
        if (answer.confirm) openFullScreenSettings();
      },
      () => undefined,
    );
}

function bindStoredVoipToken(): void {
  const stored = platform.kv.get(VOIP_TOKEN_KEY);
  if (!isRecord(stored) || !signedIn()) return;
  const token = readText(stored.token).trim();
  if (token) bindVoipToken(token, stored.production !== false);
}

export function initCallService(): void {
  // A second run would subscribe the handlers twice.
  if (callServiceStarted) return;
  callServiceStarted = true;
  listeners = [
    ChatSocket.on('message.new', onCallMessage),
    ChatSocket.on('call.updated', onCallUpdated),
    ChatSocket.on('call.group', (data) => {
      if (isRecord(data) && readText(data.call_no)) bus.emit('chat.call.group', data);
    }),
    bus.on('chat.app.visible', (visible) => {
      // A hide while a picker or the camera is open raises nothing, so the flag stays.
      callAppForeground = visible === true;
    }),
  ];
  if (callModuleLevel() >= CALL_LEVEL_GROUP) registerNativeSystemEvents(handleCallSystemEvent);
  pushHooks.callPushHandler = handleCallPush;
  bindStoredVoipToken();
  platform.timers.setTimeout(promptFullScreenIncoming, FULL_SCREEN_PROMPT_DELAY_MS);
}

/** For tests: the service as a fresh run finds it. */
export function resetIncomingCalls(): void {
  // splice(0) empties the list and hands back the old entries, so a second reset unsubscribes
  // nothing twice.
  for (const off of listeners.splice(0)) off();
  if (pushHooks.callPushHandler === handleCallPush) pushHooks.callPushHandler = null;
  callServiceStarted = false;
  callAppForeground = true;
  noticedCallNos.clear();
  lastCallPageOpen = null;
  nativeChatWindowShowing = () => false;
}
