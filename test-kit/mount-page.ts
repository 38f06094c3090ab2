// A page opened in its own shell, the way the app opens it, with a typed handle on what tests read:
// the page's instance, its element, the page stack.
import type { Component, ComponentOptions, ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { PageLoader, RouteEntry, Shell, ShellPage } from '@/platform/shell';
import { createAppShell } from './app-platform';

export interface MountPageOptions {
  /** The page to open, as a navigation address ("/pages/x/x?a=1"). */
  url: string;
  /** A page launched first, so the page under test has one below it (back, relaunch). */
  below?: string;
  /** Route path to page; the app's own pages when absent. */
  pages?: Record<string, PageLoader>;
  routes?: readonly RouteEntry[];
  /** Global components the page places (dialog hosts, widgets of the main entry). */
  components?: Readonly<Record<string, Component>>;
  /** Global mixins the main entry would install (the pull-down refresh, the theme). */
  mixins?: readonly ComponentOptions[];
  /** 'dom' (the default) needs a DOM test; 'headless' runs the logic objects only. */
  mode?: 'dom' | 'headless';
}

export interface MountedPage<T extends object> {
  readonly shell: Shell;
  /** The container of the shell in dom mode; null when headless. */
  readonly root: HTMLElement | null;
  /** The page in front now. */
  top(): ShellPage;
  /** The instance of the page in front, as the test's type for it. */
  vm(): T;
  /** Route paths of the stack, bottom first. */
  routes(): string[];
  /** Puts the previous shell back and removes the container. */
  close(): void;
}

const withoutSlash = (url: string) => url.replace(/^\//, '').split('?')[0] ?? '';

export async function mountPage<T extends object = ComponentPublicInstance>(options: MountPageOptions): Promise<MountedPage<T>> {
  const mode = options.mode ?? 'dom';
  const previous = platform.shell;
  let root: HTMLElement | null = null;
  if (mode === 'dom') {
    root = document.createElement('div');
    document.body.appendChild(root);
  }
  const shell = createAppShell({
    mode,
    ...(root ? { root } : {}),
    ...(options.routes ? { routes: options.routes } : {}),
    ...(options.pages ? { pages: options.pages } : {}),
  });
  for (const mixin of options.mixins ?? []) shell.mixin(mixin);
  for (const [name, component] of Object.entries(options.components ?? {})) shell.component(name, component);
  installPlatform({ shell });
  if (options.below) {
    await shell.launch({ app: {}, path: withoutSlash(options.below) });
    await shell.navigateTo({ url: options.url });
  } else {
    const [path, query = ''] = options.url.replace(/^\//, '').split('?');
    await shell.launch({ app: {}, path: path ?? '', query: Object.fromEntries(new URLSearchParams(query)) });
  }
  const top = () => {
    const page = shell.getCurrentPages().at(-1);
    if (!page) throw new Error('no page is open');
    return page;
  };
  return {
    shell,
    root,
    top,
    vm: () => top().instance as unknown as T,
    routes: () => shell.getCurrentPages().map((page) => page.route),
    close() {
      installPlatform({ shell: previous });
      root?.remove();
    },
  };
}
