/*
 * Works the password recovery page through its DOM elements, against a test backend holding one
 * account with a legacy password. Values are typed and buttons clicked as a user would do, and the
 * helpers look up the page on top of the stack each time they are called. Timers are real here, so
 * whatever depends on a reply or a render is awaited by polling with until. The captcha answer and
 * the mailed code are read straight from the backend's database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import { hashPassword } from '@/server/passwords';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { globalRefreshMixin } from '@/utils/shell/global-mixins';
import { requestApi } from '@/utils/core/request-client';
import { saveSession } from '@/utils/core/session';
import { TOKEN_KEY } from '@/utils/core/storage-keys';

type RecoverPage = ComponentPublicInstance & Record<string, any>;

const MIGRATED = 'old-timer@nuvari.test';
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  installPlatform({ config: { ...platform.config, apiBaseUrl: backend.url + '/api' } });
  // The app's global widgets come with the main entry; these pages only place them.
  for (const name of ['app-dialog-host', 'global-refresh-indicator']) platform.shell.component(name, { render: () => null });
  // Registered before the first page of these tests opens, since a mixin doesn't reach components
  // that were created earlier.
  platform.shell.mixin(globalRefreshMixin);
  // The two hashes come from different passwords, so the test can tell which one is asked for:
  // "Legacy123" matches the legacy hash, while "Forgotten1" is the current password that nobody
  // types.
  backend.db
    .prepare(
      `INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, legacy_password_hash, created_at)
       VALUES (30001, ?, ?, '老朋友', 'NV30001', 'OLD301', ?, 0)`,
    )
    .run(MIGRATED, await hashPassword('Forgotten1'), await hashPassword('Legacy123'));
});
afterAll(() => backend.close());
beforeEach(() => platform.kv.clear());

/**
 * Tests the condition before the first wait, then about every 10 ms. Running out of time throws,
 * so a state that is never reached fails here instead of at a later expectation.
 */
async function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function page(): RecoverPage {
  return platform.shell.getCurrentPages().at(-1)!.instance as RecoverPage;
}

/**
 * Searches the top page's own element and not the whole document, so a page lower in the stack
 * can't supply the match. A missing element throws with its selector, which is easier to trace
 * than a null error.
 */
function element<T extends Element = HTMLElement>(selector: string): T {
  const found = platform.shell.getCurrentPages().at(-1)!.element!.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector} on the page`);
  return found;
}

function type(selector: string, value: string): void {
  const input = element<HTMLInputElement>(selector);
  // Setting the value from code fires no event, so the input event has to be sent by hand for the
  // page to notice the text.
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

const toasts = () => platform.shell.dialogs.toastLog.map((toast) => toast.title);
const codeButton = () => element<HTMLButtonElement>('.nv-auth-code-button');

/** Presses the code button and lets the puzzle piece go where the server put the gap. */
async function requestCode(): Promise<void> {
  // Counted before the click, so the wait at the end is for a new toast. A refusal ends it just as
  // a success does, and the caller checks which one came.
  const shown = toasts().length;
  codeButton().click();
  // The puzzle first has to be mounted and then to receive its challenge from the server. Its id
  // is needed to find the right row.
  await until(() => !!page().$refs.mailCaptcha && (page().$refs.mailCaptcha as any).challenge !== null);
  const id = (page().$refs.mailCaptcha as any).challenge.id as string;
  const { gap_x } = backend.db.prepare('SELECT gap_x FROM captcha_challenges WHERE id = ?').get(id) as { gap_x: number };
  const slider = element<HTMLInputElement>('.nv-captcha-slider');
  slider.value = String(gap_x);
  // The same pair of events a browser sends when a slider is moved and then let go.
  slider.dispatchEvent(new Event('input'));
  slider.dispatchEvent(new Event('change'));
  await until(() => toasts().length > shown);
}

describe('password recovery page', () => {
  it('refuses an address only the loose rule accepts before any puzzle opens', async () => {
    await platform.shell.reLaunch({ url: '/pages/auth/recover' });
    type('#nv-recover-account', 'a@b.c');
    codeButton().click();
    // Read straight after the click, with no wait: the refusal has to come before any request.
    expect(toasts().at(-1)).toBe('邮箱格式不正确');
    expect(document.querySelector('.nv-captcha-card')).toBeNull();
  });

  it('asks a migrated account for its old password, sends it with the code and the reset, then starts over at the login page', async () => {
    // A session of another account is in place, so the missing token after the reset shows that
    // the session was cleared and not merely never there.
    saveSession({ id: 10001, token: 'someone-else' });
    await platform.shell.reLaunch({ url: '/pages/auth/recover' });
    type('#nv-recover-account', MIGRATED);
    expect(document.body.textContent).not.toContain('迁移账号验证');

    await requestCode();
    expect(toasts().at(-1)).toContain('迁移账号');
    // The refused send must not start the countdown, or the user couldn't ask again once the old
    // password is filled in.
    expect(page().countdown).toBe(0);
    await until(() => document.body.textContent?.includes('迁移账号验证') ?? false);
    expect(codeButton().disabled).toBe(false);

    type('#nv-recover-original', 'Legacy123');
    await requestCode();
    expect(platform.shell.dialogs.toastLog.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' });
    // Polled because the toast can appear before the button is drawn again with its countdown.
    await until(() => codeButton().textContent?.trim() === '60秒后重发');
    expect(codeButton().disabled).toBe(true);

    // Newest first, so the code belongs to the latest request.
    const mail = backend.db.prepare('SELECT code FROM dev_mailbox WHERE email = ? ORDER BY id DESC').get(MIGRATED) as { code: string };
    type('#nv-recover-code', mail.code);
    type('#nv-recover-password', 'Renewed2025');
    // Differs from the new password in its last digit alone, and is corrected below before the
    // second submit.
    type('#nv-recover-confirm', 'Renewed2024');
    element<HTMLButtonElement>('.nv-auth-submit').click();
    expect(toasts().at(-1)).toBe('两次新密码不一致');
    type('#nv-recover-confirm', 'Renewed2025');
    element<HTMLButtonElement>('.nv-auth-submit').click();
    await until(() => toasts().at(-1) === '密码已重置');
    expect(platform.kv.get(TOKEN_KEY)).toBeUndefined();

    await until(() => platform.shell.getCurrentPages().at(-1)?.route === 'pages/auth/login', 2000);
    // Signing in with the new password shows that the reset took effect on the server and not just
    // on the page.
    const user = await requestApi<{ email: string }>({ url: '/user/login', data: { account: MIGRATED, password: 'Renewed2025' } });
    expect(user.email).toBe(MIGRATED);
  });

  it('empties the typed passwords and the code when it is left', async () => {
    await platform.shell.reLaunch({ url: '/pages/auth/login' });
    await platform.shell.navigateTo({ url: '/pages/auth/recover' });
    // Kept before leaving, because page() would return the login page afterwards. The fields are
    // then read from the instance that was left.
    const recover = page();
    type('#nv-recover-code', '123456');
    type('#nv-recover-password', 'Typed1234');
    type('#nv-recover-confirm', 'Typed1234');
    // Set directly on the instance, as the old password is asked for only after the server has
    // reported a migrated account.
    recover.migrationProof = true;
    recover.originalPassword = 'Legacy123';
    element<HTMLButtonElement>('.nv-auth-topbar .nv-auth-back').click();
    await until(() => platform.shell.getCurrentPages().at(-1)?.route === 'pages/auth/login');
    expect([recover.captcha, recover.password, recover.confirmPassword, recover.originalPassword]).toEqual(['', '', '', '']);
  });
});
