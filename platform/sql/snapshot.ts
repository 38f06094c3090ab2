// A database held in memory and saved as one file image: read when opened, written when closed.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlStorage } from './engine';

export interface ByteStore {
  /** The stored image, or null when there is none. */
  read(name: string): Promise<Uint8Array | null>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

export function createSnapshotStorage(engine: () => Promise<Sqlite3Static>, store: ByteStore): SqlStorage {
  return {
    async open(name) {
      const sqlite3 = await engine();
      const image = await store.read(name);
      const db = new sqlite3.oo1.DB(':memory:');
      if (image === null || image.length === 0) return db;
      try {
        load(sqlite3, db, image);
        // The image is only parsed on first use; a damaged file should fail the open, not a later read.
        db.exec('SELECT count(*) FROM sqlite_schema');
      } catch (error) {
        db.close();
        throw error;
      }
      return db;
    },
    async close(name, db) {
      const sqlite3 = await engine();
      await store.write(name, sqlite3.capi.sqlite3_js_db_export(db));
      db.close();
    },
    async remove(name) {
      await store.remove(name);
    },
  };
}

function load(sqlite3: Sqlite3Static, db: Database, image: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(image);
  // SQLite owns the buffer from here on, also when deserializing fails.
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  db.checkRc(capi.sqlite3_deserialize(db, 'main', pointer, image.length, image.length, flags));
}
