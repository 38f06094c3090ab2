// The reply envelope every API answer shares. The app signs the user out on 401, so only a dead
// or missing session on an endpoint that needs one may produce it.
import type { ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { acceptedEncodings } from './static';

export const SUCCESS_CODE = 1;
export const REFUSAL_CODE = 0;
export const AUTH_FAILURE_CODE = 401;

export const AUTH_FAILURE_STATUS = 401;
export const NOT_FOUND_STATUS = 404;
export const METHOD_NOT_ALLOWED_STATUS = 405;
export const SERVER_ERROR_STATUS = 500;

export const TEXT_SIGN_IN_REQUIRED = '请先登录';
export const TEXT_SESSION_EXPIRED = '登录状态已失效，请重新登录';
export const TEXT_NOT_FOUND = '接口不存在';
export const TEXT_METHOD_NOT_ALLOWED = '请求方式不正确';
export const TEXT_BAD_REQUEST = '请求格式不正确';
export const TEXT_BODY_TOO_LARGE = '请求内容过大';
export const TEXT_SERVER_ERROR = '服务暂时不可用，请稍后重试';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface Paged<T> {
  data: T[];
  current_page: number;
  last_page: number;
  total: number;
}

export function success<T>(data: T, msg = ''): Envelope<T> {
  return { code: SUCCESS_CODE, msg, data };
}

/** A handled "no": HTTP 200, code 0 and a Chinese text the app shows as it stands. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refuse(message: string, data: unknown = null): Refusal {
  return new Refusal(message, data);
}

export function refusal(message: string, data: unknown = null): Envelope {
  return { code: REFUSAL_CODE, msg: message, data };
}

export function authFailure(message: string): Envelope<null> {
  return { code: AUTH_FAILURE_CODE, msg: message, data: null };
}

/** One page of rows; an empty result still has one (empty) page. */
export function paged<T>(rows: T[], total: number, page: number, perPage: number): Paged<T> {
  return {
    data: rows,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / Math.max(1, perPage))),
    total,
  };
}

/** Below this a compressed reply saves less than it costs. */
const MIN_COMPRESSED_REPLY_BYTES = 1_024;
// Fast settings: a reply is compressed on every request, on the thread that serves everyone else.
const REPLY_BROTLI_QUALITY = 4;
const REPLY_GZIP_LEVEL = 6;

/** The reply's bytes in the best encoding the client reads, or as they are. */
function encodedReply(text: string, acceptEncoding: string | undefined): { bytes: Buffer; encoding: string | null } {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= MIN_COMPRESSED_REPLY_BYTES || !acceptEncoding) return { bytes, encoding: null };
  const accepted = acceptedEncodings(acceptEncoding);
  if (accepted.has('br')) {
    const params = { [zlib.BROTLI_PARAM_QUALITY]: REPLY_BROTLI_QUALITY, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length };
    return { bytes: brotliCompressSync(bytes, { params }), encoding: 'br' };
  }
  if (accepted.has('gzip')) return { bytes: gzipSync(bytes, { level: REPLY_GZIP_LEVEL }), encoding: 'gzip' };
  return { bytes, encoding: null };
}

/** `acceptEncoding` is the request's Accept-Encoding: a reply over 1 KB goes out compressed when it allows. */
export function writeJson(res: ServerResponse, status: number, body: unknown, headOnly = false, acceptEncoding?: string): void {
  const { bytes, encoding } = encodedReply(JSON.stringify(body), acceptEncoding);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': bytes.length,
    'cache-control': 'no-store',
    vary: 'accept-encoding',
    ...(encoding ? { 'content-encoding': encoding } : {}),
  });
  res.end(headOnly ? undefined : bytes);
}
