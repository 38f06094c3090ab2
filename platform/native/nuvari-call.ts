// Calls: media, call screen, incoming card and system call screen.
import { createSimulatedModule, type NativeModuleCall } from './simulated-module';

export function simulateNuvariCall(onCall?: (call: NativeModuleCall) => void) {
  return createSimulatedModule(
    {
      name: 'nuvariCall',
      text: true,
      present: true,
      versionFunction: 'nuvariCallVersionByJs',
      functions: {
        nuvariCallVersionByJs: {},
        nuvariCallJoinByJs: { callbackAt: 1 },
        nuvariCallLeaveByJs: {},
        nuvariCallCommandByJs: {},
        nuvariCallIncomingByJs: {},
        nuvariCallDismissIncomingByJs: {},
        nuvariCallRegisterSystemByJs: { callbackAt: 0 },
        nuvariCallCheckFullScreenByJs: { answer: { supported: false, granted: false } },
        nuvariCallOpenFullScreenSettingsByJs: {},
      },
    },
    onCall,
  );
}
