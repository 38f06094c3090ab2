import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { EARLY_WORKER_KEY, isWarmMessage } from '../platform/sql/protocol';
import { EARLY_SQL_WORKER_KEY, FIRST_SCREEN_HINT_SCRIPT, SIGNED_IN_FILES_ID, SIGNED_OUT_FILES_ID, SQL_WORKER_ATTRIBUTE, SQL_WORKER_WARM_MESSAGE } from './first-screen-hint';

interface Started {
  url: string;
  options: unknown;
  posted: unknown[];
  listeners: Record<string, () => void>;
}

/** The page as the hint meets it: the two templates, the stored values, and the Worker it may start. */
function runHint(stored: Record<string, string>, options: { workerUrl?: string; workerThrows?: boolean } = {}) {
  const appended: string[] = [];
  const started: Started[] = [];
  const template = (id: string) => ({
    content: id,
    getAttribute: (name: string) => (id === SIGNED_IN_FILES_ID && name === SQL_WORKER_ATTRIBUTE ? (options.workerUrl ?? null) : null),
  });
  class Worker {
    constructor(url: string, workerOptions: unknown) {
      if (options.workerThrows) throw new Error('no workers here');
      const self: Started = { url, options: workerOptions, posted: [], listeners: {} };
      started.push(self);
      return { postMessage: (data: unknown) => self.posted.push(data), addEventListener: (type: string, fn: () => void) => (self.listeners[type] = fn) } as never;
    }
  }
  const window: Record<string, unknown> = { localStorage: { getItem: (key: string) => stored[key] ?? null } };
  const document = {
    getElementById: (id: string) => (id === SIGNED_IN_FILES_ID || id === SIGNED_OUT_FILES_ID ? template(id) : null),
    head: { appendChild: (content: string) => appended.push(content) },
  };
  runInNewContext(FIRST_SCREEN_HINT_SCRIPT, { window, document, Worker });
  return { appended, started, early: window[EARLY_SQL_WORKER_KEY] as { worker: unknown; failed: boolean } | undefined };
}

describe('the app page hint', () => {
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
    expect(run.appended).toEqual([SIGNED_IN_FILES_ID]);
    expect(run.early).toBeUndefined();
  });

  it('hands the worker over where the databases look, with the message the worker reads', () => {
    expect(EARLY_SQL_WORKER_KEY).toBe(EARLY_WORKER_KEY);
    expect(isWarmMessage(SQL_WORKER_WARM_MESSAGE)).toBe(true);
  });
});
