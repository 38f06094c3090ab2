// The demo's money is the ledger's: every seeded account's rows add up to the balance it holds, the
// last row carries that balance, and seeding again adds nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendRaw } from '@/test-kit/raw-http';
import { startServer, type RunningServer } from '../../app';
import { seedDemoWorld } from '../../demo-world';
import { DEMO_ACCOUNTS } from '../../seed';
import { createSession } from '../../sessions';
import { seedDemoLedger } from './demo-ledger';
import { fromMinor, signedToMinor } from './money';

let server: RunningServer;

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
    expect(new Set(held.map((row) => row.user_id))).toEqual(new Set(DEMO_ACCOUNTS.map((account) => account.id)));
    for (const row of held) {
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
    expect((JSON.parse(reply.body) as { data: Record<string, string> }).data).toMatchObject({ usdt_balance: '8642.1357', platform_coin: '1860.999' });
  });

  it('adds nothing when seeded again', () => {
    const before = server.db.prepare('SELECT COUNT(*) FROM asset_ledger').pluck().get();
    seedDemoLedger(server.db);
    expect(server.db.prepare('SELECT COUNT(*) FROM asset_ledger').pluck().get()).toBe(before);
  });
});
