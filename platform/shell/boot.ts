// Starts the web build's shell in the page's #app element: at the stack a reloaded history entry held,
// else at the page named by "?route=" (its other query fields become the page's query), else at the
// entry page. The browser's history follows the page stack from then on.
import type { Component } from 'vue';
import { installPlatform, platform } from '../index';
import type { NativeModuleName } from '../native/types';
import { createBrowserHistory, type BrowserHistory } from './browser-history';
import { createShell } from './index';
import type { PageLoader } from './shell';
import type { AppVersion, RouteEntry } from './route-entry';
import type { Shell, ShellPage } from './types';
import { parseQuery } from './url';

/** The page's own launch screen (index.html): shown from the first paint until the first page has rendered. */
const LAUNCH_SCREEN_ID = 'nv-launch-screen';
/** Where the page's hint leaves the wait for the start's style sheets it put in (shared/first-screen-hint.ts). */
export const START_SHEETS_KEY = '__nvStartSheets';
const SHELL_PLATFORM_PARAMETER = 'shell_platform';
const NATIVE_LEVEL_PARAMETER = 'native_level';
/** Fields of the e2e build's address that set up the whole run rather than a page. */
const JOURNEY_PARAMETERS = [SHELL_PLATFORM_PARAMETER, NATIVE_LEVEL_PARAMETER];

export interface WebShellOptions {
  app?: Component;
  routes: readonly RouteEntry[];
  pages: Record<string, PageLoader>;
  version: AppVersion;
  /** Runs once the shell is installed and before the app launches (interceptors, mixins, components). */
  prepare?: (shell: Shell) => void;
}

/** "nuvariChat:2,nuvariRecorder:1": module versions in force before any page reads one (some read once a run). */
function presetNativeLevels(value: string | undefined): void {
  const sim = (platform.native as { sim?: { module(name: string): { setVersion(level: number): void } | undefined } }).sim;
  for (const entry of (value ?? '').split(',')) {
    const [name = '', level = ''] = entry.split(':');
    if (/^\d{1,3}$/.test(level)) sim?.module(name)?.setVersion(Number(level));
  }
}

/**
 * Journeys raise the stand-in keyboard through `nvShellSim`, reach the simulated native modules through
 * it (to give one a version and send its callbacks messages), and may open the app as a phone's app
 * shell would run it ("?shell_platform=android" or "ios") with modules at given versions from the start
 * ("?native_level=nuvariChat:2"); these fields are not passed to the page.
 */
function exposeForJourneys(shell: Shell, query: Record<string, string>): void {
  const named = query[SHELL_PLATFORM_PARAMETER];
  if (named === 'android' || named === 'ios') shell.configureSystem({ platform: named, osName: named });
  presetNativeLevels(query[NATIVE_LEVEL_PARAMETER]);
  Object.defineProperty(window, 'nvShellSim', {
    value: Object.freeze({
      simulateKeyboard: (height: number) => shell.simulateKeyboard(height),
      nativeModule: (name: NativeModuleName) => (platform.native as { sim?: { module(name: NativeModuleName): unknown } }).sim?.module(name),
    }),
  });
}

/**
 * Resolves once the style sheets the page's hint put in have loaded or failed, at once without any. The
 * page imports no longer wait for them (they find them in), so the first mount does: a frame drawn
 * before they are in would show the page unstyled, and a page measuring itself as it mounts would read
 * the wrong sizes. A sheet that fails leaves the page as a failed style sheet always did: without it.
 */
export function startSheetsReady(): Promise<void> {
  const holder = globalThis as { [START_SHEETS_KEY]?: unknown };
  const waiting = holder[START_SHEETS_KEY];
  delete holder[START_SHEETS_KEY];
  if (typeof (waiting as { then?: unknown } | undefined)?.then !== 'function') return Promise.resolve();
  return Promise.resolve(waiting as PromiseLike<unknown>).then(
    () => undefined,
    () => undefined,
  );
}

/** Closes the launch screen as the first page goes in, so the next frame shows that page; `close` also ends it. */
function watchLaunchScreen(shell: Shell): { close(): void } {
  const screen = document.getElementById(LAUNCH_SCREEN_ID);
  if (!screen) return { close: () => undefined };
  let stop: () => void = () => undefined;
  const close = () => {
    stop();
    screen.remove();
  };
  stop = shell.onPageStackChange((pages) => {
    if (pages.length > 0) close();
  });
  return { close };
}

export function startWebShell(options: WebShellOptions): Promise<ShellPage | null> {
  let history: BrowserHistory | null = null;
  const shell = createShell({
    routes: options.routes,
    pages: options.pages,
    version: options.version,
    mode: 'dom',
    root: document.getElementById('app') ?? document.body,
    // The browser's back on the first page leaves the app's pages behind, as the system back leaves an app.
    onQuit: () => history?.leave(),
  });
  installPlatform({ shell });
  options.prepare?.(shell);
  const journeys = import.meta.env.MODE === 'e2e';
  const entry = options.routes.find((route) => route.isEntry) ?? options.routes[0];
  history = createBrowserHistory({
    window,
    shell,
    report: (where, error) => platform.report(where, error),
    entryPath: entry?.path ?? '',
    hasRoute: (path) => shell.findRoute(path) !== undefined,
    keep: journeys ? JOURNEY_PARAMETERS : [],
  });
  const plan = history.plan();
  if (journeys) exposeForJourneys(shell, parseQuery(window.location.search.replace(/^\?/, '')));
  const launchScreen = watchLaunchScreen(shell);
  const started = shell.launch({ app: options.app ?? {}, ...(plan ? { path: plan.path, query: plan.query } : {}) });
  // A start that failed or opened nothing must not leave the screen covering the app.
  void started.then(launchScreen.close, launchScreen.close);
  void started.then((first) => history?.start(first, plan)).catch((error: unknown) => platform.report('browser history', error));
  return started;
}
