// Every test file starts on a fresh stand-in device that opens the app's pages.
import { installAppPlatform } from './app-platform';

const hasDom = typeof (globalThis as { document?: unknown }).document !== 'undefined';
installAppPlatform({ shellMode: hasDom ? 'dom' : 'headless' });
