// The app's one realtime channel to the chat backend: a ticket over HTTP, then a WebSocket that binds it,
// heartbeats, notices silence, reconnects with back-off and follows the network. One object per app run;
// the account enters only through the session token each connection starts with.
import { platform } from '@/platform';
import type { NetworkState, SocketTask, TimerHandle } from '@/platform';
import { chatSocketUrl } from '../core/app-config';
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { lazySingleton } from '../core/lazy-singleton';
import { friendlyError } from '../core/api-error';
import { readStoredToken, withScopeSnapshot } from '../core/session';
import { CHAT_DEVICE_ID_KEY } from '../core/storage-keys';
import { isRecord } from '@/shared/readers';

/** Ticket, opening and authentication together must finish within this. */
const CONNECT_TIMEOUT_MS = 15_000;
const HEARTBEAT_INTERVAL_MS = 25_000;
/** Checked on each heartbeat, so a dead channel is noticed 45 to 70 s after its last frame. */
const SILENCE_LIMIT_MS = 45_000;
/** A socket this quiet when the app comes back is replaced rather than trusted. */
const RESUME_SILENCE_LIMIT_MS = 60_000;
const RECONNECT_BASE_DELAY_MS = 1_000;
const RECONNECT_MAX_DELAY_MS = 30_000;
const RECONNECT_MAX_DOUBLINGS = 5;
const RECONNECT_JITTER_MIN = 0.75;
const RECONNECT_JITTER_SPAN = 0.5;
const REQUEST_ID_RANDOM_CHARS = 10;
const DEVICE_ID_RANDOM_CHARS = 12;
const BASE36 = 36;

const ENVELOPE_VERSION = 1;
const TICKET_PATH = '/chat/ticket';
const LOGOUT_CLOSE_CODE = 1000;
const LOGOUT_CLOSE_REASON = 'app logout';
const DROP_CLOSE_CODE = 1001;
const DROP_CLOSE_REASON = 'network changed';
/** The server closed this socket because the account opened a newer one elsewhere (another tab, another device). */
const REPLACED_CLOSE_CODE = 4409;

const CONNECT_FAILED_TEXT = '聊天连接失败';

const ANY_TYPE = '*';
const AUTH_SUCCESS_TYPE = 'auth.success';
/** Their listeners all touch per-account stores; one scope computation serves the whole frame. */
const SCOPE_SNAPSHOT_TYPES = new Set(['message.new', 'message.accepted']);

export interface SocketConnectionState {
  /** The current WebSocket is open. */
  connected: boolean;
  /** `auth.success` has arrived on the current WebSocket. */
  authenticated: boolean;
  /** A ticket request, an opening or an unauthenticated open socket is under way. */
  connecting: boolean;
  /** The channel was lost or the network is down, and the socket waits to come back. */
  interrupted: boolean;
  /** Reconnects scheduled since the last `auth.success` or `close`. */
  reconnect_attempts: number;
}

/** Every frame in both directions, one JSON object per text message. */
export interface SocketEnvelope {
  version: number;
  request_id: string;
  type: string;
  data: Record<string, unknown>;
  /** Whole seconds since the epoch. */
  timestamp: number;
}

/** What the listeners of a frame type get: the frame's data with its request id. */
export interface SocketFrameData {
  request_id: string;
  [field: string]: unknown;
}

/** What "*" listeners get for every dispatched event. */
export interface SocketEvent {
  type: string;
  data: unknown;
}

export interface ChatSocketLocalEvents {
  'connection.changed': SocketConnectionState;
  'connection.error': { message: string };
  '*': SocketEvent;
}

export type SocketListener<T = SocketFrameData> = (data: T) => void;

export interface ChatSocket {
  connect(): Promise<void>;
  resume(): void;
  close(): void;
  /** The request id, or the empty text when no open socket took the frame; nothing is queued. */
  send(type: string, data?: Record<string, unknown>, requestId?: string): string;
  on<K extends keyof ChatSocketLocalEvents>(type: K, listener: SocketListener<ChatSocketLocalEvents[K]>): () => void;
  on(type: string, listener: SocketListener): () => void;
  off<K extends keyof ChatSocketLocalEvents>(type: K, listener: SocketListener<ChatSocketLocalEvents[K]>): void;
  off(type: string, listener: SocketListener): void;
  state(): SocketConnectionState;
  deviceId(): string;
}

// ---- identifiers ----

function randomBase36(count: number): string {
  let text = '';
  for (const byte of platform.text.randomBytes(count)) text += (byte % BASE36).toString(BASE36);
  return text;
}

export function makeRequestId(): string {
  return 'r_' + platform.clock.now().toString(BASE36) + '_' + randomBase36(REQUEST_ID_RANDOM_CHARS);
}

let chatDeviceId = '';

/** Kept for the device, not the account: every account on this phone binds with the same id. */
export function getChatDeviceId(): string {
  const stored = platform.kv.get(CHAT_DEVICE_ID_KEY);
  if (typeof stored === 'string' && stored) return stored;
  if (!chatDeviceId) {
    chatDeviceId = 'd_' + platform.clock.now().toString(BASE36) + '_' + randomBase36(DEVICE_ID_RANDOM_CHARS);
  }
  // Best effort: kept in memory for this run.
  platform.kv.trySet(CHAT_DEVICE_ID_KEY, chatDeviceId);
  return chatDeviceId;
}

/** The platform field of the ticket request. */
export function chatPlatformName(): string {
  let reported = '';
  try {
    reported = String(platform.shell.getSystemInfo().platform).toLowerCase();
  } catch {
    // A shell that cannot say counts as the web build.
  }
  if (reported === 'android' || reported === 'ios') return reported;
  if (reported === 'devtools') return 'other';
  return 'h5';
}

// ---- frames ----

export function buildEnvelope(type: string, data: Record<string, unknown>, requestId: string): SocketEnvelope {
  return {
    version: ENVELOPE_VERSION,
    request_id: requestId,
    type,
    data,
    timestamp: Math.floor(platform.clock.now() / 1000),
  };
}

export interface IncomingFrame {
  type: string;
  request_id: string;
  data: Record<string, unknown>;
}

function readVersion(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim()) return Number(value);
  return Number.NaN;
}

/** A frame the app acts on, or null for anything it must ignore (not JSON, another version, no type). */
export function readIncomingFrame(payload: unknown): IncomingFrame | null {
  let value = payload;
  if (typeof payload === 'string') {
    try {
      value = JSON.parse(payload);
    } catch {
      return null;
    }
  }
  if (!isRecord(value) || readVersion(value.version) !== ENVELOPE_VERSION) return null;
  if (typeof value.type !== 'string' || !value.type) return null;
  const id = value.request_id;
  return {
    type: value.type,
    request_id: typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '',
    data: isRecord(value.data) ? value.data : {},
  };
}

function readTicket(data: unknown): string {
  const ticket = isRecord(data) ? data.ticket : undefined;
  if (typeof ticket !== 'string' || !ticket) throw new Error(CONNECT_FAILED_TEXT);
  return ticket;
}

function readNetworkState(state: unknown): { type: string; available: boolean } {
  const record = isRecord(state) ? state : {};
  const type = record.networkType;
  return { type: typeof type === 'string' ? type : '', available: record.isConnected === true };
}

/** min(30 s, 1 s × 2^min(n − 1, 5)), spread by ±25 % so a server restart is not met by every phone at once. */
export function reconnectDelayMs(attempt: number, random: number): number {
  const doublings = Math.min(Math.max(attempt - 1, 0), RECONNECT_MAX_DOUBLINGS);
  const base = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_BASE_DELAY_MS * 2 ** doublings);
  return base * (RECONNECT_JITTER_MIN + RECONNECT_JITTER_SPAN * random);
}

// ---- the socket ----

type AnyListener = (data: unknown) => void;

export function createChatSocket(): ChatSocket {
  const listeners = new Map<string, AnyListener[]>();
  const flags: SocketConnectionState = {
    connected: false,
    authenticated: false,
    connecting: false,
    interrupted: false,
    reconnect_attempts: 0,
  };
  let current: SocketTask | null = null;
  let closed = false;
  let networkAvailable = true;
  let networkType = '';
  let networkRevision = 0;
  let networkListening = false;
  let generation = 0;
  let lastFrameAt = 0;
  /** The token the current connection started with; empty when none is remembered. */
  let connectionToken = '';
  let connectTimer: TimerHandle | null = null;
  let reconnectTimer: TimerHandle | null = null;
  let heartbeatTimer: TimerHandle | null = null;

  const now = () => platform.clock.monotonic();
  const snapshot = (): SocketConnectionState => ({ ...flags });

  function callEach(list: AnyListener[] | undefined, data: unknown): void {
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(data);
      } catch {
        // One listener's failure must not cost the others the frame.
      }
    }
  }

  function dispatch(type: string, data: unknown): void {
    const run = () => {
      if (type !== ANY_TYPE) callEach(listeners.get(type), data);
      callEach(listeners.get(ANY_TYPE), { type, data });
    };
    if (SCOPE_SNAPSHOT_TYPES.has(type)) withScopeSnapshot(run);
    else run();
  }

  const announceState = () => dispatch('connection.changed', snapshot());

  function clearConnectTimer(): void {
    platform.timers.clearTimeout(connectTimer);
    connectTimer = null;
  }

  function clearReconnectTimer(): void {
    platform.timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function stopHeartbeat(): void {
    platform.timers.clearInterval(heartbeatTimer);
    heartbeatTimer = null;
  }

  function closeTask(task: SocketTask, code?: number, reason?: string): void {
    try {
      if (code === undefined) task.close();
      else task.close(code, reason);
    } catch {
      // The socket is forgotten already; a failed close changes nothing.
    }
  }

  /** Forgets the socket before closing it, so its own close event finds it stale. */
  function forgetCurrent(): SocketTask | null {
    const task = current;
    current = null;
    flags.connected = false;
    flags.authenticated = false;
    flags.connecting = false;
    return task;
  }

  function scheduleReconnect(): void {
    clearReconnectTimer();
    flags.reconnect_attempts += 1;
    if (closed || !networkAvailable || !readStoredToken()) return;
    flags.interrupted = true;
    announceState();
    const delay = reconnectDelayMs(flags.reconnect_attempts, Math.random());
    reconnectTimer = platform.timers.setTimeout(() => {
      reconnectTimer = null;
      void connect();
    }, delay);
  }

  function lose(task: SocketTask, code?: number): void {
    if (task !== current) return;
    forgetCurrent();
    clearConnectTimer();
    stopHeartbeat();
    if (closed) announceState();
    else if (code === REPLACED_CLOSE_CODE) waitForUse();
    else scheduleReconnect();
  }

  /**
   * Reconnecting at once would close the newer socket in turn, and the two would take turns for ever;
   * the app connects again when it is next brought to the front or the network changes.
   */
  function waitForUse(): void {
    clearReconnectTimer();
    flags.interrupted = true;
    announceState();
  }

  function failAttempt(attempt: number, error: unknown): void {
    if (attempt !== generation) return;
    clearConnectTimer();
    flags.connecting = false;
    const text = error instanceof Error ? error.message : '';
    dispatch('connection.error', { message: text ? friendlyError(text, CONNECT_FAILED_TEXT) : CONNECT_FAILED_TEXT });
    scheduleReconnect();
  }

  /**
   * The account changed while the ticket was out: the answer belongs to the old session, so it is dropped
   * and the new session starts its own back-off from the first step, with no error of the old one shown.
   */
  function abandonForNewToken(attempt: number): void {
    if (attempt !== generation || closed) return;
    generation += 1;
    clearConnectTimer();
    flags.connecting = false;
    flags.reconnect_attempts = 0;
    scheduleReconnect();
  }

  function startConnectTimer(attempt: number): void {
    clearConnectTimer();
    connectTimer = platform.timers.setTimeout(() => {
      connectTimer = null;
      if (attempt !== generation) return;
      generation += 1;
      flags.connecting = false;
      const task = current;
      if (task) {
        lose(task);
        closeTask(task);
      } else {
        // The ticket is still out; its late reply finds the generation moved on.
        scheduleReconnect();
      }
    }, CONNECT_TIMEOUT_MS);
  }

  function startHeartbeat(): void {
    stopHeartbeat();
    heartbeatTimer = platform.timers.setInterval(() => {
      const task = current;
      if (!task) return;
      if (now() - lastFrameAt > SILENCE_LIMIT_MS) {
        lose(task);
        closeTask(task);
        return;
      }
      send('heartbeat.ping', {});
    }, HEARTBEAT_INTERVAL_MS);
  }

  function opened(task: SocketTask, ticket: string): void {
    if (task !== current) return;
    flags.connected = true;
    lastFrameAt = now();
    send('auth.bind', { ticket });
    startHeartbeat();
    announceState();
  }

  function received(task: SocketTask, payload: unknown): void {
    if (task !== current) return;
    const frame = readIncomingFrame(payload);
    if (!frame) return;
    lastFrameAt = now();
    if (frame.type === AUTH_SUCCESS_TYPE) {
      clearConnectTimer();
      flags.authenticated = true;
      flags.connecting = false;
      flags.interrupted = false;
      flags.reconnect_attempts = 0;
      announceState();
    }
    dispatch(frame.type, { request_id: frame.request_id, ...frame.data });
  }

  async function connect(): Promise<void> {
    if (current || flags.connecting || flags.authenticated || closed || !networkAvailable) return;
    const token = readStoredToken();
    if (!token) return;
    generation += 1;
    const attempt = generation;
    connectionToken = token;
    flags.connecting = true;
    announceState();
    startConnectTimer(attempt);

    let ticket: string;
    try {
      ticket = await requestApi(
        { url: TICKET_PATH, data: { device_id: getChatDeviceId(), platform: chatPlatformName() } },
        readTicket,
      );
    } catch (error) {
      if (readStoredToken() === token) failAttempt(attempt, error);
      else abandonForNewToken(attempt);
      return;
    }
    if (attempt !== generation || closed) return;
    if (readStoredToken() !== token) {
      abandonForNewToken(attempt);
      return;
    }

    let task: SocketTask;
    try {
      task = platform.sockets.connect(chatSocketUrl(), { timeoutMs: CONNECT_TIMEOUT_MS });
    } catch (error) {
      failAttempt(attempt, error);
      return;
    }
    current = task;
    task.onOpen(() => opened(task, ticket));
    task.onMessage((payload) => received(task, payload));
    task.onError(() => {
      lose(task);
      closeTask(task);
    });
    task.onClose((event) => lose(task, event.code));
  }

  function close(): void {
    closed = true;
    flags.interrupted = false;
    flags.reconnect_attempts = 0;
    generation += 1;
    connectionToken = '';
    clearConnectTimer();
    clearReconnectTimer();
    stopHeartbeat();
    const task = forgetCurrent();
    if (task) closeTask(task, LOGOUT_CLOSE_CODE, LOGOUT_CLOSE_REASON);
    announceState();
  }

  /** Whoever drops connects again right after; a drop announces nothing by itself. */
  function drop(): void {
    generation += 1;
    clearConnectTimer();
    clearReconnectTimer();
    stopHeartbeat();
    const task = forgetCurrent();
    if (task) closeTask(task, DROP_CLOSE_CODE, DROP_CLOSE_REASON);
  }

  function markOffline(): void {
    flags.interrupted = true;
    announceState();
  }

  function onNetworkEvent(event: NetworkState): void {
    networkRevision += 1;
    const { type, available } = readNetworkState(event);
    const changed = networkType !== '' && type !== '' && type !== networkType;
    networkType = type;
    networkAvailable = available;
    if (!available || changed) drop();
    if (closed || !readStoredToken()) return;
    if (available) {
      clearReconnectTimer();
      void connect();
    } else {
      // No reconnect timer runs while offline; the next network event brings the socket back.
      markOffline();
    }
  }

  function listenToNetwork(): void {
    if (networkListening) return;
    try {
      platform.network.onChange(onNetworkEvent);
      networkListening = true;
    } catch {
      // Without network events the socket relies on its heartbeat and back-off alone.
    }
  }

  function checkNetwork(): void {
    networkRevision += 1;
    const revision = networkRevision;
    const token = readStoredToken();
    let answer: NetworkState;
    try {
      answer = platform.network.current();
    } catch {
      return;
    }
    if (revision !== networkRevision || closed || readStoredToken() !== token) return;
    const { type } = readNetworkState(answer);
    if (!type || type === 'unknown') return;
    const available = type !== 'none';
    const changed = networkType !== '' && type !== networkType;
    networkAvailable = available;
    networkType = type;
    if (!available || changed) drop();
    if (available) void connect();
    else markOffline();
  }

  function resume(): void {
    // A token replaced without a sign-out: the open connection belongs to the old session.
    if (connectionToken && readStoredToken() !== connectionToken) close();
    closed = false;
    listenToNetwork();
    checkNetwork();
    if (current && now() - lastFrameAt > RESUME_SILENCE_LIMIT_MS) drop();
    void connect();
  }

  function send(type: string, data: Record<string, unknown> = {}, requestId?: string): string {
    const task = current;
    if (!task || !flags.connected) return '';
    const id = requestId || makeRequestId();
    try {
      task.send(JSON.stringify(buildEnvelope(type, data, id)));
    } catch {
      return '';
    }
    return id;
  }

  function on(type: string, listener: AnyListener): () => void {
    const list = listeners.get(type) ?? [];
    if (!list.includes(listener)) list.push(listener);
    listeners.set(type, list);
    return () => off(type, listener);
  }

  function off(type: string, listener: AnyListener): void {
    const list = listeners.get(type);
    const at = list ? list.indexOf(listener) : -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) listeners.delete(type);
  }

  bus.on('chat.session.cleared', close);

  return {
    connect,
    resume,
    close,
    send,
    on: on as ChatSocket['on'],
    off: off as ChatSocket['off'],
    state: snapshot,
    deviceId: getChatDeviceId,
  };
}

/** The app's one chat socket. */
export const ChatSocket: ChatSocket = lazySingleton(() => createChatSocket());
