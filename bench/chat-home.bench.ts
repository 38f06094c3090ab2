// The chat home in headless Chromium on the built app. Cold start with a stored session and a full
// chat cache (200 rows) to the first rows painted, against a plain page doing the same work the fair way
// in the same run: it starts a script, reads the same first rows from the same key-value store and draws
// them as plain elements; and a list paged up to 1,000 rows taking 1,000 realtime frames, where no
// main-thread task may pass its limit.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer } from '../server/app';
import { DEMO_ACCOUNTS } from '../server/seed';
import { seedListConversations } from '../test-kit/chat-list-fixture';
import { AFTER_PAINT_SCRIPT, buildAppOnce } from './browser-kit';
import { wantsMoreRounds } from './more-rounds';

const CACHED_ROWS = 200;
const GROWN_ROWS = 1_000;
const REALTIME_FRAMES = 1_000;
const COLD_STARTS = 5;
const MAX_COLD_STARTS = 11;
const COLD_START_GOAL_MS = 250;
const COLD_START_RATIO_LIMIT = 1.5;
const LONG_TASK_LIMIT_MS = 200;
const FRAMES_WAIT_MS = 120_000;
const CHAT_ROUTE = 'pages/chat/chat';
const PLAIN_PAGE_FILE = 'bench-plain.html';
const PLAIN_SCRIPT_FILE = 'bench-plain-rows.js';

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('chromium was not found on PATH; install it or set CHROMIUM_PATH');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function login(url: string, account: { email: string; password: string }) {
  const reply = await globalThis.fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: account.email, password: account.password }).toString(),
  });
  return ((await reply.json()) as { data: { id: number; token: string } }).data;
}

/** A phone-sized context signed in as the demo account. */
async function signedInContext(browser: Browser, url: string): Promise<BrowserContext> {
  const session = await login(url, demo);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' });
  await context.addInitScript((s) => {
    localStorage.setItem('token', JSON.stringify(s.token));
    localStorage.setItem('userinfo', JSON.stringify(s));
    localStorage.setItem(`nv_gift_entry_v1_${s.id}`, 'true');
  }, session);
  // Marks the moment the first conversation rows are painted (the browser's paint time of the first row's
  // text, else the task after the frame that painted it), on the app and on the plain page alike.
  await context.addInitScript({ content: AFTER_PAINT_SCRIPT });
  await context.addInitScript(() => {
    const probe = window as unknown as { rowsAt?: number; __nvWatchFrames(wanted: () => boolean): void; __nvAfterPaint(mark: (at: number) => void, element?: Element): void };
    probe.__nvWatchFrames(() => probe.rowsAt === undefined);
    new MutationObserver((_, observer) => {
      const row = document.querySelector('.nv-conv');
      if (!row) return;
      observer.disconnect();
      probe.__nvAfterPaint((at) => (probe.rowsAt = at), row);
    }).observe(document, { childList: true, subtree: true });
  });
  return context;
}

/** Scrolls to the end until the list holds `count` rows. */
async function pageUpTo(page: Page, count: number): Promise<void> {
  const rows = page.locator('.nv-conv');
  while ((await rows.count()) < count) {
    await page.getByTestId('conversation-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(50);
  }
}

async function rowsPaintedAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { rowsAt?: number }).rowsAt !== undefined);
  return page.evaluate(() => (window as unknown as { rowsAt: number }).rowsAt);
}

/**
 * The plain page: a module script that reads the first rows the app keeps in the key-value store and
 * draws them as plain elements (avatar letter, title, time, preview, badge), with the app's class on
 * each row so the same probe sees them.
 */
const PLAIN_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>
  body{margin:0;font-family:sans-serif}.nv-conv{display:flex;gap:12px;padding:12px 16px;border-bottom:1px solid #eee}
  .a{width:48px;height:48px;border-radius:12px;background:#00b85a;color:#fff;display:flex;align-items:center;justify-content:center}
  p{margin:4px 0 0;color:#888}em{margin-left:auto;background:#f34;color:#fff;border-radius:9px;padding:0 6px;height:18px}
</style><script type="module" src="/${PLAIN_SCRIPT_FILE}"></script></head><body></body></html>`;
const PLAIN_SCRIPT = `
const key = Object.keys(localStorage).find((name) => name.endsWith(':first_screen'));
const rows = key ? JSON.parse(localStorage.getItem(key)).rows : [];
const text = (value) => (typeof value === 'string' ? value : '');
const html = (value) => text(value).replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
document.body.innerHTML = rows.map((row) => {
  const message = row.last_message || {};
  const preview = text(message.content && message.content.text) || '[消息]';
  const time = new Date((row.last_message_at || 0) * 1000).toTimeString().slice(0, 5);
  const badge = row.unread_count > 0 ? '<em>' + row.unread_count + '</em>' : '';
  return '<div class="nv-conv"><span class="a">' + html(text(row.title).slice(0, 1)) + '</span><div><b>' + html(row.title) +
    '</b><i>' + time + '</i><p>' + html(preview) + '</p></div>' + badge + '</div>';
}).join('');
`;

export async function chatHomeBenchmarks(): Promise<BenchResult[]> {
  // The run's one build; a backend of its own, as the 1,000 seeded conversations must not reach the other benchmarks.
  const { dir } = await buildAppOnce();
  // The plain page is served from the build folder by the same server, as the app's own page is.
  await writeFile(join(dir, PLAIN_PAGE_FILE), PLAIN_PAGE);
  await writeFile(join(dir, PLAIN_SCRIPT_FILE), PLAIN_SCRIPT);
  const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: dir, log: () => undefined });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const seeded = seedListConversations(server.db, { userId: demo.id, peerId: friend.id, count: GROWN_ROWS });

    const context = await signedInContext(browser, server.url);
    const appTimes: number[] = [];
    const plainTimes: number[] = [];
    // Rows near their limit get more rounds, read from the rounds' own ratios.
    const moreWanted = () =>
      wantsMoreRounds(appTimes.map((ms, i) => ms / plainTimes[i]!), COLD_START_RATIO_LIMIT, MAX_COLD_STARTS) ||
      wantsMoreRounds(appTimes.map((ms) => ms / COLD_START_GOAL_MS), 1, MAX_COLD_STARTS);
    for (let round = 0; round < COLD_STARTS || moreWanted(); round += 1) {
      // Fill the cache: the list paged to 200 rows is saved as it stands. Every round, since a cold
      // start's own first refresh saves the list back as the server's first page.
      const warm = await context.newPage();
      await warm.goto(`${server.url}/?route=${CHAT_ROUTE}`);
      await pageUpTo(warm, CACHED_ROWS);
      await warm.waitForTimeout(500);
      await warm.close();
      const page = await context.newPage();
      await page.goto(`${server.url}/?route=${CHAT_ROUTE}`);
      appTimes.push(await rowsPaintedAt(page));
      await page.close();
      const plain = await context.newPage();
      await plain.goto(`${server.url}/${PLAIN_PAGE_FILE}`);
      plainTimes.push(await rowsPaintedAt(plain));
      await plain.close();
    }
    await context.close();

    // Grow the list to 1,000 rows by paging, then a burst of realtime frames.
    const grownContext = await signedInContext(browser, server.url);
    const page = await grownContext.newPage();
    await page.addInitScript(() => {
      const tasks: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = tasks;
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({ type: 'longtask' });
    });
    await page.goto(`${server.url}/?route=${CHAT_ROUTE}`);
    await pageUpTo(page, GROWN_ROWS);
    const findId = server.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?');
    const base = Math.floor(Date.now() / 1000);
    const shown = (no: string) =>
      page.evaluate((key) => document.querySelector(`.nv-conv[data-conversation-no="${key}"] .nv-conv-preview`)?.textContent ?? '', no);
    const nextSeq = server.db.prepare('UPDATE conversations SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq');
    const insert = server.db.prepare(
      `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, createtime)
       VALUES (?, ?, ?, ?, ?, 'text', ?, ?)`,
    );
    // Stored as the server would, so a refresh after a reconnect finds what a lost frame carried.
    const push = (i: number, no: string, text: string) => {
      const { id } = findId.get(no) as { id: number };
      const { last_seq: seq } = nextSeq.get(id) as { last_seq: number };
      insert.run(`Mbench${i}`, id, seq, `bench-${i}`, friend.id, JSON.stringify({ text }), base + i);
      server.hub.pushToUser(demo.id, 'message.new', {
        message_no: `Mbench${i}`,
        conversation_id: id,
        conversation_no: no,
        conversation_seq: seq,
        sender_id: friend.id,
        sender: { id: friend.id, nickname: friend.nickname, avatar: '' },
        is_mine: false,
        type: 'text',
        status: 'normal',
        content: { text },
        createtime: base + i,
      });
    };
    // The page's socket is bound once a probe frame shows on its row (a closed page's may linger on the server).
    const probeDeadline = Date.now() + FRAMES_WAIT_MS;
    for (let probe = -1; !(await shown(seeded[1]!)).includes('探测'); probe -= 1) {
      if (Date.now() > probeDeadline) throw new Error('the chat socket never bound');
      push(probe - 9, seeded[1]!, '探测');
      await page.waitForTimeout(250);
    }
    await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0));
    for (let i = 0; i < REALTIME_FRAMES; i += 1) push(i, seeded[(i * 7) % seeded.length]!, `实时消息 ${i}`);
    const last = seeded[((REALTIME_FRAMES - 1) * 7) % seeded.length]!;
    const deadline = Date.now() + FRAMES_WAIT_MS;
    while (!(await shown(last)).includes(`实时消息 ${REALTIME_FRAMES - 1}`)) {
      if (Date.now() > deadline) {
        const applied = await page.evaluate(() => [...document.querySelectorAll('.nv-conv-preview')].filter((el) => el.textContent?.includes('实时消息')).length);
        throw new Error(`the realtime frames were not all applied: ${applied} rows show one; the last row shows "${await shown(last)}"`);
      }
      await page.waitForTimeout(250);
    }
    await page.waitForTimeout(500);
    const longest = Math.max(0, ...(await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks)));
    await grownContext.close();

    const appMs = median(appTimes);
    const plainMs = median(plainTimes);
    return [
      { name: 'chat home cold start, rows painted / a plain page drawing the stored rows', ratio: appMs / plainMs, limit: COLD_START_RATIO_LIMIT },
      { name: `chat home cold start / ${COLD_START_GOAL_MS} ms`, ratio: appMs / COLD_START_GOAL_MS, limit: 1 },
      { name: `chat home 1000 frames longest task / ${LONG_TASK_LIMIT_MS} ms`, ratio: longest / LONG_TASK_LIMIT_MS, limit: 1 },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
