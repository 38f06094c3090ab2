// The app under its own Content-Security-Policy: the SQLite engine still compiles in its worker and
// the stores keep their rows, with not one violation reported.
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, openRoute, signInAs, test } from './harness';

test('the stores run under the content policy without a violation', async ({ page, request }) => {
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { nvViolations: string[] }).nvViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(message.text())) warnings.push(message.text());
  });
  const documentReply = page.waitForResponse((response) => response.request().resourceType() === 'document');

  await openRoute(page, 'e2e/sql-probe');
  const policy = (await documentReply).headers()['content-security-policy'] ?? '';
  expect(policy).toContain("'wasm-unsafe-eval'");
  expect(policy).toContain("worker-src 'self'");

  await expect(page.getByTestId('status')).toHaveText('ready');
  await page.getByTestId('write').click();
  await expect(page.getByTestId('rows')).toHaveText(/\d+:row \d+$/);
  const written = await page.getByTestId('rows').textContent();
  await page.reload();
  await expect(page.getByTestId('status')).toHaveText('ready');
  // Rows that outlive a reload come from the engine's file store, which only the compiled worker has.
  await expect(page.getByTestId('rows')).toHaveText(written ?? '');

  expect(await page.evaluate(() => (window as unknown as { nvViolations: string[] }).nvViolations)).toEqual([]);
  expect(warnings).toEqual([]);
});
