// Entering a group with 30 unread messages, one of which mentions the user: the unread tip counts down
// as rows are seen, jumps to the first unread under the "以下为新消息" divider, and the mention tip
// jumps to the mention.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { seedConversationHistory } from '../server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, screenStill, signInAs, test } from './harness';
import { top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
/**
 * Without this variable `shoot` does nothing and the narrow dark-theme pass at the end of the test
 * is skipped; the other assertions run either way.
 */
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const TOTAL = 60;
/**
 * With 60 messages and 30 unread, the read boundary is message 30 and the unread ones are 31 to
 * 60. `MENTION_SEQ` has to stay within that range, and far enough from the end not to be on screen
 * at entry.
 */
const UNREAD = 30;
const MENTION_SEQ = 38;
const demo = DEMO_ACCOUNTS[0]!;

let server: RunningServer;
let conversationId = 0;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, and the in-memory database keeps the rewritten read
  // position and message within this file.
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  // The history must exist before the statements below: an UPDATE for message 38 would otherwise
  // match no row and leave the test without a mention.
  seedConversationHistory(server.db, DEMO_GROUP_CONVERSATION_NO, TOTAL);
  const db = server.db;
  conversationId = (db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(DEMO_GROUP_CONVERSATION_NO) as { id: number })
    .id;
  const user = db.prepare('SELECT id, nickname FROM users WHERE email = ?').get(demo.email) as { id: number; nickname: string };
  db.prepare('UPDATE conversation_members SET last_read_seq = ? WHERE conversation_id = ? AND user_id = ?').run(
    TOTAL - UNREAD,
    conversationId,
    user.id,
  );
  // One unread message from the other member mentions the user.
  db.prepare(
    'UPDATE messages SET sender_id = (SELECT user_id FROM conversation_members WHERE conversation_id = ? AND user_id != ?), content = ? WHERE conversation_id = ? AND conversation_seq = ?',
  ).run(
    conversationId,
    user.id,
    JSON.stringify({ text: `@${user.nickname} 请看一下这条`, mentions: [{ user_id: user.id, name: user.nickname }] }),
    conversationId,
    MENTION_SEQ,
  );
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

/**
 * Row ids join the conversation's database id and the message number: for conversation 7, message
 * 31 is `#msg-H7x31`. This is why the id is looked up in `beforeAll`.
 */
const rowOf = (page: Page, seq: number) => top(page).locator(`#msg-H${conversationId}x${seq}`);

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

test('the unread and mention tips jump to what was new at entry', async ({ browser }) => {
  // The address is passed by hand because the port is known only once `beforeAll` has started the
  // server.
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before sign-in and the first navigation, so errors thrown while the app loads are
  // collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await signInAs(page, context.request, demo);
  await page.goto(`/?route=${CONVERSATION}&conversation_no=${DEMO_GROUP_CONVERSATION_NO}&type=group`);
  // The newest message being visible means the conversation opened at its end, which the counting
  // below starts from.
  await expect(rowOf(page, TOTAL)).toBeVisible();

  const unreadTip = top(page).getByTestId('unread-tip');
  await expect(unreadTip).toBeVisible();
  // The rows on screen at the bottom count as seen at once.
  await expect
    .poll(async () => Number((await unreadTip.textContent())?.match(/\d+/)?.[0] ?? 0))
    .toBeLessThan(UNREAD);
  // The poll above reads a missing number as 0, which is also below 30. This check rules that out,
  // so the tip must show a real count between 1 and 29.
  expect(Number((await unreadTip.textContent())?.match(/\d+/)?.[0] ?? 0)).toBeGreaterThan(0);
  const mentionTip = top(page).getByTestId('mention-tip');
  // The brackets around the 1 are full-width characters, so the pattern matches them literally and
  // does not form a group.
  await expect(mentionTip).toHaveText(/有人 @ 我（1）/);
  await shoot(page, 'entry-unread-390');
  await expectAccessible(page);

  // The first unread message, with the divider above it and the read boundary above that.
  await unreadTip.tap();
  // 60 - 30 + 1 = 31, the first message after the read boundary.
  const first = rowOf(page, TOTAL - UNREAD + 1);
  await expect(first).toBeVisible();
  const divider = top(page).locator('.nv-unread-divider');
  await expect(divider).toHaveCount(1);
  await expect(divider).toContainText('以下为新消息');
  await expect(divider).toBeVisible();
  // The divider sits right above the first unread row.
  const gap = await first.evaluate((row) => {
    const line = row.ownerDocument.querySelector('.nv-unread-divider')!;
    // Positive means space between the two, negative means overlap: a row top at 200 and a divider
    // bottom at 188 give 12. The absolute value below limits both directions.
    return row.getBoundingClientRect().top - line.getBoundingClientRect().bottom;
  });
  expect(Math.abs(gap)).toBeLessThan(40);
  // Message 30, the last one read, must be loaded but need not be on screen, so it is counted and
  // not checked for visibility.
  await expect(rowOf(page, TOTAL - UNREAD)).toHaveCount(1);
  await shoot(page, 'entry-unread-divider-390');

  // The mention: located, highlighted, and the tip goes.
  await mentionTip.tap();
  const mention = rowOf(page, MENTION_SEQ);
  await expect(mention).toBeVisible();
  await expect(mention).toHaveClass(/nv-located-message/);
  await expect(mentionTip).toHaveCount(0);

  if (SHOTS) {
    await page.setViewportSize({ width: 320, height: 700 });
    // The theme is stored before the navigation that follows, so the page loads with it already in
    // place.
    await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('ink')));
    // Message 20 lies in the part already read, so this opening is placed by `focus_message_no`
    // and not by the unread boundary.
    await page.goto(`/?route=${CONVERSATION}&conversation_no=${DEMO_GROUP_CONVERSATION_NO}&type=group&focus_message_no=H${conversationId}x20`);
    await expect(rowOf(page, 20)).toBeVisible();
    await screenStill(page);
    await shoot(page, 'entry-focus-dark-320');
    await page.setViewportSize({ width: 390, height: 844 });
  }
  // Checked last, so errors from the optional screenshot pass fail the test as well.
  expect(errors).toEqual([]);
  await context.close();
});
