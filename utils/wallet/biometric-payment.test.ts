// Biometric payment against the local backend: real device keys, real signatures the server checks,
// and the scripted face check in front of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { NO_ANSWER } from '@/platform/native/simulated-module';
import { createManualTimers } from '@/platform/runtime';
import { clearSession } from '@/utils/core/session';
import { biometricKeyRecordKey, biometricPendingEnrolmentKey } from '@/utils/core/storage-keys';
import { PAYMENT_PASSWORD, answerSheet, rewriteReplies, signInPayer, startTestBackend, toasts, type Payer, type TestBackend } from '@/test-kit/payment-fixture';
import {
  BIOMETRIC_CALL_TIMEOUT_MS,
  TEXT_CANCEL_TOAST,
  TEXT_CHOICE_TITLE,
  TEXT_NO_MODULE_STATUS,
  TEXT_PAYLOAD_MISMATCH,
  TEXT_PROMPT_CANCELLED,
  TEXT_SERVER_UNAVAILABLE,
  askBiometricAuthorization,
  biometricErrorTexts,
  callBiometric,
  cancelBiometricPrompts,
  getBiometricStatus,
} from './biometric-payment';
import { enrolBiometric, revokeBiometric, TEXT_NO_DEVICE_RECORD } from './biometric-enrolment';

/**
 * One backend serves the whole run, so its database rows outlive a single test; queries therefore
 * go by the payer's or the device's id.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Passed to the signing call and spread into the paid call alike, so the signed and the paid
 * fields differ only where a test overrides one.
 */
const WITHDRAWAL = { address: 'TQ5gW1aB2cD3eF4gH5iJ6kL7mN8pQ9rS1t', amount: '8.25', network: 'TRC20', order_no: 'wd_1700000000000_x1' };

/**
 * Goes straight to platform.http with the payer's token and returns the raw envelope, so a refusal
 * can be read as a code instead of being caught as an error.
 */
async function paid(payer: Payer, fields: Record<string, unknown>, action = 'withdraw') {
  const response = await platform.http.request({ url: `${backend.url}/api/_test/paidCall`, method: 'POST', headers: { token: payer.token }, body: { action, ...fields } });
  return response.body as { code: number; msg: string; data: unknown };
}

/**
 * Runs the real enrolment, so the payer comes back with a stored key record and with one sign call
 * already made.
 */
async function enrolled(): Promise<Payer> {
  const payer = await signInPayer(backend);
  await enrolBiometric(PAYMENT_PASSWORD);
  return payer;
}

/**
 * Enrolment signs a challenge too, so the count is not zero for an enrolled payer; tests compare
 * it before and after.
 */
const signCalls = (payer: Payer) => payer.native.sim.module('Nuvari-BiometricPayment').callsOf('sign').length;

describe('status and enrolment', () => {
  it('reads a device without the module as unavailable, and asks for the password', async () => {
    const payer = await signInPayer(backend);
    payer.native.sim.module('Nuvari-BiometricPayment').setPresent(false);
    // toEqual allows no further defined field, so without the module the status carries no usable
    // flag or capability code.
    expect(await getBiometricStatus()).toEqual({ available: false, enabled: false, label: '面容 / 指纹支付', reason: TEXT_NO_MODULE_STATUS });
    // Null is the answer that sends the caller to the payment password; a cancelled payment
    // rejects instead.
    expect(await askBiometricAuthorization('withdraw', WITHDRAWAL)).toBeNull();
  });

  it('enrols a key the server holds, revokes it, and says why a locked device cannot pay', async () => {
    const payer = await signInPayer(backend);
    const before = await getBiometricStatus();
    // The device is ready but holds no enrolment yet, which is why usable is false while the
    // reason stays empty.
    expect(before).toMatchObject({ available: true, enabled: false, usable: false, label: '面容支付', capability_code: 'AVAILABLE', payment_configured: true, reason: '' });

    await enrolBiometric(PAYMENT_PASSWORD);
    // Kept so that the rewritten status reply further down can be undone before the revocation.
    const unrewritten = platform.http;
    // Read now because revocation deletes this record, and both ids are needed afterwards to check
    // the server row and the device key.
    const record = platform.kv.get(biometricKeyRecordKey(String(payer.id))) as { device_id: string; key_id: string };
    expect(backend.db.prepare('SELECT state FROM biometric_devices WHERE id = ? AND user_id = ?').get(record.device_id, payer.id)).toEqual({ state: 'active' });
    expect(await getBiometricStatus()).toMatchObject({ enabled: true, usable: true, authorization_code: '' });

    payer.native.sim.biometric.lockOut();
    // A lockout blocks use without ending the enrolment: enabled stays true, and the reason comes
    // from the device's code.
    expect(await getBiometricStatus()).toMatchObject({ available: false, enabled: true, usable: false, capability_code: 'LOCKED_OUT', reason: biometricErrorTexts.LOCKED_OUT });
    payer.native.sim.biometric.unlock();
    // The device is unlocked again by now, so the server's answer is the only thing left that can
    // make the status unavailable.
    rewriteReplies('/biometricpayment/status', (data) => ({ ...data, available: false }));
    expect(await getBiometricStatus()).toMatchObject({ available: false, enabled: true, usable: false, reason: TEXT_SERVER_UNAVAILABLE });
    installPlatform({ http: unrewritten });

    await revokeBiometric(PAYMENT_PASSWORD);
    expect(platform.kv.get(biometricKeyRecordKey(String(payer.id)))).toBeUndefined();
    expect(await payer.native.sim.biometric.holdsKey(record.key_id)).toBe(false);
    expect(backend.db.prepare('SELECT state FROM biometric_devices WHERE id = ?').get(record.device_id)).toEqual({ state: 'revoked' });
    // With the record gone there is no device id to send, so the second call fails before it makes
    // a request.
    await expect(revokeBiometric(PAYMENT_PASSWORD)).rejects.toThrow(TEXT_NO_DEVICE_RECORD);
  });

  it('removes the new key when the password is wrong or the prompt is cancelled', async () => {
    const payer = await signInPayer(backend);
    // The key pair is created before the password is sent, so even a wrong password leaves a key
    // that has to be cleaned up.
    await expect(enrolBiometric('000000')).rejects.toThrow('支付密码错误');
    payer.native.sim.biometric.script('cancel');
    await expect(enrolBiometric(PAYMENT_PASSWORD)).rejects.toMatchObject({ code: 'CANCELLED', cancelled: true });
    const created = payer.native.sim.module('Nuvari-BiometricPayment').callsOf('create').length;
    const removed = payer.native.sim.module('Nuvari-BiometricPayment').callsOf('remove').length;
    // Each attempt creates one key and removes that same key. There is no earlier key to replace,
    // so no other remove call enters the count.
    expect([created, removed]).toEqual([2, 2]);
    expect(platform.kv.get(biometricKeyRecordKey(String(payer.id)))).toBeUndefined();
  });

  it('keeps an enrolment whose finish reply was lost: the next status check stores it, so it can be revoked', async () => {
    const payer = await signInPayer(backend);
    const sim = payer.native.sim.module('Nuvari-BiometricPayment');
    // The page is left right after the finish request went out.
    const real = platform.http;
    installPlatform({
      http: {
        ...real,
        // The request reaches the server before the cancel, so the enrolment is complete there
        // while the client gives up on the reply. Cancelling first would test a different case.
        async request(request) {
          const response = await real.request(request);
          if (request.url.endsWith('/finishEnrollment')) cancelBiometricPrompts();
          return response;
        },
      },
    });
    await expect(enrolBiometric(PAYMENT_PASSWORD)).rejects.toThrow(TEXT_PROMPT_CANCELLED);
    installPlatform({ http: real });
    // The key record is written only after the finish reply passes the session check, so at this
    // point just the pending record exists.
    expect(platform.kv.get(biometricKeyRecordKey(String(payer.id)))).toBeUndefined();
    // The finish request was sent and the error is a cancellation, so the outcome is unknown and
    // the key must stay. Removing it could leave the server with an enrolment whose key is lost.
    expect(sim.callsOf('remove')).toHaveLength(0);

    expect(await getBiometricStatus()).toMatchObject({ enabled: true, usable: true });
    // The status check has turned the pending enrolment into the key record, which gives the
    // revocation below its device id.
    expect(platform.kv.get(biometricPendingEnrolmentKey(String(payer.id)))).toBeUndefined();
    await revokeBiometric(PAYMENT_PASSWORD);
    expect(await getBiometricStatus()).toMatchObject({ enabled: false });
  });
});

describe('askBiometricAuthorization', () => {
  it('gets a signature the server accepts once, for exactly that payment', async () => {
    const payer = await enrolled();
    const result = await askBiometricAuthorization('withdraw', WITHDRAWAL);
    const authorization = result!.payment_authorization;
    expect(Object.keys(JSON.parse(authorization))).toEqual(['challenge_id', 'signature']);
    // Code 0 is a refusal here. The changed amount goes first, because after a successful payment
    // the refusal would only show that the authorization was spent.
    expect((await paid(payer, { ...WITHDRAWAL, amount: '82.5', payment_authorization: authorization })).code).toBe(0);
    // Still accepted after the refused attempt, so a mismatch does not use up the authorization;
    // the repeat on the next line is refused because this call did.
    expect((await paid(payer, { ...WITHDRAWAL, payment_authorization: authorization })).data).toEqual({ authorized_by: 'biometric' });
    expect((await paid(payer, { ...WITHDRAWAL, payment_authorization: authorization })).code).toBe(0);
  });

  it('goes to the password for an action the server does not list, without prompting or preparing', async () => {
    const payer = await enrolled();
    const signed = signCalls(payer);
    // Rewritten after enrolment, so the key is valid and only the list of actions stands between
    // the payer and a prompt.
    rewriteReplies('/biometricpayment/status', (data) => ({ ...data, actions: ['scanpay'] }));
    expect(await askBiometricAuthorization('withdraw', WITHDRAWAL)).toBeNull();
    expect(payer.requests).not.toContain('/biometricpayment/prepare');
    expect(signCalls(payer)).toBe(signed);
  });

  it('refuses to sign a prepared payload that is not the payment asked for', async () => {
    const payer = await enrolled();
    const signed = signCalls(payer);
    // The echo is left as asked; the payload inside names another amount.
    rewriteReplies('/biometricpayment/prepare', (data) => {
      const payload = JSON.parse(String(data.payload)) as Record<string, unknown>;
      // The parameters are JSON text inside the payload's own JSON text, so both levels have to be
      // encoded again for the payload to stay readable and differ in its amount alone.
      return { ...data, payload: JSON.stringify({ ...payload, parameters: JSON.stringify({ ...WITHDRAWAL, amount: '8250' }) }) };
    });
    // Not awaited yet: the promise stays open until the sheet is answered, so awaiting it here
    // would hang the test.
    const asking = askBiometricAuthorization('withdraw', WITHDRAWAL);
    expect(await answerSheet(1)).toBe(TEXT_PAYLOAD_MISMATCH);
    expect(await asking).toBeNull();
    // An unchanged count shows the mismatch was found before the device was asked to sign, not
    // after.
    expect(signCalls(payer)).toBe(signed);
  });

  it('remembers a dismissed prompt: a toast now, the choice of method on the next payment', async () => {
    const payer = await enrolled();
    payer.native.sim.biometric.script('cancel');
    // A prompt dismissed by the user rejects with the code CANCELLED; the app's own cancel, tested
    // below, has an empty code.
    await expect(askBiometricAuthorization('withdraw', WITHDRAWAL)).rejects.toMatchObject({ cancelled: true, code: 'CANCELLED' });
    expect(toasts()).toContain(TEXT_CANCEL_TOAST);

    // Dismissing the choice keeps it remembered; picking the password answers null.
    let next = askBiometricAuthorization('withdraw', WITHDRAWAL);
    expect(await answerSheet('cancel')).toBe(TEXT_CHOICE_TITLE);
    await expect(next).rejects.toMatchObject({ cancelled: true });
    next = askBiometricAuthorization('withdraw', WITHDRAWAL);
    expect(await answerSheet(1)).toBe(TEXT_CHOICE_TITLE);
    expect(await next).toBeNull();
    // Forgotten once answered: the next payment prompts again.
    expect(await askBiometricAuthorization('withdraw', WITHDRAWAL)).not.toBeNull();
  });

  it('ends quietly when the app cancels an open prompt, and after a sign-out', async () => {
    const payer = await enrolled();
    payer.native.sim.biometric.script('hold');
    const asking = askBiometricAuthorization('withdraw', WITHDRAWAL);
    // Polls until the prompt is really open, as the status and prepare steps come first.
    // Cancelling sooner would end the call before there was a prompt to close.
    await new Promise<void>((resolve) => {
      const wait = () => (payer.native.sim.biometric.prompt ? resolve() : setTimeout(wait, 5));
      wait();
    });
    cancelBiometricPrompts();
    // The empty code marks a cancel that did not come from the user, which goes with there being
    // no toast and no remembered choice.
    await expect(asking).rejects.toMatchObject({ message: TEXT_PROMPT_CANCELLED, cancelled: true, code: '' });
    expect(payer.native.sim.biometric.prompt).toBeNull();
    expect(toasts()).not.toContain(TEXT_CANCEL_TOAST);
    // Nothing remembered: the next payment goes straight to the prompt.
    expect(await askBiometricAuthorization('withdraw', WITHDRAWAL)).not.toBeNull();

    payer.native.sim.biometric.script('hold');
    const signedOut = askBiometricAuthorization('withdraw', WITHDRAWAL);
    // Signs out in the same turn as the call, while its promise is still pending, so a later
    // session check has to notice the change.
    clearSession();
    await expect(signedOut).rejects.toMatchObject({ message: TEXT_PROMPT_CANCELLED });
  });

  it('offers a retry when the key is gone here, and the password from that sheet', async () => {
    const payer = await enrolled();
    // App data cleared down to the server's device id: the key id is gone.
    const key = biometricKeyRecordKey(String(payer.id));
    // Keeps the device id and drops the key id, so the server still knows the enrolment but there
    // is no key to sign with.
    platform.kv.set(key, { device_id: (platform.kv.get(key) as { device_id: string }).device_id });
    const asking = askBiometricAuthorization('withdraw', WITHDRAWAL);
    // Choice 0 tries again. The key id is still missing, so the same sheet returns, and choice 1
    // then leaves for the password.
    expect(await answerSheet(0)).toBe(biometricErrorTexts.KEY_INVALIDATED);
    expect(await answerSheet(1)).toBe(biometricErrorTexts.KEY_INVALIDATED);
    expect(await asking).toBeNull();
  });
});

describe('callBiometric', () => {
  it('speaks JSON text with the iOS bridge, and reads a reply that is not JSON as unavailable', async () => {
    const payer = await signInPayer(backend);
    // The platform decides which native module is called and how: the iOS one takes an action name
    // and its arguments as JSON text.
    (platform.device as SimulatedDevice).sim.setPlatform('ios');
    const ios = payer.native.sim.module('nuvariBiometricIos');
    ios.setPresent(true);
    ios.reply('invokeBiometricByJs:capability', { ok: true, available: true, kind: 'fingerprint' });
    expect(await callBiometric('capability')).toEqual({ ok: true, available: true, kind: 'fingerprint' });
    // A call without arguments still sends an empty JSON object. Only the first two arguments are
    // compared.
    expect(ios.callsOf('invokeBiometricByJs')[0]!.slice(0, 2)).toEqual(['capability', '{}']);
    ios.reply('invokeBiometricByJs:hasKey', 'not json');
    await expect(callBiometric('hasKey', { uid: '1', key_id: 'k' })).rejects.toMatchObject({ code: 'UNAVAILABLE', message: biometricErrorTexts.UNAVAILABLE });
  });

  it('times out after 45 s with the prompt closed, and ignores the late reply', async () => {
    const payer = await signInPayer(backend);
    const timers = createManualTimers();
    // Installed before the call, so that its timeout is set on the manual clock and the test need
    // not wait 45 real seconds.
    installPlatform({ timers });
    const sim = payer.native.sim.module('Nuvari-BiometricPayment');
    sim.replyOnce('sign', NO_ANSWER);
    const call = callBiometric('sign', { uid: String(payer.id), key_id: 'k', payload: 'p', description: '' });
    // Nothing is awaited between the call and this step, so callBiometric has to set its timer
    // before it first yields; a timer set later would miss the advance.
    timers.advance(BIOMETRIC_CALL_TIMEOUT_MS);
    await expect(call).rejects.toMatchObject({ code: 'TIMEOUT', message: biometricErrorTexts.TIMEOUT, cancelled: false });
    // Giving up on the reply is not enough: the native prompt must be closed too, and exactly
    // once.
    expect(sim.callsOf('cancel')).toHaveLength(1);
    // The late signature arrives after the call has rejected, and a settled promise keeps its
    // result.
    expect(sim.emit('sign', { ok: true, signature: 'late' })).toBe(true);
  });
});
