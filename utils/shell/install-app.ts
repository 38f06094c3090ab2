// Every folder's install, in order, called once by the main entry before the app mounts: listeners
// and hooks are wired here rather than when a module loads, so import order never matters.
import { installAppUpdate } from '../app-update/install';
import { installChatEngine } from '../chat-engine/install';
import { installCore } from '../core/install';
import { installNotices } from '../notices/install';
import { installWallet } from '../wallet/install';
import { installAppOpenLink } from './app-open-link';
import { installPush } from './push';
import { installThreadServices } from './thread-services';

export function installApp(): void {
  installCore();
  installChatEngine();
  installNotices();
  installWallet();
  installAppUpdate();
  installPush();
  installAppOpenLink();
  installThreadServices();
}
