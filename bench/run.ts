// Runs every benchmark in this folder and fails when one of them passes its limit.
import { readdir } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { closeBrowserKit } from './browser-kit';

interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

function readResults(value: unknown, source: string): BenchResult[] {
  const ok =
    Array.isArray(value) &&
    value.every(
      (r) => typeof r?.name === 'string' && typeof r?.ratio === 'number' && typeof r?.limit === 'number',
    );
  if (!ok) throw new Error(`${source} did not return a list of {name, ratio, limit}`);
  return value as BenchResult[];
}

async function main(): Promise<number> {
  const folder = import.meta.dirname;
  const benches = (await readdir(folder)).filter((file) => file.endsWith('.bench.ts')).sort();
  const results: BenchResult[] = [];
  try {
    for (const file of benches) {
      const module = (await import(pathToFileURL(join(folder, file)).href)) as Record<string, unknown>;
      for (const [exported, value] of Object.entries(module)) {
        if (typeof value !== 'function') continue;
        results.push(...readResults(await (value as () => Promise<unknown>)(), `${file} ${exported}`));
      }
    }
  } finally {
    // The browser benchmarks share one build, server and browser.
    await closeBrowserKit();
  }

  const width = Math.max(9, ...results.map((r) => r.name.length));
  console.log(`${'benchmark'.padEnd(width)}  ratio  limit`);
  let failed = 0;
  for (const r of results) {
    const over = !(r.ratio <= r.limit);
    if (over) failed++;
    console.log(
      `${r.name.padEnd(width)}  ${r.ratio.toFixed(2).padStart(5)}  ${r.limit.toFixed(2).padStart(5)}${over ? '  OVER' : ''}`,
    );
  }
  console.log(
    failed === 0
      ? `${results.length} within their limits`
      : `${failed} of ${results.length} over their limits`,
  );
  return failed === 0 ? 0 : 1;
}

const code = await main();
// The run is over once the table is out: a worker thread or socket a benchmark's library left open must
// not keep the process (and CI) waiting.
process.stdout.write('', () => process.exit(code));
