// Databases in the browser: requests go to the engine's worker, which keeps the files in OPFS.
import type { SqlDatabases } from './types';
import { createSqlClient } from './client';
import { EARLY_WORKER_KEY, readSqlReply } from './protocol';

export interface BrowserSqlOptions {
  /**
   * A pool of its own in OPFS. The pool's access handles are exclusive, so a second user in the same
   * page (the platform's own contract run beside the app) needs another pool.
   */
  pool?: string;
}

export function createBrowserSql(options: BrowserSqlOptions = {}): SqlDatabases {
  let worker: Worker | undefined;
  const client = createSqlClient((request) => {
    worker ??= start();
    worker.postMessage(request);
    return undefined;
  });

  // Started on the first call, so a page that never touches a database never loads the engine. A
  // signed-in launch, which opens the chat cache at once, finds one the app page started already.
  function start(): Worker {
    const started = (!options.pool && takeEarlyWorker()) || new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' });
    // Before any request, so the worker opens the right pool.
    if (options.pool) started.postMessage({ pool: options.pool });
    started.addEventListener('message', (event: MessageEvent<unknown>) => {
      const reply = readSqlReply(event.data);
      if (reply !== null) client.receive(reply);
    });
    started.addEventListener('error', (event) => {
      client.fail(new Error(`database worker failed: ${event.message || 'could not start'}`));
      started.terminate();
      if (worker === started) worker = undefined;
    });
    return started;
  }

  return client.sql;
}

/** The worker the app page's hint started on a signed-in launch, once; none if it failed to load. */
function takeEarlyWorker(): Worker | null {
  const holder = globalThis as { [EARLY_WORKER_KEY]?: unknown };
  const early = holder[EARLY_WORKER_KEY] as { worker?: unknown; failed?: unknown } | undefined;
  delete holder[EARLY_WORKER_KEY];
  if (!early || !(early.worker instanceof Worker)) return null;
  if (early.failed === true) {
    early.worker.terminate();
    return null;
  }
  return early.worker;
}
