// A short-lived copy of the member's state, so pages start with the right limits before their own
// membership reply arrives. One account's entry at a time.
import { platform } from '@/platform';
import { getChatScope } from '../core/session';
import type { ScopeKey } from '../core/session';
import { MEMBERSHIP_DISPLAY_KEY } from '../core/storage-keys';
import { isRecord } from '@/shared/readers';

/**
 * Five minutes. An entry exactly this old still counts.
 */
export const MEMBERSHIP_DISPLAY_MAX_AGE_MS = 300_000;

const LIMIT_FIELDS = ['text_length', 'video_seconds', 'batch_invite'] as const;
type LimitField = (typeof LIMIT_FIELDS)[number];

export interface MembershipDisplay {
  active: boolean;
  /** Unix seconds. */
  expires_at: number;
  text_length?: number;
  video_seconds?: number;
  batch_invite?: number;
}

interface DisplayEntry {
  scope: ScopeKey;
  time: number;
  value: MembershipDisplay;
}

/**
 * Set by a save or by a successful read. Its scope is compared before use, so another account's
 * entry is passed over.
 */
let memo: DisplayEntry | null = null;

/**
 * Zero, negatives, NaN, infinity and numeric text such as "30" all give undefined, which leaves
 * the limit out.
 */
function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A number, or numeric text as some replies send it; NaN for anything else. */
function readSeconds(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

/**
 * Checks the stored data afresh and copies known fields, giving null when the scope, time or
 * expiry is unusable.
 */
function readEntry(stored: unknown): DisplayEntry | null {
  if (!isRecord(stored) || typeof stored.scope !== 'string' || typeof stored.time !== 'number' || !isRecord(stored.value)) return null;
  const raw = stored.value;
  const expiresAt = readSeconds(raw.expires_at);
  if (!Number.isFinite(expiresAt)) return null;
  const value: MembershipDisplay = { active: raw.active === true, expires_at: expiresAt };
  for (const field of LIMIT_FIELDS) {
    const limit = positive(raw[field]);
    if (limit !== undefined) value[field] = limit;
  }
  return { scope: stored.scope, time: stored.time, value };
}

function storedEntry(): DisplayEntry | null {
  return readEntry(platform.kv.get(MEMBERSHIP_DISPLAY_KEY));
}

export function readMembershipDisplay(): MembershipDisplay | null {
  const scope = getChatScope();
  if (!scope) return null;
  const entry = memo?.scope === scope ? memo : storedEntry();
  if (!entry || entry.scope !== scope) return null;
  const now = platform.clock.now();
  // A time in the future, as after the clock was set back, is refused too; otherwise its negative
  // age would pass as fresh.
  if (entry.time > now || now - entry.time > MEMBERSHIP_DISPLAY_MAX_AGE_MS) return null;
  memo = entry;
  // Worked out on each read, because a membership can expire while the entry is still fresh.
  // expires_at is in seconds, now in milliseconds.
  const active = entry.value.active && entry.value.expires_at * 1000 > now;
  // Callers get a new object, so changing it can't alter the memo. An inactive member's copy
  // carries no limits.
  const copy: MembershipDisplay = { active, expires_at: entry.value.expires_at };
  if (active) {
    for (const field of LIMIT_FIELDS) {
      const limit: number | undefined = entry.value[field as LimitField];
      if (limit !== undefined) copy[field] = limit;
    }
  }
  return copy;
}

/** Takes a `/membership/info` reply. */
export function saveMembershipDisplay(info: unknown): void {
  const scope = getChatScope();
  if (!scope || !isRecord(info)) return;
  const expiresAt = readSeconds(info.expires_at);
  // A reply without a usable expiry leaves the previous entry in place.
  if (!Number.isFinite(expiresAt)) return;
  // Replies may flag an active member as true, 1 or "1". It is stored as a boolean because
  // readEntry accepts just true.
  const value: MembershipDisplay = { active: info.active === true || info.active === 1 || info.active === '1', expires_at: expiresAt };
  for (const field of LIMIT_FIELDS) {
    const limit = positive(info[field]);
    if (limit !== undefined) value[field] = limit;
  }
  memo = { scope, time: platform.clock.now(), value };
  // Best effort: the memo still serves this run.
  platform.kv.trySet(MEMBERSHIP_DISPLAY_KEY, memo);
}
