// The lucky chest in Chromium: the vault files downloaded once with their progress, an open whose first
// reply was lost retried under the same request id and charged once, the won prize kept across a reload
// and shown in the result overlay, the reward wallet handing the coupon to the bid page, and every page
// of the chest drawn in both themes at both widths.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { DEMO_ACCOUNTS } from '../server/seed';
import { setBalance } from '../server/routes/user/profile';
import { expect, expectAccessible, expectOnPage, openRoute, signInAs, test } from './harness';
import { toast } from './mail-puzzle';
import { scrollToAndTap, typeAsAPerson } from './gestures';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'lucky-chest');
const CHEST = 'pages/lucky-chest/lucky-chest';
const LIST = 'pages/lucky-chest/list';
const PAYMENT_PASSWORD = '246810';
const COUPON_PRIZE_ID = 7;
const me = DEMO_ACCOUNTS[1]!;
const viewer = DEMO_ACCOUNTS[0]!;

let server: RunningServer;
// The 3D scene compiles every program of both quality levels before its first frame, in software here.
const SCENE_READY = { timeout: 150_000 };
// Every journey here stands on its own account and data, so they run side by side, each worker with its own backend.
test.describe.configure({ mode: 'parallel', timeout: 360_000 });

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  const db = server.db;
  for (const account of [me, viewer]) {
    db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(account.id, `gift-e2e-chest-${account.id}`);
    db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(account.id, await hashPassword(PAYMENT_PASSWORD));
  }
  setBalance(db, me.id, 'PLATFORM', '1000.5');
  // Only the 10 USDT coupon can be drawn, so the journey knows its prize.
  db.prepare('UPDATE lucky_chest_prizes SET enabled = (id = ?)').run(COUPON_PRIZE_ID);
  // A complete card, so the bid page's guard lets the coupon through.
  db.prepare("UPDATE users SET avatar = '/uploads/avatar.png' WHERE id = ?").run(viewer.id);
  db.prepare(
    `INSERT INTO user_cards (user_id, headline, introduction, expertise, wechat_id, wechat_qrcode, updatetime)
     VALUES (?, '品牌设计', '十年品牌设计经验', '["品牌","设计"]', 'nuvari', '/uploads/qr.png', 0)`,
  ).run(viewer.id);
  seedViewer();
});
test.afterAll(() => server.close());

/** The screenshot account: a few opens and prizes of each kind, one of them used. */
function seedViewer(): void {
  const db = server.db;
  setBalance(db, viewer.id, 'PLATFORM', '12345.678');
  const now = Math.floor(Date.now() / 1000);
  const prizes: [number, string, string, string, string | null][] = [
    [7, '10 USDT 无门槛券', 'coupon', '10', 'available'],
    [10, '竞价9.5折券', 'discount', '95', 'available'],
    [11, '30天会员体验卡', 'member', '30', 'used'],
    [14, '竞猜特权卡', 'privilege', '1', 'available'],
    [5, '300 Nuv', 'nuv', '300', null],
  ];
  prizes.forEach(([prizeId, name, type, value, status], index) => {
    const open = db
      .prepare('INSERT INTO lucky_chest_opens (user_id, request_id, prize_id, prize_name, type, value, cost, createtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(viewer.id, `lc_${'0'.repeat(23)}${index}`, prizeId, name, type, value, '200', now - index * 3600).lastInsertRowid;
    if (status) {
      db.prepare('INSERT INTO lucky_chest_rewards (user_id, open_id, type, value, name, status, createtime, used_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        viewer.id,
        open,
        type,
        value,
        name,
        status,
        now - index * 3600,
        status === 'used' ? now - 60 : 0,
      );
    }
  });
}

async function payWithPassword(page: Page): Promise<void> {
  await typeAsAPerson(page.getByTestId('payment-password'), PAYMENT_PASSWORD);
  await scrollToAndTap(page, page.getByTestId('payment-confirm-ok'));
}

test('downloads the vault files once with their progress, and opens a chest once although its first reply was lost', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const downloads: string[] = [];
  const opens: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/assets/nuvari-vault/')) downloads.push(path);
    if (path === '/api/luckychest/open') opens.push(new URLSearchParams(request.postData() ?? '').get('request_id') ?? '');
  });
  const user = await signInAs(page, context.request, me);

  // Held at the second file, so the progress shows between 0 and 100.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/nuvari-vault/*/rewards.glb', async (route) => {
    await held;
    await route.continue();
  });
  await openRoute(page, CHEST);
  await expect(page.getByTestId('chest-asset-text')).toHaveText(/^正在准备宝箱 ([1-9]\d?)%$/);
  release();
  await expect(page.getByTestId('vault-stage')).toHaveAttribute('data-ready', '1', SCENE_READY);
  await expect(page.getByTestId('chest-open')).toHaveText('开启宝箱');
  await expect(page.getByTestId('chest-balance')).toHaveText('1000.5 Nuv');
  expect(downloads).toHaveLength(5);
  await page.unroute('**/assets/nuvari-vault/*/rewards.glb');

  downloads.length = 0;
  await openRoute(page, CHEST);
  await expect(page.getByTestId('chest-open')).toHaveText('开启宝箱', SCENE_READY);
  expect(downloads).toEqual([]);

  // The open is charged and its reply cut off: the page offers the retry of the same open.
  await context.request.post('/api/_test/luckychest/dropNextOpenReply', { headers: { token: user.token } });
  await scrollToAndTap(page, page.getByTestId('chest-open'));
  await payWithPassword(page);
  await expect(page.getByTestId('chest-open')).toHaveText('重试本次开箱');
  await expect(toast(page)).toHaveText('网络未确认结果，请重试本次开箱');
  await expect(page.getByTestId('chest-error')).toHaveText('网络未确认结果，请重试本次开箱');

  // Still offered after the app is closed and opened again.
  await page.reload();
  await expect(page.getByTestId('chest-open')).toHaveText('重试本次开箱', SCENE_READY);
  await scrollToAndTap(page, page.getByTestId('chest-open'));
  await payWithPassword(page);
  await expect(page.getByTestId('chest-presentation')).toContainText('10 USDT 无门槛券', SCENE_READY);
  await expect(page.getByTestId('chest-presentation')).toContainText('消耗 200 Nuv · 待使用');
  expect(opens).toHaveLength(2);
  expect(opens[1]).toBe(opens[0]);
  expect(opens[0]).toMatch(/^lc_[a-z0-9]{24}$/);
  const charges = server.db.prepare("SELECT COUNT(*) FROM asset_ledger WHERE user_id = ? AND category = 'lucky_chest'").pluck().get(me.id);
  expect(charges).toBe(1);
  await expect(page.getByTestId('chest-balance')).toHaveText('800.5 Nuv');
  await page.screenshot({ path: join(SHOTS_DIR, 'presentation-light-390.png') });

  // Closed before the prize was collected: the next visit shows it in the result overlay.
  await page.reload();
  await expect(page.getByTestId('chest-result')).toBeVisible();
  await expect(page.getByTestId('chest-result-name')).toHaveText('10 USDT 无门槛券');
  await expect(page.getByTestId('chest-result-line')).toHaveText('消耗 200 Nuv · 待使用');
  await expectAccessible(page);
  await page.screenshot({ path: join(SHOTS_DIR, 'result-overlay-light-390.png') });
  await scrollToAndTap(page, page.getByTestId('chest-result-rewards'));
  await expectOnPage(page, LIST);
  const ticket = page.locator('.nv-ticket');
  await expect(ticket).toHaveCount(1);
  await expect(ticket).toContainText('名片竞价 · 无门槛抵扣');
  await expect(ticket.locator('.nv-ticket-benefit')).toHaveText('10USDT');
  await expect(page.getByTestId('wallet-total')).toHaveText('共 1 份');

  // Collected: the visit after that shows the chest ready again.
  await openRoute(page, CHEST);
  await expect(page.getByTestId('chest-result')).toHaveCount(0);
  await expect(page.getByTestId('chest-open')).toHaveText('开启宝箱');
  await openRoute(page, LIST, { mode: 'history' });
  await expect(page.locator('.nv-chest-row')).toHaveCount(1);
  await expect(page.locator('.nv-chest-row')).toContainText(/10 USDT 无门槛券\d{4}-\d{2}-\d{2} \d{2}:\d{2} · 消耗 200 Nuv待使用/);
  await context.close();
});

test('the reward wallet hands the won coupon to the bid page', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await signInAs(page, context.request, viewer);
  await openRoute(page, 'e2e/nav-record');
  await scrollToAndTap(page, page.getByTestId('open-discover'));
  await scrollToAndTap(page, page.getByTestId('mini-app').filter({ hasText: '幸运宝箱' }));
  await expectOnPage(page, CHEST);
  await scrollToAndTap(page, page.getByTestId('chest-rewards'));
  await expectOnPage(page, LIST);
  const coupon = server.db.prepare("SELECT id FROM lucky_chest_rewards WHERE user_id = ? AND type = 'coupon'").pluck().get(viewer.id) as number;
  await scrollToAndTap(page, page.getByTestId(`ticket-use-${coupon}`));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { nvPushes: string[] }).nvPushes))
    .toContain(`/pages/bid/bid?coupon_id=${coupon}`);
  await context.close();
});

async function useTheme(page: Page, theme: string): Promise<void> {
  await page.addInitScript((name) => localStorage.setItem('nv_theme', JSON.stringify(name)), theme);
}

async function noSideways(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

for (const theme of ['light', 'ink']) {
  for (const width of [390, 320]) {
    test(`the chest pages in the ${theme} theme at ${width} px`, async ({ browser }) => {
      server.db.prepare('UPDATE lucky_chest_prizes SET enabled = 1').run();
      const context = await browser.newContext({ baseURL: server.url, viewport: { width, height: 844 }, hasTouch: true });
      const page = await context.newPage();
      await useTheme(page, theme);
      await signInAs(page, context.request, viewer);
      const shot = (name: string) => page.screenshot({ path: join(SHOTS_DIR, `${name}-${theme}-${width}.png`), fullPage: true });

      await openRoute(page, CHEST);
      await expect(page.getByTestId('chest-open')).toHaveText('开启宝箱', SCENE_READY);
      await expect(page.getByTestId('chest-balance')).toHaveText('12345.678 Nuv');
      await noSideways(page);
      await shot('chest');
      // A prize held from an earlier visit shows in the overlay.
      await page.evaluate((key) => {
        localStorage.setItem(key, JSON.stringify({ request_id: 'lc_held', id: '1', prize_name: '竞猜特权卡', type: 'privilege', status: 'available' }));
      }, `nuv_lucky_pending_${viewer.id}_result`);
      await openRoute(page, CHEST);
      await expect(page.getByTestId('chest-result-name')).toHaveText('竞猜特权卡');
      await shot('result');
      await scrollToAndTap(page, page.getByTestId('chest-accept'));
      await expect(page.getByTestId('chest-result')).toHaveCount(0);

      await openRoute(page, LIST, { mode: 'rewards' });
      await expect(page.locator('.nv-ticket')).toHaveCount(3);
      await expect(page.getByTestId('wallet-total')).toHaveText('共 3 份');
      await expect(page.locator('.nv-ticket-benefit')).toHaveText(['竞猜特权×1', '9.5折', '10USDT']);
      await noSideways(page);
      await shot('wallet');
      await scrollToAndTap(page, page.getByTestId('wallet-status-used'));
      await expect(page.locator('.nv-ticket')).toHaveCount(1);
      await expect(page.locator('.nv-ticket')).toContainText('✓ 权益已使用');
      await expectAccessible(page);
      await shot('wallet-used');

      await openRoute(page, LIST, { mode: 'history' });
      await expect(page.locator('.nv-chest-row')).toHaveCount(5);
      await expect(page.getByTestId('chest-list-state')).toHaveText('没有更多了');
      await shot('history');
      await openRoute(page, LIST, { mode: 'prizes' });
      await expect(page.locator('.nv-chest-row')).toHaveCount(14);
      await shot('prizes');
      await openRoute(page, LIST, { mode: 'rules' });
      await expect(page.getByTestId('chest-rules')).toContainText('200 Nuv，开启一次惊喜');
      await noSideways(page);
      await shot('rules');
      await context.close();
    });
  }
}
