// /ems/: mail codes. The local backend mails nothing: every code lands in the development mailbox,
// which only this development server offers (GET /_dev/mailbox?email=...).
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { isEmailLike } from '../../../shared/account-rules';
import { refuse, TEXT_SIGN_IN_REQUIRED } from '../../envelope';
import { readText } from '../../fields';
import { verifyPassword } from '../../passwords';
import type { Account } from '../../sessions';
import { MAIL_CODE_EVENTS, normalizeAddress, takeSlideAnswer, TEXT_BAD_EMAIL, TEXT_BAD_EVENT } from '../captcha/captcha';
import type { RouteContext } from '../context';
import { codeTries, passwordTries } from '../../limits';

/**
 * Issues and spends one-time mail codes, each tied to a pair of address and event. The send route
 * passes a request through format, interval, slide and account checks before issueMailCode stores
 * a salted hash and writes the readable mail to the mailbox table. Whoever acts on a code later
 * calls consumeMailCode with the same pair. Both sides share the mail_codes table, where a null
 * used_at marks a code that can still be spent.
 */
export const MAIL_CODE_LIFETIME_MS = 10 * 60_000;
export const MAIL_CODE_RESEND_INTERVAL_MS = 60_000;
/** Wrong tries after which a code is spent. */
export const MAIL_CODE_MAX_FAILED_ATTEMPTS = 5;
const MAIL_CODE_DIGITS = 6;
const MAIL_CODE_SALT_BYTES = 8;
const MAILBOX_MAX_MESSAGES = 20;

export const TEXT_EMAIL_TAKEN = '该邮箱已注册，请直接登录';
export const TEXT_EMAIL_IN_USE = '该邮箱已被其他账号使用';
export const TEXT_EMAIL_UNKNOWN = '该邮箱未注册';
export const TEXT_EMAIL_NOT_BOUND = '邮箱与账号绑定邮箱不一致';
export const TEXT_TOO_FREQUENT = '验证码发送过于频繁，请稍后再试';
export const TEXT_CODE_INVALID = '验证码错误或已过期';
/** The recovery page looks for the words "迁移账号" to ask for the old password. */
export const TEXT_MIGRATION_PROOF_REQUIRED = '该账号为迁移账号，首次验证需填写原登录密码';
export const TEXT_MIGRATION_PROOF_WRONG = '迁移账号原登录密码不正确';

/**
 * An event with no entry here still gets a mail, under the general subject that issueMailCode
 * falls back to.
 */
const SUBJECT_BY_EVENT: Record<string, string> = {
  register: '注册验证码',
  resetpwd: '找回密码验证码',
  changeemail_old: '更换邮箱验证码',
  changeemail_new: '绑定新邮箱验证码',
  payment_password: '支付密码验证码',
  changepwd: '修改登录密码验证码',
  withdraw_address: '提现地址验证码',
};

/** Events sent for a signed-in account, to the address it is bound to. */
const BOUND_ADDRESS_EVENTS: ReadonlySet<string> = new Set(['changeemail_old', 'payment_password', 'changepwd', 'withdraw_address']);

interface MigratedAccount {
  id: number;
  email: string;
  legacy_password_hash: string | null;
}

/**
 * Normalizes the address itself, so callers may pass it as typed or as stored.
 */
export function findAccountForCode(db: Database, email: string): MigratedAccount | null {
  const row = db
    .prepare('SELECT id, email, legacy_password_hash FROM users WHERE email = ?')
    .get(normalizeAddress(email)) as MigratedAccount | undefined;
  return row ?? null;
}

/**
 * A migrated account proves itself with its old login password until its first reset; wrong ones
 * are slowed like wrong sign-in passwords, per account and client address.
 */
export async function requireMigrationProof(
  db: Database,
  account: MigratedAccount | null,
  originalPassword: string,
  address: string,
): Promise<void> {
  // No account, or one without a legacy hash, has nothing to prove and passes.
  if (!account?.legacy_password_hash) return;
  if (!originalPassword) throw refuse(TEXT_MIGRATION_PROOF_REQUIRED);
  const tries = passwordTries(db, account.email, address);
  // Checked before the password is verified, so a caller who must wait cannot test another guess.
  tries.check();
  if (!(await verifyPassword(originalPassword, account.legacy_password_hash))) {
    tries.failed();
    throw refuse(TEXT_MIGRATION_PROOF_WRONG);
  }
  tries.passed();
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(salt + ':' + code).digest('hex');
}

/** Issues a new code for the pair, retiring any older one, and puts the mail into the mailbox. */
export function issueMailCode(db: Database, email: string, event: string, now = Date.now()): string {
  // The upper bound of randomInt is exclusive, giving 0 to 999999; padding keeps six digits, so 42
  // becomes 000042.
  const code = String(randomInt(0, 10 ** MAIL_CODE_DIGITS)).padStart(MAIL_CODE_DIGITS, '0');
  const salt = randomBytes(MAIL_CODE_SALT_BYTES).toString('hex');
  const subject = 'Nuvari ' + (SUBJECT_BY_EVENT[event] ?? '验证码');
  // Derived from the lifetime so the mail text follows it: 600000 / 60000 gives 10 minutes.
  const minutes = Math.round(MAIL_CODE_LIFETIME_MS / 60_000);
  // One transaction, so the old code is not retired unless the new one and its mail are both
  // stored.
  db.transaction(() => {
    // The address is used as given here, while consumeMailCode looks up the normalized form, so
    // callers must pass a normalized address or the code will not be found.
    db.prepare('UPDATE mail_codes SET used_at = ? WHERE email = ? AND event = ? AND used_at IS NULL').run(now, email, event);
    db.prepare(
      'INSERT INTO mail_codes (email, event, code_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(email, event, hashCode(salt, code), salt, now, now + MAIL_CODE_LIFETIME_MS);
    db.prepare('INSERT INTO dev_mailbox (email, event, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      email,
      event,
      subject,
      `您的验证码是 ${code}，${minutes} 分钟内有效，只能使用一次。如非本人操作，请忽略本邮件。`,
      code,
      now,
    );
  })();
  return code;
}

/**
 * Spends the newest code of the pair when it matches; a wrong try counts towards the code's limit,
 * and towards the wait the address and the client's address earn by guessing.
 */
export function consumeMailCode(db: Database, email: string, event: string, code: string, address: string, now = Date.now()): void {
  const tries = codeTries(db, normalizeAddress(email), address);
  tries.check(now);
  const row = db
    .prepare(
      `SELECT id, code_hash, salt, failed_attempts FROM mail_codes
       WHERE email = ? AND event = ? AND used_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(normalizeAddress(email), event, now) as
    | { id: number; code_hash: string; salt: string; failed_attempts: number }
    | undefined;
  if (!row) {
    // A missing, expired or spent code counts as a failed guess too, and gets the same reply as a
    // wrong one.
    tries.failed(now);
    throw refuse(TEXT_CODE_INVALID);
  }
  if (hashCode(row.salt, code.trim()) !== row.code_hash) {
    tries.failed(now);
    const failed = row.failed_attempts + 1;
    // With 4 failures stored, another wrong try makes 5 and sets used_at, so even the right code
    // is refused afterwards; below that, null keeps the code open.
    db.prepare('UPDATE mail_codes SET failed_attempts = ?, used_at = ? WHERE id = ?').run(
      failed,
      failed >= MAIL_CODE_MAX_FAILED_ATTEMPTS ? now : null,
      row.id,
    );
    throw refuse(TEXT_CODE_INVALID);
  }
  db.prepare('UPDATE mail_codes SET used_at = ? WHERE id = ?').run(now, row.id);
  tries.passed();
}

/**
 * Counts spent and retired codes as well, so using a code does not shorten the wait. A code
 * exactly 60000 ms old no longer blocks.
 */
function sentRecently(db: Database, email: string, event: string, now: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM mail_codes WHERE email = ? AND event = ? AND created_at > ?')
    .get(email, event, now - MAIL_CODE_RESEND_INTERVAL_MS);
}

function requireUser(user: Account | null): Account {
  if (!user) throw refuse(TEXT_SIGN_IN_REQUIRED);
  return user;
}

export function registerEmsRoutes({ route, db }: RouteContext): void {
  route('POST', '/ems/send', async ({ fields, user, address }) => {
    const event = readText(fields, 'event');
    if (!MAIL_CODE_EVENTS.has(event)) throw refuse(TEXT_BAD_EVENT);
    const email = normalizeAddress(readText(fields, 'email'));
    if (!isEmailLike(email)) throw refuse(TEXT_BAD_EMAIL);
    const now = Date.now();
    if (sentRecently(db, email, event, now)) throw refuse(TEXT_TOO_FREQUENT);
    // Comes before the account lookup, so replies that reveal whether an address is registered are
    // given only after the slide check.
    takeSlideAnswer(db, { slideId: readText(fields, 'slide_id'), slideX: readText(fields, 'slide_x'), email, event }, now);

    const originalPassword = readText(fields, 'original_password');
    const holder = findAccountForCode(db, email);
    if (event === 'register') {
      if (holder) throw refuse(TEXT_EMAIL_TAKEN);
    } else if (event === 'resetpwd') {
      if (!holder) throw refuse(TEXT_EMAIL_UNKNOWN);
      await requireMigrationProof(db, holder, originalPassword, address);
    } else if (event === 'changeemail_new') {
      const signedIn = requireUser(user);
      // The signed-in account's own address passes; only another holder is refused.
      if (holder && holder.id !== signedIn.id) throw refuse(TEXT_EMAIL_IN_USE);
      // Proof is asked of the signed-in account, not of the new address's holder: a free address
      // has no holder, and null would pass unproved.
      await requireMigrationProof(db, findAccountForCode(db, signedIn.email), originalPassword, address);
    } else if (BOUND_ADDRESS_EVENTS.has(event)) {
      const signedIn = requireUser(user);
      if (normalizeAddress(signedIn.email) !== email) throw refuse(TEXT_EMAIL_NOT_BOUND);
      await requireMigrationProof(db, holder, originalPassword, address);
    }
    // Reached only when every check has passed, so a refused request retires no code and starts no
    // resend wait.
    issueMailCode(db, email, event, now);
    return null;
  });
}

/** What a real backend would have mailed, newest first; development servers only. */
export function registerDevMailboxRoutes({ route, db }: RouteContext): void {
  route('GET', '/_dev/mailbox', ({ fields }) => {
    const email = normalizeAddress(readText(fields, 'email'));
    if (!email) throw refuse(TEXT_BAD_EMAIL);
    return db
      .prepare(
        'SELECT id, email, event, subject, body, code, created_at FROM dev_mailbox WHERE email = ? ORDER BY id DESC LIMIT ?',
      )
      .all(email, MAILBOX_MAX_MESSAGES);
  });
}
