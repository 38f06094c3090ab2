// The vault files' chunked hand-over between the page and the scene (the iOS path): what both ends
// agree on — the chunk size, the largest file, and which paths may name a vault file at all.
import { vaultAssetList } from './vault-assets';

/** Base64 characters per chunk: 96 KiB of file data. */
export const VAULT_CHUNK_CHARS = 131072;
export const VAULT_MAX_FILE_BYTES = 32 * 1024 * 1024;
export const VAULT_BRIDGE_TIMEOUT_MS = 30000;

const PATH_PREFIXES = ['file://', '/', '_www/', '_doc/vault-assets/'];
const VAULT_FOLDER = 'static/nuvari-vault/';

export type VaultPathCheck = { ok: true; name: string } | { ok: false; reason: 'invalid' | 'unsupported' };

/**
 * Checks a path that should name one of the vault files: a known prefix, no "..", and
 * ".../static/nuvari-vault/<name>" at its end, the name being one of the listed files.
 */
export function checkVaultAssetPath(path: unknown): VaultPathCheck {
  if (typeof path !== 'string' || !PATH_PREFIXES.some((prefix) => path.startsWith(prefix)) || path.includes('..')) return { ok: false, reason: 'invalid' };
  const at = path.lastIndexOf(VAULT_FOLDER);
  if (at < 0 || (at > 0 && path[at - 1] !== '/')) return { ok: false, reason: 'invalid' };
  const name = path.slice(at + VAULT_FOLDER.length);
  if (!name || /[/?#]/.test(name)) return { ok: false, reason: 'invalid' };
  if (!vaultAssetList.some((entry) => entry.name === name)) return { ok: false, reason: 'unsupported' };
  return { ok: true, name };
}

/** The file name a valid vault path ends in, else null. */
export function vaultAssetFileName(path: unknown): string | null {
  const check = checkVaultAssetPath(path);
  return check.ok ? check.name : null;
}

/** The app package's vault folder, or a version folder of the downloaded files. */
export function isVaultAssetRoot(root: unknown): boolean {
  return typeof root === 'string' && (root === '_www/static/nuvari-vault/' || /^_doc\/vault-assets\/[A-Za-z0-9_-]+\/static\/nuvari-vault\/$/.test(root));
}

/** Bytes a Base64 text decodes to (its length is a multiple of 4). */
export function base64DecodedSize(text: string): number {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

const BASE64_CHUNK = /^[A-Za-z0-9+/]*={0,2}$/;

/** A chunk text the scene may decode: non-empty, whole quads, Base64 letters, padding only at the end. */
export function isBase64Chunk(text: unknown): text is string {
  return typeof text === 'string' && text.length > 0 && text.length <= VAULT_CHUNK_CHARS && text.length % 4 === 0 && BASE64_CHUNK.test(text);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i += 1) LOOKUP[ALPHABET.charCodeAt(i)] = i;

/** Decodes a checked Base64 chunk straight into `target` at `offset`; returns the bytes written, or -1 when it does not fit. */
export function decodeBase64Into(text: string, target: Uint8Array, offset: number): number {
  const size = base64DecodedSize(text);
  if (offset + size > target.length) return -1;
  let out = offset;
  for (let i = 0; i < text.length; i += 4) {
    const a = LOOKUP[text.charCodeAt(i)]!;
    const b = LOOKUP[text.charCodeAt(i + 1)]!;
    const c = LOOKUP[text.charCodeAt(i + 2)]!;
    const d = LOOKUP[text.charCodeAt(i + 3)]!;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    const end = offset + size;
    if (out < end) target[out++] = (triple >> 16) & 0xff;
    if (out < end && text[i + 2] !== '=') target[out++] = (triple >> 8) & 0xff;
    if (out < end && text[i + 3] !== '=') target[out++] = triple & 0xff;
  }
  return size;
}

/** Base64 of bytes, in slices so a large file never builds one huge argument list. */
export function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const triple = (a << 16) | (b << 8) | c;
    text += ALPHABET[(triple >> 18) & 63]! + ALPHABET[(triple >> 12) & 63]!;
    text += i + 1 < bytes.length ? ALPHABET[(triple >> 6) & 63]! : '=';
    text += i + 2 < bytes.length ? ALPHABET[triple & 63]! : '=';
  }
  return text;
}

/** The content check of a whole file: a glTF binary whose header length is its size, or a PNG. */
export function vaultFileLooksWhole(name: string, bytes: Uint8Array): boolean {
  if (name.endsWith('.glb')) {
    if (bytes.length < 20) return false;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return view.getUint32(0, true) === 0x46546c67 && view.getUint32(8, true) === bytes.length;
  }
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  return bytes.length >= 8 && signature.every((value, index) => bytes[index] === value);
}
