// Framing geometry: the cover fit, the edges, the zoom limits and the export size.
import { describe, expect, it } from 'vitest';
import { clampFrame, coverFrame, exportRatio, panFrame, pinchFrame } from './crop-geometry';

describe('crop geometry', () => {
  it('covers a 375 x 812 window with a square picture, centred', () => {
    // The scale is the larger of 375/1000 and 812/1000, so the picture becomes 812 square and x is
    // (375 - 812) / 2 = -218.5.
    expect(coverFrame(375, 812, 1000, 1000)).toEqual({ width: 375, height: 812, baseWidth: 812, baseHeight: 812, x: -218.5, y: 0, zoom: 1 });
  });

  it.each([
    ['past the left edge', { x: 500, y: 0 }, { x: 0, y: 0 }],
    ['past the right edge', { x: -500, y: 0 }, { x: -437, y: 0 }],
    ['down past the top', { x: 10, y: 50 }, { x: -208.5, y: 0 }],
  ])('stops a pan %s', (_name, delta, expected) => {
    // At zoom 1, x may run from 375 - 812 = -437 to 0, while y has no room at all. Starting at
    // -218.5, a pan of 500 reaches 281.5 and stops at 0.
    const moved = panFrame(coverFrame(375, 812, 1000, 1000), { x: 0, y: 0 }, delta);
    expect({ x: moved.x, y: moved.y }).toEqual(expected);
  });

  it('keeps zoom between 1 and 4 and the pinched point under the fingers', () => {
    const start = coverFrame(375, 812, 1000, 1000);
    // Halving the finger distance asks for zoom 0.5, which is raised to 1; ten times the distance
    // below asks for 10 and gets 4.
    expect(pinchFrame(start, 100, { x: 187, y: 400 }, 50, { x: 187, y: 400 }).zoom).toBe(1);
    expect(pinchFrame(start, 100, { x: 187, y: 400 }, 1000, { x: 187, y: 400 }).zoom).toBe(4);
    // Gives x = 187 - 405.5 * 2 = -624 and y = -400, both inside the limits. The checks on the
    // pinched point need this, since clamping would shift the picture.
    const doubled = pinchFrame(start, 100, { x: 187, y: 400 }, 200, { x: 187, y: 400 });
    expect(doubled.zoom).toBe(2);
    // The picture point under (187, 400) before the pinch is still there after it.
    expect((187 - start.x) / start.zoom).toBeCloseTo((187 - doubled.x) / doubled.zoom);
    expect((400 - start.y) / start.zoom).toBeCloseTo((400 - doubled.y) / doubled.zoom);
    // A start distance of 0 is replaced by 1, so the zoom is 3 / 1 and not infinite.
    expect(pinchFrame(start, 0, { x: 0, y: 0 }, 3, { x: 0, y: 0 }).zoom).toBe(3);
  });

  it('clamps a zoomed picture so it still covers the window', () => {
    const frame = clampFrame({ ...coverFrame(375, 812, 1000, 1000), zoom: 2, x: -2000, y: -2000 });
    expect([frame.x, frame.y]).toEqual([375 - 1624, 812 - 1624]);
  });

  it.each([
    [3, 2],
    [1, 1],
    [1.5, 1.5],
    [0, 2],
    [undefined, 2],
  ])('exports at pixel ratio %s as %s', (ratio, expected) => {
    expect(exportRatio(ratio)).toBe(expected);
  });
});
