// Push: binds the device's push client id to the signed-in account, keeps the binding fresh and
// tells the server whether the app is in the foreground, turns background chat pushes into local
// notifications, and opens the right page when one is tapped. Only phones have push; elsewhere
// every operation does nothing. The client is put together from parts that share one context
// (push-context.ts): the client id, the binding, delivery of received and tapped pushes, and the lifecycle.
import { platform } from '@/platform/index';
import { pushHooks, type PushHooks } from './push-hooks';
import { createPushContext } from './push-context';
import { pushBinding } from './push-binding';
import { pushClientId } from './push-client-id';
import { pushDelivery } from './push-delivery';
import { pushLifecycle } from './push-lifecycle';

export { pushEventKey, readPushPayload, type PushPayload } from './push-payload';
export { postChatPush, PUSH_NETWORK_FAILED, PUSH_REQUEST_FAILED, type PushBindingReply } from './push-server';
export { pushHooks, type PushHooks } from './push-hooks';

export interface PushClient {
  initPush(): void;
  setPushForeground(on: boolean): void;
  openPushTarget(attempt?: number): void;
  reportPushDiagnostic(stage: string, reason: string): void;
  /** Removes listeners and timers (a run ends with the process otherwise). */
  dispose(): void;
}

export function createPushClient(hooks: PushHooks = pushHooks): PushClient {
  const ctx = createPushContext(hooks);
  Object.assign(ctx, pushClientId(ctx), pushBinding(ctx), pushDelivery(ctx), pushLifecycle(ctx));
  const { state, clear, stops } = ctx;
  const { initPush, setPushForeground, openPushTarget, reportPushDiagnostic } = ctx;

  return {
    initPush,
    setPushForeground,
    openPushTarget,
    reportPushDiagnostic,
    dispose() {
      for (const stop of stops.splice(0)) stop();
      platform.timers.clearInterval(state.refreshTimer);
      for (const timer of [state.clientIdRetryTimer, state.bindTimer, state.openTimer]) clear(timer);
      state.clientIdRequest += 1;
      state.pushGeneration += 1;
    },
  };
}
// ---- the app's one push client ----

let client: PushClient | null = null;
const appPush = (): PushClient => (client ??= createPushClient());

export const initPush = (): void => appPush().initPush();
export const setPushForeground = (on: boolean): void => appPush().setPushForeground(on);
export const openPushTarget = (): void => appPush().openPushTarget();
export const reportPushDiagnostic = (stage: string, reason: string): void =>
  appPush().reportPushDiagnostic(stage, reason);
