// The plain way to the API: address, encoding and the reply envelope, read in this one place. No session
// headers, no sign-out and no hooks: the request client adds those, and the push and update services,
// which have rules of their own, call this directly.
import { platform } from '@/platform';
import type { HttpMethod } from '@/platform';
import { isRecord, parseJson, readNumber, readText } from '@/shared/readers';
import { ApiError, friendlyError } from './api-error';
import { apiBaseUrl } from './app-config';

const NO_RESPONSE_TEXT = '网络连接失败，请稍后重试';

export interface ApiEnvelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

export interface ApiTransportRequest {
  /** Path under the API base, beginning with "/". */
  url: string;
  method?: HttpMethod;
  data?: Record<string, unknown>;
  /** False sends `data` as a JSON body. */
  form?: boolean;
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface ApiReply {
  status: number;
  envelope: ApiEnvelope;
}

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

/** An object as it is, JSON text of an object parsed, anything else (an HTML error page) an empty envelope. */
export function readEnvelope(body: unknown): ApiEnvelope {
  const parsed = typeof body === 'string' ? (body.trim() ? parseJson(body) : null) : body;
  return isRecord(parsed) ? parsed : {};
}

/** The address without its query or fragment. */
export function pathOf(url: string): string {
  const at = url.search(/[?#]/);
  return at < 0 ? url : url.slice(0, at);
}

/** A path that does not start with "/" could otherwise change the host a token goes to. */
export function rootedPath(url: string): string {
  return url.startsWith('/') ? url : '/' + url;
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

/** The app's success rule: a 2xx reply whose envelope says code 1. */
export function replySucceeded(reply: ApiReply): boolean {
  return reply.status >= 200 && reply.status < 300 && readNumber(reply.envelope.code) === 1;
}

/** The envelope's message, or '' when it has none. */
export function replyMessage(reply: ApiReply): string {
  return readText(reply.envelope.msg);
}

/**
 * Sends one request and reads its envelope. Fails only when no reply came, with an `ApiError` whose
 * `cause` is what the platform threw.
 */
export async function sendApiRequest(request: ApiTransportRequest): Promise<ApiReply> {
  const url = rootedPath(request.url);
  const method = request.method ?? 'POST';
  const json = request.form === false;
  const headers: Record<string, string> = {
    'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
    ...request.headers,
  };
  let target = apiBaseUrl() + url;
  let body: string | undefined;
  if (method === 'GET') {
    const query = formEncode(request.data);
    if (query) target += (url.includes('?') ? '&' : '?') + query;
  } else {
    body = json ? JSON.stringify(request.data ?? {}) : formEncode(request.data);
  }
  try {
    const response = await platform.http.request({
      url: target,
      method,
      headers,
      ...(body === undefined ? {} : { body }),
      timeoutMs: request.timeoutMs,
    });
    return { status: readNumber(response.status), envelope: readEnvelope(response.body) };
  } catch (error) {
    const text = error instanceof Error ? error.message : readText(error);
    throw new ApiError(friendlyError(text || NO_RESPONSE_TEXT), { cause: error });
  }
}
