// Touch reading and colour rules of the dialog host, kept apart so the rules read in one place.

/** A finger that moves further than this between touch start and end is not a tap. */
export const TAP_MOVE_TOLERANCE_PX = 10;
/** A red confirm colour must lead green and blue by more than this to count as a warning. */
const RED_LEAD_MIN = 40;
/** Above this green, a red-led colour reads as orange (warning) rather than red (danger). */
const ORANGE_GREEN_MIN = 100;

/** What the host reads of a touch event. */
export interface TouchLike {
  touches?: unknown;
  changedTouches?: unknown;
  detail?: unknown;
  cancelable?: boolean;
  preventDefault?(): void;
}

export interface TouchPoint {
  x: number;
  y: number;
}

// Touch lists arrive as array-likes or arrays, so arrays pass here too (unlike the shared `isRecord`).
function isObjectLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function first(list: unknown): Record<string, unknown> | null {
  if (!isObjectLike(list)) return null;
  const item = (list as { [index: number]: unknown })[0];
  return isObjectLike(item) ? item : null;
}

function coordinate(source: Record<string, unknown>, axis: 'x' | 'y'): unknown {
  const upper = axis.toUpperCase();
  return source[`client${upper}`] ?? source[`page${upper}`] ?? source[axis];
}

/** The first of the event's touch, changed touch, and both under `detail`; null without finite x and y. */
export function touchPointOf(event: unknown): TouchPoint | null {
  if (!isObjectLike(event)) return null;
  const detail = isObjectLike(event.detail) ? event.detail : {};
  const touch = first(event.touches) ?? first(event.changedTouches) ?? first(detail.touches) ?? first(detail.changedTouches);
  if (!touch) return null;
  const x = Number(coordinate(touch, 'x'));
  const y = Number(coordinate(touch, 'y'));
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

function touchCount(event: unknown): number {
  if (!isObjectLike(event) || !isObjectLike(event.touches)) return 0;
  const length = (event.touches as { length?: unknown }).length;
  return typeof length === 'number' ? length : 0;
}

export function gestureMoved(start: TouchPoint | null, event: unknown): boolean {
  if (!start) return true;
  const point = touchPointOf(event);
  if (!point || touchCount(event) > 1) return true;
  return Math.hypot(point.x - start.x, point.y - start.y) > TAP_MOVE_TOLERANCE_PX;
}

export type ConfirmTone = 'accent' | 'danger' | 'warning';

/** Only six-digit hex colours are read; a named colour keeps the accent. */
export function confirmTone(color: unknown): ConfirmTone {
  if (typeof color !== 'string') return 'accent';
  const hex = /^#?([0-9a-f]{6})$/i.exec(color.trim())?.[1];
  if (!hex) return 'accent';
  const red = parseInt(hex.slice(0, 2), 16);
  const green = parseInt(hex.slice(2, 4), 16);
  const blue = parseInt(hex.slice(4, 6), 16);
  if (red - green <= RED_LEAD_MIN || red - blue <= RED_LEAD_MIN) return 'accent';
  return green > ORANGE_GREEN_MIN ? 'warning' : 'danger';
}
