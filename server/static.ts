// Serves the built app. Unknown page paths get index.html, so reloads and deep links land in the app;
// a missing file with an extension is a plain 404, so a broken asset shows as one. Text goes out as the
// build's brotli or gzip copy when the client reads it, and unchanged files answer a revalidation with 304.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { PRECOMPRESSED_ENCODINGS, isCompressible } from './precompressed';

// Hashed build assets never change under one name.
const IMMUTABLE_MAX_AGE_S = 31_536_000;
const HASHED_ASSET_FOLDER = '/assets/';
const INDEX_FILE = 'index.html';
/**
 * Fixed addresses other apps read from the public site, served from the app's own files: wallets show
 * the WalletConnect metadata's icon at the first one.
 */
const PUBLIC_ALIASES: ReadonlyMap<string, string> = new Map([['/assets/img/nuvari-logo.png', '/static/nuvari-logo.png']]);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.bin': 'application/octet-stream',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Returns false when the request is not for the static folder's files. */
export function createStaticHandler(dir: string) {
  const root = resolve(dir);

  async function fileAt(urlPath: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const candidate = normalize(join(root, decoded));
    if (candidate !== root && !candidate.startsWith(root + sep)) return null;
    try {
      const info = await stat(candidate);
      if (info.isFile()) return candidate;
      if (info.isDirectory()) {
        const index = join(candidate, INDEX_FILE);
        if ((await stat(index)).isFile()) return index;
      }
    } catch {
      // Missing: the caller decides between the fallback and a 404.
    }
    return null;
  }

  /** The smallest stored copy the client reads, or the file itself. */
  async function representation(file: string, acceptEncoding: string | undefined) {
    const original = await stat(file);
    const accepted = acceptedEncodings(acceptEncoding);
    for (const encoding of PRECOMPRESSED_ENCODINGS) {
      if (!accepted.has(encoding.name)) continue;
      try {
        const info = await stat(file + encoding.suffix);
        // A copy older than its file was made from other contents.
        if (info.isFile() && info.mtimeMs >= original.mtimeMs)
          return { path: file + encoding.suffix, info, encoding: encoding.name as string };
      } catch {
        // No copy in this encoding.
      }
    }
    return { path: file, info: original, encoding: null };
  }

  return async function serveStatic(
    req: IncomingMessage,
    res: ServerResponse,
    requestedPath: string,
  ): Promise<boolean> {
    const urlPath = PUBLIC_ALIASES.get(requestedPath) ?? requestedPath;
    let file = await fileAt(urlPath);
    if (!file && extname(urlPath) === '') file = await fileAt(`/${INDEX_FILE}`);
    if (!file) return false;
    const compressible = isCompressible(file);
    const chosen = compressible
      ? await representation(file, headerText(req.headers['accept-encoding']))
      : { path: file, info: await stat(file), encoding: null };
    const { info } = chosen;
    // Hashed names never change, so they are cached for a year; the shell and the static folder keep
    // their names across releases, so the browser asks again each time and gets a 304 while they hold.
    const cacheControl = urlPath.startsWith(HASHED_ASSET_FOLDER)
      ? `public, max-age=${IMMUTABLE_MAX_AGE_S}, immutable`
      : 'no-cache';
    // One tag per stored copy: a brotli and a plain copy of one file are different bytes.
    const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${chosen.encoding ? '-' + chosen.encoding : ''}"`;
    const headers: Record<string, string | number> = {
      'content-type': contentTypeOf(file),
      'cache-control': cacheControl,
      'last-modified': info.mtime.toUTCString(),
      etag,
    };
    if (compressible) headers.vary = 'accept-encoding';
    if (chosen.encoding) headers['content-encoding'] = chosen.encoding;
    if (isNotModified(req, etag, info.mtime)) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    headers['content-length'] = info.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    const stream = createReadStream(chosen.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return true;
  };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** The encodings an Accept-Encoding header allows: listed with a weight above 0, or covered by "*". */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match) weight = Number(match[1]);
    }
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const accepted = new Set<string>();
  for (const { name } of PRECOMPRESSED_ENCODINGS) {
    const weight = weights.get(name) ?? weights.get('*') ?? 0;
    if (weight > 0) accepted.add(name);
  }
  return accepted;
}

/** A conditional request the stored copy still answers: the tag matches, or no tag was sent and nothing changed since. */
function isNotModified(req: IncomingMessage, etag: string, modified: Date): boolean {
  const ifNoneMatch = headerText(req.headers['if-none-match']);
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch.split(',').some((tag) => {
      const trimmed = tag.trim();
      return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
    });
  }
  const since = Date.parse(headerText(req.headers['if-modified-since']) ?? '');
  // HTTP dates carry whole seconds.
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}
