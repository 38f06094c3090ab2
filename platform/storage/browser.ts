// The web build's key-value store, on localStorage with JSON values.
import { encodeKvValue } from './memory';
import { trySetWith } from './try-set';
import type { KeyValueStore } from './types';

export function createLocalStorageKv(storage: Storage = window.localStorage): KeyValueStore {
  let revision = 0;
  // Another tab of the app writes the same storage; the browser tells us only through this event.
  if (typeof window !== 'undefined') window.addEventListener('storage', () => revision++);

  function write(key: string, action: () => void): void {
    revision++;
    try {
      action();
    } catch (error) {
      // Quota and private-mode refusals must reach the caller: the outbox cannot pretend it saved.
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`setStorageSync:fail ${key}: ${reason}`, { cause: error });
    }
  }

  function set(key: string, value: unknown): void {
    const text = encodeKvValue(value);
    write(key, () => (text === undefined ? storage.removeItem(key) : storage.setItem(key, text)));
  }

  return {
    get(key) {
      let text: string | null;
      try {
        text = storage.getItem(key);
      } catch {
        return undefined;
      }
      if (text === null) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        // Another writer (or an old build) left text that is not JSON: it reads as missing.
        return undefined;
      }
    },
    set,
    trySet: (key, value) => trySetWith(set, key, value),
    remove(key) {
      write(key, () => storage.removeItem(key));
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) out.push(key);
      }
      return out;
    },
    clear() {
      write('', () => storage.clear());
    },
    revision: () => revision,
  };
}
