// Local copies of chat images, posters and assets: one index for every account, keyed by content
// version, bounded by age, bytes and count; one live handle per attachment shared by every view
// showing it; and no file deleted while a view still holds it. The index, the holds and the
// downloads are modules of their own; this one looks attachments up and fetches them.
import { platform } from '@/platform';
import { bus } from '../core/events';
import { ApiError } from '../core/api-error';
import { getChatScope, type ScopeKey } from '../core/session';
import { readText } from '@/shared/readers';
import { BARE_DIGEST, isContentVersion, isHttpUrl, type AttachmentDescriptor } from './attachment-descriptors';
import { createAttachmentDownloads } from './attachment-downloads';
import { createFileHolds, createSharedHandles, type CachedFileHandle } from './attachment-holds';
import { CACHE_MAX_BYTES, createAttachmentIndex } from './attachment-index';

export { gifLoopAttachment, isContentVersion, isHttpUrl, previewAttachment, videoPreviewUrl, type AttachmentDescriptor } from './attachment-descriptors';

export { CACHE_ENTRY_FRESH_MS } from './attachment-index';
export type { CachedFileHandle } from './attachment-holds';

const HEAD_TIMEOUT_MS = 10_000;
const SENT_RANDOM_CHARS = 6;
const BASE36 = 36;

/** Where cached files live; the document folder's own working files stay apart. */
const SAVED_FILES_FOLDER = '_doc/nuvari-saved/';
const DOCUMENT_FOLDER = '_doc/';

/**
 * A HEAD answer with one of these ends the load with an error, even when a local copy exists.
 * Other failing statuses count as being offline and let a fresh copy be used.
 */
const GONE_STATUSES: ReadonlySet<number> = new Set([401, 403, 404, 410]);

export const TEXT_ASSET_GONE = '素材已不可用';
export const TEXT_IMAGE_ACCOUNT_SWITCHED = '图片账号已切换';

function nameOf(path: string): string {
  return (path.split(/[?#]/)[0] ?? '').split('/').pop() ?? '';
}

/**
 * Returns the extension with its dot in lower case: photo.PNG gives .png. A name without one, or
 * with more than eight characters after the dot, gives an empty string.
 */
function extensionOf(path: string): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(nameOf(path));
  return match ? '.' + match[1]!.toLowerCase() : '';
}

/**
 * One character per random byte, by its remainder: byte 37 gives 1, byte 35 gives z.
 */
function randomBase36(count: number): string {
  return Array.from(platform.text.randomBytes(count), (byte) => (byte % BASE36).toString(BASE36)).join('');
}

/**
 * Builds the string later compared with the entry's version. The ETag wins; otherwise the
 * modification time is joined with the length. An empty result means there is nothing to compare
 * by and never confirms an entry.
 */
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
  /**
   * Synchronous, so it cannot ask the disk: an entry found in the index is trusted to have its
   * file. findCachedAttachment is the variant that checks.
   */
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

const noRelease = () => undefined;

/**
 * The parts share state through these closures. The index gets deleteSavedFile from the holds, so
 * a file it evicts waits for the views still showing it. A second instance would not know the
 * holds of the first.
 */
export function createAttachmentCache(): AttachmentCache {
  const { retainLocalFile, afterLocalFileReleased, deleteSavedFile } = createFileHolds();
  const sharing = createSharedHandles();
  const index = createAttachmentIndex(deleteSavedFile);
  const downloads = createAttachmentDownloads();
  // Loads in progress by flight key. They yield a path and not a handle, because every waiting
  // caller has to take its own hold on the file.
  const flights = new Map<string, Promise<string>>();
  const readIndex = index.read;
  const isFresh = index.isFresh;
  const now = () => platform.clock.now();

  // A disk error counts as not there, which leads to a download instead of a failure.
  async function exists(path: string): Promise<boolean> {
    try {
      return await platform.files.exists(path);
    } catch {
      return false;
    }
  }

  function shareCachedHandle(
    descriptor: AttachmentDescriptor,
    handle: CachedFileHandle,
    replace = false,
    scope: ScopeKey = getChatScope(),
  ): CachedFileHandle {
    return sharing.share(descriptor, handle, replace, scope);
  }

  // Compares the cheap size first and hashes only when it matches. An error counts as a different
  // file, so the new download is used.
  async function sameFile(path: string, size: number, digest: () => Promise<string>): Promise<boolean> {
    try {
      if (!(await exists(path)) || (await platform.files.size(path)) !== size) return false;
      return (await platform.files.md5(path)) === (await digest());
    } catch {
      return false;
    }
  }

  // Gets a local path for the key in three steps: ask the server by HEAD if revalidating, return
  // the stored file if it is fresh and confirmed, otherwise download. With refresh the stored file
  // is passed over even when it is fresh.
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
      // An answer such as 500 says nothing about the content, so it is handled like no connection:
      // a fresh entry may be used unconfirmed.
      if (!offline && (status < 200 || status >= 400)) offline = true;
      if (!offline) validator = validatorOf(headers);
    }

    const entry = readIndex()[key];
    if (!refresh && entry && isFresh(entry)) {
      // An entry stored as etag:A is confirmed by etag:A and not by etag:B. Two empty validators
      // are equal too, hence the test for the empty string.
      const confirmed = !revalidate || offline || (validator !== '' && validator === entry.version);
      if (confirmed && (await exists(entry.path))) return entry.path;
    }

    const downloaded = await downloads.download(key, url);
    const size = await platform.files.size(downloaded);
    let digest: Promise<string> | null = null;
    // Keeps the promise, so the download is hashed once at most, and not at all when the sizes
    // already differ.
    const downloadedDigest = () => (digest ??= platform.files.md5(downloaded));

    // Read again, since the index may have changed while the download ran; the entry seen above
    // may be gone or replaced.
    const old = readIndex()[key];
    if (revalidate && !refresh && old?.path && (await sameFile(old.path, size, downloadedDigest))) {
      const current = readIndex()[key];
      // Hashing took time as well, so the entry is renewed only if it still names the file that
      // was compared. Otherwise the download is stored like new content.
      if (current && current.path === old.path) {
        current.at = now();
        current.version = validator || current.version || '';
        index.scheduleSave([], []);
        await platform.files.remove(downloaded).catch(() => undefined);
        return current.path;
      }
    }
    // An empty or oversized file is handed to the caller from the download folder and never enters
    // the index.
    if (size <= 0 || size > CACHE_MAX_BYTES) return downloaded;
    const saved = SAVED_FILES_FOLDER + nameOf(downloaded);
    // Moved before it is stored, so the index does not name a file that is not yet in its place.
    await platform.files.move(downloaded, saved);
    return index.store(key, saved, size, validator);
  }

  // lookups

  function peekCachedAttachment(
    descriptor: AttachmentDescriptor,
    includeIndex = false,
    scope: ScopeKey = getChatScope(),
  ): CachedFileHandle | null {
    const live = sharing.liveReference(descriptor, scope);
    if (live) return live;
    if (!scope) return null;
    const no = readText(descriptor.attachment_no);
    // A numbered attachment is answered from live handles alone unless the caller asks for the
    // index; one with only an address goes on to the index either way.
    if (!includeIndex && no) return null;
    if (!isHttpUrl(readText(descriptor.url)) && !(no && isContentVersion(readText(descriptor.cache_version)))) return null;
    const { entry } = index.entryFor(descriptor, scope);
    if (!entry || !isFresh(entry)) return null;
    return shareCachedHandle(descriptor, retainLocalFile(entry.path), false, scope);
  }

  async function findCachedAttachment(descriptor: AttachmentDescriptor): Promise<CachedFileHandle | null> {
    const scope = getChatScope();
    const live = sharing.liveReference(descriptor, scope);
    if (live) return live;
    const url = readText(descriptor.url);
    if (!url) return null;
    // An address that is not HTTP is a local path already and needs only a hold, no index entry.
    if (!isHttpUrl(url)) return retainLocalFile(url);
    if (!scope) return null;
    const { key, entry } = index.entryFor(descriptor, scope);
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
    // With number and version the content is fixed, so a live handle can be reused at once. A bare
    // address may have new content behind it and must pass through fetchEntry.
    if (!refresh && no && readText(descriptor.cache_version)) {
      const live = sharing.liveReference(descriptor, scope);
      if (live) return live;
    }
    if (!scope || !isHttpUrl(url)) {
      if (url && !isHttpUrl(url)) return retainLocalFile(url);
      return { url, release: noRelease };
    }

    const { key } = index.entryFor(descriptor, scope);
    // Kept apart so that a refresh does not join a normal load, which might just return the stored
    // file.
    const flightKey = (refresh ? 'refresh:' : 'normal:') + key;
    const unwatch = onProgress ? downloads.watch(key, onProgress) : null;
    let path: string;
    try {
      let flight = flights.get(flightKey);
      if (!flight) {
        const started = fetchEntry(key, url, refresh, !no);
        flight = started;
        flights.set(flightKey, started);
        const forget = () => {
          // Removes only its own flight. Since it runs on failure too, an error is not remembered
          // and the next call tries again.
          if (flights.get(flightKey) === started) flights.delete(flightKey);
        };
        started.then(forget, forget);
      }
      path = await flight;
    } finally {
      unwatch?.();
    }
    // The account may have changed during the wait. The file stays cached under the old scope, but
    // the caller must not get it.
    if (getChatScope() !== scope) throw new ApiError(TEXT_IMAGE_ACCOUNT_SWITCHED);
    // A refresh or a bare address may have produced another file, so the new handle replaces the
    // shared one; a numbered attachment keeps the handle already live.
    return shareCachedHandle(descriptor, retainLocalFile(path || url), refresh || !no, scope);
  }

  // Stores a copy of the file just sent under its content version, so that showing it needs no
  // download. Answers false, without throwing, whenever the file does not qualify or the disk
  // fails.
  async function adoptSentFile(
    descriptor: AttachmentDescriptor,
    localPath: string,
    scope: ScopeKey = getChatScope(),
  ): Promise<boolean> {
    const no = readText(descriptor.attachment_no);
    const version = readText(descriptor.cache_version);
    if (!scope || !no || !localPath || isHttpUrl(localPath)) return false;
    // A descriptor without scan_status is accepted; one that has it must say passed.
    if (descriptor.scan_status !== undefined && descriptor.scan_status !== 'passed') return false;
    if (descriptor.type !== 'image' && descriptor.type !== 'video') return false;
    // Only a bare digest describes the original bytes. A version with a suffix such as :preview-v1
    // belongs to a derived picture the local file does not match.
    if (!BARE_DIGEST.test(version)) return false;
    const key = scope + ':content:' + version;
    const existing = readIndex()[key];
    if (existing && isFresh(existing)) return false;

    const name = 'sent_' + now().toString(BASE36) + '_' + randomBase36(SENT_RANDOM_CHARS) + extensionOf(localPath);
    // The copy is measured in the document folder first and moved only after it passes, so a
    // partial or wrong file does not land among the saved ones.
    const copy = DOCUMENT_FOLDER + name;
    let copied = false;
    try {
      await platform.files.copy(localPath, copy);
      copied = true;
      const size = await platform.files.size(copy);
      const expected = Number(descriptor.size);
      // A missing or zero size in the descriptor skips the comparison, because NaN > 0 and 0 > 0
      // are both false.
      if (size <= 0 || size > CACHE_MAX_BYTES || (expected > 0 && size !== expected)) {
        await platform.files.remove(copy);
        return false;
      }
      const saved = SAVED_FILES_FOLDER + name;
      await platform.files.move(copy, saved);
      // After the move nothing is left under the first name, so the catch below must not try to
      // remove it.
      copied = false;
      // A download of the same content may have filled the entry during the copying. That entry
      // stays and this file is dropped, as it is when the account has changed.
      const appeared = readIndex()[key];
      if (getChatScope() !== scope || (appeared && isFresh(appeared))) {
        deleteSavedFile(saved);
        return false;
      }
      await index.store(key, saved, size, '');
      return true;
    } catch {
      if (copied) await platform.files.remove(copy).catch(() => undefined);
      return false;
    }
  }

  // The delayed save might not get its turn once the app is in the background, so a pending one is
  // written immediately.
  const stopListening = bus.on('chat.app.visible', (visible) => {
    if (!visible && index.pending) index.flush();
  });

  return {
    retainLocalFile,
    afterLocalFileReleased,
    peekCachedAttachment,
    findCachedAttachment,
    loadCachedAttachment,
    storeCacheEntry: index.store,
    adoptSentFile,
    shareCachedHandle,
    flushIndex: index.flush,
    dispose: stopListening,
  };
}

// ---- the app's one cache ----

const appCache = createAttachmentCache();

/**
 * Plain functions bound to the one instance by closure, so they work without it as their receiver,
 * and all importers share its handles, holds and index.
 */
export const retainLocalFile = appCache.retainLocalFile;
export const afterLocalFileReleased = appCache.afterLocalFileReleased;
export const peekCachedAttachment = appCache.peekCachedAttachment;
export const findCachedAttachment = appCache.findCachedAttachment;
export const loadCachedAttachment = appCache.loadCachedAttachment;
export const adoptSentFile = appCache.adoptSentFile;
