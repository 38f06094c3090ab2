// Tags, search and joining as a signed-in user meets them: the tag bar filters private, group and unread
// chats, a swipe over the list switches tags and "全部已读" clears the badges; search finds a contact, a
// group and a message with one request per section for a burst of typing, and falls back on the
// contacts cache when the server fails; a group found by its number takes an answer and leaves the
// request waiting for review.
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { startServer } from '../server/app';
import { GROUP_NUMBER_BASE, setGroupJoinSettings } from '../server/routes/chat/chat-group-join';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { seedListConversations } from '../test-kit/chat-list-fixture';
import { expect, expectAccessible, signInAs, test as base } from './harness';
import { press } from './gestures';
import { stack, toast, top } from './mail-puzzle';

/**
 * Resolved from this module's own folder, so the working directory of the run does not matter.
 */
const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CHAT = 'pages/chat/chat';
const SEARCH = 'pages/unified-search/unified-search';
const FIND_GROUP = 'pages/chat-find-group/chat-find-group';
/**
 * The first demo account is the signed-in user in both tests; the second sends the message, owns
 * the group to be joined and is the contact that search has to find.
 */
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
const SHOTS_DIR = process.env.NUVARI_SHOTS_DIR ?? '';

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * What the seeding hands to a test: the conversation numbers of the four list groups, and the join
 * number as a string because it is typed into a field and put in a URL.
 */
interface Seeded {
  groups: string[];
  joinNumber: string;
}

// A backend of each test's own: the journey tags, reads and joins on data that other journeys must not see.
const test = base.extend<{ server: Server; seeded: Seeded }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  server: async ({}, use) => {
    // Port 0 lets the system pick a free port and the database lives in memory, so tests can run
    // side by side and each starts from fresh data. Code after `use` runs once the test is over.
    const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST });
    await use(server);
    await server.close();
  },
  // Relative paths in `page.goto` and `request.post` resolve against this, so they reach the
  // test's own server whatever port it got.
  baseURL: async ({ server }, use) => use(server.url),
  seeded: async ({ server }, use) => {
    // Moves the existing memberships back one day (86400 seconds). It has to run before the
    // seeding below, since the update has no WHERE clause and would shift new rows as well.
    server.db.prepare('UPDATE conversation_members SET joined_at = joined_at - 86400').run();
    const groups = seedListConversations(server.db, { userId: demo.id, peerId: friend.id, count: 4 });
    // RETURNING gives a row only when the insert took place. That holds here because the database
    // is new for each test; on a conflict there would be no `id` to destructure.
    const { id } = server.db
      .prepare("INSERT OR IGNORE INTO conversations (conversation_no, type, title, owner_id, created_at) VALUES ('gbook', 'group', '周末读书会', ?, 0) RETURNING id")
      .get(friend.id) as { id: number };
    // Only the friend becomes a member. The signed-in user is left out, so the group stays out of
    // their six-row list and is still there to be joined.
    server.db.prepare("INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'owner', 0)").run(id, friend.id);
    // This mode makes the find-group page show the question and then hold the request for a
    // review, which the end of the first test checks.
    setGroupJoinSettings(server.db, id, {
      join_verify: 'question_review',
      join_question: '最近在读哪本书？',
      announcement: '每周六晚八点线上分享，欢迎爱读书的朋友。',
    });
    await use({ groups, joinNumber: String(GROUP_NUMBER_BASE + id) });
  },
});

// Playwright's `tap()` throws unless the context has touch enabled. The locale goes with the
// Chinese labels that the locators look for.
test.use({ locale: 'zh-CN', hasTouch: true });

const rows = (page: Page) => top(page).locator('.nv-conv');
/**
 * Sorted, so that a comparison tells which chats are shown and not their order. Expected lists of
 * several numbers are sorted the same way.
 */
const shown = (page: Page) => rows(page).evaluateAll((list) => list.map((el) => (el as HTMLElement).dataset.conversationNo).sort());
const tag = (page: Page, key: string) => top(page).locator(`.nv-chat-tag[data-tag="${key}"]`);

/**
 * Checks `msg` instead of the status code, so a refused call fails the test with the server's own
 * words in the report.
 */
async function api(request: APIRequestContext, token: string, path: string, form: Record<string, string>): Promise<any> {
  const reply = await request.post('/api' + path, { headers: { token }, form });
  const body = (await reply.json()) as { code: number; msg: string; data: unknown };
  expect(body.msg).toBe('');
  return body.data;
}

/** One finger across the list, right to left or back, as the touch screen reports it. */
async function swipeList(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = (await top(page).getByTestId('conversation-list').boundingBox())!;
  const y = box.y + 120;
  const from = direction === 'left' ? box.x + box.width - 40 : box.x + 40;
  const step = direction === 'left' ? -40 : 40;
  // Playwright's own touchscreen only taps, so the gesture goes through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y, id: 1 }] });
  for (let i = 1; i <= 5; i += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + i * step, y, id: 1 }] });
  // The protocol wants an empty list of points on touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Holds one finger still on the middle of a tag for 700 ms. With no touchMove in between it cannot
 * be taken for a swipe, and the callers then expect the tag's menu to be open.
 */
async function longPress(page: Page, key: string): Promise<void> {
  const box = (await tag(page, key).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Signs the demo user in on the page, but the friend only through the API: the friend needs no
 * screen, just a token to send with.
 */
async function setUp(page: Page, request: APIRequestContext): Promise<{ token: string; friendToken: string }> {
  const session = await signInAs(page, request, demo);
  const friendLogin = await request.post('/api/user/login', { form: { account: friend.email, password: friend.password } });
  const friendToken = ((await friendLogin.json()) as { data: { token: string } }).data.token;
  return { token: session.token, friendToken };
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS_DIR) await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

test('tags filter the chat home, search finds what the account has, and a group is joined by its number', async ({ page, request, seeded }) => {
  const { token, friendToken } = await setUp(page, request);
  // The tags are made before the page opens, in the order in which the bar is later expected to
  // show them after 全部.
  for (const kind of ['private', 'group', 'unread']) await api(request, token, '/chat/tagCreate', { kind });
  // Form fields carry only strings, so the list of conversations travels as JSON text.
  await api(request, token, '/chat/tagCreate', { kind: 'custom', name: '工作', conversation_nos: JSON.stringify([seeded.groups[0]]) });
  // This one message serves twice: it makes the private chat unread for the tag checks, and its
  // text contains 读书, the keyword searched for later.
  await api(request, friendToken, '/chat/send', {
    conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
    client_msg_id: 'extras-1',
    type: 'text',
    content: JSON.stringify({ text: '周末一起去读书会吗' }),
  });

  await page.goto(`/?route=${CHAT}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CHAT);
  await expect(top(page).getByTestId('chat-tag-bar')).toBeVisible();
  await expect(top(page).locator('.nv-chat-tag')).toHaveText(['全部', '私聊', '群聊', '未读', '工作']);
  // Six rows: the demo private chat, the demo group and the four seeded groups.
  await expect(rows(page)).toHaveCount(6);
  await expectAccessible(page);

  await tag(page, 'private').tap();
  await expect.poll(() => shown(page)).toEqual([DEMO_PRIVATE_CONVERSATION_NO]);
  await tag(page, 'group').tap();
  await expect.poll(() => shown(page)).toEqual([DEMO_GROUP_CONVERSATION_NO, ...seeded.groups].sort());
  // A swipe over the list goes on to the next tag: every seeded group has a message the user has not read.
  await page.waitForTimeout(400);
  await swipeList(page, 'left');
  await expect(tag(page, 'unread')).toHaveAttribute('aria-pressed', 'true');
  // The demo group drops out as it has nothing unread, while the private chat is in because of the
  // friend's message.
  await expect.poll(() => shown(page)).toEqual([DEMO_PRIVATE_CONVERSATION_NO, ...seeded.groups].sort());
  await expect(top(page).locator('.nv-conv-badge').first()).toBeVisible();

  // 全部已读 from the long-press menu of 全部: the badges go, and the unread view empties.
  await page.waitForTimeout(400);
  await swipeList(page, 'right');
  await expect(tag(page, 'group')).toHaveAttribute('aria-pressed', 'true');
  // The list swallows the tap that follows a swipe, so the person taps again when the first did nothing.
  for (let attempt = 0; attempt < 3 && (await tag(page, 'all').getAttribute('aria-pressed')) !== 'true'; attempt += 1) {
    await press(tag(page, 'all'));
    // The failed expectation is swallowed so that the loop can tap again. The row count after the
    // loop is the real check: 群聊 would still show five rows, not six.
    await expect(tag(page, 'all')).toHaveAttribute('aria-pressed', 'true', { timeout: 1_000 }).catch(() => undefined);
  }
  await expect(rows(page)).toHaveCount(6);
  await longPress(page, 'all');
  const menu = top(page).getByRole('menu', { name: '全部' });
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('menuitem')).toHaveText(['全部已读', '全部静音', '重新排序标签']);
  await expectAccessible(page);
  await press(menu.getByRole('menuitem', { name: '全部已读' }));
  await expect(toast(page)).toHaveText('已全部标为已读');
  await expect(top(page).locator('.nv-conv-badge')).toHaveCount(0);
  await tag(page, 'unread').tap();
  await expect(top(page).getByText('这个标签里还没有聊天')).toBeVisible();
  await tag(page, 'all').tap();

  // Search: a burst of typing sends one request per section, and finds a contact, a group and a message.
  const searched: string[] = [];
  // Attached before the search page opens, so that no request is missed. The listener goes on
  // collecting afterwards, but the count is read only once, after the first keyword.
  page.on('request', (request) => {
    if (request.url().includes('/api/chat/unifiedSearch')) searched.push(request.postData() ?? '');
  });
  await press(top(page).getByRole('button', { name: '搜索' }));
  await expect(stack(page)).toHaveAttribute('data-top-route', SEARCH);
  const input = top(page).getByRole('searchbox', { name: '搜索' });
  await input.pressSequentially('读书', { delay: 40 });
  await expect(top(page).locator('[data-section="messages"] .nv-usearch-row')).toHaveCount(1);
  await expect(top(page).locator('[data-section="messages"]')).toContainText('周末一起去读书会吗');
  // Two characters typed 40 ms apart give three requests, one each for contacts, groups and
  // messages; a search on each keystroke would have given six.
  expect(searched).toHaveLength(3);
  await input.fill('');
  await input.pressSequentially('演示', { delay: 40 });
  await expect(top(page).locator('[data-section="contacts"] .nv-usearch-row')).toContainText('演示好友');
  await expect(top(page).locator('[data-section="groups"] .nv-usearch-row')).toContainText('演示群聊');
  await expect(top(page).getByText('查找账号：演示')).toBeVisible();
  await expectAccessible(page);

  // The server failing, contacts still come from the device's cache; the other sections say so.
  await page.evaluate(
    ({ id, friendId }) => {
      // Runs in the browser, so the ids come in as arguments. The scope is rebuilt by hand from
      // the origin, with its random port, and the user id; it must match the key the app reads or
      // the cached contact is not found.
      const scope = encodeURIComponent(location.origin + '/api') + '_' + id;
      const cache = { v: 1, scope, at: Date.now(), until: 0, full_at: 0, total: 1, rows: [{ user_id: friendId, nickname: '演示好友', nvid: 'NV10002' }] };
      localStorage.setItem('nuvari_contacts_v1_' + scope, JSON.stringify(cache));
    },
    { id: demo.id, friendId: friend.id },
  );
  // Only the search call is cut off, and before the new keyword is typed, so the requests for 演示好
  // fail while the rest of the app keeps its server.
  await page.route('**/api/chat/unifiedSearch', (route) => route.abort());
  await input.fill('');
  await input.pressSequentially('演示好', { delay: 40 });
  await expect(top(page).locator('[data-section="contacts"] .nv-usearch-row')).toContainText('演示好友');
  await expect(top(page).locator('[data-section="groups"] .nv-usearch-state')).toContainText('，点击重试');
  // Lifted before the next step, so that the search for the group number reaches the server again.
  await page.unroute('**/api/chat/unifiedSearch');

  // A group by its nine-digit number: found at once, answered, and waiting for review.
  await input.fill(seeded.joinNumber);
  await press(top(page).getByRole('button', { name: `查找群聊：${seeded.joinNumber}` }));
  await expect(stack(page)).toHaveAttribute('data-top-route', FIND_GROUP);
  await expect(top(page).locator('.nv-findgroup-title')).toHaveText('周末读书会');
  await expect(top(page).getByText('最近在读哪本书？')).toBeVisible();
  await expect(top(page).getByText('提交后由群主或管理员审核')).toBeVisible();
  await expectAccessible(page);
  // Submitting without an answer must first be turned down with a toast; the same button is then
  // pressed again with the answer filled in.
  await press(top(page).getByRole('button', { name: '提交' }));
  await expect(toast(page)).toHaveText('请填写答案');
  await top(page).getByPlaceholder('填写答案').fill('三体');
  await press(top(page).getByRole('button', { name: '提交' }));
  const waiting = top(page).getByRole('button', { name: '已申请，等待管理员审核' });
  await expect(waiting).toBeDisabled();
  await expect(top(page).getByPlaceholder('填写答案')).toHaveCount(0);
});

/**
 * Two themes by two widths make four rounds of five shots, so 20 images, told apart by the theme
 * and width in their names.
 */
const THEMES = ['light', 'ink'] as const;
const WIDTHS = [390, 320] as const;

test('the tag bar, search and find-group screens in both themes and widths', async ({ page, request, seeded }) => {
  test.skip(!SHOTS_DIR, 'screenshots are taken on request (NUVARI_SHOTS_DIR)');
  const { token } = await setUp(page, request);
  for (const kind of ['private', 'group', 'unread']) await api(request, token, '/chat/tagCreate', { kind });
  await api(request, token, '/chat/tagCreate', { kind: 'custom', name: '工作伙伴', conversation_nos: JSON.stringify([seeded.groups[0]]) });
  for (const theme of THEMES) {
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 844 });
      await page.addInitScript((name) => localStorage.setItem('nv_theme', JSON.stringify(name)), theme);
      await page.goto(`/?route=${CHAT}`);
      // Waiting for the full list keeps a half-loaded screen out of the picture; each shot below
      // has a similar wait before it.
      await expect(rows(page)).toHaveCount(6);
      await shoot(page, `chat-tags-${theme}-${width}`);
      await longPress(page, 'group');
      await expect(top(page).getByRole('menu')).toBeVisible();
      await shoot(page, `chat-tag-menu-${theme}-${width}`);
      await page.goto(`/?route=${SEARCH}&keyword=${encodeURIComponent('演示')}`);
      await expect(top(page).locator('[data-section="groups"] .nv-usearch-row')).toHaveCount(1);
      await shoot(page, `search-${theme}-${width}`);
      await page.goto(`/?route=${SEARCH}`);
      await expect(top(page).getByText('最近搜索')).toBeVisible();
      await shoot(page, `search-history-${theme}-${width}`);
      // Opens the group straight from its number in the URL. No request is submitted in this test,
      // so each round finds the group still open to an application.
      await page.goto(`/?route=${FIND_GROUP}&group_number=${seeded.joinNumber}`);
      await expect(top(page).locator('.nv-findgroup-title')).toBeVisible();
      await shoot(page, `find-group-${theme}-${width}`);
    }
  }
});
