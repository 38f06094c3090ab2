// Web views without a screen, for tests: shared storage in memory, web views that record what they are
// asked, and a page stand-in per URL that a test installs to answer evaluated calls.
import type { ChildWebView, OverlayItem, OverlayRect, OverlayTap, OverlayView, SharedStorage, WebViews, WebViewStyle } from './types';
import { parseGuardedCall, type GuardedCall } from './types';

export type PageStandIn = (view: MemoryWebView, call: GuardedCall) => void;

export interface MemoryWebView extends ChildWebView {
  readonly style: WebViewStyle;
  readonly shown: boolean;
  readonly closed: boolean;
  readonly scripts: readonly string[];
}

export interface MemoryWebViews extends WebViews {
  /** Pages by URL prefix; an evaluated guarded call on a matching web view reaches the stand-in. */
  standIns: Map<string, PageStandIn>;
  readonly created: readonly MemoryWebView[];
  /** Forgets a web view the way a shell does when it drops one on its own. */
  drop(id: string): void;
  /** Taps the screen at a window position: the newest overlay under it gets it. */
  tapScreen(x: number, y: number): boolean;
}

export function createMemorySharedStorage(): SharedStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
  };
}

export function createOverlayRegistry() {
  const open: OverlayView[] = [];
  function createOverlay(id: string, frame: OverlayRect, render?: (view: OverlayView) => void): OverlayView {
    let items: OverlayItem[] = [];
    let shown = false;
    const listeners: ((tap: OverlayTap) => void)[] = [];
    const view: OverlayView & { tap(tap: OverlayTap): void } = {
      id,
      frame: { ...frame },
      get items() {
        return items;
      },
      get shown() {
        return shown;
      },
      draw(next) {
        items = [...items, ...next];
        render?.(view);
      },
      onTap: (listener) => void listeners.push(listener),
      show() {
        shown = true;
        if (!open.includes(view)) open.push(view);
        render?.(view);
      },
      close() {
        shown = false;
        const index = open.indexOf(view);
        if (index >= 0) open.splice(index, 1);
        render?.(view);
      },
      tap(tap) {
        for (const listener of [...listeners]) listener(tap);
      },
    };
    return view;
  }
  function tapScreen(x: number, y: number): boolean {
    for (let index = open.length - 1; index >= 0; index -= 1) {
      const view = open[index] as OverlayView & { tap(tap: OverlayTap): void };
      const { top, left, width, height } = view.frame;
      if (view.shown && x >= left && x < left + width && y >= top && y < top + height) {
        view.tap({ x: x - left, y: y - top });
        return true;
      }
    }
    return false;
  }
  return { createOverlay, tapScreen, overlays: () => [...open] };
}

export function createMemoryWebViews(): MemoryWebViews {
  const sharedStorage = createMemorySharedStorage();
  const views = new Map<string, MemoryWebView>();
  const created: MemoryWebView[] = [];
  const standIns = new Map<string, PageStandIn>();
  const overlays = createOverlayRegistry();

  return {
    sharedStorage,
    standIns,
    created,
    resolveAppFile: (path) => `/app/${path.replace(/^\/+/, '')}`,
    create(id, url, style) {
      let shown = false;
      let closed = false;
      const scripts: string[] = [];
      const view: MemoryWebView = {
        id,
        url,
        style: { ...style },
        get shown() {
          return shown;
        },
        get closed() {
          return closed;
        },
        scripts,
        show: () => void (shown = true),
        hide: () => void (shown = false),
        close() {
          closed = true;
          if (views.get(id) === view) views.delete(id);
        },
        evaluate(script) {
          if (closed) throw new Error('evalJS:fail closed');
          scripts.push(script);
          const call = parseGuardedCall(script);
          if (!call) return;
          for (const [prefix, standIn] of standIns) {
            if (url.startsWith(prefix)) {
              standIn(view, call);
              return;
            }
          }
        },
      };
      views.set(id, view);
      created.push(view);
      return view;
    },
    find: (id) => views.get(id) ?? null,
    drop: (id) => void views.delete(id),
    createOverlay: (id, frame) => overlays.createOverlay(id, frame),
    overlays: overlays.overlays,
    tapScreen: overlays.tapScreen,
  };
}
