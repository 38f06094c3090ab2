// From the invite page to the team and its rules in Chromium: the direct invitees filtered by effective
// status with the team's figures, a member's private chat opened from their card, and both rules pages.
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, expectOnPage, openRoute, signInAs, test } from './harness';
import type { Page } from '@playwright/test';
import { toast } from './mail-puzzle';
import { scrollToAndTap, tap } from './gestures';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const me = DEMO_ACCOUNTS[0]!;
/**
 * The invitation chain runs from the demo account to ACTIVE and LAPSED, and from ACTIVE to
 * GRANDCHILD. The fixed ids also give the member rows their test ids, such as member-91001.
 */
const ACTIVE = 91_001;
const LAPSED = 91_002;
const GRANDCHILD = 91_003;

let server: RunningServer;

test.beforeAll(async () => {
  // Port 0 takes a free port, so the address is known only from server.url once this has run.
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  const db = server.db;
  const now = Math.floor(Date.now() / 1000);
  db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(me.id, 'gift-e2e-team');
  // The seventh value, inviter_id, is what places a user in the team: GRANDCHILD names ACTIVE
  // there and so is a second-level member, not a direct invitee.
  const user = db.prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, inviter_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  user.run(ACTIVE, 'a@nuvari.test', 'x', '林小雨', 'NV91001', 'T91001', me.id, now - 86_400);
  user.run(LAPSED, 'b@nuvari.test', 'x', '陈默', 'NV91002', 'T91002', me.id, now - 2 * 86_400);
  user.run(GRANDCHILD, 'c@nuvari.test', 'x', '小鹿', 'NV91003', 'T91003', ACTIVE, now);
  // All three claims share the same claimed_at; they differ in day_start, an hour ago for ACTIVE
  // and GRANDCHILD but ten days ago for LAPSED. The figures expected below follow from this: one
  // effective direct invitee, two effective in the team, one ineffective.
  const claim = db.prepare("INSERT INTO task_claims (user_id, day_start, money, chances, claimed_at) VALUES (?, ?, '5', 1, ?)");
  claim.run(ACTIVE, now - 3_600, now);
  claim.run(GRANDCHILD, now - 3_600, now);
  claim.run(LAPSED, now - 10 * 86_400, now);
  db.prepare('INSERT OR REPLACE INTO team_levels (user_id, level, updated_at) VALUES (?, 1, 0)').run(me.id);
});
test.afterAll(() => server.close());

/**
 * Pages of the shell marked data-visible="false" are passed over, so the tap goes to the back
 * button of a page on show and not to one on a page underneath.
 */
const back = (page: Page) => tap(page.locator('.nv-shell-page:not([data-visible="false"])').getByRole('button', { name: '返回', exact: true }).first());

test('walks from the invite page to the team, a member chat and the rules', async ({ browser }) => {
  // The context is made by hand because its baseURL is the address of the server started above.
  // The test therefore has to close it itself.
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await signInAs(page, context.request, me);
  await openRoute(page, 'pages/invite/invite');
  // Direct invitees only, effective or not: ACTIVE and LAPSED count, GRANDCHILD does not.
  await expect(page.getByTestId('stat-invited')).toContainText('2');

  await scrollToAndTap(page, page.getByTestId('invite-team'));
  await expectOnPage(page, 'pages/invite-detail/invite-detail');
  await expect(page.getByTestId('team-summary')).toContainText('1人直推有效人数');
  // ACTIVE and GRANDCHILD: the team figure reaches past the direct invitees, while the one before
  // it counts ACTIVE alone.
  await expect(page.getByTestId('team-summary')).toContainText('2人团队有效人数');
  await expect(page.getByTestId('team-filter-ineffective')).toHaveText('无效 (1)');
  await expect(page.getByTestId(`member-${ACTIVE}`)).toContainText('✓ 有效');
  await expect(page.getByTestId(`member-${LAPSED}`)).toContainText('− 无效');

  await scrollToAndTap(page, page.getByTestId('team-filter-effective'));
  await expect(page.getByTestId(`member-${LAPSED}`)).toHaveCount(0);
  await expect(page.getByTestId('team-list-state')).toHaveText('没有更多了');
  await scrollToAndTap(page, page.getByTestId('team-inviter'));
  await expect(toast(page)).toHaveText('暂无邀请人');

  await scrollToAndTap(page, page.getByTestId(`member-${ACTIVE}`));
  // The top route is checked after each step, since the chat lies over the team page and each back
  // must uncover exactly one page: chat, then team, then invite.
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/chat-conversation/chat-conversation');
  await back(page);
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/invite-detail/invite-detail');
  await back(page);
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/invite/invite');

  await scrollToAndTap(page, page.getByTestId('invite-rules'));
  await expectOnPage(page, 'pages/invite-rules/invite-rules');
  await expect(page.getByTestId('irules-level-R2')).toContainText('团队有效人数 ≥ 100 人');
  const badges = page.getByTestId('irules-levels').locator('.nv-team-rank');
  // evaluateAll reads the badges once without retrying, so it relies on the check of the R2 row
  // above having waited for the levels to be drawn. The comparison fixes their order as well as
  // their number.
  expect(await badges.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')))).toEqual(['团队等级 R1', '团队等级 R2', '团队等级 R3']);

  await openRoute(page, 'pages/rules/rules');
  // A list given to toHaveText must match in count and order. Four marks leave three gaps, hence
  // the three lines expected next.
  await expect(page.getByTestId('rules-streak').locator('.nv-rules-mark')).toHaveText(['3天', '7天', '15天', '30天']);
  await expect(page.getByTestId('rules-streak').locator('.nv-rules-line')).toHaveCount(3);
  await expect(page.getByTestId('rules-steps').locator('.nv-rules-arrow')).toHaveCount(2);
  await context.close();
});

test('drops a member page of a filter left while it loaded', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await signInAs(page, context.request, me);
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so release is already the real resolve function when the
  // route is set up; the empty function before it only gives the variable a value.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/invite/detail', async (route) => {
    // Only a request whose form body asks for the effective status waits. The others pass straight
    // through, which lets a later request overtake the held one.
    if (new URLSearchParams(route.request().postData() ?? '').get('status') === 'effective') await held;
    await route.continue();
  });
  await openRoute(page, 'pages/invite-detail/invite-detail');
  await expect(page.getByTestId(`member-${LAPSED}`)).toBeVisible();
  await scrollToAndTap(page, page.getByTestId('team-filter-effective'));
  // Seeing the loading text before switching on confirms that the page is still waiting for the
  // effective list when that filter is left.
  await expect(page.getByTestId('team-list-state')).toHaveText('加载中…');
  await scrollToAndTap(page, page.getByTestId('team-filter-ineffective'));
  await expect(page.getByTestId(`member-${LAPSED}`)).toBeVisible();
  // Released only after the ineffective list is on screen, so the older request is answered last.
  release();
  // The held reply lands in this pause; it must not bring the other filter's rows back.
  await page.waitForTimeout(500);
  // ACTIVE belongs only to the effective list and LAPSED only to the ineffective one, so this pair
  // of checks would fail if the late reply replaced the rows or added to them.
  await expect(page.getByTestId(`member-${ACTIVE}`)).toHaveCount(0);
  await expect(page.getByTestId(`member-${LAPSED}`)).toBeVisible();
  await context.close();
});
