// Work that must not hold back the painting of the frame in progress. Asked for from inside a frame, a
// plain zero timer is queued ahead of whatever else waits for that frame's paint (the entry's first
// rows included), so the timer is set from the next frame instead.
import { platform, type TimerHandle } from '@/platform';

/** Runs `work` in a task after the current frame has painted; the result cancels it. */
export function afterThisPaint(work: () => void): () => void {
  let timer: TimerHandle | null = null;
  let frame: TimerHandle | null = platform.timers.requestFrame(() => {
    frame = null;
    timer = platform.timers.setTimeout(() => {
      timer = null;
      work();
    }, 0);
  });
  return () => {
    platform.timers.cancelFrame(frame);
    platform.timers.clearTimeout(timer);
    frame = null;
    timer = null;
  };
}
