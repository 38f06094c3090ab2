export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * Named databases kept as `_doc/NAME.db` in the document folder. Every call is asynchronous,
 * as on the phone; statements of one database run in the order they were called.
 */
export interface SqlDatabases {
  open(name: string): Promise<void>;
  isOpen(name: string): boolean;
  close(name: string): Promise<void>;
  /** Runs the statements in order; stops at the first failure, which rejects. */
  execute(name: string, statements: SqlStatement | readonly SqlStatement[]): Promise<void>;
  run(name: string, sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  select(name: string, sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  transaction(name: string, operation: 'begin' | 'commit' | 'rollback'): Promise<void>;
  /** Closes the database if open and deletes its file. */
  remove(name: string): Promise<void>;
}
