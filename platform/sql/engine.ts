// Runs the database requests on the official SQLite WebAssembly engine. Node and the browser worker
// both go through this module, so a statement behaves the same on either side.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlOpenOptions, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './types';
import { assertDatabaseName, type SqlReply, type SqlReplyValues, type SqlRequest } from './protocol';

/** Prepared statements kept per database; the app uses a few dozen distinct SQL texts. */
const STATEMENT_CACHE_MAX_ENTRIES = 128;

/** Where a named database lives: the document folder under Node, OPFS in the browser. */
export interface SqlStorage {
  open(name: string, options: SqlOpenOptions): Promise<Database>;
  /** Keeps the contents for the next open, then closes; when keeping fails it throws with the database still open. */
  close(name: string, db: Database): Promise<void>;
  /** Deletes the stored file; the database is closed already. */
  remove(name: string): Promise<void>;
}

export interface StatementRunner {
  execute(statements: readonly SqlStatement[]): void;
  run(sql: string, params: readonly SqlValue[]): SqlRunResult;
  select(sql: string, params: readonly SqlValue[]): SqlRow[];
  selectValues(sql: string, params: readonly SqlValue[]): SqlValue[][];
  transaction(operation: 'begin' | 'commit' | 'rollback'): void;
  /** Finalizes the cached statements and rolls back a transaction left open. */
  release(): void;
}

/**
 * Loads the engine once. A failing statement already reaches its caller as an Error, so the
 * engine's own console line about it is dropped; its other warnings still show.
 */
export function engineLoader(init: () => Promise<Sqlite3Static>): () => Promise<Sqlite3Static> {
  let loaded: Promise<Sqlite3Static> | undefined;
  return () => {
    loaded ??= init().then((sqlite3) => {
      const warn = sqlite3.config.warn;
      sqlite3.config.warn = (...args: unknown[]) => {
        if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step()')) return;
        warn(...args);
      };
      return sqlite3;
    });
    return loaded;
  };
}

const TRANSACTION_SQL = { begin: 'BEGIN', commit: 'COMMIT', rollback: 'ROLLBACK' } as const;

interface Prepared {
  stmt: PreparedStatement;
  parameterCount: number;
  /** Read once: each name is a call into the engine. */
  columns: string[] | null;
}

export function createStatementRunner(sqlite3: Sqlite3Static, db: Database): StatementRunner {
  const { capi } = sqlite3;
  const cache = new Map<string, Prepared>();
  /** The entry at the young end: reads repeat one text, and its hits need no moving. */
  let youngest: Prepared | undefined;
  let youngestSql = '';

  function prepare(sql: string): Prepared {
    if (sql === youngestSql && youngest !== undefined) return youngest;
    const cached = cache.get(sql);
    if (cached !== undefined) {
      // Map order is the eviction order: move the hit to the young end.
      cache.delete(sql);
      cache.set(sql, cached);
      youngest = cached;
      youngestSql = sql;
      return cached;
    }
    const stmt = db.prepare(sql);
    try {
      refuseSecondStatement(sql, stmt);
    } catch (error) {
      stmt.finalize();
      throw error;
    }
    const prepared: Prepared = { stmt, parameterCount: stmt.parameterCount, columns: null };
    cache.set(sql, prepared);
    youngest = prepared;
    youngestSql = sql;
    if (cache.size > STATEMENT_CACHE_MAX_ENTRIES) {
      const [oldestSql, oldest] = cache.entries().next().value as [string, Prepared];
      cache.delete(oldestSql);
      oldest.stmt.finalize();
    }
    return prepared;
  }

  // prepare() compiles only the first statement of a text; a second one would be dropped silently.
  function refuseSecondStatement(sql: string, stmt: PreparedStatement): void {
    const rest = sql.slice(capi.sqlite3_sql(stmt).length);
    if (rest.trim() === '') return;
    let next: PreparedStatement;
    try {
      next = db.prepare(rest);
    } catch {
      return; // only comments or semicolons follow
    }
    next.finalize();
    throw new Error(`one SQL statement per call: ${sql}`);
  }

  // Every parameter is bound on every use, so bindings left from the last use are never read;
  // callers clear them once per call only to let go of the memory they hold.
  function bind({ stmt, parameterCount }: Prepared, sql: string, params: readonly SqlValue[]): void {
    if (params.length !== parameterCount) {
      throw new Error(`${parameterCount} parameters expected, ${params.length} given: ${sql}`);
    }
    if (parameterCount > 0) stmt.bind(params as SqlValue[]);
  }

  function step(prepared: Prepared, sql: string, params: readonly SqlValue[]): void {
    bind(prepared, sql, params);
    const { stmt } = prepared;
    try {
      while (stmt.step()) {
        // rows of a statement run for its effect are not wanted
      }
    } finally {
      // The step's own error is the one to report, not reset's repeat of it.
      stmt.resetNoThrow();
    }
  }

  function runOnce(sql: string, params: readonly SqlValue[]): void {
    const prepared = prepare(sql);
    try {
      step(prepared, sql, params);
    } finally {
      prepared.stmt.clearBindings();
    }
  }

  return {
    execute(statements) {
      // A batch is mostly the same insert over and over: reuse it without a cache lookup.
      let lastSql: string | undefined;
      let last: Prepared | undefined;
      try {
        for (const { sql, params } of statements) {
          if (last === undefined || sql !== lastSql) {
            last?.stmt.clearBindings();
            last = prepare(sql);
            lastSql = sql;
          }
          step(last, sql, params ?? []);
        }
      } finally {
        last?.stmt.clearBindings();
      }
    },
    run(sql, params) {
      runOnce(sql, params);
      return { changes: db.changes(), lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)) };
    },
    select(sql, params) {
      const prepared = prepare(sql);
      const { stmt } = prepared;
      const rows: SqlRow[] = [];
      try {
        bind(prepared, sql, params);
        // A schema change re-prepares the statement inside the engine; a changed count re-reads the names.
        const count = stmt.columnCount;
        if (prepared.columns === null || prepared.columns.length !== count)
          prepared.columns = count > 0 ? stmt.getColumnNames() : [];
        const columns = prepared.columns;
        const values: SqlValue[] = [];
        while (stmt.step()) {
          stmt.get(values as never);
          const row: SqlRow = {};
          for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i] as SqlValue;
          rows.push(row);
        }
      } finally {
        stmt.resetNoThrow();
        stmt.clearBindings();
      }
      return rows;
    },
    selectValues(sql, params) {
      const prepared = prepare(sql);
      const { stmt } = prepared;
      const rows: SqlValue[][] = [];
      try {
        bind(prepared, sql, params);
        while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
      } finally {
        stmt.resetNoThrow();
        stmt.clearBindings();
      }
      return rows;
    },
    transaction(operation) {
      runOnce(TRANSACTION_SQL[operation], []);
    },
    release() {
      for (const { stmt } of cache.values()) stmt.finalize();
      cache.clear();
      youngest = undefined;
      youngestSql = '';
      if (db.isOpen() && capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
    },
  };
}

interface OpenDatabase {
  db: Database;
  runner: StatementRunner;
}

export interface SqlHost {
  /** Requests are served one at a time in arrival order, whatever each one awaits. */
  handle(request: SqlRequest): Promise<SqlReply>;
  /**
   * Serves a statement at once when nothing is queued before it, else undefined (then use handle).
   * Saves the queue's promise hops on the hot path of an in-process host.
   */
  handleNow(request: SqlRequest): SqlReply | undefined;
}

const IMMEDIATE_OPS = new Set<SqlRequest['op']>(['execute', 'run', 'select', 'selectValues', 'transaction']);

export function createSqlHost(engine: () => Promise<Sqlite3Static>, storage: SqlStorage): SqlHost {
  const open = new Map<string, OpenDatabase>();
  let queue: Promise<unknown> = Promise.resolve();
  let queued = 0;

  function opened(name: string): OpenDatabase {
    const entry = open.get(name);
    if (entry === undefined) throw new Error(`database ${name} is not open`);
    return entry;
  }

  async function serve(request: SqlRequest): Promise<SqlReplyValues[keyof SqlReplyValues]> {
    const name = assertDatabaseName(request.name);
    switch (request.op) {
      case 'open': {
        if (open.has(name)) return null;
        const sqlite3 = await engine();
        const db = await storage.open(name, { cache: request.cache === true });
        open.set(name, { db, runner: createStatementRunner(sqlite3, db) });
        return null;
      }
      case 'close': {
        const entry = open.get(name);
        if (entry === undefined) return null;
        entry.runner.release();
        try {
          await storage.close(name, entry.db);
        } catch (error) {
          // Saving failed: the database stays open so nothing is lost, and a later close can retry.
          entry.runner = createStatementRunner(await engine(), entry.db);
          throw error;
        }
        open.delete(name);
        return null;
      }
      case 'remove': {
        const entry = open.get(name);
        if (entry !== undefined) {
          entry.runner.release();
          open.delete(name);
          entry.db.close();
        }
        await storage.remove(name);
        return null;
      }
      case 'execute':
        opened(name).runner.execute(request.statements);
        return null;
      case 'run':
        return opened(name).runner.run(request.sql, request.params);
      case 'select':
        return opened(name).runner.select(request.sql, request.params);
      case 'selectValues':
        return opened(name).runner.selectValues(request.sql, request.params);
      case 'transaction':
        opened(name).runner.transaction(request.operation);
        return null;
    }
  }

  function serveNow(request: SqlRequest): SqlReplyValues[keyof SqlReplyValues] {
    // Only checked names are ever opened, so a hit needs no second check.
    const runner = (open.get(request.name) ?? opened(assertDatabaseName(request.name))).runner;
    switch (request.op) {
      case 'execute':
        runner.execute(request.statements);
        return null;
      case 'run':
        return runner.run(request.sql, request.params);
      case 'select':
        return runner.select(request.sql, request.params);
      case 'selectValues':
        return runner.selectValues(request.sql, request.params);
      case 'transaction':
        runner.transaction(request.operation);
        return null;
      default:
        throw new Error(`${request.op} is not served at once`);
    }
  }

  return {
    handle(request) {
      queued += 1;
      const reply = queue
        .then(() => serve(request))
        .then(
          (value): SqlReply => ({ id: request.id, ok: true, value }),
          (error: unknown): SqlReply => failed(request.id, error),
        )
        .finally(() => {
          queued -= 1;
        });
      queue = reply;
      return reply;
    },
    handleNow(request) {
      if (queued > 0 || !IMMEDIATE_OPS.has(request.op)) return undefined;
      try {
        return { id: request.id, ok: true, value: serveNow(request) };
      } catch (error) {
        return failed(request.id, error);
      }
    },
  };
}

function failed(id: number, error: unknown): SqlReply {
  return { id, ok: false, message: error instanceof Error ? error.message : String(error) };
}
