/*
 * Each case captures a guard against the live key-value store, changes the stored session or a
 * watched value, and then asks the same guard whether it is still current. Stored values are
 * written directly, so the guard has to notice by reading them again. The setup clears the store
 * before saving the session, because the reverse order would wipe the token and user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { saveSession } from './session';
import { captureStaleGuard, createCounter, isAccountSwitchedError } from './stale-guard';

beforeEach(() => {
  platform.kv.clear();
  saveSession({ id: 1, token: 'a' });
});

describe('captureStaleGuard', () => {
  it.each([
    { name: 'nothing changed', change: () => {}, current: true },
    { name: 'another token', change: () => platform.kv.set('token', 'b'), current: false },
    { name: 'signed out', change: () => platform.kv.remove('token'), current: false },
    { name: 'another account on the same token', change: () => platform.kv.set('userinfo', { id: 2 }), current: false },
  ])('$name: current $current', ({ change, current }) => {
    const guard = captureStaleGuard();
    change();
    expect(guard.isCurrent()).toBe(current);
    if (current) expect(() => guard.check()).not.toThrow();
    else expect(() => guard.check()).toThrow('登录账号已切换');
  });

  it('ignores the scope when asked to, and watches counters and page fields', () => {
    // With the scope unpinned only the token is compared, so replacing the stored user leaves this
    // guard current.
    const tokenOnly = captureStaleGuard({ scope: false });
    platform.kv.set('userinfo', { id: 2 });
    expect(tokenOnly.isCurrent()).toBe(true);

    const generation = createCounter();
    const page = { revision: 3 };
    const guard = captureStaleGuard({ watch: [generation, () => page.revision] });
    expect(guard.isCurrent()).toBe(true);
    page.revision += 1;
    expect(guard.isCurrent()).toBe(false);
    // Watched values are compared by value, so going back from 4 to 3 makes the page field match
    // again. Only the counter's step from 0 to 1 can then fail the check.
    page.revision -= 1;
    generation.advance();
    let failure: unknown;
    try {
      guard.check();
    } catch (error) {
      failure = error;
    }
    expect(isAccountSwitchedError(failure)).toBe(true);
  });
});
