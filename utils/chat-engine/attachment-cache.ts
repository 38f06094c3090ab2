// Local copies of chat images, posters and assets: one index for every account, keyed by content
// version, bounded by age, bytes and count; one live handle per attachment shared by every view
// showing it; and no file deleted while a view still holds it.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { bus } from '../core/events';
import { ApiError } from '../core/api-error';
import { getChatScope, type ScopeKey } from '../core/session';
import { ATTACHMENT_CACHE_INDEX_KEY } from '../core/storage-keys';
import { isRecord, readText } from '@/shared/readers';
import {
  BARE_DIGEST,
  cacheKeyOf,
  isContentVersion,
  isHttpUrl,
  shareKeyOf,
  versionOf,
  VIDEO_PREVIEW_VERSION,
  type AttachmentDescriptor,
} from './attachment-descriptors';

export {
  cacheKeyOf,
  gifLoopAttachment,
  isContentVersion,
  isHttpUrl,
  previewAttachment,
  shareKeyOf,
  videoPreviewUrl,
  type AttachmentDescriptor,
} from './attachment-descriptors';

export const CACHE_ENTRY_FRESH_MS = 2_592_000_000;
export const CACHE_MAX_BYTES = 268_435_456;
export const CACHE_MAX_ENTRIES = 1_000;
export const CACHE_MAX_DOWNLOADS = 3;
export const INDEX_SAVE_DELAY_MS = 300;
const HEAD_TIMEOUT_MS = 10_000;
const DOWNLOAD_TIMEOUT_MS = 60_000;
/** Someone watches the progress, so the user is waiting for this one and it may take longer. */
const WATCHED_DOWNLOAD_TIMEOUT_MS = 180_000;
const SENT_RANDOM_CHARS = 6;
const BASE36 = 36;

/** Where cached files live; the document folder's own working files stay apart. */
const SAVED_FILES_FOLDER = '_doc/nuvari-saved/';
const DOCUMENT_FOLDER = '_doc/';

const GONE_STATUSES: ReadonlySet<number> = new Set([401, 403, 404, 410]);

export const TEXT_ASSET_GONE = '素材已不可用';
export const TEXT_DOWNLOAD_FAILED = '图片下载失败';
export const TEXT_IMAGE_ACCOUNT_SWITCHED = '图片账号已切换';

export interface AttachmentCacheEntry {
  path: string;
  size: number;
  at: number;
  version: string;
}

export interface CachedFileHandle {
  url: string;
  release(): void;
}

type CacheIndex = Record<string, AttachmentCacheEntry>;

// ---- the index on disk ----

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

function nameOf(path: string): string {
  return (path.split(/[?#]/)[0] ?? '').split('/').pop() ?? '';
}

function extensionOf(path: string): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(nameOf(path));
  return match ? '.' + match[1]!.toLowerCase() : '';
}

function randomBase36(count: number): string {
  return Array.from(platform.text.randomBytes(count), (byte) => (byte % BASE36).toString(BASE36)).join('');
}

function validatorOf(headers: Record<string, string>): string {
  const etag = headers.etag;
  if (etag) return 'etag:' + etag;
  const modified = headers['last-modified'];
  if (modified) return 'modified:' + modified + ':' + (headers['content-length'] ?? '');
  return '';
}

// ---- the cache ----

export interface AttachmentCache {
  retainLocalFile(path: string): CachedFileHandle;
  afterLocalFileReleased(path: string, action: () => void): void;
  peekCachedAttachment(descriptor: AttachmentDescriptor, includeIndex?: boolean, scope?: ScopeKey): CachedFileHandle | null;
  findCachedAttachment(descriptor: AttachmentDescriptor): Promise<CachedFileHandle | null>;
  loadCachedAttachment(
    descriptor: AttachmentDescriptor,
    refresh?: boolean,
    onProgress?: (percent: number) => void,
  ): Promise<CachedFileHandle>;
  storeCacheEntry(key: string, path: string, size: number, validator: string): Promise<string>;
  adoptSentFile(descriptor: AttachmentDescriptor, localPath: string, scope?: ScopeKey): Promise<boolean>;
  shareCachedHandle(
    descriptor: AttachmentDescriptor,
    handle: CachedFileHandle,
    replace?: boolean,
    scope?: ScopeKey,
  ): CachedFileHandle;
  /** Writes a pending index save now (what going to the background does). */
  flushIndex(): void;
  /** Stops listening to the bus; for instances made in tests. */
  dispose(): void;
}

interface SharedHandle {
  handle: CachedFileHandle;
  count: number;
}

interface ProgressListener {
  callback: (percent: number) => void;
}

const noRelease = () => undefined;

function runQuietly(action: () => void): void {
  try {
    action();
  } catch {
    // A deletion that fails leaves a stray file, never a broken view.
  }
}

export function createAttachmentCache(): AttachmentCache {
  const holders = new Map<string, number>();
  const afterRelease = new Map<string, () => void>();
  const shared = new Map<string, SharedHandle>();
  const flights = new Map<string, Promise<string>>();
  const listeners = new Map<string, Set<ProgressListener>>();
  const downloadWaiters: (() => void)[] = [];
  let downloadsRunning = 0;
  let held: CacheIndex | null = null;
  let saveTimer: TimerHandle | null = null;
  let batchAdded = new Set<string>();
  let batchDeleted = new Set<string>();

  const now = () => platform.clock.now();
  const isFresh = (entry: AttachmentCacheEntry) => now() - entry.at < CACHE_ENTRY_FRESH_MS;

  async function exists(path: string): Promise<boolean> {
    try {
      return await platform.files.exists(path);
    } catch {
      return false;
    }
  }

  // holders and deletion

  function retainLocalFile(path: string): CachedFileHandle {
    holders.set(path, (holders.get(path) ?? 0) + 1);
    let released = false;
    return {
      url: path,
      release() {
        if (released) return;
        released = true;
        const left = (holders.get(path) ?? 1) - 1;
        if (left > 0) {
          holders.set(path, left);
          return;
        }
        holders.delete(path);
        const action = afterRelease.get(path);
        if (action) {
          afterRelease.delete(path);
          runQuietly(action);
        }
      },
    };
  }

  function afterLocalFileReleased(path: string, action: () => void): void {
    if ((holders.get(path) ?? 0) > 0) afterRelease.set(path, action);
    else runQuietly(action);
  }

  function deleteSavedFile(path: string): void {
    afterLocalFileReleased(path, () => {
      platform.files.remove(path).catch(() => undefined);
    });
  }

  // shared handles

  function reference(key: string, live: SharedHandle): CachedFileHandle {
    live.count += 1;
    let released = false;
    return {
      url: live.handle.url,
      release() {
        if (released) return;
        released = true;
        live.count -= 1;
        if (live.count > 0) return;
        if (shared.get(key) === live) shared.delete(key);
        live.handle.release();
      },
    };
  }

  function liveReference(descriptor: AttachmentDescriptor, scope: ScopeKey): CachedFileHandle | null {
    const key = shareKeyOf(descriptor, scope);
    const live = key ? shared.get(key) : undefined;
    return key && live ? reference(key, live) : null;
  }

  function shareCachedHandle(
    descriptor: AttachmentDescriptor,
    handle: CachedFileHandle,
    replace = false,
    scope: ScopeKey = getChatScope(),
  ): CachedFileHandle {
    const key = shareKeyOf(descriptor, scope);
    if (!key || !handle.url) return handle;
    const live = shared.get(key);
    if (live && (!replace || live.handle.url === handle.url)) {
      handle.release();
      return reference(key, live);
    }
    const fresh: SharedHandle = { handle, count: 0 };
    shared.set(key, fresh);
    return reference(key, fresh);
  }

  // the index

  function readIndex(): CacheIndex {
    if (held) return held;
    const stored: unknown = platform.kv.get(ATTACHMENT_CACHE_INDEX_KEY);
    held = readIndexRecord(stored);
    return held;
  }

  function scheduleSave(added: readonly string[], deleted: readonly string[]): void {
    for (const path of added) batchAdded.add(path);
    for (const path of deleted) batchDeleted.add(path);
    if (saveTimer !== null) platform.timers.clearTimeout(saveTimer);
    saveTimer = platform.timers.setTimeout(flushIndex, INDEX_SAVE_DELAY_MS);
  }

  function flushIndex(): void {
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
    const index = readIndex();
    const key = cacheKeyOf(descriptor, scope);
    movePreviewEntry(index, descriptor, scope, key);
    return { key, entry: index[key] };
  }

  async function storeCacheEntry(key: string, path: string, size: number, validator: string): Promise<string> {
    const index = readIndex();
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

  // downloads

  function acquireDownload(): Promise<void> {
    if (downloadsRunning < CACHE_MAX_DOWNLOADS) {
      downloadsRunning += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => downloadWaiters.push(resolve));
  }

  function releaseDownload(): void {
    const next = downloadWaiters.shift();
    if (next) next();
    else downloadsRunning -= 1;
  }

  async function download(key: string, url: string): Promise<string> {
    await acquireDownload();
    try {
      const watched = (listeners.get(key)?.size ?? 0) > 0;
      const task = platform.http.download({
        url,
        headers: { 'Cache-Control': 'no-cache' },
        timeoutMs: watched ? WATCHED_DOWNLOAD_TIMEOUT_MS : DOWNLOAD_TIMEOUT_MS,
      });
      task.onProgress(({ progress }) => {
        for (const listener of [...(listeners.get(key) ?? [])]) {
          try {
            listener.callback(progress);
          } catch {
            // One broken progress view must not starve the others.
          }
        }
      });
      let result;
      try {
        result = await task.done;
      } catch {
        throw new ApiError(TEXT_DOWNLOAD_FAILED);
      }
      if (result.status !== 200 || !result.filePath) {
        if (result.filePath) await platform.files.remove(result.filePath).catch(() => undefined);
        throw new ApiError(TEXT_DOWNLOAD_FAILED);
      }
      return result.filePath;
    } finally {
      releaseDownload();
    }
  }

  async function sameFile(path: string, size: number, digest: () => Promise<string>): Promise<boolean> {
    try {
      if (!(await exists(path)) || (await platform.files.size(path)) !== size) return false;
      return (await platform.files.md5(path)) === (await digest());
    } catch {
      return false;
    }
  }

  async function fetchEntry(key: string, url: string, refresh: boolean, revalidate: boolean): Promise<string> {
    let offline = false;
    let validator = '';
    if (revalidate) {
      let status = 0;
      let headers: Record<string, string> = {};
      try {
        const response = await platform.http.head({ url, headers: { 'Cache-Control': 'no-cache' }, timeoutMs: HEAD_TIMEOUT_MS });
        status = response.status;
        headers = response.headers;
      } catch {
        offline = true;
      }
      if (GONE_STATUSES.has(status)) throw new ApiError(TEXT_ASSET_GONE);
      if (!offline && (status < 200 || status >= 400)) offline = true;
      if (!offline) validator = validatorOf(headers);
    }

    const entry = readIndex()[key];
    if (!refresh && entry && isFresh(entry)) {
      const confirmed = !revalidate || offline || (validator !== '' && validator === entry.version);
      if (confirmed && (await exists(entry.path))) return entry.path;
    }

    const downloaded = await download(key, url);
    const size = await platform.files.size(downloaded);
    let digest: Promise<string> | null = null;
    const downloadedDigest = () => (digest ??= platform.files.md5(downloaded));

    const old = readIndex()[key];
    if (revalidate && !refresh && old?.path && (await sameFile(old.path, size, downloadedDigest))) {
      const current = readIndex()[key];
      if (current && current.path === old.path) {
        current.at = now();
        current.version = validator || current.version || '';
        scheduleSave([], []);
        await platform.files.remove(downloaded).catch(() => undefined);
        return current.path;
      }
    }
    if (size <= 0 || size > CACHE_MAX_BYTES) return downloaded;
    const saved = SAVED_FILES_FOLDER + nameOf(downloaded);
    await platform.files.move(downloaded, saved);
    return storeCacheEntry(key, saved, size, validator);
  }

  // lookups

  function peekCachedAttachment(
    descriptor: AttachmentDescriptor,
    includeIndex = false,
    scope: ScopeKey = getChatScope(),
  ): CachedFileHandle | null {
    const live = liveReference(descriptor, scope);
    if (live) return live;
    if (!scope) return null;
    const no = readText(descriptor.attachment_no);
    if (!includeIndex && no) return null;
    if (!isHttpUrl(readText(descriptor.url)) && !(no && isContentVersion(readText(descriptor.cache_version)))) return null;
    const { entry } = entryFor(descriptor, scope);
    if (!entry || !isFresh(entry)) return null;
    return shareCachedHandle(descriptor, retainLocalFile(entry.path), false, scope);
  }

  async function findCachedAttachment(descriptor: AttachmentDescriptor): Promise<CachedFileHandle | null> {
    const scope = getChatScope();
    const live = liveReference(descriptor, scope);
    if (live) return live;
    const url = readText(descriptor.url);
    if (!url) return null;
    if (!isHttpUrl(url)) return retainLocalFile(url);
    if (!scope) return null;
    const { key, entry } = entryFor(descriptor, scope);
    if (!entry || !isFresh(entry) || !(await exists(entry.path))) return null;
    // An eviction may have run while the disk was asked.
    if (getChatScope() !== scope || readIndex()[key]?.path !== entry.path) return null;
    return shareCachedHandle(descriptor, retainLocalFile(entry.path), false, scope);
  }

  async function loadCachedAttachment(
    descriptor: AttachmentDescriptor,
    refresh = false,
    onProgress?: (percent: number) => void,
  ): Promise<CachedFileHandle> {
    const scope = getChatScope();
    const no = readText(descriptor.attachment_no);
    const url = readText(descriptor.url);
    if (!refresh && no && readText(descriptor.cache_version)) {
      const live = liveReference(descriptor, scope);
      if (live) return live;
    }
    if (!scope || !isHttpUrl(url)) {
      if (url && !isHttpUrl(url)) return retainLocalFile(url);
      return { url, release: noRelease };
    }

    const { key } = entryFor(descriptor, scope);
    const flightKey = (refresh ? 'refresh:' : 'normal:') + key;
    const listener: ProgressListener | null = onProgress ? { callback: onProgress } : null;
    if (listener) {
      const set = listeners.get(key) ?? new Set();
      set.add(listener);
      listeners.set(key, set);
    }
    let path: string;
    try {
      let flight = flights.get(flightKey);
      if (!flight) {
        const started = fetchEntry(key, url, refresh, !no);
        flight = started;
        flights.set(flightKey, started);
        const forget = () => {
          if (flights.get(flightKey) === started) flights.delete(flightKey);
        };
        started.then(forget, forget);
      }
      path = await flight;
    } finally {
      if (listener) {
        const set = listeners.get(key);
        set?.delete(listener);
        if (set && set.size === 0) listeners.delete(key);
      }
    }
    if (getChatScope() !== scope) throw new ApiError(TEXT_IMAGE_ACCOUNT_SWITCHED);
    return shareCachedHandle(descriptor, retainLocalFile(path || url), refresh || !no, scope);
  }

  async function adoptSentFile(
    descriptor: AttachmentDescriptor,
    localPath: string,
    scope: ScopeKey = getChatScope(),
  ): Promise<boolean> {
    const no = readText(descriptor.attachment_no);
    const version = readText(descriptor.cache_version);
    if (!scope || !no || !localPath || isHttpUrl(localPath)) return false;
    if (descriptor.scan_status !== undefined && descriptor.scan_status !== 'passed') return false;
    if (descriptor.type !== 'image' && descriptor.type !== 'video') return false;
    if (!BARE_DIGEST.test(version)) return false;
    const key = scope + ':content:' + version;
    const existing = readIndex()[key];
    if (existing && isFresh(existing)) return false;

    const name = 'sent_' + now().toString(BASE36) + '_' + randomBase36(SENT_RANDOM_CHARS) + extensionOf(localPath);
    const copy = DOCUMENT_FOLDER + name;
    let copied = false;
    try {
      await platform.files.copy(localPath, copy);
      copied = true;
      const size = await platform.files.size(copy);
      const expected = Number(descriptor.size);
      if (size <= 0 || size > CACHE_MAX_BYTES || (expected > 0 && size !== expected)) {
        await platform.files.remove(copy);
        return false;
      }
      const saved = SAVED_FILES_FOLDER + name;
      await platform.files.move(copy, saved);
      copied = false;
      const appeared = readIndex()[key];
      if (getChatScope() !== scope || (appeared && isFresh(appeared))) {
        deleteSavedFile(saved);
        return false;
      }
      await storeCacheEntry(key, saved, size, '');
      return true;
    } catch {
      if (copied) await platform.files.remove(copy).catch(() => undefined);
      return false;
    }
  }

  const stopListening = bus.on('chat.app.visible', (visible) => {
    if (!visible && saveTimer !== null) flushIndex();
  });

  return {
    retainLocalFile,
    afterLocalFileReleased,
    peekCachedAttachment,
    findCachedAttachment,
    loadCachedAttachment,
    storeCacheEntry,
    adoptSentFile,
    shareCachedHandle,
    flushIndex,
    dispose: stopListening,
  };
}

// ---- the app's one cache ----

const appCache = createAttachmentCache();

export const retainLocalFile = appCache.retainLocalFile;
export const afterLocalFileReleased = appCache.afterLocalFileReleased;
export const peekCachedAttachment = appCache.peekCachedAttachment;
export const findCachedAttachment = appCache.findCachedAttachment;
export const loadCachedAttachment = appCache.loadCachedAttachment;
export const storeCacheEntry = appCache.storeCacheEntry;
export const adoptSentFile = appCache.adoptSentFile;
export const shareCachedHandle = appCache.shareCachedHandle;
