// /storage/signed: stored videos under signed, expiring addresses, with byte ranges so a player can
// seek and pick a transfer up again. /_test/objectUrls steers the addresses for journeys: their
// lifetime, revoking them now, and a slow network for the bodies.
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { readInt, readText } from '../../fields';
import { RawReply } from '../../router';
import { STORED_CONTENT_POLICY } from '../../security-headers';
import type { RouteContext } from '../context';
import { servedMime } from '../chat/attachment-types';
import { attachmentScans } from '../chat/attachment-scan';
import { createAttachmentRecords, OBJECT_KEY, storageFolderFor, type StoredObject } from '../chat/chat-attachments';
import { PREVIEW_KEY_SUFFIX } from '../chat/video-preview';
import { checkSignedAddress, objectSigning, revokeSignedAddresses, SIGNED_OBJECT_PATH } from './object-signing';

const PARTIAL_STATUS = 206;
const DENIED_STATUS = 403;
const MISSING_STATUS = 404;
const RANGE_REFUSED_STATUS = 416;
const PACE_TICK_MS = 100;
const MAX_PACE_BYTES_PER_SECOND = 64 * 1024 * 1024;
const MAX_LIFETIME_S = 7 * 24 * 3600;

function refusal(status: number, code: string): RawReply {
  return new RawReply(status, { 'content-type': 'text/plain; charset=utf-8' }, code);
}

/** One range of "bytes=a-b", "bytes=a-" or "bytes=-n"; null for none, "bad" for one outside the file. */
export function readRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  }
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

/** Sends the body, at the set pace when there is one. */
function sendBody(res: ServerResponse, path: string, start: number, end: number, pace: number): void {
  const stream = createReadStream(path, { start, end, highWaterMark: pace > 0 ? Math.max(1024, Math.floor((pace * PACE_TICK_MS) / 1000)) : undefined });
  res.on('close', () => stream.destroy());
  stream.on('error', () => res.destroy());
  if (pace <= 0) {
    stream.pipe(res);
    return;
  }
  stream.on('data', (chunk) => {
    stream.pause();
    res.write(chunk);
    setTimeout(() => stream.resume(), PACE_TICK_MS);
  });
  stream.on('end', () => res.end());
}

export function registerSignedObjectRoutes({ route, db, publicUrl }: RouteContext): void {
  const folder = storageFolderFor(db);
  const { objectOf } = createAttachmentRecords(db, publicUrl);
  const coverOf = db.prepare('SELECT thumb_key FROM attachments WHERE object_key = ? LIMIT 1');
  const scans = attachmentScans(db);
  const scannedOf = db.prepare("SELECT attachment_no, owner_id, scan_status, scan_ready_at FROM attachments WHERE object_key = ? OR object_key LIKE ? || '.%'");
  /** A file its scan refused is not served, though an address handed out while it was under scan still holds. */
  const refusedByScan = (key: string) => {
    const base = key.endsWith(PREVIEW_KEY_SUFFIX) ? key.slice(0, -PREVIEW_KEY_SUFFIX.length) : null;
    const rows = scannedOf.all(key, base) as { attachment_no: string; owner_id: number; scan_status: string; scan_ready_at: number }[];
    return rows.some((row) => scans.settle(row).scan_status === 'rejected');
  };

  route('GET', SIGNED_OBJECT_PATH, async ({ fields, headers }) => {
    const key = readText(fields, 'key');
    if (!OBJECT_KEY.test(key)) return refusal(MISSING_STATUS, 'NoSuchKey');
    const issued = checkSignedAddress(db, key, readText(fields, 'issued'), readText(fields, 'signature'));
    if (issued === null || refusedByScan(key)) return refusal(DENIED_STATUS, 'AccessDenied');
    // A poster asked of the video's own address is its cover.
    const coverKey = readText(fields, 'preview') === '1' ? (coverOf.get(key) as { thumb_key: string | null } | undefined)?.thumb_key : null;
    const stored: StoredObject | null = objectOf(readText(fields, 'preview') === '1' ? (coverKey ?? null) : key);
    if (!stored) return refusal(MISSING_STATUS, 'NoSuchKey');
    const path = join(folder, stored.object_key);
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      return refusal(MISSING_STATUS, 'NoSuchKey');
    }
    const range = readRange(typeof headers.range === 'string' ? headers.range : undefined, size);
    if (range === 'bad') return new RawReply(RANGE_REFUSED_STATUS, { 'content-range': `bytes */${size}` }, '');
    const signing = objectSigning(db);
    if (range && signing.holdFromByte > 0 && range.start >= signing.holdFromByte && (signing.holdUntilByte === 0 || range.start < signing.holdUntilByte)) {
      // A stalled network: the answer comes only after the addresses were revoked, so it is a refusal.
      await new Promise<void>((resolve) => signing.held.push(resolve));
      if (checkSignedAddress(db, key, readText(fields, 'issued'), readText(fields, 'signature')) === null) return refusal(DENIED_STATUS, 'AccessDenied');
    }
    const start = range ? range.start : 0;
    const end = range ? (signing.rangeChunkBytes > 0 ? Math.min(range.end, start + signing.rangeChunkBytes - 1) : range.end) : size - 1;
    const remainingS = Math.max(0, Math.floor((issued + signing.lifetimeMs - Date.now()) / 1000));
    return new RawReply(
      range ? PARTIAL_STATUS : 200,
      {
        'content-type': servedMime(stored.mime, stored.object_key),
        'content-length': end - start + 1,
        'accept-ranges': 'bytes',
        ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
        'x-content-type-options': 'nosniff',
        'content-security-policy': STORED_CONTENT_POLICY,
        etag: '"' + stored.sha256 + '"',
        // The address lapses: no copy outlives it.
        'cache-control': 'private, max-age=' + remainingS,
      },
      (res) => (size === 0 ? void res.end() : sendBody(res, path, start, end, signing.paceBytesPerSecond)),
    );
  });
}

/**
 * /_test/objectUrls {lifetime_s, pace_bps, chunk_bytes, hold_from, hold_until, revoke "1"}: how long video
 * addresses last, how fast and in how long ranges their bodies go, from which byte on (and before which)
 * answers stall until the next revocation, and revoking them now.
 */
export function registerSignedObjectTestRoutes({ route, db }: RouteContext): void {
  route('POST', '/_test/objectUrls', ({ fields }) => {
    const signing = objectSigning(db);
    const lifetime = readInt(fields, 'lifetime_s', 0);
    if (lifetime > 0) signing.lifetimeMs = Math.min(MAX_LIFETIME_S, lifetime) * 1000;
    if (readText(fields, 'pace_bps') !== '') signing.paceBytesPerSecond = Math.min(MAX_PACE_BYTES_PER_SECOND, Math.max(0, readInt(fields, 'pace_bps', 0)));
    if (readText(fields, 'chunk_bytes') !== '') signing.rangeChunkBytes = Math.max(0, readInt(fields, 'chunk_bytes', 0));
    if (readText(fields, 'hold_from') !== '') signing.holdFromByte = Math.max(0, readInt(fields, 'hold_from', 0));
    if (readText(fields, 'hold_until') !== '') signing.holdUntilByte = Math.max(0, readInt(fields, 'hold_until', 0));
    if (readText(fields, 'revoke') === '1') revokeSignedAddresses(db);
    return { lifetime_s: signing.lifetimeMs / 1000, pace_bps: signing.paceBytesPerSecond, chunk_bytes: signing.rangeChunkBytes };
  });
}
