// The Node stand-in of the phone's network: HTTP on node:http(s), WebSocket on `ws`,
// and a network status that tests switch by hand.
import {
  request as httpRequest,
  type IncomingMessage,
  type ClientRequest,
  type OutgoingHttpHeaders,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { FileSystem } from '../files/types';
import type {
  DownloadResult,
  HttpClient,
  HttpResponse,
  NetworkState,
  NetworkStatus,
  SocketFactory,
  SocketTask,
} from './types';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_TRANSFER_TIMEOUT_MS,
  abortFailure,
  asFailure,
  createTransferTask,
  failure,
  fileNameOf,
  guessMimeType,
  normalizeHeaders,
  parseResponseBody,
  prepareRequest,
  tempDownloadPath,
  timeoutFailure,
} from './http-common';
import { NOT_OPEN_TEXT, createSocketListeners } from './socket-common';

/**
 * Also the step of upload progress: one report follows each piece written.
 */
const UPLOAD_CHUNK_BYTES = 64 * 1024;
/**
 * Five hops are followed. A sixth redirect reply finds no budget left and is returned as the
 * result, with its 3xx status.
 */
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface Exchange {
  url: string;
  method: string;
  headers: Record<string, string>;
  /**
   * Already encoded bytes. Null sends neither a body nor a content-length.
   */
  body: Uint8Array | null;
  /**
   * Counts from the start of the exchange to the last byte of the reply, across redirects.
   */
  timeoutMs: number;
  /** Browsers follow redirects of reads on their own; so does this client. */
  followRedirects: boolean;
  onSent?: (bytesDone: number, bytesTotal: number) => void;
  /**
   * `bytesTotal` is 0 when the reply has no usable content-length.
   */
  onReceived?: (bytesDone: number, bytesTotal: number) => void;
}

interface ExchangeResult {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

interface RunningExchange {
  result: Promise<ExchangeResult>;
  /**
   * Rejects `result` with the abort failure. Once the exchange has settled it does nothing.
   */
  stop(): void;
}

/** One HTTP exchange under one deadline, redirects included. */
function runExchange(exchange: Exchange): RunningExchange {
  // The request of the latest hop, so a time-out or a stop destroys the connection in use now and
  // not one that was already redirected.
  let current: ClientRequest | null = null;
  // Set by whichever outcome comes first. Later events of the same exchange are ignored, and
  // progress reports stop.
  let finished = false;
  // Lives outside the promise because `stop` needs it too. The executor runs synchronously, so it
  // is assigned before this function returns.
  let fail!: (error: Error) => void;
  const result = new Promise<ExchangeResult>((resolve, reject) => {
    fail = (error) => {
      if (finished) return;
      // Must precede `destroy()`: destroying a request raises further error and close events,
      // which call `fail` again and have to find the exchange finished.
      finished = true;
      clearTimeout(timer);
      current?.destroy();
      reject(error);
    };
    const succeed = (value: ExchangeResult) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      resolve(value);
    };
    // Has to exist before `send` runs. A bad url makes `send` fail synchronously, and `fail` reads
    // `timer`, which would throw if the constant were not yet initialized.
    const timer = setTimeout(() => fail(timeoutFailure()), exchange.timeoutMs);

    let firstOrigin = '';
    try {
      firstOrigin = new URL(exchange.url).origin;
    } catch {
      // send() reports the bad url
    }
    // Makes one hop and calls itself for a redirect, with one less in the budget. The timer and
    // the `finished` flag are shared by the hops.
    const send = (url: string, redirectsLeft: number) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        fail(failure('invalid url'));
        return;
      }
      const requester =
        target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
      if (!requester) {
        fail(failure(`unsupported protocol ${target.protocol}`));
        return;
      }
      // A redirect to another origin never carries the caller's headers: they hold the session token.
      const sameOrigin = target.origin === firstOrigin;
      // Origin means scheme, host and port together, so a move from http to https on one host also
      // drops the headers. The comparison is with the first url, not the previous hop. The copy
      // keeps content-length out of the caller's object.
      const headers: OutgoingHttpHeaders = sameOrigin ? { ...exchange.headers } : {};
      const body = exchange.body;
      // Counted in bytes, not characters: 值 is one character but three bytes in UTF-8.
      if (body) headers['content-length'] = String(body.byteLength);
      const req = requester(target, { method: exchange.method, headers });
      current = req;
      req.on('error', (error) => fail(failure(error.message)));
      req.on('response', (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (exchange.followRedirects && REDIRECT_STATUSES.has(status) && location && redirectsLeft > 0) {
          // The redirect's own body is of no use, but it must be drained, or the response would
          // stay paused and hold its connection.
          res.resume();
          // Location may be relative, so it is resolved against the current hop: `y` received from
          // `/a/x` leads to `/a/y`.
          send(new URL(location, target).toString(), redirectsLeft - 1);
          return;
        }
        // A missing header gives 0, and one that is not a number gives NaN, which the final `|| 0`
        // turns into 0 as well.
        const total = Number(res.headers['content-length'] ?? 0) || 0;
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          if (!finished) exchange.onReceived?.(received, total);
        });
        res.on('error', (error) => fail(failure(error.message)));
        // Close also follows a good reply, so `complete` tells the two apart: it is true only when
        // the whole message was received. A connection cut halfway must not pass for a short body.
        res.on('close', () => {
          if (!res.complete) fail(failure('connection aborted'));
        });
        res.on('end', () =>
          succeed({
            status,
            headers: normalizeHeaders(Object.entries(res.headers)),
            body: Buffer.concat(chunks),
          }),
        );
      });
      if (!body || exchange.method === 'GET' || exchange.method === 'HEAD') {
        // `end()` completes the request; without it the server would keep waiting for the rest.
        req.end();
        return;
      }
      writeInChunks(req, body, (sent) => {
        if (!finished) exchange.onSent?.(sent, body.byteLength);
      });
    };
    // Starts the first hop while the executor is still running, after the timer and both outcome
    // functions are in place.
    send(exchange.url, MAX_REDIRECTS);
  });
  return { result, stop: () => fail(abortFailure()) };
}

/** Writes with back-pressure so progress follows what actually left for the peer. */
function writeInChunks(req: ClientRequest, body: Uint8Array, onSent: (bytesDone: number) => void): void {
  // `offset` counts bytes handed to the request, `sent` those whose write callback has run. For
  // 150,000 bytes the pieces are 65,536, 65,536 and 18,928, and `onSent` gets 65,536, then
  // 131,072, then 150,000.
  let offset = 0;
  let sent = 0;
  const writeMore = () => {
    while (offset < body.byteLength) {
      // A view on the body, not a copy. `subarray` clamps its end, so the last piece is simply
      // shorter.
      const chunk = body.subarray(offset, offset + UPLOAD_CHUNK_BYTES);
      offset += chunk.byteLength;
      const more = req.write(chunk, () => {
        sent += chunk.byteLength;
        onSent(sent);
      });
      // A false return means the request's buffer is full. Leaving the loop until `drain` keeps a
      // large body from being queued at once, and `once` keeps resumptions from piling up.
      if (!more) {
        req.once('drain', writeMore);
        return;
      }
    }
    // Reached only when nothing is left to write. If the last piece filled the buffer, `drain`
    // calls back in, the loop is skipped and the request ends here. An empty body ends at once.
    req.end();
  };
  writeMore();
}

/**
 * The method matters only for HEAD, whose body is forced to empty text.
 */
function toResponse(result: ExchangeResult, method: string): HttpResponse {
  const text = method === 'HEAD' ? '' : result.body.toString('utf8');
  return { status: result.status, headers: result.headers, body: parseResponseBody(text) };
}

function multipartBody(
  fieldName: string,
  fileName: string,
  fileBytes: Uint8Array,
  formData: Record<string, string>,
): { boundary: string; body: Uint8Array } {
  // Random, because the boundary must not occur inside a field or the file: the receiver would
  // take it for the end of that part.
  const boundary = `----nuvari${randomBytes(12).toString('hex')}`;
  // A quote or a line break would end the header value early, so just these are percent-encoded:
  // `a"b.jpg` becomes `a%22b.jpg`. Other characters stay as they are.
  const quote = (text: string) => text.replace(/["\r\n]/g, (c) => encodeURIComponent(c));
  const parts: Buffer[] = [];
  // The fields go ahead of the file, in the order of the object's entries.
  for (const [name, value] of Object.entries(formData)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  // The line break before the closing boundary belongs to the delimiter, so the file's bytes are
  // unchanged. The two dashes after the boundary mark the end of the whole body.
  parts.push(
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="${quote(fieldName)}"; filename="${quote(fileName)}"\r\n` +
        `content-type: ${guessMimeType(fileName)}\r\n\r\n`,
    ),
    Buffer.from(fileBytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { boundary, body: Buffer.concat(parts) };
}

/** A document-folder path, or a file: / data: URL of a picked file. */
async function readUploadSource(files: FileSystem, path: string): Promise<Uint8Array> {
  // Read straight from disk, past `files`, which handles only the plain paths at the end.
  if (path.startsWith('file:')) return readFile(fileURLToPath(path));
  if (path.startsWith('data:')) {
    // The first comma ends the header; later ones belong to the payload. `data:text/plain,a,b`
    // gives the meta `text/plain` and the payload `a,b`.
    const comma = path.indexOf(',');
    const meta = path.slice(5, comma);
    const payload = path.slice(comma + 1);
    // Without the base64 mark the payload is percent-encoded text, so `%41` becomes the one byte
    // for A.
    return meta.endsWith(';base64')
      ? Buffer.from(payload, 'base64')
      : Buffer.from(decodeURIComponent(payload));
  }
  return files.read(path);
}

export function createNodeHttp(files: FileSystem): HttpClient {
  return {
    async request(options) {
      // GET comes first in the spread, so a method in the options replaces it.
      const prepared = prepareRequest({ method: 'GET', ...options });
      const running = runExchange({
        url: prepared.url,
        method: prepared.method,
        headers: prepared.headers,
        body: prepared.body === null ? null : Buffer.from(prepared.body),
        timeoutMs: options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
        followRedirects: prepared.method === 'GET' || prepared.method === 'HEAD',
      });
      return toResponse(await running.result, prepared.method);
    },

    async head(options) {
      // The url and headers skip `prepareRequest`: a HEAD has no body to encode.
      const running = runExchange({
        url: options.url,
        method: 'HEAD',
        headers: { ...options.headers },
        body: null,
        timeoutMs: options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
        followRedirects: true,
      });
      return toResponse(await running.result, 'HEAD');
    },

    upload(options) {
      return createTransferTask<HttpResponse>((control) => {
        // Stays null while the file is being read; the stop function at the end of this callback
        // depends on that.
        let running: RunningExchange | null = null;
        readUploadSource(files, options.filePath).then(
          (bytes) => {
            // An abort during the file read finds no exchange to stop, so this check is what keeps
            // the upload from starting afterwards.
            if (control.ended) return;
            const { boundary, body } = multipartBody(
              options.name,
              fileNameOf(options.filePath),
              bytes,
              options.formData ?? {},
            );
            // The content type comes last to replace a caller's entry under the same key: it must
            // name the boundary used in the body, or the server cannot split the parts.
            const headers = {
              ...options.headers,
              'content-type': `multipart/form-data; boundary=${boundary}`,
            };
            // The deadline starts here, so time spent reading the file does not count against it.
            // A redirect reply is returned as it is and the body is not sent again.
            running = runExchange({
              url: options.url,
              method: options.method ?? 'POST',
              headers,
              body,
              timeoutMs: options.timeoutMs ?? DEFAULT_TRANSFER_TIMEOUT_MS,
              followRedirects: false,
              // Counts the multipart body, so the total is somewhat larger than the file.
              onSent: (done, total) => control.progress(done, total),
            });
            running.result.then(
              (result) => control.resolve(toResponse(result, 'POST')),
              (error) => control.reject(asFailure(error)),
            );
          },
          (error) =>
            control.reject(failure(`file not readable: ${error instanceof Error ? error.message : error}`)),
        );
        // Reads `running` when called, not now, so it also reaches an exchange started later.
        return () => running?.stop();
      });
    },

    download(options) {
      return createTransferTask<DownloadResult>((control) => {
        const running = runExchange({
          url: options.url,
          method: 'GET',
          headers: { ...options.headers },
          body: null,
          timeoutMs: options.timeoutMs ?? DEFAULT_TRANSFER_TIMEOUT_MS,
          followRedirects: true,
          onReceived: (done, total) => control.progress(done, total),
        });
        running.result
          .then(async (result) => {
            // Checked before the write, so a task that has already ended leaves no file behind.
            if (control.ended) return;
            // An error page must not overwrite a good file at the target.
            if (result.status < 200 || result.status > 299) {
              // Resolves rather than rejects: the caller has to look at the status, and the empty
              // path says that nothing was saved.
              control.resolve({ status: result.status, filePath: '' });
              return;
            }
            const filePath =
              options.filePath ??
              tempDownloadPath(options.url, Date.now(), randomBytes(4).toString('hex'), result.headers['content-type'] ?? '');
            // Awaited before resolving, so the file is in place when `done` settles. A failed
            // write goes to the catch below and rejects the task.
            await files.write(filePath, new Uint8Array(result.body));
            control.resolve({ status: result.status, filePath });
          })
          .catch((error) => control.reject(asFailure(error)));
        return () => running.stop();
      });
    },
  };
}

function wrapSocket(socket: WebSocket, connectTimeoutMs: number | undefined): SocketTask {
  const { events, slots } = createSocketListeners({
    timeoutMs: connectTimeoutMs,
    connecting: () => socket.readyState === WebSocket.CONNECTING,
    // `ws` still emits its close event after this, so close listeners also hear about a missed
    // deadline.
    abandon: () => socket.terminate(),
  });
  socket.on('open', () => events.opened());
  socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
    // Binary frames are decoded as UTF-8 too, so message listeners receive strings in either case.
    const text = isBinary || typeof data !== 'string' ? rawToText(data) : data;
    events.message(text);
  });
  // This handler must stay even if nobody listens for errors: Node throws when an emitter raises
  // `error` without a handler.
  socket.on('error', (error: Error) => events.error(error.message || 'socket error'));
  socket.on('close', (code: number, reason: Buffer) =>
    events.closed({ code, reason: reason.toString('utf8') }),
  );
  return {
    ...slots,
    send(data) {
      // `ws` treats a send differently before opening and after closing. Checking here gives one
      // synchronous failure for both.
      if (socket.readyState !== WebSocket.OPEN) throw new Error(NOT_OPEN_TEXT);
      socket.send(data);
    },
    close(code, reason) {
      // Makes repeated calls harmless. A socket that is still connecting passes on and can be
      // closed too.
      if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) return;
      try {
        socket.close(code, reason);
      } catch {
        // An invalid code still ends the connection, as the shell does.
        socket.close();
      }
    },
  };
}

function rawToText(data: WebSocket.RawData): string {
  // Fragments are joined before decoding, since a multi-byte character may be split between two of
  // them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  // An ArrayBuffer's own `toString` would give `[object ArrayBuffer]` instead of its content.
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** `origin` names the page the app runs on, as a browser sends it with every socket it opens. */
export function createNodeSockets(origin: () => string = () => ''): SocketFactory {
  return {
    connect(url, options) {
      // Asked at each connect, so the origin may become known, or change, after the factory was
      // created.
      const from = origin();
      return wrapSocket(new WebSocket(url, from ? { origin: from } : {}), options?.timeoutMs);
    },
  };
}

export type SimulatedNetwork = NetworkStatus & { set(state: Partial<NetworkState>): void };

/** Starts on wifi; every `set` reports a change event, as the shell does when the radio flips. */
export function createSimulatedNetwork(
  initial: NetworkState = { isConnected: true, networkType: 'wifi' },
): SimulatedNetwork {
  // A copy, as are the states handed out below, so outside changes cannot reach this one.
  let state: NetworkState = { ...initial };
  const listeners = new Set<(state: NetworkState) => void>();
  return {
    current: () => ({ ...state }),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      state = { ...state, ...next };
      // Going offline without naming a type means `none`; a type given in the same call is kept.
      // Coming back with `isConnected` alone leaves the type at its last value, so pass both.
      if (next.isConnected === false && next.networkType === undefined) state.networkType = 'none';
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does
      // not change who hears this event.
      for (const listener of [...listeners]) {
        try {
          listener({ ...state });
        } catch {
          // Listeners of the shell's network event are isolated from each other.
        }
      }
    },
  };
}
