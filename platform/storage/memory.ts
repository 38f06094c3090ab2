// The Node stand-in of the key-value store. Values live as JSON text, so a caller never holds an object the store holds.
import { trySetWith } from './try-set';
import type { KeyValueFailureMode, KeyValueStore } from './types';

export interface MemoryKeyValueStore extends KeyValueStore {
  /** Breaks reads and/or writes, for tests of the paths that must survive a broken store; `{}` mends it. */
  setFailureMode(mode: KeyValueFailureMode): void;
  /** The stored values, decoded: a test's view of everything at once. */
  dump(): Record<string, unknown>;
}

function fails(rule: KeyValueFailureMode['failReads'], key: string): boolean {
  return typeof rule === 'function' ? rule(key) : rule === true;
}

export function createMemoryKv(): MemoryKeyValueStore {
  const entries = new Map<string, string>();
  let failure: KeyValueFailureMode = {};
  let revision = 0;

  function checkWrite(key: string): void {
    revision++;
    if (fails(failure.failWrites, key)) throw new Error(`setStorageSync:fail ${key}`);
  }

  function set(key: string, value: unknown): void {
    checkWrite(key);
    const text = encodeKvValue(value);
    if (text === undefined) entries.delete(key);
    else entries.set(key, text);
  }

  return {
    get(key) {
      if (fails(failure.failReads, key)) return undefined;
      const text = entries.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    },
    set,
    trySet: (key, value) => trySetWith(set, key, value),
    remove(key) {
      checkWrite(key);
      entries.delete(key);
    },
    keys: () => [...entries.keys()],
    clear() {
      checkWrite('');
      entries.clear();
    },
    revision: () => revision,
    setFailureMode(mode) {
      // Reads that start or stop failing change what every key reads as.
      revision++;
      failure = { ...mode };
    },
    dump() {
      const out: Record<string, unknown> = {};
      for (const [key, text] of entries) out[key] = JSON.parse(text);
      return out;
    },
  };
}

/**
 * JSON text of a value; undefined for a value that stores nothing (undefined, a function), which removes the key.
 * A value JSON cannot hold (a bigint, a cycle) throws: such a write fails like any other.
 */
export function encodeKvValue(value: unknown): string | undefined {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new Error(`setStorageSync:fail ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return text;
}
