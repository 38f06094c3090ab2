/*
 * Runs the shared contract on the memory store, then switches its failure mode on and off, which
 * the contract does not cover.
 */
import { describe, expect, it } from 'vitest';
import { describeKeyValueContract } from './kv-contract';
import { createMemoryKv } from './memory';

describeKeyValueContract('memory store', createMemoryKv);

describe('memory store failure mode', () => {
  it('fails reads as missing and writes as thrown Errors, per key or for all, until mended', () => {
    const kv = createMemoryKv();
    kv.set('outbox', ['m1']);
    kv.set('theme', 'ink');

    kv.setFailureMode({ failReads: (key) => key === 'outbox', failWrites: true });
    expect(kv.get('outbox')).toBeUndefined();
    expect(kv.get('theme')).toBe('ink');
    expect(() => kv.set('theme', 'black')).toThrow(Error);
    expect(() => kv.remove('theme')).toThrow(Error);
    expect(() => kv.clear()).toThrow(Error);

    kv.setFailureMode({});
    // The failure check throws before the entries are touched, so the refused `set`, `remove` and
    // `clear` left both values as first stored.
    expect(kv.dump()).toEqual({ outbox: ['m1'], theme: 'ink' });
  });
});
