// What a signed-in user changes about the account, each proven by a mail code to the bound address:
// the login password and the address itself. The payment password (/paymentsecurity/) and the
// cancellation request (/accountsecurity/) sit in the folders of their prefixes.
import type { Database } from 'better-sqlite3';
import { isEmailLike, isSixDigitCode, isStrongPassword } from '../../../shared/account-rules';
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import { hashPassword } from '../../passwords';
import { normalizeAddress } from '../captcha/captcha';
import type { RouteContext } from '../context';
import { TEXT_EMAIL_IN_USE, consumeMailCode, findAccountForCode, requireMigrationProof } from '../ems/ems';

const TEXT_CODE_FORMAT = '请输入6位邮箱验证码';
const TEXT_WEAK_PASSWORD = '密码须为8–20位大小写字母和数字，不支持空格或符号';
const TEXT_NEW_EMAIL_FORMAT = '新邮箱格式不正确';
const TEXT_NEW_EMAIL_SAME = '新邮箱不能与当前邮箱相同';

export const nowSeconds = () => Math.floor(Date.now() / 1000);

export function readCode(fields: Record<string, unknown>, name: string): string {
  const code = readText(fields, name).trim();
  if (!isSixDigitCode(code)) throw refuse(TEXT_CODE_FORMAT);
  return code;
}

/** The proof passed once counts for good: the account no longer needs its old password. */
export function forgetLegacyPassword(db: Database, userId: number): void {
  db.prepare('UPDATE users SET legacy_password_hash = NULL WHERE id = ?').run(userId);
}

export function endAllSessions(db: Database, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

export function registerAccountRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;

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

}
