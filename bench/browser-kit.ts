// What the browser benchmarks share: one production build of the app (with the benchmark pages beside
// it), served by the local backend, and Debian's Chromium at the phone's size.
import { existsSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { OutputChunk } from 'rollup';
import { startServer, type RunningServer } from '../server/app';

const ROOT = resolve(import.meta.dirname, '..');
const run = promisify(execFile);
export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** Benchmark pages are built apart from the app, under this path of the served folder. */
export const BENCH_PAGES_BASE = '/bench-pages/';

/** What the benchmarks read of a built chunk. */
export type BuiltChunk = Pick<OutputChunk, 'fileName' | 'imports' | 'isEntry' | 'facadeModuleId' | 'moduleIds'>;

export interface BuiltApp {
  dir: string;
  /** The app's chunks, with the modules each holds: a page's module may sit in a chunk named for a group. */
  chunks: BuiltChunk[];
}

let built: Promise<BuiltApp> | null = null;
const cleanups: (() => Promise<void>)[] = [];

/** Set by the runner for each benchmark file's process: the run's one build, which the runner removes. */
export const SHARED_BUILD_ENV = 'NUVARI_BENCH_BUILD';

/** The app as `npm start` builds it (compressed copies and all), and the benchmark pages, once per run. */
export function buildAppOnce(): Promise<BuiltApp> {
  built ??= (async () => {
    const shared = process.env[SHARED_BUILD_ENV];
    if (shared) return { dir: shared, chunks: JSON.parse(await readFile(join(shared, 'chunks.json'), 'utf8')) as BuiltChunk[] };
    const dir = await mkdtemp(join(tmpdir(), 'nuvari-bench-build-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await run(process.execPath, ['--import', 'tsx', resolve(ROOT, 'bench/build-app.ts'), dir], { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 });
    const chunks = JSON.parse(await readFile(join(dir, 'chunks.json'), 'utf8')) as BuiltChunk[];
    return { dir, chunks };
  })();
  return built;
}

let served: Promise<RunningServer> | null = null;

export function serveBuiltApp(): Promise<RunningServer> {
  served ??= buildAppOnce().then(async ({ dir }) => {
    const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: dir, log: () => {} });
    cleanups.push(() => server.close());
    return server;
  });
  return served;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('chromium was not found on PATH; install it or set CHROMIUM_PATH');
}

let launched: Promise<Browser> | null = null;

export function launchChromium(): Promise<Browser> {
  // Software WebGL, as the journeys use it, for the vault scene.
  launched ??= chromium.launch({ executablePath: chromiumPath(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] }).then((browser) => {
    cleanups.push(() => browser.close());
    return browser;
  });
  return launched;
}

/** Closes the browser and the server and removes the build; the runner calls it once at the end. */
export async function closeBrowserKit(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  built = null;
  served = null;
  launched = null;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Page script for the probes: `__nvAfterPaint(mark)` calls `mark(now)` once the frame that paints the
 * page as it stands has painted. A change made in a task is painted by the next frame: a frame's
 * callback, then a task after its paint. A change made during a frame's animation callbacks is painted
 * by that same frame, and waiting for the next one would count a frame and the tasks between them:
 * while `__nvWatchFrames(wanted)` runs (from a frame until its paint, for as long as `wanted()`), such a
 * change is marked by the task right after this frame's paint. Start it before the change is asked for
 * (at the touch that leads to it), so its callback comes first in each frame. Given the element just
 * put in, the mark is the browser's own paint time of its text (Element Timing) where it reports one.
 */
export const AFTER_PAINT_SCRIPT = `(() => {
  let inFrame = false;
  const afterThisFrame = (then) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then();
    channel.port2.postMessage(null);
  };
  // Asked for again from inside the callback, it stays the first of each frame's callbacks: every other is
  // asked for later.
  window.__nvWatchFrames = (wanted) => {
    const frame = () => {
      inFrame = true;
      afterThisFrame(() => (inFrame = false));
      if (wanted()) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  // The browser's own paint time of an element's text (Element Timing), where it has one: every element
  // under it holding text of its own is named, and the latest of their render times is the painting.
  // Entries still missing a few frames after the frame's paint leave the frame's mark standing.
  let named = 0;
  const elementTimes = new Map();
  const waiting = new Set();
  const timing = typeof PerformanceObserver === 'function' && (PerformanceObserver.supportedEntryTypes || []).includes('element');
  if (timing) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) elementTimes.set(entry.identifier, entry.renderTime || entry.loadTime || 0);
      for (const check of [...waiting]) check();
    }).observe({ type: 'element', buffered: true });
  }
  const nameTexts = (element) => {
    const names = [];
    const holders = [element, ...element.querySelectorAll('*')].filter((node) =>
      [...node.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && child.textContent.trim() !== ''),
    );
    for (const holder of holders) {
      const name = 'nv-probe-' + ++named;
      holder.setAttribute('elementtiming', name);
      names.push(name);
    }
    return names;
  };
  const ELEMENT_WAIT_FRAMES = 3;
  const paintedTexts = (names, framed) => {
    const done = () => names.every((name) => elementTimes.has(name));
    let frames = 0;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      waiting.delete(check);
      const times = names.map((name) => elementTimes.get(name) || 0);
      framed.mark(done() && times.every((at) => at > 0) ? Math.max(...times) : framed.at);
    };
    const check = () => done() && settle();
    waiting.add(check);
    const wait = () => {
      if (settled) return;
      if (done() || ++frames > ELEMENT_WAIT_FRAMES) return settle();
      requestAnimationFrame(() => afterThisFrame(wait));
    };
    wait();
  };
  // With \`element\`, the mark is the browser's paint time of its text where the browser reports one.
  window.__nvAfterPaint = (mark, element) => {
    const names = timing && element ? nameTexts(element) : [];
    const marked = names.length === 0 ? mark : (at) => paintedTexts(names, { at, mark });
    if (inFrame) afterThisFrame(() => marked(performance.now()));
    else requestAnimationFrame(() => afterThisFrame(() => marked(performance.now())));
  };
})();`;
