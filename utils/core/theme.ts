// The three colour themes, their style tokens and window colours, and the native launch animation.
import { reactive } from 'vue';
import { platform } from '@/platform';
import type { NuvariLaunchModule } from '@/platform/native/types';
import { rpxToCss } from '@/platform/shell/units';
import { LAUNCH_STYLE_KEY, LEGACY_DARK_STYLE_KEY, LEGACY_THEME_MODE_KEY, THEME_KEY } from './storage-keys';

const LAUNCH_READY_DELAY_MS = 300;
const NAVIGATION_BAR_DURATION_MS = 0;
const OPAQUE_WHITE_ARGB = -1;

export type ThemeName = 'light' | 'ink' | 'black';
export type LaunchStyle = 'a' | 'b' | 'c';

export const themeOptions: readonly { value: ThemeName; label: string }[] = [
  { value: 'light', label: '浅色' },
  { value: 'ink', label: '墨绿' },
  { value: 'black', label: '纯黑' },
];

export const launchStyles: readonly { value: LaunchStyle; label: string }[] = [
  { value: 'a', label: '液态玻璃' },
  { value: 'b', label: '光织首页' },
  { value: 'c', label: '玉墨晕开' },
];

export const themeBackgrounds: Readonly<Record<ThemeName, string>> = {
  light: '#f5f5f7',
  ink: '#0c1612',
  black: '#000000',
};

export type ThemeTokens = Readonly<Record<string, string>>;

export const lightThemeTokens: ThemeTokens = {
  '--nv-accent': '#00b85a',
  '--nv-accent-pressed': '#00a04e',
  '--nv-accent-soft': '#e3f7ed',
  '--nv-bubble-mine': '#d5f3df',
  '--nv-on-accent': '#ffffff',
  '--nv-gold': '#e9a524',
  '--nv-gold-soft': '#fff3db',
  '--nv-gold-ink': '#9a6a12',
  '--nv-gold-line': 'rgba(233, 165, 36, 0.35)',
  '--nv-danger': '#f2404b',
  '--nv-danger-soft': '#fde8e9',
  '--nv-warning': '#f59e0b',
  '--nv-warning-soft': '#fef3dc',
  '--nv-info': '#1485ed',
  '--nv-info-soft': '#e6f1fd',
  '--nv-badge': '#ff334f',
  '--nv-bg': '#f5f5f7',
  '--nv-surface': '#ffffff',
  '--nv-surface-raised': '#ffffff',
  '--nv-surface-pressed': '#eeeef0',
  '--nv-surface-inset': '#f5f6f8',
  '--nv-hero': '#16392e',
  '--nv-hero-2': '#102b25',
  '--nv-on-hero': '#f3f4e9',
  '--nv-on-hero-2': 'rgba(243, 244, 233, 0.66)',
  '--nv-fill': 'rgba(17, 19, 24, 0.06)',
  '--nv-fill-strong': 'rgba(17, 19, 24, 0.12)',
  '--nv-material': 'rgba(255, 255, 255, 0.86)',
  '--nv-material-fallback': '#ffffff',
  '--nv-mask': 'rgba(0, 0, 0, 0.4)',
  '--nv-ink': '#111318',
  '--nv-ink-2': '#858699',
  '--nv-ink-3': '#a6a7b6',
  '--nv-line': '#eaeaf0',
  '--nv-stroke': '#eeeef2',
  '--nv-shine': 'rgba(255, 255, 255, 0.55)',
  '--nv-shadow-card': '0 2rpx 12rpx rgba(17, 19, 24, 0.04)',
  '--nv-shadow-float': '0 16rpx 48rpx rgba(17, 19, 24, 0.12)',
  '--nv-status-bar': 'dark',
};

export const inkThemeTokens: ThemeTokens = {
  '--nv-accent': '#3cc489',
  '--nv-accent-pressed': '#33ad78',
  '--nv-accent-soft': 'rgba(60,196,137,0.14)',
  '--nv-bubble-mine': 'rgba(60,196,137,0.24)',
  '--nv-on-accent': '#06140d',
  '--nv-gold': '#d9b46a',
  '--nv-gold-soft': 'rgba(217,180,106,0.15)',
  '--nv-gold-ink': '#e2c283',
  '--nv-gold-line': 'rgba(217,180,106,0.32)',
  '--nv-danger': '#ff6b62',
  '--nv-danger-soft': 'rgba(255,107,98,0.14)',
  '--nv-warning': '#f2b44c',
  '--nv-warning-soft': 'rgba(242,180,76,0.14)',
  '--nv-info': '#6aa8ff',
  '--nv-info-soft': 'rgba(106,168,255,0.14)',
  '--nv-badge': '#ff5a52',
  '--nv-bg': '#0c1612',
  '--nv-surface': '#14221c',
  '--nv-surface-raised': '#1b2c25',
  '--nv-surface-pressed': '#22362d',
  '--nv-surface-inset': '#101c17',
  '--nv-hero': '#183d30',
  '--nv-hero-2': '#102a21',
  '--nv-on-hero': '#f1ead6',
  '--nv-on-hero-2': 'rgba(241,234,214,0.66)',
  '--nv-fill': 'rgba(220,235,225,0.08)',
  '--nv-fill-strong': 'rgba(220,235,225,0.14)',
  '--nv-material': 'rgba(20,34,28,0.82)',
  '--nv-material-fallback': '#14221c',
  '--nv-mask': 'rgba(0,0,0,0.58)',
  '--nv-ink': '#ece6d6',
  '--nv-ink-2': '#a7ab9f',
  '--nv-ink-3': '#6f776f',
  '--nv-line': 'rgba(220,235,225,0.10)',
  '--nv-stroke': '#24382f',
  '--nv-shine': 'rgba(255,255,255,0.06)',
  '--nv-shadow-card': 'none',
  '--nv-shadow-float': '0 16rpx 48rpx rgba(0,0,0,0.5)',
  '--nv-status-bar': 'light',
};

/** The black theme is the ink theme with neutral surfaces and inks. */
export const blackThemeOverrides: ThemeTokens = {
  '--nv-bg': '#000000',
  '--nv-surface': '#1c1c1e',
  '--nv-surface-raised': '#2c2c2e',
  '--nv-surface-pressed': '#2c2c2e',
  '--nv-surface-inset': '#121214',
  '--nv-fill': 'rgba(235,235,245,0.08)',
  '--nv-fill-strong': 'rgba(235,235,245,0.14)',
  '--nv-material': 'rgba(28,28,30,0.82)',
  '--nv-material-fallback': '#1c1c1e',
  '--nv-mask': 'rgba(0,0,0,0.62)',
  '--nv-ink': '#f2f2f2',
  '--nv-ink-2': '#a1a1a6',
  '--nv-ink-3': '#6e6e73',
  '--nv-line': 'rgba(235,235,245,0.10)',
  '--nv-stroke': '#2c2c2e',
};

/** Every theme's full table, in the light table's variable order. */
export const themeTokens: Readonly<Record<ThemeName, ThemeTokens>> = {
  light: lightThemeTokens,
  ink: inkThemeTokens,
  black: { ...inkThemeTokens, ...blackThemeOverrides },
};

function pageStyle(theme: ThemeName): string {
  // The tokens keep the shell's rpx sizes; the page's style text carries the browser's form of them.
  const variables = Object.entries(themeTokens[theme]).map(([name, value]) => name + ':' + rpxToCss(value));
  const scheme = theme === 'light' ? 'light' : 'dark';
  return variables.join(';') + ';color-scheme:' + scheme + ';background-color:' + themeBackgrounds[theme];
}

/** The style text set on every page's root. */
export const themePageStyles: Readonly<Record<ThemeName, string>> = {
  light: pageStyle('light'),
  ink: pageStyle('ink'),
  black: pageStyle('black'),
};

export function isThemeName(value: unknown): value is ThemeName {
  return value === 'light' || value === 'ink' || value === 'black';
}

export function isLaunchStyle(value: unknown): value is LaunchStyle {
  return value === 'a' || value === 'b' || value === 'c';
}

/** Unknown names fall back to the light background. */
export function themeBackground(theme: unknown): string {
  return isThemeName(theme) ? themeBackgrounds[theme] : themeBackgrounds.light;
}

// ---- state ----

export const themeState = reactive<{ theme: ThemeName; dark: boolean }>({ theme: 'light', dark: false });

function readKv(key: string): unknown {
  return platform.kv.get(key);
}

/** The stored theme; the older mode keys are read (never written) when the new key holds nothing usable. */
export function readStoredTheme(): ThemeName {
  const stored = readKv(THEME_KEY);
  if (isThemeName(stored)) return stored;
  if (readKv(LEGACY_THEME_MODE_KEY) === 'dark') return readKv(LEGACY_DARK_STYLE_KEY) === 'black' ? 'black' : 'ink';
  return 'light';
}

let themeLoaded = false;

/** Sets `themeState` from the stored preference, once per run. */
export function initThemeState(): void {
  if (themeLoaded) return;
  themeLoaded = true;
  const theme = readStoredTheme();
  themeState.theme = theme;
  themeState.dark = theme !== 'light';
}

export function isDarkTheme(): boolean {
  return themeState.dark;
}

export function currentTheme(): ThemeName {
  return themeState.theme;
}

/** Everything a theme change needs: state, preference, launch animation and system chrome. */
export function setTheme(theme: unknown): boolean {
  if (!isThemeName(theme)) return false;
  themeState.theme = theme;
  themeState.dark = theme !== 'light';
  // Best effort: the theme still applies for this run.
  platform.kv.trySet(THEME_KEY, theme);
  configureLaunchAnimation(theme);
  applyThemeChrome();
  return true;
}

// ---- window colours ----

/** The theme background as a signed opaque ARGB integer, as the Android window takes it. */
export function themeWindowColor(theme: unknown = currentTheme()): number {
  const hex = themeBackground(theme).slice(1);
  return (0xff000000 | parseInt(hex, 16)) | 0;
}

function devicePlatform(): string {
  try {
    return platform.device.system.platform();
  } catch {
    return 'h5';
  }
}

export function setAndroidWindowBackground(color: number = OPAQUE_WHITE_ARGB): boolean {
  if (devicePlatform() !== 'android') return false;
  try {
    return platform.shell.setAndroidWindowBackground(color);
  } catch {
    return false;
  }
}

export function applyThemeChrome(): void {
  const background = themeBackground(currentTheme());
  try {
    platform.shell
      .setNavigationBarColor({
        frontColor: isDarkTheme() ? '#ffffff' : '#000000',
        backgroundColor: background,
        animation: { duration: NAVIGATION_BAR_DURATION_MS },
      })
      .catch(() => undefined);
  } catch {
    // Each chrome step stands alone.
  }
  try {
    platform.shell.setWebviewBackground(background);
  } catch {
    // Each chrome step stands alone.
  }
  setAndroidWindowBackground(themeWindowColor());
}

// ---- launch animation ----

function launchModule(): NuvariLaunchModule | null {
  try {
    return platform.native.requireNativePlugin('nuvariLaunch');
  } catch {
    return null;
  }
}

export function getLaunchStyle(): LaunchStyle {
  const stored = readKv(LAUNCH_STYLE_KEY);
  return isLaunchStyle(stored) ? stored : 'a';
}

/** The animation plays the stored style in the theme's colours at the next launch. */
export function configureLaunchAnimation(theme: ThemeName = currentTheme(), style: LaunchStyle = getLaunchStyle()): void {
  try {
    launchModule()?.nuvariLaunchConfigByJs(JSON.stringify({ style, theme }));
  } catch {
    // The animation keeps its previous configuration.
  }
}

let launchReadyArmed = false;

/** The first call of a run tells the animation to finish 300 ms later; later calls do nothing. */
export function finishLaunchAnimation(): void {
  if (launchReadyArmed) return;
  launchReadyArmed = true;
  platform.timers.setTimeout(() => {
    try {
      launchModule()?.nuvariLaunchReadyByJs();
    } catch {
      // The native side ends the animation on its own time-out.
    }
  }, LAUNCH_READY_DELAY_MS);
}

/** The module's version; 0 when it is missing or fails, so the style choice stays hidden. */
export function nuvariLaunchVersionByJs(): number {
  try {
    const version = Number(launchModule()?.nuvariLaunchVersionByJs());
    return Number.isFinite(version) ? version : 0;
  } catch {
    return 0;
  }
}

/** The launch-style picker's confirm: stores a known style and sends it to the animation at once. */
export function saveLaunchStyle(style: unknown): boolean {
  if (!isLaunchStyle(style)) return false;
  // Best effort: sent to the animation all the same.
  platform.kv.trySet(LAUNCH_STYLE_KEY, style);
  configureLaunchAnimation(currentTheme(), style);
  return true;
}

