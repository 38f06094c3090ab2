// Timers driven by a test: nothing fires until the test moves time, and then everything due fires in due order.
import type { TimerHandle, Timers } from '../clock';
import { createManualClock, type ManualClock } from './clock';

const FRAME_MS = 16;
const MIN_INTERVAL_MS = 1;
/** runAll gives up after this many firings: an interval or a self-rescheduling timer never runs dry. */
const RUN_ALL_MAX_FIRINGS = 10_000;

type TimerKind = 'timeout' | 'interval' | 'frame';

interface Entry {
  handle: TimerHandle;
  kind: TimerKind;
  due: number;
  order: number;
  intervalMs: number;
  callback: (timeMs: number) => void;
}

export interface ManualTimers extends Timers {
  readonly clock: ManualClock;
  /** Moves time forward by ms, firing every timer that falls due on the way, each at its own due time. */
  advance(ms: number): void;
  /** As advance, letting promise work settle before each firing and at the end. */
  advanceAsync(ms: number): Promise<void>;
  /** Fires the earliest timer, moving time to it; false when none is pending. */
  runNext(): boolean;
  /** Fires timers until none is pending; throws when they never run dry. */
  runAll(): void;
  /** Timers, intervals and frames still waiting. */
  pending(): number;
  /** Milliseconds until the next timer is due, or null when none is pending. */
  nextDueInMs(): number | null;
}

export function createManualTimers(clock: ManualClock = createManualClock()): ManualTimers {
  const entries = new Map<TimerHandle, Entry>();
  let lastHandle = 0;
  let lastOrder = 0;

  function add(kind: TimerKind, delayMs: number, callback: (timeMs: number) => void): TimerHandle {
    const handle = ++lastHandle;
    const delay = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
    const intervalMs = kind === 'interval' ? Math.max(MIN_INTERVAL_MS, delay) : 0;
    entries.set(handle, {
      handle,
      kind,
      due: clock.monotonic() + (kind === 'interval' ? intervalMs : delay),
      order: ++lastOrder,
      intervalMs,
      callback,
    });
    return handle;
  }

  function remove(kind: TimerKind, handle: TimerHandle | undefined | null): void {
    if (handle == null) return;
    if (entries.get(handle)?.kind === kind) entries.delete(handle);
  }

  function earliest(): Entry | undefined {
    let best: Entry | undefined;
    for (const entry of entries.values()) {
      if (!best || entry.due < best.due || (entry.due === best.due && entry.order < best.order)) best = entry;
    }
    return best;
  }

  function fire(entry: Entry): void {
    const now = clock.monotonic();
    if (entry.due > now) clock.advanceBy(entry.due - now);
    if (entry.kind === 'interval') {
      // Rescheduled before the call, so a callback that throws or clears itself behaves as in a runtime.
      entry.due += entry.intervalMs;
      entry.order = ++lastOrder;
    } else {
      entries.delete(entry.handle);
    }
    entry.callback(clock.monotonic());
  }

  function dueBy(target: number): Entry | undefined {
    const next = earliest();
    return next && next.due <= target ? next : undefined;
  }

  function checkStep(ms: number): number {
    if (!(ms >= 0)) throw new Error(`time cannot move by ${ms} ms`);
    return clock.monotonic() + ms;
  }

  return {
    clock,
    setTimeout: (callback, delayMs) => add('timeout', delayMs, () => callback()),
    clearTimeout: (handle) => remove('timeout', handle),
    setInterval: (callback, intervalMs) => add('interval', intervalMs, () => callback()),
    clearInterval: (handle) => remove('interval', handle),
    requestFrame: (callback) => add('frame', FRAME_MS, callback),
    cancelFrame: (handle) => remove('frame', handle),
    advance(ms) {
      const target = checkStep(ms);
      for (let next = dueBy(target); next; next = dueBy(target)) fire(next);
      clock.advanceBy(target - clock.monotonic());
    },
    async advanceAsync(ms) {
      const target = checkStep(ms);
      await settle();
      for (let next = dueBy(target); next; next = dueBy(target)) {
        fire(next);
        await settle();
      }
      clock.advanceBy(target - clock.monotonic());
    },
    runNext() {
      const next = earliest();
      if (!next) return false;
      fire(next);
      return true;
    },
    runAll() {
      for (let firings = 0; firings < RUN_ALL_MAX_FIRINGS; firings++) {
        const next = earliest();
        if (!next) return;
        fire(next);
      }
      throw new Error(`timers still pending after ${RUN_ALL_MAX_FIRINGS} firings`);
    },
    pending: () => entries.size,
    nextDueInMs() {
      const next = earliest();
      return next ? Math.max(0, next.due - clock.monotonic()) : null;
    },
  };
}

// One turn of the real event loop: every promise reaction queued so far has run after it.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;

function settle(): Promise<void> {
  return new Promise((resolve) => {
    if (realSetImmediate) realSetImmediate(resolve);
    else realSetTimeout(resolve, 0);
  });
}
