/*
 * Checks the membership price and order amount texts, including a missing price.
 */
import { describe, expect, it } from 'vitest';
import { orderAmountText, priceText } from './membership-purchase';

describe('membership texts', () => {
  it.each([
    ['29.9000', '29.9'],
    ['30.0000', '30'],
    ['30', '30'],
    ['100.50', '100.5'],
    ['', '--'],
    [undefined, '--'],
  ])('price %s shows as %s', (price, shown) => expect(priceText(price)).toBe(shown));

  // Units are padded to five digits before the point goes in: 5 becomes 00005, then 0.0005.
  it.each([
    [5, '0.0005 USDT'],
    [123, '0.0123 USDT'],
    [299_000, '29.9000 USDT'],
    [0, '0.0000 USDT'],
  ])('order of %i units shows as %s', (units, shown) => expect(orderAmountText(units)).toBe(shown));
});
