// Two-finger zoom and pan of the playing video, driven by the raw finger points the page forwards (the
// video's own surface takes the touches, so they never reach this layer as events).
import {
  IDENTITY_VIEW,
  VIDEO_ZOOM,
  ZOOMED_ABOVE,
  clampVideoView,
  isIdentityView,
  mixView,
  videoContent,
  videoHighestScale,
  type Size,
  type VideoView,
} from './gesture-rules';
import type { PageCall } from './gesture-controller';

/**
 * Coordinates are in the viewport, as getBoundingClientRect gives them; touch() makes them
 * relative to the box. The id ties a finger to its gesture from one command to the next.
 */
export interface ZoomPoint {
  id: number;
  x: number;
  y: number;
}

/**
 * The points are the fingers still down: an up that leaves one point hands a pinch over to that
 * finger, and an empty list ends the gesture.
 */
export type VideoZoomCommand =
  | { token: number; type: 'reset'; animate: boolean }
  | { token: number; type: 'touch'; phase: 'down' | 'move' | 'up' | 'cancel'; points: ZoomPoint[]; video: Size };

/**
 * A snapshot taken when the gesture begins. Moves are worked out from it and not from the previous
 * move, so clamping at an edge does not add up to drift. The key is "id:id" for a pinch and a
 * single id for one finger, whose distance is unused and stays 0.
 */
interface Gesture {
  key: string;
  mode: 'pinch' | 'pan' | 'idle';
  view: VideoView;
  midX: number;
  midY: number;
  distance: number;
}

interface Measured {
  left: number;
  top: number;
  width: number;
  height: number;
}

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export class VideoZoomController {
  private readonly win: Window;
  private viewState: VideoView = { ...IDENTITY_VIEW };
  private element: HTMLElement | null = null;
  private gesture: Gesture | null = null;
  private tweenFrame: number | null = null;
  private applyFrame: number | null = null;
  /**
   * The zoomed state last told to the page, kept so that report() calls only on a change.
   */
  private reported = false;
  private disposed = false;
  private box: Measured = { left: 0, top: 0, width: 0, height: 0 };
  private video: Size = { width: 0, height: 0 };
  /**
   * One fixed function, so that dispose() removes the same listener the constructor added.
   */
  private readonly onResize = () => this.resized();

  constructor(
    private readonly viewer: HTMLElement,
    private readonly call: PageCall,
  ) {
    this.win = viewer.ownerDocument.defaultView ?? window;
    this.win.addEventListener('resize', this.onResize);
  }

  command(command: VideoZoomCommand): void {
    if (this.disposed) return;
    if (command.type === 'reset') this.reset(command.animate === true);
    else if (command.type === 'touch') this.touch(command);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTween();
    this.cancelApply();
    this.win.removeEventListener('resize', this.onResize);
  }

  private findElement(): HTMLElement | null {
    return this.viewer.querySelector<HTMLElement>('.player-video');
  }

  /** The box is the video's parent for its place and the video itself for its size. */
  private measure(element: HTMLElement): Measured {
    // The video's own rect would include the zoom transform. The parent's rect does not, and
    // offsetWidth and offsetHeight ignore transforms, so the measured box stays the same at any
    // zoom of the video.
    const parent = (element.parentElement ?? element).getBoundingClientRect();
    const width = element.offsetWidth || parent.width;
    const height = element.offsetHeight || parent.height;
    return { left: parent.left, top: parent.top, width, height };
  }

  private highest(): number {
    return videoHighestScale(this.box, this.win.devicePixelRatio || 1);
  }

  /**
   * Relies on the box and video size stored by the latest touch, so touch() must measure before it
   * clamps.
   */
  private clamp(view: VideoView): VideoView {
    return clampVideoView(view, this.box, videoContent(this.box, this.video), this.highest());
  }

  /**
   * Runs in a fixed order: adopt a changed element, measure, end or start a gesture, then move the
   * view. The command that starts a gesture only records a baseline; the picture moves from the
   * next one on, so it does not jump when fingers are added or lifted.
   */
  private touch(command: Extract<VideoZoomCommand, { type: 'touch' }>): void {
    const element = this.findElement();
    if (element !== this.element) {
      // Another item or a reload: the old view means nothing for the new element.
      this.gesture = null;
      this.stopTween();
      this.viewState = { ...IDENTITY_VIEW };
      if (this.element) this.clearElement(this.element);
      this.element = element;
      if (element) this.apply();
      this.report();
    }
    if (!element) return;
    this.box = this.measure(element);
    // Without a size there is nothing to fit the picture to, so the touch is dropped and a running
    // gesture is left as it stands.
    if (!(this.box.width > 0) || !(this.box.height > 0)) return;
    // A missing or unreadable size becomes 0, for which videoContent takes the whole box as the
    // picture.
    this.video = { width: Number(command.video?.width) || 0, height: Number(command.video?.height) || 0 };
    const points = (Array.isArray(command.points) ? command.points : []).map((point) => ({ id: point.id, x: point.x - this.box.left, y: point.y - this.box.top }));
    // A new finger catches the picture wherever the animation has brought it. The tween would have
    // reported only at its end, so the state is reported here instead.
    if (command.phase === 'down' && this.tweenFrame !== null) {
      this.stopTween();
      this.report();
    }
    // A first finger always starts afresh. An old gesture under the same id would otherwise
    // measure the move from its old starting point.
    if (command.phase === 'down' && points.length === 1) this.gesture = null;
    if (command.phase === 'cancel' || points.length === 0) {
      this.gesture = null;
      // A release at 1.03 slides back to 1, while one at 1.2 stays. The tween reports when it
      // lands, so only the other branch reports here.
      if (this.viewState.scale < VIDEO_ZOOM.snap && !isIdentityView(this.viewState)) this.tweenTo(IDENTITY_VIEW);
      else this.report();
      return;
    }
    if (points.length >= 2) {
      // Further fingers are ignored. The key depends on the order of the two ids, so a changed
      // pair or order starts a new baseline.
      const [a, b] = points as [ZoomPoint, ZoomPoint];
      const key = `${a.id}:${b.id}`;
      const midX = (a.x + b.x) / 2;
      const midY = (a.y + b.y) / 2;
      // At least 1, since later moves divide by the starting distance.
      const distance = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
      const gesture = this.gesture;
      if (gesture?.key !== key || gesture.mode !== 'pinch') {
        this.stopTween();
        this.gesture = { key, mode: 'pinch', view: { ...this.viewState }, midX, midY, distance };
        this.call('videoZoomGesture', true);
        return;
      }
      // The scale is limited before the offsets are derived from it; otherwise the picture would
      // slide once the fingers spread past the limit. With a start at scale 1, x 0 and midpoint
      // 200, doubling the distance gives scale 2 and x = 200 − 200 × 2 = -200.
      const scale = Math.min(Math.max(1, (gesture.view.scale * distance) / gesture.distance), this.highest());
      // The picture point that lay under the fingers' first midpoint stays under their midpoint now.
      const contentX = (gesture.midX - gesture.view.x) / gesture.view.scale;
      const contentY = (gesture.midY - gesture.view.y) / gesture.view.scale;
      this.viewState = this.clamp({ scale, x: midX - contentX * scale, y: midY - contentY * scale });
      this.scheduleApply();
      return;
    }
    const finger = points[0]!;
    const key = String(finger.id);
    const gesture = this.gesture;
    if (gesture?.key !== key) {
      // The finger left over from a barely open pinch becomes idle, so its moves do not work
      // against the animation back to 1.
      if (gesture?.mode === 'pinch' && this.viewState.scale < VIDEO_ZOOM.snap) {
        this.gesture = { key, mode: 'idle', view: { ...this.viewState }, midX: finger.x, midY: finger.y, distance: 0 };
        this.tweenTo(IDENTITY_VIEW);
        return;
      }
      // The mode is settled once per gesture: a finger that lands on an unzoomed picture does not
      // pan it.
      const mode = this.viewState.scale > ZOOMED_ABOVE ? 'pan' : 'idle';
      this.gesture = { key, mode, view: { ...this.viewState }, midX: finger.x, midY: finger.y, distance: 0 };
      this.report();
      return;
    }
    if (gesture.mode !== 'pan') return;
    // With a starting x of -100, a finger going from 150 to 130 gives -120, before the clamp.
    this.viewState = this.clamp({ scale: gesture.view.scale, x: gesture.view.x + finger.x - gesture.midX, y: gesture.view.y + finger.y - gesture.midY });
    this.scheduleApply();
  }

  private reset(animate: boolean): void {
    this.gesture = null;
    if (!this.element) {
      this.viewState = { ...IDENTITY_VIEW };
      this.report();
      return;
    }
    // A tween already running is replaced by one from the current view, even below the zoomed
    // threshold, so the picture does not jump.
    if (animate && (this.viewState.scale > ZOOMED_ABOVE || this.tweenFrame !== null)) {
      this.tweenTo(IDENTITY_VIEW);
      return;
    }
    this.stopTween();
    this.viewState = { ...IDENTITY_VIEW };
    this.cancelApply();
    this.apply();
    this.report();
  }

  /**
   * Eases from the current view to the target over 220 ms. From scale 2 to 1, halfway in time
   * gives 1 − 0.5³ = 0.875 of the way, a scale of 1.125. The page hears of the change only at the
   * end.
   */
  private tweenTo(target: VideoView): void {
    this.stopTween();
    this.cancelApply();
    const from = { ...this.viewState };
    const started = now();
    const frame = () => {
      // This frame's handle is spent; a null handle is how the other methods know that no tween is
      // running.
      this.tweenFrame = null;
      if (this.disposed) return;
      const share = (now() - started) / VIDEO_ZOOM.duration;
      if (share >= 1) {
        // Lands on the exact target instead of an interpolated value, which lets apply() drop the
        // transform at identity.
        this.viewState = { ...target };
        this.apply();
        this.report();
        return;
      }
      this.viewState = mixView(from, target, share);
      this.apply();
      this.tweenFrame = this.win.requestAnimationFrame(frame);
    };
    this.tweenFrame = this.win.requestAnimationFrame(frame);
  }

  private stopTween(): void {
    if (this.tweenFrame !== null) this.win.cancelAnimationFrame(this.tweenFrame);
    this.tweenFrame = null;
  }

  /**
   * Several moves within one frame share a single write, which uses whatever view is current when
   * the frame runs.
   */
  private scheduleApply(): void {
    if (this.applyFrame !== null) return;
    this.applyFrame = this.win.requestAnimationFrame(() => {
      this.applyFrame = null;
      if (!this.disposed) this.apply();
    });
  }

  private cancelApply(): void {
    if (this.applyFrame !== null) this.win.cancelAnimationFrame(this.applyFrame);
    this.applyFrame = null;
  }

  private apply(): void {
    const element = this.element;
    if (!element) return;
    const view = this.viewState;
    // The offsets are computed from the top left corner: a picture point p lands at x + p × scale,
    // the reverse of the sum in touch(). The default centre origin would break that.
    element.style.transformOrigin = '0 0';
    // A view this close to identity gets no transform at all.
    const moved = view.scale > ZOOMED_ABOVE || Math.abs(view.x) > 0.5 || Math.abs(view.y) > 0.5;
    element.style.transform = !moved ? '' : `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
    element.dispatchEvent(new CustomEvent('updateview', { bubbles: true }));
  }

  private clearElement(element: HTMLElement): void {
    element.style.transform = '';
    element.dispatchEvent(new CustomEvent('updateview', { bubbles: true }));
  }

  /**
   * Growing from 1.2 to 2 sends nothing, since both count as zoomed; crossing 1.01 either way
   * does.
   */
  private report(): void {
    const zoomed = this.viewState.scale > ZOOMED_ABOVE;
    if (zoomed === this.reported) return;
    this.reported = zoomed;
    this.call('videoZoomChanged', zoomed);
  }

  /**
   * The offsets are pixels of the old box, so the view goes straight back to identity and the next
   * touch measures again. A finger still down then begins a new gesture.
   */
  private resized(): void {
    if (this.disposed) return;
    this.stopTween();
    this.cancelApply();
    this.gesture = null;
    this.viewState = { ...IDENTITY_VIEW };
    if (this.element) this.clearElement(this.element);
    this.report();
  }
}
