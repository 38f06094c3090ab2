// The app under its own Content-Security-Policy: the SQLite engine still compiles in its worker and
// the stores keep their rows, with not one violation reported.
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, openRoute, signInAs, test } from './harness';
import { press } from './gestures';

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
  await press(page.getByTestId('write'));
  await expect(page.getByTestId('rows')).toHaveText(/\d+:row \d+$/);
  const written = await page.getByTestId('rows').textContent();
  await page.reload();
  await expect(page.getByTestId('status')).toHaveText('ready');
  // Rows that outlive a reload come from the engine's file store, which only the compiled worker has.
  await expect(page.getByTestId('rows')).toHaveText(written ?? '');

  expect(await page.evaluate(() => (window as unknown as { nvViolations: string[] }).nvViolations)).toEqual([]);
  expect(warnings).toEqual([]);
});

// The page's inline script runs under the same policy and asks, as the page is read, for the files of the
// start in progress only: the chat home's with a stored session, the sign-in page's without. Signed in, it
// starts the database worker too.
test('the app page asks early for the first screen of the start in progress', async ({ page, request }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  // Links the page's script put in sit ahead of the entry; those the entry adds later go to the end.
  const earlyPreloads = () =>
    page.evaluate(() => {
      const entry = document.querySelector('script[type="module"]');
      return [...document.head.querySelectorAll('link[rel="modulepreload"], link[rel="stylesheet"]')]
        .filter((link) => entry && link.compareDocumentPosition(entry) & Node.DOCUMENT_POSITION_FOLLOWING)
        .map((link) => (link.getAttribute('href') ?? '').replace(/^\/assets\/|-[\w-]{8}\.(js|css)$/g, ''));
    });

  await page.goto('/');
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/auth/login');
  expect(await earlyPreloads()).toEqual(['sign-in', 'sign-in']);
  expect(await earlyPreloads()).not.toContain('chat-home');
  // The page's import found the sheet in and put in no second one.
  await expect(page.locator('link[rel="stylesheet"][href*="/sign-in-"]')).toHaveCount(1);

  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  await page.goto('/');
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/chat/chat');
  expect(await earlyPreloads()).toEqual(expect.arrayContaining(['chat-home', 'chat-shared']));
  expect(await earlyPreloads()).not.toContain('sign-in');
  await expect(page.locator('link[rel="stylesheet"][href*="/chat-home-"]')).toHaveCount(1);
  // The script also started the database worker for the chat home's cache, and the page took it up.
  await expect(page.locator('.nv-conv').first()).toBeVisible();
  expect(page.workers().filter((worker) => /sql-worker-/.test(worker.url()))).toHaveLength(1);
  expect(violations).toEqual([]);
});

// The start's style sheets go in from the page's script and the page's import does not wait for them, so
// the first mount does: on a slow sheet the first page still never shows unstyled.
test('the first page mounts only once the style sheets the page put in have loaded', async ({ page }) => {
  await page.route(/\/assets\/sign-in-[\w-]+\.css$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await route.continue();
  });
  // When the first page's container goes in, its sheet must be in force already.
  await page.addInitScript(() => {
    const seen: { at?: number; sheetIn?: boolean } = {};
    (window as unknown as { nvSeen: typeof seen }).nvSeen = seen;
    new MutationObserver(() => {
      if (seen.at !== undefined || !document.querySelector('.nv-shell-page')) return;
      seen.at = performance.now();
      seen.sheetIn = !!document.querySelector<HTMLLinkElement>('link[rel="stylesheet"][href*="/sign-in-"]')?.sheet;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/auth/login');
  const seen = await page.evaluate(() => (window as unknown as { nvSeen: { at?: number; sheetIn?: boolean } }).nvSeen);
  expect(seen.at).toBeGreaterThan(1_000);
  expect(seen.sheetIn).toBe(true);
});
