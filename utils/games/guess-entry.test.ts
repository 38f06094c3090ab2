// The once-only guess: its entry number, and the pending copy kept per account id.
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { saveSession } from '@/utils/core/session';
import { createEntryNo, guessPendingKeyOfSession, readPendingGuess, savePendingGuess } from './guess-entry';

beforeEach(() => {
  // The session and the pending copies share this store, so one clear keeps an account or guess
  // from leaking into the next case.
  platform.kv.clear();
});

describe('entry number', () => {
  it('is GE, the milliseconds and up to six upper-case base-36 characters', () => {
    const entry = createEntryNo();
    // The tail may be shorter than six characters because a random fraction can have few base-36
    // digits: 0.5 prints as "0.i" and leaves only "I".
    expect(entry).toMatch(/^GE\d{13}[0-9A-Z]{0,6}$/);
    // This is the pattern readPendingGuess applies to a stored id. An entry number outside it
    // would be saved but read back as null, and a retry would lose its number.
    expect(entry).toMatch(/^[A-Za-z0-9_-]{8,40}$/);
  });
});

describe('pending copy', () => {
  it('is keyed by the account id, so a new session of the same account finds it', () => {
    saveSession({ id: 42, token: 'first-token' });
    const key = guessPendingKeyOfSession();
    expect(key).toBe('nuv_guess_pending_42');
    savePendingGuess(key, { id: 'GE1700000000000ABC', number: '0007', privilege: false });
    saveSession({ id: 42, token: 'second-token' });
    // The key is worked out again under the second token; a key built from the token would miss
    // the copy here.
    expect(readPendingGuess(guessPendingKeyOfSession())).toEqual({ id: 'GE1700000000000ABC', number: '0007', privilege: false });
  });

  it('takes user_id when id is missing, and has no key without either', () => {
    saveSession({ user_id: 7, token: 't' });
    expect(guessPendingKeyOfSession()).toBe('nuv_guess_pending_7');
    saveSession({ token: 't' });
    // Callers get '' rather than a shared key, and readPendingGuess answers null for it without
    // touching the store.
    expect(guessPendingKeyOfSession()).toBe('');
  });

  it.each([
    ['a short id', { id: 'GE12', number: '0007' }],
    ['three digits', { id: 'GE1700000000000ABC', number: '007' }],
    ['a number as a number', { id: 'GE1700000000000ABC', number: 7 }],
    ['an id with a slash', { id: 'GE1700000/00000ABC', number: '0007' }],
    ['not an object', 'GE1700000000000ABC'],
  ])('ignores and keeps a stored copy with %s', (_name, stored) => {
    platform.kv.set('nuv_guess_pending_1', stored);
    expect(readPendingGuess('nuv_guess_pending_1')).toBeNull();
    // Reading must not delete or rewrite a copy it cannot use, so the stored value is compared
    // after the read.
    expect(platform.kv.get('nuv_guess_pending_1')).toEqual(stored);
  });
});
