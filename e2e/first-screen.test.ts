// The first screen as the page draws it before the app has loaded, and the app's first mount over it:
// the same pixels before and after, for the sign-in page at both phone sizes; and no drawing where the
// first mount would draw something else.
import type { Browser, Page, Route } from '@playwright/test';
import { expect, test } from './harness';

const SIGN_IN = 'pages/auth/login';
const ENTRY_SCRIPT = /\/assets\/main-[\w-]+\.js$/;
const SIZES = [
  { width: 390, height: 844 },
  { width: 375, height: 667 },
];

/** A page whose entry script is held back until `release()`, as on a slow network. */
async function heldStart(browser: Browser, baseURL: string, size: { width: number; height: number }, stored: Record<string, unknown> = {}) {
  const context = await browser.newContext({ baseURL, viewport: size, hasTouch: true, isMobile: true });
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
  }, stored);
  const page = await context.newPage();
  let held: Route | null = null;
  let heldNow: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (heldNow = resolve));
  await page.route(ENTRY_SCRIPT, (route) => {
    held = route;
    heldNow();
  });
  const release = async () => {
    await arrived;
    await held!.continue();
  };
  return { context, page, arrived, release };
}

const shot = (page: Page) => page.screenshot({ animations: 'disabled', caret: 'hide' });

test('the sign-in page is drawn before the app loads and the first mount keeps every pixel of it', async ({ browser, baseURL }) => {
  for (const size of SIZES) {
    const { context, page, arrived, release } = await heldStart(browser, baseURL!, size);
    await page.goto('/', { waitUntil: 'commit' });
    await arrived;
    const drawn = page.locator('#nv-first-screen');
    await expect(drawn.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await expect(page.locator('#nv-launch-screen')).toHaveCount(0);
    await page.evaluate(() => document.fonts.ready);
    const before = await shot(page);

    await release();
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', SIGN_IN);
    await expect(drawn).toHaveCount(0);
    await page.evaluate(() => document.fonts.ready);
    const after = await shot(page);
    expect(after.equals(before), `the first mount changed the screen at ${size.width}x${size.height}`).toBe(true);
    await context.close();
  }
});

test('no sign-in page is drawn where the first mount draws another one: a dark theme, a remembered account', async ({ browser, baseURL }) => {
  for (const stored of [{ nv_theme: 'ink' }, { nv_theme_mode: 'dark' }, { login_account: 'friend@nuvari.test' }]) {
    const { context, page, arrived, release } = await heldStart(browser, baseURL!, SIZES[0]!, stored);
    await page.goto('/', { waitUntil: 'commit' });
    await arrived;
    await expect(page.locator('#nv-launch-screen')).toBeVisible();
    await expect(page.locator('#nv-first-screen')).toHaveCount(0);
    await release();
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', SIGN_IN);
    await expect(page.locator('#nv-launch-screen')).toHaveCount(0);
    await context.close();
  }
});
