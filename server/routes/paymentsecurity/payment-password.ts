// The six-digit payment password as paid calls and device-key enrolment check it: hashed at rest, and
// behind the backend's limiter for wrong passwords, counted apart from the login password's tries and
// held to a strict count per account, whatever address the tries come from.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { paymentPasswordTries } from '../../limits';
import { burnPasswordCheck, verifyPassword } from '../../passwords';

export const PAYMENT_PASSWORD_PATTERN = /^[0-9]{6}$/;

export const TEXT_PAYMENT_PASSWORD_FORMAT = '支付密码须为6位数字';
export const TEXT_PAYMENT_PASSWORD_NOT_SET = '请先设置支付密码';
export const TEXT_PAYMENT_PASSWORD_WRONG = '支付密码错误，请重新输入';

export function isPaymentPasswordConfigured(db: Database, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM payment_passwords WHERE user_id = ?').get(userId);
}

/** Refuses unless `password` is the user's payment password; `address` is the client's, for the limiter. */
export async function checkPaymentPassword(db: Database, userId: number, password: string, address: string): Promise<void> {
  if (!PAYMENT_PASSWORD_PATTERN.test(password)) throw refuse(TEXT_PAYMENT_PASSWORD_FORMAT);
  const tries = paymentPasswordTries(db, userId, address);
  tries.check();
  const row = db.prepare('SELECT password_hash FROM payment_passwords WHERE user_id = ?').get(userId) as
    | { password_hash: string }
    | undefined;
  if (!row) {
    await burnPasswordCheck(password);
    tries.released();
    throw refuse(TEXT_PAYMENT_PASSWORD_NOT_SET);
  }
  if (await verifyPassword(password, row.password_hash)) {
    tries.passed();
    return;
  }
  tries.failed();
  throw refuse(TEXT_PAYMENT_PASSWORD_WRONG);
}
