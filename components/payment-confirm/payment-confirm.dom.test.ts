// The payment password dialog and its hint card against the local backend: one ask at a time, a
// sign-out while open settles nothing, the links settle before they navigate, the card's states.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { clearSession, saveSession } from '@/utils/core/session';
import { biometricKeyRecordKey } from '@/utils/core/storage-keys';
import { enrolBiometric } from '@/utils/wallet/biometric-enrolment';
import { PAYMENT_PASSWORD, signInPayer, startTestBackend, type TestBackend } from '@/test-kit/payment-fixture';
import { biometricHintTexts } from '@/components/biometric-payment-hint/hint-texts';
import PaymentConfirm from './payment-confirm.vue';

/**
 * Started once and shared by the whole suite, so each test signs in its own payer and clears away
 * what it leaves behind.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Replaces the whole content of the field instead of adding to it, so each call gives the complete
 * input.
 */
async function type(wrapper: ReturnType<typeof mount>, text: string): Promise<void> {
  await wrapper.get('[data-testid="payment-password"]').setValue(text);
}

describe('PaymentConfirm', () => {
  it('answers the digits once they are six, and null to a second ask while open', async () => {
    await signInPayer(backend);
    const wrapper = mount(PaymentConfirm);
    const dialog = wrapper.vm;
    // Not awaited on purpose: the promise stays open until the dialog is confirmed or cancelled,
    // and awaiting it here would hang the test.
    const first = dialog.ask('提币 8.25 USDT');
    // Answered at once while the first ask is pending; the first one stays untouched and still
    // gets its digits below.
    expect(await dialog.ask('again')).toBeNull();
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toContain('提币 8.25 USDT');
    // Only digits get in: five of them keep the button off.
    await type(wrapper, '12a345');
    expect(dialog.password).toBe('12345');
    expect((wrapper.get('[data-testid="payment-confirm-ok"]').element as HTMLButtonElement).disabled).toBe(true);
    await type(wrapper, '123456');
    await wrapper.get('[data-testid="payment-confirm-ok"]').trigger('click');
    expect(await first).toBe('123456');
    // The password is emptied on settling, so the next ask does not start with the old digits.
    expect([dialog.opened, dialog.password]).toEqual([false, '']);
    wrapper.unmount();
  });

  it('settles null when the account changed while it was open, and before a link navigates', async () => {
    const payer = await signInPayer(backend);
    const wrapper = mount(PaymentConfirm);
    const asked = wrapper.vm.ask('付款');
    await wrapper.vm.$nextTick();
    await type(wrapper, '123456');
    // The id is the same and only the token differs, so comparing user ids would not notice the
    // change. Six valid digits are in the field, yet the answer has to be null.
    saveSession({ id: payer.id, token: 'another-token' });
    await wrapper.get('[data-testid="payment-confirm-ok"]').trigger('click');
    expect(await asked).toBeNull();

    const navigations: string[] = [];
    // Records each address the page asks for. The void drops the number that push returns, so the
    // interceptor hands nothing back to the shell.
    const stop = platform.shell.addInterceptor('navigateTo', { invoke: (options: { url: string }) => void navigations.push(options.url) });
    // A marker that no answer can equal, so an ask that is still open is not mistaken for one
    // settled with null.
    let settled: unknown = 'open';
    const linked = wrapper.vm.ask('付款').then((value) => (settled = value));
    await wrapper.vm.$nextTick();
    await wrapper.get('.nv-pay-confirm-link').trigger('click');
    // Settled by the time the page is asked for.
    await linked;
    expect([settled, navigations]).toEqual([null, ['/pages/payment-security/payment-security']]);
    // Takes the recorder off the shared shell again; otherwise it would go on listening after this
    // test.
    stop();
    clearSession();
    wrapper.unmount();
  });

  it('invites to switch biometric payment on, or to repair it once its key is gone', async () => {
    const payer = await signInPayer(backend);
    const wrapper = mount(PaymentConfirm);
    // The answer does not matter here, only the hint card that the open dialog shows; cancel
    // settles it below.
    void wrapper.vm.ask('付款');
    await vi.waitFor(() => expect(wrapper.find('[data-testid="biometric-hint"]').exists()).toBe(true));
    expect(wrapper.get('[data-testid="biometric-hint"]').attributes('aria-label')).toBe('开启面容支付，去开启');
    // Needed before the next ask: while this one is open, a second would get null at once and the
    // card would not be read afresh.
    wrapper.vm.cancel();
    await enrolBiometric(PAYMENT_PASSWORD);
    const key = biometricKeyRecordKey(String(payer.id));
    // Rewrites the enrolment record with nothing but its device id. The device still counts as
    // enrolled once, but the key is gone, which turns the invitation into a request to repair.
    platform.kv.set(key, { device_id: (platform.kv.get(key) as { device_id: string }).device_id });
    void wrapper.vm.ask('付款');
    await vi.waitFor(() => expect(wrapper.find('[data-testid="biometric-hint"]').exists()).toBe(true));
    expect(wrapper.get('[data-testid="biometric-hint"]').text()).toContain('面容支付需重新开启');
    wrapper.vm.cancel();
    // The record sits in shared storage under the payer's id, so it is removed here rather than
    // left for later tests.
    platform.kv.remove(key);
    wrapper.unmount();
  });

  // One row per outcome: repair wins when both flags are set, attention without repair reads as
  // temporarily unavailable, and neither flag gives the plain invitation.
  it.each([
    [{ needsAttention: true, needsRepair: true, code: 'KEY_INVALIDATED' }, '指纹支付需重新开启', '去设置'],
    [{ needsAttention: true, needsRepair: false, code: 'LOCKED_OUT' }, '指纹支付暂不可用', '去查看'],
    [{ needsAttention: false, needsRepair: false, code: '' }, '开启指纹支付', '去开启'],
  ])('hint texts %j', (state, title, action) => {
    // The label is passed in and becomes the start or the end of the title, so the same texts
    // serve fingerprint and face.
    expect(biometricHintTexts({ ...state, label: '指纹支付' })).toMatchObject({ title, action });
  });
});
