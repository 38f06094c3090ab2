// Device simulations the first screen never runs load with the first call into them, behind calls that
// are asynchronous already (or handles whose calls return nothing), so the first screen never carries
// them while every interface keeps its shape.

/** One dynamic import shared by every caller; a load that failed is tried again by the next caller. */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

type AsyncMethod = (...args: never[]) => Promise<unknown>;
type AsyncMethodNames<T> = { [K in keyof T]-?: NonNullable<T[K]> extends AsyncMethod ? K : never }[keyof T];

/**
 * Asynchronous methods of `target` that load their module with the first call. The module's installer
 * works on a copy of the target as it was (so a method it wraps finds the one before it); what it puts
 * there then replaces the stubs, and every waiting call goes to it. A stub someone wrapped meanwhile
 * stays wrapped and hands its calls on.
 */
export function installOnFirstCall<T extends object, K extends AsyncMethodNames<T>>(
  target: T,
  names: readonly K[],
  loadInstaller: () => Promise<(target: T) => void>,
): void {
  const before = { ...target } as T;
  const installed = { ...target } as T;
  const stubs = new Map<K, T[K]>();
  const load = lazyModule(() =>
    loadInstaller().then((install) => {
      install(installed);
      for (const key of Object.keys(installed) as (keyof T)[]) {
        const stub = stubs.get(key as K);
        if (stub ? target[key] === stub : installed[key] !== before[key]) target[key] = installed[key];
      }
    }),
  );
  for (const name of names) {
    const stub = (async (...args: never[]) => {
      await load();
      return (installed[name] as unknown as AsyncMethod)(...args);
    }) as T[K];
    stubs.set(name, stub);
    target[name] = stub;
  }
}

/**
 * A handle whose calls return nothing and wait, in order, for the real handle a module makes. Calls made
 * once it is in go straight to it. When the module cannot load, `failed` hears it and the calls are dropped.
 */
export function deferredHandle<T extends object>(
  make: () => Promise<T>,
  methods: readonly (keyof T & string)[],
  failed: (error: unknown) => void,
): T {
  let real: T | null = null;
  let broken = false;
  const waiting: [keyof T & string, unknown[]][] = [];
  void make().then(
    (handle) => {
      real = handle;
      for (const [name, args] of waiting.splice(0)) (handle[name] as (...a: unknown[]) => void)(...args);
    },
    (error: unknown) => {
      broken = true;
      waiting.length = 0;
      failed(error);
    },
  );
  const handle = {} as Record<string, (...args: unknown[]) => void>;
  for (const name of methods) {
    handle[name] = (...args: unknown[]) => {
      if (real) (real[name] as (...a: unknown[]) => void)(...args);
      else if (!broken) waiting.push([name, args]);
    };
  }
  return handle as T;
}

/**
 * Properties of `target` made with their first read, so a launch pays only for the services it touches.
 * They read, spread and assign as plain properties; a write before the first read replaces the maker.
 */
export function defineLazyProperties<T extends object>(
  target: T,
  makers: { [K in keyof T]?: () => T[K] },
): void {
  for (const key of Object.keys(makers) as (keyof T)[]) {
    const settle = (value: T[keyof T]) => {
      Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
      return value;
    };
    Object.defineProperty(target, key, {
      get: () => settle(makers[key]!()),
      set: settle,
      enumerable: true,
      configurable: true,
    });
  }
}
