// What the parts of the push client share: its constants, one state object, and the helpers every
// part calls. The parts (client id, binding, delivery, lifecycle) fill in the rest of the context.
import { platform } from '@/platform/index';
import { isRecord } from '@/shared/readers';
import { getToken } from '../core/session';
import { PUSH_INSTALLATION_KEY, PUSH_NOTICE_BINDING_KEY, PUSH_REVISION_KEY } from '../core/storage-keys';
import type { PushHooks } from './push-hooks';
import type { PushPayload } from './push-payload';
import { readInteger } from './push-payload';
import { postChatPush, type PushBindingReply } from './push-server';

/**
 * Applies to the service and to the runtime fallback separately, so one attempt can take up to
 * about 16 s.
 */
export const CLIENT_ID_TIMEOUT_MS = 8_000;
export const CLIENT_ID_RETRY_BASE_MS = 1_500;
export const CLIENT_ID_RETRY_MAX_MS = 30_000;
export const CLIENT_ID_MAX_RETRIES = 5;
/**
 * Wait after a failed request and after rejections other than a conflict or an invalid id.
 */
export const BIND_RETRY_MS = 5_000;
export const CID_CONFLICT_RETRY_MS = 30_000;
export const CID_INVALID_REFETCH_MS = 5_000;
/** A server that asks for a revision further ahead than this is not believed. */
export const NEXT_REVISION_MAX_AHEAD_MS = 24 * 60 * 60 * 1000;
export const CLIENT_ID_REFRESH_INTERVAL_MS = 60_000;
/** Pushes that waited for the first bind longer than this are old news. */
export const BUFFERED_PUSH_MAX_AGE_MS = 10_000;
export const BUFFERED_PUSH_MAX = 50;
export const SEEN_PUSH_KEYS_MAX = 1000;
export const NOTICE_BINDING_VERSIONS_KEPT = 5;
export const OPEN_RETRY_MS = 400;
export const OPEN_MAX_RETRIES = 15;
/** A tap opens nothing until the app has settled after coming to the foreground and after starting. */
export const OPEN_AFTER_FOREGROUND_MS = 600;
export const OPEN_AFTER_START_MS = 1_500;
/** From this depth a tapped push replaces the top page instead of pushing one more. */
export const PAGE_STACK_REDIRECT_DEPTH = 9;

export const CONVERSATION_PAGE = 'pages/chat-conversation/chat-conversation';
export const TRADE_NOTICE_PAGE = 'pages/trade-notice-detail/trade-notice-detail';
export const AUTH_ROUTE_PREFIX = 'pages/auth/';

export const TEXT_DEFAULT_TITLE = 'Nuvari';
export const TEXT_DEFAULT_BODY = '你收到一条新消息';
export const TEXT_TRADE_OPEN_FAILED = '通知打开失败，请从交易通知进入';
export const TEXT_CONVERSATION_OPEN_FAILED = '会话打开失败，请从聊天列表进入';

/**
 * From 16 to 128 letters, digits, underscores or hyphens; anything else is treated as no id.
 */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * The rejection reasons passed on as they are; any other is reported as 'bind_rejected'.
 */
export const BIND_REASONS = new Set(['cid_conflict', 'cid_invalid', 'stale_revision']);

export interface Binding extends PushBindingReply {
  /**
   * The token the bind was sent with, which ties the binding to that sign-in.
   */
  token: string;
}

export interface BufferedPush {
  event: { type: 'receive'; data: unknown };
  /**
   * Compared with the current generation on replay, so an event buffered under an earlier one
   * isn't delivered.
   */
  generation: number;
  at: number;
}

export interface NoticeBinding {
  user_id: number;
  versions: number[];
}

/**
 * Returns null when nothing usable is stored: no object, no integer user id or no list of
 * versions. Inside a valid list, entries that aren't safe integers are left out.
 */
export function readNoticeBinding(): NoticeBinding | null {
  const stored = platform.kv.get(PUSH_NOTICE_BINDING_KEY);
  if (!isRecord(stored)) return null;
  const userId = readInteger(stored.user_id);
  if (userId === undefined || !Array.isArray(stored.versions)) return null;
  return {
    user_id: userId,
    versions: stored.versions.filter((item): item is number => Number.isSafeInteger(item)),
  };
}

export function writeKv(key: string, value: unknown): void {
  // Best effort: kept in memory for this run.
  platform.kv.trySet(key, value);
}

/**
 * slice(2) removes the leading '0.' of the fraction. The length varies from call to call, so
 * callers must not count on a fixed one.
 */
export function randomBase36(): string {
  return Math.random().toString(36).slice(2);
}

/**
 * One object shared by all the parts, which read and change it directly. Code that waits for an
 * answer must therefore compare the generation, token or request number before writing to it.
 */
export interface PushState {
  initialized: boolean;
  appInForeground: boolean;
  pushClientId: string;
  pushBinding: Binding | null;
  pushGeneration: number;
  pushRevision: number;
  pushRuntimeReset: boolean;
  /**
   * In milliseconds on the device's clock, unlike pushCutoffServerTime, which is in seconds.
   */
  pushSessionStartedAt: number;
  /**
   * Starts from the device's clock and is replaced by a value on the server's clock after the
   * first successful bind that reports a server time.
   */
  pushCutoffServerTime: number;
  lastForegroundAt: number;
  pendingPushClick: PushPayload | null;
  lastPushDiagnosticKey: string;
  /**
   * The number of the latest client id request. Raising it makes earlier answers outdated, both
   * when a new request starts and when one is cancelled.
   */
  clientIdRequest: number;
  clientIdPending: boolean;
  clientIdRetryTimer: number | null;
  bindTimer: number | null;
  openTimer: number | null;
  refreshTimer: number | null;
  networkConnected: boolean;
  startedAt: number;
  runtimeStartedAt: number;
  seenPushKeys: Set<string>;
  bufferedPushEvents: Map<string, BufferedPush>;
}

/** The parts' functions, filled in by each part; called late, so a part may call another's. */
export interface PushContext {
  readonly state: PushState;
  readonly hooks: PushHooks;
  /**
   * Shared by the parts for functions that undo what they set up.
   */
  readonly stops: (() => void)[];
  now(): number;
  clear(timer: number | null): void;
  supported(): boolean;
  installationId(): string;
  cancelClientIdRequest(): void;
  cancelBind(): void;
  scheduleBind(delayMs: number): void;
  clearShownNotifications(): void;
  reportPushDiagnostic(stage: string, reason: string): void;
  obtainPushClientId(attempt?: number): void;
  bindPush(): Promise<void>;
  onPushEvent(event: { type: string; data: unknown }): void;
  openPushTarget(attempt?: number): void;
  setPushForeground(on: boolean): void;
  initPush(): void;
}

export function createPushContext(hooks: PushHooks): PushContext {
  // The cast is needed because the object starts incomplete: this function adds the state and
  // helpers, and the remaining functions, such as bindPush, must be assigned before anything calls
  // them.
  const ctx = { hooks, stops: [] as (() => void)[] } as unknown as PushContext & { state: PushState };
  const now = () => platform.clock.now();
  const startedAt = now();
  // The revision continues from the stored one, so the first bind of a run goes above the last one
  // saved; without a usable value it starts at 0. pushRuntimeReset starts true, so the server
  // hears of the new run.
  const state: PushState = {
    initialized: false,
    appInForeground: true,
    pushClientId: '',
    pushBinding: null,
    pushGeneration: 0,
    pushRevision: readInteger(platform.kv.get(PUSH_REVISION_KEY)) ?? 0,
    pushRuntimeReset: true,
    pushSessionStartedAt: startedAt,
    pushCutoffServerTime: Math.floor(startedAt / 1000),
    lastForegroundAt: startedAt,
    pendingPushClick: null,
    lastPushDiagnosticKey: '',
    clientIdRequest: 0,
    clientIdPending: false,
    clientIdRetryTimer: null,
    bindTimer: null,
    openTimer: null,
    refreshTimer: null,
    networkConnected: true,
    startedAt: startedAt,
    runtimeStartedAt: startedAt,
    seenPushKeys: new Set<string>(),
    bufferedPushEvents: new Map<string, BufferedPush>(),
  };
  Object.assign(ctx, { state, now });
  // Push is for Android and iOS; if the platform can't be read, it counts as unsupported.
  function supported(): boolean {
    try {
      const name = platform.device.system.platform();
      return name === 'android' || name === 'ios';
    } catch {
      return false;
    }
  }

  // Made once and then read from storage, so the device keeps its id across runs. The time and two
  // random pieces make equal ids on two devices unlikely.
  function installationId(): string {
    const stored = platform.kv.get(PUSH_INSTALLATION_KEY);
    if (typeof stored === 'string' && stored) return stored;
    const made = `nv_${now().toString(36)}_${randomBase36()}${randomBase36()}`;
    writeKv(PUSH_INSTALLATION_KEY, made);
    return made;
  }

  const clear = (timer: number | null) => platform.timers.clearTimeout(timer);

  function cancelClientIdRequest(): void {
    // An answer still on its way sees a different number and is ignored. Clearing the pending flag
    // allows a new request at once, without waiting for that answer.
    state.clientIdRequest += 1;
    state.clientIdPending = false;
    clear(state.clientIdRetryTimer);
    state.clientIdRetryTimer = null;
  }

  function cancelBind(): void {
    clear(state.bindTimer);
    state.bindTimer = null;
  }

  // Replaces a bind already scheduled, so one timer is waiting at most and the latest delay
  // counts.
  function scheduleBind(delayMs: number): void {
    cancelBind();
    state.bindTimer = platform.timers.setTimeout(() => {
      state.bindTimer = null;
      // Looked up on the context when the timer fires, which lets the binding part add bindPush
      // after this helper is made.
      void ctx.bindPush();
    }, delayMs);
  }

  function clearShownNotifications(): void {
    try {
      platform.device.push.clearNotifications();
    } catch {
      // Nothing shown, or nothing to clear them with.
    }
  }

  // ---- diagnostics ----

  function reportPushDiagnostic(stage: string, reason: string): void {
    // Skips a report equal to the one before it, so repeated 'request_failed' retries send one. A
    // different report in between, or a new generation, lets the same reason through again.
    const key = `${state.pushGeneration}:${stage}:${reason}`;
    if (key === state.lastPushDiagnosticKey) return;
    state.lastPushDiagnosticKey = key;
    const token = getToken();
    if (!token) return;
    // A diagnostic that can't be sent is dropped, so reporting doesn't disturb the bind or client
    // id flow.
    postChatPush('diagnostic', token, { stage, reason }).catch(() => undefined);
  }

  Object.assign(ctx, {
    clear,
    supported,
    installationId,
    cancelClientIdRequest,
    cancelBind,
    scheduleBind,
    clearShownNotifications,
    reportPushDiagnostic,
  });
  return ctx;
}
