// Gestures on the media viewer's stage, run beside the drawn page so that the item follows the finger:
// the pull-down that closes the viewer (flying the item back into its bubble), pinch and double-tap zoom
// of pictures, the vertical scroll of long pictures with inertia, single taps and long presses.
import {
  CLICK_BLOCK_MS,
  DISMISS,
  DOUBLE_TAP_TRANSITION_MS,
  INERTIA_DECAY,
  INERTIA_MAX_FRAMES,
  INERTIA_MIN_SPEED,
  INERTIA_RECENT_MS,
  INERTIA_STEP_MAX_MS,
  INERTIA_STEP_MIN_MS,
  INERTIA_STOP_SPEED,
  LONG_PAN_SPEED_MAX,
  LONG_PRESS_MS,
  SECOND_TAP_MS,
  TAP_MAX_MS,
  ZOOMED_ABOVE,
  clamp,
  clampPan,
  decideAxis,
  doubleTapView,
  dragFade,
  dragFromCorner,
  dragScale,
  flyIntoRect,
  frameClip,
  frameTransform,
  panLimits,
  pinchStep,
  releaseCloses,
  sinkAway,
  type Box,
  type DragAxis,
  type TargetRect,
} from './gesture-rules';

/**
 * A change of `no` from a non-empty value means another item is shown and resets pull and zoom.
 * `width` and `height` are the item's own size, used for the pan limits and the flight, and
 * `index` finds the slide when none is marked active. `blocked` stops new gestures and lets clicks
 * through.
 */
export interface MediaDismissConfig {
  active: boolean;
  no: string;
  index: number;
  video: boolean;
  width: number;
  height: number;
  longImage: boolean;
  blocked: boolean;
}

/**
 * `x` and `y` are used as client coordinates, like those of a DOM touch. The controller does not
 * read `token`.
 */
export interface DismissTouch {
  token: number;
  phase: 'start' | 'move' | 'end' | 'cancel';
  x: number;
  y: number;
}

/** Calls one of the page's callbacks by name. */
export type PageCall = (name: string, argument?: unknown) => void;

const CHROME_SELECTOR = '.top, .bottom, .play-mark';
/**
 * A touch that starts inside one of these begins no gesture, which leaves the controls to their
 * own handlers. `.dock` is listed here but not in `CHROME_SELECTOR`, so it does not fade by
 * itself.
 */
const NO_GESTURE_SELECTOR = '.top, .bottom, .dock, .play-mark';
/** The slider marks the item it shows with this class; its `.slide` takes the zoom. */
const ACTIVE_ITEM_SELECTOR = '.slider-item-active';
const EASE = 'ease-out';
/**
 * Clips nothing, yet is a real shape. CSS can animate `clip-path` between two `inset()` shapes,
 * but from `none` it would jump.
 */
const NO_CLIP = 'inset(0px 0px 0px 0px round 0px)';

interface Finger {
  clientX: number;
  clientY: number;
}

/** What the controller reads of a touch event; native touches of the video layer are built in this shape. */
interface TouchInput {
  touches: ArrayLike<Finger>;
  changedTouches: ArrayLike<Finger>;
  target: EventTarget | null;
  cancelable?: boolean;
  preventDefault(): void;
}

/**
 * The state when the second finger landed. Each move is computed from this start and not from the
 * previous move, so rounding does not add up. The midpoint is relative to the centre of the stage:
 * fingers at 100 and 200 on a stage from 0 to 400 give `midX` = 150 - 200 = -50.
 */
interface Pinch {
  distance: number;
  zoom: number;
  panX: number;
  panY: number;
  midX: number;
  midY: number;
}

/**
 * One gesture from touch to lift. `x`, `y`, `panX` and `panY` stay at their starting values, while
 * `lastY` and `lastAt` follow the finger to give `speed` in pixels per millisecond. `axis` is null
 * until the finger leaves the slop, and `moved` stays true even if the finger comes back.
 */
interface TouchRecord {
  at: number;
  x: number;
  y: number;
  lastY: number;
  lastAt: number;
  speed: number;
  axis: DragAxis | null;
  moved: boolean;
  panX: number;
  panY: number;
  pinch: Pinch | null;
  /** Left over from a gesture of several fingers: never a tap, and it settles the zoom when it ends. */
  remainder: boolean;
}

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function distanceOf(a: Finger, b: Finger): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/**
 * Native touches carry no `cancelable`, and undefined passes the test; their `preventDefault` does
 * nothing.
 */
function stopDefault(event: { cancelable?: boolean; preventDefault(): void }): void {
  if (event.cancelable !== false) event.preventDefault();
}

/**
 * Handles one gesture at a time through `record`. A closing goes from `close` (`awaiting`) to
 * `flyOut` (`closing`), and `closing` is not cleared again, so after the fly-out a new controller
 * is needed. Zoom and pan are written to the active slide, the pull to the whole stage, so the two
 * transforms do not overwrite each other.
 */
export class MediaGestureController {
  private readonly view: Window;
  private readonly stage: HTMLElement | null;
  private readonly shade: HTMLElement | null;
  private chrome: HTMLElement[] = [];
  private config: MediaDismissConfig | null = null;
  private record: TouchRecord | null = null;
  private drag = { x: 0, y: 0, scale: 1 };
  /**
   * Where the finger landed inside the stage; the pull scales around this point.
   */
  private origin = { x: 0, y: 0 };
  /**
   * The last measured stage, or null while the stage is absent or has no width.
   */
  private box: Box | null = null;
  private zoom = 1;
  private pan = { x: 0, y: 0 };
  /**
   * Until this time, on the clock of `now`, browser clicks are swallowed, because a browser may
   * send one after a gesture that was not a tap.
   */
  private clickBlockUntil = 0;
  private awaiting = false;
  private closing = false;
  private disposed = false;
  /**
   * Minus infinity makes the first mouse click lie outside the block time after a touch tap.
   */
  private lastTouchTapAt = -Infinity;
  private longPress: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | null = null;
  /** A long press fired for the finger still down: its lift must not click what opened under it. */
  private pressFired = false;
  private tapTimer: ReturnType<typeof setTimeout> | null = null;
  private inertiaFrame: number | null = null;
  private dragFrame: number | null = null;
  private flyTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly savedBackgrounds: { element: HTMLElement; value: string; priority: string }[] = [];
  private readonly removers: (() => void)[] = [];

  constructor(
    private readonly viewer: HTMLElement,
    private readonly call: PageCall,
  ) {
    this.view = viewer.ownerDocument.defaultView ?? window;
    this.stage = viewer.querySelector<HTMLElement>('.stage');
    this.shade = viewer.querySelector<HTMLElement>('.viewer-shade');
    // Must come before `resetStage`, which clears the opacity of these elements.
    this.chrome = this.findChrome();
    this.clearAncestorBackgrounds();
    this.resetStage();
    this.listen();
  }

  // ---- operations ----

  configure(config: MediaDismissConfig): void {
    if (this.disposed) return;
    this.chrome = this.findChrome();
    const previous = this.config;
    this.config = config;
    // The config is stored before this, so the reset already works with the new item's index. The
    // first config has no predecessor and resets nothing.
    if (previous?.no && previous.no !== config.no) {
      this.flyBack(false);
      this.resetZoom();
    }
  }

  close(): void {
    this.cancelLongPress();
    this.cancelTap();
    // A second close is ignored while the first one waits or flies.
    if (this.closing || this.awaiting || this.disposed) return;
    // Measured only if no box is known, because during a pull the measured rect would include the
    // pull's own transform.
    if (!this.box) this.measure();
    // Set before the call, so the page may answer from inside the callback. The timer started
    // afterwards then finds `awaiting` false and does nothing. Without an answer the timer closes
    // with no target.
    this.awaiting = true;
    this.call('dismissTargetRequested');
    this.flyTimer = setTimeout(() => this.flyOut(null), DISMISS.targetWait);
  }

  target(rect: TargetRect | null): void {
    this.flyOut(rect);
  }

  native(touch: DismissTouch): void {
    if (this.disposed || !this.stage) return;
    const point = { clientX: touch.x, clientY: touch.y };
    // A lifted finger is listed in `changedTouches` but no longer in `touches`, as in a DOM event.
    // These inputs go straight to the gesture handlers, so they start no long press.
    const input: TouchInput = {
      touches: touch.phase === 'end' ? [] : [point],
      changedTouches: [point],
      target: this.stage,
      preventDefault: () => undefined,
    };
    if (touch.phase === 'start') this.gestureStart(input);
    else if (touch.phase === 'move') this.gestureMove(input);
    else if (touch.phase === 'end') this.gestureEnd(input);
    else this.gestureCancel();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopInertia();
    this.cancelLongPress();
    for (const remove of this.removers.splice(0)) remove();
    if (this.flyTimer) clearTimeout(this.flyTimer);
    this.flyTimer = null;
    this.cancelTap();
    if (this.dragFrame !== null) this.view.cancelAnimationFrame(this.dragFrame);
    this.dragFrame = null;
    // An ancestor without an inline background loses the property again, which puts its stylesheet
    // rule back in force.
    for (const saved of this.savedBackgrounds.splice(0)) {
      if (saved.value) saved.element.style.setProperty('background', saved.value, saved.priority);
      else saved.element.style.removeProperty('background');
    }
  }

  // ---- set-up ----

  private findChrome(): HTMLElement[] {
    return Array.from(this.viewer.querySelectorAll<HTMLElement>(CHROME_SELECTOR));
  }

  /** The page below shows through while the item is pulled down. */
  private clearAncestorBackgrounds(): void {
    const body = this.viewer.ownerDocument.body;
    for (let node = this.viewer.parentElement; node && node !== body; node = node.parentElement) {
      this.savedBackgrounds.push({ element: node, value: node.style.getPropertyValue('background'), priority: node.style.getPropertyPriority('background') });
      // An inline `important` also wins over `important` rules in the page's stylesheets.
      node.style.setProperty('background', 'transparent', 'important');
    }
  }

  /**
   * `dispose` leaves these styles as they are, so a stage used before may still be transformed and
   * faded from an earlier fly-out.
   */
  private resetStage(): void {
    if (this.stage) {
      this.stage.style.transform = '';
      this.stage.style.clipPath = '';
      this.stage.style.opacity = '1';
    }
    if (this.shade) this.shade.style.opacity = '1';
    for (const element of this.chrome) element.style.opacity = '';
  }

  private listen(): void {
    const stage = this.stage;
    if (!stage) return;
    // Listening in the capture phase lets the stage act before the elements inside it, so a
    // swallowed click does not reach them.
    const on = <K extends keyof HTMLElementEventMap>(type: K, handler: (event: HTMLElementEventMap[K]) => void, passive: boolean) => {
      stage.addEventListener(type, handler, { capture: true, passive });
      this.removers.push(() => stage.removeEventListener(type, handler, { capture: true }));
    };
    // The press handlers are added before the gesture handlers and therefore run first for the
    // same event.
    on('touchstart', (event) => this.pressStart(event), true);
    on('touchmove', (event) => this.pressMove(event), true);
    on('touchend', (event) => this.pressEnd(event), false);
    on('touchcancel', () => this.cancelLongPress(), false);
    on('touchstart', (event) => this.gestureStart(event), true);
    // Not passive, because `gestureMove` prevents the browser's own scrolling, which a passive
    // listener cannot do.
    on('touchmove', (event) => this.gestureMove(event), false);
    on('touchend', (event) => this.gestureEnd(event), false);
    on('touchcancel', () => this.gestureCancel(), false);
    on('click', (event) => this.click(event, event.clientX, event.clientY, false), false);
    const resize = () => this.resized();
    this.view.addEventListener('resize', resize);
    this.removers.push(() => this.view.removeEventListener('resize', resize));
  }

  // ---- gestures ----

  private gestureStart(event: TouchInput): void {
    // Runs before the checks, so a touch stops a gliding picture even when it starts no gesture.
    this.stopInertia();
    if (this.closing || this.disposed || !this.stage) return;
    const target = event.target as Element | null;
    if (target && typeof target.closest === 'function' && target.closest(NO_GESTURE_SELECTOR)) return;
    if (this.config?.blocked) return;
    const fingers = event.touches;
    if (fingers.length === 0) return;
    if (fingers.length > 1) this.cancelTap();
    const box = this.measure();
    // Without this the item would trail behind the finger by the length of a running transition.
    this.setTransitions('none');
    const slide = this.activeSlide();
    if (slide) slide.style.transition = 'none';
    const first = fingers[0]!;
    if (fingers.length > 1) {
      // A video gets no pinch record here.
      if (this.config?.video) return;
      this.call('zoomChanged', true);
      // The first finger may already have pulled the item down. This must come before the new
      // record is built, because `flyBack` clears `record`.
      if (this.drag.x !== 0 || this.drag.y !== 0 || this.drag.scale !== 1) this.flyBack(false);
      const second = fingers[1]!;
      this.record = {
        ...this.freshRecord(first),
        pinch: {
          distance: distanceOf(first, second),
          zoom: this.zoom,
          panX: this.pan.x,
          panY: this.pan.y,
          midX: (first.clientX + second.clientX) / 2 - (box.left + box.width / 2),
          midY: (first.clientY + second.clientY) / 2 - (box.top + box.height / 2),
        },
        remainder: true,
      };
      this.clickBlockUntil = now() + CLICK_BLOCK_MS;
      return;
    }
    // For a single finger the pull is measured from here, and its origin is taken relative to the
    // stage just measured.
    this.record = this.freshRecord(first);
    this.origin = { x: first.clientX - box.left, y: first.clientY - box.top };
  }

  /**
   * A zoomed picture starts with the axis `pan`, so `decideAxis` is not asked and a downward drag
   * moves the picture instead of closing the viewer.
   */
  private freshRecord(finger: Finger): TouchRecord {
    const at = now();
    return {
      at,
      x: finger.clientX,
      y: finger.clientY,
      lastY: finger.clientY,
      lastAt: at,
      speed: 0,
      axis: this.zoom > ZOOMED_ABOVE ? 'pan' : null,
      moved: false,
      panX: this.pan.x,
      panY: this.pan.y,
      pinch: null,
      remainder: false,
    };
  }

  /** The fingers changed under a running gesture: begin again with those still down. */
  private restart(event: TouchInput): void {
    // Read before the record is dropped. When one finger of a pinch lifts, the other gets a new
    // record marked `remainder`, so its lift is not taken for a tap.
    const leftover = this.record?.remainder || !!this.record?.pinch;
    // `gestureStart` can return without making a record, and the old one must not live on then.
    this.record = null;
    this.gestureStart(event);
    if (this.record && leftover) (this.record as TouchRecord).remainder = true;
  }

  private gestureMove(event: TouchInput): void {
    const record = this.record;
    if (!record || this.closing) return;
    const fingers = event.touches;
    if (fingers.length !== 1) {
      if (fingers.length >= 2 && record.pinch) {
        const step = pinchStep(record.pinch, distanceOf(fingers[0]!, fingers[1]!));
        // The zoom is set first because `clampedPan` takes its limits from the current zoom.
        this.zoom = step.zoom;
        this.pan = this.clampedPan({ x: step.x, y: step.y });
        this.applySlide();
      } else {
        this.restart(event);
      }
      stopDefault(event);
      return;
    }
    if (record.pinch) {
      this.restart(event);
      return;
    }
    const finger = fingers[0]!;
    const dx = finger.clientX - record.x;
    const dy = finger.clientY - record.y;
    // Distances count from where the finger landed, so a slow drag passes the slop as surely as a
    // fast one.
    const far = Math.hypot(dx, dy) > DISMISS.slop;
    if (far) {
      this.cancelLongPress();
      record.moved = true;
      this.cancelTap();
    }
    if (!record.axis && far) {
      // Decided once per record, at the first move beyond the slop. The last argument says whether
      // a long picture was already scrolled when the finger landed: a pan of -0.3 still counts as
      // the top, -20 does not.
      record.axis = decideAxis(dx, dy, !!this.config?.longImage, record.panY < -0.5);
      if (record.axis === 'down') this.call('dismissStarted');
    }
    const at = now();
    // Two moves with the same timestamp would otherwise divide by zero.
    const sinceLast = Math.max(1, at - record.lastAt);
    const box = this.box ?? this.measure();
    if (record.axis === 'longpan') {
      // 12 px in 8 ms gives 1.5 px/ms before the clamp. The limit keeps one jumpy event from
      // starting a wild glide.
      record.speed = clamp((finger.clientY - record.lastY) / sinceLast, -LONG_PAN_SPEED_MAX, LONG_PAN_SPEED_MAX);
      this.pan = this.clampedPan({ x: this.pan.x, y: record.panY + dy });
      this.applySlide();
    } else if (record.axis === 'pan') {
      // How far the scaled picture sticks out on each side: 400 px wide at zoom 2 gives 400 × 1 /
      // 2 = 200. A long picture skips the vertical limit here and relies on `clampedPan`.
      const reachX = (box.width * (this.zoom - 1)) / 2;
      const reachY = (box.height * (this.zoom - 1)) / 2;
      const y = this.config?.longImage ? record.panY + dy : clamp(record.panY + dy, -reachY, reachY);
      this.pan = this.clampedPan({ x: clamp(record.panX + dx, -reachX, reachX), y });
      this.applySlide();
    } else if (record.axis === 'down') {
      record.speed = (finger.clientY - record.lastY) / sinceLast;
      // Upward movement counts as zero, so the item can go sideways and down but not above its
      // place.
      this.drag = { x: dx, y: Math.max(0, dy), scale: dragScale(Math.max(0, dy), box.height) };
      this.scheduleDraw();
    }
    // Updated after the speed is taken; earlier, the difference would be zero.
    record.lastY = finger.clientY;
    record.lastAt = at;
    // While the axis is undecided, or is another one, the browser's default action is kept.
    if (record.axis === 'down' || record.axis === 'pan' || record.axis === 'longpan') stopDefault(event);
  }

  private gestureEnd(event: TouchInput): void {
    const record = this.record;
    if (!record) return;
    // Cleared before the follow-up, since the inertia step stops as soon as it sees a record.
    this.record = null;
    if (event.touches.length > 0) {
      // Put back so that `restart` can see whether a pinch or a remainder was running.
      this.record = record;
      this.restart(event);
      return;
    }
    const at = now();
    const lasted = at - record.at;
    // `pan` is allowed because a zoomed picture starts with it; otherwise a double tap could not
    // zoom back out.
    const isTap = !record.moved && !record.pinch && !record.remainder && (record.axis === null || record.axis === 'pan') && lasted < TAP_MAX_MS && !this.config?.video;
    if (isTap) {
      stopDefault(event);
      // Lets `click` recognise a browser click that still follows this tap.
      this.lastTouchTapAt = at;
      const lifted = event.changedTouches[0];
      this.click(null, lifted ? lifted.clientX : record.x, lifted ? lifted.clientY : record.y, true);
      return;
    }
    if ((record.axis && record.axis !== 'pan') || record.moved || lasted > TAP_MAX_MS) this.clickBlockUntil = at + CLICK_BLOCK_MS;
    if (record.axis === 'down') {
      stopDefault(event);
      const box = this.box ?? this.measure();
      // `speed` keeps the value of the last move even if the finger then rested, so the time since
      // that move is passed along.
      if (releaseCloses(this.drag.y, box.height, record.speed, at - record.lastAt)) this.close();
      else this.flyBack(true);
      return;
    }
    if (record.axis === 'longpan') {
      // The stored speed is stale once the finger has paused, so a late lift leaves the picture
      // where it is.
      if (at - record.lastAt < INERTIA_RECENT_MS && Math.abs(record.speed) > INERTIA_MIN_SPEED) this.startInertia(record.speed);
      return;
    }
    if ((record.axis === 'pan' && record.moved) || record.pinch || record.remainder) {
      stopDefault(event);
      // A zoom that ended near 1 is set to exactly 1 with no pan, on the active slide alone.
      if (this.zoom <= ZOOMED_ABOVE) this.resetZoom(false);
    }
  }

  private gestureCancel(): void {
    this.clickBlockUntil = now() + CLICK_BLOCK_MS;
    this.record = null;
    if (!this.closing) this.flyBack(true);
  }

  // ---- taps and clicks ----

  private click(event: MouseEvent | null, x: number, y: number, fromTouch: boolean): void {
    // Does nothing for touch taps, which come without an event.
    const swallow = () => {
      if (!event) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const at = now();
    // Otherwise the browser's click after a touch tap would count as the second tap and zoom the
    // picture.
    if (!fromTouch && at - this.lastTouchTapAt < CLICK_BLOCK_MS) return swallow();
    if (this.config?.blocked) return;
    // Touch taps pass the block time, which is meant for browser clicks that follow a gesture.
    if (this.closing || this.awaiting || (!fromTouch && at < this.clickBlockUntil)) return swallow();
    // Clicks on a video are left to the page.
    if (this.config?.video) return;
    swallow();
    // A pending timer means a first tap is waiting. The second one takes its place, so a double
    // tap sends no `imageClick`.
    if (this.tapTimer) {
      this.cancelTap();
      const box = this.measure();
      const next = doubleTapView(this.zoom, box, x, y);
      this.zoom = next.zoom;
      this.pan = this.clampedPan({ x: next.x, y: next.y });
      this.call('zoomChanged', this.zoom > ZOOMED_ABOVE);
      const slide = this.activeSlide();
      if (slide) slide.style.transition = `transform ${DOUBLE_TAP_TRANSITION_MS}ms ${EASE}`;
      this.applySlide();
      return;
    }
    // A single tap is reported only after the time for a second one has run out. On a zoomed
    // picture it reports nothing.
    this.tapTimer = setTimeout(() => {
      this.tapTimer = null;
      if (!this.disposed && this.zoom <= ZOOMED_ABOVE) this.call('imageClick');
    }, SECOND_TAP_MS);
  }

  private cancelTap(): void {
    if (this.tapTimer) clearTimeout(this.tapTimer);
    this.tapTimer = null;
  }

  private pressBlocked(): boolean {
    return !!this.config?.blocked || !!this.config?.video || this.closing || this.awaiting || this.disposed;
  }

  private pressStart(event: TouchEvent): void {
    this.cancelLongPress();
    this.pressFired = false;
    const finger = event.touches[0];
    if (this.pressBlocked() || event.touches.length !== 1 || !finger) return;
    // The conditions are checked again when the timer fires, because the page may have blocked
    // gestures meanwhile. A touch that began on the controls has no record and so gives no long
    // press. Clearing the record makes the later lift end without a tap.
    const timer = setTimeout(() => {
      this.longPress = null;
      const record = this.record;
      if (this.pressBlocked() || !record || record.moved || record.pinch) return;
      this.record = null;
      this.cancelTap();
      this.clickBlockUntil = now() + CLICK_BLOCK_MS;
      this.pressFired = true;
      this.call('imageLongPress');
    }, LONG_PRESS_MS);
    this.longPress = { timer, x: finger.clientX, y: finger.clientY };
  }

  private pressMove(event: TouchEvent): void {
    const press = this.longPress;
    const finger = event.touches[0];
    if (!press) return;
    if (event.touches.length !== 1 || !finger || Math.hypot(finger.clientX - press.x, finger.clientY - press.y) > DISMISS.slop) this.cancelLongPress();
  }

  private pressEnd(event: TouchEvent): void {
    this.cancelLongPress();
    if (!this.pressFired || event.touches.length > 0) return;
    this.pressFired = false;
    // Keeps the browser from turning the lift into a click.
    stopDefault(event);
  }

  private cancelLongPress(): void {
    if (this.longPress) clearTimeout(this.longPress.timer);
    this.longPress = null;
  }

  // ---- zoom and pan of the shown picture ----

  private activeSlide(): HTMLElement | null {
    if (!this.stage) return null;
    const active = this.stage.querySelector<HTMLElement>(`${ACTIVE_ITEM_SELECTOR} .slide`);
    if (active) return active;
    // Falls back to the slide's position when the slider has marked none.
    return this.stage.querySelectorAll<HTMLElement>('.slide')[this.config?.index ?? 0] ?? null;
  }

  /**
   * Depends on `this.zoom`, so callers that change the zoom must set it first. Without a config
   * the item's size counts as 0 by 0.
   */
  private clampedPan(pan: { x: number; y: number }): { x: number; y: number } {
    const box = this.box ?? this.measure();
    const item = { width: this.config?.width ?? 0, height: this.config?.height ?? 0 };
    return clampPan(pan, panLimits(box, item, !!this.config?.longImage, this.zoom));
  }

  private applySlide(): void {
    const slide = this.activeSlide();
    // With `translate` before `scale`, the pan is in stage pixels: a pan of 50 at zoom 2 moves the
    // picture by 50, not 100.
    if (slide) slide.style.transform = `translate(${this.pan.x}px, ${this.pan.y}px) scale(${this.zoom})`;
  }

  /**
   * When the item changes, the slide that was zoomed may no longer be the active one, so by
   * default every slide is cleared.
   */
  private resetZoom(allSlides = true): void {
    this.zoom = 1;
    this.pan = { x: 0, y: 0 };
    this.call('zoomChanged', false);
    const slides = allSlides && this.stage ? Array.from(this.stage.querySelectorAll<HTMLElement>('.slide')) : [this.activeSlide()];
    for (const slide of slides) if (slide) slide.style.transform = '';
  }

  private startInertia(initial: number): void {
    this.stopInertia();
    let speed = initial;
    let last = now();
    let frames = 0;
    const step = () => {
      this.inertiaFrame = null;
      // A new touch, a closing or a switch to a picture that is not long ends the glide.
      if (this.disposed || this.closing || this.record || !this.config?.longImage) return;
      const at = now();
      // Bounds the step, so a stalled frame does not make the picture leap.
      const ms = clamp(at - last, INERTIA_STEP_MIN_MS, INERTIA_STEP_MAX_MS);
      last = at;
      const before = this.pan.y;
      this.pan = this.clampedPan({ x: this.pan.x, y: this.pan.y + speed * ms });
      this.applySlide();
      // The decay is per 16 ms: a 32 ms frame applies it twice, which keeps the slowing alike at
      // different frame rates.
      speed *= INERTIA_DECAY ** (ms / 16);
      frames += 1;
      // A pan that hardly changed has reached its limit, so the glide ends there even if speed is
      // left.
      if (Math.abs(speed) > INERTIA_STOP_SPEED && Math.abs(this.pan.y - before) > 0.01 && frames < INERTIA_MAX_FRAMES) {
        this.inertiaFrame = this.view.requestAnimationFrame(step);
      }
    };
    this.inertiaFrame = this.view.requestAnimationFrame(step);
  }

  private stopInertia(): void {
    if (this.inertiaFrame !== null) this.view.cancelAnimationFrame(this.inertiaFrame);
    this.inertiaFrame = null;
  }

  // ---- the pull-down ----

  private measure(): Box {
    const rect = this.stage?.getBoundingClientRect();
    const box = rect && rect.width > 0 ? { left: rect.left, top: rect.top, width: rect.width, height: rect.height } : null;
    this.box = box;
    return box ?? { left: 0, top: 0, width: this.view.innerWidth, height: this.view.innerHeight };
  }

  private setTransitions(value: string): void {
    for (const element of [this.stage, this.shade, ...this.chrome]) if (element) element.style.transition = value;
  }

  private scheduleDraw(): void {
    // Several moves within one frame share a single draw, which uses the latest drag.
    if (this.dragFrame !== null) return;
    this.dragFrame = this.view.requestAnimationFrame(() => {
      this.dragFrame = null;
      this.drawDrag();
    });
  }

  private drawDrag(): void {
    if (this.stage) {
      // Scaling around the finger keeps the grabbed point of the item under it.
      this.stage.style.transformOrigin = `${this.origin.x}px ${this.origin.y}px`;
      this.stage.style.transform = frameTransform(this.drag);
    }
    const fade = dragFade(this.drag.y, this.box?.height ?? this.view.innerHeight);
    if (this.shade) this.shade.style.opacity = String(fade.shade);
    for (const element of this.chrome) element.style.opacity = String(fade.chrome);
  }

  private flyBack(animated: boolean): void {
    this.stopInertia();
    this.cancelLongPress();
    if (this.flyTimer) clearTimeout(this.flyTimer);
    this.flyTimer = null;
    this.awaiting = false;
    this.record = null;
    // Must be set before the styles below change, since the browser animates a change by the
    // transition then in force.
    this.setTransitions(animated ? `transform ${DISMISS.duration}ms ${EASE}, opacity ${DISMISS.duration}ms ${EASE}, clip-path ${DISMISS.duration}ms ${EASE}` : 'none');
    this.drag = { x: 0, y: 0, scale: 1 };
    // A draw still waiting is dropped; `drawDrag` runs directly below.
    if (this.dragFrame !== null) this.view.cancelAnimationFrame(this.dragFrame);
    this.dragFrame = null;
    if (this.stage) {
      this.stage.style.clipPath = NO_CLIP;
      this.stage.style.opacity = '1';
    }
    this.drawDrag();
    // Even without animation the report waits a turn, so a reset's zoom report comes first.
    this.flyTimer = setTimeout(
      () => {
        this.flyTimer = null;
        if (this.disposed || this.closing) return;
        // Removes the inline transitions, so those of the stylesheet apply again.
        this.setTransitions('');
        this.call('dismissCancelled');
      },
      animated ? DISMISS.duration : 0,
    );
  }

  private flyOut(rect: TargetRect | null): void {
    // The page's answer and the waiting timer both end here; the first one wins and the other is
    // ignored.
    if (this.disposed || !this.awaiting) return;
    this.awaiting = false;
    if (this.flyTimer) clearTimeout(this.flyTimer);
    this.flyTimer = null;
    this.closing = true;
    if (this.dragFrame !== null) this.view.cancelAnimationFrame(this.dragFrame);
    this.dragFrame = null;
    // Brings the stage up to the latest drag, because the frame that would have drawn it was just
    // cancelled.
    this.drawDrag();
    // The flight is computed from the top left corner, so the drag is converted first. With an
    // origin 100 px in and a scale of 0.8, the left edge lies 100 × (1 - 0.8) = 20 px right of the
    // plain offset; changing the origin alone would make the item jump by that much.
    const from = dragFromCorner(this.drag, this.origin);
    const stage = this.stage;
    if (stage) {
      stage.style.transformOrigin = '0px 0px';
      stage.style.clipPath = NO_CLIP;
      stage.style.transform = frameTransform(from);
    }
    // `dispose` cancels neither this frame nor the timeout inside it, so both check `disposed`
    // themselves.
    this.view.requestAnimationFrame(() => {
      if (this.disposed) return;
      const transition = `transform ${DISMISS.duration}ms ${EASE}, opacity ${DISMISS.duration}ms ${EASE}, clip-path ${DISMISS.duration}ms ${EASE}`;
      this.setTransitions(transition);
      const item = { width: this.config?.width ?? 0, height: this.config?.height ?? 0 };
      const into = rect && this.box ? flyIntoRect(this.box, item, rect) : null;
      // Used when the page gave no rect, the stage could not be measured or no flight into the
      // rect was found.
      const end = into ?? sinkAway(from);
      if (stage) {
        stage.style.transform = frameTransform(end);
        stage.style.clipPath = frameClip(end);
        stage.style.opacity = String(end.opacity);
      }
      if (this.shade) this.shade.style.opacity = '0';
      for (const element of this.chrome) element.style.opacity = '0';
      // A timer as long as the transition reports the end, so the report does not depend on a
      // transition event.
      setTimeout(() => {
        if (!this.disposed) this.call('dismissFinished');
      }, DISMISS.duration);
    });
  }

  /**
   * Origin, limits and pan belong to the old size, so a running pull is undone and the zoom reset.
   * The box is dropped after `flyBack`, whose drawing still reads it.
   */
  private resized(): void {
    if (this.closing || this.disposed) return;
    this.flyBack(false);
    this.box = null;
    this.resetZoom();
  }
}
