// How one layer reaches the page it wraps: the inner method and hook run on the page itself, with the
// arguments the outer one hands on, and a method no inner layer has is skipped.
import { describe, expect, it } from 'vitest';
import { bindMember } from '@/test-kit/page-members';
import { innerComputedOf, innerMethodsOf, wrapPage, type PageOptions } from './page-layer';

interface CountPage {
  count: number;
  log: string[];
  readonly doubled: number;
  bump(by: number): number;
  reset(): void;
}

/** The page as the shell builds it: data, then methods and computed values bound to it. */
function instantiate(options: PageOptions): CountPage {
  // The log is laid down before the page's own data, so data that defines `log` would replace it.
  const page: Record<string, unknown> = { log: [], ...options.data?.() };
  for (const [name, method] of Object.entries(options.methods ?? {})) page[name] = bindMember(method, page);
  // Defined as a getter, so `doubled` is worked out from the current count on each read, not fixed
  // when the page is built.
  for (const [name, getter] of Object.entries(options.computed ?? {})) Object.defineProperty(page, name, { get: bindMember(getter, page) });
  return page as unknown as CountPage;
}

const base: PageOptions = {
  data: () => ({ count: 1 }),
  computed: {
    doubled(this: CountPage): number {
      return this.count * 2;
    },
  },
  methods: {
    bump(this: CountPage, by: number): number {
      this.count += by;
      return this.count;
    },
  },
  onShow(this: CountPage, query: unknown) {
    this.log.push('base ' + String(query));
  },
};

function withLogging(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<CountPage>(inner);
  const innerDoubled = innerComputedOf<CountPage>(inner).doubled;
  return wrapPage(inner, {
    data: () => ({ count: 10 }),
    computed: {
      doubled(this: CountPage): number {
        // A missing inner value counts as 0, which makes the result 1 on a bare page.
        return (innerDoubled?.call(this) ?? 0) + 1;
      },
    },
    methods: {
      bump(this: CountPage, by: number): number {
        this.log.push('bump ' + by);
        // The -1 marks that no inner method answered; base.bump could not return it in these
        // tests.
        return innerMethods.bump?.call(this, by) ?? -1;
      },
      reset(this: CountPage): void {
        this.log.push('reset');
        innerMethods.reset?.call(this);
      },
    },
    hooks: {
      onShow(this: CountPage, next, query) {
        this.log.push('layer ' + String(query));
        // next() takes no arguments here, yet the inner hook is expected to receive the same
        // query.
        return next();
      },
    },
  });
}

describe('a wrapping layer', () => {
  it('runs the inner method and computed value on the page, and skips a method no inner layer has', () => {
    const page = instantiate(withLogging(base));
    // Both layers define count, and the outer 10 wins over the base's 1.
    expect(page.count).toBe(10);
    expect(page.bump(5)).toBe(15);
    expect(page.count).toBe(15);
    // The inner getter doubles 15 to 30 and the layer adds 1.
    expect(page.doubled).toBe(31);
    expect(() => page.reset()).not.toThrow();
    // The layer's own reset ran and logged, although base has no reset to pass on to.
    expect(page.log).toEqual(['bump 5', 'reset']);
  });

  it('answers nothing from a hop when the page it wraps is bare', () => {
    const page = instantiate(withLogging({}));
    // The inner bump would have added 5; without it the layer's fallback comes back.
    expect(page.bump(5)).toBe(-1);
    expect(page.doubled).toBe(1);
  });

  it('hands the hook its inner hook as next, run on the page with the same arguments', () => {
    const wrapped = withLogging(base);
    const page = instantiate(wrapped);
    // instantiate copies data, methods and computed values but not hooks, so the hook is called on
    // the page by hand.
    (wrapped.onShow as (this: CountPage, query: unknown) => void).call(page, 'q');
    expect(page.log).toEqual(['layer q', 'base q']);
  });
});
