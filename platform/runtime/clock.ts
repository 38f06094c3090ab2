import type { Clock } from '../clock';

export function createSystemClock(): Clock {
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
  };
}

/** A clock that moves only when a test moves it. */
export interface ManualClock extends Clock {
  /** Moves both clocks forward. */
  advanceBy(ms: number): void;
  /** Sets the wall clock alone, as a user changing the phone's time would; the monotonic clock stays. */
  setWallClock(ms: number): void;
}

const MANUAL_CLOCK_START_MS = Date.UTC(2025, 0, 1);

export function createManualClock(start: { now?: number; monotonic?: number } = {}): ManualClock {
  let wall = start.now ?? MANUAL_CLOCK_START_MS;
  let mono = start.monotonic ?? 0;
  return {
    now: () => wall,
    monotonic: () => mono,
    advanceBy(ms) {
      if (!(ms >= 0)) throw new Error(`a clock cannot move by ${ms} ms`);
      wall += ms;
      mono += ms;
    },
    setWallClock(ms) {
      wall = ms;
    },
  };
}
