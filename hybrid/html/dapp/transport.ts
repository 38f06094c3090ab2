// The page end of the DApp bridge, shared by the Ethereum provider and the TRON glue: requests go to the
// app as bridge URLs the page navigates to, one at a time until the app acknowledges each; the app
// answers by calling the namespace object's `_ack`, `_reply` and `_state`.

export const BRIDGE_URL_PREFIX = 'nuvaribridge://msg?d=';
export const SEND_INTERVAL_MS = 1500;
export const MAX_SENDS = 3;
export const READY_WAIT_MS = 3000;
export const TEXT_CHANNEL_SILENT = 'Nuvari 钱包通道未响应，请刷新网页后重试';
export const TEXT_REQUEST_FAILED = '请求失败';

export interface BridgeFailure extends Error {
  code: number;
  data?: unknown;
}

export function bridgeFailure(code: number, message: string, data?: unknown): BridgeFailure {
  const error = new Error(message) as BridgeFailure;
  error.code = code;
  if (data !== undefined) error.data = data;
  return error;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Outgoing {
  id: string;
  url: string;
}

export interface TransportOptions {
  /** "r" for Ethereum, "t" for TRON. */
  prefix: string;
  ns?: string;
  /** Params when the caller gave none. */
  emptyParams(): unknown;
  navigate(url: string): void;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface Transport {
  toApp(method: string, params: unknown): Promise<unknown>;
  ack(id: unknown): void;
  reply(value: unknown): void;
  whenReady(): Promise<void>;
  markReady(): void;
  readonly ready: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function createTransport(options: TransportOptions): Transport {
  const pending = new Map<string, Pending>();
  const outbox: Outgoing[] = [];
  let inFlight: { message: Outgoing; sends: number; timer: unknown } | null = null;
  let sequence = 0;
  let ready = false;
  const waiters: (() => void)[] = [];

  function flush(): void {
    if (inFlight || outbox.length === 0) return;
    inFlight = { message: outbox[0]!, sends: 0, timer: null };
    deliver();
  }

  function deliver(): void {
    const current = inFlight;
    if (!current) return;
    if (current.sends >= MAX_SENDS) {
      outbox.shift();
      inFlight = null;
      const request = pending.get(current.message.id);
      pending.delete(current.message.id);
      request?.reject(bridgeFailure(4900, TEXT_CHANNEL_SILENT));
      flush();
      return;
    }
    current.sends += 1;
    try {
      options.navigate(current.message.url);
    } catch {
      // A refused navigation is covered by the next send.
    }
    current.timer = options.setTimer(deliver, SEND_INTERVAL_MS);
  }

  function ack(id: unknown): void {
    if (!inFlight || inFlight.message.id !== id) return;
    options.clearTimer(inFlight.timer);
    outbox.shift();
    inFlight = null;
    flush();
  }

  return {
    get ready() {
      return ready;
    },
    toApp(method, params) {
      sequence += 1;
      const id = `${options.prefix}${sequence}_${options.now().toString(36)}`;
      const message: Record<string, unknown> = { id };
      if (options.ns) message.ns = options.ns;
      message.method = method;
      message.params = params === undefined || params === null ? options.emptyParams() : params;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        outbox.push({ id, url: BRIDGE_URL_PREFIX + encodeURIComponent(JSON.stringify(message)) });
        flush();
      });
    },
    ack,
    reply(value) {
      if (!isObject(value) || value.id === undefined || value.id === null) return;
      ack(value.id);
      const id = String(value.id);
      const request = pending.get(id);
      if (!request) return;
      pending.delete(id);
      if (isObject(value.error)) {
        const code = Number(value.error.code) || -32603;
        const text = typeof value.error.message === 'string' && value.error.message ? value.error.message : TEXT_REQUEST_FAILED;
        request.reject(bridgeFailure(code, text));
      } else {
        request.resolve(value.result === undefined ? null : value.result);
      }
    },
    whenReady() {
      if (ready) return Promise.resolve();
      return new Promise<void>((resolve) => {
        let done = false;
        const release = () => {
          if (done) return;
          done = true;
          resolve();
        };
        waiters.push(release);
        options.setTimer(release, READY_WAIT_MS);
      });
    },
    markReady() {
      ready = true;
      for (const release of waiters.splice(0)) release();
    },
  };
}

/** Defines a window global as a configurable, writable property, by plain assignment when that fails. */
export function defineGlobal(target: object, name: string, value: unknown): void {
  try {
    Object.defineProperty(target, name, { value, configurable: true, writable: true, enumerable: false });
  } catch {
    try {
      (target as Record<string, unknown>)[name] = value;
    } catch {
      // A page that froze its window keeps its own.
    }
  }
}

/** The page's own origin as the app writes it: lower-case scheme and host, default ports left out. */
export function ownOrigin(location: { protocol: string; host: string; port: string; hostname: string }): string {
  const scheme = location.protocol.replace(/:$/, '').toLowerCase();
  const defaultPort = (scheme === 'https' && location.port === '443') || (scheme === 'http' && location.port === '80');
  const host = location.hostname.toLowerCase() + (location.port && !defaultPort ? `:${location.port}` : '');
  return `${scheme}://${host}`;
}

/**
 * True in the frame the providers serve: the window's own top, or (where the app's web view is a frame
 * of the app) the frame the web view's shell marked as its root.
 */
export function isWebViewRoot(win: Window & { __nuvariWebViewRoot?: unknown }): boolean {
  try {
    if (win.top === win) return true;
    return win.__nuvariWebViewRoot === true && win.parent === win.top;
  } catch {
    return false;
  }
}

export type Listener = (payload: unknown) => void;

/** Listeners by event name; a listener that throws is rethrown from a fresh task so the rest still run. */
export function createEmitter(setTimer: (run: () => void, ms: number) => unknown) {
  const listeners = new Map<string, Listener[]>();
  return {
    on(name: string, listener: unknown): void {
      if (typeof listener !== 'function') return;
      const list = listeners.get(name) ?? [];
      list.push(listener as Listener);
      listeners.set(name, list);
    },
    off(name: string, listener: unknown): void {
      const list = listeners.get(name);
      if (list) listeners.set(name, list.filter((entry) => entry !== listener));
    },
    clear(name?: unknown): void {
      if (typeof name === 'string') listeners.delete(name);
      else listeners.clear();
    },
    emit(name: string, payload: unknown): void {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          setTimer(() => {
            throw error;
          }, 0);
        }
      }
    },
  };
}
