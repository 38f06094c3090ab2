// Says whether the user is still touching or the list still moving, and reports once the user's own
// scrolling has come to rest, with the way it went. Scrolls made by a script do not count.
import { logicalScrollTop, type ScrollActivity } from './scroll-geometry';

/**
 * Quiet time after the last movement before the scrolling counts as finished.
 */
export const SCROLL_SETTLE_MS = 140;
/** A pull at the list's top must travel this far (px) before it counts as a direction. */
const TOP_PULL_PX = 12;
const OVERSCROLL_PX = -0.5;
const STILL_PX = 0.5;

/**
 * revision is the number of touches and wheel events so far, which lets a receiver tell whether
 * the user has acted again since a report.
 */
export interface ScrollSettleReport {
  scrollTop: number;
  height: number;
  towardHistory: boolean;
  revision: number;
}

export interface ScrollActivityTracker extends ScrollActivity {
  layoutChanged(): void;
  dispose(): void;
}

/**
 * Touch and wheel handlers mark movement as the user's own, scroll events keep its direction and
 * restart the timer, and settle reports once when the timer or scrollend finds everything at rest.
 */
export function createScrollActivityTracker(
  scroller: HTMLElement,
  onSettle: (report: ScrollSettleReport) => void,
): ScrollActivityTracker {
  const view = scroller.ownerDocument.defaultView!;
  const doc = scroller.ownerDocument;
  let touching = false;
  let scrolling = false;
  let timer: number | null = null;
  // Clamped at zero, so the bounce past the top does not count as a change of offset; overscrolled
  // reads the raw value instead.
  const offset = () => Math.max(0, logicalScrollTop(scroller));
  let lastOffset = offset();
  let direction = 0;
  let revision = 0;
  let start: { x: number; y: number } | null = null;
  let disposed = false;

  const overscrolled = () => logicalScrollTop(scroller) < OVERSCROLL_PX;
  const clear = () => {
    if (timer !== null) view.clearTimeout(timer);
    timer = null;
  };
  const settle = () => {
    clear();
    // Returning here leaves scrolling set, so a list still touched or bouncing stays busy and can
    // settle later.
    if (disposed || touching || !scrolling || overscrolled()) return;
    scrolling = false;
    onSettle({ scrollTop: offset(), height: scroller.clientHeight, towardHistory: direction < 0, revision });
  };
  const arm = () => {
    clear();
    if (!touching && scrolling) timer = view.setTimeout(settle, SCROLL_SETTLE_MS);
  };

  const onTouchStart = (event: TouchEvent) => {
    touching = true;
    revision += 1;
    clear();
    lastOffset = offset();
    direction = 0;
    const touch = event.touches[0];
    start = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    scrolling = true;
    const touch = event.touches[0];
    // Away from offset zero, scroll events give the direction. At zero a pull may not change the
    // offset, so the finger decides: 20 px down and 5 px across gives -1, toward history.
    if (event.touches.length !== 1 || !touch || !start || offset() !== 0) return;
    const dy = touch.clientY - start.y;
    const dx = touch.clientX - start.x;
    if (Math.abs(dy) > TOP_PULL_PX && Math.abs(dy) > Math.abs(dx)) direction = dy > 0 ? -1 : 1;
  };
  const onTouchEnd = () => {
    touching = false;
    arm();
  };
  const onDocumentTouchEnd = (event: TouchEvent) => {
    // A finger lifted outside the scroller still ends the touch.
    if (touching && event.touches.length === 0) onTouchEnd();
  };
  const onWheel = () => {
    scrolling = true;
    revision += 1;
    arm();
  };
  const onScroll = () => {
    const now = offset();
    const change = now - lastOffset;
    // Updated even for a script's scroll, so the user's next change is measured from where the
    // script left the list.
    lastOffset = now;
    if (!touching && !scrolling) return;
    // Smaller changes keep the old direction but still restart the timer.
    if (Math.abs(change) >= STILL_PX) {
      direction = Math.sign(change);
      scrolling = true;
    }
    arm();
  };

  const options = { passive: true, capture: true } as const;
  const listeners: [EventTarget, string, EventListener][] = [
    [scroller, 'touchstart', onTouchStart as EventListener],
    [scroller, 'touchmove', onTouchMove as EventListener],
    [scroller, 'touchend', onTouchEnd],
    [scroller, 'touchcancel', onTouchEnd],
    [scroller, 'wheel', onWheel],
    [scroller, 'scroll', onScroll],
    [scroller, 'scrollend', settle],
    [doc, 'touchend', onDocumentTouchEnd as EventListener],
    [doc, 'touchcancel', onDocumentTouchEnd as EventListener],
  ];
  for (const [target, name, listener] of listeners) target.addEventListener(name, listener, options);

  return {
    get busy() {
      return touching || scrolling || overscrolled();
    },
    layoutChanged() {
      // If the timer ran out during an overscroll, no timer is left; a layout change that ends the
      // overscroll starts the wait again.
      if (!disposed && !touching && scrolling && timer === null && !overscrolled()) arm();
    },
    dispose() {
      disposed = true;
      clear();
      // The same capture flag as when adding, or the listeners would stay.
      for (const [target, name, listener] of listeners) target.removeEventListener(name, listener, options);
    },
  };
}
