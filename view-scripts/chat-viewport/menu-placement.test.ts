/*
 * Checks the pure geometry of the menu with plain rectangles, so no DOM is needed. Most cases
 * share a 374 px wide band and a 358 by 80 px menu, and vary the target to force one side or one
 * clamp at a time. The expected values spell out the 12 px gap and the 8 px inset, so changing
 * those constants means changing these sums too.
 */
import { describe, expect, it } from 'vitest';
import { clamp, menuBand, placeMenu } from './menu-placement';

const band = { top: 100, bottom: 700, left: 8, right: 382 };
const size = { width: 358, height: 80 };

describe('floating menu placement', () => {
  it('goes above a bubble with room above it, the arrow at the bubble’s middle', () => {
    const placed = placeMenu(band, size, { top: 400, bottom: 440, left: 60, right: 200 });
    // Room above is 400 - 12 - 80 = 308, past the band's top at 100. Centring on x = 130 would put
    // the left edge at -49, so it clamps to 8.
    expect(placed.side).toBe('above');
    expect(placed.top).toBe(400 - 12 - 80);
    expect(placed.left).toBe(8);
    expect(placed.arrow).toBe(130 - 8);
  });

  it('goes below a bubble near the top of the band', () => {
    const placed = placeMenu(band, size, { top: 150, bottom: 190, left: 60, right: 200 });
    // Above would need a top of 150 - 12 - 80 = 58, which is outside the band.
    expect(placed.side).toBe('below');
    expect(placed.top).toBe(190 + 12);
  });

  it('takes the side with more room when neither fits, a tie going above, and stays inside the band', () => {
    const tall = { width: 200, height: 500 };
    // Both sides have 280 px free here, which is the tie.
    expect(placeMenu(band, tall, { top: 380, bottom: 420, left: 100, right: 140 }).side).toBe('above');
    const below = placeMenu(band, tall, { top: 300, bottom: 340, left: 100, right: 140 });
    expect(below.side).toBe('below');
    // The wanted top is 340 + 12 = 352; a 500 px menu would then end at 852, so it is pushed up to
    // 200.
    expect(below.top).toBe(700 - 500);
  });

  it('puts a menu wider than the band at its left edge and keeps the arrow off the corners', () => {
    const placed = placeMenu(band, { width: 500, height: 80 }, { top: 400, bottom: 440, left: 340, right: 380 });
    expect(placed.left).toBe(8);
    expect(placed.arrow).toBe(360 - 8);
    // The bubble's middle, 5, is first moved to 28, and 28 - 8 leaves the arrow at 20.
    expect(placeMenu(band, size, { top: 400, bottom: 440, left: 0, right: 10 }).arrow).toBe(20);
  });

  it('keeps the band between the title bar and the composer, unless they leave no room', () => {
    const whole = { top: 0, bottom: 844, left: 0, right: 390 };
    const viewport = { top: 0, bottom: 844 };
    expect(menuBand(whole, whole, viewport, { top: 0, bottom: 92, left: 0, right: 390 }, { top: 780, bottom: 844, left: 0, right: 390 })).toEqual({
      top: 100,
      bottom: 772,
      left: 8,
      right: 382,
    });
    // Header and composer would give a top of 508 and a bottom of 472, so both are ignored.
    expect(menuBand(whole, whole, viewport, { top: 0, bottom: 500, left: 0, right: 390 }, { top: 480, bottom: 844, left: 0, right: 390 }).top).toBe(8);
  });

  it('clamps to the lower bound when the range is empty', () => {
    expect(clamp(5, 10, 0)).toBe(10);
  });
});
