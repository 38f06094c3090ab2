// What every key-value store must do, run against each implementation by its own test file.
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from './types';

/**
 * Each test calls `makeStore` once and needs an empty store from it: some compare `keys()` with
 * exactly what they wrote, so an entry left by an earlier test would fail them.
 */
export function describeKeyValueContract(name: string, makeStore: () => KeyValueStore): void {
  describe(`${name}: key-value contract`, () => {
    it('round-trips JSON values and reads a missing key as undefined', () => {
      const kv = makeStore();
      const values: [string, unknown][] = [
        ['text', 'nv'],
        ['empty', ''],
        ['zero', 0],
        ['flag', false],
        ['nothing', null],
        ['list', [1, 'two', { three: 3 }]],
        ['record', { user_id: 7, name: '小明', nested: { ok: true } }],
      ];
      for (const [key, value] of values) kv.set(key, value);
      for (const [key, value] of values) expect(kv.get(key)).toEqual(value);
      expect(kv.get('absent')).toBeUndefined();
      // Key order is not part of the contract, so both sides are sorted. The key holding null must
      // be listed too, since only undefined removes.
      expect(kv.keys().sort()).toEqual(values.map(([key]) => key).sort());
    });

    it('never shares objects with the caller', () => {
      const kv = makeStore();
      const record = { list: [1] };
      kv.set('record', record);
      // One push changes the object passed in, the next the object read back; a store that kept or
      // handed out a reference would show 2 or 3 in the last read.
      record.list.push(2);
      const read = kv.get('record') as { list: number[] };
      read.list.push(3);
      expect(kv.get('record')).toEqual({ list: [1] });
    });

    it('removes, clears, and treats a stored undefined as removal', () => {
      const kv = makeStore();
      kv.set('a', 1);
      kv.set('b', 2);
      kv.set('c', 3);
      kv.remove('a');
      kv.set('b', undefined);
      kv.remove('never-set');
      expect(kv.keys()).toEqual(['c']);
      kv.clear();
      expect(kv.keys()).toEqual([]);
      expect(kv.get('c')).toBeUndefined();
    });

    it('throws an Error for a value JSON cannot hold and keeps the old value', () => {
      const kv = makeStore();
      kv.set('key', 'old');
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      // Encoding throws before the stored entry is touched, which is why the old value is still
      // there.
      expect(() => kv.set('key', cyclic)).toThrow(Error);
      expect(() => kv.set('key', 1n)).toThrow(Error);
      expect(kv.get('key')).toBe('old');
    });

    it('moves its revision on with every write, and only then', () => {
      const kv = makeStore();
      const seen = [kv.revision()];
      // The second `set` repeats the same value and must still move the revision: `seen` ends with
      // five numbers, the start and one per write, all different.
      const writes = [() => kv.set('a', 1), () => kv.set('a', 1), () => kv.remove('a'), () => kv.clear()];
      for (const write of writes) {
        write();
        seen.push(kv.revision());
      }
      kv.get('a');
      kv.keys();
      expect(kv.revision()).toBe(seen.at(-1));
      expect(new Set(seen).size).toBe(seen.length);
    });

    it('trySet answers whether the write held, and never throws', () => {
      const kv = makeStore();
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      expect(kv.trySet('key', { a: 1 })).toBe(true);
      // The cycle makes `set` throw inside `trySetWith`, which reports it and answers false.
      expect(kv.trySet('key', cyclic)).toBe(false);
      expect(kv.get('key')).toEqual({ a: 1 });
    });
  });
}
