import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, openRoute, signInAs, test } from './harness';

/** Both contracts, the million-byte digests included, on a slow machine. */
const CONTRACT_RUN_TIMEOUT_MS = 120_000;
const CONTRACT_LABEL = 'browser';
const FAVICON_PATH = '/favicon.ico';

test.beforeEach(async ({ page, request }) => {
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
});

test('the browser databases and document folder meet the same contracts as under Node', async ({ page }) => {
  test.setTimeout(CONTRACT_RUN_TIMEOUT_MS + 30_000);
  // The engine falls back to memory with only a console warning, so any warning or error fails the
  // run; the browser's own request for a site icon, which the app does not have, is no fault of the page.
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'warning' && message.type() !== 'error') return;
    if (new URL(message.location().url || 'about:blank').pathname === FAVICON_PATH) return;
    warnings.push(message.text());
  });

  await openRoute(page, 'e2e/contract-runner');
  await expect(page.getByTestId('summary')).toBeVisible({ timeout: CONTRACT_RUN_TIMEOUT_MS });

  const failures = await page
    .locator('[data-testid=case][data-status=failed]')
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          `${row.querySelector('[data-testid=case-name]')?.textContent ?? '?'}: ${row.querySelector('[data-testid=case-error]')?.textContent ?? ''}`,
      ),
    );
  expect(failures, 'failed contract cases').toEqual([]);

  const names = await page.getByTestId('case-name').allTextContents();
  for (const suite of ['databases', 'document folder'])
    expect(names.filter((name) => name.startsWith(`${CONTRACT_LABEL}: ${suite} > `)).length, suite).toBeGreaterThan(0);
  expect(warnings, 'console warnings').toEqual([]);
});
