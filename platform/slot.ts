// A facility is installed once per run (browser or Node) and read through its slot.

export interface Slot<T> {
  get(): T;
  set(impl: T): void;
  installed(): boolean;
}

export function createSlot<T>(name: string): Slot<T> {
  let impl: T | undefined;
  return {
    get() {
      if (impl === undefined) throw new Error(`platform facility "${name}" is not installed`);
      return impl;
    },
    set(next) {
      impl = next;
    },
    installed: () => impl !== undefined,
  };
}
