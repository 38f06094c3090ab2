// The bid pages' derived figures: the estimated position and the submit limits of the bid page, and
// the my-bid page's countdown, progress and position hint.
import { describe, expect, it } from 'vitest';
import { bidFigures, emptyBidState, pauseButtonText, positionHint, progressPercent, readCurrentBid, type CurrentBid } from './bid-records';

const state = (competition: string[], highest = '0.000') => ({
  ...emptyBidState(),
  highest_price: highest,
  competition: competition.map((unit_price, index) => ({ bid_id: index + 1, rank: index + 1, nickname: '', avatar: '', unit_price })),
});
/**
 * An empty object still counts as a record, so readCurrentBid returns an active bid of zeros and
 * empty texts, never null, and each case overrides only the fields it is about.
 */
const bid = (fields: Partial<CurrentBid>): CurrentBid => ({ ...readCurrentBid({})!, ...fields });

describe('bidFigures', () => {
  // Each row checks only the fields it lists. In the last one, 10 / 0.0015 is cut down to 6666:
  // exposures come from the price as typed, since the rounded 0.002 would give 5000.
  it.each([
    ['0.1', '10', { plannedExposures: '100', roundedBudget: '10.000', fieldsAllow: true, paymentPrice: '0.100' }],
    ['0.1', '8.2', { plannedExposures: '82' }],
    ['0.1', '4.99', { fieldsAllow: false }],
    ['0.0009', '10', { fieldsAllow: false }],
    ['abc', '10', { plannedExposures: '0', fieldsAllow: false }],
    ['0.0015', '10', { paymentPrice: '0.002', plannedExposures: '6666' }],
  ])('price %s, budget %s', (price, budget, expected) => {
    expect(bidFigures(price, budget, emptyBidState())).toMatchObject(expected);
  });

  it('counts only higher prices for the position and adds 0.001 for first place', () => {
    // Only 0.5 is above 0.3; the two equal prices do not push the bid down, so the position is 1 +
    // 1 = 2.
    expect(bidFigures('0.3', '10', state(['0.5', '0.3', '0.3'], '1.234'))).toMatchObject({ estimatedPosition: 2, firstPlacePrice: '1.235' });
    // A competitor whose price cannot be read is left out of the count.
    expect(bidFigures('0.6', '10', state(['0.5', 'n/a'])).estimatedPosition).toBe(1);
  });
});

describe('the running bid', () => {
  // The clock is in milliseconds but resume times are in seconds, hence the division by 1000 in
  // the cases. Hours run past 24 instead of turning into days, and a resume time equal to now
  // already counts as reached.
  const now = 1_800_000_000_000;
  it.each([
    [bid({ status: 'active' }), '暂停曝光'],
    [bid({ status: 'paused', resume_available_time: now / 1000 + 2 * 3600 + 5 * 60 + 9 }), '02:05:09 后继续'],
    [bid({ status: 'paused', resume_available_time: now / 1000 + 27 * 3600 }), '27:00:00 后继续'],
    [bid({ status: 'paused', resume_available_time: now / 1000 }), '继续曝光'],
    [null, '暂停曝光'],
  ])('pause button of %o reads %s', (current, text) => {
    expect(pauseButtonText(current, now)).toBe(text);
  });

  it('shows progress and the first-place hint', () => {
    // 7 / 9 is 77.8 percent, rounded to 78; with nothing planned the result is 0 rather than a
    // division by zero.
    expect(progressPercent(bid({ exposed_count: 7, planned_exposures: 9 }))).toBe(78);
    expect(progressPercent(bid({ exposed_count: 7, planned_exposures: 0 }))).toBe(0);
    expect(positionHint(bid({ rank: 1 }), '2.5')).toBe('已占据第1名');
    expect(positionHint(bid({ rank: 0 }), '2.5')).toBe('冲第1名 ≥ 2.501 USDT/次');
    expect(positionHint(null, '2.5')).toBe('');
  });
});
