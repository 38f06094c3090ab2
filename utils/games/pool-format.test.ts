// The pool pages' display rules: amounts cut (never rounded) to five decimals, hashes shortened, digits in cells.
import { describe, expect, it } from 'vitest';
import { blockExplorerUrl, poolAmount, poolCny, poolDigits, poolTime, shortHash } from './pool-format';
import { appendNew, readPoolOverview, readPoolWinner } from './pool-records';

describe('pool amounts', () => {
  it.each([
    ['0.1', '0.10000'],
    [undefined, '0.00000'],
    ['', '0.00000'],
    ['123.5', '123.50000'],
    ['0.123456', '0.12345'],
    ['0.999999999', '0.99999'],
    ['1234567.1', '1,234,567.10000'],
    ['98765432109876.54321', '98,765,432,109,876.54321'],
    [12, '12.00000'],
  ])('%s gives %s', (value, shown) => {
    // Rounding would turn 0.123456 into 0.12346 and 0.999999999 into 1.00000, showing more than
    // the pool holds. The 19-digit amount exceeds what a JavaScript number keeps exactly, so its
    // last decimals survive only if the text itself is cut.
    expect(poolAmount(value)).toBe(shown);
  });

  it('cuts yuan to two decimals', () => {
    // Rounding would give 7,777.13 here.
    expect(poolCny('7777.129')).toBe('7,777.12');
    expect(poolCny('5')).toBe('5.00');
  });
});

describe('draw display', () => {
  it.each([
    ['a'.repeat(24), 'a'.repeat(24)],
    ['0123456789ab' + 'c'.repeat(42) + '0123456789', '0123456789ab…0123456789'],
    ['', '待公布'],
  ])('shortens a hash of %#', (hash, shown) => {
    // The 24-character hash stays whole, while the 64-character one keeps its first 12 and last 10
    // characters. The title prints the case index instead of the long hash.
    expect(shortHash(hash)).toBe(shown);
  });

  it('shows four dashes for a missing result and one cell per digit otherwise', () => {
    expect(poolDigits(undefined)).toEqual(['-', '-', '-', '-']);
    expect(poolDigits(null)).toEqual(['-', '-', '-', '-']);
    // The result is text so that leading zeros keep their cells; as a number it would shrink to a
    // single 7.
    expect(poolDigits('0007')).toEqual(['0', '0', '0', '7']);
  });

  it('waits for a time that is missing or zero and pads every field but the year', () => {
    // Zero means no time yet; formatted as a date it would land around the start of 1970.
    expect(poolTime(0)).toBe('等待同步');
    expect(poolTime(undefined)).toBe('等待同步');
    // Built from local fields and divided into seconds, so the expected text does not depend on
    // the machine's time zone.
    const local = new Date(2026, 0, 5, 7, 8, 9).getTime() / 1000;
    expect(poolTime(local)).toBe('2026.01.05 07:08:09');
  });

  it('opens the explorer only for a block number of digits', () => {
    expect(blockExplorerUrl('70123456')).toBe('https://tronscan.org/#/block/70123456');
    // Slashes and dots in the value could lead the link to another page, so the answer is '' and
    // not a partly cleaned address.
    expect(blockExplorerUrl('123/../x')).toBe('');
    expect(blockExplorerUrl('')).toBe('');
  });
});

describe('pool replies', () => {
  it('reads a winner of an old draw without level or coefficient, and drops rows without a user', () => {
    // Missing level and coefficient become null, which keeps them apart from a real 0, and the
    // payout stays text.
    expect(readPoolWinner({ user_id: 5, invite_code: 'AB', payout: '1.5' })).toEqual({ user_id: 5, invite_code: 'AB', rank: null, coefficient: null, payout: '1.5' });
    expect(readPoolWinner({ invite_code: 'AB' })).toBeNull();
  });

  it('reads an overview that lacks parts without failing', () => {
    const overview = readPoolOverview({ pool: null, guess_chances: '3', winners: { data: 'x' } });
    // Each part falls back by itself: a null pool gives an empty balance, and a winners list that
    // is really text gives no rows. The chances arrive as '3' and come out as a number.
    expect(overview).toMatchObject({ pool: { balance: '' }, last_draw: null, guess_chances: 3, winners: [], winner_total: 0, records: [] });
  });

  it('lists a row that arrives again on a later page once', () => {
    // Id 2 repeats a row from the earlier page and id 3 repeats within the new page, so both kinds
    // of duplicate are covered. The order of first arrival is kept.
    const rows = appendNew([{ id: 1 }, { id: 2 }], [{ id: 2 }, { id: 3 }, { id: 3 }], (row) => row.id);
    expect(rows.map((row) => row.id)).toEqual([1, 2, 3]);
  });
});
