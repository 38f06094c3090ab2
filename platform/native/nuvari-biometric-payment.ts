// Android biometric payment keys; unlike the other modules it takes and answers objects. Only an Android build
// has it; a test installs it with setPresent(true).
import { createSimulatedModule, type NativeModuleCall } from './simulated-module';

const UNAVAILABLE = { ok: false, code: 'UNAVAILABLE' };

export function simulateNuvariBiometricPayment(onCall?: (call: NativeModuleCall) => void) {
  return createSimulatedModule(
    {
      name: 'Nuvari-BiometricPayment',
      text: false,
      present: false,
      functions: {
        capability: {
          callbackAt: 1,
          answer: { ok: true, available: false, kind: 'other', reason_code: 'UNAVAILABLE' },
        },
        create: { callbackAt: 1, answer: UNAVAILABLE },
        hasKey: { callbackAt: 1, answer: UNAVAILABLE },
        sign: { callbackAt: 1, answer: UNAVAILABLE },
        remove: { callbackAt: 1, answer: UNAVAILABLE },
        cancel: { callbackAt: 1, answer: UNAVAILABLE },
      },
    },
    onCall,
  );
}
