// The browser stand-in of the device: what the web build runs on.
import { installPlatform } from './index';
import type { BuildSettings } from './config';
import { createLocalStorageKv } from './storage/browser';
import { createBrowserHttp, createBrowserSockets, createBrowserNetwork } from './net/browser';
import { createBrowserSql } from './sql/browser';
import { createBrowserFiles } from './files/browser';
import { createSystemClock, createSystemTimers, createTextServices } from './runtime';
import { createBrowserDevice } from './device/browser';
import { createNativeModules } from './native/registry';
import { lazyKeyStore } from './native/device-keys-lazy';
import { createLazyOverlayPrompt } from './native/biometric-prompt-lazy';
import { installBrowserCamera } from './native/browser-camera-lazy';
import { installBrowserVideoZoom } from './native/browser-video-zoom';
import { installLazyBrowserCall } from './native/browser-call-lazy';
import { callSocketUrl } from './native/call-socket-url';
import { createReporter } from './report';
import { createBrowserWebViews } from './webviews/browser';

function readBuildSettings(): BuildSettings {
  const env = import.meta.env;
  return {
    apiBaseUrl: env.VITE_NUVARI_API_BASE ?? '',
    publicBaseUrl: env.VITE_NUVARI_PUBLIC_BASE ?? '',
    chatSocketUrl: env.VITE_NUVARI_CHAT_SOCKET ?? '',
    chatroomSocketUrl: env.VITE_NUVARI_CHATROOM_SOCKET ?? '',
    assetCdnUrl: env.VITE_NUVARI_ASSET_CDN ?? '',
    // Built without settings, the app talks to the backend that served it.
    backendOrigin: window.location.origin,
  };
}

export function installBrowserPlatform(): void {
  const files = createBrowserFiles();
  const device = createBrowserDevice(files);
  const config = readBuildSettings();
  const native = createNativeModules({
    // A browser without IndexedDB keeps its payment keys for the open tab only.
    keyStore: lazyKeyStore((keys) =>
      typeof indexedDB === 'undefined'
        ? keys.createMemoryKeyStore()
        : keys.createIndexedDbKeyStore(indexedDB),
    ),
    biometricPrompt: createLazyOverlayPrompt(document),
    setup: {
      nuvariCamera: (camera) => installBrowserCamera(camera, { doc: document, files, now: () => Date.now() }),
      nuvariVideoZoom: (zoom) => installBrowserVideoZoom(zoom, window),
      nuvariCall: (call) =>
        installLazyBrowserCall(call, {
          doc: document,
          socketUrl: () => callSocketUrl(config.chatSocketUrl, config.publicBaseUrl || config.backendOrigin),
          now: () => Date.now(),
        }),
    },
  });
  installPlatform({
    kv: createLocalStorageKv(),
    files,
    http: createBrowserHttp(files),
    sockets: createBrowserSockets(),
    network: createBrowserNetwork(),
    sql: createBrowserSql(),
    clock: createSystemClock(),
    timers: createSystemTimers(),
    text: createTextServices(),
    device,
    native,
    config,
    reporter: createReporter({ print: import.meta.env.DEV ? undefined : null }),
    webviews: createBrowserWebViews(),
  });
  // Journeys read what the app asked of the device (the links it opened) from the e2e build.
  if (import.meta.env.MODE === 'e2e') Object.defineProperty(window, 'nvDeviceSim', { value: device.sim });
}
