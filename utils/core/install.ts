// Core services start here: the stored theme and language apply from the first page on, and the
// payment haptic watches the request client.
import { installHaptics } from './haptics';
import { initLocale } from './i18n';
import { initThemeState } from './theme';

export function installCore(): void {
  initThemeState();
  initLocale();
  installHaptics();
}
