/*
 * Checks the scan-to-pay rules from reading a pay code to sending one payment. The account and
 * pending-order groups clear the platform's key-value store and seed it with a token and a user,
 * because the code under test finds the signed-in account there. The switch group goes through the
 * real request client to a local test backend. The payment group passes in a scripted request
 * function instead, which lets it lose replies on purpose and count what was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { bus } from '../core/events';
import { ApiError } from '../core/api-error';
import {
  currentAccountId,
  discardDamagedScanpay,
  exceedsBalance,
  formatTimestamp,
  isScanpayEnabled,
  loadDamagedScanpay,
  loadPendingScanpay,
  normalizePayAmount,
  parsePayCode,
  readScanPayStatus,
  requireScanpayEnabled,
  scanpayAvatarUrl,
  ScanPayError,
  type PaymentSecret,
  settlePendingScanpay,
  storePendingScanpay,
  submitScanpay,
} from './scanpay-core';
import { scanpayPendingKey, TOKEN_KEY, USERINFO_KEY } from '../core/storage-keys';

/**
 * 64 lower-case hex digits, the stored form of a token; tests upper-case it where letter case
 * matters.
 */
const HEX64 = 'ab'.repeat(32);

describe('pay code', () => {
  // The pattern ignores case and is anchored at both ends after trimming, so the first row passes
  // and comes back in lower case. One digit fewer or more, swapped or added parameters, a slash
  // after "pay" or leading text all give the empty text, and 42 stops at the type check.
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
  // user_id counts only when id is missing: an id of 0 is still taken, then refused for being
  // below 1, so the 7 beside it is not used. Text must be plain digits without a leading zero,
  // which rules out "007" and "1e3".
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

  // The token is looked at first, so a user record left in the store does not count as signed in.
  it('is empty without a token', () => {
    platform.kv.set(USERINFO_KEY, { id: 10001 });
    expect(currentAccountId()).toBe('');
  });
});

describe('the scan-to-pay switch', () => {
  let backend: TestBackend;
  let reply: unknown;
  beforeAll(async () => {
    // The handler reads `reply` when it is called, so each case sets the variable before asking.
    backend = await startTestBackend([({ route }) => route('POST', '/scanpay/config', () => reply, { replace: true })]);
    // Must follow the backend's start, since its address is known only then.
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
    // Unsubscribing keeps this mock from being called by the cases that follow.
    off();
    // The switch is asked twice, once directly and once through requireScanpayEnabled, and each
    // "off" answer emits the event.
    expect(disabled).toHaveBeenCalledTimes(enabled ? 0 : 2);
  });

  it('passes a failed request on without the event', async () => {
    // The request rejects before any answer is read, so a failure is not taken for a switched-off
    // feature and no screen hides its entry.
    installPlatform({ config: { ...platform.config, apiBaseUrl: backend.url + '/api/missing' } });
    const disabled = vi.fn();
    const off = bus.on('scanpay.disabled', disabled);
    await expect(requireScanpayEnabled()).rejects.toThrow('接口不存在');
    off();
    expect(disabled).not.toHaveBeenCalled();
  });
});

describe('amounts', () => {
  // The work is done on text, so 20 nines with four decimals survive where a number would lose
  // digits. "007.5" drops its leading zeros and pads its decimals to "7.5000". Nothing is trimmed,
  // hence "1.5 " fails, and zero in any spelling is no amount.
  it.each([
    ['0.0001', '0.0001'],
    ['007.5', '7.5000'],
    ['7', '7.0000'],
    ['1.5', '1.5000'],
    ['9'.repeat(20) + '.9999', '9'.repeat(20) + '.9999'],
    ['1'.repeat(21), ''],
    ['0.00001', ''],
    ['.5', ''],
    ['5.', ''],
    ['-1', ''],
    ['1e3', ''],
    ['1,000', ''],
    ['0.0000', ''],
    ['000', ''],
    ['1.5 ', ''],
    [undefined, ''],
    [3, '3.0000'],
  ])('%j normalises to %j', (value, normalized) => {
    expect(normalizePayAmount(value)).toBe(normalized);
  });

  // Anything unreadable counts as exceeding: "9.99995" has five decimals, so even an amount of 1
  // is refused against it. Otherwise digit strings are compared by length first: 2 against 10 is
  // 20000 against 100000, five digits against six, while a plain text comparison would put "2"
  // above "1". An amount equal to the balance is allowed.
  it.each([
    ['10', '9.9999', true],
    ['9.9999', '9.9999', false],
    ['1', '9.99995', true],
    ['0.0001', '0.0000', true],
    ['0.0001', 'x', true],
    ['x', '100', true],
    ['100', '99.9999', true],
    ['2', '10', false],
  ])('%s against a balance of %s exceeds: %s', (amount, balance, exceeds) => {
    expect(exceedsBalance(amount, balance)).toBe(exceeds);
  });
});

describe('display helpers', () => {
  it.each([
    ['', '/static/nuvari-logo.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/static/x.png', '/static/x.png'],
  ])('avatar %j is %j', (path, url) => {
    expect(scanpayAvatarUrl(path)).toBe(url);
  });

  it('formats local time and says "--" for no time', () => {
    // Built from local parts, as the formatter reads local parts, so the expected text holds in
    // whichever time zone the test runs. Month 0 is January.
    const at = new Date(2026, 0, 2, 3, 4, 5).getTime() / 1000;
    expect(formatTimestamp(at)).toBe('2026-01-02 03:04:05');
    expect([formatTimestamp(0), formatTimestamp('x'), formatTimestamp(NaN), formatTimestamp(null)]).toEqual(['--', '--', '--', '--']);
  });
});

describe('the pending order', () => {
  // The request id has 23 characters, within the 16 to 64 the order check accepts.
  const ORDER = { request_id: 'sp_' + 'a'.repeat(20), receiver_token: HEX64, amount: '1.5000' };
  const key = scanpayPendingKey('501');
  beforeEach(() => {
    platform.kv.clear();
    platform.kv.set(TOKEN_KEY, 't');
    platform.kv.set(USERINFO_KEY, { id: 501 });
  });
  // Starts from the reading of an empty reply, then sets the two fields that settling looks at.
  const status = (state: string, requestId = ORDER.request_id) => ({ ...readScanPayStatus({}), status: state, request_id: requestId });

  it('is stored per user id, read back as a copy and refuses another order until settled', () => {
    storePendingScanpay(ORDER, '501');
    // Storing the same order again passes, because orders are compared by their three fields and
    // not by object identity; a retry depends on this.
    storePendingScanpay({ ...ORDER }, '501');
    expect(loadPendingScanpay()).toEqual(ORDER);
    expect(() => storePendingScanpay({ ...ORDER, amount: '2.0000' }, '501')).toThrow('请先确认上一笔付款结果');
    expect(() => storePendingScanpay(ORDER, '502')).toThrow('登录账号已切换');
    // The order's own form is checked before it is compared with the held one, so this message
    // wins over the one about the previous payment.
    expect(() => storePendingScanpay({ ...ORDER, receiver_token: HEX64.toUpperCase() }, '501')).toThrow('订单信息无效，请重新加载');
    // The key includes the user id, so after the switch the first user's order stays stored but is
    // no longer found.
    platform.kv.set(USERINFO_KEY, { id: 502 });
    expect(loadPendingScanpay()).toBeNull();
  });

  it('settles only for the same account, a settled status and the same request id', () => {
    storePendingScanpay(ORDER, '501');
    expect(settlePendingScanpay(status('pending'), '501')).toBe(false);
    expect(settlePendingScanpay(status('succeeded'), '502')).toBe(false);
    // True means the status is final for this account, not that something was removed: with
    // another request id the stored order stays.
    expect(settlePendingScanpay(status('succeeded', 'sp_' + 'b'.repeat(20)), '501')).toBe(true);
    expect(loadPendingScanpay()).toEqual(ORDER);
    expect(settlePendingScanpay(status('cancelled'), '501')).toBe(true);
    expect(platform.kv.get(key)).toBeUndefined();
  });

  // The last column is the request id that can still be reported. A bad token leaves it readable;
  // "short" is under 16 characters, and a bare text has no fields at all.
  it.each([
    ['an upper-case token', { ...ORDER, receiver_token: HEX64.toUpperCase() }, ORDER.request_id],
    ['a short request id', { ...ORDER, request_id: 'short' }, ''],
    ['a text', 'garbage', ''],
  ])('keeps a damaged order with %s: ignored by the reader, reported, never written over', (_name, stored, requestId) => {
    platform.kv.set(key, stored);
    expect(loadPendingScanpay()).toBeNull();
    expect(loadDamagedScanpay()).toEqual({ request_id: requestId });
    expect(() => storePendingScanpay(ORDER, '501')).toThrow('请先确认上一笔付款结果');
    expect(platform.kv.get(key)).toEqual(stored);
    // Only the signed-in account may discard its record, and until that happens no new order can
    // be stored.
    expect(discardDamagedScanpay('502')).toBe(false);
    expect(discardDamagedScanpay('501')).toBe(true);
    storePendingScanpay(ORDER, '501');
    expect(loadPendingScanpay()).toEqual(ORDER);
  });
});

describe('sending one payment', () => {
  const ORDER = { request_id: 'sp_' + 'c'.repeat(20), receiver_token: HEX64, amount: '1.0000' };
  const reply = (state: string) => ({ status: state, request_id: ORDER.request_id, amount: '1.0000', recipient: { nickname: 'B', avatar: '' }, createtime: 1, order_no: 'SP1' });

  /** A request function that answers each path from a script and records what was sent. */
  function scripted(answers: Record<string, (unknown | Error)[]>) {
    const sent: { url: string; data?: Record<string, unknown> }[] = [];
    const request = async (options: { url: string; data?: Record<string, unknown> }): Promise<unknown> => {
      // Recorded before the answer is chosen, so calls that fail are counted too.
      sent.push(options);
      // Answers are used up in order: the first status answer serves the check before paying, the
      // second the check after a lost reply.
      const next = answers[options.url]?.shift();
      if (next instanceof Error) throw next;
      return next;
    };
    return { request, sent };
  }

  // The last column counts payments sent. An order already settled sends none, a pending reply is
  // returned without asking again, and a lost reply is resolved by one more status query, never by
  // a second payment.
  it.each([
    ['settled before sending', { '/scanpay/status': [reply('succeeded')] }, 'succeeded', 0],
    ['a pending reply as it is', { '/scanpay/status': [reply('not_found')], '/scanpay/pay': [reply('pending')] }, 'pending', 1],
    ['a lost reply the status shows succeeded', { '/scanpay/status': [reply('pending'), reply('succeeded')], '/scanpay/pay': [new Error('request:fail')] }, 'succeeded', 1],
  ])('returns %s', async (_name, answers, status, pays) => {
    const { request, sent } = scripted(answers);
    expect((await submitScanpay(ORDER, () => '123456', request)).status).toBe(status);
    expect(sent.filter((call) => call.url === '/scanpay/pay')).toHaveLength(pays);
  });

  // "not_dispatched" means the payment request was never made; "unknown" means it was made and may
  // have gone through. An unrecognised status stops earlier still and carries no outcome. A valid
  // password together with an authorization is refused, since exactly one secret is accepted.
  it.each<[string, Record<string, unknown[]>, () => PaymentSecret | string, boolean, string, string | undefined]>([
    ['an unknown status', { '/scanpay/status': [reply('weird')] }, () => '123456', true, '付款结果确认中，请稍后查询', undefined],
    ['no longer wanted', { '/scanpay/status': [reply('pending')] }, () => '123456', false, '本次付款确认已取消，原订单保留待查询', 'not_dispatched'],
    ['a five-digit password', { '/scanpay/status': [reply('pending')] }, () => '12345', true, '请重新完成支付验证', 'not_dispatched'],
    ['both secrets', { '/scanpay/status': [reply('pending')] }, () => ({ payment_password: '123456', payment_authorization: '{}' }), true, '请重新完成支付验证', 'not_dispatched'],
    ['a lost reply and a lost status', { '/scanpay/status': [reply('pending'), new Error('timeout')], '/scanpay/pay': [new Error('request:fail')] }, () => '123456', true, '付款结果确认中，请勿重新付款，稍后查询原订单', 'unknown'],
  ])('fails on %s', async (_name, answers, secret, wanted, text, outcome) => {
    const { request } = scripted(answers);
    const failure = await submitScanpay(ORDER, secret, request, () => wanted).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ScanPayError);
    expect(failure).toMatchObject({ message: text, outcome });
  });

  it('passes a rejection on unchanged and sends exactly one secret field', async () => {
    const refusal = new ApiError('支付密码错误', { outcome: 'rejected' });
    const { request, sent } = scripted({ '/scanpay/status': [reply('pending')], '/scanpay/pay': [refusal] });
    // toBe asks for the very same error object: a rejection is final, so it is rethrown without a
    // second status query.
    await expect(submitScanpay(ORDER, () => ({ payment_authorization: '{"challenge_id":"x"}' }), request)).rejects.toBe(refusal);
    // Index 0 is the status check that precedes each payment, so index 1 is the payment itself.
    expect(sent[1]!.data).toEqual({ ...ORDER, payment_authorization: '{"challenge_id":"x"}' });
  });
});
