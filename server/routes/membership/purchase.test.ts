// The membership purchase over real HTTP: charged once per request id from the custodial balance, and
// refused for a changed price, a reused id with another price, a missing password or a low balance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../passwords';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { postForm } from '@/test-kit/raw-http';
import { applyLedgerChange } from '../asset/asset';
import { TEXT_NO_PAYMENT_PASSWORD, TEXT_PRICE_CHANGED, TEXT_REQUEST_REUSED } from './purchase';

const PASSWORD = '864213';
let backend: TestBackend;
/**
 * Raised before use, so the first buyer is 65001 and each test works on accounts of its own.
 */
let nextUser = 65_000;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * By default the buyer has a payment password and 5,000,000,000 minor units, which the info
 * endpoint shows as 50, so one unit of balance is 100,000,000 minor units.
 */
async function buyer(options: { balance?: bigint; password?: boolean } = {}): Promise<{ id: number; token: string }> {
  const id = ++nextUser;
  const db = backend.db;
  db.prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)').run(
    id,
    `buyer${id}@nuvari.test`,
    'x',
    `买家${id}`,
    `NV${id}`,
    `BY${id}`,
  );
  if (options.password !== false) db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(id, await hashPassword(PASSWORD));
  const balance = options.balance ?? 5_000_000_000n;
  // The opening balance is booked as a deposit through the ledger, inside a transaction. A balance
  // of 0 books nothing.
  if (balance > 0n) db.transaction(() => applyLedgerChange(db, { userId: id, asset: 'USDT', category: 'deposit', memo: '充币', changeMinor: balance }))();
  return { id, token: backend.signIn(id) };
}

/**
 * Returns the reply with its code and message even when the server refuses, so the tests read
 * refusals directly and need no catch.
 */
const call = (path: string, fields: Record<string, string | number>, token: string) => postForm(`${backend.url}/api${path}`, fields, { token });

describe('/membership/purchase', () => {
  it('charges once per request id and settles the status and the order list', async () => {
    const user = await buyer();
    const info = (await call('/membership/info', {}, user.token)).data;
    expect(info).toMatchObject({ active: false, price: '29.9', balance: '50', payment_configured: true });
    // The price is sent as 29.9000 while the server quoted 29.9, so the two must be compared as
    // amounts, not as text.
    const fields = { request_id: info.request_id, price: '29.9000', payment_password: PASSWORD };
    // Before the purchase the request id is known but has no order, which shows as a null id.
    expect((await call('/membership/status', { request_id: info.request_id }, user.token)).data).toMatchObject({ id: null });

    const first = await call('/membership/purchase', fields, user.token);
    // The same fields again stand for a client that lost the first reply; it must get the same
    // order back.
    const again = await call('/membership/purchase', fields, user.token);
    expect(first.code).toBe(1);
    expect(again.data).toEqual(first.data);
    expect((await call('/membership/status', { request_id: info.request_id }, user.token)).data).toEqual(first.data);
    // 50 less 29.9 is 20.1, so the price was taken once although two purchase calls were made.
    expect((await call('/membership/info', {}, user.token)).data).toMatchObject({ active: true, balance: '20.1', expires_at: first.data.expires_at });
    const orders = (await call('/membership/orders', { page: 1 }, user.token)).data;
    // Order amounts are in units of a ten-thousandth: 29.9 times 10,000 is 299,000.
    expect(orders).toMatchObject({ total: 1, data: [{ id: first.data.id, amount_units: 299_000 }] });

    // The price 30 also differs from the current one, yet the answer is about the reused id, so
    // the id is looked up before the price is compared.
    const reused = await call('/membership/purchase', { ...fields, price: '30' }, user.token);
    expect([reused.code, reused.msg]).toEqual([0, TEXT_REQUEST_REUSED]);
    // Another user's id space is their own: the same id charges them, not the first buyer.
    const other = await buyer();
    expect((await call('/membership/purchase', fields, other.token)).code).toBe(1);
    // Counts the first buyer's charges after the retry, the refused reuse and the other buyer's
    // purchase: still one.
    expect(backend.db.prepare("SELECT COUNT(*) AS n FROM asset_ledger WHERE user_id = ? AND category = 'membership'").get(user.id)).toEqual({ n: 1 });
  });

  // Each case changes one thing about an otherwise valid purchase. The low balance of 100,000,000
  // minor units is 1, well under the price of 29.9.
  it.each([
    { name: 'a changed price', setup: {}, fields: { price: '19.9' }, msg: TEXT_PRICE_CHANGED },
    { name: 'no payment password', setup: { password: false }, fields: {}, msg: TEXT_NO_PAYMENT_PASSWORD },
    { name: 'a low balance', setup: { balance: 100_000_000n }, fields: {}, msg: '可用余额不足' },
    { name: 'a wrong password', setup: {}, fields: { payment_password: '000000' }, msg: /密码/ },
    { name: 'a malformed request id', setup: {}, fields: { request_id: 'x' }, msg: /请求编号/ },
  ])('refuses $name without charging', async ({ setup, fields, msg }) => {
    const user = await buyer(setup);
    const info = (await call('/membership/info', {}, user.token)).data;
    // The case's fields are spread last so that they replace the valid values.
    const reply = await call('/membership/purchase', { request_id: info.request_id, price: info.price, payment_password: PASSWORD, ...fields }, user.token);
    expect(reply.code).toBe(0);
    // toMatch takes a string as a substring and a regular expression as a pattern, so both kinds
    // of expectation in the table work.
    expect(reply.msg).toMatch(msg);
    // A refusal must leave neither an order nor an active membership behind, whatever message it
    // gave.
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM membership_orders WHERE user_id = ?').get(user.id)).toEqual({ n: 0 });
    expect((await call('/membership/info', {}, user.token)).data.active).toBe(false);
  });
});
