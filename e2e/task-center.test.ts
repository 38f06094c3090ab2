// The task center in Chromium: drawn from the backend, then from its day cache on a second visit while
// the server is slow, and the pool counter comes to rest on the pool's balance exactly.
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { toMinor } from '../server/routes/asset/money';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, openRoute, signInAs, test } from './harness';
import { scrollToAndTap } from './gestures';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const TASKS = 'pages/tasks/tasks';
const POOL_TEXT = '12345.6789';
const me = DEMO_ACCOUNTS[0]!;

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  // The pool keeps 1e-8 USDT units; /bid/pool reports them as a decimal text.
  server.db.prepare('UPDATE guess_pool SET balance_minor = ? WHERE id = 1').run(toMinor(POOL_TEXT)!);
  const now = Math.floor(Date.now() / 1000);
  server.db.prepare('INSERT OR REPLACE INTO memberships (user_id, expires_at, updated_at) VALUES (?, ?, ?)').run(me.id, now + 86_400 * 30, now);
  server.db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(me.id, 'gift-e2e-tasks');
});
test.afterAll(() => server.close());

test('the task board loads, counts the pool to its exact text and shows its cache on the next visit', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await signInAs(page, context.request, me);

  await openRoute(page, TASKS);
  await expect(page.getByTestId('tasks-content')).toBeVisible();
  await expect(page.getByTestId('task-verify_private_message')).toContainText('验证私信');
  await expect(page.getByTestId('task-add_ranking_friend')).toContainText('0/3');
  await expect(page.getByTestId('reward-nuv')).toHaveText('5');
  await expect(page.getByTestId('pool-text')).toHaveText(POOL_TEXT);
  // Claiming before the board is complete asks for the card first.
  await scrollToAndTap(page, page.getByTestId('tasks-claim'));
  await expect(page.getByText('领取奖励前请完善名片')).toBeVisible();
  await scrollToAndTap(page, page.getByText('取消', { exact: true }));

  // The second visit draws today's cache at once, while the server has not answered yet.
  await page.route('**/api/taskcenter/**', () => undefined);
  await page.reload();
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', TASKS);
  await expect(page.getByTestId('tasks-content')).toBeVisible();
  await expect(page.getByTestId('task-add_ranking_friend')).toContainText('添加竞价榜好友');
  await expect(page.getByTestId('tasks-skeleton')).toHaveCount(0);
  await expect(page.getByTestId('pool-text')).toHaveText(POOL_TEXT);
  await context.close();
});
