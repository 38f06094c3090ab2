// The payment keys and the simulated check in front of them: real P-256 signatures a verifier accepts,
// keys tied to their user, and every way a prompt can end.
import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createNativeModules } from './registry';
import type { BiometricPaymentReply } from './types';

function setUp() {
  const native = createNativeModules();
  const module = native.requireNativePlugin('Nuvari-BiometricPayment')!;
  const run = (fn: keyof typeof module, input: Record<string, unknown>) =>
    new Promise<BiometricPaymentReply>((resolve) => (module[fn] as (input: unknown, callback: (reply: BiometricPaymentReply) => void) => void)(input, resolve));
  return { native, device: native.sim.biometric, run };
}

describe('biometric payment keys', () => {
  it('signs with a key whose public half verifies the payload, only for the user it was made for', async () => {
    const { run } = setUp();
    const created = await run('create', { uid: '7' });
    expect(created).toMatchObject({ ok: true, platform: 'web' });
    const payload = '{"action":"withdraw","amount":"1.5"}';
    const signed = await run('sign', { uid: '7', key_id: created.key_id, payload, description: '确认提币' });
    const key = createPublicKey({ key: Buffer.from(String(created.public_key), 'base64'), format: 'der', type: 'spki' });
    expect(verify('sha256', Buffer.from(payload), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(String(signed.signature), 'base64'))).toBe(true);

    expect(await run('hasKey', { uid: '7', key_id: created.key_id })).toEqual({ ok: true, exists: true });
    expect(await run('hasKey', { uid: '8', key_id: created.key_id })).toEqual({ ok: true, exists: false });
    expect(await run('sign', { uid: '8', key_id: created.key_id, payload, description: '' })).toEqual({ ok: false, code: 'KEY_INVALIDATED' });
    await run('remove', { uid: '7', key_id: created.key_id });
    expect(await run('hasKey', { uid: '7', key_id: created.key_id })).toEqual({ ok: true, exists: false });
  });

  it('ends a prompt as scripted, holds one open until a cancel, and stays locked out after a lock-out', async () => {
    const { device, run } = setUp();
    const { key_id } = await run('create', { uid: '7' });
    const sign = () => run('sign', { uid: '7', key_id, payload: 'p', description: '确认付款' });
    device.script('cancel', 'use-password', 'fail');
    expect([(await sign()).code, (await sign()).code, (await sign()).code]).toEqual(['CANCELLED', 'USE_PASSWORD', 'NOT_RECOGNIZED']);

    device.script('hold');
    const held = sign();
    await vi.waitFor(() => expect(device.prompt).toEqual({ description: '确认付款', kind: 'face' }));
    await run('cancel', {});
    expect(await held).toEqual({ ok: false, code: 'CANCELLED' });
    expect(device.prompt).toBeNull();

    device.script('lockout');
    expect((await sign()).code).toBe('LOCKED_OUT');
    expect(await run('capability', {})).toEqual({ ok: true, available: false, kind: 'face', reason_code: 'LOCKED_OUT' });
    device.unlock();
    expect((await sign()).ok).toBe(true);
  });
});
