// Card bidding over real HTTP: a bid created once per request id with its budget escrowed (also when
// the reply was lost), coupons and discounts taken off exactly, the refusals that never charge, added
// budget, price changes judged by the server, pause and resume after three hours, exposures billed
// once per pair until the bid ends in the history, and the ranking the people tab reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../passwords';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { postForm } from '@/test-kit/raw-http';
import { toMinor } from '../asset/money';
import { balanceOf, setBalance } from '../user/profile';
import {
  PAUSE_HOLD_S,
  TEXT_BUDGET,
  TEXT_CARD,
  TEXT_COUPON,
  TEXT_HAS_BID,
  TEXT_PRICE,
  TEXT_REQUEST_REUSED,
  TEXT_REQUEST_VOID,
  TEXT_RESUME_WAIT,
  TEXT_SAME_PRICE,
  TEXT_TOO_FEW,
  chargeBidExposure,
} from './bid-orders';

/**
 * One backend and one database serve all the tests, so bids left running by one test are still
 * there for the next. Tests stay apart by taking fresh accounts from `bidder` and fresh ids from
 * `requestId`, and they go through the HTTP routes, with direct database access only to set up, to
 * read balances and to bill exposures. Amounts travel as decimal text; most checks pair the reply
 * with the balance left in the wallet, since a refusal must not cost anything.
 */
const PASSWORD = '135790';
let backend: TestBackend;
let nextUser = 79_000;
/**
 * Shared by `requestId` and `coupon`, so neither repeats an id within a run.
 */
let nextRequest = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Inserts an account that can bid at once: card, payment password and USDT balance. With
 * `cardReady` false the card lacks only its QR code, which is enough for the server to refuse it.
 */
async function bidder(usdt = '100', cardReady = true): Promise<{ id: number; token: string }> {
  const id = ++nextUser;
  const db = backend.db;
  db.prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, ?, ?, ?, 0)").run(
    id,
    `bid${id}@nuvari.test`,
    `竞价者${id}`,
    '/api/usercard/image?id=1',
    `NV${id}`,
    `BD${id}`,
  );
  db.prepare('INSERT INTO user_cards (user_id, headline, introduction, wechat_id, wechat_qrcode, updatetime) VALUES (?, ?, ?, ?, ?, 0)').run(
    id,
    '外贸顾问',
    '专注跨境结算',
    `wx_${id}`,
    cardReady ? '/api/usercard/image?id=2' : '',
  );
  // Stored as a real hash, because the paid routes check the password the tests send. The login
  // hash above can be a dummy, as `signIn` issues the token without a login.
  db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(id, await hashPassword(PASSWORD));
  setBalance(db, id, 'USDT', usdt);
  return { id, token: backend.signIn(id) };
}

/** A bid coupon won in the chest. */
function coupon(userId: number, type: 'coupon' | 'discount', value: string): number {
  // A reward row points at the chest opening it came from, so the opening is inserted first and
  // its row id passed on. For a discount, `value` is the percentage still to pay: '85' means 15 %
  // off.
  const db = backend.db;
  const openId = Number(
    db
      .prepare("INSERT INTO lucky_chest_opens (user_id, request_id, prize_id, prize_name, type, value, cost, createtime) VALUES (?, ?, 1, '券', ?, ?, '200', 0)")
      .run(userId, `lc_${String(++nextRequest).padStart(24, '0')}`, type, value).lastInsertRowid,
  );
  return Number(db.prepare("INSERT INTO lucky_chest_rewards (user_id, open_id, type, value, name, createtime) VALUES (?, ?, ?, ?, '竞价券', 0)").run(userId, openId, type, value).lastInsertRowid);
}

const call = (path: string, fields: Record<string, string | number>, token: string) => postForm(`${backend.url}/api${path}`, fields, { token });
/**
 * The counter keeps two ids apart when they are made within the same millisecond.
 */
const requestId = () => `pay_${Date.now()}_${(++nextRequest).toString(36)}x`;
/**
 * `fields` can replace the price, budget and coupon but not the request id or password, which are
 * set after the spread. Pass `id` to repeat an earlier request.
 */
const create = (token: string, fields: Record<string, string | number>, id = requestId()) =>
  call('/bid/create', { unit_price: '0.100', budget: '10.000', coupon_id: 0, ...fields, request_id: id, payment_password: PASSWORD }, token);
const ledgerRows = (userId: number) => backend.db.prepare("SELECT COUNT(*) FROM asset_ledger WHERE user_id = ? AND category = 'bid'").pluck().get(userId);

describe('/bid/create', () => {
  it('escrows the budget once per request id, also when the first reply was lost', async () => {
    const user = await bidder('12.5');
    const id = requestId();
    // Makes the server lose the next paid reply, so the call fails for the client although the
    // money has been taken: 12.5 - 10 = 2.5.
    await call('/_test/bid/dropNextPaidReply', {}, user.token);
    await expect(create(user.token, {}, id)).rejects.toThrow();
    expect(balanceOf(backend.db, user.id, 'USDT')).toBe('2.5');
    // The same id with the same fields brings back the result of the first attempt and charges
    // nothing more, which the single ledger row confirms.
    const retried = await create(user.token, {}, id);
    expect(retried).toMatchObject({ code: 1, data: { request_id: id, unit_price: '0.100', budget: '10.000', payable: '10.000', balance: '2.500' } });
    expect(retried.data.id).toBeGreaterThan(0);
    expect(ledgerRows(user.id)).toBe(1);
    // An id is tied to what it paid for; the same id with another budget is refused rather than
    // answered with the old reply.
    expect((await create(user.token, { budget: '11.000' }, id)).msg).toBe(TEXT_REQUEST_REUSED);

    const prepared = (await call('/bid/prepare', {}, user.token)).data;
    expect(prepared).toMatchObject({ balance: '2.500', minimum_budget: '5.000', card_ready: true });
    expect(prepared.current_bid).toMatchObject({ status: 'active', unit_price: '0.100', total_budget: '10.000', remaining_budget: '10.000', planned_exposures: 100 });
    // A new id this time, so it counts as a second bid. The running bid is the reason given,
    // although 2.5 would not cover the budget either.
    expect((await create(user.token, {})).msg).toBe(TEXT_HAS_BID);
    expect(balanceOf(backend.db, user.id, 'USDT')).toBe('2.5');
  });

  it('takes coupons off exactly and uses them once; a discount without a value is not free', async () => {
    const user = await bidder('100');
    const discount = coupon(user.id, 'discount', '85');
    // 85 % of 8.200 is 6.970, which leaves 93.030 of the 100.
    const created = await create(user.token, { budget: '8.200', coupon_id: discount });
    expect(created.data).toMatchObject({ payable: '6.970', balance: '93.030' });
    expect(backend.db.prepare('SELECT status FROM lucky_chest_rewards WHERE id = ?').pluck().get(discount)).toBe('used');

    const plain = coupon(user.id, 'coupon', '2.9');
    const blank = coupon(user.id, 'discount', '');
    const add = (amount: string, couponId: number) =>
      call('/bid/addBudget', { amount, coupon_id: couponId, request_id: requestId(), payment_password: PASSWORD }, user.token);
    // The bid grows by the full amount, not by what was paid: 8.200 + 12 = 20.200.
    expect((await add('12', plain)).data).toMatchObject({ amount: '12.000', payable: '10.000', remaining_budget: '20.200' });
    expect((await add('12', plain)).msg).toBe(TEXT_COUPON);
    // With no percentage to apply, the full 1.005 is due; reading the empty value as zero would
    // make the budget free.
    expect((await add('1.005', blank)).data).toMatchObject({ payable: '1.005' });
  });

  // The limits include the form of the text: '0.1000' has a fourth decimal and '5.' has no digits
  // after its point. A price of 6 against a budget of 5 buys not even one exposure.
  it.each([
    [{ unit_price: '0.0009' }, TEXT_PRICE],
    [{ unit_price: '0.1' + '0'.repeat(3) }, TEXT_PRICE],
    [{ unit_price: '-1' }, TEXT_PRICE],
    [{ budget: '4.999' }, TEXT_BUDGET],
    [{ budget: '5.' }, TEXT_BUDGET],
    [{ unit_price: '6.000', budget: '5.000' }, TEXT_TOO_FEW],
    [{ coupon_id: 'abc' }, TEXT_COUPON],
  ])('refuses %o without charging', async (fields, text) => {
    const user = await bidder('100');
    expect(await create(user.token, fields)).toMatchObject({ code: 0, msg: text });
    expect(balanceOf(backend.db, user.id, 'USDT')).toBe('100');
  });

  it('refuses an incomplete card, another user\'s coupon, a low balance and a wrong password without charging', async () => {
    const incomplete = await bidder('100', false);
    expect((await create(incomplete.token, {})).msg).toBe(TEXT_CARD);
    const other = await bidder('100');
    const user = await bidder('9');
    // The coupon would bring the price down to 5, which a balance of 9 covers, so only its owner
    // can be the reason for the refusal.
    expect((await create(user.token, { coupon_id: coupon(other.id, 'coupon', '5') })).msg).toBe(TEXT_COUPON);
    expect((await create(user.token, {})).code).toBe(0);
    // A budget of 5.000 is affordable here, which leaves the wrong password as the only cause.
    expect((await call('/bid/create', { unit_price: '0.100', budget: '5.000', coupon_id: 0, request_id: requestId(), payment_password: '000000' }, user.token)).code).toBe(0);
    expect(balanceOf(backend.db, user.id, 'USDT')).toBe('9');
    expect(ledgerRows(user.id)).toBe(0);
  });
});

describe('/bid/paymentStatus', () => {
  it('answers a paid id with its reply and makes an unseen id void for good', async () => {
    const user = await bidder('100');
    const paid = requestId();
    const reply = (await create(user.token, {}, paid)).data;
    expect((await call('/bid/paymentStatus', { request_id: paid }, user.token)).data).toMatchObject({ status: 'paid', kind: 'bid_create', reply });
    const unseen = requestId();
    // Asking is what voids the id. A client that gets this answer can pay again under a new id,
    // because a delayed request with the old one can no longer charge.
    expect((await call('/bid/paymentStatus', { request_id: unseen }, user.token)).data).toMatchObject({ status: 'void' });
    const late = await call('/bid/addBudget', { amount: '5', coupon_id: 0, request_id: unseen, payment_password: PASSWORD }, user.token);
    expect(late).toMatchObject({ code: 0, msg: TEXT_REQUEST_VOID });
    expect(balanceOf(backend.db, user.id, 'USDT')).toBe('90');
    const other = await bidder('100');
    // Ids are looked up per account, so another user learns nothing about this payment.
    expect((await call('/bid/paymentStatus', { request_id: paid }, other.token)).data.status).toBe('void');
  });
});

describe('the running bid', () => {
  it('changes its price by the server\'s rules, pauses, and resumes only after three hours', async () => {
    const user = await bidder('100');
    await create(user.token, { unit_price: '0.500', budget: '5.000' });
    const price = (unit_price: string) => call('/bid/updatePrice', { unit_price }, user.token);
    expect((await price('')).msg).toBe(TEXT_PRICE);
    expect((await price('0.5001')).msg).toBe(TEXT_PRICE);
    expect((await price('0.500')).msg).toBe(TEXT_SAME_PRICE);
    // The remaining 5.000 must still buy one exposure at the new price; 5.001 is just too much,
    // while 1.25 buys four.
    expect((await price('5.001')).msg).toBe(TEXT_TOO_FEW);
    expect((await price('1.25')).data).toMatchObject({ unit_price: '1.250', planned_exposures: 4 });

    const paused = (await call('/bid/pause', {}, user.token)).data;
    // Rank 0 stands for a bid that is not ranked, and a paused bid also drops out of the ranking
    // list below.
    expect(paused).toMatchObject({ status: 'paused', rank: 0, resume_wait_seconds: PAUSE_HOLD_S });
    const ranking = (await call('/bid/ranking', { page: 1 }, user.token)).data;
    expect(ranking.data.some((row: { is_self: number }) => row.is_self === 1)).toBe(false);
    expect((await call('/bid/resume', {}, user.token)).msg).toBe(TEXT_RESUME_WAIT);
    // A test route moves the pause into the past by the full hold time, so the test need not wait
    // three hours.
    await call('/_test/bid/pausedSecondsAgo', { seconds: PAUSE_HOLD_S }, user.token);
    expect((await call('/bid/resume', {}, user.token)).data).toMatchObject({ status: 'active', resume_available_time: 0 });
  });

  it('bills each pair once, at the price, and ends the bid into the history', async () => {
    const user = await bidder('100');
    const viewers = [await bidder(), await bidder(), await bidder()];
    // 5.000 at 2.500 each pays for exactly two exposures, so the third viewer below finds the bid
    // over.
    await create(user.token, { unit_price: '2.500', budget: '5.000' });
    const mine = () => call('/bid/mine', { page: 1 }, user.token).then((reply) => reply.data);
    const pool = async () => (await call('/bid/pool', {}, user.token)).data.balance as string;
    // Read before any billing, because the pool belongs to the whole backend and only its growth
    // can be checked.
    const poolBefore = await pool();
    expect((await mine()).current.rank).toBeGreaterThan(0);
    expect(chargeBidExposure(backend.db, user.id, viewers[0]!.id)).toBe(true);
    // False means nothing was billed: this viewer has already been paid for.
    expect(chargeBidExposure(backend.db, user.id, viewers[0]!.id)).toBe(false);
    expect((await mine()).current).toMatchObject({ exposed_count: 1, planned_exposures: 2, remaining_budget: '2.500' });
    expect(chargeBidExposure(backend.db, user.id, viewers[1]!.id)).toBe(true);
    // The second exposure used up the budget and ended the bid, so a new viewer costs nothing.
    expect(chargeBidExposure(backend.db, user.id, viewers[2]!.id)).toBe(false);
    const ended = await mine();
    expect(ended).toMatchObject({ current: null, verify_codes_available: true, total: 1 });
    expect(ended.data[0]).toMatchObject({ unit_price: '2.500', exposed_count: 2, planned_exposures: 2, spent_budget: '5.000' });
    // 80 % of what the exposures cost went into the prize pool.
    expect(toMinor(await pool())! - toMinor(poolBefore)!).toBe(toMinor('4'));
  });

  it('ranks by price, then by the larger budget, as the people tab shows it', async () => {
    const low = await bidder('100');
    const high = await bidder('200');
    // A price of 90 lies far above the bids earlier tests left running, so these two take the top
    // places. The smaller budget is placed first, so order of arrival alone would give the wrong
    // result.
    await create(low.token, { unit_price: '90.000', budget: '90.000' });
    await create(high.token, { unit_price: '90.000', budget: '180.000' });
    const ranking = (await call('/bid/ranking', { page: 1 }, high.token)).data;
    expect(ranking.data.slice(0, 2).map((row: { nickname: string }) => row.nickname)).toEqual([`竞价者${high.id}`, `竞价者${low.id}`]);
    // The ranking shows prices with two decimals, `/bid/prepare` with three.
    expect(ranking.my_bid).toMatchObject({ rank: 1, unit_price: '90.00', status: 'active' });
    expect((await call('/bid/prepare', {}, low.token)).data.highest_price).toBe('90.000');
  });
});
