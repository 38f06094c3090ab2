// The six-digit payment password as paid calls check it: hashed at rest, and locked for a while after
// a run of wrong tries so that the million combinations cannot be walked through.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { burnPasswordCheck, verifyPassword } from '../../passwords';

export const PAYMENT_PASSWORD_MAX_FAILURES = 5;
export const PAYMENT_PASSWORD_LOCK_MS = 15 * 60 * 1000;
const PAYMENT_PASSWORD_PATTERN = /^[0-9]{6}$/;

export const TEXT_PAYMENT_PASSWORD_FORMAT = '支付密码须为6位数字';
export const TEXT_PAYMENT_PASSWORD_NOT_SET = '请先设置支付密码';
export const TEXT_PAYMENT_PASSWORD_LOCKED = `支付密码错误次数过多，请${PAYMENT_PASSWORD_LOCK_MS / 60_000}分钟后再试`;
export function paymentPasswordWrongText(left: number): string {
  return `支付密码错误，还可尝试${left}次`;
}

export function isPaymentPasswordConfigured(db: Database, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM payment_passwords WHERE user_id = ?').get(userId);
}

function lockedUntil(db: Database, userId: number): number {
  const row = db.prepare('SELECT locked_until FROM payment_password_failures WHERE user_id = ?').get(userId) as
    | { locked_until: number }
    | undefined;
  return row?.locked_until ?? 0;
}

/** Counts one wrong try and answers how many are left before the lock (0: locked now). */
function countFailure(db: Database, userId: number, now: number): number {
  return db.transaction(() => {
    const row = db.prepare('SELECT failures, locked_until FROM payment_password_failures WHERE user_id = ?').get(userId) as
      | { failures: number; locked_until: number }
      | undefined;
    // A lock that ran out starts a fresh run of tries.
    const previous = row && row.locked_until > 0 && row.locked_until <= now ? 0 : (row?.failures ?? 0);
    const failures = previous + 1;
    const locked = failures >= PAYMENT_PASSWORD_MAX_FAILURES ? now + PAYMENT_PASSWORD_LOCK_MS : 0;
    db.prepare(
      `INSERT INTO payment_password_failures (user_id, failures, locked_until) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
    ).run(userId, locked ? 0 : failures, locked);
    return Math.max(0, PAYMENT_PASSWORD_MAX_FAILURES - failures);
  })();
}

/** Refuses unless `password` is the user's payment password; a right one clears the wrong tries. */
export async function checkPaymentPassword(db: Database, userId: number, password: string): Promise<void> {
  if (!PAYMENT_PASSWORD_PATTERN.test(password)) throw refuse(TEXT_PAYMENT_PASSWORD_FORMAT);
  if (lockedUntil(db, userId) > Date.now()) throw refuse(TEXT_PAYMENT_PASSWORD_LOCKED);
  const row = db.prepare('SELECT password_hash FROM payment_passwords WHERE user_id = ?').get(userId) as
    | { password_hash: string }
    | undefined;
  if (!row) {
    await burnPasswordCheck(password);
    throw refuse(TEXT_PAYMENT_PASSWORD_NOT_SET);
  }
  if (await verifyPassword(password, row.password_hash)) {
    db.prepare('DELETE FROM payment_password_failures WHERE user_id = ?').run(userId);
    return;
  }
  const left = countFailure(db, userId, Date.now());
  throw refuse(left > 0 ? paymentPasswordWrongText(left) : TEXT_PAYMENT_PASSWORD_LOCKED);
}
