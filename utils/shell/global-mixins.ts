// The mixins the main entry puts on every page and on the app object, in this order: native tab bar
// hiding, pull-down refresh, theme, cached-asset revalidation, then page ready and back handlers.
// The theme's values are on every component.
import type { App, ComponentOptions, ComponentPublicInstance, Plugin } from 'vue';
import type { ShellGlobals } from '@/platform/shell';
import { platform } from '@/platform';
import { pageReadyMixin } from './app-dialogs';
import { bus } from '../core/events';
import { hideNativeTabBar } from './tab-bar';
import { applyThemeChrome, themePageStyles, themeState } from '../core/theme';

export const REFRESH_SUCCESS_HOLD_MS = 180;
export const REFRESH_ERROR_HOLD_MS = 300;

/** Page methods the pull-down refresh tries, first found wins. */
export const REFRESH_LOADER_NAMES = ['onGlobalRefresh', 'loadProfile', 'loadAll', 'loadData', 'fetchData', 'refreshData', 'getData'] as const;

export type GlobalRefreshState = 'idle' | 'refreshing' | 'success' | 'error';

interface RefreshHost {
  globalRefreshState: GlobalRefreshState;
  globalRefresherTriggered: boolean;
  $forceUpdate(): void;
  $handleGlobalPullDownRefresh(): Promise<void>;
  [name: string]: unknown;
}

const refreshing = new WeakSet<object>();

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => platform.timers.setTimeout(resolve, ms));
}

function stopPullDown(): void {
  try {
    platform.shell.stopPullDownRefresh();
  } catch {
    // The animation ends with the page anyway.
  }
}

/** The app object (or anything carrying app-wide data) gets no page chrome. */
function isAppInstance(instance: ComponentPublicInstance): boolean {
  return platform.shell.getApp() === instance || 'globalData' in instance.$options;
}

export const tabBarMixin: ComponentOptions = {
  onShow() {
    hideNativeTabBar();
  },
};

export const globalRefreshMixin: ComponentOptions = {
  data(this: ComponentPublicInstance) {
    // Only pages bind the indicator; other components keep their data clean.
    return platform.shell.isPageRoot(this) ? { globalRefreshState: 'idle' as GlobalRefreshState, globalRefresherTriggered: false } : {};
  },
  onPullDownRefresh(this: RefreshHost) {
    return this.$handleGlobalPullDownRefresh();
  },
  methods: {
    async $handleGlobalPullDownRefresh(this: RefreshHost): Promise<void> {
      if (refreshing.has(this)) return;
      refreshing.add(this);
      this.globalRefreshState = 'refreshing';
      try {
        const name = REFRESH_LOADER_NAMES.find((candidate) => typeof this[candidate] === 'function');
        try {
          if (name) await (this[name] as () => unknown)();
          else this.$forceUpdate();
          stopPullDown();
          this.globalRefreshState = 'success';
          await pause(REFRESH_SUCCESS_HOLD_MS);
        } catch {
          // The loader shows its own error; the indicator only says it failed.
          stopPullDown();
          this.globalRefreshState = 'error';
          await pause(REFRESH_ERROR_HOLD_MS);
        }
      } finally {
        refreshing.delete(this);
        this.globalRefreshState = 'idle';
        stopPullDown();
      }
    },
    async $handleInnerRefresherRefresh(this: RefreshHost): Promise<void> {
      if (this.globalRefresherTriggered) return;
      this.globalRefresherTriggered = true;
      try {
        await this.$handleGlobalPullDownRefresh();
      } finally {
        this.globalRefresherTriggered = false;
      }
    },
  },
};

/** The theme's values, read through every component (pages and their parts) straight from the theme state. */
export const themeProperties = {
  nvDark(): boolean {
    return themeState.dark;
  },
  nvThemeClass(): string {
    if (!themeState.dark) return 'nv-light';
    return themeState.theme === 'black' ? 'nv-dark nv-black' : 'nv-dark';
  },
  nvPageStyle(): string {
    return themePageStyles[themeState.theme] || themePageStyles.light;
  },
} as const;

// Getters on the app's global properties rather than computed values in a mixin: a component reading
// one still re-renders with the theme, and the components that never read one pay nothing.
const themePlugin: Plugin = {
  install(app: App) {
    for (const [name, read] of Object.entries(themeProperties)) {
      Object.defineProperty(app.config.globalProperties, name, { configurable: true, enumerable: true, get: read });
    }
  },
};

export const themeMixin: ComponentOptions = {
  onShow(this: ComponentPublicInstance) {
    if (isAppInstance(this)) return;
    applyThemeChrome();
  },
};

export const assetsRevalidateMixin: ComponentOptions = {
  onShow(this: ComponentPublicInstance) {
    bus.emit('chat.assets.revalidate', this);
  },
};

/** In registration order; hooks of a show run in this order before the page's own. */
export const globalMixins: readonly ComponentOptions[] = [tabBarMixin, globalRefreshMixin, themeMixin, assetsRevalidateMixin, pageReadyMixin];

/**
 * Every page and the app object get the global mixins ahead of their own; the components inside a
 * page only see the theme's values, the one thing of theirs a part may bind.
 */
export function installGlobalPageMixins(shell: Pick<ShellGlobals, 'pageMixin' | 'use'>): void {
  for (const mixin of globalMixins) shell.pageMixin(mixin);
  shell.use(themePlugin);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    nvDark: boolean;
    /** "nv-light", "nv-dark", or "nv-dark nv-black". */
    nvThemeClass: string;
    nvPageStyle: string;
    /** On pages only; the refresh indicator shows it. */
    globalRefreshState: GlobalRefreshState;
    /** On pages only; bound by a scroll area's own refresher. */
    globalRefresherTriggered: boolean;
    /** On pages only. */
    $handleGlobalPullDownRefresh(): Promise<void>;
    /** On pages only. */
    $handleInnerRefresherRefresh(): Promise<void>;
  }
}
