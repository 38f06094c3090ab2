/*
 * Checks when the benchmarks' stopping rule asks for another round, one table row of ratios per
 * case.
 */
import { describe, expect, it } from 'vitest';
import { wantsMoreRounds } from './more-rounds';

describe('more rounds for a row near its limit', () => {
  // With limit 4, [3.5, 3.8, 4.3] spreads 0.8 around median 3.8, wider than the 0.2 left, so it
  // continues.
  it.each([
    ['no rounds yet', [], 4, true],
    ['far under its limit', [2, 3.5, 1], 4, false],
    ['one round far under its limit', [2], 4, false],
    ['one round near it', [3.7], 4, true],
    ['one round over it', [5], 4, true],
    ['near it, rounds wider apart than the room left', [3.5, 3.8, 4.3], 4, true],
    ['near it, rounds closer than the room left', [3.6, 3.62, 3.65], 4, false],
    ['over it and spread across it', [3.9, 4.4, 4.1], 4, true],
    ['at the most rounds allowed', [3.5, 3.8, 4.3, 3.9], 4, false],
  ] as const)('%s', (_, ratios, limit, wanted) => {
    // The cap of 4 rounds alone stops the last case, whose spread would otherwise ask for more.
    expect(wantsMoreRounds(ratios, limit, 4)).toBe(wanted);
  });
});
