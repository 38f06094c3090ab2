// Scan-to-pay over real HTTP: a receiver's code resolves into an order, one pay moves the amount exactly
// once between the two ledgers, and refusals say the order may be retried.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm } from '@/test-kit/raw-http';
import { hashPassword } from '../../passwords';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { setScanpayEnabled } from '../tradenotice/notices';
import { setBalance, balanceOf } from '../user/profile';
import { TEXT_BALANCE_LOW, TEXT_CODE_INVALID, TEXT_ORDER_MISMATCH, TEXT_SELF_PAY } from './scanpay';

/**
 * Drives the pay routes over HTTP against one backend that all the tests share. Helpers create
 * funded accounts, fetch a receiver's token and resolve it into an order, whose two fields are
 * then sent on to pay. Results are checked both in the replies and directly in the backend's
 * database, where balances and ledger rows show whether money moved. Since the tests share that
 * database, each makes its own accounts, and the one that switches the feature off has to switch
 * it on again.
 */
const PASSWORD = '246810';
let backend: TestBackend;
/**
 * Incremented before use, so the first account is 58,501. Email, nickname and codes are built from
 * the id and stay distinct as well.
 */
let nextId = 58_500;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

async function account(balance = '0'): Promise<{ id: number; token: string }> {
  const id = ++nextId;
  // The login hash is a dummy because the session comes from signIn; the payment password below
  // gets a real hash, since pay has to verify it.
  backend.db
    .prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(id, `scanpay${id}@nuvari.test`, 'x', `用户${id}`, `NV${id}`, `SP${id}`);
  backend.db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(id, await hashPassword(PASSWORD));
  setBalance(backend.db, id, 'USDT', balance);
  return { id, token: backend.signIn(id) };
}

const post = (path: string, fields: Record<string, string | number>, token: string) => postForm(`${backend.url}/api${path}`, fields, { token });

async function tokenOf(receiver: { token: string }): Promise<string> {
  const code = await post('/scanpay/code', {}, receiver.token);
  // Takes the 64 hex digits at the end of the code's link, the part that resolve expects.
  return /token=([0-9a-f]{64})$/.exec(code.data.qr_content as string)![1]!;
}

/**
 * Returns just the fields that identify the order; tests add the amount and payment password, and
 * may send the same object again as a retry.
 */
async function order(payer: { token: string }, receiver: { token: string }) {
  const receiverToken = await tokenOf(receiver);
  const resolved = await post('/scanpay/resolve', { receiver_token: receiverToken }, payer.token);
  expect(resolved.code).toBe(1);
  return { request_id: resolved.data.request_id as string, receiver_token: receiverToken };
}

/**
 * Counts the scanpay category alone, so ledger rows of other kinds do not disturb the count.
 */
function ledgerCount(userId: number): number {
  return (backend.db.prepare("SELECT COUNT(*) AS n FROM asset_ledger WHERE user_id = ? AND category = 'scanpay'").get(userId) as { n: number }).n;
}

describe('scan-to-pay', () => {
  it('gives one stable code per user and resolves it into a fresh order with the payer balance', async () => {
    // The fifth decimal is there to be cut: 12.50009 must come back as 12.5000, not rounded up to
    // 12.5001.
    const payer = await account('12.50009');
    const receiver = await account();
    const first = await post('/scanpay/code', {}, receiver.token);
    expect(first.data.qr_content).toMatch(/^nuvari:\/\/pay\?v=1&token=[0-9a-f]{64}$/);
    expect((await post('/scanpay/code', {}, receiver.token)).data.qr_content).toBe(first.data.qr_content);
    // Resolving the same code twice must give two orders, otherwise a second purchase would be
    // taken for a repeat of the first.
    const a = await order(payer, receiver);
    const b = await order(payer, receiver);
    expect(a.request_id).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(a.request_id).not.toBe(b.request_id);
    // The stored token is lower case, so this passes because resolve lowers what it receives.
    const resolved = await post('/scanpay/resolve', { receiver_token: a.receiver_token.toUpperCase() }, payer.token);
    expect(resolved.data).toMatchObject({ balance: '12.5000', payment_configured: true, recipient: { nickname: `用户${receiver.id}` } });
  });

  // The first token has the right form, 64 hex digits, and fails at the lookup; the second already
  // fails the pattern.
  it.each([
    ['an unknown token', () => 'ab'.repeat(32), TEXT_CODE_INVALID],
    ['a malformed token', () => 'xyz', TEXT_CODE_INVALID],
  ])('refuses %s as rejected', async (_name, token, text) => {
    const payer = await account();
    const reply = await post('/scanpay/resolve', { receiver_token: token() }, payer.token);
    expect(reply).toMatchObject({ code: 0, msg: text, data: { outcome: 'rejected' } });
  });

  it('refuses paying oneself', async () => {
    const user = await account('5');
    const reply = await post('/scanpay/resolve', { receiver_token: await tokenOf(user) }, user.token);
    expect(reply).toMatchObject({ code: 0, msg: TEXT_SELF_PAY });
  });

  it('moves the amount once, answers a repeat with the first result and tells the receiver', async () => {
    const payer = await account('10');
    const receiver = await account('1');
    // Opened before the payment, because the push is sent while the pay request is being handled.
    const watcher = await backend.watch(receiver.id);
    const fields = { ...(await order(payer, receiver)), amount: '1.5', payment_password: PASSWORD };
    const first = await post('/scanpay/pay', fields, payer.token);
    expect(first.data).toMatchObject({ status: 'succeeded', amount: '1.5000', request_id: fields.request_id });
    // Eight random bytes written as 16 upper-case hex digits.
    expect(first.data.order_no).toMatch(/^SP[0-9A-F]{16}$/);
    const again = await post('/scanpay/pay', fields, payer.token);
    // The whole reply must be equal, order number and time included, which shows that no second
    // payment was made.
    expect(again.data).toEqual(first.data);
    // 10 - 1.5 leaves 8.5 for the payer, and 1 + 1.5 gives 2.5 to the receiver.
    expect(balanceOf(backend.db, payer.id, 'USDT')).toBe('8.5');
    expect(balanceOf(backend.db, receiver.id, 'USDT')).toBe('2.5');
    expect([ledgerCount(payer.id), ledgerCount(receiver.id)]).toEqual([1, 1]);
    expect((await post('/scanpay/status', { request_id: fields.request_id }, payer.token)).data).toEqual(first.data);
    // The same id with another amount is refused, not charged.
    const other = await post('/scanpay/pay', { ...fields, amount: '2' }, payer.token);
    expect(other).toMatchObject({ code: 0, msg: TEXT_ORDER_MISMATCH, data: { outcome: 'rejected' } });
    // The frame travels over the socket apart from the HTTP reply, so the test polls for it
    // instead of expecting it at once.
    await expect.poll(() => watcher.frames.find((frame) => frame.type === 'scanpay.received')?.data).toMatchObject({ order_no: first.data.order_no });
    const notices = await post('/scanpay/notices', { page: 1 }, receiver.token);
    expect(notices.data.data[0]).toMatchObject({ amount: '1.5000', order_no: first.data.order_no, read_at: '', payer: { nickname: `用户${payer.id}` } });
    // The ledger writes the amount as 1.5, while the receipt pads it to four decimals.
    const ledger = await post('/asset/ledger', { asset: 'USDT', page: 1 }, receiver.token);
    expect(ledger.data.data[0]).toMatchObject({ change_amount: '1.5', scanpay: { direction: 'income', order_no: first.data.order_no } });
    watcher.close();
  });

  // Each row changes one field of a valid payment. The zero amount matches the amount pattern and
  // is turned down by value, whereas five decimals fail the pattern itself. 3.0001 is one payment
  // unit above the balance of 3.
  it.each([
    ['a wrong password', { payment_password: '000000' }, undefined],
    ['an amount above the balance', { amount: '3.0001' }, TEXT_BALANCE_LOW],
    ['a zero amount', { amount: '0.0000' }, undefined],
    ['five decimals', { amount: '0.00001' }, undefined],
  ])('refuses %s as rejected and keeps the order payable', async (_name, change, text) => {
    const payer = await account('3');
    const receiver = await account();
    const fields = { ...(await order(payer, receiver)), amount: '1', payment_password: PASSWORD };
    const reply = await post('/scanpay/pay', { ...fields, ...change }, payer.token);
    expect(reply).toMatchObject({ code: 0, data: { outcome: 'rejected' } });
    if (text) expect(reply.msg).toBe(text);
    expect(balanceOf(backend.db, payer.id, 'USDT')).toBe('3');
    // The unchanged fields carry the same request id, so this succeeds only if the refusal left
    // the order issued.
    expect((await post('/scanpay/pay', fields, payer.token)).data.status).toBe('succeeded');
  });

  it("keeps orders to their payer: another account's id reads not_found and cannot be paid or cancelled", async () => {
    const payer = await account('3');
    const stranger = await account('3');
    const receiver = await account();
    const fields = { ...(await order(payer, receiver)), amount: '1', payment_password: PASSWORD };
    expect((await post('/scanpay/status', { request_id: fields.request_id }, stranger.token)).data.status).toBe('not_found');
    expect((await post('/scanpay/pay', fields, stranger.token)).code).toBe(0);
    // The stranger's cancel updates nothing, because the order has another payer, and its insert
    // meets the existing id and does nothing.
    expect((await post('/scanpay/cancel', { request_id: fields.request_id }, stranger.token)).data.status).toBe('not_found');
    // An id never issued is closed for good when its holder cancels it, naming nobody.
    const unknown = 'sp_' + 'f'.repeat(32);
    // This cancel stores a closed order under the stranger's account. Its receiver token is empty,
    // which is why the recipient is null.
    expect((await post('/scanpay/cancel', { request_id: unknown }, stranger.token)).data).toMatchObject({ status: 'cancelled', recipient: null });
    expect((await post('/scanpay/status', { request_id: unknown }, payer.token)).data.status).toBe('not_found');
    // An unpaid order reads not_found to its own payer too; had the stranger's cancel worked, this
    // would read cancelled.
    expect((await post('/scanpay/status', { request_id: fields.request_id }, payer.token)).data.status).toBe('not_found');
  });

  it('cancels an unpaid order for good, and a cancel after paying says succeeded', async () => {
    const payer = await account('3');
    const receiver = await account();
    const unpaid = { ...(await order(payer, receiver)), amount: '1', payment_password: PASSWORD };
    expect((await post('/scanpay/cancel', { request_id: unpaid.request_id }, payer.token)).data.status).toBe('cancelled');
    // Paying a cancelled order is answered with its status rather than with a refusal.
    expect((await post('/scanpay/pay', unpaid, payer.token)).data.status).toBe('cancelled');
    const paid = { ...(await order(payer, receiver)), amount: '1', payment_password: PASSWORD };
    await post('/scanpay/pay', paid, payer.token);
    // Cancel touches issued orders alone, so the paid one keeps its state and reports it.
    expect((await post('/scanpay/cancel', { request_id: paid.request_id }, payer.token)).data.status).toBe('succeeded');
    // Of the two orders for 1 just the second was charged: 3 - 1 = 2.
    expect(balanceOf(backend.db, payer.id, 'USDT')).toBe('2');
  });

  it('refuses new codes and orders while switched off, yet still answers the status of a paid order', async () => {
    const payer = await account('3');
    const receiver = await account();
    const fields = { ...(await order(payer, receiver)), amount: '1', payment_password: PASSWORD };
    await post('/scanpay/pay', fields, payer.token);
    // The switch lives in the shared database, so the finally block restores it even when an
    // expectation fails; later tests would otherwise be refused.
    setScanpayEnabled(backend.db, false);
    try {
      expect((await post('/scanpay/code', {}, receiver.token)).code).toBe(0);
      expect((await post('/scanpay/resolve', { receiver_token: fields.receiver_token }, payer.token)).code).toBe(0);
      // A repeat of a settled order is answered before pay looks at the switch.
      expect((await post('/scanpay/pay', fields, payer.token)).data.status).toBe('succeeded');
    } finally {
      setScanpayEnabled(backend.db, true);
    }
  });
});
