// The messages between the app side of the database facility and the engine that runs SQLite
// (in-process under Node, a dedicated worker in the browser).
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from './types';

export type SqlRequest =
  | { id: number; op: 'open'; name: string; cache?: boolean }
  | { id: number; op: 'close' | 'remove'; name: string }
  | { id: number; op: 'execute'; name: string; statements: readonly SqlStatement[] }
  | {
      id: number;
      op: 'run' | 'select' | 'selectValues';
      name: string;
      sql: string;
      params: readonly SqlValue[];
    }
  | { id: number; op: 'transaction'; name: string; operation: 'begin' | 'commit' | 'rollback' };

/** What a successful reply carries for each operation. */
export interface SqlReplyValues {
  open: null;
  close: null;
  remove: null;
  execute: null;
  transaction: null;
  run: SqlRunResult;
  select: SqlRow[];
  selectValues: SqlValue[][];
}

export type SqlReply =
  | { id: number; ok: true; value: SqlReplyValues[keyof SqlReplyValues] }
  | { id: number; ok: false; message: string };

const DATABASE_NAME_PATTERN = /^[A-Za-z0-9_.-]+$/;

/** A database name becomes a file name in the document folder, so it may never carry a path. */
export function assertDatabaseName(name: unknown): string {
  if (typeof name !== 'string' || !DATABASE_NAME_PATTERN.test(name) || name === '.' || name === '..') {
    throw new Error(`invalid database name: ${JSON.stringify(name)}`);
  }
  return name;
}

export function databaseFilePath(name: string): string {
  return `_doc/${assertDatabaseName(name)}.db`;
}

/** Reads a reply posted by the worker; anything else is dropped. */
export function readSqlReply(data: unknown): SqlReply | null {
  if (typeof data !== 'object' || data === null) return null;
  const reply = data as Record<string, unknown>;
  if (typeof reply.id !== 'number') return null;
  if (reply.ok === true)
    return { id: reply.id, ok: true, value: (reply.value ?? null) as SqlReplyValues[keyof SqlReplyValues] };
  if (reply.ok === false)
    return {
      id: reply.id,
      ok: false,
      message: typeof reply.message === 'string' ? reply.message : 'database error',
    };
  return null;
}

/** Where the app page's own script leaves a worker it started early (the page's databases take it up). */
export const EARLY_WORKER_KEY = '__nvSqlWorker';

/** Has the worker load the engine and install its pool before any request comes. */
export function isWarmMessage(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as Record<string, unknown>).warm === true;
}
