// What a signed-in user changes about the account, each proven by a mail code to the bound address:
// the payment password, the login password and the address itself; and the request to cancel the account.
import type { Database } from 'better-sqlite3';
import { isEmailLike, isSixDigitCode, isStrongPassword } from '../../../shared/account-rules';
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import { hashPassword } from '../../passwords';
import type { Account } from '../../sessions';
import { normalizeAddress } from '../captcha/captcha';
import type { RouteContext } from '../context';
import { TEXT_EMAIL_IN_USE, consumeMailCode, findAccountForCode, requireMigrationProof } from '../ems/ems';

/** The operators look at a cancellation request this long after it was made. */
export const CANCELLATION_REVIEW_DELAY_S = 30 * 24 * 60 * 60;
export const CANCELLATION_PHRASE = '我确认注销账号';

const PAYMENT_PASSWORD_PATTERN = /^[0-9]{6}$/;

const TEXT_CODE_FORMAT = '请输入6位邮箱验证码';
const TEXT_PAYMENT_PASSWORD_FORMAT = '支付密码须为6位数字';
const TEXT_WEAK_PASSWORD = '密码须为8–20位大小写字母和数字，不支持空格或符号';
const TEXT_NEW_EMAIL_FORMAT = '新邮箱格式不正确';
const TEXT_NEW_EMAIL_SAME = '新邮箱不能与当前邮箱相同';
const TEXT_CANCELLATION_PHRASE = `请输入「${CANCELLATION_PHRASE}」以确认操作`;

const nowSeconds = () => Math.floor(Date.now() / 1000);

function readCode(fields: Record<string, unknown>, name: string): string {
  const code = readText(fields, name).trim();
  if (!isSixDigitCode(code)) throw refuse(TEXT_CODE_FORMAT);
  return code;
}

/** The proof passed once counts for good: the account no longer needs its old password. */
function forgetLegacyPassword(db: Database, userId: number): void {
  db.prepare('UPDATE users SET legacy_password_hash = NULL WHERE id = ?').run(userId);
}

function endAllSessions(db: Database, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

function paymentSecurityStatus(db: Database, user: Account) {
  const record = findAccountForCode(db, user.email);
  return { email: user.email, migration_verification_required: !!record?.legacy_password_hash };
}

export function registerAccountRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;

  route('POST', '/paymentsecurity/status', ({ user }) => paymentSecurityStatus(db, user), auth);

  route(
    'POST',
    '/paymentsecurity/configure',
    async ({ user, fields, address }) => {
      const captcha = readCode(fields, 'captcha');
      const password = readText(fields, 'payment_password');
      if (!PAYMENT_PASSWORD_PATTERN.test(password)) throw refuse(TEXT_PAYMENT_PASSWORD_FORMAT);
      await requireMigrationProof(db, findAccountForCode(db, user.email), readText(fields, 'original_password'), address);
      const passwordHash = await hashPassword(password);
      consumeMailCode(db, user.email, 'payment_password', captcha, address);
      db.transaction(() => {
        db.prepare(
          `INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash, updated_at = excluded.updated_at`,
        ).run(user.id, passwordHash, nowSeconds());
        forgetLegacyPassword(db, user.id);
      })();
      return null;
    },
    auth,
  );

  route(
    'POST',
    '/user/change_password',
    async ({ user, fields, address }) => {
      const captcha = readCode(fields, 'captcha');
      const password = readText(fields, 'new_password');
      if (!isStrongPassword(password)) throw refuse(TEXT_WEAK_PASSWORD);
      await requireMigrationProof(db, findAccountForCode(db, user.email), readText(fields, 'original_password'), address);
      const passwordHash = await hashPassword(password);
      consumeMailCode(db, user.email, 'changepwd', captcha, address);
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ?, legacy_password_hash = NULL WHERE id = ?').run(passwordHash, user.id);
        // Every device signs in again with the new password.
        endAllSessions(db, user.id);
      })();
      return null;
    },
    auth,
  );

  route(
    'POST',
    '/user/changeemail',
    async ({ user, fields, address }) => {
      const next = normalizeAddress(readText(fields, 'email'));
      if (!isEmailLike(next)) throw refuse(TEXT_NEW_EMAIL_FORMAT);
      if (next === normalizeAddress(user.email)) throw refuse(TEXT_NEW_EMAIL_SAME);
      const oldCode = readCode(fields, 'old_captcha');
      const newCode = readCode(fields, 'new_captcha');
      const holder = findAccountForCode(db, next);
      if (holder && holder.id !== user.id) throw refuse(TEXT_EMAIL_IN_USE);
      await requireMigrationProof(db, findAccountForCode(db, user.email), readText(fields, 'original_password'), address);
      // Each code is spent on its own, so a wrong try at either one counts towards that code's limit.
      consumeMailCode(db, user.email, 'changeemail_old', oldCode, address);
      consumeMailCode(db, next, 'changeemail_new', newCode, address);
      db.transaction(() => {
        // Taken meanwhile by a registration: nothing changes.
        const taken = findAccountForCode(db, next);
        if (taken && taken.id !== user.id) throw refuse(TEXT_EMAIL_IN_USE);
        db.prepare('UPDATE users SET email = ?, legacy_password_hash = NULL WHERE id = ?').run(next, user.id);
        endAllSessions(db, user.id);
      })();
      return null;
    },
    auth,
  );

  route(
    'POST',
    '/accountsecurity/cancel',
    ({ user, fields }) => {
      if (readText(fields, 'confirmation') !== CANCELLATION_PHRASE) throw refuse(TEXT_CANCELLATION_PHRASE);
      const now = nowSeconds();
      db.transaction(() => {
        // Signed out everywhere: the next sign-in withdraws the request (a trigger on new sessions).
        endAllSessions(db, user.id);
        db.prepare(
          `INSERT INTO account_cancellations (user_id, requested_at, review_after) VALUES (?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET requested_at = excluded.requested_at, review_after = excluded.review_after`,
        ).run(user.id, now, now + CANCELLATION_REVIEW_DELAY_S);
      })();
      return null;
    },
    auth,
  );
}
