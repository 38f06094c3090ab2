/*
 * Pins the exact letter and key that sortKeyOf gives for mixed Chinese, Latin, full-width, emoji
 * and empty names, then checks the order a plain string comparison of the keys yields.
 */
import { describe, expect, it } from 'vitest';
import { sortKeyOf } from './sort-key';

describe('friend sort keys', () => {
  it.each([
    ['张三', 'Z', 'Zzhang san'],
    ['曾小明', 'Z', 'Zzeng xiao ming'],
    ['单田芳', 'S', 'Sshan tian fang'],
    ['Alice 王', 'A', 'Aalice wang'],
    ['éclair', 'E', 'Eeclair'],
    ['ＢＯＢ', 'B', 'Bbob'],
    ['9号', '#', '~9 hao'],
    ['阿b', 'A', 'Aa b'],
    ['😀张', '#', '~u01f600 zhang'],
    ['', '#', '~'],
  ])('%s goes under %s', (name, letter, key) => {
    expect(sortKeyOf(name)).toEqual({ sort_letter: letter, sort_key: key });
  });

  it('orders by syllable, then letters before the other group', () => {
    // 李安 gives "Lli an" and 连心 gives "Llian xin"; the space sorts below letters, so the shorter
    // syllable comes first.
    const names = ['连心', '李安', 'Zoe', '阿飞', '#1', '王五'];
    const sorted = [...names].sort((a, b) => (sortKeyOf(a).sort_key < sortKeyOf(b).sort_key ? -1 : 1));
    expect(sorted).toEqual(['阿飞', '李安', '连心', '王五', 'Zoe', '#1']);
  });
});
