// Credential changes, account cancellation and desktop sign-in codes over real HTTP, each proven the way
// a phone proves it: a slide puzzle, a mail code from the mailbox, the session token in the header.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { hashPassword } from '../../passwords';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { TEXT_CODE_INVALID, TEXT_EMAIL_IN_USE, TEXT_MIGRATION_PROOF_REQUIRED } from '../ems/ems';
import { DESKTOP_QR_LIFETIME_MS, TEXT_QR_EXPIRED, TEXT_QR_INVALID, TEXT_QR_OTHER_ACCOUNT, TEXT_QR_USED } from '../desktop_login/desktop-login';

/**
 * One backend serves the whole file and its rows survive from test to test, so the assertions
 * filter by the user or code they created instead of counting whole tables.
 */
let backend: TestBackend;
/**
 * Raised before use, so the first account gets 40001. The id also goes into the address, nvid and
 * invite code, which keeps accounts from colliding in the shared database.
 */
let nextId = 40_000;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Codes are issued at most once a minute per address; the tests move the clock back instead of waiting.
beforeEach(() => backend.db.prepare('UPDATE mail_codes SET created_at = created_at - 3600000').run());

/**
 * `status` is the HTTP status, while `code` comes from the JSON envelope: the tests expect 1 for
 * success and 0 for a refusal, with the reason in `msg`.
 */
interface Reply {
  status: number;
  code: number;
  msg: string;
  data: any;
}

/**
 * An empty token sends no token header at all, which is how the sign-in and `/_dev/` calls go out.
 */
async function call(path: string, fields: Record<string, unknown>, token = '', method: 'GET' | 'POST' = 'POST'): Promise<Reply> {
  const response = await platform.http.request({ url: `${backend.url}/api${path}`, method, headers: token ? { token } : {}, body: fields });
  const body = response.body as { code: number; msg: string; data: unknown };
  return { status: response.status, code: body.code, msg: body.msg, data: body.data };
}

/** A fresh account, optionally migrated (holding an old login password still to be proven). */
async function account(legacyPassword?: string): Promise<{ id: number; email: string; token: string }> {
  const id = ++nextId;
  const email = `user${id}@nuvari.test`;
  // The row is written straight to the table, so no registration or mail is needed. Each account
  // starts with the login password `Current1`; the legacy hash stays null unless a test asks for a
  // migrated account.
  backend.db
    .prepare(
      `INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, legacy_password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
    )
    .run(id, email, await hashPassword('Current1'), `用户${id}`, `NV${id}`, `IC${id}`, legacyPassword ? await hashPassword(legacyPassword) : null);
  return { id, email, token: backend.signIn(id) };
}

/**
 * Runs the steps in the order the server needs them: create a puzzle, send the mail with its
 * solution, then read the code from the mailbox. The solution is read from the challenge row,
 * since a test cannot slide the piece.
 */
async function mailCode(token: string, email: string, event: string, originalPassword = ''): Promise<string> {
  const challenge = await call('/captcha/mailCreate', { email, event }, token);
  const { gap_x } = backend.db.prepare('SELECT gap_x FROM captcha_challenges WHERE id = ?').get(challenge.data.id) as { gap_x: number };
  const sent = await call('/ems/send', { email, event, original_password: originalPassword, slide_id: challenge.data.id, slide_x: gap_x }, token);
  // A refused send fails here with the server's own text, instead of later as a missing mail.
  expect(sent.msg).toBe('');
  const mails = await call('/_dev/mailbox', { email }, '', 'GET');
  return (mails.data as { event: string; code: string }[]).find((mail) => mail.event === event)!.code;
}

/** Another six digits. */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * Judges by HTTP status, not by the envelope code, so it relies on a dead session being answered
 * with something other than 200.
 */
const signedIn = async (token: string) => (await call('/paymentsecurity/status', {}, token)).status === 200;

describe('credential changes', () => {
  it('changes the login password by a code to the bound address and signs every device out', async () => {
    const user = await account();
    // A second session of the same user stands for another device; the change has to end it along
    // with the one that made the request.
    const other = backend.signIn(user.id);
    // Five digits fail the format check that runs first, so no code has to be mailed yet.
    expect(await call('/user/change_password', { captcha: '12345', new_password: 'Renewed99' }, user.token)).toMatchObject({ msg: '请输入6位邮箱验证码' });
    const code = await mailCode(user.token, user.email, 'changepwd');
    // Password strength is checked before the code is consumed, so this refusal leaves the code
    // usable for the successful call below.
    expect((await call('/user/change_password', { captcha: code, new_password: 'weakpass' }, user.token)).code).toBe(0);
    expect(await call('/user/change_password', { captcha: wrong(code), new_password: 'Renewed99' }, user.token)).toMatchObject({ msg: TEXT_CODE_INVALID });

    expect((await call('/user/change_password', { captcha: code, new_password: 'Renewed99', original_password: '' }, user.token)).code).toBe(1);
    expect([await signedIn(user.token), await signedIn(other)]).toEqual([false, false]);
    expect((await call('/user/login', { account: user.email, password: 'Current1' })).code).toBe(0);
    expect((await call('/user/login', { account: user.email, password: 'Renewed99' })).code).toBe(1);
  });

  it('asks a migrated account for its old password until one change has proven it', async () => {
    const user = await account('Legacy123');
    expect((await call('/paymentsecurity/status', {}, user.token)).data).toEqual({ email: user.email, migration_verification_required: true });
    const code = await mailCode(user.token, user.email, 'payment_password', 'Legacy123');
    // The code is right and only the old password is missing, so the refusal must come from the
    // migration proof. The same code is used again below and must still be unspent.
    expect(await call('/paymentsecurity/configure', { captcha: code, payment_password: '123456', original_password: '' }, user.token)).toMatchObject({
      msg: TEXT_MIGRATION_PROOF_REQUIRED,
    });
    // Now the proof is right but the payment password has five digits. This refusal may not spend
    // the code either, or the next call would fail.
    expect((await call('/paymentsecurity/configure', { captcha: code, payment_password: '12345', original_password: 'Legacy123' }, user.token)).code).toBe(0);
    expect((await call('/paymentsecurity/configure', { captcha: code, payment_password: '123456', original_password: 'Legacy123' }, user.token)).code).toBe(1);

    expect((await call('/paymentsecurity/status', {}, user.token)).data).toEqual({ email: user.email, migration_verification_required: false });
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM payment_passwords WHERE user_id = ?').get(user.id)).toEqual({ n: 1 });
    // A payment password change keeps the session.
    expect(await signedIn(user.token)).toBe(true);
  });

  it('moves the account to a new address only with both codes, and never onto an address in use', async () => {
    const user = await account();
    const taken = await account();
    const next = `Moved${user.id}@Nuvari.Test`;
    // The address is normalized before it is compared, so the upper-case spelling counts as the
    // current one. That check comes before the codes are read, so made-up codes do.
    expect((await call('/user/changeemail', { email: user.email.toUpperCase(), old_captcha: '123456', new_captcha: '123456' }, user.token)).msg).toBe(
      '新邮箱不能与当前邮箱相同',
    );
    // Here the codes must at least have six digits: their format is checked before the address is
    // looked up, and a shorter one would bring back the format text instead.
    expect((await call('/user/changeemail', { email: taken.email, old_captcha: '123456', new_captcha: '123456' }, user.token)).msg).toBe(TEXT_EMAIL_IN_USE);

    const oldCode = await mailCode(user.token, user.email, 'changeemail_old');
    const newCode = await mailCode(user.token, next.toLowerCase(), 'changeemail_new');
    // The old address's code is consumed first, so the miss throws before the new code is touched.
    expect((await call('/user/changeemail', { email: next, old_captcha: wrong(oldCode), new_captcha: newCode }, user.token)).msg).toBe(TEXT_CODE_INVALID);
    expect(backend.db.prepare('SELECT email FROM users WHERE id = ?').get(user.id)).toEqual({ email: user.email });

    // A refused try spends no code: the same two go through now.
    expect((await call('/user/changeemail', { email: next, old_captcha: oldCode, new_captcha: newCode }, user.token)).code).toBe(1);
    expect(await signedIn(user.token)).toBe(false);
    // The address was typed in mixed case but is stored in lower case. The password is unchanged
    // and the id shows it is still the same account.
    expect((await call('/user/login', { account: next.toLowerCase(), password: 'Current1' })).data).toMatchObject({ id: user.id, email: next.toLowerCase() });
  });
});

describe('account cancellation', () => {
  it('takes only the exact phrase, signs out everywhere, and a later sign-in withdraws the request', async () => {
    const user = await account();
    // A phrase cut short, one with a trailing space, and an empty one: the space shows that the
    // input is not trimmed before the comparison.
    for (const typed of ['我确认注销', '我确认注销账号 ', '']) {
      expect((await call('/accountsecurity/cancel', { confirmation: typed }, user.token)).msg).toBe('请输入「我确认注销账号」以确认操作');
    }
    expect((await call('/accountsecurity/cancel', { confirmation: '我确认注销账号' }, user.token)).code).toBe(1);
    expect(await signedIn(user.token)).toBe(false);
    // A function, so that each call counts the rows afresh.
    const pending = () => backend.db.prepare('SELECT COUNT(*) AS n FROM account_cancellations WHERE user_id = ?').get(user.id);
    expect(pending()).toEqual({ n: 1 });

    // Signing in is the only request between the two counts, so the drop from 1 to 0 comes from
    // it.
    expect((await call('/user/login', { account: user.email, password: 'Current1' })).code).toBe(1);
    expect(pending()).toEqual({ n: 0 });
  });
});

describe('desktop sign-in codes', () => {
  // Plays the desktop's part: it obtains a code for the phone routes to scan.
  const newCode = async (deviceName = 'OFFICE-PC') => (await call('/_dev/desktopQr', { device_name: deviceName })).data as { qr_id: string; link: string };
  const codeState = async (qrId: string) => ((await call('/_dev/desktopQr', { qr_id: qrId }, '', 'GET')).data as { state: string }).state;

  it('signs the desktop in for the phone that scanned and confirmed the code, once', async () => {
    const user = await account();
    const stranger = await account();
    const code = await newCode();
    expect(code.link).toBe(`nuvari://desktop-login?id=${code.qr_id}`);

    // The id is accepted in upper case too. This first scan ties the code to the user, which is
    // why the stranger is turned away next.
    expect((await call('/desktop_login/scan', { qr_id: code.qr_id.toUpperCase() }, user.token)).data).toEqual({ device_name: 'OFFICE-PC' });
    expect((await call('/desktop_login/scan', { qr_id: code.qr_id }, stranger.token)).msg).toBe(TEXT_QR_OTHER_ACCOUNT);
    expect((await call('/desktop_login/confirm', { qr_id: code.qr_id }, stranger.token)).msg).toBe(TEXT_QR_OTHER_ACCOUNT);
    // The stranger's refused attempts have not disturbed the code; its owner can still confirm it.
    expect((await call('/desktop_login/confirm', { qr_id: code.qr_id }, user.token)).code).toBe(1);
    expect(await codeState(code.qr_id)).toBe('confirmed');
    const session = backend.db.prepare('SELECT online, device_name FROM desktop_sessions WHERE user_id = ?').get(user.id);
    expect(session).toEqual({ online: 1, device_name: 'OFFICE-PC' });

    // A confirmed code is final: even cancelling it gets the same answer as scanning it again.
    for (const path of ['/desktop_login/scan', '/desktop_login/confirm', '/desktop_login/cancel']) {
      expect((await call(path, { qr_id: code.qr_id }, user.token)).msg).toBe(TEXT_QR_USED);
    }
  });

  it('refuses a cancelled, an expired, an unknown or a malformed code', async () => {
    const user = await account();
    const cancelled = await newCode();
    await call('/desktop_login/scan', { qr_id: cancelled.qr_id }, user.token);
    expect((await call('/desktop_login/cancel', { qr_id: cancelled.qr_id }, user.token)).code).toBe(1);
    expect(await codeState(cancelled.qr_id)).toBe('cancelled');
    expect((await call('/desktop_login/confirm', { qr_id: cancelled.qr_id }, user.token)).msg).toBe(TEXT_QR_USED);

    const expired = await newCode();
    // Moving the expiry back by a full lifetime puts a fresh code at or past its end without
    // waiting.
    backend.db.prepare('UPDATE desktop_login_codes SET expires_at = expires_at - ? WHERE qr_id = ?').run(DESKTOP_QR_LIFETIME_MS, expired.qr_id);
    expect((await call('/desktop_login/scan', { qr_id: expired.qr_id }, user.token)).msg).toBe(TEXT_QR_EXPIRED);
    // A well-formed id that matches no code gets the same text as an expired one; with 31
    // characters, one short, it is refused as malformed instead.
    expect((await call('/desktop_login/scan', { qr_id: 'f'.repeat(32) }, user.token)).msg).toBe(TEXT_QR_EXPIRED);
    expect((await call('/desktop_login/scan', { qr_id: 'f'.repeat(31) }, user.token)).msg).toBe(TEXT_QR_INVALID);
    // None of the refused or cancelled attempts above may leave a desktop session behind.
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM desktop_sessions WHERE user_id = ?').get(user.id)).toEqual({ n: 0 });
  });
});
