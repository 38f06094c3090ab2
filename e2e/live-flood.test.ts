// A thousand messages pushed into the open conversation in one second, on a phone four times slower
// than this machine: the reader at the end is still at the end with the last one in view, and the rows
// shown are the server's newest, in order, none missing and none twice.
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { seedConversationHistory } from '../server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, signInAs, test } from './harness';
import { storeUnpushed, unpushedFrame } from '../test-kit/unpushed-messages';
import { top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const FLOOD = 1_000;
const CPU_SLOWDOWN = 4;
const JOURNEY_TIMEOUT_MS = 180_000;
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  seedConversationHistory(server.db, DEMO_PRIVATE_CONVERSATION_NO, 30);
});
test.afterAll(() => server.close());

test('a thousand live messages in a second on a slow phone: the last in view, the rows shown the newest the server stored', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, isMobile: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signInAs(page, context.request, demo);
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: friend.nickname });
  await page.goto(`/?${query.toString()}`);
  const rows = top(page).locator('.messages .message');
  await expect(top(page).locator('.messages')).not.toHaveClass(/messages-hidden/);
  await expect(rows.last()).toBeInViewport();

  const { id } = server.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(DEMO_PRIVATE_CONVERSATION_NO) as { id: number };
  // Stored as the server stores a message, then pushed.
  const push = (text: string) => {
    const [seq] = storeUnpushed(server.db, DEMO_PRIVATE_CONVERSATION_NO, friend.id, [text]);
    server.hub.pushToUser(demo.id, 'message.new', unpushedFrame({ id, no: DEMO_PRIVATE_CONVERSATION_NO }, friend.id, seq!, text));
  };
  // The page's socket is bound once a probe shows.
  push('探测');
  await expect(rows.last()).toContainText('探测');

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const started = Date.now();
  for (let i = 0; i < FLOOD; i += 1) {
    push(`洪水消息 ${i}`);
    if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + ((i + 1) * 1000) / FLOOD - Date.now())));
  }
  // How fast is the benchmark's question; here only that the last arrives, so a busy machine gets time.
  await expect(rows.last()).toContainText(`洪水消息 ${FLOOD - 1}`, { timeout: 60_000 });
  await expect(rows.last()).toBeInViewport();

  // What the phone shows is the tail of what the server stored, in order, none missing and none twice.
  const shown = (await rows.allTextContents()).map((text) => /洪水消息 \d+/.exec(text)?.[0]).filter((text): text is string => text !== undefined);
  expect(shown.length).toBeGreaterThan(10);
  const newest = (server.db.prepare('SELECT content FROM messages WHERE conversation_id = ? ORDER BY conversation_seq DESC LIMIT ?').pluck().all(id, shown.length) as string[])
    .map((content) => String((JSON.parse(content) as { text: string }).text))
    .reverse();
  expect(shown).toEqual(newest);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
});
