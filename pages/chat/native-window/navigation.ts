// The window lies over the app's page stack, so page navigation is negotiated with it: opens of the
// conversation page become the window, a page pushed from the window parks it, a back that would
// uncover the parked window brings it back first, and toasts and modals show inside it while it shows.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform/clock';
import type { ModalOptions, ModalResult, NavigateBackOptions, NavigateToOptions, ShellResult, ToastOptions } from '@/platform/shell/types';
import { isRecord, readText } from '@/shared/readers';
import { bus } from '@/utils/core/events';
import { getChatScope } from '@/utils/core/session';
import { isCallSessionVisible } from '@/utils/calls/call-service';
import { nativeChatWindowSupported, openNativeChat } from '@/utils/chat-engine/native-chat';
import { nativeCommand, type NativeSheetItem } from '@/utils/chat-engine/native-chat-commands';
import { rememberPacketState } from '@/utils/chat-engine/packet-display';
import { setOpenConversation } from '@/utils/notices/unread-badge';
import { backPressHandlers, lastPageReadyAt } from '@/utils/shell/app-dialogs';
import { enterBackground, enterForeground, setKeepForeground } from '@/utils/shell/app-root';
import type { BackPressEvent } from '@/platform/shell/types';
import type { WindowCore } from './window';

/**
 * Sent inside the park command once the page above has reported ready; the delay is handed to the
 * window, not waited for here.
 */
export const PARK_READY_DELAY_MS = 34;
/**
 * Longest wait for page.ready. After it the park command goes out with delay 0, so a page that
 * does not report in time cannot keep the window from parking.
 */
export const PARK_FALLBACK_MS = 700;
export const PARK_CHECK_MS = 300;
/**
 * Upper wait before the covered pages are popped on Android, where the window has to be opened
 * again. The module's ready shortens it to BACK_AFTER_READY_MS.
 */
export const BACK_AFTER_REOPEN_MS = 800;
export const BACK_AFTER_READY_MS = 60;
export const BACK_AFTER_UNPARK_MS = 30;
export const TO_BOTTOM_ON_RETURN_MS = 450;
export const CALL_END_UNPARK_MS = 300;

const CONVERSATION_PAGE = '/pages/chat-conversation/chat-conversation';
const DEFAULT_TITLE = '聊天';
const DEFAULT_CONFIRM = '确定';

/**
 * By default an unpark carries a snapshot and pops nothing. A delta above 0 asks for that many
 * pages to be popped once the window is back over them.
 */
export interface UnparkOptions {
  snapshot?: boolean;
  delta?: number;
  /** The window already shows itself (its own swipe brought it back). */
  skipCommand?: boolean;
}

/**
 * The parked state runs from park to unpark. beforeBack, returnHere and swipeBack act only inside
 * it, and outside it they let the caller go on as usual.
 */
export interface WindowParking {
  parked(): boolean;
  park(since: number): void;
  unpark(options?: UnparkOptions): void;
  /** `from` names a hardware press: later presses are consumed until the delayed back is done. */
  beforeBack(delta: number, from?: string): false | undefined;
  returnHere(): boolean;
  /** The module's `ready`: a back waiting on the reopened window goes 60 ms later. */
  ready(): void;
  swipeBack(): void;
  /** Android: the window's screen went to the background / came back. */
  appBackground(): void;
  appForeground(): void;
  /** Right after the window was built, before its payload goes out. */
  opened(): void;
  /** Last step of disposal. */
  closed(inAppBackground: boolean): void;
  dispose(): void;
}

const pageCount = () => platform.shell.getCurrentPages().length;
const osName = () => platform.shell.getSystemInfo().platform;

export function createParking(core: WindowCore): WindowParking {
  const { thread, row, ctx } = core;
  // Number of pages under the first page pushed from the window, or null while not parked. With
  // one page under the window, a push makes two and depth becomes 1; the window is uncovered as
  // soon as the stack is back to 1.
  let depth: number | null = null;
  // Tells unpark whether the window was really told to go. Between park and the command the window
  // still stands, so nothing has to be reopened or unparked.
  let parkSent = false;
  let pendingPark: { timer: TimerHandle; stop: () => void } | null = null;
  let check: TimerHandle | null = null;
  // Pages still to be popped after the window is back; performBack takes the number and sets it to
  // 0, so one request is carried out once.
  let pendingBack = 0;
  let backTimer: TimerHandle | null = null;
  // True from a hardware press that unparks the window until the resulting navigateBack has
  // settled; further hardware presses are swallowed meanwhile.
  let backGuard = false;
  let oneAbove = true;
  let bottomOnReturn = false;
  let reloadOnReturn = false;
  let disposed = false;
  const timers = new Set<TimerHandle>();
  const stops: (() => void)[] = [];

  // Timers made here are collected so that dispose can clear them, and the callback checks again
  // that the window lives, because it may have ended while the timer ran.
  const later = (run: () => void, ms: number): TimerHandle => {
    const handle = platform.timers.setTimeout(() => {
      timers.delete(handle);
      if (!disposed && core.alive()) run();
    }, ms);
    timers.add(handle);
    return handle;
  };
  const openHere = () => setOpenConversation({ conversation_no: row.conversation_no, conversation_id: thread.conversationId || row.id });

  // The page.ready listener and the fallback timer belong together: whichever fires first calls
  // sendPark, which removes both, so the command is sent once.
  function cancelPendingPark(): void {
    if (!pendingPark) return;
    platform.timers.clearTimeout(pendingPark.timer);
    timers.delete(pendingPark.timer);
    pendingPark.stop();
    pendingPark = null;
  }

  function sendPark(delay: number): void {
    cancelPendingPark();
    // An unpark may have come before the page was ready; parking now would hide a window that is
    // meant to show.
    if (depth === null || !core.alive()) return;
    parkSent = true;
    core.send(nativeCommand('park', { delay }));
  }

  // The stack is popped only after unpark has set depth to null. The navigateBack issued here
  // meets beforeBack again, which then lets it through instead of holding it a second time.
  function performBack(): void {
    const delta = pendingBack;
    pendingBack = 0;
    platform.timers.clearTimeout(backTimer);
    backTimer = null;
    if (delta <= 0) return;
    void platform.shell
      .navigateBack({ delta })
      .catch(() => undefined)
      .finally(() => {
        backGuard = false;
      });
  }

  // Restarts the wait for the pending back. With nothing to pop no timer is set, and ready() reads
  // that null as nothing waiting.
  function backIn(ms: number): void {
    platform.timers.clearTimeout(backTimer);
    backTimer = pendingBack > 0 ? later(performBack, ms) : null;
  }

  // Catches pages that left without passing beforeBack. They are already gone, so the window is
  // unparked with no delta. While a call is visible it stays parked, even if the stack has shrunk.
  function parkCheck(): void {
    if (depth === null) return;
    if (!isCallSessionVisible() && pageCount() <= depth) {
      parking.unpark({ snapshot: false });
      return;
    }
    if (osName() !== 'ios') return;
    // On iOS the window's own swipe is allowed only with a single page above it. With depth 1, two
    // pages give true and three give false; the command is sent only when this changes.
    const above = pageCount() - depth <= 1;
    if (above !== oneAbove) {
      oneAbove = above;
      core.send(nativeCommand('parkSwipe', { on: above }));
    }
  }

  function onBackPress(event: BackPressEvent): boolean {
    // Only hardware presses: the delayed back itself passes here as a navigateBack.
    if (backGuard) return event?.from === 'backbutton';
    // Takes the press only if one pop would uncover the window. With depth 1 and two pages, 2 - 1
    // is not above 1, so the window comes back first; with three pages the press is left to the
    // page on top.
    if (depth === null || isCallSessionVisible() || event?.from !== 'backbutton' || pageCount() - 1 > depth) return false;
    backGuard = true;
    parking.unpark({ snapshot: true, delta: 1 });
    return true;
  }

  const parking: WindowParking = {
    parked: () => depth !== null,

    park(since) {
      if (depth !== null || disposed || !core.alive()) return;
      // park runs after the push has succeeded, so the new page is already counted and is
      // subtracted here. Pages pushed later return at the guard above and leave depth as it was.
      depth = pageCount() - 1;
      parkSent = false;
      ctx.services.stopVoice();
      core.hook('park');
      setOpenConversation(null);
      thread.setVisible(false);
      if (osName() === 'android') setKeepForeground(false);
      // The window reports its own swipe, so the page above must not pop itself on the same gesture.
      if (osName() === 'ios') {
        const above = platform.shell.getCurrentPages().at(-1);
        if (above) platform.shell.setPopGesture(above.id, 'none');
      }
      // since is when the navigation began. A page ready at or after that moment has already fired
      // its event, and waiting for page.ready would only end in the fallback; an older time
      // belongs to an earlier page.
      if (lastPageReadyAt >= since) sendPark(PARK_READY_DELAY_MS);
      else {
        const stop = bus.on('page.ready', () => sendPark(PARK_READY_DELAY_MS));
        pendingPark = { timer: later(() => sendPark(0), PARK_FALLBACK_MS), stop };
      }
      // Exactly one page is above at this point, so the first parkSwipe goes out only when a
      // second page appears.
      oneAbove = true;
      platform.timers.clearInterval(check);
      check = platform.timers.setInterval(() => {
        if (!disposed && core.alive()) parkCheck();
      }, PARK_CHECK_MS);
    },

    unpark(options = {}) {
      const { snapshot = true, delta = 0, skipCommand = false } = options;
      if (depth === null || disposed || !core.alive()) return;
      // Cleared before anything else, so that the interval, the back handlers and the later
      // navigateBack all see the window as no longer parked.
      depth = null;
      platform.timers.clearInterval(check);
      check = null;
      openHere();
      thread.setVisible(true);
      const android = osName() === 'android';
      // The park command has not gone out, so the window is still in place. The waiting park is
      // cancelled and the page is popped at once, with no reopening and no delay.
      if (!parkSent) {
        cancelPendingPark();
        if (android) setKeepForeground(true);
        pendingBack = delta;
        core.hook('unpark');
        if (pendingBack > 0) performBack();
        core.renderer.request();
        return;
      }
      parkSent = false;
      pendingBack = delta;
      core.hook('unpark');
      if (android) {
        setKeepForeground(true);
        // Android gets its window back by opening it again with a resume payload. If that is
        // refused there is no window to return to, so it is disposed and the remaining steps are
        // skipped.
        if (!openNativeChat(core.payload({ resume: true, snapshot }), core.onEvent)) {
          core.window.dispose();
          return;
        }
        core.renderer.forceResend();
        backIn(BACK_AFTER_REOPEN_MS);
      } else {
        if (!skipCommand) core.send(nativeCommand('unpark'));
        backIn(BACK_AFTER_UNPARK_MS);
      }
      core.renderer.request();
      core.refreshJoinRequests();
      // Something was sent into this conversation from a page above. The scroll waits so that it
      // reaches the window after its return.
      if (bottomOnReturn) {
        bottomOnReturn = false;
        later(() => core.send(nativeCommand('toBottom', {})), TO_BOTTOM_ON_RETURN_MS);
      }
      if (reloadOnReturn) {
        reloadOnReturn = false;
        // A failed reload is swallowed and the rows are still rendered from what the thread holds.
        void thread
          .reload()
          .catch(() => undefined)
          .finally(() => core.renderer.request());
      }
    },

    beforeBack(delta, from) {
      // Returns undefined for a back that stays above the window. With depth 1 and three pages,
      // delta 1 leaves 2 and passes; delta 2 leaves 1, so the back is stopped, the window returns
      // first, and performBack repeats the same delta.
      if (depth === null || isCallSessionVisible() || pageCount() - delta > depth) return undefined;
      // This shell asks the interceptors before the page: a second quick press must not pop a page too.
      if (from === 'backbutton') backGuard = true;
      parking.unpark({ snapshot: true, delta });
      return false;
    },

    // Pops every page above the window in one back; three pages at depth 1 give delta 2. False
    // means there was nothing to return from, and reroute then checks whether the window is
    // showing.
    returnHere() {
      if (depth === null) return false;
      const count = pageCount() - depth;
      if (count < 1) return false;
      void platform.shell.navigateBack({ delta: count }).catch(() => undefined);
      return true;
    },

    ready() {
      // Both conditions matter: a ready without a waiting back, such as the one after a first
      // open, must not start a pop.
      if (pendingBack > 0 && backTimer !== null) backIn(BACK_AFTER_READY_MS);
    },

    swipeBack() {
      if (depth === null) return;
      // The gesture has already revealed the window, so the command is skipped and all pages above
      // are popped behind it.
      parking.unpark({ snapshot: false, delta: pageCount() - depth, skipCommand: true });
    },

    appBackground: () => enterBackground(),
    appForeground: () => enterForeground(),

    opened() {
      backPressHandlers.add(onBackPress);
      stops.push(() => backPressHandlers.delete(onBackPress));
      if (osName() === 'android') setKeepForeground(true);
      stops.push(
        bus.on('chat.favorite.sent', (event) => {
          // Only this conversation's events count; the flag is kept until the window returns.
          if (event?.conversation_no === row.conversation_no) bottomOnReturn = true;
        }),
        bus.on('redpacket.sent', (event) => {
          if (event?.conversation_no !== row.conversation_no || !isRecord(event.packet)) return;
          const packet = event.packet;
          const id = readText(packet.id) || readText(packet.packet_id);
          if (!id) return;
          const senderId = Number(packet.sender_id ?? packet.user_id);
          // Outside the demo only the user's own packets are taken, and their state is remembered
          // for the chat scope. A demo packet skips both steps but still causes the reload and the
          // scroll.
          if (!event.demo && senderId !== ctx.userId()) return;
          if (!event.demo) rememberPacketState(id, packet, getChatScope());
          reloadOnReturn = true;
          bottomOnReturn = true;
        }),
        bus.on('chat.call.session', (event) => {
          // Goes on when the call has ended or was minimized. parkCheck and the back handling
          // leave the window parked during a visible call, so an uncovered window is brought back
          // here, after a second look once the delay is over.
          if (!event || (event.active && !event.minimized)) return;
          if (depth === null || pageCount() > depth) return;
          later(() => {
            if (depth !== null && !isCallSessionVisible()) parking.unpark({ snapshot: false });
          }, CALL_END_UNPARK_MS);
        }),
      );
    },

    closed(inAppBackground) {
      if (osName() !== 'android') return;
      setKeepForeground(false);
      // A window closed while its screen is in the background gets no appForeground any more, so
      // the matching enterForeground is made here.
      if (inAppBackground) enterForeground();
    },

    dispose() {
      // Set first, so callbacks still under way find the window gone. Emptying stops with splice
      // keeps a second dispose from calling them again.
      disposed = true;
      cancelPendingPark();
      platform.timers.clearInterval(check);
      platform.timers.clearTimeout(backTimer);
      for (const handle of timers) platform.timers.clearTimeout(handle);
      timers.clear();
      for (const stop of stops.splice(0)) stop();
      depth = null;
    },
  };
  return parking;
}

// ---- the shell's interceptors ----

/** What the interceptors need of the window module (registered by it, so this module does not import it). */
export interface WindowAccess {
  active(): {
    conversationNo: string;
    showing(): boolean;
    returnHere(): boolean;
    beforeBack(delta: number, from?: string): false | undefined;
    park(since: number): void;
    focusSeq(seq: number): void;
    focusMessage(messageNo: string, entry?: string): void;
    sheet(title: string, items: NativeSheetItem[]): Promise<number>;
    toast(text: string): void;
  } | null;
  open(row: Record<string, unknown>): boolean;
}

/** The query of a conversation page address, or null for any other address. */
export function conversationPageQuery(url: unknown): Record<string, string> | null {
  const text = typeof url === 'string' ? url : '';
  const prefix = CONVERSATION_PAGE + '?';
  if (!text.startsWith(prefix)) return null;
  const params: Record<string, string> = {};
  for (const part of text.slice(prefix.length).split('&')) {
    const at = part.indexOf('=');
    if (at < 1) continue;
    const raw = part.slice(at + 1);
    let value: string;
    try {
      value = decodeURIComponent(raw);
    } catch {
      value = raw;
    }
    params[part.slice(0, at)] = value;
  }
  return params;
}

let lastNavigationStart = 0;
let installed = false;

/**
 * True means the window took the navigation and the page must not open. Without window support, or
 * without a conversation number in the address, the navigation goes on unchanged.
 */
function reroute(options: NavigateToOptions): boolean {
  if (!nativeChatWindowSupported()) return false;
  const params = conversationPageQuery(options?.url);
  const conversationNo = params?.conversation_no;
  if (!params || !conversationNo) return false;
  // Looks up the active window when called, because the open below may have put a new one in
  // place. A positive sequence number wins over a message number.
  const focus = () => {
    const target = access.active();
    if (!target) return;
    const seq = Number(params.focus_seq);
    if (seq > 0) target.focusSeq(seq);
    else if (params.focus_message_no) target.focusMessage(params.focus_message_no, params.entry);
  };
  const current = access.active();
  // returnHere comes first: a parked window has to be uncovered, and only if it was not parked
  // does showing() decide. If neither holds, the conversation is opened anew.
  if (current && current.conversationNo === conversationNo && (current.returnHere() || current.showing())) {
    focus();
    return true;
  }
  const opened = access.open({
    conversation_no: conversationNo,
    id: Number(params.conversation_id) || 0,
    type: params.type || 'private',
    title: params.title || DEFAULT_TITLE,
  });
  if (opened) focus();
  return opened;
}

function navigationInterceptor() {
  return {
    invoke(options: NavigateToOptions) {
      // Returning false cancels the shell's navigation. The start time is taken only for
      // navigations that go ahead, since success() passes it to park to judge whether the page's
      // ready came before or after.
      if (reroute(options)) return false;
      lastNavigationStart = platform.clock.now();
      return options;
    },
    success() {
      access.active()?.park(lastNavigationStart);
    },
  };
}

/**
 * The sheet that replaces the modal has one button at index 0; any other index, such as that of a
 * dismissed sheet, counts as cancel.
 */
function modalAnswer(options: ModalOptions, index: number): ModalResult {
  return { errMsg: 'showModal:ok', confirm: index === 0, cancel: index !== 0 };
}

/**
 * A throwing callback is reported and not passed on, so that complete still runs after a failing
 * success.
 */
function callBack(callback: unknown, result: ShellResult): void {
  if (typeof callback !== 'function') return;
  try {
    (callback as (result: ShellResult) => void)(result);
  } catch (error) {
    platform.report('native-window.dialog', error);
  }
}

// The window module registers itself when it loads; until then no window exists and conversation page
// opens go to the page, which is interchangeable with the window.
let windowModule: WindowAccess | null = null;
/**
 * Asks for the module at each call, so interceptors may be installed before it registers. Until
 * then active() is null and open() is false, which lets every navigation through.
 */
const access: WindowAccess = {
  active: () => windowModule?.active() ?? null,
  open: (row) => windowModule?.open(row) ?? false,
};

export function registerWindowAccess(next: WindowAccess | null): void {
  windowModule = next;
}

/** Installs the five interceptors once; nothing happens on a shell without interceptors. */
export function installNativeWindowInterceptors(): void {
  if (installed) return;
  let shell: typeof platform.shell;
  try {
    shell = platform.shell;
  } catch {
    return; // no shell yet: its start installs them through the app hook
  }
  if (typeof shell?.addInterceptor !== 'function') return;
  // Set only once the shell is known to take interceptors, so a call made too early can be
  // repeated later.
  installed = true;
  shell.addInterceptor('navigateTo', navigationInterceptor());
  shell.addInterceptor('redirectTo', navigationInterceptor());
  shell.addInterceptor('navigateBack', {
    invoke(options: NavigateBackOptions) {
      const target = access.active();
      if (!target) return options;
      // A missing, zero, negative or unreadable delta counts as 1; "3" becomes 3.
      const delta = Math.max(1, Number(options?.delta) || 1);
      return target.beforeBack(delta, options?.from) === false ? false : options;
    },
  });
  shell.addInterceptor('showToast', {
    invoke(options: ToastOptions) {
      const target = access.active();
      const title = readText(options?.title);
      // A toast without text, or one raised while the window is not showing, is left to the shell.
      if (!target?.showing() || !title) return options;
      target.toast(title);
      callBack(options.success, { errMsg: 'showToast:ok' });
      return false;
    },
  });
  shell.addInterceptor('showModal', {
    invoke(options: ModalOptions) {
      const target = access.active();
      if (!target?.showing()) return options;
      const title = [readText(options?.title), readText(options?.content)].filter(Boolean).join('\n');
      const label = readText(options?.confirmText) || DEFAULT_CONFIRM;
      // The answer arrives after invoke has returned false, so the caller hears of it only through
      // its callbacks, success before complete.
      void target.sheet(title, [{ label }]).then((index) => {
        const result = modalAnswer(options, index);
        callBack(options.success, result);
        callBack(options.complete, result);
      });
      return false;
    },
  });
}

/** Tests install on a fresh shell. */
export function resetNativeWindowInterceptors(): void {
  installed = false;
  lastNavigationStart = 0;
}
