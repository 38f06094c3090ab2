// The app shell facility: `createShell` makes the dom (browser, happy-dom) or headless (Node) shell.
import { createShellCore } from './shell';
import type { CreateShellOptions, PageLoader } from './shell';
import type { Shell } from './types';

export type { CreateShellOptions, PageLoader };
export { ShellError } from './shell-call';
export * from './types';
export type * from './route-entry';

export function createShell(options: CreateShellOptions): Shell {
  return createShellCore(options);
}
