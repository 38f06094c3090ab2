// The whole backend on a free port with an in-memory database, for tests over real HTTP and WebSocket.
import { WebSocket } from 'ws';
import { startServer } from './app';
import { RELAXED_LIMITS, RELAXED_SOCKET_LIMITS } from './limits';
import type { SecuritySettings } from './settings';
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
  /** A bound chat socket of the account that records the `message.new` frames it receives; bound through `token` when given. */
  watch(userId: number, token?: string): Promise<MessageWatcher>;
  close(): Promise<void>;
}

export interface MessageWatcher {
  /** The `data` of each `message.new`, in arrival order. */
  readonly received: Record<string, unknown>[];
  /** Every frame after the bind, in arrival order. */
  readonly frames: { type: string; data: Record<string, unknown> }[];
  /** Sends a frame in the envelope. */
  send(type: string, data: Record<string, unknown>, requestId?: string): void;
  /** Settles with the close code once the server or the watcher closes the socket. */
  readonly closed: Promise<number>;
  close(): void;
}

function bindWatcher(url: string, ticket: string): Promise<MessageWatcher> {
  const ws = new WebSocket(url);
  const received: Record<string, unknown>[] = [];
  const frames: { type: string; data: Record<string, unknown> }[] = [];
  let bound = false;
  const send = (type: string, data: Record<string, unknown>, requestId = `w-${frames.length}`) =>
    ws.send(JSON.stringify({ version: 1, request_id: requestId, type, data, timestamp: 0 }));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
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
        resolve({ received, frames, send, closed, close: () => ws.close() });
      }
      if (frame.type === 'message.new') received.push(frame.data);
    });
  });
}

/** Tests drive many tries from one address, so every limit is off unless a test turns it on. */
export const RELAXED_SETTINGS: SecuritySettings = { limits: RELAXED_LIMITS, socketLimits: RELAXED_SOCKET_LIMITS };

/** `extra` families stand in for endpoints of other subsystems a test leans on; `settings` turn limits on. */
export async function startTestBackend(
  extra: readonly RouteFamily[] = [],
  settings: SecuritySettings = {},
): Promise<TestBackend> {
  const server = await startServer({
    port: 0,
    dbPath: ':memory:',
    testRoutes: true,
    extraFamilies: extra,
    ...RELAXED_SETTINGS,
    ...settings,
  });
  return {
    url: server.url,
    db: server.db,
    hub: server.hub,
    signIn: (userId) => createSession(server.db, userId, 'test-device'),
    watch(userId, token = createSession(server.db, userId, 'watcher')) {
      const ticket = issueChatTicket(server.db, { token, userId }, `watcher-${userId}`, 'h5');
      return bindWatcher(`${server.url.replace(/^http/, 'ws')}/ws/chat-v1`, ticket);
    },
    close: () => server.close(),
  };
}
