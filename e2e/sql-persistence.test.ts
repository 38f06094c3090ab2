import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, openRoute, signInAs, test } from './harness';
import { press } from './gestures';

test.beforeEach(async ({ page, request }) => {
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
});

for (const [kind, query] of [
  ['database', {}],
  ['cache database', { cache: '1' }],
] as const) {
  test(`rows written to the browser ${kind} are still there after a reload`, async ({ page }) => {
    await openRoute(page, 'e2e/sql-probe', query);
    const status = page.getByTestId('status');
    const rows = page.getByTestId('rows');
    await expect(status).toHaveText('ready');
    await expect(rows).toHaveText('');

    await press(page.getByTestId('write'));
    await expect(rows).toHaveText(/^\d+:row 1$/);
    await press(page.getByTestId('write'));
    await expect(rows).toHaveText(/^\d+:row 1\n\d+:row 2$/);
    const written = await rows.textContent();

    await page.reload();
    await expect(status).toHaveText('ready');
    await expect(rows).toHaveText(written ?? '');
  });
}
