// Runs every benchmark in this folder and fails when one of them passes its limit. Each file runs in a
// process of its own, so what one leaves behind (a heap to collect, compiled code shaped by its data,
// a browser) cannot slow the next; the browser benchmarks share one build, made before the first.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAppOnce, closeBrowserKit, SHARED_BUILD_ENV } from './browser-kit';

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

/** In a file's own process: runs its exported benchmarks and writes their rows to `out`. */
async function runFile(path: string, out: string): Promise<void> {
  const results: BenchResult[] = [];
  try {
    const module = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
    for (const [exported, value] of Object.entries(module)) {
      if (typeof value !== 'function') continue;
      results.push(...readResults(await (value as () => Promise<unknown>)(), `${path} ${exported}`));
    }
  } finally {
    await closeBrowserKit();
  }
  await writeFile(out, JSON.stringify(results));
}

function runInChild(file: string, out: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', import.meta.filename, '--file', file, '--out', out],
      { env, maxBuffer: 64 * 1024 * 1024 },
      (error) => (error ? reject(new Error(`${file} failed: ${error.message}`)) : resolve()),
    );
    child.stdout?.pipe(process.stdout);
    child.stderr?.pipe(process.stderr);
  });
}

async function main(): Promise<number> {
  const folder = import.meta.dirname;
  const benches = (await readdir(folder)).filter((file) => file.endsWith('.bench.ts')).sort();
  const results: BenchResult[] = [];
  const scratch = await mkdtemp(join(tmpdir(), 'nuvari-bench-rows-'));
  try {
    const { dir } = await buildAppOnce();
    const env = { ...process.env, [SHARED_BUILD_ENV]: dir };
    for (const file of benches) {
      const out = join(scratch, `${file}.json`);
      await runInChild(join(folder, file), out, env);
      results.push(...readResults(JSON.parse(await readFile(out, 'utf8')), file));
    }
  } finally {
    // Removes the build.
    await closeBrowserKit();
    await rm(scratch, { recursive: true, force: true });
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

const at = (flag: string) => {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const file = at('--file');
const out = at('--out');
const code = file && out ? await runFile(file, out).then(() => 0) : await main();
// The run is over once the table is out: a worker thread or socket a benchmark's library left open must
// not keep the process (and CI) waiting.
process.stdout.write('', () => process.exit(code));
