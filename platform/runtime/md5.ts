// MD5 of our own: WebCrypto has none, and the vault's downloaded assets are checked by it.

const SHIFTS = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9,
  14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15,
  21, 6, 10, 15, 21,
];

const SINES = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

const BLOCK_BYTES = 64;

export interface Md5 {
  update(data: string | Uint8Array): Md5;
  /** Lower-case hex; the digest cannot be updated afterwards. */
  hex(): string;
}

/** Incremental MD5, so a large file can be digested chunk by chunk. */
export function createMd5(): Md5 {
  const state = new Uint32Array([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476]);
  const block = new Uint8Array(BLOCK_BYTES);
  const words = new Uint32Array(16);
  let blockFill = 0;
  let totalBytes = 0;
  let done = false;

  function compress(): void {
    for (let i = 0; i < 16; i++) {
      words[i] =
        block[i * 4]! | (block[i * 4 + 1]! << 8) | (block[i * 4 + 2]! << 16) | (block[i * 4 + 3]! << 24);
    }
    let a = state[0]!;
    let b = state[1]!;
    let c = state[2]!;
    let d = state[3]!;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) % 16;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) % 16;
      }
      const sum = (a + f + SINES[i]! + words[g]!) | 0;
      const shift = SHIFTS[i]!;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << shift) | (sum >>> (32 - shift)))) | 0;
    }
    state[0] = state[0]! + a;
    state[1] = state[1]! + b;
    state[2] = state[2]! + c;
    state[3] = state[3]! + d;
  }

  function push(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      const take = Math.min(BLOCK_BYTES - blockFill, bytes.length - at);
      block.set(bytes.subarray(at, at + take), blockFill);
      blockFill += take;
      at += take;
      if (blockFill === BLOCK_BYTES) {
        compress();
        blockFill = 0;
      }
    }
  }

  const md5: Md5 = {
    update(data) {
      if (done) throw new Error('md5 digest already taken');
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
      totalBytes += bytes.length;
      push(bytes);
      return md5;
    },
    hex() {
      if (!done) {
        done = true;
        const bitLength = totalBytes * 8;
        const padLength = ((blockFill < 56 ? 56 : 120) - blockFill) | 0;
        const tail = new Uint8Array(padLength + 8);
        tail[0] = 0x80;
        // Little-endian 64-bit bit count; lengths past 2^53 bits are out of reach for a phone anyway.
        for (let i = 0; i < 8; i++) tail[padLength + i] = Math.floor(bitLength / 2 ** (8 * i)) & 0xff;
        push(tail);
      }
      let out = '';
      for (const word of state) {
        for (let i = 0; i < 4; i++) out += ((word >>> (8 * i)) & 0xff).toString(16).padStart(2, '0');
      }
      return out;
    },
  };
  return md5;
}

/** MD5 of bytes, or of a text's UTF-8 bytes, as lower-case hex. */
export function md5Hex(data: string | Uint8Array): string {
  return createMd5().update(data).hex();
}
