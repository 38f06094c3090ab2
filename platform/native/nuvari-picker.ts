// Photo and video picker with the native video compressor (level 3 and up).
import { createSimulatedModule, type NativeModuleCall } from './simulated-module';

export function simulateNuvariPicker(onCall?: (call: NativeModuleCall) => void) {
  return createSimulatedModule(
    {
      name: 'nuvariPicker',
      title: 'Nuvari 照片选择器',
      text: true,
      present: true,
      versionFunction: 'nuvariPickerVersionByJs',
      functions: {
        nuvariPickerVersionByJs: {},
        openNuvariPickerByJs: { callbackAt: 1, answer: { ok: false, code: 'UNAVAILABLE' } },
        nuvariCompressVideoByJs: {
          callbackAt: 1,
          answer: { type: 'done', ok: false, message: 'UNAVAILABLE' },
        },
      },
    },
    onCall,
  );
}
