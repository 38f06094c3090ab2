// The in-app camera module of the web build answers at once; its capture screen loads with the first capture.
import { lazyModule } from '../lazy-module';
import type { BrowserCameraOptions } from './browser-camera';
import { NO_ANSWER, type NativeCallContext, type SimulatedNativeModule } from './simulated-module';

export const WEB_CAMERA_LEVEL = 1;

export function installBrowserCamera(camera: SimulatedNativeModule<'nuvariCamera'>, options: BrowserCameraOptions): void {
  if (!navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== 'function') return;
  const loadCapture = lazyModule(() => import('./browser-camera').then(({ createCameraCapture }) => createCameraCapture(options)));
  let open = false;
  camera.setVersion(WEB_CAMERA_LEVEL);
  camera.reply('openNuvariCameraByJs', (context: NativeCallContext) => {
    if (open) {
      context.respond({ ok: false, code: 'BUSY' });
      return NO_ANSWER;
    }
    open = true;
    void loadCapture()
      .then(
        (capture) => capture(context.input),
        // A screen that cannot load is a camera that failed to start.
        () => ({ ok: false, code: 'ERROR' }),
      )
      .then((answer) => context.respond(answer))
      .finally(() => (open = false));
    return NO_ANSWER;
  });
}
