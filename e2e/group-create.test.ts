// Creating groups in Chromium with three fresh accounts: a creation whose first reply is lost makes one
// group, which all three then see in their chat home; and the create page drawn in both themes at both
// widths.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { createSession } from '../server/sessions';
import { expect, expectAccessible, expectOnPage, openRoute, test } from './harness';
import { top } from './mail-puzzle';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'group-create');
const CREATE = 'pages/chat-create-group/chat-create-group';
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const CHAT_HOME = 'pages/chat/chat';

let server: RunningServer;
let trio = 0;

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());

/** Three fresh accounts, each a friend of the other two. */
function freshTrio(): { id: number; nickname: string }[] {
  trio += 1;
  const insertUser = server.db.prepare(
    "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, 0)",
  );
  const befriend = server.db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0)');
  const people = ['阿杰', '白雪', '陈晨'].map((name, index) => {
    const id = 61_000 + trio * 10 + index;
    insertUser.run(id, `g${id}@nuvari.local`, name, `NV${id}`, `G${id}`);
    return { id, nickname: name };
  });
  for (const a of people) for (const b of people) if (a.id !== b.id) befriend.run(a.id, b.id);
  return people;
}

interface Session {
  context: BrowserContext;
  page: Page;
}

async function signedIn(browser: Browser, user: { id: number; nickname: string }, options: { theme?: string; width?: number } = {}): Promise<Session> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: options.width ?? 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const token = createSession(server.db, user.id, 'e2e-group-create');
  await page.addInitScript(
    ({ session, theme }) => {
      if (window !== window.top) return;
      localStorage.setItem('token', JSON.stringify(session.token));
      localStorage.setItem('userinfo', JSON.stringify(session));
      localStorage.setItem(`nv_gift_entry_v1_${session.id}`, 'true');
      if (theme) localStorage.setItem('nv_theme', JSON.stringify(theme));
    },
    { session: { id: user.id, user_id: user.id, token, nickname: user.nickname }, theme: options.theme ?? '' },
  );
  return { context, page };
}

test('a group made with two friends once although the first reply was lost, seen by all three', async ({ browser }) => {
  const [owner, first, second] = freshTrio() as [{ id: number; nickname: string }, { id: number; nickname: string }, { id: number; nickname: string }];
  const { page, context } = await signedIn(browser, owner);
  let lost = 0;
  await page.route('**/api/chat/groupCreate', async (route) => {
    if (lost > 0) return route.continue();
    lost += 1;
    // The server makes the group; the reply never reaches the app.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await openRoute(page, CREATE);
  await top(page).getByRole('checkbox', { name: first.nickname }).click();
  await top(page).getByRole('checkbox', { name: second.nickname }).click();
  await expect(top(page).getByRole('button', { name: '完成(2)' })).toBeVisible();
  await top(page).getByRole('button', { name: '完成(2)' }).click();
  const modal = page.getByRole('dialog', { name: '操作未完成' });
  await expect(modal).toBeVisible();
  await modal.getByRole('button', { name: '确定' }).click();
  await top(page).getByRole('button', { name: '完成(2)' }).click();
  await expectOnPage(page, CONVERSATION);
  const title = `${owner.nickname}、${first.nickname}、${second.nickname}`;
  const groups = server.db.prepare("SELECT title FROM conversations WHERE type = 'group' AND owner_id = ?").all(owner.id);
  expect(groups).toEqual([{ title }]);
  await context.close();
  for (const person of [owner, first, second]) {
    const session = await signedIn(browser, person);
    await openRoute(session.page, CHAT_HOME);
    await expect(top(session.page).getByText(title).first()).toBeVisible();
    await session.context.close();
  }
});

for (const theme of ['light', 'ink']) {
  for (const width of [390, 320]) {
    test(`the create page in the ${theme} theme at ${width} px`, async ({ browser }) => {
      const [owner, first] = freshTrio() as [{ id: number; nickname: string }, { id: number; nickname: string }];
      const { page, context } = await signedIn(browser, owner, { theme, width });
      await openRoute(page, CREATE);
      await top(page).getByRole('checkbox', { name: first.nickname }).click();
      await expect(top(page).getByRole('button', { name: '完成(1)' })).toBeVisible();
      await expectAccessible(page);
      await page.screenshot({ path: join(SHOTS_DIR, `create-group-${theme}-${width}.png`), fullPage: true });
      await context.close();
    });
  }
}
