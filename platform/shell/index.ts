// The app shell facility: `createShell` makes the dom (browser, happy-dom) or headless (Node) shell.
import { createShellCore } from './shell';
import type { CreateShellOptions, PageLoader } from './shell';
import type { Shell } from './types';

export type { CreateShellOptions, PageLoader };
export { PAGE_HOOKS, APP_HOOKS } from './shell';
export { ShellError } from './shell-call';
export { parsePageUrl, parseQuery, stringifyQuery } from './url';
export type { EventChannel } from './event-channel';
export * from './types';
export type * from './route-entry';

export function createShell(options: CreateShellOptions): Shell {
  return createShellCore(options);
}
