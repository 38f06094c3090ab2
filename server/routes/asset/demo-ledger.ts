// The demo accounts' opening money, credited through the ledger like every deposit or reward, so the
// rows of each account add up to the balance it holds and the ledger has a history to show.
import type { Database } from 'better-sqlite3';
import { DEMO_ACCOUNTS } from '../../seed';
import { nowSeconds } from '../user/account';
import type { WalletAsset } from '../user/profile';
import { applyLedgerChange } from './asset';
import { toMinor } from './money';

const SECONDS_PER_DAY = 86_400;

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
