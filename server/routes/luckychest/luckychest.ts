// /luckychest/: one open of the chest for 200 Nuv, charged once per issued request id (a repeat gets the
// first outcome), the prize drawn from the prize table with equal chance per kind in stock, and the
// usable prizes of the reward wallet.
import { randomBytes, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { paged, refuse } from '../../envelope';
import { readPage, readText } from '../../fields';
import type { RouteContext } from '../context';
import { applyLedgerChange } from '../asset/asset';
import { signedToMinor, toMinor } from '../asset/money';
import { requirePaymentAuthorization } from '../biometricpayment/payment-authorization';
import { grantGuessChances } from '../guess/guess';
import { extendMembership } from '../membership/membership';
import { brokenReply } from '../membership/purchase';
import { balanceOf } from '../user/profile';

/**
 * The price is kept as text: it goes to the client and into the stored cost as it is, and is
 * turned into minor units when the charge is made.
 */
export const CHEST_PRICE_NUV = '200';
/**
 * The shape has to fit what nextRequestId builds, the prefix and 24 characters. Passing it is a
 * first check; the id must also have been issued to this user.
 */
const REQUEST_ID_PATTERN = /^lc_[a-z0-9]{24}$/;
/**
 * The client chooses this id itself, so just its length and characters are checked. It serves to
 * recognise a retry of the same redemption.
 */
const USE_REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
const HISTORY_PER_PAGE = 20;
const PRIZES_PER_PAGE = 20;
const REWARDS_PER_PAGE = 10;

export const TEXT_REQUEST_ID = '开箱编号已失效，请刷新后重试';
export const TEXT_SOLD_OUT = '奖品补充中，本次未扣费';
export const TEXT_NUV_LOW = 'Nuv余额不足';
export const TEXT_FILTER = '筛选条件不正确';
export const TEXT_REWARD_MISSING = '奖励不存在';
export const TEXT_NOT_MEMBER_CARD = '这张奖励不是会员体验卡';
export const TEXT_REWARD_USED = '这张体验卡已使用';
export const TEXT_USE_REQUEST_ID = '请求编号不正确，请重试';

/** Kinds that wait in the reward wallet; the others are credited at once. */
const WALLET_TYPES = new Set(['coupon', 'discount', 'member', 'privilege']);
/**
 * Maps the wallet's filter words to prize types. One word can cover several types, as bid does.
 */
const KIND_FILTERS: Record<string, readonly string[]> = {
  bid: ['coupon', 'discount'],
  member: ['member'],
  privilege: ['privilege'],
};

interface PrizeRow {
  id: number;
  type: string;
  name: string;
  /**
   * What the text means depends on the type: an amount for usdt and nuv, a number of chances for
   * chance, and days for member.
   */
  value: string;
  stock: number;
  /**
   * Counts only against prizes of the same type, so raising it does not make its type come up more
   * often.
   */
  weight: number;
}

interface OpenRow {
  id: number;
  request_id: string;
  prize_name: string;
  type: string;
  value: string;
  cost: string;
  createtime: number;
  /**
   * Null when the open has no reward row, which is normal for prizes credited at once.
   */
  reward_status: string | null;
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * The type is checked before the reward row, so a prize outside the wallet reads as credited and
 * its null status is not mistaken for a card waiting to be used.
 */
function statusOf(open: OpenRow): string {
  if (!WALLET_TYPES.has(open.type)) return 'credited';
  return open.reward_status === 'used' ? 'used' : 'available';
}

/**
 * A LEFT JOIN is needed here: an inner join would drop the opens whose prize was credited at once,
 * and their retries would then not be recognised.
 */
const OPEN_SELECT = `SELECT o.id, o.request_id, o.prize_name, o.type, o.value, o.cost, o.createtime, r.status AS reward_status
  FROM lucky_chest_opens o LEFT JOIN lucky_chest_rewards r ON r.open_id = o.id`;

/**
 * Prize and cost come from the stored open, but balance and status are read at the time of the
 * reply. A late repeat shows the first prize beside the present balance.
 */
function openReply(db: Database, userId: number, open: OpenRow) {
  return {
    request_id: open.request_id,
    id: open.id,
    prize_name: open.prize_name,
    type: open.type,
    value: open.value,
    status: statusOf(open),
    balance: balanceOf(db, userId, 'PLATFORM'),
  };
}

/** The prizes that can still be drawn: enabled, with stock left. */
function drawable(db: Database): PrizeRow[] {
  // The sort order sets the order in which kinds and tickets are laid out, not the chance of a
  // prize.
  return db.prepare('SELECT id, type, name, value, stock, weight FROM lucky_chest_prizes WHERE enabled = 1 AND stock > 0 ORDER BY sort').all() as PrizeRow[];
}

/** Equal chance per kind in stock, then by weight within the kind. */
export function drawPrize(prizes: readonly PrizeRow[], pick: (below: number) => number = randomInt): PrizeRow | null {
  // The set reduces the types to distinct ones, so a type with ten prizes has the same chance as a
  // type with one. A type whose prizes are all out of stock is not in the list and takes no share.
  const kinds = [...new Set(prizes.map((prize) => prize.type))];
  if (kinds.length === 0) return null;
  const kind = kinds[pick(kinds.length)]!;
  const inKind = prizes.filter((prize) => prize.type === kind);
  // The ticket runs from 0 to the sum of weights minus 1. With weights 3 and 1, tickets 0 to 2
  // fall to the first prize and ticket 3 to the second. The weights in a kind must add up to at
  // least 1, because randomInt throws on an empty range.
  let ticket = pick(inKind.reduce((sum, prize) => sum + prize.weight, 0));
  for (const prize of inKind) {
    if (ticket < prize.weight) return prize;
    ticket -= prize.weight;
  }
  // Not reached while the picked number is below the sum of weights; it covers a pick function
  // that returns more.
  return inKind.at(-1)!;
}

/** Puts the prize where it belongs; wallet prizes become a reward row. The caller holds the transaction. */
function creditPrize(db: Database, userId: number, openId: number, prize: PrizeRow, requestId: string, now: number): void {
  // The same reference is used for the charge, so the two ledger rows of one open can be matched.
  const reference = `chest:${requestId}`;
  if (prize.type === 'usdt' || prize.type === 'nuv') {
    const minor = toMinor(prize.value);
    // A wrongly set up prize throws here, and since the caller's transaction is still open, the
    // charge, the stock change and the open row are rolled back with it.
    if (minor === null || minor <= 0n) throw new Error(`prize ${prize.id} has no amount`);
    applyLedgerChange(db, { userId, asset: prize.type === 'usdt' ? 'USDT' : 'PLATFORM', category: 'lucky_chest_prize', memo: '幸运宝箱奖励', changeMinor: minor, reference }, now);
    return;
  }
  if (prize.type === 'chance') {
    // A value of "3" grants three chances. An unreadable or zero value grants one, so the player
    // does not pay for nothing.
    grantGuessChances(db, userId, Math.max(1, Number(prize.value) || 1));
    return;
  }
  // A privilege prize does both: it is granted to the guess side here and still falls through to
  // the insert, so that the wallet can show it.
  if (prize.type === 'privilege') grantGuessChances(db, userId, 0, 1);
  db.prepare('INSERT INTO lucky_chest_rewards (user_id, open_id, type, value, name, createtime) VALUES (?, ?, ?, ?, ?, ?)').run(userId, openId, prize.type, prize.value, prize.name, now);
}

/** Accounts whose next open commits and then loses its reply. */
const dropNextReply = new WeakMap<Database, Set<number>>();

export function registerLuckyChestRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;
  // Used before authorization, again inside the transaction, and once more to read the new row
  // back. The user is part of the key, so an id does not lead to someone else's open.
  const findOpen = db.prepare(`${OPEN_SELECT} WHERE o.user_id = ? AND o.request_id = ?`);

  /** The id of the user's next open: the last one issued while no open has used it. */
  const nextRequestId = (userId: number): string => {
    // An issued id counts as free until an open row carries it. Repeated calls thus return the
    // same id, and the client has one stable id to retry with.
    const unused = db
      .prepare(
        `SELECT request_id FROM lucky_chest_request_ids i WHERE user_id = ?
         AND NOT EXISTS (SELECT 1 FROM lucky_chest_opens o WHERE o.user_id = i.user_id AND o.request_id = i.request_id)
         ORDER BY issued_at DESC LIMIT 1`,
      )
      .pluck()
      .get(userId) as string | undefined;
    if (unused) return unused;
    // Twelve random bytes written as hex give 24 characters from 0-9 and a-f, which fits
    // REQUEST_ID_PATTERN.
    const id = 'lc_' + randomBytes(12).toString('hex');
    db.prepare('INSERT INTO lucky_chest_request_ids (user_id, request_id, issued_at) VALUES (?, ?, ?)').run(userId, id, nowSeconds());
    return id;
  };

  // Although this is a GET, it may insert a row, because the reply has to hold an id the client
  // can open with.
  route(
    'GET',
    '/luckychest/info',
    ({ user }) => ({
      balance: balanceOf(db, user.id, 'PLATFORM'),
      price: CHEST_PRICE_NUV,
      available: drawable(db).length > 0,
      request_id: nextRequestId(user.id),
    }),
    auth,
  );

  route(
    'POST',
    '/luckychest/open',
    async (request) => {
      const { user, fields } = request;
      const requestId = readText(fields, 'request_id');
      if (!REQUEST_ID_PATTERN.test(requestId)) throw refuse(TEXT_REQUEST_ID);
      // A finished open is answered before the payment is authorized, so a retry after a lost
      // reply works without checking the password again and charges nothing.
      const known = findOpen.get(user.id, requestId) as OpenRow | undefined;
      if (known) return openReply(db, user.id, known);
      // Only ids this server issued to this user may be charged. Otherwise a client could send new
      // ids of its own and a retry could no longer be told from a new open.
      const issued = db.prepare('SELECT 1 FROM lucky_chest_request_ids WHERE user_id = ? AND request_id = ?').get(user.id, requestId);
      if (!issued) throw refuse(TEXT_REQUEST_ID);
      // This has to be awaited before the transaction, since a better-sqlite3 transaction runs
      // synchronously. The request id is passed along as a parameter of the action being
      // authorized.
      await requirePaymentAuthorization(db, request, { action: 'lucky_chest', parameters: { request_id: requestId } });

      // Charge, stock, open row and prize are saved together or not at all. A refusal thrown
      // inside undoes what was written before it.
      const reply = db.transaction(() => {
        // Two tries of one id may pass the checks together; the first to commit wins.
        const raced = findOpen.get(user.id, requestId) as OpenRow | undefined;
        if (raced) return openReply(db, user.id, raced);
        // The prize is drawn before the charge, so an empty chest is reported first, even to a
        // player who could not pay. A balance that is too low discards the draw without touching
        // the stock.
        const prize = drawPrize(drawable(db));
        if (!prize) throw refuse(TEXT_SOLD_OUT);
        const now = nowSeconds();
        const price = toMinor(CHEST_PRICE_NUV)!;
        // A balance that cannot be read as an amount counts as zero and is refused.
        if ((signedToMinor(balanceOf(db, user.id, 'PLATFORM')) ?? 0n) < price) throw refuse(TEXT_NUV_LOW);
        applyLedgerChange(db, { userId: user.id, asset: 'PLATFORM', category: 'lucky_chest', memo: '开启幸运宝箱', changeMinor: -price, reference: `chest:${requestId}` }, now);
        // The stock was read as above zero in this same transaction, so taking one off cannot
        // bring it below zero.
        db.prepare('UPDATE lucky_chest_prizes SET stock = stock - 1 WHERE id = ?').run(prize.id);
        // The driver types the row id as number or bigint, so it is made a number. The reward row
        // needs it to point back to this open.
        const openId = Number(
          db
            .prepare('INSERT INTO lucky_chest_opens (user_id, request_id, prize_id, prize_name, type, value, cost, createtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
            .run(user.id, requestId, prize.id, prize.name, prize.type, prize.value, CHEST_PRICE_NUV, now).lastInsertRowid,
        );
        creditPrize(db, user.id, openId, prize, requestId, now);
        // The row is read back through the join after the prize is credited, so the first reply is
        // built from the same data as a later repeat.
        return openReply(db, user.id, findOpen.get(user.id, requestId) as OpenRow);
      })();
      // This runs after the commit, so the loss hits only the reply. The delete is true once per
      // arming, and retries return further up without reaching this line.
      if (dropNextReply.get(db)?.delete(user.id)) return brokenReply();
      return reply;
    },
    auth,
  );

  route(
    'POST',
    '/luckychest/history',
    ({ user, fields }) => {
      const { page, perPage, offset } = readPage(fields, HISTORY_PER_PAGE);
      const total = db.prepare('SELECT COUNT(*) FROM lucky_chest_opens WHERE user_id = ?').pluck().get(user.id) as number;
      // Sorted by id and not by time, so opens from the same second keep a fixed order across
      // pages.
      const rows = (db.prepare(`${OPEN_SELECT} WHERE o.user_id = ? ORDER BY o.id DESC LIMIT ? OFFSET ?`).all(user.id, perPage, offset) as OpenRow[]).map((open) => ({
        id: open.id,
        prize_name: open.prize_name,
        type: open.type,
        status: statusOf(open),
        createtime: open.createtime,
        cost: open.cost,
      }));
      return paged(rows, total, page, perPage);
    },
    auth,
  );

  route(
    'POST',
    '/luckychest/prizes',
    ({ fields }) => {
      const { page, perPage, offset } = readPage(fields, PRIZES_PER_PAGE);
      // Sold out prizes are counted and listed here as long as they are enabled, unlike in the
      // draw, which also asks for stock.
      const total = db.prepare('SELECT COUNT(*) FROM lucky_chest_prizes WHERE enabled = 1').pluck().get() as number;
      const rows = db.prepare('SELECT id, name AS prize_name, type FROM lucky_chest_prizes WHERE enabled = 1 ORDER BY sort LIMIT ? OFFSET ?').all(perPage, offset);
      return paged(rows, total, page, perPage);
    },
    auth,
  );

  route(
    'POST',
    '/luckychest/rewards',
    ({ user, fields }) => {
      const { page, perPage, offset } = readPage(fields, REWARDS_PER_PAGE);
      // The bid coupon picker asks `coupons` 1: the unused coupons and discounts, the wanted one first.
      const coupons = readText(fields, 'coupons') === '1';
      // In coupon mode the status and kind sent by the client are ignored.
      const status = coupons ? 'available' : readText(fields, 'status');
      const kind = coupons ? 'bid' : readText(fields, 'kind');
      const wanted = Number(readText(fields, 'reward_id'));
      // Outside coupon mode, or when the wanted id is missing or not a positive whole number, this
      // is 0. No reward is then moved to the front.
      const first = coupons && Number.isSafeInteger(wanted) && wanted > 0 ? wanted : 0;
      if (status !== '' && status !== 'available' && status !== 'used') throw refuse(TEXT_FILTER);
      // Object.hasOwn looks at the listed words alone. A plain lookup would also find inherited
      // names such as "constructor" and pass them on as a filter.
      if (kind !== '' && !Object.hasOwn(KIND_FILTERS, kind)) throw refuse(TEXT_FILTER);
      // Only fixed fragments and placeholders reach the query.
      const where = ['user_id = ?'];
      const values: unknown[] = [user.id];
      // The pieces and their values are pushed in step, because the placeholders are filled by
      // position.
      if (status) {
        where.push('status = ?');
        values.push(status);
      }
      if (kind) {
        const types = KIND_FILTERS[kind]!;
        where.push(`type IN (${types.map(() => '?').join(', ')})`);
        values.push(...types);
      }
      const clause = where.join(' AND ');
      const total = db.prepare(`SELECT COUNT(*) FROM lucky_chest_rewards WHERE ${clause}`).pluck().get(...values) as number;
      // The wanted reward sorts first, then unused before used, then the newest. SQLite gives 0 or
      // 1 for a comparison, hence DESC on the id test and ascending order on the status test. The
      // wanted id is bound after the filter values and before the limit.
      const rows = db
        .prepare(`SELECT id, type, value, status, name, createtime, used_at FROM lucky_chest_rewards WHERE ${clause} ORDER BY id = ? DESC, status = 'used', id DESC LIMIT ? OFFSET ?`)
        .all(...values, first, perPage, offset) as { value: string; type: string }[];
      // Amounts go out as numbers the wallet shows as they are: 10 USDT, 95 (9.5 折), 30 days.
      return paged(
        rows.map((row) => ({ ...row, value: Number(row.value) })),
        total,
        page,
        perPage,
      );
    },
    auth,
  );

  route(
    'POST',
    '/luckychest/useMember',
    ({ user, fields }) => {
      const id = Number(readText(fields, 'id'));
      const requestId = readText(fields, 'request_id');
      if (!USE_REQUEST_ID_PATTERN.test(requestId)) throw refuse(TEXT_USE_REQUEST_ID);
      // Checking the card and marking it used happen in one transaction, so two requests for one
      // card cannot both add days.
      return db.transaction(() => {
        // The user is part of the lookup, so another person's card is reported as missing. Text
        // that is not a whole number skips the query and ends the same way.
        const reward = Number.isSafeInteger(id)
          ? (db.prepare('SELECT id, type, value, status, use_request_id FROM lucky_chest_rewards WHERE id = ? AND user_id = ?').get(id, user.id) as
              | { id: number; type: string; value: string; status: string; use_request_id: string }
              | undefined)
          : undefined;
        if (!reward) throw refuse(TEXT_REWARD_MISSING);
        if (reward.type !== 'member') throw refuse(TEXT_NOT_MEMBER_CARD);
        // Read when called, so a retry returns the expiry as it stands then, including extensions
        // made since the redemption.
        const expiresOf = () => db.prepare('SELECT expires_at FROM memberships WHERE user_id = ?').pluck().get(user.id) as number;
        if (reward.status === 'used') {
          // The retry of a redemption whose reply was lost gets the same answer, not a second 30 days.
          if (reward.use_request_id === requestId) return { id: reward.id, expires_at: expiresOf() };
          throw refuse(TEXT_REWARD_USED);
        }
        const now = nowSeconds();
        // The card's value is its number of days: "7" extends by 7, an unreadable or zero value by
        // 30, and a negative one by 1.
        const expiresAt = extendMembership(db, user.id, Math.max(1, Number(reward.value) || 30), now);
        // Storing the request id with the used mark is what lets the check above tell a retry from
        // a second use.
        db.prepare("UPDATE lucky_chest_rewards SET status = 'used', used_at = ?, use_request_id = ? WHERE id = ?").run(now, requestId, reward.id);
        return { id: reward.id, expires_at: expiresAt };
      })();
    },
    auth,
  );
}

/** Test only: the account's next chest open commits and its reply is dropped. */
export function registerLuckyChestTestRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_test/luckychest/dropNextOpenReply',
    ({ user }) => {
      // The set is made on first use for this database. The map holds the database weakly, so an
      // entry does not keep a discarded one in memory.
      const drops = dropNextReply.get(db) ?? new Set<number>();
      // Arming twice before an open still drops one reply, because a set holds the user once.
      drops.add(user.id);
      dropNextReply.set(db, drops);
      return null;
    },
    { auth: true },
  );
}
