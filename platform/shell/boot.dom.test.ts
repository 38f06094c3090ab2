// The web shell's start: the launch screen of the app page stays until the first page is in.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { routeEntry } from '../../routes';
import { START_SHEETS_KEY, startSheetsReady, startWebShell } from './boot';

/**
 * Runs startWebShell and startSheetsReady against a document rebuilt for each test, with page
 * loaders the test controls. One loader waits behind a gate and another rejects, so the launch
 * screen can be checked during a start and after it ends. The style sheet test puts the wait on
 * window itself and checks that it is taken up once.
 */
const ROUTES = [routeEntry('pages/one/one', { isEntry: true })];

function gate() {
  let open!: () => void;
  // The executor runs synchronously, so `open` is assigned before it is returned; calling it lets
  // the held loader go on.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="nv-launch-screen"><span>Nuvari</span></div>';
});

afterEach(() => {
  document.body.innerHTML = '';
});

it('keeps the launch screen until the first page has rendered, then closes it', async () => {
  const page = gate();
  const started = startWebShell({
    routes: ROUTES,
    version: { versionName: '1.0.0', versionCode: 100 },
    pages: { 'pages/one/one': () => page.opened.then(() => defineComponent({ render: () => h('p', { class: 'first' }, '第一页') })) },
  });
  // A timer turn lets queued promise steps run first, so a screen closed too early would already
  // be gone at the check.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(document.getElementById('nv-launch-screen')).not.toBeNull();
  page.open();
  await started;
  expect(document.querySelector('.first')?.textContent).toBe('第一页');
  expect(document.getElementById('nv-launch-screen')).toBeNull();
});

it('closes the launch screen when the first page cannot load', async () => {
  // The catch accepts a start that rejects as well as one that resolves; startWebShell closes the
  // screen on both outcomes.
  await startWebShell({
    routes: ROUTES,
    version: { versionName: '1.0.0', versionCode: 100 },
    pages: { 'pages/one/one': () => Promise.reject(new Error('chunk failed')) },
  }).catch(() => null);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(document.getElementById('nv-launch-screen')).toBeNull();
});

it('waits for the style sheets the page put in, once, and goes on when one failed', async () => {
  const holder = window as unknown as Record<string, unknown>;
  let loaded!: () => void;
  holder[START_SHEETS_KEY] = new Promise<void>((resolve) => (loaded = resolve));
  let ready = false;
  const waiting = startSheetsReady().then(() => (ready = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(ready).toBe(false);
  loaded();
  await waiting;
  // Taken up: a later start does not wait on it again.
  expect(START_SHEETS_KEY in holder).toBe(false);
  // startSheetsReady attaches its handlers in the same turn as this rejection, and both return
  // undefined, so the wait still resolves.
  holder[START_SHEETS_KEY] = Promise.reject(new Error('sheet failed'));
  await expect(startSheetsReady()).resolves.toBeUndefined();
  // A page without the hint (the dev server) waits for nothing.
  await expect(startSheetsReady()).resolves.toBeUndefined();
});
