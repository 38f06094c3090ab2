// Sending media in Chromium. A 12-megapixel JPEG compressed to its upload size by the app (decoded,
// scaled to 1920 px and encoded in the image worker, written to the document folder) against the
// browser's plain decode and re-encode of the same file at its own size on the page; and 50 small
// pictures through the upload queue (private copies, uploads, hand-off to the outbox, sends) against the
// same uploads and sends one after another. The backend passes every scan at once here, so no scan poll
// hides the queue's own cost.
import type { Page } from 'playwright-core';
import { BENCH_PAGES_BASE, PHONE_VIEWPORT, launchChromium, median, serveBuiltApp } from './browser-kit';
import type { MediaBenchApi } from './browser/media';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '../server/seed';

const PHOTO = { width: 4000, height: 3000 };
const ROUNDS = 3;
const SMALL_FILES = 50;
const COMPRESS_RATIO_LIMIT = 1.5;
/**
 * Besides the upload and the send the baseline makes, the queue copies each file privately, makes its
 * tiny preview in the image worker and keeps the room's list on disk: about twice the baseline's work.
 */
const QUEUE_RATIO_LIMIT = 3;

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

declare global {
  interface Window {
    nvMediaBench: MediaBenchApi;
  }
}

async function login(url: string, account: { email: string; password: string }): Promise<{ id: number; token: string }> {
  const reply = await globalThis.fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: account.email, password: account.password }).toString(),
  });
  return ((await reply.json()) as { data: { id: number; token: string } }).data;
}

const call = <K extends keyof MediaBenchApi>(page: Page, name: K, ...args: Parameters<MediaBenchApi[K]>) =>
  page.evaluate(([method, list]) => (window.nvMediaBench[method] as (...a: unknown[]) => unknown)(...list), [name, args] as const) as Promise<Awaited<ReturnType<MediaBenchApi[K]>>>;

export async function runMediaSendBench(): Promise<BenchResult[]> {
  const server = await serveBuiltApp();
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const timings = { compress: [] as number[], plain: [] as number[], queue: [] as number[], sequential: [] as number[] };
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}${BENCH_PAGES_BASE}bench/browser/media.html`);
    await page.waitForFunction(() => 'nvMediaBench' in window);
    const session = await login(server.url, DEMO_ACCOUNTS[0]!);
    await call(page, 'signIn', session.id, session.token);
    const photo = await call(page, 'makePhoto', PHOTO.width, PHOTO.height, 'bench-12mp');
    // Round 0 warms the worker, the decoder and the connections up and is not counted; the order turns.
    for (let round = 0; round <= ROUNDS; round++) {
      const first = round % 2 === 0;
      const compress = async () => round > 0 && timings.compress.push(await call(page, 'compress', photo));
      const plain = async () => round > 0 && timings.plain.push(await call(page, 'plainReencode', photo));
      const queue = async () => round > 0 && timings.queue.push(await call(page, 'queue', DEMO_GROUP_CONVERSATION_NO, SMALL_FILES));
      const sequential = async () => round > 0 && timings.sequential.push(await call(page, 'sequential', DEMO_GROUP_CONVERSATION_NO, SMALL_FILES));
      for (const step of first ? [compress, plain, queue, sequential] : [plain, compress, sequential, queue]) await step();
    }
  } finally {
    await context.close();
  }
  return [
    {
      name: `media: a ${PHOTO.width}x${PHOTO.height} JPEG compressed for upload vs a plain re-encode`,
      ratio: median(timings.compress) / median(timings.plain),
      limit: COMPRESS_RATIO_LIMIT,
    },
    {
      name: `media: ${SMALL_FILES} small pictures through the upload queue vs one after another`,
      ratio: median(timings.queue) / median(timings.sequential),
      limit: QUEUE_RATIO_LIMIT,
    },
  ];
}
