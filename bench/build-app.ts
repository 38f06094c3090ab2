// Builds the app and the benchmark pages into the folder given, and writes what the benchmarks read
// of the app's chunks to `chunks.json` there. It runs in a process of its own: Vite keeps a build's
// whole module graph alive afterwards (over a gigabyte for the two builds), and in the benchmarks'
// process that heap would slow everything timed after it with longer collections.
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { OutputChunk, RollupOutput } from 'rollup';
import { BENCH_PAGES_BASE, type BuiltChunk } from './browser-kit';

const ROOT = resolve(import.meta.dirname, '..');
const BENCH_PAGES = {
  stores: resolve(ROOT, 'bench/browser/stores.html'),
  anchoring: resolve(ROOT, 'bench/browser/anchoring.html'),
  media: resolve(ROOT, 'bench/browser/media.html'),
  vault: resolve(ROOT, 'bench/browser/vault.html'),
};
const dir = process.argv[2];
if (!dir) throw new Error('usage: build-app.ts <folder>');

const output = (await build({ root: ROOT, logLevel: 'error', build: { outDir: dir, emptyOutDir: true } })) as RollupOutput | RollupOutput[];
const chunks: BuiltChunk[] = (Array.isArray(output) ? output : [output])
  .flatMap((one) => one.output)
  .filter((item): item is OutputChunk => item.type === 'chunk')
  .map(({ fileName, imports, isEntry, facadeModuleId, moduleIds }) => ({ fileName, imports, isEntry, facadeModuleId, moduleIds }));
// A build of its own: sharing chunks with the app would change how the app itself is split.
await build({
  root: ROOT,
  base: BENCH_PAGES_BASE,
  logLevel: 'error',
  build: { outDir: join(dir, BENCH_PAGES_BASE), emptyOutDir: true, rollupOptions: { input: BENCH_PAGES } },
});
await writeFile(join(dir, 'chunks.json'), JSON.stringify(chunks));
