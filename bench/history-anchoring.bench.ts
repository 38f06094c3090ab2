// The anchored insertion of five prepared pages (50 rows) above the reading row of a 240-row window,
// from the handshake's capture to its finish, against the same insertion without anchoring in the same
// page of headless Chromium. The anchored side must also hold the reading row within 1 px.
import { BENCH_PAGES_BASE, PHONE_VIEWPORT, launchChromium, median, serveBuiltApp } from './browser-kit';
import type { AnchoringBenchApi } from './browser/anchoring';

const ROUNDS = 15;
const RATIO_LIMIT = 2.5;
const HELD_PX = 1;

interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

declare global {
  interface Window {
    nvAnchoringBench: AnchoringBenchApi;
  }
}

export async function runHistoryAnchoringBench(): Promise<BenchResult[]> {
  const server = await serveBuiltApp();
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const timings = { anchored: [] as number[], plain: [] as number[] };
  let worstMove = 0;
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}${BENCH_PAGES_BASE}bench/browser/anchoring.html`);
    await page.waitForFunction(() => 'nvAnchoringBench' in window);
    // Round 0 warms up and is not counted; the order turns each round.
    for (let round = 0; round <= ROUNDS; round++) {
      const sides = round % 2 === 0 ? (['anchored', 'plain'] as const) : (['plain', 'anchored'] as const);
      for (const side of sides) {
        const result = await page.evaluate(([which, n]) => window.nvAnchoringBench[which](n), [side, round] as const);
        if (round === 0) continue;
        timings[side].push(result.ms);
        if (side === 'anchored') worstMove = Math.max(worstMove, result.moved);
      }
    }
  } finally {
    await context.close();
  }
  return [
    {
      name: 'anchored insertion of 50 rows into 240 vs a plain insertion',
      ratio: median(timings.anchored) / Math.max(0.05, median(timings.plain)),
      limit: RATIO_LIMIT,
    },
    { name: 'reading row moved by the anchored insertion (px)', ratio: worstMove, limit: HELD_PX },
  ];
}
