// Accounts and the session tokens that stand for them. A session ends when its row goes, by whatever
// path; a trigger then detaches its push binding and queues it, so its sockets close too.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

const TOKEN_BYTES = 32;
const MS_PER_SECOND = 1_000;
const MS_PER_DAY = 86_400_000;
/** A session nobody used for this long has ended. */
export const DEFAULT_SESSION_IDLE_MS = 30 * MS_PER_DAY;
/** Use is written down at most this often per session, so requests do not each cost a write. */
const TOUCH_INTERVAL_S = 60;

export interface Account {
  id: number;
  email: string;
  nickname: string;
  avatar: string;
  nvid: string;
  invite_code: string;
}

const ACCOUNT_COLUMNS = 'u.id, u.email, u.nickname, u.avatar, u.nvid, u.invite_code';
const nowSeconds = (nowMs: number) => Math.floor(nowMs / MS_PER_SECOND);

export function findAccountByEmail(
  db: Database,
  email: string,
): (Account & { password_hash: string }) | null {
  const row = db
    .prepare(`SELECT ${ACCOUNT_COLUMNS}, u.password_hash FROM users u WHERE u.email = ?`)
    .get(email.trim().toLowerCase()) as (Account & { password_hash: string }) | undefined;
  return row ?? null;
}

/** The session's account while it is in use; a session idle past its time ends here. */
export function findSessionAccount(
  db: Database,
  token: string,
  idleMs = DEFAULT_SESSION_IDLE_MS,
  nowMs = Date.now(),
): Account | null {
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT ${ACCOUNT_COLUMNS}, MAX(s.last_used_at, s.created_at) AS used_at
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ?`,
    )
    .get(token) as (Account & { used_at: number }) | undefined;
  if (!row) return null;
  const now = nowSeconds(nowMs);
  if ((now - row.used_at) * MS_PER_SECOND > idleMs) {
    endSession(db, token);
    return null;
  }
  if (now - row.used_at >= TOUCH_INTERVAL_S) db.prepare('UPDATE sessions SET last_used_at = ? WHERE token = ?').run(now, token);
  const { used_at: _usedAt, ...account } = row;
  return account;
}

export function createSession(db: Database, userId: number, deviceId: string): string {
  const token = randomBytes(TOKEN_BYTES).toString('hex');
  const now = nowSeconds(Date.now());
  db.prepare('INSERT INTO sessions (token, user_id, device_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)').run(
    token,
    userId,
    deviceId,
    now,
    now,
  );
  return token;
}

export function endSession(db: Database, token: string): void {
  if (token) db.prepare('DELETE FROM sessions WHERE token = ?').run(token);
}

/** Ends the sessions idle past their time; their sockets close with the next `takeEndedSessions`. */
export function expireIdleSessions(db: Database, idleMs = DEFAULT_SESSION_IDLE_MS, nowMs = Date.now()): number {
  const cutoff = nowSeconds(nowMs - idleMs);
  // Both columns below the cutoff is MAX(...) below it, written so the index on last use serves it.
  return db.prepare('DELETE FROM sessions WHERE last_used_at < ? AND created_at < ?').run(cutoff, cutoff).changes;
}

/** Sessions that ended since the last call, whatever ended them. */
export function takeEndedSessions(db: Database): string[] {
  return (db.prepare('DELETE FROM ended_sessions RETURNING token').all() as { token: string }[]).map((row) => row.token);
}
