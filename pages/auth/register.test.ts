/*
 * Checks the registration page's inviter preview and the order of its form rules against a test
 * backend. A wrapper around the HTTP client notes each invite code the page asks about and can
 * hold the replies back, which lets a test change or hide the page while a reply is under way. The
 * preview's 300 ms wait runs on manual timers, but the replies come over real HTTP, so
 * settleInviter first advances the one and then polls for the other. The page instance is driven
 * through its fields and methods, without a DOM.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { HttpClient } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { inviterPictureUrl } from './register.vue';

type RegisterPage = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let timers: ManualTimers;
let real: HttpClient;
/** Invite codes the page asked the server about. */
let asked: string[];
/** While set, preview replies wait for it. */
let gate: Promise<void> | null;

beforeAll(async () => {
  backend = await startTestBackend();
  // Taken before a test installs the wrapper. Each test wraps this client again, so wrappers never
  // pile up.
  real = platform.http;
});
afterAll(() => backend.close());

beforeEach(() => {
  asked = [];
  gate = null;
  timers = createManualTimers();
  installPlatform({
    timers,
    config: { ...platform.config, apiBaseUrl: backend.url + '/api', publicBaseUrl: 'https://nuvari.example' },
    http: {
      ...real,
      // Requests other than the preview pass straight through. For the preview the code is noted
      // before sending, so asked grows even while the gate holds the reply. Awaiting a null gate
      // continues at once.
      request: async (options) => {
        if (!options.url.endsWith('/user/inviter')) return real.request(options);
        // The body is form-encoded, so it is parsed to get the code. A request without one is
        // noted as an empty string.
        asked.push(new URLSearchParams(String(options.body)).get('inviteCode') ?? '');
        const reply = await real.request(options);
        await gate;
        return reply;
      },
    },
  });
  platform.kv.clear();
});
afterEach(() => installPlatform({ http: real }));

async function openRegister(query = ''): Promise<RegisterPage> {
  await platform.shell.reLaunch({ url: '/pages/auth/register' + query });
  return platform.shell.getCurrentPages().at(-1)!.instance as RegisterPage;
}

/** Lets the watcher run, then the preview's wait and its reply. */
async function typeInvite(page: RegisterPage, text: string): Promise<void> {
  page.form.inviteCode = text;
  await nextTick();
  // The second tick leaves room for the watcher to run again when cleaning rewrites the field, as
  // with " demo01" becoming "DEMO01".
  await nextTick();
}

async function settleInviter(page: RegisterPage): Promise<void> {
  await timers.advanceAsync(300);
  // Polls for up to about half a second on the global timer, since the manual ones don't move the
  // network. It gives up quietly, and the expectation that follows then fails.
  for (let i = 0; i < 50 && page.inviteLoading; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

const lastToast = () => platform.shell.dialogs.toastLog.at(-1);

describe('inviter preview', () => {
  it('cleans the code in the field and asks once, 300 ms after the last change', async () => {
    const page = await openRegister();
    await typeInvite(page, 'de');
    await timers.advanceAsync(200);
    // Typed 200 ms into the wait for "de", which has to start over. The 299 ms below bring the
    // total to 499 since the first change, yet nothing has been asked.
    await typeInvite(page, ' demo01');
    expect(page.form.inviteCode).toBe('DEMO01');
    expect(page.inviteLoading).toBe(true);
    await timers.advanceAsync(299);
    expect(asked).toEqual([]);
    await settleInviter(page);
    expect(asked).toEqual(['DEMO01']);
    expect(page.inviter).toEqual({ nickname: '演示用户', avatar: '/static/avatars/demo-user.png' });
    expect(page.inviterAvatar).toBe('https://nuvari.example/static/avatars/demo-user.png');
  });

  it('shows a malformed code as invalid at once and an unknown one as the server says', async () => {
    const page = await openRegister();
    await typeInvite(page, 'AB-12');
    expect(page.inviteError).toBe('邀请码无效，请检查后重试');
    // Far longer than the 300 ms wait. The malformed code still doesn't turn up in asked below, so
    // it was refused without the server.
    await timers.advanceAsync(1000);
    await typeInvite(page, 'ZZZZ99');
    await settleInviter(page);
    expect(asked).toEqual(['ZZZZ99']);
    expect(page.inviteError).toBe('邀请码无效，请检查后重试');
    expect(page.inviter).toBeNull();
  });

  it('drops a reply that comes after the field changed or the page was hidden, and asks again on show', async () => {
    const page = await openRegister();
    let release = () => undefined as void;
    // The promise runs its callback immediately, so release is the real resolver before the first
    // request goes out.
    gate = new Promise((resolve) => (release = resolve));
    await typeInvite(page, 'DEMO01');
    await timers.advanceAsync(300);
    await typeInvite(page, 'DEMO02');
    await timers.advanceAsync(300);
    expect(asked).toEqual(['DEMO01', 'DEMO02']);
    // Opening another page hides this one while both replies are still held. The loading mark must
    // go at once, not when the replies arrive.
    await platform.shell.navigateTo({ url: '/pages/auth/login' });
    expect(page.inviteLoading).toBe(false);
    release();
    // Gives both late replies real time to arrive. Neither may set the inviter: the first is for a
    // code no longer in the field, the second came after the hide.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.inviter).toBeNull();

    gate = null;
    await platform.shell.navigateBack();
    await settleInviter(page);
    // The third entry is the question asked again on show, for the code still in the field.
    expect(asked).toEqual(['DEMO01', 'DEMO02', 'DEMO02']);
    expect(page.inviter?.nickname).toBe('演示好友');
  });

  it('takes inviteCode from the query before invite_code', async () => {
    expect((await openRegister('?invite_code=demo02')).form.inviteCode).toBe('DEMO02');
    expect((await openRegister('?inviteCode=DEMO01&invite_code=demo02')).form.inviteCode).toBe('DEMO01');
  });

  // An https address is kept whatever its letter case, and a site path is put behind the public
  // base address. Plain http, another scheme or an empty value falls back to the logo.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
    ['/avatars/a.png', 'https://nuvari.example/avatars/a.png'],
    ['http://cdn.example/a.png', '/static/nuvari-logo.png'],
    ['javascript:alert(1)', '/static/nuvari-logo.png'],
    ['', '/static/nuvari-logo.png'],
  ])('shows the inviter picture %j as %j', (avatar, shown) => {
    expect(inviterPictureUrl(avatar)).toBe(shown);
  });
});

describe('registration form', () => {
  it('refuses, in order and sending nothing, what the rules refuse', async () => {
    const page = await openRegister();
    // Set explicitly so that the last step has an agreement to miss.
    page.agreed = false;
    // Each change stays in place for the following steps. A Chinese character counts as two, so 17
    // of them make 34 and are refused, while 16 make exactly 32 and pass. The first password has
    // 21 characters, one over the limit.
    const steps: [Record<string, string>, string][] = [
      [{ nickname: '   ' }, '请输入昵称'],
      [{ nickname: '汉'.repeat(17) }, '昵称最多32个字符（16个中文）'],
      [{ nickname: '汉'.repeat(16) }, '请输入邮箱'],
      [{ username: 'a@b.c' }, '邮箱格式不正确'],
      [{ username: 'new@nuvari.test' }, '请输入6位邮箱验证码'],
      [{ captcha: '123456', password: 'Abcdefgh123456789012x' }, '密码须为8–20位大小写字母和数字，不支持空格或符号'],
      [{ password: 'Secret123' }, '两次输入的密码不一致'],
      [{ confirmPassword: 'Secret123' }, '请输入邀请码'],
      [{ inviteCode: 'DEMO01' }, '请阅读并同意用户协议和隐私政策'],
    ];
    for (const [change, text] of steps) {
      // The repeated password is a field of the page itself and not part of form.
      if ('confirmPassword' in change) page.confirmPassword = change.confirmPassword;
      else Object.assign(page.form, change);
      await page.submit();
      expect(lastToast()?.title).toBe(text);
    }
    expect(lastToast()?.icon).toBe('none');
    const weak = platform.shell.dialogs.toastLog.find((toast) => toast.title.startsWith('密码须为'));
    expect(weak).toBeDefined();
  });

  it('lets a code be asked for an address the submit will refuse, and refuses the puzzle-less send', async () => {
    const page = await openRegister();
    // The same address that the submit refuses in the test above.
    page.form.username = 'a@b.c';
    await page.sendCode();
    // Headless pages draw no puzzle, so the send stops there; the point is that the loose rule let it start.
    expect(lastToast()?.title).toBe('滑动验证暂不可用，请稍后重试');
    // A send that fails must leave neither mark behind, so the button can be used again right
    // away.
    expect(page.sending).toBe(false);
    expect(page.countdown).toBe(0);
    // Without a dot in the domain even the loose rule says no, so the message is about the address
    // and no longer about the puzzle.
    page.form.username = 'no-domain@host';
    await page.sendCode();
    expect(lastToast()?.title).toBe('邮箱格式不正确');
  });
});
