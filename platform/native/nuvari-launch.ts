// Launch animation: told the style and theme before it plays, and when the app is ready.
import { createSimulatedModule, type NativeModuleCall } from './simulated-module';

export function simulateNuvariLaunch(onCall?: (call: NativeModuleCall) => void) {
  return createSimulatedModule(
    {
      name: 'nuvariLaunch',
      title: 'Nuvari 启动动画',
      text: true,
      present: true,
      versionFunction: 'nuvariLaunchVersionByJs',
      functions: {
        nuvariLaunchConfigByJs: {},
        nuvariLaunchReadyByJs: {},
        nuvariLaunchVersionByJs: {},
      },
    },
    onCall,
  );
}
