// Loaded by the build through Vite's server-side loader: the chat home's frame as its first mount draws
// it around the rows (status bar, header, an empty list, the tab bar), once per theme, in a box laid out
// as the shell's page container lays it out. The page's drawing script fills the list from the snapshot.
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import AppWordmark from '@/components/app-version-info/app-wordmark.vue';
import BottomTab from '@/components/bottom-tab/bottom-tab.vue';
import ChatIcon from '@/components/chat-icon/chat-icon.vue';
import { chatIconFile, layoutLength } from '@/components/chat-icon/chat-icon';
import { installPlatform, isInstalled } from '@/platform';
import { createMemoryKv } from '@/platform/storage/memory';
import { ROUTES } from '@/routes';
import { FIRST_SCREEN_ROWS, chatCacheDatabaseName } from '@/utils/chat-engine/chat-cache-store';
import { themeBackground, themePageStyles, themeState, type ThemeName } from '@/utils/core/theme';
import { chatCacheSnapshotKey, chatTagsKey, LEGACY_DARK_STYLE_KEY, LEGACY_THEME_MODE_KEY, LOCALE_KEY, THEME_KEY } from '@/utils/core/storage-keys';
import { CHAT_HOME_FRAME_ATTRIBUTES } from '@/shared/first-screen-draw';

const CHAT_HOME_ROUTE = 'pages/chat/chat';
const THEMES: readonly ThemeName[] = ['light', 'ink', 'black'];
/** The chat cache's key-value name for the head of the list, beside the database. */
const FIRST_SCREEN_CACHE_KEY = 'first_screen';
/** The list's last line once the rows of its only page are in, as the first mount shows it. */
const LIST_END_TEXT = '没有更多会话了';
const ROW_MARK_SIZE = 26;

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** What the build puts into the app page for a signed-in start. */
export interface ChatHomeScreen {
  /** One frame per theme, each marked with its theme's name. */
  markup: string;
  themeKey: string;
  legacyThemeKey: string;
  legacyDarkStyleKey: string;
  localeKey: string;
  snapshotPrefix: string;
  snapshotSuffix: string;
  tagsPrefix: string;
  rows: number;
  footer: string;
}

async function renderFrame(theme: ThemeName, box: string): Promise<string> {
  themeState.theme = theme;
  themeState.dark = theme !== 'light';
  const dark = themeState.dark;
  const F = CHAT_HOME_FRAME_ATTRIBUTES;
  // The page's own markup around the list (pages/chat/chat.vue), with nothing the first mount leaves out.
  const frame = () =>
    h('div', { style: `${box};background-color:${themeBackground(theme)}` }, [
      h('div', { class: 'nv-chat-page', style: themePageStyles[theme] }, [
        h('div', { class: 'nv-status-bar', style: 'height:0px' }),
        h('header', { class: 'nv-chat-header' }, [
          h('button', { type: 'button', class: 'nv-chat-wordmark', 'aria-label': 'Nuvari' }, [h(AppWordmark)]),
          h('div', { class: 'nv-chat-header-actions' }, [
            h('button', { type: 'button', class: 'nv-chat-header-button', 'aria-label': '搜索' }, [h(ChatIcon, { name: 'search', size: 44 })]),
            h('button', { type: 'button', class: 'nv-chat-header-button', 'aria-label': '更多', 'aria-expanded': 'false' }, [h(ChatIcon, { name: 'plus', size: 44 })]),
          ]),
        ]),
        h('main', { class: 'nv-chat-panel' }, [h('div', { class: 'nv-chat-list' })]),
        h(BottomTab, { active: 'chat' }),
      ]),
    ]);
  const app = createSSRApp({ render: frame });
  app.config.warnHandler = (message) => {
    throw new Error(`the chat home's frame did not render cleanly: ${message}`);
  };
  const attrs = [
    [F.theme, theme],
    [F.pinIcon, chatIconFile('pin', 'muted', dark)],
    [F.muteIcon, chatIconFile('mute', 'muted', dark)],
    [F.markSize, layoutLength(ROW_MARK_SIZE)],
  ]
    .map(([name, value]) => ` ${name}="${escapeAttribute(value!)}"`)
    .join('');
  return `<div${attrs}>${await renderToString(app)}</div>`;
}

export async function renderChatHomeScreen(): Promise<ChatHomeScreen> {
  // An empty store: the tab labels read the language choice, and nothing is chosen yet.
  if (!isInstalled('kv')) installPlatform({ kv: createMemoryKv() });
  const entry = ROUTES.find((route) => route.path === CHAT_HOME_ROUTE);
  if (!entry) throw new Error(`the route table has no ${CHAT_HOME_ROUTE}`);
  // The shell's page container, by its rules, without its class: journeys and the shell find pages by it.
  const box = `position:absolute;inset:0;overflow-x:hidden;overscroll-behavior:none;overflow-y:${entry.disableScroll ? 'hidden' : 'auto'}`;
  const frames: string[] = [];
  for (const theme of THEMES) frames.push(await renderFrame(theme, box));
  themeState.theme = 'light';
  themeState.dark = false;
  return {
    markup: frames.join(''),
    themeKey: THEME_KEY,
    legacyThemeKey: LEGACY_THEME_MODE_KEY,
    legacyDarkStyleKey: LEGACY_DARK_STYLE_KEY,
    localeKey: LOCALE_KEY,
    snapshotPrefix: chatCacheDatabaseName(''),
    snapshotSuffix: chatCacheSnapshotKey('', FIRST_SCREEN_CACHE_KEY),
    tagsPrefix: chatTagsKey(''),
    rows: FIRST_SCREEN_ROWS,
    footer: LIST_END_TEXT,
  };
}
