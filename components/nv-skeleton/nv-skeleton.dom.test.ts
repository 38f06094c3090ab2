// The skeleton's rows and their repeating widths.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import NvSkeleton from './nv-skeleton.vue';

describe('NvSkeleton', () => {
  it('repeats the widths of rows 1 and 2 on rows 6 and 7, announced as loading', () => {
    // Seven rows are two more than the five patterns, so the repeat shows: row 6 gives (6 - 1) % 5
    // = 0, the first pattern, and row 7 gives 1, the second.
    const skeleton = mount(NvSkeleton, { props: { rows: 7 } });
    expect(skeleton.attributes()).toMatchObject({ role: 'status', 'aria-label': '加载中' });
    // Reads the inline widths, title and text as a pair, because both lists have to repeat in
    // step.
    const widths = skeleton.findAll('.nv-skeleton-row').map((row) => [
      (row.find('.nv-skeleton-title').element as HTMLElement).style.width,
      (row.find('.nv-skeleton-text').element as HTMLElement).style.width,
    ]);
    expect(widths).toEqual([
      ['38%', '72%'],
      ['46%', '58%'],
      ['30%', '80%'],
      ['42%', '64%'],
      ['34%', '70%'],
      ['38%', '72%'],
      ['46%', '58%'],
    ]);
    // The shine is decoration, so it is hidden from screen readers; the status role and its label
    // do the announcing.
    expect(skeleton.find('.nv-skeleton-shine').attributes('aria-hidden')).toBe('true');
  });

  it('draws five rows by default, circles on request, and no avatars when asked', () => {
    // Mounted without props, so this count is the component's own default.
    expect(mount(NvSkeleton).findAll('.nv-skeleton-row')).toHaveLength(5);
    expect(mount(NvSkeleton, { props: { avatarShape: 'circle' } }).findAll('.nv-skeleton-circle')).toHaveLength(5);
    expect(mount(NvSkeleton, { props: { avatar: false } }).find('.nv-skeleton-avatar').exists()).toBe(false);
  });
});
