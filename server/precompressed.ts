// Brotli and gzip copies of the built files, made once at build time beside each file ("x.js.br",
// "x.js.gz"), so serving costs no compression work and every client gets the smallest copy it reads.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1_024;
/** A copy at more than this share of the file's size is not kept: it would save too little. */
const MIN_SAVING_RATIO = 0.9;
const GZIP_LEVEL = 9;

/** Preferred first: a client that reads both gets brotli. */
export const PRECOMPRESSED_ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type PrecompressedEncoding = (typeof PRECOMPRESSED_ENCODINGS)[number];

/** Text and WebAssembly shrink; pictures, sound and video are compressed already. */
const COMPRESSIBLE_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.wasm', '.wav']);

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE_EXTENSIONS.has(extname(path).toLowerCase());
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const BINARY_EXTENSIONS = new Set(['.wasm', '.wav']);

function compress(encoding: PrecompressedEncoding, file: string, bytes: Buffer): Promise<Buffer> {
  if (encoding.name === 'br') {
    const binary = BINARY_EXTENSIONS.has(extname(file).toLowerCase());
    return brotli(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [zlib.BROTLI_PARAM_MODE]: binary ? zlib.BROTLI_MODE_GENERIC : zlib.BROTLI_MODE_TEXT,
      },
    });
  }
  return gzipAsync(bytes, { level: GZIP_LEVEL });
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Writes the compressed copies of every compressible file under `dir`; returns how many copies it wrote. */
export async function precompressFolder(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter(isCompressible);
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_COMPRESS_BYTES) return;
      const bytes = await readFile(file);
      for (const encoding of PRECOMPRESSED_ENCODINGS) {
        const packed = await compress(encoding, file, bytes);
        // A copy that barely shrinks is left out; the server then sends the file as it is.
        if (packed.length > bytes.length * MIN_SAVING_RATIO) continue;
        await writeFile(file + encoding.suffix, packed);
        written++;
      }
    }),
  );
  return written;
}
