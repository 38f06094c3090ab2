// Contacts as two people meet them: one finds the other by NvID and asks; the other sees the dot and the
// "新的朋友" badge and accepts; both list each other under the right letter; a remark set by long press
// names the friend everywhere; a block makes the other's next message fail; the private chat opens from
// the profile. Then the ranking pane and the group directory, and screenshots of every page on request.
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { seedDemoBids } from '../server/routes/bid/bid-seed';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '../server/seed';
import { GROUP_NUMBER_BASE } from '../server/routes/chat/chat-group-join';
import { expect, expectAccessible, expectOnPage, restingBox, signInAs, test as base } from './harness';
import { stack, toast, top } from './mail-puzzle';
import { scrollToAndTap } from './gestures';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const PEOPLE = 'pages/index/index';
const FRIENDS = 'pages/friends/friends';
const PROFILE = 'pages/chat-friend-profile/chat-friend-profile';
const GROUPS = 'pages/chat-groups/chat-groups';
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const demo = DEMO_ACCOUNTS[0]!;
const bailu = {
  id: 10301,
  email: 'bailu@nuvari.local',
  password: 'Demo1234',
  nickname: '白露',
  nvid: 'NVBAILU',
};
const SHOTS_DIR = process.env.NUVARI_SHOTS_DIR ?? '';

type Server = Awaited<ReturnType<typeof startServer>>;

// A backend of each test's own: friendships made here must not reach other journeys.
const test = base.extend<{ server: Server }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  server: async ({}, use) => {
    const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST });
    server.db
      .prepare(
        "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, '', ?, 'BAILU1', 0)",
      )
      .run(bailu.id, bailu.email, await hashPassword(bailu.password), bailu.nickname, bailu.nvid);
    const group = server.db
      .prepare('SELECT id FROM conversations WHERE conversation_no = ?')
      .get(DEMO_GROUP_CONVERSATION_NO) as { id: number };
    seedDemoBids(server.db, {
      banners: [
        { image: '/static/rank/banner-demo.svg', group_number: String(GROUP_NUMBER_BASE + group.id) },
      ],
    });
    server.db.prepare('UPDATE guess_pool SET balance_minor = 123450000000 WHERE id = 1').run();
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => use(server.url),
});

test.use({ locale: 'zh-CN', hasTouch: true });

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS_DIR) await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

async function openAs(
  browser: Browser,
  server: Server,
  account: { email: string; password: string },
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    locale: 'zh-CN',
    hasTouch: true,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await signInAs(page, context.request, account);
  return page;
}

async function go(page: Page, route: string, query = ''): Promise<void> {
  await page.goto(`/?route=${route}${query}`);
  await expectOnPage(page, route);
}

/** As go, for the screenshots: the journeys above already hold these pages to the accessibility rules. */
async function show(page: Page, route: string, query = ''): Promise<void> {
  await page.goto(`/?route=${route}${query}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', route);
}

/** One finger held on the element, as a long press on the touch screen. */
async function longPress(page: Page, selector: ReturnType<Page['locator']>): Promise<void> {
  // The finger goes down where the row rests, not where a sliding pane passes it on a slow machine.
  const box = await restingBox(selector);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect(top(page).locator('.nv-text-prompt, [role="dialog"]').first()).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The pager has come to rest with the pane at the left edge. */
async function paneSettled(page: Page, testId: string): Promise<void> {
  await expect.poll(async () => Math.round((await top(page).getByTestId(testId).boundingBox())?.x ?? -1)).toBe(0);
}

const contactRow = (page: Page, name: string) =>
  top(page).getByTestId('contact-row').filter({ hasText: name });

test('a friend request is sent, accepted, named, blocked and unblocked, and the chat opens from the profile', async ({
  page,
  request,
  browser,
  server,
}) => {
  await signInAs(page, request, demo);
  const other = await openAs(browser, server, bailu);

  // Demo finds 白露 by NvID and asks.
  await go(page, FRIENDS);
  await top(page).getByTestId('friends-keyword').fill(bailu.nvid.toLowerCase());
  await scrollToAndTap(page, top(page).getByRole('button', { name: '搜索', exact: true }));
  const result = top(page).getByTestId('search-result');
  await expect(result).toContainText(bailu.nickname);
  await scrollToAndTap(page, result.getByTestId('add-friend'));
  await expect(toast(page)).toHaveText('申请已发送');
  await expect(result.getByTestId('add-friend')).toHaveText('已申请');
  await expect(result.getByTestId('add-friend')).toBeDisabled();

  // 白露 sees the dot and the badge, and accepts on the new friends page.
  await go(other, PEOPLE);
  await expect(top(other).getByTestId('contacts-dot')).toBeVisible();
  await scrollToAndTap(page, top(other).getByTestId('people-tab-contacts'));
  await expect(top(other).getByTestId('friends-badge')).toHaveText('1');
  await scrollToAndTap(page, top(other).getByTestId('entry-friends'));
  await expectOnPage(other, FRIENDS);
  const asked = top(other).getByTestId('friend-request');
  await expect(asked).toContainText(demo.nickname);
  await scrollToAndTap(page, asked.getByTestId('accept-request'));
  await expect(toast(other)).toHaveText('已添加为好友');
  await expect(top(other).getByText('暂时没有新的好友请求')).toBeVisible();
  await scrollToAndTap(page, top(other).getByRole('button', { name: '返回' }));
  await expectOnPage(other, PEOPLE);
  await expect(contactRow(other, demo.nickname)).toBeVisible();
  await expect(top(other).locator('#contact-letter-Y')).toHaveText('Y');

  // Demo lists 白露 under B, with the demo friend under Y.
  await go(page, PEOPLE);
  await scrollToAndTap(page, top(page).getByTestId('people-tab-contacts'));
  await paneSettled(page, 'contacts-pane');
  await expect(contactRow(page, bailu.nickname)).toBeVisible();
  await expect(top(page).locator('#contact-letter-B')).toHaveText('B');
  await expect(top(page).locator('.nv-contacts-letter, [data-testid="contact-row"]')).toHaveText([
    'B',
    bailu.nickname,
    'Y',
    '演示好友',
  ]);
  await expect(top(page).getByTestId('friend-total')).toHaveText('2');

  // A long press names her; the list sorts by the new name.
  await longPress(page, contactRow(page, bailu.nickname));
  await expect(top(page).getByText('设置好友备注')).toBeVisible();
  await expectAccessible(page);
  await top(page).locator('.nv-text-prompt input, .nv-text-prompt textarea').first().fill('露露');
  await scrollToAndTap(page, top(page).getByRole('button', { name: '确定' }));
  await expect(contactRow(page, '露露')).toBeVisible();
  await expect(top(page).locator('#contact-letter-L')).toHaveText('L');

  // The profile carries the remark and opens the private chat under it.
  await scrollToAndTap(page, contactRow(page, '露露'));
  await expectOnPage(page, PROFILE);
  await expect(top(page).getByTestId('profile-name')).toHaveText('露露');
  await expect(top(page).getByTestId('profile-source')).toHaveText('通过搜索 ID 添加');
  await scrollToAndTap(page, top(page).getByTestId('profile-send'));
  await expectOnPage(page, CONVERSATION);
  await expect(top(page).locator('.nv-conversation-title-text')).toHaveText('露露');
  await scrollToAndTap(page, top(page).getByRole('button', { name: '返回' }));
  await expectOnPage(page, PROFILE);

  // Blocking asks first; 白露's next message then fails.
  await scrollToAndTap(page, top(page).getByTestId('profile-block'));
  await expect(
    top(page).getByText('加入后，你们将无法互发消息、红包和拍一拍，对方也无法再添加你为好友。'),
  ).toBeVisible();
  await expectAccessible(page);
  await scrollToAndTap(page, top(page).getByRole('button', { name: '加入', exact: true }));
  await expect(toast(page)).toHaveText('已加入黑名单');
  await expect(top(page).getByTestId('profile-block')).toBeChecked();

  const privateNo = `p${Math.min(demo.id, bailu.id)}x${Math.max(demo.id, bailu.id)}`;
  await go(
    other,
    CONVERSATION,
    `&conversation_no=${privateNo}&type=private&title=${encodeURIComponent(demo.nickname)}`,
  );
  await top(other).getByRole('textbox', { name: '消息' }).fill('在吗？');
  await top(other).getByRole('button', { name: '发送' }).tap();
  await expect(top(other).getByText('当前好友关系异常，消息无法发送')).toBeVisible();

  // Unblocking needs no confirmation.
  await scrollToAndTap(page, top(page).getByTestId('profile-block'));
  await expect(toast(page)).toHaveText('已移出黑名单');
  await expect(top(page).getByTestId('profile-block')).not.toBeChecked();
  await other.context().close();
});

test('the ranking pane pages the cards, filters friends and explains its rules; the group directory finds a group', async ({
  page,
  request,
  server,
}) => {
  const { token } = await signInAs(page, request, demo);
  // The top bidder is already a friend: the filter hides that card.
  server.db
    .prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, 10101, 0)')
    .run(demo.id);
  await go(page, PEOPLE);
  const rows = top(page).getByTestId('rank-row');
  await expect(rows).toHaveCount(8);
  await expect(rows.first()).toContainText('林晓雨');
  await expect(rows.first()).toContainText('3.80');
  await expect(rows.first().locator('.nv-rank-medal')).toHaveCount(1);
  await expect(rows.nth(3).locator('.nv-rank-medal')).toHaveCount(0);
  await expect(top(page).getByTestId('pool-value')).toHaveText('1,234.50USDT');
  await expect(top(page).getByTestId('rank-footer')).toHaveText('已经到底了');
  await expect(top(page).getByTestId('bid-card')).toContainText('我要竞价');
  await expect(top(page).getByTestId('rank-banners')).toBeVisible();

  await top(page).getByTestId('hide-friends').check();
  await expect(rows).toHaveCount(7);
  await expect(rows.first()).toContainText('陈默');

  await scrollToAndTap(page, top(page).getByRole('button', { name: '竞价榜规则' }));
  await expect(
    top(page).getByText('按单次曝光价从高到低排序；价格相同时，总预算越高，排名越靠前。'),
  ).toBeVisible();
  await expectAccessible(page);
  await scrollToAndTap(page, top(page).getByRole('button', { name: '知道了' }));

  // The group directory from the contacts pane: the demo group with its owner tag; a search that finds nothing.
  await scrollToAndTap(page, top(page).getByTestId('people-tab-contacts'));
  await scrollToAndTap(page, top(page).getByTestId('entry-groups'));
  await expectOnPage(page, GROUPS);
  const groups = top(page).getByTestId('group-row');
  await expect(groups).toHaveCount(1);
  await expect(groups.first()).toContainText('演示群聊');
  await expect(groups.first()).toContainText('群主');
  await top(page).getByTestId('groups-keyword').fill('读书');
  await expect(top(page).getByTestId('groups-state')).toHaveText('暂无群聊');
  await scrollToAndTap(page, top(page).getByRole('button', { name: '取消' }));
  await expect(groups).toHaveCount(1);
  await scrollToAndTap(page, groups.first());
  await expectOnPage(page, CONVERSATION);
  expect(token).toBeTruthy();
});

const THEMES = ['light', 'ink'] as const;
const WIDTHS = [390, 320] as const;

test('the people tab, new friends, friend profile and group directory in both themes and widths', async ({
  page,
  request,
  server,
}) => {
  test.skip(!SHOTS_DIR, 'screenshots are taken on request (NUVARI_SHOTS_DIR)');
  test.setTimeout(240_000);
  await signInAs(page, request, demo);
  server.db
    .prepare(
      "INSERT INTO friend_relations (user_low, user_high, requester_id, status, source, created_at, updated_at) VALUES (?, ?, ?, 'pending', 'qr', 0, 0)",
    )
    .run(demo.id, bailu.id, bailu.id);
  for (const theme of THEMES) {
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 844 });
      await page.addInitScript((name) => localStorage.setItem('nv_theme', JSON.stringify(name)), theme);
      await show(page, PEOPLE);
      await expect(top(page).getByTestId('rank-row')).toHaveCount(8);
      await paneSettled(page, 'ranking-pane');
      await shoot(page, `people-ranking-${theme}-${width}`);
      await scrollToAndTap(page, top(page).getByTestId('people-tab-contacts'));
      await expect(top(page).getByTestId('contact-row')).toHaveCount(1);
      await paneSettled(page, 'contacts-pane');
      await shoot(page, `people-contacts-${theme}-${width}`);
      await show(page, FRIENDS, '&source=qr&nvid=NV10002');
      await expect(top(page).getByTestId('search-result')).toHaveCount(1);
      await expect(top(page).getByTestId('friend-request')).toHaveCount(1);
      await shoot(page, `friends-${theme}-${width}`);
      await show(page, PROFILE, `&user_id=${DEMO_ACCOUNTS[1]!.id}`);
      await expect(top(page).getByTestId('profile-name')).toBeVisible();
      await shoot(page, `friend-profile-${theme}-${width}`);
      await show(page, GROUPS);
      await expect(top(page).getByTestId('group-row')).toHaveCount(1);
      await shoot(page, `groups-${theme}-${width}`);
    }
  }
});
