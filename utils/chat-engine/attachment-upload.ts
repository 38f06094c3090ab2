// Chat media to the server: a multipart post to the API, or straight to storage under a ticket the
// API hands out, then registered. Both are tasks that end once, report whole percents and can be aborted.
import { platform } from '@/platform';
import type { HttpResponse, TransferTask } from '@/platform';
import { apiBaseUrl } from '../core/app-config';
import { requestApi } from '../core/request-client';
import { isAuthFailure } from '../core/api-transport';
import { ApiError, friendlyError } from '../core/api-error';
import { logoutToLogin, readStoredToken } from '../core/session';
import { ACCOUNT_SWITCHED_TEXT } from '../core/stale-guard';
import { LAST_DIRECT_TIMING_KEY } from '../core/storage-keys';
import type { AttachmentDescriptor } from './attachment-cache';
import { isRecord, readText } from '@/shared/readers';

const MULTIPART_TIMEOUT_MS = 120_000;
const DIRECT_MAIN_TIMEOUT_MS = 600_000;
const DIRECT_COVER_TIMEOUT_MS = 120_000;
const PERCENT_MAX = 100;
/**
 * Any other answer counts as a failed upload, 200 included.
 */
const STORED_STATUSES: ReadonlySet<number> = new Set([201, 204]);
/**
 * Clockwise or not is left to the server; an angle outside this set, such as 45, is left out of
 * the form and the upload goes on without it.
 */
const ROTATIONS: ReadonlySet<number> = new Set([90, 180, 270]);

const UPLOAD_PATH = '/chat/attachmentUpload';
const DIRECT_TICKET_PATH = '/chat/attachmentDirect';
const DIRECT_COMPLETE_PATH = '/chat/attachmentDirectComplete';

const TEXT_FILE_UNSUPPORTED = '暂不支持上传普通文件';
const TEXT_SIGN_IN_FIRST = '请登录后上传附件';
const TEXT_REPLY_UNREADABLE = '附件上传结果解析失败';
const TEXT_SESSION_EXPIRED = '登录状态已失效';
const TEXT_UPLOAD_FAILED = '附件上传失败';
const TEXT_UPLOAD_NETWORK = '附件上传失败，请稍后重试';
const TEXT_CANCELLED = '已取消上传';
/** Refusals of a ticket after which the multipart path still works. */
const TEXT_DIRECT_UNAVAILABLE = '直传暂不可用';
const TEXT_TYPE_REFUSED = '附件类型不正确';

export type UploadType = 'image' | 'video' | 'voice' | 'file';

/**
 * The promise settles exactly once. Calling abort after that has no effect, so callers need not
 * track whether the task is still running.
 */
export interface UploadTask {
  promise: Promise<AttachmentDescriptor>;
  abort(): void;
}

export interface UploadOptions {
  original?: boolean;
  rotate?: number;
}

export interface DirectUploadForm {
  url: string;
  fields: Record<string, string>;
}

/**
 * `upload` and `thumb` say where to post the main file and the cover. The object key, expiry,
 * token and duration are handed back to the API when the upload is registered, so they must
 * survive the transfer unchanged.
 */
export interface DirectUploadTicket {
  upload: DirectUploadForm;
  thumb?: DirectUploadForm;
  object_key: string;
  expires: unknown;
  token: string;
  duration_ms: number;
}

/**
 * Everything is optional: the type defaults to video, the extension to mp4, and a size that is
 * missing or not positive is read from the file.
 */
export interface DirectUploadOptions {
  size?: number;
  durationMs?: number;
  original?: boolean;
  ext?: string;
  /** Local path of a video cover. */
  thumb?: string;
  type?: UploadType;
  /** A ticket the caller already asked for. */
  policy?: DirectUploadTicket | Promise<DirectUploadTicket | null | undefined> | null;
}

export type ProgressCallback = (percent: number) => void;

/** Extensions besides video that may go straight to storage. */
export const directUploadTypes: Readonly<Record<'image' | 'voice', readonly string[]>> = {
  image: ['jpg', 'png', 'gif', 'webp'],
  voice: ['m4a'],
};

// ---- shared pieces ----

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : readText(error);
}

/** Whole percents from the platform's progress events; the callback hears only changes. */
export function progressReporter(callback?: ProgressCallback): (event: unknown) => void {
  // Null differs from every percent, so the first event is reported even when it is 0.
  let last: number | null = null;
  return (event) => {
    const raw = isRecord(event) ? Number(event.progress) : Number.NaN;
    // Floors, then clamps to 0–100: 10.7 gives 10, 150 gives 100 and -5 gives 0. An event without
    // a finite number counts as 0.
    const percent = Number.isFinite(raw) ? Math.min(PERCENT_MAX, Math.max(0, Math.floor(raw))) : 0;
    if (percent === last) return;
    // Stored before the callback runs, so a callback that throws is not called again for the same
    // percent.
    last = percent;
    try {
      callback?.(percent);
    } catch {
      // A broken progress view must not break the upload.
    }
  };
}

/** One ending for a task: whoever settles first wins, everything later is ignored. */
function createSettler() {
  // A promise already ignores a second settlement, but the flag lets other code see that the task
  // is over and skip work with side effects, such as logging out.
  let ended = false;
  let resolve!: (value: AttachmentDescriptor) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<AttachmentDescriptor>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // `ended` is a getter because a plain property would keep the value false from creation. The two
  // methods do not use `this`, so they can be passed on as bare callbacks.
  return {
    promise,
    get ended() {
      return ended;
    },
    resolve(value: AttachmentDescriptor) {
      if (ended) return;
      ended = true;
      resolve(value);
    },
    reject(error: Error) {
      if (ended) return;
      ended = true;
      reject(error);
    },
  };
}

/**
 * An early refusal has the same shape as a running task, so callers handle failures in one place
 * and may call abort without a check.
 */
function failedTask(text: string): UploadTask {
  return { promise: Promise.reject(new ApiError(text)), abort: () => undefined };
}

function dataRecord(value: unknown): AttachmentDescriptor {
  return isRecord(value) ? (value as AttachmentDescriptor) : {};
}

/** The multipart reply: text parsed as JSON, an object as it is, nothing as an empty object. */
function readUploadReply(body: unknown): Record<string, unknown> {
  if (isRecord(body)) return body;
  if (body === undefined || body === null) return {};
  if (typeof body === 'string') {
    if (body.trim() === '') return {};
    try {
      const parsed: unknown = JSON.parse(body);
      // Valid JSON that is no object, such as "ok" in quotes, becomes an empty object. It then has
      // no code, so readMultipartResponse treats it as a failed upload.
      return isRecord(parsed) ? parsed : {};
    } catch {
      throw new ApiError(TEXT_REPLY_UNREADABLE);
    }
  }
  return {};
}

// ---- multipart ----

export function uploadAttachment(
  localPath: string,
  type: UploadType,
  durationMs = 0,
  onProgress?: ProgressCallback,
  options: UploadOptions = {},
): UploadTask {
  if (type === 'file') return failedTask(TEXT_FILE_UNSUPPORTED);
  // The token is captured once and compared again on progress and on the reply; a difference means
  // that the session changed during the transfer.
  const token = readStoredToken();
  if (!token) return failedTask(TEXT_SIGN_IN_FIRST);

  const settler = createSettler();
  // Form values must be strings. A negative, NaN or infinite duration is sent as '0'.
  const formData: Record<string, string> = {
    type,
    duration_ms: String(Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0),
  };
  if (options.original && type === 'image') formData.original = '1';
  if (type === 'video' && typeof options.rotate === 'number' && ROTATIONS.has(options.rotate)) {
    formData.rotate = String(options.rotate);
  }

  let transfer: TransferTask<HttpResponse> | null = null;
  // A throw while starting the transfer is turned into a rejected task, so callers see no
  // synchronous exception. `transfer` then stays null and the wiring below is skipped.
  try {
    transfer = platform.http.upload({
      url: apiBaseUrl() + UPLOAD_PATH,
      filePath: localPath,
      name: 'file',
      formData,
      headers: { token },
      timeoutMs: MULTIPART_TIMEOUT_MS,
    });
  } catch (error) {
    settler.reject(new ApiError(friendlyError(messageOf(error) || TEXT_UPLOAD_NETWORK, TEXT_UPLOAD_NETWORK)));
  }
  if (transfer) {
    const report = progressReporter(onProgress);
    transfer.onProgress((event) => {
      // Silences progress after the task has ended or the session has changed, so a new account's
      // view does not receive the old one's percents.
      if (!settler.ended && readStoredToken() === token) report(event);
    });
    transfer.done.then(
      (response) => {
        // Checked before the reply is read because reading it can log the user out, which a
        // cancelled upload must not do.
        if (settler.ended) return;
        try {
          settler.resolve(readMultipartResponse(response, token));
        } catch (error) {
          settler.reject(error instanceof Error ? error : new ApiError(TEXT_UPLOAD_FAILED));
        }
      },
      (error: unknown) => {
        settler.reject(new ApiError(friendlyError(messageOf(error) || TEXT_UPLOAD_NETWORK, TEXT_UPLOAD_NETWORK)));
      },
    );
  }

  return {
    promise: settler.promise,
    abort() {
      if (settler.ended) return;
      // Rejecting before aborting matters: the transfer's own failure then reaches a settled task
      // and is ignored, and the caller gets the cancelled text.
      settler.reject(new ApiError(TEXT_CANCELLED));
      transfer?.abort();
    },
  };
}

function readMultipartResponse(response: HttpResponse, token: string): AttachmentDescriptor {
  // Must come before the auth check. Otherwise a reply refusing the old token would log out the
  // account that has signed in since.
  if (readStoredToken() !== token) throw new ApiError(ACCOUNT_SWITCHED_TEXT);
  const envelope = readUploadReply(response.body);
  const msg = readText(envelope.msg);
  if (isAuthFailure(response, envelope)) {
    logoutToLogin();
    throw new ApiError(friendlyError(msg || TEXT_SESSION_EXPIRED));
  }
  // Both levels must agree: a 2xx status and code 1 in the envelope. The conversion also accepts
  // the code as the string '1'.
  if (response.status >= 200 && response.status < 300 && Number(envelope.code) === 1) return dataRecord(envelope.data);
  throw new ApiError(friendlyError(msg || TEXT_UPLOAD_FAILED));
}

// ---- direct to storage ----

const TYPE_LABELS: Readonly<Record<string, string>> = { video: '视频', image: '图片', voice: '语音' };

/**
 * A form without a non-empty address is no form at all. Field values pass through readText so the
 * result holds strings only; missing fields give an empty set.
 */
function readForm(value: unknown): DirectUploadForm | null {
  if (!isRecord(value) || typeof value.url !== 'string' || !value.url) return null;
  const fields: Record<string, string> = {};
  if (isRecord(value.fields)) {
    for (const [name, field] of Object.entries(value.fields)) fields[name] = readText(field);
  }
  return { url: value.url, fields };
}

/** A ticket the upload can act on, or null. */
export function readDirectTicket(value: unknown): DirectUploadTicket | null {
  if (!isRecord(value)) return null;
  const upload = readForm(value.upload);
  // Without a main form there is nowhere to post, so the whole ticket is unusable; a missing cover
  // form only leaves `thumb` out.
  if (!upload) return null;
  const thumb = readForm(value.thumb);
  const duration = Number(value.duration_ms);
  return {
    upload,
    ...(thumb ? { thumb } : {}),
    object_key: readText(value.object_key),
    expires: value.expires,
    token: readText(value.token),
    duration_ms: Number.isFinite(duration) ? duration : 0,
  };
}

/**
 * Accepts a ticket or a promise of one. Null means that run must request its own, whether the
 * caller gave none, gave an unreadable one or its request failed.
 */
async function resolvePolicy(policy: DirectUploadOptions['policy']): Promise<DirectUploadTicket | null> {
  if (policy === undefined || policy === null) return null;
  try {
    return readDirectTicket(await policy);
  } catch {
    // A ticket the caller failed to get is asked for again here.
    return null;
  }
}

async function fileSize(path: string): Promise<number> {
  try {
    return await platform.files.size(path);
  } catch {
    // An unreadable size does not stop the upload; the ticket is then requested with size 0.
    return 0;
  }
}

/** Overwritten at every step, so a stuck upload shows where it stopped. */
function createTimingTrail() {
  // Each entry holds the time since the previous mark, not since the start. With marks 120 ms and
  // 920 ms after creation the trail reads "凭证+120ms 主文件+800ms ". The monotonic clock keeps changes
  // of the system time out of it.
  let previous = platform.clock.monotonic();
  let trail = '';
  return (step: string) => {
    const now = platform.clock.monotonic();
    trail += step + '+' + String(Math.max(0, Math.round(now - previous))) + 'ms ';
    previous = now;
    // Best effort: diagnosis only.
    platform.kv.trySet(LAST_DIRECT_TIMING_KEY, trail);
  };
}

export function uploadAttachmentDirect(
  localPath: string,
  options: DirectUploadOptions = {},
  onProgress?: ProgressCallback,
): UploadTask {
  const type: UploadType = options.type ?? 'video';
  const label = TYPE_LABELS[type] ?? '附件';
  const token = readStoredToken();
  if (!token) return failedTask(TEXT_SIGN_IN_FIRST);

  const settler = createSettler();
  // Both conditions are read afresh at every call, since either can change during any await in
  // run.
  const alive = () => !settler.ended && readStoredToken() === token;
  const durationMs = Number.isFinite(options.durationMs) ? Number(options.durationMs) : 0;
  const original = options.original === true;
  const mark = createTimingTrail();
  // At most one of these is running: the current storage post or the multipart task that replaced
  // the direct path. They live outside run so that abort can reach them.
  let transfer: TransferTask<HttpResponse> | null = null;
  let fallback: UploadTask | null = null;

  /** False once the task may not go on; a task whose account changed ends here. */
  const goOn = () => {
    if (alive()) return true;
    // After a cancel this rejection is ignored because the task has already ended, so the
    // cancelled text stands.
    settler.reject(new ApiError(ACCOUNT_SWITCHED_TEXT));
    return false;
  };

  const post = (form: DirectUploadForm, path: string, timeoutMs: number, report?: (event: unknown) => void) => {
    // No session token is sent, because the address comes from the ticket and need not be the
    // API's.
    const task = platform.http.upload({ url: form.url, filePath: path, name: 'file', formData: form.fields, timeoutMs });
    transfer = task;
    if (report) task.onProgress((event) => alive() && report(event));
    return task.done.finally(() => {
      // Clears the slot only if it still holds this post, so a late ending cannot remove a newer
      // transfer from abort's reach.
      if (transfer === task) transfer = null;
    });
  };

  // The steps run strictly in order: size, ticket, main file, cover, registration. After each wait
  // the code checks whether it may continue, since cancelling settles the task but does not stop
  // this function.
  const run = async () => {
    const size = typeof options.size === 'number' && options.size > 0 ? options.size : await fileSize(localPath);
    let ticket = await resolvePolicy(options.policy);
    if (!ticket) {
      if (!goOn()) return;
      try {
        ticket = await requestApi(
          {
            url: DIRECT_TICKET_PATH,
            data: { type, size, duration_ms: Math.round(durationMs), original: original ? '1' : '', ext: options.ext ?? 'mp4' },
          },
          (data) => {
            // A successful reply without a usable ticket is turned into an error here and then
            // goes through the same catch as a refused request.
            const read = readDirectTicket(data);
            if (!read) throw new ApiError(label + '上传失败，请稍后重试');
            return read;
          },
        );
      } catch (error) {
        const text = messageOf(error);
        // The decision rests on the wording of the server's message, so these constants must match
        // it. "附件类型不正确" sends an image to the multipart path but ends a video with that error.
        const fallsBack = text.includes(TEXT_DIRECT_UNAVAILABLE) || (type !== 'video' && text.includes(TEXT_TYPE_REFUSED));
        if (fallsBack && goOn()) {
          const task = uploadAttachment(localPath, type, durationMs, onProgress, { original });
          fallback = task;
          // The fallback's outcome becomes this task's outcome. If the task was cancelled
          // meanwhile, the settler ignores it.
          task.promise.then(settler.resolve, settler.reject);
          return;
        }
        // Also reached when goOn refused the fallback; the task is settled by then, so this call
        // changes nothing.
        settler.reject(error instanceof Error ? error : new ApiError(text));
        return;
      }
    }
    mark('凭证');
    if (!goOn()) return;

    let stored: HttpResponse;
    try {
      stored = await post(ticket.upload, localPath, DIRECT_MAIN_TIMEOUT_MS, progressReporter(onProgress));
    } catch (error) {
      const fallbackText = label + '上传失败，请稍后重试';
      settler.reject(new ApiError(friendlyError(messageOf(error) || fallbackText, fallbackText)));
      return;
    }
    // A cancel that arrives as the post completes ends here, before the status is judged or
    // another mark is written.
    if (settler.ended) return;
    // An error status does not reject the post, so it has to be checked here. A 403 ends the task
    // with the number in its text.
    if (!STORED_STATUSES.has(stored.status)) {
      settler.reject(new ApiError(label + '上传失败（' + String(stored.status) + '）'));
      return;
    }
    mark('主文件');
    if (!goOn()) return;

    // Needs both a local cover and a form for it in the ticket. The cover's status is not
    // examined, so a refusal such as 500 is passed over just like a network error.
    if (options.thumb && ticket.thumb) {
      // A missing cover only costs the poster; the video itself is stored.
      await post(ticket.thumb, options.thumb, DIRECT_COVER_TIMEOUT_MS).catch(() => undefined);
    }
    mark('封面');
    // The last point at which a cancel or account change can still prevent registration.
    if (!goOn()) return;

    let data: unknown;
    try {
      data = await requestApi({
        url: DIRECT_COMPLETE_PATH,
        data: {
          object_key: ticket.object_key,
          original: original ? '1' : '',
          expires: readText(ticket.expires),
          token: ticket.token,
          duration_ms: ticket.duration_ms,
        },
      });
    } catch (error) {
      settler.reject(error instanceof Error ? error : new ApiError(messageOf(error)));
      return;
    }
    mark('登记');
    // Registration has already happened on the server; a changed account only means that the
    // descriptor is withheld and the caller gets an error.
    if (readStoredToken() !== token) settler.reject(new ApiError(ACCOUNT_SWITCHED_TEXT));
    else settler.resolve(dataRecord(data));
  };

  // Catches whatever the steps above did not handle themselves, so the promise cannot stay pending
  // after an unexpected throw.
  run().catch((error: unknown) => settler.reject(new ApiError(friendlyError(messageOf(error), label + '上传失败，请稍后重试'))));

  return {
    promise: settler.promise,
    abort() {
      if (settler.ended) return;
      // Settling first keeps the cancelled text ahead of the transfer's own error. During a ticket
      // or completion request there is no transfer to stop: the request runs on and its result is
      // ignored.
      settler.reject(new ApiError(TEXT_CANCELLED));
      (transfer as TransferTask<HttpResponse> | null)?.abort();
      (fallback as UploadTask | null)?.abort();
    },
  };
}
