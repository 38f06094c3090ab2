// The database layer against the bare engine in the same run: the layer may cost at most 30 %
// more for a bulk write in one transaction and for a range read.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { createNodeFiles } from '../platform/files/node';
import { createNodeSql, loadNodeSqlite } from '../platform/sql/node';
import type { SqlDatabases, SqlStatement, SqlValue } from '../platform/sql/types';
import { wantsMoreRounds } from './more-rounds';

const INSERT_ROWS = 10_000;
const RANGE_ROWS = 1_000;
const ROUNDS = 7;
const MAX_ROUNDS = 21;
const RATIO_LIMIT = 1.3;

const CREATE_SQL =
  'CREATE TABLE items (key TEXT PRIMARY KEY, room TEXT NOT NULL, seq INTEGER NOT NULL, payload TEXT NOT NULL)';
const INDEX_SQL = 'CREATE INDEX items_room_seq ON items (room, seq)';
const INSERT_SQL = 'INSERT INTO items (key, room, seq, payload) VALUES (?, ?, ?, ?)';
const RANGE_SQL = 'SELECT key, seq, payload FROM items WHERE room = ? AND seq > ? AND seq <= ? ORDER BY seq';
const RANGE_FROM_SEQ = 4_000;
// One read takes about a millisecond: a round times several, so a collection or a timer tick does not decide it.
const RANGE_READS_PER_ROUND = 20;

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

function rowValues(): SqlValue[][] {
  return Array.from({ length: INSERT_ROWS }, (_, i) => {
    const seq = i + 1;
    const payload = JSON.stringify({
      message_no: `m${seq}`,
      conversation_seq: seq,
      content: `message ${seq} `.repeat(8),
    });
    return [`room-1:m${seq}`, 'room-1', seq, payload];
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The bare engine as a careful hand-written caller uses it: both statements prepared once per database. */
function rawStatements(db: Database): { insert: PreparedStatement; range: PreparedStatement; finalize(): void } {
  const insert = db.prepare(INSERT_SQL);
  const range = db.prepare(RANGE_SQL);
  return {
    insert,
    range,
    finalize() {
      insert.finalize();
      range.finalize();
    },
  };
}

function rawInsert(db: Database, insert: PreparedStatement, rows: SqlValue[][]): void {
  db.exec('BEGIN');
  for (const row of rows) insert.bind(row).stepReset();
  db.exec('COMMIT');
  insert.clearBindings();
}

// Rows as the engine hands them over, one array per row; the layer's named rows cost it extra.
function rawRange(range: PreparedStatement): SqlValue[][] {
  const rows: SqlValue[][] = [];
  range.bind(['room-1', RANGE_FROM_SEQ, RANGE_FROM_SEQ + RANGE_ROWS]);
  while (range.step()) rows.push(range.get([]) as SqlValue[]);
  range.reset(true);
  return rows;
}

async function layerInsert(sql: SqlDatabases, name: string, statements: SqlStatement[]): Promise<void> {
  await sql.transaction(name, 'begin');
  await sql.execute(name, statements);
  await sql.transaction(name, 'commit');
}

export async function runSqlBench(): Promise<BenchResult[]> {
  const sqlite3 = await loadNodeSqlite();
  const docDir = await mkdtemp(join(tmpdir(), 'nuvari-bench-'));
  const sql = createNodeSql(createNodeFiles(docDir));
  const rows = rowValues();
  const inserts = rows.map((params) => ({ sql: INSERT_SQL, params }));
  const timings = {
    rawInsert: [] as number[],
    layerInsert: [] as number[],
    rawRange: [] as number[],
    layerRange: [] as number[],
  };

  try {
    // Round 0 warms both paths up and is not counted.
    // A row near its limit gets more rounds, read from the rounds' own ratios.
    const perRound = (layer: number[], raw: number[]) => layer.map((ms, i) => ms / raw[i]!);
    const moreWanted = () =>
      wantsMoreRounds(perRound(timings.layerInsert, timings.rawInsert), RATIO_LIMIT, MAX_ROUNDS) ||
      wantsMoreRounds(perRound(timings.layerRange, timings.rawRange), RATIO_LIMIT, MAX_ROUNDS);
    for (let round = 0; round <= ROUNDS || moreWanted(); round++) {
      const name = `bench_${round}`;
      const raw = new sqlite3.oo1.DB(':memory:');
      raw.exec([CREATE_SQL, ';', INDEX_SQL]);
      const statements = rawStatements(raw);
      await sql.open(name);
      await sql.execute(name, [{ sql: CREATE_SQL }, { sql: INDEX_SQL }]);

      // Alternate which side goes first so neither always runs on a warmer heap.
      const sides = round % 2 === 0 ? (['raw', 'layer'] as const) : (['layer', 'raw'] as const);
      const measured = { rawInsert: 0, layerInsert: 0, rawRange: 0, layerRange: 0 };
      for (const side of sides) {
        if (side === 'raw') measured.rawInsert = await time(() => rawInsert(raw, statements.insert, rows));
        else measured.layerInsert = await time(() => layerInsert(sql, name, inserts));
      }
      for (const side of sides) {
        if (side === 'raw')
          measured.rawRange = await time(() => {
            for (let i = 0; i < RANGE_READS_PER_ROUND; i++) rawRange(statements.range);
          });
        else
          measured.layerRange = await time(async () => {
            for (let i = 0; i < RANGE_READS_PER_ROUND; i++)
              await sql.select(name, RANGE_SQL, ['room-1', RANGE_FROM_SEQ, RANGE_FROM_SEQ + RANGE_ROWS]);
          });
      }
      if (round > 0)
        for (const key of Object.keys(measured) as (keyof typeof measured)[])
          timings[key].push(measured[key]);

      statements.finalize();
      raw.close();
      await sql.remove(name);
    }
  } finally {
    await rm(docDir, { recursive: true, force: true });
  }

  return [
    {
      name: `sql: ${INSERT_ROWS} inserts in one transaction`,
      ratio: median(timings.layerInsert) / median(timings.rawInsert),
      limit: RATIO_LIMIT,
    },
    {
      name: `sql: ${RANGE_ROWS}-row range read`,
      ratio: median(timings.layerRange) / median(timings.rawRange),
      limit: RATIO_LIMIT,
    },
  ];
}
