// The update and push families on a backend of their own, for tests that need them over real HTTP
// before (or without) the whole server: the same router, database and demo accounts.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase, type Database } from '../db/index';
import { createRouter } from '../router';
import { seedDemoAccounts } from '../seed';
import { createSession, findSessionAccount } from '../sessions';
import { createSocketHub } from '../socket';
import { registerAppUpdateRoutes } from './appupdate';
import { registerChatPushRoutes } from './chatpush';
import { registerTestRoutes } from './test';

const API_PREFIX = '/api';

export interface PeripheryBackend {
  /** Origin; the API is under /api. */
  url: string;
  db: Database;
  /** A fresh session token of a demo account. */
  signIn(userId: number): string;
  close(): Promise<void>;
}

export async function startPeripheryBackend(): Promise<PeripheryBackend> {
  const db = openDatabase(':memory:');
  await seedDemoAccounts(db);
  const router = createRouter((token) => findSessionAccount(db, token), () => undefined);
  const hub = createSocketHub(() => undefined);
  for (const register of [registerAppUpdateRoutes, registerChatPushRoutes, registerTestRoutes]) {
    register({ route: router.route, db, hub });
  }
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
