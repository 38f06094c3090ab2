// The user's sticker list: entries read from replies and storage, the cached first rows (shared by the
// conversation page's panel and the native chat window's), and how pages join the list.
import { platform } from '@/platform';
import { stickerCacheKey } from '@/utils/core/storage-keys';
import { isRecord, readFlag, readId, readInt, readListOf } from '@/shared/readers';

export const STICKER_CACHE_ROWS = 300;
export const STICKER_CACHE_PAGES = 30;
export const STICKER_IMAGE_MAX_BYTES = 20_971_520;
export const STICKER_MANAGER_URL = '/pages/chat-sticker-manager/chat-sticker-manager';

/** A sticker entry: its number, whether it can be used, and the fields of its image's attachment. */
export interface StickerItem {
  id: number;
  available: boolean;
  [field: string]: unknown;
}

export interface StickerCacheCopy {
  rows: StickerItem[];
  page: number;
  /** 0 when the record has none. */
  total: number;
  /** 1 when the record has none. */
  lastPage: number;
}

export interface StickerPage {
  rows: StickerItem[];
  currentPage: number;
  lastPage: number;
  total: number;
}

export function readStickerItem(value: unknown): StickerItem | null {
  if (!isRecord(value)) return null;
  const id = readId(value.id);
  if (!id) return null;
  return { ...value, id, available: readFlag(value.available) };
}

export function readStickerPage(reply: unknown): StickerPage {
  const record = isRecord(reply) ? reply : {};
  const currentPage = Math.max(1, readInt(record.current_page, 1));
  return {
    rows: readListOf(record.data, readStickerItem),
    currentPage,
    lastPage: Math.max(1, readInt(record.last_page, 1)),
    total: Math.max(0, readInt(record.total, 0)),
  };
}

/** The cached list of an account; older records lack `total` or `lastPage`. */
export function readStickerCache(scope: string): StickerCacheCopy | null {
  if (!scope) return null;
  try {
    const stored: unknown = platform.kv.get(stickerCacheKey(scope));
    if (!isRecord(stored)) return null;
    const rows = readListOf(stored.rows, readStickerItem);
    if (!rows.length) return null;
    return {
      rows,
      page: Math.max(1, readInt(stored.page, 1)),
      total: Math.max(0, readInt(stored.total, 0)),
      lastPage: Math.max(1, readInt(stored.lastPage, 1)),
    };
  } catch {
    return null;
  }
}

export function saveStickerCache(scope: string, rows: readonly StickerItem[], page: number, total: number, lastPage = 1): void {
  if (!scope) return;
  const record = {
    rows: rows.slice(0, STICKER_CACHE_ROWS),
    page: Math.min(STICKER_CACHE_PAGES, Math.max(0, page)),
    total,
    lastPage: Math.max(1, lastPage),
  };
  try {
    platform.kv.trySet(stickerCacheKey(scope), record);
  } catch {
    // A full or failing store only costs the quick start next time.
  }
}

function sameEntry(a: StickerItem | undefined, b: StickerItem | undefined): boolean {
  return !!a && !!b && a.id === b.id && a.available === b.available;
}

/** Whether a first page confirms the cached copy: the same total, a non-empty page, and the same entries in place. */
export function cacheAgrees(reply: StickerPage, copy: StickerCacheCopy): boolean {
  return reply.total === copy.total && reply.rows.length > 0 && reply.rows.every((row, index) => sameEntry(row, copy.rows[index]));
}

/** Rows followed by more rows, one entry per id: a repeated id keeps its first place and takes the later row. */
export function joinStickerRows(existing: readonly StickerItem[], incoming: readonly StickerItem[]): StickerItem[] {
  const out: StickerItem[] = [];
  const at = new Map<number, number>();
  for (const row of [...existing, ...incoming]) {
    const place = at.get(row.id);
    if (place === undefined) {
      at.set(row.id, out.length);
      out.push(row);
    } else {
      out[place] = row;
    }
  }
  return out;
}

/**
 * A page of the cached tail checked again: when the server's page differs from the rows shown at its
 * place, those rows give way to the server's; after the server's last page nothing of the tail remains.
 * `perPage` is the size of a full page (the first page's length).
 */
export function revalidatedRows(rows: readonly StickerItem[], reply: StickerPage, perPage: number): StickerItem[] {
  const start = (reply.currentPage - 1) * perPage;
  const shown = rows.slice(start, start + perPage);
  const last = reply.currentPage >= reply.lastPage;
  const same = shown.length === reply.rows.length && reply.rows.every((row, index) => sameEntry(row, shown[index]));
  if (same && (!last || rows.length <= start + perPage)) return [...rows];
  const head = rows.slice(0, start);
  const tail = last ? [] : rows.slice(start + perPage);
  return joinStickerRows(joinStickerRows(head, reply.rows), tail.filter((row) => !reply.rows.some((fresh) => fresh.id === row.id)));
}
