// Buying the membership with the payment password while the first reply is lost after the charge: the
// page offers to continue, the retry carries the same request id, the ledger shows one charge and the
// member row on the me tab turns active.
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { DEMO_ACCOUNTS } from '../server/seed';
import { applyLedgerChange } from '../server/routes/asset/asset';
import { expect, openRoute, signInAs, test } from './harness';
import { scrollToAndTap } from './gestures';

/**
 * Drives one purchase through a lost reply and its retry, then checks the outcome in three places:
 * the requests the browser sent, the ledger and order tables, and the pages themselves. The setup
 * gives the account a payment password and a balance, and a test route arms the loss for the
 * signed-in session. The order matters: the request listener and the armed fault must both be in
 * place before the first confirmation.
 */
const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const MEMBERSHIP = 'pages/membership/membership';
const PAYMENT_PASSWORD = '135792';
const me = DEMO_ACCOUNTS[1]!;

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  const db = server.db;
  db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(me.id, await hashPassword(PAYMENT_PASSWORD));
  db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(me.id, 'gift-e2e-claimed');
  // The ledger check below equates 29.9 USDT with 2,990,000,000 minor units, so this deposit is
  // 100 USDT. Two charges would come to 59.8, so a double charge could not be hidden by an
  // insufficient balance.
  db.transaction(() => applyLedgerChange(db, { userId: me.id, asset: 'USDT', category: 'deposit', memo: '充币', changeMinor: 10_000_000_000n }))();
});
test.afterAll(() => server.close());

test('a purchase whose reply is lost after the charge is finished by its retry, charged once', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const session = await signInAs(page, context.request, me);
  const purchases: string[] = [];
  // Attached before the page opens so that both attempts are recorded in order. A request without
  // an id is kept as an empty string, which still counts towards the length and fails the prefix
  // check.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/membership/purchase')) purchases.push(new URLSearchParams(request.postData() ?? '').get('request_id') ?? '');
  });

  await openRoute(page, MEMBERSHIP);
  await expect(page.getByTestId('member-price')).toHaveText('29.9');
  await expect(page.getByTestId('member-buy')).toHaveText('立即开通');
  await expect(page.getByTestId('member-caption')).toContainText('开通与续费均为29.9 USDT');

  // Armed with the page's own session token, and before the first tap on buy, so that it applies
  // to the first purchase and not to the retry.
  await context.request.post('/api/_test/membership/dropNextPurchaseReply', { headers: { token: session.token } });
  await scrollToAndTap(page, page.getByTestId('member-buy'));
  // A locator is looked up again at each use, so the same constant serves the password field when
  // the sheet is opened a second time.
  const field = page.getByTestId('member-password');
  // Five digits come first to show that an incomplete password keeps the confirm button disabled;
  // the sixth digit enables it.
  await field.fill('13579');
  await expect(page.getByTestId('member-confirm')).toBeDisabled();
  await field.fill(PAYMENT_PASSWORD);
  await scrollToAndTap(page, page.getByTestId('member-confirm'));
  // The visible error marks the end of the first attempt. Cancelling then closes the sheet but
  // keeps the pending purchase, which the changed button label shows.
  await expect(page.getByTestId('sheet-error')).toBeVisible();
  await scrollToAndTap(page, page.getByText('取消', { exact: true }));
  await expect(page.getByTestId('member-buy')).toHaveText('继续确认');

  // The charge went through; the page still holds the purchase until it asks again.
  await scrollToAndTap(page, page.getByTestId('member-buy'));
  await field.fill(PAYMENT_PASSWORD);
  await scrollToAndTap(page, page.getByTestId('member-confirm'));
  await expect(page.locator('.nv-shell-toast')).toContainText('会员已开通');
  await expect(page.getByTestId('member-active')).toBeVisible();
  await expect(page.getByTestId('member-buy')).toHaveText('立即续费');

  expect(purchases).toHaveLength(2);
  expect(purchases[0]).toMatch(/^mb_/);
  // Equal ids are what let the two requests count as one purchase; a fresh id on the retry would
  // fail here even if the ledger looked right.
  expect(purchases[1]).toBe(purchases[0]);
  const charges = server.db.prepare("SELECT change_minor FROM asset_ledger WHERE user_id = ? AND category = 'membership'").all(me.id);
  // The whole list is compared, so a second membership charge fails as surely as a wrong amount.
  // The sign is negative because the money leaves the account.
  expect(charges).toEqual([{ change_minor: -2_990_000_000 }]);
  expect(server.db.prepare('SELECT COUNT(*) AS n FROM membership_orders WHERE user_id = ?').get(me.id)).toEqual({ n: 1 });

  await scrollToAndTap(page, page.getByTestId('records-toggle'));
  await expect(page.getByTestId('member-orders')).toContainText('29.9000 USDT');

  await openRoute(page, 'pages/me/me');
  await expect(page.locator('.nv-me-member-action')).toHaveClass(/nv-me-member-action-on/);
  await context.close();
});
