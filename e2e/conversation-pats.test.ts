// Pats, red packets and the group call banner between two accounts: a double tap on the other's
// avatar pats them and both see the line, the patter recalls it within the window and both see it
// go, pat lines stay in place among older pages, the seeded packets show their states and a claim
// reaches the sender's bubble, and a running group call shows its banner.
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { setGroupCall } from '../server/routes/call/call-active';
import { seedConversationHistory } from '../server/routes/chat/chat-thread';
import { claimRedPacket, seedRedPackets, type SeededPackets } from '../server/routes/redpacket/redpacket';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { stack, top } from './mail-puzzle';
import { expectTappable, scrollTo, wheel } from './gestures';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
const HISTORY = 300;
/** Pats anchored deep in the history, in the middle and at the end. */
const ANCHORS = [60, 160, HISTORY];

let server: RunningServer;
let packets: SeededPackets;

test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  seedConversationHistory(server.db, DEMO_PRIVATE_CONVERSATION_NO, HISTORY);
  const conversation = server.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(DEMO_PRIVATE_CONVERSATION_NO) as { id: number };
  const insert = server.db.prepare(
    `INSERT INTO pat_events (event_id, conversation_id, pat_seq, anchor_seq, sender_uid, target_uid, client_request_id,
       sender_name_snapshot, target_name_snapshot, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const old = Math.floor(Date.now() / 1000) - 3_600;
  ANCHORS.forEach((anchor, index) =>
    insert.run(`Pseed${index}`, conversation.id, index + 1, anchor, friend.id, demo.id, `seed-${index}`, friend.nickname, demo.nickname, old),
  );
  packets = seedRedPackets(server.db, server.hub, DEMO_GROUP_CONVERSATION_NO, demo.id);
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });
/** One turn of the wheel up the history while the reader looks for an older message. */
const CLIMB_WHEEL_PX = 1_500;

const list = (page: Page) => top(page).getByTestId('message-list');
const patLine = (page: Page, text: string) => top(page).locator('.nv-pat-notice', { hasText: text });

async function signedIn(browser: Browser, account: (typeof DEMO_ACCOUNTS)[number]): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await signInAs(page, context.request, account);
  return page;
}

async function openChat(page: Page, conversationNo: string, type: string, title: string): Promise<void> {
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: conversationNo, type, title });
  await page.goto(`/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  await expect(top(page).locator('.nv-entry-spinner')).toHaveCount(0);
}

/** Two quick taps on the avatar of the other account's latest message, well inside the 300 ms of a double tap. */
async function doubleTapAvatar(page: Page): Promise<void> {
  const avatar = top(page).locator('.messages .message:not(.mine):not(.system) .avatar').last();
  await scrollTo(page, avatar);
  await expectTappable(avatar);
  const box = (await avatar.boundingBox())!;
  for (let tap = 0; tap < 2; tap += 1) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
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

test('a double tap pats, both see it, and the patter recalls it within the window', async ({ browser }) => {
  const patter = await signedIn(browser, demo);
  const patted = await signedIn(browser, friend);
  await openChat(patter, DEMO_PRIVATE_CONVERSATION_NO, 'private', friend.nickname);
  await openChat(patted, DEMO_PRIVATE_CONVERSATION_NO, 'private', demo.nickname);
  await expect(patLine(patter, '演示好友拍了拍我')).toHaveCount(1);

  await doubleTapAvatar(patter);
  await expect(top(patter).locator('.avatar.nv-pat-shake')).toHaveCount(1);
  await expect(top(patter).locator('.nv-pat-tip')).toHaveText('拍了拍');
  await expect(patLine(patter, '我拍了拍演示好友')).toHaveCount(1);
  await expect(patLine(patted, '演示用户拍了拍我')).toHaveCount(1);
  await expectAccessible(patter);
  await shoot(patter, 'pats-line', async () => {
    await openChat(patter, DEMO_PRIVATE_CONVERSATION_NO, 'private', friend.nickname);
    await expect(patLine(patter, '我拍了拍演示好友')).toHaveCount(1);
  });

  // A long press on my own line offers the recall; both lines go.
  await patLine(patter, '我拍了拍演示好友').dispatchEvent('contextmenu');
  await top(patter).page().getByText('撤回', { exact: true }).tap();
  await expect(patLine(patter, '我拍了拍演示好友')).toHaveCount(0);
  await expect(patLine(patted, '演示用户拍了拍我')).toHaveCount(0);

  // Past the window the line offers nothing and the server refuses the recall.
  await doubleTapAvatar(patter);
  await expect(patLine(patter, '我拍了拍演示好友')).toHaveCount(1);
  const eventId = server.db.prepare("SELECT event_id FROM pat_events WHERE status = 'active' ORDER BY pat_seq DESC LIMIT 1").pluck().get() as string;
  server.db.prepare('UPDATE pat_events SET created_at = created_at - 200 WHERE event_id = ?').run(eventId);
  const looked = patter.waitForResponse((response) => response.url().includes('/api/chat/patFind'));
  await patLine(patter, '我拍了拍演示好友').dispatchEvent('contextmenu');
  await looked;
  await expect(patter.getByText('撤回', { exact: true })).toHaveCount(0);
  const token = await patter.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const refused = await patter.request.post(`${server.url}/api/chat/patRecall`, {
    headers: { token },
    form: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, event_id: eventId },
  });
  expect(((await refused.json()) as { code: number }).code).not.toBe(1);
  await expect(patLine(patted, '演示用户拍了拍我')).toHaveCount(1);
});

test('pat lines stay under their messages while older pages load', async ({ browser }) => {
  const page = await signedIn(browser, demo);
  await openChat(page, DEMO_PRIVATE_CONVERSATION_NO, 'private', friend.nickname);
  // One look at the list: the anchor row is absent, followed by its pat line, or alone. The window
  // keeps 80 rows and drops the newest as older pages come in, so the row is found and judged in
  // the same moment, and once found it is held in view instead of scrolling further up.
  // The reader scrolls up with the wheel until the message is there, then looks at what follows it.
  const underAnchor = async (seq: number, climb: boolean) => {
    const row = list(page).locator('.message', { hasText: `第 ${seq} 条历史消息` });
    if ((await row.count()) === 0) {
      if (climb) await wheel(page, -CLIMB_WHEEL_PX, list(page));
      return 'absent';
    }
    return row.first().evaluate((element) => {
      // The row that follows the message (skipping date lines) is the pat line.
      let next = element.nextElementSibling;
      while (next && !next.classList.contains('message')) next = next.nextElementSibling;
      return next?.classList.contains('nv-pat-row') ? 'follows' : 'alone';
    });
  };
  await expect.poll(() => underAnchor(HISTORY, false)).toBe('follows');
  await expect(patLine(page, '演示好友拍了拍我')).toHaveCount(1);
  // Older pages come in as the reader scrolls up; the pats anchored there come with them.
  for (const seq of [160, 60]) await expect.poll(() => underAnchor(seq, true), { timeout: 30_000 }).toBe('follows');
});

test('red packets show their states, a claim reaches the sender, and a running group call shows its banner', async ({ browser }) => {
  const page = await signedIn(browser, demo);
  await openChat(page, DEMO_GROUP_CONVERSATION_NO, 'group', '演示群聊');
  const card = (message: string) => top(page).locator('.rp-message-card', { hasText: message });
  await expect(card('恭喜发财，大吉大利')).toContainText('点击开红包');
  await expect(card('新年快乐')).toContainText('已领完');
  await expect(card('早到早得')).toContainText('已过期');
  await expect(card('早到早得')).toHaveClass(/rp-message-muted/);

  claimRedPacket(server.db, packets.active, friend.id);
  // The page asks again every 10 seconds while a packet can change.
  await expect(top(page).locator('.rp-receipt', { hasText: '演示好友领取了你的' })).toHaveCount(1, { timeout: 20_000 });

  setGroupCall(server.db, server.hub, DEMO_GROUP_CONVERSATION_NO, 'voice', [friend.id, demo.id]);
  const banner = top(page).getByTestId('call-banner');
  await expect(banner).toContainText('2 人正在语音通话');
  await expect(banner).toContainText('加入');
  await expectAccessible(page);
  await shoot(page, 'packets-call', async () => {
    await openChat(page, DEMO_GROUP_CONVERSATION_NO, 'group', '演示群聊');
    await expect(banner).toContainText('2 人正在语音通话');
    await expect(top(page).locator('.rp-receipt')).toHaveCount(2);
  });
  setGroupCall(server.db, server.hub, DEMO_GROUP_CONVERSATION_NO, 'voice', []);
  await expect(banner).toHaveCount(0);
});
