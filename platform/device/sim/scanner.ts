// The simulated phone's scanner facility: what it answers, and the controls a test drives it with.
import type { DeviceServices, CameraScanView, CameraScanViewOptions, ScanOverlayOptions, ScanOverlayView } from '../types';
import type { DeviceSimulation, SimCameraView, SimScanOverlay } from '../simulated';
import type { SimCore } from './core';

export function simulateScanner(core: SimCore): {
  service: DeviceServices['scanner'];
  sim: DeviceSimulation['scanner'];
} {
  const { s, log, sync, async, fail, unsupported, requires, cameraViews } = core;
  const overlays: (SimScanOverlay & { closed: boolean; taps: Set<(tap: { x: number; y: number }) => void> })[] = [];
  let imageCode: string | null = null;

  function createCameraView(viewOptions: CameraScanViewOptions): CameraScanView {
    const view = {
      options: viewOptions,
      state: 'created' as SimCameraView['state'],
      marked: new Set<(text: string) => void>(),
      errors: new Set<(e: Error) => void>(),
    };
    cameraViews.push(view);
    const to = (state: SimCameraView['state'], op: string) => () => {
      log(`scanner.cameraView.${op}`, []);
      if (view.state !== 'closed') view.state = state;
    };
    return {
      start: to('scanning', 'start'),
      pause: to('paused', 'pause'),
      close: to('closed', 'close'),
      onMarked: (listener) => void view.marked.add(listener),
      onError: (listener) => void view.errors.add(listener),
    };
  }

  function createOverlay(options: ScanOverlayOptions): ScanOverlayView {
    const overlay = { options, closed: false, taps: new Set<(tap: { x: number; y: number }) => void>() };
    overlays.push(overlay);
    return {
      onTap: (listener) => void overlay.taps.add(listener),
      close() {
        log('scanner.overlay.close', [options.id]);
        overlay.closed = true;
      },
    };
  }

  const service: DeviceServices['scanner'] = {
    hasCameraView: () => sync('scanner.hasCameraView', [], () => s('scanner.cameraView')),
    createCameraView(viewOptions) {
      log('scanner.createCameraView', [viewOptions]);
      requires('scanner.createCameraView', s('scanner.cameraView'));
      return createCameraView(viewOptions);
    },
    createOverlay(options) {
      log('scanner.createOverlay', [options]);
      requires('scanner.createOverlay', s('scanner.cameraView'));
      return createOverlay(options);
    },
    hasSystemScanner: () => sync('scanner.hasSystemScanner', [], () => s('scanner.systemScanner')),
    scanCode: (scan) =>
      async('scanner.scanCode', [scan], () => {
        if (!s('scanner.systemScanner')) return unsupported('scanner.scanCode');
        const text = s('scanner.result');
        return text === null
          ? fail('scanner.scanCode', 'cancel')
          : { errMsg: 'scanCode:ok', result: text, scanType: 'QR_CODE' };
      }),
    scanImage: (path) =>
      async('scanner.scanImage', [path], () =>
        imageCode === null ? fail('scanner.scanImage', 'no code found') : { errMsg: 'scanImage:ok', result: imageCode, scanType: 'QR_CODE' },
      ),
  };
  const sim: DeviceSimulation['scanner'] = {
    decode(text) {
      for (const view of cameraViews) {
        if (view.state === 'scanning') view.marked.forEach((listener) => listener(text));
      }
    },
    cameraError(message) {
      for (const view of cameraViews) {
        if (view.state !== 'closed') view.errors.forEach((listener) => listener(new Error(message)));
      }
    },
    views: () => cameraViews.map(({ options: viewOptions, state }) => ({ options: viewOptions, state })),
    overlays: () => overlays.map(({ options, closed }) => ({ options, closed })),
    tapOverlay(id, x, y = 0) {
      for (const overlay of overlays) {
        if (!overlay.closed && overlay.options.id === id) overlay.taps.forEach((listener) => listener({ x, y }));
      }
    },
    setImageCode(text) {
      imageCode = text;
    },
  };
  return { service, sim };
}
