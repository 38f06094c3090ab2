// The call page: a call that rings before the call module holds a session (as caller or callee), and the
// member picker for starting a group call or adding people to a running one. Once a call is answered the
// page hands it to the call service's session and leaves; the call itself is never the page's.
import { markRaw } from 'vue';
import { platform } from '@/platform';
import { callModuleLevel, sendCallCommand } from '@/utils/calls/call-module';
import {
  applyCallUpdate,
  checkCallPermissions,
  dismissIncomingCallNotice,
  getCallSession,
  getRingingCall,
  replaceSessionView,
  setRingingCall,
  startCallSession,
  startGroupCall,
  traceCall,
} from '@/utils/calls/call-service';
import { playCallSound, type CallSound } from '@/utils/calls/call-sounds';
import { callStatusText } from '@/utils/calls/call-status';
import {
  callAvatarUrl,
  callSelfUserId,
  hasMeeting,
  isTerminalCallStatus,
  readCallView,
  ringSecondsOf,
  type CallJoin,
  type CallMedia,
  type CallMember,
  type CallView,
} from '@/utils/calls/call-view';
import { sendNativeChatCommand } from '@/utils/chat-engine/native-chat';
import { bus } from '@/utils/core/events';
import { hapticTick } from '@/utils/core/haptics';
import { requestApi } from '@/utils/core/request-client';
import { isDarkTheme } from '@/utils/core/theme';
import { isRecord, readInt, readText } from '@/shared/readers';

/**
 * Any `mode` in the query other than 'pick' or 'invite' opens as 'call'. The two pickers return
 * early from `onLoad`, so they register no ringing call, no listeners and no timers.
 */
export type CallPageMode = 'call' | 'pick' | 'invite';
/**
 * 'joined' means the page has let go of the call, whether by hand-off, by minimizing or because
 * the answered event arrived. `onUnload` relies on it: a caller's page that unloads while still
 * 'ringing' cancels the call on the server.
 */
export type CallPhase = 'loading' | 'ringing' | 'joined' | 'ended';
type Media = CallMedia;

/**
 * Polling backs up the `chat.call.updated` events; both end in `applyStatus`, so whichever arrives
 * first decides.
 */
const STATUS_POLL_MS = 3_000;
/**
 * How long the result text stays readable after `close` before the page goes back.
 */
const CLOSE_DELAY_MS = 1_200;
/** Ring time assumed for a minimize when the ring's end is not known. */
const UNKNOWN_RING_MS = 45_000;
const MIN_MINIMIZED_RING_SECONDS = 3;
const MAX_CALL_PEOPLE = 9;
/**
 * Eight picked people and the one who starts the call add up to the nine of `MAX_CALL_PEOPLE`.
 */
const MAX_PICKED = 8;
const MAX_FACES_SHOWN = 8;
const CALL_PAGE_BAR = '#111318';

const TEXT_CALL_MISSING = '通话不存在';
const TEXT_CALL_OVER = '通话已结束';
const TEXT_REJECTED = '已拒绝';
const TEXT_CANCELED = '已取消';
const TEXT_NO_ANSWER = '对方无应答';
const TEXT_MISSED = '未接听';
const TEXT_INVITE_FAILED = '邀请失败';

const mediaText = (media: Media) => (media === 'video' ? '视频通话' : '语音通话');

/** The invite picker leaves room for the people already in or asked into the call, and always for one more. */
export function inviteMax(excluded: number): number {
  // Three excluded leave 9 - 3 = 6. Twelve would give -3, which the floor turns into 1, so the
  // picker's limit is never zero or negative.
  return Math.max(1, MAX_CALL_PEOPLE - excluded);
}

/** Seconds of ring a minimized call keeps: what is left, rounded, never below three. */
export function minimizedRingSeconds(ringEndsAt: number, now: number): number {
  // Zero is the value `emptyHeld` starts with and stands for an unknown end; with now at 10 000
  // the end becomes 55 000, which gives 45 seconds.
  const end = ringEndsAt > 0 ? ringEndsAt : now + UNKNOWN_RING_MS;
  // 20.4 seconds left round to 20; 2 seconds left, or an end already past, are raised to 3.
  return Math.max(MIN_MINIMIZED_RING_SECONDS, Math.round((end - now) / 1000));
}

/**
 * Parts that are no number fall back to 0 and drop out with the negatives, so '3, 5,,x,-2,7' gives
 * [3, 5, 7]. Duplicates are kept, and each one takes a place in `inviteMax`.
 */
export function readExclude(value: unknown): number[] {
  return readText(value)
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => readInt(part, 0))
    .filter((id) => id > 0);
}

export interface CallHeadline {
  peerName: string;
  initial: string;
  avatarUrl: string;
  statusText: string;
}

/** What the ringing screen says about the call, from the view and the page's phase. */
export function callHeadline(view: CallView | null, phase: CallPhase, role: string, resultText: string): CallHeadline {
  const group = Boolean(view?.group);
  const peer = view?.peer;
  // `||` rather than `??`, so an empty nickname also gets the fallback. `peerName` is therefore
  // never empty.
  const peerName = group ? peer?.nickname || '群成员' : peer?.nickname || 'Nuvari 好友';
  const media: Media = view?.media === 'video' ? 'video' : 'voice';
  let statusText: string;
  // The order of the cases matters: a finished call shows its result whatever its kind, and a
  // group is tested before the role, so a group call reads as an invitation for either role.
  if (phase === 'ended') statusText = resultText || TEXT_CALL_OVER;
  else if (phase === 'loading') statusText = '正在加载…';
  else if (group) statusText = '邀请你加入群' + mediaText(media) + (view?.title ? ' · ' + view.title : '');
  else if (role !== 'callee') statusText = '正在等待对方接受邀请…';
  else statusText = '邀请你' + mediaText(media);
  // Spreading the string splits it by code point, so a name that starts with an emoji outside the
  // basic plane isn't cut in the middle of a surrogate pair.
  return { peerName, initial: [...peerName][0] ?? '?', avatarUrl: callAvatarUrl(peer?.avatar ?? ''), statusText };
}

/**
 * What one visit of the page must release again: `stopRinging` clears the ring and poll timers,
 * the sound and the camera, while `onUnload` adds the listeners and the close timer. A null timer
 * is not running.
 */
interface Held {
  join: CallJoin | null;
  ringTimer: number | null;
  pollTimer: number | null;
  closeTimer: number | null;
  /**
   * Clock time in milliseconds, set when ringing starts; 0 until then.
   */
  ringEndsAt: number;
  sound: CallSound | null;
  offs: (() => void)[];
  /** Stops the caller's own camera; `selfViewRun` drops a camera that arrives after the ringing ended. */
  selfViewStop: (() => void) | null;
  /**
   * Counts up on every `stopRinging`. `startSelfView` remembers the value it began with and gives
   * up when it has changed.
   */
  selfViewRun: number;
}

function emptyHeld(): Held {
  // `markRaw` keeps Vue from wrapping the holder in a proxy, so changes in it re-render nothing.
  // That is why the flag the screen needs, `selfViewLive`, sits in the page's data instead.
  return markRaw({ join: null, ringTimer: null, pollTimer: null, closeTimer: null, ringEndsAt: 0, sound: null, offs: [], selfViewStop: null, selfViewRun: 0 });
}

/**
 * `then` runs just when going back fails; after a successful back nothing more happens.
 */
function goBackOr(then: (error: unknown) => void): void {
  platform.shell.navigateBack().catch((error: unknown) => then(error));
}

function toChatTab(): void {
  platform.shell.switchTab({ url: '/pages/chat/chat' }).catch(() => undefined);
}

/**
 * An `Error` with an empty message also yields the fallback, so the user is not shown a blank
 * text.
 */
const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * A one-to-one call rings while its status says so; a group call runs ("ongoing") and rings for each
 * member it has invited and who has not answered yet.
 */
export function ringsForMe(view: CallView, userId: number): boolean {
  // This holds for both sides: the caller's page also counts as ringing while it waits for the
  // answer.
  if (view.status === 'ringing') return true;
  // Whoever started a group call is not rung by it, even if the member list still has them as
  // 'invited'.
  if (!view.group || view.status !== 'ongoing' || view.outgoing) return false;
  // A view without members counts as no invitation.
  return (view.members ?? []).some((member) => member.user_id === userId && member.state === 'invited');
}

/** The page's logic object; `this` is the page. */
export const chatCallPage = {
  data() {
    // `speakerOn` stays null until ringing starts or the user taps, so `loadCall` can tell an
    // untouched speaker from a chosen one.
    return {
      mode: 'call' as CallPageMode,
      pickMedia: 'voice' as Media,
      callNo: '',
      conversationNo: '',
      role: 'caller',
      view: null as CallView | null,
      phase: 'loading' as CallPhase,
      resultText: '',
      busy: false,
      exclude: [] as number[],
      inviting: false,
      micOn: true,
      speakerOn: null as boolean | null,
      selfViewLive: false,
      held: emptyHeld(),
    };
  },
  computed: {
    waiting(this: any): boolean {
      return this.phase === 'ringing' && this.role !== 'callee';
    },
    isGroup(this: any): boolean {
      return Boolean(this.view?.group);
    },
    media(this: any): Media {
      return this.view?.media === 'video' ? 'video' : 'voice';
    },
    // `startSelfView` reads this as its precondition, and it turns true only with the phase
    // 'ringing', so the phase has to be set before the camera is asked for.
    showsSelfView(this: any): boolean {
      return this.mode === 'call' && this.waiting && this.media === 'video' && !this.isGroup;
    },
    // Minimizing starts the session while the other side is still being rung, so the meeting
    // credentials must already be there. The callee, group calls and module levels below 3 are
    // left out.
    canMinimize(this: any): boolean {
      return this.waiting && !this.isGroup && hasMeeting(this.view?.join) && callModuleLevel() >= 3;
    },
    currentUserId(): number {
      return callSelfUserId();
    },
    inviteMax(this: any): number {
      return inviteMax(this.exclude.length);
    },
    pickMax(): number {
      return MAX_PICKED;
    },
    headline(this: any): CallHeadline {
      return callHeadline(this.view, this.phase, this.role, this.resultText);
    },
    // The user and the peer are left out, the latter because the headline already shows them, and
    // so are members who were invited but have not joined.
    otherMembers(this: any): CallMember[] {
      const view = this.view as CallView | null;
      const peerId = readInt(view?.peer?.id, 0);
      return (view?.members ?? []).filter((member) => member.user_id !== this.currentUserId && member.user_id !== peerId && member.state === 'joined');
    },
    faces(this: any): { key: number; url: string; letter: string }[] {
      return this.otherMembers.slice(0, MAX_FACES_SHOWN).map((member: CallMember) => ({
        key: member.user_id,
        url: callAvatarUrl(member.avatar),
        letter: [...(member.nickname || '?')][0] ?? '?',
      }));
    },
  },
  onLoad(this: any, query: Record<string, unknown> = {}) {
    // Each load gets its own holder, so no timer or listener list is shared between page
    // instances.
    this.held = emptyHeld();
    const mode = readText(query.mode);
    if (mode === 'pick') {
      this.mode = 'pick';
      this.pickMedia = query.media === 'video' ? 'video' : 'voice';
      this.conversationNo = readText(query.conversation_no);
      return;
    }
    if (mode === 'invite') {
      this.mode = 'invite';
      this.callNo = readText(query.call_no);
      this.conversationNo = readText(query.conversation_no);
      this.exclude = readExclude(query.exclude);
      return;
    }
    this.mode = 'call';
    this.callNo = readText(query.call_no);
    this.role = readText(query.role) === 'callee' ? 'callee' : 'caller';
    const ringing = getRingingCall();
    // The view of another ringing call is ignored; `loadCall` then fetches this one. A known view
    // spares that request.
    const known = ringing && ringing.call_no === this.callNo ? readCallView(ringing.view) : null;
    if (known) {
      this.view = known;
      this.held.join = known.join ?? null;
    }
    traceCall(this.callNo, 'page_load', `role=${this.role} known=${Boolean(this.view)} join=${hasMeeting(this.held.join)}`);
    // This replaces the entry read by `getRingingCall` above, so it has to come after that read.
    // Without a known view an empty one is registered, and `loadCall` registers the call again
    // once it has the real view.
    setRingingCall({ call_no: this.callNo, role: this.role, view: this.view ?? {}, card: false, cardTimer: null });
    this.held.offs.push(
      bus.on('chat.call.updated', (update) => {
        // The events cover all calls, so both listeners compare the call number first. An update
        // that arrives while the page is still loading is dropped by `applyStatus`.
        if (isRecord(update) && readText(update.call_no) === this.callNo) this.applyStatus(update);
      }),
      bus.on('chat.call.answered', (event) => {
        // The phase check keeps a hand-off already under way from navigating back a second time,
        // which could take the page below with it.
        if (isRecord(event) && readText(event.call_no) === this.callNo && this.phase !== 'joined') this.leavePage();
      }),
    );
    void this.loadCall();
  },
  onShow(this: any) {
    // White on dark suits the call screen; `onHide` and `onUnload` put the theme's colours back
    // for the page shown next.
    platform.shell.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: CALL_PAGE_BAR }).catch(() => undefined);
    sendNativeChatCommand({ cmd: 'statusBar', style: 'light' });
  },
  onHide(this: any) {
    this.restoreBars();
  },
  onBackPress(this: any, event: { from?: string } = {}) {
    // The page's own `navigateBack` has to pass. Intercepting it here would turn every attempt to
    // leave into another reject, cancel or back.
    if (event?.from === 'navigateBack') return false;
    if (this.mode !== 'call') {
      goBackOr(() => undefined);
      return true;
    }
    // Back during ringing is an answer: the callee rejects, the caller cancels. Returning true
    // holds the page until `close` has shown the result and goes back itself.
    if (this.phase === 'ringing') {
      if (this.role === 'callee') void this.reject();
      else void this.cancel(false);
      return true;
    }
    return false;
  },
  onUnload(this: any) {
    this.restoreBars();
    // `splice(0)` empties the list before the first call, so no listener can be removed twice.
    for (const off of this.held.offs.splice(0)) off();
    this.stopRinging();
    // Once the page is gone the delayed back must not fire, or it would close whatever page is on
    // top by then.
    if (this.held.closeTimer !== null) platform.timers.clearTimeout(this.held.closeTimer);
    if (this.mode === 'pick') return;
    if (this.mode === 'invite') {
      // Leaving the picker brings the running call back to the screen.
      if (!this.inviting && getCallSession()) sendCallCommand({ cmd: 'restore' });
      return;
    }
    // Covers a caller's page that goes away without `cancel`, so the other side doesn't ring on.
    // After a hand-off or a minimize the phase is 'joined' and nothing is sent.
    if (this.phase === 'ringing' && this.role !== 'callee') {
      requestApi({ url: '/call/cancel', data: { call_no: this.callNo } }).catch(() => undefined);
    }
    // Another call may have started ringing meanwhile; its entry has to stay.
    if (getRingingCall()?.call_no === this.callNo) setRingingCall(null);
  },
  methods: {
    restoreBars(this: any): void {
      const dark = isDarkTheme();
      platform.shell.setNavigationBarColor({ frontColor: dark ? '#ffffff' : '#000000', backgroundColor: dark ? CALL_PAGE_BAR : '#ffffff' }).catch(() => undefined);
      sendNativeChatCommand({ cmd: 'statusBar', style: '' });
    },

    async loadCall(this: any): Promise<void> {
      if (!this.view) {
        try {
          const reply = readCallView(await requestApi({ url: '/call/detail', data: { call_no: this.callNo } }));
          if (!reply) throw new Error(TEXT_CALL_MISSING);
          this.view = reply;
        } catch (error) {
          // A failed load still ends in `close`, which shows the error as the result and then
          // leaves the page.
          return this.close(errorText(error, TEXT_CALL_MISSING));
        }
      }
      // During the request the answered event may have moved the phase on; starting the sound and
      // timers now would ring for a call the page has already left.
      if (this.phase !== 'loading') return;
      if (!this.held.join && this.view.join) this.held.join = this.view.join;
      setRingingCall({ call_no: this.callNo, role: this.role, view: this.view, card: false, cardTimer: null });
      // The call may have been answered, cancelled or ended before the page opened. It then closes
      // with the matching status text and starts neither sound nor timers.
      if (!ringsForMe(this.view, this.currentUserId)) {
        return this.close(callStatusText(this.view.status, readInt(this.view.duration, 0), Boolean(this.view.outgoing), this.isGroup));
      }
      this.phase = 'ringing';
      // Video and group calls default to the loudspeaker, a one-to-one voice call to the earpiece.
      // A choice made while loading is kept.
      if (this.speakerOn === null) this.speakerOn = this.media === 'video' || this.isGroup;
      this.held.sound?.stop();
      this.held.sound = playCallSound(this.role === 'callee' ? 'incoming' : 'ringback');
      void this.startSelfView();
      const ringMs = ringSecondsOf(this.view) * 1000;
      // The full ring time counts from this moment on the local clock; `minimizeRing` later
      // derives the remaining seconds from it.
      this.held.ringEndsAt = platform.clock.now() + ringMs;
      this.held.ringTimer = platform.timers.setTimeout(() => {
        this.held.ringTimer = null;
        if (this.phase !== 'ringing') return;
        // When time runs out the callee's page just closes as missed, while the caller's tells the
        // server with a cancel marked as a timeout.
        if (this.role === 'callee') this.close(TEXT_MISSED);
        else void this.cancel(true);
      }, ringMs);
      this.held.pollTimer = platform.timers.setInterval(() => void this.poll(), STATUS_POLL_MS);
    },

    async poll(this: any): Promise<void> {
      if (this.phase !== 'ringing') return;
      try {
        const reply = await requestApi({ url: '/call/detail', data: { call_no: this.callNo } });
        if (isRecord(reply)) this.applyStatus(reply);
      } catch {
        // The next poll or a socket update tells.
      }
    },

    applyStatus(this: any, update: Record<string, unknown>): void {
      // Updates may come from a poll and an event at nearly the same time; after the first has
      // ended or handed off the call, the second stops here.
      if (this.phase !== 'ringing') return;
      const status = readText(update.status);
      if (status && status !== 'ringing') traceCall(this.callNo, 'status', `${status} role=${this.role}`);
      // An update may carry just some fields, so it is laid over the current view before parsing,
      // with the page's call number fixed on top.
      const fresh = readCallView({ ...this.view, ...update, call_no: this.callNo });
      // Of a non-final update only the members are stored in the page's view; the status steers
      // the branches below.
      if (Array.isArray(update.members) && fresh) this.view = { ...this.view, members: fresh.members };
      // Only the caller of a one-to-one call hands off here. The callee's hand-off comes from the
      // reply in `accept`, which brings the credentials along.
      if (status === 'accepted' && this.role !== 'callee' && !this.isGroup) {
        // The callee may answer a video call with voice, so the media in the update wins; a
        // missing or unknown value keeps the call's own.
        const media = update.media === 'voice' || update.media === 'video' ? update.media : this.media;
        return void this.handOff({ ...this.view, ...update, media }, this.held.join);
      }
      if (isTerminalCallStatus(status)) {
        this.close(callStatusText(status, readInt(update.duration, 0), true, this.isGroup));
      }
    },

    async accept(this: any, answerMedia: '' | 'voice'): Promise<void> {
      if (this.busy || this.phase !== 'ringing' || this.role !== 'callee') return;
      traceCall(this.callNo, 'accept_tap');
      hapticTick();
      this.busy = true;
      try {
        // Answering a video call as voice needs just the microphone. An empty `answerMedia` asks
        // for no change of media.
        const needsCamera = this.media === 'video' && answerMedia !== 'voice';
        // Permission comes before the request, so a refusal leaves the call unanswered on the
        // server. The page keeps ringing and `finally` clears `busy`, so the callee can try again.
        const allowed = await checkCallPermissions(needsCamera);
        traceCall(this.callNo, 'accept_permission', String(allowed));
        if (!allowed) {
          await platform.shell
            .showModal({ title: '无法接听', content: '请在系统设置中允许 Nuvari 使用麦克风' + (needsCamera ? '和相机' : ''), showCancel: false })
            .catch(() => undefined);
          return;
        }
        let reply: CallView | null;
        try {
          reply = readCallView(await requestApi({ url: '/call/accept', data: { call_no: this.callNo, media: answerMedia } }));
        } catch (error) {
          return this.close(errorText(error, TEXT_CALL_OVER));
        }
        // The ring may have run out or the call been ended by an update while the request was
        // under way; the late reply is then ignored.
        if (this.phase !== 'ringing') return;
        // A call cancelled or ended meanwhile answers with its own status: nothing may start for it.
        if (!reply || reply.status !== 'accepted') {
          const status = reply?.status ?? 'ended';
          // A status that is neither accepted nor final has no fitting text of its own and gets
          // the general one.
          return this.close(isTerminalCallStatus(status) ? callStatusText(status, readInt(reply?.duration, 0), false, this.isGroup) : TEXT_CALL_OVER);
        }
        traceCall(this.callNo, 'accept_ok', `join=${hasMeeting(reply.join)}`);
        await this.handOff({ ...this.view, ...reply }, reply.join ?? null);
      } finally {
        this.busy = false;
      }
    },

    async reject(this: any): Promise<void> {
      if (this.busy || this.phase !== 'ringing') return;
      hapticTick();
      this.busy = true;
      // A failed request is swallowed and the page closes anyway. If an update ends the call
      // during the wait, `close` keeps that first text.
      await requestApi({ url: '/call/reject', data: { call_no: this.callNo } }).catch(() => undefined);
      dismissIncomingCallNotice(this.callNo);
      this.busy = false;
      this.close(TEXT_REJECTED);
    },

    // `timedOut` decides both what the server is told and what the user reads: a tap sends 0 and
    // shows 已取消, an expired ring sends 1 and shows 对方无应答.
    async cancel(this: any, timedOut: boolean): Promise<void> {
      if (this.busy || this.phase !== 'ringing') return;
      this.busy = true;
      await requestApi({ url: '/call/cancel', data: { call_no: this.callNo, timeout: timedOut ? 1 : 0 } }).catch(() => undefined);
      this.busy = false;
      this.close(timedOut ? TEXT_NO_ANSWER : TEXT_CANCELED);
    },

    async handOff(this: any, view: CallView, join: CallJoin | null): Promise<void> {
      if (this.phase === 'joined' || this.phase === 'ended') return;
      traceCall(this.callNo, 'hand_off');
      this.stopRinging();
      // Set before the first await, so a second accepted update can't start another session and an
      // unload during the refetch doesn't cancel the answered call.
      this.phase = 'joined';
      let credentials = join;
      let handed: CallView = view;
      // An accepted update often needs this: without a meeting in the credentials the details are
      // fetched once more. If that fails, the session is started with what there is.
      if (!hasMeeting(credentials)) {
        try {
          const detail = readCallView(await requestApi({ url: '/call/detail', data: { call_no: this.callNo } }));
          credentials = detail?.join ?? null;
          handed = { ...handed, join: credentials ?? undefined };
          traceCall(this.callNo, 'join_refetch', String(hasMeeting(credentials)));
        } catch (error) {
          traceCall(this.callNo, 'join_refetch', 'fail ' + errorText(error, ''));
        }
      }
      if (getRingingCall()?.call_no === this.callNo) setRingingCall(null);
      // Mute and speaker were chosen while waiting, which concerns the caller alone. `preMuted` is
      // the reverse of `micOn`.
      if (this.role !== 'callee') handed = { ...handed, preMuted: !this.micOn, preSpeaker: this.speakerOn ?? undefined };
      try {
        startCallSession(handed, credentials ?? undefined);
      } catch (error) {
        // A session that fails to start is traced and the page still leaves, as it no longer rings
        // and has nothing to show.
        traceCall(this.callNo, 'hand_off_error', errorText(error, 'error'));
      }
      this.leavePage();
    },

    minimizeRing(this: any): void {
      if (this.busy || !this.canMinimize) return;
      const seconds = minimizedRingSeconds(this.held.ringEndsAt, platform.clock.now());
      traceCall(this.callNo, 'ring_minimize', `left=${seconds}`);
      this.stopRinging();
      // The call goes on ringing elsewhere, so the phase must not stay 'ringing', or `onUnload`
      // would cancel it.
      this.phase = 'joined';
      if (getRingingCall()?.call_no === this.callNo) setRingingCall(null);
      try {
        // `ringSeconds` hands the remaining ring time to the session, because the page's own ring
        // timer was cleared above.
        startCallSession({ ...this.view, preMuted: !this.micOn, preSpeaker: this.speakerOn ?? undefined }, this.held.join ?? undefined, { ringSeconds: seconds });
      } catch (error) {
        traceCall(this.callNo, 'ring_minimize_error', errorText(error, 'error'));
      }
      this.leavePage();
    },

    toggleMic(this: any): void {
      // Just records the choice; it takes effect when `handOff` or `minimizeRing` passes it to the
      // session.
      this.micOn = !this.micOn;
    },
    toggleSpeaker(this: any): void {
      this.speakerOn = !this.speakerOn;
    },

    // May run several times for one call, since `handOff`, `leavePage` and `onUnload` each call
    // it; everything is set to null after its release, so a repeat does nothing twice.
    stopRinging(this: any): void {
      const held = this.held as Held;
      if (held.ringTimer !== null) platform.timers.clearTimeout(held.ringTimer);
      if (held.pollTimer !== null) platform.timers.clearInterval(held.pollTimer);
      held.ringTimer = held.pollTimer = null;
      held.sound?.stop();
      held.sound = null;
      // Raised before the running camera is stopped, so one still being opened is also recognised
      // as stale.
      held.selfViewRun += 1;
      held.selfViewStop?.();
      held.selfViewStop = null;
      this.selfViewLive = false;
    },

    /** The caller of a one-to-one video call sees their own camera while it rings, as the call will show it. */
    async startSelfView(this: any): Promise<void> {
      const held = this.held as Held;
      // Not every platform offers a self view, hence the check before use.
      const start = platform.device.media.startSelfView;
      if (!start || !this.showsSelfView) return;
      const run = held.selfViewRun;
      // The video element is rendered only after the phase change has reached the DOM, so the ref
      // is read one tick later.
      await this.$nextTick();
      const target = this.$refs.selfView;
      if (!target || held.selfViewRun !== run) return;
      try {
        // The function was taken off its object, so `call` gives it back its `this`.
        const stop = await start.call(platform.device.media, target);
        // Opening the camera can outlast the ringing; a camera that arrives late is turned off at
        // once and isn't stored.
        if (held.selfViewRun !== run) return stop();
        held.selfViewStop = stop;
        this.selfViewLive = true;
      } catch {
        // Without a camera (or its permission) the avatar stays, as on a voice call.
      }
    },

    leavePage(this: any): void {
      this.phase = 'joined';
      this.stopRinging();
      platform.shell.navigateBack().then(
        () => traceCall(this.callNo, 'page_back', 'ok'),
        (error: unknown) => {
          traceCall(this.callNo, 'page_back', 'fail ' + errorText(error, ''));
          // If there is no page to go back to, the chat tab is opened so the user doesn't stay on
          // a finished call page.
          toChatTab();
        },
      );
    },

    close(this: any, text?: string): void {
      // The first reason wins: later updates, timeouts or replies can't change the text or start a
      // second close timer.
      if (this.phase === 'ended') return;
      this.phase = 'ended';
      if (text) this.resultText = text;
      this.stopRinging();
      if (getRingingCall()?.call_no === this.callNo) setRingingCall(null);
      this.held.closeTimer = platform.timers.setTimeout(() => {
        this.held.closeTimer = null;
        goBackOr(toChatTab);
      }, CLOSE_DELAY_MS);
    },

    closePicker(this: any): void {
      goBackOr(() => undefined);
    },

    async confirmInvite(this: any, ids: number[]): Promise<void> {
      if (this.inviting) return;
      this.inviting = true;
      try {
        const reply = await requestApi({ url: '/call/invite', data: { call_no: this.callNo, user_ids: JSON.stringify(ids) } });
        const view = readCallView(reply);
        // The session may have ended or changed while the picker was open; the reply is applied
        // just when it still belongs to the same call.
        if (getCallSession()?.call_no === this.callNo && view) {
          replaceSessionView(view);
          applyCallUpdate(view);
        }
        sendCallCommand({ cmd: 'restore' });
        goBackOr(() => undefined);
      } catch (error) {
        // Released on failure alone, so the user can try again. After a success it stays set,
        // which `onUnload` reads as 'already restored'.
        this.inviting = false;
        platform.shell.showToast({ title: errorText(error, TEXT_INVITE_FAILED), icon: 'none' }).catch(() => undefined);
      }
    },

    async confirmPick(this: any, ids: number[]): Promise<void> {
      if (this.inviting) return;
      this.inviting = true;
      const started = Boolean(await startGroupCall(this.conversationNo, this.pickMedia, ids));
      traceCall('pick', 'pick_started', String(started));
      // When no call came about, the picker stays open with the lock released, so the same choice
      // can be tried again.
      if (!started) {
        this.inviting = false;
        return;
      }
      platform.shell.navigateBack().then(
        () => traceCall('pick', 'pick_back', 'ok'),
        (error: unknown) => traceCall('pick', 'pick_back', 'fail ' + errorText(error, '')),
      );
    },
  },
};
