// The tab bar on tab pages of the DOM shell: switching, reselecting, the chat badge and translated labels.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import { routeEntry } from '@/routes';
import { localeTableReady, setLocale } from '@/utils/core/i18n';
import { attachUnreadBadge, unreadBadgeText } from '@/utils/shell/tab-bar';
import BottomTab from './bottom-tab.vue';
import { createAppShell } from '@/test-kit/app-platform';

let root: HTMLElement;
let shell: Shell;
let previous: Shell;
let reselected: string[];

/** A scriptable unread store: the tab bar's subscription is the only listener. */
function fakeUnread(start: number) {
  let total = start;
  const listeners = new Set<(value: number) => void>();
  const source = {
    inits: 0,
    init() {
      source.inits += 1;
    },
    subscribe(listener: (value: number) => void) {
      listeners.add(listener);
      // A new listener hears the current total at once, so a store started at 5 can show 5 before
      // set is ever called.
      listener(total);
      // The returned function is the only way out of the listener set, which makes listening a
      // true count of the subscriptions still held.
      return () => listeners.delete(listener);
    },
    set(value: number) {
      total = value;
      for (const listener of listeners) listener(total);
    },
    get listening() {
      return listeners.size;
    },
  };
  return source;
}

/**
 * Each page fixes its own active key, while the reselections of both pages land in the one shared
 * list that beforeEach replaces.
 */
const tabPage = (active: string) =>
  defineComponent({ render: () => h('main', [h('p', active), h(BottomTab, { active, onReselect: (key: string) => reselected.push(key) })]) });

beforeEach(() => {
  // The shell in force is kept before the new one is installed, so that afterEach can put it back.
  previous = platform.shell;
  reselected = [];
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({
    routes: [routeEntry('pages/chat/chat', { isTabBar: true, tabBarIndex: 0 }), routeEntry('pages/index/index', { isTabBar: true, tabBarIndex: 1 })],
    pages: { 'pages/chat/chat': async () => tabPage('chat'), 'pages/index/index': async () => tabPage('index') },
    mode: 'dom',
    root,
  });
  installPlatform({ shell });
});
afterEach(() => {
  // The badge source, the language and the installed shell are set outside the page under test, so
  // each is reset here or it would carry over into the next test.
  attachUnreadBadge(null);
  setLocale('zh-Hans');
  installPlatform({ shell: previous });
  root.remove();
});

/**
 * The top page is looked up on every call, because a switch replaces it and an element kept from
 * before would belong to the old page.
 */
const visible = () => shell.getCurrentPages().at(-1)!.element!;
const item = (key: string) => visible().querySelector<HTMLElement>(`.nv-bottom-tab-item[data-key="${key}"]`)!;

describe('BottomTab', () => {
  it('reselects the active tab without navigating, and switches to another', async () => {
    await shell.switchTab({ url: '/pages/chat/chat' });
    expect(item('chat').getAttribute('aria-selected')).toBe('true');
    expect(item('index').getAttribute('aria-selected')).toBe('false');
    item('chat').click();
    await shell.settled();
    expect(reselected).toEqual(['chat']);
    // The page list is compared as well as the event, since a reselect must leave the same single
    // page in place.
    expect(shell.getCurrentPages().map((page) => page.route)).toEqual(['pages/chat/chat']);

    item('index').click();
    await shell.settled();
    expect(shell.getCurrentPages().map((page) => page.route)).toEqual(['pages/index/index']);
    // Still one entry: moving to another tab must not count as a reselect.
    expect(reselected).toEqual(['chat']);
  });

  it('follows the unread total on the chat tab and lets go of it when removed', async () => {
    const unread = fakeUnread(5);
    attachUnreadBadge(unread);
    await shell.switchTab({ url: '/pages/chat/chat' });
    const badge = () => item('chat').querySelector('.nv-bottom-tab-badge')?.textContent ?? null;
    expect(unread.inits).toBe(1);
    expect(badge()).toBe('5');
    unread.set(100);
    await shell.nextRender();
    // 100 is past the two-digit limit and reads 99+, while 99 is still written out, as the table
    // at the end checks.
    expect(badge()).toBe('99+');
    unread.set(0);
    await shell.nextRender();
    // At zero the badge element itself is gone, so the optional chain gives undefined and the
    // helper turns it into null.
    expect(badge()).toBeNull();
    // The relaunched page has a tab bar of its own; the removed one no longer listens.
    await shell.reLaunch({ url: '/pages/index/index' });
    // One listener means the new bar subscribed and the old one left; two would be a leak, and
    // zero a bar that never subscribed.
    expect(unread.listening).toBe(1);
  });

  it('labels the tabs in the language in force', async () => {
    setLocale('en');
    // The language table arrives asynchronously, so the page is opened only after it is ready.
    await localeTableReady();
    await shell.switchTab({ url: '/pages/chat/chat' });
    const labels = [...visible().querySelectorAll('.nv-bottom-tab-label')].map((label) => label.textContent);
    expect(labels).toEqual(['Chats', 'Contacts', 'Discover', 'Me']);
  });
});

describe('unreadBadgeText', () => {
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
    [0, ''],
    [-3, ''],
    [Number.NaN, ''],
  ])('%s reads %j', (total, text) => {
    // Zero, negative totals and NaN all give an empty text.
    expect(unreadBadgeText(total)).toBe(text);
  });
});
