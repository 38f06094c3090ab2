// Pat gestures in the conversation: a double tap on someone's avatar pats them (a single tap opens
// their card), a fresh pat shakes the target's avatar and vibrates for the two people in it, and a
// long press on my own pat row offers its recall while the server's 120 seconds last.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { cancelPatHaptic, playPatHaptic } from '@/utils/core/haptics';
import {
  canRecallPat,
  createPatTapDetector,
  findPat,
  makeServerClock,
  sendPat,
  serverNow,
  type PatEvent,
  type PatTapDetector,
  type ServerClock,
} from '@/utils/chat-engine/pat-store';
import {
  TEXT_PAT_RECALL_EXPIRED,
  TEXT_PAT_RECALL_FAILED,
  TEXT_PAT_RECALL_ITEM,
  mayOfferRecall,
  messageSenderId,
  patIdOf,
  recallFailureText,
  requestPatRecall,
  sendFailureText,
} from '@/utils/chat-engine/pat-rules';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { readInt } from '@/shared/readers';
import { showPlainToast } from './page-helpers';
import { patRuntimeOf, withPatTimeline, type PatRuntime } from './pat-timeline';

/** Finger travel that turns a tap or a press into a scroll. */
export const PAT_MOVE_PX = 8;
/** A tap whose touch began this long ago was a long press. */
export const PAT_LONG_TAP_MS = 450;
/**
 * A press on a pat row opens the menu once it has lasted this long; patPressEnd, or travel beyond
 * PAT_MOVE_PX, clears the timer before that.
 */
export const PAT_PRESS_MS = 500;
/**
 * The shake ends first and the tip outlives it: with 400 and 1,500 the text stays for another
 * 1,100 ms on a still avatar.
 */
export const PAT_SHAKE_MS = 400;
export const PAT_TIP_MS = 1_500;
const PAT_TIP_TEXT = '拍了拍';
const PAT_MENU_TITLE = '拍一拍';

/**
 * Gesture state for one page. It is not declared in data(), so changing a timer or a touch record
 * renders nothing; what the template shows goes through patVisual instead.
 */
interface PatGestures {
  detector: PatTapDetector<ChatMessage> | null;
  /**
   * Start point and start time of the current touch. A click takes the record and sets it to null,
   * so a second click cannot be judged by an old touch.
   */
  touch: { x: number; y: number; at: number; moved: boolean } | null;
  /**
   * Set by cancelAvatarPat and lifted by the next touch start; clicks in between are ignored.
   */
  suppress: boolean;
  pressTimer: TimerHandle | null;
  pressPoint: { x: number; y: number } | null;
  menuOpen: boolean;
  shakeTimer: TimerHandle | null;
  tipTimer: TimerHandle | null;
}

/**
 * `key` names the message row to shake, while `event` holds the pat's id, by which a timer checks
 * that the visual on screen is still the one it was started for.
 */
type PatVisual = { key: string; event: string; shake: boolean; text: string };

/** What the gestures take from the page (its timeline layer, thread core and rows), and keep on it. */
interface PatPage {
  readonly pageVisible: boolean;
  readonly multiSelecting: boolean;
  readonly currentUserId: number;
  readonly patEnabled: boolean;
  readonly type: string;
  readonly threadScope: string;
  readonly conversationNo: string;
  readonly accessDenied: boolean;
  readonly messages: ChatMessage[];
  patClockAnchor: ServerClock | null;
  patVisual: PatVisual | null;
  patGestures?: PatGestures;
  patRuntime?: PatRuntime;
  sameAccount(): boolean;
  canReadPat(): boolean;
  openSenderCard(message: ChatMessage): Promise<void>;
  applyPatEvents(list: readonly PatEvent[], animate?: boolean): Promise<void>;
  messageViewportKey(message: ChatMessage): string;
  patDetector(): PatTapDetector<ChatMessage>;
  cancelAvatarPat(): void;
  sendAvatarPat(message: ChatMessage): Promise<void>;
  patMenu(event: PatEvent): Promise<void>;
  recallPat(event: PatEvent): Promise<void>;
}

/**
 * Creates the record on first use, so the methods may run in any order without a setup step.
 */
function gesturesOf(page: PatPage): PatGestures {
  if (!page.patGestures) {
    page.patGestures = {
      detector: null,
      touch: null,
      suppress: false,
      pressTimer: null,
      pressPoint: null,
      menuOpen: false,
      shakeTimer: null,
      tipTimer: null,
    } satisfies PatGestures;
  }
  return page.patGestures;
}

/**
 * An event without an active touch gives null. The move handlers then do nothing, because no
 * travel can be measured.
 */
function pointOf(event: unknown): { x: number; y: number } | null {
  const touch = (event as TouchEvent | null)?.touches?.[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : null;
}

/**
 * Straight-line distance, and strictly more than 8: a move of 6 across and 5 down is about 7.8 and
 * still a tap, while 6 and 6 is about 8.5 and counts as a scroll.
 */
const farFrom = (from: { x: number; y: number }, to: { x: number; y: number }) => Math.hypot(to.x - from.x, to.y - from.y) > PAT_MOVE_PX;

/**
 * Returns null so that a caller can stop the timer and empty its field in one assignment.
 */
function clear(timer: TimerHandle | null): null {
  if (timer !== null) platform.timers.clearTimeout(timer);
  return null;
}

/** The chosen index of a one-question sheet; -1 when it was dismissed or could not show. */
function askSheet(title: string, items: string[]): Promise<number> {
  return platform.shell.showActionSheet({ title, itemList: items }).then(
    (result) => readInt(result?.tapIndex, -1),
    () => -1,
  );
}

export function withPatInteractions(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return { patVisual: null as PatVisual | null };
    },
    methods: {
      patDetector(this: PatPage): PatTapDetector<ChatMessage> {
        const gestures = gesturesOf(this);
        // The detector is built once and kept, since it has to remember the first tap while
        // waiting for a second. Visibility and account are checked when it calls back, not when
        // the tap was made.
        gestures.detector ??= createPatTapDetector<ChatMessage>(
          (message) => {
            if (this.pageVisible && this.sameAccount()) void this.openSenderCard(message);
          },
          (message) => void this.sendAvatarPat(message),
        );
        return gestures.detector;
      },
      avatarPatTouch(this: PatPage, event: unknown): void {
        const gestures = gesturesOf(this);
        const point = pointOf(event);
        gestures.suppress = false;
        // Without a readable point the record is null, and avatarPatClick then skips its travel
        // and duration checks.
        gestures.touch = point ? { ...point, at: platform.clock.now(), moved: false } : null;
      },
      avatarPatMove(this: PatPage, event: unknown): void {
        const gestures = gesturesOf(this);
        const point = pointOf(event);
        if (!gestures.touch || !point || !farFrom(gestures.touch, point)) return;
        gestures.touch.moved = true;
        // Besides marking this touch, the move also drops a tap the detector may still be holding,
        // so a scroll cannot complete a pat.
        this.cancelAvatarPat();
      },
      cancelAvatarPat(this: PatPage): void {
        const gestures = gesturesOf(this);
        gestures.suppress = true;
        gestures.detector?.cancel();
      },
      avatarPatClick(this: PatPage, message: ChatMessage): void {
        const gestures = gesturesOf(this);
        const touch = gestures.touch;
        // One touch record answers one tap.
        gestures.touch = null;
        if (this.multiSelecting || gestures.suppress) return;
        // A touch that began at 1,000 and clicks at 1,450 has lasted 450 ms and is dropped; at
        // 1,449 it still counts as a tap.
        if (touch && (touch.moved || platform.clock.now() - touch.at >= PAT_LONG_TAP_MS)) return;
        const sender = messageSenderId(message);
        // Where no pat is possible (my own avatar, pats switched off, another kind of room) the
        // card opens at once, with no wait for a second tap.
        if (sender === this.currentUserId || !this.patEnabled || (this.type !== 'private' && this.type !== 'group')) {
          void this.openSenderCard(message);
          return;
        }
        this.patDetector().tap(sender, message);
      },
      async sendAvatarPat(this: PatPage, message: ChatMessage): Promise<void> {
        const target = messageSenderId(message);
        if (!this.patEnabled || !this.sameAccount() || !this.pageVisible || target === 0 || this.multiSelecting) return;
        // Hiding, unloading, an account change or a new start raises the session, so comparing it
        // after the request keeps a late reply or its error toast out of a page that has moved on.
        const session = patRuntimeOf(this).session;
        try {
          const { event, recovered } = await sendPat(this.threadScope, this.conversationNo, target);
          // A recovered pat is placed in the timeline without animation; only a newly made one may
          // shake.
          if (patRuntimeOf(this).session === session) await this.applyPatEvents([event], !recovered);
        } catch (error) {
          if (this.sameAccount() && patRuntimeOf(this).session === session) showPlainToast(sendFailureText(error));
        }
      },
      animatePat(this: PatPage, event: PatEvent): void {
        const runtime = patRuntimeOf(this);
        const session = runtime.session;
        const room = this.conversationNo;
        const scope = this.threadScope;
        const me = this.currentUserId;
        const sender = readInt(event.sender_uid, 0);
        const target = readInt(event.target_uid, 0);
        if (sender === me || target === me) {
          // The condition is passed as a function over the captured session, room and scope, so it
          // can be evaluated when the vibration is due and refuse it if the reader has left.
          void playPatHaptic(
            () => this.pageVisible && this.sameAccount() && runtime.session === session && this.conversationNo === room && this.threadScope === scope,
          );
        }
        const messages = this.messages as ChatMessage[];
        let found: ChatMessage | null = null;
        // Walks from the newest row back, so the shake lands on the target's latest message.
        // System and pat rows are skipped. If the target has no loaded message there is no shake,
        // though the vibration above was already requested.
        for (let index = messages.length - 1; index >= 0 && !found; index -= 1) {
          const row = messages[index]!;
          if (row.type !== 'system' && row.type !== 'pat' && messageSenderId(row) === target) found = row;
        }
        if (!found) return;
        const gestures = gesturesOf(this);
        // Timers of an earlier pat are stopped first; otherwise they would cut short the visual
        // that replaces it.
        gestures.shakeTimer = clear(gestures.shakeTimer);
        gestures.tipTimer = clear(gestures.tipTimer);
        const id = patIdOf(event);
        this.patVisual = { key: this.messageViewportKey(found), event: id, shake: true, text: PAT_TIP_TEXT };
        gestures.shakeTimer = platform.timers.setTimeout(() => {
          gestures.shakeTimer = null;
          if (this.patVisual?.event === id) this.patVisual = { ...this.patVisual, shake: false };
        }, PAT_SHAKE_MS);
        gestures.tipTimer = platform.timers.setTimeout(() => {
          gestures.tipTimer = null;
          if (this.patVisual?.event === id) this.patVisual = null;
        }, PAT_TIP_MS);
      },

      // ---- recall from a pat row ----

      patPressStart(this: PatPage, event: PatEvent, touch: unknown): void {
        const gestures = gesturesOf(this);
        gestures.pressTimer = clear(gestures.pressTimer);
        gestures.pressPoint = pointOf(touch);
        // The menu opens while the finger is still down; the field is emptied first because the
        // timer is spent.
        gestures.pressTimer = platform.timers.setTimeout(() => {
          gestures.pressTimer = null;
          void this.patMenu(event);
        }, PAT_PRESS_MS);
      },
      patPressMove(this: PatPage, touch: unknown): void {
        const gestures = gesturesOf(this);
        const point = pointOf(touch);
        if (gestures.pressPoint && point && farFrom(gestures.pressPoint, point)) gestures.pressTimer = clear(gestures.pressTimer);
      },
      patPressEnd(this: PatPage): void {
        const gestures = gesturesOf(this);
        gestures.pressTimer = clear(gestures.pressTimer);
      },
      async patMenu(this: PatPage, event: PatEvent): Promise<void> {
        const gestures = gesturesOf(this);
        gestures.pressTimer = clear(gestures.pressTimer);
        // `menuOpen` refuses a second press while the lookup or the sheet of the first is pending;
        // the finally block below releases it on every way out.
        if (!this.canReadPat() || !this.sameAccount() || !this.pageVisible || this.multiSelecting || gestures.menuOpen) return;
        if (readInt(event?.sender_uid, 0) !== this.currentUserId) return;
        gestures.menuOpen = true;
        try {
          let found: PatEvent | null;
          try {
            // The row may be out of date, so the pat is looked up again before recall is offered.
            found = await findPat(this.threadScope, this.conversationNo, { event_id: patIdOf(event) });
          } catch {
            if (this.sameAccount() && this.pageVisible) showPlainToast(TEXT_PAT_RECALL_FAILED);
            return;
          }
          if (!found || !this.pageVisible || this.accessDenied) return;
          // Renewing the anchor from the reply lets mayOfferRecall measure the pat's age against
          // server time rather than the device clock.
          if (readInt(found.server_time, 0) > 0) this.patClockAnchor = makeServerClock(found.server_time);
          if (!mayOfferRecall(found, this.currentUserId, this.patClockAnchor)) return;
          const index = await askSheet(PAT_MENU_TITLE, [TEXT_PAT_RECALL_ITEM]);
          if (index === 0) await this.recallPat(found);
        } finally {
          gestures.menuOpen = false;
        }
      },
      async recallPat(this: PatPage, event: PatEvent): Promise<void> {
        if (!this.sameAccount() || !this.pageVisible || this.accessDenied) return;
        const clock = this.patClockAnchor;
        // The sheet may have stayed open past the limit, so the time is checked again. Without a
        // usable clock the request still goes out and the server decides.
        if (clock && serverNow(clock) > 0 && !canRecallPat(event, this.currentUserId, clock)) {
          showPlainToast(TEXT_PAT_RECALL_EXPIRED);
          return;
        }
        try {
          const reply = await requestPatRecall(this.conversationNo, patIdOf(event));
          // The id and status come last in the spread, so nothing in the reply can replace them.
          await this.applyPatEvents([{ ...event, ...reply, event_id: patIdOf(event), status: 'recalled' }], false);
        } catch (error) {
          if (this.sameAccount()) showPlainToast(recallFailureText(error));
        }
      },
      // Called by the timeline layer when the page hides or unloads, the account changes, access
      // is lost or the history is cleared. Deferred pats dropped here have already been through
      // storePatEvents.
      stopPatInteraction(this: PatPage): void {
        const gestures = gesturesOf(this);
        cancelPatHaptic();
        gestures.detector?.cancel();
        gestures.pressTimer = clear(gestures.pressTimer);
        gestures.shakeTimer = clear(gestures.shakeTimer);
        gestures.tipTimer = clear(gestures.tipTimer);
        this.patVisual = null;
        gestures.menuOpen = false;
        gestures.touch = null;
        const runtime = patRuntimeOf(this);
        runtime.deferred = null;
        runtime.queued = null;
      },
    },
  });
}

/** Pats in the conversation page: their timeline and their gestures. */
export function withPat(inner: PageOptions): PageOptions {
  // The two layers need each other: gestures call applyPatEvents and patRuntimeOf, and the
  // timeline calls animatePat and stopPatInteraction through `this`.
  return withPatInteractions(withPatTimeline(inner));
}
