// The card editor's two picture uploads, sent straight over multipart: the avatar, and the WeChat QR
// image the server checks before it accepts it.
import { platform } from '@/platform';
import { friendlyError } from '@/utils/core/api-error';
import { isAuthFailure } from '@/utils/core/api-transport';
import { apiBaseUrl } from '@/utils/core/app-config';
import { logoutToLogin, readStoredToken } from '@/utils/core/session';
import { isRecord, parseJson } from '@/shared/readers';

/**
 * Longer than QR_ABORT_MS, so a slow QR check ends at 25 s with its own text, while the avatar
 * upload has only this limit.
 */
const UPLOAD_TIMEOUT_MS = 30_000;
export const QR_ABORT_MS = 25_000;
export const QR_TIMEOUT_TEXT = '二维码验证超时，请裁剪出二维码区域后重试';
const SWITCHED_TEXT = '登录账号已切换';

/**
 * `refused` is an opening that judge completes with the status: 413 gives '上传失败（413）'.
 */
interface UploadTexts {
  unparsable: string;
  refused: string;
  transport: string;
}

const AVATAR_TEXTS: UploadTexts = { unparsable: '上传结果解析失败', refused: '上传失败（', transport: '图片上传失败，请稍后重试' };
const QR_TEXTS: UploadTexts = { unparsable: '二维码验证结果解析失败', refused: '二维码验证失败（', transport: '二维码上传失败，请稍后重试' };

/** A failure whose text is already what the user should read. */
class ShownError extends Error {}

/**
 * Turns a reply into its data or throws a ShownError. The account check comes first, so a reply to
 * a former account's upload can neither log out the current one nor hand over a URL.
 */
function judge(status: number, rawBody: unknown, sentToken: string, texts: UploadTexts): Record<string, unknown> {
  if (readStoredToken() !== sentToken) throw new ShownError(SWITCHED_TEXT);
  const body = typeof rawBody === 'string' ? parseJson(rawBody) : rawBody;
  if (!isRecord(body)) throw new ShownError(texts.unparsable);
  const msg = typeof body.msg === 'string' ? body.msg : '';
  // Comes before the success test, so an expired login leads to the login page instead of an
  // ordinary refusal text.
  if (isAuthFailure({ status }, body)) {
    logoutToLogin();
    throw new ShownError(friendlyError(msg || '登录状态已失效，请重新登录'));
  }
  // Needs both a 2xx status and code 1, and Number() lets '1' pass too. Data that is not a record
  // becomes {}, leaving the caller without a `url`.
  if (status >= 200 && status < 300 && Number(body.code) === 1) return isRecord(body.data) ? body.data : {};
  throw new ShownError(friendlyError(msg || texts.refused + status + '）'));
}

/**
 * Reads the token once for both the header and the return value, so judge compares against the
 * token that was really sent.
 */
function start(path: string, filePath: string, formData: Record<string, string> | undefined) {
  const token = readStoredToken();
  const task = platform.http.upload({
    url: apiBaseUrl() + path,
    filePath,
    name: 'file',
    ...(formData ? { formData } : {}),
    headers: { token },
    timeoutMs: UPLOAD_TIMEOUT_MS,
  });
  return { task, token };
}

function transportText(error: unknown, texts: UploadTexts): string {
  // Texts made by judge pass unchanged; other errors go through friendlyError, with the transport
  // text standing in for an empty message.
  if (error instanceof ShownError) return error.message;
  return friendlyError((error instanceof Error && error.message) || texts.transport);
}

/**
 * Transport failures and refused replies both leave as an Error whose message can be shown, so the
 * caller needs a single catch.
 */
export async function uploadAvatarFile(filePath: string, purpose = 'avatar'): Promise<Record<string, unknown>> {
  const { task, token } = start('/common/upload', filePath, { purpose });
  let reply;
  try {
    reply = await task.done;
  } catch (error) {
    throw new Error(transportText(error, AVATAR_TEXTS));
  }
  try {
    return judge(reply.status, reply.body, token, AVATAR_TEXTS);
  } catch (error) {
    throw new Error(transportText(error, AVATAR_TEXTS));
  }
}

/** Settles once: the first of the 25 s time-out, the reply and a transport failure wins. */
export function uploadWechatQrFile(filePath: string): Promise<Record<string, unknown>> {
  const { task, token } = start('/usercard/uploadwechatqrcode', filePath, undefined);
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = platform.timers.setTimeout(() => {
      if (settled) return;
      // Set before the abort, so that if aborting makes `done` reject, that handler returns at
      // once and the time-out text stands.
      settled = true;
      task.abort();
      reject(new Error(QR_TIMEOUT_TEXT));
    }, QR_ABORT_MS);
    task.done.then(
      (reply) => {
        if (settled) return;
        settled = true;
        platform.timers.clearTimeout(timer);
        // judge throws on a refusal. Uncaught inside this callback, the error would not reach the
        // outer promise, which would then stay pending and keep the editor busy.
        try {
          resolve(judge(reply.status, reply.body, token, QR_TEXTS));
        } catch (error) {
          reject(new Error(transportText(error, QR_TEXTS)));
        }
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        platform.timers.clearTimeout(timer);
        reject(new Error(transportText(error, QR_TEXTS)));
      },
    );
  });
}
