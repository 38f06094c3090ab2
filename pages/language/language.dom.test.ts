// The language page in the DOM shell: the tick, the stored choice, the event and the relaunch at the chat home.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installPlatform, platform } from '@/platform';
import { createManualTimers } from '@/platform/runtime/manual-timers';
import type { MemoryKeyValueStore } from '@/platform/storage/memory';
import { routeEntry } from '@/routes';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { bus } from '@/utils/core/events';
import { loadLocaleTable, localeState, setLocale } from '@/utils/core/i18n';
import { LOCALE_KEY } from '@/utils/core/storage-keys';
import LanguagePage from './language.vue';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';

/** Comfortably inside the page's relaunch delay. */
const BEFORE_RELAUNCH_MS = 100;
/** The page's own delay, and then some. */
const RELAUNCH_DELAY_MS = 200;

let mounted: MountedPage<object>;
let root: HTMLElement;
let changes: string[];
let stopListening: () => void;

// The locale is reset before the listener is attached, so that reset cannot land in changes. The
// chat page is placed below the language page, which makes a relaunch visible as the stack
// shrinking from two routes to one.
beforeEach(async () => {
  setLocale('zh-Hans');
  changes = [];
  stopListening = bus.on('i18n.changed', (locale) => changes.push(locale));
  mounted = await mountPage({
    url: '/pages/language/language',
    below: '/pages/chat/chat',
    routes: [routeEntry('pages/chat/chat', { isTabBar: true, tabBarIndex: 0 }), routeEntry('pages/language/language')],
    pages: { 'pages/chat/chat': async () => defineComponent({ render: () => h('p', '聊天') }), 'pages/language/language': async () => LanguagePage },
    components: { AppDialogHost },
  });
  root = mounted.root!;
});
// The listener goes first, so that putting the locale back is not recorded. The locale is shared
// module state and would otherwise carry over into the next test.
afterEach(() => {
  stopListening();
  setLocale('zh-Hans');
  mounted.close();
});

const rows = () => [...root.querySelectorAll<HTMLElement>('.nv-language-row')];
const row = (value: string) => root.querySelector<HTMLElement>(`.nv-language-row[data-value="${value}"]`)!;
const routes = () => mounted.routes();
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the language page', () => {
  it('lists the thirteen choices in order and ticks the current one', () => {
    // The tick is part of a row's text, so this one comparison checks the order, the ticked row
    // and the absence of a tick on the other twelve.
    expect(rows().map((item) => item.textContent)).toEqual([
      '跟随系统',
      '简体中文✓',
      '繁體中文',
      'English',
      '日本語',
      '한국어',
      'Русский',
      'Türkçe',
      'Tiếng Việt',
      'ไทย',
      'Bahasa Indonesia',
      'Español',
      'Português',
    ]);
    expect(root.querySelector('.nv-nav-back-title')?.textContent).toBe('语言');
  });

  it('does nothing for the current choice', async () => {
    // The key is cleared first, so a value found after the click could only have been stored by
    // the click.
    (platform.kv as MemoryKeyValueStore).remove(LOCALE_KEY);
    row('zh-Hans').click();
    // Real time is used here, and 300 ms is longer than the page's delay, so a relaunch scheduled
    // by mistake would already show in the routes below.
    await wait(300);
    expect(platform.kv.get(LOCALE_KEY)).toBeUndefined();
    expect(changes).toEqual([]);
    expect(routes()).toEqual(['pages/chat/chat', 'pages/language/language']);
  });

  it('stores and announces another choice at once, then relaunches at the chat home', async () => {
    // Loaded ahead, as after an earlier visit: the title can then change at once.
    await loadLocaleTable('en');
    // Manual time: the page must still be there just before the relaunch, however busy the machine.
    const timers = createManualTimers();
    const realTimers = platform.timers;
    // The clock is swapped after mounting but before the click, because the click is what
    // schedules the relaunch. The restore is registered at once and runs even when an assertion
    // fails, so later tests get real timers back.
    installPlatform({ timers });
    onTestFinished(() => installPlatform({ timers: realTimers }));
    row('en').click();
    // The stored key, the state and the event need no render, but the tick and the title are read
    // from the DOM and do.
    await mounted.shell.nextRender();
    expect(row('en').getAttribute('aria-checked')).toBe('true');
    expect(platform.kv.get(LOCALE_KEY)).toBe('en');
    expect(localeState).toMatchObject({ choice: 'en', locale: 'en' });
    expect(changes).toEqual(['en']);
    expect(root.querySelector('.nv-nav-back-title')?.textContent).toBe('Language');

    // Manual time stands at 100 ms after this step and at 300 ms after the next, so the two checks
    // fall on either side of the relaunch delay.
    timers.advance(BEFORE_RELAUNCH_MS);
    await mounted.shell.nextRender();
    expect(routes()).toEqual(['pages/chat/chat', 'pages/language/language']);
    timers.advance(RELAUNCH_DELAY_MS);
    // Advancing the clock only fires the callback; the navigation it starts may finish later, so
    // the routes are polled.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/chat/chat']));
  });

  // The detected language depends on the environment, so the event is compared with the resolved
  // locale instead of a fixed code. There is no await between the click and the check: the
  // announcement has to be synchronous, and is expected even if the detected locale equals the old
  // one. The relaunch then runs on real timers.
  it('announces the detected language for "system"', async () => {
    row('system').click();
    expect(changes).toEqual([localeState.locale]);
    expect(localeState.choice).toBe('system');
    await vi.waitFor(() => expect(routes()).toEqual(['pages/chat/chat']));
  });
});
