// Page components by route path, found in the source tree; test-only pages join in the e2e build.
// The main entry hands them to the shell, which knows no page of its own. The first screen's pages load
// straight away; any other page waits for the list of page files as well, which comes after the first paint.
import type { Component } from 'vue';
import { lazyModule } from './platform/lazy-module';
import { ROUTES, routeEntry } from './routes';
import type { RouteEntry } from './routes';

export type PageLoaders = Record<string, () => Promise<Component>>;

const E2E_ROUTE_PREFIX = 'e2e/';

/** The list of page files, loaded once; the wing asks for it after the first paint, ahead of the first tap. */
export const loadPageFiles = lazyModule(() => import('./page-files').then((files) => files.APP_PAGE_FILES));

// Signed out, the sign-in page is the first screen; with a stored session, the chat home.
const FIRST_SCREEN_PAGES: PageLoaders = {
  'pages/auth/login': () => import('./pages/auth/login.vue').then((page) => page.default),
  'pages/chat/chat': () => import('./pages/chat/chat.vue').then((page) => page.default),
};

function appPageLoader(route: string): () => Promise<Component> {
  const file = `/${route}.vue`;
  // A route without a file answers nothing, which the shell reports as a page not found.
  const load = FIRST_SCREEN_PAGES[route] ?? (() => loadPageFiles().then((files) => files[file]?.() as Promise<Component>));
  // A page loaded ahead of its first open (the conversation after the first paint) opens without
  // another trip through the module loader, which costs the tap a task.
  let loaded: Component | undefined;
  return () =>
    loaded
      ? Promise.resolve(loaded)
      : load().then((page) => {
          if (page) loaded = page;
          return page;
        });
}

// Vite fixes MODE at build time, so other builds drop the test pages entirely.
const e2eModules: Record<string, () => Promise<Component>> =
  import.meta.env.MODE === 'e2e' ? import.meta.glob<Component>('/e2e/pages/*.vue', { import: 'default' }) : {};

function byRoute(modules: Record<string, () => Promise<Component>>, toRoute: (file: string) => string | null): PageLoaders {
  const loaders: PageLoaders = {};
  for (const [file, loader] of Object.entries(modules)) {
    const route = toRoute(file);
    if (route) loaders[route] = loader;
  }
  return loaders;
}

/** Every route of the table ("pages/chat/chat" is /pages/chat/chat.vue); "/e2e/pages/nav-a.vue" -> "e2e/nav-a". */
export function registeredPages(): PageLoaders {
  return {
    ...Object.fromEntries(ROUTES.map((route) => [route.path, appPageLoader(route.path)])),
    ...byRoute(e2eModules, (file) => {
      const name = /^\/e2e\/pages\/([^/]+)\.vue$/.exec(file)?.[1];
      return name ? `${E2E_ROUTE_PREFIX}${name}` : null;
    }),
  };
}

/** The route table, plus the test-only pages in the e2e build. */
export function appRoutes(): RouteEntry[] {
  const extra = Object.keys(e2eModules)
    .map((file) => /^\/e2e\/pages\/([^/]+)\.vue$/.exec(file)?.[1])
    .filter((name): name is string => !!name)
    .map((name) => routeEntry(`${E2E_ROUTE_PREFIX}${name}`));
  return [...ROUTES, ...extra];
}
