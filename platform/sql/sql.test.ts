/*
 * Runs the shared database contract against the Node implementation, using real files in temporary
 * folders, and adds cases about what lands on disk. Each case builds its databases over a new
 * folder, while the SQLite engine is loaded once and shared by the process.
 */
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeFiles } from '../files/node';
import { createNodeSql } from './node';
import { describeSqlContract } from './sql-contract';

async function freshDocDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'nuvari-sql-'));
}

describeSqlContract({ describe, expect, it }, 'node', async () => {
  const files = createNodeFiles(await freshDocDir());
  // Each start makes new databases over the same folder, so runs share only the saved files.
  return { start: () => createNodeSql(files), fileExists: (path) => files.exists(path) };
});

it('refused names write nothing anywhere', async () => {
  const parent = await freshDocDir();
  // The document folder sits one level below the temporary one, so a file written through '../'
  // would appear in the parent's listing.
  const files = createNodeFiles(join(parent, 'doc'));
  const sql = createNodeSql(files);
  await sql.open('fine');
  await sql.close('fine');
  await expect(sql.open('../outside')).rejects.toThrow();
  expect(await readdir(parent)).toEqual(['doc']);
  expect(await readdir(join(parent, 'doc'))).toEqual(['fine.db']);
});

it('fails the open of a file that is not a database and leaves it alone', async () => {
  const files = createNodeFiles(await freshDocDir());
  await files.write('_doc/broken.db', 'not a database at all, just text that is long enough');
  const sql = createNodeSql(files);
  await expect(sql.open('broken')).rejects.toThrow(/not a database/);
  // The image is checked during open, so the failure leaves nothing open whose close could
  // overwrite the file.
  expect(sql.isOpen('broken')).toBe(false);
  expect(await files.readText('_doc/broken.db')).toMatch(/^not a database/);
});

it('keeps answering right while more distinct statements pass through than it keeps prepared', async () => {
  const sql = createNodeSql(createNodeFiles(await freshDocDir()));
  await sql.open('many');
  await sql.execute('many', { sql: 'CREATE TABLE t (v INTEGER)' });
  await sql.run('many', 'INSERT INTO t VALUES (?)', [5]);
  const repeated = 'SELECT v FROM t WHERE v > ?';
  // Far past what is kept, the repeated text in between each time, then the evicted first texts again.
  const texts = Array.from({ length: 300 }, (_, i) => `SELECT v + ${i} AS w FROM t`);
  for (const text of [...texts, ...texts.slice(0, 5)]) {
    expect(await sql.selectValues('many', repeated, [0])).toEqual([[5]]);
    // The fourth word is the number added: 'SELECT v + 7 AS w FROM t' gives 7, so the row must
    // hold 12.
    const offset = Number(text.split(' ')[3]);
    expect(await sql.select('many', text)).toEqual([{ w: 5 + offset }]);
  }
  await sql.close('many');
});
