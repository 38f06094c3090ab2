// The scroll-paged list of the Web3 list pages: one load at a time, a reset makes answers in flight
// stale, and an entry a later page repeats is shown once.
import type { Paged } from './web3-catalog';

export interface PagedList<T extends { id: number }> {
  rows: T[];
  /** The last page loaded, 0 before the first. */
  page: number;
  lastPage: number;
  loading: boolean;
  /** At least one page arrived since the last reset. */
  loaded: boolean;
  error: string;
  revision: number;
}

export const TEXT_LOAD_FAILED = '加载失败';

export function newPagedList<T extends { id: number }>(): PagedList<T> {
  return { rows: [], page: 0, lastPage: 1, loading: false, loaded: false, error: '', revision: 0 };
}

/** Empties the list and drops whatever answer is still on its way. */
export function resetPagedList<T extends { id: number }>(list: PagedList<T>): void {
  list.revision += 1;
  list.rows = [];
  list.page = 0;
  list.lastPage = 1;
  list.loaded = false;
  list.error = '';
  list.loading = false;
}

export function pagedListDone<T extends { id: number }>(list: PagedList<T>): boolean {
  return list.loaded && list.page >= list.lastPage;
}

/**
 * Loads the page after the last one. `valid` is asked again when the answer arrives, so a page that
 * went away or an account that changed meanwhile leaves the list alone.
 */
export async function loadNextPage<T extends { id: number }>(
  list: PagedList<T>,
  fetch: (page: number) => Promise<Paged<T>>,
  valid: () => boolean = () => true,
): Promise<void> {
  if (list.loading || pagedListDone(list)) return;
  const revision = list.revision;
  const asked = list.page + 1;
  list.loading = true;
  list.error = '';
  try {
    const reply = await fetch(asked);
    if (revision !== list.revision || !valid()) return;
    const shown = new Set(list.rows.map((row) => Number(row.id)));
    const fresh: T[] = [];
    for (const row of reply.data) {
      const id = Number(row.id);
      if (shown.has(id)) continue;
      shown.add(id);
      fresh.push(row);
    }
    list.rows = [...list.rows, ...fresh];
    list.page = reply.current_page > 0 ? reply.current_page : asked;
    list.lastPage = reply.last_page > 0 ? reply.last_page : 1;
    list.loaded = true;
  } catch (error) {
    if (revision === list.revision && valid()) list.error = (error instanceof Error && error.message) || TEXT_LOAD_FAILED;
  } finally {
    if (revision === list.revision) list.loading = false;
  }
}
