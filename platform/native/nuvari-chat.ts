// Native chat window and conversation list. Levels: 2 the window, 3 the list, 4 the invitation avatar grid,
// 5 the desktop tip in the list.
import { createSimulatedModule, type NativeModuleCall } from './simulated-module';

export function simulateNuvariChat(onCall?: (call: NativeModuleCall) => void) {
  return createSimulatedModule(
    {
      name: 'nuvariChat',
      title: 'Nuvari 原生聊天',
      text: true,
      present: true,
      versionFunction: 'nuvariChatVersionByJs',
      functions: {
        nuvariChatVersionByJs: {},
        nuvariChatOpenByJs: { callbackAt: 1 },
        nuvariChatCommandByJs: {},
        nuvariChatListOpenByJs: { callbackAt: 1 },
        nuvariChatListCommandByJs: {},
      },
    },
    onCall,
  );
}
