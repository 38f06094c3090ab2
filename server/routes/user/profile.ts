// /user/index: the signed-in user's own header, balances and team level, as the me tab reads them.
// Balances leave the database as the decimal text it holds.
import type { Database } from 'better-sqlite3';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';

export type WalletAsset = 'PLATFORM' | 'USDT';

const ZERO_BALANCE = '0';
/**
 * An optional minus, 1 to 36 digits, then optionally a point with 1 to 8 digits: '-12.5' passes,
 * while '.5', '1.' and '1e3' do not.
 */
const DECIMAL_TEXT = /^-?\d{1,36}(\.\d{1,8})?$/;

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * The balance stays text all the way, since 36 integer digits are more than a number can hold
 * exactly. A user without a row for the asset has '0'.
 */
export function balanceOf(db: Database, userId: number, asset: WalletAsset): string {
  const row = db.prepare('SELECT balance FROM wallet_balances WHERE user_id = ? AND asset = ?').get(userId, asset) as
    | { balance: string }
    | undefined;
  return row?.balance ?? ZERO_BALANCE;
}

/** Sets a balance; only decimal text of at most 36 integer and 8 fraction digits is stored. */
export function setBalance(db: Database, userId: number, asset: WalletAsset, balance: string): void {
  if (!DECIMAL_TEXT.test(balance)) throw new Error(`not a balance: ${balance}`);
  // Replaces the stored balance rather than adding to it, so the caller passes the new total. One
  // row exists per user and asset; a second call updates that row.
  db.prepare(
    `INSERT INTO wallet_balances (user_id, asset, balance, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, asset) DO UPDATE SET balance = excluded.balance, updated_at = excluded.updated_at`,
  ).run(userId, asset, balance, nowSeconds());
}

/**
 * A user with no stored level is at level 0.
 */
export function teamLevelOf(db: Database, userId: number): number {
  const row = db.prepare('SELECT level FROM team_levels WHERE user_id = ?').get(userId) as { level: number } | undefined;
  return row?.level ?? 0;
}

export function setTeamLevel(db: Database, userId: number, level: number): void {
  db.prepare(
    `INSERT INTO team_levels (user_id, level, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET level = excluded.level, updated_at = excluded.updated_at`,
  ).run(userId, level, nowSeconds());
}

/**
 * Fields are picked by name, so other columns on the account row do not reach the reply. The two
 * balances are read at each request.
 */
function profileOf(db: Database, user: Account): Record<string, unknown> {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    nvid: user.nvid,
    invite_code: user.invite_code,
    platform_coin: balanceOf(db, user.id, 'PLATFORM'),
    usdt_balance: balanceOf(db, user.id, 'USDT'),
  };
}

export function registerProfileRoutes({ route, db }: RouteContext): void {
  route('GET', '/user/index', ({ user }) => profileOf(db, user), { auth: true });
}
