// In-app camera for photos and videos.
import { createSimulatedModule, type NativeModuleCall } from './simulated-module';

export function simulateNuvariCamera(onCall?: (call: NativeModuleCall) => void) {
  return createSimulatedModule(
    {
      name: 'nuvariCamera',
      title: 'Nuvari App 内相机',
      text: true,
      present: true,
      versionFunction: 'nuvariCameraVersionByJs',
      functions: {
        nuvariCameraVersionByJs: {},
        openNuvariCameraByJs: { callbackAt: 1, answer: { ok: false, code: 'UNAVAILABLE' } },
      },
    },
    onCall,
  );
}
