// Group capacity and number pledges in Chromium: a capacity purchase whose first reply was lost after it
// committed, continued after a reload with the same order id and counted once; a pledged number that
// becomes the NvID, binds an owned group and, released, returns exactly its principal and keeps the fee;
// and both pages drawn in both themes at both widths.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { DEMO_ACCOUNTS } from '../server/seed';
import { balanceOf, setBalance } from '../server/routes/user/profile';
import { seedGroup } from '../test-kit/group-fixture';
import { expect, expectAccessible, openRoute, signInAs, test } from './harness';
import { press, scrollTo, scrollToAndTap, scrollToEnd, tap, typeAsAPerson } from './gestures';
import { toast, top } from './mail-puzzle';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'capacity-pledge');
const CAPACITY = 'pages/chat-capacity/chat-capacity';
const PLEDGE = 'pages/number-pledge/number-pledge';
/**
 * Typed into the payment dialog and stored as a hash for each paying account; the two have to
 * match for a payment to go through.
 */
const PAYMENT_PASSWORD = '246810';
const buyer = DEMO_ACCOUNTS[0]!;
const pledger = DEMO_ACCOUNTS[1]!;
const GROUP_NO = 'gcapacity-e2e';
const OWNED_NO = 'gpledge-e2e';
const CREATE = 'pages/chat-create-group/chat-create-group';
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const SMALL_PHONE = { width: 375, height: 667 };

/**
 * The tests share this server and its balances, so one test's spending is visible to the next.
 * Tests that need an exact amount later on set it again themselves.
 */
let server: RunningServer;

test.beforeAll(async () => {
  // testRoutes opens the /api/_test paths; without it the capacity test could not ask for a reply
  // to be dropped.
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  const db = server.db;
  for (const account of [buyer, pledger]) {
    db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(account.id, `gift-e2e-cap-${account.id}`);
    db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(account.id, await hashPassword(PAYMENT_PASSWORD));
  }
  // The amounts have decimals so that lost digits would show: 100.5 less 30 is 70.5, and 1234.5678
  // less 1100 is 134.5678.
  setBalance(db, buyer.id, 'USDT', '100.5');
  setBalance(db, pledger.id, 'USDT', '1234.5678');
  // The firstUserId values are spaced out, 91_001 here, 91_101 below and 92_000 upward in the
  // pledge test, so the groups' made-up members do not share ids. The users inserted by hand
  // further down take 91_201, 91_202 and 91_301 for the same reason.
  seedGroup(db, { conversationNo: GROUP_NO, title: '扩容测试群', members: 3, extraMembers: [buyer.id], firstUserId: 91_001 });
  seedGroup(db, { conversationNo: OWNED_NO, title: '我的靓号群', ownerId: pledger.id, members: 2, firstUserId: 91_101 });
});
test.afterAll(() => server.close());

/**
 * Expects the payment dialog to be on its way and stops at the confirm tap. The outcome is left to
 * the caller, because some payments here are meant to lose their answer.
 */
async function payWithPassword(page: Page): Promise<void> {
  await tap(page.getByTestId('payment-password'));
  await typeAsAPerson(page.getByTestId('payment-password'), PAYMENT_PASSWORD);
  await tap(page.getByTestId('payment-confirm-ok'));
}

/** Types a number into the empty field as a person does, and waits for its quote. */
async function typeNumber(page: Page, number: string): Promise<void> {
  const field = page.getByTestId('pledge-number');
  await scrollTo(page, field, { direction: 'up' });
  await tap(field);
  // Selects what the field holds, so that typing replaces it; on an empty field this changes
  // nothing.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(number);
  // The field turns letters into capitals, so a1b2 reads back as A1B2. The badge checked next is
  // the sign that the quote is there, and paying has to wait for it.
  await expect(field).toHaveValue(number.toUpperCase());
  await expect(page.getByTestId('pledge-badge')).toHaveText('✓ 该靓号可用');
}

/**
 * A plain number is a width and gets the usual height of 844; an object such as SMALL_PHONE is
 * used as it is. The context is returned too, because the test has to close it.
 */
async function newPage(browser: import('@playwright/test').Browser, size: number | { width: number; height: number } = 390) {
  const viewport = typeof size === 'number' ? { width: size, height: 844 } : size;
  const context = await browser.newContext({ baseURL: server.url, viewport, hasTouch: true });
  return { context, page: await context.newPage() };
}

test('buys +1,000 members once although the first reply was lost after it committed', async ({ browser }) => {
  const { context, page } = await newPage(browser);
  // Collects the order id of each upgrade request as it is sent, so the attempt whose reply gets
  // lost is counted as well. A request without an id adds an empty string, which the pattern
  // further down rejects.
  const orders: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/chat/capacityUpgrade') orders.push(new URLSearchParams(request.postData() ?? '').get('client_order_id') ?? '');
  });
  const user = await signInAs(page, context.request, buyer);
  await openRoute(page, CAPACITY, { conversation_no: GROUP_NO });
  await expect(page.getByTestId('capacity-count')).toHaveText('群当前人数：5 / 500');

  // Armed with the buyer's own token and before the payment, so that the reply to the first
  // purchase is the one that goes missing.
  await context.request.post('/api/_test/chat/dropNextCapacityReply', { headers: { token: user.token } });
  await press(page.getByTestId('capacity-begin'));
  await expect(page.getByTestId('increment-1000')).toHaveText('+1,000 人');
  await expect(page.getByTestId('sheet-price')).toHaveText('30 USDT');
  await expect(page.getByTestId('sheet-balance')).toHaveText('100.50 USDT');
  // The limit after the purchase is the old 500 plus the chosen 1,000.
  await expect(page.getByTestId('sheet-after')).toHaveText('1,500 人');
  await press(page.getByTestId('capacity-pay'));
  await payWithPassword(page);
  await expect(page.getByTestId('sheet-purchase-error')).toContainText('。继续确认同一订单不会重复扣款。');
  // The changed label tells the buyer that the button now goes on with the order already sent and
  // does not start a new one.
  await expect(page.getByTestId('capacity-pay')).toHaveText('继续确认本次支付');

  // Closed and opened again: only the same order can be continued.
  await page.reload();
  // The label after the reload shows that the unfinished order outlived the page, which kept
  // nothing in memory.
  await expect(page.getByTestId('capacity-begin')).toHaveText('继续确认升级');
  await press(page.getByTestId('capacity-begin'));
  await expect(page.getByTestId('sheet-pending')).toBeVisible();
  // Another increment would be a different order, so the choice is locked while this one is
  // unsettled.
  await expect(page.getByTestId('increment-3000')).toBeDisabled();
  // The second attempt asks for the password again and sends a full request; that it costs nothing
  // more is checked in the ledger below.
  await press(page.getByTestId('capacity-pay'));
  await payWithPassword(page);
  await expect(toast(page)).toHaveText('支付已确认');
  await expect(page.getByTestId('capacity-count')).toHaveText('群当前人数：5 / 1,500');
  await expect(page.getByTestId('capacity-begin')).toHaveText('立即升级');

  // Two requests under one id are the point of the test: the server can recognise the repeat only
  // if the page sends the same id after the reload.
  expect(orders).toHaveLength(2);
  expect(orders[1]).toBe(orders[0]);
  expect(orders[0]).toMatch(/^capacity_\d+_[a-z0-9]+$/);
  // pluck makes get return the bare first column and not a row object, so the count can be
  // compared directly.
  const charges = server.db.prepare("SELECT COUNT(*) FROM asset_ledger WHERE user_id = ? AND category = 'capacity'").pluck().get(buyer.id);
  expect(charges).toBe(1);
  expect(balanceOf(server.db, buyer.id, 'USDT')).toBe('70.5');
  const limit = server.db.prepare('SELECT member_limit FROM group_settings s JOIN conversations c ON c.id = s.conversation_id WHERE c.conversation_no = ?').pluck().get(GROUP_NO);
  expect(limit).toBe(1500);
  await context.close();
});

test('draws the capacity page in both themes at both widths', async ({ browser }) => {
  for (const width of [390, 320]) {
    for (const theme of ['light', 'ink']) {
      const { context, page } = await newPage(browser, width);
      await page.addInitScript((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
      await signInAs(page, context.request, buyer);
      await openRoute(page, CAPACITY, { conversation_no: GROUP_NO });
      // Any limit is accepted, because the purchase above may have raised it: the page reads 1,500
      // after that test and 500 when this one runs alone.
      await expect(page.getByTestId('capacity-count')).toHaveText(/^群当前人数：5 \/ [\d,]+$/);
      await page.screenshot({ path: join(SHOTS_DIR, `capacity-${theme}-${width}.png`), fullPage: true });
      await press(page.getByTestId('capacity-begin'));
      await expect(page.getByTestId('sheet-price')).toHaveText('30 USDT');
      await expectAccessible(page);
      await page.screenshot({ path: join(SHOTS_DIR, `capacity-sheet-${theme}-${width}.png`) });
      await context.close();
    }
  }
});

/** The page in each theme at each width, reloaded so the theme applies from the start. */
async function shootAll(page: Page, name: string, ready: () => Promise<void>): Promise<void> {
  // Kept so that the page can be given back to the test at the size it came with.
  const before = page.viewportSize()!;
  for (const size of [{ width: 390, height: 844 }, SMALL_PHONE]) {
    for (const theme of ['light', 'ink']) {
      await page.setViewportSize(size);
      // Written into storage directly and not by an init script, which would run again on each
      // load and set its own theme over the next one.
      await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
      // The reload drops whatever was typed or opened, so ready has to rebuild the state to be
      // drawn, not merely wait for it.
      await page.reload();
      await ready();
      await page.screenshot({ path: join(SHOTS_DIR, `${name}-${theme}-${size.width}x${size.height}.png`), fullPage: true });
    }
  }
  // Puts the light theme and the old size back and calls ready once more, so the test can carry on
  // from the state it had before the pictures.
  await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('light')));
  await page.setViewportSize(before);
  await page.reload();
  await ready();
}

test('pledges a number, binds an owned group from a list paged by scrolling and releases it on a small phone', async ({ browser }) => {
  const db = server.db;
  // More owned groups than one page of the list, so binding one means scrolling the page for the next.
  for (let n = 1; n <= 24; n += 1) seedGroup(db, { conversationNo: `gpledge-more-${n}`, title: `我的群 ${n}`, ownerId: pledger.id, members: 2, firstUserId: 92_000 + n * 10 });
  const { context, page } = await newPage(browser, SMALL_PHONE);
  // Notes which pages of the list are asked for. The expected [1, 2] would show a page fetched
  // twice or one asked for after the end.
  const groupPages: number[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/numberpledge/ownedGroups') groupPages.push(Number(new URLSearchParams(request.postData() ?? '').get('page')));
  });
  await signInAs(page, context.request, pledger);
  await openRoute(page, PLEDGE);
  await typeNumber(page, 'a1b2');
  // The total is the principal of 1000 and the fee of 100, which the active pledge lists
  // separately below.
  await expect(page.getByTestId('pledge-total')).toHaveText('1100 USDT');
  // Nothing of the form is left under the footer: the total and the balance scroll above it.
  await scrollTo(page, page.getByTestId('pledge-balance'));
  await expect(page.getByTestId('pledge-balance')).toContainText('可用余额：1234.5678 USDT');
  await expect(page.getByTestId('pledge-balance')).toContainText('余额充足');
  // Typing the number again after each reload brings back the quote, and the last run leaves the
  // form ready to be paid.
  await shootAll(page, 'pledge-pick', async () => {
    await typeNumber(page, 'a1b2');
  });

  await tap(page.getByTestId('pledge-pay'));
  await payWithPassword(page);
  await expect(page.getByTestId('active-number')).toHaveText('A1B2');
  await expect(page.getByTestId('active-principal')).toHaveText('1000 USDT');
  await expect(page.getByTestId('active-fee')).toHaveText('100 USDT');
  // 1234.5678 less 1100. The fourth decimal has to survive the payment.
  expect(balanceOf(db, pledger.id, 'USDT')).toBe('134.5678');
  expect(db.prepare('SELECT nvid FROM users WHERE id = ?').pluck().get(pledger.id)).toBe('A1B2');
  await expectAccessible(page);

  await scrollToAndTap(page, page.getByTestId('bind-row'));
  // The pledger owns 25 groups, the 24 made here and the one from the setup, so the first page
  // holds 20 and scrolling adds the last 5.
  await expect(page.locator('.nv-np-group')).toHaveCount(20);
  await scrollToEnd(page, { gesture: 'swipe' });
  await expect(page.locator('.nv-np-group')).toHaveCount(25);
  await expect(page.getByTestId('groups-state')).toHaveText('没有更多了');
  expect(groupPages).toEqual([1, 2]);
  // The list has just been scrolled to its end and the wanted group lies above, hence the upward
  // direction.
  await scrollToAndTap(page, page.getByTestId('owned-' + OWNED_NO), { direction: 'up' });
  await expect(page.locator('.nv-dialog-content')).toHaveText('将“我的靓号群”的群号改为 A1B2。原普通群号暂不可搜索，撤押后恢复。');
  await tap(page.getByRole('button', { name: '确认绑定' }));
  await expect(page.getByTestId('bound-group')).toContainText('群号：A1B2');
  await expect(page.getByTestId('owned-groups')).toHaveCount(0);
  // Here ready only has to look: the binding is kept by the server and is drawn again after a
  // reload.
  await shootAll(page, 'pledge-active', () => expect(page.getByTestId('bound-group')).toContainText('我的靓号群'));

  await scrollToAndTap(page, page.getByTestId('release'));
  await expect(page.locator('.nv-dialog-content')).toContainText('退还 1000 USDT 本金；已支付 100 USDT 手续费不退。个人 NvID 恢复为 NV10002');
  await tap(page.getByRole('button', { name: '确认取消' }));
  await expect(page.getByTestId('pledge-number')).toHaveValue('');
  await scrollTo(page, page.getByTestId('pledge-balance'));
  // 134.5678 plus the principal of 1000. The fee of 100 stays spent.
  await expect(page.getByTestId('pledge-balance')).toContainText('可用余额：1134.5678 USDT');
  expect(balanceOf(db, pledger.id, 'USDT')).toBe('1134.5678');
  expect(db.prepare('SELECT nvid FROM users WHERE id = ?').pluck().get(pledger.id)).toBe(pledger.nvid);
  const fees = db.prepare("SELECT change_minor FROM asset_ledger WHERE user_id = ? AND category = 'number' ORDER BY id").pluck().all(pledger.id);
  // The ledger counts in hundred-millionths of a USDT, so 100_000_000_000 is 1000 USDT. The rows
  // are the principal going out, the fee going out and the principal coming back; their sum is the
  // 100 USDT fee.
  expect(fees).toEqual([-100_000_000_000, -10_000_000_000, 100_000_000_000]);
  await context.close();
});

test('an unanswered pledge can be queried and dropped on a small phone, its buttons above the footer', async ({ browser }) => {
  const db = server.db;
  // A user of its own keeps the unsettled pledge and the balance of 2000 apart from the other
  // tests. The password is hashed for real because this user signs in.
  const unsure = { id: 91_301, email: 'pledge-unsure@nuvari.test', password: 'Unsure1234' };
  db.prepare("INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, '未决质押', 'NV91301', 'U91301', 0)").run(
    unsure.id,
    unsure.email,
    await hashPassword(unsure.password),
  );
  db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(unsure.id, `gift-e2e-cap-${unsure.id}`);
  db.prepare('INSERT OR REPLACE INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(unsure.id, await hashPassword(PAYMENT_PASSWORD));
  setBalance(db, unsure.id, 'USDT', '2000');
  const { context, page } = await newPage(browser, SMALL_PHONE);
  await signInAs(page, context.request, unsure);
  // The pledge never reaches the server: its answer is unknown, so the page keeps it to be settled.
  await page.route('**/api/numberpledge/pledge', (route) => route.abort('connectionreset'));
  await openRoute(page, PLEDGE);
  await typeNumber(page, 'q9w8');
  await tap(page.getByTestId('pledge-pay'));
  await payWithPassword(page);
  // With the connection cut the page cannot tell whether the pledge went through, so it has to
  // hold on to the request and not report a failure.
  await expect(page.getByTestId('pledge-pending')).toBeVisible();
  // Lets pledge requests through to the server again before the buttons are tried.
  await page.unroute('**/api/numberpledge/pledge');

  await scrollToAndTap(page, page.getByTestId('pledge-query'));
  // The query gets a definite answer, not settled, and that leaves two ways on: retry at the old
  // quote or give the request up.
  await expect(page.getByTestId('pledge-error')).toHaveText('原单尚未成交，可按原报价重试或放弃该请求');
  await scrollToAndTap(page, page.getByTestId('pledge-discard'));
  // The button is looked for inside the named dialog, so another 确定 elsewhere on the page cannot
  // be hit.
  await tap(page.getByRole('dialog', { name: '取消未成交请求' }).getByRole('button', { name: '确定' }));
  await expect(page.getByTestId('pledge-pending')).toHaveCount(0);
  await expect(page.getByTestId('pledge-number')).toBeEnabled();
  // The request was aborted in the browser, so the 2000 must be untouched.
  expect(balanceOf(db, unsure.id, 'USDT')).toBe('2000');
  await context.close();
});

test("creates a new group with a pledged number from the active pledge", async ({ browser }) => {
  const db = server.db;
  // Overwrites whatever the capacity purchase left, so the pledge can be paid whether or not that
  // test ran before.
  setBalance(db, buyer.id, 'USDT', '2000');
  const friends = [
    { id: 91_201, nickname: '靓号好友甲' },
    { id: 91_202, nickname: '靓号好友乙' },
  ];
  for (const friend of friends) {
    // The friends are only picked from a list and do not sign in here, so a placeholder does for
    // their password hash.
    db.prepare("INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, ?, ?, 0)").run(
      friend.id,
      `f${friend.id}@nuvari.test`,
      friend.nickname,
      `NV${friend.id}`,
      `F${friend.id}`,
    );
    // A friendship is stored as two rows, one from each side, so both are written.
    const befriend = db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0)');
    befriend.run(buyer.id, friend.id);
    befriend.run(friend.id, buyer.id);
  }
  const { context, page } = await newPage(browser);
  await signInAs(page, context.request, buyer);
  await openRoute(page, PLEDGE);
  await page.getByTestId('pledge-number').fill('grp9');
  await expect(page.getByTestId('pledge-badge')).toHaveText('✓ 该靓号可用');
  await press(page.getByTestId('pledge-pay'));
  await payWithPassword(page);
  await expect(page.getByTestId('active-number')).toHaveText('GRP9');

  await press(page.getByTestId('create-row'));
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', CREATE);
  for (const friend of friends) await press(top(page).getByRole('checkbox', { name: friend.nickname }));
  // The number on the button is the count of chosen friends, so this also checks that both ticks
  // were taken.
  await press(top(page).getByRole('button', { name: '完成(2)' }));
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', CONVERSATION);
  // Found by owner alone, so the buyer must own no other group. In the capacity group the buyer is
  // only an extra member.
  const group = db
    .prepare("SELECT c.conversation_no, j.vanity_number FROM conversations c JOIN group_join_settings j ON j.conversation_id = c.id WHERE c.owner_id = ? AND c.type = 'group'")
    .get(buyer.id) as { conversation_no: string; vanity_number: string };
  expect(group.vanity_number).toBe('GRP9');

  // Going back has to land on the pledge page and show the new group as bound, without the page
  // being opened again by the test.
  await press(top(page).getByRole('button', { name: '返回' }).first());
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', PLEDGE);
  await expect(page.getByTestId('bound-group')).toContainText('群号：GRP9');
  await context.close();
});
