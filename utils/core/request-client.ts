// The one way the app calls its API: session headers, one success rule, Chinese error texts,
// sign-out on an authorization failure, and replies of a previous account refused.
import { platform } from '@/platform';
import type { HttpMethod, HttpResponse } from '@/platform';
import { apiBaseUrl } from './app-config';
import { bus } from './events';
import { armPaymentHaptic } from './haptics';
import { cacheContactRemarks, getDeviceId, logoutToLogin } from './session';
import type { ContactRemarkEntry } from './session';
import { captureStaleGuard } from './stale-guard';

const REQUEST_TIMEOUT_MS = 15_000;
const MAIL_CODE_TIMEOUT_MS = 30_000;
const MAIL_CODE_PATH = '/ems/send';
const CDN_REWRITE_MAX_DEPTH = 8;

const FALLBACK_TEXT = '操作失败，请稍后重试';
const SESSION_EXPIRED_TEXT = '登录状态已失效，请重新登录';
const NO_RESPONSE_TEXT = '网络连接失败，请稍后重试';

const SCANPAY_PREFIX = '/scanpay/';
/** Refusal codes the send paths act on; any other code is left to the message text. */
const CARRIED_FAILURE_CODES = new Set(['friend_removed', 'blocked', 'group_frequency']);
const GROUP_FREQUENCY = 'group_frequency';
const DEFAULT_RETRY_AFTER_SECONDS = 1;

export interface ApiRequestOptions {
  /** Path under the API base, beginning with "/". */
  url: string;
  method?: HttpMethod;
  data?: Record<string, unknown>;
  /** False sends `data` as a JSON body. */
  form?: boolean;
  /** Laid over the standard headers. */
  header?: Record<string, string>;
}

export interface ApiEnvelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

export interface ApiPage<T> {
  data: T[];
  current_page: number;
  last_page: number;
  total: number;
}

export type ScanpayOutcome = 'rejected' | 'unknown';
export type ApiFailureCode = 'friend_removed' | 'blocked' | 'group_frequency';

export interface ApiErrorFields {
  definitive?: boolean;
  outcome?: ScanpayOutcome;
  failure_code?: ApiFailureCode;
  retry_after_seconds?: number;
}

/** Every failed call ends with one; `definitive` is absent when the outcome is unknown for lack of a reply. */
export class ApiError extends Error {
  definitive?: boolean;
  outcome?: ScanpayOutcome;
  failure_code?: ApiFailureCode;
  retry_after_seconds?: number;

  constructor(message: string, fields: ApiErrorFields = {}) {
    super(message);
    this.name = 'ApiError';
    if (fields.definitive !== undefined) this.definitive = fields.definitive;
    if (fields.outcome !== undefined) this.outcome = fields.outcome;
    if (fields.failure_code !== undefined) this.failure_code = fields.failure_code;
    if (fields.retry_after_seconds !== undefined) this.retry_after_seconds = fields.retry_after_seconds;
  }
}

// ---- reading replies ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number or a numeric text; anything else is NaN, so a missing `code` never reads as 0. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim()) return Number(value);
  return Number.NaN;
}

function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** An object as it is, JSON text of an object parsed, anything else an empty envelope. */
function readEnvelope(body: unknown): ApiEnvelope {
  if (isRecord(body)) return body;
  if (typeof body === 'string' && body.trim()) {
    try {
      const parsed: unknown = JSON.parse(body);
      if (isRecord(parsed)) return parsed;
    } catch {
      // Not JSON: an HTML error page, a proxy's text.
    }
  }
  return {};
}

/** The rows of a paged `data`; a missing or malformed page reads as no rows. */
export function pageRows(data: unknown): unknown[] {
  const rows = isRecord(data) ? data.data : undefined;
  return Array.isArray(rows) ? rows : [];
}

export function isAuthFailure(response: { status?: unknown }, body: unknown): boolean {
  const status = readNumber(response.status);
  const code = isRecord(body) ? readNumber(body.code) : Number.NaN;
  return status === 401 || status === 403 || code === 401 || code === 403;
}

// ---- user texts ----

const FRIENDLY_RULES: readonly { test: (text: string) => boolean; result: (text: string, fallback: string) => string }[] = [
  { test: (t) => /nickname.*(exist|taken|unique)|昵称.*(存在|重复)/is.test(t), result: () => '昵称已被使用，请换一个昵称' },
  {
    test: (t) => /duplicate entry|1062/i.test(t),
    result: (t) => (/nickname/i.test(t) ? '昵称已被使用，请换一个昵称' : '信息已存在，请勿重复提交'),
  },
  // SQL, stack traces and server paths say nothing to a user and tell an attacker too much.
  {
    test: (t) => /SQLSTATE|SQL syntax|Stack trace|Fatal error|\/www\/|\\www\\/i.test(t),
    result: () => '服务暂时不可用，请稍后重试',
  },
  { test: (t) => /timeout|timed out/i.test(t), result: () => '连接超时，请切换网络后重试' },
  { test: (t) => /certificate|ssl|tls/i.test(t), result: () => '安全连接失败，请检查系统时间或切换网络' },
  {
    test: (t) => /network|request:fail|uploadFile:fail|connection|failed to fetch/i.test(t),
    result: () => '网络连接失败，请检查网络后重试',
  },
  { test: (t) => /[\u3400-\u9fff]/.test(t), result: (t) => t },
];

/** The user text for a server or platform text; English texts never reach the user. */
export function friendlyError(text: unknown, fallback: string = FALLBACK_TEXT): string {
  const raw = text === undefined || text === null ? '' : String(text);
  for (const rule of FRIENDLY_RULES) {
    if (rule.test(raw)) return rule.result(raw, fallback);
  }
  return fallback;
}

// ---- CDN addresses ----

function rewriteAt(value: unknown, depth: number): void {
  if (typeof value !== 'object' || value === null || depth > CDN_REWRITE_MAX_DEPTH) return;
  if (Array.isArray(value)) {
    for (const item of value) rewriteAt(item, depth + 1);
    return;
  }
  const record = value as Record<string, unknown>;
  const cdn = record.cdn_url;
  if (typeof cdn === 'string' && cdn.startsWith('https://') && cdn !== record.url) {
    record.legacy_url = record.url;
    record.url = cdn;
    record.cdn = true;
    if (typeof record.cdn_thumbnail_url === 'string' && record.cdn_thumbnail_url.startsWith('https://')) {
      record.thumbnail_url = record.cdn_thumbnail_url;
    }
    if (typeof record.cdn_display_url === 'string' && record.cdn_display_url.startsWith('https://')) {
      record.display_url = record.cdn_display_url;
    }
  }
  for (const child of Object.values(record)) {
    if (typeof child === 'object' && child !== null) rewriteAt(child, depth + 1);
  }
}

/** Points attachment addresses of a reply at the CDN, in place. */
export function rewriteCdnUrls<T>(value: T): T {
  rewriteAt(value, 0);
  return value;
}

// ---- success hooks ----

const SENDER_ROW_PATHS = new Set(['/chat/messages', '/chat/search', '/chat/mediaMessages']);

function cacheRemarksFrom(path: string, data: unknown): void {
  let entries: ContactRemarkEntry[] = [];
  if (path === '/chat/friends') {
    entries = pageRows(data).filter(isRecord).map((row) => ({ user_id: row.user_id, remark: row.remark }));
  } else if (SENDER_ROW_PATHS.has(path)) {
    for (const row of pageRows(data)) {
      if (!isRecord(row) || !isRecord(row.sender) || !('remark' in row.sender)) continue;
      entries.push({ user_id: row.sender_id, remark: row.sender.remark });
    }
  }
  if (entries.length > 0) cacheContactRemarks(entries);
}

function seqOf(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

function raiseBoundaries(path: string, data: unknown): void {
  let rows: unknown[] = [];
  if (path === '/chat/conversations') rows = pageRows(data);
  else if (path === '/chat/conversationDetail') rows = [data];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const hidden = seqOf(row.hidden_before_seq);
    const hiddenPat = seqOf(row.hidden_before_pat_seq);
    const clearedPat = seqOf(row.cleared_before_pat_seq);
    if (hidden <= 0 && hiddenPat <= 0 && clearedPat <= 0) continue;
    const room = readText(row.conversation_no);
    // A row without its conversation number names nothing the stores could trim.
    if (!room) continue;
    bus.emit('chat.boundary', { room, boundary: hidden, hidden_before_pat_seq: Math.max(hiddenPat, clearedPat) });
  }
}

function runSuccessHooks(path: string, data: unknown, watcher: (data: unknown) => void): void {
  cacheRemarksFrom(path, data);
  raiseBoundaries(path, data);
  try {
    watcher(data);
  } catch {
    // A haptic never fails a call.
  }
  if (path.startsWith('/chat') || path.startsWith('/sticker')) rewriteCdnUrls(data);
}

// ---- the request ----

/** Form encoding of the API: own keys in order, absent and null left out, values as text. */
export function formEncode(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    pairs.push(encodeURIComponent(key) + '=' + encodeURIComponent(String(value)));
  }
  return pairs.join('&');
}

function pathOf(url: string): string {
  const at = url.search(/[?#]/);
  return at < 0 ? url : url.slice(0, at);
}

function refusalFields(path: string, status: number, envelope: ApiEnvelope): ApiErrorFields {
  const data = isRecord(envelope.data) ? envelope.data : {};
  const scanpay = path.startsWith(SCANPAY_PREFIX);
  // A scan payment is never taken as refused: the money may have moved, so its page asks the status.
  const definitive = !scanpay && status >= 200 && status < 300 && readNumber(envelope.code) === 0;
  const fields: ApiErrorFields = { definitive };
  if (scanpay) fields.outcome = data.outcome === 'rejected' ? 'rejected' : 'unknown';
  const code = data.failure_code;
  if (definitive && typeof code === 'string' && CARRIED_FAILURE_CODES.has(code)) {
    fields.failure_code = code as ApiFailureCode;
    if (code === GROUP_FREQUENCY) {
      const seconds = readNumber(data.retry_after_seconds);
      fields.retry_after_seconds = seconds > 0 ? seconds : DEFAULT_RETRY_AFTER_SECONDS;
    }
  }
  return fields;
}

/**
 * Resolves with the `data` of a successful reply, read through `read` when given
 * (a normalizer that throws its own user text on a malformed reply).
 */
export async function requestApi<T = unknown>(options: ApiRequestOptions, read?: (data: unknown) => T): Promise<T> {
  const guard = captureStaleGuard({ scope: false });
  const token = guard.token;
  const watcher = armPaymentHaptic(options);
  // A path that does not start with "/" could otherwise change the host the token goes to.
  const url = options.url.startsWith('/') ? options.url : '/' + options.url;
  const path = pathOf(url);
  const method = options.method ?? 'POST';
  const json = options.form === false;
  const headers: Record<string, string> = {
    'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
    token,
    'x-device-id': getDeviceId(),
  };
  for (const [name, value] of Object.entries(options.header ?? {})) headers[name] = String(value);

  let target = apiBaseUrl() + url;
  let body: string | undefined;
  if (method === 'GET') {
    const query = formEncode(options.data);
    if (query) target += (url.includes('?') ? '&' : '?') + query;
  } else {
    body = json ? JSON.stringify(options.data ?? {}) : formEncode(options.data);
  }

  let response: HttpResponse;
  try {
    response = await platform.http.request({
      url: target,
      method,
      headers,
      ...(body === undefined ? {} : { body }),
      timeoutMs: path === MAIL_CODE_PATH ? MAIL_CODE_TIMEOUT_MS : REQUEST_TIMEOUT_MS,
    });
  } catch (error) {
    const text = error instanceof Error ? error.message : readText(error);
    throw new ApiError(friendlyError(text || NO_RESPONSE_TEXT));
  }

  // A reply meant for the previous account must not reach the next one, nor sign it out.
  guard.check();

  const status = readNumber(response.status);
  const envelope = readEnvelope(response.body);
  const msg = readText(envelope.msg);
  if (isAuthFailure(response, envelope)) {
    logoutToLogin();
    throw new ApiError(friendlyError(msg || SESSION_EXPIRED_TEXT));
  }
  if (!(status >= 200 && status < 300) || readNumber(envelope.code) !== 1) {
    throw new ApiError(friendlyError(msg || '请求失败（' + String(response.status) + '）'), refusalFields(path, status, envelope));
  }

  const data = envelope.data;
  runSuccessHooks(path, data, watcher);
  if (!read) return data as T;
  try {
    return read(data);
  } catch (error) {
    // The server says it succeeded, so the outcome of the operation is unknown, not refused.
    const text = error instanceof Error ? error.message : '';
    throw new ApiError(friendlyError(text), { definitive: false });
  }
}
