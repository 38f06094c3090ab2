// The first screen of the built app: the JavaScript the sign-in screen loads before it can paint (gzip,
// against a fixed budget), and first contentful paint of the sign-in screen and of the chat home with a
// stored session, each against a static page served by the same server, side by side in headless
// Chromium with the CPU slowed four times, every load cold. The launch screen is kept from painting, so
// the first contentful paint is the page's own (the sign-in form, the chat home's header). The signed-in
// start is a returning user's: the account's chat list was saved on an earlier start.
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/seed';
import { PHONE_VIEWPORT, buildAppOnce, launchChromium, median, serveBuiltApp, type BuiltChunk } from './browser-kit';
import { wantsMoreRounds } from './more-rounds';

const INITIAL_JS_LIMIT_KB = 100;
const FCP_RATIO_LIMIT = 2.7;
const CPU_SLOWDOWN = 4;
// A cold load moves by tens of milliseconds with what else the machine runs; the median of nine holds.
const FCP_ROUNDS = 9;
const FCP_MAX_ROUNDS = 17;
const GZIP_LEVEL = 9;
const APP_ENTRY = resolve(import.meta.dirname, '../index.html');
const FIRST_SCREEN_PAGE = '/pages/auth/login.vue';
const STATIC_PAGE = 'fcp-static.html';
const LAUNCH_SCREEN_HIDDEN = '#nv-launch-screen{display:none!important}';
const FCP_MESSAGE = 'nv-bench-fcp ';
const FCP_TIMEOUT_MS = 60_000;
/** The app's own language on every side: the first screens are drawn before the app loads in it alone. */
const PHONE_LOCALE = 'zh-CN';
/** The chat cache's first-screen snapshot key ends so (the account's database name comes before it). */
const SNAPSHOT_SUFFIX = ':first_screen';
// A page of the same weight of text as a phone screen, with nothing to run.
const STATIC_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>Nuvari</title></head>
<body><h1>欢迎回来</h1><p>请输入邮箱和密码登录</p></body></html>`;

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

/** The chunks a chunk needs before it runs: itself and everything it imports statically. */
function staticClosure(byFile: Map<string, BuiltChunk>, chunk: BuiltChunk, into: Set<string>): void {
  if (into.has(chunk.fileName)) return;
  into.add(chunk.fileName);
  for (const file of chunk.imports) {
    const imported = byFile.get(file);
    if (!imported) throw new Error(`the build has no chunk ${file}`);
    staticClosure(byFile, imported, into);
  }
}

/** The entry, the chunk holding the sign-in page and what they import statically; the rest loads only when asked for. */
function firstScreenFiles(chunks: BuiltChunk[]): string[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  // The app's own shell; the build has other pages (the hidden host page) with entries of their own.
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId === APP_ENTRY);
  if (!entry) throw new Error('the build has no index.html entry');
  const page = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(FIRST_SCREEN_PAGE)));
  if (!page) throw new Error(`the build has no chunk holding ${FIRST_SCREEN_PAGE}`);
  const files = new Set<string>();
  staticClosure(byFile, entry, files);
  staticClosure(byFile, page, files);
  return [...files];
}

/** What a signed-in start finds stored: the session, and the account's values an earlier start saved. */
interface SignedIn {
  session: { id: number; token: string };
  saved: Record<string, string>;
}

async function firstContentfulPaint(browser: Browser, url: string, signedIn?: SignedIn): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true, locale: PHONE_LOCALE });
  try {
    // Adopted before the document has an element, so the launch screen never paints; the app runs as ever.
    await context.addInitScript((css) => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      document.adoptedStyleSheets = [sheet];
    }, LAUNCH_SCREEN_HIDDEN);
    if (signedIn) {
      await context.addInitScript(({ session, saved }) => {
        localStorage.setItem('token', JSON.stringify(session.token));
        localStorage.setItem('userinfo', JSON.stringify(session));
        localStorage.setItem(`nv_gift_entry_v1_${session.id}`, 'true');
        for (const [key, value] of Object.entries(saved)) localStorage.setItem(key, value);
      }, signedIn);
    }
    // The paint is reported through the console, which the browser sends out by itself: evaluating in the
    // page would put the driver's own script into it, and where the load event comes before the first
    // paint (the chat home waits for its wing) that script's compile and run would land on the app's side.
    await context.addInitScript((prefix) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) console.debug(`${prefix}${entry.startTime}`);
      }).observe({ type: 'paint', buffered: true });
    }, FCP_MESSAGE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const painted = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(FCP_MESSAGE), timeout: FCP_TIMEOUT_MS });
    painted.catch(() => undefined);
    await page.goto(url, { waitUntil: 'commit' });
    const ms = Number((await painted).text().slice(FCP_MESSAGE.length));
    if (!Number.isFinite(ms)) throw new Error(`no first contentful paint was reported for ${url}`);
    return ms;
  } finally {
    await context.close();
  }
}

async function signIn(base: string): Promise<{ id: number; token: string }> {
  const demo = DEMO_ACCOUNTS[0]!;
  const reply = await fetch(`${base}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: demo.email, password: demo.password }),
  });
  const data = ((await reply.json()) as { data?: { id?: number; token?: string } }).data;
  if (typeof data?.id !== 'number' || typeof data.token !== 'string') throw new Error('the demo account could not sign in');
  return { id: data.id, token: data.token };
}

/** The account's first-screen snapshot as a start at full speed saves it with the chat list. */
async function savedChatList(browser: Browser, base: string, session: { id: number; token: string }): Promise<Record<string, string>> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true, locale: PHONE_LOCALE });
  try {
    await context.addInitScript((user) => {
      localStorage.setItem('token', JSON.stringify(user.token));
      localStorage.setItem('userinfo', JSON.stringify(user));
    }, session);
    const page = await context.newPage();
    await page.goto(`${base}/`);
    const saved = await page.waitForFunction((suffix) => {
      const key = Object.keys(localStorage).find((name) => name.endsWith(suffix));
      return key ? { [key]: localStorage.getItem(key)! } : null;
    }, SNAPSHOT_SUFFIX);
    return (await saved.jsonValue()) as Record<string, string>;
  } finally {
    await context.close();
  }
}

export async function runFirstScreenBench(): Promise<BenchResult[]> {
  const { dir, chunks } = await buildAppOnce();
  let bytes = 0;
  for (const file of firstScreenFiles(chunks)) bytes += gzipSync(readFileSync(join(dir, file)), { level: GZIP_LEVEL }).length;

  await writeFile(join(dir, STATIC_PAGE), STATIC_HTML);
  const server = await serveBuiltApp();
  const browser = await launchChromium();
  const session = await signIn(server.url);
  const signedIn: SignedIn = { session, saved: await savedChatList(browser, server.url, session) };
  const timings = { static: [] as number[], signIn: [] as number[], chatHome: [] as number[] };
  // Round 0 warms the browser and the server up and is not counted; the order turns each round. A row
  // near its limit gets more rounds.
  const perRound = (side: 'signIn' | 'chatHome') => timings[side].map((ms, i) => ms / timings.static[i]!);
  const moreWanted = () =>
    wantsMoreRounds(perRound('signIn'), FCP_RATIO_LIMIT, FCP_MAX_ROUNDS) || wantsMoreRounds(perRound('chatHome'), FCP_RATIO_LIMIT, FCP_MAX_ROUNDS);
  for (let round = 0; round <= FCP_ROUNDS || moreWanted(); round++) {
    const order = ['static', 'signIn', 'chatHome'] as const;
    const sides = round % 2 === 0 ? order : ([...order].reverse() as typeof order[number][]);
    for (const side of sides) {
      const ms =
        side === 'static'
          ? await firstContentfulPaint(browser, `${server.url}/${STATIC_PAGE}`)
          : await firstContentfulPaint(browser, `${server.url}/`, side === 'chatHome' ? signedIn : undefined);
      if (round > 0) timings[side].push(ms);
    }
  }
  const staticMs = median(timings.static);
  return [
    { name: 'first screen: initial JS, KB gzip (absolute)', ratio: bytes / 1024, limit: INITIAL_JS_LIMIT_KB },
    { name: `first paint: sign-in vs a static page, CPU ${CPU_SLOWDOWN}x slower`, ratio: median(timings.signIn) / staticMs, limit: FCP_RATIO_LIMIT },
    { name: `first paint: chat home vs a static page, CPU ${CPU_SLOWDOWN}x slower`, ratio: median(timings.chatHome) / staticMs, limit: FCP_RATIO_LIMIT },
  ];
}
