// A list row's press feedback: pressed only once a touch rests, dropped when it wanders, and a tap
// animation that alternates so every tap replays it.
import { beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { PRESS_SHOW_DELAY_MS } from '@/utils/account/press-feedback';
import NvListRow from './nv-list-row.vue';

let timers: ManualTimers;

// Timers and clock are installed as a pair, so that elapsed time and due callbacks move together
// under the test's control.
beforeEach(() => {
  timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock });
});

/**
 * The smallest touch event payload with a point, in client coordinates.
 */
const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });
/**
 * Keeps only the state classes, so an empty list means neither a pressed look nor a tap look.
 */
const feedback = (row: VueWrapper) => row.classes().filter((name) => name.startsWith('is-'));

/**
 * Moves the time first and then waits for the render, since a class changed by a timer reaches the
 * DOM only on the next tick.
 */
async function settle(row: VueWrapper, ms = 0): Promise<void> {
  timers.advance(ms);
  await row.vm.$nextTick();
}

describe('NvListRow', () => {
  it('shows the pressed look after a resting touch and alternates the tap look on every tap', async () => {
    const row = mount(NvListRow, { props: { title: '设置' } });
    await row.trigger('touchstart', at(10, 10));
    // One millisecond short of the delay, then the last one: together they pin the exact moment
    // the pressed look appears.
    await settle(row, PRESS_SHOW_DELAY_MS - 1);
    expect(feedback(row)).toEqual([]);
    await settle(row, 1);
    expect(feedback(row)).toEqual(['is-pressed']);
    // Moves 10 px on each axis from (10, 10), about 14 px on the diagonal, and the press holds;
    // the limit therefore applies per axis, and exactly 10 is still within it.
    await row.trigger('touchmove', at(20, 0));
    expect(feedback(row)).toEqual(['is-pressed']);
    await row.trigger('touchend');
    expect(feedback(row)).toEqual(['is-tap-a']);

    // A quick tap never shows the pressed look but still replays the tap.
    await row.trigger('touchstart', { touches: [], changedTouches: [{ pageX: 5, pageY: 5 }] });
    // No time has passed since the touch began, so the pressed look was never due.
    await row.trigger('touchend');
    // Runs the whole delay after the release: a press timer that was not cancelled would add
    // is-pressed here. The class is now is-tap-b, since setting the same class again would not
    // restart a CSS animation.
    await settle(row, PRESS_SHOW_DELAY_MS);
    expect(feedback(row)).toEqual(['is-tap-b']);
  });

  // The first move goes from x 10 to x 21, which is 11 px and just over the limit; the second
  // carries no touches, so its distance cannot be measured.
  it.each([
    ['a move beyond 10 px', at(21, 10)],
    ['a move without a point', {}],
  ])('drops the press on %s, and the release then counts as no tap', async (_name, move) => {
    const row = mount(NvListRow, { props: { title: '设置' } });
    await row.trigger('touchstart', at(10, 10));
    await row.trigger('touchmove', move);
    // The delay runs out after the move, proving that the pending press was dropped and not just
    // postponed; the release must then add no tap class.
    await settle(row, PRESS_SHOW_DELAY_MS);
    await row.trigger('touchend');
    expect(feedback(row)).toEqual([]);
  });

  it('is a labelled button with a chevron only while clickable', async () => {
    const row = mount(NvListRow, { props: { title: '帮助中心', subtitle: '常见问题', value: 'v2' } });
    expect(row.attributes('role')).toBe('button');
    expect(row.attributes('aria-label')).toBe('帮助中心');
    expect(row.find('.nv-list-row-subtitle').text()).toBe('常见问题');
    expect(row.find('.nv-list-row-value').text()).toBe('v2');
    expect(row.find('.nv-list-row-arrow').exists()).toBe(true);
    await row.trigger('click');
    expect(row.emitted('click')).toHaveLength(1);

    // The same row is switched over, so the role, the arrow and the feedback have to follow the
    // prop and not only its first value.
    await row.setProps({ clickable: false });
    await row.trigger('touchstart', at(1, 1));
    await settle(row, PRESS_SHOW_DELAY_MS);
    await row.trigger('click');
    expect(row.attributes('role')).toBeUndefined();
    expect(row.find('.nv-list-row-arrow').exists()).toBe(false);
    expect(feedback(row)).toEqual([]);
    // Still the one click from before: the second, made while not clickable, was swallowed.
    expect(row.emitted('click')).toHaveLength(1);
  });
});
