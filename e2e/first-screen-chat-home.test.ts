// A signed-in start: the page draws the chat home from the account's own first-screen snapshot before the
// app has loaded, and the app's first mount over it changes next to no pixel, at both phone sizes, light
// and dark. Another account's snapshot, or a broken one, draws nothing, and the app still starts.
import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, test } from './harness';
import { press } from './gestures';
import { field, top } from './mail-puzzle';

const CHAT_HOME = 'pages/chat/chat';
const ENTRY_SCRIPT = /\/assets\/main-[\w-]+\.js$/;
const CHAT_SHEET = /\/assets\/chat-home-[\w-]+\.css$/;
/** The server's unread total behind the chat tab's badge, asked for once the first frame is up. */
const UNREAD_TOTAL = /\/api\/chat\/unreadSummary(\?|$)/;
const SNAPSHOT_KEY = /^nuvari_chat_v2_[0-9a-f]+:first_screen$/;
const SIZES = [
  { width: 390, height: 844 },
  { width: 375, height: 667 },
];
const THEMES = ['light', 'ink'];
/** A channel moving by more than this counts the pixel as changed: antialiasing moves by less. */
const CHANNEL_TOLERANCE = 24;
/** Changed pixels allowed between the drawing and the mount, as a share of the screen: less than a short line of small text. */
const CHANGED_SHARE_LIMIT = 0.0003;
const JOURNEY_TIMEOUT_MS = 120_000;

type Stored = Record<string, string>;

/** A context of the phone's size and language, with stored values put in before each load. */
async function phone(browser: Browser, baseURL: string, size: { width: number; height: number }, stored: Stored = {}, state?: Awaited<ReturnType<BrowserContext['storageState']>>) {
  const context = await browser.newContext({ baseURL, viewport: size, hasTouch: true, isMobile: true, locale: 'zh-CN', ...(state ? { storageState: state } : {}) });
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, stored);
  return context;
}

/**
 * Loads the app with its entry script and the chat home's style sheet held back until `release()`, as on a
 * slow network: the drawing paints with its own sheet alone. The unread total stays held.
 */
async function heldLoad(page: Page) {
  const held: Route[] = [];
  let released = false;
  let heldNow: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (heldNow = resolve));
  await page.route(CHAT_SHEET, (route) => (released ? route.continue() : void held.push(route)));
  await page.route(ENTRY_SCRIPT, (route) => {
    held.push(route);
    heldNow();
  });
  // The tab's badge comes from the server after the mount, with or without the drawing; an earlier
  // journey on this worker's backend may have left the account an unread message. Held back, the
  // comparison is of the mount alone.
  await page.route(UNREAD_TOTAL, () => undefined);
  await page.goto('/', { waitUntil: 'commit' });
  await arrived;
  return async () => {
    released = true;
    for (const route of held) await route.continue();
  };
}

/** Fonts in, every picture on the screen decoded and every icon arrived, so a screenshot shows what a person would see. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
  // The drawing asks for its icons after its first frame (the app's own come with their pictures): once
  // each is set, its picture is loaded here too, and the frames after that paint it.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#nv-first-screen .nv-chat-icon[data-src]')].every((icon) => icon.style.backgroundImage !== ''));
  await page.evaluate(async () => {
    const icons = [...document.querySelectorAll<HTMLElement>('#nv-first-screen .nv-chat-icon[data-src]')];
    await Promise.all(icons.map((icon) => Object.assign(new Image(), { src: icon.dataset.src! }).decode().catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

const snap = (page: Page) => page.screenshot({ animations: 'disabled', caret: 'hide' });

/** The screen once two shots in a row agree: on a busy machine a decoded picture can still take a frame or two to paint. */
async function shot(page: Page): Promise<Buffer> {
  let last = await snap(page);
  for (let round = 0; round < 20; round += 1) {
    await page.waitForTimeout(100);
    const next = await snap(page);
    if (next.equals(last)) return next;
    last = next;
  }
  return last;
}

function changedShare(before: Buffer, after: Buffer): number {
  const a = PNG.sync.read(before);
  const b = PNG.sync.read(after);
  expect([b.width, b.height]).toEqual([a.width, a.height]);
  let changed = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if ([0, 1, 2].some((c) => Math.abs(a.data[i + c]! - b.data[i + c]!) > CHANNEL_TOLERANCE)) changed += 1;
  }
  return changed / (a.width * a.height);
}

const snapshotKey = (page: Page) =>
  page.evaluate((pattern) => Object.keys(localStorage).find((key) => new RegExp(pattern).test(key)) ?? '', SNAPSHOT_KEY.source);

/** Signs the demo account in through the login form and waits for its chat home and saved snapshot. */
async function signInThroughForm(page: Page): Promise<void> {
  const demo = DEMO_ACCOUNTS[0]!;
  await page.goto('/');
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/auth/login');
  await field(page, 'nv-login-account').fill(demo.email);
  await field(page, 'nv-login-password').fill(demo.password);
  await press(top(page).getByRole('checkbox', { name: '同意用户协议和隐私政策' }));
  await press(top(page).getByRole('button', { name: '登录', exact: true }));
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', CHAT_HOME);
  await expect(top(page).locator('.nv-conv').first()).toBeVisible();
  await expect.poll(() => snapshotKey(page)).not.toBe('');
}

test('the chat home is drawn from the account snapshot before the app loads, and the first mount keeps its pixels', async ({ browser, baseURL }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const first = await phone(browser, baseURL!, SIZES[0]!);
  const signingIn = await first.newPage();
  await signInThroughForm(signingIn);
  const state = await first.storageState();
  await first.close();

  for (const size of SIZES) {
    for (const theme of THEMES) {
      const where = `${size.width}x${size.height}, ${theme}`;
      const context = await phone(browser, baseURL!, size, { nv_theme: JSON.stringify(theme) }, state);
      const page = await context.newPage();
      const release = await heldLoad(page);
      const drawn = page.locator('#nv-first-screen');
      await expect(drawn.locator('.nv-conv').first(), where).toBeVisible();
      await expect(page.locator('#nv-launch-screen')).toHaveCount(0);
      await settled(page);
      const before = await shot(page);

      await release();
      await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', CHAT_HOME);
      await expect(drawn).toHaveCount(0);
      const rows = top(page).locator('.nv-conv');
      await expect(rows.first()).toBeVisible();
      await settled(page);
      const after = await shot(page);
      await test.info().attach(`before ${where}`, { body: before, contentType: 'image/png' });
      await test.info().attach(`after ${where}`, { body: after, contentType: 'image/png' });
      expect(changedShare(before, after), `the first mount changed the screen at ${where}`).toBeLessThan(CHANGED_SHARE_LIMIT);
      await context.close();
    }
  }
});

test('no other account snapshot and no broken snapshot is ever drawn, and the app still starts', async ({ browser, baseURL, request }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const first = await phone(browser, baseURL!, SIZES[0]!);
  const signingIn = await first.newPage();
  await signInThroughForm(signingIn);
  const key = await snapshotKey(signingIn);
  const snapshot = await signingIn.evaluate((name) => localStorage.getItem(name) ?? '', key);
  const scope = (JSON.parse(snapshot) as { scope: string }).scope;
  const state = await first.storageState();
  await first.close();

  // The friend signed in on the same phone: the demo account's snapshot stays in the store, under its
  // own key and copied under the friend's, and neither may show.
  const friend = DEMO_ACCOUNTS[1]!;
  const reply = await request.post('/api/user/login', { form: { account: friend.email, password: friend.password } });
  const friendUser = ((await reply.json()) as { data: { id: number; token: string } }).data;
  const friendScope = scope.replace(/_\d+$/, `_${friendUser.id}`);
  const friendKey = 'nuvari_chat_v2_' + [...friendScope].map((char) => char.charCodeAt(0).toString(16)).join('') + ':first_screen';
  const asFriend = { token: JSON.stringify(friendUser.token), userinfo: JSON.stringify(friendUser) };
  const cases: { name: string; stored: Stored }[] = [
    { name: 'another account signed in', stored: asFriend },
    { name: "another account's rows under this account's key", stored: { ...asFriend, [friendKey]: snapshot } },
    { name: 'not JSON', stored: { [key]: '{"scope":' } },
    { name: 'rows that are not a list', stored: { [key]: JSON.stringify({ scope, rows: 'g20001' }) } },
    { name: 'rows without a conversation', stored: { [key]: JSON.stringify({ scope, rows: [null, 7, 'x', { conversation_no: ' ' }] }) } },
    { name: 'no scope', stored: { [key]: JSON.stringify({ rows: (JSON.parse(snapshot) as { rows: unknown[] }).rows }) } },
  ];
  for (const { name, stored } of cases) {
    const context = await phone(browser, baseURL!, SIZES[0]!, stored, state);
    const page = await context.newPage();
    const release = await heldLoad(page);
    await expect(page.locator('#nv-launch-screen'), name).toBeVisible();
    await expect(page.locator('#nv-first-screen'), name).toHaveCount(0);
    await release();
    await expect(page.locator('.nv-shell-stack'), name).toHaveAttribute('data-top-route', CHAT_HOME);
    await expect(page.locator('#nv-launch-screen'), name).toHaveCount(0);
    await expect(top(page).locator('.nv-conv').first(), name).toBeVisible();
    await context.close();
  }

  // A stale snapshot is drawn, and the first mount's list from the database puts the current rows in.
  const stale = JSON.parse(snapshot) as { scope: string; rows: { title?: string }[] };
  const staleTitle = '改名之前的群';
  const real = stale.rows[0]!.title!;
  stale.rows[0]!.title = staleTitle;
  const context = await phone(browser, baseURL!, SIZES[0]!, { [key]: JSON.stringify(stale) }, state);
  const page = await context.newPage();
  const release = await heldLoad(page);
  await expect(page.locator('#nv-first-screen .nv-conv-title').first()).toHaveText(staleTitle);
  await release();
  await expect(top(page).locator('.nv-conv-title').first()).toHaveText(real);
  await expect(top(page).getByText(staleTitle)).toHaveCount(0);
  await context.close();
});
