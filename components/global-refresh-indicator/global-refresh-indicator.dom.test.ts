// What the pull-down refresh pill shows for each state.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import GlobalRefreshIndicator from './global-refresh-indicator.vue';

describe('GlobalRefreshIndicator', () => {
  // Each row holds the state, title, subtitle and whether the dots show. Pulling shares its texts
  // and dots with refreshing.
  it.each([
    ['refreshing', '正在焕新', 'Nuvari 正在同步最新内容', true],
    ['success', '焕新完成', '内容已更新至最新状态', false],
    ['error', '刷新失败', '请稍后再次下拉刷新', false],
    ['pulling', '正在焕新', 'Nuvari 正在同步最新内容', true],
  ])('%s shows "%s"', (state, title, subtitle, dots) => {
    const pill = mount(GlobalRefreshIndicator, { props: { state } });
    expect(pill.find('.nv-refresh-title').text()).toBe(title);
    expect(pill.find('.nv-refresh-subtitle').text()).toBe(subtitle);
    expect(pill.find('.nv-refresh-dots').exists()).toBe(dots);
  });

  // Starts from a visible state, so the test proves that the pill goes away on the change to idle,
  // not merely that it is absent at mount.
  it('draws nothing when idle', async () => {
    const pill = mount(GlobalRefreshIndicator, { props: { state: 'success' } });
    await pill.setProps({ state: 'idle' });
    expect(pill.find('.nv-refresh-pill').exists()).toBe(false);
  });
});
