// Carries out the page's requests to show the latest message, and eases a pinned list down to a
// message appended below it. Offsets are logical (from the content's top); times are monotonic ms.
import {
  logicalScrollTop,
  resetHistoryTail,
  setLogicalScrollTop,
  type ChatScroller,
} from './scroll-geometry';

/**
 * An ease lasts 0.35 ms per pixel, held between 180 and 320 ms: 300 px would give 105 and gets
 * 180, 600 px gets 210, 1000 px would give 350 and gets 320.
 */
const EASE_MIN_MS = 180;
const EASE_MAX_MS = 320;
const EASE_MS_PER_PX = 0.35;
/** A restarted animation keeps at least this long to go. */
const RESTART_MIN_MS = 80;
/**
 * Smaller moves of the bottom count as rounding and don't restart an ease.
 */
const SHIFT_MIN_PX = 0.5;
const JUMP_PX = 1;

export interface BottomRequest {
  /**
   * Identifies the request. The same token sent again is ignored, so the page must change it to
   * ask anew.
   */
  token: number;
  animate: boolean;
  targetKey: string;
  done: boolean;
}

interface PendingRequest {
  animate: boolean;
  targetKey: string;
}

interface Animation {
  from: number;
  target: number;
  start: number;
  end: number;
  duration: number;
}

export interface BottomFollowScroller {
  request(request: BottomRequest | null | undefined): void;
  cancel(): void;
  readonly active: boolean;
  readonly token: number;
  appendShift(shift: number): void;
  /** Eases down to the current bottom, as for a row appended below a pinned list. */
  follow(): void;
  /**
   * Advances to the given time and tells whether a request or an ease is still outstanding.
   */
  step(now: number): boolean;
}

/**
 * Accepts unchecked page data and returns null unless the token is a positive integer, so 0, -1
 * and 2.5 are all refused. That leaves 0 free to mean "no request yet" in the scroller.
 */
export function readBottomRequest(value: unknown): BottomRequest | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const token = typeof record.token === 'number' && Number.isInteger(record.token) ? record.token : 0;
  if (token <= 0) return null;
  return {
    token,
    animate: record.animate === true,
    targetKey: typeof record.targetKey === 'string' ? record.targetKey : '',
    done: record.done === true,
  };
}

const easeOutCubic = (p: number) => 1 - (1 - p) ** 3;

/**
 * State moves from `pending` to `animation` to idle. Requests only record what is wanted and
 * schedule a frame; `step` does the scrolling, so the bottom is measured when the frame runs.
 */
export function createBottomFollowScroller(options: {
  scroller: () => ChatScroller | null;
  schedule: () => void;
  now: () => number;
}): BottomFollowScroller {
  let token = 0;
  let pending: PendingRequest | null = null;
  let animation: Animation | null = null;

  // Content shorter than the view would give a negative bottom, hence the floor of 0.
  const bottomOf = (scroller: HTMLElement) => Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  // A request naming a row waits until that row is in the list; without a key it can run at once.
  // Comparing dataset values avoids having to escape the key for a selector.
  const ready = (scroller: HTMLElement, request: PendingRequest) =>
    !request.targetKey ||
    Array.from(scroller.querySelectorAll<HTMLElement>('[data-history-key]')).some(
      (row) => row.dataset.historyKey === request.targetKey,
    );
  const animateFrom = (from: number, target: number, duration: number, now: number) => {
    animation = { from, target, start: now, end: now + duration, duration };
  };

  return {
    request(request) {
      if (!request || request.done || request.token === token) return;
      const scroller = options.scroller();
      if (scroller) resetHistoryTail(scroller);
      token = request.token;
      pending = { animate: request.animate, targetKey: request.targetKey };
      options.schedule();
    },
    cancel() {
      // The token is kept, so a cancelled request that arrives again with the next configuration
      // doesn't start over.
      pending = null;
      animation = null;
    },
    get active() {
      return pending !== null || animation !== null;
    },
    get token() {
      return token;
    },
    appendShift(shift) {
      const scroller = options.scroller();
      if (!scroller || !Number.isFinite(shift) || Math.abs(shift) < SHIFT_MIN_PX) return;
      // A jump the page asked for is about to happen anyway.
      if (pending && !pending.animate && !animation) return;
      // The position moves by the shift at once; a running ease then restarts from there toward
      // the new bottom in its remaining time. With 200 ms left it takes 200, with 50 ms left it
      // takes 80.
      setLogicalScrollTop(scroller, logicalScrollTop(scroller) + shift);
      const now = options.now();
      if (animation) {
        animateFrom(
          logicalScrollTop(scroller),
          bottomOf(scroller),
          Math.max(RESTART_MIN_MS, animation.end - now),
          now,
        );
      } else if (!pending) {
        pending = { animate: true, targetKey: '' };
      }
      options.schedule();
    },
    follow() {
      // Nothing to add when a request or an ease is under way, since `step` aims at the current
      // bottom anyway.
      if (pending || animation || !options.scroller()) return;
      pending = { animate: true, targetKey: '' };
      options.schedule();
    },
    step(now) {
      const scroller = options.scroller();
      if (!scroller) return false;
      const bottom = bottomOf(scroller);
      if (pending && ready(scroller, pending)) {
        // A jump requested during an ease joins that ease instead of cutting it short.
        const animates = pending.animate || animation !== null;
        pending = null;
        const distance = Math.abs(bottom - logicalScrollTop(scroller));
        if (!animates || distance < JUMP_PX) {
          setLogicalScrollTop(scroller, bottom);
          animation = null;
          return false;
        }
        // A running ease is kept; if the bottom has moved, the check below aims it anew.
        if (!animation)
          animateFrom(
            logicalScrollTop(scroller),
            bottom,
            Math.min(EASE_MAX_MS, Math.max(EASE_MIN_MS, EASE_MS_PER_PX * distance)),
            now,
          );
      }
      const running: Animation | null = animation;
      if (!running) return pending !== null;
      let current = running;
      // The bottom moved while easing, for instance because a row grew. The ease restarts from
      // where the list is now, which avoids a leap, and keeps its remaining time but at least 80
      // ms.
      if (Math.abs(bottom - current.target) >= SHIFT_MIN_PX) {
        animateFrom(logicalScrollTop(scroller), bottom, Math.max(RESTART_MIN_MS, current.end - now), now);
        // `animateFrom` has just assigned it, which the type checker can't follow.
        current = animation!;
      }
      // Clamped, so a frame time before the start holds the position and a late frame lands
      // exactly on the target. Halfway through an ease from 400 to 1000 the curve gives 0.875, so
      // the offset is 925.
      const p = Math.min(1, Math.max(0, (now - current.start) / current.duration));
      setLogicalScrollTop(scroller, current.from + (current.target - current.from) * easeOutCubic(p));
      if (p >= 1) animation = null;
      else options.schedule();
      return pending !== null || animation !== null;
    },
  };
}
