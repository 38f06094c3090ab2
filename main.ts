// The main entry, last to run: every module imported above has registered its bus listeners and its own
// interceptors; this bends the shell's global operations to the app's rules, then mounts the app.
// First: the modules below may read the device while they load.
import '@/platform/install-browser';
import { startWebShell } from '@/platform/shell/boot';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { attachNoticeWidgets, ChatInAppNotice } from '@/components/chat-in-app-notice/attach';
import ChatIcon from '@/components/chat-icon/chat-icon.vue';
import GlobalRefreshIndicator from '@/components/global-refresh-indicator/global-refresh-indicator.vue';
// Modules that plug their launch, show and hide steps into the app root when they load.
import '@/utils/app-update/app-hot-update';
import '@/utils/app-update/app-icons';
import '@/utils/shell/app-open-link';
import '@/utils/shell/push';
import { initLocale } from '@/utils/core/i18n';
import { installAppGlobals, installShellOverrides } from '@/utils/shell/main-entry';
import { initThemeState } from '@/utils/core/theme';
import App from './App.vue';

// The stored theme and language apply from the first page on.
initThemeState();
initLocale();
// The banner goes into the title bars and the unread badge onto the tab bar.
attachNoticeWidgets();

void startWebShell({
  app: App,
  prepare(shell) {
    installShellOverrides(shell);
    installAppGlobals(shell, {
      'global-refresh-indicator': GlobalRefreshIndicator,
      'chat-in-app-notice': ChatInAppNotice,
      // `team-rank` (the wallet's badge) registers here when the wallet lands.
      'chat-icon': ChatIcon,
      'app-dialog-host': AppDialogHost,
    });
  },
});
