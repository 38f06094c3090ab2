// The binding of the iOS biometric module, which also plays the pat haptic and keeps the audio session.
import { platform } from '@/platform';
import type { NuvariBiometricIosModule } from '@/platform/native/types';

function biometricIosModule(): NuvariBiometricIosModule | null {
  try {
    return platform.native.requireNativePlugin('nuvariBiometricIos');
  } catch {
    return null;
  }
}

/**
 * The binding of `nuvariBiometricIos`: a method, JSON text in, one JSON text answer per call.
 * False when the module is not shipped (every platform but iOS); a failing call throws.
 */
export function invokeBiometricByJs(method: string, input: string, callback: (reply: string) => void): boolean {
  const module = biometricIosModule();
  if (!module) return false;
  module.invokeBiometricByJs(method, input, callback);
  return true;
}

