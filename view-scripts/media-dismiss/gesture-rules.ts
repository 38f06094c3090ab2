// The arithmetic of the media viewer's gestures, apart from any element: which way a drag goes, when a
// release closes, how far a zoomed picture may pan, where the fly-out lands and how far a video may zoom.

/** Dismiss tuning; the keys are the viewer's own. */
export const DISMISS = {
  slop: 10,
  ratio: 1.2,
  minScale: 0.62,
  distance: 0.22,
  velocity: 0.65,
  minFlick: 36,
  duration: 220,
  targetWait: 160,
} as const;

/** Video zoom tuning. */
export const VIDEO_ZOOM = {
  max: 3,
  snap: 1.05,
  duration: 220,
  long: 6144,
  area: 16_000_000,
} as const;

export const IMAGE_ZOOM_MIN = 1;
export const IMAGE_ZOOM_MAX = 4;
/** Above this an image counts as zoomed in. */
export const ZOOMED_ABOVE = 1.01;
export const DOUBLE_TAP_ZOOM = 2;
export const DOUBLE_TAP_TRANSITION_MS = 240;
export const TAP_MAX_MS = 400;
export const SECOND_TAP_MS = 220;
export const LONG_PRESS_MS = 500;
export const CLICK_BLOCK_MS = 500;
export const LONG_PAN_SPEED_MAX = 3;
/** Inertia needs a move this recent and this fast. */
export const INERTIA_RECENT_MS = 100;
export const INERTIA_MIN_SPEED = 0.1;
export const INERTIA_STOP_SPEED = 0.03;
export const INERTIA_MAX_FRAMES = 160;
export const INERTIA_STEP_MIN_MS = 8;
export const INERTIA_STEP_MAX_MS = 32;
export const INERTIA_DECAY = 0.94;
/** How much of the stage height shrinks the item as it is pulled down. */
export const DRAG_SHRINK = 0.48;
/** Without a target the item sinks this much further while it fades. */
export const SINK_PX = 30;
export const SINK_SCALE = 0.92;
export const SINK_MIN_SCALE = 0.5;

export type DragAxis = 'horizontal' | 'vertical' | 'down' | 'longpan' | 'pan';

export interface Size {
  width: number;
  height: number;
}

export interface Box extends Size {
  left: number;
  top: number;
}

export interface TargetRect extends Box {
  radius: number;
}

export const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * The axis a one-finger drag takes once it has gone past the slop; null while it has not. A long image
 * scrolls instead of closing when it was already scrolled away from its top.
 */
export function decideAxis(dx: number, dy: number, longImage: boolean, scrolledFromTop: boolean): DragAxis | null {
  if (Math.hypot(dx, dy) <= DISMISS.slop) return null;
  let axis: DragAxis;
  if (Math.abs(dx) > Math.abs(dy)) axis = 'horizontal';
  else if (dy > DISMISS.slop && dy > Math.abs(dx) * DISMISS.ratio) axis = 'down';
  else axis = 'vertical';
  if (longImage && (axis === 'vertical' || (axis === 'down' && scrolledFromTop))) return 'longpan';
  return axis;
}

/** Whether letting go of a downward drag closes the viewer. */
export function releaseCloses(dragY: number, stageHeight: number, speed: number, sinceLastMoveMs: number): boolean {
  if (dragY > stageHeight * DISMISS.distance) return true;
  return dragY > DISMISS.minFlick && sinceLastMoveMs < INERTIA_RECENT_MS && speed > DISMISS.velocity;
}

export function dragScale(dragY: number, stageHeight: number): number {
  return Math.max(DISMISS.minScale, 1 - (dragY / Math.max(1, stageHeight)) * DRAG_SHRINK);
}

/** How far a drag has gone towards closing: the backdrop and the bars fade with it. */
export function dragFade(dragY: number, stageHeight: number): { shade: number; chrome: number } {
  const progress = clamp(dragY / Math.max(1, stageHeight), 0, 1);
  return { shade: 1 - progress, chrome: Math.max(0, 1 - 3 * progress) };
}

/** The item's size on the stage at zoom 1. */
export function shownSize(stage: Size, item: Size, longImage: boolean): Size {
  if (!(item.width > 0) || !(item.height > 0)) return { width: stage.width, height: stage.height };
  const fit = longImage ? stage.width / item.width : Math.min(stage.width / item.width, stage.height / item.height);
  return { width: item.width * fit, height: item.height * fit };
}

export interface PanLimits {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** The pan a zoomed item may take without showing empty stage beside it; a long image scrolls its full height. */
export function panLimits(stage: Size, item: Size, longImage: boolean, zoom: number): PanLimits {
  const shown = shownSize(stage, item, longImage);
  const x = Math.max(0, (shown.width * zoom - stage.width) / 2);
  if (longImage) {
    const top = (stage.height * (zoom - 1)) / 2;
    const bottom = stage.height / 2 - (shown.height - stage.height / 2) * zoom;
    return { minX: -x, maxX: x, minY: Math.min(bottom, top), maxY: top };
  }
  const y = Math.max(0, (shown.height * zoom - stage.height) / 2);
  return { minX: -x, maxX: x, minY: -y, maxY: y };
}

export function clampPan(pan: { x: number; y: number }, limits: PanLimits): { x: number; y: number } {
  return { x: clamp(pan.x, limits.minX, limits.maxX), y: clamp(pan.y, limits.minY, limits.maxY) };
}

/** A pinch: the zoom follows the fingers' spread and the point under their first midpoint stays put. */
export function pinchStep(
  start: { zoom: number; panX: number; panY: number; distance: number; midX: number; midY: number },
  distance: number,
): { zoom: number; x: number; y: number } {
  const zoom = clamp((start.zoom * distance) / Math.max(1, start.distance), IMAGE_ZOOM_MIN, IMAGE_ZOOM_MAX);
  const ratio = zoom / start.zoom;
  return { zoom, x: start.midX - (start.midX - start.panX) * ratio, y: start.midY - (start.midY - start.panY) * ratio };
}

/** A double tap: out to 1 when zoomed, else in to 2 with the tapped point kept under the finger. */
export function doubleTapView(zoom: number, stage: Box, tapX: number, tapY: number): { zoom: number; x: number; y: number } {
  if (zoom > ZOOMED_ABOVE) return { zoom: 1, x: 0, y: 0 };
  return {
    zoom: DOUBLE_TAP_ZOOM,
    x: clamp(stage.left + stage.width / 2 - tapX, -stage.width / 2, stage.width / 2),
    y: clamp(stage.top + stage.height / 2 - tapY, -stage.height / 2, stage.height / 2),
  };
}

export interface FlyFrame {
  /** translate x, y then scale, with the stage's top left as the origin. */
  x: number;
  y: number;
  scale: number;
  /** clip-path inset in the stage's own units. */
  inset: { top: number; right: number; bottom: number; left: number; radius: number };
  opacity: number;
}

/** The current drag re-expressed with the stage's top left as the transform origin. */
export function dragFromCorner(drag: { x: number; y: number; scale: number }, origin: { x: number; y: number }): FlyFrame {
  return {
    x: drag.x + (1 - drag.scale) * origin.x,
    y: drag.y + (1 - drag.scale) * origin.y,
    scale: drag.scale,
    inset: { top: 0, right: 0, bottom: 0, left: 0, radius: 0 },
    opacity: 1,
  };
}

/**
 * Where the stage ends when it flies into the message's frame: the item covers the rect, centred on it,
 * and the clip leaves exactly the rect visible. Null when the geometry is unknown.
 */
export function flyIntoRect(stage: Box, item: Size, rect: TargetRect): FlyFrame | null {
  if (!(stage.width > 0) || !(stage.height > 0) || !(item.width > 0) || !(item.height > 0)) return null;
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  const fit = Math.min(stage.width / item.width, stage.height / item.height);
  const sw = item.width * fit;
  const sh = item.height * fit;
  const b = Math.max(rect.width / sw, rect.height / sh);
  const rw = rect.width / b;
  const rh = rect.height / b;
  const insetX = stage.width / 2 - rw / 2;
  const insetY = stage.height / 2 - rh / 2;
  return {
    x: rect.left - stage.left + rect.width / 2 - (stage.width / 2) * b,
    y: rect.top - stage.top + rect.height / 2 - (stage.height / 2) * b,
    scale: b,
    inset: { top: insetY, right: insetX, bottom: insetY, left: insetX, radius: Math.max(0, rect.radius) / b },
    opacity: 1,
  };
}

/** Without a target the item sinks a little further, shrinks and fades. */
export function sinkAway(from: FlyFrame): FlyFrame {
  return { ...from, y: from.y + SINK_PX, scale: Math.max(SINK_MIN_SCALE, from.scale * SINK_SCALE), opacity: 0 };
}

export function frameTransform(frame: Pick<FlyFrame, 'x' | 'y' | 'scale'>): string {
  return `translate(${round(frame.x)}px, ${round(frame.y)}px) scale(${round(frame.scale, 4)})`;
}

export function frameClip(frame: FlyFrame): string {
  const { top, right, bottom, left, radius } = frame.inset;
  return `inset(${round(top)}px ${round(right)}px ${round(bottom)}px ${round(left)}px round ${round(radius)}px)`;
}

function round(value: number, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

// ---- video zoom ----

export interface VideoView {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY_VIEW: VideoView = { scale: 1, x: 0, y: 0 };

/** The highest scale a box allows: the cap, and the device-pixel limits of the zoomed surface. */
export function videoHighestScale(box: Size, pixelRatio: number): number {
  const ratio = pixelRatio > 0 && Number.isFinite(pixelRatio) ? pixelRatio : 1;
  const width = box.width * ratio;
  const height = box.height * ratio;
  if (!(width > 0) || !(height > 0)) return VIDEO_ZOOM.max;
  return Math.max(1, Math.min(VIDEO_ZOOM.max, VIDEO_ZOOM.long / Math.max(width, height), Math.sqrt(VIDEO_ZOOM.area / (width * height))));
}

/** The picture inside the box, contained; the box itself when the video's size is unknown. */
export function videoContent(box: Size, video: Size): Size {
  if (!(video.width > 0) || !(video.height > 0)) return { width: box.width, height: box.height };
  const fit = Math.min(box.width / video.width, box.height / video.height);
  return { width: video.width * fit, height: video.height * fit };
}

function clampAxis(offset: number, boxSide: number, contentSide: number, scale: number): number {
  const margin = ((boxSide - contentSide) * scale) / 2;
  const scaled = contentSide * scale;
  if (scaled <= boxSide + 0.5) return (boxSide - boxSide * scale) / 2;
  // Adding 0 turns -0 into 0.
  return clamp(offset, boxSide - scaled - margin, -margin) + 0;
}

/** A view kept within its scale range and without an empty band at either edge of the picture. */
export function clampVideoView(view: VideoView, box: Size, content: Size, highest: number): VideoView {
  const scale = clamp(view.scale, 1, Math.max(1, highest));
  return {
    scale,
    x: clampAxis(view.x, box.width, content.width, scale),
    y: clampAxis(view.y, box.height, content.height, scale),
  };
}

export const isIdentityView = (view: VideoView): boolean => view.scale === 1 && Math.abs(view.x) <= 0.5 && Math.abs(view.y) <= 0.5;

export const easeOutCubic = (q: number): number => 1 - (1 - clamp(q, 0, 1)) ** 3;

export function mixView(from: VideoView, to: VideoView, share: number): VideoView {
  const k = easeOutCubic(share);
  return { scale: from.scale + (to.scale - from.scale) * k, x: from.x + (to.x - from.x) * k, y: from.y + (to.y - from.y) * k };
}
