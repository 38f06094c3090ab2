// What the browser and the Node HTTP clients share: request building, reply parsing, failure texts
// and the transfer task, so both behave the same for the app.
import type { HttpRequestOptions, TransferProgress, TransferTask } from './types';

/** The shell's default when a caller gives no time-out. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const DEFAULT_TRANSFER_TIMEOUT_MS = 60_000;
/** Downloads without a target path land here. */
export const DOWNLOAD_TEMP_FOLDER = '_doc/nuvari-download/';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
const JSON_CONTENT_TYPE = 'application/json';

/**
 * Own keys in order; absent and null values are left out; booleans become "true"/"false".
 * Every other value is written as its text.
 */
export function formEncode(data: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const key of Object.keys(data)) {
    const value = data[key];
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.join('&');
}

export interface PreparedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

/** Turns the caller's options into what goes on the wire. */
export function prepareRequest(options: HttpRequestOptions): PreparedRequest {
  const method = (options.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { ...options.headers };
  const bodyless = method === 'GET' || method === 'HEAD';
  let url = options.url;
  let body: string | null = null;
  const given = options.body;
  if (typeof given === 'string') {
    if (bodyless) url = appendQuery(url, given);
    else body = given;
  } else if (given && typeof given === 'object') {
    if (bodyless) {
      url = appendQuery(url, formEncode(given));
    } else if (options.json) {
      body = JSON.stringify(given);
      setDefaultHeader(headers, 'content-type', JSON_CONTENT_TYPE);
    } else {
      body = formEncode(given);
      setDefaultHeader(headers, 'content-type', FORM_CONTENT_TYPE);
    }
  }
  return { url, method, headers, body };
}

export function appendQuery(url: string, query: string): string {
  if (!query) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${joiner}${query}${hash}`;
}

/** Header names are case-insensitive; a caller's own spelling wins over the default. */
export function setDefaultHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  if (Object.keys(headers).some((key) => key.toLowerCase() === lower)) return;
  headers[name] = value;
}

/** The shell hands back JSON already parsed, and any other body as its text. */
export function parseResponseBody(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Lower-cased names; repeated headers joined as one value. */
export function normalizeHeaders(
  entries: Iterable<[string, string | string[] | undefined]>,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.join(', ') : value;
    headers[key] = key in headers ? `${headers[key]}, ${text}` : text;
  }
  return headers;
}

/** Parses the header block of XMLHttpRequest.getAllResponseHeaders(). */
export function parseHeaderBlock(block: string): Record<string, string> {
  const entries: [string, string][] = [];
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    entries.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return normalizeHeaders(entries);
}

/** Failure texts follow the shell's wording, which the app's error rules recognise. */
export function failure(reason: string): Error {
  return new Error(`request:fail ${reason || 'unknown error'}`);
}
export const timeoutFailure = (): Error => failure('timeout');
export const abortFailure = (): Error => failure('abort');

/** Keeps a failure that already has the shell's wording; wraps anything else. */
export function asFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith('request:fail') ? new Error(message) : failure(message);
}

export function progressOf(bytesDone: number, bytesTotal: number): TransferProgress {
  const progress = bytesTotal > 0 ? Math.min(100, Math.floor((bytesDone / bytesTotal) * 100)) : 0;
  return { progress, bytesDone, bytesTotal };
}

export function fileNameOf(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? '';
  const name = clean.split('/').pop() ?? '';
  return name || 'file';
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  wav: 'audio/wav',
  amr: 'audio/amr',
  json: 'application/json',
  txt: 'text/plain',
  pdf: 'application/pdf',
  zip: 'application/zip',
};

/** A picked file's blob address has no extension; the upload is named by its type, as a device file would be. */
export function uploadFileName(path: string, mime: string): string {
  const name = fileNameOf(path);
  if (/\.[a-z0-9]{1,5}$/i.test(name)) return name;
  const extension = Object.entries(MIME_BY_EXTENSION).find(([, type]) => type === mime)?.[0];
  return extension ? `${name}.${extension}` : name;
}

export function guessMimeType(name: string): string {
  const ext = fileNameOf(name).split('.').pop()?.toLowerCase() ?? '';
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

function extensionOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0
    ? name
        .slice(dot)
        .replace(/[^.a-zA-Z0-9]/g, '')
        .slice(0, 12)
    : '';
}

/** The extension a reply's content type gives a file: ".jpg" for "image/jpeg; charset=…"; empty when unknown. */
export function extensionForType(contentType: string): string {
  const mime = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  if (!mime) return '';
  const found = Object.entries(MIME_BY_EXTENSION).find(([, type]) => type === mime)?.[0];
  return found ? '.' + found : '';
}

const APP_FILE_PREFIX = 'Nuvari_';
/** A download's own name is kept in its temporary path only this long; file systems allow 255 bytes. */
const KEPT_NAME_MAX_CHARS = 80;
/** The front of a temporary download's name; what follows it, up to the extension, is the file's own name. */
const TEMP_NAME_PREFIX = /^dl-[0-9a-z]+-[0-9a-z]+(?:-|(?=\.|$))/;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A digest or uuid (stored objects), or the picture names this app used to give: no person chose it. */
function machineMadeName(stem: string): boolean {
  return /^[0-9a-f-]{16,}$/i.test(stem) || /^nuvari-[0-9a-z]+$/.test(stem);
}

/** The app's name with the local date and time, as a camera names its pictures: "Nuvari_20261231_093512". */
export function appFileStem(nowMs: number): string {
  const at = new Date(nowMs);
  const date = `${at.getFullYear()}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}`;
  return `${APP_FILE_PREFIX}${date}_${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}${twoDigits(at.getSeconds())}`;
}

/** A file's name as a person gave it, split at its extension; an empty stem when none was given. */
function personName(name: string): { stem: string; ext: string } {
  let own = name;
  try {
    own = decodeURIComponent(name);
  } catch {
    // A name with a stray "%" is kept as it is.
  }
  // What no file system takes in a name, control characters included; then the temporary front.
  own = Array.from(own)
    .filter((char) => char >= ' ' && !'\\/:*?"<>|'.includes(char))
    .join('')
    .trim()
    .replace(TEMP_NAME_PREFIX, '');
  const dot = own.lastIndexOf('.');
  const ext = dot < 0 ? '' : dot === 0 ? own.replace(/[^.a-zA-Z0-9]/g, '').slice(0, 12) : extensionOfName(own);
  const stem = (dot < 0 ? own : own.slice(0, dot)).trim();
  return { stem: stem && ext.length > 1 && !machineMadeName(stem) ? stem : '', ext: ext.length > 1 ? ext : '' };
}

/**
 * The name a person keeps a file under: its own name when a person gave it one, else the app's name
 * with the date and time; `fallbackExt` serves a name that carries no extension.
 */
export function readableFileName(name: string, nowMs: number, fallbackExt = ''): string {
  const { stem, ext } = personName(name);
  return (stem || appFileStem(nowMs)) + (ext || fallbackExt);
}

/**
 * A target path for a download that names none, unique and keeping the file's extension: the URL's
 * last segment, else a storage key in its query ("/api/storage/object?key=…/a.jpg"), else the reply's
 * content type. A name a person gave the file rides along, so a saved copy can be named after it.
 */
export function tempDownloadPath(url: string, nowMs: number, randomText: string, contentType = ''): string {
  let name = fileNameOf(url);
  if (!extensionOfName(name)) {
    try {
      const key = new URL(url, 'http://local.invalid').searchParams.get('key') ?? '';
      name = fileNameOf(key);
    } catch {
      // An unreadable address names no key.
    }
  }
  const { stem, ext } = personName(name);
  const kept = stem ? '-' + Array.from(stem).slice(0, KEPT_NAME_MAX_CHARS).join('') : '';
  return `${DOWNLOAD_TEMP_FOLDER}dl-${nowMs.toString(36)}-${randomText}${kept}${ext || extensionForType(contentType)}`;
}

export interface TransferControl<T> {
  resolve(value: T): void;
  reject(error: Error): void;
  progress(bytesDone: number, bytesTotal: number): void;
  /** True once the task has settled or was aborted; late events are then dropped. */
  readonly ended: boolean;
}

/**
 * A transfer that settles once: `start` begins the work and returns how to stop it.
 * Abort rejects with "request:fail abort"; progress is delivered only while unsettled.
 */
export function createTransferTask<T>(start: (control: TransferControl<T>) => () => void): TransferTask<T> {
  const listeners: ((progress: TransferProgress) => void)[] = [];
  let ended = false;
  let stop: (() => void) | null = null;
  let settle!: { resolve: (value: T) => void; reject: (error: Error) => void };
  const done = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const control: TransferControl<T> = {
    resolve(value) {
      if (ended) return;
      ended = true;
      settle.resolve(value);
    },
    reject(error) {
      if (ended) return;
      ended = true;
      settle.reject(error);
    },
    progress(bytesDone, bytesTotal) {
      if (ended) return;
      const snapshot = progressOf(bytesDone, bytesTotal);
      for (const listener of [...listeners]) {
        try {
          listener(snapshot);
        } catch {
          // A broken progress listener must not break the transfer.
        }
      }
    },
    get ended() {
      return ended;
    },
  };
  try {
    stop = start(control);
  } catch (error) {
    control.reject(asFailure(error));
  }
  return {
    done,
    onProgress(listener) {
      listeners.push(listener);
    },
    abort() {
      if (ended) return;
      control.reject(abortFailure());
      stop?.();
    },
  };
}
