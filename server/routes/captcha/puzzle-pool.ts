// A few slide puzzles drawn ahead on a thread of their own: a request takes a ready one, and the
// thread draws its replacement. A puzzle takes tens of milliseconds to draw, which the request path
// must never spend.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { refuse } from '../../envelope';
import { drawRandomPuzzle, type DrawnPuzzle } from './puzzle-drawing';

export const PUZZLE_POOL_SIZE = 8;
/** Requests waiting for a puzzle beyond these are turned away rather than queued without end. */
const MAX_WAITING_REQUESTS = 64;
// A path, not a URL: page tests run this module under a browser's URL and address.
const WORKER_ENTRY = join(import.meta.dirname, 'puzzle-worker-entry.mjs');

export const TEXT_CAPTCHA_BUSY = '验证服务繁忙，请稍后重试';

export interface PuzzlePool {
  take(): Promise<DrawnPuzzle>;
  /** Starts drawing ahead without taking anything. */
  warm(): void;
  close(): void;
}

export function createPuzzlePool(log: (line: string) => void, size = PUZZLE_POOL_SIZE): PuzzlePool {
  const ready: DrawnPuzzle[] = [];
  const waiting: ((puzzle: DrawnPuzzle) => void)[] = [];
  let worker: Worker | null = null;
  let requested = 0;
  /** Set when the thread cannot run here; puzzles are then drawn in place, one per request. */
  let broken = false;
  let closed = false;

  function deliver(puzzle: DrawnPuzzle): void {
    const next = waiting.shift();
    if (next) next(puzzle);
    else ready.push(puzzle);
  }

  function start(): Worker {
    const started = new Worker(WORKER_ENTRY);
    started.unref();
    started.on('message', (puzzle: DrawnPuzzle) => {
      requested = Math.max(0, requested - 1);
      deliver(puzzle);
      refill();
    });
    started.on('error', (error) => {
      log(`[captcha] puzzle thread failed: ${error instanceof Error ? error.message : String(error)}`);
      broken = true;
    });
    started.on('exit', () => {
      if (worker !== started) return;
      worker = null;
      requested = 0;
      // Whoever still waits gets a puzzle drawn here rather than none.
      if (!closed) while (waiting.length > 0) deliver(drawRandomPuzzle());
    });
    return started;
  }

  function refill(): void {
    if (closed || broken) return;
    const wanted = size + waiting.length - ready.length - requested;
    if (wanted <= 0) return;
    try {
      worker ??= start();
    } catch (error) {
      log(`[captcha] puzzle thread cannot start: ${error instanceof Error ? error.message : String(error)}`);
      broken = true;
      while (waiting.length > 0) deliver(drawRandomPuzzle());
      return;
    }
    worker.postMessage(wanted);
    requested += wanted;
  }

  return {
    take() {
      if (closed) return Promise.reject(refuse(TEXT_CAPTCHA_BUSY));
      const puzzle = ready.shift();
      if (puzzle) {
        refill();
        return Promise.resolve(puzzle);
      }
      if (broken) return Promise.resolve(drawRandomPuzzle());
      if (waiting.length >= MAX_WAITING_REQUESTS) return Promise.reject(refuse(TEXT_CAPTCHA_BUSY));
      const next = new Promise<DrawnPuzzle>((resolve) => waiting.push(resolve));
      refill();
      return next;
    },
    warm: refill,
    close() {
      closed = true;
      ready.length = 0;
      const stopping = worker;
      worker = null;
      void stopping?.terminate();
    },
  };
}

let shared: PuzzlePool | null = null;

/**
 * Puzzles are plain random pictures, so every backend in the process shares one thread of them; it
 * does not keep the process alive.
 */
export function sharedPuzzlePool(): PuzzlePool {
  if (!shared) {
    shared = createPuzzlePool((line) => console.error(line));
    shared.warm();
  }
  return shared;
}
