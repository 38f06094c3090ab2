// The share rule: a table of draws at their edges, and the property that every drawn packet adds up.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nextShareUnits, type DrawUnits } from './redpacket-split';

/**
 * Checks the share function in two ways: fixed rows with an injected draw, and generated packets
 * emptied share by share with the default draw. The two stubs take either end of the range they
 * are offered, so a row's expected number is the bound itself. For 100 units over 3 shares the
 * highest draw gives floor(200 / 3) = 66.
 */
const lowest: DrawUnits = (min) => min;
const highest: DrawUnits = (_min, max) => max;

describe('nextShareUnits', () => {
  it.each([
    ['equal shares floor the mean', 'normal', 100, 3, lowest, 33],
    ['the last share takes the rest', 'normal', 34, 1, lowest, 34],
    ['a draw is at least one unit', 'random', 100, 3, lowest, 1],
    ['a draw is at most twice the mean', 'random', 100, 3, highest, 66],
    ['a draw leaves a unit for each later share', 'random', 3, 3, highest, 1],
    ['two units over two shares', 'random', 2, 2, highest, 1],
    ['a random last share takes the rest', 'random', 57, 1, lowest, 57],
    ['a draw out of range is held inside it', 'random', 10, 2, () => 99, 9],
  ] as const)('%s', (_name, kind, left, slots, draw, share) => {
    expect(nextShareUnits(kind, left, slots, draw)).toBe(share);
  });

  it('refuses a packet with fewer units than shares', () => {
    // Both preconditions are tried: 2 units cannot fill 3 shares, and 0 open shares leave nobody
    // to give to.
    expect(() => nextShareUnits('random', 2, 3)).toThrow();
    expect(() => nextShareUnits('normal', 5, 0)).toThrow();
  });

  it('shares out every packet exactly, none empty', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 200 }), fc.integer({ min: 0, max: 2_000_000 }), fc.constantFrom('normal', 'random'), (count, extra, kind) => {
        // Adding the extra to the count guarantees one unit per share, which the first call
        // requires.
        const total = count + extra;
        let left = total;
        const shares: number[] = [];
        for (let slots = count; slots > 0; slots -= 1) {
          const share = nextShareUnits(kind, left, slots);
          shares.push(share);
          left -= share;
        }
        expect(shares.every((share) => share >= 1)).toBe(true);
        expect(shares.reduce((sum, share) => sum + share, 0)).toBe(total);
      }),
      { numRuns: 300 },
    );
  });
});
