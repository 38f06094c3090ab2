// The browser stand-in of the phone's network: fetch for requests and downloads, XMLHttpRequest
// where upload progress is needed, the page's WebSocket and navigator.onLine.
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
  asFailure,
  createTransferTask,
  failure,
  uploadFileName,
  guessMimeType,
  normalizeHeaders,
  parseHeaderBlock,
  parseResponseBody,
  prepareRequest,
  tempDownloadPath,
  timeoutFailure,
} from './http-common';
import { NOT_OPEN_TEXT, createSocketListeners } from './socket-common';

const RANDOM_SUFFIX_CHARS = 8;

/**
 * Headers are passed on as pairs so that fetch replies get the same lower-cased record as
 * XMLHttpRequest replies.
 */
function headersOf(response: Response): Record<string, string> {
  const entries: [string, string][] = [];
  response.headers.forEach((value, name) => entries.push([name, value]));
  return normalizeHeaders(entries);
}

/** One exchange under one deadline that covers the body too, as on the phone. */
async function exchange(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  readBody: boolean,
): Promise<HttpResponse> {
  const controller = new AbortController();
  // An aborted fetch rejects with a generic abort error, so this flag is what tells the deadline
  // apart from a network failure. It is set before abort().
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    // The body is read inside the try, before the timer is cleared, so a server that stalls
    // halfway through the body still runs into the deadline.
    const text = readBody ? await response.text() : '';
    return { status: response.status, headers: headersOf(response), body: parseResponseBody(text) };
  } catch (error) {
    if (timedOut) throw timeoutFailure();
    throw asFailure(error);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A blob, data or http address is fetched by the browser and keeps the type the browser gives it.
 * Any other path is read from the file store and typed by its extension, so "_doc/up/a.png"
 * becomes image/png.
 */
async function readUploadBlob(files: FileSystem, path: string): Promise<Blob> {
  if (/^(blob:|data:|https?:)/.test(path)) {
    const response = await fetch(path);
    return response.blob();
  }
  const bytes = await files.read(path);
  return new Blob([new Uint8Array(bytes)], { type: guessMimeType(path) });
}

/**
 * The slice drops the leading "0." of the base-36 text, so 0.5, which is "0.i", gives "i". The
 * result has at most eight characters and may be shorter.
 */
function randomText(): string {
  return Math.random()
    .toString(36)
    .slice(2, 2 + RANDOM_SUFFIX_CHARS);
}

/**
 * request and head resolve for any HTTP status and share exchange. upload and download return a
 * task that settles once through its control, so whichever of result, failure, time-out or abort
 * comes first wins.
 */
export function createBrowserHttp(files: FileSystem): HttpClient {
  return {
    request(options) {
      const prepared = prepareRequest({ method: 'GET', ...options });
      return exchange(
        prepared.url,
        { method: prepared.method, headers: prepared.headers, body: prepared.body },
        options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
        prepared.method !== 'HEAD',
      );
    },

    head(options) {
      // Headers go out as given, without prepareRequest, and no body is read, so the result's body
      // is an empty string.
      return exchange(
        options.url,
        { method: 'HEAD', headers: { ...options.headers } },
        options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
        false,
      );
    },

    upload(options) {
      return createTransferTask<HttpResponse>((control) => {
        const xhr = new XMLHttpRequest();
        // The file is read asynchronously while the stop function below is already returned, so an
        // abort can arrive before the request is opened.
        readUploadBlob(files, options.filePath).then(
          (blob) => {
            // Without this check an upload aborted during the file read would still be sent,
            // because xhr.abort() has no effect on a request that was not yet sent.
            if (control.ended) return;
            const form = new FormData();
            for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, value);
            form.append(options.name, blob, uploadFileName(options.filePath, blob.type));
            xhr.open(options.method ?? 'POST', options.url);
            for (const [name, value] of Object.entries(options.headers ?? {})) {
              // The browser writes the multipart boundary itself.
              if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value);
            }
            // The time limit starts at send, so the time spent reading the file does not count
            // towards it.
            xhr.timeout = options.timeoutMs ?? DEFAULT_TRANSFER_TIMEOUT_MS;
            // An unknown length is passed as total 0, which progressOf reports as 0 percent along
            // with the bytes done.
            xhr.upload.onprogress = (event) =>
              control.progress(event.loaded, event.lengthComputable ? event.total : 0);
            // load fires for error statuses too, so a 500 reply resolves with its status; only
            // transport failures reject.
            xhr.onload = () =>
              control.resolve({
                status: xhr.status,
                headers: parseHeaderBlock(xhr.getAllResponseHeaders()),
                body: parseResponseBody(xhr.responseText),
              });
            xhr.onerror = () => control.reject(failure('network error'));
            xhr.ontimeout = () => control.reject(timeoutFailure());
            xhr.send(form);
          },
          (error) =>
            control.reject(failure(`file not readable: ${error instanceof Error ? error.message : error}`)),
        );
        return () => xhr.abort();
      });
    },

    download(options) {
      return createTransferTask<DownloadResult>((control) => {
        const controller = new AbortController();
        const timeoutMs = options.timeoutMs ?? DEFAULT_TRANSFER_TIMEOUT_MS;
        // The rejection must come before the abort: aborting makes the pending read fail, and that
        // later error is dropped because the task has already ended with the time-out text.
        const timer = setTimeout(() => {
          control.reject(timeoutFailure());
          controller.abort();
        }, timeoutMs);
        (async () => {
          const response = await fetch(options.url, {
            headers: { ...options.headers },
            signal: controller.signal,
          });
          // A missing or unparsable length becomes 0, so progress then counts bytes but stays at 0
          // percent.
          const total = Number(response.headers.get('content-length') ?? 0) || 0;
          const chunks: Uint8Array[] = [];
          let received = 0;
          const reader = response.body?.getReader();
          if (reader) {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              chunks.push(value);
              received += value.byteLength;
              control.progress(received, total);
            }
          }
          // After an abort or time-out nothing may be written, even if the last chunk had already
          // arrived.
          if (control.ended) return;
          // The error body has been read and counted in progress by now, but it is discarded.
          if (response.status < 200 || response.status > 299) {
            control.resolve({ status: response.status, filePath: '' });
            return;
          }
          // The chunks are joined in order of arrival: with sizes 3 and 5 the second starts at
          // offset 3 and the array has 8 bytes.
          const bytes = new Uint8Array(received);
          let offset = 0;
          for (const chunk of chunks) {
            bytes.set(chunk, offset);
            offset += chunk.byteLength;
          }
          const filePath =
            options.filePath ??
            tempDownloadPath(options.url, Date.now(), randomText(), response.headers.get('content-type') ?? '');
          // The task resolves only after the write, so the caller can open filePath at once; a
          // failed write rejects the task through the catch below.
          await files.write(filePath, bytes);
          control.resolve({ status: response.status, filePath });
        })()
          .catch((error) => control.reject(asFailure(error)))
          .finally(() => clearTimeout(timer));
        return () => {
          clearTimeout(timer);
          controller.abort();
        };
      });
    },
  };
}

/**
 * One decoder can serve every socket, because each decode call takes a whole message and keeps no
 * state between calls.
 */
const textDecoder = new TextDecoder();

function wrapSocket(socket: WebSocket, connectTimeoutMs: number | undefined): SocketTask {
  // With the default "blob" type a binary message could only be read asynchronously; an
  // ArrayBuffer is decoded within the event, which keeps messages in order.
  socket.binaryType = 'arraybuffer';
  const { events, slots } = createSocketListeners({
    timeoutMs: connectTimeoutMs,
    connecting: () => socket.readyState === WebSocket.CONNECTING,
    abandon: () => socket.close(),
  });
  socket.addEventListener('open', () => events.opened());
  socket.addEventListener('message', (event: MessageEvent) => {
    const data = event.data;
    events.message(typeof data === 'string' ? data : textDecoder.decode(data as ArrayBuffer));
  });
  // A WebSocket error event carries no cause, so a fixed text is reported.
  socket.addEventListener('error', () => events.error('socket error'));
  socket.addEventListener('close', (event: CloseEvent) =>
    events.closed({ code: event.code, reason: event.reason }),
  );
  return {
    ...slots,
    send(data) {
      // The native send throws only while connecting and silently drops data once the socket is
      // closing, so this check makes both cases fail in the same way.
      if (socket.readyState !== WebSocket.OPEN) throw new Error(NOT_OPEN_TEXT);
      socket.send(data);
    },
    close(code, reason) {
      if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) return;
      try {
        // close throws on a code or reason it does not accept. For 1001 the second attempt sends
        // 1000 with the same reason; if the reason itself is refused, for instance as too long,
        // the last attempt goes without either.
        socket.close(code, reason);
      } catch {
        // Browsers accept only 1000 and 3000-4999 from pages (the app also closes with 1001);
        // the connection ends all the same.
        try {
          socket.close(1000, reason);
        } catch {
          socket.close();
        }
      }
    },
  };
}

export function createBrowserSockets(): SocketFactory {
  return {
    connect(url, options) {
      return wrapSocket(new WebSocket(url), options?.timeoutMs);
    },
  };
}

interface ConnectionInfo {
  type?: unknown;
}

/** Browsers rarely name the radio; "unknown" while online is what the app expects then. */
function readNetworkState(): NetworkState {
  if (!navigator.onLine) return { isConnected: false, networkType: 'none' };
  const type = (navigator as Navigator & { connection?: ConnectionInfo }).connection?.type;
  // A type such as "wifi" is passed on. A missing, empty, "unknown" or "none" type becomes
  // "unknown", so an online state never carries "none".
  const known = typeof type === 'string' && type !== '' && type !== 'unknown' && type !== 'none';
  return { isConnected: true, networkType: known ? type : 'unknown' };
}

export function createBrowserNetwork(): NetworkStatus {
  const listeners = new Set<(state: NetworkState) => void>();
  const report = () => {
    const state = readNetworkState();
    // Iterating over a copy lets a listener unsubscribe during the report without disturbing this
    // round, and each one gets its own state object.
    for (const listener of [...listeners]) {
      try {
        listener({ ...state });
      } catch {
        // Listeners of the shell's network event are isolated from each other.
      }
    }
  };
  window.addEventListener('online', report);
  window.addEventListener('offline', report);
  return {
    current: readNetworkState,
    onChange(listener) {
      // The set keeps a function once however often it is added, so a single unsubscribe removes
      // it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
