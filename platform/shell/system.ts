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
  configure(changes: SystemChanges): void;
}

export function createSystemModel(root: () => HTMLElement | null, devicePlatform: () => ShellPlatformName | null, version: AppVersion): SystemModel {
  let overrides: SystemChanges = {};
  let insets = { top: 0, bottom: 0, left: 0, right: 0 };

  function measured(): { width: number; height: number; language: string; pixelRatio: number } {
    const element = root();
    if (!element || typeof window === 'undefined') {
      return { width: HEADLESS_WINDOW_WIDTH_PX, height: HEADLESS_WINDOW_HEIGHT_PX, language: DEFAULT_LANGUAGE, pixelRatio: HEADLESS_PIXEL_RATIO };
    }
    return {
      width: element.clientWidth || window.innerWidth || HEADLESS_WINDOW_WIDTH_PX,
      height: element.clientHeight || window.innerHeight || HEADLESS_WINDOW_HEIGHT_PX,
      language: (typeof navigator !== 'undefined' && navigator.language) || DEFAULT_LANGUAGE,
      pixelRatio: window.devicePixelRatio || 1,
    };
  }

  return {
    info() {
      const live = measured();
      const platform = overrides.platform ?? devicePlatform() ?? 'h5';
      const windowWidth = overrides.windowWidth ?? live.width;
      const windowHeight = overrides.windowHeight ?? live.height;
      const statusBarHeight = overrides.statusBarHeight ?? insets.top;
      const top = Math.max(insets.top, statusBarHeight);
      const safeArea: SafeArea = {
        left: insets.left,
        right: windowWidth - insets.right,
        top,
        bottom: windowHeight - insets.bottom,
        width: windowWidth - insets.left - insets.right,
        height: windowHeight - top - insets.bottom,
      };
      const language = overrides.language ?? live.language;
      return {
        platform,
        osName: overrides.osName ?? platform,
        language,
        appLanguage: overrides.appLanguage ?? language,
        screenWidth: overrides.screenWidth ?? windowWidth,
        screenHeight: overrides.screenHeight ?? windowHeight,
        windowWidth,
        windowHeight,
        statusBarHeight,
        safeArea,
        safeAreaInsets: { top, bottom: insets.bottom, left: insets.left, right: insets.right },
        pixelRatio: overrides.pixelRatio ?? live.pixelRatio,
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
  /** Follows the browser's visual viewport, where a phone browser shows its keyboard. */
  watchViewport(): void;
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
    watchViewport() {
      if (typeof window === 'undefined' || !window.visualViewport) return;
      const viewport = window.visualViewport;
      viewport.addEventListener('resize', () => {
        const covered = window.innerHeight - viewport.height;
        model.set(covered >= KEYBOARD_MIN_HEIGHT_PX ? covered : 0);
      });
    },
  };
  return model;
}
