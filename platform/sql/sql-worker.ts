// The browser's database engine, in a dedicated worker: OPFS access handles, which keep the data
// across page reloads without cross-origin isolation headers, exist only in workers.
import init, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createSqlHost, engineLoader, type SqlStorage } from './engine';
import { databaseFilePath, isWarmMessage, type SqlRequest } from './protocol';
import { createSnapshotStorage } from './snapshot';
import { joinAccessHandleWrites, type AccessHandleSource } from './write-runs';

/** A database needs a pool slot for its file, one for its rollback journal and one for its write-ahead log. */
const POOL_SLOTS_PER_DATABASE = 3;
/** Files SQLite keeps beside a database, named after it. */
const SIDE_FILE_SUFFIXES = ['-journal', '-wal'];
/**
 * How long a worker waits for its pool's lock before it keeps its databases in memory. The worker of a
 * page being reloaded lets go as it ends, a moment after the new page asks; another open tab keeps it.
 */
const POOL_LOCK_WAIT_MS = 2_000;

/**
 * A cache commits to a write-ahead log without waiting for the disk (synchronous NORMAL): a crash or
 * a power loss can cost the newest commits, never the file's integrity. One connection holds the file,
 * so the log needs no shared memory; larger pages mean fewer writes to the pool's files per commit.
 * Page size only takes on a new file; an existing one keeps its own.
 */
const CACHE_PRAGMAS = [
  'PRAGMA page_size = 65536',
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  // Pages, so the log stays near 16 MB between checkpoints: each checkpoint copies and flushes the
  // pages it holds, and a history page arriving costs a few log pages, so rarer ones store faster.
  'PRAGMA wal_autocheckpoint = 256',
  'PRAGMA cache_size = -8192',
];

const loadEngine = engineLoader(init);

// The pool opens its access handles once it is installed; each of them then writes a commit in one go.
const fileHandles = (globalThis as { FileSystemFileHandle?: { prototype: Partial<AccessHandleSource> } }).FileSystemFileHandle;
if (fileHandles?.prototype.createSyncAccessHandle) joinAccessHandleWrites(fileHandles.prototype as AccessHandleSource);

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Set by the page's first message when it wants a pool of its own; else the engine's default pool. */
let poolName = '';

function poolOptions(): { name?: string; directory?: string } {
  return poolName ? { name: `opfs-sahpool-${poolName}`, directory: `.opfs-sahpool-${poolName}` } : {};
}

function readPoolChoice(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || chosen !== undefined) return null;
  const pool = (data as Record<string, unknown>).pool;
  return typeof pool === 'string' ? pool.replace(/[^A-Za-z0-9_-]/g, '') : null;
}

async function createPoolStorage(sqlite3: Sqlite3Static): Promise<SqlStorage> {
  // A second tab finds the pool in use; by default the failed install would then delete its files.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ ...poolOptions(), preserveOnInitFailure: true });
  const poolPath = (name: string): string => `/${databaseFilePath(name)}`;
  return {
    async open(name, options) {
      if (pool.getCapacity() - pool.getFileCount() < POOL_SLOTS_PER_DATABASE)
        await pool.addCapacity(POOL_SLOTS_PER_DATABASE);
      const db = new pool.OpfsSAHPoolDb(poolPath(name));
      if (options.cache) {
        try {
          for (const pragma of CACHE_PRAGMAS) db.exec(pragma);
        } catch (error) {
          db.close();
          throw error;
        }
      }
      return db;
    },
    async close(_name, db) {
      db.close();
    },
    async remove(name) {
      // A log left by a crash would otherwise be read into the next database of that name.
      for (const suffix of ['', ...SIDE_FILE_SUFFIXES]) pool.unlink(poolPath(name) + suffix);
    },
  };
}

/**
 * Takes the pool's lock for the worker's whole life: one page of the app holds the pool's files, and a
 * second tab, which would find their access handles taken, learns so without trying them. True without
 * Web Locks: the handles then decide.
 */
function holdPoolLock(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  const { name = 'opfs-sahpool' } = poolOptions();
  return new Promise<boolean>((resolve) => {
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), POOL_LOCK_WAIT_MS);
    locks
      .request(`nuvari-sql:${name}`, { signal: giveUp.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

// Without OPFS (another tab holds the pool, or a browser without access handles) the app still
// runs, on databases that last until the page goes.
function createMemoryStorage(): SqlStorage {
  const images = new Map<string, Uint8Array>();
  return createSnapshotStorage(loadEngine, {
    read: async (name) => images.get(name) ?? null,
    write: async (name, bytes) => void images.set(name, bytes),
    remove: async (name) => void images.delete(name),
  });
}

let chosen: Promise<SqlStorage> | undefined;
function storage(): Promise<SqlStorage> {
  chosen ??= Promise.all([loadEngine(), holdPoolLock()])
    .then(([sqlite3, held]) => {
      if (held) return createPoolStorage(sqlite3);
      // Not a fault: this tab works on, and the tab that keeps the files is left alone.
      console.info('Another tab of the app keeps the databases; this one keeps its own in memory until it closes');
      return createMemoryStorage();
    })
    .catch((error: unknown) => {
      console.warn('OPFS is not available; databases are kept in memory for this page only', error);
      return createMemoryStorage();
    });
  return chosen;
}

const host = createSqlHost(loadEngine, {
  open: async (name, options) => (await storage()).open(name, options),
  close: async (name, db) => (await storage()).close(name, db),
  remove: async (name) => (await storage()).remove(name),
});

function readRequest(data: unknown): SqlRequest | null {
  if (typeof data !== 'object' || data === null) return null;
  const request = data as Record<string, unknown>;
  return typeof request.id === 'number' && typeof request.op === 'string' ? (data as SqlRequest) : null;
}

scope.addEventListener('message', (event: MessageEvent<unknown>) => {
  // Started ahead of the page's first request: the engine and the pool get ready meanwhile.
  if (isWarmMessage(event.data)) {
    void storage();
    return;
  }
  const pool = readPoolChoice(event.data);
  if (pool !== null) {
    poolName = pool;
    return;
  }
  const request = readRequest(event.data);
  if (request === null) return;
  void host.handle(request).then((reply) => scope.postMessage(reply));
});
