// Device key enrolment, payment challenges and the payment password over real HTTP, signed with a real
// P-256 key the way the phone's key store signs.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { hashPassword } from '../../passwords';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { RELAXED_LIMITS, TEXT_TRY_LATER_PREFIX } from '../../limits';
import { TEXT_PAYMENT_PASSWORD_NOT_SET, TEXT_PAYMENT_PASSWORD_WRONG } from '../paymentsecurity/payment-password';
import { TEXT_CHALLENGE_INVALID, TEXT_DEVICE_MISSING, TEXT_PUBLIC_KEY_INVALID, TEXT_SIGNATURE_INVALID } from './device-keys';
import { TEXT_AUTHORIZATION_MISMATCH, TEXT_AUTHORIZATION_REQUIRED } from './payment-authorization';
import { TEXT_REVOKE_MISSING } from './biometricpayment';

const PASSWORD = '246810';
/**
 * The helpers read this variable at call time, so a test can point them at another backend by
 * reassigning it.
 */
let backend: TestBackend;
/**
 * Incremented before use, so the first account is 55001. The tests share one database, and the
 * email, nvid and invite code are derived from this number to keep them distinct.
 */
let nextId = 55_000;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * A refusal carries code 0 and its text in msg, a success code 1. The shape of data differs by
 * route, hence the loose type.
 */
interface Reply {
  code: number;
  msg: string;
  data: any;
}

async function call(path: string, fields: Record<string, unknown>, token: string): Promise<Reply> {
  const response = await platform.http.request({ url: `${backend.url}/api${path}`, method: 'POST', headers: { token }, body: fields });
  return response.body as Reply;
}

/**
 * Writes the user straight into the database and signs it in without going through a login route.
 * Passing null leaves out the payment password row, which gives an account that has never set one.
 */
async function account(paymentPassword: string | null = PASSWORD): Promise<{ id: number; token: string }> {
  const id = ++nextId;
  backend.db
    .prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(id, `bio${id}@nuvari.test`, 'x', `用户${id}`, `NV${id}`, `BP${id}`);
  if (paymentPassword) {
    backend.db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(id, await hashPassword(paymentPassword));
  }
  return { id, token: backend.signIn(id) };
}

interface DeviceKey {
  privateKey: KeyObject;
  publicKey: string;
}

/**
 * Exports the public half as base64 of its SPKI DER form, which is what readPublicKey parses. For
 * P-256 that is 91 bytes or 124 characters, well below the 512 character limit there.
 */
function deviceKey(): DeviceKey {
  const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return { privateKey: pair.privateKey, publicKey: pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}

/**
 * The encoding must match the one isSignedBy verifies with: r and s side by side, 64 bytes in
 * total. Node's default for EC keys is DER, which would fail verification even with the right key.
 */
const signWith = (key: DeviceKey, payload: string) => sign('sha256', Buffer.from(payload), { key: key.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');

/**
 * Runs both enrolment steps and hands back what later payments need. The default key is generated
 * anew on each call, so two enrolments do not share one unless the caller passes it.
 */
async function enrol(token: string, key = deviceKey()): Promise<{ deviceId: string; key: DeviceKey }> {
  const begin = await call('/biometricpayment/beginEnrollment', { payment_password: PASSWORD, public_key: key.publicKey, platform: 'web' }, token);
  // Checked here so that a refused first step fails with its message, not with a confusing error
  // when its data is read below.
  expect(begin.msg).toBe('');
  const finish = await call('/biometricpayment/finishEnrollment', { challenge_id: begin.data.challenge_id, signature: signWith(key, begin.data.payload) }, token);
  expect(finish.data).toEqual({ enabled: true, device_id: begin.data.device_id });
  return { deviceId: finish.data.device_id, key };
}

const WITHDRAWAL = { address: 'TQ5gW1aB2cD3eF4gH5iJ6kL7mN8pQ9rS1t', amount: '12.5', network: 'TRC20', order_no: 'wd_1700000000000_abc' };

/**
 * Prepares a fresh challenge, signs its payload text unchanged and returns the JSON text that goes
 * into the payment_authorization field. Nothing is spent yet; that happens when a paid call
 * accepts it.
 */
async function authorize(token: string, deviceId: string, key: DeviceKey, parameters: Record<string, unknown> = WITHDRAWAL): Promise<string> {
  const prepared = await call('/biometricpayment/prepare', { device_id: deviceId, action: 'withdraw', parameters: JSON.stringify(parameters) }, token);
  expect(prepared.msg).toBe('');
  return JSON.stringify({ challenge_id: prepared.data.challenge_id, signature: signWith(key, prepared.data.payload) });
}

/**
 * The test route takes action out of the body before comparing, so it is not counted as a business
 * field. The remaining fields must match the signed ones.
 */
const paid = (token: string, fields: Record<string, unknown>, action = 'withdraw') => call('/_test/paidCall', { action, ...fields }, token);

describe('enrolment', () => {
  it('enables the device once its key signed the challenge, and the status says so only for that device', async () => {
    const user = await account();
    // An empty id is not 32 hex digits, so findDevice returns null and the status reports a
    // disabled device instead of refusing.
    const before = await call('/biometricpayment/status', { device_id: '' }, user.token);
    expect(before.data).toMatchObject({ available: true, enabled: false, payment_configured: true });
    expect(before.data.actions).toContain('withdraw');

    const { deviceId } = await enrol(user.token);
    expect((await call('/biometricpayment/status', { device_id: deviceId }, user.token)).data.enabled).toBe(true);
    expect((await call('/biometricpayment/status', { device_id: '' }, user.token)).data.enabled).toBe(false);
    // Another account's device is not this account's.
    const other = await account();
    expect((await call('/biometricpayment/status', { device_id: deviceId }, other.token)).data.enabled).toBe(false);
  });

  it('refuses a key that is not P-256, a signature by another key and a spent challenge', async () => {
    const user = await account();
    // A 1024-bit RSA key in this form is 216 base64 characters, so it passes the length and
    // alphabet checks and is refused for its key type.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    expect((await call('/biometricpayment/beginEnrollment', { payment_password: PASSWORD, public_key: rsa, platform: 'web' }, user.token)).msg).toBe(TEXT_PUBLIC_KEY_INVALID);

    const key = deviceKey();
    const begin = await call('/biometricpayment/beginEnrollment', { payment_password: PASSWORD, public_key: key.publicKey, platform: 'web' }, user.token);
    // The signature is well formed but made by an unrelated key. The refusal is thrown before the
    // challenge is marked used, which is why the genuine signature over the same challenge still
    // succeeds next.
    const forged = await call('/biometricpayment/finishEnrollment', { challenge_id: begin.data.challenge_id, signature: signWith(deviceKey(), begin.data.payload) }, user.token);
    expect(forged).toMatchObject({ code: 0, msg: TEXT_SIGNATURE_INVALID });
    const signature = signWith(key, begin.data.payload);
    expect((await call('/biometricpayment/finishEnrollment', { challenge_id: begin.data.challenge_id, signature }, user.token)).data.enabled).toBe(true);
    // The identical request now fails on the challenge, whose used_at is set, before the device
    // state or signature is looked at.
    expect((await call('/biometricpayment/finishEnrollment', { challenge_id: begin.data.challenge_id, signature }, user.token)).msg).toBe(TEXT_CHALLENGE_INVALID);
  });

  it('revokes under the payment password, after which the device can neither prepare nor be revoked again', async () => {
    const user = await account();
    const { deviceId } = await enrol(user.token);
    // A wrong password must leave the device active, otherwise the next call would report a
    // missing device instead of succeeding.
    expect((await call('/biometricpayment/revoke', { device_id: deviceId, payment_password: '000000' }, user.token)).code).toBe(0);
    expect((await call('/biometricpayment/revoke', { device_id: deviceId, payment_password: PASSWORD }, user.token)).code).toBe(1);
    // The revoked row still exists, but the route treats it like an absent one and refuses before
    // it checks the password.
    expect((await call('/biometricpayment/revoke', { device_id: deviceId, payment_password: PASSWORD }, user.token)).msg).toBe(TEXT_REVOKE_MISSING);
    const prepared = await call('/biometricpayment/prepare', { device_id: deviceId, action: 'withdraw', parameters: JSON.stringify(WITHDRAWAL) }, user.token);
    expect(prepared.msg).toBe(TEXT_DEVICE_MISSING);
  });
});

describe('payment authorization', () => {
  it('echoes what it will have signed, and the paid call accepts the signature once for exactly those fields', async () => {
    const user = await account();
    const { deviceId, key } = await enrol(user.token);
    const text = JSON.stringify(WITHDRAWAL);
    const prepared = await call('/biometricpayment/prepare', { device_id: deviceId, action: 'withdraw', parameters: text }, user.token);
    // The parameters come back as the very text that was sent, not as a re-serialised object. The
    // description takes its 12.5 from the amount field.
    expect(prepared.data).toMatchObject({ action: 'withdraw', parameters: text, description: '确认提币：12.5' });
    // The payload is JSON whose parameters entry is itself a JSON string, so one parse leaves it
    // as text to compare.
    expect(JSON.parse(prepared.data.payload)).toMatchObject({ action: 'withdraw', parameters: text, user_id: user.id, device_id: deviceId });

    // This makes a second challenge; the one prepared above stays unspent and plays no further
    // part.
    const authorization = await authorize(user.token, deviceId, key);
    // Another amount, another action or a field more: refused, and the signature stays good for its own payment.
    expect((await paid(user.token, { ...WITHDRAWAL, amount: '125', payment_authorization: authorization })).msg).toBe(TEXT_AUTHORIZATION_MISMATCH);
    expect((await paid(user.token, { ...WITHDRAWAL, payment_authorization: authorization }, 'scanpay')).msg).toBe(TEXT_AUTHORIZATION_MISMATCH);
    // Here the four signed values do match, but the paid call has five fields, and sameParameters
    // compares the number of keys first.
    expect((await paid(user.token, { ...WITHDRAWAL, memo: 'x', payment_authorization: authorization })).msg).toBe(TEXT_AUTHORIZATION_MISMATCH);
    expect((await paid(user.token, { ...WITHDRAWAL, payment_authorization: authorization })).data).toEqual({ authorized_by: 'biometric' });
    expect((await paid(user.token, { ...WITHDRAWAL, payment_authorization: authorization })).msg).toBe(TEXT_CHALLENGE_INVALID);
  });

  it('refuses another account, a revoked device, an expired challenge and a missing or doubled authorization', async () => {
    const user = await account();
    const { deviceId, key } = await enrol(user.token);
    const other = await account();
    // The challenge lookup filters on the caller's user id, so for the other account it does not
    // exist. The answer is an invalid challenge, not a mismatch.
    expect((await paid(other.token, { ...WITHDRAWAL, payment_authorization: await authorize(user.token, deviceId, key) })).msg).toBe(TEXT_CHALLENGE_INVALID);

    const expiring = await authorize(user.token, deviceId, key);
    // Expiry is judged by the database column, not by expires_at inside the signed payload.
    // Changing the row ages the challenge without disturbing the signature.
    backend.db.prepare('UPDATE biometric_challenges SET expires_at = 0 WHERE id = ?').run(JSON.parse(expiring).challenge_id);
    expect((await paid(user.token, { ...WITHDRAWAL, payment_authorization: expiring })).msg).toBe(TEXT_CHALLENGE_INVALID);

    // Signed while the device is active, so the later refusal comes from the device state being
    // read again at payment time, not from prepare.
    const beforeRevoke = await authorize(user.token, deviceId, key);
    await call('/biometricpayment/revoke', { device_id: deviceId, payment_password: PASSWORD }, user.token);
    expect((await paid(user.token, { ...WITHDRAWAL, payment_authorization: beforeRevoke })).msg).toBe(TEXT_DEVICE_MISSING);

    // Neither proof, then both, then one that does not parse. The first two fail the exactly-one
    // test before either proof is examined, so the correct password does not help in the second
    // case.
    expect((await paid(user.token, WITHDRAWAL)).msg).toBe(TEXT_AUTHORIZATION_REQUIRED);
    expect((await paid(user.token, { ...WITHDRAWAL, payment_password: PASSWORD, payment_authorization: beforeRevoke })).msg).toBe(TEXT_AUTHORIZATION_REQUIRED);
    expect((await paid(user.token, { ...WITHDRAWAL, payment_authorization: 'not json' })).msg).toBe(TEXT_AUTHORIZATION_REQUIRED);
  });

  it('makes wrong payment passwords wait once the free tries are spent, and a right one clears them', async () => {
    const FREE_TRIES = 3;
    // A separate backend keeps the strict limits away from the other tests. The 60 second wait is
    // far longer than the test needs, so it cannot run out midway.
    const limited = await startTestBackend([], {
      limits: { ...RELAXED_LIMITS, password: { free: FREE_TRIES, baseWaitMs: 60_000, maxWaitMs: 60_000, forgetMs: 600_000 } },
    });
    const previous = backend;
    backend = limited;
    try {
      const user = await account();
      expect((await paid(user.token, { ...WITHDRAWAL, payment_password: '000000' })).msg).toBe(TEXT_PAYMENT_PASSWORD_WRONG);
      // This success has to reset the count. If the earlier failure still counted, the loop below
      // would make four wrong tries in total and its last one would be told to wait.
      expect((await paid(user.token, { ...WITHDRAWAL, payment_password: PASSWORD })).data).toEqual({ authorized_by: 'password' });
      for (let i = 0; i < FREE_TRIES; i += 1) expect((await paid(user.token, { ...WITHDRAWAL, payment_password: '000000' })).msg).toBe(TEXT_PAYMENT_PASSWORD_WRONG);
      // Now even the right password waits, and so do the enrolment calls that take it.
      const waiting = await paid(user.token, { ...WITHDRAWAL, payment_password: PASSWORD });
      // The prefix alone is compared, which leaves the rest of the message free to vary.
      expect(waiting.msg.startsWith(TEXT_TRY_LATER_PREFIX)).toBe(true);
      const key = deviceKey();
      const begin = await call('/biometricpayment/beginEnrollment', { payment_password: PASSWORD, public_key: key.publicKey, platform: 'web' }, user.token);
      expect(begin.msg.startsWith(TEXT_TRY_LATER_PREFIX)).toBe(true);

      // A new account is used because the first one is now waiting; this one gets the not-set
      // message instead.
      const unset = await account(null);
      expect((await paid(unset.token, { ...WITHDRAWAL, payment_password: PASSWORD })).msg).toBe(TEXT_PAYMENT_PASSWORD_NOT_SET);
    } finally {
      // Restored even when an assertion fails, so that later tests and afterAll do not use the
      // closed backend.
      backend = previous;
      await limited.close();
    }
  });
});
