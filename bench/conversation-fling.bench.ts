// Flinging through the 10,000-message conversation in headless Chromium on the built app: the share of
// animation frames that missed the 16 ms budget, against the same flings over the same number of rows
// drawn as plain elements in the same run.
import type { CDPSession, Page, Route } from 'playwright-core';
import { startServer } from '../server/app';
import { seedConversationHistory } from '../server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { buildAppOnce, launchChromium, PHONE_VIEWPORT } from './browser-kit';

const STORED_MESSAGES = 10_000;
const FLINGS_UP = 6;
const FLINGS_DOWN = 3;
const FLING_PX = 420;
const SWIPE_STEPS = 8;
const SWIPE_STEP_MS = 8;
/** Time for the fling's own motion and any history it loads before the next swipe. */
const FLING_REST_MS = 600;
/** A frame interval above this missed its 16.7 ms vsync (with room for timer jitter). */
const MISSED_FRAME_MS = 20;
/** When the plain rows miss no frame at all, the app may miss this share and still be "as smooth". */
const SHARE_FLOOR = 0.02;
const JANK_RATIO_LIMIT = 3;
/** The plain list holds as many rows as the conversation's window may (its capacity), so neither runs out early. */
const PLAIN_ROWS = 240;
const WAIT_MS = 120_000;
const CHAT_ROUTE = 'pages/chat/chat';
const ROW_SELECTOR = `.nv-conv[data-conversation-no="${DEMO_PRIVATE_CONVERSATION_NO}"] .nv-conv-body`;
const demo = DEMO_ACCOUNTS[0]!;

interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

async function login(url: string): Promise<{ id: number; token: string }> {
  const reply = await globalThis.fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: demo.email, password: demo.password }).toString(),
  });
  return ((await reply.json()) as { data: { id: number; token: string } }).data;
}

/** Rows like the app's, as plain elements in one scrolling list. */
function plainRowsPage(count: number): string {
  const rows = Array.from(
    { length: count },
    (_, i) =>
      `<div class="m${i % 2 ? ' me' : ''}"><span class="a">演</span><p>第 ${STORED_MESSAGES - count + 1 + i} 条历史消息</p></div>`,
  ).join('');
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>
    body{margin:0;font-family:sans-serif}#list{position:fixed;inset:0;overflow-y:auto}
    .m{display:flex;gap:8px;padding:6px 12px}.me{flex-direction:row-reverse}
    .a{width:40px;height:40px;border-radius:10px;background:#e3f4ea}p{margin:0;padding:9px 12px;border-radius:16px;background:#fff}
  </style></head><body><div id="list">${rows}</div><script>
    const list = document.getElementById('list'); list.scrollTop = list.scrollHeight;
  </script></body></html>`;
}

/** Frame intervals while the flings run, and the share of them that missed the budget. */
async function flingFrames(page: Page, cdp: CDPSession, list: string): Promise<number> {
  // A string, so the bundler's helpers never reach the page.
  await page.evaluate(`(() => {
    const gaps = [];
    let last = 0;
    let running = true;
    function tick(now) {
      if (last) gaps.push(now - last);
      last = now;
      if (running) requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
    // How far the list moved, counted from its scroll events: inserted history shifts the offset back.
    const list = document.querySelector(${JSON.stringify(list)});
    let top = list.scrollTop;
    window.flingTravel = 0;
    list.addEventListener('scroll', () => {
      window.flingTravel += Math.abs(list.scrollTop - top);
      top = list.scrollTop;
    }, { passive: true });
    window.flingGaps = gaps;
    window.stopFling = () => (running = false);
  })()`);
  // A quick swipe of the finger, released while moving, as a fling starts on a phone.
  const fling = async (distance: number) => {
    const x = PHONE_VIEWPORT.width / 2;
    const from = PHONE_VIEWPORT.height / 2 - distance / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    for (let step = 1; step <= SWIPE_STEPS; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: from + (distance * step) / SWIPE_STEPS }],
      });
      await page.waitForTimeout(SWIPE_STEP_MS);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(FLING_REST_MS);
  };
  for (let i = 0; i < FLINGS_UP; i += 1) await fling(FLING_PX);
  const travelled = Math.round((await page.evaluate('window.flingTravel')) as number);
  // A fling that moved nothing measured nothing.
  if (travelled < FLING_PX) throw new Error(`the flings moved the list by ${travelled} px only`);
  for (let i = 0; i < FLINGS_DOWN; i += 1) await fling(-FLING_PX);
  await page.waitForTimeout(300);
  const gaps = (await page.evaluate('(window.stopFling(), window.flingGaps)')) as number[];
  const missed = gaps.filter((gap) => gap > MISSED_FRAME_MS).length;
  if (process.env.NUVARI_BENCH_VERBOSE)
    console.log(`${list}: ${missed} of ${gaps.length} frames missed, ${travelled} px`);
  return missed / Math.max(1, gaps.length);
}

export async function conversationFlingBenchmarks(): Promise<BenchResult[]> {
  const { dir } = await buildAppOnce();
  const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: dir, log: () => undefined });
  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  try {
    seedConversationHistory(server.db, DEMO_PRIVATE_CONVERSATION_NO, STORED_MESSAGES);
    const session = await login(server.url);
    await context.addInitScript((s) => {
      localStorage.setItem('token', JSON.stringify(s.token));
      localStorage.setItem('userinfo', JSON.stringify(s));
      localStorage.setItem(`nv_gift_entry_v1_${s.id}`, 'true');
    }, session);

    const page = await context.newPage();
    await page.goto(`${server.url}/?route=${CHAT_ROUTE}`);
    await page.locator(ROW_SELECTOR).tap();
    await page.locator('.messages:not(.messages-hidden) .message').first().waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(800);
    const appShare = await flingFrames(page, await context.newCDPSession(page), '.nv-scroll-view');
    await page.close();

    const plain = await context.newPage();
    await plain.route(`${server.url}/bench-fling.html`, (route: Route) =>
      route.fulfill({ contentType: 'text/html', body: plainRowsPage(PLAIN_ROWS) }),
    );
    await plain.goto(`${server.url}/bench-fling.html`);
    await plain.waitForTimeout(300);
    const plainShare = await flingFrames(plain, await context.newCDPSession(plain), '#list');
    await plain.close();

    return [
      {
        name: 'conversation flings, missed frames / plain rows',
        ratio: appShare / Math.max(plainShare, SHARE_FLOOR),
        limit: JANK_RATIO_LIMIT,
      },
    ];
  } finally {
    await context.close();
    await server.close();
  }
}

// Run by itself: `npx tsx bench/conversation-fling.bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { closeBrowserKit } = await import('./browser-kit');
  try {
    console.log(await conversationFlingBenchmarks());
  } finally {
    await closeBrowserKit();
  }
}
