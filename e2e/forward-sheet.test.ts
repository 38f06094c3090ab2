// The chat search grid forwards three pictures to two conversations with a note while the backend
// loses the second target's reply once; the note is edited and the forward sent again: the first
// target is not forwarded to twice, and each target holds exactly one forward.
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { press } from './gestures';
import { stack, toast, top } from './mail-puzzle';

/**
 * The built app that each test's own server hands out, so the dist-e2e folder has to exist before
 * these tests run.
 */
const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const SEARCH = 'pages/chat-search/chat-search';
/**
 * Left unset, this turns `shoot` into a no-op and the journey runs without writing pictures.
 */
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const ROOM = DEMO_PRIVATE_CONVERSATION_NO;
const GROUP = DEMO_GROUP_CONVERSATION_NO;
const demo = DEMO_ACCOUNTS[0]!;

// A backend of its own for each journey: every count below starts from an empty history.
let server: RunningServer;
test.beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `server.url` after
  // the start, and the in-memory database goes when the server closes.
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
});
test.afterEach(() => server.close());

function picture(hue: number): Buffer {
  const image = new PNG({ width: 120, height: 90 });
  // Four bytes make a pixel, so i / 4 is its index and green ramps from 0 to 199 over and over.
  // Red tells the pictures apart: 0, 70, 140 and 210 for hues 0 to 3.
  for (let i = 0; i < image.data.length; i += 4) image.data.set([(hue * 70) % 256, (i / 4) % 200, 150, 255], i);
  return PNG.sync.write(image);
}

/**
 * Each picture is uploaded and then sent before the next one starts, so the messages arrive in
 * index order.
 */
async function seedPictures(request: APIRequestContext, token: string, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const upload = await request.post('/api/chat/attachmentUpload', {
      headers: { token },
      multipart: { type: 'image', file: { name: `f${i}.png`, mimeType: 'image/png', buffer: picture(i) } },
    });
    const attachment = ((await upload.json()) as { data: Record<string, unknown> }).data;
    // The upload's reply goes into the message as its attachment. The fs- ids match neither
    // pattern counted below, which matters because ROOM is both the source and a target.
    await request.post('/api/chat/send', {
      headers: { token },
      form: { conversation_no: ROOM, client_msg_id: `fs-${i}`, type: 'image', content: JSON.stringify({ attachment }) },
    });
  }
}

/**
 * `pluck` makes `get` return the bare number instead of a row object, and COUNT gives a row even
 * when nothing matches, so the result is 0 and not undefined.
 */
const forwardsInto = (conversationNo: string) =>
  server.db
    .prepare('SELECT COUNT(*) FROM forward_requests f JOIN conversations c ON c.id = f.conversation_id WHERE c.conversation_no = ?')
    .pluck()
    .get(conversationNo) as number;

const copiesIn = (conversationNo: string) =>
  server.db
    .prepare(`SELECT COUNT(*) FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.conversation_no = ? AND m.client_msg_id LIKE 'fwd:%'`)
    .pluck()
    .get(conversationNo) as number;

/**
 * Sorted by message id, so comparing the list checks the order of the notes as well as their text.
 */
const notesIn = (conversationNo: string) =>
  server.db
    .prepare(`SELECT json_extract(m.content, '$.text') FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.conversation_no = ? AND m.client_msg_id LIKE 'forward-%-note' ORDER BY m.id`)
    .pluck()
    .all(conversationNo) as string[];

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
  }
  // Back to the size the context was opened with, or the steps after a screenshot would run on the
  // 320 px layout.
  await page.setViewportSize({ width: 390, height: 844 });
}

for (const theme of ['light', 'ink']) {
  test(`three pictures go to two chats with a note, once each, after a lost reply and an edited note (${theme})`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
    const user = await signInAs(page, context.request, demo);
    await seedPictures(context.request, user.token, 4);
    const label = theme === 'light' ? 'light' : 'dark';

    await page.goto(`/?${new URLSearchParams({ route: SEARCH, conversation_no: ROOM, type: 'media' }).toString()}`);
    await expect(stack(page)).toHaveAttribute('data-top-route', SEARCH);
    const tiles = top(page).locator('.nv-csearch-tile');
    // Four pictures are seeded and three get chosen, so a forward that took the whole grid would
    // show up in the copy counts.
    await expect(tiles).toHaveCount(4);
    await expectAccessible(page);
    await shoot(page, `chat-search-media-${label}`);

    await press(top(page).getByTestId('media-select'));
    for (const index of [0, 1, 2]) await press(tiles.nth(index));
    await expect(top(page).locator('.nv-csearch-select-count')).toHaveText('已选 3');
    await shoot(page, `chat-search-selecting-${label}`);
    await press(top(page).locator('.nv-csearch-select-bar').getByRole('button', { name: '转发' }));

    // A locator is looked up again at each use, so this one also finds the sheet when it is opened
    // a second time at the end.
    const sheet = top(page).getByTestId('record-forward');
    await expect(sheet).toBeVisible();
    await press(sheet.getByRole('button', { name: '多选' }));
    await press(sheet.locator(`[data-conversation="${ROOM}"]`));
    await press(sheet.locator(`[data-conversation="${GROUP}"]`));
    await expectAccessible(page);
    await shoot(page, `forward-sheet-${label}`);
    // The label carries the number of targets, so finding the button also shows that both presses
    // were taken.
    await press(sheet.getByRole('button', { name: '确定（2）' }));
    await expect(sheet.getByText('3 条消息')).toBeVisible();
    const note = sheet.getByPlaceholder('给朋友留言');
    await note.fill('first note');

    // The first forward goes through; the second one is made on the server but its reply is lost, once.
    let lost = 0;
    await page.route('**/api/chat/forward', async (route) => {
      const target = new URLSearchParams(route.request().postData() ?? '').get('conversation_no');
      if (target !== GROUP || lost > 0) return route.continue();
      // Counted before the first await, so another request for GROUP that comes while this one is
      // pending goes straight through.
      lost += 1;
      // Waits for the server's answer before the abort. With the abort alone no row would exist
      // for GROUP, and the check after the error would read [1, 0].
      await route.fetch();
      await route.abort('connectionreset');
    });
    await press(sheet.getByRole('button', { name: '发送', exact: true }));
    await expect(sheet.locator('.nv-rforward-error')).toBeVisible();
    expect([forwardsInto(ROOM), forwardsInto(GROUP)]).toEqual([1, 1]);
    await expectAccessible(page);
    await shoot(page, `forward-sheet-failed-${label}`);

    await note.fill('second note');
    await press(sheet.getByRole('button', { name: '发送', exact: true }));
    await expect(toast(page)).toHaveText('已发送');
    await expect(sheet).toHaveCount(0);
    await expect(top(page).locator('.nv-csearch-select-bar')).toHaveCount(0);

    expect([forwardsInto(ROOM), forwardsInto(GROUP)]).toEqual([1, 1]);
    // Three pictures forwarded once make 3 copies; a repeated forward would make 6.
    expect([copiesIn(ROOM), copiesIn(GROUP)]).toEqual([3, 3]);
    // Only the note travelled again to the first chat; the second got the edited one alone.
    expect(notesIn(ROOM)).toEqual(['first note', 'second note']);
    expect(notesIn(GROUP)).toEqual(['second note']);

    // The strip of recent targets now leads with both.
    await press(top(page).getByTestId('media-select'));
    await press(tiles.first());
    await press(top(page).locator('.nv-csearch-select-bar').getByRole('button', { name: '转发' }));
    await expect(sheet.locator('[data-recent]')).toHaveCount(2);
    await press(sheet.getByRole('button', { name: '关闭' }));
    await expect(sheet).toHaveCount(0);
    await context.close();
  });
}
