// Decoding pictures to pixels: JPEG photos upright by their orientation tag, PNG, and refusals that
// cost nothing for a forged header or a file that is not a picture.
import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodePicture, fitWithin, jpegOrientation } from './pixels';

/** A 4x2 JPEG whose left half is red and right half blue, with an EXIF orientation when given. */
function photo(orientation = 0): Uint8Array {
  const data = new Uint8Array(16 * 8 * 4);
  for (let y = 0; y < 8; y += 1) {
    for (let x = 0; x < 16; x += 1) data.set(x < 8 ? [230, 20, 20, 255] : [20, 20, 230, 255], (y * 16 + x) * 4);
  }
  const plain = jpeg.encode({ width: 16, height: 8, data }, 95).data;
  if (!orientation) return new Uint8Array(plain);
  // APP1 "Exif\0\0", a big-endian TIFF header and one IFD entry: Orientation, SHORT, 1 value.
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return new Uint8Array([...plain.subarray(0, 2), ...segment, ...plain.subarray(2)]);
}

const near = (pixels: { width: number; data: Uint8Array }, x: number, y: number) => {
  const at = (y * pixels.width + x) * 4;
  return pixels.data[at]! > pixels.data[at + 2]! ? 'red' : 'blue';
};

describe('decodePicture', () => {
  it.each([
    [0, 16, 8, ['red', 'blue']],
    [1, 16, 8, ['red', 'blue']],
    [3, 16, 8, ['blue', 'red']],
    // Turned a quarter clockwise: the left (red) half ends up on top.
    [6, 8, 16, ['red', 'blue']],
    [8, 8, 16, ['blue', 'red']],
  ] as const)('shows a JPEG of orientation %i upright', (orientation, width, height, [first, last]) => {
    const file = photo(orientation);
    expect(jpegOrientation(file)).toBe(orientation || 1);
    const pixels = decodePicture(file)!;
    expect([pixels.width, pixels.height]).toEqual([width, height]);
    const along = width > height ? [near(pixels, 1, 4), near(pixels, 14, 4)] : [near(pixels, 4, 1), near(pixels, 4, 14)];
    expect(along).toEqual([first, last]);
  });

  it('reads a PNG and reduces it by averaging', () => {
    const image = new PNG({ width: 40, height: 20 });
    image.data.fill(128);
    const pixels = decodePicture(PNG.sync.write(image))!;
    expect([pixels.width, pixels.height]).toEqual([40, 20]);
    const reduced = fitWithin(pixels, 10);
    expect([reduced.width, reduced.height, reduced.data[0]]).toEqual([10, 5, 128]);
    expect(fitWithin(pixels, 40)).toBe(pixels);
  });

  it.each([
    ['a PNG header claiming 60000 x 60000 pixels', () => {
      const head = Buffer.from(PNG.sync.write(new PNG({ width: 1, height: 1 })));
      head.writeUInt32BE(60_000, 16);
      head.writeUInt32BE(60_000, 20);
      return head;
    }],
    ['a JPEG cut after its header', () => photo().subarray(0, 40)],
    ['text', () => Buffer.from('not a picture at all')],
    ['nothing', () => new Uint8Array(0)],
  ])('gives no pixels for %s', (_, file) => {
    expect(decodePicture(file())).toBeNull();
  });
});
