// Deposit addresses of each network, derived watch-only from an extended public key, and the checks a
// withdrawal address must pass: TRON base58check with its 0x41 prefix, BSC hex with the EIP-55 checksum.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { secp256k1 } from '@noble/curves/secp256k1';
import { sha256 } from '@noble/hashes/sha256';
import { keccak_256 } from '@noble/hashes/sha3';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { createBase58check } from '@scure/base';
import { HDKey } from '@scure/bip32';

export const NETWORKS = ['TRC20', 'BEP20'] as const;
export type Network = (typeof NETWORKS)[number];

/** BIP-44 account paths: coin 195 is TRON, 60 the Ethereum form BSC uses. */
const ACCOUNT_PATHS: Readonly<Record<Network, string>> = {
  TRC20: "m/44'/195'/0'/0",
  BEP20: "m/44'/60'/0'/0",
};
const SEED_BYTES = 32;
const TRON_PREFIX = 0x41;
const ADDRESS_BYTES = 20;
/** Set to the hex of a fixed seed to get the same deposit addresses on every fresh database. */
export const DEPOSIT_SEED_VARIABLE = 'NUVARI_DEPOSIT_SEED';

const base58check = createBase58check(sha256);

export function isNetwork(value: unknown): value is Network {
  return value === 'TRC20' || value === 'BEP20';
}

function seedBytes(): Uint8Array {
  const hex = process.env[DEPOSIT_SEED_VARIABLE]?.trim();
  if (hex && /^([0-9a-fA-F]{2}){16,64}$/.test(hex)) return Uint8Array.from(Buffer.from(hex, 'hex'));
  return Uint8Array.from(randomBytes(SEED_BYTES));
}

/** The account-level public keys, made once per database; only the public halves are kept. */
function depositKey(db: Database, network: Network): HDKey {
  const row = db.prepare('SELECT xpub FROM deposit_keys WHERE network = ?').get(network) as { xpub: string } | undefined;
  if (row) return HDKey.fromExtendedKey(row.xpub);
  const seed = seedBytes();
  const insert = db.prepare('INSERT OR IGNORE INTO deposit_keys (network, xpub) VALUES (?, ?)');
  for (const each of NETWORKS) insert.run(each, HDKey.fromMasterSeed(seed).derive(ACCOUNT_PATHS[each]).publicExtendedKey);
  seed.fill(0);
  return depositKey(db, network);
}

function addressBytes(compressedPublicKey: Uint8Array): Uint8Array {
  const uncompressed = secp256k1.ProjectivePoint.fromHex(compressedPublicKey).toRawBytes(false);
  return keccak_256(uncompressed.subarray(1)).subarray(-ADDRESS_BYTES);
}

export function tronAddress(body: Uint8Array): string {
  return base58check.encode(Uint8Array.of(TRON_PREFIX, ...body));
}

/** EIP-55: a hex letter is upper case where the keccak hash of the lower-case address has a nibble of 8 or more. */
export function checksumAddress(hex40: string): string {
  const lower = hex40.toLowerCase();
  const hash = bytesToHex(keccak_256(utf8ToBytes(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i += 1) {
    out += parseInt(hash[i]!, 16) >= 8 ? lower[i]!.toUpperCase() : lower[i]!;
  }
  return out;
}

/** The account's deposit address on a network: child number = the user id, so it never changes. */
export function depositAddress(db: Database, network: Network, userId: number): string {
  const child = depositKey(db, network).deriveChild(userId);
  if (!child.publicKey) throw new Error('deposit key without a public key');
  const body = addressBytes(child.publicKey);
  return network === 'TRC20' ? tronAddress(body) : checksumAddress(bytesToHex(body));
}

function isTronAddress(text: string): boolean {
  if (!/^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(text)) return false;
  try {
    const bytes = base58check.decode(text);
    return bytes.length === ADDRESS_BYTES + 1 && bytes[0] === TRON_PREFIX;
  } catch {
    return false;
  }
}

function isBscAddress(text: string): boolean {
  const match = /^0x([0-9a-fA-F]{40})$/.exec(text);
  if (!match) return false;
  const hex = match[1]!;
  // A single-case address carries no checksum; a mixed-case one must carry the right one.
  if (hex === hex.toLowerCase() || hex === hex.toUpperCase()) return true;
  return checksumAddress(hex) === text;
}

export function isValidAddress(network: Network, text: string): boolean {
  return network === 'TRC20' ? isTronAddress(text) : isBscAddress(text);
}
