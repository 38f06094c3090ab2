/*
 * Checks the gesture arithmetic as plain numbers in and numbers out, with no element or event
 * involved. The cases follow a touch through the viewer: the axis a drag takes, whether its
 * release closes, how far a zoomed picture pans, how pinch and double tap pick a view, where the
 * closing flight ends, and the limits for video. Pan offsets count from the stage centre, while
 * fly-out frames and video views count from the top left corner, so the expected values of the two
 * groups are not interchangeable.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPan,
  clampVideoView,
  decideAxis,
  doubleTapView,
  dragFromCorner,
  flyIntoRect,
  panLimits,
  pinchStep,
  releaseCloses,
  sinkAway,
  videoContent,
  videoHighestScale,
} from './gesture-rules';

/**
 * Half of this stage is 195 × 422, the centre that the pan and double-tap figures below are built
 * from.
 */
const STAGE = { left: 0, top: 0, width: 390, height: 844 };

// The slop is tested on the straight-line distance: (4, 6) is about 7.2 px, under 10, so no axis
// yet. Down also needs dy above 1.2 × |dx|, which is why (10, 11) stays vertical: 11 is less than
// 12.
describe('the direction a drag takes', () => {
  it.each([
    { dx: 4, dy: 6, long: false, scrolled: false, axis: null },
    { dx: 30, dy: 20, long: false, scrolled: false, axis: 'horizontal' },
    { dx: 5, dy: 11, long: false, scrolled: false, axis: 'down' },
    { dx: 10, dy: 11, long: false, scrolled: false, axis: 'vertical' },
    { dx: 0, dy: -20, long: false, scrolled: false, axis: 'vertical' },
    { dx: 0, dy: -20, long: true, scrolled: false, axis: 'longpan' },
    { dx: 0, dy: 20, long: true, scrolled: false, axis: 'down' },
    { dx: 0, dy: 20, long: true, scrolled: true, axis: 'longpan' },
  ])('($dx, $dy) long $long scrolled $scrolled → $axis', ({ dx, dy, long, scrolled, axis }) => {
    expect(decideAxis(dx, dy, long, scrolled)).toBe(axis);
  });
});

describe('a released pull-down', () => {
  it.each([
    { y: 0.21 * 844, speed: 0, since: 10, closes: false },
    { y: 0.23 * 844, speed: 0, since: 500, closes: true },
    { y: 40, speed: 0.7, since: 50, closes: true },
    { y: 40, speed: 0.7, since: 120, closes: false },
    { y: 30, speed: 2, since: 10, closes: false },
    { y: 40, speed: 0.6, since: 10, closes: false },
  ])('at $y px, $speed px/ms, last move $since ms ago: closes $closes', ({ y, speed, since, closes }) => {
    expect(releaseCloses(y, 844, speed, since)).toBe(closes);
  });
});

describe('pan limits', () => {
  it('keep a zoomed picture over the stage and let an unzoomed one not move', () => {
    const item = { width: 1000, height: 1000 };
    // The minimum is a negated zero, and toEqual tells -0 from 0, so the sign has to be written
    // out.
    expect(panLimits(STAGE, item, false, 1)).toEqual({ minX: -0, maxX: 0, minY: -0, maxY: 0 });
    // 390 wide shown, 4× zoom: 780 px each side beyond; 390 tall shown → 1560 − 844 = 716 / 2.
    expect(panLimits(STAGE, item, false, 4)).toEqual({ minX: -585, maxX: 585, minY: -358, maxY: 358 });
    // Each axis is clamped by itself: 900 falls back to 585 and -900 rises to -358.
    expect(clampPan({ x: 900, y: -900 }, panLimits(STAGE, item, false, 4))).toEqual({ x: 585, y: -358 });
  });

  it('scroll a long picture from its top on the stage top to its bottom on the stage bottom', () => {
    // 100 × 500 at full width is 390 × 1950.
    const limits = panLimits(STAGE, { width: 100, height: 500 }, true, 1);
    expect(limits.maxY).toBe(0);
    expect(limits.minY).toBeCloseTo(844 - 1950);
    // Zoom grows from the stage centre, so at 2× the picture's top moves up by 422 px and a pan of
    // +422 brings it back to the stage top.
    const zoomed = panLimits(STAGE, { width: 100, height: 500 }, true, 2);
    expect(zoomed.maxY).toBeCloseTo(422);
    expect(zoomed.minY).toBeCloseTo(422 - (1950 - 422) * 2);
  });
});

describe('zoom', () => {
  it('a pinch stays within 1 to 4 and keeps the point under the fingers', () => {
    const start = { zoom: 1, panX: 0, panY: 0, distance: 100, midX: 50, midY: -20 };
    // The raw zooms are 10 and 0.5, cut to the ends of the range.
    expect(pinchStep(start, 1000).zoom).toBe(4);
    expect(pinchStep(start, 50).zoom).toBe(1);
    const step = pinchStep(start, 200);
    // The midpoint is 50 px right of centre. Doubling would carry the picture point under it to
    // 100, so a pan of -50 returns it to 50.
    expect(step).toEqual({ zoom: 2, x: -50, y: 20 });
  });

  it('a double tap zooms in to 2 around the tapped point and back out to 1', () => {
    expect(doubleTapView(1, STAGE, 100, 300)).toEqual({ zoom: 2, x: 95, y: 122 });
    // A tap in the far corner gives exactly minus half the stage, the furthest pan the clamp lets
    // through.
    expect(doubleTapView(1, STAGE, 390, 844)).toEqual({ zoom: 2, x: -195, y: -422 });
    expect(doubleTapView(2, STAGE, 100, 300)).toEqual({ zoom: 1, x: 0, y: 0 });
  });
});

describe('the fly-out', () => {
  it('lands the shown item on the frame: its centre on the rect centre and the clip the rect itself', () => {
    const stage = { left: 0, top: 0, width: 400, height: 800 };
    const rect = { left: 200, top: 500, width: 100, height: 100, radius: 8 };
    // The height ratio 100 / 200 wins over the width ratio 100 / 400, because the item must cover
    // the rect. The insets come to 100 px sideways and 300 px upright, and x, y to 150, 350.
    const frame = flyIntoRect(stage, { width: 400, height: 200 }, rect)!;
    // Shown 400 × 200; covering a 100 × 100 rect needs 0.5.
    expect(frame.scale).toBe(0.5);
    const visibleLeft = frame.x + frame.inset.left * frame.scale;
    const visibleTop = frame.y + frame.inset.top * frame.scale;
    expect([visibleLeft, visibleTop]).toEqual([200, 500]);
    expect((400 - frame.inset.left - frame.inset.right) * frame.scale).toBe(100);
    expect((800 - frame.inset.top - frame.inset.bottom) * frame.scale).toBe(100);
    // The clip is scaled along with the stage, so a radius of 8 on screen has to be 8 / 0.5 before
    // scaling.
    expect(frame.inset.radius).toBe(16);
  });

  it('has no landing without sizes, and then sinks 30 px and fades from where the drag left it', () => {
    expect(flyIntoRect(STAGE, { width: 0, height: 0 }, { left: 0, top: 0, width: 10, height: 10, radius: 0 })).toBeNull();
    const from = dragFromCorner({ x: 10, y: 100, scale: 0.75 }, { x: 200, y: 400 });
    // Moving the origin to the corner adds the share lost to shrinking: 10 + 0.25 × 200 = 60 and
    // 100 + 0.25 × 400 = 200.
    expect([from.x, from.y]).toEqual([60, 200]);
    expect(sinkAway(from)).toMatchObject({ x: 60, y: 230, scale: 0.75 * 0.92, opacity: 0 });
    // 0.5 × 0.92 would be 0.46, so the floor of 0.5 holds.
    expect(sinkAway(dragFromCorner({ x: 0, y: 0, scale: 0.5 }, { x: 0, y: 0 })).scale).toBe(0.5);
  });
});

// In the first row the surface is 1170 × 2532 device pixels. The long side would allow about 2.43,
// but the area limit gives 2.324 and is the smaller. A ratio of 0 counts as 1, a box without size
// gets the plain cap, and a box already over the limits still gets 1.
describe('video zoom limits', () => {
  it.each([
    { box: { width: 390, height: 844 }, ratio: 3, highest: 2.324 },
    { box: { width: 390, height: 219 }, ratio: 3, highest: 3 },
    { box: { width: 390, height: 219 }, ratio: 0, highest: 3 },
    { box: { width: 0, height: 0 }, ratio: 3, highest: 3 },
    { box: { width: 3000, height: 3000 }, ratio: 3, highest: 1 },
  ])('$box.width × $box.height at ratio $ratio allows $highest', ({ box, ratio, highest }) => {
    expect(videoHighestScale(box, ratio)).toBeCloseTo(highest, 3);
  });

  it('centre a picture narrower than the box and leave no band at the edges of a wider one', () => {
    const box = { width: 400, height: 800 };
    const content = videoContent(box, { width: 1920, height: 1080 });
    expect(content.width).toBe(400);
    expect(content.height).toBeCloseTo(225);
    // At 2× the picture is 800 × 450: sideways it pans within the box, upright it stays centred.
    expect(clampVideoView({ scale: 2, x: 100, y: 0 }, box, content, 3)).toEqual({ scale: 2, x: 0, y: -400 });
    // The picture is 800 px wide in a 400 px box, so x runs from -400 to 0.
    expect(clampVideoView({ scale: 2, x: -900, y: 0 }, box, content, 3).x).toBe(-400);
    expect(clampVideoView({ scale: 5, x: 0, y: 0 }, box, content, 3).scale).toBe(3);
  });
});
