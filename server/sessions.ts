// Accounts and the session tokens that stand for them.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

const TOKEN_BYTES = 32;

export interface Account {
  id: number;
  email: string;
  nickname: string;
  avatar: string;
  nvid: string;
  invite_code: string;
}

const ACCOUNT_COLUMNS = 'u.id, u.email, u.nickname, u.avatar, u.nvid, u.invite_code';

export function findAccountByEmail(
  db: Database,
  email: string,
): (Account & { password_hash: string }) | null {
  const row = db
    .prepare(`SELECT ${ACCOUNT_COLUMNS}, u.password_hash FROM users u WHERE u.email = ?`)
    .get(email.trim().toLowerCase()) as (Account & { password_hash: string }) | undefined;
  return row ?? null;
}

export function findSessionAccount(db: Database, token: string): Account | null {
  if (!token) return null;
  const row = db
    .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ?`)
    .get(token) as Account | undefined;
  return row ?? null;
}

export function createSession(db: Database, userId: number, deviceId: string): string {
  const token = randomBytes(TOKEN_BYTES).toString('hex');
  db.prepare('INSERT INTO sessions (token, user_id, device_id, created_at) VALUES (?, ?, ?, ?)').run(
    token,
    userId,
    deviceId,
    Math.floor(Date.now() / 1000),
  );
  return token;
}

export function endSession(db: Database, token: string): void {
  if (token) db.prepare('DELETE FROM sessions WHERE token = ?').run(token);
}
