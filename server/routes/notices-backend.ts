// The notice family with sign-in and sending on a backend of their own, for tests over real HTTP and
// WebSocket (and, with a built app, browser journeys) before the whole server registers them.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase, type Database } from '../db/index';
import { createRouter } from '../router';
import { seedDemoAccounts } from '../seed';
import { createSession, findSessionAccount } from '../sessions';
import { createSocketHub, type SocketHub } from '../socket';
import { createStaticHandler } from '../static';
import { registerChatRoutes } from './chat';
import { registerChatMessageRoutes } from './chat-messages';
import { registerNoticeRoutes, registerNoticeTestRoutes } from './notices';
import { registerTestRoutes } from './test';
import { registerUserRoutes } from './user';

const API_PREFIX = '/api';
/**
 * Plain HTTP requests under this prefix never reach the static handler; they get a 404.
 */
const SOCKET_PREFIX = '/ws/';

export interface NoticesBackend {
  /** Origin; the API is under /api, the chat socket at /ws/chat-v1. */
  url: string;
  db: Database;
  hub: SocketHub;
  /** A fresh session token of a demo account. */
  signIn(userId: number): string;
  close(): Promise<void>;
}

/**
 * Each call has its own in-memory database, router and hub, so backends share no data. The demo
 * accounts are seeded before the server listens, so `signIn` can use them at once.
 */
export async function startNoticesBackend(options: { staticDir?: string } = {}): Promise<NoticesBackend> {
  const db = openDatabase(':memory:');
  await seedDemoAccounts(db);
  const router = createRouter((token) => findSessionAccount(db, token), () => undefined);
  const hub = createSocketHub(() => undefined);
  const families = [
    registerUserRoutes,
    registerChatRoutes,
    registerChatMessageRoutes,
    registerNoticeRoutes,
    registerTestRoutes,
    registerNoticeTestRoutes,
  ];
  for (const register of families) register({ route: router.route, db, hub });
  const serveStatic = options.staticDir ? createStaticHandler(options.staticDir) : null;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The slash in the second test keeps a path such as `/apix` out of the API. `/api/a/b?page=2`
    // reaches the router as `/a/b` with the query `page=2`, and a bare `/api` becomes `/`.
    if (url.pathname === API_PREFIX || url.pathname.startsWith(API_PREFIX + '/')) {
      void router.handle(req, res, url.pathname.slice(API_PREFIX.length) || '/', url.search.slice(1));
      return;
    }
    // The 404 is sent only when the static handler did not answer, or when no directory was given.
    void (async () => {
      if (serveStatic && !url.pathname.startsWith(SOCKET_PREFIX) && (await serveStatic(req, res, url.pathname))) return;
      res.writeHead(404).end();
    })();
  });
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    hub,
    signIn: (userId) => createSession(db, userId, 'test-device'),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once all connections have ended. `closeAllConnections`
        // ends the kept-alive HTTP ones but not upgraded sockets, so the hub is closed as well.
        // The database closes last, when no connection is left.
        hub.close();
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
