// The reply envelope every API answer shares. The app signs the user out on 401, so only a dead
// or missing session on an endpoint that needs one may produce it.
import type { ServerResponse } from 'node:http';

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

export function writeJson(res: ServerResponse, status: number, body: unknown, headOnly = false): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(headOnly ? undefined : text);
}
