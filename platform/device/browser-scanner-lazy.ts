// The scanner's handles in the web build, made at once over the simulated ones (so browser tests can hand
// a view a decoded text or tap an overlay), while the camera and overlay layers and the picture decoder
// load with the first scan.
import { deferredHandle, lazyModule } from '../lazy-module';
import type { DeviceSimulation } from './simulated';
import type { ScannerService } from './types';

const loadScanner = lazyModule(() => import('./browser-scanner'));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether this browser can show a camera view at all. */
export function browserHasCamera(): boolean {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return typeof media?.getUserMedia === 'function';
}

export function installBrowserScanner(scanner: ScannerService, sim: DeviceSimulation): void {
  const simulated = { createCameraView: scanner.createCameraView, createOverlay: scanner.createOverlay };

  scanner.createCameraView = (options) => {
    const view = simulated.createCameraView(options);
    const marked = new Set<(text: string) => void>();
    const errors = new Set<(error: Error) => void>();
    const emit = {
      marked: (text: string) => marked.forEach((listener) => listener(text)),
      error: (error: Error) => errors.forEach((listener) => listener(error)),
    };
    view.onMarked(emit.marked);
    view.onError(emit.error);
    let closed = false;
    const layer = deferredHandle(
      async () => (await loadScanner()).openCameraLayer(options, emit),
      ['start', 'pause', 'close'],
      (error) => {
        if (!closed) emit.error(new Error(`camera:fail ${errorText(error)}`));
      },
    );
    return {
      start() {
        view.start();
        layer.start();
      },
      pause() {
        view.pause();
        layer.pause();
      },
      close() {
        closed = true;
        view.close();
        layer.close();
      },
      onMarked: (listener) => void marked.add(listener),
      onError: (listener) => void errors.add(listener),
    };
  };

  scanner.createOverlay = (options) => {
    const overlay = simulated.createOverlay(options);
    const taps = new Set<(tap: { x: number; y: number }) => void>();
    const tap = (at: { x: number; y: number }) => taps.forEach((listener) => listener(at));
    overlay.onTap(tap);
    // Without its drawing the overlay still answers taps through the simulation; the camera view reports the failed load.
    const layer = deferredHandle(
      async () => (await loadScanner()).openOverlayLayer(options, tap),
      ['close'],
      () => undefined,
    );
    return {
      onTap: (listener) => void taps.add(listener),
      close() {
        overlay.close();
        layer.close();
      },
    };
  };

  scanner.scanImage = async (path) => {
    sim.record('scanner.scanImage', [path]);
    const scanner = await loadScanner().catch((error: unknown) => {
      throw new Error(`scanImage:fail ${errorText(error)}`);
    });
    return scanner.scanImageFile(path);
  };
}
