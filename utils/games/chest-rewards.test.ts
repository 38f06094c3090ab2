// What a reward ticket and a list row show: the benefit by type (an unknown type as the bid benefit it
// acts as), the discount figure cut from its digits, the foot line and the list mode of a query.
import { describe, expect, it } from 'vitest';
import { discountFigure, listModeOf, readChestPage, readReward, ticketFoot, ticketLook, ticketState, type ChestReward } from './chest-rewards';

/**
 * The given fields are spread last, so a case names only what it tests. Both times default to 0,
 * which counts as missing and shows as a dash.
 */
const reward = (fields: Partial<ChestReward>): ChestReward => ({ id: '1', type: 'coupon', value: '10', status: 'available', name: '券', createtime: 0, used_at: 0, ...fields });

describe('reward tickets', () => {
  it.each([
    ['90', '9'],
    ['95', '9.5'],
    ['100', '10'],
    ['5', '0.5'],
    ['9.5', '0.95'],
    ['八折', '八折'],
  ])('shows the percent paid %s as %s 折', (value, figure) => {
    // The figure comes from moving the decimal point one digit left in the text. '5' is padded to
    // '05' and cut to 0.5; '9.5' gives digits '95' with the cut at 0, so the empty whole part
    // becomes '0' and the result is 0.95. For '100' the trailing zero is stripped, leaving 10.
    // Text that is not a plain decimal comes back unchanged.
    expect(discountFigure(value)).toBe(figure);
  });

  it.each([
    ['coupon', '10', ['10', 'USDT', '去使用', 'bid', 'icon-coupon.png']],
    ['discount', '95', ['9.5', '折', '去使用', 'bid', 'icon-discount.png']],
    ['member', '30', ['30', '天会员', '使用体验卡', 'member', 'icon-member.png']],
    ['privilege', '1', ['竞猜特权', '×1', '去竞猜', 'guess', 'icon-privilege.png']],
    ['voucher', '5', ['竞价优惠', '×1', '去使用', 'bid', 'icon-gift.png']],
  ])('draws a %s ticket', (type, value, [shown, unit, button, action, icon]) => {
    const look = ticketLook(reward({ type, value }));
    // Only the last path segment of the icon is compared, so the folder is not pinned here. The
    // voucher row reaches the default branch, which ignores the reward's own value of 5.
    expect([look.value, look.unit, look.button, look.action, look.icon.split('/').pop()]).toEqual([shown, unit, button, action, icon]);
  });

  it('labels the state and dates the foot by use, else by winning', () => {
    // Months count from 0, and the date is built in local time because walletTime prints local
    // fields, so the test holds in every time zone. Rewards carry seconds, hence the division.
    const won = new Date(2026, 0, 5, 8, 3).getTime() / 1000;
    const used = new Date(2026, 11, 28, 21, 40).getTime() / 1000;
    expect(ticketFoot(reward({ status: 'used', createtime: won, used_at: used }))).toBe('使用于 2026.12.28 21:40');
    // A used ticket whose used_at is 0 falls back to the winning time.
    expect(ticketFoot(reward({ status: 'used', createtime: won }))).toBe('获得于 2026.01.05 08:03');
    expect(ticketFoot(reward({}))).toBe('获得于 —');
    expect(ticketState(reward({ type: 'privilege' }))).toEqual({ label: '下次自动使用', privilege: true });
    // Status is checked before type, so a used privilege card loses its automatic-use label.
    expect(ticketState(reward({ type: 'privilege', status: 'used' })).label).toBe('已使用');
    expect(ticketState(reward({})).label).toBe('待使用');
  });

  it('reads a page with the fallbacks for missing numbers, skipping rows without an id', () => {
    const page = readChestPage({ data: [{ id: 3, type: 'member', value: 30, prize_name: '体验卡' }, { type: 'coupon' }], total: 1 }, readReward);
    // The row's numeric id and value become text, and its missing status reads as '' rather than
    // the helper's 'available'. Absent page numbers read as 0 and then turn into 1.
    expect(page).toEqual({ rows: [reward({ id: '3', type: 'member', value: '30', status: '', name: '体验卡' })], current: 1, last: 1, total: 1 });
  });
});

describe('list mode', () => {
  it.each([
    ['rewards', 'rewards'],
    ['prizes', 'prizes'],
    ['rules', 'rules'],
    ['history', 'history'],
    ['wallet', 'history'],
    [undefined, 'history'],
  ])('of %s is %s', (query, mode) => {
    expect(listModeOf(query)).toBe(mode);
  });
});
