// A small router for the API: exact paths, fields from query and body, the session user for
// routes that need one, and every outcome written as the app's envelope.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, collectBody, isMultipart, parseBody, parseFormText, type UploadedFile } from './body';
import {
  AUTH_FAILURE_STATUS,
  METHOD_NOT_ALLOWED_STATUS,
  NOT_FOUND_STATUS,
  Refusal,
  SERVER_ERROR_STATUS,
  TEXT_BAD_REQUEST,
  TEXT_BODY_TOO_LARGE,
  TEXT_METHOD_NOT_ALLOWED,
  TEXT_NOT_FOUND,
  TEXT_SERVER_ERROR,
  TEXT_SESSION_EXPIRED,
  TEXT_SIGN_IN_REQUIRED,
  authFailure,
  refusal,
  success,
  writeJson,
} from './envelope';
import type { Fields } from './fields';
import { clientAddress } from './limits';
import type { Account } from './sessions';

export const MAX_FORM_BODY_BYTES = 1024 * 1024;
export const MAX_UPLOAD_BODY_BYTES = 64 * 1024 * 1024;
const MAX_DEVICE_ID_CHARS = 96;

export type RouteMethod = 'GET' | 'POST' | 'ANY';

export interface ApiRequest {
  method: string;
  /** The path under the API prefix, e.g. "/user/login". */
  path: string;
  fields: Fields;
  files: UploadedFile[];
  headers: IncomingHttpHeaders;
  token: string;
  deviceId: string;
  /** The client's network address, for the limits kept per address. */
  address: string;
  /** The unread body, for routes that read it themselves (`streamBody`); else null. */
  stream: IncomingMessage | null;
  user: Account | null;
}

export type AuthedRequest = ApiRequest & { user: Account };

export interface RouteOptions {
  auth?: boolean;
  maxBodyBytes?: number;
  /** A test's stand-in takes the place of the route registered before it. */
  replace?: boolean;
  /** The handler reads the body itself (after its own checks), so nothing is read before it runs. */
  streamBody?: boolean;
}

/** A reply outside the envelope (test helpers, files); `stream` writes the body itself. */
export class RawReply {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string | number>,
    readonly body: string | Buffer | ((res: ServerResponse) => void) = '',
  ) {}
}

type Handler = (request: ApiRequest) => unknown;

interface Route {
  method: RouteMethod;
  handler: Handler;
  options: RouteOptions;
}

export interface Router {
  route(
    method: RouteMethod,
    path: string,
    handler: (request: AuthedRequest) => unknown,
    options: RouteOptions & { auth: true },
  ): void;
  route(
    method: RouteMethod,
    path: string,
    handler: (request: ApiRequest) => unknown,
    options?: RouteOptions,
  ): void;
  handle(req: IncomingMessage, res: ServerResponse, path: string, query: string): Promise<void>;
}

function headerText(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export function createRouter(
  findAccount: (token: string) => Account | null,
  log: (line: string) => void,
): Router {
  const routes = new Map<string, Route[]>();

  function matches(route: Route, method: string): boolean {
    if (route.method === 'ANY') return true;
    // HEAD answers as GET without a body.
    return route.method === method || (route.method === 'GET' && method === 'HEAD');
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: string,
  ): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const headOnly = method === 'HEAD';
    const candidates = routes.get(path);
    const route = candidates?.find((candidate) => matches(candidate, method));
    const reply = (status: number, body: unknown) => {
      writeJson(res, status, body, headOnly, headerText(req.headers, 'accept-encoding'));
      // An unread body is drained, so the client can finish sending and read the answer.
      if (!req.complete) req.resume();
    };
    if (!candidates) return reply(NOT_FOUND_STATUS, refusal(TEXT_NOT_FOUND));
    if (!route) return reply(METHOD_NOT_ALLOWED_STATUS, refusal(TEXT_METHOD_NOT_ALLOWED));

    const token = headerText(req.headers, 'token').trim();
    const deviceId = headerText(req.headers, 'x-device-id').slice(0, MAX_DEVICE_ID_CHARS);
    const user = token ? findAccount(token) : null;
    if (route.options.auth && !user) {
      return reply(AUTH_FAILURE_STATUS, authFailure(token ? TEXT_SESSION_EXPIRED : TEXT_SIGN_IN_REQUIRED));
    }

    let fields: Fields;
    let files: UploadedFile[] = [];
    try {
      fields = parseFormText(query);
      const contentType = headerText(req.headers, 'content-type');
      const limit =
        route.options.maxBodyBytes ??
        (isMultipart(contentType) ? MAX_UPLOAD_BODY_BYTES : MAX_FORM_BODY_BYTES);
      if (!route.options.streamBody) {
        const body = await collectBody(req, limit);
        const parsed = parseBody(body, contentType);
        fields = { ...fields, ...parsed.fields };
        files = parsed.files;
      }
    } catch (error) {
      if (error instanceof BodyError && error.kind === 'aborted') return;
      if (error instanceof BodyError) {
        return reply(200, refusal(error.kind === 'too_large' ? TEXT_BODY_TOO_LARGE : TEXT_BAD_REQUEST));
      }
      throw error;
    }

    try {
      const result = await route.handler({
        method,
        path,
        fields,
        files,
        headers: req.headers,
        token,
        deviceId,
        address: clientAddress(req.socket.remoteAddress),
        stream: route.options.streamBody ? req : null,
        user,
      });
      if (result instanceof RawReply) return writeRaw(res, result, headOnly);
      reply(200, success(result ?? null));
    } catch (error) {
      if (error instanceof Refusal) return reply(200, refusal(error.message, error.data));
      log(
        `[api] ${method} ${path} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      if (!res.headersSent) reply(SERVER_ERROR_STATUS, refusal(TEXT_SERVER_ERROR));
      else res.destroy();
    }
  }

  return {
    route(method: RouteMethod, path: string, handler: Handler, options: RouteOptions = {}) {
      const list = (routes.get(path) ?? []).filter((route) => !(options.replace && route.method === method));
      if (list.some((route) => route.method === method))
        throw new Error(`route ${method} ${path} is registered twice`);
      list.push({ method, handler, options });
      routes.set(path, list);
    },
    handle,
  } as Router;
}

function writeRaw(res: ServerResponse, reply: RawReply, headOnly: boolean): void {
  res.writeHead(reply.status, reply.headers);
  if (headOnly) {
    res.end();
    return;
  }
  if (typeof reply.body === 'function') reply.body(res);
  else res.end(reply.body);
}
