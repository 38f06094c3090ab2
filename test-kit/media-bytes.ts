// Small files whose leading bytes are what their names say, since the backend checks every upload's format.
import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { pngChunk } from '../server/routes/captcha/puzzle-drawing';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A JPEG's start and its frame header (8 x 8, one component): what the backend reads a picture's size from. */
const JPEG_START = [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00];
/** An ISO media "ftyp" box of brand "isom", as MP4 videos and M4A voice files open. */
const MP4_START = [0, 0, 0, 0x10, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 0, 0];

function opening(start: readonly number[], length: number, fill: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(length, start.length)).fill(fill);
  bytes.set(start);
  return bytes;
}

/** The header chunk of a 4 x 3 true-colour picture, check sum included. */
const PNG_HEADER_CHUNK = [0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 3, 8, 2, 0, 0, 0, 0x3b, 0x96, 0x39, 0x91];

/** A PNG signature and a whole 4 x 3 header, followed by the given bytes. */
export const pngFile = (rest: readonly number[]) => new Uint8Array([...PNG_SIGNATURE, ...PNG_HEADER_CHUNK, ...rest]);
/** A whole PNG header stating the given size, padded with `fill` to `length` bytes: all the backend reads of a picture. */
export function pngHeaderFile(width: number, height: number, length: number, fill = 0): Uint8Array {
  const bytes = Buffer.alloc(Math.max(length, 33), fill);
  bytes.set([...PNG_SIGNATURE, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes.set([8, 2, 0, 0, 0], 24);
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  return new Uint8Array(bytes);
}
export const jpegFile = (length: number, fill = 0) => opening(JPEG_START, length, fill);
export const mp4File = (length: number, fill = 0) => opening(MP4_START, length, fill);

/** A real PNG of the given size: a gradient tinted by `hue`, so neighbouring pictures look apart. */
export function gradientPng(width: number, height: number, hue: number): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      image.data.set([(hue * 40 + (x * 255) / width) % 256, (y * 255) / height, (hue * 90) % 256, 255], at);
    }
  }
  return PNG.sync.write(image);
}

/** A whole, valid 1-bit black PNG: any size compresses to a few kilobytes, as a picture bomb does. */
export function bilevelPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8);
  // Each row is its filter byte and ceil(width / 8) bytes of pixels, all zero.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from(PNG_SIGNATURE),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
