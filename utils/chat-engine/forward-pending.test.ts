/*
 * Checks how a forward's client id is stored, reused, released and aged out in the platform's
 * key-value store. The tests pass in a fixed time, and the ones that store ids also pass a
 * counting id maker, so an expected id such as id-3 tells how many ids were really made. The store
 * and the counter are reset before each test, because both outlive a single call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { forwardPendingKey } from '../core/storage-keys';
import {
  FORWARD_PENDING_FULL,
  FORWARD_PENDING_TTL_MS,
  forwardKey,
  forwardPendingId,
  newForwardClientId,
  releaseForwardPendingId,
} from './forward-pending';

const SCOPE = 'scope-f';
const NOW = 1_800_000_000_000;
let made = 0;
const make = () => `id-${(made += 1)}`;

beforeEach(() => {
  platform.kv.clear();
  made = 0;
});

describe('pending forward ids', () => {
  it('reuses the id of the same forward until it is released, and a new forward gets its own', () => {
    const separate = forwardKey('g1', 'separate', ['a', 'b']);
    const merged = forwardKey('g1', 'merged', ['a', 'b']);
    expect(forwardPendingId(SCOPE, separate, make, NOW)).toBe('id-1');
    expect(forwardPendingId(SCOPE, separate, make, NOW + 1)).toBe('id-1');
    expect(forwardPendingId(SCOPE, merged, make, NOW)).toBe('id-2');
    // Another attempt's id leaves the key alone.
    releaseForwardPendingId(SCOPE, separate, 'id-9', NOW);
    expect(forwardPendingId(SCOPE, separate, make, NOW)).toBe('id-1');
    releaseForwardPendingId(SCOPE, separate, 'id-1', NOW);
    // The release deleted the entry, so the same key now makes an id. It is id-3 because the
    // merged forward took id-2.
    expect(forwardPendingId(SCOPE, separate, make, NOW)).toBe('id-3');
    expect(forwardKey('g1', 'separate', ['a'], { start: 0, end: 1, text: 'x' })).not.toBe(forwardKey('g1', 'separate', ['a']));
  });

  it('refuses a 21st pending forward while the 20 are fresh, but still retries one of them', () => {
    for (let i = 0; i < 20; i += 1) forwardPendingId(SCOPE, forwardKey(`c${i}`, 'separate', ['m']), make, NOW);
    // The size check throws before make() runs, so this refusal uses up no id and the later
    // success gets id-21.
    expect(() => forwardPendingId(SCOPE, forwardKey('c20', 'separate', ['m']), make, NOW)).toThrow(FORWARD_PENDING_FULL);
    // A stored key is returned before the size check, so a retry works at the limit.
    expect(forwardPendingId(SCOPE, forwardKey('c3', 'separate', ['m']), make, NOW)).toBe('id-4');
    releaseForwardPendingId(SCOPE, forwardKey('c3', 'separate', ['m']), 'id-4', NOW);
    expect(forwardPendingId(SCOPE, forwardKey('c20', 'separate', ['m']), make, NOW)).toBe('id-21');
  });

  it('forgets ids after a day, reading entries stored without a time as made now', () => {
    const legacy = forwardKey('old', 'separate', ['m']);
    // Their age equals the limit exactly, and only a smaller age counts as live. Counted in, these
    // 19 and the legacy entry would fill all 20 places.
    const stale = Object.fromEntries(
      Array.from({ length: 19 }, (_, i) => [forwardKey(`s${i}`, 'separate', ['m']), { id: `s${i}`, at: NOW - FORWARD_PENDING_TTL_MS }]),
    );
    platform.kv.set(forwardPendingKey(SCOPE), { ...stale, [legacy]: 'legacy-id' });
    expect(forwardPendingId(SCOPE, legacy, make, NOW)).toBe('legacy-id');
    expect(forwardPendingId(SCOPE, forwardKey('new', 'separate', ['m']), make, NOW)).toBe('id-1');
    expect(Object.keys(platform.kv.get(forwardPendingKey(SCOPE)) as object)).toHaveLength(2);
    // The legacy entry now carries its time and ages out a day later.
    expect(forwardPendingId(SCOPE, legacy, make, NOW + FORWARD_PENDING_TTL_MS)).toBe('id-2');
  });

  it('makes ids of the time in base 36 and 12 random characters', () => {
    expect(newForwardClientId(NOW)).toMatch(new RegExp(`^${NOW.toString(36)}_[0-9a-z]{12}$`));
  });
});
