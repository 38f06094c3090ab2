// Navigation between pages: one queue, so calls run in the order made and each waits for the page
// before it; every page is resolved against the route table and loaded once.
import type { Component } from 'vue';
import { createEventChannel } from './event-channel';
import type { EventChannel } from './event-channel';
import { unwrapModule, type PageRecord } from './page-record';
import type { PageHost } from './page-host';
import type { PageStack } from './page-stack';
import type { RouteEntry } from './route-entry';
import { failResult, isShellResult as isResult, okResult, runShellCall, type InterceptorRegistry, type ReportError, type Settle } from './shell-call';
import { parsePageUrl, stringifyQuery, type PageAddress } from './url';
import type { BackPressEvent, BackPressSource, NavigateBackOptions, NavigateToOptions, NavigationMethod, Shell, ShellMethodOptions, ShellPage, ShellResult } from './types';

export type PageLoader = () => Promise<unknown>;

export interface NavigationContext {
  report: ReportError;
  routeByPath: ReadonlyMap<string, RouteEntry>;
  /** Route path -> loader of its page component. */
  pages: Record<string, PageLoader>;
  /**
   * Shared with the page host: openPage pushes records onto it and unloadPage takes them off,
   * while the tasks here decide the order.
   */
  stack: PageStack;
  host: PageHost;
  interceptors: InterceptorRegistry;
  /** The back button on the last page leaves the app. */
  quit(): void;
}

type NavigationMethods = Pick<Shell, NavigationMethod | 'pressBack' | 'settled'>;

export interface Navigation {
  methods: NavigationMethods;
  /** Opens the launch page behind whatever the queue holds; null when it cannot open (reported). */
  openFirstPage(path: string, query: Record<string, string>): Promise<ShellPage | null>;
}

type Resolved = { entry: RouteEntry; address: PageAddress };

export function createNavigation(context: NavigationContext): Navigation {
  const { report, routeByPath, pages, stack, host, interceptors } = context;
  const { openPage, showPage, hidePage, unloadPage, callHook } = host;
  const componentCache = new Map<string, Component>();
  // The tail of the chain; each enqueue replaces it with a promise that ends after the new task.
  let queue: Promise<void> = Promise.resolve();
  /** Relaunches queued and not yet run: a launch page they would close at once is never loaded. */
  let queuedRelaunches = 0;

  function enqueue(task: () => Promise<void> | void): void {
    // The catch keeps the chain usable: a task that throws is reported, and the tasks queued after
    // it still run.
    queue = queue.then(task).catch((error: unknown) => report('navigation', error));
  }

  async function settled(): Promise<void> {
    let seen: Promise<void> | null = null;
    // Tasks may be queued during the wait, so this repeats until the tail is the one just awaited.
    // A queued task must not await this itself, since the tail cannot finish before that task
    // does.
    while (seen !== queue) {
      seen = queue;
      await seen;
    }
  }

  /** `base` is the route on top when the call was made: relative urls resolve against it. */
  function resolveAddress(method: string, url: unknown, base: string): Resolved | ShellResult {
    const address = parsePageUrl(url, base);
    if (!address) return failResult(method, 'Missing required args: "url"');
    const entry = routeByPath.get(address.path);
    if (!entry) return failResult(method, `page "/${address.path}" is not found`);
    return { entry, address };
  }

  // Failures come back as a result to settle with, not as an exception. Only a successful load is
  // cached, so a page whose loader failed is tried again on the next call.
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

  // The host has already discarded the half-made record when openPage throws, so what remains is
  // to report, settle the call as failed and notify the stack. A null return tells the caller that
  // the call is settled and must not be settled again.
  function openOrFail(method: string, settle: Settle, entry: RouteEntry, component: Component, address: PageAddress, channel: EventChannel): PageRecord | null {
    try {
      return openPage(entry, component, address, channel);
    } catch (error) {
      report(`opening /${entry.path}`, error);
      settle(false, failResult(method, error instanceof Error ? error.message : String(error)));
      stack.notify();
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
    const previous = stack.top();
    // Hiding waits until the component has loaded, so a bad url or failed load leaves the current
    // page untouched, and its onHide runs before the new page's onLoad.
    if (previous) hidePage(previous);
    // The opener's listeners are attached before the page is created, so an event emitted from its
    // onLoad already reaches them.
    const channel = createEventChannel(opts.events);
    const record = openOrFail(method, settle, resolved.entry, component, resolved.address, channel);
    if (!record) {
      // The failed page is off the stack again, so the page hidden above becomes visible and gets
      // its onShow.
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
    // Only the top page is replaced: with A below B, a redirect to C leaves A below C.
    const previous = stack.top();
    if (previous) {
      // A tab page is never closed by a redirect; it waits hidden for the next tab switch.
      if (previous.entry.isTabBar) {
        hidePage(previous);
        stack.without(previous);
      } else {
        unloadPage(previous);
      }
    }
    if (openOrFail(method, settle, resolved.entry, component, resolved.address, createEventChannel())) settle(true, okResult(method));
  }

  function closeAll(): void {
    // The loops walk copies because unloading changes the stack. Pages close from the top down;
    // the second loop then reaches tab pages waiting hidden off the stack, and unloadPage skips
    // those the first loop already closed.
    for (const record of [...stack.pages].reverse()) unloadPage(record);
    for (const record of [...stack.tabs.values()]) unloadPage(record);
    stack.pages = [];
    stack.tabs.clear();
  }

  async function doReLaunch(opts: NavigateToOptions, settle: Settle, base: string): Promise<void> {
    // Counted down as the task starts, ahead of each early return, so a relaunch that fails does
    // not stay counted as waiting.
    queuedRelaunches--;
    const method = 'reLaunch';
    const resolved = resolveAddress(method, opts.url, base);
    if (isResult(resolved)) return settle(false, resolved);
    const component = await loadComponent(method, resolved.entry);
    if (isResult(component)) return settle(false, component);
    // Nothing is closed before the new component is in hand, so an unknown page or failed load
    // keeps the existing pages open.
    closeAll();
    if (openOrFail(method, settle, resolved.entry, component, resolved.address, createEventChannel())) settle(true, okResult(method));
  }

  async function doSwitchTab(opts: NavigateToOptions, settle: Settle, base: string): Promise<void> {
    const method = 'switchTab';
    const resolved = resolveAddress(method, opts.url, base);
    if (isResult(resolved)) return settle(false, resolved);
    if (!resolved.entry.isTabBar) return settle(false, failResult(method, 'can not switch to no-tabBar page'));
    const alive = stack.tabs.get(resolved.entry.path);
    let component: Component | null = null;
    // A tab page that is still alive is shown again with its state, so a component is loaded only
    // for a tab not open yet, and before any page is closed.
    if (!alive) {
      const loaded = await loadComponent(method, resolved.entry);
      if (isResult(loaded)) return settle(false, loaded);
      component = loaded;
    }
    // The tab is already the only page, so the call succeeds without running any page hooks.
    if (alive && stack.pages.length === 1 && stack.pages[0] === alive) return settle(true, okResult(method));
    // Ordinary pages close for good, top first, while other tab pages are only hidden. For
    // example, with a detail page over the home tab, switching to home unloads detail, and
    // showPage then runs home's onShow because navigateTo had hidden it.
    for (const record of [...stack.pages].reverse()) if (!record.entry.isTabBar) unloadPage(record);
    for (const record of stack.pages) if (record !== alive) hidePage(record);
    stack.pages = [];
    if (alive) {
      stack.pages = [alive];
      showPage(alive);
      stack.notify();
      return settle(true, okResult(method));
    }
    // Tab pages open without their query: the tab bar has no place to carry one.
    const address: PageAddress = { path: resolved.entry.path, queryText: '', query: {} };
    if (component && openOrFail(method, settle, resolved.entry, component, address, createEventChannel())) settle(true, okResult(method));
  }

  function backPressConsumed(record: PageRecord, from: BackPressSource): boolean {
    const event: BackPressEvent = { from };
    // All the hooks run even after one has answered. Only a plain true consumes the press, so a
    // promise from an async hook does not.
    return callHook(record.instance, 'onBackPress', event).some((answer) => answer === true);
  }

  function doNavigateBack(opts: NavigateBackOptions, settle: Settle): void {
    const method = 'navigateBack';
    const current = stack.top();
    const from: BackPressSource = opts.from === 'backbutton' ? 'backbutton' : 'navigateBack';
    if (!current) return settle(false, failResult(method, 'cannot navigate back at first page.'));
    // The page is asked before the stack depth is checked, so even the last page can keep the back
    // button from leaving the app.
    if (backPressConsumed(current, from)) return settle(false, failResult(method, 'cancel'));
    if (stack.pages.length <= 1) {
      if (from === 'backbutton') {
        context.quit();
        return settle(true, okResult(method));
      }
      return settle(false, failResult(method, 'cannot navigate back at first page.'));
    }
    const asked = Math.floor(Number(opts.delta ?? 1));
    // Fractions round down, and a delta that is not finite or is below 1 counts as 1. The first
    // page always stays: a delta of 5 on three pages closes two.
    const delta = Math.min(Number.isFinite(asked) && asked >= 1 ? asked : 1, stack.pages.length - 1);
    for (let i = 0; i < delta; i += 1) {
      const record = stack.top();
      if (record) unloadPage(record);
    }
    // Pages closed on the way are neither shown nor asked through onBackPress; only the page
    // finally uncovered gets onShow.
    const below = stack.top();
    if (below) showPage(below);
    stack.notify();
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
          // Read before queueing, because by the time the task runs, earlier navigations may have
          // put another page on top. With no page open the base is empty.
          const base = stack.top()?.route ?? '';
          onQueued?.();
          enqueue(() => task(opts, settle, base));
        },
        report,
      );
  }

  function openFirstPage(path: string, query: Record<string, string>): Promise<ShellPage | null> {
    return new Promise<ShellPage | null>((resolve) => {
      enqueue(async () => {
        // The app's first show relaunched elsewhere (signed out, say): that page is the first one.
        if (queuedRelaunches > 0) {
          // Not awaited: this task is itself part of the queue, so waiting here for the queue to
          // drain would never end. The promise resolves later with whatever page is then on top.
          void settled().then(() => resolve(stack.top() ?? null));
          return;
        }
        const queryText = stringifyQuery(query);
        // The launch goes through the same url parsing and route lookup as other calls. A path of
        // pages/a with query text id=7 becomes /pages/a?id=7, and the leading slash leaves no need
        // for a base.
        const resolved = resolveAddress('launch', `/${path}${queryText ? `?${queryText}` : ''}`, '');
        if (isResult(resolved)) {
          // No caller options are there to settle, so a failure goes to the report and the launch
          // resolves to null.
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
  }

  const navigateBack = navigation('navigateBack', doNavigateBack);
  const methods: NavigationMethods = {
    navigateTo: navigation('navigateTo', doNavigateTo),
    redirectTo: navigation('redirectTo', doRedirectTo),
    reLaunch: navigation('reLaunch', doReLaunch, () => queuedRelaunches++),
    switchTab: navigation('switchTab', doSwitchTab),
    navigateBack,
    async pressBack() {
      // The call's own result is ignored; the press is done once the queue is empty, whether or
      // not a page refused it.
      void navigateBack({ from: 'backbutton', fail: () => undefined });
      await settled();
    },
    settled,
  };
  return { methods, openFirstPage };
}
