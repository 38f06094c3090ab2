// Picture headers as a sender may forge them: only one a decoder would take yields a size.
import { expect, it } from 'vitest';
import { gradientPng, pngHeaderFile } from '../../../test-kit/media-bytes';
import { readImageHeader } from './image-header';

/**
 * The length field counts its own two bytes but not the marker, hence the 2 added to the body.
 */
const segment = (marker: number, body: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
};
/** A baseline frame header of the given size and component count. */
const frame = (width: number, height: number, components = 3, marker = 0xc0) => {
  // Precision, height, width and component count take 6 bytes, then 3 per component. With 3
  // components the body is 15 bytes and the stated length 17, which is the 8 + 3 * 3 the reader
  // demands. The component entries stay zero because the reader does not look into them.
  const body = Buffer.alloc(6 + 3 * components);
  body.writeUInt8(8, 0);
  body.writeUInt16BE(height, 1);
  body.writeUInt16BE(width, 3);
  body.writeUInt8(components, 5);
  return segment(marker, body);
};
const jpeg = (...parts: Buffer[]) => Buffer.concat([Buffer.from([0xff, 0xd8]), ...parts]);
/**
 * The content is filler: the reader steps over this segment by its length alone.
 */
const exif = (bytes: number) => segment(0xe1, Buffer.alloc(bytes, 0x45));
/**
 * Thirty bytes is the least the WebP reader accepts. The chunk name goes at 12 and its payload at
 * 20; the size fields stay zero, as the reader does not check them.
 */
const riff = (chunk: string, body: number[]) => {
  const data = Buffer.alloc(30);
  data.write('RIFF', 0, 'latin1');
  data.write('WEBP', 8, 'latin1');
  data.write(chunk, 12, 'latin1');
  data.set(body, 20);
  return data;
};

// Several rows isolate one rule. 15,000 by 15,000 keeps both sides within bounds but makes
// 225,000,000 pixels. The disagreeing frame states length 11 where 3 components need 17. The cut
// metadata sends the reader to offset 60,006 of 1,000 bytes, which is truncated, not invalid. In
// the lossless WebP the packed bits hold 99 and 199, each one less than the side.
it.each([
  ['a real PNG', gradientPng(7, 5, 1), { kind: 'size', width: 7, height: 5 }],
  ['a PNG signature followed by anything', Buffer.from('\x89PNG\r\n\x1a\nanything at all, as long as it runs', 'latin1'), { kind: 'invalid' }],
  ['a PNG header whose check sum fails', Buffer.from(pngHeaderFile(4, 3, 40)).fill(9, 29, 33), { kind: 'invalid' }],
  ['a PNG header with a bit depth its colour type lacks', (() => {
    const bytes = Buffer.from(pngHeaderFile(4, 3, 40));
    bytes[24] = 4;
    return bytes;
  })(), { kind: 'invalid' }],
  ['a PNG of zero width', pngHeaderFile(0, 3, 40), { kind: 'invalid' }],
  ['a PNG wider than any side shown', pngHeaderFile(20_001, 10, 40), { kind: 'oversized', width: 20_001, height: 10 }],
  ['a PNG of more pixels than shown', pngHeaderFile(15_000, 15_000, 40), { kind: 'oversized', width: 15_000, height: 15_000 }],
  ['a PNG cut off in its header', pngHeaderFile(4, 3, 40).subarray(0, 20), { kind: 'truncated' }],
  ['a JPEG with metadata before its frame', jpeg(segment(0xe0, Buffer.from('JFIF\0')), Buffer.from([0xff]), frame(640, 480)), { kind: 'size', width: 640, height: 480 }],
  ['a progressive JPEG', jpeg(frame(33, 22, 1, 0xc2)), { kind: 'size', width: 33, height: 22 }],
  ['a JPEG whose scan comes before any frame', jpeg(segment(0xda, Buffer.alloc(10)), frame(640, 480)), { kind: 'invalid' }],
  ['a JPEG frame whose length disagrees with its components', jpeg(segment(0xc0, Buffer.from([8, 0, 10, 0, 10, 3, 1, 0x11, 0]))), { kind: 'invalid' }],
  ['a JPEG frame of zero height', jpeg(frame(640, 0)), { kind: 'invalid' }],
  ['a JPEG frame beyond the bounds', jpeg(frame(65_000, 100)), { kind: 'oversized', width: 65_000, height: 100 }],
  ['a JPEG start followed by anything', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 7, 7]), { kind: 'invalid' }],
  ['a JPEG whose metadata runs past the bytes read', jpeg(exif(60_000)).subarray(0, 1_000), { kind: 'truncated' }],
  ['a GIF', Buffer.from('GIF89a\x03\x00\x02\x00\x00\x00', 'latin1'), { kind: 'size', width: 3, height: 2 }],
  ['a lossless WebP', riff('VP8L', [0x2f, 99, 0xc0, 0x31, 0]), { kind: 'size', width: 100, height: 200 }],
  ['a WebP of an unknown chunk', riff('ABCD', []), { kind: 'invalid' }],
])('%s', (_case, bytes, expected) => {
  // The reader calls Buffer methods such as `readUInt32BE`, which a plain byte array lacks, so
  // each case is copied into a Buffer first.
  expect(readImageHeader(Buffer.from(bytes))).toEqual(expected);
});
