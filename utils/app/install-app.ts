// Every folder's install, in order, called once by the main entry before the app mounts: listeners
// and hooks are wired here rather than when a module loads, so import order never matters. The chat
// and notices wing installs its own folders when it loads (chat-wing.ts, app-wing.ts).
import { installAppUpdate } from '../app-update/install';
import { installCore } from '../core/install';
import { appWingInstalled } from './app-wing';
import { deferredModule, fillAppHooks, firstScreenPainted } from '../shell/app-hooks';

// Push and launch links act only once the first screen has painted; their modules load on the first
// call after that. Push also follows the wing (the notice settings and the notification channel it
// reads live there), without asking for it early.
const push = deferredModule(() => Promise.all([firstScreenPainted(), appWingInstalled()]).then(() => import('../push/push')));
const openLink = deferredModule(() => firstScreenPainted().then(() => import('../shell/app-open-link')));

function installDeferredHooks(): void {
  fillAppHooks({
    push: {
      initPush: () => void push.run((module) => module.initPush()),
      setPushForeground: (on) => void push.run((module) => module.setPushForeground(on)),
    },
    launchLinks: {
      readLaunchLink: () => void openLink.run((module) => module.readLaunchLink()),
      openPendingLinks: () => openLink.run((module) => module.openPendingLinks()),
    },
  });
}

export function installApp(): void {
  installCore();
  installAppUpdate();
  installDeferredHooks();
}
