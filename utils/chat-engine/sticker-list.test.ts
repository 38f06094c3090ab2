/*
 * Checks the sticker list's pure functions and its cache record, using the platform's key-value
 * store but no server. The cache tests save or plant a record and read it back, covering the
 * limits, damaged records and a missing scope. The others build pages by hand and compare them
 * with a cached copy, join them, or lay a re-fetched page over the rows already shown. The store
 * is emptied before each test, so no record carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { stickerCacheKey } from '../core/storage-keys';
import {
  STICKER_CACHE_ROWS,
  cacheAgrees,
  joinStickerRows,
  readStickerCache,
  readStickerPage,
  revalidatedRows,
  saveStickerCache,
  type StickerItem,
  type StickerPage,
} from './sticker-list';

const SCOPE = 'scope-s';
const item = (id: number, available = true, extra: Record<string, unknown> = {}): StickerItem => ({ id, available, attachment_no: 'a' + id, ...extra });
/**
 * Both ends are included: items(1, 3) has length 3 - 1 + 1 and gives ids 1, 2 and 3.
 */
const items = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => item(from + n));
const page = (rows: StickerItem[], currentPage: number, lastPage: number, total: number): StickerPage => ({ rows, currentPage, lastPage, total });

beforeEach(() => platform.kv.clear());

describe('the sticker cache record', () => {
  it('keeps 300 rows and 30 pages, and reads a record without a total as total 0', () => {
    // Rows are cut from 320 to 300 and the page from 40 to 30, while the total of 320 and the last
    // page of 41 are stored uncut.
    saveStickerCache(SCOPE, items(1, 320), 40, 320, 41);
    const copy = readStickerCache(SCOPE)!;
    expect(copy.rows).toHaveLength(STICKER_CACHE_ROWS);
    expect(copy).toMatchObject({ page: 30, total: 320, lastPage: 41 });

    // Written straight to the store, because saveStickerCache would fill in the missing page and
    // total. The entry with a bad id and the bare string are dropped, and the valid row remains.
    platform.kv.set(stickerCacheKey(SCOPE), { rows: [item(5), { id: 'x' }, 'junk'], lastPage: 3 });
    expect(readStickerCache(SCOPE)).toEqual({ rows: [item(5)], page: 1, total: 0, lastPage: 3 });
  });

  it.each([
    ['nothing stored', undefined],
    ['not a record', 'rows'],
    ['no usable rows', { rows: [{ id: 0 }], page: 2, total: 4 }],
  ])('reads %s as no cache', (_, stored) => {
    if (stored !== undefined) platform.kv.set(stickerCacheKey(SCOPE), stored);
    expect(readStickerCache(SCOPE)).toBeNull();
  });

  it('is nothing without a scope', () => {
    saveStickerCache('', items(1, 3), 1, 3);
    expect(readStickerCache('')).toBeNull();
  });
});

describe('confirming the cache with the first page', () => {
  // Each case below differs from this copy in one respect. The reply holds only 20 rows, which are
  // compared by position with the first 20 of the 80.
  const copy = { rows: items(1, 80), page: 4, total: 80, lastPage: 4 };
  it.each([
    ['the same entries and total', page(items(1, 20), 1, 4, 80), true],
    ['another total', page(items(1, 20), 1, 5, 81), false],
    ['a sticker that became unusable', page([item(1), item(2, false), ...items(3, 20)], 1, 4, 80), false],
    ['another order', page([item(2), item(1), ...items(3, 20)], 1, 4, 80), false],
    ['an empty page', page([], 1, 1, 80), false],
  ])('%s', (_, reply, agrees) => {
    expect(cacheAgrees(reply, copy)).toBe(agrees);
  });

  it('a record without a total agrees only with a server total of 0 and a non-empty page', () => {
    // A total of 0 stands for an absent one but is still compared literally, so a server total of
    // 3 forces a reload even though the rows match.
    const native = { rows: items(1, 3), page: 1, total: 0, lastPage: 1 };
    expect(cacheAgrees(page(items(1, 3), 1, 1, 3), native)).toBe(false);
    expect(cacheAgrees(page(items(1, 3), 1, 1, 0), native)).toBe(true);
  });
});

describe('joining pages', () => {
  it('keeps a repeated id at its first place with the newer row', () => {
    const joined = joinStickerRows([item(1), item(2, true, { url: 'old' }), item(3)], [item(2, true, { url: 'new' }), item(4)]);
    expect(joined.map((row) => row.id)).toEqual([1, 2, 3, 4]);
    expect(joined[1]!.url).toBe('new');
  });

  it('reads reply pages defensively', () => {
    // The string '2' is read as page 2, a last page of 0 is raised to 1, and an unreadable total
    // falls back to 0.
    expect(readStickerPage({ data: [item(1), null, { id: -2 }], current_page: '2', last_page: 0, total: 'x' })).toEqual(page([item(1)], 2, 1, 0));
    expect(readStickerPage(null)).toEqual(page([], 1, 1, 0));
  });
});

describe('checking the cached tail again', () => {
  // With 20 rows to a page these are three full pages, so page 2 starts at index 20 and page 3 at
  // index 40.
  const shown = items(1, 60);
  it('leaves an unchanged page alone', () => {
    expect(revalidatedRows(shown, page(items(21, 40), 2, 3, 60), 20)).toEqual(shown);
  });

  it('replaces a tail page where one sticker went and another came, the total unchanged', () => {
    // Sticker 45 is gone and 99 has arrived: 4 + 15 + 1 rows still make a full page, so only
    // comparing the entries reveals the change.
    const fresh = [...items(41, 44), ...items(46, 60), item(99)];
    const rows = revalidatedRows(shown, page(fresh, 3, 3, 60), 20);
    expect(rows.map((row) => row.id)).toEqual([...items(1, 44), ...items(46, 60), item(99)].map((row) => row.id));
  });

  it('drops what lies beyond the server’s last page', () => {
    // Page 2 is now the last, so the 20 rows before it and its 15 rows make 35, and the old third
    // page is dropped.
    const rows = revalidatedRows(shown, page(items(21, 35), 2, 2, 35), 20);
    expect(rows.map((row) => row.id)).toEqual(items(1, 35).map((row) => row.id));
  });

  it('a sticker that moved up from a later page is not shown twice', () => {
    // Sticker 45 comes from the old third page. It is filtered out of the tail, which leaves 20 +
    // 20 + 19 rows with 45 at index 20.
    const fresh = [item(45), ...items(21, 39)];
    const rows = revalidatedRows(shown, page(fresh, 2, 3, 60), 20);
    expect(rows.filter((row) => row.id === 45)).toHaveLength(1);
    expect(rows.slice(20, 22).map((row) => row.id)).toEqual([45, 21]);
  });
});
