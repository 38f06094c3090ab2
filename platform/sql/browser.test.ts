/*
 * Checks which worker `createBrowserSql` sends its requests to when one may already be waiting
 * under `EARLY_WORKER_KEY`. A fake `Worker` records itself in a static list and answers numbered
 * requests, so awaited `open` calls settle without an engine. Each test hands over an early
 * worker, opens databases, then counts the workers made and reads what each was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserSql } from './browser';
import { EARLY_WORKER_KEY } from './protocol';

/** The browser's Worker, as far as the page's databases use it: what was posted, and a way to answer. */
class FakeWorker {
  static made: FakeWorker[] = [];
  posted: unknown[] = [];
  terminated = false;
  private listeners: Record<string, ((event: unknown) => void)[]> = {};
  constructor(readonly url: unknown) {
    FakeWorker.made.push(this);
  }
  /**
   * The answer waits for a microtask because the client files its pending entry only after `post`
   * returns; a reply emitted in here would find no entry and leave the call unsettled.
   */
  postMessage(data: unknown): void {
    this.posted.push(data);
    const request = data as { id?: number; op?: string };
    // Every request answered as the engine answers an open.
    if (typeof request.id === 'number') queueMicrotask(() => this.emit('message', { data: { id: request.id, ok: true, value: null } }));
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  emit(type: string, event: unknown): void {
    for (const listener of this.listeners[type] ?? []) listener(event);
  }
}

const global = globalThis as Record<string, unknown>;

function handOver(failed: boolean): FakeWorker {
  const early = new FakeWorker('/assets/sql-worker-x.js');
  global[EARLY_WORKER_KEY] = { worker: early, failed };
  return early;
}

describe("the page's databases and the worker the page's hint started", () => {
  const saved = global.Worker;
  // `takeEarlyWorker` tests `instanceof Worker`, so the fake must be the global before a
  // handed-over instance can pass.
  beforeEach(() => void (global.Worker = FakeWorker));
  afterEach(() => {
    FakeWorker.made = [];
    // The pool test never takes the early worker, so its entry would otherwise reach the next
    // test.
    delete global[EARLY_WORKER_KEY];
    global.Worker = saved;
  });

  it('takes it up on the first request, once, and starts no other', async () => {
    const early = handOver(false);
    const sql = createBrowserSql();
    await sql.open('cache-a');
    await sql.open('cache-b');
    expect(FakeWorker.made).toEqual([early]);
    expect(early.posted.map((request) => (request as { op: string }).op)).toEqual(['open', 'open']);
    expect(global[EARLY_WORKER_KEY]).toBeUndefined();
    // A second set of databases in the page starts a worker of its own.
    await createBrowserSql().open('other');
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('starts its own where the early one failed to load, and lets that one go', async () => {
    const early = handOver(true);
    await createBrowserSql().open('cache');
    expect(early.terminated).toBe(true);
    expect(FakeWorker.made).toHaveLength(2);
    // Index 0 is the early worker, so index 1 is the replacement; without a pool, its one message
    // is the open request.
    expect(FakeWorker.made[1]!.posted).toHaveLength(1);
  });

  it('leaves it alone for a pool of its own, whose files it must not share', async () => {
    const early = handOver(false);
    await createBrowserSql({ pool: 'contract' }).open('probe');
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[1]!.posted[0]).toEqual({ pool: 'contract' });
    expect(early.posted).toEqual([]);
  });
});
