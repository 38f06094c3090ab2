// iOS device keys, the device identifier of the gift check and the pat haptic, behind one method-dispatching
// function. Only an iOS build has it; a test installs it with setPresent(true).
import { createSimulatedModule, type NativeModuleCall } from './simulated-module';

export function simulateNuvariBiometricIos(onCall?: (call: NativeModuleCall) => void) {
  return createSimulatedModule(
    {
      name: 'nuvariBiometricIos',
      title: 'Nuvari iOS 安全支付签名',
      text: true,
      present: false,
      functions: {
        invokeBiometricByJs: {
          methodAt: 0,
          inputAt: 1,
          callbackAt: 2,
          answer: { ok: false, code: 'UNAVAILABLE' },
        },
      },
    },
    onCall,
  );
}
