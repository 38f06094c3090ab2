// Uploads against the local backend over real HTTP: the multipart path, the direct path through the
// backend's storage address, the fallback between them, cancelling and account changes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { HttpClient, UploadOptions } from '@/platform';
import { installAppPlatform } from '@/test-kit/app-platform';
import { DEMO_ACCOUNTS } from '@/server/seed';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import {
  setDirectUploadAvailable,
} from '@/server/routes/chat/chat-attachments';
import {
  progressReporter,
  readDirectTicket,
  uploadAttachment,
  uploadAttachmentDirect,
  type DirectUploadTicket,
} from './attachment-upload';
import { requestApi } from '../core/request-client';
import { clearSession, readStoredToken, saveSession } from '../core/session';
import { LAST_DIRECT_TIMING_KEY } from '../core/storage-keys';
import { jpegFile, mp4File, pngHeaderFile } from '../../test-kit/media-bytes';

const demo = DEMO_ACCOUNTS[0]!;
const IMAGE = '_doc/nuvari-picker/photo.png';
const HEIC = '_doc/nuvari-picker/photo.heic';
const VIDEO = '_doc/nuvari-picker/clip.mp4';
const COVER = '_doc/nuvari-picker/clip-cover.jpg';
/**
 * Written only by the cancel suite. It is far larger than the other samples, so a transfer reports
 * progress partway before it ends.
 */
const BIG_VIDEO = '_doc/nuvari-picker/long.mp4';
const BIG_VIDEO_BYTES = 8 * 1024 * 1024;

/** Until the server registers the attachment family itself. */

let backend: TestBackend;
/**
 * Full options of each upload call in the order made. Posts to storage go through the same
 * platform call, so they land here beside the multipart ones.
 */
let uploads: UploadOptions[];
let paths: string[];

const pngBytes = (width: number, height: number) => pngHeaderFile(width, height, 64, 7);

/** What the app sent where, seen from the app's side of the wire. */
function recordHttp(real: HttpClient): HttpClient {
  const note = (url: string) => paths.push(new URL(url).pathname.replace(/^\/api/, ''));
  // The call is noted before it is passed on, so a request that later fails or is aborted still
  // counts. Members other than request and upload, such as download, go through unrecorded.
  return {
    ...real,
    request(options) {
      note(options.url);
      return real.request(options);
    },
    upload(options) {
      note(options.url);
      uploads.push(options);
      return real.upload(options);
    },
  };
}

const apiPaths = () => paths;
/**
 * Counts rows in the backend's own database, so "nothing stored" is proved on the server rather
 * than inferred from the app's error.
 */
const attachmentCount = () => (backend.db.prepare('SELECT COUNT(*) AS n FROM attachments').get() as { n: number }).n;

function signIn(): void {
  saveSession({ id: demo.id, token: backend.signIn(demo.id) });
}

/**
 * Asks for a genuine ticket that a test can alter in one place and pass in as `policy`, leaving
 * the rest of the ticket valid.
 */
async function realTicket(fields: Record<string, unknown>): Promise<DirectUploadTicket> {
  return readDirectTicket(await requestApi({ url: '/chat/attachmentDirect', data: fields }))!;
}

// The order matters: the backend's address is needed to install the platform, the recorder wraps
// the HTTP client that installation returns, and the sample files go into the installed platform.
// Both recording arrays are replaced, so no test sees another's calls.
beforeEach(async () => {
  backend = await startTestBackend();
  const parts = installAppPlatform({ settings: { backendOrigin: backend.url } });
  uploads = [];
  paths = [];
  installPlatform({ http: recordHttp(parts.http) });
  await platform.files.write(IMAGE, pngBytes(640, 480));
  await platform.files.write(HEIC, pngBytes(10, 10));
  await platform.files.write(VIDEO, mp4File(4096, 3));
  await platform.files.write(COVER, jpegFile(512, 9));
  signIn();
});

afterEach(async () => {
  clearSession();
  await backend.close();
});

describe('multipart upload', () => {
  it('stores the image and answers a descriptor whose content version is the file digest, with rising whole percents', async () => {
    const percents: number[] = [];
    const attachment = await uploadAttachment(IMAGE, 'image', 0, (percent) => percents.push(percent), { original: true }).promise;

    expect(attachment).toMatchObject({ type: 'image', width: 640, height: 480, size: 64, scan_status: 'passed', is_original: 1 });
    expect(attachment.cache_version).toBe(await platform.files.sha256(IMAGE));
    expect(uploads[0]).toMatchObject({ name: 'file', headers: { token: readStoredToken() }, timeoutMs: 120_000 });
    expect(percents.at(-1)).toBe(100);
    // Removing duplicates and sorting must change nothing: a run such as 0, 50, 50, 100 or 0, 60,
    // 40, 100 would fail here.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));

    // Downloading the stored copy and hashing it shows that the bytes survived the round trip, not
    // just that the descriptor carries the right digest.
    const copy = await platform.http.download({ url: attachment.url! }).done;
    expect(await platform.files.sha256(copy.filePath)).toBe(attachment.cache_version);
  });

  // Options that do not fit are dropped silently instead of refused: 45 is no accepted rotation,
  // images take no rotation and videos take no original flag.
  it.each([
    ['video', { rotate: 90 }, { rotate: '90' }],
    ['video', { rotate: 45 }, {}],
    ['image', { rotate: 90 }, {}],
    ['image', { original: true }, { original: '1' }],
    ['video', { original: true }, {}],
  ] as const)('a %s with %o sends the extra fields %o', async (type, options, extra) => {
    await uploadAttachment(type === 'video' ? VIDEO : IMAGE, type, 1500, undefined, options).promise;
    // The comparison is exact, so a field sent by mistake fails the row. The duration 1500 appears
    // as '1500' because form values are strings.
    expect(uploads[0]!.formData).toEqual({ type, duration_ms: '1500', ...extra });
  });

  // The session is cleared inside the start function because the shared setup has already signed
  // in by the time a row runs.
  it.each([
    ['a plain file', () => uploadAttachment(IMAGE, 'file'), '暂不支持上传普通文件'],
    ['no session', () => (clearSession(), uploadAttachment(IMAGE, 'image')), '请登录后上传附件'],
    ['no session on the direct path', () => (clearSession(), uploadAttachmentDirect(VIDEO)), '请登录后上传附件'],
  ])('refuses %s without a request', async (_case, start, text) => {
    // Refusals arrive through the task's promise; calling start() itself does not throw.
    await expect(start().promise).rejects.toThrow(text);
    expect(uploads).toEqual([]);
  });

  it('signs the user out when the server no longer knows the session', async () => {
    // Replaces the valid token with one the backend never issued, so the upload leaves the app
    // normally and only the server refuses it.
    saveSession({ id: demo.id, token: 'expired-token' });
    await expect(uploadAttachment(IMAGE, 'image').promise).rejects.toThrow('登录状态已失效，请重新登录');
    expect(readStoredToken()).toBe('');
    await platform.shell.settled();
  });
});

describe('direct upload', () => {
  it('posts the video and its cover to storage and registers them, leaving the step trail', async () => {
    const percents: number[] = [];
    const attachment = await uploadAttachmentDirect(
      VIDEO,
      { durationMs: 2400.6, ext: 'mp4', thumb: COVER },
      (percent) => percents.push(percent),
    ).promise;

    // 2400.6 is rounded to 2401 for the ticket request, and the ticket's duration is what the
    // completion call sends back.
    expect(attachment).toMatchObject({ type: 'video', size: 4096, duration_ms: 2401 });
    expect(attachment.cache_version).toBe(await platform.files.sha256(VIDEO));
    expect(attachment.thumbnail_url).toMatch(/^http:/);
    // No headers are sent to storage, so the session token stays with the API; the form fields of
    // the ticket go along instead. The main file must precede the cover, and each has its own time
    // limit.
    expect(uploads.map((upload) => [upload.filePath, upload.timeoutMs, upload.headers])).toEqual([
      [VIDEO, 600_000, undefined],
      [COVER, 120_000, undefined],
    ]);
    expect(percents.at(-1)).toBe(100);
    // The filter leaves out the storage posts, so what remains shows one ticket request followed
    // by one completion call.
    expect(apiPaths().filter((path) => path.startsWith('/chat/'))).toEqual(['/chat/attachmentDirect', '/chat/attachmentDirectComplete']);
    // Every step ends with a space, including the last, hence the space before the end of the
    // pattern.
    expect(platform.kv.get(LAST_DIRECT_TIMING_KEY)).toMatch(/^凭证\+\d+ms 主文件\+\d+ms 封面\+\d+ms 登记\+\d+ms $/);
  });

  it('falls back to the multipart path when the server says the direct path is unavailable', async () => {
    setDirectUploadAvailable(backend.db, false);
    const percents: number[] = [];
    const attachment = await uploadAttachmentDirect(IMAGE, { type: 'image', ext: 'png' }, (percent) => percents.push(percent)).promise;

    expect(attachment).toMatchObject({ type: 'image', width: 640 });
    expect(apiPaths()).toContain('/chat/attachmentUpload');
    expect(apiPaths()).not.toContain('/storage/upload');
    expect(percents.at(-1)).toBe(100);
  });

  // Both rows begin with a ticket request. The image then succeeds through the multipart path,
  // while the video surfaces the server's refusal unchanged.
  it.each([
    ['an image', HEIC, { type: 'image', ext: 'heic' }, null],
    ['a video', VIDEO, { type: 'video', ext: 'avi' }, '附件类型不正确'],
  ] as const)('a type refusal for %s falls back only when it is no video', async (_case, path, options, refusal) => {
    const task = uploadAttachmentDirect(path, options);
    if (refusal) {
      await expect(task.promise).rejects.toThrow(refusal);
      expect(apiPaths()).not.toContain('/chat/attachmentUpload');
    } else {
      await expect(task.promise).resolves.toMatchObject({ type: 'image', extension: 'heic' });
    }
  });

  it('takes only 201 or 204 from storage as stored', async () => {
    const signedWrong = await realTicket({ type: 'video', ext: 'mp4' });
    // Only the signature is spoilt, so the ticket still reads as usable and the refusal comes from
    // storage as a 403.
    signedWrong.upload.fields.signature = 'forged';
    await expect(uploadAttachmentDirect(VIDEO, { policy: signedWrong }).promise).rejects.toThrow('视频上传失败（403）');

    const answersOk = await realTicket({ type: 'image', ext: 'png' });
    // Points the post at a route answering 200, which is a success in HTTP terms but not one of
    // the accepted storage statuses. Passing the ticket as a promise also covers a caller whose
    // request is still running.
    answersOk.upload.url = backend.url + '/api/_test/status?status=200&code=1';
    await expect(uploadAttachmentDirect(IMAGE, { type: 'image', policy: Promise.resolve(answersOk) }).promise).rejects.toThrow(
      '图片上传失败（200）',
    );
    expect(attachmentCount()).toBe(0);
  });

  it('registers the video when its cover fails to upload', async () => {
    const ticket = await realTicket({ type: 'video', ext: 'mp4' });
    // Only the cover's address is changed, so the main file is stored before the cover's 500
    // arrives and registering still goes ahead.
    ticket.thumb!.url = backend.url + '/api/_test/status?status=500';
    const attachment = await uploadAttachmentDirect(VIDEO, { policy: ticket, thumb: COVER }).promise;
    expect(attachment.attachment_no).toMatch(/^A/);
    expect(attachment.thumbnail_url).toBeUndefined();
  });

  it('stops before registering when the account changes during the transfer', async () => {
    // The first reported percent switches the account. The token then differs from the one the
    // task started with, so later progress is dropped and the check after the main post ends the
    // task.
    const task = uploadAttachmentDirect(VIDEO, {}, () => saveSession({ id: DEMO_ACCOUNTS[1]!.id, token: backend.signIn(DEMO_ACCOUNTS[1]!.id) }));
    await expect(task.promise).rejects.toThrow('登录账号已切换');
    expect(apiPaths()).not.toContain('/chat/attachmentDirectComplete');
  });
});

describe('cancel', () => {
  beforeEach(async () => {
    await platform.files.write(BIG_VIDEO, mp4File(BIG_VIDEO_BYTES, 1));
  });

  it.each([
    ['multipart', (onProgress: (percent: number) => void) => uploadAttachment(BIG_VIDEO, 'video', 0, onProgress)],
    ['direct', (onProgress: (percent: number) => void) => uploadAttachmentDirect(BIG_VIDEO, {}, onProgress)],
  ])('a %s upload cancelled mid-transfer ends with "已取消上传" and stores nothing', async (_kind, start) => {
    const percents: number[] = [];
    // A placeholder is needed because the progress callback is created before the task whose abort
    // it calls.
    let abort = () => {};
    let aborted = false;
    const task = start((percent) => {
      percents.push(percent);
      // Waiting for a percent above 0 means the transfer has really begun; the flag keeps later
      // events from aborting again.
      if (percent > 0 && !aborted) {
        aborted = true;
        abort();
      }
    });
    abort = task.abort;
    await expect(task.promise).rejects.toThrow('已取消上传');
    const heard = percents.length;
    // Leaves time for late progress events or a late registration to show up before the checks
    // below.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(percents).toHaveLength(heard);
    expect(percents.at(-1)).toBeLessThan(100);
    expect(attachmentCount()).toBe(0);
    expect(apiPaths()).not.toContain('/chat/attachmentDirectComplete');
  });

  it('an abort right after creation ends the task before any progress', async () => {
    const percents: number[] = [];
    const task = uploadAttachment(IMAGE, 'image', 0, (percent) => percents.push(percent));
    // Aborting in the same tick comes before any transfer event can be delivered, so the callback
    // must stay silent.
    task.abort();
    await expect(task.promise).rejects.toThrow('已取消上传');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(percents).toEqual([]);
  });
});

it('reports whole percents, clamped, and only when they change', () => {
  const heard: number[] = [];
  const report = progressReporter((percent) => heard.push(percent));
  for (const event of [{ progress: 10.7 }, { progress: 10.2 }, {}, null, { progress: 150 }, { progress: 100 }, { progress: -5 }]) report(event);
  // 10.7 floors to 10 and 10.2 repeats it silently; the empty event gives 0 and null repeats that;
  // 150 is clamped to 100, which 100 repeats; -5 is clamped to 0 and is heard because the last
  // value was 100.
  expect(heard).toEqual([10, 0, 100, 0]);
});
