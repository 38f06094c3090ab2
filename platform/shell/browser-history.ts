// The web build's browser history follows the page stack: every page has its history entry, so the
// browser's back and forward buttons move through the pages as a phone's system back does. One more
// entry, below the first page, takes the back press that a phone's first page would get: the page and
// its dialogs may keep it, otherwise the browser leaves the app. A reload opens the stack again from its
// entry, and an address naming a page (a deep link) opens that page.
import { parsePageUrl, parseQuery, type PageAddress } from './url';
import type { ShellPage } from './types';

const ROUTE_PARAMETER = 'route';
/** Marks entries this module wrote; the value tells an older layout apart. */
const STATE_MARK = 'nvShellHistory';
const STATE_VERSION = 1;
/** More pages than this is not a stack the app makes; an entry claiming it is not ours. */
const MAX_RESTORED_PAGES = 50;

/** What one history entry holds: its depth (0 for the entry below the first page) and the pages up to it. */
interface EntryState {
  [STATE_MARK]: typeof STATE_VERSION;
  depth: number;
  /** Full paths ("/route?query") of the pages at depths 1..depth (for depth 0, the first page). */
  pages: string[];
}

/** What is used of the browser's Navigation API, where there is one. */
interface NavigationLike {
  currentEntry: { index: number } | null;
  entries(): readonly { key: string }[];
  traverseTo(key: string): { finished: Promise<unknown> };
}

/** The part of the shell the history needs. */
interface Outcome {
  success(): void;
  fail(): void;
}

export interface HistoryShell {
  navigateTo(options: { url: string } & Outcome): Promise<unknown>;
  navigateBack(options: { from: 'backbutton'; delta: number } & Outcome): Promise<unknown>;
  settled(): Promise<void>;
  getCurrentPages(): readonly ShellPage[];
  onPageStackChange(listener: (pages: readonly ShellPage[]) => void): () => void;
}

export interface LaunchPlan {
  path: string;
  query: Record<string, string>;
  /** Pages to open above the first one: a reload's stack. */
  above: string[];
}

export interface BrowserHistoryOptions {
  window: Window;
  shell: HistoryShell;
  report(where: string, error: unknown): void;
  /** The entry route: a stack of it alone, without a query, keeps the bare address. */
  entryPath: string;
  /** Whether a route path is one of the app's: an address naming anything else opens the entry page. */
  hasRoute(path: string): boolean;
  /** Address fields that belong to the whole run, not to a page: kept on every entry's address. */
  keep?: readonly string[];
}

export interface BrowserHistory {
  /** Where the app opens: a reloaded entry's stack, else the page the address names; null for the entry page. */
  plan(): LaunchPlan | null;
  /** Binds the history once the first page is open (or null when none opened). */
  start(first: ShellPage | null, plan: LaunchPlan | null): Promise<void>;
  /** The back press on the first page that nothing kept: the browser goes to what was before the app. */
  leave(): void;
}

function readState(value: unknown): EntryState | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record[STATE_MARK] !== STATE_VERSION) return null;
  const { depth, pages } = record;
  if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 0 || depth > MAX_RESTORED_PAGES) return null;
  if (!Array.isArray(pages) || pages.length !== Math.max(depth, 1) || !pages.every((page) => typeof page === 'string' && page.startsWith('/'))) return null;
  return { [STATE_MARK]: STATE_VERSION, depth, pages: pages as string[] };
}

function addressOf(fullPath: string): PageAddress | null {
  return parsePageUrl(fullPath, '');
}

function samePrefix(pages: readonly string[], stack: readonly string[]): boolean {
  return stack.every((path, index) => pages[index] === path);
}

export function createBrowserHistory(options: BrowserHistoryOptions): BrowserHistory {
  const { window: win, shell, report, entryPath } = options;
  const history = win.history;
  const keep = options.keep ?? [];
  const kept = (() => {
    const query = parseQuery(win.location.search.replace(/^\?/, ''));
    const params = new URLSearchParams();
    for (const name of keep) if (query[name] !== undefined) params.set(name, query[name]);
    return params;
  })();

  /** Depth of the entry the browser is at, as far as this module knows. */
  let index = 0;
  /** The depth a `history.go` of ours is on its way to; popstates meanwhile are its own. */
  let travelling: number | null = null;
  /** Set while a back or forward press is being answered: stack changes then wait for its end. */
  let answering = false;
  let bound = false;
  /** Set by a leave until the stack moves again: the browser may be on its way out of the app. */
  let leaving = false;
  let written = '';
  let chain: Promise<void> = Promise.resolve();

  function addressFor(pages: readonly string[]): string {
    const top = addressOf(pages[pages.length - 1] ?? '');
    const params = new URLSearchParams();
    const plain = !top || (pages.length === 1 && top.path === entryPath && !top.queryText);
    if (!plain && top) params.set(ROUTE_PARAMETER, top.path);
    let search = params.toString();
    // The page's own query as written, so the address reads as the page was opened.
    if (!plain && top?.queryText) search += `&${top.queryText}`;
    const rest = kept.toString();
    if (rest) search = search ? `${search}&${rest}` : rest;
    return `${win.location.pathname}${search ? `?${search}` : ''}`;
  }

  function stateFor(depth: number, pages: readonly string[]): EntryState {
    return { [STATE_MARK]: STATE_VERSION, depth, pages: [...pages] };
  }

  function write(kind: 'push' | 'replace', depth: number, pages: readonly string[]): void {
    const state = stateFor(depth, pages);
    const address = addressFor(pages);
    const key = `${depth}|${pages.join('\n')}|${address}`;
    if (kind === 'replace' && key === written) return;
    try {
      if (kind === 'push') history.pushState(state, '', address);
      else history.replaceState(state, '', address);
      written = key;
    } catch (error) {
      // A browser that refuses (too many calls in a short time) leaves the address behind; pages go on.
      report('browser history', error);
    }
  }

  /**
   * Moves the browser to the entry of depth `to`. Where the browser has the Navigation API the move
   * counts this document's entries only: a frame's navigations (a DApp's pages) share the tab's history,
   * and `history.go` would step into them, or into those of a frame already closed, and do nothing here.
   */
  function travel(to: number): void {
    if (to === index) return;
    travelling = to;
    const entries = navigationEntries();
    const target = entries?.list[entries.at + (to - index)];
    if (entries && target) {
      entries.api.traverseTo(target.key).finished.catch(() => undefined);
      return;
    }
    history.go(to - index);
  }

  function navigationEntries(): { api: NavigationLike; list: readonly { key: string }[]; at: number } | null {
    const api = (win as Window & { navigation?: NavigationLike }).navigation;
    const at = api?.currentEntry?.index ?? -1;
    if (!api || at < 0) return null;
    return { api, list: api.entries(), at };
  }

  function stackPaths(): string[] {
    return shell.getCurrentPages().map((page) => page.fullPath);
  }

  /** Brings the history to the stack: pushes entries for new pages, goes back over closed ones. */
  function sync(): void {
    if (!bound || answering || leaving || travelling !== null) return;
    const pages = stackPaths();
    const depth = pages.length;
    if (depth === 0) return;
    if (depth < index) return travel(depth);
    if (depth === index) return write('replace', depth, pages);
    for (let at = index + 1; at <= depth; at += 1) write('push', at, pages.slice(0, at));
    index = depth;
  }

  /**
   * Runs one navigation and waits for the shell's queue; true when it went through. An interceptor may
   * cancel a call, which then never settles, so the outcome comes from its callbacks.
   */
  async function navigate(call: (outcome: Outcome) => Promise<unknown>): Promise<boolean> {
    let ok = false;
    void call({ success: () => void (ok = true), fail: () => undefined }).catch(() => undefined);
    await shell.settled();
    return ok;
  }

  function enqueue(task: () => Promise<void>): void {
    chain = chain.then(task).catch((error: unknown) => report('browser history', error));
  }

  /** The browser went back to `to` from a stack of `depth` pages. */
  async function answerBack(to: number, depth: number): Promise<void> {
    // Back to the entry below the first page: the first page's own back press.
    const target = Math.max(to, 1);
    const delta = depth > target ? depth - target : 1;
    const went = await navigate((outcome) => shell.navigateBack({ from: 'backbutton', delta, ...outcome }));
    if (to === 0 && depth === 1 && went) return;
    const now = shell.getCurrentPages().length;
    // Kept by the page (a dialog, an overlay, unsaved work) or refused: forward again to the page on screen,
    // over entries that are still there; any pages above them get new ones.
    if (now > to) travel(Math.min(now, depth));
  }

  /** The browser went forward to an entry of `pages`: opens them above the stack when it is their base. */
  async function answerForward(pages: readonly string[]): Promise<void> {
    const stack = stackPaths();
    if (samePrefix(pages, stack)) {
      for (const url of pages.slice(stack.length)) {
        if (!(await navigate((outcome) => shell.navigateTo({ url, ...outcome })))) break;
      }
    }
    const now = shell.getCurrentPages().length;
    if (now < index) travel(now);
  }

  function onPopState(event: PopStateEvent): void {
    const state = readState(event.state);
    written = '';
    leaving = false;
    if (!state) {
      // An entry the app did not make (a changed hash): it stands for the page on screen.
      index = shell.getCurrentPages().length;
      write('replace', index, stackPaths());
      return;
    }
    if (travelling !== null) {
      travelling = null;
      index = state.depth;
      sync();
      return;
    }
    answering = true;
    enqueue(async () => {
      try {
        await shell.settled();
        const depth = shell.getCurrentPages().length;
        index = state.depth;
        if (state.depth < depth || (state.depth === 0 && depth === 1)) await answerBack(state.depth, depth);
        else if (state.depth > depth) await answerForward(state.pages);
      } finally {
        answering = false;
        sync();
      }
    });
  }

  async function restore(pages: readonly string[]): Promise<void> {
    for (const url of pages) if (!(await navigate((outcome) => shell.navigateTo({ url, ...outcome })))) return;
  }

  return {
    plan() {
      const state = readState(history.state);
      const first = state ? addressOf(state.pages[0]!) : null;
      if (state && first && options.hasRoute(first.path)) return { path: first.path, query: first.query, above: state.depth > 1 ? state.pages.slice(1) : [] };
      const query = parseQuery(win.location.search.replace(/^\?/, ''));
      const path = (query[ROUTE_PARAMETER] ?? '').replace(/^\/+/, '');
      // A link to no page of the app opens the app as it starts, rather than nothing.
      if (!path || !options.hasRoute(path)) return null;
      delete query[ROUTE_PARAMETER];
      for (const name of keep) delete query[name];
      return { path, query, above: [] };
    },

    async start(first, plan) {
      if (!first || bound) return;
      const state = readState(history.state);
      bound = true;
      win.addEventListener('popstate', onPopState);
      shell.onPageStackChange(() => {
        leaving = false;
        sync();
      });
      if (state && plan) {
        // A reload: this entry is the top of the stack that was open; the entries below it are still there.
        index = state.depth;
        answering = true;
        enqueue(async () => {
          try {
            await shell.settled();
            const stack = stackPaths();
            if (plan.above.length && stack.length === 1 && stack[0] === state.pages[0]) await restore(plan.above);
          } finally {
            answering = false;
            sync();
          }
        });
        await chain;
        return;
      }
      // A fresh start: this entry becomes the one below the first page, and the first page gets its own.
      index = 0;
      write('replace', 0, stackPaths().slice(0, 1));
      sync();
    },

    leave() {
      if (!bound) return;
      // From the entry below the first page, or from the first page's own: past both. With nothing
      // before the app the browser stays, and so does the page.
      leaving = true;
      history.go(-(index + 1));
    },
  };
}
