// How the chat home's layers wrap one another: each adds data, computed values and methods, and wraps
// the lifecycle hooks of the page it wraps, running the inner hook where it chooses (`next`).

/**
 * A stored member: each layer types its own `this` and arguments, so the record only promises a
 * function. `never` lets every layer's `this: SomePage` method assign; calls go through `innerMethodsOf`.
 */
export type PageMethod = (this: never, ...args: never[]) => unknown;

/** A layer's data reads nothing of the page, so it takes no `this`. */
type PageData = () => Record<string, unknown>;

export type PageOptions = {
  data?: PageData;
  computed?: Record<string, PageMethod>;
  methods?: Record<string, PageMethod>;
  watch?: Record<string, unknown>;
  [option: string]: unknown;
};

export const LIFECYCLE_HOOKS = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onBackPress'] as const;
export type LifecycleHook = (typeof LIFECYCLE_HOOKS)[number];

/** A wrapping hook gets the inner page's hook as `next` (already bound, taking the same arguments). */
export type WrappingHook = (this: never, next: (...args: unknown[]) => unknown, ...args: unknown[]) => unknown;

export interface PageLayer {
  data?: PageData;
  computed?: Record<string, PageMethod>;
  methods?: Record<string, PageMethod>;
  hooks?: Partial<Record<LifecycleHook, WrappingHook>>;
}

/** The names of `Page`'s members that are methods. */
type MethodName<Page> = {
  [K in keyof Page]-?: NonNullable<Page[K]> extends (...args: never[]) => unknown ? K : never;
}[keyof Page];

/** The wrapped layer's methods, as the page the layer declares them: each one called with the page as `this`. */
export type InnerMethods<Page> = {
  readonly [K in MethodName<Page>]?: NonNullable<Page[K]> extends (...args: infer A) => infer R ? (this: Page, ...args: A) => R : never;
};

/**
 * The methods of the layer `inner`, typed by the page interface of the layer that wraps it, so a hop
 * to the inner method (`innerMethods.markRead?.call(this)`) is checked by name and arguments, and
 * does nothing when no inner layer has that method.
 */
export function innerMethodsOf<Page>(inner: PageOptions): InnerMethods<Page> {
  return (inner.methods ?? {}) as InnerMethods<Page>;
}

/** The wrapped layer's computed values, as getters on the page the layer declares. */
export type InnerComputed<Page> = { readonly [K in keyof Page]?: (this: Page) => Page[K] };

export function innerComputedOf<Page>(inner: PageOptions): InnerComputed<Page> {
  return (inner.computed ?? {}) as InnerComputed<Page>;
}

type Untyped = (this: unknown, ...args: unknown[]) => unknown;

export function wrapPage(inner: PageOptions, layer: PageLayer): PageOptions {
  const innerData = inner.data;
  const layerData = layer.data;
  const wrapped: PageOptions = {
    ...inner,
    data(this: unknown) {
      return { ...(innerData ? innerData.call(this) : {}), ...(layerData ? layerData.call(this) : {}) };
    },
    computed: { ...(inner.computed ?? {}), ...(layer.computed ?? {}) },
    methods: { ...(inner.methods ?? {}), ...(layer.methods ?? {}) },
  };
  for (const name of LIFECYCLE_HOOKS) {
    const hook = layer.hooks?.[name] as ((this: unknown, next: Untyped, ...args: unknown[]) => unknown) | undefined;
    if (!hook) continue;
    const innerHook = inner[name] as Untyped | undefined;
    wrapped[name] = function (this: unknown, ...args: unknown[]) {
      const next = (...nextArgs: unknown[]) => innerHook?.apply(this, nextArgs.length ? nextArgs : args);
      return hook.call(this, next, ...args);
    };
  }
  return wrapped;
}
