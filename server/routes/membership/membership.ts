// /membership/: the member's state and limits.
import type { Database } from 'better-sqlite3';

const SECONDS_PER_DAY = 86_400;

/** Limits of a member and of everyone else. */
export const MEMBER_LIMITS = { text_length: 5_000, video_seconds: 600, batch_invite: 100 } as const;
export const BASIC_LIMITS = { text_length: 1_000, video_seconds: 120, batch_invite: 20 } as const;

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * An expires_at of 0 means that there is no membership row; a lapsed membership keeps its past
 * end.
 */
export interface MembershipInfo {
  active: boolean;
  expires_at: number;
  text_length: number;
  video_seconds: number;
  batch_invite: number;
}

/**
 * The end itself is excluded: with expires_at 1000 the membership is active at 999 and not at
 * 1000. The limits follow from that alone.
 */
export function membershipOf(db: Database, userId: number, now = nowSeconds()): MembershipInfo {
  const row = db.prepare('SELECT expires_at FROM memberships WHERE user_id = ?').get(userId) as { expires_at: number } | undefined;
  const expiresAt = row?.expires_at ?? 0;
  const active = expiresAt > now;
  return { active, expires_at: expiresAt, ...(active ? MEMBER_LIMITS : BASIC_LIMITS) };
}

/** Adds days to a membership, counting from its end when it still runs. */
export function extendMembership(db: Database, userId: number, days: number, now = nowSeconds()): number {
  const current = membershipOf(db, userId, now);
  // With now at 1000, one day added to an end of 87400 gives 173800. An end of 500 has passed, so
  // counting starts at now and gives 87400.
  const expiresAt = Math.max(now, current.expires_at) + days * SECONDS_PER_DAY;
  // The insert turns into an update when the user already has a row, so first and later extensions
  // take the same path.
  db.prepare(
    `INSERT INTO memberships (user_id, expires_at, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET expires_at = excluded.expires_at, updated_at = excluded.updated_at`,
  ).run(userId, expiresAt, now);
  return expiresAt;
}

