// The group poster's geometry as tables: the avatar grid, the name fitting 278 units, the on-screen
// size and where pictures come from.
import { describe, expect, it } from 'vitest';
import { avatarGrid, fitGroupName, posterAvatarSources, posterImageSource, posterSize } from './group-poster';

describe('the avatar grid', () => {
  // The box side of 104 less two paddings of 5 leaves 94 for a lone picture. Two columns lose one
  // gap of 3, so (94 - 3) / 2 = 45.5, and three columns lose two gaps.
  it.each([
    [1, [1], 94],
    [3, [1, 2], 45.5],
    [4, [2, 2], 45.5],
    [7, [1, 3, 3], (94 - 6) / 3],
    [9, [3, 3, 3], (94 - 6) / 3],
  ])('%s pictures sit in rows of %j', (count, rows, size) => {
    const cells = avatarGrid(count);
    // Cells of one row share exactly the same y, so the distinct y values stand for the rows, from
    // top to bottom.
    const perRow = [...new Set(cells.map((cell) => cell.y))].map((y) => cells.filter((cell) => cell.y === y));
    expect(perRow.map((row) => row.length)).toEqual(rows);
    expect(cells[0]!.size).toBeCloseTo(size);
    // Every row is centred in the 104-unit box at x = 108.
    for (const row of perRow) {
      const left = row[0]!.x - 108;
      const right = 212 - (row.at(-1)!.x + row.at(-1)!.size);
      expect(left).toBeCloseTo(right);
    }
  });
});

describe('the group name', () => {
  const width = (text: string) => Array.from(text).length * 19;
  // At 19 units a character, 14 characters take 266 and fit. 15 take 285; 14 plus the ellipsis is
  // still 285, so a second character goes and 13 plus the ellipsis comes to 266.
  it.each([
    ['', '群聊'],
    ['短名', '短名'],
    ['一二三四五六七八九十一二三四', '一二三四五六七八九十一二三四'],
    ['一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三…'],
  ])('%j is shown as %j', (title, shown) => {
    expect(fitGroupName(title, width)).toBe(shown);
    expect(width(fitGroupName(title, width))).toBeLessThanOrEqual(278);
  });

  it('never cuts a single character', () => {
    // The emoji is one code point but two UTF-16 units, so cutting by string length would split
    // it.
    expect(fitGroupName('😀', () => 1_000)).toBe('😀');
  });
});

describe('sizes and sources', () => {
  // The rows cover the 375 fallback (375 - 72 = 303), the lower bound (178 raised to 224), the
  // plain case and the upper bound (728 cut to 420).
  it.each([
    [0, 303],
    [250, 224],
    [390, 318],
    [800, 420],
  ])('a %s px window gets a %s px poster', (window, width) => {
    expect(posterSize(window)).toEqual({ width, height: (520 * width) / 320 });
  });

  it('takes the group avatar alone, else up to nine member avatars, through the asset host where needed', () => {
    const asset = (path: string) => 'https://cdn.example' + path;
    expect(posterAvatarSources(' /g.png ', ['a'])).toEqual(['/g.png']);
    // The limit of nine counts the blank entries too: a, b, two blanks and c to g are taken, then
    // the blanks drop out and seven remain.
    expect(posterAvatarSources('', ['a', { avatar: 'b' }, '', { avatar: '' }, ...'cdefghijk'])).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(['https://x/a.png', 'file:///a.png', '_doc/a.png', '_www/a.png', '/uploads/a.png', ''].map((src) => posterImageSource(src, asset))).toEqual([
      'https://x/a.png',
      'file:///a.png',
      '_doc/a.png',
      '_www/a.png',
      'https://cdn.example/uploads/a.png',
      '/static/nuvari-logo.png',
    ]);
  });
});
