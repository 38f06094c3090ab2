// The empty and error state.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import NvEmpty from './nv-empty.vue';

describe('NvEmpty', () => {
  it('announces an error as an alert, with its icon and an action button', async () => {
    // The tone decides the role: 'error' gives an alert, while the test below, with no tone, gets
    // a status.
    const empty = mount(NvEmpty, { props: { icon: 'error', title: '加载失败', description: '网络不稳定', actionText: '重试', tone: 'error' } });
    expect(empty.attributes('role')).toBe('alert');
    expect(empty.find('.nv-chat-icon').attributes('data-src')).toBe('/static/chat-icons/error-muted.png');
    expect(empty.find('.nv-empty-description').text()).toBe('网络不稳定');
    // The click lands on the inner button and leaves the component as 'action', once, so a parent
    // listens for that event.
    await empty.find('.nv-button').trigger('click');
    expect(empty.emitted('action')).toHaveLength(1);
  });

  it('is a plain status without description or action when they are empty', () => {
    // Only the title is given; description, button and icon must be absent from the DOM, not
    // merely blank.
    const empty = mount(NvEmpty, { props: { title: '暂无数据' } });
    expect(empty.attributes('role')).toBe('status');
    expect(empty.find('.nv-empty-description').exists()).toBe(false);
    expect(empty.find('.nv-button').exists()).toBe(false);
    expect(empty.find('.nv-chat-icon').exists()).toBe(false);
  });
});
