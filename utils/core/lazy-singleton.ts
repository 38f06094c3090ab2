// A shared service made on first use: importing its module does no work (a module may load before the
// platform is installed, in a test, a worker or a chunk fetched early), yet every importer holds the same
// object under the same name.
export function lazySingleton<T extends object>(make: () => T): T {
  let made: T | null = null;
  const instance = (): T => (made ??= make());
  return new Proxy({} as T, {
    get: (_target, key) => Reflect.get(instance(), key),
    set: (_target, key, value) => Reflect.set(instance(), key, value),
    has: (_target, key) => Reflect.has(instance(), key),
    ownKeys: () => Reflect.ownKeys(instance()),
    getOwnPropertyDescriptor: (_target, key) => Reflect.getOwnPropertyDescriptor(instance(), key),
    defineProperty: (_target, key, descriptor) => Reflect.defineProperty(instance(), key, descriptor),
    deleteProperty: (_target, key) => Reflect.deleteProperty(instance(), key),
  });
}
