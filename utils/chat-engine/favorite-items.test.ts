/*
 * Feeds hand-written server replies to the favorites reader and checks the rows, the paging
 * numbers and the address built from them. Pages are read one at a time and then joined, as a
 * growing list would do it.
 */
import { describe, expect, it } from 'vitest';
import { favoriteRecordUrl, joinFavoriteRows, readFavoritePage } from './favorite-items';

const row = (id: number, extra: Record<string, unknown> = {}) => ({ id, message_no: `m${id}`, available: 1, kind: 'message', ...extra });

describe('favorite pages', () => {
  it('lists a favorite that two pages both carry once, at its first place', () => {
    const first = readFavoritePage({ data: [row(3), row(2)], current_page: 1, last_page: 2, total: 4 }, 1);
    // The row with id 2 is already in the first page, and the last two entries fail the item
    // reader, so this page adds only id 1.
    const second = readFavoritePage({ data: [row(2), row(1), { id: 0 }, 'junk'], current_page: 2, last_page: 2, total: 4 }, 2);
    expect(joinFavoriteRows(first.rows, second.rows).map((item) => item.id)).toEqual([3, 2, 1]);
    expect([first.page, first.lastPage, first.total]).toEqual([1, 2, 4]);
  });

  // A missing last page falls back to the current page, and a missing current page to the
  // requested one, so a reply without paging never promises more.
  it.each([
    ['no paging at all', {}, 3, [3, 3]],
    ['a current page only', { current_page: 2 }, 2, [2, 2]],
    ['both', { current_page: 1, last_page: 5 }, 1, [1, 5]],
  ])('a reply with %s stops where it says, else at the page just read', (_case, reply, requested, expected) => {
    const page = readFavoritePage({ data: [], ...reply }, requested);
    expect([page.page, page.lastPage]).toEqual(expected);
  });

  it('opens a saved record by its number and title, both encoded', () => {
    const [record] = readFavoritePage({ data: [row(9, { kind: 'record', message_no: 'FR 1', record: { title: '甲&乙', previews: [], count: 2 } })] }, 1).rows;
    expect(favoriteRecordUrl(record!)).toBe('/pages/chat-records/chat-records?record_no=FR%201&title=%E7%94%B2%26%E4%B9%99');
  });
});
