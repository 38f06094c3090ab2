// The conversation page in headless Chromium on the built app, in a conversation of 10,000 messages:
// from the tap on its row to the first screen of rows painted, with the DOM bounded to the window
// whatever the length; and 1,000 realtime messages in one second into the open conversation, all
// merged, the last one painted soon after its frame arrived, no main-thread task over its limit.
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/app';
import { seedConversationHistory } from '../server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { AFTER_PAINT_SCRIPT, buildAppOnce, launchChromium, median, PHONE_VIEWPORT } from './browser-kit';
import { wantsMoreRounds } from './more-rounds';

const STORED_MESSAGES = 10_000;
const REALTIME_FRAMES = 1_000;
const OPENS = 5;
// Opens near the goal and far apart are read from more of them.
const MAX_OPENS = 15;
const FIRST_SCREEN_GOAL_MS = 100;
const WINDOW_ROWS_MAX = 80;
const LONG_TASK_LIMIT_MS = 50;
/** From the last realtime frame sent to its row painted. */
const LAST_MESSAGE_GOAL_MS = 300;
const LAST_TEXT = '实时消息 999';
const WAIT_MS = 120_000;
const CHAT_ROUTE = 'pages/chat/chat';
const ROW_SELECTOR = `.nv-conv[data-conversation-no="${DEMO_PRIVATE_CONVERSATION_NO}"] .nv-conv-body`;
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

type Probe = { tappedAt?: number; rowsAt?: number; lastPaintedAt?: number; longTasks: number[] };

/**
 * Marks the tap, the moment the conversation's first rows are painted (the browser's paint time of the
 * first row's text, else the task after the frame that painted it: AFTER_PAINT_SCRIPT) and the painting
 * of the last realtime message's row. Plain
 * script text: the page runs it as written, without this file's compiled helpers.
 */
function probeScript(lastText: string): string {
  return `(() => {
  const lastText = ${JSON.stringify(lastText)};
  const probe = { longTasks: [] };
  window.probe = probe;
  const afterPaint = window.__nvAfterPaint;
  new PerformanceObserver((list) => list.getEntries().forEach((entry) => probe.longTasks.push(entry.duration))).observe({ type: 'longtask' });
  let watching = false;
  const watch = () => {
    if (watching) return;
    watching = true;
    window.__nvWatchFrames(() => probe.rowsAt === undefined);
  };
  // From the finger's touch on, as the page may act on it before the click.
  document.addEventListener('touchstart', watch, { capture: true });
  document.addEventListener('click', () => {
    watch();
    probe.tappedAt ??= performance.now();
  }, { capture: true });
  let rowsSeen = false;
  let lastSeen = false;
  new MutationObserver(() => {
    const firstRow = probe.tappedAt !== undefined && !rowsSeen && document.querySelector('.messages:not(.messages-hidden) .message');
    if (firstRow) {
      rowsSeen = true;
      afterPaint((at) => { probe.rowsAt = at; }, firstRow);
    }
    const lastRow = lastSeen ? null : [...document.querySelectorAll('.messages .message')].at(-1);
    if (lastRow?.textContent?.includes(lastText)) {
      lastSeen = true;
      // On the wall clock, as the backend's send time is.
      afterPaint((at) => { probe.lastPaintedAt = performance.timeOrigin + at; }, lastRow);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
})();`;
}

async function login(
  url: string,
  account: { email: string; password: string },
): Promise<{ id: number; token: string }> {
  const reply = await globalThis.fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: account.email, password: account.password }).toString(),
  });
  return ((await reply.json()) as { data: { id: number; token: string } }).data;
}

async function signedIn(context: BrowserContext, url: string): Promise<void> {
  const session = await login(url, demo);
  await context.addInitScript((s) => {
    localStorage.setItem('token', JSON.stringify(s.token));
    localStorage.setItem('userinfo', JSON.stringify(s));
    localStorage.setItem(`nv_gift_entry_v1_${s.id}`, 'true');
  }, session);
  await context.addInitScript({ content: AFTER_PAINT_SCRIPT });
  await context.addInitScript({ content: probeScript(LAST_TEXT) });
}

const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { probe: Probe }).probe);

export async function conversationBenchmarks(): Promise<BenchResult[]> {
  // A backend of its own: the 10,000 messages must not reach the other benchmarks.
  const { dir } = await buildAppOnce();
  const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: dir, log: () => undefined });
  const browser = await launchChromium();
  let context: BrowserContext | null = null;
  try {
    seedConversationHistory(server.db, DEMO_PRIVATE_CONVERSATION_NO, STORED_MESSAGES);
    context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
    await signedIn(context, server.url);

    const appTimes: number[] = [];
    let domRows = 0;
    const moreOpens = () => wantsMoreRounds(appTimes.map((ms) => ms / FIRST_SCREEN_GOAL_MS), 1, MAX_OPENS);
    for (let round = 0; round <= OPENS || moreOpens(); round += 1) {
      const page = await context.newPage();
      await page.goto(`${server.url}/?route=${CHAT_ROUTE}`);
      await page.locator(ROW_SELECTOR).waitFor();
      await page.waitForTimeout(300);
      await page.locator(ROW_SELECTOR).tap();
      await page.waitForFunction(
        () => (window as unknown as { probe: Probe }).probe.rowsAt !== undefined,
        null,
        { timeout: WAIT_MS },
      );
      const probe = await probeOf(page);
      // The first open fills the device's store; the timed ones open from it.
      if (round > 0) appTimes.push(probe.rowsAt! - probe.tappedAt!);
      await page.waitForTimeout(500);
      domRows = Math.max(domRows, await page.locator('.messages .message').count());
      await page.close();
    }

    // 1,000 messages in one second into the open conversation.
    const page = await context.newPage();
    await page.goto(`${server.url}/?route=${CHAT_ROUTE}`);
    await page.locator(ROW_SELECTOR).tap();
    await page.locator('.messages:not(.messages-hidden) .message').first().waitFor({ timeout: WAIT_MS });
    const { id } = server.db
      .prepare('SELECT id FROM conversations WHERE conversation_no = ?')
      .get(DEMO_PRIVATE_CONVERSATION_NO) as { id: number };
    const nextSeq = server.db.prepare(
      'UPDATE conversations SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq',
    );
    const insert = server.db.prepare(
      `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, createtime)
       VALUES (?, ?, ?, ?, ?, 'text', ?, ?)`,
    );
    const base = Math.floor(Date.now() / 1000);
    const push = (i: number, text: string) => {
      const { last_seq: seq } = nextSeq.get(id) as { last_seq: number };
      insert.run(`Mconv${i}`, id, seq, `conv-bench-${i}`, friend.id, JSON.stringify({ text }), base);
      server.hub.pushToUser(demo.id, 'message.new', {
        id: 1_000_000 + i,
        message_no: `Mconv${i}`,
        conversation_id: id,
        conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
        conversation_seq: seq,
        sender_id: friend.id,
        sender: { id: friend.id, nickname: friend.nickname, avatar: '' },
        is_mine: false,
        type: 'text',
        status: 'normal',
        content: { text },
        createtime: base,
      });
    };
    const lastText = () =>
      page.evaluate(() => [...document.querySelectorAll('.messages .message')].at(-1)?.textContent ?? '');
    const probeDeadline = Date.now() + WAIT_MS;
    for (let probe = -1; !(await lastText()).includes('探测'); probe -= 1) {
      if (Date.now() > probeDeadline) throw new Error('the chat socket never bound');
      push(probe, '探测');
      await page.waitForTimeout(250);
    }
    await page.evaluate(() => ((window as unknown as { probe: Probe }).probe.longTasks.length = 0));
    // The last frame's send time: arriving is only seen by the page once its main thread gets to it.
    let lastSentAt = 0;
    const started = Date.now();
    for (let i = 0; i < REALTIME_FRAMES; i += 1) {
      push(i, `实时消息 ${i}`);
      if (i === REALTIME_FRAMES - 1) lastSentAt = Date.now();
      if (i % 100 === 99)
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, started + ((i + 1) * 1000) / REALTIME_FRAMES - Date.now())),
        );
    }
    const deadline = Date.now() + WAIT_MS;
    while ((await probeOf(page)).lastPaintedAt === undefined) {
      if (Date.now() > deadline)
        throw new Error(
          `the realtime messages were not all merged; the last row shows "${await lastText()}"`,
        );
      await page.waitForTimeout(250);
    }
    await page.waitForTimeout(500);
    const probe = await probeOf(page);
    const longest = Math.max(0, ...probe.longTasks);
    const burstRows = await page.locator('.messages .message').count();

    const appMs = median(appTimes);
    return [
      {
        name: `conversation tap to first rows painted / ${FIRST_SCREEN_GOAL_MS} ms`,
        ratio: appMs / FIRST_SCREEN_GOAL_MS,
        limit: 1,
      },
      {
        name: `conversation rows in the DOM / ${WINDOW_ROWS_MAX}`,
        ratio: Math.max(domRows, burstRows) / WINDOW_ROWS_MAX,
        limit: 1,
      },
      {
        name: `conversation 1000 messages in 1 s, the last painted after its frame / ${LAST_MESSAGE_GOAL_MS} ms`,
        ratio: (probe.lastPaintedAt! - lastSentAt) / LAST_MESSAGE_GOAL_MS,
        limit: 1,
      },
      {
        name: `conversation 1000 messages longest task / ${LONG_TASK_LIMIT_MS} ms`,
        ratio: longest / LONG_TASK_LIMIT_MS,
        limit: 1,
      },
    ];
  } finally {
    await context?.close();
    await server.close();
  }
}
