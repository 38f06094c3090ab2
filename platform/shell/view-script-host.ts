// Runs a view script beside a page's element. The script stands for the phone's rendering layer: it and
// the page logic only exchange messages, each a structured-clone copy delivered later and in order, so
// neither ever holds the other's objects.
import { onBeforeUnmount, toRaw, watch } from 'vue';
import type { ComponentPublicInstance, WatchStopHandle } from 'vue';

/** The script's handle on the page logic. */
export interface ViewScriptOwner {
  /** Calls a method of the page with a copy of the payload. */
  callMethod(name: string, payload?: unknown): void;
}

/** Handles a change of a bound property. */
export type BoundPropertyHandler = (newValue: unknown, oldValue: unknown, owner: ViewScriptOwner, element: HTMLElement) => void;
/** Handles a call from the page. */
export type ViewScriptFunction = (payload: unknown, owner: ViewScriptOwner, element: HTMLElement) => void;

export interface ViewScriptModule {
  /** Runs once, before the first bound value arrives. */
  mounted?: (owner: ViewScriptOwner, element: HTMLElement) => void;
  /** Runs once when the page lets go of the element. */
  unmounted?: (owner: ViewScriptOwner, element: HTMLElement) => void;
  [name: string]: BoundPropertyHandler | ViewScriptFunction | ((owner: ViewScriptOwner, element: HTMLElement) => void) | undefined;
}

export interface ViewScriptBinding {
  /** Read on the page side; every change (deep) is sent. */
  value: () => unknown;
  /** Name of the script function that receives it. */
  handler: string;
}

export interface AttachViewScriptOptions {
  /** The page (or component) whose methods the script calls. */
  page: ComponentPublicInstance;
  /** The element the script works on; null where there is no rendering layer (headless). */
  element: HTMLElement | null | undefined;
  /** Bound property name -> where it comes from and which script function hears it. */
  bindings?: Record<string, ViewScriptBinding>;
  onError?: (where: string, error: unknown) => void;
}

export interface ViewScriptHost {
  readonly attached: boolean;
  /** Page -> script: calls one of the script's functions with a copy of the payload. */
  call(name: string, payload?: unknown): void;
  /** Resolves once everything posted so far, both ways, has been delivered. */
  flushed(): Promise<void>;
  detach(): void;
}

/** Vue state is read through its raw objects: proxies themselves cannot be cloned. */
function unwrap(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (!value || typeof value !== 'object') return value;
  const raw = toRaw(value) as object;
  // Elements live on one side only; some DOM stand-ins would copy them as plain objects.
  if (typeof Node !== 'undefined' && raw instanceof Node) throw new DOMException('an element could not be cloned', 'DataCloneError');
  if (seen.has(raw)) return seen.get(raw);
  if (Array.isArray(raw)) {
    const copy: unknown[] = [];
    seen.set(raw, copy);
    for (const item of raw) copy.push(unwrap(item, seen));
    return copy;
  }
  const prototype = Object.getPrototypeOf(raw) as object | null;
  if (prototype !== Object.prototype && prototype !== null) return raw;
  const copy: Record<string, unknown> = {};
  seen.set(raw, copy);
  for (const [key, item] of Object.entries(raw)) copy[key] = unwrap(item, seen);
  return copy;
}

/** A copy that shares nothing; throws a DataCloneError for functions and elements, as a real crossing would. */
export function copyMessage<T>(value: T): T {
  return structuredClone(unwrap(value, new WeakMap())) as T;
}

interface Lane {
  readonly busy: boolean;
  post(deliver: () => void): void;
  idle(): Promise<void>;
}

function createLane(report: (where: string, error: unknown) => void): Lane {
  const queue: (() => void)[] = [];
  let waiters: (() => void)[] = [];
  let scheduled = false;
  const drain = (): void => {
    scheduled = false;
    while (queue.length > 0) {
      const deliver = queue.shift();
      try {
        deliver?.();
      } catch (error) {
        report('view script message', error);
      }
    }
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  };
  return {
    get busy() {
      return scheduled || queue.length > 0;
    },
    post(deliver) {
      queue.push(deliver);
      if (!scheduled) {
        scheduled = true;
        queueMicrotask(drain);
      }
    },
    idle() {
      if (!scheduled && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}

const INERT_HOST: ViewScriptHost = {
  attached: false,
  call: () => undefined,
  flushed: () => Promise.resolve(),
  detach: () => undefined,
};

export function attachViewScript(module: ViewScriptModule, options: AttachViewScriptOptions): ViewScriptHost {
  const element = options.element;
  if (!element) return INERT_HOST;
  const report = options.onError ?? ((where: string, error: unknown) => console.error(`[view-script] ${where}`, error));
  const page = options.page;
  const toScript = createLane(report);
  const toPage = createLane(report);
  const stops: WatchStopHandle[] = [];
  let attached = true;

  const owner: ViewScriptOwner = {
    callMethod(name, payload) {
      if (!attached) return;
      const copy = copyMessage(payload);
      toPage.post(() => {
        const method = (page as unknown as Record<string, unknown>)[name];
        if (typeof method !== 'function') throw new Error(`the page has no method "${name}"`);
        method.call(page, copy);
      });
    },
  };

  const scriptFunction = (name: string): ((...args: unknown[]) => void) => {
    const fn = module[name];
    if (typeof fn !== 'function') throw new Error(`the view script has no function "${name}"`);
    return fn as (...args: unknown[]) => void;
  };

  toScript.post(() => module.mounted?.(owner, element));

  for (const binding of Object.values(options.bindings ?? {})) {
    let previous: unknown;
    stops.push(
      watch(
        binding.value,
        (value) => {
          if (!attached) return;
          const next = copyMessage(value);
          const old = previous;
          previous = next;
          toScript.post(() => scriptFunction(binding.handler)(copyMessage(next), old, owner, element));
        },
        { deep: true, immediate: true, flush: 'post' },
      ),
    );
  }

  const host: ViewScriptHost = {
    get attached() {
      return attached;
    },
    call(name, payload) {
      if (!attached) return;
      const copy = copyMessage(payload);
      toScript.post(() => scriptFunction(name)(copy, owner, element));
    },
    async flushed() {
      // A delivery may post across, so wait until both lanes are quiet at once.
      while (toScript.busy || toPage.busy) {
        await toScript.idle();
        await toPage.idle();
      }
    },
    detach() {
      if (!attached) return;
      attached = false;
      for (const stop of stops) stop();
      toScript.post(() => module.unmounted?.(owner, element));
    },
  };

  try {
    onBeforeUnmount(() => host.detach(), page.$);
  } catch (error) {
    report('auto detach', error);
  }
  return host;
}
