// The slide puzzle's pictures: a busy background with a darkened gap, and the piece cut from it.
// Drawn on the puzzle thread; nothing here touches the database.
import { randomInt } from 'node:crypto';
import { deflateSync } from 'node:zlib';

export const PICTURE_WIDTH_PX = 300;
export const PICTURE_HEIGHT_PX = 150;
export const PIECE_SIZE_PX = 50;
/** Keeps the gap off the track's start, where an untouched slider would already sit. */
const GAP_MIN_X_PX = 60;
const GAP_MIN_Y_PX = 8;
const PIECE_CORNER_RADIUS_PX = 9;
const GAP_DARKEN_FACTOR = 0.42;
const BACKGROUND_SHAPE_COUNT = 9;

// ---- PNG ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: its length, type, data and check sum. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit RGB or RGBA picture as PNG; `pixels` holds rows top to bottom without filter bytes. */
export function encodePng(width: number, height: number, channels: 3 | 4, pixels: Uint8Array): Buffer {
  const stride = width * channels;
  if (pixels.length !== stride * height) throw new Error('pixel buffer does not match the picture size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row += 1) {
    raw[row * (stride + 1)] = 0;
    raw.set(pixels.subarray(row * stride, (row + 1) * stride), row * (stride + 1) + 1);
  }
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

// ---- the picture ----

type Rgb = [number, number, number];

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

interface Shape {
  cx: number;
  cy: number;
  r: number;
  color: Rgb;
  alpha: number;
  ring: boolean;
}

/** A soft two-colour gradient under translucent discs and rings: busy enough that the gap must be looked for. */
function paintBackground(): Uint8Array {
  const hue = randomInt(0, 360);
  const from = hsl(hue, 0.55, 0.62);
  const to = hsl((hue + 40 + randomInt(0, 80)) % 360, 0.6, 0.42);
  const shapes: Shape[] = Array.from({ length: BACKGROUND_SHAPE_COUNT }, () => ({
    cx: randomInt(0, PICTURE_WIDTH_PX),
    cy: randomInt(0, PICTURE_HEIGHT_PX),
    r: randomInt(12, 48),
    color: hsl(randomInt(0, 360), 0.7, 0.55 + randomInt(0, 25) / 100),
    alpha: 0.25 + randomInt(0, 35) / 100,
    ring: randomInt(0, 3) === 0,
  }));
  const pixels = new Uint8Array(PICTURE_WIDTH_PX * PICTURE_HEIGHT_PX * 3);
  for (let y = 0; y < PICTURE_HEIGHT_PX; y += 1) {
    for (let x = 0; x < PICTURE_WIDTH_PX; x += 1) {
      const t = (x / PICTURE_WIDTH_PX) * 0.7 + (y / PICTURE_HEIGHT_PX) * 0.3;
      let color: Rgb = [0, 1, 2].map((i) => (from[i] ?? 0) * (1 - t) + (to[i] ?? 0) * t) as Rgb;
      for (const shape of shapes) {
        const distance = Math.hypot(x - shape.cx, y - shape.cy);
        const inside = shape.ring ? Math.abs(distance - shape.r) < 3 : distance < shape.r;
        if (inside) color = [0, 1, 2].map((i) => (color[i] ?? 0) * (1 - shape.alpha) + (shape.color[i] ?? 0) * shape.alpha) as Rgb;
      }
      const at = (y * PICTURE_WIDTH_PX + x) * 3;
      pixels[at] = Math.round(color[0]);
      pixels[at + 1] = Math.round(color[1]);
      pixels[at + 2] = Math.round(color[2]);
    }
  }
  return pixels;
}

/** 0 outside the piece's rounded square, 1 on its one-pixel rim, 2 inside. */
function pieceMask(i: number, j: number): 0 | 1 | 2 {
  const r = PIECE_CORNER_RADIUS_PX;
  const last = PIECE_SIZE_PX - 1;
  const cx = Math.min(Math.max(i, r), last - r);
  const cy = Math.min(Math.max(j, r), last - r);
  const distance = Math.hypot(i - cx, j - cy);
  if (distance > r) return 0;
  return distance > r - 1.5 || i === 0 || j === 0 || i === last || j === last ? 1 : 2;
}

export interface PuzzlePictures {
  background: Buffer;
  piece: Buffer;
}

/** The background with a darkened gap at (gapX, gapY), and the piece cut from the same spot. */
export function drawPuzzle(gapX: number, gapY: number): PuzzlePictures {
  const background = paintBackground();
  const piece = new Uint8Array(PIECE_SIZE_PX * PIECE_SIZE_PX * 4);
  for (let j = 0; j < PIECE_SIZE_PX; j += 1) {
    for (let i = 0; i < PIECE_SIZE_PX; i += 1) {
      const mask = pieceMask(i, j);
      if (mask === 0) continue;
      const source = ((gapY + j) * PICTURE_WIDTH_PX + gapX + i) * 3;
      const target = (j * PIECE_SIZE_PX + i) * 4;
      for (let c = 0; c < 3; c += 1) {
        const value = background[source + c] ?? 0;
        piece[target + c] = mask === 1 ? 255 : value;
        background[source + c] = mask === 1 ? Math.round(value * 0.5 + 127) : Math.round(value * GAP_DARKEN_FACTOR);
      }
      piece[target + 3] = 255;
    }
  }
  return {
    background: encodePng(PICTURE_WIDTH_PX, PICTURE_HEIGHT_PX, 3, background),
    piece: encodePng(PIECE_SIZE_PX, PIECE_SIZE_PX, 4, piece),
  };
}

export interface DrawnPuzzle {
  gapX: number;
  gapY: number;
  /** PNG files, each in a buffer of its own so they can move between threads. */
  background: Uint8Array<ArrayBuffer>;
  piece: Uint8Array<ArrayBuffer>;
}

/** A puzzle with its gap at a random spot off the track's start. */
export function drawRandomPuzzle(): DrawnPuzzle {
  const gapX = randomInt(GAP_MIN_X_PX, PICTURE_WIDTH_PX - PIECE_SIZE_PX + 1);
  const gapY = randomInt(GAP_MIN_Y_PX, PICTURE_HEIGHT_PX - PIECE_SIZE_PX - GAP_MIN_Y_PX + 1);
  const pictures = drawPuzzle(gapX, gapY);
  return { gapX, gapY, background: new Uint8Array(pictures.background), piece: new Uint8Array(pictures.piece) };
}

