/*
 * Runs the slide captcha and sendMailCode() against a real test backend, with an HTTP wrapper that
 * records each request before passing it on. verify() opens a puzzle and returns a promise that a
 * slider release fulfils and a cancel, a newer verify() or an unmount rejects. The tests read the
 * right position from the backend's database when a send must succeed. The backend lives for the
 * whole file, while the request log and the API address are reset before each test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { HttpClient } from '@/platform';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { sendMailCode } from '@/utils/account/mail-code';
import MailSlideCaptcha from './mail-slide-captcha.vue';

let backend: TestBackend;
let real: HttpClient;
/** Path and form body of every request the app sent. */
let sent: { path: string; body: string }[];

beforeAll(async () => {
  backend = await startTestBackend();
  // Kept once, before any wrapping, so the wrappers from beforeEach never stack and afterEach can
  // put the client back.
  real = platform.http;
});
afterAll(() => backend.close());

function useApi(base: string): void {
  // The rest of the config is spread in, so only the base address changes.
  installPlatform({ config: { ...platform.config, apiBaseUrl: base } });
}

beforeEach(() => {
  sent = [];
  // Also undoes the wrong address that one test sets on purpose.
  useApi(backend.url + '/api');
  installPlatform({
    http: {
      ...real,
      request: (options) => {
        // Bodies that are not strings are logged as empty; the request itself passes through
        // unchanged.
        sent.push({ path: new URL(options.url).pathname, body: typeof options.body === 'string' ? options.body : '' });
        return real.request(options);
      },
    },
  });
});
afterEach(() => installPlatform({ http: real }));

function mountCaptcha() {
  const wrapper = mount(MailSlideCaptcha, { attachTo: document.body });
  return { wrapper, vm: wrapper.vm as unknown as InstanceType<typeof MailSlideCaptcha> };
}

/**
 * The gap position the backend stored for a challenge, which is the slider value that solves it.
 */
const gapOf = (id: string) => (backend.db.prepare('SELECT gap_x FROM captcha_challenges WHERE id = ?').get(id) as { gap_x: number }).gap_x;
const slider = (wrapper: ReturnType<typeof mountCaptcha>['wrapper']) => wrapper.find('input[type="range"]');

/** Moves the slider to a value, as the input reports a drag in progress. */
async function drag(wrapper: ReturnType<typeof mountCaptcha>['wrapper'], value: number): Promise<void> {
  const input = slider(wrapper);
  // Setting the value fires no event by itself, so the input event is triggered by hand.
  (input.element as HTMLInputElement).value = String(value);
  await input.trigger('input');
}

/** Drags the slider to a value and lets go. */
async function release(wrapper: ReturnType<typeof mountCaptcha>['wrapper'], value: number): Promise<void> {
  await drag(wrapper, value);
  // The change event marks the release and is what submits the answer; input alone only moves the
  // piece.
  await slider(wrapper).trigger('change');
}

describe('mail-slide-captcha', () => {
  it('shows the picture with the piece following the slider and answers with the raw value', async () => {
    const { wrapper, vm } = mountCaptcha();
    // Not awaited here, because the promise stays open until the slider is released.
    const answer = vm.verify({ email: 'slide@nuvari.test', event: 'register' });
    await flushPromises();
    expect(wrapper.text()).toContain('正在加载…');
    await until(() => wrapper.find('.nv-captcha-background').exists());
    expect(wrapper.text()).toContain('拖动滑块，使图块对齐缺口');
    expect(wrapper.find('.nv-captcha-background').attributes('src')).toMatch(/^data:image\/png;base64,/);
    expect(slider(wrapper).attributes()).toMatchObject({ min: '0', max: '250', step: '1' });

    await drag(wrapper, 120);
    expect(wrapper.find('.nv-captcha-piece').attributes('style')).toContain('left: 120px');
    await release(wrapper, 250);
    // The component reports where the slider stopped, here its far end, and does not judge whether
    // the piece fits.
    expect(await answer).toMatchObject({ slide_x: 250, slide_id: expect.any(String) });
    expect(wrapper.find('.nv-captcha-card').exists()).toBe(false);

    // A late release after the answer changes nothing.
    vm.finish({ detail: { value: 3 } });
    expect(vm.x).toBe(250);
    wrapper.unmount();
  });

  it('drops the reply of a challenge closed while it loaded, and rejects the answer', async () => {
    const { wrapper, vm } = mountCaptcha();
    const answer = vm.verify({ email: 'close@nuvari.test', event: 'register' });
    await flushPromises();
    await wrapper.find('button[aria-label="关闭"]').trigger('click');
    await expect(answer).rejects.toThrow('已取消滑动验证');
    // The request must have gone out before the pause, which then gives its reply time to arrive
    // and be dropped.
    await until(() => sent.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(vm.challenge).toBeNull();
    expect(wrapper.find('.nv-captcha-card').exists()).toBe(false);
    wrapper.unmount();
  });

  it('ignores "换一张" while loading, shows a failure and loads again after it', async () => {
    const { wrapper, vm } = mountCaptcha();
    // A path the backend does not serve makes the first load fail.
    useApi(backend.url + '/api/missing');
    const answer = vm.verify({ email: 'again@nuvari.test', event: 'register' });
    // verify() has already started a load, so this second call must send nothing; the log below
    // still holds one request.
    void vm.load();
    await until(() => wrapper.find('.nv-captcha-error').exists());
    expect(sent).toHaveLength(1);
    expect(wrapper.find('.nv-captcha-error').text()).toBe('接口不存在');

    useApi(backend.url + '/api');
    await wrapper.find('.nv-captcha-refresh').trigger('click');
    expect(wrapper.find('.nv-captcha-error').exists()).toBe(false);
    await until(() => vm.challenge !== null);
    // Zero is a valid slider position and must not be taken for a missing answer.
    await release(wrapper, 0);
    expect((await answer).slide_x).toBe(0);
    wrapper.unmount();
  });

  it('rejects an open answer when a new verification starts, and when the component goes', async () => {
    const { wrapper, vm } = mountCaptcha();
    const first = vm.verify({ email: 'one@nuvari.test', event: 'register' });
    // Starting again cancels the first promise and leaves the second open, which the unmount below
    // then rejects.
    const second = vm.verify({ email: 'one@nuvari.test', event: 'register' });
    await expect(first).rejects.toThrow('已取消滑动验证');
    wrapper.unmount();
    await expect(second).rejects.toThrow('已取消滑动验证');
  });
});

describe('sendMailCode', () => {
  // Does what a user does: starts the send, waits for the puzzle and releases at the right spot.
  // The id is read before the release, because the caller needs it to check the request body.
  async function solvedSend(vm: InstanceType<typeof MailSlideCaptcha>, wrapper: ReturnType<typeof mountCaptcha>['wrapper'], fields: Parameters<typeof sendMailCode>[1]) {
    const sending = sendMailCode({ $refs: { mailCaptcha: vm } }, fields);
    await until(() => vm.challenge !== null);
    const id = vm.challenge?.id ?? '';
    await release(wrapper, gapOf(id));
    await sending;
    return id;
  }

  it('sends the code after the puzzle, with the proof only where the page gives one, and a new puzzle each time', async () => {
    const { wrapper, vm } = mountCaptcha();
    const first = await solvedSend(vm, wrapper, { email: 'new@nuvari.test', event: 'register' });
    // An empty proof is still a given one: it appears as original_password= in the body, while the
    // first send, without the field, has no such key.
    const second = await solvedSend(vm, wrapper, { email: 'demo@nuvari.local', event: 'resetpwd', original_password: '' });
    expect(first).not.toBe(second);

    const sends = sent.filter((request) => request.path === '/api/ems/send').map((request) => request.body);
    expect(sends).toEqual([
      `email=new%40nuvari.test&event=register&slide_id=${first}&slide_x=${gapOf(first)}`,
      `email=demo%40nuvari.local&event=resetpwd&original_password=&slide_id=${second}&slide_x=${gapOf(second)}`,
    ]);
    // The mailbox is shared by the whole file, so this exact list also relies on no earlier test
    // having sent a mail.
    const mails = backend.db.prepare('SELECT email FROM dev_mailbox ORDER BY id').all();
    expect(mails).toEqual([{ email: 'new@nuvari.test' }, { email: 'demo@nuvari.local' }]);
    wrapper.unmount();
  });

  it('rejects with the server\'s refusal, and with the cancellation when the puzzle is closed', async () => {
    const { wrapper, vm } = mountCaptcha();
    const refused = sendMailCode({ $refs: { mailCaptcha: vm } }, { email: 'demo@nuvari.local', event: 'register' });
    await until(() => vm.challenge !== null);
    // The puzzle is solved correctly, so the rejection comes from the registered address and not
    // from the slider.
    await release(wrapper, gapOf(vm.challenge?.id ?? ''));
    await expect(refused).rejects.toThrow('该邮箱已注册，请直接登录');

    const closed = sendMailCode({ $refs: { mailCaptcha: vm } }, { email: 'x@nuvari.test', event: 'register' });
    vm.cancel();
    await expect(closed).rejects.toThrow('已取消滑动验证');
    // The one send is the refused one; the closed puzzle never got as far as asking for a mail.
    expect(sent.filter((request) => request.path === '/api/ems/send')).toHaveLength(1);
    wrapper.unmount();
  });
});

/** Waits for the page to reach a state, letting replies from the backend arrive. */
async function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    // A real pause lets network replies in, which flushing promises alone would not; the flush
    // then lets the component react before the next check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await flushPromises();
  }
}
