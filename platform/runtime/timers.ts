/*
 * Wraps the runtime's timeouts, intervals and animation frames, handing out a number for each and
 * keeping the native handle in a map per kind. One counter numbers all three kinds, so a handle is
 * found in one map at most. Timeouts and frames leave their map when they fire; an interval stays
 * until it is cleared. Clearing a null, unknown or finished handle does nothing.
 */
import type { TimerHandle, Timers } from '../clock';

const FALLBACK_FRAME_MS = 16;

type NativeHandle = ReturnType<typeof setTimeout>;

/**
 * The runtime's own timers behind numeric handles: Node hands out objects, the app stores numbers,
 * and a handle of one kind must never cancel a timer of another.
 */
export function createSystemTimers(): Timers {
  let lastHandle = 0;
  const timeouts = new Map<TimerHandle, NativeHandle>();
  const intervals = new Map<TimerHandle, NativeHandle>();
  // The flag records which native call made the frame, since cancelling must use its counterpart.
  const frames = new Map<TimerHandle, { native: number | NativeHandle; animation: boolean }>();
  const raf = (globalThis as { requestAnimationFrame?: (cb: (time: number) => void) => number })
    .requestAnimationFrame;
  const caf = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame;

  return {
    setTimeout(callback, delayMs) {
      const handle = ++lastHandle;
      timeouts.set(
        handle,
        setTimeout(() => {
          // Dropped before the callback runs, so a callback that throws leaves no stale entry.
          timeouts.delete(handle);
          callback();
        }, delayMs),
      );
      return handle;
    },
    clearTimeout(handle) {
      if (handle == null) return;
      const native = timeouts.get(handle);
      if (native === undefined) return;
      timeouts.delete(handle);
      clearTimeout(native);
    },
    setInterval(callback, intervalMs) {
      const handle = ++lastHandle;
      intervals.set(handle, setInterval(callback, intervalMs));
      return handle;
    },
    clearInterval(handle) {
      if (handle == null) return;
      const native = intervals.get(handle);
      if (native === undefined) return;
      intervals.delete(handle);
      clearInterval(native);
    },
    requestFrame(callback) {
      const handle = ++lastHandle;
      const run = (time: number) => {
        frames.delete(handle);
        callback(time);
      };
      // Animation frames are used only when they can also be cancelled; otherwise both steps go
      // through a timeout.
      if (raf && caf) {
        frames.set(handle, { native: raf(run), animation: true });
      } else {
        frames.set(handle, {
          native: setTimeout(() => run(performance.now()), FALLBACK_FRAME_MS),
          animation: false,
        });
      }
      return handle;
    },
    cancelFrame(handle) {
      if (handle == null) return;
      const frame = frames.get(handle);
      if (!frame) return;
      frames.delete(handle);
      if (frame.animation) caf?.(frame.native as number);
      else clearTimeout(frame.native as NativeHandle);
    },
  };
}
