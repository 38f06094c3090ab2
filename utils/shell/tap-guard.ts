// Whether a press still counts: a long press only after a still finger, and no tap right after a scroll.
import { platform } from '@/platform';

/**
 * A touch that begins less than 180 ms after the last scroll starts out cancelled; at exactly 180
 * ms it counts again.
 */
const SCROLL_QUIET_MS = 180;
/**
 * Straight-line distance from the start point: 6 px across and 5 down is about 7.8 and still
 * counts, 6 and 6 is about 8.5 and cancels.
 */
const TOUCH_SLOP_PX = 8;
const LONG_PRESS_MS = 350;

/** The touch event fields the guard reads. */
export interface GuardTouchEvent {
  touches?: ArrayLike<{ identifier?: unknown; clientX?: unknown; clientY?: unknown }> | null;
}

interface TrackedTouch {
  id: unknown;
  x: number;
  y: number;
  at: number;
  cancelled: boolean;
}

export interface TapGuard {
  start(event: GuardTouchEvent): void;
  move(event: GuardTouchEvent): void;
  scroll(): void;
  cancel(): void;
  cancelled(): boolean;
  accept(): boolean;
}

/**
 * Falls back to 0 because a NaN distance is never greater than the slop, so a moved finger would
 * pass as still.
 */
function coordinate(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function onlyTouch(event: GuardTouchEvent): { identifier?: unknown; clientX?: unknown; clientY?: unknown } | null {
  const touches = event?.touches;
  return touches && touches.length === 1 ? (touches[0] ?? null) : null;
}

export function createTapGuard(clock: () => number = () => platform.clock.now()): TapGuard {
  let touch: TrackedTouch | null = null;
  // Makes the gap to the last scroll infinite, so the first touch is not taken for one that
  // follows a scroll.
  let lastScrollAt = Number.NEGATIVE_INFINITY;

  return {
    start(event) {
      const first = onlyTouch(event);
      if (!first) {
        touch = null;
        return;
      }
      const at = clock();
      touch = { id: first.identifier, x: coordinate(first.clientX), y: coordinate(first.clientY), at, cancelled: at - lastScrollAt < SCROLL_QUIET_MS };
    },
    move(event) {
      if (!touch) return;
      const first = onlyTouch(event);
      // A second finger, or a different one in place of the first, cancels for good: moving back
      // does not revive the touch.
      if (!first || first.identifier !== touch.id) {
        touch.cancelled = true;
        return;
      }
      if (Math.hypot(coordinate(first.clientX) - touch.x, coordinate(first.clientY) - touch.y) > TOUCH_SLOP_PX) touch.cancelled = true;
    },
    scroll() {
      lastScrollAt = clock();
      if (touch) touch.cancelled = true;
    },
    cancel() {
      touch = null;
    },
    cancelled() {
      return !touch || touch.cancelled;
    },
    accept() {
      if (!touch || touch.cancelled || clock() - touch.at < LONG_PRESS_MS) return false;
      // Uses up the press, so a second accept for the same touch returns false and cancelled()
      // reports true until the next start.
      touch.cancelled = true;
      return true;
    },
  };
}

/** One guard per page instance, for as long as that instance lives. */
export const pageTapGuards = new WeakMap<object, TapGuard>();

export function tapGuardOf(page: object): TapGuard {
  let guard = pageTapGuards.get(page);
  if (!guard) {
    guard = createTapGuard();
    pageTapGuards.set(page, guard);
  }
  return guard;
}
