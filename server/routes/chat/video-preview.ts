// The quick-start rendition of a video the server is still processing: an MP4 or MOV whose index (the
// moov box) comes before its media, so a player starts from the first bytes it fetches, together with
// the codec of its picture track, which the app checks before it plays a preview. A file recorded with
// its index at the end gets a copy with the index moved up and its chunk offsets shifted to match.
import { closeSync, mkdirSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createHash, randomBytes, type Hash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { StoredObject } from './chat-attachments';

export interface VideoPreview {
  object: StoredObject;
  /** "h264" or "hevc"; empty for a codec the app has no name for. */
  codec: string;
}

interface Box {
  type: string;
  start: number;
  headerSize: number;
  size: number;
}

const COPY_CHUNK_BYTES = 1 << 20;
/** A moov larger than this is not read: real indexes are a few megabytes at most. */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;
const CODEC_NAMES: Record<string, string> = { avc1: 'h264', avc3: 'h264', hvc1: 'hevc', hev1: 'hevc' };

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/** The top-level boxes of the file; null when its structure does not hold together. */
function topBoxes(fd: number, fileSize: number): Box[] | null {
  const boxes: Box[] = [];
  let at = 0;
  while (at < fileSize) {
    const head = readAt(fd, at, 16);
    if (head.length < 8) return null;
    let size = head.readUInt32BE(0);
    let headerSize = 8;
    if (size === 1) {
      if (head.length < 16) return null;
      const large = head.readBigUInt64BE(8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) return null;
      size = Number(large);
      headerSize = 16;
    } else if (size === 0) size = fileSize - at;
    if (size < headerSize || at + size > fileSize) return null;
    boxes.push({ type: head.toString('latin1', 4, 8), start: at, headerSize, size });
    at += size;
  }
  return boxes;
}

/** The child boxes inside `data` from `from` to `to`. */
function childBoxes(data: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = data.readUInt32BE(at);
    let headerSize = 8;
    if (size === 1 && at + 16 <= to) {
      size = Number(data.readBigUInt64BE(at + 8));
      headerSize = 16;
    } else if (size === 0) size = to - at;
    if (size < headerSize || at + size > to) break;
    boxes.push({ type: data.toString('latin1', at + 4, at + 8), start: at, headerSize, size });
    at += size;
  }
  return boxes;
}

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

/** Every box of the given type under the containers of a moov, depth first. */
function findAll(data: Buffer, type: string, from = 8, to = data.length): Box[] {
  const found: Box[] = [];
  for (const box of childBoxes(data, from, to)) {
    if (box.type === type) found.push(box);
    if (CONTAINERS.has(box.type)) found.push(...findAll(data, type, box.start + box.headerSize, box.start + box.size));
  }
  return found;
}

/** The sample entry name of the first picture track ("avc1", "hvc1", ...) mapped to the app's codec name. */
export function videoCodecOf(moov: Buffer): string {
  for (const trak of findAll(moov, 'trak')) {
    const inner = (type: string) => findAll(moov, type, trak.start + trak.headerSize, trak.start + trak.size)[0];
    const hdlr = inner('hdlr');
    if (!hdlr || moov.toString('latin1', hdlr.start + hdlr.headerSize + 8, hdlr.start + hdlr.headerSize + 12) !== 'vide') continue;
    const stsd = inner('stsd');
    // Full box header (4), entry count (4), then the first entry: size (4) and its format.
    const entry = stsd ? stsd.start + stsd.headerSize + 8 : -1;
    if (entry < 0 || entry + 8 > stsd!.start + stsd!.size) return '';
    return CODEC_NAMES[moov.toString('latin1', entry + 4, entry + 8)] ?? '';
  }
  return '';
}

/** Adds `shift` to every chunk offset of the moov, in place; false when an offset would no longer fit. */
function shiftChunkOffsets(moov: Buffer, shift: number): boolean {
  for (const box of findAll(moov, 'stco')) {
    const count = moov.readUInt32BE(box.start + box.headerSize + 4);
    const first = box.start + box.headerSize + 8;
    if (first + count * 4 > box.start + box.size) return false;
    for (let index = 0; index < count; index += 1) {
      const value = moov.readUInt32BE(first + index * 4) + shift;
      if (value > 0xffffffff) return false;
      moov.writeUInt32BE(value, first + index * 4);
    }
  }
  for (const box of findAll(moov, 'co64')) {
    const count = moov.readUInt32BE(box.start + box.headerSize + 4);
    const first = box.start + box.headerSize + 8;
    if (first + count * 8 > box.start + box.size) return false;
    for (let index = 0; index < count; index += 1) {
      moov.writeBigUInt64BE(moov.readBigUInt64BE(first + index * 8) + BigInt(shift), first + index * 8);
    }
  }
  return true;
}

interface Output {
  fd: number;
  at: number;
  hash: Hash;
}

function write(out: Output, chunk: Buffer): void {
  writeSync(out.fd, chunk, 0, chunk.length, out.at);
  out.hash.update(chunk);
  out.at += chunk.length;
}

function copyRange(from: number, out: Output, start: number, end: number): void {
  for (let at = start; at < end; at += COPY_CHUNK_BYTES) write(out, readAt(from, at, Math.min(COPY_CHUNK_BYTES, end - at)));
}

export const PREVIEW_KEY_SUFFIX = '.q.mp4';

export function previewKeyOf(objectKey: string): string {
  return objectKey.replace(/\.[a-z0-9]+$/, '') + PREVIEW_KEY_SUFFIX;
}

export interface VideoPreviews {
  /** The quick-start rendition of a stored MP4 or MOV, made on first ask; null for other formats or a broken file. */
  of(stored: StoredObject | null): VideoPreview | null;
}

export function createVideoPreviews(db: Database, folder: string): VideoPreviews {
  const findObject = db.prepare('SELECT * FROM stored_objects WHERE object_key = ?');
  const insertObject = db.prepare(
    'INSERT OR IGNORE INTO stored_objects (object_key, sha256, size, mime, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const known = new Map<string, VideoPreview | null>();

  function make(stored: StoredObject): VideoPreview | null {
    const fd = openSync(join(folder, stored.object_key), 'r');
    try {
      const boxes = topBoxes(fd, stored.size);
      const moovBox = boxes?.find((box) => box.type === 'moov');
      const firstMedia = boxes?.findIndex((box) => box.type === 'mdat' || box.type === 'moof') ?? -1;
      if (!boxes || !moovBox || moovBox.size > MAX_MOOV_BYTES) return null;
      const moov = readAt(fd, moovBox.start, moovBox.size);
      const codec = videoCodecOf(moov);
      // The index already leads (or the file is fragmented): the file is its own quick start.
      if (firstMedia < 0 || boxes.indexOf(moovBox) < firstMedia) return { object: stored, codec };
      if (!shiftChunkOffsets(moov, moovBox.size)) return null;
      const key = previewKeyOf(stored.object_key);
      const earlier = findObject.get(key) as StoredObject | undefined;
      if (earlier) return { object: earlier, codec };
      const path = join(folder, key);
      mkdirSync(dirname(path), { recursive: true });
      const partial = path + '.' + randomBytes(4).toString('hex') + '.part';
      const out: Output = { fd: openSync(partial, 'w'), at: 0, hash: createHash('sha256') };
      try {
        const mediaStart = boxes[firstMedia]!.start;
        copyRange(fd, out, 0, mediaStart);
        write(out, moov);
        for (const box of boxes.slice(firstMedia)) if (box !== moovBox) copyRange(fd, out, box.start, box.start + box.size);
        closeSync(out.fd);
      } catch (error) {
        closeSync(out.fd);
        rmSync(partial, { force: true });
        throw error;
      }
      renameSync(partial, path);
      insertObject.run(key, out.hash.digest('hex'), out.at, stored.mime, Math.floor(Date.now() / 1000));
      return { object: findObject.get(key) as StoredObject, codec };
    } finally {
      closeSync(fd);
    }
  }

  return {
    of(stored) {
      if (!stored || (stored.mime !== 'video/mp4' && stored.mime !== 'video/quicktime')) return null;
      const cached = known.get(stored.object_key);
      if (cached !== undefined) return cached;
      let preview: VideoPreview | null = null;
      try {
        preview = make(stored);
      } catch {
        // A file that cannot be read has no preview; the viewer waits for the processed file.
      }
      known.set(stored.object_key, preview);
      return preview;
    },
  };
}
