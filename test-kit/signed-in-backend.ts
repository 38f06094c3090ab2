// The local backend on a free port with the stand-in device pointed at it, and a demo account signed
// in through the app's own session.
import { installPlatform, platform } from '@/platform';
import { DEMO_ACCOUNTS } from '@/server/seed';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import type { RouteFamily } from '@/server/routes/context';
import type { SecuritySettings } from '@/server/settings';
import { getChatScope, saveSession } from '@/utils/core/session';

export const DEMO = DEMO_ACCOUNTS[0]!;

export interface SignedInBackend {
  readonly backend: TestBackend;
  /** Saves a session of the account with a fresh token, as a sign-in does; returns its scope key. */
  signIn(userId?: number): string;
  /** Points the device at this backend again (after a test changed the settings). */
  use(): void;
  close(): Promise<void>;
}

export async function startSignedInBackend(
  options: { extra?: readonly RouteFamily[]; settings?: SecuritySettings; signIn?: boolean } = {},
): Promise<SignedInBackend> {
  const backend = await startTestBackend(options.extra ?? [], options.settings ?? {});
  const use = () =>
    installPlatform({ config: { ...platform.config, apiBaseUrl: backend.url + '/api', backendOrigin: backend.url } });
  const signIn = (userId: number = DEMO.id) => {
    use();
    saveSession({ id: userId, user_id: userId, token: backend.signIn(userId) });
    return getChatScope();
  };
  use();
  if (options.signIn !== false) signIn();
  return { backend, signIn, use, close: () => backend.close() };
}
