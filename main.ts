// The main entry, last to run: every module imported above has registered its bus listeners and its own
// interceptors; this bends the shell's global operations to the app's rules, then mounts the app.
import { installBrowserPlatform } from '@/platform/browser';
import { startWebShell } from '@/platform/shell/boot';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import ChatIcon from '@/components/chat-icon/chat-icon.vue';
import GlobalRefreshIndicator from '@/components/global-refresh-indicator/global-refresh-indicator.vue';
// Modules that plug their launch, show and hide steps into the app root when they load.
import '@/utils/app-hot-update';
import '@/utils/app-icons';
import '@/utils/app-open-link';
import '@/utils/push';
import { initLocale } from '@/utils/i18n';
import { installAppGlobals, installShellOverrides } from '@/utils/main-entry';
import { initThemeState } from '@/utils/theme';
import App from './App.vue';

installBrowserPlatform();
// Both were imported before the platform existed, so they read their stored choices now.
initThemeState();
initLocale();

void startWebShell({
  app: App,
  prepare(shell) {
    installShellOverrides(shell);
    installAppGlobals(shell, {
      'global-refresh-indicator': GlobalRefreshIndicator,
      // `chat-in-app-notice` (the in-app banner) and `team-rank` (the wallet's badge) register here when they land.
      'chat-icon': ChatIcon,
      'app-dialog-host': AppDialogHost,
    });
  },
});
