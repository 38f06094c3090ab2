// The browser facilities shaped as the contracts expect a fresh device. Every device gets names of
// its own (under one id per page load), so cases, and reruns on a kept browser profile, never meet
// each other's data. A name the facility must refuse reaches it as written, so the refusal stays its own.
import { createBrowserFiles } from '@/platform/files/browser';
import type { FileSystem } from '@/platform/files/types';
import { createBrowserSql } from '@/platform/sql/browser';
import { assertDatabaseName } from '@/platform/sql/protocol';
import type { SqlDevice } from '@/platform/sql/sql-contract';
import type { SqlDatabases } from '@/platform/sql/types';

const DOC_ROOT = '_doc';
/** Where the engine's access-handle pool keeps its files (its default folder). */
/** The contract's own pool, apart from the one the running app holds. */
const CONTRACT_POOL = 'contract';
const POOL_FOLDER = `.opfs-sahpool-${CONTRACT_POOL}`;
const POOL_FILES_FOLDER = '.opaque';
const POOL_RELEASE_TIMEOUT_MS = 10_000;
const POOL_RELEASE_POLL_MS = 25;

export interface ContractDevices<T> {
  fresh(): Promise<T>;
  /** Deletes what the devices wrote. */
  cleanUp(): Promise<void>;
}

export function contractRunId(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

// ---- document folder ----

export function browserFilesDevices(runId: string): ContractDevices<FileSystem> {
  const folders: string[] = [];
  return {
    async fresh() {
      const folder = `contract-${runId}-${folders.length + 1}`;
      folders.push(folder);
      return filesInFolder(createBrowserFiles(), folder);
    },
    async cleanUp() {
      const files = createBrowserFiles();
      for (const folder of folders.splice(0)) await files.remove(`${DOC_ROOT}/${folder}`);
    },
  };
}

/** The facility with "_doc" standing for one folder inside the real document folder. */
function filesInFolder(files: FileSystem, folder: string): FileSystem {
  const at = (path: string): string =>
    path === DOC_ROOT || path.startsWith(`${DOC_ROOT}/`) ? `${DOC_ROOT}/${folder}${path.slice(DOC_ROOT.length)}` : path;
  return {
    write: (path, data) => files.write(at(path), data),
    read: (path) => files.read(at(path)),
    readText: (path) => files.readText(at(path)),
    remove: (path) => files.remove(at(path)),
    copy: (from, to) => files.copy(at(from), at(to)),
    move: (from, to) => files.move(at(from), at(to)),
    exists: (path) => files.exists(at(path)),
    size: (path) => files.size(at(path)),
    md5: (path) => files.md5(at(path)),
    sha256: (path) => files.sha256(at(path)),
    mkdir: (path) => files.mkdir(at(path)),
    list: (path) => files.list(at(path)),
    localPath(path) {
      const local = files.localPath(path);
      const inside = `${DOC_ROOT}/${folder}/`;
      return local !== path && local.startsWith(inside) ? `${DOC_ROOT}/${local.slice(inside.length)}` : path;
    },
    absolutePath: (path) => files.absolutePath(at(path)),
    displayUrl: (path) => files.displayUrl(at(path)),
  };
}

// ---- databases ----

/**
 * Each app run gets an engine worker of its own, as each app start gets a process of its own.
 * The pool's access handles are exclusive, so one run's worker must be gone, and its handles let
 * go, before the next run's worker opens the pool; a second holder would silently fall back to
 * memory. The facility keeps its worker to itself, so workers are caught as they are constructed
 * while these devices are in use.
 */
export function browserSqlDevices(runId: string): ContractDevices<SqlDevice> {
  const NativeWorker = globalThis.Worker;
  const running: Worker[] = [];
  globalThis.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      running.push(this);
    }
  };

  const used = new Set<string>();
  let devices = 0;

  // Ends the running app run; calls of the next run wait for the returned promise.
  function endRun(): Promise<void> {
    const workers = running.splice(0);
    for (const worker of workers) worker.terminate();
    return workers.length > 0 ? poolReleased() : Promise.resolve();
  }

  return {
    async fresh() {
      const prefix = `contract_${runId}_${++devices}_`;
      return { start: () => namespaced(createBrowserSql({ pool: CONTRACT_POOL }), prefix, endRun(), used) };
    },
    async cleanUp() {
      try {
        const sql = namespaced(createBrowserSql({ pool: CONTRACT_POOL }), '', endRun(), new Set());
        for (const name of used) await sql.remove(name);
        used.clear();
        await endRun();
      } finally {
        globalThis.Worker = NativeWorker;
      }
    },
  };
}

function isDatabaseName(name: string): boolean {
  try {
    assertDatabaseName(name);
    return true;
  } catch {
    return false;
  }
}

function namespaced(sql: SqlDatabases, prefix: string, ready: Promise<void>, used: Set<string>): SqlDatabases {
  const at = (name: string): string => (isDatabaseName(name) ? `${prefix}${name}` : name);
  // Every call waits on the same promise, so they still reach the facility in the order made.
  async function after<T>(call: () => Promise<T>): Promise<T> {
    await ready;
    return call();
  }
  return {
    open: (name, options) => {
      if (isDatabaseName(name)) used.add(at(name));
      return after(() => sql.open(at(name), options));
    },
    isOpen: (name) => sql.isOpen(at(name)),
    close: (name) => after(() => sql.close(at(name))),
    execute: (name, statements) => after(() => sql.execute(at(name), statements)),
    run: (name, text, params) => after(() => sql.run(at(name), text, params)),
    select: (name, text, params) => after(() => sql.select(at(name), text, params)),
    selectValues: (name, text, params) => after(() => sql.selectValues(at(name), text, params)),
    transaction: (name, operation) => after(() => sql.transaction(at(name), operation)),
    remove: (name) => after(() => sql.remove(at(name))),
  };
}

/** Resolves once no worker holds a pool file, probing each with a writer the lock would refuse. */
async function poolReleased(): Promise<void> {
  const deadline = Date.now() + POOL_RELEASE_TIMEOUT_MS;
  for (const file of await poolFiles()) {
    for (;;) {
      try {
        const writer = await file.createWritable({ keepExistingData: true });
        await writer.abort();
        break;
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NoModificationAllowedError')) throw error;
        if (Date.now() > deadline) throw new Error('the previous run still holds the database pool');
        await new Promise((resolve) => setTimeout(resolve, POOL_RELEASE_POLL_MS));
      }
    }
  }
}

async function poolFiles(): Promise<FileSystemFileHandle[]> {
  let folder: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    folder = await (await root.getDirectoryHandle(POOL_FOLDER)).getDirectoryHandle(POOL_FILES_FOLDER);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return [];
    throw error;
  }
  const files: FileSystemFileHandle[] = [];
  for await (const handle of folder.values()) if (handle.kind === 'file') files.push(handle);
  return files;
}
