// The client ids of forwards whose outcome is unknown, kept per account so that trying the same
// forward again (same target, mode, messages and selection) sends the same id and the server
// delivers it once. An id is released when the forward succeeds or fails for certain, and ages out
// after a day, so forwards never retried cannot lock the account out.
import { platform } from '@/platform';
import { isRecord } from '@/shared/readers';
import type { ScopeKey } from '../core/session';
import { forwardPendingKey } from '../core/storage-keys';

export const FORWARD_PENDING_MAX = 20;
/** A pending id older than this is forgotten: the server's own answer for it is long settled. */
export const FORWARD_PENDING_TTL_MS = 24 * 60 * 60 * 1000;
export const FORWARD_PENDING_FULL = '待确认转发较多，请先重试之前的转发';

export interface ForwardSelection {
  start: number;
  end: number;
  text: string;
}

interface PendingEntry {
  id: string;
  /** When the id was made (ms). */
  at: number;
}

/** Equal forwards give equal keys; the selection is part of the key only when a part of a text travels. */
export function forwardKey(conversationNo: string, mode: string, messageNos: readonly string[], selection?: ForwardSelection | null): string {
  const parts: unknown[] = [conversationNo, mode, [...messageNos]];
  if (selection) parts.push({ start: selection.start, end: selection.end, text: selection.text });
  return JSON.stringify(parts);
}

/** Time in base 36, "_", then 12 random base-36 characters. */
export function newForwardClientId(now = platform.clock.now()): string {
  let random = '';
  while (random.length < 12) random += Math.floor(Math.random() * 36).toString(36);
  return `${now.toString(36)}_${random}`;
}

/** The live entries; an entry stored without its time (older app versions) counts as made now. */
function readPending(scope: ScopeKey, now: number): { live: Record<string, PendingEntry>; dated: boolean } {
  const stored = platform.kv.get(forwardPendingKey(scope));
  const live: Record<string, PendingEntry> = {};
  let dated = false;
  if (!isRecord(stored)) return { live, dated };
  for (const [key, value] of Object.entries(stored)) {
    const entry = typeof value === 'string' ? { id: value, at: NaN } : isRecord(value) && typeof value.id === 'string' ? { id: value.id, at: Number(value.at) } : null;
    if (!entry || !entry.id) continue;
    if (!Number.isFinite(entry.at) || entry.at > now) {
      entry.at = now;
      dated = true;
    }
    if (now - entry.at < FORWARD_PENDING_TTL_MS) live[key] = entry;
  }
  return { live, dated };
}

/**
 * The stored id of this forward, else a new one from make(), stored first. Throws when the forward
 * is new and 20 others are pending; storage errors reach the caller, so nothing is sent without its id kept.
 */
export function forwardPendingId(scope: ScopeKey, key: string, make: () => string = newForwardClientId, now = platform.clock.now()): string {
  const { live: pending, dated } = readPending(scope, now);
  const known = pending[key];
  if (known) {
    // Entries that just got their time keep it, so they age out a day from now.
    if (dated) platform.kv.trySet(forwardPendingKey(scope), pending);
    return known.id;
  }
  if (Object.keys(pending).length >= FORWARD_PENDING_MAX) throw new Error(FORWARD_PENDING_FULL);
  const id = make();
  pending[key] = { id, at: now };
  platform.kv.set(forwardPendingKey(scope), pending);
  return id;
}

/** Forgets the key, only while it still holds this id (a newer attempt keeps its own). */
export function releaseForwardPendingId(scope: ScopeKey, key: string, id: string, now = platform.clock.now()): void {
  if (!id) return;
  try {
    const { live: pending } = readPending(scope, now);
    if (pending[key]?.id !== id) return;
    delete pending[key];
    platform.kv.trySet(forwardPendingKey(scope), pending);
  } catch {
    // A key left behind ages out.
  }
}
