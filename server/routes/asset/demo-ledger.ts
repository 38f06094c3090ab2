// The demo accounts' opening money, credited through the ledger like every deposit or reward, so the
// rows of each account add up to the balance it holds and the ledger has a history to show.
import type { Database } from 'better-sqlite3';
import type { DataMigration } from '../../db/index';
import { DEMO_ACCOUNTS } from '../../seed';
import { nowSeconds } from '../user/account';
import type { WalletAsset } from '../user/profile';
import { applyLedgerChange } from './asset';
import { fromMinor, signedToMinor, toMinor } from './money';

const SECONDS_PER_DAY = 86_400;
const OPENING_CATEGORY = 'platform';
const OPENING_MEMO = '期初余额';
const OPENING_REFERENCE = 'opening-balance';

export interface OpeningCredit {
  asset: WalletAsset;
  category: string;
  memo: string;
  /** Decimal text; the sum per asset is the balance the account opens with. */
  amount: string;
  daysAgo: number;
}

/**
 * Balances a person might hold, yet cut (never rounded) when shown with two decimals: 8,642.1357 shows
 * as 8,642.13 and 1,860.999 Nuv as 1,860.99, so the demo still shows what the app does with them.
 */
export const DEMO_OPENING_CREDITS: Readonly<Record<number, readonly OpeningCredit[]>> = {
  10001: [
    { asset: 'USDT', category: 'deposit', memo: '充币', amount: '5000', daysAgo: 41 },
    { asset: 'PLATFORM', category: 'platform', memo: '平台赠送', amount: '1000', daysAgo: 41 },
    { asset: 'USDT', category: 'deposit', memo: '充币', amount: '2400', daysAgo: 17 },
    { asset: 'PLATFORM', category: 'platform', memo: '平台赠送', amount: '860.999', daysAgo: 9 },
    { asset: 'USDT', category: 'deposit', memo: '充币', amount: '1242.1357', daysAgo: 3 },
  ],
  10002: [
    { asset: 'PLATFORM', category: 'platform', memo: '平台赠送', amount: '1200', daysAgo: 28 },
    { asset: 'USDT', category: 'deposit', memo: '充币', amount: '300', daysAgo: 26 },
    { asset: 'USDT', category: 'deposit', memo: '充币', amount: '56.8', daysAgo: 5 },
  ],
};

/**
 * Demo accounts that exist and have never held an asset get its opening credits; an asset the account
 * already has a balance or a ledger row for is left alone, so seeding again changes nothing.
 */
export function seedDemoLedger(db: Database): void {
  const exists = db.prepare('SELECT 1 FROM users WHERE id = ?');
  const heldBefore = db.prepare(
    `SELECT EXISTS (SELECT 1 FROM wallet_balances WHERE user_id = @user AND asset = @asset)
        OR EXISTS (SELECT 1 FROM asset_ledger WHERE user_id = @user AND asset = @asset)`,
  );
  const now = nowSeconds();
  db.transaction(() => {
    for (const account of DEMO_ACCOUNTS) {
      const credits = DEMO_OPENING_CREDITS[account.id];
      if (!credits || !exists.get(account.id)) continue;
      const fresh = new Set(
        credits.map((credit) => credit.asset).filter((asset) => !heldBefore.pluck().get({ user: account.id, asset })),
      );
      credits.forEach((credit, index) => {
        if (!fresh.has(credit.asset)) return;
        const changeMinor = toMinor(credit.amount);
        if (changeMinor === null) throw new Error(`not an amount: ${credit.amount}`);
        applyLedgerChange(
          db,
          { userId: account.id, asset: credit.asset, category: credit.category, memo: credit.memo, changeMinor, reference: `seed:${account.id}:${index}` },
          now - credit.daysAgo * SECONDS_PER_DAY,
        );
      });
    }
  })();
}

interface HeldBalance {
  user_id: number;
  asset: WalletAsset;
  balance: string;
  ledger_sum: bigint | null;
  first_time: bigint | null;
  opened_at: bigint | null;
}

/**
 * A data folder made before the ledger was seeded holds balances that no ledger row explains. Each
 * such wallet gets one opening-balance row for the difference, so its rows add up to what it holds;
 * nothing that happened since is touched. A wallet that has rows already gets it in front of them (an
 * id below every other, dated just before its first row), where an opening belongs in the list.
 */
export function writeOpeningBalances(db: Database): void {
  const held = db
    .prepare(
      `SELECT b.user_id, b.asset, b.balance,
              (SELECT SUM(change_minor) FROM asset_ledger l WHERE l.user_id = b.user_id AND l.asset = b.asset) AS ledger_sum,
              (SELECT MIN(createtime) FROM asset_ledger l WHERE l.user_id = b.user_id AND l.asset = b.asset) AS first_time,
              (SELECT created_at FROM users u WHERE u.id = b.user_id) AS opened_at
       FROM wallet_balances b ORDER BY b.user_id, b.asset`,
    )
    .safeIntegers()
    .all() as HeldBalance[];
  const lowestId = db.prepare('SELECT MIN(id) FROM asset_ledger').pluck().safeIntegers();
  const insert = db.prepare(
    `INSERT INTO asset_ledger (id, user_id, asset, category, memo, change_minor, after_balance, reference, createtime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const wallet of held) {
    const balance = signedToMinor(wallet.balance);
    // A balance that is no decimal fails the step loudly rather than being papered over with a guess.
    if (balance === null) throw new Error(`stored balance is not a decimal: ${wallet.user_id} ${wallet.asset}`);
    const difference = balance - (wallet.ledger_sum ?? 0n);
    if (difference === 0n) continue;
    const hasRows = wallet.first_time !== null;
    const lowest = (lowestId.get() as bigint | null) ?? 1n;
    const id = hasRows ? (lowest < 1n ? lowest : 1n) - 1n : null;
    const opened = wallet.opened_at !== null && wallet.opened_at > 0n ? wallet.opened_at : BigInt(nowSeconds());
    const at = hasRows ? wallet.first_time! - 1n : opened;
    insert.run(id, wallet.user_id, wallet.asset, OPENING_CATEGORY, OPENING_MEMO, difference, fromMinor(difference), OPENING_REFERENCE, at);
  }
}

/** Runs once per data folder, after the ledger's table exists. */
export const OPENING_BALANCES_MIGRATION: DataMigration = { version: 571, name: '571-opening-balances', run: writeOpeningBalances };
