// Addresses of stored videos that carry their own proof: the object key and the time the address was
// made, signed with a secret the backend draws at start. An address lapses after its lifetime, or at
// once when the development peer is told to revoke every address made so far; a revoked address also
// loses the transfers still open under it, as a storage front that re-checks its tokens does.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export const SIGNED_OBJECT_PATH = '/storage/signed';
export const SIGNED_URL_LIFETIME_MS = 60 * 60 * 1000;
const SECRET_BYTES = 32;

export interface ObjectSigning {
  secret: Buffer;
  lifetimeMs: number;
  /** Addresses made before this moment are refused. */
  revokedBefore: number;
  /** Bytes per second of the bodies sent under signed addresses; 0 sends as fast as the network takes them. */
  paceBytesPerSecond: number;
  /** The longest answer to a range, so a player fetches as it plays; 0 for no limit. */
  rangeChunkBytes: number;
  /** Answers to ranges from this byte on wait until the next revocation; 0 answers them at once. */
  holdFromByte: number;
  /** Held answers end before this byte (0: none end), so a player's look at a file's tail is still answered. */
  holdUntilByte: number;
  held: (() => void)[];
}

const byDatabase = new WeakMap<Database, ObjectSigning>();

export function objectSigning(db: Database): ObjectSigning {
  let known = byDatabase.get(db);
  if (!known) {
    known = { secret: randomBytes(SECRET_BYTES), lifetimeMs: SIGNED_URL_LIFETIME_MS, revokedBefore: 0, paceBytesPerSecond: 0, rangeChunkBytes: 0, holdFromByte: 0, holdUntilByte: 0, held: [] };
    byDatabase.set(db, known);
  }
  return known;
}

function signatureOf(signing: ObjectSigning, key: string, issued: number): string {
  return createHmac('sha256', signing.secret).update(key + '\n' + issued).digest('hex');
}

export function signedObjectUrl(db: Database, origin: string, apiPrefix: string, key: string, now = Date.now()): string {
  const signing = objectSigning(db);
  const query = new URLSearchParams({ key, issued: String(now), signature: signatureOf(signing, key, now) });
  return origin + apiPrefix + SIGNED_OBJECT_PATH + '?' + query.toString();
}

/** The time an address was made when its signature holds and it has neither lapsed nor been revoked; else null. */
export function checkSignedAddress(db: Database, key: string, issuedText: string, signature: string, now = Date.now()): number | null {
  const signing = objectSigning(db);
  if (!/^\d{1,15}$/.test(issuedText) || !/^[0-9a-f]{64}$/.test(signature)) return null;
  const issued = Number(issuedText);
  const expected = Buffer.from(signatureOf(signing, key, issued), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return null;
  if (issued > now || now - issued >= signing.lifetimeMs || issued < signing.revokedBefore) return null;
  return issued;
}

/** Revokes every address made so far. */
export function revokeSignedAddresses(db: Database, now = Date.now()): void {
  const signing = objectSigning(db);
  signing.revokedBefore = now + 1;
  signing.holdFromByte = 0;
  signing.holdUntilByte = 0;
  for (const release of signing.held.splice(0)) release();
}
