// The media viewer's own actions: the dock and the media menu save the full-size picture (fetched first
// when only its display copy is shown), favorite and find the message in the chat; the bars hide by
// themselves and come back with a tap.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { gradientPng } from '../test-kit/media-bytes';
import { expect, expectAccessible, signInAs, test } from './harness';
import { press } from './gestures';
import { stack, toast, top } from './mail-puzzle';
import { pressControl } from './viewer-controls';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const VIEWER = 'pages/chat-media-viewer/chat-media-viewer';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const demo = DEMO_ACCOUNTS[0]!;
const MENU = ['保存图片', '转发', '收藏', '定位到聊天位置', '用其他应用打开'];

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

/** An older small picture, then the newest: a 1600 px original the backend also keeps a display copy of. */
async function seedPictures(request: APIRequestContext, token: string): Promise<void> {
  for (const [i, original] of [[0, false], [1, true]] as const) {
    const reply = await request.post('/api/chat/attachmentUpload', {
      headers: { token },
      multipart: {
        type: 'image',
        original: original ? '1' : '0',
        file: { name: `a${i}.png`, mimeType: 'image/png', buffer: original ? gradientPng(1600, 1200, 3) : gradientPng(360, 480, 1) },
      },
    });
    const attachment = ((await reply.json()) as { data: Record<string, unknown> }).data;
    await request.post('/api/chat/send', {
      headers: { token },
      form: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: `actions-${i}`, type: 'image', content: JSON.stringify({ attachment }) },
    });
  }
}

const shown = (page: Page) => top(page).getByTestId('viewer-image');
const sheetItems = (page: Page) => top(page).locator('.nv-dialog-sheet-item');

async function openNewest(page: Page): Promise<void> {
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '好友' });
  await page.goto(`/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  await expect(top(page).locator('.media-frame').last()).toBeVisible();
  await press(top(page).locator('.media-frame').last());
  await expect(stack(page)).toHaveAttribute('data-top-route', VIEWER);
  await expect.poll(() => shown(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1280);
}

test('the menu saves the full-size picture, favorites it and finds it in the chat', async ({ browser }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN', acceptDownloads: true });
  const page = await context.newPage();
  const user = await signInAs(page, context.request, demo);
  await seedPictures(context.request, user.token);
  await openNewest(page);
  await expectAccessible(page);
  if (SHOTS) await shoot(page, 'media-viewer-dock');

  // Only the display copy is on screen; saving fetches the original and saves that.
  await pressControl(page, top(page).getByTestId('viewer-more'));
  await expect(sheetItems(page)).toHaveText(MENU);
  if (SHOTS) await shoot(page, 'media-viewer-menu', false);
  const downloaded = page.waitForEvent('download');
  await press(sheetItems(page).filter({ hasText: '保存图片' }));
  const saved = PNG.sync.read(await readFile((await (await downloaded).path())!));
  expect([saved.width, saved.height]).toEqual([1600, 1200]);
  await expect(toast(page)).toHaveText('已保存到相册');
  // Saving is not viewing: the display copy and its button stay.
  await expect(top(page).getByTestId('viewer-original')).toBeVisible();

  // A finger held on the picture opens the same menu.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 422, id: 1 }] });
  await expect(sheetItems(page)).toHaveCount(MENU.length);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await press(sheetItems(page).filter({ hasText: '收藏' }));
  await expect(toast(page)).toHaveText('已收藏');

  await pressControl(page, top(page).getByTestId('viewer-more'));
  await press(sheetItems(page).filter({ hasText: '定位到聊天位置' }));
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  await expect(top(page).locator('.media-frame').last()).toBeInViewport();
  await context.close();
});

test('the bars hide by themselves and a tap on the picture brings them back', async ({ browser }) => {
  test.setTimeout(60_000);
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const user = await signInAs(page, context.request, demo);
  await seedPictures(context.request, user.token);
  await openNewest(page);
  const bar = top(page).locator('.nv-viewer-top');
  await expect(bar).toHaveClass(/nv-viewer-hidden/, { timeout: 10_000 });
  await shown(page).tap();
  await expect(bar).not.toHaveClass(/nv-viewer-hidden/);
  await pressControl(page, top(page).getByTestId('viewer-forward'));
  await expect(top(page).getByTestId('record-forward')).toBeVisible();
  // Back while the sheet is open closes the sheet, not the viewer.
  await page.evaluate(() => {
    const container = document.querySelector('.nv-shell-page[data-route="pages/chat-media-viewer/chat-media-viewer"]') as HTMLElement & {
      _vnode?: { component?: { proxy?: { back?: () => void } } };
    };
    container._vnode?.component?.proxy?.back?.();
  });
  await expect(top(page).getByTestId('record-forward')).toHaveCount(0);
  await expect(stack(page)).toHaveAttribute('data-top-route', VIEWER);
  await context.close();
});

async function shoot(page: Page, name: string, bars = true): Promise<void> {
  for (const theme of ['light', 'ink']) {
    await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      // The bars hide after three seconds; a tap brings them back for the picture.
      const hidden = await top(page).locator('.nv-viewer-top.nv-viewer-hidden').count();
      if (bars && hidden) await shown(page).tap();
      if (bars) await expect(top(page).locator('.nv-viewer-top')).not.toHaveClass(/nv-viewer-hidden/);
      await page.screenshot({ path: join(SHOTS!, `${name}-${theme === 'light' ? 'light' : 'dark'}-${width}.png`) });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
}
