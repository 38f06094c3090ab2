// The raw finger stream of the zoom module over a playing video: one subscriber in the whole app,
// the module's version asked once per run.
import { platform } from '@/platform';
import { readNumber } from '@/shared/readers';

let supported: boolean | null = null;
let current = 0;

function zoomModule() {
  try {
    return platform.native.requireNativePlugin('nuvariVideoZoom');
  } catch {
    return null;
  }
}

export function videoZoomSupported(): boolean {
  if (supported !== null) return supported;
  try {
    const level = readNumber(zoomModule()?.videoZoomTouchVersionByJs());
    supported = Number.isFinite(level) && level >= 1;
  } catch {
    supported = false;
  }
  return supported;
}

/** Makes `handler` the only receiver of frames; the answer stops them while it still is. */
export function startVideoZoomTouches(handler: (frame: unknown) => void): (() => void) | undefined {
  if (!videoZoomSupported()) return undefined;
  const module = zoomModule();
  if (!module) return undefined;
  const mine = ++current;
  try {
    module.startVideoZoomTouchesByJs((frame) => {
      if (mine === current) handler(frame);
    });
  } catch {
    return undefined;
  }
  return () => {
    if (mine !== current) return;
    current += 1;
    try {
      module.stopVideoZoomTouchesByJs();
    } catch {
      // The stream is gone either way.
    }
  };
}
