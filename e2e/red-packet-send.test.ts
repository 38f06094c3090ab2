// Sending a red packet from the conversation: a packet paid with the payment password reaches the
// other member as a packet bubble, and a create whose reply was lost leaves the form pending until the
// next visit settles it, with one packet and one charge.
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { seedConversationHistory } from '../server/routes/chat/chat-thread';
import { startServer, type RunningServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { toMinor } from '../server/routes/asset/money';
import { balanceOf, setBalance } from '../server/routes/user/profile';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, restingBox, signInAs, test } from './harness';
import { press } from './gestures';
import { stack, top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const SEND = 'pages/red-packet-send/red-packet-send';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const PASSWORD = '246810';
const SLOW_PHONE_RATE = 4;
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  server.db.prepare('INSERT OR REPLACE INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(demo.id, await hashPassword(PASSWORD));
  setBalance(server.db, demo.id, 'USDT', '20');
  // Enough history that the list scrolls, so coming back at its end means something.
  seedConversationHistory(server.db, DEMO_GROUP_CONVERSATION_NO, 40);
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });
// Two browsers, the app's build and a payment each: more than the default under a loaded machine.
test.describe.configure({ timeout: 120_000 });

const packetCount = () => server.db.prepare('SELECT COUNT(*) FROM red_packets WHERE sender_id = ?').pluck().get(demo.id) as number;

async function signedIn(browser: Browser, account: (typeof DEMO_ACCOUNTS)[number]): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await signInAs(page, context.request, account);
  return page;
}

async function openGroup(page: Page): Promise<void> {
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: DEMO_GROUP_CONVERSATION_NO, type: 'group', title: '演示群聊' });
  await page.goto(`/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  await expect(top(page).locator('.nv-entry-spinner')).toHaveCount(0);
}

/**
 * Runs the work on a phone four times slower than this machine: its frames come further apart, so a
 * panel slides up in steps larger than the list's end margin, as on a low-end phone or a busy runner.
 */
async function onSlowPhone(page: Page, work: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE_RATE });
  try {
    await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** Opens the attachment panel (on a slow phone) and taps its red packet tool, once the panel has come to rest. */
async function tapTool(page: Page): Promise<void> {
  const panel = top(page).locator('[data-panel-kind="attachment"]');
  const tool = top(page).locator('[data-tool="packet"]');
  if ((await panel.getAttribute('data-panel-active')) !== 'yes') {
    await onSlowPhone(page, async () => {
      await press(top(page).getByRole('button', { name: '更多功能' }));
      await expect(panel).toHaveAttribute('data-panel-active', 'yes');
      await restingBox(tool);
    });
  }
  await press(tool);
}

async function openSendPage(page: Page): Promise<void> {
  await openGroup(page);
  // A freshly loaded conversation may still close its panels as the keyboard settles and drop that tap;
  // tap again only while the conversation is still on top, so one send page opens.
  await expect(async () => {
    if ((await stack(page).getAttribute('data-top-route')) === CONVERSATION) await tapTool(page);
    await expect(stack(page)).toHaveAttribute('data-top-route', SEND, { timeout: 8_000 });
  }).toPass({ timeout: 45_000 });
  await expect(top(page).getByTestId('rps-amount')).toBeVisible();
}


async function fillPacket(page: Page, amount: string, count: string, blessing: string): Promise<void> {
  await top(page).getByTestId('rps-count').fill(count);
  await top(page).getByTestId('rps-amount').fill(amount);
  await top(page).getByTestId('rps-blessing').fill(blessing);
}

async function shoot(page: Page, name: string, reopen: () => Promise<void>): Promise<void> {
  if (!SHOTS) return;
  for (const theme of ['light', 'ink']) {
    await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await reopen();
      await page.screenshot({ path: join(SHOTS, `${name}-${theme === 'light' ? 'light' : 'dark'}-${width}.png`) });
    }
  }
  await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('light')));
  await page.setViewportSize({ width: 390, height: 844 });
}

test('a packet paid with the payment password shows as a packet bubble for the other member', async ({ browser }) => {
  const sender = await signedIn(browser, demo);
  const other = await signedIn(browser, friend);
  await openGroup(other);

  await openSendPage(sender);
  const form = top(sender);
  await expect(form.getByText('本群共 2 人')).toBeVisible();
  await expect(form.getByTestId('rps-kind-random')).toHaveAttribute('aria-checked', 'true');
  await fillPacket(sender, '1', '3', '');
  await expect(form.getByTestId('rps-hint')).toHaveText('红包个数不能超过当前群人数');
  await expect(form.getByTestId('rps-submit')).toBeDisabled();
  await fillPacket(sender, '1.5', '2', '周末快乐');
  await expect(form.getByTestId('rps-total')).toHaveText('1.5000USDT');
  await expectAccessible(sender);
  await shoot(sender, 'red-packet-send', async () => {
    await openSendPage(sender);
    await fillPacket(sender, '1.5', '2', '周末快乐');
  });

  await press(form.getByTestId('rps-submit'));
  await expect(form.getByTestId('rps-sheet')).toBeVisible();
  await form.getByTestId('rps-password').fill('000000');
  await press(form.getByTestId('rps-confirm'));
  await expect(form.getByTestId('rps-sheet-error')).not.toBeEmpty();
  await expect(form.getByTestId('rps-password')).toHaveValue('');
  await expectAccessible(sender);
  await form.getByTestId('rps-password').fill(PASSWORD);
  await press(form.getByTestId('rps-confirm'));

  await expect(stack(sender)).toHaveAttribute('data-top-route', CONVERSATION);
  // Back in the conversation, the sender finds the list at its end with the own packet in view: the
  // list followed its end while the panel slid up, so the packet went into the window below it.
  await expect(top(sender).locator('.rp-message-card', { hasText: '周末快乐' })).toBeInViewport();
  await expect
    .poll(() => top(sender).getByTestId('message-list').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
    .toBeLessThan(24);
  await expect(top(sender).getByTestId('latest-tip')).toHaveCount(0);
  await expect(top(other).locator('.rp-message-card', { hasText: '周末快乐' })).toContainText('点击开红包');
  expect(packetCount()).toBe(1);
  expect(balanceOf(server.db, demo.id, 'USDT')).toBe('18.5');
});

test('a create whose reply was lost leaves the form pending, and the next visit settles it once', async ({ browser }) => {
  const sender = await signedIn(browser, demo);
  const before = packetCount();
  const balance = balanceOf(server.db, demo.id, 'USDT');
  await openSendPage(sender);
  const form = top(sender);
  await fillPacket(sender, '0.5', '1', '丢失的回复');
  // The create reaches the server and commits; its reply never reaches the page.
  await sender.route('**/api/redpacket/create', async (route) => {
    await route.fetch();
    await route.abort('connectionreset');
  });
  // The status query after the lost reply would settle it at once; have it say "still pending" so the form shows its pending state.
  await sender.route('**/api/redpacket/status', (route) => route.fulfill({ json: { code: 1, msg: '', data: { pending: true } } }));
  await press(form.getByTestId('rps-submit'));
  await form.getByTestId('rps-password').fill(PASSWORD);
  await press(form.getByTestId('rps-confirm'));
  await press(form.getByRole('button', { name: '取消' }));
  await expect(form.getByTestId('rps-submit')).toHaveText('继续确认这一个红包');
  await expect(form.getByTestId('rps-query')).toBeVisible();
  await expect(form.getByTestId('rps-amount')).toBeDisabled();
  await expectAccessible(sender);
  await shoot(sender, 'red-packet-pending', async () => {
    await openSendPage(sender);
    await expect(top(sender).getByTestId('rps-submit')).toHaveText('继续确认这一个红包');
  });
  expect(packetCount()).toBe(before + 1);

  await sender.unroute('**/api/redpacket/create');
  await sender.unroute('**/api/redpacket/status');
  // The stored order settles on this visit: the page raises the packet, forgets the order and goes back.
  // The packet's bubble is already in the history (the create committed), so the order's key is what
  // proves the visit; a tap the settling panels dropped is made again while the conversation is on top.
  const pendingKey = `rp_pending_${demo.id}_${DEMO_GROUP_CONVERSATION_NO}`;
  const orderStored = () => sender.evaluate((key) => localStorage.getItem(key) !== null, pendingKey);
  await openGroup(sender);
  expect(await orderStored()).toBe(true);
  await expect(async () => {
    if ((await stack(sender).getAttribute('data-top-route')) === CONVERSATION && (await orderStored())) await tapTool(sender);
    await expect.poll(orderStored, { timeout: 8_000 }).toBe(false);
  }).toPass({ timeout: 45_000 });
  await expect(stack(sender)).toHaveAttribute('data-top-route', CONVERSATION);
  await expect(top(sender).locator('.rp-message-card', { hasText: '丢失的回复' })).toHaveCount(1);
  expect(packetCount()).toBe(before + 1);
  expect(toMinor(balanceOf(server.db, demo.id, 'USDT'))).toBe(toMinor(balance)! - toMinor('0.5')!);

  // A fresh visit starts a new packet.
  await openSendPage(sender);
  await expect(top(sender).getByTestId('rps-submit')).toHaveText('塞进红包');
});
