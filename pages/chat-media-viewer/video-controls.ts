// The controls layer over a playing video and the page side of video zoom. The layer lies over the
// stage, takes every touch, draws the playback controls itself and hit-tests them; other touches become
// swipes, taps or the pull-down handed to the gesture script, and raw multi-finger frames of the zoom
// module become the script's zoom commands. Methods of the viewer page.
import { markRaw } from 'vue';
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform/clock';
import { isRecord } from '@/shared/readers';
import { attachmentOf, type MediaViewerItem } from './media-window';
import {
  classifyVideoMove,
  hitVideoOverlay,
  isDoubleTap,
  DOUBLE_TAP_MS,
  LAYER_BACKGROUND,
  movedLittle,
  overlayDrawing,
  readZoomFrame,
  seekFractionAt,
  videoOverlayLayout,
  videoTouchEnd,
  type OverlayAction,
  type OverlayShape,
  type VideoOverlayLayout,
  type VideoTouch,
  type ZoomPoint,
} from './video-overlay';
import { clockTime } from './video-rules';
import { startVideoZoomTouches } from './video-zoom-touches';
import { watchWindowSize } from '@/platform/shell/video-element';

export const TEXT_LAYER_NOT_READY = '手势层未就绪';
const LAYER_ID_PREFIX = 'nv-media-gesture-';
/**
 * Counts calls of the data factory in this module, giving each viewer instance its own layer id.
 */
let layerInstances = 0;

interface Point {
  x: number;
  y: number;
}

interface StageRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Stop functions and the timer handle that must be released again. They are held in a raw object,
 * so Vue does not make them reactive and changing them causes no redraw.
 */
interface ControlsHeld {
  stopZoom: (() => void) | null;
  tapTimer: TimerHandle | null;
  stopResize: (() => void) | null;
}

/**
 * The token rises by one with every touch, so a repeat of the same phase at the same place still
 * counts as a new value for whoever watches it.
 */
export type DismissTouch = { token: number; phase: 'start' | 'move' | 'end' | 'cancel'; x: number; y: number };
export type VideoZoomCommand =
  | { token: number; type: 'reset'; animate: boolean }
  | { token: number; type: 'touch'; phase: string; points: ZoomPoint[]; video?: { width: number; height: number } };
type ZoomCommandBody = Omit<Extract<VideoZoomCommand, { type: 'reset' }>, 'token'> | Omit<Extract<VideoZoomCommand, { type: 'touch' }>, 'token'>;

export function videoControlsData() {
  layerInstances += 1;
  return {
    nativeGesture: null as null | { id: string },
    layerId: LAYER_ID_PREFIX + layerInstances,
    nativeControlsActive: false,
    gestureRevision: 0,
    nativeStageRect: null as StageRect | null,
    nativeOverlayLayout: null as VideoOverlayLayout | null,
    nativeControlTouch: null as null | { action: OverlayAction; point: Point },
    videoTouch: null as VideoTouch | null,
    dismissTouch: null as DismissTouch | null,
    zoomCommand: null as VideoZoomCommand | null,
    videoZoomed: false,
    zoomTouchActive: false,
    zoomControlHold: false,
    zoomTap: null as null | { at: number; x: number; y: number },
    overlayShapes: [] as OverlayShape[],
    controlsHeld: markRaw({ stopZoom: null, tapTimer: null, stopResize: null } as ControlsHeld),
  };
}

/**
 * On a touch end the lifted finger is no longer in `touches`, so `changedTouches` is read first;
 * the other list serves as fallback. Only the first finger of a list counts, and null means no
 * usable finite coordinates.
 */
function touchPoint(event: unknown, ended: boolean): Point | null {
  if (!isRecord(event)) return null;
  const lists = ended ? [event.changedTouches, event.touches] : [event.touches, event.changedTouches];
  for (const list of lists) {
    const touch = (list as ArrayLike<Record<string, number>> | undefined)?.[0];
    if (!touch) continue;
    const x = touch.clientX ?? touch.pageX ?? touch.screenX;
    const y = touch.clientY ?? touch.pageY ?? touch.screenY;
    if (Number.isFinite(x) && Number.isFinite(y)) return { x: Number(x), y: Number(y) };
  }
  return null;
}

export const videoControlsMethods = {
  forwardOpen(this: any): boolean {
    return Array.isArray(this.forwardItems) && this.forwardItems.length > 0;
  },
  // The conditions for laying a layer at all. They are asked again after each wait in the binding,
  // since playback, the menu or the forward panel can change meanwhile.
  layerAllowed(this: any): boolean {
    return this.playing && this.activeItem?.type === 'video' && this.valid() && !this.mediaMenuVisible && !this.forwardOpen();
  },
  // Lays the layer anew over the stage as it is measured now. Any earlier layer is cleared first,
  // and the run gives up quietly when a later clear or bind overtakes it during a wait.
  async bindNativeGesture(this: any): Promise<void> {
    if (this.playing && this.original && !this.stallWatched()) this.watchStall();
    this.clearNativeGesture();
    if (!this.layerAllowed()) return;
    // Read after the clear has raised it, so it names this run alone; the next clear raises it
    // again and makes this run stale.
    const revision = this.gestureRevision;
    this.nativeControlsActive = true;
    const current = () => revision === this.gestureRevision && this.layerAllowed();
    // Takes back the early active flag, but only for the run that still owns the revision. A stale
    // run must not switch off the flag a newer one has set.
    const giveUp = () => {
      if (revision === this.gestureRevision && !this.nativeGesture) this.nativeControlsActive = false;
    };
    try {
      await platform.shell.nextRender();
      if (!current()) return giveUp();
      const rects = await platform.shell.queryRects(this, '.stage');
      // The whole viewer is measured when the stage element yields no rect.
      const stage = rects[0] ?? (await platform.shell.queryRects(this, '.nv-viewer'))[0];
      if (!current()) return giveUp();
      // Written as a negated comparison so that NaN sizes are refused along with zero and negative
      // ones.
      if (!stage || !(stage.width > 0 && stage.height > 0)) throw new Error(TEXT_LAYER_NOT_READY);
      const insets = platform.shell.getSystemInfo().safeAreaInsets;
      this.nativeStageRect = { left: stage.left, top: stage.top, width: stage.width, height: stage.height };
      this.nativeOverlayLayout = videoOverlayLayout(stage.width, stage.height, { top: insets.top, bottom: insets.bottom });
      this.nativeGesture = { id: this.layerId };
      this.nativeControlsActive = true;
      this.drawPauseFeedback();
      this.startZoomTouches();
      // The layer is laid over the stage as measured: a new window size lays it again.
      (this.controlsHeld as ControlsHeld).stopResize = watchWindowSize(() => {
        // Binding again begins with a clear, which stops this very listener before a new one is
        // registered, so listeners do not pile up.
        if (revision === this.gestureRevision && this.nativeGesture) void this.bindNativeGesture();
      });
    } catch (error) {
      // A failure of an overtaken run is dropped; otherwise it would tear down the newer layer and
      // show an error for it.
      if (revision !== this.gestureRevision) return;
      this.clearNativeGesture();
      this.error = (error instanceof Error && error.message) || TEXT_LAYER_NOT_READY;
    }
  },
  // Ends the layer and makes any binding still waiting stale through the raised revision. The
  // measured rect and layout are kept, but drawing and touches depend on `nativeGesture` and stop
  // here.
  clearNativeGesture(this: any): void {
    const held = this.controlsHeld as ControlsHeld;
    held.stopResize?.();
    held.stopResize = null;
    this.gestureRevision += 1;
    this.nativeGesture = null;
    this.nativeControlsActive = false;
    this.nativeControlTouch = null;
    this.overlayShapes = [];
    this.endZoomTouches();
  },
  layerStyle(this: any): string {
    const rect = this.nativeStageRect as StageRect | null;
    if (!rect) return '';
    return `left: ${rect.left}px; top: ${rect.top}px; width: ${rect.width}px; height: ${rect.height}px; background: ${LAYER_BACKGROUND};`;
  },
  // Rebuilds the shapes from the current state, so callers run it after changing anything the
  // controls show. Hidden controls or a dismiss poster leave an empty drawing while the layer
  // still takes touches.
  drawPauseFeedback(this: any): void {
    const layout = this.nativeOverlayLayout as VideoOverlayLayout | null;
    if (!this.nativeGesture || !layout) return;
    if (!this.controlsVisible || this.dismissPoster) {
      this.overlayShapes = [];
      return;
    }
    // While the user drags the bar, the drawing follows the finger and not the playback position.
    // With 30 of 120 the fraction is 0.25; a duration of 0 divides by 1 instead.
    const elapsed = this.seeking ? this.seekTime : this.currentTime;
    this.overlayShapes = overlayDrawing(layout, {
      paused: this.paused || !this.videoFirstFrame,
      elapsed: clockTime(elapsed),
      duration: clockTime(this.duration),
      fraction: elapsed / Math.max(1, this.duration),
      buffered: this.buffered / 100,
    });
  },
  /** Controls shown or hidden, the layer redrawn, and bound again when none exists. */
  toggleVideoControls(this: any): void {
    // The page's own toggle takes over completely when there is one, and the steps below are then
    // skipped.
    if (typeof this.toggleControls === 'function') return this.toggleControls();
    this.controlsVisible = !this.controlsVisible;
    this.drawPauseFeedback();
    if (!this.nativeGesture) void this.bindNativeGesture();
  },
  // Guards touches on a layer that is already bound, hence the check of `nativeGesture` in place
  // of the item type.
  layerLive(this: any): boolean {
    return !!this.nativeGesture && this.playing && this.valid() && !this.mediaMenuVisible && !this.forwardOpen();
  },
  // Shifts window coordinates to the layer's own origin: with the stage top at 88, a touch at y
  // 300 becomes 212. `forwardDismissTouch` adds the offset back.
  layerPoint(this: any, event: unknown, ended = false): Point | null {
    const point = touchPoint(event, ended);
    const rect = this.nativeStageRect as StageRect | null;
    return point && rect ? { x: point.x - rect.left, y: point.y - rect.top } : point;
  },

  // ---- touches on the layer ----

  nativeControlStart(this: any, event: unknown): void {
    if (!this.layerLive()) return;
    const point = this.layerPoint(event);
    if (!point) return;
    const layout = this.nativeOverlayLayout as VideoOverlayLayout;
    // Hidden controls cannot be hit, so a touch at their place goes on as a swipe, tap or
    // pull-down.
    const action = this.controlsVisible ? hitVideoOverlay(layout, point.x, point.y) : null;
    if (!action) return this.videoStart(point);
    this.nativeControlTouch = { action, point };
    this.cancelControlsHide?.();
    // Seeking starts on touch down, without waiting for a move: a fraction of 0.25 on a duration
    // of 120 gives 30. An unknown duration of 0 starts no seek.
    if (action === 'seek' && this.duration > 0) this.seekChanging(seekFractionAt(layout, point.x) * this.duration);
    this.drawPauseFeedback();
  },
  nativeControlMove(this: any, event: unknown): void {
    if (!this.layerLive()) return;
    const point = this.layerPoint(event);
    if (!point) return;
    const touch = this.nativeControlTouch as null | { action: OverlayAction };
    // What the touch began on decides its whole course: without a held control it stays a video
    // touch, even when it slides over a button.
    if (!touch) return this.videoMove(point);
    if (touch.action === 'seek' && this.seeking) this.seekChanging(seekFractionAt(this.nativeOverlayLayout, point.x) * this.duration);
  },
  nativeControlEnd(this: any, event: unknown): void {
    if (!this.layerLive()) return;
    const point = this.layerPoint(event, true);
    if (!point) return;
    const touch = this.nativeControlTouch as null | { action: OverlayAction; point: Point };
    if (!touch) return this.videoEnd(point);
    this.nativeControlTouch = null;
    // The seek is committed on release wherever the finger ends up, whereas a button needs a
    // release close to its start and still on the same button.
    if (touch.action === 'seek') {
      if (this.seeking) this.seekChanged();
      this.seeking = false;
    } else if (movedLittle(touch.point, point.x, point.y) && hitVideoOverlay(this.nativeOverlayLayout, point.x, point.y) === touch.action) {
      this.runOverlayAction(touch.action);
    }
    this.scheduleControlsHide?.();
    this.drawPauseFeedback();
  },
  // Drops the drag without calling `seekChanged`, so a cancelled seek is not committed.
  nativeControlCancel(this: any): void {
    this.nativeControlTouch = null;
    this.seeking = false;
    this.videoCancel();
    this.scheduleControlsHide?.();
    this.drawPauseFeedback();
  },
  runOverlayAction(this: any, action: OverlayAction): void {
    if (action === 'back') {
      // The layer goes before the page is left, which also makes a binding still in progress
      // stale.
      this.clearNativeGesture();
      return typeof this.back === 'function' ? this.back() : this.close();
    }
    if (action === 'pause') return this.togglePause();
    const handlers: Record<string, string> = { forward: 'forwardActive', save: 'saveActive', all: 'allMedia', more: 'imageMenu' };
    // The handler is looked up by name at the time of the tap; an action the page has no method
    // for does nothing.
    const handler = this[handlers[action] ?? ''];
    if (typeof handler === 'function') handler.call(this, this.activeItem);
  },

  // ---- touches outside the controls ----

  videoStart(this: any, point: Point): void {
    if (this.zoomTouchActive) return;
    // With the picture zoomed in, one finger belongs to the zoom. The touch is only remembered for
    // tap detection, and the dismiss gesture hears nothing of it.
    if (this.videoZoomed) {
      this.videoTouch = { x: point.x, y: point.y, zoomed: true };
      return;
    }
    this.forwardDismissTouch('start', point);
    this.videoTouch = { x: point.x, y: point.y };
  },
  videoMove(this: any, point: Point): void {
    const touch = this.videoTouch as VideoTouch | null;
    if (this.zoomTouchActive || !touch || touch.zoomed) return;
    this.forwardDismissTouch('move', point);
    this.videoTouch = classifyVideoMove(touch, point.x, point.y);
  },
  videoEnd(this: any, point: Point): void {
    const touch = this.videoTouch as VideoTouch | null;
    // Cleared before the checks, so an end that is ignored during a pinch leaves no old touch
    // behind.
    this.videoTouch = null;
    if (this.zoomTouchActive || !touch) return;
    if (touch.zoomed) {
      if (movedLittle(touch, point.x, point.y)) this.zoomedTap(point);
      return;
    }
    // The pull-down gets its end even when the same touch then turns out to be a swipe or a tap.
    this.forwardDismissTouch('end', point);
    const outcome = videoTouchEnd(touch, point.x, point.y);
    if (!outcome) return;
    if ('step' in outcome) {
      this.stopPlay();
      void this.step(outcome.step);
    } else {
      this.toggleVideoControls();
    }
  },
  // Only a touch that was announced to the dismiss gesture is cancelled there; zoomed ones were
  // not.
  videoCancel(this: any): void {
    const touch = this.videoTouch as VideoTouch | null;
    if (touch && !touch.zoomed) this.forwardDismissTouch('cancel', touch);
    this.videoTouch = null;
  },
  forwardDismissTouch(this: any, phase: DismissTouch['phase'], point: Point): void {
    const rect = this.nativeStageRect as StageRect | null;
    const previous = this.dismissTouch as DismissTouch | null;
    this.dismissTouch = { token: (previous?.token ?? 0) + 1, phase, x: point.x + (rect?.left ?? 0), y: point.y + (rect?.top ?? 0) };
  },

  // ---- video zoom ----

  startZoomTouches(this: any): void {
    const held = this.controlsHeld as ControlsHeld;
    // A running subscription is kept, so a second call cannot register the frames twice.
    if (held.stopZoom) return;
    held.stopZoom = startVideoZoomTouches((frame) => this.zoomTouch(frame)) ?? null;
  },
  endZoomTouches(this: any): void {
    const held = this.controlsHeld as ControlsHeld;
    const stop = held.stopZoom;
    // The handle is emptied before the call, so stopping again from within it finds nothing left
    // to stop.
    held.stopZoom = null;
    stop?.();
    this.zoomTouchActive = false;
  },
  // Turns raw finger frames into zoom commands and settles who owns a gesture: the controls first,
  // then a pinch, then single-finger touches.
  zoomTouch(this: any, message: unknown): void {
    const frame = readZoomFrame(message);
    if (!frame) return;
    if (!this.playing || !this.original || !this.valid() || this.videoCovered() || this.videoMenuSuspended) return;
    if (this.seeking || this.nativeControlTouch || this.zoomControlHold) {
      // A finger on the controls owns the gesture: the pinch is called off once.
      if (!this.zoomControlHold) {
        this.sendZoom({ type: 'touch', phase: 'cancel', points: [] });
        this.zoomControlHold = true;
      }
      if (!frame.points.length) this.zoomControlHold = false;
      return;
    }
    // The second finger turns what began as a tap or pull-down into a pinch, so the waiting tap
    // and the dismiss touch of the first finger are both withdrawn.
    if (frame.points.length >= 2 && !this.zoomTouchActive) {
      this.zoomTouchActive = true;
      this.cancelZoomTap();
      const touch = this.videoTouch as VideoTouch | null;
      if (touch && !touch.zoomed) this.forwardDismissTouch('cancel', touch);
      this.videoTouch = null;
    }
    // One finger alone matters only to pan a zoomed picture or to finish a pinch after the other
    // finger lifted.
    if (!this.zoomTouchActive && !this.videoZoomed && frame.points.length < 2) return;
    const attachment = attachmentOf(this.activeItem as MediaViewerItem);
    this.sendZoom({
      type: 'touch',
      phase: frame.phase,
      points: frame.points,
      video: { width: Number(attachment.width) || 0, height: Number(attachment.height) || 0 },
    });
    // Reset only after sending, because the closing frame without points must still reach the
    // script.
    if (!frame.points.length) this.zoomTouchActive = false;
  },
  sendZoom(this: any, command: ZoomCommandBody): void {
    const previous = this.zoomCommand as VideoZoomCommand | null;
    this.zoomCommand = { ...command, token: (previous?.token ?? 0) + 1 } as VideoZoomCommand;
  },
  // The first tap is held back for DOUBLE_TAP_MS and toggles the controls only if no second one
  // follows. A second tap that counts as double cancels that wait and sends the zoom back instead.
  zoomedTap(this: any, point: Point): void {
    const at = platform.clock.now();
    if (isDoubleTap(this.zoomTap, at, point.x, point.y)) {
      this.cancelZoomTap();
      this.sendZoom({ type: 'reset', animate: true });
      return;
    }
    this.cancelZoomTap();
    this.zoomTap = { at, x: point.x, y: point.y };
    const held = this.controlsHeld as ControlsHeld;
    held.tapTimer = platform.timers.setTimeout(() => {
      held.tapTimer = null;
      this.zoomTap = null;
      // Playback may have ended or the page gone while the tap was waiting.
      if (this.valid() && this.playing) this.toggleVideoControls();
    }, DOUBLE_TAP_MS);
  },
  // Timer and remembered tap go together; a tap left behind could pair with a later, unrelated
  // one.
  cancelZoomTap(this: any): void {
    const held = this.controlsHeld as ControlsHeld;
    platform.timers.clearTimeout(held.tapTimer);
    held.tapTimer = null;
    this.zoomTap = null;
  },
  resetVideoZoom(this: any): void {
    this.cancelZoomTap();
    this.zoomTouchActive = false;
    this.zoomControlHold = false;
    // No reset is sent when nothing was ever zoomed or commanded. It runs without animation,
    // unlike the double tap.
    if (this.videoZoomed || this.zoomCommand) {
      this.videoZoomed = false;
      this.sendZoom({ type: 'reset', animate: false });
    }
  },
  // A late report that arrives after playback stopped cannot mark the video as zoomed again.
  videoZoomChanged(this: any, flag: unknown): void {
    this.videoZoomed = this.playing ? flag === true : false;
  },
  // Gives up an ordinary touch in favour of the zoom; clearing it also keeps its later end from
  // counting as a tap or swipe.
  videoZoomGesture(this: any): void {
    const touch = this.videoTouch as VideoTouch | null;
    if (touch && !touch.zoomed) {
      this.forwardDismissTouch('cancel', touch);
      this.videoTouch = null;
    }
  },
};
