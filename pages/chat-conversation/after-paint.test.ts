// Work put after the current frame's paint: never in the frame itself nor by a timer queued ahead of
// it, and gone for good once cancelled, whether the frame came yet or not.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { afterThisPaint } from './after-paint';

let timers: ManualTimers;
beforeEach(() => {
  timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock });
});

describe('afterThisPaint', () => {
  it('runs in a task after the next frame, not in a zero timer before it', () => {
    const work = vi.fn();
    afterThisPaint(work);
    timers.advance(0);
    expect(work).not.toHaveBeenCalled();
    timers.runNext();
    // The frame itself only queues the task.
    expect(work).not.toHaveBeenCalled();
    timers.runAll();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', 0],
    ['between the frame and its task', 1],
  ])('never runs once cancelled %s', (_, firings) => {
    const work = vi.fn();
    const cancel = afterThisPaint(work);
    for (let at = 0; at < firings; at += 1) timers.runNext();
    cancel();
    timers.runAll();
    expect(work).not.toHaveBeenCalled();
    expect(timers.pending()).toBe(0);
  });
});
