// The conversation's overlays with two accounts: a member mentions the owner through the picker and the
// owner meets the mention tip; a long text opens in the reader, a sticker in its viewer, an avatar the
// sender's card; and one account's typing shows in the other's title bar.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { seedBubbleShowcase } from '../server/routes/chat/bubble-showcase';
import { seedGroup } from '../test-kit/group-fixture';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, openRoute, screenStill, signInAs, test } from './harness';
import { top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const [demo, friend] = [DEMO_ACCOUNTS[0]!, DEMO_ACCOUNTS[1]!];
/**
 * Numbered paragraphs let a test look for the first one to find the message and for the twelfth to
 * know that the text is complete.
 */
const LONG_TEXT = Array.from({ length: 12 }, (_, index) => `第${index + 1}段：会议纪要的内容很长，需要放大阅读。`).join('\n');

let server: RunningServer;
/**
 * Empty until beforeAll has seeded the group, so it may only be read inside a test, not while the
 * file loads.
 */
let callGroup = { conversationNo: '', members: [] as number[] };
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  seedBubbleShowcase(server.db);
  // The call picker test uses members[0] to members[9]; with fewer than ten it would have nobody
  // left to check the limit on.
  callGroup = seedGroup(server.db, { conversationNo: 'gcallpick', ownerId: demo.id, members: 10 });
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true, viewport: { width: 390, height: 844 } });

/**
 * A signed-in account with its own context. `errors` keeps filling while the page lives, so it is
 * compared with an empty list at the end of a test, before the context is closed.
 */
interface Account {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function account(browser: Browser, who: typeof demo): Promise<Account> {
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before signing in, so uncaught exceptions from the first page load on are collected
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  await signInAs(page, context.request, who);
  return { context, page, errors };
}

const editor = (page: Page) => top(page).locator('.nv-composer-rich');
/**
 * The composer has a rich field, which the tests tap and type into, and a textarea, from which
 * they read the plain value and the caret.
 */
const fieldValue = (page: Page) => top(page).locator('.composer textarea').evaluate((el) => (el as HTMLTextAreaElement).value);
const status = (page: Page) => top(page).getByTestId('header-status');

/**
 * Waits for the composer and then for the entry spinner to go, so the first tap after it lands on
 * a conversation that has finished opening.
 */
async function openChat(page: Page, conversationNo: string, type: string, title: string): Promise<void> {
  await openRoute(page, CONVERSATION, { conversation_no: conversationNo, type, title });
  await expect(editor(page)).toBeVisible();
  await expect(top(page).locator('.nv-entry-spinner')).toHaveCount(0);
}

/** Each overlay in both themes at both widths; `reopen` brings it up again on a freshly drawn page. */
async function shootLooks(page: Page, name: string, reopen: () => Promise<void>): Promise<void> {
  if (!SHOTS) return;
  // Four fresh pages per overlay take longer than a journey's usual budget.
  test.setTimeout(240_000);
  // The theme is stored before `reopen`, which must load the page again to pick it up. The overlay
  // is left open after the fourth picture, and the callers' next steps use it.
  for (const theme of ['light', 'ink']) {
    await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await reopen();
      // Waits for movement on the screen to end, so a picture does not catch an overlay halfway
      // in.
      await screenStill(page);
      await page.screenshot({ path: join(SHOTS, `overlay-${name}-${theme === 'light' ? 'light' : 'dark'}-${width}.png`) });
    }
  }
  await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('light')));
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Looks at the newest message of the demo group, whoever sent it. A message without mentions gives
 * undefined, so polling goes on until the one with the mention has been stored.
 */
function storedMentions(): unknown {
  const row = server.db
    .prepare(
      `SELECT m.content FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.conversation_no = ? ORDER BY m.id DESC LIMIT 1`,
    )
    .pluck()
    .get(DEMO_GROUP_CONVERSATION_NO) as string;
  return (JSON.parse(row) as { mentions?: unknown }).mentions;
}

test('a member mentions the owner through the picker and the owner sees the mention', async ({ browser }) => {
  const member = await account(browser, friend);
  await openChat(member.page, DEMO_GROUP_CONVERSATION_NO, 'group', '演示群聊');
  await editor(member.page).tap();
  // The closing @ is what brings up the picker, and the text before it shows that picking keeps
  // what was already written.
  await member.page.keyboard.type('明天开会 @');
  const picker = top(member.page).getByRole('dialog', { name: '提醒谁看消息' });
  await expect(picker).toBeVisible();
  await expect(picker.getByRole('button', { name: '演示用户' })).toBeVisible();
  // A member may not remind everyone, and never sees themself.
  await expect(picker.getByText('所有人')).toHaveCount(0);
  await expect(picker.getByRole('button', { name: '演示好友' })).toHaveCount(0);
  await expectAccessible(member.page);
  // Earlier text may still be in the field when the chat is opened again, so it is selected and
  // deleted before typing. Otherwise the text would double up and the exact value expected below
  // would not match.
  await shootLooks(member.page, 'mention-picker', async () => {
    await openChat(member.page, DEMO_GROUP_CONVERSATION_NO, 'group', '演示群聊');
    await editor(member.page).tap();
    await member.page.keyboard.press('Control+A');
    await member.page.keyboard.press('Backspace');
    await member.page.keyboard.type('明天开会 @');
    await expect(picker.getByRole('button', { name: '演示用户' })).toBeVisible();
  });
  await picker.getByRole('button', { name: '演示用户' }).tap();
  await expect(picker).toHaveCount(0);
  // The pick completes the typed @ with the name and a space, so the words typed next do not run
  // into the name.
  await expect.poll(() => fieldValue(member.page)).toBe('明天开会 @演示用户 ');
  await member.page.keyboard.type('请准时');
  await top(member.page).getByRole('button', { name: '发送' }).tap();
  await expect(top(member.page).locator('.messages .message').last()).toContainText('明天开会 @演示用户 请准时');
  // The mention has to be stored as data with the user's id, not just as text in the message.
  // Sending finishes after the tap, hence the poll.
  await expect.poll(storedMentions).toEqual([{ user_id: demo.id, name: '演示用户' }]);

  // The owner signs in only after the message is stored, so the tip comes from opening the
  // conversation with an unread mention; the 1 in it is that single message.
  const owner = await account(browser, demo);
  await openChat(owner.page, DEMO_GROUP_CONVERSATION_NO, 'group', '演示群聊');
  await expect(top(owner.page).getByTestId('mention-tip')).toHaveText(/有人 @ 我（1）/);
  // The owner's picker offers everyone first.
  await editor(owner.page).tap();
  await owner.page.keyboard.type('@');
  const ownerPicker = top(owner.page).getByRole('dialog', { name: '提醒谁看消息' });
  await expect(ownerPicker.locator('.nv-member-row').first()).toHaveText('所有人');
  await ownerPicker.getByRole('button', { name: '取消' }).tap();
  await expect(ownerPicker).toHaveCount(0);
  expect([...member.errors, ...owner.errors]).toEqual([]);
  await member.context.close();
  await owner.context.close();
});

test('a long text opens in the reader, a sticker in its viewer, an avatar the sender card', async ({ browser }) => {
  const friendSide = await account(browser, friend);
  // `account` does not hand out the token, so signing in is done once more to get one for the
  // direct sends below.
  const friendToken = (await signInAs(friendSide.page, friendSide.context.request, friend)).token;
  const sent = await friendSide.context.request.post('/api/chat/send', {
    headers: { token: friendToken },
    form: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: 'long-text-1', type: 'text', content: JSON.stringify({ text: LONG_TEXT }) },
  });
  expect(((await sent.json()) as { code: number }).code).toBe(1);
  const me = await account(browser, demo);
  const { page } = me;

  // A function because it runs twice: once for the checks and again for each screenshot, where it
  // also reloads the chat.
  const openReader = async () => {
    await openChat(page, DEMO_PRIVATE_CONVERSATION_NO, 'private', '演示好友');
    // '第1段' fits only the long message: paragraphs 10 to 12 read '第10段' and so on, which do not
    // contain it.
    const text = top(page).locator('.messages .message').filter({ hasText: '第1段' }).last().locator('.nv-rich-text');
    // Two taps within 250 ms make a double tap; a loaded machine may part them, and the pair is tried again.
    await expect(async () => {
      await text.tap();
      await text.tap();
      await expect(top(page).getByTestId('text-reader')).toBeVisible({ timeout: 1_000 });
    }).toPass();
  };
  await openReader();
  // The last paragraph being there shows that the reader has the whole text and not a shortened
  // one.
  await expect(top(page).getByTestId('text-reader')).toContainText('第12段');
  await expect(top(page).locator('.nv-text-reader-value')).toHaveCSS('font-size', '26px');
  await expectAccessible(page);
  await shootLooks(page, 'text-reader', openReader);
  await top(page).getByRole('button', { name: '‹ 返回' }).tap();
  await expect(top(page).getByTestId('text-reader')).toHaveCount(0);

  const openSticker = async () => {
    await openChat(page, 'g20009', 'group', '消息样式 · 媒体');
    await top(page).locator('.sticker-bubble').first().tap();
    await expect(top(page).getByTestId('sticker-viewer').locator('img')).toBeVisible();
  };
  await openSticker();
  const frame = await top(page).getByTestId('sticker-viewer').boundingBox();
  // The viewer takes 70% of the screen's width: 390 * 0.7 = 273. Rounding both sides lets a
  // fraction of a pixel pass.
  expect(Math.round(frame!.width)).toBe(Math.round(390 * 0.7));
  await expectAccessible(page);
  await shootLooks(page, 'sticker-viewer', openSticker);
  await top(page).getByRole('dialog', { name: '查看表情' }).getByRole('button', { name: '‹ 返回' }).tap();
  await expect(top(page).getByTestId('sticker-viewer')).toHaveCount(0);

  // The owner's tap on a member's avatar offers the profile and a mute, after the member's state.
  const spoke = await friendSide.context.request.post('/api/chat/send', {
    headers: { token: friendToken },
    form: { conversation_no: DEMO_GROUP_CONVERSATION_NO, client_msg_id: 'group-hello-1', type: 'text', content: JSON.stringify({ text: '群里好' }) },
  });
  expect(((await spoke.json()) as { code: number }).code).toBe(1);
  await openChat(page, DEMO_GROUP_CONVERSATION_NO, 'group', '演示群聊');
  // Registered before the tap, since the request may leave during it and a wait begun later would
  // never see it.
  const stateAsked = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/chat/groupMemberState');
  await top(page).locator('.messages .message').filter({ hasText: '群里好' }).last().locator('.avatar').tap();
  await stateAsked;
  await expect(page.getByText('查看资料')).toBeVisible();
  // Names match as substrings by default; `exact` keeps this to the entry that reads just 禁言.
  await expect(page.getByText('禁言', { exact: true })).toBeVisible();
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'overlay-sender-card-light-390.png') });
  await page.getByText('取消', { exact: true }).tap();
  await expect(page.getByText('查看资料')).toHaveCount(0);

  // Held 400 ms, the same avatar puts the sender's name into the field with the caret behind it.
  const avatar = top(page).locator('.messages .message').filter({ hasText: '群里好' }).last().locator('.avatar');
  // A tap lifts the finger at once, so the hold is made from raw touch events, with the start and
  // the end sent separately.
  const cdp = await me.context.newCDPSession(page);
  const box = (await avatar.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  // A press on a list still settling rightly inserts nothing; the finger then lifts and presses again.
  await expect(async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The name has to appear while the finger is still down. The result is turned into true or
    // false instead of throwing, so the touchEnd below is sent in either case and a new attempt
    // does not begin with the finger still pressed.
    const inserted = await expect
      .poll(() => fieldValue(page), { timeout: 2_000 })
      .toBe('@演示好友 ')
      .then(() => true, () => false);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Checked only after the finger is up; a false here fails the attempt and makes toPass press
    // again.
    expect(inserted).toBe(true);
  }).toPass();
  // The inserted text is six characters, the @, four for the name and a space, so the caret
  // belongs at 6.
  await expect
    .poll(() => top(page).locator('.composer textarea').evaluate((el) => (el as HTMLTextAreaElement).selectionStart))
    .toBe('@演示好友 '.length);
  expect([...friendSide.errors, ...me.errors]).toEqual([]);
  await friendSide.context.close();
  await me.context.close();
});

test("one account's typing shows in the other's title bar until it stops", async ({ browser }) => {
  const me = await account(browser, demo);
  const peer = await account(browser, friend);
  await openChat(me.page, DEMO_PRIVATE_CONVERSATION_NO, 'private', '演示好友');
  await openChat(peer.page, DEMO_PRIVATE_CONVERSATION_NO, 'private', '演示用户');
  // Both sides must be connected before the typing starts, or the notice could be sent before the
  // other page is there to receive it.
  await expect(status(me.page)).toHaveText('已连接');
  await expect(status(peer.page)).toHaveText('已连接');
  await editor(peer.page).tap();
  await peer.page.keyboard.type('我在写');
  await expect(status(me.page)).toHaveText('对方正在输入…');
  if (SHOTS) await me.page.screenshot({ path: join(SHOTS, 'overlay-typing-light-390.png') });
  // Sending stops the typing first; the new message clears it on the other side too.
  await top(peer.page).getByRole('button', { name: '发送' }).tap();
  // Back to the plain connection text, which shows the typing notice has been taken down.
  await expect(status(me.page)).toHaveText('已连接');
  await expect(top(me.page).locator('.messages .message').last()).toContainText('我在写');
  expect([...me.errors, ...peer.errors]).toEqual([]);
  await me.context.close();
  await peer.context.close();
});

test('the call member picker picks up to eight, leaves those in the call and confirms in the compact layout', async ({ browser }) => {
  const me = await account(browser, demo);
  const { page } = me;
  const inCall = callGroup.members[0]!;
  // Opens the picker on a probe page with one member passed as already in the call. That member
  // stays in the list, so ten rows are expected, not nine. Each call starts again with nothing
  // picked.
  const openPicker = async (layout: string) => {
    await openRoute(page, 'e2e/call-picker-probe', { conversation_no: callGroup.conversationNo, exclude: String(inCall), layout });
    await expect(top(page).locator('.nv-member-row[data-user-id]')).toHaveCount(10);
  };
  await openPicker('normal');
  const row = (id: number) => top(page).locator(`.nv-member-row[data-user-id="${id}"]`);
  await expect(row(inCall)).toContainText('已在通话中');
  await expect(row(inCall)).toBeDisabled();
  // slice(1, 9) is indexes 1 to 8: eight members, skipping the one in the call at 0 and leaving
  // the one at 9 unpicked.
  for (const id of callGroup.members.slice(1, 9)) await row(id).tap();
  await expect(top(page).getByTestId('call-picker-confirm')).toHaveText('开始(8)');
  // The tenth member is neither in the call nor picked, so the row can only be disabled because
  // eight are already chosen.
  await expect(row(callGroup.members[9]!)).toBeDisabled();
  await expectAccessible(page);
  await shootLooks(page, 'call-picker', async () => {
    await openPicker('normal');
    for (const id of callGroup.members.slice(1, 4)) await row(id).tap();
  });
  await openPicker('compact');
  await row(callGroup.members[2]!).tap();
  await top(page).getByTestId('call-picker-confirm').tap();
  // Index 2 is the third member, hence 成员3. The compact layout asks for confirmation in a dialog
  // before the pick counts.
  await expect(top(page).getByRole('dialog', { name: '邀请加入通话' }).last()).toContainText('成员3');
  // The last reopening makes the same pick and stops at the same dialog, so the invitation below
  // goes on from there with or without screenshots.
  await shootLooks(page, 'call-picker-compact', async () => {
    await openPicker('compact');
    await row(callGroup.members[2]!).tap();
    await top(page).getByTestId('call-picker-confirm').tap();
  });
  await top(page).getByRole('button', { name: '邀请' }).tap();
  // The result is the one id picked in the compact layout; the eight picks made earlier in the
  // normal layout have not carried over.
  await expect(top(page).getByTestId('picked')).toHaveText(String(callGroup.members[2]));
  expect(me.errors).toEqual([]);
  await me.context.close();
});

