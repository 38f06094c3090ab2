// Resolving received media against the local backend's content scan, the per-account descriptor
// store, and the hand-over record of the media viewer.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { DEMO_ACCOUNTS } from '@/server/seed';
import { planAttachmentScans } from '@/server/routes/chat/attachment-scan';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { pngFile } from '@/test-kit/media-bytes';
import { until } from '@/test-kit/patient-wait';
import { mediaDescriptorsKey } from '../core/storage-keys';
import type { AttachmentDescriptor } from './attachment-descriptors';
import { uploadAttachment } from './attachment-upload';
import {
  MEDIA_DESCRIPTORS_MAX,
  RESOLVE_MAX_ROUNDS,
  RESOLVE_POLL_INTERVAL_MS,
  applyMediaDescriptor,
  forgetMediaDescriptors,
  putMediaViewerSeed,
  resolveAttachment,
  saveMediaDescriptor,
  takeMediaViewerSeed,
} from './attachment-resolve';
import type { ChatMessage } from './message-records';

const FRIEND = DEMO_ACCOUNTS[1]!;
/**
 * Ten minutes, far longer than a test runs, so a scan stays pending until scanOver moves the
 * clock.
 */
const SCAN_MS = 600_000;
const PNG = pngFile([0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 3, 8, 2, 0, 0, 0]);

let app: SignedInBackend;
let scope = '';
/**
 * Captured while the module loads, before a test installs manual timers, so beforeEach can put the
 * real ones back.
 */
const systemTimers = platform.timers;

beforeAll(async () => {
  app = await startSignedInBackend();
  await platform.files.write('_doc/scan.png', PNG);
});
afterAll(() => app.close());
beforeEach(() => {
  // Undoes the clock spies of the test before; a Date.now left frozen by scanOver would otherwise
  // leak into the next upload.
  vi.restoreAllMocks();
  installPlatform({ timers: systemTimers });
  platform.kv.clear();
  // Clearing the key-value store is not enough, because descriptors are also held in memory and
  // would reappear from there.
  forgetMediaDescriptors();
  scope = app.signIn(DEMO.id);
});

/**
 * The scan is planned before the upload starts, and for the demo account, so this works only while
 * that account is signed in.
 */
async function uploadScanned(delayMs: number, verdict: 'passed' | 'rejected' = 'passed'): Promise<AttachmentDescriptor> {
  planAttachmentScans(app.backend.db, DEMO.id, delayMs, verdict);
  return uploadAttachment('_doc/scan.png', 'image').promise;
}

const messageOf = (type: string, attachment: AttachmentDescriptor): ChatMessage =>
  ({ message_no: 'M1', type, status: 'normal', content: { attachment } }) as unknown as ChatMessage;

/** The server's clock moved past the scan; the backend runs in this process. */
function scanOver(): void {
  // The real time is read before the spy replaces it. Date.now then stands still at 600,001 ms
  // past that moment, which is beyond the end of any scan planned earlier in the test.
  const now = Date.now();
  vi.spyOn(Date, 'now').mockReturnValue(now + SCAN_MS + 1);
}

describe('resolveAttachment', () => {
  // The video rows upload the same PNG; only the message type differs, and that alone selects the
  // wording.
  it.each([
    ['image', 'passed', '图片还在处理中，请稍后再看'],
    ['video', 'passed', '视频还在处理中，请稍后再看'],
  ])('a %s under scan fails at once without a wait callback', async (type, verdict, text) => {
    const attachment = await uploadScanned(SCAN_MS, verdict as 'passed');
    await expect(resolveAttachment(messageOf(type, attachment))).rejects.toThrow(text);
  });

  it.each([
    ['image', '图片处理失败'],
    ['video', '视频处理失败，无法播放'],
  ])('a rejected %s says so in its own words', async (type, text) => {
    const attachment = await uploadScanned(SCAN_MS, 'rejected');
    // The verdict counts only once the scan time has passed; before that the attachment would
    // still be reported as being processed.
    scanOver();
    await expect(resolveAttachment(messageOf(type, attachment))).rejects.toThrow(text);
  });

  it('waits for a pending scan in 3 s rounds, then returns the address and remembers the descriptor', async () => {
    const attachment = await uploadScanned(SCAN_MS);
    // Manual timers go in only after the upload has finished, so the upload itself runs on the
    // real ones.
    const timers: ManualTimers = createManualTimers();
    installPlatform({ timers });
    const rounds: number[] = [];
    const result = resolveAttachment(messageOf('image', attachment), (round) => rounds.push(round));
    // The timer must exist before time is advanced; advancing earlier would fire nothing and the
    // wait would hang.
    await until(() => timers.pending() === 1, 'the first wait');
    timers.advance(RESOLVE_POLL_INTERVAL_MS);
    await until(() => timers.pending() === 1 && rounds.length === 2, 'the second wait');
    // The scan ends during the second wait, so the lookup after it succeeds and no third round is
    // reported. That is why rounds holds exactly 0 and 1.
    scanOver();
    timers.advance(RESOLVE_POLL_INTERVAL_MS);
    const resolved = await result;
    expect(rounds).toEqual([0, 1]);
    expect(resolved.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/storage\/object/);
    const stored = platform.kv.get(mediaDescriptorsKey(scope)) as Record<string, AttachmentDescriptor>;
    expect(stored[attachment.attachment_no!]).toMatchObject({ scan_status: 'passed', url: resolved.url });
  });

  it('gives up after 200 rounds of a scan that stays pending', async () => {
    const attachment = await uploadScanned(SCAN_MS);
    const timers = createManualTimers();
    installPlatform({ timers });
    let rounds = 0;
    const result = resolveAttachment(messageOf('image', attachment), () => rounds++);
    // The rejection is turned into its message straight away, so it already has a handler whenever
    // it arrives during the loop.
    const outcome = result.catch((error: Error) => error.message);
    // Each turn waits for its own round before advancing, so no wait is skipped. The 200 rounds of
    // 3 s pass only on the manual timers; the server reads Date.now, which barely moves, and keeps
    // the scan pending.
    for (let round = 1; round <= RESOLVE_MAX_ROUNDS; round++) {
      await until(() => rounds === round && timers.pending() === 1, `round ${round}`);
      timers.advance(RESOLVE_POLL_INTERVAL_MS);
    }
    expect(await outcome).toBe('图片还在处理中，请稍后再看');
    expect(rounds).toBe(RESOLVE_MAX_ROUNDS);
  });

  it('stops waiting once the account changed, and refuses a message without an attachment', async () => {
    const attachment = await uploadScanned(SCAN_MS);
    const timers = createManualTimers();
    installPlatform({ timers });
    const result = resolveAttachment(messageOf('image', attachment), () => undefined).catch((error: Error) => error.message);
    await until(() => timers.pending() === 1, 'the first wait');
    // The switch happens in the middle of a wait, and advancing the timer lets the resolver go on
    // and notice that the account is no longer the one it started with.
    app.signIn(FRIEND.id);
    timers.advance(RESOLVE_POLL_INTERVAL_MS);
    expect(await result).toBe('账号已切换');
    await expect(resolveAttachment(messageOf('image', {}))).rejects.toThrow('附件不可用');
  });
});

describe('descriptor store', () => {
  const entry = (no: string, extra: Partial<AttachmentDescriptor> = {}): AttachmentDescriptor => ({ attachment_no: no, url: 'https://cdn.test/' + no, ...extra });

  it('lays the stored fields over an attachment unless its content version differs', () => {
    saveMediaDescriptor(entry('A1', { cache_version: 'v2', width: 40 }), scope);
    // No incoming version means no conflict, so the stored width 40 replaces 10. In the next case
    // 'v1' differs from the stored 'v2' and the attachment comes back untouched.
    expect(applyMediaDescriptor({ attachment_no: 'A1', width: 10 })).toMatchObject({ width: 40, cache_version: 'v2' });
    expect(applyMediaDescriptor({ attachment_no: 'A1', width: 10, cache_version: 'v1' })).toEqual({ attachment_no: 'A1', width: 10, cache_version: 'v1' });
    expect(applyMediaDescriptor({ attachment_no: 'A2' })).toEqual({ attachment_no: 'A2' });
  });

  it('keeps the newest 200 entries, a re-saved one counting as new, and ignores other accounts', () => {
    for (let index = 0; index < MEDIA_DESCRIPTORS_MAX; index++) saveMediaDescriptor(entry('A' + index), scope);
    // A0 to A199 fill the store, and saving A0 again moves it to the end. B is then one too many
    // and pushes out A1, now the oldest, leaving A0 and B last. Keys such as 'A0' keep insertion
    // order in an object, so their order shows their age.
    saveMediaDescriptor(entry('A0', { width: 1 }), scope);
    saveMediaDescriptor(entry('B'), scope);
    saveMediaDescriptor(entry('C'), 'another-scope');
    const stored = Object.keys(platform.kv.get(mediaDescriptorsKey(scope)) as object);
    expect(stored).toHaveLength(MEDIA_DESCRIPTORS_MAX);
    expect(stored.slice(-2)).toEqual(['A0', 'B']);
    expect(stored).not.toContain('A1');
    expect(stored).not.toContain('C');
    // With the copy in memory dropped, the width of 1 can only come from the key-value store.
    forgetMediaDescriptors();
    expect(applyMediaDescriptor({ attachment_no: 'A0' })).toMatchObject({ width: 1 });
  });
});

describe('media viewer seed', () => {
  const message = { message_no: 'M9', type: 'image', content: { attachment: { attachment_no: 'A9' } } } as unknown as ChatMessage;

  it('is taken once, for the same account and message, within 30 s', () => {
    const first = putMediaViewerSeed(message, 'C1');
    expect(takeMediaViewerSeed(first, 'M9')).toMatchObject({ room: 'C1', item: { message_no: 'M9' }, scope });
    expect(takeMediaViewerSeed(first, 'M9')).toBeNull();
    // Each refusal uses a newly put seed, since the first one is already spent and would give null
    // whatever the reason.
    expect(takeMediaViewerSeed(putMediaViewerSeed(message, 'C1'), 'M8')).toBeNull();
    const other = putMediaViewerSeed(message, 'C1');
    app.signIn(FRIEND.id);
    expect(takeMediaViewerSeed(other, 'M9')).toBeNull();
    // Signing back in leaves age as the only reason for the last refusal: 31 s against a limit of
    // 30 s.
    app.signIn(DEMO.id);
    const old = putMediaViewerSeed(message, 'C1');
    const now = platform.clock.now();
    vi.spyOn(platform.clock, 'now').mockReturnValue(now + 31_000);
    expect(takeMediaViewerSeed(old, 'M9')).toBeNull();
  });

  it('keeps at most four, each a copy of the message', () => {
    // The fifth seed pushes out the first, while the newest can still be taken.
    const ids = [1, 2, 3, 4, 5].map(() => putMediaViewerSeed(message, 'C1'));
    expect(takeMediaViewerSeed(ids[0]!, 'M9')).toBeNull();
    const seed = takeMediaViewerSeed(ids[4]!, 'M9');
    expect(seed?.item).toEqual(message);
    // Equal content in a different object shows that the seed does not hand back the caller's own
    // message.
    expect(seed?.item).not.toBe(message);
  });
});
