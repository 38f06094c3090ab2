import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { bus } from '../core/events';
import { currentAccountId, isScanpayEnabled, parsePayCode, requireScanpayEnabled } from './scanpay-core';
import { TOKEN_KEY, USERINFO_KEY } from '../core/storage-keys';

const HEX64 = 'ab'.repeat(32);

describe('pay code', () => {
  it.each([
    [`  NUVARI://PAY?V=1&TOKEN=${HEX64.toUpperCase()}\n`, HEX64],
    [`nuvari://pay?v=1&token=${HEX64}`, HEX64],
    [`nuvari://pay?v=1&token=${HEX64.slice(1)}`, ''],
    [`nuvari://pay?v=1&token=${HEX64}a`, ''],
    [`nuvari://pay?v=2&token=${HEX64}`, ''],
    [`nuvari://pay?v=1&token=${HEX64}&x=1`, ''],
    [`nuvari://pay?token=${HEX64}&v=1`, ''],
    [`x nuvari://pay?v=1&token=${HEX64}`, ''],
    [`nuvari://pay/?v=1&token=${HEX64}`, ''],
    [`nuvari://pay?v=1&token=${'g'.repeat(64)}`, ''],
    [42, ''],
  ])('%j gives %j', (text, token) => {
    expect(parsePayCode(text)).toBe(token);
  });
});

describe('current account id', () => {
  beforeEach(() => platform.kv.clear());
  it.each([
    [{ id: 10001 }, '10001'],
    [{ id: '10001' }, '10001'],
    [{ user_id: 7 }, '7'],
    [{ id: 0, user_id: 7 }, ''],
    [{ id: '007' }, ''],
    [{ id: 1.5 }, ''],
    [{ id: -3 }, ''],
    [{ id: '1e3' }, ''],
    [{}, ''],
  ])('%j gives %j', (user, id) => {
    platform.kv.set(TOKEN_KEY, 't');
    platform.kv.set(USERINFO_KEY, user);
    expect(currentAccountId()).toBe(id);
  });

  it('is empty without a token', () => {
    platform.kv.set(USERINFO_KEY, { id: 10001 });
    expect(currentAccountId()).toBe('');
  });
});

describe('the scan-to-pay switch', () => {
  let backend: TestBackend;
  let reply: unknown;
  beforeAll(async () => {
    backend = await startTestBackend([({ route }) => route('POST', '/scanpay/config', () => reply, { replace: true })]);
    installPlatform({ config: { ...platform.config, apiBaseUrl: backend.url + '/api' } });
  });
  afterAll(() => backend.close());

  it.each([
    [{ enabled: true }, true],
    [{ enabled: 1 }, false],
    [{ enabled: 'true' }, false],
    [null, false],
  ])('reads %j as %s, and tells the screens when it is off', async (data, enabled) => {
    reply = data;
    const disabled = vi.fn();
    const off = bus.on('scanpay.disabled', disabled);
    expect(await isScanpayEnabled()).toBe(enabled);
    await (enabled ? expect(requireScanpayEnabled()).resolves.toBeUndefined() : expect(requireScanpayEnabled()).rejects.toThrow('收付款功能暂未开放'));
    off();
    expect(disabled).toHaveBeenCalledTimes(enabled ? 0 : 2);
  });

  it('passes a failed request on without the event', async () => {
    installPlatform({ config: { ...platform.config, apiBaseUrl: backend.url + '/api/missing' } });
    const disabled = vi.fn();
    const off = bus.on('scanpay.disabled', disabled);
    await expect(requireScanpayEnabled()).rejects.toThrow('接口不存在');
    off();
    expect(disabled).not.toHaveBeenCalled();
  });
});
