// The realtime side: the chat channel speaks SocketEnvelope frames, the public chat room its own
// {type, ...} frames. Handlers are registered by frame type, so binding, subscriptions and pushes
// slot in without touching the transport; connections are kept per user for pushes.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { clientAddress, RELAXED_SOCKET_LIMITS, type SocketLimits } from './limits';
import { isRecord, readId } from '@/shared/readers';

export const CHAT_SOCKET_PATH = '/ws/chat-v1';
export const CHATROOM_SOCKET_PATH = '/ws/chatroom';
/** The call module's signalling channel: one connection per member in a call, bound to that call. */
export const CALL_SOCKET_PATH = '/ws/call';
/** Protocol-level pings reap connections whose peer vanished without a close. */
const LIVENESS_PING_INTERVAL_MS = 30_000;
/**
 * The largest frame a client may send. Chat and room frames are a few hundred bytes (a room message is
 * at most 500 characters); a call's signal carries an SDP of up to 64 K characters.
 */
const MAX_FRAME_BYTES = 16 * 1024;
const MAX_CALL_FRAME_BYTES = 128 * 1024;
const REQUEST_ID_RANDOM_CHARS = 10;
/** A client subscribes each listed conversation; more than this is a runaway loop, not a list. */
const MAX_SUBSCRIPTIONS_PER_CONNECTION = 5_000;
const MAX_CONVERSATION_NO_CHARS = 64;
/** Closes a socket that never bound an account in time. */
export const AUTH_DEADLINE_CLOSE_CODE = 4408;
/** Closes every socket bound through a session that has ended; the app then asks for a new ticket and learns. */
export const SESSION_ENDED_CLOSE_CODE = 4401;
const CLOSE_GRACE_MS = 2_000;
/** Closes a socket that sends beyond its frame budget. */
export const FRAME_BUDGET_CLOSE_CODE = 1008;
/** Closes an account's oldest socket of a channel when a newer one binds beyond the cap; the app waits to be used before it connects again. */
export const SOCKET_REPLACED_CLOSE_CODE = 4409;
/**
 * Frames that cost less of the budget than one: a subscription is one set entry, asked for every listed
 * conversation at once; a delivery receipt answers each pushed message, so a busy group sends many.
 */
const FRAME_COSTS: ReadonlyMap<string, number> = new Map([
  ['conversation.subscribe', 0.02],
  ['message.delivered', 0.1],
]);

export const TEXT_SOCKET_NOT_BOUND = '聊天连接未认证，请稍后重试';
const TEXT_MISSING_CONVERSATION = '缺少会话编号';
const TEXT_SYNC_FAILED = '消息同步失败';
export const TEXT_ROOM_REPLACED = '账号已在其他设备登录';

export type SocketChannel = 'chat' | 'chatroom' | 'call';

export interface SocketEnvelope {
  version: 1;
  request_id: string;
  type: string;
  data: Record<string, unknown>;
  timestamp: number;
}

export interface RoomFrame {
  type: string;
  [field: string]: unknown;
}

export interface SocketConnection {
  readonly id: number;
  readonly channel: SocketChannel;
  /** Set once the connection has proved who it is. */
  userId: number | null;
  /** The chat device id the connection's ticket was issued to. */
  deviceId: string;
  /** The session the connection's ticket was issued through; its end closes the connection. */
  sessionToken: string;
  /** The client's network address. */
  readonly address: string;
  /** Conversation numbers the client asked to follow. */
  readonly subscriptions: Set<string>;
  readonly request: IncomingMessage;
  /** A chat-channel frame in the envelope. */
  send(type: string, data?: Record<string, unknown>, requestId?: string): void;
  /** A frame as it stands (the chat room's own shape). */
  sendRaw(frame: unknown): void;
  /** Text as it stands, JSON or not. */
  sendText(text: string): void;
  close(code?: number, reason?: string): void;
  /** Runs once when the connection has gone, whichever side closed it. */
  onClose(listener: () => void): void;
}

export type BoundConnection = SocketConnection & { userId: number };

export type ChatFrameHandler = (connection: SocketConnection, frame: SocketEnvelope) => void | Promise<void>;
export type BoundChatFrameHandler = (connection: BoundConnection, frame: SocketEnvelope) => void | Promise<void>;
export type RoomFrameHandler = (connection: SocketConnection, frame: RoomFrame) => void | Promise<void>;

/** One page of a conversation's messages above `afterSeq`, as `sync.result` carries it. */
export interface SyncPage {
  list: unknown[];
  has_more: boolean;
}

export type SyncSource = (userId: number, conversationNo: string, afterSeq: number) => SyncPage | Promise<SyncPage>;

/** Until messages are stored there is nothing to catch up on. */
const emptySyncSource: SyncSource = () => ({ list: [], has_more: false });

export interface SocketHub {
  /** With `auth`, frames of a connection that has not bound a ticket get an `error` frame instead. */
  onChatFrame(type: string, handler: BoundChatFrameHandler, options: { auth: true }): void;
  onChatFrame(type: string, handler: ChatFrameHandler, options?: { auth?: boolean }): void;
  onRoomFrame(type: string, handler: RoomFrameHandler): void;
  /** Frames of the call channel, in the chat channel's envelope. */
  onCallFrame(type: string, handler: ChatFrameHandler): void;
  /** Where `sync.request` reads its messages from. */
  setSyncSource(source: SyncSource): void;
  /**
   * Files the connection under the user, for pushes. Every channel's bind calls it, with the session's
   * token: a connection that never binds is closed at the deadline, and one bound without a token
   * outlives its session.
   */
  bindUser(connection: SocketConnection, userId: number, deviceId?: string, sessionToken?: string): void;
  /** Closes at once every connection bound through one of these sessions. */
  closeSessions(tokens: readonly string[]): number;
  connectionsOf(userId: number, channel?: SocketChannel): SocketConnection[];
  /** Bound chat connections that subscribed the conversation. */
  subscribersOf(conversationNo: string): SocketConnection[];
  /** Sends a chat frame to every chat connection of the user; returns how many got it. */
  pushToUser(userId: number, type: string, data?: Record<string, unknown>, requestId?: string): number;
  /** Sends text as it stands (a malformed frame, in tests) to every chat connection of the user. */
  pushRawToUser(userId: number, text: string): number;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export function makeRequestId(nowMs = Date.now()): string {
  const random = [...randomBytes(REQUEST_ID_RANDOM_CHARS)].map((byte) => (byte % 36).toString(36)).join('');
  return `r_${nowMs.toString(36)}_${random}`;
}

export function buildEnvelope(
  type: string,
  data: Record<string, unknown> = {},
  requestId = makeRequestId(),
): SocketEnvelope {
  return { version: 1, request_id: requestId, type, data, timestamp: Math.floor(Date.now() / 1000) };
}

function frameBytes(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((sum, part) => sum + part.length, 0);
  return raw.byteLength;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Version 1 and a type, or nothing; a missing data object reads as empty. */
export function readEnvelope(text: string): SocketEnvelope | null {
  const value = parseJson(text);
  if (!isRecord(value) || Number(value.version) !== 1) return null;
  if (typeof value.type !== 'string' || value.type === '') return null;
  return {
    version: 1,
    request_id: typeof value.request_id === 'string' ? value.request_id : '',
    type: value.type,
    data: isRecord(value.data) ? value.data : {},
    timestamp: Number.isFinite(Number(value.timestamp)) ? Math.floor(Number(value.timestamp)) : 0,
  };
}

function readConversationNo(data: Record<string, unknown>): string {
  const value = data.conversation_no;
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  return text.length <= MAX_CONVERSATION_NO_CHARS ? text : '';
}

export function readRoomFrame(text: string): RoomFrame | null {
  const value = parseJson(text);
  if (!isRecord(value) || typeof value.type !== 'string' || value.type === '') return null;
  return value as RoomFrame;
}

/** A token bucket: `burst` frames (or bytes) at once, refilled at `perSecond`; always true when the rate is 0. */
export function createFrameBudget(perSecond: number, burst: number, nowMs = Date.now()): (cost: number, nowMs?: number) => boolean {
  if (perSecond <= 0) return () => true;
  const capacity = Math.max(1, burst);
  let tokens = capacity;
  let lastMs = nowMs;
  return (cost, now = Date.now()) => {
    tokens = Math.min(capacity, tokens + ((now - lastMs) * perSecond) / 1_000);
    lastMs = now;
    if (tokens < cost) return false;
    tokens -= cost;
    return true;
  };
}

/** The origin of an address, or empty when it is none. */
function originOf(text: string): string {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/**
 * The room binds with the session token itself, and the call channel with credentials only the app holds,
 * so a page of another site must not open either in the user's name: only the app's own origin may.
 */
export function mayOpenRoom(originHeader: string | undefined, appOrigin: string): boolean {
  const allowed = originOf(appOrigin);
  return allowed !== '' && typeof originHeader === 'string' && originOf(originHeader) === allowed;
}

export function createSocketHub(
  log: (line: string) => void,
  limits: SocketLimits = RELAXED_SOCKET_LIMITS,
  appOrigin: () => string = () => '',
): SocketHub {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const callWss = new WebSocketServer({ noServer: true, maxPayload: MAX_CALL_FRAME_BYTES });
  const allClients = () => [...wss.clients, ...callWss.clients];
  const chatHandlers = new Map<string, ChatFrameHandler>();
  let syncSource: SyncSource = emptySyncSource;
  const roomHandlers = new Map<string, RoomFrameHandler>();
  const callHandlers = new Map<string, ChatFrameHandler>();
  const live = new Set<SocketConnection>();
  const byUser = new Map<number, Set<SocketConnection>>();
  const alive = new WeakMap<WebSocket, boolean>();
  /** Connections per address that have not bound an account yet, counted from the upgrade on. */
  const unbound = new Map<string, number>();
  const pending = new Map<SocketConnection, ReturnType<typeof setTimeout> | null>();
  let nextId = 1;

  function countUnbound(address: string, delta: 1 | -1): void {
    const next = (unbound.get(address) ?? 0) + delta;
    if (next > 0) unbound.set(address, next);
    else unbound.delete(address);
  }

  /** The connection no longer counts as unauthenticated: it bound, or it went. */
  function settle(connection: SocketConnection): void {
    if (!pending.has(connection)) return;
    const timer = pending.get(connection);
    if (timer) clearTimeout(timer);
    pending.delete(connection);
    countUnbound(connection.address, -1);
  }

  const report = (what: string, error: unknown) =>
    log(`[socket] ${what}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);

  function forget(connection: SocketConnection): void {
    settle(connection);
    live.delete(connection);
    if (connection.userId !== null) byUser.get(connection.userId)?.delete(connection);
  }

  async function run<F>(
    handler: ((connection: SocketConnection, frame: F) => void | Promise<void>) | undefined,
    connection: SocketConnection,
    frame: F,
    type: string,
  ) {
    if (!handler) return;
    try {
      await handler(connection, frame);
    } catch (error) {
      report(`handler of ${type} failed`, error);
    }
  }

  function accept(ws: WebSocket, request: IncomingMessage, channel: SocketChannel, address: string): void {
    alive.set(ws, true);
    const closeListeners: (() => void)[] = [];
    const connection: SocketConnection = {
      id: nextId++,
      channel,
      userId: null,
      deviceId: '',
      sessionToken: '',
      address,
      subscriptions: new Set(),
      request,
      send(type, data = {}, requestId) {
        this.sendRaw(buildEnvelope(type, data, requestId));
      },
      sendRaw(frame) {
        this.sendText(JSON.stringify(frame));
      },
      sendText(text) {
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
      },
      close(code, reason) {
        try {
          ws.close(code, reason);
        } catch {
          ws.close();
        }
      },
      onClose(listener) {
        closeListeners.push(listener);
      },
    };
    live.add(connection);
    // Unbound until it proves who it is; the deadline closes one that never does.
    countUnbound(address, 1);
    pending.set(
      connection,
      limits.unauthenticatedDeadlineMs > 0
        ? setTimeout(() => {
            if (connection.userId !== null) return;
            connection.close(AUTH_DEADLINE_CLOSE_CODE, 'authentication timeout');
            // A peer that ignores the close does not keep its place.
            setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
          }, limits.unauthenticatedDeadlineMs)
        : null,
    );
    ws.on('pong', () => alive.set(ws, true));
    ws.on('error', (error) => report('connection error', error));
    ws.on('close', () => {
      forget(connection);
      for (const listener of closeListeners.splice(0)) {
        try {
          listener();
        } catch (error) {
          report('close listener failed', error);
        }
      }
    });
    // One socket sending without pause would hold the server for everyone else; beyond its budget it
    // goes. Frames and bytes are both counted, so few large frames cost as many small ones do.
    const spend = createFrameBudget(limits.framesPerSecond, limits.frameBurst);
    const spendBytes = createFrameBudget(limits.bytesPerSecond, limits.byteBurst);
    let overBudget = false;
    const closeOverBudget = () => {
      overBudget = true;
      connection.close(FRAME_BUDGET_CLOSE_CODE, 'too many frames');
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
      return false;
    };
    const withinBudget = (cost: number) => (overBudget ? false : spend(cost) || closeOverBudget());
    ws.on('message', (raw, isBinary) => {
      if (overBudget) return;
      // Charged before the frame is even parsed: a large frame costs its bytes whatever it holds.
      if (!spendBytes(frameBytes(raw))) {
        closeOverBudget();
        return;
      }
      // A bad frame is dropped; the connection and the server go on.
      if (isBinary) {
        withinBudget(1);
        return;
      }
      const text = raw.toString();
      if (channel === 'chat' || channel === 'call') {
        const frame = readEnvelope(text);
        const cost = (frame && FRAME_COSTS.get(frame.type)) ?? 1;
        if (!withinBudget(cost)) return;
        const handlers = channel === 'chat' ? chatHandlers : callHandlers;
        if (frame) void run(handlers.get(frame.type), connection, frame, frame.type);
      } else {
        const frame = readRoomFrame(text);
        if (!withinBudget(1)) return;
        if (frame) void run(roomHandlers.get(frame.type), connection, frame, frame.type);
      }
    });
  }

  const liveness = setInterval(() => {
    for (const ws of allClients()) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, LIVENESS_PING_INTERVAL_MS);
  liveness.unref();

  // Life signs the client's silence watch relies on.
  chatHandlers.set('heartbeat.ping', (connection, frame) =>
    connection.send('heartbeat.pong', {}, frame.request_id),
  );
  roomHandlers.set('ping', (connection) => connection.sendRaw({ type: 'pong' }));
  callHandlers.set('heartbeat.ping', (connection, frame) => connection.send('heartbeat.pong', {}, frame.request_id));

  function onChatFrame(type: string, handler: BoundChatFrameHandler, options: { auth: true }): void;
  function onChatFrame(type: string, handler: ChatFrameHandler, options?: { auth?: boolean }): void;
  function onChatFrame(
    type: string,
    handler: ChatFrameHandler | BoundChatFrameHandler,
    options: { auth?: boolean } = {},
  ): void {
    if (!options.auth) {
      chatHandlers.set(type, handler as ChatFrameHandler);
      return;
    }
    const bound = handler as BoundChatFrameHandler;
    chatHandlers.set(type, (connection, frame) => {
      if (connection.userId === null) {
        connection.send('error', { request_id: frame.request_id, message: TEXT_SOCKET_NOT_BOUND }, frame.request_id);
        return;
      }
      return bound(connection as BoundConnection, frame);
    });
  }

  onChatFrame(
    'conversation.subscribe',
    (connection, frame) => {
      const conversationNo = readConversationNo(frame.data);
      if (!conversationNo) {
        connection.send('error', { request_id: frame.request_id, message: TEXT_MISSING_CONVERSATION }, frame.request_id);
        return;
      }
      if (connection.subscriptions.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) return;
      connection.subscriptions.add(conversationNo);
    },
    { auth: true },
  );

  /** Per connection and conversation: the sync running now, and the newest one waiting behind it. */
  const syncs = new WeakMap<SocketConnection, Map<string, SocketEnvelope | null>>();

  async function answerSync(connection: BoundConnection, conversationNo: string, frame: SocketEnvelope): Promise<void> {
    let page: SyncPage;
    try {
      page = await syncSource(connection.userId, conversationNo, readId(frame.data.after_seq));
    } catch (error) {
      // Answered at once, so the app retries instead of waiting out its sync time-out.
      connection.send('error', { request_id: frame.request_id, message: TEXT_SYNC_FAILED }, frame.request_id);
      report('sync.request failed', error);
      return;
    }
    connection.send(
      'sync.result',
      { request_id: frame.request_id, conversation_no: conversationNo, list: page.list, has_more: page.has_more },
      frame.request_id,
    );
  }

  onChatFrame(
    'sync.request',
    async (connection, frame) => {
      const conversationNo = readConversationNo(frame.data);
      if (!conversationNo) {
        connection.send('error', { request_id: frame.request_id, message: TEXT_MISSING_CONVERSATION }, frame.request_id);
        return;
      }
      const running = syncs.get(connection) ?? new Map<string, SocketEnvelope | null>();
      syncs.set(connection, running);
      // One sync per conversation runs at a time; the newest asked meanwhile runs next, and one it
      // displaces is answered at once, so its sender asks again instead of waiting out its time-out.
      if (running.has(conversationNo)) {
        const displaced = running.get(conversationNo);
        if (displaced) connection.send('error', { request_id: displaced.request_id, message: TEXT_SYNC_FAILED }, displaced.request_id);
        running.set(conversationNo, frame);
        return;
      }
      running.set(conversationNo, null);
      try {
        for (let next: SocketEnvelope | null = frame; next; ) {
          await answerSync(connection, conversationNo, next);
          next = running.get(conversationNo) ?? null;
          running.set(conversationNo, null);
        }
      } finally {
        running.delete(conversationNo);
      }
    },
    { auth: true },
  );

  /**
   * An account keeps a handful of bound sockets per channel (a phone, a desktop, a few tabs); one more
   * closes its oldest, so a stolen session cannot multiply its budget by opening many.
   */
  function capBound(set: Set<SocketConnection>, channel: SocketChannel): void {
    if (limits.boundPerAccount <= 0) return;
    // A set keeps the order things were added in, so the first ones are the oldest bound.
    const ofChannel = [...set].filter((connection) => connection.channel === channel);
    for (const oldest of ofChannel.slice(0, Math.max(0, ofChannel.length - limits.boundPerAccount))) {
      forget(oldest);
      // The room page stops for good on being put out, so it does not come back and put out the newer one.
      if (channel === 'chatroom') oldest.sendRaw({ type: 'kicked', msg: TEXT_ROOM_REPLACED });
      oldest.close(SOCKET_REPLACED_CLOSE_CODE, 'replaced by a newer connection');
    }
  }

  const chatConnectionsOf = (userId: number) =>
    [...(byUser.get(userId) ?? [])].filter((connection) => connection.channel === 'chat');

  return {
    onChatFrame,
    onRoomFrame(type, handler) {
      roomHandlers.set(type, handler);
    },
    onCallFrame(type, handler) {
      callHandlers.set(type, handler);
    },
    setSyncSource(source) {
      syncSource = source;
    },
    bindUser(connection, userId, deviceId = '', sessionToken = '') {
      if (connection.userId !== null) byUser.get(connection.userId)?.delete(connection);
      settle(connection);
      connection.userId = userId;
      connection.deviceId = deviceId;
      connection.sessionToken = sessionToken;
      if (!live.has(connection)) return;
      const set = byUser.get(userId) ?? new Set();
      set.add(connection);
      byUser.set(userId, set);
      capBound(set, connection.channel);
    },
    closeSessions(tokens) {
      const ended = new Set(tokens.filter((token) => token !== ''));
      let closed = 0;
      for (const connection of [...live]) {
        if (!ended.has(connection.sessionToken)) continue;
        forget(connection);
        connection.close(SESSION_ENDED_CLOSE_CODE, 'session ended');
        closed += 1;
      }
      return closed;
    },
    connectionsOf(userId, channel = 'chat') {
      return [...(byUser.get(userId) ?? [])].filter((connection) => connection.channel === channel);
    },
    subscribersOf(conversationNo) {
      return [...live].filter(
        (connection) =>
          connection.channel === 'chat' && connection.userId !== null && connection.subscriptions.has(conversationNo),
      );
    },
    pushToUser(userId, type, data = {}, requestId) {
      const targets = chatConnectionsOf(userId);
      for (const connection of targets) connection.send(type, data, requestId);
      return targets.length;
    },
    pushRawToUser(userId, text) {
      const targets = chatConnectionsOf(userId);
      for (const connection of targets) connection.sendText(text);
      return targets.length;
    },
    handleUpgrade(req, socket, head) {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      const channel: SocketChannel | null =
        path === CHAT_SOCKET_PATH ? 'chat' : path === CHATROOM_SOCKET_PATH ? 'chatroom' : path === CALL_SOCKET_PATH ? 'call' : null;
      if (!channel) {
        socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      if (channel !== 'chat' && !mayOpenRoom(req.headers.origin, appOrigin())) {
        socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      const address = clientAddress(req.socket.remoteAddress);
      if (limits.unauthenticatedPerAddress > 0 && (unbound.get(address) ?? 0) >= limits.unauthenticatedPerAddress) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      (channel === 'call' ? callWss : wss).handleUpgrade(req, socket, head, (ws) => accept(ws, req, channel, address));
    },
    close() {
      clearInterval(liveness);
      for (const timer of pending.values()) if (timer) clearTimeout(timer);
      pending.clear();
      unbound.clear();
      for (const ws of allClients()) ws.terminate();
      live.clear();
      byUser.clear();
      wss.close();
      callWss.close();
    },
  };
}
