// The group avatar grid's rows, cell sizes and picture addresses.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { BuildSettings } from '@/platform';
import { groupAvatarLayout, groupAvatarSource } from './chat-group-avatar';

/**
 * Every address starts with /static/, which groupAvatarSource returns unchanged, so the layout
 * tests can compare cells with their input whatever the two hosts are set to.
 */
const members = (count: number) => Array.from({ length: count }, (_, i) => ({ avatar: `/static/a${i + 1}.png` }));
const rowSizes = (count: number) => groupAvatarLayout(members(count)).rows.map((row) => row.length);

let saved: BuildSettings;
beforeEach(() => {
  saved = platform.config;
  // The two hosts differ so that an expected address shows which one assetUrl chose for a path.
  installPlatform({ config: { ...saved, publicBaseUrl: 'https://site.example', assetCdnUrl: 'https://cdn.example' } });
});
afterEach(() => installPlatform({ config: saved }));

describe('groupAvatarLayout', () => {
  it.each([
    [1, [1], '100%'],
    [2, [2], '48.5%'],
    [3, [1, 2], '48.5%'],
    [4, [2, 2], '48.5%'],
    [5, [2, 3], '31.3%'],
    [7, [1, 3, 3], '31.3%'],
    [9, [3, 3, 3], '31.3%'],
    [12, [3, 3, 3], '31.3%'],
  ])('%i members give rows of %j, cells of %s', (count, rows, size) => {
    // Seven members use three columns and 7 % 3 is 1, giving 1, 3, 3. Nine leave no remainder, so
    // the first row falls back to a full three, and twelve are cut to nine before the rows are
    // made.
    expect(rowSizes(count)).toEqual(rows);
    expect(groupAvatarLayout(members(count)).cellSize).toBe(size);
  });

  it('keeps the first nine members in order, a placeholder where one has no avatar', () => {
    // Of these twelve entries nine survive: two pictures, the empty object as an empty text, and
    // the first six of the last group.
    const list = [...members(2), {}, ...members(9)];
    expect(groupAvatarLayout(list).rows.flat()).toEqual(['/static/a1.png', '/static/a2.png', '', ...members(6).map((m) => m.avatar)]);
    expect(groupAvatarLayout(undefined).rows).toEqual([]);
  });
});

describe('groupAvatarSource', () => {
  it.each([
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['HTTP://img.example/a.png', 'HTTP://img.example/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:abc', 'blob:abc'],
    ['file:///doc/a.png', 'file:///doc/a.png'],
    ['/STATIC/logo.png', '/STATIC/logo.png'],
    ['uploads/avatar/1.png', 'https://cdn.example/uploads/avatar/1.png'],
    ['/avatar/1.png', 'https://site.example/avatar/1.png'],
    ['', ''],
  ])('%s -> %s', (avatar, expected) => {
    expect(groupAvatarSource(avatar)).toBe(expected);
  });
});
