// Every folder's install, in order, called once by the main entry before the app mounts: listeners
// and hooks are wired here rather than when a module loads, so import order never matters.
import { installAppUpdate } from '../app-update/install';
import { installChatEngine } from '../chat-engine/install';
import { installCore } from '../core/install';
import { installNotices } from '../notices/install';
import { installWallet } from '../wallet/install';
import { deferredModule, fillAppHooks } from './app-hooks';
import { installThreadServices } from './thread-services';

// Push and launch links act only once the first screen is up; their modules load on the first call.
const push = deferredModule(() => import('./push'));
const openLink = deferredModule(() => import('./app-open-link'));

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
  installChatEngine();
  installNotices();
  installWallet();
  installAppUpdate();
  installDeferredHooks();
  installThreadServices();
}
