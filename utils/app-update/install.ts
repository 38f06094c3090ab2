// The update checks and launcher icons plug into the app root's launch and show steps.
import { installAppIcons } from './app-icons';
import { installHotUpdate } from './app-hot-update';

export function installAppUpdate(): void {
  installHotUpdate();
  installAppIcons();
}
