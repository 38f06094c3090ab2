// System info and the soft keyboard. The web build reports "h5"; tests set what a phone would report.
import type { AppVersion } from './route-entry';
import type { KeyboardHeightEvent, SafeArea, ShellPlatformName, SystemInfo } from './types';

const HEADLESS_WINDOW_WIDTH_PX = 390;
const HEADLESS_WINDOW_HEIGHT_PX = 844;
const HEADLESS_PIXEL_RATIO = 3;
const DEFAULT_LANGUAGE = 'zh-CN';
const KEYBOARD_ANIMATION_MS = 250;
/** Visual viewport shrinks smaller than this are browser chrome, not a keyboard. */
const KEYBOARD_MIN_HEIGHT_PX = 120;

export type SystemChanges = Partial<Omit<SystemInfo, 'safeArea' | 'safeAreaInsets'>> & {
  safeAreaInsets?: Partial<SystemInfo['safeAreaInsets']>;
};

export interface SystemModel {
  info(): SystemInfo;
  /** The platform name alone, without measuring the window. */
  platform(): ShellPlatformName;
  configure(changes: SystemChanges): void;
}

export function createSystemModel(root: () => HTMLElement | null, devicePlatform: () => ShellPlatformName | null, version: AppVersion): SystemModel {
  let overrides: SystemChanges = {};
  let insets = { top: 0, bottom: 0, left: 0, right: 0 };

  type Size = { width: number; height: number };
  // Reading the root's size lays the document out; a page mounting reads it many times in one run of
  // script between its own DOM changes. One reading serves that run; a resize (the keyboard's too) ends it.
  let kept: { element: HTMLElement; value: Size } | null = null;
  let watching = false;
  const forget = () => {
    kept = null;
  };

  function measured(): Size {
    const element = root();
    if (!element || typeof window === 'undefined') return { width: HEADLESS_WINDOW_WIDTH_PX, height: HEADLESS_WINDOW_HEIGHT_PX };
    if (kept?.element === element) return kept.value;
    if (!watching) {
      watching = true;
      window.addEventListener('resize', forget);
      window.visualViewport?.addEventListener('resize', forget);
    }
    const value = {
      width: element.clientWidth || window.innerWidth || HEADLESS_WINDOW_WIDTH_PX,
      height: element.clientHeight || window.innerHeight || HEADLESS_WINDOW_HEIGHT_PX,
    };
    kept = { element, value };
    queueMicrotask(forget);
    return value;
  }

  const platformName = (): ShellPlatformName => overrides.platform ?? devicePlatform() ?? 'h5';
  // Without a window to draw in (a headless shell), a phone's figures stand in.
  const headless = () => !root() || typeof window === 'undefined';
  const liveLanguage = () => (!headless() && typeof navigator !== 'undefined' && navigator.language) || DEFAULT_LANGUAGE;
  const livePixelRatio = () => (headless() ? HEADLESS_PIXEL_RATIO : window.devicePixelRatio || 1);

  return {
    platform: platformName,
    info() {
      const platform = platformName();
      const statusBarHeight = overrides.statusBarHeight ?? insets.top;
      const top = Math.max(insets.top, statusBarHeight);
      const language = overrides.language ?? liveLanguage();
      // The sizes are read when first asked for, once per answer: most callers want only the status bar
      // or the platform, and a page reading them as it mounts would otherwise lay the document out
      // halfway through its own changes, to be laid out again for its first frame.
      let size: Size | null = null;
      const windowSize = (): Size => {
        if (!size) {
          const needed = overrides.windowWidth === undefined || overrides.windowHeight === undefined;
          const live = needed ? measured() : { width: 0, height: 0 };
          size = { width: overrides.windowWidth ?? live.width, height: overrides.windowHeight ?? live.height };
        }
        return size;
      };
      const left = insets.left;
      const right = insets.right;
      const bottom = insets.bottom;
      return {
        platform,
        osName: overrides.osName ?? platform,
        language,
        appLanguage: overrides.appLanguage ?? language,
        get screenWidth() {
          return overrides.screenWidth ?? windowSize().width;
        },
        get screenHeight() {
          return overrides.screenHeight ?? windowSize().height;
        },
        get windowWidth() {
          return windowSize().width;
        },
        get windowHeight() {
          return windowSize().height;
        },
        statusBarHeight,
        get safeArea(): SafeArea {
          const { width, height } = windowSize();
          return { left, right: width - right, top, bottom: height - bottom, width: width - left - right, height: height - top - bottom };
        },
        safeAreaInsets: { top, bottom, left, right },
        pixelRatio: overrides.pixelRatio ?? livePixelRatio(),
        appVersion: overrides.appVersion ?? version.versionName,
        appVersionCode: overrides.appVersionCode ?? version.versionCode,
      };
    },
    configure(changes) {
      const { safeAreaInsets, ...rest } = changes;
      overrides = { ...overrides, ...rest };
      if (safeAreaInsets) insets = { ...insets, ...safeAreaInsets };
    },
  };
}

export type KeyboardListener = (event: KeyboardHeightEvent) => void;

export interface KeyboardModel {
  readonly height: number;
  on(listener: KeyboardListener): () => void;
  off(listener?: KeyboardListener): void;
  set(height: number): void;
  /** Follows the browser's visual viewport, where a phone browser shows its keyboard (not an app's view). */
  watchViewport(inBrowser: () => boolean): void;
}

export function createKeyboardModel(report: (where: string, error: unknown) => void, onChange: (height: number) => void): KeyboardModel {
  let height = 0;
  const listeners = new Set<KeyboardListener>();
  const model: KeyboardModel = {
    get height() {
      return height;
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    off(listener) {
      if (listener) listeners.delete(listener);
      else listeners.clear();
    },
    set(next) {
      const value = Number.isFinite(next) && next > 0 ? Math.round(next) : 0;
      if (value === height) return;
      height = value;
      onChange(value);
      for (const listener of [...listeners]) {
        try {
          listener({ height: value, duration: KEYBOARD_ANIMATION_MS });
        } catch (error) {
          report('keyboard listener', error);
        }
      }
    },
    watchViewport(inBrowser) {
      if (typeof window === 'undefined' || !window.visualViewport) return;
      const viewport = window.visualViewport;
      viewport.addEventListener('resize', () => {
        if (!inBrowser()) return;
        const covered = window.innerHeight - viewport.height;
        model.set(covered >= KEYBOARD_MIN_HEIGHT_PX ? covered : 0);
      });
    },
  };
  return model;
}

type Metric = 'innerHeight' | 'height';

/** Puts a shrunk value over a window metric and can take it back, leaving the original in place. */
function overlay(target: object, name: Metric, shrink: () => number): { set(): void; clear(): void } {
  let owned: PropertyDescriptor | undefined;
  let applied = false;
  const original = (): PropertyDescriptor | undefined => {
    for (let at: object | null = target; at; at = Object.getPrototypeOf(at) as object | null) {
      const found = Object.getOwnPropertyDescriptor(at, name);
      if (found) return found;
    }
    return undefined;
  };
  return {
    set() {
      if (applied) return;
      owned = Object.getOwnPropertyDescriptor(target, name);
      const base = original();
      const read = (): number => Number(base?.get ? base.get.call(target) : base?.value) || 0;
      Object.defineProperty(target, name, { configurable: true, get: () => Math.max(1, read() - shrink()) });
      applied = true;
    },
    clear() {
      if (!applied) return;
      if (owned) Object.defineProperty(target, name, owned);
      else delete (target as Record<string, unknown>)[name];
      applied = false;
    },
  };
}

/**
 * What a phone's app shell does to the page's web view when its keyboard comes up, for the stand-in
 * keyboard: an Android view resizes ("adjustResize"), an iOS view keeps its size while its visual
 * viewport shrinks; both then tell the document with a `keyboardchange` event carrying the height.
 */
export function createAppViewKeyboard(view: Window): { apply(height: number, os: ShellPlatformName): void } {
  let height = 0;
  const inner = overlay(view, 'innerHeight', () => height);
  const visual = view.visualViewport ? overlay(view.visualViewport, 'height', () => height) : null;
  return {
    apply(next, os) {
      if (os !== 'android' && os !== 'ios') return;
      height = next;
      if (height > 0) {
        if (os === 'android') inner.set();
        visual?.set();
      } else {
        inner.clear();
        visual?.clear();
      }
      if (os === 'android') view.dispatchEvent(new Event('resize'));
      view.visualViewport?.dispatchEvent(new Event('resize'));
      const event = Object.assign(new Event('keyboardchange'), { height });
      view.document.dispatchEvent(event);
    },
  };
}
