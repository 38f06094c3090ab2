import type { CDPSession, Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, openRoute, signInAs, test } from './harness';

test.use({ hasTouch: true, isMobile: true });

const DRAG_STEPS = 30;
const DRAG_STEP_PAUSE_MS = 16;
/** A short spring-back settles within 190 ms; taps stay swallowed for 400 ms after the drag. */
const SETTLED_AFTER_DRAG_MS = 250;
const TAP_SUPPRESS_MS = 400;

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

async function touch(cdp: CDPSession, type: TouchType, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

/** A slow horizontal drag by `dx` px across the middle of the pager (slow: no flick). */
async function drag(page: Page, cdp: CDPSession, fromX: number, dx: number): Promise<void> {
  const box = (await page.locator('.ts-viewport').boundingBox())!;
  const y = box.y + box.height / 2;
  await touch(cdp, 'touchStart', fromX, y);
  for (let step = 1; step <= DRAG_STEPS; step += 1) {
    await touch(cdp, 'touchMove', fromX + (dx * step) / DRAG_STEPS, y);
    await page.waitForTimeout(DRAG_STEP_PAUSE_MS);
  }
  await touch(cdp, 'touchEnd', fromX + dx, y);
}

async function tapTimes(page: Page, times: number): Promise<void> {
  const wordmark = page.getByTestId('wordmark');
  for (let i = 0; i < times; i += 1) await wordmark.tap();
}

test.beforeEach(async ({ page, request }) => {
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
});

test('a quarter drag settles on the next tab, reports it and swallows the tap that follows', async ({ page }) => {
  await openRoute(page, 'e2e/tab-swipe');
  await expect(page.locator('.ts-tabs')).toHaveClass(/ts-ready/);
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('.ts-viewport').boundingBox())!;

  await drag(page, cdp, box.x + box.width * 0.75, -box.width * 0.27);
  await expect(page.getByTestId('reported')).toHaveText('1');
  await expect(page.locator('.ts-tab').nth(1)).toHaveClass(/active/);
  const track = page.locator('.ts-track');
  await expect.poll(async () => (await track.boundingBox())!.x).toBeCloseTo(box.x - box.width, 0);

  // A tap within 400 ms of the drag's end (once it has settled) is swallowed; a later one gets through.
  await drag(page, cdp, box.x + box.width * 0.5, -box.width * 0.1);
  await page.waitForTimeout(SETTLED_AFTER_DRAG_MS);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(TAP_SUPPRESS_MS);
  await expect(page.getByTestId('pane-taps')).toHaveText('0');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByTestId('pane-taps')).toHaveText('1');

  // A drag that starts on the screen edge is the system's, and a short one springs back.
  await drag(page, cdp, box.x + 10, box.width * 0.4);
  await drag(page, cdp, box.x + box.width * 0.3, box.width * 0.2);
  // Neither drag may report: a pause as long as a spring-back, then the count is still the first one.
  await page.waitForTimeout(400);
  await expect(page.getByTestId('reported')).toHaveText('1');

  // Tapping the first title moves the pager without a report back.
  await page.locator('.ts-tab').first().tap();
  await expect.poll(async () => (await track.boundingBox())!.x).toBeCloseTo(box.x, 0);
  await expect(page.getByTestId('reported')).toHaveText('1');
});

test('ten taps on the wordmark open the version details, eight the icon picker', async ({ page }) => {
  await openRoute(page, 'e2e/tab-swipe');
  await tapTimes(page, 9);
  // Nine taps open nothing: a pause past the tap window before looking.
  await page.waitForTimeout(800);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await tapTimes(page, 10);
  const details = page.getByRole('dialog', { name: '版本详情' });
  await expect(details).toBeVisible();
  await expect(details).toContainText('运行平台');
  await details.getByRole('button', { name: '我知道了' }).tap();
  await expect(details).toHaveCount(0);

  await tapTimes(page, 8);
  const picker = page.getByRole('dialog', { name: '更换应用图标' });
  await expect(picker).toBeVisible();
  await expect(picker).toContainText('请安装 2.2.16 及以上安装包后再更换图标');
});
