// The lucky chest's downloadable vault files, at the addresses the app tries in turn:
// /assets/nuvari-vault/<md5>/<name> (the asset CDN) and /cdn-assets/nuvari-vault/<md5>/<name> (the public
// site). Only the files of the current asset version answer, each under its own digest, so no part of the
// path ever reaches the file system.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { vaultAssetList } from '../shared/vault-assets';

const VAULT_FILES_DIR = join(import.meta.dirname, 'vault-files');
const VAULT_PATH = /^\/(?:assets|cdn-assets)\/nuvari-vault\/([0-9a-f]{32})\/([a-z-]+\.(?:glb|png))$/;
// A file is named by its digest, so it never changes under one address.
const IMMUTABLE_MAX_AGE_S = 31_536_000;
const CONTENT_TYPES: Record<string, string> = { glb: 'model/gltf-binary', png: 'image/png' };

const cache = new Map<string, Buffer>();

function bytesOf(name: string): Buffer {
  let bytes = cache.get(name);
  if (!bytes) {
    bytes = readFileSync(join(VAULT_FILES_DIR, name));
    cache.set(name, bytes);
  }
  return bytes;
}

/** Answers a vault file's address; false for any other path. */
export function serveVaultFile(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  const match = VAULT_PATH.exec(path);
  if (!match) return false;
  const entry = vaultAssetList.find((item) => item.md5 === match[1] && item.name === match[2]);
  if (!entry) return false;
  const bytes = bytesOf(entry.name);
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[entry.name.split('.').pop()!] ?? 'application/octet-stream',
    'content-length': bytes.length,
    'cache-control': `public, max-age=${IMMUTABLE_MAX_AGE_S}, immutable`,
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
  return true;
}
