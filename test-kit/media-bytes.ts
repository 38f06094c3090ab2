// Small files whose leading bytes are what their names say, since the backend checks every upload's format.
import { PNG } from 'pngjs';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];
/** An ISO media "ftyp" box of brand "isom", as MP4 videos and M4A voice files open. */
const MP4_START = [0, 0, 0, 0x10, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 0, 0];

function opening(start: readonly number[], length: number, fill: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(length, start.length)).fill(fill);
  bytes.set(start);
  return bytes;
}

/** A PNG signature followed by the given bytes. */
export const pngFile = (rest: readonly number[]) => new Uint8Array([...PNG_SIGNATURE, ...rest]);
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
