// The sign-in families (user, captcha, mail codes and the development mailbox) on a backend of their
// own, for tests that need them over real HTTP: the same router, database and demo accounts.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase, type Database } from '../db/index';
import { createRouter } from '../router';
import { seedDemoAccounts } from '../seed';
import { createSession, findSessionAccount } from '../sessions';
import { createSocketHub } from '../socket';
import { registerCaptchaRoutes } from './captcha';
import type { RouteFamily } from './context';
import { registerDevMailboxRoutes, registerEmsRoutes } from './ems';
import { registerUserRoutes } from './user';

const API_PREFIX = '/api';

export const SIGN_IN_FAMILIES: readonly RouteFamily[] = [registerUserRoutes, registerCaptchaRoutes, registerEmsRoutes, registerDevMailboxRoutes];

export interface SignInBackend {
  /** Origin; the API is under /api. */
  url: string;
  db: Database;
  /** A fresh session token of an account. */
  signIn(userId: number): string;
  close(): Promise<void>;
}

/** `extra` families stand in for endpoints of other subsystems a test leans on. */
export async function startSignInBackend(extra: readonly RouteFamily[] = []): Promise<SignInBackend> {
  const db = openDatabase(':memory:');
  await seedDemoAccounts(db);
  const router = createRouter((token) => findSessionAccount(db, token), () => undefined);
  const hub = createSocketHub(() => undefined);
  for (const register of [...SIGN_IN_FAMILIES, ...extra]) register({ route: router.route, db, hub });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) : url.pathname;
    void router.handle(req, res, path || '/', url.search.slice(1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    signIn: (userId) => createSession(db, userId, 'test-device'),
    close: () =>
      new Promise<void>((resolve) => {
        hub.close();
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
