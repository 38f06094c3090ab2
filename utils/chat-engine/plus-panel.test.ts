/*
 * Fixes which tools each conversation type gets, in what order and on which page. The group case
 * has seven tools, so it also covers the overflow onto a second page.
 */
import { describe, expect, it } from 'vitest';
import { plusPanelPages } from './plus-panel';

describe('plusPanelPages', () => {
  const labels = (type: string) => plusPanelPages(type).map((page) => page.map((tool) => tool.label));
  it.each([
    ['private', [['相册', '拍摄', '视频通话', '红包', '我的表情', '收藏']]],
    ['group', [['相册', '拍摄', '语音通话', '红包', '我的表情', '收藏'], ['提醒成员']]],
    ['public', [['相册', '拍摄', '我的表情', '收藏']]],
  ])('a %s conversation', (type, pages) => {
    expect(labels(type)).toEqual(pages);
  });
  it('names each tool by its key and icon', () => {
    expect(plusPanelPages('group')[0]![2]).toEqual({ key: 'call', icon: 'phone', label: '语音通话' });
  });
});
