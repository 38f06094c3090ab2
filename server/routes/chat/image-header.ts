// A picture's size as its header states it, read the way a decoder would: each field where the format
// puts it and checked as the format requires, so a signature followed by anything is no picture, and a
// header claiming a size nobody could show is refused before anything is built on it.
import { crc32 } from 'node:zlib';

/** Beyond either bound a picture is refused, whatever its file size. */
export const MAX_IMAGE_SIDE_PX = 20_000;
export const MAX_IMAGE_PIXELS = 100_000_000;

export type ImageHeader =
  | { kind: 'size'; width: number; height: number }
  /** A format whose size is not read here (HEIC): taken with the size unknown. */
  | { kind: 'unknown' }
  /** The header is cut off within the bytes given; more of the file may settle it. */
  | { kind: 'truncated' }
  | { kind: 'invalid' }
  | { kind: 'oversized'; width: number; height: number };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_IHDR_LENGTH = 13;
const PNG_MAX_SIDE = 2 ** 31 - 1;
/** Bit depths each PNG colour type allows. */
const PNG_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

const JPEG_SOI = 0xd8;
const JPEG_SOS = 0xda;
const JPEG_EOI = 0xd9;
/** Start-of-frame markers: every coding process, but not the tables that share the range (DHT, JPG, DAC). */
const JPEG_FRAME_MARKERS: ReadonlySet<number> = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const JPEG_PRECISIONS: ReadonlySet<number> = new Set([8, 12, 16]);
const JPEG_MAX_COMPONENTS = 4;

const WEBP_VP8_START = [0x9d, 0x01, 0x2a];
const WEBP_VP8L_SIGNATURE = 0x2f;

const TRUNCATED: ImageHeader = { kind: 'truncated' };
const INVALID: ImageHeader = { kind: 'invalid' };

function bounded(width: number, height: number): ImageHeader {
  if (width <= 0 || height <= 0) return INVALID;
  if (width > MAX_IMAGE_SIDE_PX || height > MAX_IMAGE_SIDE_PX || width * height > MAX_IMAGE_PIXELS) {
    return { kind: 'oversized', width, height };
  }
  return { kind: 'size', width, height };
}

function png(data: Buffer): ImageHeader {
  const chunkEnd = PNG_SIGNATURE.length + 8 + PNG_IHDR_LENGTH + 4;
  if (data.length < chunkEnd) return TRUNCATED;
  // The first chunk must be a whole IHDR whose check sum holds.
  if (data.readUInt32BE(8) !== PNG_IHDR_LENGTH || data.toString('latin1', 12, 16) !== 'IHDR') return INVALID;
  if (crc32(data.subarray(12, 16 + PNG_IHDR_LENGTH)) !== data.readUInt32BE(16 + PNG_IHDR_LENGTH)) return INVALID;
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  const [depth, colour, compression, filter, interlace] = [24, 25, 26, 27, 28].map((at) => data[at]!) as [number, number, number, number, number];
  if (width > PNG_MAX_SIDE || height > PNG_MAX_SIDE) return INVALID;
  if (!PNG_DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return INVALID;
  return bounded(width, height);
}

function jpeg(data: Buffer): ImageHeader {
  let at = 2;
  for (;;) {
    if (at >= data.length) return TRUNCATED;
    if (data[at] !== 0xff) return INVALID;
    // Any number of fill bytes may stand before a marker.
    while (at < data.length && data[at] === 0xff) at += 1;
    if (at >= data.length) return TRUNCATED;
    const marker = data[at]!;
    at += 1;
    if (marker === 0x00 || marker === JPEG_SOI || marker === JPEG_EOI || marker === JPEG_SOS) return INVALID;
    // Markers without a segment: restarts and TEM.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (at + 2 > data.length) return TRUNCATED;
    const length = data.readUInt16BE(at);
    if (length < 2) return INVALID;
    if (JPEG_FRAME_MARKERS.has(marker)) {
      if (at + 8 > data.length) return TRUNCATED;
      const precision = data[at + 2]!;
      const height = data.readUInt16BE(at + 3);
      const width = data.readUInt16BE(at + 5);
      const components = data[at + 7]!;
      if (!JPEG_PRECISIONS.has(precision) || components < 1 || components > JPEG_MAX_COMPONENTS) return INVALID;
      if (length !== 8 + 3 * components) return INVALID;
      // A height of 0 leaves it to a later marker; no picture this app takes is written that way.
      return bounded(width, height);
    }
    at += length;
  }
}

function gif(data: Buffer): ImageHeader {
  if (data.length < 10) return TRUNCATED;
  return bounded(data.readUInt16LE(6), data.readUInt16LE(8));
}

function webp(data: Buffer): ImageHeader {
  if (data.length < 30) return TRUNCATED;
  const chunk = data.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') {
    if (!WEBP_VP8_START.every((byte, index) => data[23 + index] === byte)) return INVALID;
    return bounded(data.readUInt16LE(26) & 0x3fff, data.readUInt16LE(28) & 0x3fff);
  }
  if (chunk === 'VP8L') {
    if (data[20] !== WEBP_VP8L_SIGNATURE) return INVALID;
    const bits = data.readUInt32LE(21);
    return bounded((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') return bounded(data.readUIntLE(24, 3) + 1, data.readUIntLE(27, 3) + 1);
  return INVALID;
}

/** The size the leading bytes of a picture state, for the formats uploads take. */
export function readImageHeader(data: Buffer): ImageHeader {
  if (data.length >= PNG_SIGNATURE.length && data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return png(data);
  if (data.length >= 3 && data[0] === 0xff && data[1] === JPEG_SOI) return jpeg(data);
  const head = data.toString('latin1', 0, 12);
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return gif(data);
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return webp(data);
  if (head.slice(4, 8) === 'ftyp') return { kind: 'unknown' };
  return INVALID;
}
