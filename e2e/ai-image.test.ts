// The AI image generator in Chromium: a text order moves through its states, its picture appears and
// is found again in the works; the screen drawn in both themes at both widths.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, expectAccessible, openRoute, signInAs, test } from './harness';
import { press, scrollToAndTap } from './gestures';

/**
 * Resolved from this file's own folder rather than the working directory, so the tests find the
 * build wherever they are started. The server hands out this folder as its static files, which
 * means the build has to exist before the run.
 */
const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'ai-image');
const me = DEMO_ACCOUNTS[1]!;

let server: RunningServer;

// One server serves every test in this file, so credits spent by one test stay spent for the next.
// Port 0 lets the system pick a free port; the tests read the real address from server.url.
test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  const db = server.db;
  db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(me.id, 'gift-e2e-aiimg');
  // The upsert sets the balance to exactly 3 whether or not the account has a row. The first test
  // counts on that number: it reads 3 before its order and 2 after it.
  db.prepare('INSERT INTO ai_credit_balances (user_id, credits) VALUES (?, 3) ON CONFLICT (user_id) DO UPDATE SET credits = 3').run(me.id);
});
test.afterAll(() => server.close());

/**
 * The script runs before the page's own scripts on each later load, so this must be called before
 * the page is opened; a document already loaded is not touched. The name is stored as JSON, so ink
 * is saved with its quotation marks.
 */
async function useTheme(page: Page, theme: string): Promise<void> {
  await page.addInitScript((name) => localStorage.setItem('nv_theme', JSON.stringify(name)), theme);
}

test('a text order is drawn and shows up in the works', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const user = await signInAs(page, context.request, me);
  // Queue and run times add up to 3.3 seconds: long enough to check the working state below, and
  // well inside the 10 seconds allowed for the result.
  await context.request.post('/api/_test/aiimage/clock', { headers: { token: user.token }, form: { queue_ms: 800, run_ms: 2500 } });
  await openRoute(page, 'pages/ai-image/ai-image');
  await expect(page.getByTestId('aigen-credits')).toContainText('3');
  await expect(page.getByTestId('aigen-go')).toHaveText('立即生成 · 1积分');

  await page.getByTestId('aigen-prompt').fill('雨后的江南小镇，青石板路');
  // The count is in characters with the full-width comma included: 7 before it, the comma, and 4
  // after it make 12.
  await expect(page.getByTestId('aigen-count')).toHaveText('12/300');
  await scrollToAndTap(page, page.getByRole('button', { name: '国风水墨' }));
  await scrollToAndTap(page, page.getByRole('button', { name: '竖图' }));
  const orders: string[] = [];
  // The listener has to be in place before the tap, since requests sent earlier are not reported.
  // Collecting the bodies lets the test prove later that one tap sent a single order.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/aiimage/create')) orders.push(request.postData() ?? '');
  });
  await scrollToAndTap(page, page.getByTestId('aigen-go'));
  await expect(page.getByTestId('aigen-working')).toBeVisible();
  await expect(page.getByTestId('aigen-go')).toHaveText('生成中…');
  // The exact words are left open because the order may be queued or already running when this is
  // read.
  await expect(page.getByTestId('aigen-status')).not.toBeEmpty();
  await expect(page.getByTestId('aigen-prompt')).toBeDisabled();

  await expect(page.getByTestId('aigen-result')).toBeVisible({ timeout: 10_000 });
  const image = page.getByTestId('aigen-image');
  await expect(image).toHaveClass(/is-revealed/);
  // The natural size is that of the decoded picture, not of its box on screen, and it is 0 while
  // nothing has loaded. For a 2:3 picture 640 high the width is 426.67, rounded to 427.
  const size = await image.evaluate((element) => [(element as HTMLImageElement).naturalWidth, (element as HTMLImageElement).naturalHeight]);
  expect(size).toEqual([427, 640]);
  await expect(page.getByTestId('aigen-credits')).toContainText('2');
  await expect(page.getByTestId('aigen-left')).toHaveText('今日还可生成 19 张');
  expect(orders).toHaveLength(1);
  // Parsing the form body undoes the percent encoding, so the Chinese prompt can be compared as it
  // was typed.
  const sent = new URLSearchParams(orders[0]);
  expect(sent.get('request_id')).toMatch(/^aiimg_\d{13}_[a-z0-9]{8}$/);
  // The two buttons tapped above are sent as codes: the ink painting style as ink and the portrait
  // format as 2:3.
  expect([sent.get('style'), sent.get('ratio'), sent.get('prompt')]).toEqual(['ink', '2:3', '雨后的江南小镇，青石板路']);
  await expectAccessible(page);
  await page.screenshot({ path: join(SHOTS_DIR, 'result-light-390.png') });

  await scrollToAndTap(page, page.getByTestId('aigen-works'));
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/ai-image/works');
  const tile = page.locator('.nv-works-tile').first();
  await expect(tile).toContainText('雨后的江南小镇');
  await expect(tile).toContainText('国风水墨');
  // The tile must show the very picture of the result. The generator page still has to be in the
  // document under the works page for its src to be read, and an absent src becomes a word that
  // cannot match.
  await expect(tile.locator('img')).toHaveAttribute('src', (await image.getAttribute('src')) ?? 'missing');
  await context.close();
});

test('a photo order uploads with progress and is repainted', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const user = await signInAs(page, context.request, me);
  // A shorter clock than in the first test, 1.8 seconds in all, since the upload is what takes the
  // attention here.
  await context.request.post('/api/_test/aiimage/clock', { headers: { token: user.token }, form: { queue_ms: 300, run_ms: 1500 } });
  await openRoute(page, 'pages/ai-image/ai-image');
  await scrollToAndTap(page, page.getByTestId('aigen-mode-photo'));
  const photo = new PNG({ width: 24, height: 24 });
  // The buffer holds 24 × 24 × 4 = 2304 bytes, and the fill covers the alpha bytes too, so the
  // photo is an even, partly transparent grey.
  photo.data.fill(180);
  // The upload is held until the mask has shown its progress.
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so release is already the real resolver when the next
  // statement is reached.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/aiimage/upload', async (route) => {
    await held;
    await route.continue();
  });
  // The wait begins before the tap and is awaited after it; begun later, it could miss a chooser
  // that opens straight away.
  const chooser = page.waitForEvent('filechooser');
  await scrollToAndTap(page, page.getByTestId('aigen-drop'));
  const sheetChoice = page.getByText('从相册选择', { exact: true });
  // The visibility check answers at once without waiting, so the step is skipped where the tap
  // leads directly to the file chooser.
  if (await sheetChoice.isVisible().catch(() => false)) await press(sheetChoice);
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG.sync.write(photo) });
  await expect(page.getByTestId('aigen-uploading')).toContainText(/上传中 \d+%/);
  await expect(page.getByTestId('aigen-go')).toHaveText('照片上传中…');
  // Let go after both uploading texts have been seen; any earlier and a small file could be done
  // before they are checked.
  release();
  await expect(page.getByTestId('aigen-uploading')).toBeHidden();
  // A photo alone is not enough to order: with the prompt still empty, the button asks for the
  // wanted change.
  await expect(page.getByTestId('aigen-go')).toHaveText('写下想怎么改');
  await page.getByTestId('aigen-photo-prompt').fill('把背景换成海边日落');
  await scrollToAndTap(page, page.getByTestId('aigen-go'));
  await expect(page.getByTestId('aigen-working')).toBeVisible();
  await expect(page.getByTestId('aigen-result')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('按住对比原照片')).toBeVisible();
  await context.close();
});

for (const theme of ['light', 'ink']) {
  for (const width of [390, 320]) {
    // The loops make four tests, each with a context of its own, so a stored theme does not carry
    // over to the next.
    test(`the generator screen in the ${theme} theme at ${width} px`, async ({ browser }) => {
      const context = await browser.newContext({ baseURL: server.url, viewport: { width, height: 844 }, hasTouch: true });
      const page = await context.newPage();
      await useTheme(page, theme);
      await signInAs(page, context.request, me);
      await openRoute(page, 'pages/ai-image/ai-image');
      // Either wording will do, because the label depends on the credits that the earlier tests
      // have left.
      await expect(page.getByTestId('aigen-go')).toContainText(/积分|今日/);
      // The part of the page wider than the window: content 334 px wide in a 320 px window gives
      // 14 and fails, while 0 means there is no sideways scrolling.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await page.screenshot({ path: join(SHOTS_DIR, `text-${theme}-${width}.png`), fullPage: true });
      await scrollToAndTap(page, page.getByTestId('aigen-mode-photo'));
      await expect(page.getByTestId('aigen-drop')).toBeVisible();
      await expect(page.getByTestId('aigen-go')).toHaveText('先上传照片');
      await page.screenshot({ path: join(SHOTS_DIR, `photo-${theme}-${width}.png`) });
      await context.close();
    });
  }
}
