// The app shell stand-in: a real page stack of Vue apps (one per page), navigation with interceptors,
// page and app lifecycles, the shell's dialogs, system info and keyboard. The page record, pull-down
// refresh and measurement are modules of their own.
import { createApp } from 'vue';
import type { App, Component, ComponentPublicInstance } from 'vue';
import type { AppVersion, RouteEntry } from './route-entry';
import { isInstalled, platform } from '../index';
import { createHeadlessApp, createHeadlessRoot } from './headless-renderer';
import { createBuiltinDialogs } from './dialogs';
import type { DialogTimers } from './dialogs';
import type { CanvasRecords } from './canvas';
import { createMeasurement } from './measurement';
import { defaultReport, hookFunctions, mergeHookList, PageRecord, unwrapModule, type Registration } from './page-record';
import { createRefresh } from './refresh';
import { createDomLayer } from './dom-layer';
import type { DomLayer } from './dom-layer';
import { createEventChannel } from './event-channel';
import type { EventChannel } from './event-channel';
import { createInterceptorRegistry, failResult, okResult, runShellCall, ShellError } from './shell-call';
import type { ReportError, Settle } from './shell-call';
import { createAppViewKeyboard, createKeyboardModel, createSystemModel } from './system';
import { parsePageUrl, stringifyQuery } from './url';
import type { PageAddress } from './url';
import type {
  AppLaunchOptions,
  BackPressEvent,
  BackPressSource,
  DialogImplementation,
  DialogMethod,
  InterceptableMethod,
  Interceptor,
  NavigateBackOptions,
  NavigateToOptions,
  NavigationMethod,
  PageStackListener,
  Shell,
  ShellMethodOptions,
  ShellPage,
  ShellRecords,
  ShellResult,
} from './types';

/** Page hooks the shell calls; merged through mixins like Vue's own hooks. */
export const PAGE_HOOKS = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onBackPress', 'onPullDownRefresh', 'onPageScroll'] as const;
export const APP_HOOKS = ['onLaunch', 'onShow', 'onHide'] as const;
const SHELL_HOOKS = [...new Set<string>([...PAGE_HOOKS, ...APP_HOOKS])];

/** A pull this far down from the top of a page starts its refresh. */
const PULL_DOWN_TRIGGER_PX = 70;

export type PageLoader = () => Promise<unknown>;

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
}

export function createShellCore(options: CreateShellOptions & { pages: Record<string, PageLoader> }): Shell {
  const mode = options.mode;
  const report = options.onError ?? defaultReport;
  const routes = [...options.routes];
  const routeByPath = new Map(routes.map((entry) => [entry.path, entry]));
  const pages = options.pages;
  const componentCache = new Map<string, Component>();
  const interceptors = createInterceptorRegistry();
  const registrations: Registration[] = [];
  const appToRecord = new WeakMap<App, PageRecord>();
  const stackListeners = new Set<PageStackListener>();
  const canvases: CanvasRecords = new Map();
  const records: ShellRecords = {
    screenOrientation: null,
    nativeTabBarHidden: false,
    navigationBarColors: new Map(),
    quitCount: 0,
    androidWindowBackground: null,
    webviewBackgrounds: new Map(),
  };

  let stack: PageRecord[] = [];
  const tabs = new Map<string, PageRecord>();
  let pageCounter = 0;
  let queue: Promise<void> = Promise.resolve();
  /** Relaunches queued and not yet run: a launch page they would close at once is never loaded. */
  let queuedRelaunches = 0;
  let appInstance: ComponentPublicInstance | null = null;
  let appVisible = false;
  let launchArgument = '';
  let watchingVisibility = false;


  const timers = (): DialogTimers => (isInstalled('timers') ? (platform.timers as unknown as DialogTimers) : (globalThis as unknown as DialogTimers));
  const builtin = createBuiltinDialogs(timers);
  const dom = mode === 'dom';
  if (dom && typeof document === 'undefined') throw new Error('the dom shell needs a document');
  // Drawn on first use, so a shell that never shows anything leaves the document alone.
  let drawn: DomLayer | null = null;
  const layer = (): DomLayer | null => (dom ? (drawn ??= createDomLayer(options.root ?? document.body, builtin)) : null);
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
    const current = stack[stack.length - 1];
    if (current?.container) current.container.style.bottom = height > 0 && current.entry.softinputMode === 'adjustResize' ? `${height}px` : '';
    appKeyboard?.apply(height, system.info().platform);
    // Only the stand-in keyboard is drawn; a phone browser's own keyboard covers this area itself.
    if (drawn && (height === 0 || simulating)) drawn.chrome.keyboard = height;
  });
  if (dom) keyboard.watchViewport(() => system.info().platform === 'h5');

  const top = (): PageRecord | undefined => stack[stack.length - 1];

  // ----- hooks and page apps -----

  function callHook(instance: ComponentPublicInstance | null | undefined, name: string, arg?: unknown): unknown[] {
    if (!instance) return [];
    const results: unknown[] = [];
    for (const fn of hookFunctions(instance, name)) {
      try {
        const result = fn.call(instance, arg);
        if (result instanceof Promise) result.catch((error: unknown) => report(`${name} failed`, error));
        results.push(result);
      } catch (error) {
        report(`${name} failed`, error);
        results.push(undefined);
      }
    }
    return results;
  }

  function configureApp(app: App, record: PageRecord | null): void {
    for (const name of SHELL_HOOKS) app.config.optionMergeStrategies[name] = mergeHookList;
    app.config.errorHandler = (error, _vm, info) => report(`${record ? record.route : 'app'} (${info})`, error);
    if (record) {
      app.config.globalProperties.$page = { id: record.id, route: record.route, fullPath: record.fullPath, options: record.options };
      app.config.globalProperties.getOpenerEventChannel = () => record.channel;
      // Registered before any app mixin, so the page's load and show come before every other beforeMount.
      app.mixin({
        beforeMount(this: ComponentPublicInstance) {
          if (this.$.parent !== null || record.instance) return;
          record.instance = this;
          callHook(this, 'onLoad', { ...record.address.query });
          callHook(this, 'onShow');
        },
      });
    }
    for (const register of registrations) register(app);
  }

  function setContainerVisible(record: PageRecord): void {
    if (!record.container) return;
    record.container.style.display = record.visible ? '' : 'none';
    record.container.dataset.visible = String(record.visible);
    record.container.setAttribute('aria-hidden', String(!record.visible));
  }

  function attachPageGestures(record: PageRecord, container: HTMLElement): void {
    container.addEventListener('scroll', () => {
      if (record.alive && record.visible) callHook(record.instance, 'onPageScroll', { scrollTop: container.scrollTop });
    });
    if (!record.entry.enablePullDownRefresh) return;
    container.addEventListener('touchstart', (event) => {
      const touch = event.touches[0];
      record.pull = container.scrollTop <= 0 && event.touches.length === 1 && touch ? { startY: touch.clientY, distance: 0 } : null;
    }, { passive: true });
    container.addEventListener('touchmove', (event) => {
      const touch = event.touches[0];
      if (record.pull && touch) record.pull.distance = touch.clientY - record.pull.startY;
    }, { passive: true });
    container.addEventListener('touchend', () => {
      const pulled = record.pull;
      record.pull = null;
      if (pulled && record.pullDownRefresh && pulled.distance >= PULL_DOWN_TRIGGER_PX && top() === record) startRefresh(record);
    });
  }

  /** Creates and mounts a page; it is on top of the stack while its load, show and ready run. */
  function openPage(entry: RouteEntry, component: Component, address: PageAddress, channel: EventChannel): PageRecord {
    pageCounter += 1;
    const record = new PageRecord(pageCounter, entry, address, channel);
    record.visible = true;
    stack.push(record);
    if (entry.isTabBar) tabs.set(entry.path, record);
    try {
      const pageLayer = layer();
      if (pageLayer) {
        const container = pageLayer.createPageContainer(entry, record.id);
        record.container = container;
        setContainerVisible(record);
        attachPageGestures(record, container);
        const app = createApp(component);
        record.app = app;
        appToRecord.set(app, record);
        configureApp(app, record);
        app.mount(container);
      } else {
        const app = createHeadlessApp(component);
        record.app = app as unknown as App;
        appToRecord.set(record.app, record);
        configureApp(record.app, record);
        app.mount(createHeadlessRoot());
      }
      if (!record.instance) throw new Error(`page "/${entry.path}" could not be created`);
    } catch (error) {
      discard(record);
      throw error;
    }
    callHook(record.instance, 'onReady');
    notifyStack();
    return record;
  }

  function discard(record: PageRecord): void {
    record.alive = false;
    stack = stack.filter((item) => item !== record);
    if (tabs.get(record.route) === record) tabs.delete(record.route);
    try {
      record.app?.unmount();
    } catch (error) {
      report(`unmount of ${record.route}`, error);
    }
    record.container?.remove();
    records.navigationBarColors.delete(record.id);
    records.webviewBackgrounds.delete(record.id);
  }

  function showPage(record: PageRecord): void {
    if (record.visible) return;
    record.visible = true;
    setContainerVisible(record);
    callHook(record.instance, 'onShow');
  }

  function hidePage(record: PageRecord): void {
    if (!record.visible) return;
    record.visible = false;
    record.refreshing = false;
    setContainerVisible(record);
    callHook(record.instance, 'onHide');
  }

  function unloadPage(record: PageRecord): void {
    if (!record.alive) return;
    record.visible = false;
    callHook(record.instance, 'onUnload');
    discard(record);
  }

  function notifyStack(): void {
    const current = top();
    drawn?.setDepth(stack.length, current?.route ?? '');
    if (drawn) drawn.chrome.refreshing = current?.refreshing ?? false;
    const snapshot = [...stack] as ShellPage[];
    for (const listener of [...stackListeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        report('page stack listener', error);
      }
    }
  }

  // ----- navigation -----

  function enqueue(task: () => Promise<void> | void): void {
    queue = queue.then(task).catch((error: unknown) => report('navigation', error));
  }

  async function settled(): Promise<void> {
    let seen: Promise<void> | null = null;
    while (seen !== queue) {
      seen = queue;
      await seen;
    }
  }

  type Resolved = { entry: RouteEntry; address: PageAddress };

  /** `base` is the route on top when the call was made: relative urls resolve against it. */
  function resolveAddress(method: string, url: unknown, base: string): Resolved | ShellResult {
    const address = parsePageUrl(url, base);
    if (!address) return failResult(method, 'Missing required args: "url"');
    const entry = routeByPath.get(address.path);
    if (!entry) return failResult(method, `page "/${address.path}" is not found`);
    return { entry, address };
  }

  async function loadComponent(method: string, entry: RouteEntry): Promise<Component | ShellResult> {
    const cached = componentCache.get(entry.path);
    if (cached) return cached;
    const loader = pages[entry.path];
    if (!loader) return failResult(method, `page "/${entry.path}" is not found`);
    try {
      const component = unwrapModule(await loader());
      if (!component) return failResult(method, `page "/${entry.path}" is not found`);
      componentCache.set(entry.path, component);
      return component;
    } catch (error) {
      report(`loading /${entry.path}`, error);
      return failResult(method, error instanceof Error ? error.message : String(error));
    }
  }

  const isResult = (value: unknown): value is ShellResult => !!value && typeof value === 'object' && typeof (value as ShellResult).errMsg === 'string';

  function openOrFail(method: string, settle: Settle, entry: RouteEntry, component: Component, address: PageAddress, channel: EventChannel): PageRecord | null {
    try {
      return openPage(entry, component, address, channel);
    } catch (error) {
      report(`opening /${entry.path}`, error);
      settle(false, failResult(method, error instanceof Error ? error.message : String(error)));
      notifyStack();
      return null;
    }
  }

  async function doNavigateTo(opts: NavigateToOptions, settle: Settle, base: string): Promise<void> {
    const method = 'navigateTo';
    const resolved = resolveAddress(method, opts.url, base);
    if (isResult(resolved)) return settle(false, resolved);
    if (resolved.entry.isTabBar) return settle(false, failResult(method, 'can not navigateTo a tabbar page'));
    const component = await loadComponent(method, resolved.entry);
    if (isResult(component)) return settle(false, component);
    const previous = top();
    if (previous) hidePage(previous);
    const channel = createEventChannel(opts.events);
    const record = openOrFail(method, settle, resolved.entry, component, resolved.address, channel);
    if (!record) {
      if (previous) showPage(previous);
      return;
    }
    settle(true, okResult(method, { eventChannel: channel }));
  }

  async function doRedirectTo(opts: NavigateToOptions, settle: Settle, base: string): Promise<void> {
    const method = 'redirectTo';
    const resolved = resolveAddress(method, opts.url, base);
    if (isResult(resolved)) return settle(false, resolved);
    if (resolved.entry.isTabBar) return settle(false, failResult(method, 'can not redirectTo a tabbar page'));
    const component = await loadComponent(method, resolved.entry);
    if (isResult(component)) return settle(false, component);
    const previous = top();
    if (previous) {
      // A tab page is never closed by a redirect; it waits hidden for the next tab switch.
      if (previous.entry.isTabBar) {
        hidePage(previous);
        stack = stack.filter((item) => item !== previous);
      } else {
        unloadPage(previous);
      }
    }
    if (openOrFail(method, settle, resolved.entry, component, resolved.address, createEventChannel())) settle(true, okResult(method));
  }

  function closeAll(): void {
    for (const record of [...stack].reverse()) unloadPage(record);
    for (const record of [...tabs.values()]) unloadPage(record);
    stack = [];
    tabs.clear();
  }

  async function doReLaunch(opts: NavigateToOptions, settle: Settle, base: string): Promise<void> {
    queuedRelaunches--;
    const method = 'reLaunch';
    const resolved = resolveAddress(method, opts.url, base);
    if (isResult(resolved)) return settle(false, resolved);
    const component = await loadComponent(method, resolved.entry);
    if (isResult(component)) return settle(false, component);
    closeAll();
    if (openOrFail(method, settle, resolved.entry, component, resolved.address, createEventChannel())) settle(true, okResult(method));
  }

  async function doSwitchTab(opts: NavigateToOptions, settle: Settle, base: string): Promise<void> {
    const method = 'switchTab';
    const resolved = resolveAddress(method, opts.url, base);
    if (isResult(resolved)) return settle(false, resolved);
    if (!resolved.entry.isTabBar) return settle(false, failResult(method, 'can not switch to no-tabBar page'));
    const alive = tabs.get(resolved.entry.path);
    let component: Component | null = null;
    if (!alive) {
      const loaded = await loadComponent(method, resolved.entry);
      if (isResult(loaded)) return settle(false, loaded);
      component = loaded;
    }
    if (alive && stack.length === 1 && stack[0] === alive) return settle(true, okResult(method));
    for (const record of [...stack].reverse()) if (!record.entry.isTabBar) unloadPage(record);
    for (const record of stack) if (record !== alive) hidePage(record);
    stack = [];
    if (alive) {
      stack = [alive];
      showPage(alive);
      notifyStack();
      return settle(true, okResult(method));
    }
    // Tab pages open without their query: the tab bar has no place to carry one.
    const address: PageAddress = { path: resolved.entry.path, queryText: '', query: {} };
    if (component && openOrFail(method, settle, resolved.entry, component, address, createEventChannel())) settle(true, okResult(method));
  }

  function backPressConsumed(record: PageRecord, from: BackPressSource): boolean {
    const event: BackPressEvent = { from };
    return callHook(record.instance, 'onBackPress', event).some((answer) => answer === true);
  }

  function quitApp(): void {
    records.quitCount += 1;
    simulateAppHide();
  }

  function doNavigateBack(opts: NavigateBackOptions, settle: Settle): void {
    const method = 'navigateBack';
    const current = top();
    const from: BackPressSource = opts.from === 'backbutton' ? 'backbutton' : 'navigateBack';
    if (!current) return settle(false, failResult(method, 'cannot navigate back at first page.'));
    if (backPressConsumed(current, from)) return settle(false, failResult(method, 'cancel'));
    if (stack.length <= 1) {
      if (from === 'backbutton') {
        quitApp();
        return settle(true, okResult(method));
      }
      return settle(false, failResult(method, 'cannot navigate back at first page.'));
    }
    const asked = Math.floor(Number(opts.delta ?? 1));
    const delta = Math.min(Number.isFinite(asked) && asked >= 1 ? asked : 1, stack.length - 1);
    for (let i = 0; i < delta; i += 1) {
      const record = top();
      if (record) unloadPage(record);
    }
    const below = top();
    if (below) showPage(below);
    notifyStack();
    settle(true, okResult(method));
  }

  function navigation<M extends NavigationMethod>(
    method: M,
    task: (opts: ShellMethodOptions[M], settle: Settle, base: string) => Promise<void> | void,
    onQueued?: () => void,
  ) {
    return (callerOptions?: ShellMethodOptions[M]): Promise<ShellResult> =>
      runShellCall(
        method,
        (callerOptions ?? {}) as ShellMethodOptions[M],
        interceptors.list(method),
        (opts, settle) => {
          const base = top()?.route ?? '';
          onQueued?.();
          enqueue(() => task(opts, settle, base));
        },
        report,
      );
  }

  // ----- pull-down refresh -----

  const refresh = createRefresh({ top, stack: () => stack, drawn: () => drawn, callHook });
  const startRefresh = refresh.startRefresh;

  // ----- app lifecycle -----

  function createAppObject(appOptions: Component): ComponentPublicInstance {
    const app = createHeadlessApp(appOptions);
    configureApp(app as unknown as App, null);
    return app.mount(createHeadlessRoot());
  }

  function currentLaunchOptions(): AppLaunchOptions {
    const current = top();
    return { path: current?.route ?? '', query: { ...(current?.options ?? {}) } };
  }

  function simulateAppHide(): void {
    if (!appVisible) return;
    appVisible = false;
    callHook(appInstance, 'onHide');
    const current = top();
    if (current?.visible) callHook(current.instance, 'onHide');
  }

  function simulateAppShow(showOptions?: Partial<AppLaunchOptions>): void {
    if (appVisible) return;
    appVisible = true;
    callHook(appInstance, 'onShow', { ...currentLaunchOptions(), ...showOptions });
    const current = top();
    if (current?.visible) callHook(current.instance, 'onShow');
  }

  function watchDocumentVisibility(): void {
    if (!dom || watchingVisibility) return;
    watchingVisibility = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') simulateAppHide();
      else simulateAppShow();
    });
  }

  // ----- dialogs -----

  const builtinImplementations: { [M in DialogMethod]: DialogImplementation<M> } = {
    showToast: (o) => builtin.showToast(o),
    hideToast: (o) => builtin.hideToast(o),
    showLoading: (o) => builtin.showLoading(o),
    hideLoading: (o) => builtin.hideLoading(o),
    showModal: (o) => builtin.showModal(o),
    showActionSheet: (o) => builtin.showActionSheet(o),
  };
  const implementations: { [M in DialogMethod]: DialogImplementation<M> } = { ...builtinImplementations };

  function dialogCall<M extends DialogMethod, R extends ShellResult = ShellResult>(method: M, callerOptions: ShellMethodOptions[M] | undefined): Promise<R> {
    return runShellCall<ShellMethodOptions[M], R>(
      method,
      (callerOptions ?? {}) as ShellMethodOptions[M],
      interceptors.list(method),
      (opts, settle) => {
        layer();
        const routed = { ...opts, success: (r: ShellResult) => settle(true, r), fail: (r: ShellResult) => settle(false, r), complete: undefined };
        const implementation = implementations[method] as (o: unknown) => unknown;
        const returned = implementation(routed);
        if (returned instanceof Promise) {
          returned.then(
            (result: unknown) => settle(true, isResult(result) ? result : okResult(method)),
            (error: unknown) => settle(false, error instanceof ShellError ? error.result : isResult(error) ? error : failResult(method, String(error))),
          );
        }
      },
      report,
    );
  }

  // ----- the shell -----

  const shell: Shell = {
    mode,
    routes,
    findRoute: (path) => routeByPath.get(path.replace(/^\/+/, '').split('?', 1)[0] ?? ''),

    mixin(mixin) {
      registrations.push((app) => app.mixin(mixin as never));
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

    launch(launchOptions) {
      const entry = routes.find((item) => item.isEntry) ?? routes[0];
      const path = (launchOptions.path ?? entry?.path ?? '').replace(/^\/+/, '');
      const query = { ...(launchOptions.query ?? {}) };
      appInstance = createAppObject(launchOptions.app ?? {});
      appVisible = true;
      const options: AppLaunchOptions = { path, query };
      callHook(appInstance, 'onLaunch', { ...options, query: { ...query } });
      // The first page is under way, not yet there, when the app's first show runs.
      const first = new Promise<ShellPage | null>((resolve) => {
        enqueue(async () => {
          // The app's first show relaunched elsewhere (signed out, say): that page is the first one.
          if (queuedRelaunches > 0) {
            void settled().then(() => resolve(shell.getCurrentPages().at(-1) ?? null));
            return;
          }
          const queryText = stringifyQuery(query);
          const resolved = resolveAddress('launch', `/${path}${queryText ? `?${queryText}` : ''}`, '');
          if (isResult(resolved)) {
            report('launch', new Error(resolved.errMsg));
            return resolve(null);
          }
          const component = await loadComponent('launch', resolved.entry);
          if (isResult(component)) {
            report('launch', new Error(component.errMsg));
            return resolve(null);
          }
          try {
            resolve(openPage(resolved.entry, component, resolved.address, createEventChannel()));
          } catch (error) {
            report(`opening /${resolved.entry.path}`, error);
            resolve(null);
          }
        });
      });
      callHook(appInstance, 'onShow', { ...options, query: { ...query } });
      watchDocumentVisibility();
      return first;
    },
    getApp: () => appInstance,
    get appVisible() {
      return appVisible;
    },
    simulateAppHide,
    simulateAppShow,

    navigateTo: navigation('navigateTo', doNavigateTo),
    redirectTo: navigation('redirectTo', doRedirectTo),
    reLaunch: navigation('reLaunch', doReLaunch, () => queuedRelaunches++),
    switchTab: navigation('switchTab', doSwitchTab),
    navigateBack: navigation('navigateBack', doNavigateBack),
    async pressBack() {
      void shell.navigateBack({ from: 'backbutton', fail: () => undefined });
      await settled();
    },
    addInterceptor(method, interceptor) {
      return interceptors.add(method, interceptor as Interceptor);
    },
    removeInterceptor(method: InterceptableMethod, interceptor?: Interceptor) {
      interceptors.remove(method, interceptor);
    },
    settled,

    getCurrentPages: () => [...stack],
    get depth() {
      return stack.length;
    },
    onPageStackChange(listener) {
      stackListeners.add(listener);
      return () => stackListeners.delete(listener);
    },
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
    pageScrollTo(scrollOptions) {
      const current = top();
      const scrollTop = Math.max(0, Number(scrollOptions.scrollTop) || 0);
      if (current?.container) current.container.scrollTop = scrollTop;
      else if (current) callHook(current.instance, 'onPageScroll', { scrollTop });
      return Promise.resolve(okResult('pageScrollTo'));
    },
    simulatePageScroll(scrollTop) {
      const current = top();
      if (current && !current.entry.disableScroll) callHook(current.instance, 'onPageScroll', { scrollTop });
    },
    setNavigationBarColor(colorOptions) {
      const current = top();
      const method = 'setNavigationBarColor';
      const result = current ? okResult(method) : failResult(method, 'no page');
      if (current) records.navigationBarColors.set(current.id, { frontColor: colorOptions.frontColor, backgroundColor: colorOptions.backgroundColor });
      return runShellCall(method, colorOptions, [], (_o, settle) => settle(!!current, result), report);
    },
    hideTabBar(tabOptions = {}) {
      const onTab = top()?.entry.isTabBar === true;
      if (onTab) records.nativeTabBarHidden = true;
      return runShellCall('hideTabBar', tabOptions, [], (_o, settle) => settle(onTab, onTab ? okResult('hideTabBar') : failResult('hideTabBar', 'not TabBar page')), report);
    },
    showTabBar(tabOptions = {}) {
      const onTab = top()?.entry.isTabBar === true;
      if (onTab) records.nativeTabBarHidden = false;
      return runShellCall('showTabBar', tabOptions, [], (_o, settle) => settle(onTab, onTab ? okResult('showTabBar') : failResult('showTabBar', 'not TabBar page')), report);
    },
    setScreenOrientation(orientation) {
      records.screenOrientation = orientation;
      if (!isInstalled('device')) return;
      try {
        platform.device.orientation.lock(orientation as never);
      } catch (error) {
        report('orientation lock', error);
      }
    },
    setAndroidWindowBackground(color) {
      if (system.info().platform !== 'android') return false;
      records.androidWindowBackground = color;
      return true;
    },
    setWebviewBackground(color) {
      const current = top();
      if (!current) return;
      records.webviewBackgrounds.set(current.id, color);
      if (current.container) current.container.style.backgroundColor = color;
    },
    records,

    showToast: (o) => dialogCall('showToast', o),
    hideToast: (o) => dialogCall('hideToast', o),
    showLoading: (o) => dialogCall('showLoading', o),
    hideLoading: (o) => dialogCall('hideLoading', o),
    showModal: (o) => dialogCall('showModal', o),
    showActionSheet: (o) => dialogCall('showActionSheet', o),
    replace(method, implementation) {
      const previous = implementations[method];
      (implementations as Record<DialogMethod, unknown>)[method] = implementation;
      return previous;
    },
    builtin: (method) => builtinImplementations[method],
    dialogs: builtin,

    getSystemInfo: () => system.info(),
    configureSystem: (changes) => system.configure(changes),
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
