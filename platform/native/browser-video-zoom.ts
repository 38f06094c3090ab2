// The zoom module of the web build: every finger on the page, in page coordinates, streamed as
// {p, t} frames while a start is running. The browser hands these touches to the page as well, which
// is what the native module does beside its video surface.
import { NO_ANSWER, type NativeCallContext, type SimulatedNativeModule } from './simulated-module';

const VERSION = 1;

type Phase = 'down' | 'move' | 'up' | 'cancel';
const PHASES: Record<string, Phase> = { touchstart: 'down', touchmove: 'move', touchend: 'up', touchcancel: 'cancel' };

export function installBrowserVideoZoom(module: SimulatedNativeModule<'nuvariVideoZoom'>, target: Window): void {
  let stop: (() => void) | null = null;
  module.setVersion(VERSION);
  module.reply('startVideoZoomTouchesByJs', (call: NativeCallContext) => {
    stop?.();
    const listener = (event: Event) => {
      const touches = (event as TouchEvent).touches;
      const points: [number, number, number][] = [];
      for (let i = 0; i < touches.length; i += 1) {
        const touch = touches[i]!;
        points.push([touch.identifier, touch.clientX, touch.clientY]);
      }
      call.respond({ p: PHASES[event.type], t: points });
    };
    const options = { capture: true, passive: true };
    for (const type of Object.keys(PHASES)) target.addEventListener(type, listener, options);
    stop = () => {
      for (const type of Object.keys(PHASES)) target.removeEventListener(type, listener, options);
      stop = null;
    };
    return NO_ANSWER;
  });
  module.reply('stopVideoZoomTouchesByJs', () => {
    stop?.();
    return NO_ANSWER;
  });
}
