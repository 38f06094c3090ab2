// Haptics on the simulated phone: the device and the iOS module record every call, manual timers move time.
import { describe, expect, it, vi } from 'vitest';
import type { Platform } from '@/platform';
import { ROUTES } from '@/routes';
import type { DevicePlatformName } from '@/platform/device/types';
import { createSimulatedDevice, type SimulatedDevice } from '@/platform/device/simulated';
import { createNativeModules, type SimulatedNativeModules } from '@/platform/native/registry';
import { NO_ANSWER } from '@/platform/native/simulated-module';
import { createManualTimers, type ManualTimers } from '@/platform/runtime/manual-timers';
import type { PaymentKind } from './haptics';

// The module under test keeps device facts per run, so each test loads it, and the platform seam, afresh.
let platform: Platform;
/**
 * `load` replaces these four, so a test or helper may use them only after it has run.
 */
let device: SimulatedDevice;
let native: SimulatedNativeModules;
let timers: ManualTimers;

/** A fresh run: new device, modules and clock, the seam installed again, and the haptics module loaded again. */
async function load(name: DevicePlatformName, details: { sdkLevel?: number; osVersion?: string } = {}) {
  // The imports below must follow this reset so that they share one new set of modules. A bus or
  // session imported at the top would belong to a different copy from the one the haptics module
  // uses, and events or tokens set through it would not be seen.
  vi.resetModules();
  (await import('@/test-kit/app-platform')).installAppPlatform();
  const seam = await import('@/platform');
  const { createAppShell } = await import('@/test-kit/app-platform');
  platform = seam.platform;
  device = createSimulatedDevice({ platform: name });
  // Level and version have to be in place before the haptics module can read them.
  if (details.sdkLevel !== undefined || details.osVersion !== undefined) device.sim.setPlatform(name, details);
  native = createNativeModules();
  timers = createManualTimers();
  const blank = async () => ({});
  seam.installPlatform({
    device,
    native,
    timers,
    clock: timers.clock,
    // The real shell with blank pages: the app's own pages are not needed to watch the page stack.
    shell: createAppShell({ routes: ROUTES, mode: 'headless', pages: { 'pages/auth/login': blank, 'pages/auth/register': blank } }),
  });
  const haptics = await import('./haptics');
  haptics.installHaptics();
  const { bus } = await import('./events');
  const session = await import('./session');
  return { ...haptics, bus, session };
}

/**
 * Looked up on each call, because every `load` makes a new registry.
 */
const ios = () => native.sim.module('nuvariBiometricIos');

describe('hapticTick', () => {
  it('lets one tick through per 60 ms', async () => {
    const { hapticTick } = await load('android');
    // The ticks fall at 0, 30 and 70 ms. The second is refused, and the third passes because the
    // 60 ms count from the last accepted tick, not from the refused one 40 ms earlier.
    const results = [hapticTick()];
    timers.advance(30);
    results.push(hapticTick());
    timers.advance(40);
    results.push(hapticTick());
    expect(results).toEqual([true, false, true]);
    expect(device.sim.callsOf('haptics.androidPredefinedEffect')).toEqual([[2], [2]]);
  });

  it.each([
    { name: 'Android 10 and up: the tick effect', os: 'android', sdkLevel: 30, result: true, op: 'haptics.androidPredefinedEffect', args: [2] },
    { name: 'Android 8: a one-shot', os: 'android', sdkLevel: 27, result: true, op: 'haptics.androidOneShot', args: [10, 40] },
    { name: 'Android 7: a plain vibration', os: 'android', sdkLevel: 25, result: true, op: 'haptics.androidLegacyVibrate', args: [10] },
    { name: 'iOS: the light class', os: 'ios', result: true, op: 'haptics.nvLightHapticPlay', args: [] },
    { name: 'the web build', os: 'h5', result: false, op: null, args: [] },
  ] as const)('$name', async ({ os, sdkLevel, result, op, args }) => {
    const { hapticTick } = await load(os, sdkLevel === undefined ? {} : { sdkLevel });
    expect(hapticTick()).toBe(result);
    // The web row names no operation, so only its result is checked.
    if (op) expect(device.sim.callsOf(op)).toEqual([args]);
  });

  it('falls back to the impact generator on iOS, and gives up on it after a failure', async () => {
    const { hapticTick } = await load('ios');
    // With no native class to play, the tick has to use the impact generator.
    device.sim.set('haptics.nativeClasses', []);
    expect(hapticTick()).toBe(true);
    expect(device.sim.callsOf('haptics.iosImpactOccurred')).toEqual([[0]]);
    expect(device.sim.callsOf('haptics.iosImpactPrepare')).toEqual([[0]]);
    // Only this one call fails. The third tick would find a working generator again, yet the count
    // of two at the end shows that it was not asked.
    device.sim.replyOnce('haptics.iosImpactOccurred', new Error('boom'));
    timers.advance(100);
    expect(hapticTick()).toBe(false);
    timers.advance(100);
    expect(hapticTick()).toBe(false);
    expect(device.sim.callsOf('haptics.iosImpactOccurred')).toHaveLength(2);
  });

  it('stops asking an Android vibrator that failed once', async () => {
    const { hapticTick } = await load('android');
    device.sim.replyOnce('haptics.androidPredefinedEffect', new Error('vibrator died'));
    expect(hapticTick()).toBe(false);
    // A step of 100 ms is past the 60 ms limit, so the second false comes from the remembered
    // failure and not from the throttle.
    timers.advance(100);
    expect(hapticTick()).toBe(false);
    expect(device.sim.callsOf('haptics.androidPredefinedEffect')).toHaveLength(1);
  });
});

describe('playPatHaptic on iOS', () => {
  async function loadIos() {
    const loaded = await load('ios');
    // Without this the haptic would play the legacy class instead, as the missing module row
    // shows.
    ios().setPresent(true);
    return loaded;
  }

  it('asks the module with a deadline and plays when it answers "requested"', async () => {
    const { playPatHaptic } = await loadIos();
    ios().reply('invokeBiometricByJs:patHaptic', { ok: true, status: 'requested' });
    const result = playPatHaptic();
    await expect(result).resolves.toBe(true);
    // The input carries a deadline 500 ms ahead. The manual clock stands still during the await,
    // so the exact value can be compared.
    expect(ios().inputsOf('invokeBiometricByJs')).toEqual([{ expires_at: platform.clock.now() + 500 }]);
    // Allowed during voice recordings.
    expect(device.sim.callsOf('haptics.setIosAudioSessionAllowsHaptics')).toEqual([[true]]);
  });

  it('ends with false 600 ms after a module that never answers', async () => {
    const { playPatHaptic } = await loadIos();
    ios().reply('invokeBiometricByJs:patHaptic', NO_ANSWER);
    const done = vi.fn();
    // The function may return a plain false as well as a promise, hence the cast. It is not
    // awaited here, since it settles only when the test moves the clock.
    void (playPatHaptic() as Promise<boolean>).then(done);
    await timers.advanceAsync(599);
    expect(done).not.toHaveBeenCalled();
    await timers.advanceAsync(1);
    expect(done).toHaveBeenCalledWith(false);
  });

  it('retries "INACTIVE" every 60 ms until the window closes', async () => {
    const { playPatHaptic } = await loadIos();
    ios().reply('invokeBiometricByJs:patHaptic', { ok: false, code: 'INACTIVE' });
    const done = vi.fn();
    void (playPatHaptic(() => true, { retryInactive: true, windowMs: 5000 }) as Promise<boolean>).then(done);
    await timers.advanceAsync(5200);
    expect(done).toHaveBeenCalledWith(false);
    // The first attempt at 0 plus 83 steps of 60 ms up to 4980 makes 84. The next would come at
    // 5040, after the 5000 ms window. The clock runs on to 5200 so that the end is surely seen.
    const attempts = ios().callsOf('invokeBiometricByJs').length;
    // 0, 60, ... 4980 ms: the last one leaves less than 60 ms.
    expect(attempts).toBe(84);
  });

  // The legacy class steps in when the module is missing or rejects the scope, and for
  // "UNAVAILABLE" only when retries are on. An unreadable answer ends in false with nothing
  // played, even with retries on.
  it.each([
    { name: 'a missing module', present: false, answer: null, retryInactive: false, result: true },
    { name: '"INVALID_SCOPE"', present: true, answer: { ok: false, code: 'INVALID_SCOPE' }, retryInactive: false, result: true },
    { name: '"UNAVAILABLE" with retries on', present: true, answer: { ok: false, code: 'UNAVAILABLE' }, retryInactive: true, result: true },
    { name: '"UNAVAILABLE" with retries off', present: true, answer: { ok: false, code: 'UNAVAILABLE' }, retryInactive: false, result: false },
    { name: 'an answer that is not JSON', present: true, answer: 'not json', retryInactive: true, result: false },
  ])('$name: legacy class played $result', async ({ present, answer, retryInactive, result }) => {
    const { playPatHaptic } = await load('ios');
    ios().setPresent(present);
    if (answer) ios().reply('invokeBiometricByJs:patHaptic', answer);
    // This resolves without moving the clock, so none of these answers waits for a retry or for
    // the 600 ms timeout.
    await expect(playPatHaptic(() => true, { retryInactive })).resolves.toBe(result);
    expect(device.sim.callsOf('haptics.nvPatHapticPlaySuccess')).toHaveLength(result ? 1 : 0);
  });

  it('gives false at once for a closed gate and outside the app shell', async () => {
    const { playPatHaptic } = await loadIos();
    // Compared without awaiting, because both refusals are a plain false and not a promise. The
    // empty call list shows that the module is not even asked.
    expect(playPatHaptic(() => false)).toBe(false);
    device.sim.set('system.appShell', false);
    expect(playPatHaptic()).toBe(false);
    expect(ios().calls).toHaveLength(0);
  });

  it('abandons pending attempts on cancel and tells the module', async () => {
    const { playPatHaptic, cancelPatHaptic } = await loadIos();
    let answer: (reply: unknown) => void = () => {};
    // Keeps the responder instead of answering, so that the test can put the cancel between the
    // request and its reply.
    ios().reply('invokeBiometricByJs:patHaptic', ({ respond }: { respond: (m: unknown) => void }) => {
      answer = respond;
      return undefined;
    });
    const pending = playPatHaptic() as Promise<boolean>;
    cancelPatHaptic();
    // The answer comes after the cancel and would normally mean success, but it must no longer
    // change the result.
    answer({ ok: true, status: 'requested' });
    await expect(pending).resolves.toBe(false);
    // The callback, the third argument, is dropped from the comparison. The first input is only
    // checked to be text, as its deadline is covered above.
    expect(ios().callsOf('invokeBiometricByJs').map((args) => [args[0], args[1]])).toEqual([
      ['patHaptic', expect.any(String)],
      ['patHapticCancel', '{}'],
    ]);
    // Nothing pending: no second cancel.
    cancelPatHaptic();
    expect(ios().callsOf('invokeBiometricByJs')).toHaveLength(2);
  });
});

describe('payment success haptic', () => {
  // Counts every play since `load`, so the totals in a test add up.
  const vibrations = () => device.sim.callsOf('haptics.androidPredefinedEffect').length;
  const settled = { status: 'succeeded', request_id: 'pay_12345678' };

  async function loadPaying() {
    const loaded = await load('android');
    loaded.session.saveSession({ id: 1, token: 'token-1' });
    // The arming is tied to the account and to the page on top, as the rows below show. Both must
    // be settled before a test arms a payment, or the change would come from the setup itself.
    await platform.shell.reLaunch({ url: '/pages/auth/login' });
    await platform.shell.settled();
    return loaded;
  }

  it('plays once per payment, from the paying request or a later status reply', async () => {
    const { armPaymentHaptic } = await loadPaying();
    const pay = armPaymentHaptic({ url: '/scanpay/pay', data: { request_id: 'pay_12345678' } });
    // A pending reply plays nothing but keeps the payment armed, so a status query 3 s later can
    // still settle it.
    pay({ status: 'pending', request_id: 'pay_12345678' });
    expect(vibrations()).toBe(0);
    timers.advance(3000);
    armPaymentHaptic({ url: '/scanpay/status', data: { request_id: 'pay_12345678' } })(settled);
    armPaymentHaptic({ url: '/scanpay/status', data: { request_id: 'pay_12345678' } })(settled);
    // The first settled status reply used up the arming. The repeated status reply and this late
    // one from the paying request therefore add nothing, and the count stays at one.
    pay(settled);
    expect(vibrations()).toBe(1);
  });

  // Each change happens between the arming and the settled reply. The age row goes 1 ms past the
  // limit of 120 s, and the account row only swaps the stored token.
  it.each([
    { name: 'an id of 7 characters', id: 'pay_123', change: () => {} },
    { name: 'a status query that was never armed', id: 'pay_12345678', status: true, change: () => {} },
    {
      name: 'the user left the paying page',
      id: 'pay_12345678',
      // `void` drops the navigation promise, so the test itself waits for the shell to settle
      // before it sends the reply.
      change: () => void platform.shell.navigateTo({ url: '/pages/auth/register' }),
    },
    { name: 'the app went to the background', id: 'pay_12345678', change: (bus: any) => bus.emit('chat.app.visible', false) },
    { name: 'the arming is older than 120 s', id: 'pay_12345678', change: () => timers.advance(120_001) },
    { name: 'another account signed in', id: 'pay_12345678', change: () => platform.kv.set('token', 'token-2') },
  ])('gives nothing when $name, and nothing later either', async ({ id, status, change }) => {
    const { armPaymentHaptic, bus } = await loadPaying();
    // In the row with `status` set, this first call is already a status query, so no paying
    // request has armed the id.
    const watcher = armPaymentHaptic({ url: status ? '/scanpay/status' : '/scanpay/pay', data: { request_id: id } });
    change(bus);
    await platform.shell.settled();
    watcher({ status: 'succeeded', request_id: id });
    // Returning to the foreground and getting a fresh settled status must not revive an arming
    // that was dropped.
    bus.emit('chat.app.visible', true);
    armPaymentHaptic({ url: '/scanpay/status', data: { request_id: id } })({ status: 'succeeded', request_id: id });
    expect(vibrations()).toBe(0);
  });

  // What counts as settled depends on the kind. A scanpay reply must carry the same request id, a
  // membership needs an expiry above 0, and a withdrawal keeps the id in `order_no`. A packet
  // settles without any request id in its data, and its status may be in capitals.
  it.each<[PaymentKind, unknown, string, boolean]>([
    ['scanpay', { status: 'succeeded', request_id: 'r_12345678' }, 'r_12345678', true],
    ['scanpay', { status: 'succeeded', request_id: 'other_123' }, 'r_12345678', false],
    ['pledge', { pledge: { status: 'active', id: 3, request_id: 'r_12345678' } }, 'r_12345678', true],
    ['pledge', { status: 'active', id: '3', request_id: 'r_12345678' }, 'r_12345678', false],
    ['chest', { request_id: 'r_12345678', prize_name: '金币', status: 'credited' }, 'r_12345678', true],
    ['chest', { request_id: 'r_12345678', prize_name: '', status: 'available' }, 'r_12345678', false],
    ['membership', { request_id: 'r_12345678', id: 9, expires_at: 1_800_000_000 }, 'r_12345678', true],
    ['membership', { request_id: 'r_12345678', id: 9, expires_at: 0 }, 'r_12345678', false],
    ['capacity', { client_order_id: 'r_12345678', id: 1 }, 'r_12345678', true],
    ['withdraw', { order_no: 'r_12345678', id: 1, status: 'approved' }, 'r_12345678', true],
    ['withdraw', { order_no: 'r_12345678', id: 1, status: 'rejected' }, 'r_12345678', false],
    ['packet', { id: 5, status: 'COMPLETED' }, 'r_12345678', true],
    ['packet', { id: 5, status: 'active' }, 'r_12345678', false],
    ['bid-create', { id: 1 }, 'r_12345678', true],
    ['bid-budget', [{ id: 1 }], 'r_12345678', false],
  ])('%s settles on %j: %s', async (kind, data, id, expected) => {
    // The web build is enough here, since only the returned verdict is checked and nothing has to
    // vibrate.
    const { paymentSettled } = await load('h5');
    expect(paymentSettled(kind, data, id)).toBe(expected);
  });
});
