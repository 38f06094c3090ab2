// The attachment file cache against the local backend over real HTTP, with the index save driven by
// the test's timers and the real document folder underneath.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { DownloadOptions, HttpClient } from '@/platform';
import { installAppPlatform } from '@/test-kit/app-platform';
import type { MemoryKeyValueStore } from '@/platform/storage/memory';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { DEMO_ACCOUNTS } from '@/server/seed';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import {
  CACHE_ENTRY_FRESH_MS,
  createAttachmentCache,
  gifLoopAttachment,
  previewAttachment,
  videoPreviewUrl,
  type AttachmentCache,
  type AttachmentDescriptor,
} from './attachment-cache';
import { uploadAttachment } from './attachment-upload';
import { bus } from '../core/events';
import { clearSession, getChatScope, saveSession } from '../core/session';
import { ATTACHMENT_CACHE_INDEX_KEY } from '../core/storage-keys';
import { pngFile } from '../../test-kit/media-bytes';

const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
const IMAGE = '_doc/nuvari-picker/photo.png';
const DAY_MS = 86_400_000;
/**
 * Has the shape of a content digest, 64 hex digits, without belonging to a real file.
 */
const HEX64 = 'ab'.repeat(32);

/** Until the server registers the attachment family itself. */

let backend: TestBackend;
let requests: { method: string; path: string }[];
let cache: AttachmentCache;
let timers: ManualTimers;
let kv: MemoryKeyValueStore;
let downloadsRunning: number;
let mostDownloadsAtOnce: number;

/** Reads the app made, and how many downloads ran at once. */
function recordHttp(real: HttpClient): HttpClient {
  // Drops the host, the query and the /api prefix, so the counters can match on a path such as
  // /storage/object.
  const note = (method: string, url: string) => requests.push({ method, path: new URL(url).pathname.replace(/^\/api/, '') });
  return {
    ...real,
    head(options) {
      note('HEAD', options.url);
      return real.head(options);
    },
    download(options: DownloadOptions) {
      note('GET', options.url);
      const task = real.download(options);
      downloadsRunning += 1;
      mostDownloadsAtOnce = Math.max(mostDownloadsAtOnce, downloadsRunning);
      const done = () => void (downloadsRunning -= 1);
      // A download counts as running until its promise settles either way; without the second
      // callback a failed one would stay in the count.
      task.done.then(done, done);
      return task;
    },
  };
}

/**
 * Counts downloads of one path, by default the one uploaded attachments are read from. HEAD
 * requests are left out and counted by heads.
 */
const serverReads = (path = '/storage/object') =>
  requests.filter((request) => request.path === path && request.method === 'GET').length;
const heads = () => requests.filter((request) => request.method === 'HEAD').length;
/**
 * Reads what was really written to the key-value store. The cache's index in memory can be ahead
 * of it until a save has run.
 */
const storedIndex = () => (kv.dump()[ATTACHMENT_CACHE_INDEX_KEY] ?? {}) as Record<string, { path: string; at: number }>;
/**
 * Uses the real setTimeout on purpose: file work runs in real time, which advancing the manual
 * timers does not move.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Lets the 300 ms index save run, and the file removals it starts. */
async function saveIndex(): Promise<void> {
  timers.advance(300);
  await settle();
}

/**
 * Uploads through the app's own path. Different bytes give different content versions and
 * therefore separate cache entries; the local file at IMAGE is overwritten by each call.
 */
async function uploadImage(bytes: number[]): Promise<AttachmentDescriptor> {
  await platform.files.write(IMAGE, pngFile(bytes));
  return uploadAttachment(IMAGE, 'image').promise;
}

// Order matters here: the platform is installed with the manual clock and the recording HTTP
// client first, then the session gives the scope, and the cache is created last. Each test thus
// starts with an empty request list and a new cache.
beforeEach(async () => {
  backend = await startTestBackend();
  requests = [];
  const parts = installAppPlatform({ settings: { backendOrigin: backend.url } });
  kv = parts.kv;
  timers = createManualTimers();
  downloadsRunning = 0;
  mostDownloadsAtOnce = 0;
  installPlatform({ timers, clock: timers.clock, http: recordHttp(parts.http) });
  saveSession({ id: demo.id, token: backend.signIn(demo.id) });
  cache = createAttachmentCache();
});

afterEach(async () => {
  // Takes this cache off the bus; otherwise it would still react to the visibility event of a
  // later test.
  cache.dispose();
  clearSession();
  await backend.close();
});

describe('adopting a sent file', () => {
  it('makes an uploaded image its own cache entry, so showing it needs no download', async () => {
    const attachment = await uploadImage([1, 2, 3, 4, 5]);
    expect(await cache.adoptSentFile(attachment, IMAGE)).toBe(true);
    // The entry from the first call is still fresh, so the second call declines and makes no other
    // copy.
    expect(await cache.adoptSentFile(attachment, IMAGE)).toBe(false);

    const handle = await cache.loadCachedAttachment(attachment);
    // The name is made of the time in base 36, six random characters and the extension of the
    // local file.
    expect(handle.url).toMatch(/^_doc\/nuvari-saved\/sent_[0-9a-z]+_[0-9a-z]{6}\.png$/);
    // The cache version is the SHA-256 of the content, which is what allows a sent file to stand
    // in for its own download.
    expect(await platform.files.sha256(handle.url)).toBe(attachment.cache_version);
    expect(serverReads()).toBe(0);
    // A message carrying the same content under another number shares the file.
    const forwarded = await cache.loadCachedAttachment({ ...attachment, attachment_no: 'A-forwarded' });
    expect(forwarded.url).toBe(handle.url);
    expect(serverReads()).toBe(0);
  });

  // Each row changes one field of a descriptor that would otherwise qualify. Four rows are turned
  // away before anything is copied; the wrong size is noticed only on the copy, which must be
  // removed again.
  it.each([
    ['a preview version', { cache_version: HEX64 + ':preview-v1' }],
    ['a file still being checked', { scan_status: 'pending' }],
    ['a voice message', { type: 'voice' }],
    ['a size that differs from the file', { size: 999 }],
    ['no attachment number', { attachment_no: '' }],
  ])('refuses %s', async (_case, change) => {
    // Three bytes, matching the size of 3 in the base descriptor, so only the row with 999 fails
    // on size.
    await platform.files.write(IMAGE, new Uint8Array([9, 9, 9]));
    const attachment = { attachment_no: 'A1', type: 'image', size: 3, cache_version: HEX64, ...change };
    expect(await cache.adoptSentFile(attachment, IMAGE, getChatScope())).toBe(false);
    expect(await platform.files.list('_doc/nuvari-saved')).toEqual([]);
  });
});

describe('sharing and deletion', () => {
  it('two rows showing one attachment cause one download; one letting go leaves the file', async () => {
    const attachment = await uploadImage([7, 7, 7, 7]);
    // Both calls start before either download can finish, so the second joins the flight of the
    // first.
    const [first, second] = await Promise.all([cache.loadCachedAttachment(attachment), cache.loadCachedAttachment(attachment)]);
    expect(serverReads()).toBe(1);
    expect(first.url).toBe(second.url);

    first.release();
    // Releasing the same handle twice must count once; otherwise it would use up the hold of the
    // second row and the file could go while still shown.
    first.release();
    expect(cache.peekCachedAttachment(attachment)?.url).toBe(second.url);
    await saveIndex();
    expect(await platform.files.exists(second.url)).toBe(true);
  });

  it('a file held by a view survives its eviction and goes once the view lets go', async () => {
    const old = await uploadImage([1, 1, 1]);
    const held = await cache.loadCachedAttachment(old);
    await saveIndex();

    // Far enough ahead for the first entry to be too old to keep, so storing the second picture
    // evicts it from the index.
    timers.clock.advanceBy(31 * DAY_MS);
    const next = await uploadImage([2, 2, 2]);
    const shown = await cache.loadCachedAttachment(next);
    await saveIndex();

    // The index has already forgotten the held file although it is still on disk: eviction takes
    // effect at once, the deletion waits for the release.
    expect(Object.values(storedIndex()).map((entry) => entry.path)).toEqual([shown.url]);
    expect(await platform.files.exists(held.url)).toBe(true);
    held.release();
    await settle();
    expect(await platform.files.exists(held.url)).toBe(false);
    expect(await platform.files.exists(shown.url)).toBe(true);
  });

  it('a stale entry is not used: a new view downloads again', async () => {
    const attachment = await uploadImage([5, 5]);
    (await cache.loadCachedAttachment(attachment)).release();
    // Advances by exactly the limit, which pins the boundary: an entry of that age is already
    // stale. Peek, find and load have to agree on it.
    timers.clock.advanceBy(CACHE_ENTRY_FRESH_MS);
    expect(cache.peekCachedAttachment(attachment, true)).toBeNull();
    expect(await cache.findCachedAttachment(attachment)).toBeNull();
    (await cache.loadCachedAttachment(attachment)).release();
    expect(serverReads()).toBe(2);
  });

  it('with 1001 entries the oldest goes, never the new one', async () => {
    const scope = getChatScope();
    const now = platform.clock.now();
    const seeded: Record<string, unknown> = {};
    // Entry u0 gets the time now - 1000 and u999 gets now - 1, so u0 is the oldest of the thousand
    // and the one expected to go.
    for (let i = 0; i < 1000; i += 1) seeded[`${scope}:asset:u${i}:`] = { path: `_doc/nuvari-saved/f${i}`, size: 1, at: now - 1000 + i, version: '' };
    kv.set(ATTACHMENT_CACHE_INDEX_KEY, seeded);
    // Older than all of them, and still walked first.
    timers.clock.setWallClock(now - 5000);
    // Makes 1001 entries. By time alone this one, stamped now - 5000, would be dropped; the entry
    // just stored has to win over that order.
    await cache.storeCacheEntry(`${scope}:asset:new:`, '_doc/nuvari-saved/new', 1, '');
    await saveIndex();

    const keys = Object.keys(storedIndex());
    expect(keys).toHaveLength(1000);
    expect(keys).toContain(`${scope}:asset:new:`);
    expect(keys).not.toContain(`${scope}:asset:u0:`);
  });
});

describe('downloads', () => {
  it('runs at most three at a time and serves every caller', async () => {
    // Five different addresses, so no two calls share a flight. Sent in chunks of 500 bytes with
    // pauses of 20 ms, the bodies take from 2 to 10 chunks, long enough for the downloads to
    // overlap.
    const addresses = [1, 2, 3, 4, 5].map((n) => ({ url: `${backend.url}/api/_test/download?size=${n * 1000}&chunk=500&pause_ms=20` }));
    const handles = await Promise.all(addresses.map((descriptor) => cache.loadCachedAttachment(descriptor)));
    // Exactly three: more would break the limit, fewer would mean the downloads did not run side
    // by side. The sizes below show that the queued ones were served too, each with its own file.
    expect(mostDownloadsAtOnce).toBe(3);
    expect(await Promise.all(handles.map((handle) => platform.files.size(handle.url)))).toEqual([1000, 2000, 3000, 4000, 5000]);
  });

  it('revalidates a plain address: the same ETag is not downloaded again', async () => {
    // No attachment number, so the cache cannot know the content from the descriptor and asks the
    // server with a HEAD on every load.
    const asset = { url: `${backend.url}/api/_test/download?size=300` };
    const first = await cache.loadCachedAttachment(asset);
    first.release();
    const again = await cache.loadCachedAttachment(asset);
    expect(again.url).toBe(first.url);
    // The first load costs a HEAD and a GET. The second finds the same ETag by HEAD and returns
    // the stored file, hence two and one.
    expect([heads(), serverReads('/_test/download')]).toEqual([2, 1]);
  });

  it('without a validator it downloads again, and keeps the old file when the content is the same', async () => {
    // The response has nothing to compare by, so a HEAD cannot confirm the entry and only the
    // downloaded bytes can.
    const asset = { url: `${backend.url}/api/_test/status?status=200&raw=same-bytes` };
    const first = await cache.loadCachedAttachment(asset);
    first.release();
    await saveIndex();
    const storedAt = Object.values(storedIndex())[0]!.at;

    timers.clock.advanceBy(DAY_MS);
    const confirmedAt = platform.clock.now();
    const again = await cache.loadCachedAttachment(asset);
    await saveIndex();
    expect(again.url).toBe(first.url);
    expect(serverReads('/_test/status')).toBe(2);
    // The second download had the same size and MD5, so the old file stays and its entry takes the
    // time of the confirmation, a day later. The surplus download is removed, which the empty
    // folder below shows.
    expect(Object.values(storedIndex())[0]!.at).toBe(confirmedAt);
    expect(confirmedAt).toBeGreaterThan(storedAt);
    expect(await platform.files.list('_doc/nuvari-download')).toEqual([]);
  });

  it.each([
    ['an asset that is gone', `/api/_test/status?status=404&raw=x`, '素材已不可用'],
    ['a download refused', `/api/storage/object?key=o%2F${'0'.repeat(64)}.png`, '图片下载失败'],
  ])('fails for %s', async (_case, path, text) => {
    // The storage row carries an attachment number, so no HEAD is sent and the error comes from
    // the download itself. The other row has only an address, so the HEAD sees the 404 first and
    // reports the asset as gone.
    const descriptor = path.includes('storage') ? { attachment_no: 'A1', cache_version: HEX64, url: backend.url + path } : { url: backend.url + path };
    await expect(cache.loadCachedAttachment(descriptor)).rejects.toThrow(text);
  });

  it('refuses to hand a file to the next account', async () => {
    const attachment = await uploadImage([4, 4, 4]);
    // Not awaited yet: the scope is taken in the synchronous start of the call, so the account
    // switch on the next line falls in the middle of the load.
    const loading = cache.loadCachedAttachment(attachment);
    saveSession({ id: friend.id, token: backend.signIn(friend.id) });
    await expect(loading).rejects.toThrow('图片账号已切换');
  });
});

describe('index save', () => {
  // Files and stored index must agree after a failed save. The kept picture has been evicted in
  // memory but is still named in storage, so its file must stay; the added one is named nowhere in
  // storage, so its file must go.
  it('a failed write deletes the files it added and keeps those the stored index still names', async () => {
    const kept = await uploadImage([3, 3, 3]);
    const keptHandle = await cache.loadCachedAttachment(kept);
    keptHandle.release();
    await saveIndex();
    const before = storedIndex();

    // Only the index key fails, so the session and other stored values keep working.
    kv.setFailureMode({ failWrites: (key) => key === ATTACHMENT_CACHE_INDEX_KEY });
    timers.clock.advanceBy(31 * DAY_MS);
    const added = await uploadImage([8, 8, 8]);
    const addedHandle = await cache.loadCachedAttachment(added);
    addedHandle.release();
    await saveIndex();

    expect(storedIndex()).toEqual(before);
    expect(await platform.files.exists(keptHandle.url)).toBe(true);
    expect(await platform.files.exists(addedHandle.url)).toBe(false);

    // The next use reads the stored index again and downloads what the failed batch lost.
    kv.setFailureMode({});
    (await cache.loadCachedAttachment(added)).release();
    // One download for the kept picture and two for the added one, whose first copy was lost with
    // the failed save.
    expect(serverReads()).toBe(3);
  });

  it('is written at once when the app goes to the background', async () => {
    const attachment = await uploadImage([6, 6]);
    (await cache.loadCachedAttachment(attachment)).release();
    // The manual timers are not advanced in this test, so the save is still pending here and only
    // the event can cause it.
    expect(storedIndex()).toEqual({});
    bus.emit('chat.app.visible', false);
    // The key names the account scope and the content version, not the attachment number.
    expect(Object.keys(storedIndex())).toEqual([`${getChatScope()}:content:${attachment.cache_version}`]);
  });
});

describe('derived descriptors', () => {
  const video = { attachment_no: 'A9', type: 'video', url: 'https://cdn.example/v.mp4?sig=1', cache_version: HEX64 };
  const image = { ...video, type: 'image', url: 'https://cdn.example/i.png?w=2' };

  // Videos get the suffix preview-v1, images preview-v3 together with a thumb_version parameter. A
  // thumbnail address is already a small picture and gets no preview parameter. When the address
  // carries Key-Pair-Id, the preview is built from legacy_url instead.
  it.each([
    ['a video with a query', video, 'https://cdn.example/v.mp4?sig=1&preview=1', HEX64 + ':preview-v1'],
    ['an image with a query', image, 'https://cdn.example/i.png?w=2&preview=1&thumb_version=3', HEX64 + ':preview-v3'],
    ['an image with a thumbnail', { ...image, thumbnail_url: 'http://x/t.jpg' }, 'http://x/t.jpg?thumb_version=3', HEX64 + ':preview-v3'],
    [
      'a signed image',
      { ...image, url: 'https://cdn.example/i.png?Key-Pair-Id=K', legacy_url: 'http://origin/i.png' },
      'http://origin/i.png?preview=1&thumb_version=3',
      HEX64 + ':preview-v3',
    ],
  ])('previews %s', (_case, descriptor, url, version) => {
    // The preview has a number of its own, so it does not share a live handle with the full
    // picture; the original number is carried beside it.
    expect(previewAttachment(descriptor)).toMatchObject({
      url,
      cache_version: version,
      attachment_no: 'A9:preview',
      original_attachment_no: 'A9',
    });
  });

  it('gives a video preview address only over HTTPS and only for videos', () => {
    expect(videoPreviewUrl(video)).toBe('https://cdn.example/v.mp4?sig=1&preview=1');
    // The answer is an empty string, not an error, for a plain HTTP video, for an image and for
    // null.
    expect(videoPreviewUrl({ ...video, url: 'http://x/v.mp4' })).toBe('');
    expect(videoPreviewUrl(image)).toBe('');
    expect(videoPreviewUrl(null)).toBe('');
  });

  // Loop parameters already there are dropped wherever they stand, and a single loop=1 goes to the
  // end: loop=3&w=1&loop=12 becomes w=1&loop=1.
  it.each([
    ['http://x/a.gif?loop=3&w=1&loop=12', 'http://x/a.gif?w=1&loop=1'],
    ['http://x/a.gif?loop=3', 'http://x/a.gif?loop=1'],
    ['http://x/a.gif', 'http://x/a.gif?loop=1'],
  ])('loops the GIF at %s as %s', (url, looped) => {
    // The version already ends in loop-v1 and must not get the suffix a second time.
    const gif = { attachment_no: 'G1', mime: 'image/gif', url, cache_version: HEX64 + ':loop-v1' };
    expect(gifLoopAttachment(gif)).toMatchObject({ url: looped, cache_version: HEX64 + ':loop-v1' });
  });

  // toBe asks for the very same object, so a descriptor that does not qualify is not copied. The
  // first is a GIF but numbered as a preview, the second is no GIF.
  it('leaves anything but an original GIF as it is', () => {
    const preview = { attachment_no: 'G1:preview', mime: 'image/gif', url: 'http://x/a.gif' };
    expect(gifLoopAttachment(preview)).toBe(preview);
    const png = { attachment_no: 'G1', mime: 'image/png', url: 'http://x/a.png' };
    expect(gifLoopAttachment(png)).toBe(png);
  });
});
