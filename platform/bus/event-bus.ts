// App-wide publish/subscribe with synchronous delivery, as on the phone's shell.

export type Listener<T> = (payload: T) => void;

export interface EventBus<E extends Record<string, unknown>> {
  on<K extends keyof E & string>(name: K, listener: Listener<E[K]>): () => void;
  once<K extends keyof E & string>(name: K, listener: Listener<E[K]>): () => void;
  off<K extends keyof E & string>(name: K, listener?: Listener<E[K]>): void;
  emit<K extends keyof E & string>(name: K, ...payload: E[K] extends void ? [] | [E[K]] : [E[K]]): void;
  listenerCount(name: keyof E & string): number;
}

export function createEventBus<E extends Record<string, unknown>>(
  onListenerError: (name: string, error: unknown) => void = (name, error) => {
    console.error(`[bus] listener of ${name} failed`, error);
  },
): EventBus<E> {
  const listeners = new Map<string, Listener<any>[]>();

  function add(name: string, listener: Listener<any>): () => void {
    const list = listeners.get(name) ?? [];
    list.push(listener);
    listeners.set(name, list);
    return () => remove(name, listener);
  }

  function remove(name: string, listener?: Listener<any>): void {
    if (!listener) {
      listeners.delete(name);
      return;
    }
    const list = listeners.get(name);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) listeners.delete(name);
  }

  return {
    on: (name, listener) => add(name, listener),
    once(name, listener) {
      const wrapped: Listener<any> = (payload) => {
        remove(name, wrapped);
        listener(payload);
      };
      return add(name, wrapped);
    },
    off: (name, listener) => remove(name, listener),
    emit(name, ...payload) {
      // A listener that subscribes or unsubscribes during delivery changes the next emit, not this one.
      const list = listeners.get(name);
      if (!list) return;
      for (const listener of [...list]) {
        try {
          listener(payload[0]);
        } catch (error) {
          onListenerError(name, error);
        }
      }
    },
    listenerCount: (name) => listeners.get(name)?.length ?? 0,
  };
}
