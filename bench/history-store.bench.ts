// The history store against the bare engine in the same run, both starting from the same message
// records and running the same statements: appending in batches, reading the newest 40 of a long
// conversation, and looking up proven ranges. The newest-40 read also has an absolute limit.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, platform } from '../platform';
import { createNodeFiles } from '../platform/files/node';
import { createNodeSql, loadNodeSqlite } from '../platform/sql/node';
import { createSystemClock, createSystemTimers, createTextServices } from '../platform/runtime';
import { createMemoryKv } from '../platform/storage/memory';
import type { SqlValue } from '../platform/sql/types';
import {
  HISTORY_SQL,
  getHistoryStore,
  loadHistoryAfter,
  loadHistoryPage,
  storeHistoryMessages,
  type StoredMessage,
} from '../utils/chat-engine/history-store';
import { clearSession, saveSession } from '../utils/core/session';
import { fillLongRoom, median, message, rawHistory, time } from './history-kit';

const APPEND_MESSAGES = 10_000;
const APPEND_BATCH_MESSAGES = 100;
const APPEND_ROUNDS = 5;
const LONG_ROOM_MESSAGES = 100_000;
const LATEST_MESSAGES = 40;
const LATEST_ROUNDS = 200;
const RANGE_COUNT = 2_000;
const RANGE_LOOKUPS = 100;
const RANGE_ROUNDS = 45;
const RATIO_LIMIT = 1.5;
const LATEST_MEDIAN_LIMIT_MS = 5;

const { saveRange: SAVE_RANGE_SQL } = HISTORY_SQL;

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

/** The newest 40, page by page, as a conversation opening on history does. */
async function storeLatest(room: string): Promise<number> {
  let before = Number.MAX_SAFE_INTEGER;
  let count = 0;
  while (count < LATEST_MESSAGES) {
    const page = await loadHistoryPage(room, before);
    if (page.length === 0) break;
    count += page.length;
    before = page[0]!.conversation_seq as number;
  }
  return count;
}

function rawLatest(raw: ReturnType<typeof rawHistory>, room: string): number {
  let before = Number.MAX_SAFE_INTEGER;
  let count = 0;
  while (count < LATEST_MESSAGES) {
    const page = raw.page(room, before);
    if (page.length === 0) break;
    count += page.length;
    before = page[0]!.conversation_seq as number;
  }
  return count;
}

export async function runHistoryStoreBench(): Promise<BenchResult[]> {
  const sqlite3 = await loadNodeSqlite();
  const docDir = await mkdtemp(join(tmpdir(), 'nuvari-bench-history-'));
  const files = createNodeFiles(docDir);
  installPlatform({
    kv: createMemoryKv(),
    files,
    sql: createNodeSql(files),
    clock: createSystemClock(),
    timers: createSystemTimers(),
    text: createTextServices(),
    config: {
      apiBaseUrl: '',
      publicBaseUrl: '',
      chatSocketUrl: '',
      chatroomSocketUrl: '',
      assetCdnUrl: '',
      backendOrigin: 'http://127.0.0.1:8787',
    },
  });
  saveSession({ id: 1, token: 'bench' });
  const timings = {
    rawAppend: [] as number[],
    storeAppend: [] as number[],
    rawLatest: [] as number[],
    storeLatest: [] as number[],
  };
  const rangeRatios: number[] = [];

  try {
    // One database a side for the whole run, so both hold the same rows at every step.
    const raw = rawHistory(new sqlite3.oo1.DB(':memory:'));
    // Appending: a fresh room per round on both sides; round 0 warms up and is not counted.
    const batches: StoredMessage[][] = [];
    for (let round = 0; round <= APPEND_ROUNDS; round++) {
      const room = `append-${round}`;
      batches.length = 0;
      for (let i = 0; i < APPEND_MESSAGES; i += APPEND_BATCH_MESSAGES) {
        batches.push(Array.from({ length: APPEND_BATCH_MESSAGES }, (_, k) => message(room, i + k + 1)));
      }
      const sides = round % 2 === 0 ? (['raw', 'store'] as const) : (['store', 'raw'] as const);
      for (const side of sides) {
        if (side === 'raw') {
          const ms = await time(() => batches.forEach((batch) => raw.append(room, batch)));
          if (round > 0) timings.rawAppend.push(ms);
        } else {
          const ms = await time(async () => {
            for (const batch of batches) await storeHistoryMessages(room, batch);
          });
          if (round > 0) timings.storeAppend.push(ms);
        }
      }
    }

    // The newest 40 of a 100,000-message room.
    const longRoom = 'long';
    await loadHistoryPage(longRoom); // opens the store's file and makes its tables
    await fillLongRoom(raw.db, getHistoryStore().name, longRoom, LONG_ROOM_MESSAGES);
    for (let round = 0; round <= LATEST_ROUNDS; round++) {
      const sides = round % 2 === 0 ? (['raw', 'store'] as const) : (['store', 'raw'] as const);
      for (const side of sides) {
        const ms =
          side === 'raw'
            ? await time(() => rawLatest(raw, longRoom))
            : await time(() => storeLatest(longRoom));
        if (round > 0) (side === 'raw' ? timings.rawLatest : timings.storeLatest).push(ms);
      }
    }

    // Range lookups in a room of 2,000 separate proven ranges.
    const rangeRoom = 'ranges';
    const ranges: SqlValue[][] = [];
    for (let i = 0; i < RANGE_COUNT; i++) ranges.push([rangeRoom, i * 10 + 1, i * 10 + 5]);
    for (const row of ranges) raw.run(SAVE_RANGE_SQL, row);
    await platform.sql.execute(
      getHistoryStore().name,
      ranges.map((params) => ({ sql: SAVE_RANGE_SQL, params })),
    );
    // Short rounds, each side right after the other, ratio per pair: a busy machine slows both halves of
    // a pair alike, and the median drops the pairs a preemption hit.
    const lookups = Array.from({ length: RANGE_LOOKUPS }, (_, i) => (i * 7919) % (RANGE_COUNT * 10));
    for (let round = 0; round <= RANGE_ROUNDS; round++) {
      const sides = round % 2 === 0 ? (['raw', 'store'] as const) : (['store', 'raw'] as const);
      const pair = { raw: 0, store: 0 };
      for (const side of sides) {
        pair[side] =
          side === 'raw'
            ? await time(() => lookups.forEach((seq) => raw.after(rangeRoom, seq)))
            : await time(async () => {
                for (const seq of lookups) await loadHistoryAfter(rangeRoom, seq);
              });
      }
      if (round > 0) rangeRatios.push(pair.store / pair.raw);
    }
    raw.close();
  } finally {
    await getHistoryStore().close();
    clearSession();
    await rm(docDir, { recursive: true, force: true });
  }

  const latestMedianMs = median(timings.storeLatest);
  return [
    {
      name: `history: ${APPEND_MESSAGES} appended in batches of ${APPEND_BATCH_MESSAGES}`,
      ratio: median(timings.storeAppend) / median(timings.rawAppend),
      limit: RATIO_LIMIT,
    },
    {
      name: `history: newest ${LATEST_MESSAGES} of ${LONG_ROOM_MESSAGES}`,
      ratio: latestMedianMs / median(timings.rawLatest),
      limit: RATIO_LIMIT,
    },
    {
      name: `history: newest ${LATEST_MESSAGES} of ${LONG_ROOM_MESSAGES}, median ms (absolute)`,
      ratio: latestMedianMs,
      limit: LATEST_MEDIAN_LIMIT_MS,
    },
    {
      name: `history: ${RANGE_LOOKUPS} proven-range lookups among ${RANGE_COUNT}`,
      ratio: median(rangeRatios),
      limit: RATIO_LIMIT,
    },
  ];
}
