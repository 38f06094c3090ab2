// Databases under Node: the same engine as the browser, kept in memory while open and saved to
// `_doc/NAME.db` when closed, so closing and opening again finds the data as on the phone.
import init from '@sqlite.org/sqlite-wasm';
import type { FileSystem } from '../files/types';
import type { SqlDatabases } from './types';
import { createSqlClient } from './client';
import { createSqlHost, engineLoader } from './engine';
import { databaseFilePath } from './protocol';
import { createSnapshotStorage } from './snapshot';

/** One engine per process; loading the WebAssembly module is the slow part. */
export const loadNodeSqlite = engineLoader(init);

export function createNodeSql(files: FileSystem): SqlDatabases {
  const storage = createSnapshotStorage(loadNodeSqlite, {
    async read(name) {
      const path = databaseFilePath(name);
      return (await files.exists(path)) ? files.read(path) : null;
    },
    write: (name, bytes) => files.write(databaseFilePath(name), bytes),
    remove: (name) => files.remove(databaseFilePath(name)),
  });
  const host = createSqlHost(loadNodeSqlite, storage);
  const client = createSqlClient((request) => {
    const now = host.handleNow(request);
    if (now !== undefined) return now;
    // Queued behind a slower request: the caller may change its arrays meanwhile.
    void host.handle(structuredClone(request)).then(client.receive);
    return undefined;
  });
  return client.sql;
}
