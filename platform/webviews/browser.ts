// The web build's child web views are frames over the page. Pages packaged with the app (under
// /hybrid/html/) run on the app's origin and reach the shared storage through the shell bridge on
// the parent window; any other page on this origin is sandboxed into an opaque origin, so it can read
// neither that storage nor the app's own. Native overlays are fixed layers above everything.
import { createDappFrame, type FrameProbe } from './dapp-frame';
import { createOverlayRegistry } from './memory';
import type { ChildWebView, OverlayItem, OverlayView, SharedStorage, WebViews } from './types';
import { parseGuardedCall } from './types';

const SHARED_PREFIX = 'nv_shared:';
const APP_PAGES_PATH = '/hybrid/html/';
const BRIDGE_NAME = 'nuvariShell';
const VIEW_Z_INDEX = 9000;
const OVERLAY_Z_INDEX = 9500;
const DAPP_SANDBOX = 'allow-scripts allow-forms allow-popups allow-modals';
const FRAME_CHECK_PATH = '/api/_dev/frameCheck';

/** The development backend reads the headers the frame obeyed; without it every page counts as shown. */
const probeFrame: FrameProbe = async (url) => {
  try {
    const response = await fetch(FRAME_CHECK_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-nuvari-shell': 'frame-check' },
      body: new URLSearchParams({ url, ancestor: window.location.origin }).toString(),
    });
    const body = (await response.json()) as { code?: unknown; data?: { verdict?: unknown } };
    const verdict = body.code === 1 ? body.data?.verdict : undefined;
    return verdict === 'refused' || verdict === 'unreachable' ? verdict : 'shown';
  } catch {
    return 'shown';
  }
};

/** What a packaged page finds on its parent window: the shell's side of the shared storage. */
export interface ShellBridge {
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
}

function createSharedStorage(storage: Storage): SharedStorage {
  return {
    get(key) {
      try {
        return storage.getItem(SHARED_PREFIX + key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      storage.setItem(SHARED_PREFIX + key, String(value));
    },
    remove(key) {
      try {
        storage.removeItem(SHARED_PREFIX + key);
      } catch {
        // Nothing to remove from a storage that refuses access.
      }
    },
  };
}

/** "file:///hybrid/html/wc/index.html" is served by the app's own origin in the web build. */
function servedAddress(url: string): string {
  const local = /^file:\/\/(\/.*)$/i.exec(url);
  return local ? `${window.location.origin}${local[1]}` : url;
}

function isPackagedPage(address: string): boolean {
  try {
    const parsed = new URL(address, window.location.href);
    return parsed.origin === window.location.origin && parsed.pathname.startsWith(APP_PAGES_PATH);
  } catch {
    return false;
  }
}

function isOwnOrigin(address: string): boolean {
  try {
    return new URL(address, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

function renderItem(item: OverlayItem): HTMLElement {
  const element = document.createElement(item.kind === 'image' ? 'img' : 'div');
  Object.assign(element.style, {
    position: 'absolute',
    top: `${item.top}px`,
    left: `${item.left}px`,
    width: `${item.width}px`,
    height: `${item.height}px`,
    boxSizing: 'border-box',
    pointerEvents: 'none',
  });
  if (item.kind === 'rect') {
    element.style.background = item.color;
    element.style.borderRadius = `${item.radius ?? 0}px`;
  } else if (item.kind === 'image') {
    (element as HTMLImageElement).src = item.src.startsWith('/') || /^[a-z]+:/i.test(item.src) ? item.src : `/${item.src}`;
    (element as HTMLImageElement).alt = '';
  } else {
    element.textContent = item.text;
    Object.assign(element.style, {
      fontSize: `${item.size}px`,
      color: item.color,
      textAlign: item.align,
      display: '-webkit-box',
      overflow: 'hidden',
      textOverflow: item.ellipsis ? 'ellipsis' : 'clip',
      whiteSpace: item.wrap ? 'normal' : 'nowrap',
      lineHeight: item.wrap ? '1.35' : `${item.height}px`,
      alignContent: item.verticalAlign === 'top' ? 'start' : 'center',
    });
    if (item.wrap) {
      element.style.display = 'flex';
      element.style.alignItems = item.verticalAlign === 'top' ? 'flex-start' : 'center';
    } else {
      element.style.display = 'block';
    }
  }
  return element;
}

export function createBrowserWebViews(storage: Storage = window.localStorage): WebViews {
  const sharedStorage = createSharedStorage(storage);
  const frames = new Map<string, { view: ChildWebView }>();
  const overlayLayers = new Map<string, HTMLElement>();
  const registry = createOverlayRegistry();

  const bridge: ShellBridge = {
    storage: {
      getItem: (key) => sharedStorage.get(key),
      setItem: (key, value) => sharedStorage.set(key, value),
      removeItem: (key) => sharedStorage.remove(key),
    },
  };
  if (!(BRIDGE_NAME in window)) {
    Object.defineProperty(window, BRIDGE_NAME, { value: Object.freeze(bridge), configurable: false, enumerable: false });
  }

  function renderOverlay(view: OverlayView): void {
    let layer = overlayLayers.get(view.id);
    if (!view.shown) {
      layer?.remove();
      overlayLayers.delete(view.id);
      return;
    }
    if (!layer) {
      layer = document.createElement('div');
      layer.dataset.overlay = view.id;
      Object.assign(layer.style, {
        position: 'fixed',
        top: `${view.frame.top}px`,
        left: `${view.frame.left}px`,
        width: `${view.frame.width}px`,
        height: `${view.frame.height}px`,
        zIndex: String(OVERLAY_Z_INDEX + overlayLayers.size),
        overflow: 'hidden',
      });
      layer.addEventListener('click', (event) => {
        event.stopPropagation();
        registry.tapScreen(event.clientX, event.clientY);
      });
      document.body.appendChild(layer);
      overlayLayers.set(view.id, layer);
    }
    layer.replaceChildren(...view.items.map(renderItem));
  }

  return {
    sharedStorage,
    resolveAppFile: (path) => `/${path.replace(/^\/+/, '')}`,
    create(id, url, style) {
      frames.get(id)?.view.close();
      const address = servedAddress(url);
      const frame = document.createElement('iframe');
      frame.dataset.webview = id;
      frame.title = id;
      if (isOwnOrigin(address) && !isPackagedPage(address)) frame.setAttribute('sandbox', DAPP_SANDBOX);
      Object.assign(frame.style, {
        position: 'fixed',
        top: `${style.top}px`,
        left: `${style.left}px`,
        width: `${style.width}px`,
        height: `${style.height}px`,
        opacity: String(style.opacity ?? 1),
        background: style.transparent ? 'transparent' : '#fff',
        border: '0',
        zIndex: String(VIEW_Z_INDEX),
        display: 'none',
      });
      frame.src = address;
      // The frame loads at once even while it is not shown, as a native web view does.
      document.body.appendChild(frame);
      const view: ChildWebView = {
        id,
        url,
        show: () => void (frame.style.display = 'block'),
        hide: () => void (frame.style.display = 'none'),
        close() {
          frame.remove();
          if (frames.get(id)?.view === view) frames.delete(id);
        },
        evaluate(script) {
          // The browser runs no text in another page without eval, which the app's policy forbids; the
          // one form the app sends its own pages is carried out as the call it is.
          const call = parseGuardedCall(script);
          if (!call) throw new Error('evalJS:fail only guarded calls run in the web build');
          let target: unknown;
          try {
            target = (frame.contentWindow as unknown as Record<string, unknown> | null)?.[call.target];
          } catch {
            return;
          }
          const method = target && typeof target === 'object' ? (target as Record<string, unknown>)[call.method] : null;
          if (typeof method === 'function') method.call(target, call.argument);
        },
      };
      frames.set(id, { view });
      return view;
    },
    find: (id) => frames.get(id)?.view ?? null,
    createBrowser(id, style) {
      frames.get(id)?.view.close();
      const view = createDappFrame(document, id, style, probeFrame);
      const close = view.close.bind(view);
      view.close = () => {
        close();
        if (frames.get(id)?.view === view) frames.delete(id);
      };
      frames.set(id, { view });
      return view;
    },
    async readAppFile(path) {
      const response = await fetch(`/${path.replace(/^\/+/, '')}`, { cache: 'force-cache' });
      if (!response.ok) throw new Error(`readFile:fail ${response.status}`);
      return response.text();
    },
    createOverlay(id, frame) {
      // Taps reach the newest overlay under the finger, as on the phone.
      const view = registry.createOverlay(id, frame, renderOverlay);
      return view;
    },
    overlays: registry.overlays,
  };
}
