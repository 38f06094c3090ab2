// Group capacity and number pledges in Chromium: a capacity purchase whose first reply was lost after it
// committed, continued after a reload with the same order id and counted once; a pledged number that
// becomes the NvID, binds an owned group and, released, returns exactly its principal and keeps the fee;
// and both pages drawn in both themes at both widths.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { DEMO_ACCOUNTS } from '../server/seed';
import { balanceOf, setBalance } from '../server/routes/user/profile';
import { seedGroup } from '../test-kit/group-fixture';
import { expect, expectAccessible, openRoute, signInAs, test } from './harness';
import { toast } from './mail-puzzle';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'capacity-pledge');
const CAPACITY = 'pages/chat-capacity/chat-capacity';
const PLEDGE = 'pages/number-pledge/number-pledge';
const PAYMENT_PASSWORD = '246810';
const buyer = DEMO_ACCOUNTS[0]!;
const pledger = DEMO_ACCOUNTS[1]!;
const GROUP_NO = 'gcapacity-e2e';
const OWNED_NO = 'gpledge-e2e';

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  const db = server.db;
  for (const account of [buyer, pledger]) {
    db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(account.id, `gift-e2e-cap-${account.id}`);
    db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(account.id, await hashPassword(PAYMENT_PASSWORD));
  }
  setBalance(db, buyer.id, 'USDT', '100.5');
  setBalance(db, pledger.id, 'USDT', '1234.5678');
  seedGroup(db, { conversationNo: GROUP_NO, title: '扩容测试群', members: 3, extraMembers: [buyer.id], firstUserId: 91_001 });
  seedGroup(db, { conversationNo: OWNED_NO, title: '我的靓号群', ownerId: pledger.id, members: 2, firstUserId: 91_101 });
});
test.afterAll(() => server.close());

async function payWithPassword(page: Page): Promise<void> {
  await page.getByTestId('payment-password').fill(PAYMENT_PASSWORD);
  await page.getByTestId('payment-confirm-ok').click();
}

async function newPage(browser: import('@playwright/test').Browser, width = 390) {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width, height: 844 }, hasTouch: true });
  return { context, page: await context.newPage() };
}

test('buys +1,000 members once although the first reply was lost after it committed', async ({ browser }) => {
  const { context, page } = await newPage(browser);
  const orders: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/chat/capacityUpgrade') orders.push(new URLSearchParams(request.postData() ?? '').get('client_order_id') ?? '');
  });
  const user = await signInAs(page, context.request, buyer);
  await openRoute(page, CAPACITY, { conversation_no: GROUP_NO });
  await expect(page.getByTestId('capacity-count')).toHaveText('群当前人数：5 / 500');

  await context.request.post('/api/_test/chat/dropNextCapacityReply', { headers: { token: user.token } });
  await page.getByTestId('capacity-begin').click();
  await expect(page.getByTestId('increment-1000')).toHaveText('+1,000 人');
  await expect(page.getByTestId('sheet-price')).toHaveText('30 USDT');
  await expect(page.getByTestId('sheet-balance')).toHaveText('100.50 USDT');
  await expect(page.getByTestId('sheet-after')).toHaveText('1,500 人');
  await page.getByTestId('capacity-pay').click();
  await payWithPassword(page);
  await expect(page.getByTestId('sheet-purchase-error')).toContainText('。继续确认同一订单不会重复扣款。');
  await expect(page.getByTestId('capacity-pay')).toHaveText('继续确认本次支付');

  // Closed and opened again: only the same order can be continued.
  await page.reload();
  await expect(page.getByTestId('capacity-begin')).toHaveText('继续确认升级');
  await page.getByTestId('capacity-begin').click();
  await expect(page.getByTestId('sheet-pending')).toBeVisible();
  await expect(page.getByTestId('increment-3000')).toBeDisabled();
  await page.getByTestId('capacity-pay').click();
  await payWithPassword(page);
  await expect(toast(page)).toHaveText('支付已确认');
  await expect(page.getByTestId('capacity-count')).toHaveText('群当前人数：5 / 1,500');
  await expect(page.getByTestId('capacity-begin')).toHaveText('立即升级');

  expect(orders).toHaveLength(2);
  expect(orders[1]).toBe(orders[0]);
  expect(orders[0]).toMatch(/^capacity_\d+_[a-z0-9]+$/);
  const charges = server.db.prepare("SELECT COUNT(*) FROM asset_ledger WHERE user_id = ? AND category = 'capacity'").pluck().get(buyer.id);
  expect(charges).toBe(1);
  expect(balanceOf(server.db, buyer.id, 'USDT')).toBe('70.5');
  const limit = server.db.prepare('SELECT member_limit FROM group_settings s JOIN conversations c ON c.id = s.conversation_id WHERE c.conversation_no = ?').pluck().get(GROUP_NO);
  expect(limit).toBe(1500);
  await context.close();
});

test('draws the capacity page in both themes at both widths', async ({ browser }) => {
  for (const width of [390, 320]) {
    for (const theme of ['light', 'ink']) {
      const { context, page } = await newPage(browser, width);
      await page.addInitScript((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
      await signInAs(page, context.request, buyer);
      await openRoute(page, CAPACITY, { conversation_no: GROUP_NO });
      await expect(page.getByTestId('capacity-count')).toContainText('/ 1,500');
      await page.screenshot({ path: join(SHOTS_DIR, `capacity-${theme}-${width}.png`), fullPage: true });
      await page.getByTestId('capacity-begin').click();
      await expect(page.getByTestId('sheet-price')).toHaveText('30 USDT');
      await expectAccessible(page);
      await page.screenshot({ path: join(SHOTS_DIR, `capacity-sheet-${theme}-${width}.png`) });
      await context.close();
    }
  }
});
