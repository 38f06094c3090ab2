// The attachment and pat families on a backend of their own, for tests over real HTTP and WebSocket
// before the whole server registers them: the same router, socket hub, database and demo data.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { openDatabase, type Database } from '../db/index';
import { createRouter } from '../router';
import { seedDemoAccounts } from '../seed';
import { createSession, findSessionAccount } from '../sessions';
import { createSocketHub, type SocketHub } from '../socket';
import { issueChatTicket, registerChatRoutes } from './chat';
import { API_PREFIX, registerChatAttachmentRoutes, registerChatAttachmentTestRoutes } from './chat-attachments';
import { registerChatMessageRoutes } from './chat-messages';
import { registerChatPatRoutes, registerChatPatTestRoutes } from './chat-pats';
import { registerTestRoutes } from './test';
import { registerUserRoutes } from './user';

export interface AttachmentsBackend {
  /** Origin; the API is under /api, the chat socket at /ws/chat-v1. */
  url: string;
  db: Database;
  hub: SocketHub;
  /** Paths (under /api) of every request, in arrival order. */
  readonly requests: { method: string; path: string }[];
  /** A fresh session token of a demo account. */
  signIn(userId: number): string;
  /** A bound chat socket of the account that records the frames of the given type. */
  watch(userId: number, type: string): Promise<FrameWatcher>;
  close(): Promise<void>;
}

export interface FrameWatcher {
  readonly received: Record<string, unknown>[];
  close(): void;
}

function bindWatcher(url: string, ticket: string, type: string): Promise<FrameWatcher> {
  const ws = new WebSocket(url);
  const received: Record<string, unknown>[] = [];
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () =>
      ws.send(JSON.stringify({ version: 1, request_id: 'bind', type: 'auth.bind', data: { ticket }, timestamp: 0 })),
    );
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; data: Record<string, unknown> };
      if (frame.type === 'auth.success') resolve({ received, close: () => ws.close() });
      if (frame.type === type) received.push(frame.data);
    });
  });
}

export async function startAttachmentsBackend(): Promise<AttachmentsBackend> {
  const db = openDatabase(':memory:');
  await seedDemoAccounts(db);
  const router = createRouter((token) => findSessionAccount(db, token), () => undefined);
  const hub = createSocketHub(() => undefined);
  const families = [
    registerUserRoutes,
    registerChatRoutes,
    registerChatMessageRoutes,
    registerChatAttachmentRoutes,
    registerChatPatRoutes,
    registerTestRoutes,
    registerChatAttachmentTestRoutes,
    registerChatPatTestRoutes,
  ];
  for (const register of families) register({ route: router.route, db, hub });
  const requests: { method: string; path: string }[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) : url.pathname;
    requests.push({ method: req.method ?? 'GET', path });
    void router.handle(req, res, path || '/', url.search.slice(1));
  });
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    hub,
    requests,
    signIn: (userId) => createSession(db, userId, 'test-device'),
    watch(userId, type) {
      const token = createSession(db, userId, 'watcher');
      const ticket = issueChatTicket(db, { token, userId }, 'watcher-' + userId, 'h5');
      return bindWatcher(`ws://127.0.0.1:${port}/ws/chat-v1`, ticket, type);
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
