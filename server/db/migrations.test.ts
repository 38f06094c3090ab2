// Every migration file is named as the runner reads it, and its number lies in a subsystem's range.
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MIGRATION_RANGES, MIGRATIONS_DIR, readMigrations } from './index';

describe('migration files', () => {
  it('are all read, one number each, each inside a subsystem range', () => {
    const files = readdirSync(MIGRATIONS_DIR).filter((name) => name.endsWith('.sql'));
    const migrations = readMigrations(MIGRATIONS_DIR);
    // A file the runner skips (a bad name) would never be applied.
    expect(migrations.map((m) => m.name).sort()).toEqual(files.sort());
    const outside = migrations.filter((m) => !MIGRATION_RANGES.some((range) => m.version >= range.from && m.version <= range.to));
    expect(outside.map((m) => m.name)).toEqual([]);
  });

  it('has ranges that do not overlap', () => {
    const sorted = [...MIGRATION_RANGES].sort((a, b) => a.from - b.from);
    sorted.forEach((range, i) => {
      expect(range.from).toBeLessThanOrEqual(range.to);
      if (i > 0) expect(range.from).toBeGreaterThan(sorted[i - 1]!.to);
    });
  });
});
