// The browser's database engine, in a dedicated worker: OPFS access handles, which keep the data
// across page reloads without cross-origin isolation headers, exist only in workers.
import init, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createSqlHost, engineLoader, type SqlStorage } from './engine';
import { databaseFilePath, type SqlRequest } from './protocol';
import { createSnapshotStorage } from './snapshot';

/** A database needs a pool slot for its file and one for its journal. */
const POOL_SLOTS_PER_DATABASE = 2;

const loadEngine = engineLoader(init);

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
    async open(name) {
      if (pool.getCapacity() - pool.getFileCount() < POOL_SLOTS_PER_DATABASE)
        await pool.addCapacity(POOL_SLOTS_PER_DATABASE);
      return new pool.OpfsSAHPoolDb(poolPath(name));
    },
    async close(_name, db) {
      db.close();
    },
    async remove(name) {
      pool.unlink(poolPath(name));
    },
  };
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
  chosen ??= loadEngine()
    .then(createPoolStorage)
    .catch((error: unknown) => {
      console.warn('OPFS is not available; databases are kept in memory for this page only', error);
      return createMemoryStorage();
    });
  return chosen;
}

const host = createSqlHost(loadEngine, {
  open: async (name) => (await storage()).open(name),
  close: async (name, db) => (await storage()).close(name, db),
  remove: async (name) => (await storage()).remove(name),
});

function readRequest(data: unknown): SqlRequest | null {
  if (typeof data !== 'object' || data === null) return null;
  const request = data as Record<string, unknown>;
  return typeof request.id === 'number' && typeof request.op === 'string' ? (data as SqlRequest) : null;
}

scope.addEventListener('message', (event: MessageEvent<unknown>) => {
  const pool = readPoolChoice(event.data);
  if (pool !== null) {
    poolName = pool;
    return;
  }
  const request = readRequest(event.data);
  if (request === null) return;
  void host.handle(request).then((reply) => scope.postMessage(reply));
});
