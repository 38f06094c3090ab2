// The attachment cache's index on disk: one record for every account, keyed by content version,
// saved in batches, and bounded by age, bytes and count (the oldest go first).
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import type { ScopeKey } from '../core/session';
import { ATTACHMENT_CACHE_INDEX_KEY } from '../core/storage-keys';
import { isRecord, readText } from '@/shared/readers';
import { cacheKeyOf, VIDEO_PREVIEW_VERSION, versionOf, type AttachmentDescriptor } from './attachment-descriptors';

export const CACHE_ENTRY_FRESH_MS = 2_592_000_000;
export const CACHE_MAX_BYTES = 268_435_456;
export const CACHE_MAX_ENTRIES = 1_000;
export const INDEX_SAVE_DELAY_MS = 300;

export interface AttachmentCacheEntry {
  path: string;
  size: number;
  at: number;
  version: string;
}

export type CacheIndex = Record<string, AttachmentCacheEntry>;

function readEntry(value: unknown): AttachmentCacheEntry | null {
  if (!isRecord(value) || typeof value.path !== 'string' || !value.path) return null;
  const size = Number(value.size);
  const at = Number(value.at);
  return {
    path: value.path,
    size: Number.isFinite(size) && size > 0 ? size : 0,
    at: Number.isFinite(at) ? at : 0,
    version: readText(value.version),
  };
}

function readIndexRecord(value: unknown): CacheIndex {
  const index: CacheIndex = {};
  if (!isRecord(value)) return index;
  for (const [key, raw] of Object.entries(value)) {
    const entry = readEntry(raw);
    if (entry) index[key] = entry;
  }
  return index;
}

export interface AttachmentIndex {
  /** The index as held in memory, read from the store on first use (and after a failed save). */
  read(): CacheIndex;
  isFresh(entry: AttachmentCacheEntry): boolean;
  /** Saves soon; files added in the batch are deleted again if the save fails, deleted ones only if it works. */
  scheduleSave(added: readonly string[], deleted: readonly string[]): void;
  flush(): void;
  /** The entry of an attachment, moving a video preview kept under its older key. */
  entryFor(descriptor: AttachmentDescriptor, scope: ScopeKey): { key: string; entry: AttachmentCacheEntry | undefined };
  store(key: string, path: string, size: number, validator: string): Promise<string>;
  /** Whether a save is waiting for its timer. */
  readonly pending: boolean;
}

export function createAttachmentIndex(deleteSavedFile: (path: string) => void): AttachmentIndex {
  let held: CacheIndex | null = null;
  let saveTimer: TimerHandle | null = null;
  let batchAdded = new Set<string>();
  let batchDeleted = new Set<string>();
  const now = () => platform.clock.now();
  const isFresh = (entry: AttachmentCacheEntry) => now() - entry.at < CACHE_ENTRY_FRESH_MS;

  function read(): CacheIndex {
    if (held) return held;
    const stored: unknown = platform.kv.get(ATTACHMENT_CACHE_INDEX_KEY);
    held = readIndexRecord(stored);
    return held;
  }

  function scheduleSave(added: readonly string[], deleted: readonly string[]): void {
    for (const path of added) batchAdded.add(path);
    for (const path of deleted) batchDeleted.add(path);
    if (saveTimer !== null) platform.timers.clearTimeout(saveTimer);
    saveTimer = platform.timers.setTimeout(flush, INDEX_SAVE_DELAY_MS);
  }

  function flush(): void {
    if (saveTimer !== null) platform.timers.clearTimeout(saveTimer);
    saveTimer = null;
    const added = batchAdded;
    const deleted = batchDeleted;
    batchAdded = new Set();
    batchDeleted = new Set();
    if (!held) {
      for (const path of added) deleteSavedFile(path);
      return;
    }
    try {
      platform.kv.set(ATTACHMENT_CACHE_INDEX_KEY, held);
    } catch {
      // The stored index stays the truth: it still names the files this batch meant to delete,
      // and knows nothing of the ones it added.
      held = null;
      for (const path of added) deleteSavedFile(path);
      return;
    }
    for (const path of deleted) deleteSavedFile(path);
  }

  function movePreviewEntry(index: CacheIndex, descriptor: AttachmentDescriptor, scope: ScopeKey, key: string): void {
    const no = readText(descriptor.attachment_no);
    const version = versionOf(descriptor);
    if (!no || !VIDEO_PREVIEW_VERSION.test(version)) return;
    const older = scope + ':' + no + ':' + version;
    const entry = index[older];
    if (older === key || !entry || index[key]) return;
    index[key] = entry;
    delete index[older];
    scheduleSave([], []);
  }

  function entryFor(descriptor: AttachmentDescriptor, scope: ScopeKey): { key: string; entry: AttachmentCacheEntry | undefined } {
    const index = read();
    const key = cacheKeyOf(descriptor, scope);
    movePreviewEntry(index, descriptor, scope, key);
    return { key, entry: index[key] };
  }

  async function store(key: string, path: string, size: number, validator: string): Promise<string> {
    const index = read();
    const deleted: string[] = [];
    const earlier = index[key];
    if (earlier && earlier.path !== path) deleted.push(earlier.path);
    index[key] = { path, size, at: now(), version: validator };
    const others = Object.keys(index)
      .filter((name) => name !== key)
      .sort((a, b) => index[b]!.at - index[a]!.at);
    let count = 0;
    let total = 0;
    for (const name of [key, ...others]) {
      const entry = index[name]!;
      count += 1;
      total += entry.size;
      if (isFresh(entry) && total <= CACHE_MAX_BYTES && count <= CACHE_MAX_ENTRIES) continue;
      deleted.push(entry.path);
      delete index[name];
    }
    scheduleSave([path], deleted);
    return path;
  }

  return {
    read,
    isFresh,
    scheduleSave,
    flush,
    entryFor,
    store,
    get pending() {
      return saveTimer !== null;
    },
  };
}
