// The controls layer over a playing video, as numbers: where each control sits on the stage, which one
// a point hits, what is drawn for the shown values, how a finger outside the controls becomes a swipe,
// a pull down or a tap, and how the zoom module's touch frames read.
import { isRecord } from '@/shared/readers';

/**
 * The limit applies to each axis separately and is exclusive: 13 px across and 13 px down still
 * counts as a still finger, 14 px on either axis does not.
 */
export const CONTROL_SLOP_PX = 14;
export const PULL_DOWN_MIN_PX = 10;
export const PULL_DOWN_RATIO = 1.2;
export const SWIPE_MIN_PX = 28;
export const SWIPE_RATIO = 1.05;
export const FLICK_MIN_PX = 36;
export const FLICK_RATIO = 1.1;
export const PULL_END_MIN_PX = 12;
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_MAX_PX = 40;
export const LAYER_BACKGROUND = 'rgba(0,0,0,0.02)';
const SHADE = 'rgba(0,0,0,0.3)';
const WHITE = '#ffffff';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type OverlayAction = 'back' | 'pause' | 'seek' | 'forward' | 'save' | 'all' | 'more';
export const DOCK_ACTIONS = ['forward', 'save', 'all', 'more'] as const;

export type VideoOverlayLayout = Record<OverlayAction, Box> & { width: number; height: number };

export function videoOverlayLayout(width: number, height: number, insets: { top: number; bottom: number }): VideoOverlayLayout {
  // At least 8 px stay free below the dock even without a bottom inset. For height 844 and inset
  // 34 the dock row starts at 844 - 34 - 44 = 766 and the pause and seek row at 766 - 54 = 712.
  const bottomRow = height - Math.max(8, insets.bottom) - 44;
  const controlRow = bottomRow - 54;
  // The offsets 188, 144, 100 and 56 differ by exactly one box width, so the four dock boxes
  // touch, and the last one ends 12 px from the right edge.
  const dock = (fromRight: number): Box => ({ x: width - fromRight, y: bottomRow, w: 44, h: 44 });
  return {
    width,
    height,
    back: { x: 12, y: Math.max(8, insets.top), w: 44, h: 44 },
    pause: { x: 12, y: controlRow, w: 44, h: 44 },
    seek: { x: 104, y: controlRow, w: Math.max(40, width - 166), h: 44 },
    forward: dock(188),
    save: dock(144),
    all: dock(100),
    more: dock(56),
  };
}

/**
 * Both edges belong to the box, so neighbouring dock boxes share an edge and the caller's order
 * decides who gets it.
 */
const inside = (box: Box, x: number, y: number) => x >= box.x && x <= box.x + box.w && y >= box.y && y <= box.y + box.h;

/**
 * The first match wins. At width 390 a point at x 246 in the dock row lies in both forward (202 to
 * 246) and save (246 to 290), and the result is forward.
 */
export function hitVideoOverlay(layout: VideoOverlayLayout, x: number, y: number): OverlayAction | null {
  for (const action of ['back', 'pause', 'seek', ...DOCK_ACTIONS] as OverlayAction[]) if (inside(layout[action], x, y)) return action;
  return null;
}

export function seekFractionAt(layout: VideoOverlayLayout, x: number): number {
  // A finger beyond either end gives 0 or 1. At width 390 the track runs from 104 for 224 px, so x
  // 216 gives 112 / 224 = 0.5. The layout keeps the width at 40 or more, so the divisor is not
  // zero.
  return Math.max(0, Math.min(1, (x - layout.seek.x) / layout.seek.w));
}

export interface OverlayShape {
  id: string;
  kind: 'rect' | 'icon' | 'text';
  x: number;
  y: number;
  w: number;
  h: number;
  color?: string;
  radius?: number;
  icon?: string;
  text?: string;
}

export interface OverlayValues {
  paused: boolean;
  elapsed: string;
  duration: string;
  /** 0..1 of the track. */
  fraction: number;
  /** 0..1 of the track. */
  buffered: number;
}

const inset = (box: Box, by: number): Box => ({ x: box.x + by, y: box.y + by, w: box.w - 2 * by, h: box.h - 2 * by });

/** What the layer draws, in drawing order, for the shown values. */
export function overlayDrawing(layout: VideoOverlayLayout, values: OverlayValues): OverlayShape[] {
  const { width, height, back, pause, seek } = layout;
  const shapes: OverlayShape[] = [
    { id: 'top-shade', kind: 'rect', x: 0, y: 0, w: width, h: back.y + 52, color: SHADE },
    { id: 'bottom-shade', kind: 'rect', x: 0, y: pause.y - 4, w: width, h: height - pause.y + 4, color: SHADE },
    { id: 'back', kind: 'icon', icon: 'back', ...inset(back, 10) },
  ];
  // The control shows what a tap would do: a play icon while paused, otherwise two bars near the
  // middle of the 44 px box.
  if (values.paused) shapes.push({ id: 'play', kind: 'icon', icon: 'play', ...inset(pause, 10) });
  else {
    shapes.push({ id: 'pause-a', kind: 'rect', x: 27, y: pause.y + 13, w: 5, h: 19, color: WHITE });
    shapes.push({ id: 'pause-b', kind: 'rect', x: 37, y: pause.y + 13, w: 5, h: 19, color: WHITE });
  }
  // The text fills the gap between the pause box, which ends at 56, and the track, which starts at
  // 104.
  shapes.push({ id: 'elapsed', kind: 'text', x: 56, y: pause.y, w: 48, h: 44, text: values.elapsed, color: WHITE });
  shapes.push({ id: 'duration', kind: 'text', x: width - 60, y: pause.y, w: 56, h: 44, text: values.duration, color: WHITE });
  const line = { y: seek.y + 21, h: 3, radius: 2 };
  shapes.push({ id: 'track', kind: 'rect', x: seek.x, w: seek.w, color: '#555555', ...line });
  const bufferedWidth = Math.max(0, Math.min(1, values.buffered)) * seek.w;
  // A buffered part of 1 px or less is left out. It is pushed after the track and before the
  // progress, so the played part covers it.
  if (bufferedWidth > 1) shapes.push({ id: 'buffered', kind: 'rect', x: seek.x, w: bufferedWidth, color: '#a8a8a8', ...line });
  // The played part keeps at least 1 px at fraction 0. The thumb's centre sits on its right end,
  // hence the 7 px shift for a 14 px thumb.
  const progress = Math.max(1, Math.max(0, Math.min(1, values.fraction)) * seek.w);
  shapes.push({ id: 'progress', kind: 'rect', x: seek.x, w: progress, color: WHITE, ...line });
  shapes.push({ id: 'thumb', kind: 'rect', x: seek.x + progress - 7, y: seek.y + 15, w: 14, h: 14, color: WHITE, radius: 7 });
  for (const action of DOCK_ACTIONS) {
    const box = layout[action];
    shapes.push({ id: action + '-circle', kind: 'rect', x: box.x + 6, y: box.y + 6, w: 32, h: 32, color: 'rgba(85,85,85,0.8)', radius: 16 });
    if (action === 'forward' || action === 'save') {
      shapes.push({ id: action, kind: 'icon', icon: action === 'save' ? 'download' : 'forward', x: box.x + 14, y: box.y + 14, w: 16, h: 16 });
    } else if (action === 'all') {
      // Nine squares in rows of three, 6 px apart: square 5 has column 2 and row 1, so it lands at
      // box.x + 25, box.y + 19.
      for (let i = 0; i < 9; i += 1) {
        shapes.push({ id: 'grid-' + i, kind: 'rect', x: box.x + 13 + (i % 3) * 6, y: box.y + 13 + Math.floor(i / 3) * 6, w: 4, h: 4, color: WHITE });
      }
    } else {
      for (let i = 0; i < 3; i += 1) {
        shapes.push({ id: 'dot-' + i, kind: 'rect', x: box.x + 14 + 6 * i, y: box.y + 20, w: 3, h: 3, color: WHITE, radius: 2 });
      }
    }
  }
  return shapes;
}

// ---- touches outside the controls ----

export interface VideoTouch {
  x: number;
  y: number;
  swiped?: boolean;
  direction?: 'older' | 'newer';
  dismiss?: boolean;
  zoomed?: boolean;
}

/** A move marks the touch a pull down (the dismissal) or, unless so marked, a swipe. */
export function classifyVideoMove(touch: VideoTouch, x: number, y: number): VideoTouch {
  // A swipe is final: turning the finger back later neither changes its direction nor makes it a
  // pull down.
  if (touch.swiped) return touch;
  const dx = x - touch.x;
  const dy = y - touch.y;
  const next = { ...touch };
  // The pull is tested first and its mark stays, so sideways movement afterwards cannot become a
  // swipe. 12 px down with 5 px across passes, since 12 > 10 and 12 > 1.2 * 5.
  if (!next.dismiss && dy > PULL_DOWN_MIN_PX && dy > PULL_DOWN_RATIO * Math.abs(dx)) next.dismiss = true;
  if (!next.dismiss && Math.abs(dx) > SWIPE_MIN_PX && Math.abs(dx) > SWIPE_RATIO * Math.abs(dy)) {
    next.swiped = true;
    next.direction = dx > 0 ? 'older' : 'newer';
  }
  return next;
}

export type VideoEnd = { step: 'older' | 'newer' } | { toggle: true } | null;

/** What the end of a touch outside the controls does. */
export function videoTouchEnd(touch: VideoTouch, x: number, y: number): VideoEnd {
  // A pull down must neither step nor toggle the controls, wherever the finger lifts.
  if (touch.dismiss) return null;
  if (touch.swiped && touch.direction) return { step: touch.direction };
  const dx = x - touch.x;
  const dy = y - touch.y;
  // Judges by the end point alone, for a touch that no move had marked as a swipe. 40 px across
  // with 30 px down still steps, as 40 > 36 and 40 > 33.
  if (Math.abs(dx) > FLICK_MIN_PX && Math.abs(dx) > FLICK_RATIO * Math.abs(dy)) return { step: dx > 0 ? 'older' : 'newer' };
  // This has to precede the tap check: 13 px down is within the slop and would otherwise toggle.
  if (dy > PULL_END_MIN_PX) return null;
  if (Math.abs(dx) < CONTROL_SLOP_PX && Math.abs(dy) < CONTROL_SLOP_PX) return { toggle: true };
  return null;
}

export function movedLittle(from: { x: number; y: number }, x: number, y: number): boolean {
  return Math.abs(x - from.x) < CONTROL_SLOP_PX && Math.abs(y - from.y) < CONTROL_SLOP_PX;
}

export function isDoubleTap(previous: { at: number; x: number; y: number } | null, at: number, x: number, y: number): boolean {
  // A gap of exactly 300 ms still counts, a distance of exactly 40 px does not, and without a
  // previous tap the answer is false.
  return !!previous && at - previous.at <= DOUBLE_TAP_MS && Math.hypot(x - previous.x, y - previous.y) < DOUBLE_TAP_MAX_PX;
}

// ---- zoom touch frames ----

export interface ZoomPoint {
  id: number;
  x: number;
  y: number;
}

export interface ZoomFrame {
  phase: 'down' | 'move' | 'up' | 'cancel';
  points: ZoomPoint[];
}

const PHASES = new Set(['down', 'move', 'up', 'cancel']);

/** A frame of the zoom module, JSON text or an object; null for any other shape. */
export function readZoomFrame(message: unknown): ZoomFrame | null {
  let value = message;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(value) || typeof value.p !== 'string' || !PHASES.has(value.p) || !Array.isArray(value.t)) return null;
  const points: ZoomPoint[] = [];
  for (const entry of value.t) {
    // A malformed entry is skipped without rejecting the frame, so a valid frame may carry fewer
    // points than it listed, or none.
    if (!Array.isArray(entry) || entry.length < 3) continue;
    const [id, x, y] = entry.map(Number) as [number, number, number];
    // The type test looks at the raw entry because Number would turn a text such as "12" into a
    // finite number; such an entry is dropped.
    if (![id, x, y].every(Number.isFinite) || entry.slice(0, 3).some((part) => typeof part !== 'number')) continue;
    points.push({ id, x, y });
  }
  return { phase: value.p as ZoomFrame['phase'], points };
}
