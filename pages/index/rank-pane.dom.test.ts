// The ranking pane's own gestures: a pull from the top of the list asks for a refresh, a swipe over the
// banners turns them round, and a scroll to the list's end asks for the next page.
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { scrollToEnd } from '@/test-kit/scroll-end';
import RankPane from './rank-pane.vue';

/**
 * With three banners the last index is 2, so the two wrap-around cases can be told apart from an
 * ordinary step: left from 2 must give 0, and right from 0 must give 2.
 */
const BANNERS = [1, 2, 3].map((id) => ({
  id,
  image: `/static/rank/banner-${id}.svg`,
  group_number: `10000000${id}`,
}));
const ROWS = [1, 2].map((n) => ({
  bid_id: n,
  rank: n,
  nickname: `名片 ${n}`,
  headline: '',
  unit_price: '0.1',
  avatar: '',
}));

let wrapper: VueWrapper;
afterEach(() => wrapper.unmount());

/**
 * Props given by a case win over the defaults because they are spread last. The wrapper goes into
 * the shared variable that afterEach unmounts, so mount once per case: a second call would leave
 * the first pane mounted.
 */
function pane(props: Record<string, unknown> = {}): VueWrapper {
  wrapper = mount(RankPane, { props: { active: true, banners: BANNERS, rows: ROWS, ...props } });
  return wrapper;
}
const at = (x: number, y: number) => [{ clientX: x, clientY: y }];

/**
 * Plays one finger moving straight down at x 100, awaiting each event so Vue can render before the
 * next. On touchend the finger is already lifted, so its last position is found in changedTouches
 * alone.
 */
async function pull(view: VueWrapper, from: number, to: number): Promise<void> {
  const section = view.get('[data-testid="ranking-pane"]');
  await section.trigger('touchstart', { touches: at(100, from), changedTouches: at(100, from) });
  await section.trigger('touchmove', { touches: at(100, to), changedTouches: at(100, to) });
  await section.trigger('touchend', { touches: [], changedTouches: at(100, to) });
}

describe('ranking pane gestures', () => {
  // The columns are scrollTop, distance and expected refreshes. A drag from y 100 to 180 asks once
  // and one to 150 does not; the third case repeats the 80 px drag with only the scroll offset
  // changed.
  it.each([
    ['a pull past the threshold', 0, 80, 1],
    ['a short pull', 0, 50, 0],
    ['a pull with the list scrolled down', 200, 80, 0],
  ])('%s', async (_name, scrollTop, distance, refreshes) => {
    const view = pane();
    (view.get('[data-testid="rank-rows"]').element as HTMLElement).scrollTop = scrollTop;
    await pull(view, 100, 100 + distance);
    // emitted() gives undefined for an event that never fired, so the empty array lets the zero
    // cases use the same length check.
    expect(view.emitted('refresh') ?? []).toHaveLength(refreshes);
    // The pull area must be closed again after touchend in all three cases, whether or not a
    // refresh was asked for.
    expect((view.get('.nv-rank-pull').element as HTMLElement).style.height).toBe('0px');
  });

  // The last column holds one argument list per event, so [[0]] means a single event carrying
  // index 0, and undefined means none. The first case travels 100 px left (300 to 200), the short
  // one only 20 px.
  it.each([
    ['left from the last turns to the first', 2, 300, 200, [[0]]],
    ['right from the first turns to the last', 0, 100, 200, [[2]]],
    ['a short swipe stays', 1, 200, 180, undefined],
  ])('a banner swipe %s', async (_name, bannerIndex, from, to, emitted) => {
    const view = pane({ bannerIndex });
    const banners = view.get('[data-testid="rank-banners"]');
    // No touchmove is sent, so the pane has to decide from the start and end points; y stays at 10
    // to keep the swipe purely horizontal.
    await banners.trigger('touchstart', { touches: at(from, 10), changedTouches: at(from, 10) });
    await banners.trigger('touchend', { touches: [], changedTouches: at(to, 10) });
    expect(view.emitted('banner-change')).toEqual(emitted);
  });

  it('asks for the next page at the end of its list', () => {
    const view = pane();
    scrollToEnd(view.get('[data-testid="rank-rows"]').element);
    expect(view.emitted('load-more')).toHaveLength(1);
  });
});
