/*
 * Exercises the manual timers and the manual clock by moving time by hand and checking what fired
 * and when. A test schedules callbacks, advances, then reads the order of firing, the clock and
 * the number still waiting. No real delay is waited for; only the asynchronous case gives the real
 * event loop a turn, so that promise reactions can run. Each test builds its own timers or clock,
 * so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from './clock';
import { createManualTimers } from './manual-timers';

describe('manual timers', () => {
  it('fires in due order, creation order breaking ties, each at its own due time', () => {
    const timers = createManualTimers();
    const start = timers.clock.monotonic();
    const fired: [string, number][] = [];
    const note = (name: string) => () => fired.push([name, timers.clock.monotonic() - start]);
    timers.setTimeout(note('late'), 50);
    timers.setTimeout(note('first-at-10'), 10);
    timers.setTimeout(note('second-at-10'), 10);
    timers.setTimeout(note('zero'), 0);
    timers.setTimeout(() => {
      note('nested-parent')();
      // Falls due inside the same advance and must still fire in order.
      timers.setTimeout(note('nested-child'), 5);
    }, 20);
    timers.advance(40);
    expect(fired).toEqual([
      ['zero', 0],
      ['first-at-10', 10],
      ['second-at-10', 10],
      ['nested-parent', 20],
      ['nested-child', 25],
    ]);
    // The clock ends at the target of 40, not at the last firing at 25. The timer due at 50 is the
    // one still pending, 10 ms away.
    expect(timers.clock.monotonic() - start).toBe(40);
    expect(timers.pending()).toBe(1);
    expect(timers.nextDueInMs()).toBe(10);
  });

  it('repeats intervals until cleared, even from inside their own callback', () => {
    const timers = createManualTimers();
    let ticks = 0;
    const handle = timers.setInterval(() => {
      ticks++;
      if (ticks === 3) timers.clearInterval(handle);
    }, 100);
    // Ticks fall due at 100 and 200; the one at 300 lies beyond 250.
    timers.advance(250);
    expect(ticks).toBe(2);
    // The third tick, at 300, clears its own interval. The entry was already rescheduled for 400
    // by then, so the clear has to remove that pending entry as well.
    timers.advance(1000);
    expect(ticks).toBe(3);
    expect(timers.pending()).toBe(0);
  });

  it('delivers frames 16 ms apart with the monotonic time, and cancels by handle kind only', () => {
    const timers = createManualTimers(createManualClock({ monotonic: 1000 }));
    const times: number[] = [];
    timers.requestFrame((time) => times.push(time));
    const timeout = timers.setTimeout(() => times.push(-1), 16);
    // Handles share one counter, but this one belongs to a timeout, so cancelFrame must leave it
    // alone. Both callbacks are due at 1016 and the frame was created first, hence 1016 before -1.
    timers.cancelFrame(timeout);
    timers.clearTimeout(null);
    timers.advance(16);
    expect(times).toEqual([1016, -1]);
  });

  it('runAll drains chains of timers and refuses an interval that never ends', () => {
    const timers = createManualTimers();
    let depth = 0;
    const again = () => {
      if (++depth < 5) timers.setTimeout(again, 1000);
    };
    timers.setTimeout(again, 1000);
    timers.runAll();
    expect(depth).toBe(5);

    timers.setInterval(() => {}, 10);
    // An interval is rescheduled at each firing, so the entries never run out and runAll throws at
    // its firing limit instead of looping forever.
    expect(() => timers.runAll()).toThrow(/still pending/);
  });

  it('advanceAsync lets promise work started by one timer schedule the next in time', async () => {
    const timers = createManualTimers();
    const log: string[] = [];
    timers.setTimeout(() => {
      void Promise.resolve()
        .then(() => undefined)
        .then(() => timers.setTimeout(() => log.push('after-await'), 10));
    }, 10);
    // The promise chain started at 10 settles before time moves on, so the new timer is due at 20,
    // within 25. A plain advance would reach 25 before any promise reaction ran.
    await timers.advanceAsync(25);
    expect(log).toEqual(['after-await']);
  });

  it('keeps the monotonic clock when the wall clock is changed', () => {
    const clock = createManualClock({ now: 5_000, monotonic: 0 });
    clock.setWallClock(1_000);
    clock.advanceBy(10);
    expect([clock.now(), clock.monotonic()]).toEqual([1_010, 10]);
  });
});
