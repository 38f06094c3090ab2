// The app shell stand-in: a real page stack of Vue apps (one per page), navigation with interceptors,
// page and app lifecycles, the shell's dialogs, system info and keyboard. This module puts the parts
// together; each lives in a module of its own.
import type { ComponentOptions } from 'vue';
import type { AppVersion, RouteEntry } from './route-entry';
import { isInstalled, platform } from '../index';
import { createAppLifecycle } from './app-lifecycle';
import type { CanvasRecords } from './canvas';
import { createDialogCalls } from './dialog-calls';
import { createBuiltinDialogs } from './dialogs';
import type { DialogTimers } from './dialogs';
import { createDomLayer } from './dom-layer';
import type { DomLayer } from './dom-layer';
import { createMeasurement } from './measurement';
import { createNavigation, type PageLoader } from './navigation';
import { createPageHost } from './page-host';
import { defaultReport } from './page-record';
import { PageStack } from './page-stack';
import { createPageWindow } from './page-window';
import { createRefresh } from './refresh';
import { createInterceptorRegistry } from './shell-call';
import type { ReportError } from './shell-call';
import { createAppViewKeyboard, createKeyboardModel, createSystemModel } from './system';
import type { InterceptableMethod, Interceptor, Shell, ShellRecords, WindowSizeEvent } from './types';
export type { PageLoader } from './navigation';

export interface CreateShellOptions {
  routes: readonly RouteEntry[];
  /** Route path -> loader of its page component, handed in by the main entry (or a test). */
  pages: Record<string, PageLoader>;
  /** The installed app's version, from the app's manifest. */
  version: AppVersion;
  mode: 'dom' | 'headless';
  /** Where the stack root goes in dom mode; the document body when absent. */
  root?: HTMLElement;
  onError?: ReportError;
  /** The back press on the only page, once counted; without it the app goes to the background. */
  onQuit?: () => void;
}

export function createShellCore(options: CreateShellOptions & { pages: Record<string, PageLoader> }): Shell {
  const mode = options.mode;
  const report = options.onError ?? defaultReport;
  const routes = [...options.routes];
  const routeByPath = new Map(routes.map((entry) => [entry.path, entry]));
  const interceptors = createInterceptorRegistry();
  const canvases: CanvasRecords = new Map();
  const records: ShellRecords = {
    screenOrientation: null,
    nativeTabBarHidden: false,
    navigationBarColors: new Map(),
    quitCount: 0,
    androidWindowBackground: null,
    webviewBackgrounds: new Map(),
  };
  let launchArgument = '';

  const timers = (): DialogTimers => (isInstalled('timers') ? (platform.timers as unknown as DialogTimers) : (globalThis as unknown as DialogTimers));
  const builtin = createBuiltinDialogs(timers);
  const dom = mode === 'dom';
  if (dom && typeof document === 'undefined') throw new Error('the dom shell needs a document');
  // Drawn on first use, so a shell that never shows anything leaves the document alone.
  let drawn: DomLayer | null = null;
  const layer = (): DomLayer | null => (dom ? (drawn ??= createDomLayer(options.root ?? document.body, builtin)) : null);
  const stack = new PageStack(report, () => drawn);

  // One source for the platform name: the device's, unless a test sets the shell's own.
  const system = createSystemModel(
    () => drawn?.root ?? null,
    () => {
      try {
        return isInstalled('device') ? platform.device.system.platform() : null;
      } catch {
        return null;
      }
    },
    options.version,
  );
  let simulating = false;
  const appKeyboard = dom && typeof window !== 'undefined' ? createAppViewKeyboard(window) : null;
  // Only "adjustResize" pages shrink above the keyboard; the others keep their size.
  const keyboard = createKeyboardModel(report, (height) => {
    const current = stack.top();
    if (current?.container) current.container.style.bottom = height > 0 && current.entry.softinputMode === 'adjustResize' ? `${height}px` : '';
    appKeyboard?.apply(height, system.platform());
    // Only the stand-in keyboard is drawn; a phone browser's own keyboard covers this area itself.
    if (drawn && (height === 0 || simulating)) drawn.chrome.keyboard = height;
  });
  if (dom) keyboard.watchViewport(() => system.platform() === 'h5');
  const windowSize = createWindowSizeWatch(report, dom, () => system.info());

  const host = createPageHost({ report, stack, records, layer, pulled: (record) => refresh.startRefresh(record) });
  const { registrations, appToRecord, callHook } = host;
  const refresh = createRefresh({ top: () => stack.top(), stack: () => stack.pages, drawn: () => drawn, callHook });
  const navigation = createNavigation({
    report,
    routeByPath,
    pages: options.pages,
    stack,
    host,
    interceptors,
    quit() {
      records.quitCount += 1;
      if (options.onQuit) options.onQuit();
      else lifecycle.methods.simulateAppHide();
    },
  });
  const lifecycle = createAppLifecycle({ dom, routes, stack, host, navigation });

  const shell: Shell = {
    mode,
    routes,
    findRoute: (path) => routeByPath.get(path.replace(/^\/+/, '').split('?', 1)[0] ?? ''),

    mixin(mixin) {
      registrations.push((app) => app.mixin(mixin as never));
    },
    pageMixin(mixin) {
      host.pageMixins.push(mixin as ComponentOptions);
    },
    component(name, component) {
      registrations.push((app) => app.component(name, component));
    },
    directive(name, directive) {
      registrations.push((app) => app.directive(name, directive));
    },
    property(name, value) {
      registrations.push((app) => {
        app.config.globalProperties[name] = value;
      });
    },
    use(plugin, ...pluginOptions) {
      registrations.push((app) => app.use(plugin as never, ...pluginOptions));
    },

    ...lifecycle.methods,
    get appVisible() {
      return lifecycle.visible();
    },

    ...navigation.methods,
    addInterceptor(method, interceptor) {
      return interceptors.add(method, interceptor as Interceptor);
    },
    removeInterceptor(method: InterceptableMethod, interceptor?: Interceptor) {
      interceptors.remove(method, interceptor);
    },

    getCurrentPages: () => [...stack.pages],
    get depth() {
      return stack.pages.length;
    },
    onPageStackChange: (listener) => stack.listen(listener),
    pageOf(instance) {
      return appToRecord.get(instance.$.appContext.app) ?? null;
    },
    isPageRoot(instance) {
      return appToRecord.has(instance.$.appContext.app) && instance.$.parent === null;
    },

    ...refresh.methods,
    get pullDownRefreshing() {
      return refresh.refreshing();
    },
    ...createPageWindow({ report, stack, host, records, system }),
    records,

    ...createDialogCalls({ report, interceptors, builtin, draw: () => void layer() }),
    dialogs: builtin,

    getSystemInfo: () => system.info(),
    configureSystem(changes) {
      system.configure(changes);
      if ('windowWidth' in changes || 'windowHeight' in changes) windowSize.tell();
    },
    onWindowResize: (listener) => windowSize.on(listener),
    onKeyboardHeightChange: (listener) => keyboard.on(listener),
    offKeyboardHeightChange: (listener) => keyboard.off(listener),
    hideKeyboard() {
      if (dom) {
        const focused = document.activeElement;
        if (focused instanceof HTMLElement) focused.blur();
      }
      keyboard.set(0);
    },
    get keyboardHeight() {
      return keyboard.height;
    },
    simulateKeyboard(height) {
      simulating = true;
      try {
        keyboard.set(height);
      } finally {
        simulating = false;
      }
    },
    ...createMeasurement(() => system.info().pixelRatio, canvases),

    getLaunchArgument: () => launchArgument,
    clearLaunchArgument() {
      launchArgument = '';
    },
    simulateLaunchArgument(argument) {
      launchArgument = String(argument);
    },
  };
  return shell;
}

/** Window size listeners: the browser's window and visual viewport resizes, and sizes a test configures. */
function createWindowSizeWatch(report: (where: string, error: unknown) => void, dom: boolean, info: () => WindowSizeEvent) {
  const listeners = new Set<(event: WindowSizeEvent) => void>();
  let watching = false;
  const tell = () => {
    const { windowWidth, windowHeight } = info();
    for (const listener of [...listeners]) {
      try {
        listener({ windowWidth, windowHeight });
      } catch (error) {
        report('window resize listener', error);
      }
    }
  };
  return {
    tell,
    on(listener: (event: WindowSizeEvent) => void): () => void {
      listeners.add(listener);
      // Subscribed on first use, so a shell nobody asks leaves the window's events alone.
      if (dom && !watching && typeof window !== 'undefined') {
        watching = true;
        window.addEventListener('resize', tell);
        window.visualViewport?.addEventListener('resize', tell);
      }
      return () => listeners.delete(listener);
    },
  };
}
