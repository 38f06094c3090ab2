// What every implementation of the databases facility must do, written once so the Node engine
// and the browser worker are held to the same cases.
import type { ContractKit } from '../contract-kit';
import type { SqlDatabases } from './types';

/**
 * A device stands for one set of stored files. Calling start twice gives two separate SqlDatabases
 * objects over those files, so a later run knows nothing of the earlier one except what was
 * stored. The cases that use fileExists test for its presence first, so an implementation that
 * cannot look at files may leave it out.
 */
export interface SqlDevice {
  /** One app run on this device; a later run sees what earlier runs closed. */
  start(): SqlDatabases;
  /** Whether a file exists in the document folder, where the implementation can tell. */
  fileExists?(path: string): Promise<boolean>;
}

/**
 * Registers the cases through the test functions it is handed, so this module depends on no test
 * runner of its own. Every case asks freshDevice for a new device, which lets the cases reuse
 * database names without seeing each other's data.
 */
export function describeSqlContract(
  { describe, expect, it }: ContractKit,
  label: string,
  freshDevice: () => Promise<SqlDevice>,
): void {
  // Leaves a database open with an empty notes table. Its INTEGER PRIMARY KEY is SQLite's row id,
  // so inserts that omit it number the rows 1, 2, 3; cases that expect or reuse id 1 rely on this.
  // The device is returned as well, for cases that start a second run.
  async function openedDb(name = 'contract') {
    const device = await freshDevice();
    const sql = device.start();
    await sql.open(name);
    await sql.execute(name, { sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)' });
    return { device, sql, name };
  }

  // Sorting by id gives the order of insertion, because SQLite hands out rising ids here.
  const bodies = async (sql: SqlDatabases, name: string) =>
    (await sql.select(name, 'SELECT body FROM notes ORDER BY id')).map((row) => row.body);

  describe(`${label}: databases`, () => {
    it('binds values as data, of every type, and returns plain rows', async () => {
      const { sql, name } = await openedDb();
      await sql.execute(name, {
        sql: 'CREATE TABLE kinds (t TEXT, i INTEGER, r REAL, b BLOB, n, big INTEGER)',
      });
      // Spliced into the SQL text, the quote would end the literal and the rest would run as SQL.
      // Bound as a parameter, it must come back character for character.
      const hostile = "it's'; DROP TABLE kinds; --";
      // 2n ** 60n lies beyond the integers a JavaScript number holds exactly (up to 2 ** 53 - 1),
      // so it has to return as a bigint, while 42 has to return as a number.
      await sql.run(name, 'INSERT INTO kinds VALUES (?, ?, ?, ?, ?, ?)', [
        hostile,
        42,
        1.5,
        new Uint8Array([0, 1, 255]),
        null,
        2n ** 60n,
      ]);

      const rows = await sql.select(name, 'SELECT * FROM kinds WHERE t = ?', [hostile]);
      expect(rows).toEqual([
        { t: hostile, i: 42, r: 1.5, b: new Uint8Array([0, 1, 255]), n: null, big: 2n ** 60n },
      ]);
      // toEqual does not compare prototypes, so a row made without one would pass the check above;
      // this line pins it down.
      expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
      expect(await sql.select(name, 'SELECT * FROM kinds WHERE t = ?', ['nothing'])).toEqual([]);
      // The same row as values in column order, a repeated name included.
      const values = await sql.selectValues(name, 'SELECT t, i, b, n, big, i FROM kinds WHERE t = ?', [
        hostile,
      ]);
      // Column i is selected twice and 42 appears twice. A row object could hold it only once,
      // under one key.
      expect(values).toEqual([[hostile, 42, new Uint8Array([0, 1, 255]), null, 2n ** 60n, 42]]);
      // SQLite treats an unbound parameter as NULL, and t = NULL matches nothing, so without this
      // refusal the mistake would look like an empty result.
      await expect(sql.selectValues(name, 'SELECT * FROM kinds WHERE t = ?', [])).rejects.toThrow(
        /parameters/,
      );
    });

    it('reports changes and the last row id of a run', async () => {
      const { sql, name } = await openedDb();
      expect(await sql.run(name, 'INSERT INTO notes (body) VALUES (?)', ['a'])).toEqual({
        changes: 1,
        lastInsertRowid: 1,
      });
      await sql.run(name, 'INSERT INTO notes (body) VALUES (?)', ['b']);
      // The UPDATE has no WHERE and touches both rows. lastInsertRowid is left unchecked, as an
      // update inserts nothing.
      expect(await sql.run(name, 'UPDATE notes SET body = ?', ['c'])).toMatchObject({ changes: 2 });
    });

    it('runs calls in the order they were made, awaited or not', async () => {
      const { sql, name } = await openedDb();
      const writes = Array.from({ length: 30 }, (_, i) =>
        sql.run(name, 'INSERT INTO notes (body) VALUES (?)', [`n${i}`]),
      );
      // Issued while the 30 inserts are still unawaited. It counts 30 only if calls queue in the
      // order they were made; overtaking even one insert would give less.
      const read = sql.select(name, 'SELECT count(*) AS count FROM notes');
      await Promise.all(writes);
      expect(await read).toEqual([{ count: 30 }]);
      expect((await bodies(sql, name)).slice(0, 3)).toEqual(['n0', 'n1', 'n2']);
    });

    it('executes a list in order and stops at the first failing statement with its SQLite message', async () => {
      const { sql, name } = await openedDb();
      const failure = sql.execute(name, [
        { sql: 'INSERT INTO notes (body) VALUES (?)', params: ['first'] },
        { sql: 'INSERT INTO missing (body) VALUES (?)', params: ['second'] },
        { sql: 'INSERT INTO notes (body) VALUES (?)', params: ['third'] },
      ]);
      await expect(failure).rejects.toThrow(/no such table: missing/);
      // A reply carries a failure as message text only, so the caller's side has to turn it back
      // into a real Error.
      await expect(failure).rejects.toBeInstanceOf(Error);
      // The list is not a transaction: the row written before the failure stays, and the third
      // statement is never reached.
      expect(await bodies(sql, name)).toEqual(['first']);
    });

    it('refuses SQL it would otherwise run differently from what was written', async () => {
      const { sql, name } = await openedDb();
      // Too few values would leave the missing one NULL, and the insert would succeed with an
      // empty body.
      await expect(sql.run(name, 'INSERT INTO notes (body) VALUES (?)', [])).rejects.toThrow(/parameters/);
      await expect(sql.run(name, 'INSERT INTO notes (body) VALUES (?)', ['a', 'b'])).rejects.toThrow(
        /parameters/,
      );
      // SQLite compiles one statement at a time, so the text after the first semicolon could be
      // skipped unnoticed. The whole call is refused instead, before the insert of 'x' takes
      // effect.
      await expect(
        sql.execute(name, { sql: "INSERT INTO notes (body) VALUES ('x'); DELETE FROM notes" }),
      ).rejects.toThrow(/one SQL statement/);
      // A trailing semicolon or comment is still one statement.
      await sql.execute(name, { sql: "INSERT INTO notes (body) VALUES ('y'); -- done" });
      expect(await bodies(sql, name)).toEqual(['y']);
    });

    it('commits or rolls back a transaction as a whole', async () => {
      const { sql, name } = await openedDb();
      await sql.transaction(name, 'begin');
      await sql.execute(name, { sql: 'INSERT INTO notes (body) VALUES (?)', params: ['kept'] });
      await sql.transaction(name, 'commit');

      await sql.transaction(name, 'begin');
      await sql.execute(name, { sql: 'INSERT INTO notes (body) VALUES (?)', params: ['dropped'] });
      // Id 1 belongs to 'kept'. The conflict undoes this statement alone and leaves the
      // transaction open, so 'dropped' is still pending and the rollback below has something to
      // discard.
      await expect(
        sql.execute(name, { sql: 'INSERT INTO notes (id, body) VALUES (1, ?)', params: ['clash'] }),
      ).rejects.toThrow(/UNIQUE/);
      await sql.transaction(name, 'rollback');

      expect(await bodies(sql, name)).toEqual(['kept']);
      await expect(sql.transaction(name, 'commit')).rejects.toThrow(/no transaction/);
    });

    it('keeps the data across a close and reopen and across app runs, without uncommitted work', async () => {
      const { device, sql, name } = await openedDb('keeper');
      await sql.run(name, 'INSERT INTO notes (body) VALUES (?)', ['saved']);
      // This transaction is still open when the database is closed. Closing must neither fail nor
      // store its row.
      await sql.transaction(name, 'begin');
      await sql.run(name, 'INSERT INTO notes (body) VALUES (?)', ['never committed']);
      expect(sql.isOpen(name)).toBe(true);
      await sql.close(name);
      expect(sql.isOpen(name)).toBe(false);
      if (device.fileExists) expect(await device.fileExists('_doc/keeper.db')).toBe(true);

      await sql.open(name);
      expect(await bodies(sql, name)).toEqual(['saved']);
      await sql.run(name, 'INSERT INTO notes (body) VALUES (?)', ['again']);
      await sql.close(name);

      // A second run on the same device: it starts with nothing open and finds both rows only
      // because each close stored its changes.
      const nextRun = device.start();
      expect(nextRun.isOpen(name)).toBe(false);
      await nextRun.open(name);
      expect(await bodies(nextRun, name)).toEqual(['saved', 'again']);
    });

    it('keeps whole commits of a cache database across app runs, a commit of many pages too', async () => {
      const device = await freshDevice();
      const sql = device.start();
      const name = 'cache';
      await sql.open(name, { cache: true });
      await sql.execute(name, { sql: 'CREATE TABLE parts (id INTEGER PRIMARY KEY, body TEXT NOT NULL)' });
      // Several megabytes in one commit, so it spans many log pages.
      const body = (k: number) => `${k}:`.padEnd(300_000, String.fromCharCode(97 + k));
      // 16 bodies of 300,000 characters make 4.8 million bytes in a single commit. Each is padded
      // with its own letter, 'a' to 'p', so a misplaced page would show up in the comparison at
      // the end.
      await sql.transaction(name, 'begin');
      for (let k = 0; k < 16; k++) await sql.run(name, 'INSERT INTO parts (body) VALUES (?)', [body(k)]);
      await sql.transaction(name, 'commit');
      // Ids start at 1, so id 3 is the body made with k = 2, which the final check expects to be
      // 'short'.
      await sql.run(name, 'UPDATE parts SET body = ? WHERE id = 3', ['short']);
      // A rolled-back delete of everything must leave no trace in what the next run reads.
      await sql.transaction(name, 'begin');
      await sql.run(name, 'DELETE FROM parts');
      await sql.transaction(name, 'rollback');

      await sql.close(name);

      const nextRun = device.start();
      await nextRun.open(name, { cache: true });
      expect(await nextRun.select(name, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const rows = await nextRun.select(name, 'SELECT id, body FROM parts ORDER BY id');
      expect(rows.map((row) => row.body)).toEqual(Array.from({ length: 16 }, (_, k) => (k === 2 ? 'short' : body(k))));
    });

    it('keeps two databases apart and removes one without touching the other', async () => {
      const device = await freshDevice();
      const sql = device.start();
      for (const name of ['left', 'right']) {
        await sql.open(name);
        await sql.execute(name, { sql: 'CREATE TABLE t (v TEXT)' });
        await sql.run(name, 'INSERT INTO t VALUES (?)', [name]);
      }
      expect(await sql.select('left', 'SELECT v FROM t')).toEqual([{ v: 'left' }]);
      await sql.close('left');

      await sql.remove('left');
      // 'right' is still open here, unlike 'left', so remove has to close it first; isOpen then
      // reports false.
      await sql.remove('right');
      expect(sql.isOpen('right')).toBe(false);
      if (device.fileExists) expect(await device.fileExists('_doc/left.db')).toBe(false);
      // Opening a removed name starts an empty database, so the missing table shows that the old
      // content is gone.
      await sql.open('left');
      await expect(sql.select('left', 'SELECT v FROM t')).rejects.toThrow(/no such table/);
      // Removing a database that never existed has to succeed quietly.
      await sql.remove('never-opened');
    });

    it('fails calls on a database that is not open', async () => {
      const sql = (await freshDevice()).start();
      await expect(sql.select('closed', 'SELECT 1')).rejects.toThrow(/not open/);
      await expect(sql.transaction('closed', 'begin')).rejects.toThrow(/not open/);
      // Closing is the exception among these calls: on a database that is not open it resolves.
      await sql.close('closed');
    });

    // Only '..' consists of permitted characters and needs its own check in assertDatabaseName.
    // The %j in the title prints names as JSON, which keeps blanks and control characters visible.
    it.each(['../escape', 'a/b', 'a\\b', '', ' ', '..', 'nul\0', 'x.db?'])(
      'refuses the database name %j',
      async (bad) => {
        const sql = (await freshDevice()).start();
        await expect(sql.open(bad)).rejects.toThrow(/invalid database name/);
        await expect(sql.remove(bad)).rejects.toThrow(/invalid database name/);
        // isOpen answers false for a refused name instead of throwing.
        expect(sql.isOpen(bad)).toBe(false);
      },
    );
  });
}
