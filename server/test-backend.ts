// The whole backend on a free port with an in-memory database, for tests over real HTTP and WebSocket.
import { WebSocket } from 'ws';
import { startServer } from './app';
import type { Database } from './db/index';
import type { RouteFamily } from './routes/context';
import { issueChatTicket } from './routes/chat/chat';
import { createSession } from './sessions';
import type { SocketHub } from './socket';

export interface TestBackend {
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
  /** Every frame after the bind, in arrival order. */
  readonly frames: { type: string; data: Record<string, unknown> }[];
  /** Sends a frame in the envelope. */
  send(type: string, data: Record<string, unknown>): void;
  close(): void;
}

function bindWatcher(url: string, ticket: string): Promise<MessageWatcher> {
  const ws = new WebSocket(url);
  const received: Record<string, unknown>[] = [];
  const frames: { type: string; data: Record<string, unknown> }[] = [];
  let bound = false;
  const send = (type: string, data: Record<string, unknown>) =>
    ws.send(JSON.stringify({ version: 1, request_id: `w-${frames.length}`, type, data, timestamp: 0 }));
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () =>
      ws.send(JSON.stringify({ version: 1, request_id: 'bind', type: 'auth.bind', data: { ticket }, timestamp: 0 })),
    );
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; data: Record<string, unknown> };
      if (bound) frames.push(frame);
      if (frame.type === 'auth.success') {
        bound = true;
        resolve({ received, frames, send, close: () => ws.close() });
      }
      if (frame.type === 'message.new') received.push(frame.data);
    });
  });
}

/** `extra` families stand in for endpoints of other subsystems a test leans on. */
export async function startTestBackend(extra: readonly RouteFamily[] = []): Promise<TestBackend> {
  const server = await startServer({ port: 0, dbPath: ':memory:', testRoutes: true, extraFamilies: extra });
  return {
    url: server.url,
    db: server.db,
    hub: server.hub,
    signIn: (userId) => createSession(server.db, userId, 'test-device'),
    watch(userId) {
      const token = createSession(server.db, userId, 'watcher');
      const ticket = issueChatTicket(server.db, { token, userId }, `watcher-${userId}`, 'h5');
      return bindWatcher(`${server.url.replace(/^http/, 'ws')}/ws/chat-v1`, ticket);
    },
    close: () => server.close(),
  };
}
