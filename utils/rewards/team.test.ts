/*
 * Checks the team page's pure functions by calling them with literal input and comparing the
 * result, so no page, platform or server has to be set up. Tables of cases cover filter counts,
 * pictures and chat ids; single tests cover the texts, incomplete replies and failure messages.
 * The inputs lean on the edges: absent fields, counts that contradict each other and numbers past
 * the safe integer range.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/utils/core/api-error';
import { chatOpenFailureText, chatUserId, countText, filterCount, joinTimeText, readTeamOverview, readTeamPage, teamPicture, usdtSumText } from './team';

describe('team page rules', () => {
  it.each([
    [{ direct_count: 10, direct_effective: 12 }, ['10', '12', '0']],
    [{ direct_count: 10, direct_effective: 4 }, ['10', '4', '6']],
    [{ direct_effective: 4 }, ['--', '--', '--']],
  ])('counts the filters of %j', (metrics, counts) => {
    // In the first row the effective count exceeds the direct one, and 10 - 12 has to show as 0,
    // not -2.
    expect((['all', 'effective', 'ineffective'] as const).map((filter) => filterCount(filter, metrics))).toEqual(counts);
  });

  it('writes figures, sums and join times', () => {
    expect([countText(undefined), countText(12345), usdtSumText('12.500'), usdtSumText('3.000'), usdtSumText('1200'), usdtSumText(undefined)]).toEqual([
      '--',
      '12,345',
      '12.5',
      '3',
      '1200',
      '--',
    ]);
    expect(joinTimeText(0)).toBe('--');
    // The date is built from local parts, so the expected text holds in whichever time zone the
    // test runs.
    expect(joinTimeText(new Date(2026, 0, 5, 7, 8).getTime() / 1000)).toBe('2026.01.05 07:08');
  });

  it.each([
    ['', '/static/nuvari-logo.png'],
    ['/static/NUVARI-LOGO.png', '/static/nuvari-logo.png'],
    ['HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
    ['Data:image/png;base64,AA', 'Data:image/png;base64,AA'],
  ])('resolves the picture %j', (path, shown) => {
    expect(teamPicture(path)).toBe(shown);
  });

  it.each([
    [12, 12],
    ['34', 34],
    [0, 0],
    [-1, 0],
    [1.5, 0],
    [2 ** 53, 0],
    [undefined, 0],
  ])('opens a chat with the member id %j as %j', (value, id) => {
    expect(chatUserId(value)).toBe(id);
  });

  it('reads a missing profile or metrics as empty and an empty page as the end', () => {
    expect(readTeamOverview({ inviter: { id: 0 } })).toEqual({ profile: { avatar: '', nickname: '' }, metrics: { rank: undefined }, inviter: null });
    expect(readTeamPage({ data: 'x' }, 3)).toEqual({ rows: [], page: 3, last: 3, total: 0 });
  });

  it('says which chats only friends may open', () => {
    expect(chatOpenFailureText(new ApiError('仅好友之间可以发起私聊或邀请入群'))).toBe('仅好友之间可以发起私聊');
    expect(chatOpenFailureText(new Error(''))).toBe('暂时无法发起私聊');
  });
});
