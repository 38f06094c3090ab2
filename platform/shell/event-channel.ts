// The channel between a page and the page that opened it: the opener's `events` listen on it,
// and the opened page reaches it through `getOpenerEventChannel()`.

export type ChannelListener = (...args: unknown[]) => void;

export interface EventChannel {
  emit(name: string, ...args: unknown[]): void;
  on(name: string, listener: ChannelListener): void;
  once(name: string, listener: ChannelListener): void;
  off(name: string, listener?: ChannelListener): void;
}

export function createEventChannel(events?: Record<string, unknown>): EventChannel {
  const listeners = new Map<string, { listener: ChannelListener; once: boolean }[]>();
  const add = (name: string, listener: ChannelListener, once: boolean): void => {
    // A new array replaces the stored one, so a list that an emit is already walking keeps its
    // members.
    listeners.set(name, [...(listeners.get(name) ?? []), { listener, once }]);
  };
  if (events && typeof events === 'object') {
    for (const [name, listener] of Object.entries(events)) if (typeof listener === 'function') add(name, listener as ChannelListener, false);
  }
  return {
    emit(name, ...args) {
      const list = listeners.get(name) ?? [];
      // The once listeners are dropped before anything is called, so one that emits the same name
      // again does not run twice. The loop below walks the list taken earlier, so listeners added
      // or removed during an emit count from the next one.
      listeners.set(
        name,
        list.filter((item) => !item.once),
      );
      for (const item of list) item.listener(...args);
    },
    on: (name, listener) => add(name, listener, false),
    once: (name, listener) => add(name, listener, true),
    off(name, listener) {
      // With a listener given, each entry holding that function goes, whether it came from on or
      // once.
      if (!listener) listeners.delete(name);
      else listeners.set(name, (listeners.get(name) ?? []).filter((item) => item.listener !== listener));
    },
  };
}
