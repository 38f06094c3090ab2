// Order of the database work queue and the shared write hold, with time driven by the test.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { Timers } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import {
  STORE_WRITE_HOLD_MAX_MS,
  areStoreWritesDeferred,
  createDbWorkQueue,
  setStoreWritesDeferred,
  type DbWorkKind,
} from './db-queue';

/**
 * A promise the test settles by hand. The promise executor runs at once, so `open` already holds
 * the real resolver when the object is returned.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Queues named work and records the order it runs in. */
function recorder() {
  // Each recorder owns a separate queue, while the write hold is shared by the whole module.
  const enqueue = createDbWorkQueue();
  const ran: string[] = [];
  const add = (label: string, kind: DbWorkKind, work: () => Promise<unknown> = async () => undefined) =>
    enqueue(async () => {
      // Recorded when the work starts, not when it is queued.
      ran.push(label);
      return work();
    }, kind);
  return { ran, add };
}

describe('order', () => {
  it.each<[string, [string, DbWorkKind][], string[]]>([
    [
      'a read overtakes the snapshots waiting at the tail',
      [
        ['s1', 'snapshot'],
        ['s2', 'snapshot'],
        ['s3', 'snapshot'],
        ['r', 'read'],
      ],
      ['head', 'r', 's1', 's2', 's3'],
    ],
    [
      'a read never overtakes a barrier',
      [
        ['b', 'barrier'],
        ['r', 'read'],
      ],
      ['head', 'b', 'r'],
    ],
    [
      'only the trailing run of snapshots',
      [
        ['s1', 'snapshot'],
        ['b', 'barrier'],
        ['s2', 'snapshot'],
        ['r', 'read'],
      ],
      ['head', 's1', 'b', 'r', 's2'],
    ],
    [
      'reads keep their own order',
      [
        ['s1', 'snapshot'],
        ['r1', 'read'],
        ['r2', 'read'],
      ],
      ['head', 'r1', 'r2', 's1'],
    ],
  ])('%s', async (_name, queued, expected) => {
    const { ran, add } = recorder();
    const head = gate();
    // The head starts at once and stays unfinished until the gate opens, so the entries added next
    // all wait together and their placement alone decides the order.
    const done = [add('head', 'barrier', () => head.promise)];
    // With s1, b and s2 waiting, the read steps back over s2, stops behind b and lands at index 2.
    for (const [label, kind] of queued) done.push(add(label, kind));
    head.open();
    await Promise.all(done);
    expect(ran).toEqual(expected);
  });

  it('settles each entry with its own result or error and keeps going after a failure', async () => {
    const enqueue = createDbWorkQueue();
    // This work is already running when the read is queued. Its error rejects its own promise
    // only, and the loop moves on.
    const failing = enqueue(async () => {
      throw new Error('磁盘已满');
    });
    const next = enqueue(async () => 7, 'read');
    await expect(failing).rejects.toThrow('磁盘已满');
    await expect(next).resolves.toBe(7);
    // An idle queue starts again on the next work.
    await expect(enqueue(async () => 'again')).resolves.toBe('again');
  });
});

describe('write hold', () => {
  let timers: ManualTimers;
  let realTimers: Timers;

  beforeEach(() => {
    realTimers = platform.timers;
    timers = createManualTimers();
    installPlatform({ timers });
  });

  afterEach(() => {
    // The hold flag outlives a test and would hold back the next one's writes. It is released
    // before the real timers return, because a waiting write clears its timeout through whichever
    // timers are installed then.
    setStoreWritesDeferred(false);
    installPlatform({ timers: realTimers });
  });

  it('lets reads through and holds each write at most the limit each time it reaches the head', async () => {
    const { ran, add } = recorder();
    setStoreWritesDeferred(true);
    expect(areStoreWritesDeferred()).toBe(true);
    const writes = [add('w1', 'snapshot'), add('w2', 'snapshot')];
    await timers.advanceAsync(1_000);
    // Arrives while the first write is held back, and goes first.
    const read = add('r', 'read');

    // The read lands at index 0, in front of the held write, and ends its wait, so it runs without
    // any time passing.
    await timers.advanceAsync(0);
    expect(ran).toEqual(['r']);
    await read;

    // Back at the head after the read: the write's wait starts again.
    await timers.advanceAsync(STORE_WRITE_HOLD_MAX_MS - 1);
    expect(ran).toEqual(['r']);
    await timers.advanceAsync(1);
    expect(ran).toEqual(['r', 'w1']);
    // The second write reached the head only now, and waits its own 5 s of the 20 s hold.
    await timers.advanceAsync(STORE_WRITE_HOLD_MAX_MS - 1);
    expect(ran).toEqual(['r', 'w1']);
    await timers.advanceAsync(1);
    expect(ran).toEqual(['r', 'w1', 'w2']);
    await Promise.all(writes);
    // Reaching the limit lets one write through but leaves the hold itself on.
    expect(areStoreWritesDeferred()).toBe(true);
  });

  it('wakes every held write at once on release and leaves no timer behind', async () => {
    const { ran, add } = recorder();
    setStoreWritesDeferred(true);
    const first = recorder();
    // Two queues, each with a write held at its head. A barrier is held just like a snapshot,
    // since only reads pass the hold.
    const writes = [add('a', 'barrier'), first.add('b', 'snapshot')];
    await timers.advanceAsync(1_000);
    expect(ran).toEqual([]);
    setStoreWritesDeferred(false);
    await Promise.all(writes);
    // The lists are joined queue by queue, so this does not tell which one woke first.
    expect([...ran, ...first.ran]).toEqual(['a', 'b']);
    expect(timers.pending()).toBe(0);
  });
});
