// Every page of the route table as a person meets it on a small and a large phone: opened signed in,
// scrolled to its end with the wheel, and every control it shows brought into view with nothing over it.
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS } from '../server/seed';
import { ROUTES } from '../routes';
import { expect, signInAs, test } from './harness';
import { unreachableControls } from './gestures';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'every-route');
const SIZES = [
  { width: 390, height: 844 },
  { width: 375, height: 667 },
];
/** Time for a page's first requests to settle before it is looked over. */
const SETTLE_MS = 600;
const account = DEMO_ACCOUNTS[0]!;

let server: RunningServer;
test.describe.configure({ mode: 'parallel' });
test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  server.db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(account.id, `gift-e2e-routes-${account.id}`);
});
test.afterAll(() => server.close());

for (const route of ROUTES) {
  test(`every control of ${route.path} can be reached`, async ({ browser }) => {
    const context = await browser.newContext({ baseURL: server.url, viewport: SIZES[0], hasTouch: true });
    const page = await context.newPage();
    await signInAs(page, context.request, account);
    const found: string[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.goto(`/?${new URLSearchParams({ route: route.path }).toString()}`);
      await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', /./);
      await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => undefined);
      await page.waitForTimeout(SETTLE_MS);
      const shown = await page.locator('.nv-shell-stack').getAttribute('data-top-route');
      await page.screenshot({ path: join(SHOTS_DIR, `${route.path.replace(/\//g, '_')}-${size.width}x${size.height}.png`) });
      for (const control of await unreachableControls(page)) found.push(`${size.width}x${size.height} ${shown}: ${control.what}: ${control.why}`);
    }
    expect(found).toEqual([]);
    await context.close();
  });
}
