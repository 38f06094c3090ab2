// Page components by route path, found in the source tree; test-only pages join in the e2e build.
// The main entry hands them to the shell, which knows no page of its own.
import type { Component } from 'vue';
import { ROUTES, routeEntry } from './routes';
import type { RouteEntry } from './routes';

export type PageLoaders = Record<string, () => Promise<Component>>;

const E2E_ROUTE_PREFIX = 'e2e/';

const appModules = import.meta.glob<Component>('/pages/**/*.vue', { import: 'default' });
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

/** "/pages/chat/chat.vue" -> "pages/chat/chat"; "/e2e/pages/nav-a.vue" -> "e2e/nav-a". */
export function registeredPages(): PageLoaders {
  return {
    ...byRoute(appModules, (file) => file.replace(/^\//, '').replace(/\.vue$/, '')),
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
