// The vault scene in headless Chromium with software WebGL: the share of display frames longer than
// 16 ms during a full open at each quality level, and the time from construction to `ready`, each
// against a plain three.js scene of the same five files with their default materials in the same page.
import { BENCH_PAGES_BASE, PHONE_VIEWPORT, launchChromium, median, serveBuiltApp } from './browser-kit';
import type { VaultBenchApi, VaultBenchResult } from './browser/vault';
import { wantsMoreRounds } from './more-rounds';

const SLOW_FRAME_MS = 16.7;
// Shares are nudged by this much, so a baseline with no slow frame cannot make the ratio infinite.
const SHARE_FLOOR = 0.05;
const SLOW_SHARE_LIMIT = 3;
const READY_LIMIT = 20;
const MAX_ROUNDS = 5;

interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

declare global {
  interface Window {
    nvVaultBench: VaultBenchApi;
  }
}

const slowShare = (frames: readonly number[]) => frames.filter((length) => length > SLOW_FRAME_MS).length / Math.max(1, frames.length);
const spanOf = (frames: readonly number[]) => frames.reduce((sum, length) => sum + length, 0);

export async function runVaultSceneBench(): Promise<BenchResult[]> {
  const server = await serveBuiltApp();
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const results: Record<string, VaultBenchResult[]> = { ultra: [], performance: [], baseline: [] };
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}${BENCH_PAGES_BASE}bench/browser/vault.html`);
    await page.waitForFunction(() => 'nvVaultBench' in window);
    await page.evaluate(() => window.nvVaultBench.warmUp());
    // One open per level (each warms both levels up), each followed by the baseline for as long; more
    // such rounds while construction sits near its limit and its rounds disagree.
    const readyRatios: number[] = [];
    while (wantsMoreRounds(readyRatios, READY_LIMIT, MAX_ROUNDS)) {
      const ready: number[] = [];
      for (const quality of ['ultra', 'performance'] as const) {
        const run = await page.evaluate((level) => window.nvVaultBench.vault(level), quality);
        results[quality]!.push(run);
        const plain = await page.evaluate((span) => window.nvVaultBench.baseline(span), spanOf(run.frames));
        results.baseline!.push(plain);
        ready.push(run.readyMs / Math.max(1, plain.readyMs));
      }
      readyRatios.push(median(ready));
    }
  } finally {
    await context.close();
  }
  const base = results.baseline!;
  const baseShare = median(base.map((run) => slowShare(run.frames)));
  return [
    ...(['ultra', 'performance'] as const).map((quality) => ({
      name: `vault open at ${quality}: share of frames over 16 ms vs the plain scene`,
      ratio: (median(results[quality]!.map((run) => slowShare(run.frames))) + SHARE_FLOOR) / (baseShare + SHARE_FLOOR),
      limit: SLOW_SHARE_LIMIT,
    })),
    {
      name: 'vault construction to ready (both levels compiled) vs the plain scene',
      ratio: median([...results.ultra!, ...results.performance!].map((run) => run.readyMs)) / Math.max(1, median(base.map((run) => run.readyMs))),
      limit: READY_LIMIT,
    },
  ];
}
