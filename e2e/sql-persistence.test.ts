import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, openRoute, signInAs, test } from './harness';

test.beforeEach(async ({ page, request }) => {
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
});

test('rows written to the browser database are still there after a reload', async ({ page }) => {
  await openRoute(page, 'e2e/sql-probe');
  const status = page.getByTestId('status');
  const rows = page.getByTestId('rows');
  await expect(status).toHaveText('ready');
  await expect(rows).toHaveText('');

  await page.getByTestId('write').click();
  await expect(rows).toHaveText(/^\d+:row 1$/);
  await page.getByTestId('write').click();
  await expect(rows).toHaveText(/^\d+:row 1\n\d+:row 2$/);
  const written = await rows.textContent();

  await page.reload();
  await expect(status).toHaveText('ready');
  await expect(rows).toHaveText(written ?? '');
});
