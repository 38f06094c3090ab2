// Web views without a screen, for tests: shared storage in memory, web views that record what they are
// asked, and a page stand-in per URL that a test installs to answer evaluated calls.
import type { BrowserViewEvent, BrowserViewStyle, BrowserWebView, ChildWebView, OverlayItem, OverlayRect, OverlayTap, OverlayView, SharedStorage, WebViews, WebViewStyle } from './types';
import { parseGuardedCall, type GuardedCall } from './types';

export type PageStandIn = (view: MemoryWebView, call: GuardedCall) => void;

export interface MemoryWebView extends ChildWebView {
  readonly style: WebViewStyle;
  readonly shown: boolean;
  readonly closed: boolean;
  readonly scripts: readonly string[];
}

/** A browser web view without a page: a test moves it through loads and navigations by hand. */
export interface MemoryBrowserView extends BrowserWebView {
  readonly style: BrowserViewStyle;
  readonly shown: boolean;
  readonly closed: boolean;
  readonly scripts: readonly string[];
  readonly loads: readonly string[];
  readonly injected: readonly string[];
  guard: RegExp | null;
  canBack: boolean;
  canForward: boolean;
  reloads: number;
  /** A navigation the page starts: refused by the guard, or started and reported as loading. */
  navigate(url: string): boolean;
  /** The page at `url` finished loading (with an optional title). */
  finish(url?: string, title?: string): void;
  setTitle(title: string): void;
  fire(event: BrowserViewEvent): void;
}

export interface MemoryWebViews extends WebViews {
  readonly browsers: readonly MemoryBrowserView[];
  /** Packaged files readAppFile answers; a missing one fails. */
  appFiles: Map<string, string>;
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
  const browsers: MemoryBrowserView[] = [];
  const appFiles = new Map<string, string>();

  function createBrowser(id: string, style: BrowserViewStyle): MemoryBrowserView {
    const listeners = new Map<BrowserViewEvent, (() => void)[]>();
    let refused: (url: string) => void = () => undefined;
    let url = 'about:blank';
    let title = '';
    let shown = false;
    let closed = false;
    const scripts: string[] = [];
    const loads: string[] = [];
    const injected: string[] = [];
    const fire = (event: BrowserViewEvent) => {
      for (const listener of [...(listeners.get(event) ?? [])]) listener();
    };
    const view: MemoryBrowserView = {
      id,
      style: { ...style },
      get url() {
        return url;
      },
      get title() {
        return title;
      },
      get shown() {
        return shown;
      },
      get closed() {
        return closed;
      },
      scripts,
      loads,
      injected,
      guard: null,
      canBack: false,
      canForward: false,
      reloads: 0,
      show: () => void (shown = true),
      hide: () => void (shown = false),
      close() {
        closed = true;
        if (views.get(id) === (view as unknown as MemoryWebView)) views.delete(id);
      },
      evaluate(script) {
        if (closed) throw new Error('evalJS:fail closed');
        scripts.push(script);
      },
      setGuard(pattern, onRefused) {
        view.guard = pattern;
        refused = onRefused;
      },
      injectScripts: (paths) => void injected.push(...paths),
      on(event, listener) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
      load(next) {
        loads.push(next);
        view.navigate(next);
      },
      reload: () => void (view.reloads += 1),
      back: () => undefined,
      forward: () => undefined,
      history: () => Promise.resolve({ canBack: view.canBack, canForward: view.canForward }),
      navigate(next) {
        if (view.guard?.test(next)) {
          refused(next);
          return false;
        }
        url = next;
        title = '';
        fire('loading');
        return true;
      },
      finish(at, pageTitle) {
        if (at !== undefined) url = at;
        if (pageTitle !== undefined) title = pageTitle;
        fire('loaded');
      },
      setTitle(next) {
        title = next;
        fire('title');
      },
      fire,
    };
    views.set(id, view as unknown as MemoryWebView);
    browsers.push(view);
    return view;
  }

  return {
    browsers,
    appFiles,
    createBrowser,
    readAppFile: (path) => (appFiles.has(path) ? Promise.resolve(appFiles.get(path)!) : Promise.reject(new Error(`readFile:fail ${path}`))),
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
