// The chat records page in Chromium with touch: a bundle forwarded into the group opens from its card,
// shows who said what and when, "复制文字记录" puts the texts on the clipboard, and "转发" hands the
// bundle to the forward sheet.
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { top } from './mail-puzzle';
import { shootThemes } from './theme-shots';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const RECORDS = 'pages/chat-records/chat-records';
/**
 * The journey sends, forwards, reads and takes theme pictures in one test, so it sets its own
 * limit of two minutes.
 */
const JOURNEY_TIMEOUT_MS = 120_000;
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
/**
 * Sender and text in speaking order. The same table drives the sending and the expected clipboard
 * text, and its two consecutive lines from the friend are what the shared avatar check relies on.
 */
const TEXTS: [number, string][] = [
  [demo.id, '周末一起去爬山吗'],
  [friend.id, '好啊，几点出发'],
  [friend.id, '我带水和午饭'],
];

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

/**
 * Posts a form as the token's owner and returns the reply's data, failing the test unless the code
 * is 1. Values are strings, so callers turn lists and message contents into JSON first.
 */
async function post(request: APIRequestContext, token: string, path: string, form: Record<string, string>): Promise<any> {
  const reply = (await (await request.post(`${server.url}/api${path}`, { headers: { token }, form })).json()) as { code: number; data: any };
  expect(reply.code).toBe(1);
  return reply.data;
}

/**
 * Looks rows up in the page currently on top, so the same helper works after each navigation.
 */
const items = (page: Page) => top(page).locator('.nv-record-item');

test('a forwarded bundle opens in the records page and 复制文字记录 fills the clipboard', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  // Reading the clipboard from the page at the end needs this permission; without it readText
  // would be rejected.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  const { token } = await signInAs(page, context.request, demo);
  // The friend signs in through the API alone: a token is enough to send messages, and no second
  // page is needed.
  const login = await context.request.post('/api/user/login', { form: { account: friend.email, password: friend.password } });
  const friendToken = ((await login.json()) as { data: { token: string } }).data.token;

  // Each send is awaited before the next, so the conversation's sequence follows the table. The
  // index gives each message its own client id, rec-0 to rec-2.
  for (const [index, [sender, text]] of TEXTS.entries()) {
    await post(context.request, sender === demo.id ? token : friendToken, '/chat/send', {
      conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
      client_msg_id: `rec-${index}`,
      type: 'text',
      content: JSON.stringify({ text }),
    });
  }
  const listed = (await post(context.request, token, '/chat/messages', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO })).data as {
    message_no: string;
    conversation_seq: number;
  }[];
  // The order of the reply is not relied on: a copy is sorted by ascending sequence so the bundle
  // reads as it was spoken. All listed messages are forwarded, so the count of three below
  // requires that the private chat held none before.
  const nos = [...listed].sort((a, b) => a.conversation_seq - b.conversation_seq).map((row) => row.message_no);
  // The merged mode turns the three messages into one card in the group, where the page finds it.
  const forwarded = await post(context.request, token, '/chat/forward', {
    conversation_no: DEMO_GROUP_CONVERSATION_NO,
    mode: 'merged',
    message_nos: JSON.stringify(nos),
    client_msg_id: 'records-bundle',
  });

  await page.goto(`/?route=${CONVERSATION}&conversation_no=${DEMO_GROUP_CONVERSATION_NO}&type=group`);
  // The list carries a hidden class until it is ready to be shown; the card is looked for after
  // that.
  await expect(top(page).getByTestId('message-list')).not.toHaveClass(/messages-hidden/);
  const card = top(page).locator('.nv-forward-card').last();
  await expect(card).toContainText('的聊天记录');
  await card.tap();

  await expect(items(page)).toHaveCount(3);
  await expect(top(page).locator('.nv-records-title-text')).toContainText('的聊天记录');
  // The test can run on any day, so the shape of the date is checked and not its value. Month and
  // day may have one digit, as in 2026年1月5日.
  await expect(top(page).getByTestId('records-date')).toHaveText(/^\d{4}年\d{1,2}月\d{1,2}日$/);
  // The friend's two lines in a row share one avatar.
  await expect(items(page).locator('.nv-record-letter, .nv-record-avatar img')).toHaveCount(2);
  await expect(top(page).locator('.nv-records-state')).toHaveText('没有更多记录了');
  await expectAccessible(page);
  // The callback opens the records page straight from the bundle's own message number, without the
  // card, and returns once the rows are there.
  await shootThemes(page, 'chat-records', async () => {
    await page.goto(`/?route=${RECORDS}&message_no=${encodeURIComponent(forwarded.messages[0].message_no)}`);
    await expect(items(page)).toHaveCount(3);
  });

  await top(page).getByTestId('records-more').tap();
  await page.locator('.nv-dialog-sheet-item', { hasText: '复制文字记录' }).tap();
  // The sending times are not known to the test, so they are read from the rows and put into the
  // expected text.
  const times = await items(page).locator('.nv-record-time').allTextContents();
  // Each entry is "name time", a line break and the text, with a blank line between entries. The
  // name is repeated for the friend's second line, although the page shows one avatar for both.
  const expected = TEXTS.map(([sender, text], index) => `${sender === demo.id ? demo.nickname : friend.nickname} ${times[index]}\n${text}`).join('\n\n');
  // The copy finishes some time after the tap, so the clipboard is polled until it holds the
  // expected text.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(expected);

  await top(page).getByTestId('records-more').tap();
  await page.locator('.nv-dialog-sheet-item', { hasText: '转发' }).tap();
  await expect(top(page).getByTestId('record-forward')).toBeVisible();
  await expect(top(page).locator('.nv-rforward-row').first()).toBeVisible();
  await top(page).getByTestId('record-forward').getByRole('button', { name: '关闭' }).tap();
  // A count of zero asks that closing takes the sheet out of the page, not that it is merely
  // invisible.
  await expect(top(page).getByTestId('record-forward')).toHaveCount(0);
});
