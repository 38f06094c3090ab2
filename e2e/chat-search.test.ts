// Searching inside a conversation: a text result opens the conversation at its message, and the
// calendar, under a time zone with daylight-saving changes, shows each message on its local day and
// jumps to a day's first message.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { stack, top } from './mail-puzzle';
import { scrollToAndTap, wheel } from './gestures';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const SEARCH = 'pages/chat-search/chat-search';
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
/**
 * Stays undefined unless set, and shoot then returns without doing anything.
 */
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const ROOM = DEMO_PRIVATE_CONVERSATION_NO;
const demo = DEMO_ACCOUNTS[0]!;

/**
 * One server and one in-memory database for the tests of this file, so messages sent by an earlier
 * test can still be there in a later one. The searches and counts rely on texts that do not
 * overlap between tests.
 */
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
});
test.afterAll(() => server.close());

/**
 * Message times are unix seconds while Date.parse gives milliseconds, hence the division.
 */
const utc = (text: string) => Math.floor(Date.parse(text) / 1000);

/** Sends texts into the private conversation, each dated as given (unix seconds), oldest first. */
async function seedTexts(page: Page, token: string, texts: [string, number][]): Promise<Record<string, string>> {
  // Maps each text to its message number, so a repeated text would overwrite the earlier entry.
  const numbers: Record<string, string> = {};
  for (const [index, [text, at]] of texts.entries()) {
    // The index starts again at 0 on each call, so the text is made part of the client id to keep
    // messages of different tests apart.
    const reply = await page.request.post('/api/chat/send', {
      headers: { token },
      form: { conversation_no: ROOM, client_msg_id: `cs-${index}-${text}`, type: 'text', content: JSON.stringify({ text }) },
    });
    const no = ((await reply.json()) as { data: { message_no: string } }).data.message_no;
    // The send request carries no time, so the wanted date is written to the row afterwards, found
    // by the number the reply returned.
    server.db.prepare('UPDATE messages SET createtime = ? WHERE message_no = ?').run(at, no);
    numbers[text] = no;
  }
  return numbers;
}

/**
 * Waits for the stack to name the search page as its top route, so lookups made through top() do
 * not land on another page.
 */
async function openSearch(page: Page): Promise<void> {
  await page.goto(`/?${new URLSearchParams({ route: SEARCH, conversation_no: ROOM }).toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', SEARCH);
}

/** The page in each theme at each width, reopened so the theme applies from the start. */
async function shoot(page: Page, name: string, ready: () => Promise<void>): Promise<void> {
  if (!SHOTS) return;
  for (const theme of ['light', 'ink']) {
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      // Storage is written in the page that is already open, so a page of the app must be loaded
      // before this. The theme takes effect through ready(), which opens the page again.
      await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
      await ready();
      // The theme called ink is saved under the name dark.
      await page.screenshot({ path: join(SHOTS, `${name}-${theme === 'light' ? 'light' : 'dark'}-${width}.png`) });
    }
  }
  // Light theme and the wide viewport are put back, but the open page is not reloaded, so callers
  // open their page again before going on.
  await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('light')));
  await page.setViewportSize({ width: 390, height: 844 });
}

test('searching "hello" lists the matches and a tapped result opens the conversation at that message', async ({ browser }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const user = await signInAs(page, context.request, demo);
  // One day in seconds, the unit the message times use.
  const day = 86_400;
  const start = utc('2026-01-05T08:00:00Z');
  // The first match is the oldest message. Sixty fillers follow a day later, one minute apart, and
  // the second match comes a day after that.
  const texts: [string, number][] = [['hello from the past', start]];
  // Enough later messages that the match lies well above the conversation's first page.
  for (let i = 0; i < 60; i += 1) texts.push([`filler ${i}`, start + day + i * 60]);
  texts.push(['well hello again', start + 2 * day]);
  await seedTexts(page, user.token, texts);

  await openSearch(page);
  await expect(top(page).getByText('搜索指定内容')).toBeVisible();
  await expectAccessible(page);
  const rows = top(page).locator('.nv-csearch-row');
  // Expecting exactly two rows both waits for the results and shows that the fillers are left out.
  const searchHello = async () => {
    await top(page).getByPlaceholder('搜索聊天记录').fill('hello');
    await expect(rows).toHaveCount(2);
  };
  await shoot(page, 'chat-search-start', () => openSearch(page));
  await shoot(page, 'chat-search-results', async () => {
    await openSearch(page);
    await searchHello();
  });

  await openSearch(page);
  await searchHello();
  // The later match is expected first, so results run from newest to oldest.
  await expect(rows.first()).toContainText('well hello again');
  await expect(rows.first().locator('mark')).toHaveText('hello');
  await expect(top(page).locator('.nv-csearch-status')).toHaveText('没有更多了');
  await expectAccessible(page);

  // Taps the older match, the one far from the end of the conversation, so opening at the latest
  // messages would not be enough to show it.
  await scrollToAndTap(page, rows.filter({ hasText: 'hello from the past' }));
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  const located = top(page).locator('.nv-located-message');
  await expect(located).toContainText('hello from the past');
  // Being marked is not enough: the conversation must also have scrolled so that the message is on
  // screen.
  await expect(located).toBeInViewport();
  await context.close();
});

test('the calendar puts messages on their local day across daylight-saving changes and opens a day at its first message', async ({ browser }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({
    baseURL: server.url,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'America/New_York',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const user = await signInAs(page, context.request, demo);
  // 00:30 local on the day after the March change and on July 1st, in the last year that has both
  // behind it; a fixed winter offset would put both on the day before.
  const zone = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', year: 'numeric', month: 'numeric', day: 'numeric' });
  const today = Object.fromEntries(zone.formatToParts(new Date()).map((part) => [part.type, Number(part.value)]));
  // Both dates must already have passed. On 2 July 2026 this gives 2026, while on 1 July 2026 it
  // still gives 2025.
  const year = today.month! > 7 || (today.month === 7 && today.day! > 1) ? today.year! : today.year! - 1;
  // Summer time begins on the second Sunday of March.
  const change = [8, 9, 10, 11, 12, 13, 14].find((day) => new Date(Date.UTC(year, 2, day)).getUTCDay() === 0)!;
  const after = change + 1;
  // Takes a month counted from 1 and a time in UTC. Summer time there is four hours behind, so
  // 04:30 UTC is 00:30 local; with the winter offset of five hours it would be 23:30 on the
  // previous day.
  const at = (month: number, day: number, hour: number, minute: number) => Math.floor(Date.UTC(year, month - 1, day, hour, minute) / 1000);
  // Two messages share the March day, so opening that day has to choose the earlier one; July has
  // a single message.
  await seedTexts(page, user.token, [
    ['march morning', at(3, after, 4, 30)],
    ['march later', at(3, after, 15, 0)],
    ['july first', at(7, 1, 4, 30)],
  ]);
  // Month and day are padded to two digits as in the page's data-day, for example 2026-03-09,
  // whereas the visible month label below is not padded.
  const dayKey = (month: number, day: number) => `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  const thisMonth = `${today.year}年${today.month}月`;

  const march = top(page).locator(`.nv-csearch-month[data-month="${year}-03"]`);
  const openCalendar = async () => {
    await openSearch(page);
    await scrollToAndTap(page, top(page).getByRole('button', { name: '日期' }));
    // The calendar opens at its bottom, so March may be outside the visible part; being in the
    // document is enough here.
    await expect(march).toBeAttached();
    await expect(top(page).getByTestId('date-label')).toHaveText(thisMonth);
  };
  await openCalendar();
  await shoot(page, 'chat-search-calendar', openCalendar);
  await openCalendar();
  // The move to the bottom on opening must not relabel the head; the user's own scroll does.
  await page.waitForTimeout(300);
  await expect(top(page).getByTestId('date-label')).toHaveText(thisMonth);
  await wheel(page, -400, top(page).getByTestId('date-scroll'));
  await expect(top(page).getByTestId('date-label')).not.toHaveText(thisMonth);
  // One marked day for two messages shows that both fell on the same local day; the next check
  // shows it is the right one.
  await expect(march.locator('.nv-csearch-day-active')).toHaveCount(1);
  await expect(march.locator(`[data-day="${dayKey(3, after)}"]`)).toHaveClass(/nv-csearch-day-active/);
  const july = top(page).locator(`.nv-csearch-month[data-month="${year}-07"]`);
  await expect(july.locator('.nv-csearch-day-active')).toHaveCount(1);
  await expect(july.locator(`[data-day="${dayKey(7, 1)}"]`)).toHaveClass(/nv-csearch-day-active/);
  await expect(top(page).locator('.nv-csearch-day-today')).toHaveCount(1);
  await expectAccessible(page);

  const asked: Record<string, string>[] = [];
  // Listening starts before the tap so the request cannot be missed. Its form body is decoded into
  // plain fields, and the whole list is compared later, so a repeated request would fail too.
  page.on('request', (request) => {
    if (request.url().includes('/chat/messageDateFirst')) asked.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
  });
  await scrollToAndTap(page, march.locator(`[data-day="${dayKey(3, after)}"]`));
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  // The day's earlier message must be the located one, not the one sent at 15:00 UTC.
  await expect(top(page).locator('.nv-located-message')).toContainText('march morning');
  // Local midnights: the day after the change starts at 04:00 UTC, no longer 05:00.
  expect(asked).toEqual([{ conversation_no: ROOM, date_start: String(at(3, after, 4, 0)), date_end: String(at(3, after + 1, 4, 0)) }]);
  await context.close();
});

test('in a group, the member filter lists one member\'s messages', async ({ browser }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signInAs(page, context.request, demo);
  const friend = await context.request.post('/api/user/login', { form: { account: DEMO_ACCOUNTS[1]!.email, password: DEMO_ACCOUNTS[1]!.password } });
  const friendToken = ((await friend.json()) as { data: { token: string } }).data.token;
  // Both messages come from the friend, so they are what the member filter has to list. They go to
  // the group, apart from the private chat the other tests fill.
  for (const [index, text] of ['friend says hi', 'friend again'].entries()) {
    await context.request.post('/api/chat/send', {
      headers: { token: friendToken },
      form: { conversation_no: DEMO_GROUP_CONVERSATION_NO, client_msg_id: `cs-group-${index}`, type: 'text', content: JSON.stringify({ text }) },
    });
  }
  // Reopens the search for the group and goes to its member list, which must hold both accounts.
  // It also serves shoot as the step that applies a new theme.
  const openMembers = async () => {
    await page.goto(`/?${new URLSearchParams({ route: SEARCH, conversation_no: DEMO_GROUP_CONVERSATION_NO }).toString()}`);
    await scrollToAndTap(page, top(page).getByRole('button', { name: '群成员' }));
    await expect(top(page).locator('.nv-csearch-member')).toHaveCount(2);
  };
  await openMembers();
  await expectAccessible(page);
  await shoot(page, 'chat-search-members', openMembers);
  await openMembers();
  await scrollToAndTap(page, top(page).locator('.nv-csearch-member', { hasText: DEMO_ACCOUNTS[1]!.nickname }));
  await expect(top(page).getByTestId('sender-chip')).toHaveText(`${DEMO_ACCOUNTS[1]!.nickname} ×`);
  // No text has been entered yet, so the chosen member alone has to produce the two rows.
  await expect(top(page).locator('.nv-csearch-row')).toHaveCount(2);
  await top(page).getByPlaceholder('搜索聊天记录').fill('again');
  // The typed word works together with the member filter and narrows the two rows to one.
  await expect(top(page).locator('.nv-csearch-row')).toHaveCount(1);
  await expect(top(page).locator('.nv-csearch-row')).toContainText('friend again');
  await context.close();
});
