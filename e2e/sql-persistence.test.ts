/*
 * Opens a probe page that writes rows to the browser's databases and checks what survives. The
 * first tests write two rows, reload and compare the text, once per database kind; the last runs
 * two tabs in one context, so both share the same browser storage, and collects whatever the
 * second tab logs.
 */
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
    // Playwright gives each test a new context, so the storage starts empty and the first write
    // must be row 1.
    await expect(rows).toHaveText('');

    await press(page.getByTestId('write'));
    await expect(rows).toHaveText(/^\d+:row 1$/);
    await press(page.getByTestId('write'));
    await expect(rows).toHaveText(/^\d+:row 1\n\d+:row 2$/);
    // The whole text is kept, numbers before the colon included, so the reload has to bring back
    // the very same rows and not similar ones.
    const written = await rows.textContent();

    await page.reload();
    await expect(status).toHaveText('ready');
    await expect(rows).toHaveText(written ?? '');
  });
}

test('a second tab of the app works beside the first, which keeps the databases, and logs nothing alarming', async ({ page, context }) => {
  const logged: string[] = [];
  await openRoute(page, 'e2e/sql-probe');
  await expect(page.getByTestId('status')).toHaveText('ready');
  await press(page.getByTestId('write'));
  await expect(page.getByTestId('rows')).toHaveText(/^\d+:row \d+$/);
  const kept = await page.getByTestId('rows').textContent();

  const second = await context.newPage();
  // Both listeners are attached before the first navigation, otherwise messages logged during
  // startup would be missed.
  second.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') logged.push(`${message.type()}: ${message.text()}`);
  });
  second.on('pageerror', (error) => logged.push(`page error: ${error.message}`));
  await openRoute(second, 'e2e/sql-probe');
  await expect(second.getByTestId('status')).toHaveText('ready');
  // Its own rows for as long as it is open; the first tab's file is left alone.
  await press(second.getByTestId('write'));
  await expect(second.getByTestId('rows')).toHaveText(/^\d+:row 1$/);
  await press(page.getByTestId('write'));
  // The text kept from the first tab must still lead: with "1:row 1" kept, "1:row 1" and then
  // "2:row 2" on a new line passes.
  await expect(page.getByTestId('rows')).toHaveText(new RegExp(`^${kept}\\n\\d+:row \\d+$`));
  // Its signed-in chat home too, which opens the chat cache at once.
  await second.goto('/');
  await expect(second.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/chat/chat');
  await expect(second.locator('.nv-conv').first()).toBeVisible();
  // Checked last, so it covers the probe page and the chat home alike.
  expect(logged).toEqual([]);
  await second.close();
});
