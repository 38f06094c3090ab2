// The main entry: installs the device, then every folder's listeners and hooks in order, bends the
// shell's global operations to the app's rules, then mounts the app.
// First: the modules below may read the device while they load.
import '@/platform/install-browser';
import { startWebShell } from '@/platform/shell/boot';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { attachNoticeWidgets, ChatInAppNotice } from '@/components/chat-in-app-notice/attach';
import ChatIcon from '@/components/chat-icon/chat-icon.vue';
import GlobalRefreshIndicator from '@/components/global-refresh-indicator/global-refresh-indicator.vue';
import { localeTableReady } from '@/utils/core/i18n';
import TeamRank from '@/components/team-rank/team-rank.vue';
import { installApp } from '@/utils/shell/install-app';
import { installAppGlobals, installShellOverrides } from '@/utils/shell/main-entry';
import App from './App.vue';
import { appRoutes, registeredPages } from './page-registry';
import { APP_MANIFEST } from './routes';

installApp();
// The banner goes into the title bars and the unread badge onto the tab bar.
attachNoticeWidgets();

// The language in force is there before the first page mounts, so no text flashes in another one.
void localeTableReady().then(() =>
  startWebShell({
    app: App,
    routes: appRoutes(),
    pages: registeredPages(),
    version: APP_MANIFEST,
    prepare(shell) {
      installShellOverrides(shell);
      installAppGlobals(shell, {
        'global-refresh-indicator': GlobalRefreshIndicator,
        'chat-in-app-notice': ChatInAppNotice,
        'team-rank': TeamRank,
        'chat-icon': ChatIcon,
        'app-dialog-host': AppDialogHost,
      });
    },
  }),
);
