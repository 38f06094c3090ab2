// A group packet of three shares of 0.0007 USDT in all, paid with the payment password and opened by two
// other members through the cover: each lands on the detail page with their share of whole 0.0001 units,
// the list names both, the shares add up to the unit, and each balance moves exactly once.
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { toMinor } from '../server/routes/asset/money';
import { balanceOf, setBalance } from '../server/routes/user/profile';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { stack, top } from './mail-puzzle';
import { shootThemes } from './theme-shots';
import { scrollToAndTap } from './gestures';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const SEND = 'pages/red-packet-send/red-packet-send';
const DETAIL = 'pages/red-packet-detail/red-packet-detail';
const PASSWORD = '135246';
const BLESSING = '三人同乐';
/** The smallest shares a packet can hold: 7 units of 0.0001 over 3 shares. */
const AMOUNT = '0.0007';
/**
 * The ledger counts in steps of 0.00000001 USDT, so 0.0001 USDT is 10,000 of them. They are
 * bigints, which keeps the sums below exact.
 */
const UNIT_MINOR = 10_000n;
const sender = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
/**
 * This member is not among the demo accounts and is added to the database and the group before the
 * tests.
 */
const third = { id: 10_093, email: 'zhou@nuvari.local', password: 'Zhou-2026-pass', nickname: '小周' };

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  const db = server.db;
  // Sending is confirmed with a payment password, so the sender needs a stored hash of the one
  // typed later.
  db.prepare('INSERT OR REPLACE INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(sender.id, await hashPassword(PASSWORD));
  // The starting balance is a fixed number because the test later expects 19.9993 after sending
  // and 20 as the overall sum.
  setBalance(db, sender.id, 'USDT', '20');
  db.prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, '', 'NV10093', 'I10093', 0)").run(
    third.id,
    third.email,
    await hashPassword(third.password),
    third.nickname,
  );
  const group = db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(DEMO_GROUP_CONVERSATION_NO) as { id: number };
  // The send form allows no more shares than the group has members, so three shares need this
  // third one.
  db.prepare("INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', 0)").run(group.id, third.id);
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });
// Three browsers and the app's build each: more than the default under a loaded machine.
test.describe.configure({ timeout: 150_000 });

/**
 * Each account gets its own browser context, with separate cookies and storage, so all three stay
 * signed in side by side.
 */
async function signedIn(browser: Browser, account: { email: string; password: string }): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await signInAs(page, context.request, account);
  return page;
}

/**
 * Loads the app anew with the conversation as its route, which also serves to see the current
 * state of a packet later on. It returns only when the entry spinner is gone, so that the next tap
 * meets a settled page.
 */
async function openGroup(page: Page): Promise<void> {
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: DEMO_GROUP_CONVERSATION_NO, type: 'group', title: '演示群聊' });
  await page.goto(`/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  await expect(top(page).locator('.nv-entry-spinner')).toHaveCount(0);
}

const packetCard = (page: Page) => top(page).locator('.rp-message-card', { hasText: BLESSING });
/**
 * An empty balance counts as zero.
 */
const usdtMinor = (userId: number) => toMinor(balanceOf(server.db, userId, 'USDT') || '0')!;
/** Ledger minor units as the packet pages write them, with four places. */
const fourPlaces = (minor: bigint) => `${minor / 100_000_000n}.${((minor % 100_000_000n) / UNIT_MINOR).toString().padStart(4, '0')}`;

/**
 * Sends the packet from the group's tool panel and ends back in the conversation with its bubble
 * visible. The amount typed is the total for the packet, not the amount per share, so the form
 * shows 0.0007 even with three shares.
 */
async function sendPacket(page: Page): Promise<void> {
  await openGroup(page);
  await scrollToAndTap(page, top(page).getByRole('button', { name: '更多功能' }));
  await scrollToAndTap(page, top(page).locator('[data-tool="packet"]'));
  await expect(stack(page)).toHaveAttribute('data-top-route', SEND);
  const form = top(page);
  await expect(form.getByTestId('rps-kind-random')).toHaveAttribute('aria-checked', 'true');
  await form.getByTestId('rps-count').fill('3');
  await form.getByTestId('rps-amount').fill(AMOUNT);
  await form.getByTestId('rps-blessing').fill(BLESSING);
  await expect(form.getByTestId('rps-total')).toHaveText('0.0007USDT');
  await scrollToAndTap(page, form.getByTestId('rps-submit'));
  await form.getByTestId('rps-password').fill(PASSWORD);
  await scrollToAndTap(page, form.getByTestId('rps-confirm'));
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  await expect(packetCard(page)).toBeVisible();
}

/** Opens the packet through its bubble and cover; the claim lands on the detail page with the share. */
async function claimThroughCover(page: Page): Promise<string> {
  await openGroup(page);
  await expect(packetCard(page)).toContainText('点击开红包');
  await scrollToAndTap(page, packetCard(page));
  const cover = top(page).getByTestId('packet-cover');
  await expect(cover.getByRole('button', { name: '打开红包' })).toBeVisible();
  await expect(cover).toContainText(`${sender.nickname} 的红包`);
  await expectAccessible(page);
  await scrollToAndTap(page, cover.getByRole('button', { name: '打开红包' }));
  await expect(stack(page)).toHaveAttribute('data-top-route', DETAIL);
  const own = top(page).getByTestId('rpd-own');
  // Seven units are split over three shares of at least one unit each, so a single share can be at
  // most 7 - 2 = 5 units.
  await expect(own).toHaveText(/^0\.000[1-5]USDT$/);
  await expect(top(page).getByTestId('rpd-open')).toHaveCount(0);
  // Returns the bare number, such as 0.0003, so that callers can convert it or compare it with
  // other texts.
  return (await own.textContent())!.replace('USDT', '');
}


test('two members claim a group packet of three through the cover, and the shares add up', async ({ browser }) => {
  const a = await signedIn(browser, sender);
  const b = await signedIn(browser, friend);
  const c = await signedIn(browser, third);
  await sendPacket(a);
  // The whole amount leaves the sender's balance on sending, before anyone has claimed: 20 -
  // 0.0007 = 19.9993.
  expect(balanceOf(server.db, sender.id, 'USDT')).toBe('19.9993');
  // The id is needed to load the detail page directly for the pictures further down.
  const packetId = server.db.prepare('SELECT id FROM red_packets WHERE sender_id = ? ORDER BY id DESC LIMIT 1').pluck().get(sender.id) as number;

  // The cover is shown here without being opened. This has to happen before the member claims,
  // because a claimed packet goes straight to its details.
  await openGroup(c);
  await scrollToAndTap(packetCard(c).page(), packetCard(c));
  await expect(top(c).getByTestId('packet-cover-open')).toBeVisible();
  await shootThemes(c, 'red-packet-cover', async () => {
    await openGroup(c);
    await scrollToAndTap(packetCard(c).page(), packetCard(c));
    await expect(top(c).getByTestId('packet-cover-open')).toBeVisible();
  });

  // Both balances are taken before either claim, so that the differences later contain nothing but
  // the shares.
  const beforeB = usdtMinor(friend.id);
  const beforeC = usdtMinor(third.id);
  const shareB = await claimThroughCover(b);
  // The claims run one after the other, with this member second, so the detail page left open here
  // already lists both.
  const shareC = await claimThroughCover(c);
  await expect(top(c).getByTestId('rpd-claim')).toHaveCount(2);
  await expect(top(c).getByTestId('rpd-summary')).toContainText('2 / 3 个已领取');
  const listed = await top(c).getByTestId('rpd-claim-amount').allTextContents();
  // Both sides are sorted because the order of the list is not what is being tested.
  expect(listed.map((text) => text.replace(' USDT', '')).sort()).toEqual([shareB, shareC].sort());
  const claimed = toMinor(shareB)! + toMinor(shareC)!;
  expect(claimed % UNIT_MINOR).toBe(0n);
  // With shares of 3 and 1 units, for example, claimed is 40,000: the summary reads 0.0004 /
  // 0.0007 and the next line expects 0.0003 remaining.
  await expect(top(c).getByTestId('rpd-summary')).toContainText(`${fourPlaces(claimed)} / 0.0007 USDT`);
  await expect(top(c).getByTestId('rpd-remaining')).toHaveText(`剩余 ${fourPlaces(toMinor(AMOUNT)! - claimed)} USDT`);
  await expect(top(c).getByTestId('rpd-refunded')).toHaveCount(0);
  await expectAccessible(c);
  await shootThemes(c, 'red-packet-detail', async () => {
    // The page is loaded by packet id with the cover skipped, and is ready once both claims are
    // listed.
    await c.goto(`/?${new URLSearchParams({ route: DETAIL, packet_id: String(packetId), skip_cover: '1' }).toString()}`);
    await expect(top(c).getByTestId('rpd-claim')).toHaveCount(2);
  });

  // Each balance moved once, by exactly the share the page showed.
  expect(usdtMinor(friend.id) - beforeB).toBe(toMinor(shareB));
  expect(usdtMinor(third.id) - beforeC).toBe(toMinor(shareC));
  // Opening the packet again goes straight to the details, without paying again.
  await openGroup(b);
  await expect(packetCard(b)).toContainText('已领取');
  await scrollToAndTap(packetCard(b).page(), packetCard(b));
  await expect(stack(b)).toHaveAttribute('data-top-route', DETAIL);
  await expect(top(b).getByTestId('rpd-own')).toHaveText(`${shareB}USDT`);
  // The same difference as before shows that the second opening added nothing to the balance.
  expect(usdtMinor(friend.id) - beforeB).toBe(toMinor(shareB));

  // The sender's bubble lists both claims; the sender may still take the last share.
  await openGroup(a);
  await expect(top(a).locator('.rp-receipt')).toHaveCount(2);
  await expect(top(a).locator('.rp-receipt').first()).toContainText('领取了你的');
  await scrollToAndTap(packetCard(a).page(), packetCard(a));
  // The sender's tap claims the third and last share, which empties the packet.
  await scrollToAndTap(a, top(a).getByTestId('packet-cover-open'));
  await expect(stack(a)).toHaveAttribute('data-top-route', DETAIL);
  await expect(top(a).getByTestId('rpd-state-text')).toHaveText('红包已领完');
  await expect(top(a).getByTestId('rpd-claim')).toHaveCount(3);
  // Exactly one claim carries the luck mark, even when the largest share occurs twice, as in 3, 3
  // and 1 units.
  await expect(top(a).getByTestId('rpd-luck')).toHaveCount(1);
  await expect(top(a).getByTestId('rpd-summary')).toContainText('0.0007 / 0.0007 USDT');
  const shares = (await top(a).getByTestId('rpd-claim-amount').allTextContents()).map((text) => toMinor(text.replace(' USDT', ''))!);
  // The split is random, so the test checks its rules and not fixed values: every share is a
  // positive whole number of units, and together they make up the amount sent.
  expect(shares.every((share) => share >= UNIT_MINOR && share % UNIT_MINOR === 0n)).toBe(true);
  expect(shares.reduce((sum, share) => sum + share, 0n)).toBe(toMinor(AMOUNT));
  // No money appears or disappears. The sender's full balance, now including the last share, plus
  // what the other two gained must equal the 20 USDT at the start. With shares of 1, 2 and 4
  // units, the sender's 19.9993 rises by 0.0004 to 19.9997, and the others hold the missing
  // 0.0003.
  expect(usdtMinor(sender.id) + usdtMinor(friend.id) - beforeB + usdtMinor(third.id) - beforeC).toBe(toMinor('20'));
});
