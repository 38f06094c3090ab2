/*
 * Runs the page's inline hint script in a separate VM context with hand-made window, document and
 * Worker objects, and checks what it leaves behind. runHint builds those objects from the stored
 * values and options, runs the script once and returns the appended templates, the started workers
 * and the two values left on window. The tests then fire the recorded listeners themselves to play
 * a sheet loading or a worker failing. The last test holds the script's names and message against
 * those the page's modules use.
 */
import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { EARLY_WORKER_KEY, isWarmMessage } from '../platform/sql/protocol';
import { START_SHEETS_KEY as ENTRY_SHEETS_KEY } from '../platform/shell/boot';
import { EARLY_SQL_WORKER_KEY, FIRST_SCREEN_HINT_SCRIPT, SIGNED_IN_FILES_ID, SIGNED_OUT_FILES_ID, SQL_WORKER_ATTRIBUTE, SQL_WORKER_WARM_MESSAGE, START_SHEETS_KEY } from './first-screen-hint';

/**
 * One started worker as the script used it; listeners keeps one function per event type, enough
 * for the script's single error listener.
 */
interface Started {
  url: string;
  options: unknown;
  posted: unknown[];
  listeners: Record<string, () => void>;
}

/** A style sheet link in a template: the events the page's script listens for. */
class Sheet {
  listeners: Record<string, (() => void)[]> = {};
  addEventListener(type: string, fn: () => void) {
    (this.listeners[type] ??= []).push(fn);
  }
  /**
   * Calls the listeners without an event object, which is enough because the script only resolves
   * a promise with whatever it gets.
   */
  fire(type: 'load' | 'error') {
    for (const fn of this.listeners[type] ?? []) fn();
  }
}

/** The page as the hint meets it: the two templates, the stored values, and the Worker it may start. */
function runHint(stored: Record<string, string>, options: { workerUrl?: string; workerThrows?: boolean; sheets?: Sheet[] } = {}) {
  const appended: string[] = [];
  const started: Started[] = [];
  // The content is a String object made from the template's id: it can carry querySelectorAll, and
  // converting it back to a string tells which template was appended.
  const template = (id: string) => ({
    content: Object.assign(new String(id), { querySelectorAll: (selector: string) => (selector === 'link[rel="stylesheet"]' ? (options.sheets ?? []) : []) }),
    // Only the signed-in template names a worker, so a signed-out run gets null here even when
    // workerUrl is given.
    getAttribute: (name: string) => (id === SIGNED_IN_FILES_ID && name === SQL_WORKER_ATTRIBUTE ? (options.workerUrl ?? null) : null),
  });
  class Worker {
    constructor(url: string, workerOptions: unknown) {
      if (options.workerThrows) throw new Error('no workers here');
      const self: Started = { url, options: workerOptions, posted: [], listeners: {} };
      started.push(self);
      // An object returned from a constructor replaces the new instance, so the script receives
      // this recorder as its worker.
      return { postMessage: (data: unknown) => self.posted.push(data), addEventListener: (type: string, fn: () => void) => (self.listeners[type] = fn) } as never;
    }
  }
  const window: Record<string, unknown> = { localStorage: { getItem: (key: string) => stored[key] ?? null } };
  const document = {
    getElementById: (id: string) => (id === SIGNED_IN_FILES_ID || id === SIGNED_OUT_FILES_ID ? template(id) : null),
    head: { appendChild: (content: string) => appended.push(String(content)) },
  };
  // Promise is passed in so that the wait for the sheets is a promise of the test's own realm.
  runInNewContext(FIRST_SCREEN_HINT_SCRIPT, { window, document, Worker, Promise });
  return {
    appended,
    started,
    early: window[EARLY_SQL_WORKER_KEY] as { worker: unknown; failed: boolean } | undefined,
    sheets: window[START_SHEETS_KEY] as Promise<unknown> | undefined,
  };
}

describe('the app page hint', () => {
  // Stored as JSON text because the script parses it; an unparsable value such as a lone brace
  // reads as null and counts as signed out.
  const signedIn = { token: JSON.stringify('t-1') };

  it('signed in: puts in the chat home files and starts the database worker, warming it', () => {
    const run = runHint(signedIn, { workerUrl: '/assets/sql-worker-x.js' });
    expect(run.appended).toEqual([SIGNED_IN_FILES_ID]);
    expect(run.started).toHaveLength(1);
    expect(run.started[0]).toMatchObject({ url: '/assets/sql-worker-x.js', options: { type: 'module' }, posted: [SQL_WORKER_WARM_MESSAGE] });
    expect(run.early?.failed).toBe(false);
    // A script that fails to load is marked, so the page starts its own.
    run.started[0]!.listeners.error!();
    expect(run.early?.failed).toBe(true);
  });

  it.each([
    ['signed out', {}, '/assets/sql-worker-x.js'],
    ['a damaged token', { token: '{' }, '/assets/sql-worker-x.js'],
    ['a build without the worker', signedIn, undefined],
  ])('%s: starts no worker', (_case, stored: Record<string, string>, workerUrl) => {
    const run = runHint(stored, { workerUrl });
    expect(run.started).toEqual([]);
    expect(run.early).toBeUndefined();
  });

  it('goes on without a worker where the browser refuses one', () => {
    const run = runHint(signedIn, { workerUrl: '/assets/sql-worker-x.js', workerThrows: true });
    // The files are appended before the worker is tried, so its failure cannot cost the page its
    // preloads.
    expect(run.appended).toEqual([SIGNED_IN_FILES_ID]);
    // The constructor throws before the window key is assigned, so nothing is left for the page to
    // take up.
    expect(run.early).toBeUndefined();
  });

  it('leaves a wait that settles once every style sheet it put in has loaded or failed', async () => {
    const sheets = [new Sheet(), new Sheet()];
    const run = runHint({}, { sheets });
    expect(run.appended).toEqual([SIGNED_OUT_FILES_ID]);
    let settled = false;
    void run.sheets?.then(() => (settled = true));
    sheets[0]!.fire('load');
    // Lets queued promise callbacks run, so that a wait ending after one sheet of two could show.
    await Promise.resolve();
    expect(settled).toBe(false);
    // A sheet that fails ends its wait too: the first mount must not hang on it.
    sheets[1]!.fire('error');
    await run.sheets;
    expect(settled).toBe(true);
    // Without sheets there is nothing to wait for.
    expect(runHint(signedIn).sheets).toBeUndefined();
  });

  it('hands the worker and the wait for the sheets over where the page takes them up, with the message the worker reads', () => {
    // Each name is written in two modules, and a change to only one would leave the page looking
    // under the wrong key.
    expect(START_SHEETS_KEY).toBe(ENTRY_SHEETS_KEY);
    expect(EARLY_SQL_WORKER_KEY).toBe(EARLY_WORKER_KEY);
    expect(isWarmMessage(SQL_WORKER_WARM_MESSAGE)).toBe(true);
  });
});
