// Card bidding in Chromium: a coupon from the reward wallet meets an incomplete card, goes through the
// card editor and comes back to the bid page; the budget sheet quotes coupons and discounts to the
// thousandth; a bid whose reply was lost is retried under the same request id and escrowed once; the
// my-bid page pauses with its countdown; and every bidding page drawn in both themes at both widths.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { DEMO_ACCOUNTS } from '../server/seed';
import { balanceOf, setBalance } from '../server/routes/user/profile';
import { seedDemoBids } from '../server/routes/bid/bid-seed';
import { expect, expectAccessible, expectOnPage, openRoute, signInAs, test } from './harness';
import { toast } from './mail-puzzle';
import { scrollToAndTap, tap, typeAsAPerson } from './gestures';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
/**
 * Unlike the pictures of the call tests, these are always taken; the variable only moves them to
 * another directory.
 */
const SHOTS_DIR = process.env.NUVARI_SHOTS_DIR ?? join(import.meta.dirname, '..', 'test-results', 'card-bidding');
const BID = 'pages/bid/bid';
const MY_BID = 'pages/my-bid/my-bid';
const EDIT = 'pages/card-edit/card-edit';
const FIELD = 'pages/card-field/card-field';
const LIST = 'pages/lucky-chest/list';
const PAYMENT_PASSWORD = '246810';
/**
 * These ids are written into lucky_chest_rewards by seedCoupons and come back in the test ids of
 * the pages, such as ticket-use-7 and coupon-8.
 */
const DISCOUNT_ID = 7;
const SECOND_DISCOUNT_ID = 8;
const FIXED_COUPON_ID = 9;
/** The journey walks through six pages and two payments. */
const JOURNEY_TIMEOUT_MS = 90_000;
/**
 * The two accounts differ on purpose: the bidder's card lacks its introduction and sends the
 * journey through the editor, while the viewer's is filled in and opens the bid page directly.
 */
const bidder = DEMO_ACCOUNTS[0]!;
const viewer = DEMO_ACCOUNTS[1]!;

let server: RunningServer;

test.use({ locale: 'zh-CN', hasTouch: true });

/** Bid coupons won in the chest, under the reward ids the journey names. */
function seedCoupons(userId: number, coupons: readonly [number, string, string, string][]): void {
  const db = server.db;
  coupons.forEach(([id, name, type, value], index) => {
    // Each reward points at the chest opening it came from, so the opening is inserted first and
    // its row id is passed on.
    const open = db
      .prepare("INSERT INTO lucky_chest_opens (user_id, request_id, prize_id, prize_name, type, value, cost, createtime) VALUES (?, ?, 10, ?, ?, ?, '200', 0)")
      .run(userId, `lc_${String(userId).padStart(12, '0')}${String(index).padStart(12, '0')}`, name, type, value).lastInsertRowid;
    db.prepare('INSERT INTO lucky_chest_rewards (id, user_id, open_id, type, value, name, createtime) VALUES (?, ?, ?, ?, ?, ?, 0)').run(id, userId, open, type, value, name);
  });
}

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  const db = server.db;
  seedDemoBids(db);
  for (const account of [bidder, viewer]) {
    db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(account.id, `gift-e2e-bid-${account.id}`);
    db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(account.id, await hashPassword(PAYMENT_PASSWORD));
    db.prepare("UPDATE users SET avatar = '/uploads/avatar.png' WHERE id = ?").run(account.id);
  }
  // The journey relies on the exact 100. The viewer's larger amount has to cover the four theme
  // runs, which each pay 40 USDT and do not get it back.
  setBalance(db, bidder.id, 'USDT', '100');
  setBalance(db, viewer.id, 'USDT', '2500.75');
  // Everything but the introduction: 80 %, so the bid waits for the editor.
  db.prepare("INSERT INTO user_cards (user_id, headline, introduction, wechat_id, wechat_qrcode, updatetime) VALUES (?, '', '', 'nuvari_bid', '/uploads/qr.png', 0)").run(bidder.id);
  db.prepare(
    "INSERT INTO user_cards (user_id, headline, introduction, wechat_id, wechat_qrcode, updatetime) VALUES (?, '品牌设计', '十年品牌设计经验，专注出海品牌', 'nuvari_v', '/uploads/qr.png', 0)",
  ).run(viewer.id);
  // A discount's value is the percentage still to be paid, so 85 takes 15 % off; a coupon's value
  // is an amount in USDT. Two discounts are needed because the first is spent on the bid and the
  // second is tried when adding budget.
  seedCoupons(bidder.id, [
    [DISCOUNT_ID, '竞价8.5折券', 'discount', '85'],
    [SECOND_DISCOUNT_ID, '竞价8.5折券', 'discount', '85'],
    [FIXED_COUPON_ID, '2.9 USDT 竞价券', 'coupon', '2.9'],
  ]);
  seedCoupons(viewer.id, [[20, '10 USDT 无门槛券', 'coupon', '10']]);
  // One bid that ended, for the history list.
  db.prepare(
    `INSERT INTO bid_history (user_id, bid_id, unit_price_micros, budget_micros, spent_micros, exposed_count, planned_exposures, created_at, complete_time)
     VALUES (?, 900, 1200000, 12000000, 10800000, 9, 10, 1766800000, 1766900000)`,
  ).run(viewer.id);
});
test.afterAll(() => server.close());

/**
 * Pages lower in the stack can stay in the document, so lookups go through the visible one;
 * otherwise a test id could match a page underneath.
 */
const top = (page: Page) => page.locator('.nv-shell-page[data-visible="true"]');

async function payWithPassword(page: Page): Promise<void> {
  await typeAsAPerson(page.getByTestId('payment-password'), PAYMENT_PASSWORD);
  await scrollToAndTap(page, page.getByTestId('payment-confirm-ok'));
}

/**
 * Returns amount, saving and payable in that order. Each text is read once, without waiting for a
 * particular value, so the sheet has to be up to date when this is called.
 */
async function summary(page: Page): Promise<string[]> {
  const sheet = top(page).getByTestId('budget-sheet');
  return [await sheet.getByTestId('budget-sum-amount').innerText(), await sheet.getByTestId('budget-sum-saving').innerText(), await sheet.getByTestId('budget-sum-payable').innerText()];
}

test('a coupon meets an incomplete card, returns after the editor, and pays its bid once across a lost reply', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  // The session is kept for its token, which the test route needs to know whose reply to drop.
  const session = await signInAs(page, context.request, bidder);
  // Collects the request id of each create as it leaves the browser, including the one whose reply
  // is lost.
  const creates: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/bid/create')) creates.push(new URLSearchParams(request.postData() ?? '').get('request_id') ?? '');
  });

  await openRoute(page, LIST, { mode: 'rewards' });
  await scrollToAndTap(page, top(page).getByTestId(`ticket-use-${DISCOUNT_ID}`));
  await expect(page.getByText('请先完善名片', { exact: true })).toBeVisible();
  await expectAccessible(page);
  await scrollToAndTap(page, page.getByRole('button', { name: '去完善' }));
  await expectOnPage(page, EDIT);
  // The introduction is the missing part of the card, so saving this one field is enough to
  // complete it.
  await scrollToAndTap(page, top(page).getByTestId('cedit-intro'));
  await expectOnPage(page, FIELD);
  await top(page).getByTestId('cfield-input').fill('跨境结算顾问，欢迎交流');
  await scrollToAndTap(page, top(page).getByTestId('cfield-save'));
  // Complete now, the editor hands the coupon back to the bid page.
  await expectOnPage(page, BID);
  await expect(top(page).getByTestId('bid-settings')).toBeVisible();

  // At 0.1 a view, 8.2 buys exactly 82. Plain floating-point division gives 81.99999999999999,
  // which would be cut to 81, so this amount catches a count done that way.
  await top(page).getByTestId('bid-budget').fill('8.2');
  await expect(top(page).getByTestId('bid-planned')).toHaveText('预计曝光 82 次');
  await top(page).getByTestId('bid-budget').fill('10');
  await expect(top(page).getByTestId('bid-pay-budget')).toHaveText('10.000');
  await scrollToAndTap(page, top(page).getByTestId('bid-pay'));
  const sheet = top(page).getByTestId('budget-sheet');
  // The coupon is already chosen when the sheet opens: its id has come along from the wallet
  // through both editor pages.
  await expect(sheet.getByTestId('coupon-chosen')).toHaveText('竞价8.5折券');
  // 15 % of 10 is 1.5, which leaves 8.5 to pay.
  expect(await summary(page)).toEqual(['10.000 USDT', '-1.500 USDT', '8.500 USDT']);
  await expect(sheet.getByTestId('budget-confirm')).toHaveText('支付 8.500 USDT · 开始竞价');
  await expectAccessible(page);

  // The first create commits on the server and its reply is lost on the way.
  await context.request.post('/api/_test/bid/dropNextPaidReply', { headers: { token: session.token } });
  await scrollToAndTap(page, sheet.getByTestId('budget-confirm'));
  await expect(page.getByTestId('payment-confirm')).toBeVisible();
  await expect(page.getByTestId('payment-confirm')).toContainText('Nuvari 收银台');
  await payWithPassword(page);
  await expect(toast(page)).toHaveText(/网络|连接/);
  // The sheet must stay open after the failure, since confirming it again is how the bid is
  // retried.
  await expect(sheet).toBeVisible();
  await scrollToAndTap(page, sheet.getByTestId('budget-confirm'));
  await payWithPassword(page);
  await expectOnPage(page, MY_BID);
  // Two requests with the same id, and below one ledger row: the retry has to be recognised as the
  // bid that was already paid.
  expect(creates).toHaveLength(2);
  expect(creates[1]).toBe(creates[0]);
  expect(server.db.prepare("SELECT COUNT(*) FROM asset_ledger WHERE user_id = ? AND category = 'bid'").pluck().get(bidder.id)).toBe(1);
  // 100 less a single payment of 8.5. Charging twice would leave 83.
  expect(balanceOf(server.db, bidder.id, 'USDT')).toBe('91.5');
  await expect(top(page).getByTestId('mybid-price')).toHaveText('0.100');
  // The planned views come from the full budget, 10 at 0.1 each, and not from the 8.5 paid after
  // the discount.
  await expect(top(page).getByTestId('mybid-exposed')).toHaveText('0 / 100 次');
  await expect(top(page).getByTestId('mybid-rank')).toHaveText(/^第 \d+ 名$/);

  // Adding budget quotes a discount to the thousandth and a fixed coupon in whole USDT.
  await scrollToAndTap(page, top(page).getByTestId('mybid-add-budget'));
  const add = top(page).getByTestId('budget-sheet');
  await expect(add.getByTestId('budget-confirm')).toBeVisible();
  await add.getByTestId('budget-amount').fill('1.005');
  await scrollToAndTap(page, add.getByTestId('coupon-head'));
  await scrollToAndTap(page, add.getByTestId(`coupon-${SECOND_DISCOUNT_ID}`));
  // 15 % of 1.005 is 0.15075. The saving is cut to 0.150 and not rounded up to 0.151, which leaves
  // 0.855 to pay.
  expect(await summary(page)).toEqual(['1.005 USDT', '-0.150 USDT', '0.855 USDT']);
  await scrollToAndTap(page, add.getByTestId('coupon-head'));
  await scrollToAndTap(page, add.getByTestId(`coupon-${FIXED_COUPON_ID}`));
  await add.getByTestId('budget-amount').fill('12');
  // Only the whole part of the 2.9 coupon counts, so 12 costs 10 and not 9.1.
  expect(await summary(page)).toEqual(['12.000 USDT', '-2.000 USDT', '10.000 USDT']);
  // The balance is 91.5, so 200 is out of reach even with the coupon, and the button has to be
  // locked along with the message.
  await add.getByTestId('budget-amount').fill('200');
  await expect(add.getByTestId('budget-error')).toHaveText('余额不足，请调整金额或选择优惠券');
  await expect(add.getByTestId('budget-confirm')).toBeDisabled();
  // Closed without paying: the quotes above were only looked at, and the bid goes on with its
  // first budget.
  await scrollToAndTap(page, add.getByTestId('budget-close'));
  await expect(add).toHaveCount(0);

  // Pausing leaves the ranking; the button counts down to the resume time and does nothing meanwhile.
  await scrollToAndTap(page, top(page).getByTestId('mybid-pause'));
  await scrollToAndTap(page, page.getByRole('button', { name: '确认暂停' }));
  await expect(toast(page)).toHaveText('曝光已暂停');
  const label = top(page).getByTestId('mybid-pause-text');
  // Hours of 02 or 03 are both accepted, because the first seconds of the countdown may already
  // have passed when the label is read.
  await expect(label).toHaveText(/^0[23]:\d\d:\d\d 后继续$/);
  const first = await label.innerText();
  // Waits for the text to differ from the first reading, which proves that the clock runs and is
  // not drawn just once.
  await expect.poll(() => label.innerText()).not.toBe(first);
  await expect(top(page).getByTestId('mybid-rank')).toHaveText('--');
  // Shown as disabled, it still takes the tap, and the tap does nothing while the wait runs.
  await tap(top(page).getByTestId('mybid-pause'));
  await expect(label).toHaveText(/后继续$/);
  await expect(top(page).getByTestId('mybid-pause')).toHaveAttribute('aria-disabled', 'true');
  await expectAccessible(page);
  await context.close();
});

/**
 * Has to be called before signInAs, so the theme is in storage for the pages loaded from then on.
 */
async function useTheme(page: Page, theme: string): Promise<void> {
  await page.addInitScript((name) => localStorage.setItem('nv_theme', JSON.stringify(name)), theme);
}

/**
 * A positive difference means that the content is wider than the screen and the page could be
 * pushed sideways.
 */
async function noSideways(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

// The loops run while the file loads and register four separate tests. Each has its own context,
// but they share the viewer's rows on the server, which is why bids and coupons are put back by
// hand.
for (const theme of ['light', 'ink']) {
  for (const width of [390, 320]) {
    test(`the bidding pages in the ${theme} theme at ${width} px`, async ({ browser }) => {
      const context = await browser.newContext({ baseURL: server.url, viewport: { width, height: 844 }, hasTouch: true, locale: 'zh-CN' });
      const page = await context.newPage();
      await useTheme(page, theme);
      await signInAs(page, context.request, viewer);
      const shot = (name: string) => page.screenshot({ path: join(SHOTS_DIR, `${name}-${theme}-${width}.png`), fullPage: true });
      // Removes the bid left by the run before, so the page starts without one and the viewer is
      // not yet in the ranking.
      server.db.prepare('DELETE FROM bids WHERE user_id = ?').run(viewer.id);

      await openRoute(page, MY_BID);
      await expect(top(page).getByTestId('mybid-none')).toBeVisible();
      await expect(top(page).locator('.nv-mybid-history')).toContainText('9 / 10 次');
      // The seeded history row holds 10800000 micros spent, a million to the USDT, which is shown
      // as 10.800.
      await expect(top(page).locator('.nv-mybid-history')).toContainText('10.800 USDT');
      await expect(top(page).getByTestId('mybid-history-state')).toHaveText('没有更多数据了');
      await noSideways(page);
      await shot('my-bid-empty');

      await openRoute(page, BID);
      await expect(top(page).getByTestId('bid-settings')).toBeVisible();
      await expect(top(page).locator('.nv-bid-rival')).toHaveCount(8);
      // With eight rivals listed, ninth is the place below all of them.
      await expect(top(page).getByTestId('bid-position')).toHaveText('第9名');
      await scrollToAndTap(page, top(page).getByTestId('bid-first-target'));
      await expect(top(page).getByTestId('bid-price')).toHaveValue('3.801');
      await expect(top(page).getByTestId('bid-position')).toHaveText('第1名');
      await top(page).getByTestId('bid-budget').fill('50');
      // 50 divided by 3.801 is about 13.15, and only whole views count.
      await expect(top(page).getByTestId('bid-planned')).toHaveText('预计曝光 13 次');
      await noSideways(page);
      await expectAccessible(page);
      await shot('bid');
      await scrollToAndTap(page, top(page).getByTestId('bid-pay'));
      // The line about the coupons is absent until the list is opened, so the sheet is first
      // checked folded.
      await expect(top(page).getByTestId('budget-sheet').getByTestId('coupon-state')).toHaveCount(0);
      await scrollToAndTap(page, top(page).getByTestId('coupon-head'));
      await expect(top(page).getByTestId('coupon-state')).toHaveText('已显示全部优惠券');
      await scrollToAndTap(page, top(page).getByTestId('coupon-20'));
      // 50 less the fixed coupon of 10.
      await expect(top(page).getByTestId('budget-sum-payable')).toHaveText('40.000 USDT');
      await expectAccessible(page);
      await shot('bid-budget-sheet');
      await scrollToAndTap(page, top(page).getByTestId('budget-confirm'));
      await payWithPassword(page);
      await expectOnPage(page, MY_BID);
      await expect(top(page).getByTestId('mybid-rank')).toHaveText('第 1 名');
      await expect(top(page).getByTestId('mybid-hint')).toHaveText('已占据第1名');
      await noSideways(page);
      await shot('my-bid');
      await scrollToAndTap(page, top(page).getByTestId('mybid-pause'));
      await scrollToAndTap(page, page.getByRole('button', { name: '确认暂停' }));
      await expect(top(page).getByTestId('mybid-pause-text')).toHaveText(/后继续$/);
      await shot('my-bid-paused');
      await scrollToAndTap(page, top(page).getByTestId('mybid-add-budget'));
      await scrollToAndTap(page, top(page).getByTestId('budget-quick-50'));
      // The viewer's one coupon was spent on the bid a moment ago, so the added 50 is payable in
      // full.
      await expect(top(page).getByTestId('budget-sum-payable')).toHaveText('50.000 USDT');
      await shot('my-bid-add-sheet');
      // The coupon went into this bid; the wallet gets it back for the next theme's run.
      server.db.prepare("UPDATE lucky_chest_rewards SET status = 'available' WHERE user_id = ?").run(viewer.id);
      await context.close();
    });
  }
}
