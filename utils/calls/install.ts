// The call service: started with the chat wing (its socket listeners, the push hook and the system
// call events), and lent to the app root and the conversation screens through the app hooks.
import { bus } from '../core/events';
import { fillAppHooks } from '../shell/app-hooks';
import { checkPendingCall, initCallService, setCallAppForeground } from './call-incoming';
import { leaveNativeCall } from './call-module';
import { getCallSession, joinGroupCall, resetCallService, restoreCall, startCall, startGroupCall } from './call-service';

export function installCalls(): void {
  fillAppHooks({
    callService: {
      initCallService,
      clearCallForeground: () => setCallAppForeground(false),
      checkPendingCall,
      startCall: (conversationNo, media) => startCall(conversationNo, media),
      startGroupCall,
      joinGroupCall,
      restoreCall,
    },
  });
  // The launch step starts the service too; when the wing loads after launch (a sign-in), this is the start.
  initCallService();
  // Signing out ends whatever call is in hand; the server ends it by its own clock.
  bus.on('chat.session.cleared', () => {
    if (getCallSession()) leaveNativeCall();
    resetCallService();
  });
}
