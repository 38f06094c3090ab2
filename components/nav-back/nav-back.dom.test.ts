// The title bar's back button in the DOM shell: a listening page decides, any other page is popped.
/* eslint-disable vue/one-component-per-file -- small fixture pages */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, markRaw } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import { routeEntry } from '@/routes';
import NavBack from './nav-back.vue';
import { attachInAppBanner } from './in-app-banner';
import { createAppShell } from '@/test-kit/app-platform';

/**
 * Set afresh for each test in beforeEach; the fixtures and topBar below read them when called, so
 * a test sees the shell of its own run.
 */
let root: HTMLElement;
let shell: Shell;
let previous: Shell;
let backs = 0;

/**
 * Builds a fixture page around the bar. The spread leaves the onBack key out altogether when
 * listens is false, so the bar really has no listener instead of one that is undefined. The third
 * argument fills the default slot with one action button.
 */
const page = (listens: boolean) =>
  defineComponent({
    render: () =>
      h(NavBack, { title: '很长很长的标题', ...(listens ? { onBack: () => (backs += 1) } : {}) }, () => h('button', { class: 'nv-test-action' }, '保存')),
  });

beforeEach(async () => {
  // Kept before the test shell replaces it, so afterEach can put the same shell back.
  previous = platform.shell;
  backs = 0;
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({
    routes: [routeEntry('pages/home/home'), routeEntry('pages/own/own'), routeEntry('pages/plain/plain')],
    pages: {
      'pages/home/home': async () => defineComponent({ render: () => h('p', '首页') }),
      'pages/own/own': async () => page(true),
      'pages/plain/plain': async () => page(false),
    },
    mode: 'dom',
    root,
  });
  // Must come before the first navigation, so that whatever reads platform.shell while a page is
  // built gets this shell and not the previous one.
  installPlatform({ shell });
  await shell.reLaunch({ url: '/pages/home/home' });
});
afterEach(() => {
  // The banner host is a module-level ref and outlives a test; without this reset the banner
  // attached by the last test would stay in later bars.
  attachInAppBanner(null);
  installPlatform({ shell: previous });
  root.remove();
});

/**
 * Searches the element of the top page only, since a page further down the stack could hold a bar
 * of its own. It looks again on each call, so call it after the navigation has finished.
 */
const topBar = () => shell.getCurrentPages().at(-1)!.element!.querySelector<HTMLElement>('.nv-nav-back')!;

describe('NavBack', () => {
  it('raises back to a page that listens, and pops nothing', async () => {
    await shell.navigateTo({ url: '/pages/own/own' });
    topBar().querySelector<HTMLElement>('.nv-nav-back-button')!.click();
    // Waits for the shell to come to rest, so that a pop started by the click would show in the
    // depth checked below.
    await shell.settled();
    expect(backs).toBe(1);
    // Home plus the listening page: still 2 after the click, where a pop would have left 1.
    expect(shell.depth).toBe(2);
  });

  it('pops a page that does not listen, and does nothing on the only page', async () => {
    await shell.navigateTo({ url: '/pages/plain/plain' });
    topBar().querySelector<HTMLElement>('.nv-nav-back-button')!.click();
    await shell.settled();
    expect(shell.depth).toBe(1);

    // A relaunch leaves this page alone on the stack, so the same click has nothing to pop.
    await shell.reLaunch({ url: '/pages/plain/plain' });
    topBar().querySelector<HTMLElement>('.nv-nav-back-button')!.click();
    await shell.settled();
    expect(shell.getCurrentPages().map((item) => item.route)).toEqual(['pages/plain/plain']);
  });

  it('draws the title, the actions slot, and the attached banner as its first element', async () => {
    // markRaw keeps Vue from wrapping the component definition in a reactive proxy.
    attachInAppBanner(markRaw(defineComponent({ render: () => h('div', { class: 'nv-test-banner' }) })));
    await shell.navigateTo({ url: '/pages/plain/plain' });
    const bar = topBar();
    expect(bar.firstElementChild?.className).toBe('nv-test-banner');
    expect(bar.querySelector('.nv-nav-back-title')?.textContent).toBe('很长很长的标题');
    expect(bar.querySelector('.nv-nav-back-actions .nv-test-action')?.textContent).toBe('保存');
    expect(bar.querySelector('.nv-nav-back-chevron')).not.toBeNull();
  });
});
