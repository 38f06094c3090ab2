// Theme state, token tables, window colours and the launch animation on the simulated phone.
import { describe, expect, it, vi } from 'vitest';
import type { Platform } from '@/platform';
import { ROUTES } from '@/routes';
import type { DevicePlatformName } from '@/platform/device/types';
import { createSimulatedDevice, type SimulatedDevice } from '@/platform/device/simulated';
import { createNativeModules, type SimulatedNativeModules } from '@/platform/native/registry';
import { createManualTimers, type ManualTimers } from '@/platform/runtime/manual-timers';

// The theme is read once per start, so each test loads the module, and the platform seam, afresh.
let platform: Platform;
let device: SimulatedDevice;
let native: SimulatedNativeModules;
let timers: ManualTimers;

/** A fresh app start with these stored values. */
async function start(stored: Record<string, unknown> = {}, os: DevicePlatformName = 'android') {
  // The theme module keeps "already loaded" and "already armed" flags at module level. Without
  // this reset a second start would skip reading the stored theme, and its launch-ready call would
  // do nothing. The imports below are dynamic so that they resolve to the fresh modules.
  vi.resetModules();
  (await import('@/test-kit/app-platform')).installAppPlatform();
  const seam = await import('@/platform');
  const { createAppShell } = await import('@/test-kit/app-platform');
  platform = seam.platform;
  // Values go in before `initThemeState` runs, since it reads the preference only once.
  for (const [key, value] of Object.entries(stored)) platform.kv.set(key, value);
  device = createSimulatedDevice({ platform: os });
  native = createNativeModules();
  // One manual source supplies both the timers and the clock installed below, so the two advance
  // together.
  timers = createManualTimers();
  const blank = async () => ({});
  seam.installPlatform({
    device,
    native,
    timers,
    clock: timers.clock,
    shell: createAppShell({ routes: ROUTES, mode: 'headless', pages: { 'pages/auth/login': blank } }),
  });
  const theme = await import('./theme');
  theme.initThemeState();
  return theme;
}

/**
 * Looked up on every call, because each `start` replaces `native`.
 */
const launch = () => native.sim.module('nuvariLaunch');

describe('stored theme', () => {
  // The older style key counts only when the mode key is "dark", so "black" alone still gives
  // light. An unknown name such as "purple" is treated as absent and falls through to the older
  // keys.
  it.each([
    { stored: { nv_theme: 'ink' }, theme: 'ink' },
    { stored: { nv_theme_mode: 'dark', nv_dark_style: 'black' }, theme: 'black' },
    { stored: { nv_theme_mode: 'dark' }, theme: 'ink' },
    { stored: { nv_dark_style: 'black' }, theme: 'light' },
    { stored: { nv_theme: 'purple', nv_theme_mode: 'dark' }, theme: 'ink' },
    { stored: {}, theme: 'light' },
  ])('$stored starts in $theme', async ({ stored, theme }) => {
    const { themeState, isDarkTheme } = await start(stored);
    expect(themeState.theme).toBe(theme);
    expect(isDarkTheme()).toBe(theme !== 'light');
    // The older keys are only read.
    expect(platform.kv.get('nv_theme')).toBe((stored as Record<string, unknown>).nv_theme);
  });
});

describe('token tables', () => {
  it('builds each page style from its full table', async () => {
    const { themePageStyles, lightThemeTokens, inkThemeTokens, blackThemeOverrides } = await start();
    expect(Object.keys(lightThemeTokens)).toHaveLength(39);
    // Comparing key arrays checks the order as well as the names.
    expect(Object.keys(inkThemeTokens)).toEqual(Object.keys(lightThemeTokens));
    expect(Object.keys(blackThemeOverrides)).toHaveLength(15);

    const black = themePageStyles.black;
    expect(black).toContain('--nv-bg:#000000;');
    expect(black).toContain('--nv-accent:#3cc489;');
    // The accent is not among the black overrides, so it comes from the ink table, and spreading
    // the overrides over that table keeps its key order.
    expect(black.startsWith('--nv-accent:#3cc489;--nv-accent-pressed:#33ad78;')).toBe(true);
    expect(black.endsWith(';--nv-status-bar:light;color-scheme:dark;background-color:#000000')).toBe(true);
    expect(themePageStyles.light.endsWith('--nv-status-bar:dark;color-scheme:light;background-color:#f5f5f7')).toBe(true);
  });

  // The colour is the opaque alpha byte joined to the hex value, read as a signed 32-bit integer.
  // For ink, 0x0c1612 is 792082, and -16777216 + 792082 gives -15985134. An unknown name takes the
  // light value.
  it.each([
    ['light', -657929],
    ['ink', -15985134],
    ['black', -16777216],
    ['unknown', -657929],
  ])('window colour of %s is %d', async (theme, colour) => {
    const { themeWindowColor } = await start();
    expect(themeWindowColor(theme)).toBe(colour);
  });
});

describe('changing the theme', () => {
  it('stores it, tells the launch animation and repaints the chrome', async () => {
    const theme = await start({ nv_launch_style: 'b' });
    // A page must be open before the theme changes, because the bar and webview colours are looked
    // up below by the current page's id.
    await platform.shell.reLaunch({ url: '/pages/auth/login' });
    await platform.shell.settled();
    expect(theme.setTheme('black')).toBe(true);
    expect(theme.themeState).toEqual({ theme: 'black', dark: true });
    expect(platform.kv.get('nv_theme')).toBe('black');
    // Only the theme was passed on, so style "b" here comes from the store.
    expect(launch().inputsOf('nuvariLaunchConfigByJs')).toEqual([{ style: 'b', theme: 'black' }]);
    const page = platform.shell.getCurrentPages().at(-1);
    expect(platform.shell.records.navigationBarColors.get(page!.id)).toEqual({ frontColor: '#ffffff', backgroundColor: '#000000' });
    expect(platform.shell.records.webviewBackgrounds.get(page!.id)).toBe('#000000');
    expect(platform.shell.records.androidWindowBackground).toBe(-16777216);

    // An unknown name is refused before any state is written, which leaves black in place.
    expect(theme.setTheme('purple')).toBe(false);
    expect(theme.currentTheme()).toBe('black');
  });

  it('paints the window only on Android', async () => {
    const onIos = await start({}, 'ios');
    expect(onIos.setAndroidWindowBackground(onIos.themeWindowColor())).toBe(false);
    // This has to run before the second `start`, which points `platform` at a new instance.
    expect(platform.shell.records.androidWindowBackground).toBeNull();
    const onAndroid = await start({}, 'android');
    expect(onAndroid.setAndroidWindowBackground(onAndroid.themeWindowColor('ink'))).toBe(true);
    expect(platform.shell.records.androidWindowBackground).toBe(-15985134);
  });
});

describe('launch animation', () => {
  it('signals ready once, 300 ms after the first call', async () => {
    const { finishLaunchAnimation } = await start();
    // This first call arms the 300 ms timer and the two at 100 ms are ignored. At 100 + 199 = 299
    // nothing has been sent, and 1 ms more sends the signal. The last 1000 ms would expose a timer
    // armed by the later calls, due at 400.
    finishLaunchAnimation();
    timers.advance(100);
    finishLaunchAnimation();
    finishLaunchAnimation();
    timers.advance(199);
    expect(launch().callsOf('nuvariLaunchReadyByJs')).toHaveLength(0);
    timers.advance(1);
    expect(launch().callsOf('nuvariLaunchReadyByJs')).toHaveLength(1);
    timers.advance(1000);
    expect(launch().callsOf('nuvariLaunchReadyByJs')).toHaveLength(1);
  });

  it('stores a known style and sends it with the current theme at once', async () => {
    const theme = await start({ nv_theme: 'ink' });
    // Nothing is stored under the style key yet, so the default "a" is returned.
    expect(theme.getLaunchStyle()).toBe('a');
    expect(theme.saveLaunchStyle('c')).toBe(true);
    expect(platform.kv.get('nv_launch_style')).toBe('c');
    expect(launch().inputsOf('nuvariLaunchConfigByJs')).toEqual([{ style: 'c', theme: 'ink' }]);
    // A refused style is neither stored nor sent, so the earlier "c" remains.
    expect(theme.saveLaunchStyle('d')).toBe(false);
    expect(theme.getLaunchStyle()).toBe('c');
  });

  it('offers the style choice only from module version 1', async () => {
    const { nuvariLaunchVersionByJs } = await start();
    expect(nuvariLaunchVersionByJs()).toBe(0);
    launch().setVersion(2);
    expect(nuvariLaunchVersionByJs()).toBe(2);
    // The result is 0 whether the error is thrown or returned: a throw is caught, and an Error
    // converted to a number is NaN, which is not finite.
    launch().reply('nuvariLaunchVersionByJs', new Error('no module'));
    expect(nuvariLaunchVersionByJs()).toBe(0);
  });
});
