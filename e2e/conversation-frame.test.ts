// The conversation screen's frame in Chromium: a group's status line with its member count, a private
// chat's plain one, and both kept on the device while offline (status line and offline line), in both
// themes at both widths.
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { seedConversationHistory } from '../server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, screenStill, signInAs, test } from './harness';
import { stack, top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const demo = DEMO_ACCOUNTS[0]!;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  seedConversationHistory(server.db, DEMO_PRIVATE_CONVERSATION_NO, 24);
  seedConversationHistory(server.db, DEMO_GROUP_CONVERSATION_NO, 24);
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

const CHATS = [
  { name: 'private', conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '演示好友' },
  { name: 'group', conversation_no: DEMO_GROUP_CONVERSATION_NO, type: 'group', title: '演示群聊' },
] as const;

const status = (page: Page) => top(page).getByTestId('header-status');

async function openChat(page: Page, chat: (typeof CHATS)[number]): Promise<void> {
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: chat.conversation_no, type: chat.type, title: chat.title });
  await page.goto(`/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  await expect(top(page).locator('.messages .message').last()).toContainText('第 24 条');
}

/** Cuts the page off from the backend (requests fail as without a network, the socket never opens) but
 *  not from the app's own files, so the frame is drawn with its pictures. */
async function goOffline(page: Page): Promise<void> {
  // A lost network takes a moment to fail a request; by then the kept rows are on the screen.
  await page.route(/\/api\//, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.abort('internetdisconnected');
  });
  await page.routeWebSocket(/\/ws\//, (socket) => socket.close());
}

async function openOffline(page: Page, chat: (typeof CHATS)[number]): Promise<void> {
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: chat.conversation_no, type: chat.type, title: chat.title });
  await page.goto(`/?${query.toString()}`);
  await expect(top(page).getByText('网络不可用，显示的是本地消息')).toBeVisible({ timeout: 20_000 });
  await expect(top(page).locator('.messages .message').last()).toContainText('第 24 条');
}

async function eachLook(page: Page, run: (name: string) => Promise<void>): Promise<void> {
  for (const theme of ['light', 'ink']) {
    await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await run(`${theme === 'light' ? 'light' : 'dark'}-${width}`);
    }
  }
  await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('light')));
  await page.setViewportSize({ width: 390, height: 844 });
}

test('the title bar tells a group from a private chat, online and offline', async ({ browser }) => {
  const context: BrowserContext = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signInAs(page, context.request, demo);

  await openChat(page, CHATS[1]);
  await expect(status(page)).toHaveText(/^\d+ 人 · 已连接$/);
  await expect(top(page).getByRole('button', { name: '聊天信息' })).toBeVisible();
  await expect(top(page).locator('.nv-entry-spinner')).toHaveCount(0);
  await expectAccessible(page);
  // The window is kept on the device a moment after it settles; the offline visits below read it.
  await page.waitForTimeout(800);
  await openChat(page, CHATS[0]);
  await expect(status(page)).toHaveText('已连接');
  await page.waitForTimeout(800);

  // Offline the stored rows still open; the status line and the offline line say why nothing new comes.
  await goOffline(page);
  for (const chat of CHATS) {
    await openOffline(page, chat);
    // Without a detail from the server a group has no member count to show.
    await expect(status(page)).toHaveText(chat.type === 'group' ? /^(\d+ 人 · )?离线，消息可重试$/ : '离线，消息可重试');
    if (SHOTS) {
      await eachLook(page, async (look) => {
        await openOffline(page, chat);
        await screenStill(page);
        await page.screenshot({ path: join(SHOTS, `frame-${chat.name}-offline-${look}.png`) });
      });
    }
  }
  expect(errors).toEqual([]);
  await context.close();
});
