// The wallet's trade notices: the timeline with the newest notice at the bottom, an expired packet's
// refund arriving live while the page is open, its detail with the balance after it, and its link to
// the packet, which reads as refunded.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { advancePacketClock, refundExpiredPackets, REFUND_GRACE_S } from '../server/routes/redpacket/redpacket-claim';
import { insertTradeNotice } from '../server/routes/tradenotice/notices';
import { balanceOf, setBalance } from '../server/routes/user/profile';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { tap } from './gestures';
import { stack, top } from './mail-puzzle';
import { shootThemes } from './theme-shots';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const NOTICES = 'pages/trade-notices/trade-notices';
const NOTICE_DETAIL = 'pages/trade-notice-detail/trade-notice-detail';
const PACKET_DETAIL = 'pages/red-packet-detail/red-packet-detail';
const PASSWORD = '864213';
/**
 * The test adds this to the grace period plus one second to push the packet's clock past its
 * refund time.
 */
const PACKET_LIFETIME_S = 86_400;
const DAY_S = 86_400;
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

/**
 * One server and its database serve the whole run. The test acts through pages and HTTP, but also
 * reads and writes `server.db` directly, so expected balances and notice ids come from the same
 * data the pages show.
 */
let server: RunningServer;

test.beforeAll(async () => {
  // Port 0 takes any free port, so the address is known only from `server.url`. The in-memory
  // database starts anew on each run and leaves nothing behind.
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  // The table holds a hash, while the create request sends `PASSWORD` in plain form; both must
  // come from the same constant.
  server.db.prepare('INSERT OR REPLACE INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(demo.id, await hashPassword(PASSWORD));
  // A fixed starting balance makes the later sum exact: 10 less a packet of 1 leaves 9.
  setBalance(server.db, demo.id, 'USDT', '10');
  const now = Math.floor(Date.now() / 1000);
  // Listed oldest first, the order the timeline shows them in. The ages pick the time labels
  // checked later: 400 days back gives a full date, one day back gives 昨天. The withdrawal sits in
  // the middle, so `nth(1)` finds it.
  const notices = [
    {
      kind: 'deposit',
      title: '充值到账',
      subtitle: 'USDT 已存入可用余额',
      amount: '120.5',
      network: 'TRON',
      fields: [
        { 0: '充值地址', 1: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE' },
        { 0: '交易哈希', 1: '8f3c…e91a', copy: '8f3c5be1a0e91a' },
        { 0: '交易时间', 1: '—' },
      ],
      createdAt: now - 400 * DAY_S,
    },
    {
      kind: 'withdraw',
      status: 'failed',
      title: '提现已退回',
      subtitle: '地址校验未通过，金额已退回',
      amount: '50',
      sign: '+',
      network: 'BSC',
      fields: [{ 0: '提现地址', 1: '0x8ba1f109551bD432803012645Ac136ddd64DBA72' }],
      createdAt: now - DAY_S,
    },
    {
      kind: 'team_reward',
      title: '团队奖励到账',
      amount: '0.0000123',
      teamTotal: '18.25',
      fields: [{ 0: '验证码', 1: '4096', digits: true }],
      createdAt: now - 60,
    },
  ];
  for (const notice of notices) insertTradeNotice(server.db, demo.id, notice);
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });
// One test carries the whole journey, and with a screenshot folder named it also reopens three
// screens four times each.
test.describe.configure({ timeout: 120_000 });


/** Screenshots once the cards' entry motion has played out (the "新" dot pulses for ever). */
async function shoot(page: Page, name: string, reopen: () => Promise<void>): Promise<void> {
  // Without a screenshot folder `shootThemes` returns at once and never calls `reopen`, so callers
  // can't count on this to navigate.
  await shootThemes(page, name, async () => {
    await reopen();
    // Endless animations stay in the running state, so waiting for them too would never finish;
    // only finite ones are waited for.
    await page.waitForFunction(() => document.getAnimations().every((motion) => motion.playState !== 'running' || motion.effect?.getTiming().iterations === Infinity));
  });
}

/**
 * A full page load, so nothing kept in the page's memory survives it. `query` is spread after
 * `route` and would override it if it had that key.
 */
const open = (page: Page, route: string, query: Record<string, string> = {}) => page.goto(`/?${new URLSearchParams({ route, ...query }).toString()}`);
/**
 * The locator is looked up again at each use, so it follows reloads and counts cards that arrive
 * later.
 */
const cards = (page: Page) => top(page).getByTestId('trade-notice-card');

/**
 * Waiting for the last card keeps a screenshot from catching the timeline before its notices are
 * drawn.
 */
async function openNotices(page: Page): Promise<void> {
  await open(page, NOTICES);
  await expect(stack(page)).toHaveAttribute('data-top-route', NOTICES);
  await expect(cards(page).last()).toBeVisible();
}

test('an expired packet refund arrives live in the sender trade notices and opens its detail', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const { token } = await signInAs(page, context.request, demo);
  const headers = { token };
  const prepared = await (await context.request.post(`${server.url}/api/redpacket/prepare`, { form: { conversation_no: DEMO_GROUP_CONVERSATION_NO }, headers })).json();
  // Equal shares, so the friend's share and the rest are known: 0.5 each.
  const order = { conversation_no: DEMO_GROUP_CONVERSATION_NO, amount: '1', count: '2', packet_type: 'normal', message: '过期测试', request_id: prepared.data.request_id };
  const created = await (await context.request.post(`${server.url}/api/redpacket/create`, { form: { ...order, payment_password: PASSWORD }, headers })).json();
  const packetId = Number(created.data.id);
  // The full amount leaves the sender at creation, before anyone claims a share.
  expect(balanceOf(server.db, demo.id, 'USDT')).toBe('9');
  // The friend takes one share; the rest goes back once the packet has run out.
  const friendLogin = await (await context.request.post(`${server.url}/api/user/login`, { form: { account: friend.email, password: friend.password } })).json();
  // The id is padded to at least 20 characters: packet 7 gives `claim_7`, seven characters,
  // followed by 13 underscores.
  const claimed = await (
    await context.request.post(`${server.url}/api/redpacket/claim`, {
      form: { packet_id: packetId, request_id: `claim_${packetId}`.padEnd(20, '_') },
      headers: { token: friendLogin.data.token },
    })
  ).json();
  expect([claimed.code, claimed.data.amount]).toEqual([1, '0.5000']);

  // From the chat home's trade notice row, as a user comes to the timeline.
  await open(page, 'pages/chat/chat');
  const entry = top(page).locator('.nv-conv[data-conversation-no="trade_notice"] .nv-conv-body');
  await expect(entry).toBeVisible();
  await tap(entry);
  await expect(stack(page)).toHaveAttribute('data-top-route', NOTICES);
  // Exactly the three seeded notices: creating the packet and the friend's claim added none for
  // the sender.
  await expect(cards(page)).toHaveCount(3);
  await expect(cards(page).last()).toContainText('团队奖励到账');
  await expect(top(page).getByTestId('tn-top-end')).toHaveText('— 没有更早的通知了 —');
  await expect(top(page).locator('.nv-tn-time').first()).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await expect(top(page).locator('.nv-tn-time').nth(1)).toHaveText(/^昨天 \d{2}:\d{2}$/);
  await expect(cards(page).nth(1)).toContainText('已退回');
  await expectAccessible(page);
  await shoot(page, 'trade-notices', () => openNotices(page));
  // Screenshots may have reloaded the page on the timeline, so it is entered again from the chat
  // home either way. Waiting for three cards proves the first load is over, so a fourth can only
  // arrive live.
  await open(page, 'pages/chat/chat');
  await tap(entry);
  await expect(cards(page)).toHaveCount(3);

  // Time runs out for the packet while the page is open: the refund appears at the bottom by itself.
  advancePacketClock(server.db, PACKET_LIFETIME_S + REFUND_GRACE_S + 1);
  // The hub is passed so the open page can hear of the refund. One packet is refunded, with 1 -
  // 0.5 = 0.5 left in it.
  expect(refundExpiredPackets(server.db, server.hub)).toBe(1);
  await expect(cards(page)).toHaveCount(4);
  const refund = cards(page).last();
  await expect(refund).toContainText('红包退款到账');
  // The card drops the trailing zeros down to two decimals; the packet shows four.
  const back = '0.5000';
  await expect(refund.getByTestId('trade-notice-amount')).toHaveText('+0.50USDT');
  await expect(refund).toBeInViewport();

  await tap(refund.getByTestId('trade-notice-open'));
  await expect(stack(page)).toHaveAttribute('data-top-route', NOTICE_DETAIL);
  const detail = top(page);
  await expect(detail.getByTestId('tnd-check')).toBeVisible();
  // The balance is read after the refund, so the expected text already includes the returned 0.5.
  await expect(detail.getByTestId('tnd-balance')).toContainText(`${balanceOf(server.db, demo.id, 'USDT')} USDT`);
  await expect(detail.getByTestId('tnd-panel')).toContainText('交易时间');
  await expectAccessible(page);
  // The id is needed to open the detail directly by address. This run makes one refund, so the
  // kind is enough to find it.
  const noticeId = server.db.prepare("SELECT id FROM trade_notices WHERE user_id = ? AND kind = 'red_packet_refund'").pluck().get(demo.id) as number;
  await shoot(page, 'trade-notice-detail', async () => {
    await open(page, NOTICE_DETAIL, { id: String(noticeId) });
    await expect(top(page).getByTestId('tnd-link')).toBeVisible();
  });

  // `detail` resolves afresh, so it still works if the screenshots reloaded the page.
  await tap(detail.getByTestId('tnd-link'));
  await expect(stack(page)).toHaveAttribute('data-top-route', PACKET_DETAIL);
  await expect(top(page).getByTestId('rpd-state-text')).toHaveText('已过期，未领取金额已退回');
  await expect(top(page).getByTestId('rpd-refunded')).toHaveText(`已退回 ${back} USDT`);
  await expect(top(page).getByTestId('packet-cover')).toHaveCount(0);

  // A failed notice's detail: the cross and no check mark; an address without a copy button.
  const failedId = server.db.prepare("SELECT id FROM trade_notices WHERE user_id = ? AND kind = 'withdraw'").pluck().get(demo.id) as number;
  await open(page, NOTICE_DETAIL, { id: String(failedId) });
  await expect(top(page).getByTestId('tnd-cross')).toBeVisible();
  await expect(top(page).getByTestId('tnd-check')).toHaveCount(0);
  // The seeded withdrawal has a single field without a `copy` value, unlike the deposit's hash.
  await expect(top(page).getByTestId('tnd-copy')).toHaveCount(0);
  await expect(top(page).locator('.nv-notice-mono')).toHaveCount(1);
  await shoot(page, 'trade-notice-failed', async () => {
    await open(page, NOTICE_DETAIL, { id: String(failedId) });
    await expect(top(page).getByTestId('tnd-cross')).toBeVisible();
  });
  // Another account's notice, or none at all, reads as the server's refusal.
  await open(page, NOTICE_DETAIL);
  await expect(top(page).getByTestId('tnd-error')).toHaveText('交易通知不存在');
});
