// The DApp browser's web view in the web build: a frame of the app showing the outside page. The page
// cannot be reached from here (another origin), so a shim served with the page does the shell's work
// inside it (frame-shim.ts); every message from it is taken only from this frame's window and from the
// origin of the page it reported, and every command goes to that origin alone.
import { frameName, originOfAddress, readFrameReport, type AppCommand, type FrameConfig } from './frame-protocol';
import type { BrowserViewEvent, BrowserViewStyle, BrowserWebView } from './types';

// Its own origin, so it may keep storage; never the top: it cannot navigate the app away.
const DAPP_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals';
const HISTORY_ANSWER_MS = 1_000;
const VIEW_Z_INDEX = 9000;

/**
 * Whether a page that loaded without the shim was shown at all: a browser draws a site that refuses to
 * be framed, or cannot be reached, as an empty frame and tells the parent nothing.
 */
export type FrameProbe = (url: string) => Promise<'shown' | 'refused' | 'unreachable'>;

export function createDappFrame(doc: Document, id: string, style: BrowserViewStyle, probe?: FrameProbe): BrowserWebView {
  const win = doc.defaultView!;
  const appOrigin = win.location.origin;
  const frame = doc.createElement('iframe');
  frame.dataset.webview = id;
  frame.title = id;
  frame.setAttribute('sandbox', DAPP_FRAME_SANDBOX);
  frame.setAttribute('allow', 'clipboard-write');
  Object.assign(frame.style, {
    position: 'fixed',
    top: `${style.top}px`,
    left: `${style.left}px`,
    width: `${style.width}px`,
    height: `${style.height}px`,
    border: '0',
    background: '#fff',
    zIndex: String(VIEW_Z_INDEX),
    display: 'none',
  });
  const progress = doc.createElement('div');
  Object.assign(progress.style, {
    position: 'fixed',
    top: `${style.top}px`,
    left: `${style.left}px`,
    height: '2px',
    width: '0',
    background: style.progressColor ?? '#13c461',
    zIndex: String(VIEW_Z_INDEX + 1),
    transition: 'width 0.3s ease',
    display: 'none',
  });

  const config: FrameConfig = { app: appOrigin, scripts: [], guard: '', guardFlags: '' };
  const listeners = new Map<BrowserViewEvent, (() => void)[]>();
  let guardPattern: RegExp | null = null;
  let onRefused: (url: string) => void = () => undefined;
  let url = 'about:blank';
  let pageOrigin = '';
  let title = '';
  let requested = '';
  let shimSeen = false;
  let closed = false;
  let shown = false;
  let historyToken = 0;
  let loadSeq = 0;
  const historyWaiters = new Map<number, (answer: { canBack: boolean; canForward: boolean }) => void>();

  const emit = (event: BrowserViewEvent) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener();
  };
  const send = (command: AppCommand) => {
    if (closed || !pageOrigin) return;
    try {
      frame.contentWindow?.postMessage(command, pageOrigin);
    } catch {
      // A page that went away takes its commands with it.
    }
  };
  const setProgress = (share: number) => {
    progress.style.display = shown && share < 1 ? 'block' : 'none';
    progress.style.width = `${Math.round(share * 100)}%`;
  };
  const syncName = () => {
    config.guard = guardPattern?.source ?? '';
    config.guardFlags = guardPattern?.flags.replace(/[gy]/g, '') ?? '';
    frame.name = frameName(config);
    send({ nvApp: 1, kind: 'config', config: { ...config } });
  };

  const onMessage = (event: MessageEvent) => {
    if (closed || event.source !== frame.contentWindow) return;
    const message = readFrameReport(event.data);
    if (!message) return;
    if (message.kind === 'loading' || message.kind === 'loaded') {
      // The page says where it is; its origin must be the one the browser saw it post from.
      if (originOfAddress(message.url) !== event.origin) return;
      shimSeen = true;
      pageOrigin = event.origin;
      url = message.url;
      if (message.kind === 'loading') {
        title = '';
        setProgress(0.3);
        emit('loading');
      } else {
        title = message.title;
        setProgress(1);
        emit('loaded');
      }
      return;
    }
    if (event.origin !== pageOrigin) return;
    if (message.kind === 'title') {
      title = message.title;
      emit('title');
    } else if (message.kind === 'refused') {
      onRefused(message.url);
    } else {
      historyWaiters.get(message.token)?.({ canBack: message.canBack, canForward: message.canForward });
      historyWaiters.delete(message.token);
    }
  };
  win.addEventListener('message', onMessage);

  frame.addEventListener('load', () => {
    if (closed) return;
    // A page without the shim (blank, or a site served elsewhere) reports nothing of its own.
    if (!shimSeen && requested) {
      const address = requested;
      const seq = ++loadSeq;
      url = address;
      pageOrigin = '';
      const finish = (shown: boolean) => {
        // A later load, or the shim after all, has the last word.
        if (closed || seq !== loadSeq || pageOrigin) return;
        setProgress(1);
        emit(shown ? 'loaded' : 'error');
      };
      if (probe && /^https?:/i.test(address)) {
        probe(address).then(
          (verdict) => finish(verdict === 'shown'),
          () => finish(true),
        );
      } else {
        finish(true);
      }
    }
    shimSeen = false;
    requested = '';
  });

  // A frame's name is read once, when it is put in the document: so it goes in with its first load,
  // and later changes reach the page through the shim, which keeps them in the name for the next pages.
  let attached = false;
  doc.body.appendChild(progress);

  const view: BrowserWebView = {
    id,
    get url() {
      return url;
    },
    get title() {
      return title;
    },
    show() {
      shown = true;
      frame.style.display = 'block';
    },
    hide() {
      shown = false;
      frame.style.display = 'none';
      progress.style.display = 'none';
    },
    close() {
      closed = true;
      win.removeEventListener('message', onMessage);
      frame.remove();
      progress.remove();
      for (const answer of historyWaiters.values()) answer({ canBack: false, canForward: false });
      historyWaiters.clear();
    },
    evaluate(script) {
      if (closed) throw new Error('evalJS:fail closed');
      send({ nvApp: 1, kind: 'eval', script });
    },
    setGuard(pattern, refused) {
      guardPattern = pattern;
      onRefused = refused;
      syncName();
    },
    injectScripts(paths) {
      config.scripts = paths.map((path) => new URL(`/${path.replace(/^\/+/, '')}`, appOrigin).href);
      syncName();
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    load(next) {
      if (closed) return;
      // The app's own pages never open here (its policy refuses the frame): a load that fails.
      if (originOfAddress(next) === appOrigin) {
        emit('error');
        return;
      }
      // Anything the guard refuses is handed over, as a shell does.
      if (guardPattern?.test(next)) {
        onRefused(next);
        return;
      }
      requested = next;
      loadSeq += 1;
      shimSeen = false;
      pageOrigin = '';
      url = next;
      setProgress(0.1);
      emit('loading');
      frame.src = next;
      if (!attached) {
        attached = true;
        frame.name = frameName(config);
        doc.body.appendChild(frame);
      }
    },
    reload() {
      if (pageOrigin) {
        send({ nvApp: 1, kind: 'reload' });
        return;
      }
      if (url && url !== 'about:blank') view.load(url);
    },
    back: () => send({ nvApp: 1, kind: 'back' }),
    forward: () => send({ nvApp: 1, kind: 'forward' }),
    history() {
      if (!pageOrigin) return Promise.resolve({ canBack: false, canForward: false });
      historyToken += 1;
      const token = historyToken;
      return new Promise((resolve) => {
        historyWaiters.set(token, resolve);
        send({ nvApp: 1, kind: 'history', token });
        win.setTimeout(() => {
          historyWaiters.delete(token);
          resolve({ canBack: false, canForward: false });
        }, HISTORY_ANSWER_MS);
      });
    },
  };
  return view;
}
