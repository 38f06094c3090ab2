// The bare engine in a worker, on an OPFS pool of its own, every setting at its default: the baseline
// of the browser store benchmark. It runs the history store's own statements, prepared once.
import init from '@sqlite.org/sqlite-wasm';
import { HISTORY_SCHEMA, HISTORY_SQL, type StoredMessage } from '../../utils/chat-engine/history-store';

export interface RawWriteRequest {
  name: string;
  room: string;
  batches: StoredMessage[][];
}

/**
 * An error thrown while a request is handled comes back as the `ok: false` form, on which the page
 * rejects its promise.
 */
export type RawWriteReply = { ok: true; ms: number } | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Started once, as the worker loads; each request awaits this same promise, so a failed start is
 * reported in each reply.
 */
const pool = init().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool-bench-raw', directory: '.opfs-sahpool-bench-raw' }));

scope.addEventListener('message', (event: MessageEvent<RawWriteRequest>) => {
  void (async (): Promise<RawWriteReply> => {
    const { name, room, batches } = event.data;
    const vfs = await pool;
    // Two free slots: one for the database file, one for its rollback journal.
    if (vfs.getCapacity() - vfs.getFileCount() < 2) await vfs.addCapacity(2);
    const db = new vfs.OpfsSAHPoolDb(`/${name}.db`);
    try {
      for (const { sql } of HISTORY_SCHEMA) db.exec(sql);
      const state = db.prepare(HISTORY_SQL.state);
      const insert = db.prepare(HISTORY_SQL.insertKeep);
      const save = db.prepare(HISTORY_SQL.saveState);
      // Schema and statement preparation stay outside the timing; 100 batches of 100 messages are
      // timed as 100 transactions.
      const start = performance.now();
      for (const batch of batches) {
        db.exec('BEGIN');
        state.bind([room]);
        const row = state.step() ? (state.get([]) as number[]) : [0, 0];
        // The statement must be reset before the next batch can bind it again; `true` clears its
        // bindings as well.
        state.reset(true);
        for (const m of batch) {
          const id = m.id as number;
          insert.bind([`${room}:${m.message_no}`, room, m.conversation_seq as number, id, JSON.stringify(m), room, id]).stepReset();
        }
        save.bind([room, Number(row[0] ?? 0), Number(row[1] ?? 0)]).stepReset();
        db.exec('COMMIT');
      }
      const ms = performance.now() - start;
      state.finalize();
      insert.finalize();
      save.finalize();
      return { ok: true, ms };
    } finally {
      db.close();
      // Removed only once closed, giving its slot back to the pool for the next request's
      // database.
      vfs.unlink(`/${name}.db`);
    }
  })()
    .catch((error: unknown): RawWriteReply => ({ ok: false, message: error instanceof Error ? error.message : String(error) }))
    .then((reply) => scope.postMessage(reply));
});
