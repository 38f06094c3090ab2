// Boot of the web build until the app root takes over: the browser platform, then the shell.
import { installBrowserPlatform } from '@/platform/browser';
import { startWebShell } from '@/platform/shell/boot';

installBrowserPlatform();
void startWebShell();
