// Every page of the route table as a person meets it on a small and a large phone: opened signed in,
// scrolled to its end with the wheel, and every control it shows brought into view with nothing over it.
// The table is cut into a few files so the workers share it; each worker keeps one backend and one
// signed-in browser context for all the routes it is handed.
import type { BrowserContext, Page, Request } from '@playwright/test';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS } from '../server/seed';
import { ROUTES } from '../routes';
import { expect, screenStill, signInAs, test as base } from './harness';
import { unreachableControls } from './gestures';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'every-route');
const SIZES = [
  { width: 390, height: 844 },
  { width: 375, height: 667 },
];
/** A page that never goes quiet (a ticking clock, a stream of live rows) is looked over after this. */
const MAX_SETTLE_MS = 5_000;
const IN_FLIGHT_POLL_MS = 25;
const account = DEMO_ACCOUNTS[0]!;

const test = base.extend<{ requestsInFlight: Set<Request> }, { routeServer: RunningServer; routeContext: BrowserContext }>({
  // A backend of the walk's own: it marks the new-user gift as taken, which no other journey of the worker
  // may see.
  routeServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
      server.db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(account.id, `gift-e2e-routes-${account.id}`);
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  // Signed in once per worker: every route's page starts from the stored session, as an app opened again does.
  routeContext: [
    async ({ browser, routeServer }, use) => {
      const context = await browser.newContext({ baseURL: routeServer.url, viewport: SIZES[0], hasTouch: true });
      await signInAs(context, context.request, account);
      await use(context);
      await context.close();
    },
    { scope: 'worker' },
  ],
  // Each route gets a page of its own in that context, so its page errors are its own.
  page: async ({ routeContext }, use) => {
    const page = await routeContext.newPage();
    await use(page);
    await page.close();
  },
  requestsInFlight: async ({ page }, use) => {
    const inFlight = new Set<Request>();
    page.on('request', (request) => inFlight.add(request));
    page.on('requestfinished', (request) => inFlight.delete(request));
    page.on('requestfailed', (request) => inFlight.delete(request));
    await use(inFlight);
  },
});

/** The page has asked for what it shows and drawn it: no request in flight and a still screen, together. */
async function settle(page: Page, inFlight: Set<Request>): Promise<void> {
  const deadline = Date.now() + MAX_SETTLE_MS;
  for (;;) {
    while (inFlight.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, IN_FLIGHT_POLL_MS));
    const left = deadline - Date.now();
    if (left <= 0) return;
    const quiet = await screenStill(page, left);
    if (!quiet || inFlight.size === 0) return;
  }
}

/** One of `parts` files: every `parts`-th route of the table from `part`, so each file gets a like mix. */
export function walkRoutes(part: number, parts: number): void {
  test.describe.configure({ mode: 'parallel' });
  const mine = ROUTES.filter((_, index) => index % parts === part - 1);
  for (const route of mine) {
    test(`every control of ${route.path} can be reached`, async ({ page, requestsInFlight }) => {
      const found: string[] = [];
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.goto(`/?${new URLSearchParams({ route: route.path }).toString()}`);
        await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', /./);
        await settle(page, requestsInFlight);
        const shown = await page.locator('.nv-shell-stack').getAttribute('data-top-route');
        await page.screenshot({ path: join(SHOTS_DIR, `${route.path.replace(/\//g, '_')}-${size.width}x${size.height}.png`) });
        for (const control of await unreachableControls(page)) found.push(`${size.width}x${size.height} ${shown}: ${control.what}: ${control.why}`);
      }
      expect(found).toEqual([]);
    });
  }
}
