// A two-tab page as a pager that follows the finger. It runs beside the drawn elements so a drag
// never waits for the page logic, which it meets only through the bound tab index (`tabswipe`,
// handled by `sync`) and the page method `onTabSwipe` (the index it settled on).
import type { ViewScriptModule, ViewScriptOwner } from '@/platform/shell/view-script-host';

/** Movement in either axis before a drag is locked to one. */
const AXIS_LOCK_PX = 8;
/** Touches this close to a screen edge belong to the system's edge gestures. */
const EDGE_PX = 20;
/**
 * Inclusive limit on the average speed over the kept samples, not on the speed of the last move.
 */
const FLICK_PX_PER_MS = 0.6;
const SAMPLE_WINDOW_MS = 100;
const TAP_SUPPRESS_MS = 400;
/**
 * Half a tab gives 125 ms, which setIndex then raises to SETTLE_MIN_MS.
 */
const PROGRAMMATIC_MS_PER_TAB = 250;
const PROGRAMMATIC_MAX_MS = 250;
/**
 * Settling after a drag takes this plus a share for the distance left: 0.4 of a tab gives 180 + 40
 * = 220 ms.
 */
const SETTLE_BASE_MS = 180;
const SETTLE_MS_PER_TAB = 100;
const SETTLE_MIN_MS = 180;
const SETTLE_MAX_MS = 280;
/** The active title is drawn this much wider than when inactive. */
const ACTIVE_SCALE = 12 / 11;
const TAB_COUNT = 2;
/**
 * Delay before a second measurement, which picks up title widths that changed after the first
 * frame without a window resize.
 */
const REMEASURE_AFTER_MS = 400;
/**
 * Positions closer than this, in tabs, count as equal, so rounding noise does not start an
 * animation.
 */
const SNAP_EPSILON = 0.0001;
const FRESH_DRAG_THRESHOLD = 0.25;
const INTERRUPTED_DRAG_THRESHOLD = 0.5;

export interface TabSwipeRegistration {
  /** Width of the indicator relative to its title. */
  fill: number;
  /** Root searched in the whole document when the page's element holds none. */
  fallbackRoot: string;
}

/**
 * Indicator edges in pixels from the left edge of the tab row.
 */
interface Span {
  left: number;
  right: number;
}

/**
 * One finger's drag. startPosition can lie between two tabs when the touch stopped an animation,
 * and interrupted records that, since it raises the distance needed to change tab.
 */
interface Drag {
  startX: number;
  startY: number;
  width: number;
  axis: 'none' | 'x' | 'y';
  startPosition: number;
  interrupted: boolean;
  samples: { x: number; t: number }[];
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const now = (): number => (typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now());

/**
 * Where a released drag goes: a flick decides on its own, otherwise the distance from the base
 * does (a half after an interrupted animation, a quarter for a fresh drag).
 */
export function releaseTarget(position: number, base: number, speedPxPerMs: number, interrupted: boolean): number {
  const direction = position > base ? 1 : position < base ? -1 : 0;
  if (direction === 0) return base;
  // The clamp keeps a drag beyond the first or last tab on that tab.
  const neighbour = clamp(base + direction, 0, TAB_COUNT - 1);
  if (Math.abs(speedPxPerMs) >= FLICK_PX_PER_MS) {
    // A leftward flick (negative speed) goes to the higher index.
    const towards = speedPxPerMs < 0 ? 1 : -1;
    // A flick back against the drag returns to the base, however far the drag had come.
    return towards === direction ? neighbour : base;
  }
  const threshold = interrupted ? INTERRUPTED_DRAG_THRESHOLD : FRESH_DRAG_THRESHOLD;
  return Math.abs(position - base) >= threshold ? neighbour : base;
}

/** The indicator's edges between the spans of the base tab and its neighbour, stretching then contracting. */
export function indicatorEdges(position: number, base: number, spans: readonly Span[]): Span | null {
  // Resting on the last tab, the neighbour clamps to the base itself; both spans are then the same
  // and progress is 0, so the result is that tab's own span.
  const neighbour = clamp(position < base ? base - 1 : base + 1, 0, TAB_COUNT - 1);
  const progress = clamp(Math.abs(position - base), 0, 1);
  const from = spans[base];
  const to = spans[neighbour];
  if (!from || !to) return null;
  const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
  // In the first half only the leading edge moves, in the second only the trailing one. Doubling
  // the progress lets each edge cover its whole way in its half.
  if (neighbour > base) {
    return progress <= 0.5
      ? { left: from.left, right: lerp(from.right, to.right, 2 * progress) }
      : { left: lerp(from.left, to.left, 2 * progress - 1), right: to.right };
  }
  return progress <= 0.5
    ? { left: lerp(from.left, to.left, 2 * progress), right: from.right }
    : { left: to.left, right: lerp(from.right, to.right, 2 * progress - 1) };
}

interface Controller {
  setIndex(value: unknown): void;
  dispose(): void;
}

function createController(
  registration: TabSwipeRegistration,
  owner: ViewScriptOwner,
  parts: { viewport: HTMLElement; track: HTMLElement; tabs: HTMLElement; indicator: HTMLElement },
): Controller {
  const { viewport, track, tabs, indicator } = parts;
  const tabElements = Array.from(tabs.querySelectorAll<HTMLElement>('.ts-tab'));
  // findIndex gives -1 when no title is marked active, which becomes tab 0.
  const activeAtStart = Math.max(0, tabElements.findIndex((tab) => tab.classList.contains('active')));
  // The index the page is known to hold; settle() reports only when the pager comes to rest
  // elsewhere.
  let committed = Math.min(activeAtStart, TAB_COUNT - 1);
  // The tab that drags and the indicator's stretch are measured from. It stays put while an
  // animation runs and moves in settle().
  let base = committed;
  // The drawn place in tabs, fractional during a drag or animation.
  let position = committed;
  let drag: Drag | null = null;
  let frame: number | null = null;
  let remeasureTimer: ReturnType<typeof setTimeout> | null = null;
  let suppressTapsUntil = 0;
  let spans: Span[] | null = null;
  let disposed = false;

  // Works out where the indicator belongs for each tab being active, though only one of these
  // layouts is on screen. The other is predicted from the measured widths and the active title's
  // scale.
  function measure(): void {
    const list = Array.from(tabs.querySelectorAll<HTMLElement>('.ts-tab')).slice(0, TAB_COUNT);
    const row = tabs.getBoundingClientRect();
    // A row without width, as on a hidden page, cannot be measured. With spans null, draw() moves
    // the track and leaves the indicator alone.
    if (list.length < TAB_COUNT || row.width <= 0) {
      spans = null;
      return;
    }
    const boxes = list.map((tab) => tab.getBoundingClientRect());
    const active = list.findIndex((tab) => tab.classList.contains('active'));
    // Reduces the active title to its inactive width: 72 px drawn becomes 66.
    const baseWidths = boxes.map((box, index) => (index === active ? box.width / ACTIVE_SCALE : box.width));
    const first = boxes[0]!;
    const gap = boxes[1]!.left - first.right;
    const origin = first.left - row.left;
    const spanAt = (centre: number, width: number): Span => {
      const half = (registration.fill * width) / 2;
      return { left: centre - half, right: centre + half };
    };
    // With inactive widths 66 and 55, a gap of 20 and an origin of 10, target 1 starts at 96 and
    // is 60 wide, so its centre is 126. A fill of 0.5 then gives edges 111 and 141.
    spans = baseWidths.map((_, target) => {
      // Lay the titles out as they stand when `target` is the active one.
      let x = origin;
      let span: Span = { left: 0, right: 0 };
      baseWidths.forEach((width, index) => {
        const laidOut = index === target ? width * ACTIVE_SCALE : width;
        if (index === target) span = spanAt(x + laidOut / 2, laidOut);
        x += laidOut + gap;
      });
      return span;
    });
    const activeBox = boxes[active];
    // The title that is active now has a real box, so its measured place replaces the predicted
    // one.
    if (activeBox) spans[active] = spanAt(activeBox.left - row.left + activeBox.width / 2, activeBox.width);
  }

  function draw(): void {
    // The percentage refers to the track's own width, which is why it is divided by the tab count:
    // position 1 shifts the track by -50%.
    track.style.transform = `translate3d(${(-position * 100) / TAB_COUNT}%, 0, 0)`;
    const edges = spans ? indicatorEdges(position, base, spans) : null;
    if (!edges) return;
    indicator.style.transform = `translate3d(${edges.left}px, 0, 0)`;
    indicator.style.width = `${Math.max(0, edges.right - edges.left)}px`;
    // Set only after the indicator has been given a place, so styles can depend on this class for
    // that.
    if (!tabs.classList.contains('ts-ready')) tabs.classList.add('ts-ready');
  }

  // Returns whether an animation was running, which onTouchStart stores as the drag's interrupted
  // flag.
  function stopAnimation(): boolean {
    if (frame === null) return false;
    cancelAnimationFrame(frame);
    frame = null;
    return true;
  }

  function settle(): void {
    position = Math.round(position);
    base = position;
    draw();
    // After setIndex the two are already equal, so only a change made by the finger reaches the
    // page.
    if (position !== committed) {
      committed = position;
      owner.callMethod('onTabSwipe', position);
    }
  }

  function animate(target: number, durationMs: number): void {
    // Cancelling the previous frame keeps a single animation loop writing position.
    stopAnimation();
    if (Math.abs(position - target) < SNAP_EPSILON) {
      position = target;
      settle();
      return;
    }
    const start = position;
    const startedAt = now();
    const step = () => {
      if (disposed) return;
      const t = clamp((now() - startedAt) / durationMs, 0, 1);
      // Cubic ease-out: halfway through the time, 0.875 of the distance is done.
      const eased = 1 - (1 - t) ** 3;
      position = start + (target - start) * eased;
      if (t >= 1) {
        // Cleared before settle() calls the page, so idle() already holds if the page answers with
        // an index.
        frame = null;
        position = target;
        settle();
        return;
      }
      draw();
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  }

  function release(speed: number, interrupted: boolean): void {
    // Uses the base and not the nearest tab, so 0.3 from base 0 goes on to 1 after a fresh slow
    // drag but back to 0 after an interrupted one.
    const target = releaseTarget(position, base, speed, interrupted);
    const duration = clamp(SETTLE_BASE_MS + SETTLE_MS_PER_TAB * Math.abs(target - position), SETTLE_MIN_MS, SETTLE_MAX_MS);
    animate(target, duration);
  }

  const betweenTabs = () => Math.abs(position - Math.round(position)) > SNAP_EPSILON;

  function onTouchStart(event: TouchEvent): void {
    if (event.touches.length !== 1) {
      // A second finger ends the drag. One already locked to the horizontal is let go at speed 0,
      // so distance alone decides, with the half-tab threshold.
      const running = drag;
      drag = null;
      if (running?.axis === 'x') release(0, true);
      return;
    }
    const touch = event.touches[0]!;
    const width = viewport.getBoundingClientRect().width;
    const screenWidth = window.innerWidth || screen.width;
    const target = event.target instanceof Element ? event.target : null;
    // These touches are refused before stopAnimation(), so an animation in progress runs on
    // undisturbed.
    if (width <= 0 || touch.clientX < EDGE_PX || touch.clientX > screenWidth - EDGE_PX || target?.closest('.ts-ignore')) {
      drag = null;
      return;
    }
    // Freezes position where the finger caught it; the drag recorded below starts from that place.
    const interrupted = stopAnimation();
    measure();
    drag = {
      startX: touch.clientX,
      startY: touch.clientY,
      width,
      axis: 'none',
      startPosition: position,
      interrupted,
      samples: [{ x: touch.clientX, t: now() }],
    };
  }

  function onTouchMove(event: TouchEvent): void {
    const current = drag;
    if (!current || event.touches.length !== 1) return;
    const touch = event.touches[0]!;
    const dx = touch.clientX - current.startX;
    const dy = touch.clientY - current.startY;
    if (current.axis === 'none') {
      if (Math.abs(dx) < AXIS_LOCK_PX && Math.abs(dy) < AXIS_LOCK_PX) return;
      // A tie counts as vertical: 8 px in both axes leaves the touch to scrolling.
      current.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      if (current.axis === 'y') {
        drag = null;
        // Touching down may have stopped an animation. Without this release the pager would stay
        // between two tabs while the page scrolls.
        if (current.interrupted || betweenTabs()) release(0, true);
        return;
      }
    }
    // Reached only with the drag locked to the horizontal, so vertical scrolling is not blocked.
    // Preventing the default needs the touchmove listener to be non-passive.
    if (event.cancelable) event.preventDefault();
    event.stopPropagation();
    const low = Math.max(0, base - 1);
    const high = Math.min(TAB_COUNT - 1, base + 1);
    // Moving left makes dx negative and raises the position: -78 px on a 390 px viewport goes from
    // 0 to 0.2. The bounds hold the drag within one tab of the base.
    position = clamp(current.startPosition - dx / current.width, low, high);
    const t = now();
    current.samples.push({ x: touch.clientX, t });
    // Drops samples older than the window so the speed reflects the end of the drag, but keeps at
    // least two, which a speed needs.
    while (current.samples.length > 2 && t - current.samples[0]!.t > SAMPLE_WINDOW_MS) current.samples.shift();
    draw();
  }

  function onTouchEnd(): void {
    const ended = drag;
    drag = null;
    if (!ended) return;
    // The finger lifted before an axis was chosen, so this may be a tap: clicks stay allowed, and
    // a stopped animation is carried to a tab.
    if (ended.axis !== 'x') {
      if (ended.interrupted || betweenTabs()) release(0, true);
      return;
    }
    // The click that may follow a drag comes after touchend, so the deadline is set here for onTap
    // to check.
    suppressTapsUntil = now() + TAP_SUPPRESS_MS;
    const first = ended.samples[0]!;
    const last = ended.samples[ended.samples.length - 1]!;
    const elapsed = last.t - first.t;
    // 60 px to the left in 100 ms gives -0.6, just a flick. Samples with the same time give 0 and
    // avoid a division by zero.
    release(elapsed > 0 ? (last.x - first.x) / elapsed : 0, ended.interrupted);
  }

  function onTouchCancel(): void {
    const ended = drag;
    drag = null;
    // A cancelled touch counts as no flick: speed 0 leaves the choice to distance, and clicks are
    // not suppressed.
    if (ended && (ended.axis === 'x' || ended.interrupted || betweenTabs())) release(0, true);
  }

  function onTap(event: Event): void {
    if (now() >= suppressTapsUntil) return;
    event.stopPropagation();
    event.preventDefault();
  }

  function onResize(): void {
    // Redrawing is left to the drag while a finger is down; its start position and width were
    // taken at touchstart.
    if (drag) return;
    measure();
    draw();
  }

  const passiveCapture = { capture: true, passive: true } as const;
  viewport.addEventListener('touchstart', onTouchStart, passiveCapture);
  viewport.addEventListener('touchmove', onTouchMove, { capture: true, passive: false });
  viewport.addEventListener('touchend', onTouchEnd, passiveCapture);
  viewport.addEventListener('touchcancel', onTouchCancel, passiveCapture);
  viewport.addEventListener('click', onTap, true);
  window.addEventListener('resize', onResize);

  const idle = () => !drag && frame === null;
  const redraw = () => {
    if (disposed || !idle()) return;
    measure();
    draw();
  };
  // The first placement waits for a frame and is skipped if a drag or animation has begun by then,
  // since redraw checks idle().
  requestAnimationFrame(redraw);
  remeasureTimer = setTimeout(redraw, REMEASURE_AFTER_MS);

  return {
    setIndex(value) {
      if (disposed) return;
      const number = typeof value === 'number' ? value : Number(value);
      // Text such as "1" is accepted. A value that is not a finite number becomes 0, and others
      // are rounded and held within the tabs.
      const index = clamp(Number.isFinite(number) ? Math.round(number) : 0, 0, TAB_COUNT - 1);
      if (index === committed) {
        // The index is unchanged, but the titles may have been redrawn, so a resting indicator is
        // measured and placed again.
        if (idle()) requestAnimationFrame(redraw);
        return;
      }
      // Committed first, so the settle that follows reports nothing back to the page.
      committed = index;
      // An index from the page overrides the finger: later moves and the lift of this touch find
      // no drag and do nothing.
      drag = null;
      if (Math.abs(index - position) > 1) base = Math.round(position);
      measure();
      animate(index, clamp(PROGRAMMATIC_MS_PER_TAB * Math.abs(index - position), SETTLE_MIN_MS, PROGRAMMATIC_MAX_MS));
    },
    dispose() {
      // The frames requested for redraw are not held in frame and so cannot be cancelled; this
      // flag makes them return without drawing.
      disposed = true;
      stopAnimation();
      if (remeasureTimer !== null) clearTimeout(remeasureTimer);
      viewport.removeEventListener('touchstart', onTouchStart, passiveCapture);
      viewport.removeEventListener('touchmove', onTouchMove, { capture: true });
      viewport.removeEventListener('touchend', onTouchEnd, passiveCapture);
      viewport.removeEventListener('touchcancel', onTouchCancel, passiveCapture);
      viewport.removeEventListener('click', onTap, true);
      window.removeEventListener('resize', onResize);
    },
  };
}

/** One script for every two-tab page; each registration differs in indicator fill and last-resort root. */
export function tabSwipe(registration: TabSwipeRegistration): ViewScriptModule {
  // Each registration keeps its own map, keyed by the element passed to the hooks and not by the
  // root found from it.
  const controllers = new WeakMap<HTMLElement, Controller>();

  function findRoot(element: HTMLElement): HTMLElement | null {
    if (element.classList.contains('ts-root')) return element;
    return element.querySelector<HTMLElement>('.ts-root') ?? document.querySelector<HTMLElement>(registration.fallbackRoot);
  }

  function ensure(owner: ViewScriptOwner, element: HTMLElement): Controller | null {
    const existing = controllers.get(element);
    if (existing) return existing;
    const root = findRoot(element);
    if (!root) return null;
    const viewport = root.querySelector<HTMLElement>('.ts-viewport');
    const track = root.querySelector<HTMLElement>('.ts-track');
    const tabs = root.querySelector<HTMLElement>('.ts-tabs');
    const indicator = tabs?.querySelector<HTMLElement>('.ts-indicator');
    // Nothing is stored when a part is absent, so a later sync looks again and can still create
    // the controller.
    if (!viewport || !track || !tabs || !indicator) return null;
    const controller = createController(registration, owner, { viewport, track, tabs, indicator });
    controllers.set(element, controller);
    return controller;
  }

  return {
    mounted(owner: ViewScriptOwner, element: HTMLElement) {
      ensure(owner, element);
    },
    sync(value: unknown, _old: unknown, owner: ViewScriptOwner, element: HTMLElement) {
      // Creates the controller if mounted could not, then passes the bound index on.
      ensure(owner, element)?.setIndex(value);
    },
    unmounted(_owner: ViewScriptOwner, element: HTMLElement) {
      // Disposing takes the listeners off the viewport and window; removing the entry lets the
      // same element get a new controller if it is mounted again.
      controllers.get(element)?.dispose();
      controllers.delete(element);
    },
  };
}

/** The people page: contacts (0) and ranking (1). */
export const registerTabSwipe = tabSwipe({ fill: 0.72, fallbackRoot: '.rm-page.ts-root' });
/** The discover page: mini (0) and web3 (1). */
export const registerDiscoverTabSwipe = tabSwipe({ fill: 1, fallbackRoot: '.discover.ts-root' });
