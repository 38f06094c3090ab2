// The app's side of the database facility: turns calls into numbered requests and settles each
// call from the reply that carries its number.
import type { SqlDatabases, SqlStatement } from './types';
import type { SqlReply, SqlReplyValues, SqlRequest } from './protocol';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type RequestBody = WithoutId<SqlRequest>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface SqlClient {
  sql: SqlDatabases;
  receive(reply: SqlReply): void;
  /** The engine is gone: every call waiting for it fails with this error. */
  fail(error: Error): void;
}

/**
 * `post` either serves the request before it returns and returns the reply (an engine in this
 * thread), or takes a copy of it (a worker's message is one) and hands the reply to `receive` later,
 * never from inside `post`: the caller may reuse its arrays once the call is made.
 */
export function createSqlClient(post: (request: SqlRequest) => SqlReply | undefined): SqlClient {
  const pending = new Map<number, Pending>();
  const openNames = new Set<string>();
  let nextId = 1;

  function call<K extends keyof SqlReplyValues>(body: RequestBody & { op: K }): Promise<SqlReplyValues[K]> {
    const id = nextId++;
    // Each body is made fresh for this call, so it can carry the number itself.
    const request = body as unknown as SqlRequest & { id: number };
    request.id = id;
    let reply: SqlReply | undefined;
    try {
      reply = post(request);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Served at once: no entry to file and find again.
    if (reply !== undefined) return settled(reply) as Promise<SqlReplyValues[K]>;
    return new Promise<SqlReplyValues[K]>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
  }

  const sql: SqlDatabases = {
    async open(name, options) {
      await call({ op: 'open', name, ...(options?.cache ? { cache: true } : {}) });
      openNames.add(name);
    },
    isOpen: (name) => openNames.has(name),
    async close(name) {
      await call({ op: 'close', name });
      openNames.delete(name);
    },
    async execute(name, statements) {
      const list: readonly SqlStatement[] = isStatementList(statements) ? statements : [statements];
      // Only the two fields travel; the transport copies them if it does not run them at once.
      await call({
        op: 'execute',
        name,
        statements: list.map((s) => ({ sql: s.sql, params: s.params ?? [] })),
      });
    },
    run: (name, sql, params = []) => call({ op: 'run', name, sql, params }),
    select: (name, sql, params = []) => call({ op: 'select', name, sql, params }),
    selectValues: (name, sql, params = []) => call({ op: 'selectValues', name, sql, params }),
    async transaction(name, operation) {
      await call({ op: 'transaction', name, operation });
    },
    async remove(name) {
      openNames.delete(name);
      await call({ op: 'remove', name });
    },
  };

  return {
    sql,
    receive(reply) {
      const waiting = pending.get(reply.id);
      if (waiting === undefined) return;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.message));
    },
    fail(error) {
      const waiting = [...pending.values()];
      pending.clear();
      openNames.clear();
      for (const entry of waiting) entry.reject(error);
    },
  };
}

function settled(reply: SqlReply): Promise<unknown> {
  return reply.ok ? Promise.resolve(reply.value) : Promise.reject(new Error(reply.message));
}

function isStatementList(
  statements: SqlStatement | readonly SqlStatement[],
): statements is readonly SqlStatement[] {
  return Array.isArray(statements);
}
