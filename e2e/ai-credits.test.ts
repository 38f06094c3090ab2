// AI credits and works in Chromium: a purchase whose first reply is lost after the charge is confirmed
// again and sent with the same request id, credited once; a failed delete puts the work back.
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, expectAccessible, openRoute, signInAs, test } from './harness';
import { toast } from './mail-puzzle';
import { scrollToAndTap } from './gestures';

/**
 * Runs both scenarios against a server of its own, with its database open to the test. Setup
 * writes the password, the balance and three works straight into the tables; the page then buys
 * and deletes through the interface, and the outcome is checked on screen, in the captured
 * requests and in the ledger. The steps build on each other: the second payment finishes the
 * purchase the first one left open.
 */
const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const me = DEMO_ACCOUNTS[1]!;
const PAYMENT_PASSWORD = '246810';

let server: RunningServer;

test.beforeAll(async () => {
  // Port 0 takes any free port, and `testRoutes` opens the `_test` route used below to lose a
  // reply.
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  const db = server.db;
  db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(me.id, 'gift-e2e-ai');
  db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(me.id, await hashPassword(PAYMENT_PASSWORD));
  // With 50 USDT and a price of 20, one charge leaves 30.00 and a double charge would leave 10.00,
  // so the balance shown later tells them apart.
  db.prepare("UPDATE wallet_balances SET balance = '50' WHERE user_id = ? AND asset = 'USDT'").run(me.id);
  const work = db.prepare("INSERT INTO ai_image_tasks (task_no, user_id, request_id, status, mode, prompt, style_name, image_url, createtime) VALUES (?, ?, ?, ?, ?, ?, '写实', ?, ?)");
  const now = Math.floor(Date.now() / 1000);
  // The creation times lie a minute apart, W3 oldest and W1 newest, which fixes the order checked
  // at the end.
  work.run('W1', me.id, 'r1', 'succeeded', 'text', '海边的日落，橘色的云', '/static/nuvari-logo.png', now);
  work.run('W2', me.id, 'r2', 'failed', 'photo', '把背景换成雪山', '', now - 60);
  work.run('W3', me.id, 'r3', 'succeeded', 'text', '赛博朋克风格的城市夜景', '/static/nuvari-logo.png', now - 120);
});
test.afterAll(() => server.close());

test('buys credits once although the first reply was lost, and keeps a work whose delete failed', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const user = await signInAs(page, context.request, me);
  await openRoute(page, 'pages/ai-image/credits');
  await expect(page.getByTestId('package-3')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('credits-go')).toHaveText('确认购买 · 20 USDT');
  await expect(page.getByTestId('credits-usdt')).toHaveText('50.00');

  // Armed after the page has loaded and just before paying, so it hits the first purchase.
  await context.request.post('/api/_test/aiimage/dropNextBuyReply', { headers: { token: user.token } });
  const requests: string[] = [];
  page.on('request', (request) => {
    // The body is form-encoded. A request without an id would be recorded as an empty string and
    // fail the pattern below.
    if (request.url().endsWith('/api/aiimage/buy')) requests.push(new URLSearchParams(request.postData() ?? '').get('request_id') ?? '');
  });
  // Goes through the confirmation and the payment password. The retry uses it too, because
  // finishing an open purchase asks for both again.
  const pay = async () => {
    await scrollToAndTap(page, page.getByTestId('credits-go'));
    await expect(page.getByText('获得积分：120积分')).toBeVisible();
    await scrollToAndTap(page, page.getByRole('button', { name: '确认购买', exact: true }));
    await page.getByTestId('payment-password').fill(PAYMENT_PASSWORD);
    await scrollToAndTap(page, page.getByTestId('payment-confirm-ok'));
  };
  await pay();
  await expect(page.getByTestId('credits-go')).toHaveText('继续确认上次购买');
  await expect(page.getByTestId('package-2')).toHaveAttribute('aria-pressed', 'false');
  // While a purchase is unconfirmed the package is locked: tapping another leaves package 3
  // chosen, so the retry cannot change what is bought.
  await scrollToAndTap(page, page.getByTestId('package-2'));
  await expect(page.getByTestId('package-3')).toHaveAttribute('aria-pressed', 'true');

  // The open purchase has to outlive the page's memory, or the reload would start a new one under
  // a new id.
  await page.reload();
  await expect(page.getByTestId('credits-go')).toHaveText('继续确认上次购买');
  await pay();
  await expect(toast(page)).toHaveText('购买成功，已获得120积分');
  await expect(page.getByTestId('credits-balance')).toHaveText('120');
  await expect(page.getByTestId('credits-usdt')).toHaveText('30.00');
  expect(requests).toHaveLength(2);
  // The same id on both requests is what lets the server recognise the second as the purchase it
  // already charged.
  expect(requests[1]).toBe(requests[0]);
  expect(requests[0]).toMatch(/^aicr_\d{13}_[a-z0-9]{8}$/);
  // Read from the ledger itself: two requests, one charge.
  const charges = server.db.prepare("SELECT COUNT(*) AS n FROM asset_ledger WHERE user_id = ? AND category = 'ai_credit'").get(me.id) as { n: number };
  expect(charges.n).toBe(1);

  await scrollToAndTap(page, page.getByTestId('credits-head'));
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/ai-image/credit-log');
  await expect(page.getByTestId('clog-balance')).toHaveText('120');
  await expect(page.locator('.nv-clog-row')).toContainText(['购买积分']);
  await expect(page.locator('.nv-clog-amount')).toHaveText(['+120']);
  await expectAccessible(page);

  await openRoute(page, 'pages/ai-image/works');
  await expect(page.getByTestId('work-W2')).toContainText('未生成 · 已退款');
  // Answered in the browser, so the delete never reaches the server. The status is 200 and the
  // refusal is in the body, which tests the app's handling of a refused request, not of a broken
  // connection.
  await page.route('**/api/aiimage/remove', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '作品删除失败，请稍后再试', data: null }) }));
  await page.getByTestId('work-W2').click({ button: 'right' });
  await scrollToAndTap(page, page.getByText('删除作品', { exact: true }));
  await expect(toast(page)).toHaveText('作品删除失败，请稍后再试');
  await expect(page.locator('[data-testid^="work-"]')).toHaveCount(3);
  // The count alone would miss a work put back at the wrong end; W2 must return between its
  // neighbours.
  expect(await page.locator('[data-testid^="work-"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')))).toEqual(['work-W3', 'work-W2', 'work-W1']);
  await context.close();
});
