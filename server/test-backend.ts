// The whole backend on a free port with an in-memory database, for tests over real HTTP and WebSocket.
import { startServer } from './app';
import type { Database } from './db/index';
import { createSession } from './sessions';

export interface TestBackend {
  /** Origin; the API is under /api. */
  url: string;
  db: Database;
  /** A fresh session token of a demo account. */
  signIn(userId: number): string;
  close(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  const server = await startServer({ port: 0, dbPath: ':memory:', testRoutes: true });
  return {
    url: server.url,
    db: server.db,
    signIn: (userId) => createSession(server.db, userId, 'test-device'),
    close: () => server.close(),
  };
}
