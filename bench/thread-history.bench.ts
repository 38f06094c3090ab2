// The local side of history paging against the bare engine running the same statements in the same
// run, over a 100,000-message room: a detached stretch paging on from stored rows while the server is
// out of reach (six reads of ten above a sequence, kept only where proven), and storing the pages a
// gap repair fetched (rows, page record and proven range in one transaction).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, platform } from '../platform';
import { createNodeFiles } from '../platform/files/node';
import { createNodeSql, loadNodeSqlite } from '../platform/sql/node';
import { createSystemClock, createSystemTimers, createTextServices } from '../platform/runtime';
import { createMemoryKv } from '../platform/storage/memory';
import type { SqlValue } from '../platform/sql/types';
import { HISTORY_SQL, getHistoryStore, loadHistoryPage, mergeProvenRange, storeHistoryPage, type ProvenRange } from '../utils/chat-engine/history-store';
import { loadProvenAfter } from '../utils/chat-engine/thread/thread-store';
import { clearSession, saveSession } from '../utils/core/session';
import { fillLongRoom, median, message, PAGE_MESSAGES, rawHistory, time } from './history-kit';

const ROOM_MESSAGES = 100_000;
const LATER_READS = 6;
const LATER_ROUNDS = 40;
const LATER_STARTS = 20;
const REPAIR_PAGES = 50;
const REPAIR_ROUNDS = 9;
const RATIO_LIMIT = 1.5;

interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

type Raw = ReturnType<typeof rawHistory>;

const rawRows = (raw: Raw, sql: string, params: SqlValue[]) => raw.all(sql, params);

/** Six reads of ten above a sequence, parsed, as far as the stored range proves. */
function rawLater(raw: Raw, room: string, from: number): number {
  let cursor = from;
  let count = 0;
  for (let read = 0; read < LATER_READS; read += 1) {
    const rows = rawRows(raw, HISTORY_SQL.after, [room, cursor, PAGE_MESSAGES, cursor + 1]);
    let proven = cursor;
    const kept: number[] = [];
    for (const row of rows) if (row[0] === 2 && Number(row[2]) >= cursor + 1) proven = Number(row[2]);
    for (const row of rows) {
      if (row[0] !== 0) continue;
      JSON.parse(row[1] as string);
      if (Number(row[2]) <= proven) kept.push(Number(row[2]));
    }
    if (kept.length === 0) break;
    count += kept.length;
    cursor = Math.max(...kept);
    if (kept.length < rows.filter((row) => row[0] === 0).length || kept.length < PAGE_MESSAGES) break;
  }
  return count;
}

/** One fetched page below `before`: rows, page record, state and the merged range, in one transaction. */
function rawStorePage(raw: Raw, room: string, before: number, rows: readonly Record<string, unknown>[]): void {
  raw.db.exec('BEGIN');
  const [state] = rawRows(raw, HISTORY_SQL.state, [room]);
  for (const m of rows) {
    const id = m.id as number;
    raw.run(HISTORY_SQL.insertKeep, [room + ':' + String(m.message_no), room, m.conversation_seq as number, id, JSON.stringify(m), room, id]);
  }
  raw.run(HISTORY_SQL.saveState, [room, Number(state?.[0] ?? 0), Number(state?.[1] ?? 0)]);
  const coverage = { before, ids: rows.map((m) => String(m.message_no)), more: true };
  raw.run(HISTORY_SQL.savePage, [room, before, JSON.stringify(coverage)]);
  const stored: ProvenRange[] = rawRows(raw, HISTORY_SQL.ranges, [room]).map((row) => ({ low: Number(row[0]), high: Number(row[1]) }));
  const seqs = rows.map((m) => m.conversation_seq as number);
  const { merged, absorbed } = mergeProvenRange(stored, { low: Math.min(...seqs), high: before - 1 });
  for (const range of absorbed) raw.run(HISTORY_SQL.deleteRange, [room, range.low]);
  raw.run(HISTORY_SQL.saveRange, [room, merged.low, merged.high]);
  raw.db.exec('COMMIT');
}

export async function runThreadHistoryBench(): Promise<BenchResult[]> {
  const sqlite3 = await loadNodeSqlite();
  const docDir = await mkdtemp(join(tmpdir(), 'nuvari-bench-thread-history-'));
  const files = createNodeFiles(docDir);
  installPlatform({
    kv: createMemoryKv(),
    files,
    sql: createNodeSql(files),
    clock: createSystemClock(),
    timers: createSystemTimers(),
    text: createTextServices(),
    config: { apiBaseUrl: '', publicBaseUrl: '', chatSocketUrl: '', chatroomSocketUrl: '', assetCdnUrl: '', backendOrigin: 'http://127.0.0.1:8787' },
  });
  saveSession({ id: 1, token: 'bench' });
  const laterRatios: number[] = [];
  const repairRatios: number[] = [];
  try {
    const room = 'long';
    const raw = rawHistory(new sqlite3.oo1.DB(':memory:'));
    await loadHistoryPage(room);
    const storeName = getHistoryStore().name;
    await fillLongRoom(raw.db, storeName, room, ROOM_MESSAGES);
    raw.run(HISTORY_SQL.saveRange, [room, 1, ROOM_MESSAGES]);
    await platform.sql.execute(storeName, [{ sql: HISTORY_SQL.saveRange, params: [room, 1, ROOM_MESSAGES] }]);

    const starts = Array.from({ length: LATER_STARTS }, (_, at) => ((at * 7919) % (ROOM_MESSAGES - 100)) + 1);
    // One walk a side, right after each other, ratio per pair. A round of both sides allocates about one
    // young-generation collection's worth, and after a large heap has been built that collection costs
    // as much as a fifth of a side; timed per round, it lands on one side or the other by chance, so the
    // medians jump between two values. Pairs a collection or a preemption hit are what the median drops.
    for (let round = 0; round <= LATER_ROUNDS; round += 1) {
      for (const [at, from] of starts.entries()) {
        const sides = (round + at) % 2 === 0 ? (['raw', 'store'] as const) : (['store', 'raw'] as const);
        const pair = { raw: 0, store: 0 };
        for (const side of sides) {
          pair[side] = side === 'raw' ? await time(() => rawLater(raw, room, from)) : await time(() => loadProvenAfter(room, from));
        }
        if (round > 0) laterRatios.push(pair.store / pair.raw);
      }
    }

    // Repaired pages walking down a fresh room: each proves a stretch that joins the one above.
    for (let round = 0; round <= REPAIR_ROUNDS; round += 1) {
      const repairRoom = `repair-${round}`;
      const pages = Array.from({ length: REPAIR_PAGES }, (_, at) => {
        const before = ROOM_MESSAGES - at * PAGE_MESSAGES + 1;
        const rows = Array.from({ length: PAGE_MESSAGES }, (_, k) => message(repairRoom, before - PAGE_MESSAGES + k));
        return { before, rows };
      });
      // Paired per page, as the later pages above are.
      for (const [at, page] of pages.entries()) {
        const sides = (round + at) % 2 === 0 ? (['raw', 'store'] as const) : (['store', 'raw'] as const);
        const pair = { raw: 0, store: 0 };
        for (const side of sides) {
          pair[side] =
            side === 'raw'
              ? await time(() => rawStorePage(raw, repairRoom, page.before, page.rows))
              : await time(() => storeHistoryPage(repairRoom, page.before, page.rows, { current_page: 1, last_page: 2 }));
        }
        if (round > 0) repairRatios.push(pair.store / pair.raw);
      }
    }
    raw.close();
  } finally {
    await getHistoryStore().close();
    clearSession();
    await rm(docDir, { recursive: true, force: true });
  }
  return [
    {
      name: `thread history: later pages from the store, ${LATER_READS} reads of ${PAGE_MESSAGES} in ${ROOM_MESSAGES}`,
      ratio: median(laterRatios),
      limit: RATIO_LIMIT,
    },
    {
      name: `thread history: ${REPAIR_PAGES} repaired pages stored`,
      ratio: median(repairRatios),
      limit: RATIO_LIMIT,
    },
  ];
}
