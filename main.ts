// The main entry: installs the device, then every folder's listeners and hooks in order, bends the
// shell's global operations to the app's rules, then mounts the app. The chat and notices wing comes
// from a module of its own: before the mount with a stored session, after the first paint otherwise.
// First: the modules below may read the device while they load.
import '@/platform/install-browser';
import { defineAsyncComponent } from 'vue';
import type { Component } from 'vue';
import { startWebShell } from '@/platform/shell/boot';
import ChatIcon from '@/components/chat-icon/chat-icon.vue';
import GlobalRefreshIndicator from '@/components/global-refresh-indicator/global-refresh-indicator.vue';
import { localeTableReady } from '@/utils/core/i18n';
import { getToken } from '@/utils/core/session';
import TeamRank from '@/components/team-rank/team-rank.vue';
import { appWingReady, loadAppWingAfterPaint, pagesAfterAppWing, startAppWing } from '@/utils/shell/app-wing';
import { installApp } from '@/utils/shell/install-app';
import { installAppGlobals, installShellOverrides } from '@/utils/shell/main-entry';
import App from './App.vue';
import { appRoutes, registeredPages } from './page-registry';
import { APP_MANIFEST } from './routes';

const SIGN_IN_PAGE = 'pages/auth/login';

installApp();

let noticeCard: Component | null = null;
async function loadWing(): Promise<void> {
  const [wing, notices] = await Promise.all([import('@/utils/shell/chat-wing'), import('@/components/chat-in-app-notice/attach')]);
  wing.installChatWing();
  // The banner goes into the title bars and the unread badge onto the tab bar.
  notices.attachNoticeWidgets();
  noticeCard = notices.ChatInAppNotice;
}

const signedIn = !!getToken();
const routes = appRoutes();
const pages = registeredPages();
// The first page's chunk loads beside the language table and the wing rather than after them.
void pages[signedIn ? routes[0]!.path : SIGN_IN_PAGE]?.().catch(() => undefined);

// The language in force is there before the first page mounts, so no text flashes in another one.
void Promise.all([localeTableReady(), startAppWing(loadWing)])
  .then(() =>
    startWebShell({
      app: App,
      routes,
      pages: pagesAfterAppWing(pages),
      version: APP_MANIFEST,
      prepare(shell) {
        installShellOverrides(shell);
        installAppGlobals(shell, {
          'global-refresh-indicator': GlobalRefreshIndicator,
          'chat-in-app-notice': noticeCard ?? defineAsyncComponent(() => appWingReady().then(() => noticeCard!)),
          'team-rank': TeamRank,
          'chat-icon': ChatIcon,
          // Dialogs wait in their queue until a host is there; the host comes right after the first page.
        'app-dialog-host': defineAsyncComponent(() => import('@/components/app-dialog-host/app-dialog-host.vue')),
        });
      },
    }),
  )
  .then(() => {
    if (!signedIn) loadAppWingAfterPaint();
  });
