// The backend's SQLite file and its numbered migrations ("001-accounts.sql"), each applied once,
// in order, and recorded. A migration that must compute (exact money, say) is a data migration in
// code, numbered among the files and recorded the same way.
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type { Database } from 'better-sqlite3';

export const MIGRATIONS_DIR = import.meta.dirname;
const BUSY_TIMEOUT_MS = 5_000;
const MIGRATION_FILE = /^(\d{3})-[a-z0-9-]+\.sql$/;
/** Number ranges per subsystem, so work on two subsystems never picks the same number. */
export const MIGRATION_RANGES: readonly { from: number; to: number; holds: string }[] = [
  { from: 1, to: 99, holds: "core, shell, account and the backend's own hardening" },
  { from: 100, to: 199, holds: 'chat engine' },
  { from: 200, to: 249, holds: 'chat home' },
  { from: 250, to: 349, holds: 'conversation screen' },
  { from: 350, to: 449, holds: 'contacts and groups' },
  { from: 450, to: 549, holds: 'chat media, calls and preferences' },
  { from: 550, to: 649, holds: 'wallet' },
  { from: 650, to: 749, holds: 'membership, invites, tasks and AI images' },
  { from: 750, to: 849, holds: 'chest, pool and bidding' },
  { from: 850, to: 949, holds: 'Web3' },
];

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** A one-time step written in code; it runs in the order of its number among the files. */
export interface DataMigration {
  version: number;
  name: string;
  run(db: Database.Database): void;
}

export function readMigrations(dir: string): Migration[] {
  const migrations: Migration[] = [];
  for (const name of readdirSync(dir).sort()) {
    const match = MIGRATION_FILE.exec(name);
    if (!match) continue;
    const version = Number(match[1]);
    if (migrations.some((migration) => migration.version === version)) {
      throw new Error(`two migrations share the number ${match[1]}`);
    }
    migrations.push({ version, name, sql: readFileSync(join(dir, name), 'utf8') });
  }
  return migrations.sort((a, b) => a.version - b.version);
}

/** Applies what is not yet recorded; returns the names applied now. */
export function migrate(db: Database.Database, dir = MIGRATIONS_DIR, dataMigrations: readonly DataMigration[] = []): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (row) => row.version,
    ),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const done: string[] = [];
  const files = readMigrations(dir);
  const clash = dataMigrations.find((step) => files.some((file) => file.version === step.version));
  if (clash) throw new Error(`two migrations share the number ${clash.version}`);
  const steps = [
    ...files.map((file) => ({ version: file.version, name: file.name, run: () => db.exec(file.sql) })),
    ...dataMigrations.map((step) => ({ version: step.version, name: step.name, run: () => step.run(db) })),
  ].sort((a, b) => a.version - b.version);
  for (const migration of steps) {
    if (applied.has(migration.version)) continue;
    // A failing migration leaves nothing half-applied behind.
    db.transaction(() => {
      migration.run();
      record.run(migration.version, migration.name, Math.floor(Date.now() / 1000));
    })();
    done.push(migration.name);
  }
  return done;
}

export function openDatabase(
  path: string,
  migrationsDir = MIGRATIONS_DIR,
  dataMigrations: readonly DataMigration[] = [],
): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  migrate(db, migrationsDir, dataMigrations);
  return db;
}
