// Raw multi-finger touches over the native video surface, for pinch zoom.
import { createSimulatedModule, type NativeModuleCall } from './simulated-module';

export function simulateNuvariVideoZoom(onCall?: (call: NativeModuleCall) => void) {
  return createSimulatedModule(
    {
      name: 'nuvariVideoZoom',
      text: true,
      present: true,
      versionFunction: 'videoZoomTouchVersionByJs',
      functions: {
        videoZoomTouchVersionByJs: {},
        startVideoZoomTouchesByJs: { callbackAt: 0 },
        stopVideoZoomTouchesByJs: {},
      },
    },
    onCall,
  );
}
