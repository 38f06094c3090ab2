// /bid/banners and /bid/ranking: the public cards ordered by their bid per exposure (ties by the
// larger budget), the viewer's own bid and the prize pool. Amounts are exact decimal text.
import { paged } from '../../envelope';
import { readInt, readPage } from '../../fields';
import type { RouteContext } from '../context';

export const RANKING_PER_PAGE = 20;
export const BANNERS_PER_PAGE = 10;
const MICROS_PER_USDT = 1_000_000n;
/** The pool keeps 1e-8 USDT units; the ranking shows six places. */
const POOL_MINOR_PER_MICRO = 100n;
/**
 * Prices keep at least two places, so 2 USDT reads "2.00"; further places appear only when they
 * are not zero.
 */
const PRICE_MIN_DECIMALS = 2;

export const BID_STATUS_TEXTS: Record<string, string> = { active: '竞价中', paused: '已暂停' };

/** 1500000 -> "1.50", 1234567 -> "1.234567". */
export function microsText(micros: bigint, minDecimals = PRICE_MIN_DECIMALS): string {
  // The sign is set aside first, because the remainder of a negative bigint is negative and its
  // minus would end up among the padded digits.
  const negative = micros < 0n;
  const value = negative ? -micros : micros;
  const whole = value / MICROS_PER_USDT;
  // Padding keeps the leading zeros of small amounts: 5000 gives "005000", which is trimmed to
  // "005" and read as "0.005".
  let fraction = (value % MICROS_PER_USDT).toString().padStart(6, '0');
  while (fraction.length > minDecimals && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
  return (negative ? '-' : '') + whole.toString() + (fraction ? '.' + fraction : '');
}

// Every active bid of a user with a card, ranked once over the whole list.
export const RANKED_SQL = `
  SELECT b.id AS bid_id, b.user_id, b.unit_price_micros,
         ROW_NUMBER() OVER (ORDER BY b.unit_price_micros DESC, b.budget_micros DESC, b.id) AS rank
  FROM bids b JOIN user_cards c ON c.user_id = b.user_id
  WHERE b.status = 'active'`;

export function registerBidRankingRoutes({ route, db }: RouteContext): void {
  // Ranks are fixed in the subquery before friends are filtered out, so hiding the holder of rank
  // 2 leaves 1, 3, 4 with a gap. The viewer's own bid stays in the list. Count and page query
  // share this text so that the total fits the rows.
  const FILTERED = `FROM (${RANKED_SQL}) r JOIN users u ON u.id = r.user_id JOIN user_cards c ON c.user_id = r.user_id
    WHERE @hide = 0 OR r.user_id = @user OR NOT EXISTS (SELECT 1 FROM friendships f WHERE f.user_id = @user AND f.friend_id = r.user_id)`;
  const count = db.prepare(`SELECT COUNT(*) AS n ${FILTERED}`);
  const rows = db.prepare(
    `SELECT r.bid_id, r.rank, r.user_id, r.unit_price_micros, u.avatar, u.nickname, u.invite_code, c.headline
     ${FILTERED} ORDER BY r.rank LIMIT @limit OFFSET @offset`,
  );
  // The rank is null for a paused bid or a user without a card, since neither is in the ranked
  // list; the reply turns it into 0.
  const myBid = db.prepare(
    `SELECT b.status, b.unit_price_micros, (SELECT r.rank FROM (${RANKED_SQL}) r WHERE r.bid_id = b.id) AS rank
     FROM bids b WHERE b.user_id = ? AND b.status != 'ended'`,
  );
  const pool = db.prepare('SELECT balance_minor FROM guess_pool WHERE id = 1');
  const banners = db.prepare(
    'SELECT id, image, group_number FROM bid_banners WHERE enabled = 1 ORDER BY sort, id LIMIT ? OFFSET ?',
  );
  const bannerCount = db.prepare('SELECT COUNT(*) AS n FROM bid_banners WHERE enabled = 1');

  route(
    'POST',
    '/bid/banners',
    ({ fields }) => {
      const request = readPage(fields, BANNERS_PER_PAGE);
      return paged(
        banners.all(request.perPage, request.offset),
        (bannerCount.get() as { n: number }).n,
        request.page,
        request.perPage,
      );
    },
    { auth: true },
  );

  route(
    'POST',
    '/bid/ranking',
    ({ user, fields }) => {
      const request = readPage(fields, RANKING_PER_PAGE);
      // One object serves both statements, although the count uses neither limit nor offset. Any
      // hide_friends value other than 1 shows everyone.
      const params = {
        user: user.id,
        hide: readInt(fields, 'hide_friends') === 1 ? 1 : 0,
        limit: request.perPage,
        offset: request.offset,
      };
      const total = (count.get(params) as { n: number }).n;
      const data = (
        rows.all(params) as {
          bid_id: number;
          rank: number;
          user_id: number;
          unit_price_micros: number;
          avatar: string;
          nickname: string;
          invite_code: string;
          headline: string;
        }[]
      ).map(({ user_id, unit_price_micros, ...row }) => ({
        ...row,
        is_self: user_id === user.id ? 1 : 0,
        unit_price: microsText(BigInt(unit_price_micros)),
      }));
      // Without a running bid the my_bid key is left out of the reply altogether, not sent as
      // null.
      const mine = myBid.get(user.id) as
        { status: string; unit_price_micros: number; rank: number | null } | undefined;
      // A pool row that does not exist yet counts as 0. The later division cuts anything below a
      // micro: 123456789 minor units become 1234567 micros, shown as "1.234567".
      const poolMinor = BigInt((pool.get() as { balance_minor: number } | undefined)?.balance_minor ?? 0);
      return {
        ...paged(data, total, request.page, request.perPage),
        ...(mine
          ? {
              my_bid: {
                status: mine.status,
                status_text: BID_STATUS_TEXTS[mine.status] ?? mine.status,
                rank: mine.rank ?? 0,
                unit_price: microsText(BigInt(mine.unit_price_micros)),
              },
            }
          : {}),
        pool_balance: microsText(poolMinor / POOL_MINOR_PER_MICRO, 6),
      };
    },
    { auth: true },
  );
}
