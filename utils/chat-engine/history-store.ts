// Every chat message the app has seen, per account, in SQLite: conversations can be shown, paged
// and searched offline, and sync resumes from a stored cursor. Proven ranges say which stretches
// of a room's sequence are held without gaps.
// Every value reaches SQL as a bound parameter; no statement text is ever built from data.
import { platform } from '@/platform';
import type { SqlStatement, SqlValue } from '@/platform';
import { createDbWorkQueue, type DbWorkKind } from '../core/db-queue';
import { bus } from '../core/events';
import { ApiError } from '../core/api-error';
import { getChatScope, withScopeSnapshot, type ScopeKey } from '../core/session';
import { captureStaleGuard, type StaleGuard } from '../core/stale-guard';
import { installOnce } from '../core/install-once';
import { isRecord } from '@/shared/readers';

const HISTORY_DB_PREFIX = 'nv_history_';
const PAGE_MAX_MESSAGES = 10;
const INSERTS_PER_CALL = 10;
const NO_BEFORE_SEQ = Number.MAX_SAFE_INTEGER;

const SIGNED_OUT_TEXT = '未登录';

/** The fields of a chat message the stores read (a `ChatMessage` is one); the whole record is kept as JSON. */
export interface StoredMessage {
  message_no?: string;
  id?: number;
  conversation_seq?: number;
  conversation_no?: string;
  conversation_id?: number;
  client_msg_id?: string;
  send_state?: string;
  is_mine?: boolean | number;
  sender_id?: number;
  type?: string;
  content?: unknown;
  [field: string]: unknown;
}

/** One change of the sync feed; other actions are ignored. */
export interface ChangeEvent {
  action?: string;
  message?: StoredMessage;
  message_id?: number;
  [field: string]: unknown;
}

/** A stretch of a room's sequence whose messages are all stored (unless removed or below the boundary). */
export interface ProvenRange {
  low: number;
  high: number;
}

/** The stored record of one fetched history page. */
export interface HistoryPageCoverage {
  /** The sequence the page was fetched below. */
  before: number;
  /** The `message_no` of every message of the page, in the page's order. */
  ids: string[];
  /** The server reported older pages. */
  more: boolean;
}

/** Messages ascending, with what is known about the stretch below `before`. */
export type HistoryPage = StoredMessage[] & { coverage?: HistoryPageCoverage; proven?: number };
/** Messages ascending, with what is known about the stretch above `seq`. */
export type HistoryAfter = StoredMessage[] & { proven?: number };

/** What one round of a walk above a sequence keeps, and the cursor the next round reads above (null: stop). */
export interface AfterRound<T> {
  kept: readonly T[];
  next: number | null;
}

/** Decides one round of a walk from the page read above `cursor`. */
export type AfterStep<T> = (page: HistoryAfter, cursor: number) => AfterRound<T>;

export interface HistoryPageInfo {
  current_page?: unknown;
  last_page?: unknown;
}

export interface HistoryStore {
  readonly scope: ScopeKey;
  readonly name: string;
  write(
    room: string,
    messages?: readonly StoredMessage[],
    actions?: readonly ChangeEvent[],
    cursor?: number | null,
    boundary?: number | null,
    reset?: boolean,
    page?: HistoryPageCoverage | null,
    range?: ProvenRange | null,
  ): Promise<void>;
  page(room: string, before?: number): Promise<HistoryPage>;
  after(room: string, seq: number): Promise<HistoryAfter>;
  /**
   * Up to `rounds` after-reads as one queued read, each above the cursor the step chose from the page
   * before; what the steps kept, in order, or nothing once the account changed on the way.
   */
  afterRounds<T>(room: string, seq: number, rounds: number, step: AfterStep<T>): Promise<T[]>;
  cursor(room: string): Promise<number>;
  close(): Promise<void>;
}

/** The tables; exported, as the statements below are, so the benchmark runs them word for word. */
export const HISTORY_SCHEMA: readonly SqlStatement[] = [
  'CREATE TABLE IF NOT EXISTS messages (key TEXT PRIMARY KEY, room TEXT NOT NULL, seq INTEGER NOT NULL, message_id INTEGER NOT NULL, payload TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS messages_room_seq ON messages (room, seq)',
  'CREATE INDEX IF NOT EXISTS messages_room_id ON messages (room, message_id)',
  'CREATE TABLE IF NOT EXISTS states (room TEXT PRIMARY KEY, cursor INTEGER NOT NULL DEFAULT 0, boundary INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE IF NOT EXISTS removed (room TEXT NOT NULL, message_id INTEGER NOT NULL, PRIMARY KEY (room, message_id))',
  'CREATE TABLE IF NOT EXISTS history_pages (room TEXT NOT NULL, before_seq INTEGER NOT NULL, payload TEXT NOT NULL, PRIMARY KEY (room, before_seq))',
  'CREATE TABLE IF NOT EXISTS ranges (room TEXT NOT NULL, low INTEGER NOT NULL, high INTEGER NOT NULL, PRIMARY KEY (room, low))',
].map((sql) => ({ sql }));

export const HISTORY_SQL = {
  state: 'SELECT cursor, boundary FROM states WHERE room = ?',
  // Kept rows win; a removed server id never comes back.
  insertKeep:
    'INSERT OR IGNORE INTO messages (key, room, seq, message_id, payload) SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM removed WHERE room = ? AND message_id = ?)',
  insertReplace:
    'INSERT OR REPLACE INTO messages (key, room, seq, message_id, payload) SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM removed WHERE room = ? AND message_id = ?)',
  remember: 'INSERT OR IGNORE INTO removed (room, message_id) VALUES (?, ?)',
  deleteId: 'DELETE FROM messages WHERE room = ? AND message_id = ?',
  deleteBelow: 'DELETE FROM messages WHERE room = ? AND seq <= ?',
  deleteRoom: 'DELETE FROM messages WHERE room = ?',
  saveState: 'INSERT OR REPLACE INTO states (room, cursor, boundary) VALUES (?, ?, ?)',
  savePage: 'INSERT OR REPLACE INTO history_pages (room, before_seq, payload) VALUES (?, ?, ?)',
  deletePages: 'DELETE FROM history_pages WHERE room = ?',
  ranges: 'SELECT low, high FROM ranges WHERE room = ? ORDER BY low',
  deleteRange: 'DELETE FROM ranges WHERE room = ? AND low = ?',
  deleteRanges: 'DELETE FROM ranges WHERE room = ?',
  saveRange: 'INSERT OR REPLACE INTO ranges (room, low, high) VALUES (?, ?, ?)',
  // One statement per read: a call into the engine costs more than these small queries.
  // Rows come tagged: 0 a message (payload, seq), 1 the page record, 2 the range (low, high).
  // Ranges never overlap, so the one with the highest low at or below a sequence is the only candidate.
  page:
    'SELECT 0 AS part, payload AS a, seq AS b FROM (SELECT payload, seq FROM messages WHERE room = ?1 AND seq < ?2 ORDER BY seq DESC LIMIT ?3)' +
    ' UNION ALL SELECT 1, payload, NULL FROM history_pages WHERE room = ?1 AND before_seq = ?2' +
    ' UNION ALL SELECT 2, low, high FROM (SELECT low, high FROM ranges WHERE room = ?1 AND low <= ?4 ORDER BY low DESC LIMIT 1)',
  after:
    'SELECT 0 AS part, payload AS a, seq AS b FROM (SELECT payload, seq FROM messages WHERE room = ?1 AND seq > ?2 ORDER BY seq ASC LIMIT ?3)' +
    ' UNION ALL SELECT 2, low, high FROM (SELECT low, high FROM ranges WHERE room = ?1 AND low <= ?4 ORDER BY low DESC LIMIT 1)',
  cursor: 'SELECT cursor FROM states WHERE room = ?',
} as const;

// ---- names ----

/** Each character's code in lower-case hexadecimal, joined; the scope key is plain ASCII. */
export function scopeHex(scope: ScopeKey): string {
  let hex = '';
  for (let i = 0; i < scope.length; i++) hex += scope.charCodeAt(i).toString(16);
  return hex;
}

export function historyDatabaseName(scope: ScopeKey): string {
  return HISTORY_DB_PREFIX + scopeHex(scope);
}

// ---- reading inputs ----

function positiveSafeInteger(value: unknown): number {
  const n = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The message's sequence when it can be stored, else 0. */
export function messageSeq(message: unknown): number {
  return isRecord(message) ? positiveSafeInteger(message.conversation_seq) : 0;
}

function messageNo(message: unknown): string {
  return isRecord(message) && typeof message.message_no === 'string' ? message.message_no : '';
}

/** A number argument, or null when none was given or it is not a number. */
function optionalNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

function numberOr(value: unknown, fallback: number): number {
  return optionalNumber(value) ?? fallback;
}

function validRange(range: unknown): ProvenRange | null {
  if (!isRecord(range)) return null;
  const { low, high } = range;
  if (!Number.isSafeInteger(low) || !Number.isSafeInteger(high)) return null;
  if ((low as number) < 1 || (high as number) < (low as number)) return null;
  return { low: low as number, high: high as number };
}

function readCoverage(value: unknown): HistoryPageCoverage | null {
  if (!isRecord(value) || !Number.isSafeInteger(value.before)) return null;
  const ids = Array.isArray(value.ids) ? value.ids.filter((id): id is string => typeof id === 'string') : [];
  return { before: value.before as number, ids, more: value.more === true };
}

function parseRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The messages in ascending sequence, equal sequences in the order read. After-reads come back
 * ascending already, so sorting is only for the rest; `seqs` holds each message's sequence at its index.
 */
function ascending(messages: StoredMessage[], seqs: number[]): StoredMessage[] {
  let sorted = true;
  for (let i = 1; i < seqs.length && sorted; i++) sorted = seqs[i]! >= seqs[i - 1]!;
  if (sorted) return messages;
  const order = seqs.map((seq, at) => ({ seq, at })).sort((x, y) => x.seq - y.seq || x.at - y.at);
  return order.map(({ at }) => messages[at]!);
}

interface StorableRow {
  key: string;
  seq: number;
  id: number;
  payload: string;
}

function storable(room: string, message: unknown): StorableRow | null {
  const no = messageNo(message);
  const seq = messageSeq(message);
  if (!no || seq === 0) return null;
  const record = message as Record<string, unknown>;
  return { key: room + ':' + no, seq, id: positiveSafeInteger(record.id), payload: JSON.stringify(record) };
}

type PlannedAction = { kind: 'upsert'; message: StorableRow } | { kind: 'remove'; id: number };

/** Reads the actions the store applies; an id of 0 would name every unsent message, so it is dropped. */
function planActions(room: string, actions: readonly unknown[]): PlannedAction[] {
  const out: PlannedAction[] = [];
  for (const action of actions) {
    if (!isRecord(action)) continue;
    if (action.action === 'upsert') {
      const message = storable(room, action.message);
      if (message) out.push({ kind: 'upsert', message });
    } else if (action.action === 'remove') {
      const id = positiveSafeInteger(action.message_id);
      if (id) out.push({ kind: 'remove', id });
    }
  }
  return out;
}

// ---- proven ranges ----

/** The range a fetched page proves; `high` of a page fetched from the newest end is its top row. */
export function provenRangeOf(
  messages: readonly StoredMessage[],
  high: unknown,
  reachedStart: boolean,
): ProvenRange | null {
  let top = 0;
  let bottom = 0;
  for (const message of messages) {
    const seq = messageSeq(message);
    if (seq === 0) continue;
    if (seq > top) top = seq;
    if (bottom === 0 || seq < bottom) bottom = seq;
  }
  const usable =
    typeof high === 'number' && Number.isSafeInteger(high) && high >= 1 && high < Number.MAX_SAFE_INTEGER - 1;
  const rangeHigh = usable ? (high as number) : top;
  const low = reachedStart ? 1 : bottom;
  return low >= 1 && rangeHigh >= low ? { low, high: rangeHigh } : null;
}

function touches(a: ProvenRange, b: ProvenRange): boolean {
  return a.low <= b.high + 1 && b.low <= a.high + 1;
}

/** The new range grown by every stored range it overlaps or touches, and those it absorbed. */
export function mergeProvenRange(
  stored: readonly ProvenRange[],
  range: ProvenRange,
): { merged: ProvenRange; absorbed: ProvenRange[] } {
  const merged = { ...range };
  const absorbed: ProvenRange[] = [];
  let rest = [...stored];
  for (;;) {
    const left: ProvenRange[] = [];
    for (const candidate of rest) {
      if (touches(candidate, merged)) {
        absorbed.push(candidate);
        merged.low = Math.min(merged.low, candidate.low);
        merged.high = Math.max(merged.high, candidate.high);
      } else {
        left.push(candidate);
      }
    }
    if (left.length === rest.length) return { merged, absorbed };
    rest = left;
  }
}

function readRangeRow(row: Record<string, unknown> | undefined): ProvenRange | null {
  if (!row) return null;
  return validRange({ low: Number(row.low), high: Number(row.high) });
}

// ---- the store ----

/** Closes still queued by a store that was let go; a new store of the same file waits for them. */
const pendingCloses = new Map<string, Promise<void>>();

function createHistoryStore(scope: ScopeKey) {
  const name = historyDatabaseName(scope);
  const sql = () => platform.sql;
  const enqueue = createDbWorkQueue();
  let opening: Promise<void> | null = null;
  /** Let go at sign-out: whatever is still asked of it does nothing, so one file never has two stores. */
  let retired = false;

  /** Set once the remembered opening has finished: later work skips waiting for it. */
  let opened: Promise<void> | null = null;

  function open(): Promise<void> {
    // Another store of this file may have closed it under us; the platform knows.
    if (opening && !sql().isOpen(name)) opening = null;
    if (opening) return opening;
    const step = (async () => {
      await pendingCloses.get(name);
      if (sql().isOpen(name)) await sql().close(name);
      // What the server can give again: cheap commits, never a damaged file.
      await sql().open(name, { cache: true });
      await sql().execute(name, HISTORY_SCHEMA);
    })();
    opening = step;
    step.then(
      () => {
        if (opening === step) opened = step;
      },
      () => {
        if (opening === step) opening = null;
      },
    );
    return step;
  }

  /** Null when the file is open already, else the opening to wait for. */
  function openIfNeeded(): Promise<void> | null {
    if (opened !== null && opening === opened && sql().isOpen(name)) return null;
    return open();
  }

  /** The guard is captured at call time: work of another account, or queued past a sign-out, does nothing. */
  function current(guard: StaleGuard): boolean {
    return !retired && guard.scope === scope && guard.isCurrent();
  }

  /** Commits only while the work is still current: a sign-out mid-write leaves nothing behind. */
  /**
   * `work` gets the begin still under way: it awaits it with its first read, so the two cost one trip to
   * the database. Calls of one database run in the order they were made.
   */
  async function inTransaction(guard: StaleGuard, work: (begun: Promise<void>) => Promise<void>): Promise<void> {
    const begun = sql().transaction(name, 'begin');
    try {
      await work(begun);
      await sql().transaction(name, current(guard) ? 'commit' : 'rollback');
    } catch (error) {
      await sql()
        .transaction(name, 'rollback')
        .catch(() => undefined);
      throw error;
    }
  }

  async function readState(room: string): Promise<{ cursor: number; boundary: number }> {
    const [row] = await sql().select(name, HISTORY_SQL.state, [room]);
    return { cursor: numberOr(row?.cursor, 0), boundary: numberOr(row?.boundary, 0) };
  }

  async function mergeRange(room: string, range: ProvenRange): Promise<void> {
    const rows = await sql().select(name, HISTORY_SQL.ranges, [room]);
    const stored = rows.map(readRangeRow).filter((r): r is ProvenRange => r !== null);
    const { merged, absorbed } = mergeProvenRange(stored, range);
    const statements: SqlStatement[] = absorbed.map((r) => ({
      sql: HISTORY_SQL.deleteRange,
      params: [room, r.low],
    }));
    statements.push({ sql: HISTORY_SQL.saveRange, params: [room, merged.low, merged.high] });
    await sql().execute(name, statements);
  }

  /** Splits the tagged rows of a read: messages ascending, the page record, the range holding `at`. */
  function readParts(rows: readonly (readonly SqlValue[])[], at: number) {
    const messages: StoredMessage[] = [];
    const seqs: number[] = [];
    let coverage: HistoryPageCoverage | null = null;
    let range: ProvenRange | null = null;
    for (const row of rows) {
      const part = Number(row[0]);
      if (part === 0) {
        // A payload that does not parse is left out, as if it were not stored.
        const message = parseRecord(row[1]);
        if (message === null) continue;
        messages.push(message as StoredMessage);
        seqs.push(Number(row[2]));
      } else if (part === 1) coverage = readCoverage(parseRecord(row[1]));
      else if (part === 2) range = validRange({ low: Number(row[1]), high: Number(row[2]) });
    }
    return {
      messages: ascending(messages, seqs),
      coverage,
      range: range && range.low <= at && range.high >= at ? range : null,
    };
  }

  function selectAfter(room: string, from: number): Promise<SqlValue[][]> {
    return sql().selectValues(name, HISTORY_SQL.after, [room, Math.max(0, from), PAGE_MAX_MESSAGES, from + 1]);
  }

  /** The messages of an after-read with the highest sequence proven above `from`. */
  function afterPage(rows: readonly (readonly SqlValue[])[], from: number): HistoryAfter {
    const parts = readParts(rows, from + 1);
    const list: HistoryAfter = parts.messages;
    list.proven = parts.range ? parts.range.high : from;
    return list;
  }

  const store: HistoryStore & { retire(): Promise<void> } = {
    scope,
    name,

    async write(
      room,
      messages = [],
      actions = [],
      cursor = null,
      boundary = null,
      reset = false,
      page = null,
      range = null,
    ) {
      // Everything is read and copied now: the caller may change its lists while this waits.
      const key = String(room);
      const plain = messages.map((m) => storable(key, m)).filter((m): m is StorableRow => m !== null);
      const planned = planActions(key, actions);
      const givenCursor = optionalNumber(cursor);
      const givenBoundary = optionalNumber(boundary);
      const coverage = page ? readCoverage(page) : null;
      const provenRange = validRange(range);
      const resetRoom = reset === true;
      const kind: DbWorkKind =
        planned.length > 0 || givenCursor !== null || givenBoundary !== null || resetRoom || provenRange
          ? 'barrier'
          : 'snapshot';
      const guard = captureStaleGuard();

      return enqueue(async () => {
        if (!current(guard)) return;
        await open();
        if (!current(guard)) return;
        await inTransaction(guard, async (begun) => {
          const [, old] = await Promise.all([begun, readState(key)]);
          const nextCursor = givenCursor === null ? old.cursor : Math.max(old.cursor, givenCursor);
          const nextBoundary = givenBoundary === null ? old.boundary : Math.max(old.boundary, givenBoundary);

          const inserts: SqlStatement[] = [];
          const add = (statement: string, m: StorableRow) => {
            if (m.seq <= nextBoundary) return;
            inserts.push({ sql: statement, params: [m.key, key, m.seq, m.id, m.payload, key, m.id] });
          };
          for (const m of plain) add(HISTORY_SQL.insertKeep, m);
          for (const action of planned)
            if (action.kind === 'upsert') add(HISTORY_SQL.insertReplace, action.message);
          // Sent one after another without waiting for each: the database runs them in order, and the first
          // failure fails the write, which then rolls back everything sent.
          const calls: Promise<void>[] = [];
          for (let i = 0; i < inserts.length; i += INSERTS_PER_CALL) {
            calls.push(sql().execute(name, inserts.slice(i, i + INSERTS_PER_CALL)));
          }

          const after: SqlStatement[] = [];
          for (const action of planned) {
            if (action.kind !== 'remove') continue;
            after.push({ sql: HISTORY_SQL.remember, params: [key, action.id] });
            after.push({ sql: HISTORY_SQL.deleteId, params: [key, action.id] });
          }
          // Stored rows are all above 0, so a zero boundary has nothing to delete.
          if (nextBoundary > 0) after.push({ sql: HISTORY_SQL.deleteBelow, params: [key, nextBoundary] });
          if (resetRoom) after.push({ sql: HISTORY_SQL.deleteRoom, params: [key] });
          after.push({ sql: HISTORY_SQL.saveState, params: [key, nextCursor, nextBoundary] });
          if (coverage) {
            after.push({
              sql: HISTORY_SQL.savePage,
              params: [key, coverage.before, JSON.stringify(coverage)],
            });
          }
          if (resetRoom) {
            after.push(
              { sql: HISTORY_SQL.deletePages, params: [key] },
              { sql: HISTORY_SQL.deleteRanges, params: [key] },
            );
          }
          calls.push(sql().execute(name, after));
          await Promise.all(calls);
          if (!resetRoom && provenRange) await mergeRange(key, provenRange);
        });
      }, kind);
    },

    page(room, before = NO_BEFORE_SEQ) {
      const key = String(room);
      const below = numberOr(before, NO_BEFORE_SEQ);
      const limit = Math.max(1, below);
      const guard = captureStaleGuard();
      return enqueue(async (): Promise<HistoryPage> => {
        if (retired) return [];
        const pending = openIfNeeded();
        if (pending) await pending;
        const params = [key, limit, PAGE_MAX_MESSAGES, below - 1];
        const rows = await sql().selectValues(name, HISTORY_SQL.page, params);
        if (!current(guard)) return [];
        const parts = readParts(rows, below - 1);
        const list: HistoryPage = parts.messages;
        if (parts.coverage) list.coverage = parts.coverage;
        list.proven = parts.range ? parts.range.low : below;
        return list;
      }, 'read');
    },

    after(room, seq) {
      const key = String(room);
      const from = numberOr(seq, 0);
      const guard = captureStaleGuard();
      return enqueue(async (): Promise<HistoryAfter> => {
        if (retired) return [];
        const pending = openIfNeeded();
        if (pending) await pending;
        const rows = await selectAfter(key, from);
        return current(guard) ? afterPage(rows, from) : [];
      }, 'read');
    },

    afterRounds<T>(room: string, seq: number, rounds: number, step: AfterStep<T>) {
      const key = String(room);
      const from = numberOr(seq, 0);
      const guard = captureStaleGuard();
      // One queue entry for the whole walk: its reads run back to back, nothing is written between them.
      return enqueue(async (): Promise<T[]> => {
        if (retired) return [];
        const pending = openIfNeeded();
        if (pending) await pending;
        const kept: T[] = [];
        let cursor = from;
        for (let round = 0; round < rounds; round += 1) {
          let rows: SqlValue[][];
          try {
            rows = await selectAfter(key, cursor);
          } catch (error) {
            // The rounds read so far still stand; a walk that read nothing fails as a single read does.
            if (round === 0) throw error;
            break;
          }
          // Checked after every read: each one awaited the database, and a sign-out may have come in between.
          if (!current(guard)) return [];
          const { kept: found, next } = step(afterPage(rows, cursor), cursor);
          for (const item of found) kept.push(item);
          if (next === null) break;
          cursor = next;
        }
        return kept;
      }, 'read');
    },

    async cursor(room) {
      const key = String(room);
      const guard = captureStaleGuard();
      return enqueue(async () => {
        if (!current(guard)) return 0;
        await open();
        const [row] = await sql().select(name, HISTORY_SQL.cursor, [key]);
        return current(guard) ? numberOr(row?.cursor, 0) : 0;
      }, 'barrier');
    },

    retire() {
      retired = true;
      return store.close();
    },

    async close() {
      return enqueue(async () => {
        const step = opening;
        opening = null;
        if (!step) return;
        try {
          await step;
          await sql().close(name);
        } catch {
          // Nothing to keep open; the next work opens the file again.
        }
      }, 'barrier');
    },
  };
  return store;
}

// ---- open stores ----

const stores = new Map<ScopeKey, ReturnType<typeof createHistoryStore>>();

/** The store of the signed-in account, made once per account for the app run. */
export function getHistoryStore(): HistoryStore {
  const scope = getChatScope();
  if (!scope) throw new ApiError(SIGNED_OUT_TEXT);
  let store = stores.get(scope);
  if (!store) {
    store = createHistoryStore(scope);
    stores.set(scope, store);
  }
  return store;
}

// ---- wrappers ----
// The scope is read once per call for finding the store and pinning the work, not once for each.
// Not async functions: each would add promise hops to every read, and reads come in bursts.

/** A failure to find the store (signed out) still arrives as a rejection. */
function viaStore<T>(call: (store: HistoryStore) => Promise<T>): Promise<T> {
  try {
    return withScopeSnapshot(() => call(getHistoryStore()));
  } catch (error) {
    return Promise.reject(error);
  }
}

export function loadHistoryPage(room: string, before: number = NO_BEFORE_SEQ): Promise<HistoryPage> {
  return viaStore((store) => store.page(room, before));
}

export function loadHistoryCursor(room: string): Promise<number> {
  return viaStore((store) => store.cursor(room));
}

export function loadHistoryAfter(room: string, seq: number): Promise<HistoryAfter> {
  return viaStore((store) => store.after(room, seq));
}

export function loadHistoryAfterRounds<T>(
  room: string,
  seq: number,
  rounds: number,
  step: AfterStep<T>,
): Promise<T[]> {
  return viaStore((store) => store.afterRounds(room, seq, rounds, step));
}

export function storeHistoryMessages(room: string, messages: readonly StoredMessage[]): Promise<void> {
  return viaStore((store) => store.write(room, messages));
}

export function storeHistorySync(
  room: string,
  actions: readonly ChangeEvent[],
  cursor?: number | null,
): Promise<void> {
  return viaStore((store) => store.write(room, [], actions, cursor));
}

export function raiseHistoryBoundary(room: string, boundary: number): Promise<void> {
  return viaStore((store) => store.write(room, [], [], null, boundary));
}

export function resetHistoryRoom(room: string): Promise<void> {
  return viaStore((store) => store.write(room, [], [], null, null, true));
}

/** Stores one fetched page below `before`, with the page record and the range it proves. */
export async function storeHistoryPage(
  room: string,
  before: number,
  messages: readonly StoredMessage[],
  info: HistoryPageInfo,
): Promise<void> {
  const store = getHistoryStore();
  const current = Number(info?.current_page);
  const last = Number(info?.last_page);
  const coverage: HistoryPageCoverage = {
    before,
    ids: messages.map(messageNo).filter((no) => no !== ''),
    more: current < last,
  };
  const range = provenRangeOf(messages, before - 1, current >= last);
  return store.write(room, messages, [], null, null, false, coverage, range);
}

export function storeHistoryRange(
  room: string,
  messages: readonly StoredMessage[],
  range: ProvenRange | null,
): Promise<void> {
  return viaStore((store) => store.write(room, messages, [], null, null, false, null, range));
}

export const installHistoryStore = installOnce(() => {
  bus.on('chat.session.cleared', () => {
    for (const store of stores.values()) {
      // Queued behind the store's own work, so that work runs first (and finds the account gone).
      const closing = store.retire();
      pendingCloses.set(store.name, closing);
      void closing.finally(() => {
        if (pendingCloses.get(store.name) === closing) pendingCloses.delete(store.name);
      });
    }
    stores.clear();
  });
});
