// /user/: signing in and out, registration with an invite code, and password recovery by mail code.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import {
  isInviteCode,
  isSixDigitCode,
  isStrictEmail,
  isStrongPassword,
  normalizeInviteCode,
  validateNickname,
} from '../../../shared/account-rules';
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../../passwords';
import { createSession, endSession, findAccountByEmail, type Account } from '../../sessions';
import { normalizeAddress } from '../captcha/captcha';
import type { RouteContext } from '../context';
import { passwordTries } from '../../limits';
import { consumeMailCode, findAccountForCode, requireMigrationProof, TEXT_EMAIL_TAKEN, TEXT_EMAIL_UNKNOWN } from '../ems/ems';
import { createFriendMaker } from '../chat/private-post';

const TEXT_MISSING_CREDENTIALS = '请输入账号和密码';
/**
 * Given for an unknown account and for a wrong password alike.
 */
const TEXT_WRONG_CREDENTIALS = '账号或密码错误';
const TEXT_EMAIL_MISSING = '请输入邮箱';
const TEXT_EMAIL_FORMAT = '邮箱格式不正确';
const TEXT_CODE_FORMAT = '请输入6位邮箱验证码';
const TEXT_WEAK_PASSWORD = '密码须为8–20位大小写字母和数字，不支持空格或符号';
const TEXT_INVITE_MISSING = '请输入邀请码';
const TEXT_INVITE_UNKNOWN = '邀请码无效，请检查后重试';
const TEXT_NICKNAME_TAKEN = '昵称已被使用，请换一个昵称';
const TEXT_RESET_TYPE = '找回方式不正确';

const NEW_INVITE_CODE_CHARS = 6;
/**
 * Leaves out I, O, 0 and 1, which are easily confused. The 32 characters left give 32^6, about
 * 1.07 billion codes of six.
 */
const INVITE_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const NVID_PREFIX = 'NV';
/** New accounts number on from the demo range. */
const FIRST_ACCOUNT_ID = 10_001;

/** The SessionUser the app stores whole after sign-in. */
export function sessionUserOf(account: Account, token: string) {
  // The same id goes out under both names.
  return {
    id: account.id,
    user_id: account.id,
    nickname: account.nickname,
    avatar: account.avatar,
    nvid: account.nvid,
    email: account.email,
    token,
  };
}

interface InviterRow {
  id: number;
  nickname: string;
  avatar: string;
}

/**
 * Normalizes the code itself, but leaves the check of its form to the caller. A code nobody owns
 * gives null.
 */
function findInviter(db: Database, code: string): InviterRow | null {
  const row = db
    .prepare('SELECT id, nickname, avatar FROM users WHERE invite_code = ?')
    .get(normalizeInviteCode(code)) as InviterRow | undefined;
  return row ?? null;
}

function nicknameTaken(db: Database, nickname: string): boolean {
  return !!db.prepare('SELECT 1 FROM users WHERE nickname = ?').get(nickname);
}

/**
 * Draws until a code is free. randomInt excludes its upper bound, so the index stays within 0 to
 * 31. Registration calls this inside its transaction, with nothing awaited between this check and
 * the insert.
 */
function newInviteCode(db: Database): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE invite_code = ?');
  for (;;) {
    let code = '';
    for (let i = 0; i < NEW_INVITE_CODE_CHARS; i += 1) code += INVITE_CODE_ALPHABET[randomInt(0, INVITE_CODE_ALPHABET.length)];
    if (!taken.get(code)) return code;
  }
}

/**
 * The form after readRegistration: nickname and captcha trimmed, address and invite code
 * normalized, the password exactly as typed.
 */
interface Registration {
  nickname: string;
  email: string;
  password: string;
  inviteCode: string;
  captcha: string;
}

/**
 * Checks form only and reads nothing from the database. The first failing check throws, so the
 * order decides which text a user with several mistakes sees.
 */
function readRegistration(fields: Record<string, unknown>): Registration {
  const nickname = readText(fields, 'nickname').trim();
  const nicknameRefusal = validateNickname(nickname);
  if (nicknameRefusal) throw refuse(nicknameRefusal);
  const email = normalizeAddress(readText(fields, 'username'));
  if (!email) throw refuse(TEXT_EMAIL_MISSING);
  if (!isStrictEmail(email)) throw refuse(TEXT_EMAIL_FORMAT);
  const captcha = readText(fields, 'captcha').trim();
  if (!isSixDigitCode(captcha)) throw refuse(TEXT_CODE_FORMAT);
  // Not trimmed: a space in a password is refused rather than silently dropped.
  const password = readText(fields, 'password');
  if (!isStrongPassword(password)) throw refuse(TEXT_WEAK_PASSWORD);
  const inviteCode = normalizeInviteCode(readText(fields, 'inviteCode'));
  if (!inviteCode) throw refuse(TEXT_INVITE_MISSING);
  if (!isInviteCode(inviteCode)) throw refuse(TEXT_INVITE_UNKNOWN);
  return { nickname, email, password, inviteCode, captcha };
}

export function registerUserRoutes({ route, db, hub }: RouteContext): void {
  const friends = createFriendMaker(db, hub);
  route('POST', '/user/login', async ({ fields, deviceId, address }) => {
    const account = readText(fields, 'account').trim();
    const password = readText(fields, 'password');
    if (!account || !password) throw refuse(TEXT_MISSING_CREDENTIALS);
    // Unknown addresses count too, so the wait tells nobody which accounts exist.
    const tries = passwordTries(db, account, address);
    // Stands before the lookup and the password work, so a caller who is over the limit costs
    // neither.
    tries.check();
    const found = findAccountByEmail(db, account);
    // With no account there is no hash to compare, so burnPasswordCheck runs instead; both paths
    // await password work before the same refusal.
    const valid = found
      ? await verifyPassword(password, found.password_hash)
      : await burnPasswordCheck(password);
    if (!found || !valid) {
      tries.failed();
      throw refuse(TEXT_WRONG_CREDENTIALS);
    }
    tries.passed();
    return sessionUserOf(found, createSession(db, found.id, deviceId));
  });

  route('POST', '/user/inviter', ({ fields }) => {
    const code = normalizeInviteCode(readText(fields, 'inviteCode'));
    // A malformed code is not looked up at all and ends in the same refusal as an unknown one.
    const inviter = isInviteCode(code) ? findInviter(db, code) : null;
    if (!inviter) throw refuse(TEXT_INVITE_UNKNOWN);
    // This route needs no session, so only what the sign-up page shows leaves the server, not the
    // inviter's id.
    return { nickname: inviter.nickname, avatar: inviter.avatar };
  });

  route('POST', '/user/register', async ({ fields, deviceId, address }) => {
    const form = readRegistration(fields);
    // The lookups come before the hash, so a request that must fail anyway is refused without that
    // cost.
    const inviter = findInviter(db, form.inviteCode);
    if (!inviter) throw refuse(TEXT_INVITE_UNKNOWN);
    if (findAccountForCode(db, form.email)) throw refuse(TEXT_EMAIL_TAKEN);
    if (nicknameTaken(db, form.nickname)) throw refuse(TEXT_NICKNAME_TAKEN);
    // Hashed before the code is consumed, because this is the last await: code, account and
    // session then follow in one uninterrupted run.
    const passwordHash = await hashPassword(form.password);
    // From here on nothing waits, so no other request runs in between. Checked again: another
    // registration may have taken the address during the hash.
    if (findAccountForCode(db, form.email)) throw refuse(TEXT_EMAIL_TAKEN);
    if (nicknameTaken(db, form.nickname)) throw refuse(TEXT_NICKNAME_TAKEN);
    // Outside the insert's transaction, so a wrong code's failed try is kept.
    consumeMailCode(db, form.email, 'register', form.captcha, address);
    // The account and the friendship are written together or not at all. The callback has to stay
    // synchronous, as better-sqlite3 transactions cannot span an await.
    const account = db.transaction(() => {
      const last = db.prepare('SELECT MAX(id) AS id FROM users').get() as { id: number | null };
      // One above the highest id, but at least 10001. An empty table gives null, so max(10001, 1)
      // = 10001; a highest id of 10091 gives 10092.
      const id = Math.max(FIRST_ACCOUNT_ID, (last.id ?? 0) + 1);
      const created: Account = {
        id,
        email: form.email,
        nickname: form.nickname,
        avatar: '',
        nvid: NVID_PREFIX + String(id),
        invite_code: newInviteCode(db),
      };
      db.prepare(
        `INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, inviter_id, created_at)
         VALUES (@id, @email, @password_hash, @nickname, @avatar, @nvid, @invite_code, @inviter_id, @created_at)`,
      ).run({ ...created, password_hash: passwordHash, inviter_id: inviter.id, created_at: Math.floor(Date.now() / 1000) });
      // An invite code makes its owner and the newcomer friends, with the chat a friendship brings.
      return { created, notice: friends.within(inviter.id, id, 'invite', id) };
    })();
    // Sent only after the commit, so nobody hears of a friendship that was rolled back.
    friends.push(account.notice);
    return sessionUserOf(account.created, createSession(db, account.created.id, deviceId));
  });

  route('POST', '/user/resetpwd', async ({ fields, address }) => {
    if (readText(fields, 'type') !== 'email') throw refuse(TEXT_RESET_TYPE);
    const email = normalizeAddress(readText(fields, 'email'));
    if (!isStrictEmail(email)) throw refuse(TEXT_EMAIL_FORMAT);
    const captcha = readText(fields, 'captcha').trim();
    if (!isSixDigitCode(captcha)) throw refuse(TEXT_CODE_FORMAT);
    const password = readText(fields, 'newpassword');
    if (!isStrongPassword(password)) throw refuse(TEXT_WEAK_PASSWORD);
    const account = findAccountForCode(db, email);
    if (!account) throw refuse(TEXT_EMAIL_UNKNOWN);
    // Comes before the hash and before the code is consumed, so a missing or wrong old password
    // leaves the mail code unspent.
    await requireMigrationProof(db, account, readText(fields, 'original_password'), address);
    const passwordHash = await hashPassword(password);
    // Outside the transaction, as in registration, so a failed try is kept. It throws on a wrong
    // code, and the password then stays unchanged.
    consumeMailCode(db, email, 'resetpwd', captcha, address);
    db.transaction(() => {
      // Clearing the legacy hash ends the migration: later recoveries of this account ask for no
      // old password. The sessions go in the same transaction, so a new password never stands
      // beside old sign-ins.
      db.prepare('UPDATE users SET password_hash = ?, legacy_password_hash = NULL WHERE id = ?').run(passwordHash, account.id);
      // Whoever held the old password is signed out everywhere.
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(account.id);
    })();
    return null;
  });

  // Signing out must work with a dead token too, so this route does not demand a session.
  route('POST', '/user/logout', ({ token }) => {
    // Uses the token as sent, without looking up a user first.
    endSession(db, token);
    return null;
  });
}
