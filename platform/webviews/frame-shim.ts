// The shell's part inside a DApp's frame, in the web build: served with every page of the development
// DApp origin, before the page's own scripts. It marks the frame as the web view's top, runs the
// injected scripts, guards the frame's navigations, reports loads and titles, and carries the app's
// evaluated calls in. It answers only the app's window at the app's origin.
import { parseGuardedCall } from './types';
import { frameName, readFrameName, type AppCommand, type FrameConfig, type FrameReport } from './frame-protocol';

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

type NavigationTarget = EventTarget & { canGoBack: boolean; canGoForward: boolean; back(): unknown; forward(): unknown };
type NavigateEvent = Event & { destination: { url: string }; cancelable: boolean };

const WEB_SCHEMES = /^(?:https?|about|data|blob|javascript):/i;

/** A frame inside the page: the guard refuses its other schemes too, but nothing of it reaches the app. */
function silence(win: Window): void {
  (win as Window & { navigation?: NavigationTarget }).navigation?.addEventListener('navigate', (event) => {
    const navigate = event as NavigateEvent;
    if (!WEB_SCHEMES.test(navigate.destination.url) && navigate.cancelable) navigate.preventDefault();
  });
}

function start(win: Window): void {
  if (win.parent === win) return;
  // Only the web view's own frame speaks for the page; frames nested inside it stay silent.
  if (win.parent !== win.top) {
    silence(win);
    return;
  }
  let config: FrameConfig | null = readFrameName(win.name);
  if (!config) return;
  const appOrigin = config.app;
  Object.defineProperty(win, '__nuvariWebViewRoot', { value: true, configurable: false, writable: false });
  Object.defineProperty(win, '__nuvariTronFullHost', { value: win.location.origin, configurable: false, writable: false });

  const report = (message: FrameReport extends infer R ? (R extends FrameReport ? Omit<R, 'nvShell'> : never) : never) => {
    try {
      win.parent.postMessage({ nvShell: 1, ...message }, appOrigin);
    } catch {
      // The app went away.
    }
  };

  const guardOf = (current: FrameConfig): RegExp | null => {
    try {
      return current.guard ? new RegExp(current.guard, current.guardFlags) : null;
    } catch {
      return null;
    }
  };
  let guard = guardOf(config);

  const navigation = (win as Window & { navigation?: NavigationTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as NavigateEvent;
    const url = navigate.destination.url;
    let own = false;
    try {
      own = new URL(url).origin === appOrigin;
    } catch {
      own = false;
    }
    // The app's own origin never loads in a DApp's frame: it would be a page of the app beside it.
    if (!own && !guard?.test(url)) return;
    if (navigate.cancelable) navigate.preventDefault();
    report({ kind: 'refused', url });
  });

  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win.parent || event.origin !== appOrigin) return;
    const command = event.data as AppCommand;
    if (typeof command !== 'object' || command === null || command.nvApp !== 1) return;
    switch (command.kind) {
      case 'eval': {
        const call = parseGuardedCall(String(command.script));
        if (call) {
          const target = (win as unknown as Record<string, unknown>)[call.target] as Record<string, unknown> | undefined;
          const method = target && typeof target === 'object' ? target[call.method] : undefined;
          if (typeof method === 'function') {
            try {
              method.call(target, call.argument);
            } catch {
              // Errors inside the page stay there.
            }
          }
          return;
        }
        const script = win.document.createElement('script');
        script.textContent = String(command.script);
        (win.document.head ?? win.document.documentElement).appendChild(script);
        script.remove();
        return;
      }
      case 'config':
        config = { ...command.config, app: appOrigin };
        guard = guardOf(config);
        win.name = frameName(config);
        return;
      case 'back':
        void navigation?.back();
        return;
      case 'forward':
        void navigation?.forward();
        return;
      case 'reload':
        win.location.reload();
        return;
      case 'history':
        report({ kind: 'history', token: command.token, canBack: Boolean(navigation?.canGoBack), canForward: Boolean(navigation?.canGoForward) });
        return;
    }
  });

  report({ kind: 'loading', url: win.location.href });
  // Written while the parser waits on this script, so they run before anything of the page.
  for (const src of config.scripts) win.document.write(`<script src="${escapeAttribute(src)}"></script>`);

  let lastTitle = '';
  const sendTitle = () => {
    const title = win.document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    report({ kind: 'title', title });
  };
  win.addEventListener('load', () => {
    lastTitle = win.document.title;
    report({ kind: 'loaded', url: win.location.href, title: lastTitle });
    new MutationObserver(sendTitle).observe(win.document.head ?? win.document.documentElement, { subtree: true, childList: true, characterData: true });
  });
}

start(window);
