// The bid figures as decimal texts: the budget sheet's quote with coupons and discounts, exposures and
// the first-place price, none of which may pass through a float.
import { describe, expect, it } from 'vitest';
import { firstPlacePrice, milliFloorText, plannedExposures, quoteBid, readDecimal, toMilliRounded, milliText } from './bid-money';

describe('quoteBid', () => {
  // Amounts must lie between 1000 milli and the largest safe integer, hence the refusals of 0.999
  // and 9007199254740.992, one milli too many. For 1.005 at 85 percent, 15 percent of 1005 milli
  // is 150.75, cut to 150, leaving 855 to pay.
  it.each([
    ['10.5', null, { valid: true, amount: '10.500', saving: '0.000', payable: '10.500' }],
    [' 5 ', null, { valid: true, amount: '5.000', payable: '5.000' }],
    ['01.5', null, { valid: true, amount: '1.500' }],
    ['0.999', null, { valid: false, amount: '0.000', payable: '0.000' }],
    ['1.', null, { valid: false, amount: '0.000' }],
    ['.5', null, { valid: false }],
    ['3.3333', null, { valid: false }],
    ['9007199254740.992', null, { valid: false }],
    ['1.005', { type: 'discount', value: 85 }, { saving: '0.150', payable: '0.855' }],
    ['2.5', { type: 'coupon', value: '3' }, { saving: '2.500', payable: '0.000' }],
    ['12', { type: 'coupon', value: 2.9 }, { saving: '2.000', payable: '10.000' }],
    ['8.2', { type: 'discount', value: '0' }, { saving: '8.200', payable: '0.000' }],
    ['8.2', { type: 'discount', value: 100 }, { saving: '0.000', payable: '8.200' }],
    ['8.2', { type: 'discount', value: 120 }, { saving: '0.000' }],
    ['8.2', { type: 'discount', value: undefined }, { saving: '0.000', payable: '8.200' }],
    ['8.2', { type: 'discount', value: 'abc' }, { saving: '0.000', payable: '8.200' }],
    ['8.2', { type: 'coupon', value: -5 }, { saving: '0.000' }],
    ['8.2', { type: 'member', value: 30 }, { saving: '0.000' }],
    ['0.999', { type: 'coupon', value: 5 }, { saving: '0.000', payable: '0.000' }],
  ])('%s with %o', (amount, coupon, expected) => {
    // Matches only the fields a row lists, so rows can leave out figures that are not their point.
    expect(quoteBid(amount, coupon)).toMatchObject(expected);
  });
});

describe('exposures and prices', () => {
  // Floor division must be exact: 0.3 / 0.1 in floats is just under 3 and would floor to 2. A zero
  // or unreadable price plans nothing, and '1e3' counts as unreadable because exponents are not
  // accepted.
  it.each([
    ['8.2', '0.1', 82n],
    ['10', '0.1', 100n],
    ['10.000', '0.300', 33n],
    ['0.3', '0.1', 3n],
    ['5', '0', 0n],
    ['5', 'abc', 0n],
    ['1e3', '1', 0n],
  ])('⌊%s ÷ %s⌋ = %s', (budget, price, planned) => {
    expect(plannedExposures(readDecimal(budget), readDecimal(price))).toBe(planned);
  });

  // The highest price is rounded to thousandths before 0.001 is added, so 0.9999 becomes 1.000 and
  // then 1.001. Empty text counts as zero.
  it.each([
    ['1.234', '1.235'],
    ['', '0.001'],
    ['0.000', '0.001'],
    ['3.8', '3.801'],
    ['0.9999', '1.001'],
  ])('first place above %s is %s', (highest, first) => {
    expect(firstPlacePrice(highest)).toBe(first);
  });

  it('rounds to thousandths half up and cuts balances down', () => {
    // 10.0005 is 100005 at scale 4; adding 5 and dividing by 10 gives 10001, while 10.0004 stays
    // at 10000.
    expect(['10.0004', '10.0005', '.5', '7'].map((text) => milliText(toMilliRounded(readDecimal(text)!)))).toEqual(['10.000', '10.001', '0.500', '7.000']);
    // Rounding 2.99999999 would show 3.000, more than the balance holds, so the extra digits are
    // dropped.
    expect(['1000.5', '2.99999999', '', '12'].map(milliFloorText)).toEqual(['1000.500', '2.999', '0.000', '12.000']);
  });
});
