// The credential pages against the real backend: real puzzles, real mail codes, real sign-outs. Time
// is a manual clock, so a wait kept as a deadline can be checked across a page hidden for 20 s.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { HttpClient } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { LOGIN_ACCOUNT_KEY, LOGIN_CREDENTIALS_KEY } from '@/utils/core/storage-keys';
import { hashPassword } from '@/server/passwords';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { globalRefreshMixin } from '@/utils/shell/global-mixins';
import { requestApi } from '@/utils/core/request-client';
import { readStoredToken, saveSession } from '@/utils/core/session';
import { TEXT_NEW_EMAIL_DIFFERENT, TEXT_PROOF_REQUIRED } from './credential-form';
import { createGatedHttp, type GatedHttp } from '@/test-kit/gated-http';

/**
 * Form fields and methods are read by name and untyped, so a misspelt one gives undefined instead
 * of a type error.
 */
type FormPage = ComponentPublicInstance & Record<string, any>;

const SETTINGS = '/pages/settings/settings';
const CHANGE_EMAIL = '/pages/change-email/change-email';
const PAYMENT = '/pages/payment-security/payment-security';
/**
 * This page lies under each form, as the place a back leads to; the next one is pushed on top of a
 * form to hide it without unloading it.
 */
const BELOW = '/pages/account-security/account-security';
const ELSEWHERE = '/pages/theme-settings/theme-settings';

let backend: TestBackend;
let timers: ManualTimers;
let nextId = 50_000;
/** Lets a test hold a reply of the real server until it lets go. */
let gated: GatedHttp;

let realHttp: HttpClient;

beforeAll(async () => {
  backend = await startTestBackend();
  // Taken once, before any test installs its gate. Wrapping `platform.http` anew in `beforeEach`
  // would put one gate around another.
  realHttp = platform.http;
  // The app's global widgets come with the main entry; these pages only place them.
  for (const name of ['app-dialog-host', 'global-refresh-indicator']) platform.shell.component(name, { render: () => null });
  platform.shell.mixin(globalRefreshMixin);
});
afterAll(() => backend.close());

beforeEach(() => {
  // New timers for each test, so none left by an earlier page can fire. The clock comes from the
  // same object, which keeps deadlines and ticks in step as a test advances time.
  timers = createManualTimers();
  installPlatform({
    timers,
    clock: timers.clock,
    http: (gated = createGatedHttp(realHttp)).http,
    config: { ...platform.config, apiBaseUrl: backend.url + '/api' },
  });
  // Drops what an earlier test stored on the device, including remembered logins.
  platform.kv.clear();
  // The database outlives a test, so stored mail codes are moved into the past; otherwise recent
  // ones could count against the next request.
  backend.db.prepare('UPDATE mail_codes SET created_at = created_at - 3600000').run();
});

/** A signed-in fresh account; a migrated one still holds an old password to prove. */
async function signIn(legacyPassword?: string): Promise<{ id: number; email: string }> {
  const id = ++nextId;
  const email = `form${id}@nuvari.test`;
  backend.db
    .prepare(
      `INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, legacy_password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
    )
    .run(id, email, await hashPassword('Current1'), `表单${id}`, `NV${id}`, `FC${id}`, legacyPassword ? await hashPassword(legacyPassword) : null);
  // The token is issued by the running backend for this very id, so the pages' requests count as
  // signed in.
  saveSession({ id, user_id: id, email, token: backend.signIn(id) });
  return { id, email };
}

/**
 * Runs on real time, not on the manual clock: the server's replies take real milliseconds, while
 * the manual clock stands still until a test advances it.
 */
async function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const top = () => platform.shell.getCurrentPages().at(-1)!;
const toasts = () => platform.shell.dialogs.toastLog.map((toast) => toast.title);

function element<T extends Element = HTMLElement>(page: FormPage, selector: string): T {
  // Searches inside the given page's own element, since several pages can be on the stack at once
  // and ids may repeat between them.
  const found = platform.shell.pageOf(page)!.element!.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector} on the page`);
  return found;
}

function type(page: FormPage, id: string, value: string): void {
  const input = element<HTMLInputElement>(page, '#' + id);
  input.value = value;
  // Needed because a value set from a script fires no event. Nothing is awaited here, so the
  // page's state can be read at once but its DOM lags until the next render.
  input.dispatchEvent(new Event('input'));
}

/** Opens a form over the account security page and waits for the bound address. */
async function openForm(url: string): Promise<FormPage> {
  // Clears whatever stack the last test left, so a form opens at depth 2 each time.
  await platform.shell.reLaunch({ url: BELOW });
  await platform.shell.navigateTo({ url });
  const page = top().instance as FormPage;
  // An error ends the wait as well, so a form that failed to load comes back at once with its
  // message instead of timing out.
  await until(() => page.email !== '' || page.error !== '');
  return page;
}

/** Presses a code button and solves the puzzle where the server put the gap; resolves once the send settled. */
async function requestCode(page: FormPage, which: 'current' | 'new' = 'current'): Promise<void> {
  // What was just typed reaches the button's disabled state on the next render.
  await nextTick();
  element<HTMLButtonElement>(page, `[data-testid="code-${which}"]`).click();
  const captcha = () => page.$refs.mailCaptcha as any;
  // Either the puzzle arrives or the form refuses first, as with a missing old password. A refusal
  // returns normally and leaves `page.error` for the test to check.
  await until(() => captcha().challenge !== null || page.error !== '');
  if (page.error) return;
  // The answer is read straight from the backend's table, so the slider lands exactly on the gap.
  const { gap_x } = backend.db.prepare('SELECT gap_x FROM captcha_challenges WHERE id = ?').get(captcha().challenge.id) as { gap_x: number };
  const slider = element<HTMLInputElement>(page, '.nv-captcha-slider');
  slider.value = String(gap_x);
  slider.dispatchEvent(new Event('input'));
  // A range input fires `input` while it moves and `change` when it is let go; a script has to
  // send both itself.
  slider.dispatchEvent(new Event('change'));
  // The flag falls on success and on failure alike, so callers must look at the error or the
  // countdown to know which it was. Each address has its own flag.
  await until(() => !(which === 'new' ? page.sendingNew : page.sending));
}

function mailed(email: string, event: string): string {
  // The highest id is the newest code. The event matters too, as one address can receive codes for
  // different purposes. Without a matching mail this throws on the missing row.
  const row = backend.db.prepare('SELECT code FROM dev_mailbox WHERE email = ? AND event = ? ORDER BY id DESC').get(email, event) as { code: string };
  return row.code;
}

/**
 * The two visibility switches count as secrets here: left on, they would show the next password
 * typed. The order must match `EMPTY_SECRETS`.
 */
const secrets = (page: FormPage) => [page.original, page.captcha, page.newCaptcha, page.password, page.confirm, page.showPassword, page.showConfirm];
const EMPTY_SECRETS = ['', '', '', '', '', false, false];

/** The forms that save one new secret behind one mail code: where they open, the mail event, a valid secret. */
const SECRET_FORMS = {
  password: { url: SETTINGS, event: 'changepwd', secret: 'Renewed2025' },
  payment: { url: PAYMENT, event: 'payment_password', secret: '246810' },
} as const;

/**
 * The run most tests start with: a fresh account signed in, the form open, the mail code asked for and
 * typed (or what `code` makes of it), and the new secret typed twice.
 */
async function filledForm(form: keyof typeof SECRET_FORMS, code: (mailed: string) => string = (mailed) => mailed) {
  const { url, event, secret } = SECRET_FORMS[form];
  const user = await signIn();
  const page = await openForm(url);
  // Has to come before the code is typed, because `mailed` reads the mail that this request
  // produces.
  await requestCode(page);
  type(page, 'nv-credential-code', code(mailed(user.email, event)));
  type(page, 'nv-credential-password', secret);
  type(page, 'nv-credential-confirm', secret);
  return { user, page };
}

describe('login password page', () => {
  it('keeps the resend wait as a deadline while hidden and empties what was typed on every hide', async () => {
    const user = await signIn();
    const page = await openForm(SETTINGS);
    expect(element<HTMLInputElement>(page, '#nv-credential-email').value).toBe(user.email);
    await requestCode(page);
    expect(toasts().at(-1)).toBe('验证码已发送');
    expect(page.countdown).toBe(60);
    timers.advance(5_000);
    await nextTick();
    // 60 seconds less the 5 advanced.
    expect(element(page, '[data-testid="code-current"]').textContent?.trim()).toBe('55秒后重发');

    type(page, 'nv-credential-code', '123456');
    type(page, 'nv-credential-password', 'Typed1234');
    type(page, 'nv-credential-confirm', 'Typed1234');
    page.showPassword = true;
    // Covers the form without unloading it, so the same instance is still there to come back to.
    await platform.shell.navigateTo({ url: ELSEWHERE });
    expect(secrets(page)).toEqual(EMPTY_SECRETS);
    // No timer ticks while the page is hidden, so the wait has to be worked out again from the
    // clock on return.
    expect(timers.pending()).toBe(0);

    timers.advance(20_000);
    await platform.shell.navigateBack();
    // 60 - 5 - 20 = 35. A counter that just stopped while hidden would still say 55.
    expect(page.countdown).toBe(35);
    await until(() => element(page, '[data-testid="code-current"]').textContent?.trim() === '35秒后重发');
    expect(element<HTMLButtonElement>(page, '[data-testid="code-current"]').disabled).toBe(true);
    timers.advance(35_000);
    expect(page.countdown).toBe(0);
    // At zero the ticking has to stop by itself; a timer left running would still be counted here.
    expect(timers.pending()).toBe(0);

    type(page, 'nv-credential-password', 'Typed1234');
    page.showConfirm = true;
    // This time the form is closed rather than covered, and the secrets typed since the return
    // must be gone as well. The kept reference allows a look at the closed page.
    await platform.shell.navigateBack();
    expect(top().route).toBe('pages/account-security/account-security');
    expect(secrets(page)).toEqual(EMPTY_SECRETS);
  });

  it('hiding the page during the puzzle cancels it without a word', async () => {
    await signIn();
    const page = await openForm(SETTINGS);
    element<HTMLButtonElement>(page, '[data-testid="code-current"]').click();
    // The hide must fall while the puzzle is on screen, so the test waits for it to show first.
    await until(() => (page.$refs.mailCaptcha as any).visible === true);
    await platform.shell.navigateTo({ url: ELSEWHERE });
    await until(() => !page.sending);
    await platform.shell.navigateBack();
    expect(page.error).toBe('');
    // No code was sent, so no resend wait may have started either.
    expect(page.countdown).toBe(0);
  });

  it('empties the secrets as the request is built, signs out and lets the new password in', async () => {
    const user = await signIn();
    // A remembered login with the old password, planted so the test can see the save remove it;
    // kept, it would offer a password that no longer works.
    platform.kv.set(LOGIN_CREDENTIALS_KEY, { account: user.email, password: 'Current1' });
    const page = await openForm(SETTINGS);
    await requestCode(page);
    type(page, 'nv-credential-code', mailed(user.email, 'changepwd'));
    type(page, 'nv-credential-password', 'Renewed2025');
    type(page, 'nv-credential-confirm', 'Renewed2024');
    expect(page.canSave).toBe(false);
    type(page, 'nv-credential-confirm', 'Renewed2025');
    expect(page.canSave).toBe(true);

    // Not awaited on purpose of the next checks: they run before any reply, when the values must
    // already have moved into the request and out of the form.
    const saving = page.save();
    expect(secrets(page)).toEqual(EMPTY_SECRETS);
    expect(page.busy).toBe(true);
    await saving;
    expect(toasts().at(-1)).toBe('密码已修改，请重新登录');
    expect(readStoredToken()).toBe('');
    expect(platform.kv.get(LOGIN_CREDENTIALS_KEY)).toBeUndefined();
    await until(() => top().route === 'pages/auth/login');
    // The login page replaces the whole stack, so back cannot return to a page of the signed-out
    // account.
    expect(platform.shell.depth).toBe(1);
    // A real login proves that the server stored the value typed, even though the form was emptied
    // before the request finished.
    const again = await requestApi<{ id: number }>({ url: '/user/login', data: { account: user.email, password: 'Renewed2025' } });
    expect(again.id).toBe(user.id);
  });

  it('shows a refused save in the error line with every secret already gone and the wait still running', async () => {
    // Makes a code that is sure to be wrong: 000000, or 111111 in the rare case that 000000 was
    // the one mailed.
    const { page } = await filledForm('password', (code) => (code === '000000' ? '111111' : '000000'));
    await page.save();
    expect(page.error).toBe('验证码错误或已过期');
    expect(secrets(page)).toEqual(EMPTY_SECRETS);
    expect(page.busy).toBe(false);
    // A refused save must not open the way to an early resend, and the check below shows that the
    // session stays too.
    expect(page.countdown).toBeGreaterThan(0);
    expect(readStoredToken()).not.toBe('');
  });

  it('clears nothing when another account signed in while the change was on its way', async () => {
    const { page } = await filledForm('password');
    // Set before the save starts, so the reply cannot slip through.
    const release = gated.holdReplies('/user/change_password');
    const shown = toasts().length;
    const saving = page.save();
    // The request must have gone out under the first account before the session changes, or the
    // test would send it as the second one.
    await until(() => gated.reached('/user/change_password'));
    const other = { id: 10002, user_id: 10002, token: backend.signIn(10002) };
    saveSession(other);
    release();
    await saving;
    expect(readStoredToken()).toBe(other.token);
    // The log already holds the toast for the sent code, so just the entries added since `shown`
    // are compared.
    expect(toasts().slice(shown)).toEqual([]);
    expect(page.error).toBe('');
    expect(top().route).toBe('pages/settings/settings');
  });
});

describe('change-email page', () => {
  it('asks two codes, refuses the current address in another case, and remembers the new address for login', async () => {
    const user = await signIn();
    const page = await openForm(CHANGE_EMAIL);
    // The same address in capitals. The form refuses it before any puzzle loads, so `requestCode`
    // returns through its error branch.
    type(page, 'nv-credential-new-email', user.email.toUpperCase());
    await requestCode(page, 'new');
    expect(page.error).toBe(TEXT_NEW_EMAIL_DIFFERENT);
    expect(page.canSave).toBe(false);

    const next = `moved${user.id}@nuvari.test`;
    await requestCode(page);
    // Spaces and a capital letter are added, yet the mail is looked up below under the plain
    // lower-case address: the form or server must normalise it.
    type(page, 'nv-credential-new-email', ' ' + next.replace('moved', 'Moved') + ' ');
    timers.advance(10_000);
    await requestCode(page, 'new');
    // The first code was asked for 10 seconds earlier, so its wait is down to 50 while the second
    // starts at 60. The two run apart.
    expect([page.countdown, page.countdownNew]).toEqual([50, 60]);

    type(page, 'nv-credential-code', mailed(user.email, 'changeemail_old'));
    type(page, 'nv-credential-new-code', mailed(next, 'changeemail_new'));
    expect(page.canSave).toBe(true);
    // A code belongs to its address: editing the address drops it.
    type(page, 'nv-credential-new-email', next + 'x');
    await until(() => page.newCaptcha === '');
    type(page, 'nv-credential-new-email', next);
    // Putting the address back does not bring the code back, so it is typed again; the mailed code
    // itself is still good for the save.
    type(page, 'nv-credential-new-code', mailed(next, 'changeemail_new'));
    // Remembering the account was off.
    expect(platform.kv.get(LOGIN_ACCOUNT_KEY)).toBeUndefined();
    await page.save();
    expect(toasts().at(-1)).toBe('邮箱已更换，请重新登录');
    // Stored in its normalised form although nothing was remembered before, so that the login page
    // can fill it in below.
    expect(platform.kv.get(LOGIN_ACCOUNT_KEY)).toBe(next);
    expect(readStoredToken()).toBe('');
    await until(() => top().route === 'pages/auth/login');
    await until(() => (top().instance as FormPage).form?.account === next);
  });
});

describe('payment password page', () => {
  it('needs the old password of a migrated account and two equal six-digit entries, without a word for either', async () => {
    const user = await signIn('Legacy123');
    const page = await openForm(PAYMENT);
    expect(page.migrationProof).toBe(true);
    // Asked for without the old password, so the form refuses and no mail goes out.
    await requestCode(page);
    expect(page.error).toBe(TEXT_PROOF_REQUIRED);

    type(page, 'nv-credential-original', 'Legacy123');
    await requestCode(page);
    expect(page.error).toBe('');
    type(page, 'nv-credential-original', 'Legacy123');
    type(page, 'nv-credential-code', mailed(user.email, 'payment_password'));
    // In turn: too short, two digits swapped in the repeat, a letter in the last place, and a
    // valid pair. Both fields are typed anew in each round.
    for (const [password, confirm, ok] of [
      ['12345', '12345', false],
      ['123456', '123465', false],
      ['12345a', '12345a', false],
      ['123456', '123456', true],
    ] as const) {
      type(page, 'nv-credential-password', password);
      type(page, 'nv-credential-confirm', confirm);
      expect(page.canSave).toBe(ok);
    }
    // Everything else is still valid from the last round, so the missing old password alone has to
    // block the save.
    type(page, 'nv-credential-original', '');
    expect(page.canSave).toBe(false);
    expect(page.error).toBe('');
  });

  it('says nothing and stays put when the save returns after the user left the page', async () => {
    const { user, page } = await filledForm('payment');
    const release = gated.holdReplies('/paymentsecurity/configure');
    const shown = toasts().length;
    const saving = page.save();
    // The form is covered while its reply is held, so the answer arrives at a page no longer in
    // front.
    await platform.shell.navigateTo({ url: ELSEWHERE });
    release();
    await saving;
    expect(toasts().slice(shown)).toEqual([]);
    expect(top().route).toBe('pages/theme-settings/theme-settings');
    // Account security, the form and the page on top make 3; a stray back after the save would
    // leave 2.
    expect(platform.shell.depth).toBe(3);
    expect(page.busy).toBe(false);
    // The silence concerns the screen alone: the server did save the payment password, exactly
    // once.
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM payment_passwords WHERE user_id = ?').get(user.id)).toEqual({ n: 1 });
  });

  it('goes back with the success toast when the page is still in front', async () => {
    const { page } = await filledForm('payment');
    await page.save();
    expect(platform.shell.dialogs.toastLog.at(-1)).toMatchObject({ title: '支付密码已设置', icon: 'success' });
    // Polled, because `save` may resolve before the move back to the page below has finished.
    await until(() => top().route === 'pages/account-security/account-security');
  });
});
