import type { TextServices } from '../clock';
import { md5Hex } from './md5';

/** getRandomValues refuses more than this many bytes per call. */
const RANDOM_CHUNK_BYTES = 65_536;

interface Segmenter {
  segment(text: string): Iterable<{ segment: string }>;
}

export function createTextServices(): TextServices {
  const SegmenterClass = (Intl as { Segmenter?: new (locale?: string, options?: object) => Segmenter })
    .Segmenter;
  // Made on first use: building a segmenter loads the engine's break data, a long task on a slow phone
  // that the first screen never needs.
  let segmenter: Segmenter | null | undefined;

  return {
    segmentGraphemes(text) {
      segmenter ??= SegmenterClass ? new SegmenterClass(undefined, { granularity: 'grapheme' }) : null;
      if (!segmenter) return null;
      return Array.from(segmenter.segment(text), (part) => part.segment);
    },
    async sha256Hex(text) {
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
      return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
    },
    md5Hex,
    randomBytes(count) {
      const bytes = new Uint8Array(count);
      for (let at = 0; at < count; at += RANDOM_CHUNK_BYTES) {
        crypto.getRandomValues(bytes.subarray(at, Math.min(count, at + RANDOM_CHUNK_BYTES)));
      }
      return bytes;
    },
    dataUrlBytes(url) {
      const match = /^data:[\w.+/-]*;base64,([A-Za-z0-9+/=\s]*)$/.exec(url);
      if (!match) return null;
      try {
        return Uint8Array.from(atob(match[1]!.replace(/\s+/g, '')), (char) => char.charCodeAt(0));
      } catch {
        return null;
      }
    },
  };
}
