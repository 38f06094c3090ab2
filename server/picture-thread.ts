// One thread that decodes pictures for every backend in the process, one job at a time from a bounded
// queue: a request never waits on a decode, and a flood of large pictures costs one thread's time and
// one picture's memory at once, never the event loop.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** Jobs waiting beyond these are turned away; whoever asked may ask again later. */
export const PICTURE_QUEUE_MAX_JOBS = 64;
/** A job still running after this is given up and its thread replaced. */
export const PICTURE_JOB_TIME_LIMIT_MS = 60_000;
// A path, not a URL: page tests run this module under a browser's URL and address.
const WORKER_ENTRY = join(import.meta.dirname, 'picture-worker-entry.mjs');

export type PictureJob =
  /** The reduced copy of the picture file `source`, written to `target`. */
  | { kind: 'display'; source: string; target: string; format: 'png' | 'jpeg'; maxSide: number }
  /**
   * The text of the QR code in the picture (its bytes, or the file `source`), empty when there is
   * none; it is looked at reduced to `maxSide`.
   */
  | { kind: 'qr'; data?: Uint8Array; source?: string; maxSide: number }
  /** The AI image stand-in's picture of an order, as PNG; `photo` is the file a photo order repaints. */
  | { kind: 'paint'; prompt: string; style: string; ratio: string; photo: string | null };

export interface DisplayCopyMade {
  sha256: string;
  size: number;
}

type Outcome<J extends PictureJob> = J extends { kind: 'display' } ? DisplayCopyMade : J extends { kind: 'paint' } ? Uint8Array : string;
type AnyOutcome = DisplayCopyMade | Uint8Array | string;

export type PictureReply = { id: number; ok: true; value: AnyOutcome } | { id: number; ok: false; error: string };

/** The queue is full: nothing was tried, so nothing is known about the picture. */
export class PictureThreadBusy extends Error {
  constructor() {
    super('picture thread busy');
  }
}

export interface PictureThread {
  run<J extends PictureJob>(job: J): Promise<Outcome<J>>;
  /** Settles once nothing is queued or running. */
  idle(): Promise<void>;
  close(): void;
}

interface Queued {
  id: number;
  job: PictureJob;
  resolve(value: AnyOutcome): void;
  reject(error: Error): void;
}

export function createPictureThread(log: (line: string) => void, timeLimitMs = PICTURE_JOB_TIME_LIMIT_MS): PictureThread {
  const queue: Queued[] = [];
  let running: Queued | null = null;
  let worker: Worker | null = null;
  let timer: NodeJS.Timeout | null = null;
  let nextId = 1;
  let closed = false;
  let idleWaiters: (() => void)[] = [];

  function stopWorker(): void {
    const stopping = worker;
    worker = null;
    void stopping?.terminate();
  }

  function finish(outcome: { ok: true; value: AnyOutcome } | { ok: false; error: string }): void {
    const job = running;
    running = null;
    if (timer) clearTimeout(timer);
    timer = null;
    if (job) {
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(new Error(outcome.error));
    }
    pump();
  }

  function start(): Worker {
    const started = new Worker(WORKER_ENTRY);
    // Waiting pictures never keep the process alive.
    started.unref();
    started.on('message', (reply: PictureReply) => {
      if (worker === started && running?.id === reply.id) finish(reply);
    });
    started.on('error', (error) => log(`[pictures] picture thread failed: ${error.message}`));
    started.on('exit', () => {
      if (worker !== started) return;
      worker = null;
      // A thread that died mid-job (out of memory, say) fails that job; the next gets a fresh thread.
      if (running) finish({ ok: false, error: 'picture thread stopped' });
    });
    return started;
  }

  function pump(): void {
    if (running) return;
    const next = closed ? undefined : queue.shift();
    if (!next) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const wake of waiters) wake();
      return;
    }
    running = next;
    try {
      worker ??= start();
    } catch (error) {
      log(`[pictures] picture thread cannot start: ${error instanceof Error ? error.message : String(error)}`);
      return finish({ ok: false, error: 'picture thread unavailable' });
    }
    timer = setTimeout(() => {
      log('[pictures] a picture took too long and was given up');
      stopWorker();
      finish({ ok: false, error: 'picture took too long' });
    }, timeLimitMs);
    timer.unref();
    worker.postMessage({ id: next.id, job: next.job });
  }

  return {
    run<J extends PictureJob>(job: J): Promise<Outcome<J>> {
      if (closed || queue.length >= PICTURE_QUEUE_MAX_JOBS) return Promise.reject(new PictureThreadBusy());
      return new Promise<Outcome<J>>((resolve, reject) => {
        queue.push({ id: nextId++, job, resolve: resolve as (value: AnyOutcome) => void, reject });
        pump();
      });
    },
    idle() {
      if (!running && queue.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
    close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new PictureThreadBusy());
      if (running) finish({ ok: false, error: 'picture thread closed' });
      stopWorker();
    },
  };
}

let shared: PictureThread | null = null;

/** Every backend in the process shares the one thread. */
export function sharedPictureThread(): PictureThread {
  shared ??= createPictureThread((line) => console.error(line));
  return shared;
}
