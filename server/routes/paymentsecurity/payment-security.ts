// /paymentsecurity/: whether setting the payment password needs the old sign-in password first, and
// setting it with a mail code.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import { hashPassword } from '../../passwords';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { consumeMailCode, findAccountForCode, requireMigrationProof } from '../ems/ems';
import { forgetLegacyPassword, nowSeconds, readCode } from '../user/account';
import { PAYMENT_PASSWORD_PATTERN, TEXT_PAYMENT_PASSWORD_FORMAT } from './payment-password';

/**
 * The flag is false both when no account record is found for the mail address and when the record
 * has no legacy hash.
 */
function paymentSecurityStatus(db: Database, user: Account) {
  const record = findAccountForCode(db, user.email);
  return { email: user.email, migration_verification_required: !!record?.legacy_password_hash };
}

export function registerPaymentSecurityRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;

  route('POST', '/paymentsecurity/status', ({ user }) => paymentSecurityStatus(db, user), auth);

  route(
    'POST',
    '/paymentsecurity/configure',
    async ({ user, fields, address }) => {
      const captcha = readCode(fields, 'captcha');
      const password = readText(fields, 'payment_password');
      if (!PAYMENT_PASSWORD_PATTERN.test(password)) throw refuse(TEXT_PAYMENT_PASSWORD_FORMAT);
      // Proof and hashing come before the mail code is consumed, so a failure in either leaves the
      // code unspent. Hashing must also finish before the transaction, whose callback is
      // synchronous and can't await.
      await requireMigrationProof(db, findAccountForCode(db, user.email), readText(fields, 'original_password'), address);
      const passwordHash = await hashPassword(password);
      consumeMailCode(db, user.email, 'payment_password', captcha, address);
      // Storing the new payment password and forgetting the legacy one succeed or fail together.
      // The upsert lets the same route set a first password and replace a later one; the user has
      // one row either way.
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
}
