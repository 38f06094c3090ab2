// A guess is a once-only request: its entry number and number are stored before it goes out and
// reused by every retry, so a lost reply never costs a second chance or card.
import { platform } from '@/platform';
import { isRecord, readText } from '@/shared/readers';
import { isUserId, readSessionUser } from '@/utils/core/session';
import { guessPendingKey } from '@/utils/core/storage-keys';

const ENTRY_NO_PREFIX = 'GE';
const ENTRY_NO_RANDOM_CHARS = 6;
const PENDING_ID_PATTERN = /^[A-Za-z0-9_-]{8,40}$/;
const PENDING_NUMBER_PATTERN = /^(\d{2}|\d{4})$/;

export interface PendingGuess {
  id: string;
  number: string;
  privilege: boolean;
}

export function createEntryNo(): string {
  const random = Math.random().toString(36).slice(2, 2 + ENTRY_NO_RANDOM_CHARS).toUpperCase();
  return ENTRY_NO_PREFIX + String(platform.clock.now()) + random;
}

function storedUserId(): number | null {
  const user = readSessionUser();
  const id = user?.id ?? user?.user_id;
  const number = typeof id === 'string' ? Number(id) : id;
  return isUserId(number) ? number : null;
}

/**
 * The pending guess's key, by account id only: a key from the session token would be lost at the next
 * sign-in, and with it the guess that may have spent a chance. '' while the id is not known.
 */
export function guessPendingKeyOfSession(): string {
  const id = storedUserId();
  return id === null ? '' : guessPendingKey(String(id));
}

/** The stored copy, or null when missing or malformed (which is then left alone). */
export function readPendingGuess(key: string): PendingGuess | null {
  if (!key) return null;
  const value = platform.kv.get(key);
  if (!isRecord(value)) return null;
  const id = readText(value.id);
  const number = readText(value.number);
  if (!PENDING_ID_PATTERN.test(id) || !PENDING_NUMBER_PATTERN.test(number) || typeof value.id !== 'string' || typeof value.number !== 'string') {
    return null;
  }
  return { id, number, privilege: value.privilege === true };
}

/** Throws when the copy cannot be stored, so the guess is not sent without it. */
export function savePendingGuess(key: string, entry: PendingGuess): void {
  platform.kv.set(key, { id: entry.id, number: entry.number, privilege: entry.privilege });
}

export function clearPendingGuess(key: string): void {
  try {
    platform.kv.remove(key);
  } catch (error) {
    platform.report('guess.pending.clear', error);
  }
}
