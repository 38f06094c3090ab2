// The one way the app calls its API: session headers, one success rule, Chinese error texts,
// sign-out on an authorization failure, and replies of a previous account refused. Services that
// act on replies (payment haptics, contact remarks, chat boundaries, CDN addresses) register hooks
// here rather than being imported by it.
import { platform } from '@/platform';
import type { HttpMethod } from '@/platform';
import { isRecord, readNumber } from '@/shared/readers';
import { ApiError, friendlyError } from './api-error';
import type { ApiErrorFields, ApiFailureCode } from './api-error';
import { isAuthFailure, pathOf, replyMessage, replySucceeded, rootedPath, sendApiRequest } from './api-transport';
import type { ApiEnvelope } from './api-transport';
import { getDeviceId, logoutToLogin } from './session';
import { captureStaleGuard } from './stale-guard';

const REQUEST_TIMEOUT_MS = 15_000;
const MAIL_CODE_TIMEOUT_MS = 30_000;
const MAIL_CODE_PATH = '/ems/send';

const SESSION_EXPIRED_TEXT = '登录状态已失效，请重新登录';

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

// ---- hooks ----

/** A call as its hooks see it. */
export interface ApiCall {
  /** The address without query, e.g. "/chat/friends". */
  path: string;
  method: HttpMethod;
  data?: Record<string, unknown>;
}

/**
 * Runs as a call starts, so it can note what it needs then (the page in front, the token); the
 * function it returns, if any, gets the `data` of a successful reply before the caller does.
 */
export type SuccessHook = (call: ApiCall) => ((data: unknown) => void) | void;

const successHooks = new Set<SuccessHook>();

/** Hooks run in the order they were added; the returned function removes this one. */
export function addSuccessHook(hook: SuccessHook): () => void {
  successHooks.add(hook);
  return () => successHooks.delete(hook);
}

function armSuccessHooks(call: ApiCall): ((data: unknown) => void)[] {
  const armed: ((data: unknown) => void)[] = [];
  for (const hook of successHooks) {
    try {
      const watcher = hook(call);
      if (watcher) armed.push(watcher);
    } catch (error) {
      // A hook never fails a call.
      platform.report('request-client.success-hook', error);
    }
  }
  return armed;
}

function runWatchers(watchers: readonly ((data: unknown) => void)[], data: unknown): void {
  for (const watcher of watchers) {
    try {
      watcher(data);
    } catch (error) {
      platform.report('request-client.success-hook', error);
    }
  }
}

// ---- the request ----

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
  const url = rootedPath(options.url);
  const path = pathOf(url);
  const method = options.method ?? 'POST';
  const call: ApiCall = { path, method, ...(options.data ? { data: options.data } : {}) };
  const watchers = armSuccessHooks(call);
  const headers: Record<string, string> = { token: guard.token, 'x-device-id': getDeviceId() };
  for (const [name, value] of Object.entries(options.header ?? {})) headers[name] = String(value);

  const reply = await sendApiRequest({
    url,
    method,
    headers,
    ...(options.data ? { data: options.data } : {}),
    ...(options.form === false ? { form: false } : {}),
    timeoutMs: path === MAIL_CODE_PATH ? MAIL_CODE_TIMEOUT_MS : REQUEST_TIMEOUT_MS,
  });

  // A reply meant for the previous account must not reach the next one, nor sign it out.
  guard.check();

  const msg = replyMessage(reply);
  if (isAuthFailure(reply, reply.envelope)) {
    logoutToLogin();
    throw new ApiError(friendlyError(msg || SESSION_EXPIRED_TEXT));
  }
  if (!replySucceeded(reply)) {
    throw new ApiError(friendlyError(msg || '请求失败（' + String(reply.status) + '）'), refusalFields(path, reply.status, reply.envelope));
  }

  const data = reply.envelope.data;
  runWatchers(watchers, data);
  if (!read) return data as T;
  try {
    return read(data);
  } catch (error) {
    // The server says it succeeded, so the outcome of the operation is unknown, not refused.
    const text = error instanceof Error ? error.message : '';
    throw new ApiError(friendlyError(text), { definitive: false });
  }
}
