// The native chat window in the built app, against the simulated `nuvariChat` at level 2 from the start:
// a tap on a conversation of the chat home opens the window instead of a page, the events the module
// would send drive it (ready, a sent text that reaches the server, a long press that gives the menu, back
// that closes it), and the next open carries the rows the first one cached.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { press } from './gestures';
import { stack, top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CHAT = 'pages/chat/chat';
const SETTLE = { timeout: 20_000 };
const [demo, friend] = [DEMO_ACCOUNTS[0]!, DEMO_ACCOUNTS[1]!];
const GREETING = '你好，在吗';

type Command = { cmd: string; [field: string]: unknown };
type Row = { id: string; kind: string; text?: string };
type ChatSim = { emit(fn: string, message: unknown): boolean; inputsOf(fn: string): unknown[] };
type Journeys = { nvShellSim: { nativeModule(name: 'nuvariChat'): ChatSim } };

test.use({ locale: 'zh-CN', hasTouch: true });

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
});
test.afterAll(() => server.close());

const opens = (page: Page) =>
  page.evaluate(() => (window as unknown as Journeys).nvShellSim.nativeModule('nuvariChat').inputsOf('nuvariChatOpenByJs')) as Promise<Record<string, unknown>[]>;
const commands = (page: Page) =>
  page.evaluate(() => (window as unknown as Journeys).nvShellSim.nativeModule('nuvariChat').inputsOf('nuvariChatCommandByJs')) as Promise<Command[]>;
const commandsNamed = async (page: Page, cmd: string) => (await commands(page)).filter((command) => command.cmd === cmd);
/** One event from the module, as the JSON text it sends to the open call's callback. */
const emit = (page: Page, event: Record<string, unknown>) =>
  page.evaluate((text) => (window as unknown as Journeys).nvShellSim.nativeModule('nuvariChat').emit('nuvariChatOpenByJs', text), JSON.stringify(event));
/** Rows of the newest `items`. */
const drawnRows = async (page: Page): Promise<Row[]> => ((await commandsNamed(page, 'items')).at(-1)?.items as Row[] | undefined) ?? [];

const sentTexts = () =>
  server.db
    .prepare("SELECT m.content FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.conversation_no = ? AND m.sender_id = ? AND m.type = 'text'")
    .all(DEMO_PRIVATE_CONVERSATION_NO, demo.id)
    .map((row) => (JSON.parse((row as { content: string }).content) as { text?: string }).text);

test('a conversation of the chat home opens in the native window, which the module drives and closes', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await signInAs(page, context.request, demo);
  // The friend wrote first, so the window has a row to draw.
  const login = await context.request.post('/api/user/login', { form: { account: friend.email, password: friend.password } });
  const { token } = ((await login.json()) as { data: { token: string } }).data;
  const greeting = await context.request.post('/api/chat/send', {
    headers: { token },
    form: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: 'e2e-native-greeting', type: 'text', content: JSON.stringify({ text: GREETING }) },
  });
  expect(((await greeting.json()) as { code: number }).code).toBe(1);
  await page.goto(`${server.url}/?${new URLSearchParams({ route: CHAT, native_level: 'nuvariChat:2' }).toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CHAT);
  const row = top(page).locator(`.nv-conv[data-conversation-no="${DEMO_PRIVATE_CONVERSATION_NO}"]`);
  await expect(row).toBeVisible(SETTLE);
  await expectAccessible(page);
  // The window's code comes after the first paint; a tap before it would open the page.
  await page.waitForLoadState('networkidle');

  await press(row);
  await expect.poll(async () => (await opens(page)).length, SETTLE).toBe(1);
  const [first] = await opens(page);
  expect(first).toMatchObject({ title: '演示好友', group: false });
  expect(Array.isArray(first!.items)).toBe(true);
  await expect(stack(page)).toHaveAttribute('data-top-route', CHAT);
  await expect(stack(page)).toHaveAttribute('data-depth', '1');

  await emit(page, { event: 'ready' });
  await expect.poll(async () => (await drawnRows(page)).some((drawn) => drawn.text === GREETING), SETTLE).toBe(true);
  expect((await commandsNamed(page, 'title')).at(-1)).toMatchObject({ title: '演示好友' });

  // A sent text reaches the server once and is drawn with the server's number.
  await emit(page, { event: 'send', text: '原生窗口发来的' });
  await expect.poll(sentTexts, SETTLE).toContain('原生窗口发来的');
  await expect
    .poll(async () => (await drawnRows(page)).some((drawn) => drawn.kind === 'text' && drawn.text === '原生窗口发来的'), SETTLE)
    .toBe(true);
  expect(sentTexts().filter((text) => text === '原生窗口发来的')).toHaveLength(1);

  // A long press on it gives the message menu, with copy and recall of an own fresh text.
  const sent = (await drawnRows(page)).find((drawn) => drawn.text === '原生窗口发来的')!;
  await emit(page, { event: 'longPress', id: sent.id });
  await expect.poll(async () => (await commandsNamed(page, 'menu')).length, SETTLE).toBe(1);
  const [menu] = await commandsNamed(page, 'menu');
  const keys = (menu!.items as { key: string }[]).map((item) => item.key);
  expect(keys).toEqual(expect.arrayContaining(['copy', 'recall']));

  // Back closes the window: the chat home is still on top, and later events change nothing.
  await emit(page, { event: 'back' });
  await emit(page, { event: 'send', text: '窗口关了' });
  await expect(stack(page)).toHaveAttribute('data-top-route', CHAT);
  await expectAccessible(page);

  // The next tap opens a new window whose payload already carries the cached rows, the sent text among them.
  await press(row);
  await expect.poll(async () => (await opens(page)).length, SETTLE).toBe(2);
  const second = (await opens(page))[1]!;
  expect((second.items as Row[]).some((drawn) => drawn.text === '原生窗口发来的')).toBe(true);
  expect(sentTexts()).not.toContain('窗口关了');
  await expect(stack(page)).toHaveAttribute('data-top-route', CHAT);
  await context.close();
});
