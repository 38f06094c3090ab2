// The chat families with sending on a backend of their own, for tests over real HTTP and WebSocket
// before the whole server registers them: the same router, socket hub, database and demo data.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase, type Database } from '../db/index';
import { createRouter } from '../router';
import { seedDemoAccounts } from '../seed';
import { createSession, findSessionAccount } from '../sessions';
import { WebSocket } from 'ws';
import { createSocketHub, type SocketHub } from '../socket';
import { issueChatTicket, registerChatRoutes } from './chat';
import { registerChatMessageRoutes, registerChatMessageTestRoutes } from './chat-messages';
import { registerTestRoutes } from './test';
import { registerUserRoutes } from './user';

const API_PREFIX = '/api';

export interface MessagesBackend {
  /** Origin; the API is under /api, the chat socket at /ws/chat-v1. */
  url: string;
  db: Database;
  hub: SocketHub;
  /** A fresh session token of a demo account. */
  signIn(userId: number): string;
  /** A bound chat socket of the account that records the `message.new` frames it receives. */
  watch(userId: number): Promise<MessageWatcher>;
  close(): Promise<void>;
}

export interface MessageWatcher {
  /** The `data` of each `message.new`, in arrival order. */
  readonly received: Record<string, unknown>[];
  close(): void;
}

function bindWatcher(url: string, ticket: string): Promise<MessageWatcher> {
  const ws = new WebSocket(url);
  const received: Record<string, unknown>[] = [];
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ version: 1, request_id: 'bind', type: 'auth.bind', data: { ticket }, timestamp: 0 })));
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; data: Record<string, unknown> };
      if (frame.type === 'auth.success') resolve({ received, close: () => ws.close() });
      if (frame.type === 'message.new') received.push(frame.data);
    });
  });
}

export async function startMessagesBackend(): Promise<MessagesBackend> {
  const db = openDatabase(':memory:');
  await seedDemoAccounts(db);
  const router = createRouter((token) => findSessionAccount(db, token), () => undefined);
  const hub = createSocketHub(() => undefined);
  const families = [
    registerUserRoutes,
    registerChatRoutes,
    registerChatMessageRoutes,
    registerTestRoutes,
    registerChatMessageTestRoutes,
  ];
  for (const register of families) register({ route: router.route, db, hub });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) : url.pathname;
    void router.handle(req, res, path || '/', url.search.slice(1));
  });
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    hub,
    signIn: (userId) => createSession(db, userId, 'test-device'),
    watch(userId) {
      const token = createSession(db, userId, 'watcher');
      const ticket = issueChatTicket(db, { token, userId }, 'watcher-' + userId, 'h5');
      return bindWatcher(`ws://127.0.0.1:${port}/ws/chat-v1`, ticket);
    },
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
