/*
 * Checks the digests, grapheme splitting and random bytes of the text services against fixed
 * vectors and Node's own crypto. The hand-written MD5 gets the most attention, because its block
 * and padding arithmetic can fail at particular input lengths only. The text services hold no
 * state that one test could leave for another, so they are shared.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createMd5, md5Hex } from './md5';
import { createTextServices } from './text';

const text = createTextServices();

describe('md5', () => {
  // The 80-character vector is the one here that spans more than one 64-byte block.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('RFC 1321 vector %j', (input, digest) => {
    expect(md5Hex(input)).toBe(digest);
  });

  it('matches node:crypto for any bytes, at every block boundary and when fed in pieces', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(300), (bytes, cut) => {
        const expected = createHash('md5').update(bytes).digest('hex');
        // The cut can exceed the length, so it is clamped; at either end one of the two pieces is
        // empty, which must not change the digest.
        const at = Math.min(cut, bytes.length);
        expect(md5Hex(bytes)).toBe(expected);
        expect(createMd5().update(bytes.subarray(0, at)).update(bytes.subarray(at)).hex()).toBe(expected);
      }),
    );
    // Padding needs one marker byte and eight length bytes: 55 bytes fill a block exactly (55 + 1
    // + 8 = 64), while 56 spill into a second. 119 and 120 are the same edge one block later.
    for (const length of [55, 56, 57, 63, 64, 65, 119, 120, 128]) {
      const bytes = new Uint8Array(length).fill(0x61);
      expect(md5Hex(bytes), `length ${length}`).toBe(createHash('md5').update(bytes).digest('hex'));
    }
  });

  it('digests text as UTF-8', () => {
    expect(md5Hex('你好 🐉')).toBe(createHash('md5').update('你好 🐉', 'utf8').digest('hex'));
  });
});

describe('text services', () => {
  it('SHA-256 hex of UTF-8 text', async () => {
    expect(await text.sha256Hex('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    const sticker = 'sticker|req-1';
    expect(await text.sha256Hex(sticker)).toBe(createHash('sha256').update(sticker).digest('hex'));
  });

  it('segments grapheme clusters, keeping joined emoji and combining marks whole', () => {
    expect(text.segmentGraphemes('a👨‍👩‍👧é🇨🇳好')).toEqual(['a', '👨‍👩‍👧', 'é', '🇨🇳', '好']);
  });

  it('random bytes beyond one getRandomValues call', () => {
    const bytes = text.randomBytes(70_000);
    expect(bytes).toHaveLength(70_000);
    // The first call covers 65,536 bytes, so this range is filled by the second alone. All 4,000
    // bytes being zero by chance is practically impossible.
    expect(bytes.subarray(66_000).some((byte) => byte !== 0)).toBe(true);
  });
});
