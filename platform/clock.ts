export interface Clock {
  /** Wall clock, milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds; never goes back when the wall clock is changed. */
  monotonic(): number;
}

export type TimerHandle = number;

export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(callback: () => void, intervalMs: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  /** The next display frame (about 16 ms where there is none). */
  requestFrame(callback: (timeMs: number) => void): TimerHandle;
  cancelFrame(handle: TimerHandle | undefined | null): void;
}

export interface TextServices {
  /** Grapheme clusters where the platform segments them; null where it cannot. */
  segmentGraphemes(text: string): string[] | null;
  sha256Hex(text: string): Promise<string>;
  md5Hex(data: string | Uint8Array): string;
  randomBytes(count: number): Uint8Array;
  /** The bytes of a base64 `data:` address (a canvas export); null for anything else. */
  dataUrlBytes(url: string): Uint8Array | null;
}
