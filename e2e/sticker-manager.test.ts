// The sticker manager in Chromium with touch: reached from the open conversation's custom tab, a PNG
// picked through the album is added, and back in the conversation the tab shows it without a reload;
// a tap sends it.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, signInAs, test } from './harness';
import { top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const JOURNEY_TIMEOUT_MS = 120_000;
const demo = DEMO_ACCOUNTS[0]!;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

function picture(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let at = 0; at < png.data.length; at += 4) {
    png.data[at] = 30;
    png.data[at + 1] = 160;
    png.data[at + 2] = (at / 4) % 255;
    png.data[at + 3] = 255;
  }
  return PNG.sync.write(png);
}

const cells = (page: Page) => top(page).locator('.nv-stickers-item');

async function openCustomTab(page: Page): Promise<void> {
  await top(page).locator('.nv-expression-toggle').tap();
  await top(page).getByRole('tab', { name: '自定义表情' }).tap();
  await expect(top(page).locator('.nv-custom-page .nv-stickers')).toBeVisible();
}

test('a PNG added on the manager page shows in the open conversation’s custom tab without a reload', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await signInAs(page, context.request, demo);
  await page.goto(`/?route=${CONVERSATION}&conversation_no=${DEMO_PRIVATE_CONVERSATION_NO}&type=private`);
  await expect(top(page).getByTestId('message-list')).not.toHaveClass(/messages-hidden/);
  await openCustomTab(page);
  await expect(cells(page)).toHaveCount(0);

  // The add cell of the conversation's tab opens the manager, whose add cell opens the album.
  await top(page).getByTestId('sticker-add').tap();
  await expect(top(page).locator('.nv-stickers-head')).toHaveText('0 / 300 个表情');
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByTestId('sticker-add').tap();
  await (await chooser).setFiles({ name: 'smile.png', mimeType: 'image/png', buffer: picture(96) });
  await expect(cells(page)).toHaveCount(1);
  await expect(top(page).locator('.nv-stickers-head')).toHaveText('1 / 300 个表情');
  expect(server.db.prepare('SELECT COUNT(*) FROM stickers WHERE user_id = ?').pluck().get(demo.id)).toBe(1);

  // Leaving the conversation closed its panels; the tab opens again on the list it already holds.
  await top(page).getByRole('button', { name: '返回' }).tap();
  await expect(top(page).getByTestId('message-list')).toBeVisible();
  await openCustomTab(page);
  await expect(cells(page)).toHaveCount(1);
  await expect(cells(page).locator('img')).toHaveJSProperty('complete', true);
  await cells(page).first().tap();
  const sent = () =>
    server.db
      .prepare("SELECT COUNT(*) FROM messages WHERE sender_id = ? AND json_extract(content, '$.is_sticker') = 1")
      .pluck()
      .get(demo.id) as number;
  await expect.poll(sent, { timeout: 30_000 }).toBe(1);
});
