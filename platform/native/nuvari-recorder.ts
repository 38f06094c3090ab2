// Hold-to-talk recorder with live transcription; it also owns the proximity sensor.
import { createSimulatedModule, type NativeModuleCall } from './simulated-module';

export function simulateNuvariRecorder(onCall?: (call: NativeModuleCall) => void) {
  return createSimulatedModule(
    {
      name: 'nuvariRecorder',
      text: true,
      present: true,
      versionFunction: 'nuvariRecorderVersionByJs',
      functions: {
        nuvariRecorderVersionByJs: {},
        nuvariRecordStartByJs: { callbackAt: 1 },
        nuvariRecordCommandByJs: {},
        nuvariProximityByJs: { callbackAt: 1 },
      },
    },
    onCall,
  );
}
