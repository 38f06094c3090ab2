// Imported by the main entry right after the device: starts the loads the first mount waits for (the
// language table, the first page's chunk and, with a stored session, the chat wing) while the rest of
// the entry is still evaluating, rather than once it is done.
import type { Component } from 'vue';
import { startSheetsReady } from '@/platform/shell/boot';
import { localeTableReady } from '@/utils/core/i18n';
import { getToken } from '@/utils/core/session';
import { fillAppHooks, firstScreenPainted } from '@/utils/shell/app-hooks';
import { firstRowsShown, startAppWing } from '@/utils/app/app-wing';
import { appRoutes, loadPageFiles, registeredPages } from './page-registry';

const SIGN_IN_PAGE = 'pages/auth/login';
const CONVERSATION_PAGE = 'pages/chat-conversation/chat-conversation';

export const signedInAtStart = !!getToken();
export const routes = appRoutes();
export const pages = registeredPages();
const firstPage = signedInAtStart ? routes[0]!.path : SIGN_IN_PAGE;

let noticeCard: Component | null = null;

/** The banner card, once the wing is in. */
export function loadedNoticeCard(): Component | null {
  return noticeCard;
}

async function loadWing(): Promise<void> {
  // The other pages' loaders come after the first paint, ahead of the first tap that needs them.
  void firstScreenPainted()
    .then(() => loadPageFiles())
    .catch(() => undefined);
  const [wing, notices, windowNavigation] = await Promise.all([
    import('@/utils/app/chat-wing'),
    import('@/components/chat-in-app-notice/attach'),
    import('@/pages/chat/native-window/navigation'),
  ]);
  wing.installChatWing();
  // The native window's interceptors go in with the shell's start; a wing that arrives after the first
  // paint (signed-out start) finds the shell up and installs them at once. The window itself loads
  // once the first rows are shown; a conversation opened before that opens in the page.
  fillAppHooks({ nativeChatWindow: { installInterceptors: windowNavigation.installNativeWindowInterceptors } });
  windowNavigation.installNativeWindowInterceptors();
  void firstRowsShown()
    .then(() => import('@/pages/chat/native-window/window'))
    .catch(() => undefined);
  // A tap on a row opens the conversation page: its chunk is in before the first tap rather than after it.
  void firstRowsShown()
    .then(() => pages[CONVERSATION_PAGE]?.())
    .catch(() => undefined);
  // The unread badge goes onto the tab bar at once. The banner goes into the title bars and the tab bar
  // once the first screen has painted: it has nothing to show before the socket is up, and its card
  // (which puts in the socket's listeners as it is made) is then not made while the first page mounts.
  notices.attachBadgeWidget();
  void firstScreenPainted()
    .then(() => notices.attachBannerCard())
    .catch(() => undefined);
  noticeCard = notices.ChatInAppNotice;
}

// The language in force is there before the first page mounts, so no text flashes in another one; so
// are the start's style sheets, which the page's hint put in and the page's import no longer waits for.
export const firstMountReady = Promise.all([localeTableReady(), startAppWing(loadWing), startSheetsReady()]);
const loadFirstPage = pages[firstPage];
if (loadFirstPage) {
  const loading = loadFirstPage();
  loading.catch(() => undefined);
  // The shell asks for the first page while this load is under way; a second import of the module
  // would go through the module loader again and reach the mount some tasks later. A failed load is
  // tried afresh.
  pages[firstPage] = () => loading.catch(() => loadFirstPage());
}
