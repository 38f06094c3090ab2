// The web call module (WebRTC, the call screen) loads with the first call into it, so the first screen
// never carries it. Until then each call waits in order and is handed to the module once it is in.
import { NO_ANSWER, type NativeAnswer, type NativeCallContext, type SimulatedNativeModule } from './simulated-module';
import type { BrowserCallOptions } from './browser-call';

export const WEB_CALL_LEVEL = 2;

type CallFunction = Parameters<SimulatedNativeModule<'nuvariCall'>['reply']>[0];

const DEFERRED_FUNCTIONS: readonly CallFunction[] = [
  'nuvariCallJoinByJs',
  'nuvariCallLeaveByJs',
  'nuvariCallCommandByJs',
  'nuvariCallRegisterSystemByJs',
  'nuvariCallIncomingByJs',
  'nuvariCallDismissIncomingByJs',
];
// The call service registers for system events as it starts, on every signed-in launch. Only a notice
// the module shows raises one, so the registration waits for the first call that loads the module.
const KEPT_UNTIL_LOADED: ReadonlySet<CallFunction> = new Set(['nuvariCallRegisterSystemByJs']);

export function installLazyBrowserCall(call: SimulatedNativeModule<'nuvariCall'>, options: BrowserCallOptions): void {
  if (typeof RTCPeerConnection === 'undefined') return;
  call.setVersion(WEB_CALL_LEVEL);
  // A browser has no full-screen call notices to ask for.
  call.reply('nuvariCallCheckFullScreenByJs', { supported: false, granted: true });
  const handlers = new Map<CallFunction, NativeAnswer>();
  const waiting: [CallFunction, NativeCallContext][] = [];
  let loading: Promise<void> | null = null;

  const load = () =>
    (loading ??= import('./browser-call').then(
      ({ installBrowserCall }) => {
        // The module registers its answers on this stand-in first, so the waiting calls can be replayed.
        const recorder: SimulatedNativeModule<'nuvariCall'> = Object.create(call, {
          reply: {
            value: (fn: CallFunction, answer: NativeAnswer) => {
              handlers.set(fn, answer);
              call.reply(fn, answer);
            },
          },
        });
        installBrowserCall(recorder, options);
        for (const [fn, context] of waiting.splice(0)) {
          const handler = handlers.get(fn);
          if (typeof handler === 'function') (handler as (context: NativeCallContext) => unknown)(context);
        }
      },
      () => {
        // Without the module the calls stay unanswered, as a module that failed to start would.
        waiting.length = 0;
      },
    ));

  for (const fn of DEFERRED_FUNCTIONS) {
    call.reply(fn, (context: NativeCallContext) => {
      const kept = KEPT_UNTIL_LOADED.has(fn);
      if (kept) {
        // A later registration replaces the earlier one, as the module's own does.
        const earlier = waiting.findIndex(([held]) => held === fn);
        if (earlier >= 0) waiting.splice(earlier, 1);
      }
      waiting.push([fn, context]);
      if (!kept) void load();
      return NO_ANSWER;
    });
  }
}
