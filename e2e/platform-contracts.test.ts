import { expect, openRoute, test } from './harness';

/** Both contracts, the million-byte digests included, on a slow machine. */
const CONTRACT_RUN_TIMEOUT_MS = 120_000;
const CONTRACT_LABEL = 'browser';

test('the browser databases and document folder meet the same contracts as under Node', async ({ page }) => {
  test.setTimeout(CONTRACT_RUN_TIMEOUT_MS + 30_000);
  // The engine falls back to memory with only a warning, so any warning fails the run.
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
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
