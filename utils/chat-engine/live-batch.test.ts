/*
 * Pins how many rows a list that follows its end keeps after one flush of new messages.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_ROW_MIN_PX, liveWindowLimit } from './live-batch';

describe('rows a flush leaves in a list that follows its end', () => {
  // 700 / 40 is 17.5, rounded up to 18: 18 fresh rows leave the window of 80, and 19 cut it to 18.
  const screen = Math.ceil(700 / LIVE_ROW_MIN_PX);
  it.each([
    { name: 'a screenful joins the window', fresh: screen, height: 700, window: 80, limit: 80 },
    { name: 'one more keeps only the newest screenful', fresh: screen + 1, height: 700, window: 80, limit: screen },
    { name: 'a screen taller than the window keeps the window', fresh: 500, height: 5000, window: 80, limit: 80 },
    { name: 'a list not measured yet counts as a phone screen', fresh: 500, height: 0, window: 80, limit: Math.ceil(800 / LIVE_ROW_MIN_PX) },
  ])('$name', ({ fresh, height, window, limit }) => {
    expect(liveWindowLimit(fresh, height, window)).toBe(limit);
  });
});
