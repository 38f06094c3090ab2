// /bid/ for the bidder: prepare and create a bid with its budget escrowed from the USDT balance, add
// budget, change the price, pause and resume, the running bid with its ended ones; and the charge of
// one effective exposure. Paid calls run once per (user, request id): a retry gets the first reply.
// Money is integer micro-USDT in the bid rows, milli-USDT in the figures, 1e-8 in the ledger.
import type { Database } from 'better-sqlite3';
import { paged, refuse } from '../../envelope';
import { readPage, readText, type Fields } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { applyLedgerChange } from '../asset/asset';
import { requirePaymentAuthorization } from '../biometricpayment/payment-authorization';
import { fromMinor } from '../asset/money';
import { fundPool } from '../guess/guess';
import { brokenReply } from '../membership/purchase';
import { balanceOf } from '../user/profile';
import { userCardOf } from '../usercard/usercard';
import { RANKED_SQL } from './bid-ranking';
import {
  MIN_CREATE_BUDGET_MILLI,
  MIN_PAYMENT_MILLI,
  MIN_UNIT_PRICE_MILLI,
  couponSaving,
  milliFloorText,
  milliText,
  parseMilli,
} from '../../../shared/bid-money';
import { isCardReady } from '../../../shared/card-ready';

/**
 * Prices and budgets arrive as milli and are stored as micros by this factor: 0.005 USDT is 5
 * milli, then 5000 micros. All amounts written here are whole millis, so reading them back loses
 * nothing.
 */
const MICROS_PER_MILLI = 1000n;
/**
 * With a price of 1000 micros the pool gets 1000 * 100 * 80 / 100 = 80000 minor units, which is
 * 800 micros.
 */
const POOL_MINOR_PER_MICRO = 100n;
/** The share of every exposure charge that goes into the prize pool, as the pool page says. */
export const POOL_SHARE_PERCENT = 80n;
/** Ledger minor units (1e-8) per milli-USDT. */
const MINOR_PER_MILLI = 100_000n;
/** A paused bid may resume this long after its pause. */
export const PAUSE_HOLD_S = 3 * 3600;
/** 1 000 000 USDT per exposure, 1 000 000 000 USDT of budget: room for any real bid, far from the ledger's limits. */
const MAX_PRICE_MILLI = 1_000_000_000n;
/**
 * Checked against a single payment and, in addBudget, against the bid's whole budget. In micros it
 * is 1e15, below 2^53, so the row values still read back as exact JavaScript numbers.
 */
const MAX_BUDGET_MILLI = 1_000_000_000_000n;
const COMPETITION_LIMIT = 10;
const HISTORY_PER_PAGE = 10;
const REQUEST_ID_PATTERN = /^pay_\d{1,16}_[0-9a-z]{1,40}$/;
const REQUEST_ID_MAX = 64;

export const TEXT_REQUEST_ID = '支付编号不正确，请重试';
export const TEXT_REQUEST_REUSED = '支付编号已用于另一笔支付';
export const TEXT_PRICE = '请输入正确的单价：至少0.001 USDT，最多三位小数';
export const TEXT_BUDGET = '竞价总预算至少5 USDT，最多保留三位小数';
export const TEXT_AMOUNT = '请输入至少 1 USDT，最多保留三位小数';
export const TEXT_TOO_FEW = '预算不足以按该单价曝光一次';
export const TEXT_COUPON = '优惠券不可用，请重新选择';
export const TEXT_CARD = '请先完善名片资料';
export const TEXT_HAS_BID = '你已有进行中的竞价';
export const TEXT_NO_BID = '没有进行中的竞价';
export const TEXT_SAME_PRICE = '新单价与当前单价相同';
export const TEXT_ALREADY_PAUSED = '曝光已暂停';
export const TEXT_NOT_PAUSED = '曝光进行中';
export const TEXT_RESUME_WAIT = '暂停满3小时后才可以继续曝光';
export const TEXT_REQUEST_VOID = '这笔支付已作废，请重新发起';

/**
 * Stored in bid_payments.kind and passed as the action of the payment authorization. Renaming a
 * value would make retries of payments already stored under the old one fail the kind check in
 * payOnce.
 */
type PaidKind = 'bid_create' | 'bid_add';

/**
 * A charge moves one price from remaining_micros to spent_micros, and added budget raises
 * budget_micros and remaining_micros by the same amount. Code that touches one of the three has to
 * keep that balance.
 */
interface BidRow {
  id: number;
  user_id: number;
  unit_price_micros: number;
  budget_micros: number;
  remaining_micros: number;
  spent_micros: number;
  exposed_count: number;
  status: 'active' | 'paused' | 'ended';
  /**
   * Unix seconds. It has a meaning only while status is 'paused'; resume sets it back to 0.
   */
  paused_at: number;
  created_at: number;
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);
const milliOfMicros = (micros: number): bigint => BigInt(micros) / MICROS_PER_MILLI;
const microsText = (micros: number): string => milliText(milliOfMicros(micros));

/**
 * Exposures already made plus those the remainder still pays for at the current price: 3 made,
 * 10000 micros left at 3000 each gives 3 + 3 = 6. A price change therefore moves the figure. The
 * zero test is there because BigInt division by zero throws.
 */
function plannedOf(bid: BidRow): number {
  const price = BigInt(bid.unit_price_micros);
  return bid.exposed_count + Number(price > 0n ? BigInt(bid.remaining_micros) / price : 0n);
}

/**
 * A paused bid counts as running, so it blocks a new one and can still get budget or a new price.
 * The lookup takes one row and relies on create refusing a second running bid.
 */
function runningBid(db: Database, userId: number): BidRow | undefined {
  return db.prepare("SELECT * FROM bids WHERE user_id = ? AND status != 'ended'").get(userId) as BidRow | undefined;
}

/**
 * The filter sits outside the ranked subquery, because inside it the row would be numbered alone
 * and come out as 1. Gives 0 for a bid that is not ranked, such as one whose user has no card row.
 */
function rankOf(db: Database, bidId: number): number {
  return (db.prepare(`SELECT rank FROM (${RANKED_SQL}) WHERE bid_id = ?`).pluck().get(bidId) as number | undefined) ?? 0;
}

/**
 * MAX over an empty ranking is null, which is shown as a price of 0.
 */
function highestPrice(db: Database): string {
  const micros = db.prepare(`SELECT MAX(unit_price_micros) FROM (${RANKED_SQL})`).pluck().get() as number | null;
  return microsText(micros ?? 0);
}

/**
 * For a bid paused at 1000 the resume time is 1000 + 10800 = 11800, so at 11000 the wait is 800
 * seconds. An active bid has resume time 0, and the clamp turns the negative difference into 0.
 */
function currentBidReply(db: Database, bid: BidRow | undefined, now = nowSeconds()) {
  if (!bid) return null;
  const resumeAt = bid.status === 'paused' ? bid.paused_at + PAUSE_HOLD_S : 0;
  return {
    id: bid.id,
    status: bid.status,
    rank: bid.status === 'active' ? rankOf(db, bid.id) : 0,
    unit_price: microsText(bid.unit_price_micros),
    total_budget: microsText(bid.budget_micros),
    remaining_budget: microsText(bid.remaining_micros),
    exposed_count: bid.exposed_count,
    planned_exposures: plannedOf(bid),
    resume_available_time: resumeAt,
    resume_wait_seconds: Math.max(0, resumeAt - now),
  };
}

const usdtBalance = (db: Database, userId: number): string => milliFloorText(balanceOf(db, userId, 'USDT'));

/** Ends a bid that cannot pay one more exposure: it leaves the ranking and joins the user's history. */
function endIfSpent(db: Database, bid: BidRow, now: number): boolean {
  // A remainder equal to the price still buys one exposure, so the bid goes on. A budget of
  // 5000000 micros at 2000000 each ends after two exposures, with 1000000 left.
  if (bid.remaining_micros >= bid.unit_price_micros) return false;
  // The remainder is below one price here, so plannedOf adds nothing and the history row gets
  // planned_exposures equal to exposed_count.
  db.prepare(
    `INSERT INTO bid_history (user_id, bid_id, unit_price_micros, budget_micros, spent_micros, exposed_count, planned_exposures, created_at, complete_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(bid.user_id, bid.id, bid.unit_price_micros, bid.budget_micros, bid.spent_micros, bid.exposed_count, plannedOf(bid), bid.created_at, now);
  // With the row gone runningBid finds nothing, which lets the user create a new bid.
  db.prepare('DELETE FROM bids WHERE id = ?').run(bid.id);
  return true;
}

/**
 * Bills one effective exposure of the bidder's card to the viewer: once per pair of users for life, at
 * the running bid's price. The caller holds the transaction. True when a charge fell.
 */
export function chargeBidExposure(db: Database, bidderId: number, viewerId: number, now = nowSeconds()): boolean {
  if (bidderId === viewerId) return false;
  const bid = runningBid(db, bidderId);
  // Must come before the insert below: a pair recorded without a charge would count as billed for
  // good. It also keeps remaining_micros from going negative.
  if (!bid || bid.remaining_micros < bid.unit_price_micros) return false;
  const billed = db
    .prepare('INSERT OR IGNORE INTO bid_exposures (bidder_id, viewer_id, bid_id, price_micros, at) VALUES (?, ?, ?, ?, ?)')
    .run(bidderId, viewerId, bid.id, bid.unit_price_micros, now);
  // No inserted row means this pair is already recorded, so the method stops before any money
  // moves.
  if (billed.changes === 0) return false;
  // SQLite evaluates the right-hand sides against the old row, so the amount taken from the
  // remainder and the amount added to the spent sum are the same price.
  db.prepare(
    'UPDATE bids SET remaining_micros = remaining_micros - unit_price_micros, spent_micros = spent_micros + unit_price_micros, exposed_count = exposed_count + 1 WHERE id = ?',
  ).run(bid.id);
  // 80 % of bid income goes into the prize pool, which keeps 1e-8 USDT units (exact: a micro is 100 of them).
  fundPool(db, (BigInt(bid.unit_price_micros) * POOL_MINOR_PER_MICRO * POOL_SHARE_PERCENT) / 100n);
  // The row is read again because the bid object still holds the figures from before the charge.
  // It is sure to exist, as the update leaves the status alone.
  endIfSpent(db, runningBid(db, bidderId)!, now);
  return true;
}

function readMilli(fields: Fields, name: string): bigint | null {
  return parseMilli(readText(fields, name));
}

/**
 * Shared by create and updatePrice so both accept the same range. The lower bound also keeps the
 * division by price in create away from zero.
 */
function readPrice(fields: Fields): bigint {
  const price = readMilli(fields, 'unit_price');
  if (price === null || price < MIN_UNIT_PRICE_MILLI || price > MAX_PRICE_MILLI) throw refuse(TEXT_PRICE);
  return price;
}

/**
 * A blank field counts as 0. Fifteen digits at most keep the number below 2^53, so the conversion
 * is exact.
 */
function readCouponId(fields: Fields): number {
  const text = readText(fields, 'coupon_id', '0').trim() || '0';
  if (!/^\d{1,15}$/.test(text)) throw refuse(TEXT_COUPON);
  return Number(text);
}

/** The user's unused bid coupon, or a refusal; 0 is no coupon. */
function couponOf(db: Database, userId: number, couponId: number) {
  if (couponId === 0) return null;
  // Owner, status and type are tested in one query, so an id of another user, a used coupon and a
  // reward of another type all get the same refusal.
  const coupon = db
    .prepare("SELECT id, type, value FROM lucky_chest_rewards WHERE id = ? AND user_id = ? AND status = 'available' AND type IN ('coupon', 'discount')")
    .get(couponId, userId) as { id: number; type: string; value: string } | undefined;
  if (!coupon) throw refuse(TEXT_COUPON);
  return coupon;
}

/** Takes the payable from the balance and uses the coupon; the caller holds the transaction. */
function collect(db: Database, userId: number, requestId: string, amount: bigint, couponId: number, memo: string, now: number): bigint {
  // The coupon is looked up in the same transaction that marks it used, so two payments cannot
  // both spend it.
  const coupon = couponOf(db, userId, couponId);
  const payable = amount - couponSaving(amount, coupon);
  // A coupon that covers the whole amount leaves nothing to book, so no ledger entry is made, yet
  // the coupon is still used up below. Otherwise 4000 milli payable becomes a change of -4000 *
  // 100000 = -400000000 minor units.
  if (payable > 0n) {
    applyLedgerChange(db, { userId, asset: 'USDT', category: 'bid', memo, changeMinor: -payable * MINOR_PER_MILLI, reference: `bid:${requestId}` }, now);
  }
  if (coupon) {
    db.prepare("UPDATE lucky_chest_rewards SET status = 'used', used_at = ?, use_request_id = ? WHERE id = ?").run(now, requestId, coupon.id);
  }
  return payable;
}

/** Accounts whose next paid bid call commits and then loses its reply. */
const dropNextReply = new WeakMap<Database, Set<number>>();

/**
 * Create and addBudget take money and go through payOnce. Changing the price, pausing and resuming
 * move no money, so each of them runs in a plain transaction without a request id.
 */
export function registerBidOrderRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;
  const storedPayment = db.prepare('SELECT kind, parameters, reply FROM bid_payments WHERE user_id = ? AND request_id = ?');
  const voided = db.prepare('SELECT 1 FROM bid_payment_voids WHERE user_id = ? AND request_id = ?');

  /** One paid call: a retry of the id answers its first reply, a reuse for other fields is refused. */
  async function payOnce(
    request: { user: { id: number }; fields: Fields; address: string },
    kind: PaidKind,
    parameters: Record<string, string>,
    apply: (requestId: string, now: number) => { bidId: number; amount: bigint; payable: bigint; couponId: number; reply: Record<string, unknown> },
  ): Promise<unknown> {
    const userId = request.user.id;
    const requestId = readText(request.fields, 'request_id');
    // The same test stands in /bid/paymentStatus; the two must agree, or an id could be payable
    // but impossible to ask about.
    if (requestId.length > REQUEST_ID_MAX || !REQUEST_ID_PATTERN.test(requestId)) throw refuse(TEXT_REQUEST_ID);
    // The fields are compared as the text that was sent, so a retry with "5.0" in place of "5" is
    // refused as another payment. The key order matters too and is fixed by the object literals of
    // the callers.
    const parametersText = JSON.stringify(parameters);
    // Undefined stands for "not paid yet". It cannot be mixed up with a stored reply, because
    // JSON.parse never returns it.
    const replay = (): unknown => {
      const stored = storedPayment.get(userId, requestId) as { kind: string; parameters: string; reply: string } | undefined;
      if (!stored) return undefined;
      if (stored.kind !== kind || stored.parameters !== parametersText) throw refuse(TEXT_REQUEST_REUSED);
      return JSON.parse(stored.reply) as unknown;
    };
    // Looked up before the authorization, so a retry of a finished payment gets its reply without
    // being authorized again.
    const known = replay();
    if (known !== undefined) return known;
    if (voided.get(userId, requestId)) throw refuse(TEXT_REQUEST_VOID);
    // The authorization covers the kind, the fields and the request id together. It is awaited
    // outside the transaction because better-sqlite3 transactions are synchronous and cannot span
    // an await.
    await requirePaymentAuthorization(db, request, { action: kind, parameters: { ...parameters, request_id: requestId } });
    const reply = db.transaction(() => {
      // Two tries of one id may pass the checks together; the first to commit wins.
      const raced = replay();
      if (raced !== undefined) return raced;
      // A call to /bid/paymentStatus may have voided the id while the authorization was awaited,
      // so the earlier test is not enough.
      if (voided.get(userId, requestId)) throw refuse(TEXT_REQUEST_VOID);
      const now = nowSeconds();
      // A refusal thrown in apply rolls back the whole transaction, and no payment row is stored.
      // The same id can then be tried again, for instance after the card has been completed.
      const outcome = apply(requestId, now);
      // The balance is read after apply, so it already reflects the amount taken. It is stored
      // with the reply, so a later retry shows the balance of that moment, not the current one.
      const answer = { ...outcome.reply, request_id: requestId, balance: usdtBalance(db, userId) };
      // Written in the same transaction as the money and the bid, so a payment never exists
      // without the reply that its retry needs.
      db.prepare(
        `INSERT INTO bid_payments (user_id, request_id, kind, parameters, bid_id, amount_micros, payable_micros, coupon_id, reply, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, requestId, kind, parametersText, outcome.bidId, outcome.amount * MICROS_PER_MILLI, outcome.payable * MICROS_PER_MILLI, outcome.couponId, JSON.stringify(answer), now);
      return answer;
    })();
    // Runs after the commit, so the payment stands and a retry finds it. Set.delete is true just
    // once per mark, so the next call is answered normally.
    if (dropNextReply.get(db)?.delete(userId)) return brokenReply();
    return reply;
  }

  // The prize pool that bid income fills, as the task center shows it.
  route(
    'POST',
    '/bid/pool',
    () => ({ balance: fromMinor(BigInt((db.prepare('SELECT balance_minor FROM guess_pool WHERE id = 1').pluck().get() as number | undefined) ?? 0)) }),
    auth,
  );

  // What became of a kept payment: paid (with its reply), or void from now on, so the app can let it go.
  route(
    'POST',
    '/bid/paymentStatus',
    ({ user, fields }) => {
      const requestId = readText(fields, 'request_id');
      if (requestId.length > REQUEST_ID_MAX || !REQUEST_ID_PATTERN.test(requestId)) throw refuse(TEXT_REQUEST_ID);
      // Looking for the payment and voiding the id form one step. Together with the tests inside
      // payOnce this keeps an id from being both paid and void.
      return db.transaction(() => {
        const stored = storedPayment.get(user.id, requestId) as { kind: string; reply: string } | undefined;
        if (stored) return { request_id: requestId, status: 'paid', kind: stored.kind, reply: JSON.parse(stored.reply) as unknown };
        // From here on payOnce refuses the id, so a delayed request cannot take money after the
        // app has dropped the payment. Asking again changes nothing.
        db.prepare('INSERT OR IGNORE INTO bid_payment_voids (user_id, request_id, at) VALUES (?, ?, ?)').run(user.id, requestId, nowSeconds());
        return { request_id: requestId, status: 'void' };
      })();
    },
    auth,
  );

  route(
    'POST',
    '/bid/prepare',
    ({ user }) => {
      const card = userCardOf(db, user as Account);
      // The ranks come from the full list and the limit is applied afterwards, so these are the
      // top bids with their true places.
      const competition = db
        .prepare(
          `SELECT r.bid_id, r.rank, u.nickname, u.avatar, r.unit_price_micros FROM (${RANKED_SQL}) r JOIN users u ON u.id = r.user_id
           ORDER BY r.rank LIMIT ?`,
        )
        .all(COMPETITION_LIMIT) as { bid_id: number; rank: number; nickname: string; avatar: string; unit_price_micros: number }[];
      return {
        balance: usdtBalance(db, user.id),
        minimum_budget: milliText(MIN_CREATE_BUDGET_MILLI),
        highest_price: highestPrice(db),
        card_ready: isCardReady(card),
        current_bid: currentBidReply(db, runningBid(db, user.id)),
        competition: competition.map(({ unit_price_micros, ...row }) => ({ ...row, unit_price: microsText(unit_price_micros) })),
      };
    },
    auth,
  );

  route(
    'POST',
    '/bid/create',
    (request) => {
      const { user, fields } = request;
      // Field errors are refused before payOnce, so they neither ask for an authorization nor
      // touch the request id.
      const price = readPrice(fields);
      const budget = readMilli(fields, 'budget');
      if (budget === null || budget < MIN_CREATE_BUDGET_MILLI || budget > MAX_BUDGET_MILLI) throw refuse(TEXT_BUDGET);
      // BigInt division drops the fraction: 5000 milli at 6000 each gives 0 and is refused, at
      // 5000 each it gives 1 and passes.
      if (budget / price < 1n) throw refuse(TEXT_TOO_FEW);
      const couponId = readCouponId(fields);
      const parameters = { unit_price: readText(fields, 'unit_price'), budget: readText(fields, 'budget'), coupon_id: readText(fields, 'coupon_id', '0') };
      return payOnce(request, 'bid_create', parameters, (requestId, now) => {
        // These state checks belong inside the callback, which is skipped for a retry. Placed
        // before payOnce, the retry of a successful create would be refused because the bid now
        // exists.
        const card = userCardOf(db, user as Account);
        if (!isCardReady(card)) throw refuse(TEXT_CARD);
        if (runningBid(db, user.id)) throw refuse(TEXT_HAS_BID);
        const payable = collect(db, user.id, requestId, budget, couponId, '名片竞价预算托管', now);
        db.prepare("DELETE FROM bids WHERE user_id = ? AND status = 'ended'").run(user.id);
        const micros = budget * MICROS_PER_MILLI;
        // The remainder starts at the full budget, not at the payable, so the part covered by a
        // coupon buys exposures as well.
        const bidId = Number(
          db
            .prepare("INSERT INTO bids (user_id, unit_price_micros, budget_micros, remaining_micros, status, created_at) VALUES (?, ?, ?, ?, 'active', ?)")
            .run(user.id, price * MICROS_PER_MILLI, micros, micros, now).lastInsertRowid,
        );
        return {
          bidId,
          amount: budget,
          payable,
          couponId,
          reply: { id: bidId, unit_price: milliText(price), budget: milliText(budget), payable: milliText(payable) },
        };
      });
    },
    auth,
  );

  route(
    'POST',
    '/bid/addBudget',
    (request) => {
      const { user, fields } = request;
      const amount = readMilli(fields, 'amount');
      if (amount === null || amount < MIN_PAYMENT_MILLI || amount > MAX_BUDGET_MILLI) throw refuse(TEXT_AMOUNT);
      const couponId = readCouponId(fields);
      const parameters = { amount: readText(fields, 'amount'), coupon_id: readText(fields, 'coupon_id', '0') };
      return payOnce(request, 'bid_add', parameters, (requestId, now) => {
        const bid = runningBid(db, user.id);
        if (!bid) throw refuse(TEXT_NO_BID);
        // The stored budget does not shrink as exposures are charged, so the cap applies to
        // everything ever put into this bid. With 999999999000 milli in it, another 2000 is
        // refused.
        if (milliOfMicros(bid.budget_micros) + amount > MAX_BUDGET_MILLI) throw refuse(TEXT_AMOUNT);
        const payable = collect(db, user.id, requestId, amount, couponId, '名片竞价追加预算', now);
        const micros = amount * MICROS_PER_MILLI;
        // Price ties are ranked by the larger budget, so adding budget can also move a bid up.
        db.prepare('UPDATE bids SET budget_micros = budget_micros + ?, remaining_micros = remaining_micros + ? WHERE id = ?').run(micros, micros, bid.id);
        const after = runningBid(db, user.id)!;
        return {
          bidId: bid.id,
          amount,
          payable,
          couponId,
          reply: { id: bid.id, amount: milliText(amount), payable: milliText(payable), remaining_budget: microsText(after.remaining_micros) },
        };
      });
    },
    auth,
  );

  route(
    'POST',
    '/bid/mine',
    ({ user, fields }) => {
      const { page, perPage, offset } = readPage(fields, HISTORY_PER_PAGE);
      const bid = runningBid(db, user.id);
      const total = db.prepare('SELECT COUNT(*) FROM bid_history WHERE user_id = ?').pluck().get(user.id) as number;
      // Bids that ended in the same second are ordered by id, which keeps the pages from
      // overlapping.
      const rows = db
        .prepare('SELECT * FROM bid_history WHERE user_id = ? ORDER BY complete_time DESC, id DESC LIMIT ? OFFSET ?')
        .all(user.id, perPage, offset) as { id: number; unit_price_micros: number; exposed_count: number; planned_exposures: number; spent_micros: number; complete_time: number }[];
      return {
        ...paged(
          rows.map((row) => ({
            id: row.id,
            unit_price: microsText(row.unit_price_micros),
            exposed_count: row.exposed_count,
            planned_exposures: row.planned_exposures,
            spent_budget: microsText(row.spent_micros),
            complete_time: row.complete_time,
          })),
          total,
          page,
          perPage,
        ),
        current: currentBidReply(db, bid),
        // Verification codes serve the people who added this card from the ranking.
        verify_codes_available: !!bid || total > 0,
        balance: usdtBalance(db, user.id),
        highest_price: highestPrice(db),
      };
    },
    auth,
  );

  route(
    'POST',
    '/bid/updatePrice',
    ({ user, fields }) =>
      db.transaction(() => {
        const price = readPrice(fields);
        const bid = runningBid(db, user.id);
        if (!bid) throw refuse(TEXT_NO_BID);
        const micros = price * MICROS_PER_MILLI;
        // The column comes back as a number, and a bigint is never strictly equal to a number, so
        // without the conversion this test would never match.
        if (micros === BigInt(bid.unit_price_micros)) throw refuse(TEXT_SAME_PRICE);
        // Keeps the remainder enough for at least one exposure at the new price; a higher price
        // would leave a running bid that cannot be charged.
        if (BigInt(bid.remaining_micros) < micros) throw refuse(TEXT_TOO_FEW);
        db.prepare('UPDATE bids SET unit_price_micros = ? WHERE id = ?').run(micros, bid.id);
        return currentBidReply(db, runningBid(db, user.id));
      })(),
    auth,
  );

  route(
    'POST',
    '/bid/pause',
    ({ user }) =>
      db.transaction(() => {
        const bid = runningBid(db, user.id);
        if (!bid) throw refuse(TEXT_NO_BID);
        // Pausing again would overwrite paused_at and start the three hours anew, so it is
        // refused.
        if (bid.status === 'paused') throw refuse(TEXT_ALREADY_PAUSED);
        // The ranking lists active bids only, so the bid drops out at once and the ones below move
        // up.
        db.prepare("UPDATE bids SET status = 'paused', paused_at = ? WHERE id = ?").run(nowSeconds(), bid.id);
        return currentBidReply(db, runningBid(db, user.id));
      })(),
    auth,
  );

  route(
    'POST',
    '/bid/resume',
    ({ user }) =>
      db.transaction(() => {
        const bid = runningBid(db, user.id);
        if (!bid) throw refuse(TEXT_NO_BID);
        if (bid.status !== 'paused') throw refuse(TEXT_NOT_PAUSED);
        // The bound is the same sum that currentBidReply shows as resume_available_time. Paused at
        // 1000, a call at 11799 is refused and one at 11800 passes.
        if (nowSeconds() < bid.paused_at + PAUSE_HOLD_S) throw refuse(TEXT_RESUME_WAIT);
        db.prepare("UPDATE bids SET status = 'active', paused_at = 0 WHERE id = ?").run(bid.id);
        return currentBidReply(db, runningBid(db, user.id));
      })(),
    auth,
  );
}

/** Test only: the account's next paid bid call commits and loses its reply; a pause moved into the past. */
export function registerBidTestRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_test/bid/dropNextPaidReply',
    ({ user }) => {
      // Marks are kept per database, so separate database instances in one process do not affect
      // each other.
      const drops = dropNextReply.get(db) ?? new Set<number>();
      drops.add(user.id);
      dropNextReply.set(db, drops);
      return null;
    },
    { auth: true },
  );
  route(
    'POST',
    '/_test/bid/pausedSecondsAgo',
    ({ user, fields }) => {
      // Number turns empty text into 0, which means paused just now; 10800 or more makes the bid
      // resumable at once. Fractions, negative values and other text are refused.
      const seconds = Number(readText(fields, 'seconds'));
      if (!Number.isSafeInteger(seconds) || seconds < 0) throw refuse('seconds');
      db.prepare("UPDATE bids SET paused_at = ? WHERE user_id = ? AND status = 'paused'").run(nowSeconds() - seconds, user.id);
      return null;
    },
    { auth: true },
  );
}
