import { describe, expect, it } from 'vitest';
import { createNativeModules } from './registry';
import { NO_ANSWER } from './simulated-module';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native modules', () => {
  it('finds modules by name: version modules report 0, the iOS one is absent until installed, the payment keys are there', () => {
    const native = createNativeModules();
    expect(native.requireNativePlugin('nuvariLaunch')?.nuvariLaunchVersionByJs()).toBe(0);
    expect(native.requireNativePlugin('nuvariChat')?.nuvariChatVersionByJs()).toBe(0);
    expect(native.requireNativePlugin('nuvariBiometricIos')).toBeNull();
    expect(native.requireNativePlugin('Nuvari-BiometricPayment')).not.toBeNull();
    expect(native.requireNativePlugin('unknownModule')).toBeNull();
    expect(native.requireNativePlugin('toString')).toBeNull();

    native.sim.module('nuvariLaunch').setVersion(2);
    native.sim.module('nuvariLaunch').setPresent(false);
    native.sim.module('nuvariBiometricIos').setPresent(true);
    expect(native.requireNativePlugin('nuvariLaunch')).toBeNull();
    expect(native.requireNativePlugin('nuvariBiometricIos')).not.toBeNull();
    native.sim.module('nuvariLaunch').setPresent(true);
    expect(native.requireNativePlugin('nuvariLaunch')?.nuvariLaunchVersionByJs()).toBe(2);
  });

  it('makes a module when it is first reached, with the build\'s setup run on it once', () => {
    const setups: number[] = [];
    const native = createNativeModules({ setup: { nuvariCamera: (camera) => (setups.push(1), camera.setVersion(1)) } });
    expect(setups).toEqual([]);
    expect(native.requireNativePlugin('nuvariCamera')?.nuvariCameraVersionByJs()).toBe(1);
    native.sim.module('nuvariCamera').setVersion(3);
    expect(native.requireNativePlugin('nuvariCamera')?.nuvariCameraVersionByJs()).toBe(3);
    expect(setups).toEqual([1]);
    expect(native.sim.module('noSuchModule' as 'nuvariCamera')).toBeUndefined();
  });

  it('records calls with parsed inputs and throws a scripted Error', () => {
    const native = createNativeModules();
    const launch = native.requireNativePlugin('nuvariLaunch')!;
    const control = native.sim.module('nuvariLaunch');
    launch.nuvariLaunchConfigByJs(JSON.stringify({ style: 'c', theme: 'ink' }));
    launch.nuvariLaunchReadyByJs();
    control.replyOnce('nuvariLaunchVersionByJs', new Error('no module'));
    expect(() => launch.nuvariLaunchVersionByJs()).toThrow('no module');
    expect(control.inputsOf('nuvariLaunchConfigByJs')).toEqual([{ style: 'c', theme: 'ink' }]);
    expect(native.sim.calls.map((call) => call.fn)).toEqual([
      'nuvariLaunchConfigByJs',
      'nuvariLaunchReadyByJs',
      'nuvariLaunchVersionByJs',
    ]);
  });

  it('answers callbacks on a later turn, as JSON text, per method where the module dispatches by method', async () => {
    const native = createNativeModules();
    const control = native.sim.module('nuvariBiometricIos');
    control.setPresent(true);
    control.reply('invokeBiometricByJs:patHaptic', { ok: true, status: 'requested' });
    control.reply('invokeBiometricByJs:promotionDevice', NO_ANSWER);
    const ios = native.requireNativePlugin('nuvariBiometricIos')!;
    const replies: string[] = [];
    ios.invokeBiometricByJs('patHaptic', JSON.stringify({ expires_at: 1 }), (reply) => replies.push(reply));
    ios.invokeBiometricByJs('promotionDevice', '{}', (reply) => replies.push(reply));
    ios.invokeBiometricByJs('capability', '{}', (reply) => replies.push(reply));
    expect(replies).toEqual([]);
    await tick();
    expect(replies.map((reply) => JSON.parse(reply))).toEqual([
      { ok: true, status: 'requested' },
      { ok: false, code: 'UNAVAILABLE' },
    ]);
  });

  it('passes objects for the Android payment module and text through unchanged for the others', async () => {
    const native = createNativeModules();
    native.sim.module('Nuvari-BiometricPayment').setPresent(true);
    native.sim.module('Nuvari-BiometricPayment').reply('sign', ({ input }: { input: unknown }) => ({
      ok: true,
      signature: `signed:${(input as { payload: string }).payload}`,
    }));
    const payment = native.requireNativePlugin('Nuvari-BiometricPayment')!;
    let reply: unknown;
    payment.sign(
      { uid: '7', key_id: 'k', payload: 'challenge', description: '支付' },
      (answer) => (reply = answer),
    );

    native.sim.module('nuvariCamera').reply('openNuvariCameraByJs', 'not json');
    let camera = '';
    native.requireNativePlugin('nuvariCamera')!.openNuvariCameraByJs('{}', (text) => (camera = text));
    await tick();
    expect(reply).toEqual({ ok: true, signature: 'signed:challenge' });
    expect(camera).toBe('not json');
  });

  it('pushes injected events into the latest kept-alive callback', () => {
    const native = createNativeModules();
    const recorder = native.requireNativePlugin('nuvariRecorder')!;
    const control = native.sim.module('nuvariRecorder');
    expect(control.emit('nuvariRecordStartByJs', { event: 'started' })).toBe(false);
    const first: string[] = [];
    const second: string[] = [];
    recorder.nuvariRecordStartByJs('{"dir":"","maxSeconds":60}', (event) => first.push(event));
    recorder.nuvariRecordStartByJs('{"dir":"","maxSeconds":60}', (event) => second.push(event));
    control.emit('nuvariRecordStartByJs', { event: 'level', value: 0.5 });
    expect(first).toEqual([]);
    expect(second.map((event) => JSON.parse(event))).toEqual([{ event: 'level', value: 0.5 }]);
  });
});
