/*
 * Drives a paged list with hand-made replies and checks which rows, page number and flags remain.
 * One test walks through the pages to the end, the other lets replies arrive late or fail. The
 * same list object is passed to each call and changed in place, so every step builds on the state
 * left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { loadNextPage, newPagedList, pagedListDone, resetPagedList } from './paged-list';
import type { Paged } from './web3-catalog';

type Row = { id: number };
const reply = (ids: number[], current_page: number, last_page: number): Paged<Row> => ({ data: ids.map((id) => ({ id })), current_page, last_page, total: 0 });

describe('the paged list', () => {
  it('adds a repeated entry once and follows a reply without page numbers', async () => {
    const list = newPagedList<Row>();
    const asked: number[] = [];
    // The second reply repeats id 2 and has 0 as its page, so the list must count on from the page
    // it asked for. The third has no last page either.
    const pages: Paged<Row>[] = [reply([1, 2], 1, 3), reply([2, 3], 0, 3), reply([4], 0, 0)];
    // Notes the page asked for before answering; pages count from 1, hence the - 1.
    const fetch = (page: number) => (asked.push(page), Promise.resolve(pages[page - 1]!));
    await loadNextPage(list, fetch);
    await loadNextPage(list, fetch);
    expect(list.rows.map((row) => row.id)).toEqual([1, 2, 3]);
    expect(list.page).toBe(2);
    await loadNextPage(list, fetch);
    // No last page given: the list ends after it.
    expect(pagedListDone(list)).toBe(true);
    // The list is done, so this call must not fetch: asked still holds three pages.
    await loadNextPage(list, fetch);
    expect(asked).toEqual([1, 2, 3]);
  });

  it('drops an answer that a reset or a lost page made stale, and keeps the rows on a failure', async () => {
    const list = newPagedList<Row>();
    let release: (value: Paged<Row>) => void = () => undefined;
    // Keeps the promise's resolver, so the reply can be held back until after the reset.
    const pending = loadNextPage(list, () => new Promise<Paged<Row>>((resolve) => (release = resolve)));
    expect(list.loading).toBe(true);
    resetPagedList(list);
    release(reply([9], 1, 1));
    await pending;
    expect(list).toMatchObject({ rows: [], loaded: false, loading: false });

    await loadNextPage(list, () => Promise.resolve(reply([1], 1, 2)));
    // A failed load sets the error text but leaves row 1 in place.
    await loadNextPage(list, () => Promise.reject(new Error('')));
    expect(list).toMatchObject({ rows: [{ id: 1 }], error: '加载失败', loading: false });

    let valid = true;
    // The fetch itself turns valid to false, so the check passed as the third argument fails once
    // the reply is there, and row 2 must not be added.
    const gone = loadNextPage(list, () => ((valid = false), Promise.resolve(reply([2], 2, 2))), () => valid);
    await gone;
    expect(list.rows).toEqual([{ id: 1 }]);
  });
});
