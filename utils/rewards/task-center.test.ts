/*
 * Checks the task center's rules as plain functions: merging task pages, the day timer, date and
 * amount texts, route checks and the day cache. Most cases pass literal input and compare the
 * result; the cache case writes through the platform store and reads it back, so its steps depend
 * on order.
 */
import { describe, expect, it } from 'vitest';
import { dayTimerDelay, isAppRoute, mergeFirstPage, mergeNextPage, nuvText, phaseBarPercent, poolText, phaseRangeText, readStreakDays, readSummary, readTask, readTaskCache, writeTaskCache } from './task-center';

describe('task center rules', () => {
  it('lays page 1 over the list by code, keeping fields the row lacks and dropping codes it lacks', () => {
    const list = [readTask({ code: 'a', name: '甲', action_route: '/pages/invite/invite', status: 'progress' })!, readTask({ code: 'b', name: '乙' })!];
    const merged = mergeFirstPage(list, [{ code: 'a', progress: 2, target_count: 3 }, { code: 'c', name: '丙' }]);
    expect(merged).toMatchObject([{ code: 'a', name: '甲', action_route: '/pages/invite/invite', progress: 2 }, { code: 'c', name: '丙' }]);
    // Unlike page 1, a further page removes nothing: c stays though the rows lack it, a is
    // replaced in place, and d is appended with an empty name.
    expect(mergeNextPage(merged, [{ code: 'a', name: '新甲' }, { code: 'd' }]).map((task) => task.code + task.name)).toEqual(['a新甲', 'c丙', 'd']);
  });

  // Seconds become milliseconds plus 50 of slack: 2000 s gives 2,000,050. A day start that is not
  // in the future arms nothing, and 200,000 s is capped at 86,400,100.
  it.each([
    [{ next_day_at: 3000, server_now: 1000 }, 2_000_050],
    [{ next_day_at: 1000, server_now: 1000 }, null],
    [{ next_day_at: 900, server_now: 1000 }, null],
    [{ next_day_at: 200_000, server_now: 0 }, 86_400_100],
  ])('arms the day timer for %o after %s ms', (summary, delay) => expect(dayTimerDelay(summary)).toBe(delay));

  it.each([
    [{ start_date: '2025-01-01', end_date: '2026-03-31' }, '2025年1月1日 — 2026年3月31日'],
    [{ start_date: '2025-01-01', end_date: '2025-03-31' }, '2025年1月1日 — 3月31日'],
    [{ start_date: '2025-01-01', end_date: '' }, '2025年1月1日起'],
  ])('writes the phase %o as %s', (phase, text) => expect(phaseRangeText(phase)).toBe(text));

  it('reads amounts, bars and plans as the board shows them', () => {
    expect([nuvText('5'), nuvText('2.5'), nuvText(''), nuvText('5.00'), nuvText(5), nuvText('abc')]).toEqual(['5', '2.50', '0', '5', '5', '0']);
    // On the digits, not through a float: toFixed made these "2.50" and "1.00".
    expect([nuvText('2.505'), nuvText('1.005'), nuvText('0.004'), nuvText('2.999'), nuvText('12345678901234567.125')]).toEqual(['2.51', '1.01', '0.00', '3.00', '12345678901234567.13']);
    // The pool counter's target: four decimals on the digits, an old cache's number still read.
    expect(['12345.6789', '0.00005', '99999999999999999.99995', '7', 12.5, '-1', '1e3', ''].map(poolText)).toEqual([
      '12345.6789',
      '0.0001',
      '100000000000000000.0000',
      '7.0000',
      '12.5000',
      null,
      null,
      null,
    ]);
    const phases = [{ index: 1, start_date: '', end_date: '', money: '10' }, { index: 2, start_date: '', end_date: '', money: '0.2' }];
    // 0.2 of the largest phase's 10 is 2 percent, raised to the minimum bar of 6.
    expect([phaseBarPercent('10', phases), phaseBarPercent('0.2', phases)]).toEqual([100, 6]);
    expect(readSummary({ reward_plan: { phases: 'x' } }).reward_plan).toBeNull();
    expect(readSummary({}).daily_reward).toEqual({ money: '0.00', chances: 0 });
  });

  // The query and leading slashes are cut before the comparison, but a scheme and host stay in the
  // path, so a full address matches no route.
  it.each([
    ['/pages/invite/invite', true],
    ['pages/membership/membership?from=task', true],
    ['/pages/nowhere/nowhere', false],
    ['https://evil.example/pages/invite/invite', false],
  ])('opens %s only when it is an app route: %s', (route, allowed) => expect(isAppRoute(route)).toBe(allowed));

  it('keeps the server\'s streak ladder for the rules page past the day its board was for, and none before a reply', () => {
    expect(readStreakDays('scope-a')).toEqual([]);
    const yesterday = { next_day_at: 1_000, server_now: 900, streak_rules: [{ days: 30, chances: 10 }, { days: 3, chances: 1 }, { days: 3, chances: 1 }, { days: 0, chances: 2 }] };
    writeTaskCache('scope-a', yesterday, [], 1, null);
    // The stored day ended at 1,000 unix seconds, long before now, so the board cache is refused.
    // The record stays in the store, which lets the streak days still be read from it.
    expect(readTaskCache('scope-a', Date.now())).toBeNull();
    // The repeated 3 collapses, the 0 is filtered out, and the rest sort by number.
    expect(readStreakDays('scope-a')).toEqual([3, 30]);
    expect(readStreakDays('scope-b')).toEqual([]);
  });
});
