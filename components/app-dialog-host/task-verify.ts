import { isRecord, readFinite } from '@/shared/readers';
// The verification-friends list of the task dialog: reading a reply page, merging pages, the day reset.

/** The dialog never shows more friends than this. */
export const VERIFY_FRIENDS_MAX_ROWS = 3;
/** The list reloads this long after the server's day change, so the new day has surely begun. */
export const DAY_RESET_MARGIN_MS = 50;
/** Never wait longer than a day and the margin for the reset. */
export const DAY_RESET_MAX_DELAY_MS = 86_400_100;

export interface VerificationFriend {
  user_id: number;
  nickname: string;
  avatar: string;
  /** The friendship and the account are still usable. */
  available: boolean;
  /** This friend's verification message has arrived. */
  verified: boolean;
}

export interface VerificationPage {
  rows: VerificationFriend[];
  current_page: number;
  last_page: number;
  total: number;
  /** Unix seconds; 0 when the reply has none. */
  next_day_at: number;
  server_now: number;
}

export interface TaskTarget {
  type: 'tab' | 'page';
  url: string;
}

function flagOf(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

function readFriend(value: unknown): VerificationFriend | null {
  if (!isRecord(value)) return null;
  const userId = readFinite(value.user_id);
  if (!Number.isSafeInteger(userId) || userId <= 0) return null;
  return {
    user_id: userId,
    nickname: typeof value.nickname === 'string' ? value.nickname : '',
    avatar: typeof value.avatar === 'string' ? value.avatar : '',
    available: flagOf(value.available),
    verified: flagOf(value.verified),
  };
}

/** `/taskcenter/verificationfriends` data. */
export function readVerificationPage(data: unknown): VerificationPage {
  const record = isRecord(data) ? data : {};
  const rows = Array.isArray(record.data) ? record.data.map(readFriend).filter((row): row is VerificationFriend => row !== null) : [];
  return {
    rows,
    current_page: readFinite(record.current_page, 1),
    last_page: readFinite(record.last_page, 1),
    total: readFinite(record.total, rows.length),
    next_day_at: readFinite(record.next_day_at),
    server_now: readFinite(record.server_now),
  };
}

/** A known friend keeps its place and takes the new row; new friends follow in reply order. */
export function mergeFriends(shown: readonly VerificationFriend[], incoming: readonly VerificationFriend[]): VerificationFriend[] {
  const merged = [...shown];
  for (const row of incoming) {
    const at = merged.findIndex((known) => known.user_id === row.user_id);
    if (at >= 0) merged[at] = row;
    else merged.push(row);
  }
  return merged.slice(0, VERIFY_FRIENDS_MAX_ROWS);
}

/** Milliseconds until the list reloads for the new day, or null when the reply names no day ahead. */
export function dayResetDelayMs(page: Pick<VerificationPage, 'next_day_at' | 'server_now'>): number | null {
  const seconds = page.next_day_at - page.server_now;
  if (!(seconds > 0)) return null;
  return Math.min(seconds * 1000 + DAY_RESET_MARGIN_MS, DAY_RESET_MAX_DELAY_MS);
}
