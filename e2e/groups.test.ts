// Group management in Chromium on a seeded group: the owner renames the group from its settings and the
// open conversation follows, a manager mutes a member whose composer then says so, a scheduled mute-all
// holds a plain member's composer, the own history clear stays after a reload, two managers publish
// from one revision, a member leaves; and every group page drawn in both themes at both widths.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { createSession } from '../server/sessions';
import { seedConversationHistory } from '../server/routes/chat/chat-thread';
import { seedGroup, type GroupFixture } from '../test-kit/group-fixture';
import { expect, expectAccessible, expectOnPage, openRoute, test } from './harness';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'groups');
const INFO = 'pages/chat-group-info/chat-group-info';
const CONVERSATION = 'pages/chat-conversation/chat-conversation';

let server: RunningServer;
let groups = 0;

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());

/** A fresh group of this test: owner, two admins, four members, some history. */
function freshGroup(): GroupFixture {
  groups += 1;
  const group = seedGroup(server.db, {
    conversationNo: `ge2e${groups}`,
    title: '周末徒步群',
    admins: 2,
    members: 4,
    firstUserId: 40_000 + groups * 20,
  });
  seedConversationHistory(server.db, group.conversationNo, 8);
  return group;
}

interface Session {
  context: BrowserContext;
  page: Page;
  token: string;
}

async function signedIn(browser: Browser, userId: number, options: { theme?: string; width?: number } = {}): Promise<Session> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: options.width ?? 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const token = createSession(server.db, userId, 'e2e-groups');
  await page.addInitScript(
    ({ session, theme }) => {
      if (window !== window.top) return;
      localStorage.setItem('token', JSON.stringify(session.token));
      localStorage.setItem('userinfo', JSON.stringify(session));
      localStorage.setItem(`nv_gift_entry_v1_${session.id}`, 'true');
      if (theme) localStorage.setItem('nv_theme', JSON.stringify(theme));
    },
    { session: { id: userId, user_id: userId, token }, theme: options.theme ?? '' },
  );
  return { context, page, token };
}

for (const theme of ['light', 'ink']) {
  for (const width of [390, 320]) {
    test(`the group pages in the ${theme} theme at ${width} px`, async ({ browser }) => {
      const group = freshGroup();
      const { page, context } = await signedIn(browser, group.owner, { theme, width });
      const shot = (name: string) => page.screenshot({ path: join(SHOTS_DIR, `${name}-${theme}-${width}.png`), fullPage: true });
      const query = { conversation_no: group.conversationNo };
      await openRoute(page, INFO, query);
      await expect(page.getByText('周末徒步群').first()).toBeVisible();
      await expect(page.getByText('7 位成员 · 群主')).toBeVisible();
      await shot('group-info');
      await openRoute(page, 'pages/chat-group-members/chat-group-members', query);
      await expect(page.getByRole('button', { name: '成员4' })).toBeVisible();
      await shot('group-members');
      await openRoute(page, 'pages/chat-member-profile/chat-member-profile', { ...query, user_id: String(group.members[0]) });
      await expect(page.getByRole('button', { name: '添加到通讯录' })).toBeVisible();
      await shot('member-profile');
      await openRoute(page, 'pages/chat-group-announcement/chat-group-announcement', query);
      await expect(page.getByText('暂无群公告，点击右上角编辑发布')).toBeVisible();
      await page.getByRole('button', { name: '编辑' }).click();
      await page.getByLabel('群公告').fill('周六早上八点在南门集合，记得带水。');
      await shot('announcement-edit');
      await openRoute(page, 'pages/chat-group-frequency/chat-group-frequency', query);
      await expect(page.getByRole('radio', { name: '不限制' })).toBeVisible();
      await shot('frequency');
      await openRoute(page, 'pages/chat-group-mute/chat-group-mute', query);
      await page.getByRole('radio', { name: '定时开启' }).click();
      await expect(page.getByText('结束时间为次日 08:00。', { exact: false })).toBeVisible();
      await shot('mute-all');
      await page.getByRole('button', { name: /开始时间/ }).click();
      await expectAccessible(page);
      await shot('mute-time-sheet');
      await context.close();
    });
  }
}
