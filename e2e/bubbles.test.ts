// Every kind of message bubble in one group: each shows its texts and carries its hooks, its pictures
// and sound come from the backend, and the page looks finished in both themes at both widths.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { seedBubbleShowcase, SHOWCASE_CONVERSATIONS } from '../server/routes/chat/bubble-showcase';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, expectAccessible, screenStill, signInAs, test } from './harness';
import { scrollToStart, waitForStill, wheel } from './gestures';
import { stack, top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
/**
 * Screenshots are taken when this folder is set. Without it the tests still make all their checks
 * and skip the picture rounds.
 */
const SHOTS = process.env.NUVARI_SHOTS_DIR;
/** A showcase is a few screens long; this bounds the turns should one never come to its end. */
const MAX_SHOTS_PER_SHOWCASE = 20;
const demo = DEMO_ACCOUNTS[0]!;

let server: RunningServer;
// The database lives in memory, so each start begins empty and the showcase has to be seeded
// before a test opens it. The three tests share this server and its data.
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  seedBubbleShowcase(server.db);
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

/**
 * Limited to the top page of the stack, because pages below it may stay in the document with
 * messages of their own.
 */
const rows = (page: Page) => top(page).locator('.messages .message');
/**
 * Matches the end of the row's id. The x in front keeps numbers apart: x1 does not match an id
 * ending in x10, and neither does x0.
 */
const rowOf = (page: Page, seq: number) => top(page).locator(`.messages .message[id$="x${seq}"]`);

/**
 * Messages expected in each showcase, in the order of SHOWCASE_CONVERSATIONS. A message added to
 * or taken from the seed needs its number changed here, or openShowcase waits in vain.
 */
const COUNTS = [10, 6, 7];

/**
 * Opens a showcase by a full page load, so whatever was open, scrolled or held in memory before is
 * gone. It returns once the route, the number of rows and the visible list are all as expected,
 * which lets callers address rows by number and measure them straight away.
 */
async function openShowcase(page: Page, index: number): Promise<void> {
  const { conversation_no, title } = SHOWCASE_CONVERSATIONS[index]!;
  // The query encoding takes care of the slashes in the route and the Chinese title.
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no, type: 'group', title });
  await page.goto(`/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  await expect(rows(page)).toHaveCount(COUNTS[index]!);
  await expect(top(page).getByTestId('message-list')).not.toHaveClass(/messages-hidden/);
}

/** Each group in both themes at both widths, every screenful of it. */
async function shootShowcase(page: Page, index: number): Promise<void> {
  if (!SHOTS) return;
  for (const theme of ['light', 'ink']) {
    // Writing the theme does not repaint the page on screen; it takes hold with the load that
    // openShowcase makes below.
    await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      // Loaded anew for each width, so the list is laid out at that size from the start instead of
      // being resized while open.
      await openShowcase(page, index);
      await screenStill(page);
      // The first showcase in the ink theme at 320 px is named bubbles-1-dark-320, and shootAll
      // adds the number of the turn.
      await shootAll(page, `bubbles-${index + 1}-${theme === 'light' ? 'light' : 'dark'}-${width}`);
    }
  }
  // Puts back the stored theme and the window size for whatever the test does next. The page on
  // screen keeps the last look until it is loaded again.
  await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('light')));
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Photographs the open list from its start to its end, one file per turn.
 */
async function shootAll(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  const list = top(page).getByTestId('message-list');
  // The 40 px held back make neighbouring shots overlap, so a row cut at the lower edge of one can
  // be read in the next. A list 600 px high moves by 560.
  const step = await list.evaluate((el) => el.clientHeight - 40);
  await scrollToStart(page, { over: list });
  // A screen at a time, each turn a screen less a line, until a turn moves the list no further.
  for (let index = 1; index <= MAX_SHOTS_PER_SHOWCASE; index += 1) {
    await waitForStill(list);
    await screenStill(page);
    await page.screenshot({ path: join(SHOTS, `${name}-${index}.png`) });
    // Read after the shot and compared after the turn. With 1000 px to scroll and a step of 560,
    // the shots are taken at 0, 560 and 1000; the third turn leaves the position at 1000 and the
    // loop ends with the last rows already photographed.
    const before = await list.evaluate((el) => el.scrollTop);
    await wheel(page, step, list);
    await waitForStill(list);
    if ((await list.evaluate((el) => el.scrollTop)) === before) break;
  }
}

// The order of the steps matters: the unheard voice message is checked before it is tapped, and
// the screenshot round comes last because it changes the theme, the window and the page.
test('media bubbles: pictures, sticker, video, voice, file, calls and a quoted picture', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Gathers uncaught exceptions of the page from before sign-in on. The list is compared at the
  // very end, so errors raised during the screenshot round count as well.
  page.on('pageerror', (error) => errors.push(error.message));
  await signInAs(page, context.request, demo);
  await openShowcase(page, 0);

  // Pictures load from the backend through the attachment status; the sticker is not a media frame.
  for (const seq of [1, 2]) {
    const frame = rowOf(page, seq).locator('.media-frame');
    await expect(rowOf(page, seq).locator('.bubble')).toHaveClass(/media-bubble/);
    // The width stays 0 until the picture is decoded, and a plain read would not wait for that, so
    // it is polled.
    await expect
      .poll(() => frame.locator('.nv-image-layer').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  }
  await expect(rowOf(page, 1).locator('.nv-role-badge.admin')).toHaveText('管理员');
  await expect(rowOf(page, 3).locator('.bubble')).toHaveClass(/sticker-bubble/);
  await expect(rowOf(page, 3).locator('.bubble')).toHaveClass(/media-bubble/);
  // The sticker's bubble carries the media class like a picture's but has no frame inside, so the
  // class alone does not tell the two apart.
  await expect(rowOf(page, 3).locator('.media-frame')).toHaveCount(0);
  await expect.poll(() => rowOf(page, 3).locator('.message-sticker').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);

  // Video: a 16:9 cover box, the play label and its rounded length.
  const video = rowOf(page, 4).locator('.video-message-frame .nv-video');
  await expect(video.locator('.play-label')).toContainText('播放视频');
  await expect(video.locator('.play-seconds')).toHaveText('15秒');
  await expect.poll(() => video.locator('.poster').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  const box = (await video.boundingBox())!;
  // One decimal digit allows a difference of less than 0.05, enough for rounding to whole pixels.
  // 420 / 236 is 1.78, so ratios from about 1.73 to 1.83 pass.
  expect(box.width / box.height).toBeCloseTo(420 / 236, 1);

  // Voice: the friend's is not heard yet; the widths follow the length.
  const voiceMine = rowOf(page, 5).locator('.bubble.voice-bubble');
  const voiceTheirs = rowOf(page, 6).locator('.bubble.voice-bubble');
  await expect(voiceMine).toContainText('3″');
  await expect(voiceTheirs).toContainText('12″');
  await expect(voiceTheirs.locator('.voice.unread .nv-voice-dot')).toHaveCount(1);
  await expect(voiceMine.locator('.nv-voice-dot')).toHaveCount(0);
  // Compared with each other instead of with fixed widths: 12 seconds must be wider than 3.
  expect((await voiceTheirs.boundingBox())!.width).toBeGreaterThan((await voiceMine.boundingBox())!.width);

  await expect(rowOf(page, 7).locator('.file-name')).toHaveText('2026年度计划.pdf');
  await expect(rowOf(page, 7).locator('.file-size')).toHaveText('2.3 MB');
  await expect(rowOf(page, 8).locator('.nv-call-message')).toHaveText(/通话时长 01:35/);
  // A finished call looks like an ordinary text bubble, while the group call in the next row is a
  // system line with a button to join.
  await expect(rowOf(page, 8).locator('.bubble')).toHaveClass(/nv-text-bubble/);
  await expect(rowOf(page, 9)).toHaveClass(/system/);
  await expect(rowOf(page, 9).locator('.nv-call-system')).toContainText('演示好友 发起了视频通话');
  await expect(rowOf(page, 9).locator('.nv-call-system-join')).toHaveText('加入');

  // A quote of a picture shows the name and a thumbnail, no preview text.
  const quote = rowOf(page, 10).locator('.reply-preview');
  await expect(quote).toHaveClass(/nv-quote-media/);
  // A plain string must match the whole text, so this also proves that nothing follows the name
  // and its colon.
  await expect(quote.locator('.nv-quote-text')).toHaveText('演示好友：');
  await expect(quote).toHaveAttribute('data-quote-action', /.+/);
  await expect
    .poll(() => quote.locator('.nv-quote-thumb img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  // Hooks: a bubble answers long presses by its message number; others' avatars mention, the user's own not.
  for (const seq of [1, 4, 6, 7]) {
    const row = rowOf(page, seq);
    // The row's id is the message number behind msg-, and both hooks must carry that same number.
    const no = (await row.getAttribute('id'))!.slice('msg-'.length);
    await expect(row.locator('.bubble')).toHaveAttribute('data-message-action', no);
    await expect(row.locator('.avatar')).toHaveAttribute('data-mention-message', no);
  }
  // On the user's own message the attribute is there but empty, which is a different thing from
  // its being absent.
  await expect(rowOf(page, 2).locator('.avatar')).toHaveAttribute('data-mention-message', '');

  await openShowcase(page, 0);
  // Tapping the friend's voice message marks it heard, and it stays heard.
  await rowOf(page, 6).locator('.voice').tap();
  await expect(rowOf(page, 6).locator('.nv-voice-dot')).toHaveCount(0);
  // The second load shows that the heard state outlives the document; a mark kept in the page's
  // memory would be lost here.
  await openShowcase(page, 0);
  await expect(rowOf(page, 6).locator('.voice')).not.toHaveClass(/unread/);

  await expectAccessible(page);
  await shootShowcase(page, 0);
  expect(errors).toEqual([]);
  await context.close();
});

test('card bubbles: red packets, chat records, invitation, personal card and sign-up chain', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signInAs(page, context.request, demo);
  await openShowcase(page, 1);

  const packet = rowOf(page, 1).locator('.rp-message-card');
  await expect(packet).toHaveClass(/rp-message-muted/);
  await expect(packet).toContainText('新年快乐，万事如意');
  await expect(packet).toContainText('已过期');
  await expect(packet.locator('.rp-message-foot')).toHaveText('Nuvari红包');
  await expect(rowOf(page, 2).locator('.rp-message-card')).toContainText('恭喜发财，大吉大利');
  await expect(rowOf(page, 2).locator('.rp-message-card')).toContainText('已领完');
  await expect(rowOf(page, 2).locator('.bubble')).toHaveClass(/rp-bubble/);

  const records = rowOf(page, 3).locator('.bubble');
  await expect(records).toHaveClass(/nv-bundle-bubble/);
  await expect(records).not.toHaveClass(/nv-text-bubble/);
  // A list of strings fixes the number and the order too: exactly these three lines, from first to
  // last.
  await expect(records.locator('.nv-forward-card-preview')).toHaveText([
    '演示用户：周末去爬山吗？',
    '演示好友：好呀，早上八点出发',
    '演示用户：记得带水',
  ]);
  // The pattern allows any white space between the parts, since they sit in separate elements and
  // may or may not be joined by a gap.
  await expect(rowOf(page, 4).locator('.nv-shared-card')).toHaveText(/邀请你加入群聊\s*周末登山小队\s*点击查看并确认加入/);
  await expect(rowOf(page, 5).locator('.nv-shared-card')).toHaveText(/个人名片\s*演示好友\s*点击查看当前公开资料/);
  const solitaire = rowOf(page, 6).locator('.nv-forward-card');
  await expect(solitaire.locator('.nv-forward-card-title')).toHaveText('接龙：周六聚餐报名');
  await expect(solitaire.locator('.nv-forward-card-preview')).toHaveText(['例：姓名 + 人数', '1. 演示用户 2人', '2. 演示好友 1人']);
  // The foot counts entries, not people: the two lines above bring 2 and 1 guests, which makes
  // three, yet it says 2.
  await expect(solitaire.locator('.nv-forward-card-foot')).toHaveText('群接龙 · 2人已参与 · 参与接龙');

  await expectAccessible(page);
  await shootShowcase(page, 1);
  expect(errors).toEqual([]);
  await context.close();
});

test('text and system rows: links and glyphs, formatted and thinking answers, joins and notices', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signInAs(page, context.request, demo);
  await openShowcase(page, 2);

  await expect(rowOf(page, 1)).toHaveText(/你邀请演示好友加入了群聊/);
  await expect(rowOf(page, 1)).toHaveClass(/system/);
  await expect(rowOf(page, 2).locator('button.nv-system-person')).toHaveText('查看群公告');

  const text = rowOf(page, 3);
  await expect(text.locator('.nv-sender-name')).toHaveText('演示好友');
  await expect(text.locator('.bubble')).toHaveClass(/nv-text-bubble/);
  // The glyph is drawn as a picture, while its token keeps the typed form and its label gives the
  // name to screen readers.
  await expect(text.locator('[data-selection-token="[微笑]"] .nv-face-image')).toHaveAttribute('aria-label', '微笑');
  await expect(text.locator('.smart-text')).toHaveText(['https://nuvari.app', '13812345678', 'team@nuvari.app']);
  // The row keeps the message as it was written, with the bracketed token in place of the picture.
  // The brackets are escaped because they would otherwise form a character class.
  await expect(text.locator('.nv-rich-text')).toHaveAttribute('data-message-text', /^欢迎\[微笑\]/);

  const markdown = rowOf(page, 4).locator('.nv-md');
  await expect(markdown.locator('.nv-md-h.nv-md-h2')).toHaveText('本周安排');
  await expect(markdown.locator('.nv-md-li .nv-md-bold')).toHaveText('周三');
  await expect(markdown.locator('.nv-md-li .nv-md-mark')).toHaveText(['•', '•']);
  await expect(markdown.locator('.nv-md-code-text')).toHaveText('会议室 A-301');
  await expect(markdown.locator('.nv-md-cursor')).toHaveCount(0);
  await expect(rowOf(page, 5).locator('.nv-assistant-thinking')).toHaveAttribute('aria-label', '小助手正在思考');
  await expect(rowOf(page, 5).locator('.nv-assistant-thinking')).toContainText('正在整理资料');
  await expect(rowOf(page, 6).locator('.nv-friend-verify')).toHaveText(/✓\s*好友验证成功/);
  await expect(rowOf(page, 7).locator('.nv-recall-notice')).toHaveText('对方撤回了一条消息');

  // A tap on the phone number offers to call or copy it.
  await text.locator('.smart-text', { hasText: '13812345678' }).tap();
  await expect(page.getByText('拨打电话')).toBeVisible();

  // The menu opened by the tap needs no closing: the round loads the page anew. When no folder is
  // set, the context is closed with the menu still open.
  await shootShowcase(page, 2);
  expect(errors).toEqual([]);
  await context.close();
});
