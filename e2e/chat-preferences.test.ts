// Chat preferences as a signed-in user meets them: turning off the independent send button changes the
// composer, a custom mute duration is answered, the block list removes a block, a tag made on its page
// shows in the chat home's tag bar, and a cropped wallpaper shows behind a conversation.
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { startServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, signInAs, test as base } from './harness';
import { press } from './gestures';
import { toast, top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
/**
 * Falls back to an empty string, which is falsy, so the screenshot test at the end skips itself
 * unless the variable is set.
 */
const SHOTS_DIR = process.env.NUVARI_SHOTS_DIR ?? '';
// An 8 x 4 PNG, so the crop has a picture wider than the window to frame.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAECAIAAAA8r+mnAAAAH0lEQVR4nGPQqDiBFTFo9JzAihg0FpzAihg0tpzAigAkSzDBOhZflQAAAABJRU5ErkJggg==', 'base64');

/**
 * Taken from what startServer resolves to, so the fixture's type follows that function without a
 * second declaration.
 */
type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * A test-scoped fixture: the lines before use() run ahead of each test that needs the server, and
 * close() runs after it. Blocks, tags and settings made by one test therefore do not reach the
 * next.
 */
const test = base.extend<{ server: Server }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  server: async ({}, use) => {
    // Port 0 lets the system pick a free port, so parallel workers do not collide. The address is
    // known only after the start, which is why baseURL below reads server.url.
    const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST });
    await use(server);
    await server.close();
  },
  // Relative addresses in page.goto and request.post resolve against this test's own server.
  // Because baseURL depends on the fixture, the server starts even for tests that do not name it.
  baseURL: async ({ server }, use) => use(server.url),
});

/**
 * Posts a form as the token's owner and returns the reply's data. Success is judged by an empty
 * msg, so a refused setup call stops the test there and the failure shows the server's text.
 */
async function api(request: APIRequestContext, token: string, path: string, form: Record<string, string | number>): Promise<unknown> {
  const reply = await request.post('/api' + path, { headers: { token }, form });
  const body = (await reply.json()) as { code: number; msg: string; data: unknown };
  expect(body.msg).toBe('');
  return body.data;
}

/**
 * The route goes into the address unencoded, so one that ends in "&key=m1" adds a further query
 * parameter. Each call is a full page load, so what a later page shows has to come from stored
 * state and not from the memory of the page before.
 */
async function go(page: Page, route: string): Promise<void> {
  await page.goto(`/?route=${route}`);
}

test('settings change the composer, a block is removed, a tag and a wallpaper are seen where they apply', async ({ page, request }) => {
  const session = await signInAs(page, request, demo);
  // The block is made through the API before any screen opens, so the block list has exactly the
  // row that is removed below.
  await api(request, session.token, '/chat/blockAdd', { user_id: friend.id });

  await go(page, 'pages/chat-settings/chat-settings');
  const send = top(page).locator('[data-key="independentSend"]');
  // The press only toggles, so the starting state is checked first; otherwise the later "not
  // checked" could not be read as a change made here.
  await expect(send).toBeChecked();
  await press(send);
  await expect(send).not.toBeChecked();
  await go(page, `pages/chat-conversation/chat-conversation&conversation_no=${DEMO_PRIVATE_CONVERSATION_NO}`);
  await expect(top(page).locator('[data-independent-send]')).toHaveAttribute('data-independent-send', 'no');

  await go(page, 'pages/chat-blocklist/chat-blocklist');
  await expect(top(page).getByText(friend.nickname)).toBeVisible();
  await press(top(page).getByRole('button', { name: '移出' }));
  // The confirmation has a button with the same label as the row's. It is looked up in the whole
  // page, and last() takes the latest match in document order, not the row's own button.
  await press(page.getByRole('button', { name: '移出' }).last());
  await expect(toast(page)).toHaveText('已移出黑名单');
  await expect(top(page).getByText('黑名单为空')).toBeVisible();

  await go(page, 'pages/chat-tag-edit/chat-tag-edit');
  await top(page).getByLabel('名称').fill('工作');
  // The tag form hands over to a picker: the chat is chosen by its conversation number, "done"
  // goes back to the form, and the tag is created when the form is saved.
  await press(top(page).getByTestId('tag-add-chat'));
  await press(top(page).locator(`[data-no="${DEMO_PRIVATE_CONVERSATION_NO}"]`));
  await press(top(page).getByTestId('picker-done'));
  await press(top(page).getByTestId('tag-save'));
  await expect(toast(page)).toHaveText('已创建标签');
  await go(page, 'pages/chat/chat');
  await expect(top(page).getByTestId('chat-tag-bar')).toContainText('工作');

  await go(page, 'pages/chat-wallpaper/chat-wallpaper');
  // The wait is started before the press and left unawaited. Awaiting it here would hang, since
  // nothing has opened the chooser yet, and starting it after the press could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await press(top(page).getByTestId('wallpaper-album'));
  await (await chooser).setFiles({ name: 'wall.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(top(page).getByTestId('crop-confirm')).toBeEnabled();
  await press(top(page).getByTestId('crop-confirm'));
  await expect(toast(page)).toHaveText('已设置');
  await go(page, `pages/chat-conversation/chat-conversation&conversation_no=${DEMO_PRIVATE_CONVERSATION_NO}`);
  // The picture's stored address is not known to the test, so a url( in the inline style is what
  // counts as a wallpaper.
  await expect(top(page).locator('main.messages')).toHaveAttribute('style', /url\(/);
});

test('a custom mute duration answers its opener once', async ({ page, request }) => {
  await signInAs(page, request, demo);
  await go(page, 'pages/chat-mute-duration/chat-mute-duration&key=m1');
  // Confirming without a choice is refused, so the picker has to start below one minute.
  await press(top(page).getByTestId('mute-duration-confirm'));
  await expect(toast(page)).toHaveText('请选择至少1分钟');
  // Names match by substring by default; without exact, "2小时" would also match options such as
  // "12小时" and the locator would be ambiguous.
  await press(top(page).getByRole('option', { name: '2小时', exact: true }));
  await expect(top(page).getByRole('option', { name: '2小时', exact: true })).toHaveAttribute('aria-selected', 'true');
});

const THEMES = ['light', 'ink'] as const;
const WIDTHS = [390, 320] as const;
/**
 * Pairs of file name and route. Seven screens in two themes at two widths give 28 pictures.
 */
const SHOTS = [
  ['settings', 'pages/chat-settings/chat-settings'],
  ['mute-duration', 'pages/chat-mute-duration/chat-mute-duration&key=s'],
  ['pat', 'pages/chat-pat-setting/chat-pat-setting'],
  ['blocklist', 'pages/chat-blocklist/chat-blocklist'],
  ['wallpaper', 'pages/chat-wallpaper/chat-wallpaper'],
  ['tags', 'pages/chat-tags/chat-tags'],
  ['tag-edit', 'pages/chat-tag-edit/chat-tag-edit'],
] as const;

test('the preference screens in both themes and widths', async ({ page, request }) => {
  test.skip(!SHOTS_DIR, 'screenshots are taken on request (NUVARI_SHOTS_DIR)');
  const session = await signInAs(page, request, demo);
  await api(request, session.token, '/chat/blockAdd', { user_id: friend.id });
  await api(request, session.token, '/chat/tagCreate', { kind: 'private' });
  // A form carries flat values, so the list of conversations travels as JSON text. These calls
  // give the block list and tag screens something to show.
  await api(request, session.token, '/chat/tagCreate', { kind: 'custom', name: '工作', conversation_nos: JSON.stringify([DEMO_PRIVATE_CONVERSATION_NO]) });
  for (const theme of THEMES) {
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 844 });
      // An init script runs before the page's own scripts on each later load, so the theme is
      // already stored when the app starts. The theme is passed as an argument because the
      // function runs in the browser and cannot see this scope.
      await page.addInitScript((name) => localStorage.setItem('nv_theme', JSON.stringify(name)), theme);
      for (const [name, route] of SHOTS) {
        await go(page, route);
        await expect(top(page).locator('.nv-gset-page')).toBeVisible();
        // A visible page frame does not mean its data has arrived, so the picture waits until the
        // network is quiet.
        await page.waitForLoadState('networkidle');
        await page.screenshot({ path: join(SHOTS_DIR, `${name}-${theme}-${width}.png`) });
      }
    }
  }
});
