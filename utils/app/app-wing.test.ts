// When the chat wing loads: before the first mount with a stored session, after the first paint when
// signed out, before any page but the sign-in ones, and what a sign-in before it loaded still starts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform/index';
import { createManualTimers, type ManualTimers } from '@/platform/runtime/manual-timers';
import { appHooks, fillAppHooks, firstScreenPainted, resetAppHooks, resetFirstScreenPainted } from '../shell/app-hooks';
import { FIRST_ROWS_WAIT_MS, appWingInstalled, appWingReady, firstRowsShown, firstScreenShown, pagesAfterAppWing, resetAppWing, startAppWing } from './app-wing';
import { clearSession, saveSession } from '../core/session';

/**
 * Steps in the order they happened; beforeEach empties the array in place, and the hooks filled by
 * loadWing push to it.
 */
const log: string[] = [];
let timers: ManualTimers;
/**
 * How many of the coming loads reject. At 1 the first load fails and brings it to 0, so the second
 * fills the hooks.
 */
let failuresLeft = 0;

/** Stands in for the wing's module: a load that may fail, then the hooks it fills. */
async function loadWing(): Promise<void> {
  // Logged ahead of the failure check, so a failed attempt shows up as 'wing.load' without
  // 'wing.installed'.
  log.push('wing.load');
  await Promise.resolve();
  if (failuresLeft > 0) {
    failuresLeft -= 1;
    throw new Error('chunk failed');
  }
  fillAppHooks({
    chatWing: {
      resumeSocket: () => log.push('socket.resume'),
      closeSocket: () => log.push('socket.close'),
      startOutboxFlush: () => log.push('outbox.start'),
      stopOutboxFlush: () => log.push('outbox.stop'),
      warmConversations: () => log.push('cache.warm'),
    },
  });
  log.push('wing.installed');
}

/**
 * Uses the real setTimeout, not the manual timers: pending promise steps run out before it
 * resolves, while frames and timeouts asked of the platform stay where they are.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  log.length = 0;
  failuresLeft = 0;
  timers = createManualTimers();
  // From here the frames and timeouts app-wing.ts asks for run when a test steps them.
  installPlatform({ timers });
  clearSession();
});
afterEach(() => {
  // The loader, the load in flight and the first-rows promise are module state, which would
  // otherwise carry over into the next test.
  resetAppWing();
  resetAppHooks();
  resetFirstScreenPainted();
  clearSession();
});

describe('the chat wing', () => {
  it('is installed before the first mount when a session is stored', async () => {
    saveSession({ id: 7, token: 't-7' });
    await startAppWing(loadWing);
    expect(log).toEqual(['wing.load', 'wing.installed']);
    expect(appHooks.chatWing).not.toBeNull();
  });

  it('signed out, waits for the first paint: a frame, then a task of its own', async () => {
    await startAppWing(loadWing);
    // Steps that follow the wing or the first paint wait for them without asking for the wing.
    void appWingInstalled().then(() => log.push('followed'));
    void firstScreenPainted().then(() => log.push('painted'));
    await settle();
    expect(log).toEqual([]);
    firstScreenShown();
    // Runs the frame, which merely queues the zero timeout; the wing is asked for inside that
    // timeout, so the log is still empty after this.
    timers.runNext();
    await settle();
    expect(log).toEqual([]);
    timers.runAll();
    await appWingReady();
    await settle();
    // The paint is marked before the wing is asked for, yet 'wing.load' comes first: the loader
    // logs it synchronously, while 'painted' waits for a promise step.
    expect(log).toEqual(['wing.load', 'painted', 'wing.installed', 'followed']);
  });

  it('starts the outbox flush for a sign-in that came before it, and only then', async () => {
    await startAppWing(loadWing);
    saveSession({ id: 7, token: 't-7' });
    // Joins the load the sign-in began, as appWingReady keeps one promise while a load is under
    // way; hence a single 'wing.load'.
    await appWingReady();
    await settle();
    expect(log).toEqual(['wing.load', 'wing.installed', 'outbox.start']);
    clearSession();
    saveSession({ id: 8, token: 't-8' });
    await settle();
    // Installed now: the wing's own listener answers later sign-ins.
    expect(log).toEqual(['wing.load', 'wing.installed', 'outbox.start']);
  });

  it('holds every page but the sign-in ones until it is in, and a failed load is tried again', async () => {
    failuresLeft = 1;
    await startAppWing(loadWing);
    const page = { name: 'page' };
    const pages = pagesAfterAppWing({ 'pages/auth/login': async () => page, 'pages/chat/chat': async () => page });
    await expect(pages['pages/auth/login']!()).resolves.toBe(page);
    expect(log).toEqual([]);
    await expect(pages['pages/chat/chat']!()).rejects.toThrow('chunk failed');
    // The rejection cleared the stored load, so this call runs loadWing again, now with
    // failuresLeft at 0.
    await expect(pages['pages/chat/chat']!()).resolves.toBe(page);
    expect(log).toEqual(['wing.load', 'wing.load', 'wing.installed']);
  });

  it('does not hold the first mount back when its load fails', async () => {
    saveSession({ id: 7, token: 't-7' });
    failuresLeft = 1;
    await expect(startAppWing(loadWing)).resolves.toBeUndefined();
    expect(appHooks.chatWing).toBeNull();
  });

  it('fills the app root’s socket, outbox and cache slot from the real module', async () => {
    const { installChatWing } = await import('./chat-wing');
    installChatWing();
    // Sorted, so the order in the source does not matter; a hook added or dropped in
    // installChatWing fails here.
    expect(Object.keys(appHooks.chatWing ?? {}).sort()).toEqual(['closeSocket', 'resumeSocket', 'startOutboxFlush', 'stopOutboxFlush', 'warmConversations']);
  });
});

describe('the first rows shown', () => {
  /** The wing's cache slot answering when the test says so. */
  function cacheLoad(): { settle(ok: boolean): void; asked: number } {
    let answer: (ok: boolean) => void = () => undefined;
    const load = new Promise<void>((resolve, reject) => (answer = (ok) => (ok ? resolve() : reject(new Error('no scope')))));
    // In the case where the slot throws, nobody else reads this promise, and its rejection would
    // surface as unhandled.
    load.catch(() => undefined);
    const slot = { settle: (ok: boolean) => answer(ok), asked: 0 };
    fillAppHooks({ chatWing: { ...appHooks.chatWing!, warmConversations: () => ((slot.asked += 1), load) } });
    return slot;
  }
  const shown = () => {
    const state = { done: false };
    void firstRowsShown().then(() => (state.done = true));
    return state;
  };

  beforeEach(async () => {
    // cacheLoad spreads the filled chatWing slot, so the wing has to be in first.
    saveSession({ id: 7, token: 't-7' });
    await startAppWing(loadWing);
  });

  it.each([
    ['the cached rows are read', 'read'],
    ['the read fails (signed out)', 'failed'],
    ['the slot throws', 'throws'],
  ])('waits for the first paint, then until %s, then a frame', async (_case, outcome) => {
    const load = cacheLoad();
    if (outcome === 'throws')
      fillAppHooks({
        chatWing: {
          ...appHooks.chatWing!,
          warmConversations: () => {
            throw new Error('no store');
          },
        },
      });
    const state = shown();
    load.settle(outcome === 'read');
    await settle();
    expect(state.done).toBe(false);
    firstScreenShown();
    // The first frame and the zero timeout behind it mark the paint; the read then settles and
    // asks for a second frame, which the next 16 ms runs.
    await timers.advanceAsync(16);
    await settle();
    // Painted; the read had settled, so one frame more.
    expect(state.done).toBe(false);
    await timers.advanceAsync(16);
    expect(state.done).toBe(true);
  });

  it('stops waiting for a read that never answers, once for every caller', async () => {
    const load = cacheLoad();
    const state = shown();
    const second = shown();
    firstScreenShown();
    await timers.advanceAsync(FIRST_ROWS_WAIT_MS - 100);
    expect(state.done).toBe(false);
    // 2,400 ms have passed, and this makes 2,600: the 2,500 ms wait, counted from the paint, and
    // the closing frame both fit in.
    await timers.advanceAsync(200);
    expect([state.done, second.done]).toEqual([true, true]);
    expect(load.asked).toBe(1);
  });
});

