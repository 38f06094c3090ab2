// The main entry: installs the device, then every folder's listeners and hooks in order, bends the
// shell's global operations to the app's rules, then mounts the app. The chat and notices wing comes
// from a module of its own: before the mount with a stored session, after the first paint otherwise.
// First: the modules below may read the device while they load.
import '@/platform/install-browser';
// Second: starts what the first mount waits for.
import { firstMountReady, loadedNoticeCard, pages, routes } from './first-screen';
import { defineAsyncComponent } from 'vue';
import { platform } from '@/platform';
import { startWebShell } from '@/platform/shell/boot';
import ChatIcon from '@/components/chat-icon/chat-icon.vue';
import GlobalRefreshIndicator from '@/components/global-refresh-indicator/global-refresh-indicator.vue';
import TeamRank from '@/components/team-rank/team-rank.vue';
import { firstScreenPainted } from '@/utils/shell/app-hooks';
import { appWingReady, firstScreenShown, pagesAfterAppWing } from '@/utils/app/app-wing';
import { installApp } from '@/utils/app/install-app';
import { installAppGlobals, installShellOverrides } from '@/utils/shell/main-entry';
import App from './App.vue';
import { APP_MANIFEST } from './routes';

installApp();

void firstMountReady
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
          'chat-in-app-notice': loadedNoticeCard() ?? defineAsyncComponent(() => appWingReady().then(() => loadedNoticeCard()!)),
          'team-rank': TeamRank,
          'chat-icon': ChatIcon,
          // Dialogs wait in their queue until a host is there; the host comes once the first page has painted,
          // so its files are not fetched and its sheet not put in while that page mounts.
          'app-dialog-host': defineAsyncComponent(() => firstScreenPainted().then(() => import('@/components/app-dialog-host/app-dialog-host.vue'))),
        });
      },
    }),
  )
  .finally(firstScreenShown)
  .catch((error: unknown) => platform.report('main', error));
