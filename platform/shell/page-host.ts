// The Vue app behind each page: its shell hooks, its container and gestures, and its mount and
// unmount as the page opens, shows, hides and closes.
import { createApp } from 'vue';
import type { App, Component, ComponentOptions, ComponentPublicInstance } from 'vue';
import { createHeadlessApp, createHeadlessRoot } from './headless-renderer';
import type { DomLayer } from './dom-layer';
import type { EventChannel } from './event-channel';
import { hookFunctions, mergeHookList, PageRecord, type Registration } from './page-record';
import type { PageStack } from './page-stack';
import { watchReachEnd } from './reach-end';
import type { RouteEntry } from './route-entry';
import type { ReportError } from './shell-call';
import type { ShellRecords } from './types';
import type { PageAddress } from './url';

/** Page hooks the shell calls; merged through mixins like Vue's own hooks. */
export const PAGE_HOOKS = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onBackPress', 'onPullDownRefresh', 'onPageScroll', 'onReachBottom'] as const;
export const APP_HOOKS = ['onLaunch', 'onShow', 'onHide'] as const;
const SHELL_HOOKS = [...new Set<string>([...PAGE_HOOKS, ...APP_HOOKS])];

/** A pull this far down from the top of a page starts its refresh. */
const PULL_DOWN_TRIGGER_PX = 70;

export type CallHook = (instance: ComponentPublicInstance | null | undefined, name: string, arg?: unknown) => unknown[];

export interface PageHostContext {
  report: ReportError;
  stack: PageStack;
  records: ShellRecords;
  /** The drawn layer in dom mode (drawn on first use), null in headless mode. */
  layer(): DomLayer | null;
  /** The top page was pulled down far enough to refresh. */
  pulled(record: PageRecord): void;
}

export interface PageHost {
  /** Global mixins, components and the like, applied to every page app and the app object. */
  readonly registrations: Registration[];
  /** Mixins for page roots and the app object only, in registration order. */
  readonly pageMixins: ComponentOptions[];
  /** The component with the page mixins ahead of its own; what a page app or the app object mounts. */
  rootComponent(component: Component, first?: ComponentOptions): Component;
  readonly appToRecord: WeakMap<App, PageRecord>;
  callHook: CallHook;
  configureApp(app: App, record: PageRecord | null): void;
  /** Creates and mounts a page; it is on top of the stack while its load, show and ready run. */
  openPage(entry: RouteEntry, component: Component, address: PageAddress, channel: EventChannel): PageRecord;
  showPage(record: PageRecord): void;
  hidePage(record: PageRecord): void;
  unloadPage(record: PageRecord): void;
}

/**
 * Whether the touch began inside an area of the page that is scrolled down: pulling it down scrolls
 * it back up, not refreshing the page (a page that does not scroll has its body scroll instead).
 */
function scrolledBelowTop(target: EventTarget | null, container: HTMLElement): boolean {
  for (let node = target instanceof Element ? target : null; node && node !== container; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
  }
  return false;
}

export function createPageHost(context: PageHostContext): PageHost {
  const { report, stack, records } = context;
  const registrations: Registration[] = [];
  const pageMixins: ComponentOptions[] = [];
  const appToRecord = new WeakMap<App, PageRecord>();
  let pageCounter = 0;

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
    }
    for (const register of registrations) register(app);
  }

  function rootComponent(component: Component, first?: ComponentOptions): Component {
    const ahead = first ? [first, ...pageMixins] : pageMixins;
    if (typeof component === 'function' || ahead.length === 0) return component;
    // Vue merges a component's `extends` before its mixins, so it goes first among the page's own.
    const { extends: base, mixins, ...own } = component as ComponentOptions;
    return { ...own, mixins: [...ahead, ...(base ? [base] : []), ...(mixins ?? [])] } as Component;
  }

  /** The page's load and show, ahead of every other beforeMount of its root (the page mixins' too). */
  function pageStart(record: PageRecord): ComponentOptions {
    return {
      beforeMount(this: ComponentPublicInstance) {
        if (record.instance) return;
        record.instance = this;
        callHook(this, 'onLoad', { ...record.address.query });
        callHook(this, 'onShow');
      },
    };
  }

  function setContainerVisible(record: PageRecord): void {
    if (!record.container) return;
    record.container.style.display = record.visible ? '' : 'none';
    record.container.dataset.visible = String(record.visible);
    record.container.setAttribute('aria-hidden', String(!record.visible));
    record.container.toggleAttribute('inert', !record.visible);
    drawUnderlay();
  }

  /**
   * A page with a see-through window (the media viewer) keeps the page below it drawn, as a phone's
   * compositor would: hidden to its logic and untouchable, but on screen under the top page.
   */
  function drawUnderlay(): void {
    const pages = stack.pages;
    const top = pages.at(-1);
    const below = top && top.entry.background === 'transparent' && pages.length > 1 ? pages.at(-2) : null;
    for (const record of pages) {
      if (!record.container || record.visible) continue;
      record.container.style.display = record === below ? '' : 'none';
    }
  }

  function attachPageGestures(record: PageRecord, container: HTMLElement): void {
    container.addEventListener('scroll', () => {
      if (record.alive && record.visible) callHook(record.instance, 'onPageScroll', { scrollTop: container.scrollTop });
    });
    watchReachEnd(container, () => {
      if (record.alive && record.visible) callHook(record.instance, 'onReachBottom');
    }, { distancePx: () => (record.instance?.$options as { reachBottomDistancePx?: number } | undefined)?.reachBottomDistancePx });
    if (!record.entry.enablePullDownRefresh) return;
    container.addEventListener('touchstart', (event) => {
      const touch = event.touches[0];
      const atTop = container.scrollTop <= 0 && !scrolledBelowTop(event.target, container);
      record.pull = atTop && event.touches.length === 1 && touch ? { startY: touch.clientY, distance: 0 } : null;
    }, { passive: true });
    container.addEventListener('touchmove', (event) => {
      const touch = event.touches[0];
      if (record.pull && touch) record.pull.distance = touch.clientY - record.pull.startY;
    }, { passive: true });
    container.addEventListener('touchend', () => {
      const pulled = record.pull;
      record.pull = null;
      if (pulled && record.pullDownRefresh && pulled.distance >= PULL_DOWN_TRIGGER_PX && stack.top() === record) context.pulled(record);
    });
  }

  function openPage(entry: RouteEntry, component: Component, address: PageAddress, channel: EventChannel): PageRecord {
    pageCounter += 1;
    const record = new PageRecord(pageCounter, entry, address, channel);
    record.visible = true;
    stack.pages.push(record);
    if (entry.isTabBar) stack.tabs.set(entry.path, record);
    try {
      const pageLayer = context.layer();
      if (pageLayer) {
        const container = pageLayer.createPageContainer(entry, record.id);
        record.container = container;
        setContainerVisible(record);
        attachPageGestures(record, container);
        const app = createApp(rootComponent(component, pageStart(record)));
        record.app = app;
        appToRecord.set(app, record);
        configureApp(app, record);
        app.mount(container);
      } else {
        const app = createHeadlessApp(rootComponent(component, pageStart(record)));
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
    drawUnderlay();
    stack.notify();
    return record;
  }

  function discard(record: PageRecord): void {
    record.alive = false;
    stack.without(record);
    if (stack.tabs.get(record.route) === record) stack.tabs.delete(record.route);
    try {
      record.app?.unmount();
    } catch (error) {
      report(`unmount of ${record.route}`, error);
    }
    record.container?.remove();
    drawUnderlay();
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

  return { registrations, pageMixins, rootComponent, appToRecord, callHook, configureApp, openPage, showPage, hidePage, unloadPage };
}
