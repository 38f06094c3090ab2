// The native modules by name. Every module is simulated: on the web build and in tests each reports version 0
// (or is absent) until a test sets it up, so the app takes its page paths by default. The biometric payment
// module is the exception: its keys are real here, so it is present.
import { simulateNuvariBiometricIos } from './nuvari-biometric-ios';
import type { DeviceKeyStore } from './device-keys';
import { lazyKeyStore } from './device-keys-lazy';
import {
  simulateNuvariBiometricPayment,
  type BiometricDeviceSimulation,
  type BiometricPromptPresenter,
} from './nuvari-biometric-payment';
import { simulateNuvariCall } from './nuvari-call';
import { simulateNuvariCamera } from './nuvari-camera';
import { simulateNuvariChat } from './nuvari-chat';
import { simulateNuvariLaunch } from './nuvari-launch';
import { simulateNuvariPicker } from './nuvari-picker';
import { simulateNuvariRecorder } from './nuvari-recorder';
import { simulateNuvariVideoZoom } from './nuvari-video-zoom';
import type { NativeModuleCall, SimulatedNativeModule } from './simulated-module';
import type { NativeModuleName, NativeModules } from './types';

export interface NativeSimulation {
  module<N extends NativeModuleName>(name: N): SimulatedNativeModule<N>;
  /** Calls of every module, oldest first. */
  readonly calls: readonly NativeModuleCall[];
  clearCalls(): void;
  /** The face or fingerprint check and the key store behind the biometric payment module. */
  readonly biometric: BiometricDeviceSimulation;
}

export interface SimulatedNativeModules extends NativeModules {
  readonly sim: NativeSimulation;
}

export interface NativeModuleOptions {
  /** Where the payment keys live; memory unless told. */
  keyStore?: DeviceKeyStore;
  /** Shows the biometric prompts that no test scripted; without one they are approved. */
  biometricPrompt?: BiometricPromptPresenter;
  /** Runs on a module as it is made, before anyone holds it: the build's own answers go on there. */
  setup?: { [N in NativeModuleName]?: (module: SimulatedNativeModule<N>) => void };
}

type ModuleTable = { [N in NativeModuleName]: SimulatedNativeModule<N> };

export function createNativeModules(options: NativeModuleOptions = {}): SimulatedNativeModules {
  const calls: NativeModuleCall[] = [];
  const record = (call: NativeModuleCall) => void calls.push(call);
  let biometricPayment: ReturnType<typeof simulateNuvariBiometricPayment> | null = null;
  const biometric = () =>
    (biometricPayment ??= simulateNuvariBiometricPayment({
      keyStore: options.keyStore ?? lazyKeyStore((keys) => keys.createMemoryKeyStore()),
      presenter: options.biometricPrompt,
      onCall: record,
    }));
  // Each module is made when it is first asked for: a launch asks for one or two of them.
  const makers: { [N in NativeModuleName]: () => SimulatedNativeModule<N> } = {
    nuvariChat: () => simulateNuvariChat(record),
    nuvariCall: () => simulateNuvariCall(record),
    nuvariRecorder: () => simulateNuvariRecorder(record),
    nuvariPicker: () => simulateNuvariPicker(record),
    nuvariCamera: () => simulateNuvariCamera(record),
    nuvariVideoZoom: () => simulateNuvariVideoZoom(record),
    nuvariLaunch: () => simulateNuvariLaunch(record),
    nuvariBiometricIos: () => simulateNuvariBiometricIos(record),
    'Nuvari-BiometricPayment': () => biometric().module,
  };
  const made: Partial<ModuleTable> = {};
  function module<N extends NativeModuleName>(name: N): SimulatedNativeModule<N> {
    // A name from outside (a journey's query) that is no module finds nothing, as a lookup by name does.
    if (!Object.hasOwn(makers, name)) return undefined as never;
    let entry = made[name] as SimulatedNativeModule<N> | undefined;
    if (!entry) {
      entry = makers[name]() as SimulatedNativeModule<N>;
      (made as Record<string, unknown>)[name] = entry;
      options.setup?.[name]?.(entry);
    }
    return entry;
  }

  function requireNativePlugin(name: string): object | null {
    const entry = module(name as NativeModuleName) as SimulatedNativeModule<NativeModuleName> | undefined;
    return entry?.present ? entry.module : null;
  }

  return {
    requireNativePlugin: requireNativePlugin as NativeModules['requireNativePlugin'],
    sim: {
      module,
      calls,
      clearCalls() {
        calls.length = 0;
      },
      get biometric() {
        return biometric().device;
      },
    },
  };
}
