// Pictures as RGBA pixels, for the few places the backend looks inside one: the steward's QR check,
// the WeChat card's QR, and the reduced display copy of a large photo. PNG and JPEG, the two formats
// the app uploads; a JPEG's orientation tag is applied, as a browser shows the photo. Decoding runs on
// the picture thread (`picture-thread.ts`), never on the request path.
import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, row by row. */
  data: Uint8Array;
}

/**
 * Beyond this a picture is not decoded at all: four bytes a pixel, so the budget keeps one decode to
 * about 130 MB whatever a few kilobytes of a forged or compressed-to-nothing file claim.
 */
export const DECODE_MAX_PIXELS = 32_000_000;
const DECODE_MAX_MEMORY_MB = 512;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pictureFormat(data: Uint8Array): 'png' | 'jpeg' | '' {
  if (data.length > 8 && Buffer.from(data.subarray(0, 8)).equals(PNG_SIGNATURE)) return 'png';
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  return '';
}

/** The EXIF orientation (1 to 8) of a JPEG, 1 when it has none or it cannot be read. */
export function jpegOrientation(data: Uint8Array): number {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let at = 2;
  while (at + 4 <= data.length && data[at] === 0xff) {
    const marker = data[at + 1]!;
    // Start of scan: the header segments are over.
    if (marker === 0xda) break;
    const length = view.getUint16(at + 2);
    if (length < 2) break;
    const body = at + 4;
    const exif = marker === 0xe1 && body + 14 <= data.length && view.getUint32(body) === 0x45786966 && view.getUint16(body + 4) === 0;
    if (exif) return orientationIn(view, body + 6, Math.min(data.length, at + 2 + length));
    at += 2 + length;
  }
  return 1;
}

function orientationIn(view: DataView, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const first = tiff + view.getUint32(tiff + 4, little);
  if (first + 2 > end) return 1;
  const count = view.getUint16(first, little);
  for (let index = 0; index < count; index += 1) {
    const entry = first + 2 + index * 12;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** The pixels as they are meant to be seen under an EXIF orientation. */
export function orient(source: Pixels, orientation: number): Pixels {
  if (orientation <= 1 || orientation > 8) return source;
  const { width: w, height: h } = source;
  const swaps = orientation >= 5;
  const width = swaps ? h : w;
  const height = swaps ? w : h;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      let tx: number;
      let ty: number;
      switch (orientation) {
        case 2: [tx, ty] = [w - 1 - x, y]; break;
        case 3: [tx, ty] = [w - 1 - x, h - 1 - y]; break;
        case 4: [tx, ty] = [x, h - 1 - y]; break;
        case 5: [tx, ty] = [y, x]; break;
        case 6: [tx, ty] = [h - 1 - y, x]; break;
        case 7: [tx, ty] = [h - 1 - y, w - 1 - x]; break;
        default: [tx, ty] = [y, w - 1 - x]; break;
      }
      const from = (y * w + x) * 4;
      const to = (ty * width + tx) * 4;
      data[to] = source.data[from]!;
      data[to + 1] = source.data[from + 1]!;
      data[to + 2] = source.data[from + 2]!;
      data[to + 3] = source.data[from + 3]!;
    }
  }
  return { width, height, data };
}

/** The pixels of a PNG or JPEG picture; null for anything else, a broken file or one over `maxPixels`. */
export function decodePicture(data: Uint8Array, maxPixels = DECODE_MAX_PIXELS): Pixels | null {
  try {
    const format = pictureFormat(data);
    if (format === 'png') {
      // The header's size is checked before pngjs allocates for it.
      const width = Buffer.from(data).readUInt32BE(16);
      const height = Buffer.from(data).readUInt32BE(20);
      if (width === 0 || height === 0 || width * height > maxPixels) return null;
      const image = PNG.sync.read(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
      return { width: image.width, height: image.height, data: image.data };
    }
    if (format === 'jpeg') {
      const image = jpeg.decode(data, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: maxPixels / 1_000_000,
        maxMemoryUsageInMB: DECODE_MAX_MEMORY_MB,
      });
      return orient({ width: image.width, height: image.height, data: image.data }, jpegOrientation(data));
    }
  } catch {
    // A picture that does not decode has no pixels to look at.
  }
  return null;
}

/** Box-averaged reduction: every target pixel is the mean of the source pixels it covers. */
export function reducePixels(source: Pixels, width: number, height: number): Pixels {
  const data = new Uint8Array(width * height * 4);
  const sx = source.width / width;
  const sy = source.height / height;
  for (let y = 0; y < height; y += 1) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x += 1) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let yy = y0; yy < y1; yy += 1) {
        for (let xx = x0; xx < x1; xx += 1) {
          const at = (yy * source.width + xx) * 4;
          r += source.data[at]!;
          g += source.data[at + 1]!;
          b += source.data[at + 2]!;
          a += source.data[at + 3]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const out = (y * width + x) * 4;
      data[out] = Math.round(r / count);
      data[out + 1] = Math.round(g / count);
      data[out + 2] = Math.round(b / count);
      data[out + 3] = Math.round(a / count);
    }
  }
  return { width, height, data };
}

/** The picture reduced so its longer side is at most `maxSide`; the same object when it already fits. */
export function fitWithin(source: Pixels, maxSide: number): Pixels {
  const longer = Math.max(source.width, source.height);
  if (longer <= maxSide) return source;
  const scale = maxSide / longer;
  return reducePixels(source, Math.max(1, Math.round(source.width * scale)), Math.max(1, Math.round(source.height * scale)));
}

export function encodePng(pixels: Pixels): Buffer {
  const png = new PNG({ width: pixels.width, height: pixels.height });
  png.data = Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
  return PNG.sync.write(png);
}

export function encodeJpeg(pixels: Pixels, quality = 85): Buffer {
  return jpeg.encode({ width: pixels.width, height: pixels.height, data: pixels.data }, quality).data;
}
