// The update checks and launcher icons plug into the app root's launch and show steps. Neither runs
// before the first screen has painted, so their modules load on the first call.
import { deferredModule, fillAppHooks, firstScreenPainted } from '../shell/app-hooks';

const hotUpdate = deferredModule(() => firstScreenPainted().then(() => import('./app-hot-update')));
const appIcons = deferredModule(() => firstScreenPainted().then(() => import('./app-icons')));

export function installAppUpdate(): void {
  fillAppHooks({
    updateChecks: {
      startUpdateChecks: () => void hotUpdate.run((module) => module.startUpdateChecks()),
      stopUpdateChecks: () => hotUpdate.ifLoaded((module) => module.stopUpdateChecks()),
    },
    iconAliases: {
      reconcileLauncherAliases: () => void appIcons.run((module) => module.reconcileLauncherAliases()),
    },
  });
}
