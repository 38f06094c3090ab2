export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** How a database is kept. */
export interface SqlOpenOptions {
  /**
   * It holds only what the server can give again: after a power loss it may come back without its newest
   * commits, in exchange for much cheaper commits. A commit is still whole or absent, and the file is never
   * left damaged.
   */
  cache?: boolean;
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
  open(name: string, options?: SqlOpenOptions): Promise<void>;
  isOpen(name: string): boolean;
  close(name: string): Promise<void>;
  /** Runs the statements in order; stops at the first failure, which rejects. */
  execute(name: string, statements: SqlStatement | readonly SqlStatement[]): Promise<void>;
  run(name: string, sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  select(name: string, sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** As `select`, each row the values of its columns in the order selected: no names to build or copy. */
  selectValues(name: string, sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  transaction(name: string, operation: 'begin' | 'commit' | 'rollback'): Promise<void>;
  /** Closes the database if open and deletes its file. */
  remove(name: string): Promise<void>;
}
