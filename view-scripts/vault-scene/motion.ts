// The vault's motion, free of the 3D engine: easings, the reel spin and lock path, the opening pose,
// the prize's flight path in window pixels, and which taps count. The scene feeds these the frame clock.

export const SYMBOLS = ['usdt', 'coupon', 'discount', 'member', 'chance', 'privilege', 'nuv'] as const;
export type VaultSymbol = (typeof SYMBOLS)[number];
export const REEL_COUNT = 5;
export const INITIAL_REELS = [0, 1, 3, 4, 5];
export const REEL_PHASE_OFFSET = 1.23;
export const SPIN_READY_MS = 1550;
export const CHARGE_RAMP_MS = 2300;
export const LOCK_MS = 900;
export const LOCK_ACCELERATED_MS = 650;
export const LOCK_LANDS_EARLY_MS = 240;
export const LANDING_FLASH_MS = 150;
export const LANDING_BRIGHTNESS = 1.35;
export const OPEN_LID_ANGLE = -0.37;
export const PRESENTATION_MS = 610;
export const SHOW_DONE_MS = 1120;
export const OPENING_FREE_SPIN_MS = 190;
export const BURST_END_MS = 680;
export const COLLECT_MS = 650;
export const COLLECT_DONE_MS = 680;
export const CAMERA_SETTLE_MS = 400;
export const TAP_MAX_MOVE_PX = 7;
export const TAP_MAX_MS = 500;

export const SPIN_PHASES = new Set(['requesting', 'settling', 'locked', 'opening']);
export const BUSY_PHASES = new Set(['requesting', 'settling', 'locked', 'opening', 'result', 'collecting']);
export const RESTING_PHASES = new Set(['ready', 'loading', 'retry', 'failed', 'uncertain', 'insufficient', 'unavailable']);
/** Phases in which the canvas lies over the page's presentation layer. */
export const PRESENTED_PHASES = new Set(['opening', 'result', 'collecting']);

export const clamp01 = (x: number): number => (x <= 0 ? 0 : x >= 1 ? 1 : Number.isNaN(x) ? 0 : x);
export const smoothstep = (x: number): number => {
  const c = clamp01(x);
  return c * c * (3 - 2 * c);
};
export const easeOutCubic = (x: number): number => 1 - (1 - clamp01(x)) ** 3;

export function symbolIndex(kind: unknown): number {
  return SYMBOLS.indexOf(kind as VaultSymbol);
}

/** The five reel values while they spin freely on the frame clock. */
export function spinReels(timeMs: number, accelerated: boolean, modulo = 7): number[] {
  const speed = accelerated ? 16 : 8;
  return Array.from({ length: REEL_COUNT }, (_, k) => (timeMs * 0.001 * speed + REEL_PHASE_OFFSET * k) % modulo);
}

/** Where a reel that starts at `from` must stop: forward, at least one full turn, on `target`. */
export function lockGoal(from: number, target: number): number {
  return (Math.ceil(from / 7) + 1) * 7 + target;
}

export interface LockFrame {
  reels: number[];
  brightness: number;
  done: boolean;
}

/** The reels `ms` into the lock: eased onto the goal, landing 240 ms before the end, with a flash. */
export function lockFrame(ms: number, from: readonly number[], bases: readonly number[], accelerated: boolean): LockFrame {
  const length = accelerated ? LOCK_ACCELERATED_MS : LOCK_MS;
  const lands = length - LOCK_LANDS_EARLY_MS;
  const progress = easeOutCubic(ms / lands);
  const reels = from.map((d, k) => d + (lockGoal(d, bases[k] ?? 0) - d) * progress);
  return { reels, brightness: ms >= lands && ms < lands + LANDING_FLASH_MS ? LANDING_BRIGHTNESS : 1, done: ms >= length };
}

export interface OpeningPose {
  lid: number;
  burst: number;
  flight: number;
  presenting: boolean;
  done: boolean;
}

export function openingPose(ms: number, reduced: boolean): OpeningPose {
  const bump = reduced ? 0 : 0.035 * Math.sin(clamp01((ms - 170) / 230) * Math.PI);
  return {
    lid: OPEN_LID_ANGLE * (easeOutCubic(ms / 170) + bump),
    burst: Math.sin(clamp01((ms - 30) / 650) * Math.PI),
    flight: smoothstep((ms - 160) / 880),
    presenting: ms >= PRESENTATION_MS,
    done: ms >= SHOW_DONE_MS,
  };
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PrizePlacement {
  x: number;
  y: number;
  scale: number;
  /** Extra turns after the model's own rotation. */
  turnY: number;
  turnZ: number;
  visible: boolean;
}

/**
 * The prize `f` of the way along its flight, in the overlay's units (CSS pixels, origin at the window
 * centre, y up). `socket` is the socket's projected position in normalised device coordinates.
 */
export function placePrize(f: number, socket: { x: number; y: number }, stage: Rect, windowWidth: number, windowHeight: number): PrizePlacement {
  const sx = stage.left + ((socket.x + 1) * stage.width) / 2 - windowWidth / 2;
  const sy = windowHeight / 2 - (stage.top + ((1 - socket.y) * stage.height) / 2);
  const landing = 0.14 * windowHeight + 10;
  const wobble = f > 0.72 ? Math.sin(((f - 0.72) / 0.28) * 2 * Math.PI) * (1 - f) ** 2 * 1.6 : 0;
  const arc = Math.sin(f * Math.PI);
  return {
    x: sx * (1 - f) + arc * 0.07 * windowWidth,
    y: sy * (1 - f) + landing * f + arc * 0.15 * windowHeight + 70 * wobble,
    scale: ((24 + 65 * easeOutCubic(f)) * windowWidth) / 390,
    turnY: arc * 1.35,
    turnZ: -0.28 * arc + wobble,
    visible: f > 0,
  };
}

/** The collect motion `ms` in: the prize shrinks towards the lower right while the lid closes. */
export function collectPose(ms: number, windowWidth: number, windowHeight: number): { shrink: number; dx: number; dy: number; lid: number; done: boolean } {
  const p = easeOutCubic(ms / COLLECT_MS);
  return { shrink: 1 - p, dx: 0.26 * windowWidth * p, dy: -0.24 * windowHeight * p, lid: OPEN_LID_ANGLE * (1 - smoothstep((ms - 220) / 400)), done: ms >= COLLECT_DONE_MS };
}

/** The charging shake of `requesting` and `settling`, `sinceCharge` ms after the charge began. */
export function chargeShake(sinceCharge: number): { roll: number; lift: number; seam: number } {
  const l = clamp01(sinceCharge / CHARGE_RAMP_MS);
  const h = 0.004 + 0.006 * l * l;
  return {
    roll: (Math.sin(0.061 * sinceCharge) + 0.3 * Math.sin(0.137 * sinceCharge)) * h,
    lift: Math.abs(Math.sin(0.077 * sinceCharge)) * (0.005 + 0.004 * l),
    seam: 0.08 + 0.3 * l * l,
  };
}

/** The lock's shake, `ms` into a lock of `length` ms. */
export function lockShake(ms: number, length: number): { roll: number; lift: number; seam: number; lid: number } {
  const c = clamp01(ms / length);
  const u = c * c;
  return {
    roll: (Math.sin(ms * (0.031 + 0.048 * c)) + 0.32 * Math.sin(0.143 * ms)) * 0.039 * u,
    lift: Math.abs(Math.sin(ms * (0.039 + 0.05 * c))) * 0.033 * u,
    seam: 0.4 + 2.1 * c * c,
    lid: -0.016 * u,
  };
}

export interface TapPacket {
  active?: boolean;
  accelerated?: boolean;
  phase?: string;
}

export function canAccelerate(packet: TapPacket, ready: boolean): boolean {
  return ready && packet.active !== false && packet.accelerated !== true && (packet.phase === 'requesting' || packet.phase === 'settling');
}

/** What a hit on the chest asks for: a speed-up, the light switch, or nothing. */
export function tapAction(packet: TapPacket, ready: boolean): 'accelerate' | 'toggleLight' | null {
  if (canAccelerate(packet, ready)) return 'accelerate';
  return ready && !BUSY_PHASES.has(packet.phase ?? '') ? 'toggleLight' : null;
}

/** A press and its release make a tap when the pointer barely moved and let go soon. */
export function isTap(press: { x: number; y: number; at: number } | null, release: { x: number; y: number; at: number }): boolean {
  if (!press) return false;
  return Math.hypot(release.x - press.x, release.y - press.y) <= TAP_MAX_MOVE_PX && release.at - press.at <= TAP_MAX_MS;
}

/** The quality the packet asks for. */
export function wantedQuality(packet: { quality?: unknown; reduced?: unknown }): 'ultra' | 'performance' {
  if (packet.quality === 'ultra' || packet.quality === 'performance') return packet.quality;
  return packet.reduced === true ? 'performance' : 'ultra';
}
