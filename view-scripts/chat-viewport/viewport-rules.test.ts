// The viewport's rules without a browser: keyboard measuring and layout, and the bottom follower's
// requests, easing and append shifts over a scroller whose geometry the test sets.
import { describe, expect, it } from 'vitest';
import { createBottomFollowScroller, readBottomRequest } from './bottom-follow';
import { KeyboardMeasurer, rootLayout, type ViewportMetrics } from './keyboard-layout';
import { requiredVisibleHeight } from './unread-visibility';
import type { ChatScroller } from './scroll-geometry';

/**
 * Describes an unzoomed, unscrolled window 390 px wide; `extra` is spread last, so a case can
 * override any default, such as the width after a rotation.
 */
const metrics = (
  innerHeight: number,
  visualHeight: number,
  extra: Partial<ViewportMetrics> = {},
): ViewportMetrics => ({
  innerHeight,
  innerWidth: 390,
  visualHeight,
  visualTop: 0,
  visualScale: 1,
  ...extra,
});

describe('keyboard measuring and root layout', () => {
  // Each row feeds one keyboard height and then one set of metrics. 844 - 300 gives 544, and a
  // visual viewport already at 544 stays there. 700 is rejected because 80 % of 844 is 675.2.
  it.each([
    ['a 300 px keyboard over a full visual viewport', 300, metrics(844, 844), 544],
    [
      'the visual viewport has already shrunk by the keyboard: not shortened twice',
      300,
      metrics(844, 544),
      544,
    ],
    ['100 px on an 844 px baseline is no keyboard', 100, metrics(844, 844), 844],
    ['more than 80 % of the baseline is no keyboard', 700, metrics(844, 844), 844],
    ['a zoomed visual viewport forgets the keyboard', 300, metrics(844, 600, { visualScale: 2 }), 844],
  ])('iOS: %s', (_case, keyboard, measured, height) => {
    const measurer = new KeyboardMeasurer(844, 390);
    measurer.input(keyboard);
    expect(measurer.measure(measured).height).toBe(height);
  });

  it('iOS: a rotation takes the new height as the baseline and forgets the keyboard', () => {
    const measurer = new KeyboardMeasurer(844, 390);
    measurer.input(300);
    // The width differs from the 390 given to the constructor, and that marks the rotation. The
    // 300 px keyboard must not be taken off the new 390 px height.
    expect(measurer.measure(metrics(390, 390, { innerWidth: 844 }))).toEqual({ height: 390, baseline: 390 });
    expect(measurer.keyboard).toBe(0);
  });

  // The tuple holds source height, visual height, visual top, keyboard and the app flag. With the
  // flag set, 544 is used as it stands; without it 844 - 300 gives 544, and 844 - 900 would be
  // negative, so 1 is the floor.
  it.each([
    ['app view: the shrunk window is the height', [544, 844, 0, 300, true], { height: 544, top: 0 }],
    ['browser: the baseline less the keyboard', [844, 844, 0, 300, false], { height: 544, top: 0 }],
    [
      'browser: a visual viewport already shrunk and scrolled',
      [844, 544, 40, 300, false],
      { height: 544, top: 40 },
    ],
    ['never below 1 px', [844, 844, 0, 900, false], { height: 1, top: 0 }],
  ] as const)('%s', (_case, [source, visual, top, keyboard, app], layout) => {
    expect(rootLayout(source, visual, top, keyboard, app)).toEqual(layout);
  });

  // Half the row is enough, capped at 40 px: 30 needs 15 and 200 needs 40. A row taller than its
  // scroller counts as the scroller's height, so 120 in 60 needs 30.
  it.each([
    [30, 1000, 15],
    [200, 1000, 40],
    [60, 60, 30],
    [120, 60, 30],
  ])('a %d px row in a %d px scroller needs %d px in view', (row, scroller, needed) => {
    expect(requiredVisibleHeight(row, scroller)).toBe(needed);
  });
});

/**
 * `scrollTop` is a plain field that nothing clamps, so the tests see exactly what the follower
 * wrote. The bottom is content less height, 2000 - 600 = 1400 in most cases here.
 */
function fakeScroller(content: number, height: number, keys: string[] = []) {
  const rows = keys.map((key) => ({ dataset: { historyKey: key } }));
  const scroller = {
    scrollHeight: content,
    clientHeight: height,
    scrollTop: 0,
    querySelectorAll: () => rows,
    addRow(key: string, rowHeight: number) {
      rows.push({ dataset: { historyKey: key } });
      scroller.scrollHeight += rowHeight;
    },
  };
  return scroller;
}

/**
 * The clock and the frames are driven by hand: `schedule` just counts requests, and nothing moves
 * until a test calls `at`. `frames` is a function because a destructured number would stay at its
 * first value.
 */
function follower(scroller: ReturnType<typeof fakeScroller>) {
  let now = 0;
  let frames = 0;
  const follow = createBottomFollowScroller({
    scroller: () => scroller as unknown as ChatScroller,
    schedule: () => (frames += 1),
    now: () => now,
  });
  const at = (ms: number) => {
    now = ms;
    return follow.step(ms);
  };
  return { follow, at, frames: () => frames };
}

const request = (
  token: number,
  fields: Partial<{ animate: boolean; targetKey: string; done: boolean }> = {},
) => readBottomRequest({ token, animate: false, targetKey: '', done: false, ...fields });

describe('bottom follower', () => {
  it('jumps to a drawn target row in the next frame and takes each token once', () => {
    const list = fakeScroller(2000, 600, ['a', 'b']);
    const { follow, at } = follower(list);
    follow.request(request(1, { targetKey: 'b' }));
    expect(follow.token).toBe(1);
    // False means that no further frame is wanted: the jump ended within this single step.
    expect(at(16)).toBe(false);
    expect(list.scrollTop).toBe(1400);
    // Moving away from the bottom makes a wrongly repeated jump visible. The repeated token 1 and
    // the request already marked done must both leave 100 untouched.
    list.scrollTop = 100;
    follow.request(request(1, { targetKey: 'b' }));
    follow.request(request(2, { done: true }));
    expect(at(32)).toBe(false);
    expect(list.scrollTop).toBe(100);
  });

  it('waits without moving until the target row is drawn', () => {
    const list = fakeScroller(2000, 600, ['a']);
    const { follow, at } = follower(list);
    follow.request(request(3, { targetKey: 'new' }));
    expect(at(16)).toBe(true);
    expect(list.scrollTop).toBe(0);
    list.addRow('new', 80);
    expect(at(32)).toBe(false);
    // The new row raised the content to 2080, so the bottom is now 2080 - 600 = 1480.
    expect(list.scrollTop).toBe(1480);
  });

  it('eases out to the bottom within 180 to 320 ms and stops where a touch cancels it', () => {
    const list = fakeScroller(2000, 600);
    const { follow, at } = follower(list);
    list.scrollTop = 1000;
    follow.request(request(1, { animate: true }));
    // The first step fixes the start of the animation, so the position is still 1000 after it.
    expect(at(0)).toBe(true);
    expect(list.scrollTop).toBe(1000);
    at(70);
    const early = list.scrollTop;
    // Even movement over the shortest duration, 180 ms, would cover about 156 of the 400 px in 70
    // ms. Easing out starts faster, so the position must be beyond roughly 1154.
    expect(early).toBeGreaterThan(1000 + 400 * (70 / 180) * 0.99);
    at(100);
    follow.cancel();
    const stopped = list.scrollTop;
    expect(at(400)).toBe(false);
    expect(list.scrollTop).toBe(stopped);
    expect(stopped).toBeLessThan(1400);

    follow.request(request(2, { animate: true }));
    at(500);
    at(500 + 180);
    expect(list.scrollTop).toBe(1400);
  });

  it('holds an appended row out of sight, then eases to it; shifts under 0.5 px move nothing', () => {
    const list = fakeScroller(2000, 600);
    list.scrollTop = 1400;
    const { follow, at, frames } = follower(list);
    follow.appendShift(0.4);
    expect([list.scrollTop, follow.active, frames()]).toEqual([1400, false, 0]);
    // The content grows to 2090, which puts the new bottom at 1490. The shift of -90 then moves
    // the list from 1400 to 1310, and the animation covers the way from there.
    list.scrollHeight += 90;
    follow.appendShift(0);
    follow.appendShift(Number.NaN);
    expect(follow.active).toBe(false);
    follow.appendShift(-90);
    expect(list.scrollTop).toBe(1310);
    expect(follow.active).toBe(true);
    at(0);
    at(100);
    expect(list.scrollTop).toBeGreaterThan(1310);
    expect(list.scrollTop).toBeLessThan(1490);
    expect(at(180)).toBe(false);
    expect(list.scrollTop).toBe(1490);
    // An append shift uses up no request token, so the page's next token is still accepted.
    expect(follow.token).toBe(0);
  });
});
