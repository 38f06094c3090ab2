// The demo's money is the ledger's: every seeded account's rows add up to the balance it holds, the
// last row carries that balance, and seeding again adds nothing; an old data folder's balances get
// their opening rows once.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendRaw } from '@/test-kit/raw-http';
import { startServer, type RunningServer } from '../../app';
import { MIGRATIONS_DIR, openDatabase, readMigrations } from '../../db/index';
import { seedDemoWorld } from '../../demo-world';
import { DEMO_ACCOUNTS } from '../../seed';
import { createSession } from '../../sessions';
import { seedDemoLedger } from './demo-ledger';
import { fromMinor, signedToMinor } from './money';

/**
 * The first suite shares this in-memory server, seeded once and then only read, apart from a
 * session and a repeated seeding that must change nothing. The second suite leaves it alone: it
 * builds an old database on disk, lets a server of its own open it, and checks what that opening
 * wrote. Both compare the sum of a wallet's ledger rows with the balance text stored for it.
 */
let server: RunningServer;

// Port 0 lets the system pick a free port, so requests must go through `server.url`.
beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:' });
  seedDemoWorld(server.db);
});
afterAll(() => server.close());

interface Held {
  user_id: number;
  asset: string;
  balance: string;
  ledger_sum: number | null;
  last_after: string | null;
}

/**
 * Starts from the balances, so a wallet without ledger rows still appears, with null for both the
 * sum and the last row. "Last" means the highest id, not the latest createtime.
 */
function heldMoney(): Held[] {
  return server.db
    .prepare(
      `SELECT b.user_id, b.asset, b.balance,
              (SELECT SUM(change_minor) FROM asset_ledger l WHERE l.user_id = b.user_id AND l.asset = b.asset) AS ledger_sum,
              (SELECT after_balance FROM asset_ledger l WHERE l.user_id = b.user_id AND l.asset = b.asset ORDER BY id DESC LIMIT 1) AS last_after
       FROM wallet_balances b ORDER BY b.user_id, b.asset`,
    )
    .all() as Held[];
}

describe('the seeded ledger', () => {
  it('adds up to the balance of every seeded account', () => {
    const held = heldMoney();
    // Sets, because an account has a row per asset. Equality works both ways: an account without
    // money fails, and so does money held by an unknown user.
    expect(new Set(held.map((row) => row.user_id))).toEqual(new Set(DEMO_ACCOUNTS.map((account) => account.id)));
    for (const row of held) {
      // The sum is in minor units and the balance is decimal text. Running both through
      // `fromMinor` gives them one spelling: 186099900000 and '1860.999' both become '1860.999'.
      expect(fromMinor(BigInt(row.ledger_sum ?? 0)), `${row.user_id} ${row.asset}`).toBe(fromMinor(signedToMinor(row.balance)!));
      expect(row.last_after, `${row.user_id} ${row.asset}`).toBe(row.balance);
    }
    // No ledger row belongs to an account without a balance.
    const orphans = server.db.prepare('SELECT COUNT(*) FROM asset_ledger l WHERE NOT EXISTS (SELECT 1 FROM wallet_balances b WHERE b.user_id = l.user_id AND b.asset = l.asset)');
    expect(orphans.pluck().get()).toBe(0);
  });

  it('gives balances a person might hold, as the me tab reads them', async () => {
    const demo = DEMO_ACCOUNTS[0]!;
    const token = createSession(server.db, demo.id, 'demo-ledger');
    const reply = await sendRaw(`${server.url}/api/user/index`, { headers: { token } });
    // The opening credits added up: 5000 + 2400 + 1242.1357 USDT, and 1000 + 860.999 of the
    // platform coin.
    expect((JSON.parse(reply.body) as { data: Record<string, string> }).data).toMatchObject({ usdt_balance: '8642.1357', platform_coin: '1860.999' });
  });

  it('adds nothing when seeded again', () => {
    const before = server.db.prepare('SELECT COUNT(*) FROM asset_ledger').pluck().get();
    // Every asset already has a balance and rows by now, so `seedDemoLedger` finds none fresh and
    // skips each credit.
    seedDemoLedger(server.db);
    expect(server.db.prepare('SELECT COUNT(*) FROM asset_ledger').pluck().get()).toBe(before);
  });
});

describe('a data folder made before the ledger was seeded', () => {
  const USDT_MINOR = 100_000_000;
  /** What the old seed left: balances, and no ledger row behind them. */
  const OLD_BALANCES: [number, 'USDT' | 'PLATFORM', string][] = [
    [10001, 'USDT', '8642.1357'],
    [10001, 'PLATFORM', '1860.999'],
    [10002, 'USDT', '346.8'],
    [10002, 'PLATFORM', '1200'],
  ];

  /** The folder as an older backend left it: the migrations it knew, the demo accounts, their balances. */
  function buildOldFolder(lastMigration: number, laterRow: boolean): string {
    const root = mkdtempSync(join(tmpdir(), 'nuvari-old-folder-'));
    const known = join(root, 'migrations');
    mkdirSync(known);
    for (const migration of readMigrations(MIGRATIONS_DIR)) {
      // Only migrations up to the given version are copied, so `openDatabase` builds the old
      // schema and later steps stay pending for the server.
      if (migration.version <= lastMigration) writeFileSync(join(known, migration.name), migration.sql);
    }
    const dbPath = join(root, 'data', 'nuvari.db');
    const db = openDatabase(dbPath, known);
    const user = db.prepare(`INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, '', ?, ?, ?, ?)`);
    // The creation time matters: `writeOpeningBalances` dates the opening row with it when a
    // wallet has no rows yet.
    for (const account of DEMO_ACCOUNTS) user.run(account.id, account.email, account.nickname, account.nvid, account.invite_code, 1_700_000_000);
    const balance = db.prepare('INSERT INTO wallet_balances (user_id, asset, balance, updated_at) VALUES (?, ?, ?, 0)');
    for (const [userId, asset, amount] of OLD_BALANCES) balance.run(userId, asset, amount);
    // A red packet sent after the ledger came but before its seed: the one row those wallets have.
    if (laterRow) {
      // The packet took 10 from a wallet that then held 346.8, so it must have held 356.8 before.
      db.prepare(
        `INSERT INTO asset_ledger (user_id, asset, category, memo, change_minor, after_balance, reference, createtime)
         VALUES (10002, 'USDT', 'red_packet', '发红包', ?, '346.8', 'rp:1', 1_750_000_000)`,
      ).run(-10 * USDT_MINOR);
    }
    db.close();
    return dbPath;
  }

  // Both versions lie below 571, the opening-balances step, so it still has to run in each case. A
  // later row needs the ledger table, hence only with 570.
  it.each([
    ['before the ledger existed', 569, false],
    ['with the ledger, one row written before the seed', 570, true],
  ])('%s: every wallet adds up to its balance once the backend opens it, and a second opening adds nothing', async (_when, lastMigration, laterRow) => {
    const dbPath = buildOldFolder(lastMigration, laterRow);
    const opened = await startServer({ dbPath, log: () => {} });
    const sums = (db: RunningServer['db']) =>
      db
        .prepare(
          `SELECT b.user_id, b.asset, b.balance, (SELECT SUM(change_minor) FROM asset_ledger l WHERE l.user_id = b.user_id AND l.asset = b.asset) AS sum
           FROM wallet_balances b ORDER BY b.user_id, b.asset`,
        )
        .all() as { user_id: number; asset: string; balance: string; sum: number | null }[];
    try {
      for (const row of sums(opened.db)) expect(fromMinor(BigInt(row.sum ?? 0)), `${row.user_id} ${row.asset}`).toBe(row.balance);
      // The ledger list ends with the opening, after what happened since.
      const token = createSession(opened.db, 10002, 'old-folder');
      const reply = await sendRaw(`${opened.url}/api/asset/ledger`, { method: 'POST', headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body: 'asset=USDT' });
      const list = (JSON.parse(reply.body) as { data: { data: { memo: string; change_amount: string; after: string }[] } }).data.data;
      // The opening is the balance less the known changes: 346.8 - (-10) = 356.8. It gets id 0,
      // below the packet's, and so comes last in a list that runs from newest to oldest.
      expect(list.map((row) => [row.memo, row.change_amount, row.after])).toEqual([
        ...(laterRow ? [['发红包', '-10', '346.8']] : []),
        ['期初余额', laterRow ? '356.8' : '346.8', laterRow ? '356.8' : '346.8'],
      ]);
    } finally {
      // Closed even when an assertion fails, and before the same file is opened again.
      await opened.close();
    }
    const count = (db: RunningServer['db']) => db.prepare('SELECT COUNT(*) FROM asset_ledger').pluck().get();
    const again = await startServer({ dbPath, log: () => {} });
    try {
      // One opening row for each of the four wallets, plus the packet if there was one: 4 or 5.
      expect(count(again.db)).toBe(OLD_BALANCES.length + (laterRow ? 1 : 0));
    } finally {
      await again.close();
    }
  });
});
