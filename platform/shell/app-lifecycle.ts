// The app object and its lifecycle: launch, and the app going to the background and back, with the
// page on top hearing its own hide and show.
import type { App, Component, ComponentPublicInstance } from 'vue';
import { createHeadlessApp, createHeadlessRoot } from './headless-renderer';
import type { Navigation } from './navigation';
import type { PageHost } from './page-host';
import type { PageStack } from './page-stack';
import type { RouteEntry } from './route-entry';
import type { AppLaunchOptions, Shell } from './types';

export interface AppLifecycleContext {
  dom: boolean;
  routes: readonly RouteEntry[];
  stack: PageStack;
  host: PageHost;
  navigation: Navigation;
}

export interface AppLifecycle {
  methods: Pick<Shell, 'launch' | 'getApp' | 'simulateAppHide' | 'simulateAppShow'>;
  /** Handed out as a function: the shell's `appVisible` is a getter. */
  visible(): boolean;
}

/**
 * Until launch runs there is no app object and the app counts as hidden.
 */
export function createAppLifecycle(context: AppLifecycleContext): AppLifecycle {
  const { stack, host } = context;
  const { callHook } = host;
  let appInstance: ComponentPublicInstance | null = null;
  let appVisible = false;
  let watchingVisibility = false;

  function createAppObject(appOptions: Component): ComponentPublicInstance {
    // The app object is mounted with the headless renderer even when the shell has a DOM.
    // Configuration comes before mount, so it is in place when the root component is created.
    const app = createHeadlessApp(host.rootComponent(appOptions));
    host.configureApp(app as unknown as App, null);
    return app.mount(createHeadlessRoot());
  }

  function currentLaunchOptions(): AppLaunchOptions {
    const current = stack.top();
    // With no page on the stack the path is empty. The query is a copy, so a hook adding or
    // removing keys does not touch the page's own options.
    return { path: current?.route ?? '', query: { ...(current?.options ?? {}) } };
  }

  // The app hears the change before its top page, and a page that is not visible is skipped. The
  // flag flips before the hooks, so a repeated or nested call returns at once and each change is
  // reported once.
  function simulateAppHide(): void {
    if (!appVisible) return;
    appVisible = false;
    callHook(appInstance, 'onHide');
    const current = stack.top();
    if (current?.visible) callHook(current.instance, 'onHide');
  }

  function simulateAppShow(showOptions?: Partial<AppLaunchOptions>): void {
    if (appVisible) return;
    appVisible = true;
    // Given options win over those of the current page; a given query replaces the page's query
    // whole, the two are not merged.
    callHook(appInstance, 'onShow', { ...currentLaunchOptions(), ...showOptions });
    const current = stack.top();
    if (current?.visible) callHook(current.instance, 'onShow');
  }

  function watchDocumentVisibility(): void {
    // Launching again must not add a second listener, as this one is never removed.
    if (!context.dom || watchingVisibility) return;
    watchingVisibility = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') simulateAppHide();
      else simulateAppShow();
    });
  }

  return {
    visible: () => appVisible,
    methods: {
      launch(launchOptions) {
        const { routes } = context;
        // The route marked as entry wins, then the first in the table; with an empty table the
        // path falls back to an empty string.
        const entry = routes.find((item) => item.isEntry) ?? routes[0];
        // Leading slashes go: '/pages/home' becomes 'pages/home'.
        const path = (launchOptions.path ?? entry?.path ?? '').replace(/^\/+/, '');
        const query = { ...(launchOptions.query ?? {}) };
        appInstance = createAppObject(launchOptions.app ?? {});
        // Set before the hooks run, so visible() already answers true inside onLaunch. It also
        // makes a show call without a hide in between do nothing, so onShow is not doubled.
        appVisible = true;
        const options: AppLaunchOptions = { path, query };
        // Each hook gets its own copy of the query; keys changed in onLaunch reach neither the
        // first page nor onShow.
        callHook(appInstance, 'onLaunch', { ...options, query: { ...query } });
        // The first page is under way, not yet there, when the app's first show runs.
        const first = context.navigation.openFirstPage(path, query);
        callHook(appInstance, 'onShow', { ...options, query: { ...query } });
        watchDocumentVisibility();
        // Handed back without waiting, so the caller can follow the first page's opening while the
        // launch hooks have already run.
        return first;
      },
      getApp: () => appInstance,
      simulateAppHide,
      simulateAppShow,
    },
  };
}
