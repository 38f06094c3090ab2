// Lists that page on as a person scrolls: more rows than a page are put in the database, the person
// scrolls with the wheel or a finger, the next pages come in one request at a time, and the end text
// of the last page shows, with nothing drawn over it.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS } from '../server/seed';
import { insertTradeNotice } from '../server/routes/tradenotice/notices';
import { seedGroup } from '../test-kit/group-fixture';
import { expect, openRoute, signInAs, test } from './harness';
import { expectTappable, scrollTo, scrollToAndTap, scrollToEnd, type ScrollGesture } from './gestures';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'paged-lists');
const SMALL_PHONE = { width: 375, height: 667 };
/**
 * The third demo account, or the first if there are fewer than three. The tests of this file share
 * it and one database, so rows left by one test are still there for the next.
 */
const account = DEMO_ACCOUNTS[2] ?? DEMO_ACCOUNTS[0]!;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  // Written once, before any test signs in as this account. `OR IGNORE` makes a row that already
  // exists a no-op instead of an error.
  server.db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(account.id, `gift-e2e-paged-${account.id}`);
});
test.afterAll(() => server.close());

/**
 * The pages asked of one endpoint, in order, and whether one was asked while the one before was still
 * on its way.
 */
function watchPages(page: Page, path: string): { pages: number[]; overlapped: () => boolean } {
  // Must be called after `newPhone` and before `openRoute`: later, it would miss the request for
  // page 1; requests made during sign-in happen before it listens and are not counted.
  const pages: number[] = [];
  let inFlight = 0;
  let overlapped = false;
  page.on('request', (request) => {
    // Compares the whole path without the query, so requests to other endpoints touch neither the
    // list nor the counter.
    if (new URL(request.url()).pathname !== `/api${path}`) return;
    // Tested before the counter goes up. If page 2 is still loading, `inFlight` is 1 when page 3
    // is asked, and the flag is set; it is never cleared, so one overlap is enough to fail the
    // test.
    if (inFlight > 0) overlapped = true;
    inFlight += 1;
    // The page number is read from the form body. A request without a body or without the field is
    // recorded as 0, which then shows up in the compared list.
    pages.push(Number(new URLSearchParams(request.postData() ?? '').get('page') ?? 0));
  });
  // Runs for finished and for failed requests alike. If failures were left out, the counter would
  // stay above zero and the next request would look like an overlap.
  const settled = (request: { url(): string }) => {
    if (new URL(request.url()).pathname === `/api${path}`) inFlight -= 1;
  };
  page.on('requestfinished', settled);
  page.on('requestfailed', settled);
  // `pages` is the live array and goes on filling, but a boolean would be fixed at its value of
  // this moment, so the flag is handed out as a function.
  return { pages, overlapped: () => overlapped };
}

/**
 * A fresh context for each test, so no cookies, storage or cached pages carry over. The caller
 * closes the context. Touch is on because the swipe gesture needs it.
 */
async function newPhone(browser: import('@playwright/test').Browser, size = SMALL_PHONE) {
  const context = await browser.newContext({ baseURL: server.url, viewport: size, hasTouch: true });
  const page = await context.newPage();
  await signInAs(page, context.request, account);
  return { context, page };
}

const GESTURES: ScrollGesture[] = ['wheel', 'swipe'];

// Registers one test for each gesture. The gesture is part of the title because two tests of the
// same name in one file are not allowed.
for (const gesture of GESTURES) {
  test(`the credit log pages on to its 45th entry as the page is scrolled (${gesture})`, async ({ browser }) => {
    const db = server.db;
    // The body runs once per gesture against the same database. Without this delete the second run
    // would find 90 entries and the exact counts below would fail.
    db.prepare('DELETE FROM ai_credit_ledger WHERE user_id = ?').run(account.id);
    const insert = db.prepare("INSERT INTO ai_credit_ledger (user_id, type, type_name, amount, createtime) VALUES (?, 'generate', ?, -1, ?)");
    // The time grows with `n`, so entry 1 is the oldest and comes last in a newest-first log. With
    // 20 rows a page, 45 entries make pages of 20, 20 and 5.
    for (let n = 1; n <= 45; n += 1) insert.run(account.id, `生成图片 ${n}`, 1_700_000_000 + n);
    const { context, page } = await newPhone(browser);
    const asked = watchPages(page, '/aiimage/ledger');
    await openRoute(page, 'pages/ai-image/credit-log');
    // Placeholder rows share the row class and are left out, so the count is reached by loaded
    // entries only. It also shows that page 2 does not load before a scroll.
    await expect(page.locator('.nv-clog-row:not(.is-placeholder)')).toHaveCount(20);
    await expect(page.getByTestId('clog-state')).toHaveText('上滑加载更多');

    await scrollToEnd(page, { gesture });
    await expect(page.locator('.nv-clog-row:not(.is-placeholder)')).toHaveCount(45);
    // `exact` is needed: as a substring this text would also match entries 10 to 19, and a locator
    // with several matches fails the check.
    await expect(page.getByText('生成图片 1', { exact: true })).toBeVisible();
    await expect(page.getByTestId('clog-state')).toHaveText('没有更多了');
    await expectTappable(page.getByTestId('clog-state'));
    // The whole list is compared, so a page asked twice, skipped or asked out of order fails, and
    // so does a request for a fourth page after the last one.
    expect(asked.pages).toEqual([1, 2, 3]);
    expect(asked.overlapped()).toBe(false);
    await context.close();
  });
}

test('the team list pages on as the page is scrolled, and says when all are in', async ({ browser }) => {
  const db = server.db;
  const insert = db.prepare("INSERT OR IGNORE INTO users (id, email, password_hash, nickname, nvid, invite_code, inviter_id, created_at) VALUES (?, ?, '!', ?, ?, ?, ?, ?)");
  // `inviter_id` is what ties these users to the signed-in account as its team. The ids run from
  // 93001 to 93045, apart from the ranges of the other tests, so `OR IGNORE` does not silently
  // drop a row over a taken id.
  for (let n = 1; n <= 45; n += 1) insert.run(93_000 + n, `team${n}@nuvari.test`, `团队成员 ${n}`, `NVT${n}`, `T${93_000 + n}`, account.id, 1_700_000_000 + n);
  const { context, page } = await newPhone(browser);
  const asked = watchPages(page, '/invite/detail');
  await openRoute(page, 'pages/invite-detail/invite-detail');
  await expect(page.locator('.nv-team-member')).toHaveCount(20);
  await expect(page.getByTestId('team-list-state')).toHaveText('上滑加载更多');

  await scrollToEnd(page);
  await expect(page.locator('.nv-team-member')).toHaveCount(45);
  await expect(page.getByTestId('team-list-state')).toHaveText('没有更多了');
  await expectTappable(page.getByTestId('team-list-state'));
  // Only the last three requests are compared, so earlier requests to the same endpoint while the
  // page opens are allowed. Paging must still end in 1, 2, 3 with nothing after it.
  expect(asked.pages.slice(-3)).toEqual([1, 2, 3]);
  expect(asked.overlapped()).toBe(false);
  await context.close();
});

test('the bid ranking pages on in its own box and its end is not under the floating cards', async ({ browser }) => {
  const db = server.db;
  const user = db.prepare("INSERT OR IGNORE INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, '!', ?, ?, ?, 0)");
  const card = db.prepare('INSERT OR IGNORE INTO user_cards (user_id, headline, introduction, updatetime) VALUES (?, ?, ?, 0)');
  const bid = db.prepare("INSERT OR IGNORE INTO bids (user_id, unit_price_micros, budget_micros, remaining_micros, status, created_at) VALUES (?, ?, ?, ?, 'active', 0)");
  for (let n = 1; n <= 25; n += 1) {
    const id = 94_000 + n;
    user.run(id, `rank${n}@nuvari.test`, `榜单名片 ${n}`, `NVR${n}`, `R${id}`);
    card.run(id, `名片介绍 ${n}`, `名片介绍 ${n}`);
    // The price falls as `n` grows: 129,000 for the first card, 105,000 for the 25th. So card 25
    // ranks last of these and can only be seen once page 2 is in.
    bid.run(id, 100_000 + (30 - n) * 1000, 10_000_000, 10_000_000);
  }
  const { context, page } = await newPhone(browser);
  const asked = watchPages(page, '/bid/ranking');
  await openRoute(page, 'pages/index/index');
  // The ranking scrolls inside its own box, so this element scopes the row lookups and is also
  // where the gestures are made; a swipe elsewhere would move something else.
  const rows = page.getByTestId('rank-rows');
  await expect(rows.getByTestId('rank-row')).toHaveCount(20);

  await scrollToEnd(page, { over: rows, gesture: 'swipe' });
  await expect(rows.getByText('榜单名片 25')).toBeVisible();
  await expect(page.getByTestId('rank-footer')).toHaveText('已经到底了');
  // Brings the footer into view within the box before the picture is taken, so the screenshot
  // shows the end of the list.
  await scrollTo(page, page.getByTestId('rank-footer'), { over: rows });
  await page.screenshot({ path: join(SHOTS_DIR, 'ranking-end.png') });
  // Requests for page 1 are filtered out, so it may be asked more than once. Page 2 must be asked
  // exactly once, and no page after it.
  expect(asked.pages.filter((n) => n > 1)).toEqual([2]);
  expect(asked.overlapped()).toBe(false);
  await context.close();
});

test('the broadcast friend list pages on as the page is swiped, its state line above the footer', async ({ browser }) => {
  const db = server.db;
  const now = Math.floor(Date.now() / 1000);
  // The membership is set to end 30 days from now, in seconds. `OR REPLACE` overwrites an earlier
  // row, so the account is a member whatever state it was in before.
  db.prepare('INSERT OR REPLACE INTO memberships (user_id, expires_at, updated_at) VALUES (?, ?, ?)').run(account.id, now + 86_400 * 30, now);
  const user = db.prepare("INSERT OR IGNORE INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, '!', ?, ?, ?, 0)");
  const befriend = db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  // One transaction for the delete and the 135 inserts, so they are committed together and the
  // list is never left half filled.
  db.transaction(() => {
    // Earlier friendships are removed in both directions, so that the 45 added next are the
    // account's only ones and the exact count holds.
    db.prepare('DELETE FROM friendships WHERE user_id = ? OR friend_id = ?').run(account.id, account.id);
    for (let n = 1; n <= 45; n += 1) {
      const id = 95_000 + n;
      // Padding to two digits gives 01 to 45, so sorting these names as text gives the same order
      // as sorting by number.
      user.run(id, `cast${n}@nuvari.test`, `群发好友 ${String(n).padStart(2, '0')}`, `NVC${n}`, `C${id}`);
      // A friendship is stored as two rows, one seen from each side, so both directions are
      // written.
      befriend.run(account.id, id, n);
      befriend.run(id, account.id, n);
    }
  })();
  const { context, page } = await newPhone(browser);
  const asked = watchPages(page, '/chat/friends');
  await openRoute(page, 'pages/member-broadcast/member-broadcast');
  await expect(page.locator('.nv-cast-friend')).toHaveCount(20);

  await scrollToEnd(page, { gesture: 'swipe' });
  await expect(page.locator('.nv-cast-friend')).toHaveCount(45);
  await expect(page.getByText('没有更多好友')).toBeVisible();
  await expectTappable(page.getByText('没有更多好友'));
  expect(asked.pages).toEqual([1, 2, 3]);
  expect(asked.overlapped()).toBe(false);
  await context.close();
});

test('the guess history pages on as the page is scrolled, ten at a time', async ({ browser }) => {
  const db = server.db;
  // The guesses below name this draw by its id, so it has to exist first.
  db.prepare("INSERT OR IGNORE INTO guess_draws (id, target_block, draw_time) VALUES (96001, 96001, 1700000000)").run();
  const guess = db.prepare("INSERT OR IGNORE INTO guesses (user_id, draw_id, entry_no, guess_number, createtime) VALUES (?, 96001, ?, ?, ?)");
  // `entry_no` differs for each guess, from `e2e-history-1` to `e2e-history-25`. At ten a page the
  // 25 guesses come in as 10, 10 and 5, which gives the three requests checked at the end.
  for (let n = 1; n <= 25; n += 1) guess.run(account.id, `e2e-history-${n}`, String(1000 + n), 1_700_000_000 + n);
  const { context, page } = await newPhone(browser);
  const asked = watchPages(page, '/guess/history');
  await openRoute(page, 'pages/pool/history');
  await expect(page.getByTestId('guess-record')).toHaveCount(10);
  await expect(page.getByTestId('history-footer')).toHaveText('继续上滑加载');

  await scrollToEnd(page);
  await expect(page.getByTestId('guess-record')).toHaveCount(25);
  await expect(page.getByTestId('history-footer')).toHaveText('没有更多数据');
  await expectTappable(page.getByTestId('history-footer'));
  expect(asked.pages).toEqual([1, 2, 3]);
  expect(asked.overlapped()).toBe(false);
  await context.close();
});

test('the membership orders, unfolded, page on as the page is scrolled', async ({ browser }) => {
  const db = server.db;
  const order = db.prepare('INSERT OR IGNORE INTO membership_orders (user_id, request_id, price, amount_units, expires_at, createtime) VALUES (?, ?, ?, ?, ?, ?)');
  // The orders lie one minute apart, so their order by time is clear and no two tie at a page
  // boundary.
  for (let n = 1; n <= 45; n += 1) order.run(account.id, `e2e-order-${n}`, '9.9', 9_900_000, 1_800_000_000, 1_700_000_000 + n * 60);
  const { context, page } = await newPhone(browser);
  const asked = watchPages(page, '/membership/orders');
  await openRoute(page, 'pages/membership/membership');
  // The orders are folded away at first; the list has to be opened before there are rows to count
  // or scroll.
  await scrollToAndTap(page, page.getByTestId('records-toggle'));
  await expect(page.locator('.nv-member-order')).toHaveCount(20);

  await scrollToEnd(page, { gesture: 'swipe' });
  await expect(page.locator('.nv-member-order')).toHaveCount(45);
  await expect(page.locator('.nv-member-records-state')).toHaveText('没有更多');
  await expectTappable(page.locator('.nv-member-records-state'));
  // Only the body scrolled: the title bar is still there to go back with.
  await expectTappable(page.getByRole('button', { name: '返回' }));
  // As with the team list, only the last three requests count, so the page may load its orders
  // before the list is unfolded.
  expect(asked.pages.slice(-3)).toEqual([1, 2, 3]);
  expect(asked.overlapped()).toBe(false);
  await context.close();
});

test('the group directory pages on as its own list is swiped', async ({ browser }) => {
  const db = server.db;
  // The account joins each group as an extra member, which puts the group in its directory.
  // `firstUserId` moves on by 10, from 97010 to 97250, so the groups' own members do not share
  // ids.
  for (let n = 1; n <= 25; n += 1) seedGroup(db, { conversationNo: `gdir-e2e-${n}`, title: `目录群 ${n}`, members: 1, extraMembers: [account.id], firstUserId: 97_000 + n * 10 });
  const { context, page } = await newPhone(browser);
  const asked = watchPages(page, '/chat/groupDirectory');
  await openRoute(page, 'pages/chat-groups/chat-groups');
  const list = page.getByTestId('groups-list');
  await expect(list.getByTestId('group-row')).toHaveCount(20);

  await scrollToEnd(page, { over: list, gesture: 'swipe' });
  // The total is left open, since the account can be in groups from elsewhere. The end text and
  // the two requests below show that the list is complete.
  await expect(list.getByTestId('group-row')).not.toHaveCount(20);
  await expect(list.getByText('没有更多群聊了')).toBeVisible();
  await expectTappable(list.getByText('没有更多群聊了'));
  expect(asked.pages).toEqual([1, 2]);
  expect(asked.overlapped()).toBe(false);
  await context.close();
});

test("the task center's next task page comes in as the page is scrolled", async ({ browser }) => {
  const db = server.db;
  const now = Math.floor(Date.now() / 1000);
  db.prepare('INSERT OR REPLACE INTO memberships (user_id, expires_at, updated_at) VALUES (?, ?, ?)').run(account.id, now + 86_400 * 30, now);
  const task = db.prepare("INSERT OR IGNORE INTO task_definitions (code, name, description, target_count, sort) VALUES (?, ?, '每日完成一次', 1, ?)");
  // The `sort` values run from 101 to 115, so the order among the added tasks is fixed.
  for (let n = 1; n <= 15; n += 1) task.run(`e2e_task_${n}`, `每日任务 ${n}`, 100 + n);
  // Counts the tasks that were there already along with the 15 added, so the expected number of
  // rows follows the seed. `pluck` makes `get` return the bare number instead of a row object.
  const total = db.prepare('SELECT COUNT(*) FROM task_definitions').pluck().get() as number;
  const { context, page } = await newPhone(browser);
  const asked = watchPages(page, '/taskcenter/listing');
  await openRoute(page, 'pages/tasks/tasks');
  await expect(page.locator('.nv-tasks-row')).toHaveCount(10);

  await scrollToEnd(page, { gesture: 'swipe' });
  await expect(page.locator('.nv-tasks-row')).toHaveCount(total);
  await expect(page.getByText('每日任务 15', { exact: true })).toBeVisible();
  await expectTappable(page.getByRole('button', { name: '返回' }));
  // Holds while the total is between 11 and 20, at ten tasks a page. With 15 added here, more than
  // five other tasks would call for a third page.
  expect(asked.pages).toEqual([1, 2]);
  expect(asked.overlapped()).toBe(false);
  await context.close();
});

test('the AI works grid pages on to its 45th work as the page is scrolled', async ({ browser }) => {
  const db = server.db;
  // Earlier works of the account are cleared so that exactly 45 remain for the counts below.
  db.prepare('DELETE FROM ai_image_tasks WHERE user_id = ?').run(account.id);
  const work = db.prepare("INSERT INTO ai_image_tasks (task_no, user_id, request_id, status, prompt, fail_reason, createtime) VALUES (?, ?, ?, 'failed', ?, '内容未通过审核', ?)");
  // Failed tasks take a tile in the grid like any other work, so these rows are enough to fill it
  // without any image.
  for (let n = 1; n <= 45; n += 1) work.run(`W-e2e-${n}`, account.id, `works-e2e-${n}`, `作品描述 ${n}`, 1_700_000_000 + n);
  const { context, page } = await newPhone(browser);
  const asked = watchPages(page, '/aiimage/history');
  await openRoute(page, 'pages/ai-image/works');
  const works = page.locator('.nv-works-tile:not(.is-placeholder)');
  await expect(works).toHaveCount(20);
  await expect(page.getByTestId('works-state')).toHaveText('上滑加载更多');

  await scrollToEnd(page);
  await expect(works).toHaveCount(45);
  await expect(page.getByTestId('works-state')).toHaveText('没有更多了');
  await expectTappable(page.getByTestId('works-state'));
  expect(asked.pages).toEqual([1, 2, 3]);
  expect(asked.overlapped()).toBe(false);
  await context.close();
});

test('the USDT ledger pages on as its scroll area is swiped', async ({ browser }) => {
  const db = server.db;
  const row = db.prepare("INSERT INTO asset_ledger (user_id, asset, category, memo, change_minor, after_balance, createtime) VALUES (?, 'USDT', 'reward', ?, 100000000, ?, ?)");
  // Row 1 has the earliest time, so it comes last in a newest-first ledger, and seeing it below
  // means the oldest page has arrived.
  for (let n = 1; n <= 45; n += 1) row.run(account.id, `奖励到账 ${n}`, String(n), 1_700_000_000 + n);
  const { context, page } = await newPhone(browser);
  const asked = watchPages(page, '/asset/ledger');
  await openRoute(page, 'pages/assets/assets', { tab: 'ledger', asset: 'USDT' });
  const area = page.getByTestId('asset-scroll');
  await expect(page.getByTestId('ledger-row')).toHaveCount(20);

  await scrollToEnd(page, { over: area, gesture: 'swipe' });
  await expect(page.getByTestId('ledger-row')).not.toHaveCount(20);
  await expect(page.getByText('奖励到账 1', { exact: true })).toBeVisible();
  await expect(page.locator('.nv-asset-state')).toHaveText('没有更多了');
  await expectTappable(page.locator('.nv-asset-state'));
  // Page 1 may be asked more than once while the page opens on its tab, so only the later pages
  // are compared.
  expect(asked.pages.filter((n) => n > 1)).toEqual([2, 3]);
  expect(asked.overlapped()).toBe(false);
  await context.close();
});

test('the trade notices page on upward, older ones coming in as the person scrolls to the top', async ({ browser }) => {
  for (let n = 1; n <= 45; n += 1) insertTradeNotice(server.db, account.id, { kind: 'reward', title: `奖励到账 ${n}`, amount: String(n), sign: '+' });
  const { context, page } = await newPhone(browser);
  const asked = watchPages(page, '/tradenotice/history');
  await openRoute(page, 'pages/trade-notices/trade-notices');
  const area = page.getByTestId('tn-scroll');
  await expect(page.getByTestId('trade-notice-card')).toHaveCount(20);

  // This list grows at the top, so the scroll runs upward to the marker there, while the other
  // tests scroll down to an end text.
  await scrollTo(page, page.getByTestId('tn-top-end'), { over: area, direction: 'up' });
  // Shows only that older cards were added; how far the paging went is told by the requests for
  // pages 2 and 3 below.
  await expect(page.getByTestId('trade-notice-card')).not.toHaveCount(20);
  expect(asked.pages.filter((n) => n > 1)).toEqual([2, 3]);
  expect(asked.overlapped()).toBe(false);
  await context.close();
});
