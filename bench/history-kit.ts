// What the history benchmarks share: message records, timing, the bare engine running the store's
// statements, and a long room filled on both sides.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { platform } from '../platform';
import type { SqlValue } from '../platform/sql/types';
import { HISTORY_SCHEMA, HISTORY_SQL, type StoredMessage } from '../utils/chat-engine/history-store';

export const PAGE_MESSAGES = 10;
const { state: STATE_SQL, insertKeep: INSERT_SQL, saveState: SAVE_STATE_SQL } = HISTORY_SQL;

/**
 * The sequence number serves as both `id` and `conversation_seq`, so ordering by either agrees;
 * `message_no` is unique as long as a room never repeats a sequence.
 */
export function message(room: string, seq: number): StoredMessage {
  return {
    message_no: `${room}-m${seq}`,
    id: seq,
    conversation_seq: seq,
    conversation_no: room,
    sender_id: 7,
    type: 'text',
    content: { text: `message ${seq} `.repeat(6) },
  };
}

/**
 * Sorts a copy, so the caller's timings keep their round order. An even count takes the upper
 * middle value: four values give index 2, with no averaging. The list must not be empty.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The bare engine with the store's statements prepared once, as a hand-written caller would. */
export function rawHistory(db: Database) {
  for (const { sql } of HISTORY_SCHEMA) db.exec(sql);
  const prepared = new Map<string, PreparedStatement>();
  // Statements are cached by their SQL text, so each distinct text is prepared once and later
  // calls only bind and step.
  const stmt = (sql: string) => {
    let s = prepared.get(sql);
    if (!s) prepared.set(sql, (s = db.prepare(sql)));
    return s;
  };
  const all = (sql: string, params: SqlValue[]): SqlValue[][] => {
    const s = stmt(sql).bind(params as never);
    const rows: SqlValue[][] = [];
    try {
      while (s.step()) rows.push(s.get([]) as SqlValue[]);
    } finally {
      // Runs even when a step throws, since the cached statement is reused; `true` also drops the
      // bindings.
      s.reset(true);
    }
    return rows;
  };
  const run = (sql: string, params: SqlValue[]) =>
    stmt(sql)
      .bind(params as never)
      .stepReset()
      .clearBindings();

  return {
    db,
    all,
    run,
    append(room: string, messages: readonly StoredMessage[]): void {
      db.exec('BEGIN');
      // Read before the inserts and written back after them; a room with no state row yet counts
      // as 0 and 0.
      const [state] = all(STATE_SQL, [room]);
      for (const m of messages) {
        const no = m.message_no as string;
        const seq = m.conversation_seq as number;
        const id = m.id as number;
        run(INSERT_SQL, [room + ':' + no, room, seq, id, JSON.stringify(m), room, id]);
      }
      run(SAVE_STATE_SQL, [room, Number(state?.[0] ?? 0), Number(state?.[1] ?? 0)]);
      db.exec('COMMIT');
    },
    page(room: string, before: number): StoredMessage[] {
      const rows = all(HISTORY_SQL.page, [room, Math.max(1, before), PAGE_MESSAGES, before - 1]);
      // Only rows whose first column is 0 carry a message. The reversal matters to `rawLatest`,
      // which takes the first message's sequence as the next `before`.
      return rows
        .filter((r) => r[0] === 0)
        .map((r) => JSON.parse(r[1] as string) as StoredMessage)
        .reverse();
    },
    after(room: string, seq: number): number {
      const rows = all(HISTORY_SQL.after, [room, seq, PAGE_MESSAGES, seq + 1]);
      let proven = seq;
      for (const r of rows) {
        // The parsed message is thrown away; parsing only keeps its cost in the timing. For `seq`
        // 12, another kind of row with 15 in its third column raises `proven` to 15, while one
        // with 12 leaves it alone.
        if (r[0] === 0) JSON.parse(r[1] as string);
        else if (Number(r[2]) >= seq + 1) proven = Number(r[2]);
      }
      return proven;
    },
    close() {
      // Prepared statements are finalized before the database they belong to closes.
      for (const s of prepared.values()) s.finalize();
      db.close();
    },
  };
}

/** Fills both sides with a long room in one transaction each, outside the timings. */
export async function fillLongRoom(raw: Database, storeDb: string, room: string, count: number): Promise<void> {
  // Both sides insert these same rows. Tables must already exist on each side, and no state row is
  // written here.
  const rows: SqlValue[][] = [];
  for (let seq = 1; seq <= count; seq++) {
    const m = message(room, seq);
    rows.push([`${room}:${m.message_no}`, room, seq, seq, JSON.stringify(m), room, seq]);
  }
  const insert = raw.prepare(INSERT_SQL);
  raw.exec('BEGIN');
  for (const row of rows) insert.bind(row as never).stepReset();
  raw.exec('COMMIT');
  insert.finalize();

  await platform.sql.transaction(storeDb, 'begin');
  await platform.sql.execute(
    storeDb,
    rows.map((params) => ({ sql: INSERT_SQL, params })),
  );
  await platform.sql.transaction(storeDb, 'commit');
}

