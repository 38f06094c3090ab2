/*
 * Runs the shared contract on the DOM's localStorage, then covers text from another writer and a
 * refused write. The storage outlives each test, so it is cleared before each contract store is
 * made and after each test below.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalStorageKv } from './browser';
import { describeKeyValueContract } from './kv-contract';

describeKeyValueContract('localStorage store', () => {
  localStorage.clear();
  return createLocalStorageKv();
});

describe('localStorage store', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('reads an entry another writer left as plain text as missing', () => {
    // Bare ink is not JSON, so parsing throws and the read gives undefined; the quoted text
    // parses.
    localStorage.setItem('nv_theme', 'ink');
    localStorage.setItem('nv_locale', '"zh-CN"');
    const kv = createLocalStorageKv();
    expect(kv.get('nv_theme')).toBeUndefined();
    expect(kv.get('nv_locale')).toBe('zh-CN');
  });

  it('throws a quota refusal as an Error that names the key', () => {
    const kv = createLocalStorageKv();
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    expect(() => kv.set('nuvari_chat_outbox_v1:scope', [1])).toThrow(/nuvari_chat_outbox_v1:scope/);
  });
});
