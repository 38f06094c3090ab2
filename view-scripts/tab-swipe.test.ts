// The swiper's decisions on release and the indicator's stretch, as numbers.
import { describe, expect, it } from 'vitest';
import { indicatorEdges, releaseTarget } from './tab-swipe';

describe('release', () => {
  // Positions are in tabs: a 10 px drag on a 390 px pager is about 0.026 of a tab.
  const tenPx = 10 / 390;
  // In the first two rows the drag covers only 0.026 of a tab: 0.6 px/ms meets the flick limit and
  // moves on, while 0.59 falls through to the distance test and fails the quarter. In the last row
  // position equals base, so the speed is not looked at.
  it.each([
    ['a leftward flick at 0.6 px/ms after 10 px moves on', tenPx, 0, -0.6, false, 1],
    ['a leftward flick at 0.59 px/ms after 10 px springs back', tenPx, 0, -0.59, false, 0],
    ['a flick against the drag springs back', tenPx, 0, 0.8, false, 0],
    ['a rightward flick on the second tab moves back', 1 - tenPx, 1, 0.7, false, 0],
    ['a slow drag to 25 % moves on', 0.25, 0, -0.1, false, 1],
    ['a slow drag to 24 % springs back', 0.24, 0, -0.1, false, 0],
    ['an interrupting drag to 49 % springs back', 0.49, 0, 0, true, 0],
    ['an interrupting drag to 50 % moves on', 0.5, 0, 0, true, 1],
    ['no movement stays', 1, 1, -2, false, 1],
  ])('%s', (_name, position, base, speed, interrupted, target) => {
    expect(releaseTarget(position, base, speed, interrupted)).toBe(target);
  });
});

describe('indicator', () => {
  const spans = [
    { left: 10, right: 50 },
    { left: 110, right: 170 },
  ];
  // At 0.25 the right edge is halfway from 50 to 170, at 110. At 0.75 the left edge is halfway
  // from 10 to 110, at 60.
  it.each([
    [0, { left: 10, right: 50 }],
    [0.25, { left: 10, right: 110 }],
    [0.5, { left: 10, right: 170 }],
    [0.75, { left: 60, right: 170 }],
    [1, { left: 110, right: 170 }],
  ])('moving right at %f stretches to the far edge, then pulls in the near one', (position, edges) => {
    expect(indicatorEdges(position, 0, spans)).toEqual(edges);
  });

  it('mirrors the stretch when moving left', () => {
    // Position 0.75 is a quarter of the way from base 1, so the left edge leads, halfway from 110
    // to 10.
    expect(indicatorEdges(0.75, 1, spans)).toEqual({ left: 60, right: 170 });
    expect(indicatorEdges(0.25, 1, spans)).toEqual({ left: 10, right: 110 });
  });
});
