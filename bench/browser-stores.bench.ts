// The browser's history store in Chromium against the bare engine with its default settings in the same
// page: 10,000 messages stored in 100 writes, each write one transaction. The store must also stay within
// an absolute time, as a conversation's history arrives page by page.
import type { Page } from 'playwright-core';
import { BENCH_PAGES_BASE, PHONE_VIEWPORT, launchChromium, median, serveBuiltApp } from './browser-kit';
import type { StoresBenchApi } from './browser/stores';
import { wantsMoreRounds } from './more-rounds';

const MESSAGES = 10_000;
const PER_WRITE = 100;
const ROUNDS = 3;
const MAX_ROUNDS = 9;
const RATIO_LIMIT = 1.5;
const STORE_LIMIT_S = 2;

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

declare global {
  interface Window {
    nvStoresBench: StoresBenchApi;
  }
}

function run(page: Page, side: 'history' | 'raw', round: number): Promise<number> {
  return page.evaluate(
    ([which, n, batches, perBatch]) => window.nvStoresBench[which](n, batches, perBatch),
    [side, round, MESSAGES / PER_WRITE, PER_WRITE] as const,
  );
}

export async function runBrowserStoresBench(): Promise<BenchResult[]> {
  const server = await serveBuiltApp();
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const timings = { history: [] as number[], raw: [] as number[] };
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}${BENCH_PAGES_BASE}bench/browser/stores.html`);
    await page.waitForFunction(() => 'nvStoresBench' in window);
    // Round 0 warms both engines up and is not counted; the order turns each round. A row near its
    // limit gets more rounds.
    const moreWanted = () =>
      wantsMoreRounds(timings.history.map((ms, i) => ms / timings.raw[i]!), RATIO_LIMIT, MAX_ROUNDS) ||
      wantsMoreRounds(timings.history.map((ms) => ms / 1000), STORE_LIMIT_S, MAX_ROUNDS);
    for (let round = 0; round <= ROUNDS || moreWanted(); round++) {
      const sides = round % 2 === 0 ? (['history', 'raw'] as const) : (['raw', 'history'] as const);
      for (const side of sides) {
        const ms = await run(page, side, round);
        if (round > 0) timings[side].push(ms);
      }
    }
  } finally {
    await context.close();
  }
  const historyMs = median(timings.history);
  return [
    {
      name: `browser history: ${MESSAGES} stored in writes of ${PER_WRITE} vs the default engine`,
      ratio: historyMs / median(timings.raw),
      limit: RATIO_LIMIT,
    },
    {
      name: `browser history: ${MESSAGES} stored in writes of ${PER_WRITE}, seconds (absolute)`,
      ratio: historyMs / 1000,
      limit: STORE_LIMIT_S,
    },
  ];
}
