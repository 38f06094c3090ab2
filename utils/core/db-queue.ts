// The serial work queue of a local database and the write hold both SQLite stores share.
// While the native chat list scrolls its frames matter more than our writes, so writes wait
// (never long) and reads go on.
import { platform } from '@/platform';

/** The longest one held write waits before it runs anyway. */
export const STORE_WRITE_HOLD_MAX_MS = 5_000;

/**
 * "read" may overtake the snapshot writes queued at the tail; "snapshot" is a write that only
 * replaces cached rows; "barrier" is everything else, which nothing overtakes.
 */
export type DbWorkKind = 'read' | 'snapshot' | 'barrier';

export type DbEnqueue = <T>(work: () => Promise<T>, kind?: DbWorkKind) => Promise<T>;

// ---- write hold (module-wide) ----

let writesDeferred = false;
const releaseWaiters = new Set<() => void>();

export function setStoreWritesDeferred(on: boolean): void {
  writesDeferred = on === true;
  if (writesDeferred) return;
  const waiting = [...releaseWaiters];
  releaseWaiters.clear();
  for (const wake of waiting) wake();
}

export function areStoreWritesDeferred(): boolean {
  return writesDeferred;
}

interface HoldWait {
  promise: Promise<void>;
  /** Ends the wait early and lets go of its timer. */
  end(): void;
}

function startHoldWait(limitMs: number): HoldWait {
  let end = () => {};
  const promise = new Promise<void>((resolve) => {
    const wake = () => {
      platform.timers.clearTimeout(timer);
      releaseWaiters.delete(wake);
      resolve();
    };
    const timer = platform.timers.setTimeout(wake, limitMs);
    releaseWaiters.add(wake);
    end = wake;
  });
  return { promise, end };
}

/** Resolves when writes are released or the limit has passed, whichever comes first. */
export function waitStoreWritesReleased(limitMs: number = STORE_WRITE_HOLD_MAX_MS): Promise<void> {
  return writesDeferred ? startHoldWait(limitMs).promise : Promise.resolve();
}

// ---- queue ----

interface Entry {
  work: () => Promise<unknown>;
  kind: DbWorkKind;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function createDbWorkQueue(): DbEnqueue {
  const entries: Entry[] = [];
  let running = false;
  /** Set while the runner holds a write back; a read put in front of it ends the wait. */
  let wakeForRead: (() => void) | null = null;

  function insert(entry: Entry): void {
    if (entry.kind !== 'read') {
      entries.push(entry);
      return;
    }
    // In front of the trailing snapshots, behind the last barrier or read.
    let at = entries.length;
    while (at > 0 && entries[at - 1]!.kind === 'snapshot') at--;
    entries.splice(at, 0, entry);
    if (at === 0) wakeForRead?.();
  }

  async function holdHead(): Promise<void> {
    const wait = startHoldWait(STORE_WRITE_HOLD_MAX_MS);
    wakeForRead = wait.end;
    try {
      await wait.promise;
    } finally {
      wakeForRead = null;
    }
  }

  async function run(): Promise<void> {
    running = true;
    try {
      while (entries.length > 0) {
        if (entries[0]!.kind !== 'read' && writesDeferred) await holdHead();
        // A read may have been put in front while the write waited.
        const entry = entries.shift();
        if (!entry) break;
        try {
          entry.resolve(await entry.work());
        } catch (error) {
          entry.reject(error);
        }
      }
    } finally {
      running = false;
    }
  }

  return <T>(work: () => Promise<T>, kind: DbWorkKind = 'barrier'): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      insert({ work, kind, resolve: resolve as (value: unknown) => void, reject });
      if (!running) void run();
    });
}
