// Ends every sign-in and registration (openAfterLogin in app-open-link.ts). The sign-in screen loads
// that module only on this call, so it does not carry the link and scan routing it never runs.
import { platform } from '@/platform';

const CHAT_HOME_URL = '/pages/chat/chat';

/** Never rejects: the account is signed in by now, whatever happens to the module. */
export async function openAfterLogin(): Promise<void> {
  try {
    const links = await import('./app-open-link');
    links.openAfterLogin();
  } catch (error) {
    // Without the module there is no pending link to honour; the chat home is where every sign-in ends.
    platform.report('after-login', error);
    platform.shell.reLaunch({ url: CHAT_HOME_URL }).catch(() => undefined);
  }
}
