// The stand-in device with the app's own route table and pages, as most tests want it.
import { installNodePlatform, type NodePlatformOptions } from '@/platform/node';
import { createShell, type CreateShellOptions, type Shell } from '@/platform/shell';
import { registeredPages } from '@/page-registry';
import { APP_MANIFEST, ROUTES } from '@/routes';

export function appBundle(pages?: CreateShellOptions['pages']): NodePlatformOptions['app'] {
  return { routes: ROUTES, pages: pages ?? registeredPages(), version: APP_MANIFEST };
}

/** A fresh stand-in device whose shell opens the app's pages (or the `pages` given). */
export function installAppPlatform(options: Omit<NodePlatformOptions, 'app'> & { pages?: CreateShellOptions['pages'] } = {}) {
  const { pages, ...rest } = options;
  return installNodePlatform({ ...rest, app: appBundle(pages) });
}

/** A shell over the app's route table; the app's pages unless `pages` is given. */
export function createAppShell(options: Omit<CreateShellOptions, 'routes' | 'pages' | 'version'> & Partial<Pick<CreateShellOptions, 'routes' | 'pages' | 'version'>>): Shell {
  return createShell({ routes: ROUTES, pages: registeredPages(), version: APP_MANIFEST, ...options });
}
