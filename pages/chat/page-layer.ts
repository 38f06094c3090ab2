// How the chat home's layers wrap one another: each adds data, computed values and methods, and wraps
// the lifecycle hooks of the page it wraps, running the inner hook where it chooses (`next`).
type AnyFn = (this: any, ...args: any[]) => any;

export type PageOptions = {
  data?: (this: any) => Record<string, unknown>;
  computed?: Record<string, AnyFn>;
  methods?: Record<string, AnyFn>;
  watch?: Record<string, unknown>;
  [option: string]: unknown;
};

export const LIFECYCLE_HOOKS = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onBackPress'] as const;
export type LifecycleHook = (typeof LIFECYCLE_HOOKS)[number];

/** A wrapping hook gets the inner page's hook as `next` (already bound, taking the same arguments). */
export type WrappingHook = (this: any, next: (...args: unknown[]) => unknown, ...args: unknown[]) => unknown;

export interface PageLayer {
  data?: (this: any) => Record<string, unknown>;
  computed?: Record<string, AnyFn>;
  methods?: Record<string, AnyFn>;
  hooks?: Partial<Record<LifecycleHook, WrappingHook>>;
}

export function wrapPage(inner: PageOptions, layer: PageLayer): PageOptions {
  const innerData = inner.data;
  const wrapped: PageOptions = {
    ...inner,
    data(this: unknown) {
      return { ...(innerData ? innerData.call(this) : {}), ...(layer.data ? layer.data.call(this) : {}) };
    },
    computed: { ...(inner.computed ?? {}), ...(layer.computed ?? {}) },
    methods: { ...(inner.methods ?? {}), ...(layer.methods ?? {}) },
  };
  for (const name of LIFECYCLE_HOOKS) {
    const hook = layer.hooks?.[name];
    if (!hook) continue;
    const innerHook = inner[name] as AnyFn | undefined;
    wrapped[name] = function (this: unknown, ...args: unknown[]) {
      const next = (...nextArgs: unknown[]) => innerHook?.apply(this, nextArgs.length ? nextArgs : args);
      return hook.call(this, next, ...args);
    };
  }
  return wrapped;
}
