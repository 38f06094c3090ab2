/*
 * Drives invite lookup, registration, login and password recovery through the app's own request
 * client against a real backend. That backend starts once and is shared, so accounts, codes and
 * changed passwords stay for later tests, which is why the tests mostly work with addresses of
 * their own. A mail code is earned the way a user earns it: create the puzzle, solve it, ask for
 * the mail, read the mailbox. Expected failures are compared by the message the client rejects
 * with, and the database is read or altered directly where the endpoints offer no way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { requestApi } from '@/utils/core/request-client';
import { hashPassword } from '../../passwords';
import { TEXT_CODE_INVALID, TEXT_EMAIL_TAKEN, TEXT_MIGRATION_PROOF_REQUIRED, TEXT_MIGRATION_PROOF_WRONG, TEXT_TOO_FREQUENT } from '../ems/ems';
import { startTestBackend, type TestBackend } from '../../test-backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // Runs after the start because the backend's address is known only then. The spread keeps the
  // rest of the platform's config.
  installPlatform({ config: { ...platform.config, apiBaseUrl: backend.url + '/api' } });
});
afterAll(() => backend.close());

const post = <T = unknown>(url: string, data: Record<string, unknown>) => requestApi<T>({ url, data });

/**
 * Turns a rejected request into its message. A request that goes through gives 'accepted', so a
 * missing refusal fails the comparison with a readable value instead of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

/** Solves the puzzle from the server's own record, asks for a code and reads it from the mailbox. */
async function mailCode(email: string, event: string, originalPassword?: string): Promise<string> {
  // The challenge must exist before its gap can be looked up, and the same email and event go to
  // both calls. A refusal at any step rejects the whole helper, which lets tests wrap it in
  // refusal().
  const challenge = await post<{ id: string }>('/captcha/mailCreate', { email, event });
  const { gap_x } = backend.db.prepare('SELECT gap_x FROM captcha_challenges WHERE id = ?').get(challenge.id) as { gap_x: number };
  await post('/ems/send', { email, event, original_password: originalPassword, slide_id: challenge.id, slide_x: gap_x });
  const mails = await requestApi<{ code: string; event: string }[]>({ url: '/_dev/mailbox', method: 'GET', data: { email } });
  // Guards against reading a mail left from another purpose, such as a register code during a
  // reset.
  expect(mails[0]?.event).toBe(event);
  return mails[0]?.code ?? '';
}

/**
 * Defaults that pass the form checks, overridden by what the caller gives. The username and
 * captcha have no default, so each test brings its own address and code.
 */
function register(fields: Partial<Record<'nickname' | 'username' | 'password' | 'inviteCode' | 'captcha', string>>) {
  return post<Record<string, unknown>>('/user/register', {
    nickname: '新用户',
    password: 'Secret123',
    inviteCode: 'demo01',
    ...fields,
  });
}

/** Mail codes are issued at most once a minute per address; tests move the clock back instead of waiting. */
function forgetRecentCodes(): void {
  // Moves created_at alone, for every address. expires_at stays, so this lifts the wait between
  // mails without making a code expire.
  backend.db.prepare('UPDATE mail_codes SET created_at = created_at - 3600000').run();
}

describe('registration', () => {
  it('shows the inviter of a seeded code in any case, and nobody for an unknown or malformed one', async () => {
    expect(await post('/user/inviter', { inviteCode: ' demo01 ' })).toEqual({ nickname: '演示用户', avatar: '/static/avatars/demo-user.png' });
    // An unknown code and a malformed one get the same text.
    expect(await refusal(post('/user/inviter', { inviteCode: 'NOPE99' }))).toBe('邀请码无效，请检查后重试');
    expect(await refusal(post('/user/inviter', { inviteCode: 'AB-12' }))).toBe('邀请码无效，请检查后重试');
  });

  it('creates a signed-in account under its inviter, with the password hashed, and spends the code', async () => {
    const email = 'newcomer@nuvari.test';
    const code = await mailCode(email, 'register');
    // The padded nickname must come back trimmed, and the mixed-case address must match the
    // lower-case one the code was mailed to.
    const user = await register({ nickname: '  新来的  ', username: 'NewComer@Nuvari.test', captcha: code });
    expect(user).toMatchObject({ nickname: '新来的', email, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(user.id).toBe(user.user_id);

    const row = backend.db.prepare('SELECT password_hash, inviter_id, invite_code, nvid FROM users WHERE email = ?').get(email) as Record<string, unknown>;
    expect(row.inviter_id).toBe(10001);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('Secret123');
    expect(row.nvid).toBe(user.nvid);
    expect(row.invite_code).toMatch(/^[A-Z0-9]{6}$/);
    // The inviter and the newcomer are friends both ways, and their chat opens with the friendship's line.
    const friendRows = backend.db.prepare('SELECT user_id, friend_id, source FROM friendships WHERE ? IN (user_id, friend_id) ORDER BY user_id').all(user.id);
    // One friendship is two rows, one for each direction.
    expect(friendRows).toEqual([
      { user_id: 10001, friend_id: user.id, source: 'invite' },
      { user_id: user.id, friend_id: 10001, source: 'invite' },
    ]);
    // Signed in as the inviter, 10001, to see the new chat from that side.
    const inviterList = await requestApi<{ data: Record<string, unknown>[] }>({
      url: '/chat/conversations',
      data: { page: 1 },
      header: { token: backend.signIn(10001) },
    });
    expect(inviterList.data.find((chat) => chat.conversation_no === `p10001x${String(user.id)}`)).toMatchObject({ title: '新来的', unread_count: 1 });

    // The code is already spent, yet the answer is about the address, because registration checks
    // for an existing account before it looks at the code.
    const again = await refusal(register({ nickname: '又一个', username: email, captcha: code }));
    expect(again).toBe(TEXT_EMAIL_TAKEN);
    const session = await post<{ token: string }>('/user/login', { account: email, password: 'Secret123' });
    expect(session.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses what the page would refuse, a taken nickname, and an unknown invite code', async () => {
    // Each case spoils one field of an otherwise well-formed form. Seventeen Chinese characters
    // count as 34, over the limit of 32. The last case passes every check on the form and is
    // refused only when the code is consumed, as none was mailed to this address.
    const cases: [Partial<Record<string, string>>, string][] = [
      [{ nickname: '   ' }, '请输入昵称'],
      [{ nickname: '汉'.repeat(17) }, '昵称最多32个字符（16个中文）'],
      [{ username: '' }, '请输入邮箱'],
      [{ username: 'a@b.c' }, '邮箱格式不正确'],
      [{ captcha: '12345' }, '请输入6位邮箱验证码'],
      [{ password: 'secret123' }, '密码须为8–20位大小写字母和数字，不支持空格或符号'],
      [{ inviteCode: '' }, '请输入邀请码'],
      [{ inviteCode: 'ZZZZ99' }, '邀请码无效，请检查后重试'],
      [{ nickname: '演示好友' }, '昵称已被使用，请换一个昵称'],
      [{ captcha: '000000' }, TEXT_CODE_INVALID],
    ];
    for (const [fields, text] of cases) {
      // The second argument names the failing case in the test output.
      expect(await refusal(register({ username: 'refused@nuvari.test', captcha: '123456', ...fields })), JSON.stringify(fields)).toBe(text);
    }
  });

  it('takes a code once, not after it expired, not after five wrong tries, and only the newest of a pair', async () => {
    const email = 'codes@nuvari.test';
    const first = await mailCode(email, 'register');
    expect(await refusal(mailCode(email, 'register'))).toBe(TEXT_TOO_FREQUENT);
    forgetRecentCodes();
    const second = await mailCode(email, 'register');
    // Two random codes can happen to be equal; the older one would then be accepted, so the check
    // is skipped.
    if (first !== second) expect(await refusal(register({ username: email, captcha: first }))).toBe(TEXT_CODE_INVALID);

    // Puts the expiry far in the past but keeps the row, so the refusal comes from the expiry and
    // not from a missing code.
    backend.db.prepare('UPDATE mail_codes SET expires_at = 1 WHERE email = ?').run(email);
    expect(await refusal(register({ username: email, captcha: second }))).toBe(TEXT_CODE_INVALID);

    forgetRecentCodes();
    const third = await mailCode(email, 'register');
    // Picks a wrong code that cannot equal the real one: 999999, or 999998 when the real one is
    // 999999.
    const wrong = third === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i += 1) await refusal(register({ username: email, captcha: wrong }));
    // The right code, but five failed tries have used it up.
    expect(await refusal(register({ username: email, captcha: third }))).toBe(TEXT_CODE_INVALID);
  });

  it('sends no register code to an address that already has an account', async () => {
    expect(await refusal(mailCode('demo@nuvari.local', 'register'))).toBe(TEXT_EMAIL_TAKEN);
  });
});

describe('password recovery', () => {
  it('sets a new password by mail code and signs the account out everywhere', async () => {
    const email = 'friend@nuvari.local';
    // Signed in before the reset, so there is a session whose removal can be checked afterwards.
    const old = await post<{ token: string }>('/user/login', { account: email, password: 'Demo1234' });
    const code = await mailCode(email, 'resetpwd', '');
    await post('/user/resetpwd', { type: 'email', newpassword: 'Fresh2025', captcha: code, original_password: '', email });

    expect(await refusal(post('/user/login', { account: email, password: 'Demo1234' }))).toBe('账号或密码错误');
    expect(await post('/user/login', { account: email, password: 'Fresh2025' })).toMatchObject({ email });
    expect(backend.db.prepare('SELECT 1 FROM sessions WHERE token = ?').get(old.token)).toBeUndefined();
    // A repeat with the same code is refused, since the first reset spent it.
    expect(await refusal(post('/user/resetpwd', { type: 'email', newpassword: 'Again2025', captcha: code, original_password: '', email }))).toBe(TEXT_CODE_INVALID);
  });

  it('asks a migrated account for its old password once, on the code and on the reset', async () => {
    const email = 'migrated@nuvari.test';
    // A legacy_password_hash is what makes this account a migrated one. The two hashes come from
    // different passwords, so only the old one, OldPass1, can serve as proof.
    backend.db
      .prepare(
        `INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, legacy_password_hash, created_at)
         VALUES (20001, ?, ?, '老用户', 'NV20001', 'OLD001', ?, 0)`,
      )
      .run(email, await hashPassword('Unknown99'), await hashPassword('OldPass1'));

    const required = await refusal(mailCode(email, 'resetpwd', ''));
    expect(required).toBe(TEXT_MIGRATION_PROOF_REQUIRED);
    expect(required).toContain('迁移账号');
    // Called before each new request, so the once-a-minute limit cannot be the reason for a
    // refusal.
    forgetRecentCodes();
    expect(await refusal(mailCode(email, 'resetpwd', 'Wrong111'))).toBe(TEXT_MIGRATION_PROOF_WRONG);

    forgetRecentCodes();
    const code = await mailCode(email, 'resetpwd', 'OldPass1');
    const reset = (original: string) =>
      post('/user/resetpwd', { type: 'email', newpassword: 'NewPass22', captcha: code, original_password: original, email });
    // The reset asks for the proof itself, even though the code was mailed against it. It does so
    // before consuming the code, so the same code still works in the next call.
    expect(await refusal(reset(''))).toBe(TEXT_MIGRATION_PROOF_REQUIRED);
    await reset('OldPass1');

    // Proven once: the next recovery needs no old password.
    forgetRecentCodes();
    expect(await mailCode(email, 'resetpwd', '')).toMatch(/^[0-9]{6}$/);
  });

  it('refuses an address without an account', async () => {
    expect(await refusal(mailCode('ghost@nuvari.test', 'resetpwd', ''))).toBe('该邮箱未注册');
  });
});
