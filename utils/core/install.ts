// Core services start here: the stored theme and language apply from the first page on. The payment
// haptic, which watches the request client, comes with the chat wing (utils/app/chat-wing.ts).
import { initLocale } from './i18n';
import { initThemeState } from './theme';

export function installCore(): void {
  initThemeState();
  initLocale();
}
