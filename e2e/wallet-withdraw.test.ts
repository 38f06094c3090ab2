// A withdrawal from the custodial wallet in Chromium: an account credited 100 USDT binds a TRC20 address
// with the mailed code, withdraws 10 under the payment password and finds it in the ledger and the
// records; a withdrawal whose reply was lost after the commit is retried after a reload under the same
// order number and the backend holds one order.
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { expect, expectAccessible, openRoute, signInAs, test } from './harness';
import { press, typeAsAPerson } from './gestures';
import { mailedCode, solvePuzzle, toast, top } from './mail-puzzle';

/**
 * The built app is served as static files from dist-e2e, so that build has to exist before this
 * test runs.
 */
const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const PAYMENT_PASSWORD = '135792';
const ADDRESS = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
const USER = { id: 58_001, email: 'withdraw@nuvari.test', password: 'Withdraw2026' };

let server: RunningServer;

test.beforeAll(async () => {
  // Port 0 asks the operating system for a free port, so the test takes its base URL from
  // server.url.
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  server.db
    .prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(USER.id, USER.email, await hashPassword(USER.password), '提币用户', 'NVWD01', 'WDINV1');
  // The payment password has its own table, apart from the login password in users, but goes
  // through the same hashing.
  server.db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(USER.id, await hashPassword(PAYMENT_PASSWORD));
});
test.afterAll(() => server.close());

/**
 * Expects the amount to be filled in already. It waits for no result after the submit, so each
 * caller asserts its own outcome.
 */
async function payWithPassword(page: Page): Promise<void> {
  await press(top(page).getByTestId('withdraw-confirm'));
  await typeAsAPerson(top(page).getByTestId('withdraw-password'), PAYMENT_PASSWORD);
  await press(top(page).getByTestId('withdraw-submit'));
}

test('binds an address with the mailed code, withdraws once per order number, and shows it in the ledger and records', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  // Uncaught page errors gather here through the whole run and must still be empty at the end, so
  // a script error at any step fails the test.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const { token } = await signInAs(page, context.request, USER);
  await context.request.post('/api/_dev/asset/credit', { form: { network: 'TRC20', amount: '100' }, headers: { token } });

  await openRoute(page, 'pages/withdraw/withdraw');
  await expect(top(page).getByTestId('bound-address')).toContainText('请先绑定提现地址');
  await press(top(page).getByTestId('bind-link'));
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/withdraw-bind/withdraw-bind');
  await expect(top(page)).toContainText(`验证码将发送至 ${USER.email}`);

  // The backend checks the address against its network and the app shows the refusal.
  await press(top(page).getByTestId('bind-network-BEP20'));
  // A TRON address, filled in while BEP20 is selected, so this save is bound to be refused.
  await top(page).getByTestId('bind-address').fill(ADDRESS);
  await press(top(page).getByTestId('bind-send'));
  await solvePuzzle(page);
  // The button shows a count of seconds once the code has been sent, so waiting for it keeps the
  // mail from being read too early.
  await expect(top(page).getByTestId('bind-send')).toContainText('秒');
  await top(page).getByTestId('bind-captcha').fill(await mailedCode(page, USER.email, 'withdraw_address'));
  await press(top(page).getByTestId('bind-save'));
  await expect(top(page).getByTestId('bind-error')).toHaveText('提现地址与所选网络不符或格式不正确');
  await expect(top(page).getByTestId('bind-captcha')).toHaveValue('');

  await press(top(page).getByTestId('bind-network-TRC20'));
  await top(page).getByTestId('bind-address').fill(ADDRESS);
  // Send is not pressed a second time: after the refusal only the field was emptied, and a mailed
  // code is read and typed again.
  await top(page).getByTestId('bind-captcha').fill(await mailedCode(page, USER.email, 'withdraw_address'));
  await press(top(page).getByTestId('bind-save'));
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/withdraw/withdraw');
  await expect(top(page).getByTestId('bound-address')).toContainText(ADDRESS);

  await top(page).getByTestId('withdraw-amount').fill('10');
  // The estimate for 10 is 9.0000, one USDT under the amount entered.
  await expect(top(page).getByTestId('withdraw-estimate')).toHaveText('9.0000 USDT');
  await payWithPassword(page);
  await expect(toast(page)).toHaveText('提现申请已提交');
  await expect(top(page).getByTestId('withdraw-amount')).toHaveValue('');

  await openRoute(page, 'pages/assets/assets', { tab: 'ledger' });
  // The balance falls by the full 10 entered, not by the 9 estimated: 100 - 10 = 90.
  await expect(top(page).getByTestId('balance-usdt')).toContainText('90.00');
  await press(top(page).getByTestId('ledger-filter'));
  await press(top(page).locator('.nv-asset-chip', { hasText: '提币' }));
  await press(top(page).getByTestId('filter-apply'));
  // Given an array, toHaveText also checks the number of elements, so exactly one row may remain;
  // the credit of 100 is filtered out.
  await expect(top(page).getByTestId('ledger-change')).toHaveText(['-10']);
  await expect(top(page).getByTestId('ledger-row')).toContainText(['提币']);

  await openRoute(page, 'pages/withdraw-records/withdraw-records');
  await expect(top(page).getByTestId('withdraw-status')).toHaveText(['处理中']);

  // The first reply is lost after the commit; the retry after a reload carries the same order number.
  const orderNumbers: string[] = [];
  // Attached after the first withdrawal is done, so the list holds just the order numbers sent for
  // the second one.
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/api/asset/withdraw')) orderNumbers.push(new URLSearchParams(request.postData() ?? '').get('order_no') ?? '');
  });
  // Must come before the submit, since it concerns the next withdrawal reply.
  await context.request.post('/api/_test/asset/dropNextWithdrawReply', { headers: { token } });
  await openRoute(page, 'pages/withdraw/withdraw');
  await top(page).getByTestId('withdraw-amount').fill('12');
  await payWithPassword(page);
  await expect(toast(page)).not.toHaveText('提现申请已提交');
  await page.reload();
  // The amount outlives the reload without being typed again, so the page restored the pending
  // withdrawal.
  await expect(top(page).getByTestId('withdraw-amount')).toHaveValue('12');
  await expectAccessible(page);
  await payWithPassword(page);
  await expect(toast(page)).toHaveText('提现申请已提交');
  expect(orderNumbers).toHaveLength(2);
  // The same number on both requests is what lets the backend recognise the retry as the order it
  // already holds.
  expect(orderNumbers[1]).toBe(orderNumbers[0]);
  const orders = server.db.prepare('SELECT amount_minor FROM withdrawals WHERE user_id = ? ORDER BY id').all(USER.id) as { amount_minor: number }[];
  // Amounts are stored in units of 1/100,000,000 USDT, so 10 is 10_0000_0000. Two rows for three
  // submits show that the retry added none.
  expect(orders.map((order) => order.amount_minor)).toEqual([10_0000_0000, 12_0000_0000]);
  // 100 - 10 - 12 = 78; a retry debited again would leave 66.
  expect((server.db.prepare("SELECT balance FROM wallet_balances WHERE user_id = ? AND asset = 'USDT'").get(USER.id) as { balance: string }).balance).toBe('78');
  expect(errors).toEqual([]);
});
