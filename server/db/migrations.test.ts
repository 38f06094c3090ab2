// Every migration file is named as the runner reads it, and its number lies in a subsystem's range;
// data migrations in code run among the files by number, once.
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATION_RANGES, MIGRATIONS_DIR, readMigrations, type DataMigration } from './index';

describe('migration files', () => {
  it('are all read, one number each, each inside a subsystem range', () => {
    const files = readdirSync(MIGRATIONS_DIR).filter((name) => name.endsWith('.sql'));
    // Throws when two files share a number, so this call alone is the check for one number each.
    const migrations = readMigrations(MIGRATIONS_DIR);
    // A file the runner skips (a bad name) would never be applied.
    expect(migrations.map((m) => m.name).sort()).toEqual(files.sort());
    // Both ends of a range count as inside. A file numbered 950 would fit none, since the last
    // range ends at 949, and the assertion prints its name.
    const outside = migrations.filter((m) => !MIGRATION_RANGES.some((range) => m.version >= range.from && m.version <= range.to));
    expect(outside.map((m) => m.name)).toEqual([]);
  });

  it('has ranges that do not overlap', () => {
    // The copy is needed because sort works in place. Once ordered by start, comparing neighbours
    // is enough to rule out overlap anywhere.
    const sorted = [...MIGRATION_RANGES].sort((a, b) => a.from - b.from);
    sorted.forEach((range, i) => {
      expect(range.from).toBeLessThanOrEqual(range.to);
      if (i > 0) expect(range.from).toBeGreaterThan(sorted[i - 1]!.to);
    });
  });
});

describe('data migrations', () => {
  it('run in number order among the files, once, and may not take a file\'s number', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nuvari-migrations-'));
    writeFileSync(join(dir, '001-a.sql'), 'CREATE TABLE steps (name TEXT);');
    writeFileSync(join(dir, '003-c.sql'), "INSERT INTO steps VALUES ('c');");
    // Its insert needs the table that 001 creates, so running it too early would throw.
    const step: DataMigration = { version: 2, name: '002-b', run: (db) => void db.prepare("INSERT INTO steps VALUES ('b')").run() };
    const db = new Database(':memory:');
    expect(migrate(db, dir, [step])).toEqual(['001-a.sql', '002-b', '003-c.sql']);
    // Versions 1, 2 and 3 are recorded by now. Running 001 again would fail on the existing table.
    expect(migrate(db, dir, [step])).toEqual([]);
    expect(db.prepare('SELECT name FROM steps').pluck().all()).toEqual(['b', 'c']);
    // The clash is found before any step runs, and the message shows the plain number 3, not 003.
    expect(() => migrate(new Database(':memory:'), dir, [{ ...step, version: 3 }])).toThrow('two migrations share the number 3');
    db.close();
  });
});
