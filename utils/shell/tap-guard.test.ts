// The press guard's thresholds, on a hand-driven clock.
import { describe, expect, it } from 'vitest';
import { createTapGuard, tapGuardOf } from './tap-guard';

/**
 * The clock starts at 1000 and moves only through at, which takes an absolute time, not a step. A
 * touch started without calling at therefore began at 1000.
 */
function setup() {
  let now = 1_000;
  const guard = createTapGuard(() => now);
  return {
    guard,
    at: (ms: number) => {
      now = ms;
    },
  };
}

const touch = (x: number, y: number, identifier = 1) => ({ touches: [{ identifier, clientX: x, clientY: y }] });

describe('createTapGuard', () => {
  it.each([
    [179, true],
    [180, false],
  ])('a touch %i ms after a scroll starts cancelled: %s', (gap, cancelled) => {
    const { guard, at } = setup();
    at(5_000);
    guard.scroll();
    // The limit is exclusive: 179 ms after the scroll the touch is cancelled, at exactly 180 ms it
    // counts.
    at(5_000 + gap);
    guard.start(touch(10, 10));
    expect(guard.cancelled()).toBe(cancelled);
  });

  // Distance is measured in a straight line and 8 px is still allowed. 4.8 and 6.4 give exactly 8,
  // while 6 and 8 give 10 although neither axis alone exceeds 8.
  it.each([
    ['8 px', 8, 0, true],
    ['8.1 px', 8.1, 0, false],
    ['an 8 px diagonal', 4.8, 6.4, true],
    ['a 10 px diagonal', 6, 8, false],
  ])('a touch moved %s is accepted after 350 ms: %s', (_name, dx, dy, accepted) => {
    const { guard, at } = setup();
    guard.start(touch(0, 0));
    guard.move(touch(dx, dy));
    at(1_350);
    expect(guard.accept()).toBe(accepted);
  });

  it('accepts once, only from 350 ms, and an early ask changes nothing', () => {
    const { guard, at } = setup();
    guard.start(touch(0, 0));
    // 349 ms after the start. The refusal must leave the touch tracked, or the second ask 1 ms
    // later could not succeed.
    at(1_349);
    expect(guard.accept()).toBe(false);
    expect(guard.cancelled()).toBe(false);
    at(1_350);
    expect(guard.accept()).toBe(true);
    expect(guard.accept()).toBe(false);
    expect(guard.cancelled()).toBe(true);
  });

  it.each([
    ['a second finger', { touches: [{ identifier: 1, clientX: 0, clientY: 0 }, { identifier: 2, clientX: 50, clientY: 50 }] }],
    ['another touch id', touch(0, 0, 7)],
    ['no touch', { touches: [] }],
  ])('%s during the touch cancels it', (_name, event) => {
    const { guard, at } = setup();
    guard.start(touch(0, 0));
    guard.move(event);
    // A full second after the start, so the refusal comes from the cancelled touch and not from
    // too short a hold.
    at(2_000);
    expect(guard.cancelled()).toBe(true);
    expect(guard.accept()).toBe(false);
  });

  it('tracks nothing for a multi-touch start, and forgets on cancel; a scroll cancels a tracked touch', () => {
    const { guard, at } = setup();
    guard.start({ touches: [{ identifier: 1 }, { identifier: 2 }] });
    expect(guard.cancelled()).toBe(true);
    guard.start(touch(0, 0));
    expect(guard.cancelled()).toBe(false);
    guard.cancel();
    expect(guard.cancelled()).toBe(true);
    guard.start(touch(0, 0));
    // The scroll comes 100 ms into the touch, and the ask follows well past the 350 ms mark.
    at(1_100);
    guard.scroll();
    at(2_000);
    expect(guard.accept()).toBe(false);
  });
});

describe('tapGuardOf', () => {
  it('keeps one guard per page instance', () => {
    const page = {};
    expect(tapGuardOf(page)).toBe(tapGuardOf(page));
    // Two empty objects look alike, so this shows that the guard is found by object identity.
    expect(tapGuardOf({})).not.toBe(tapGuardOf(page));
  });
});
