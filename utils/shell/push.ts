// Push: binds the device's push client id to the signed-in account, keeps the binding fresh and
// tells the server whether the app is in the foreground, turns background chat pushes into local
// notifications, and opens the right page when one is tapped. Only phones have push; elsewhere
// every operation does nothing.
import { platform } from '@/platform';
import { pushHooks, type PushHooks } from './push-hooks';
import { sendApiRequest } from '../core/api-transport';
import { bus } from '../core/events';
import { getToken } from '../core/session';
import { PUSH_INSTALLATION_KEY, PUSH_NOTICE_BINDING_KEY, PUSH_REVISION_KEY } from '../core/storage-keys';
import { isRecord, parseJson } from '@/shared/readers';

const PUSH_REQUEST_TIMEOUT_MS = 8_000;
const CLIENT_ID_TIMEOUT_MS = 8_000;
const CLIENT_ID_RETRY_BASE_MS = 1_500;
const CLIENT_ID_RETRY_MAX_MS = 30_000;
const CLIENT_ID_MAX_RETRIES = 5;
const BIND_RETRY_MS = 5_000;
const CID_CONFLICT_RETRY_MS = 30_000;
const CID_INVALID_REFETCH_MS = 5_000;
/** A server that asks for a revision further ahead than this is not believed. */
const NEXT_REVISION_MAX_AHEAD_MS = 24 * 60 * 60 * 1000;
const CLIENT_ID_REFRESH_INTERVAL_MS = 60_000;
/** Pushes that waited for the first bind longer than this are old news. */
const BUFFERED_PUSH_MAX_AGE_MS = 10_000;
const BUFFERED_PUSH_MAX = 50;
const SEEN_PUSH_KEYS_MAX = 1000;
const NOTICE_BINDING_VERSIONS_KEPT = 5;
const OPEN_RETRY_MS = 400;
/**
 * With 400 ms between tries, 15 retries wait about 6 s for a usable page. After that the tap stays
 * pending, and a later bind or return to the foreground starts a new round.
 */
const OPEN_MAX_RETRIES = 15;
/** A tap opens nothing until the app has settled after coming to the foreground and after starting. */
const OPEN_AFTER_FOREGROUND_MS = 600;
const OPEN_AFTER_START_MS = 1_500;
/** From this depth a tapped push replaces the top page instead of pushing one more. */
const PAGE_STACK_REDIRECT_DEPTH = 9;
const HTTP_OK = 200;

const CONVERSATION_PAGE = 'pages/chat-conversation/chat-conversation';
const TRADE_NOTICE_PAGE = 'pages/trade-notice-detail/trade-notice-detail';
const AUTH_ROUTE_PREFIX = 'pages/auth/';

const TEXT_DEFAULT_TITLE = 'Nuvari';
const TEXT_DEFAULT_BODY = '你收到一条新消息';
const TEXT_TRADE_OPEN_FAILED = '通知打开失败，请从交易通知进入';
const TEXT_CONVERSATION_OPEN_FAILED = '会话打开失败，请从聊天列表进入';
export const PUSH_REQUEST_FAILED = 'push_request_failed';
export const PUSH_NETWORK_FAILED = 'push_network_failed';

const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
const MESSAGE_NUMBER_PATTERN = /^[A-Za-z0-9]{26}$/;
/**
 * Refusal reasons that are passed on as they are. Any other text from the server is reported as
 * bind_rejected, so diagnostics carry a fixed set of words.
 */
const BIND_REASONS = new Set(['cid_conflict', 'cid_invalid', 'stale_revision']);

// ---- payloads ----

export interface PushPayload {
  kind?: 'trade_notice';
  notice_id?: number;
  conversation_no?: string;
  message_no?: string;
  conversation_type: string;
  message_type?: string;
  call?: Record<string, unknown>;
  heading?: string;
  body?: string;
  expires_at?: number;
  created_at?: number;
  user_id?: number;
  binding_version?: number;
}

function parseRecord(value: unknown): Record<string, unknown> | null {
  const parsed = parseJson(value);
  return isRecord(parsed) ? parsed : null;
}

/**
 * Accepts numbers and numeric strings, so "12" gives 12, while "1.5", a blank string and values
 * beyond the safe integer range give undefined.
 */
function readInteger(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : undefined;
}

function readOptionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/** The chat payload of a push in any of the places the push services put it; null for other shapes. */
export function readPushPayload(data: unknown): PushPayload | null {
  const outer = parseRecord(data);
  if (!outer) return null;
  const inner = parseRecord(outer.payload);
  // The wrapper key is looked for at the top level first, then inside payload, and last payload
  // itself is taken as the chat data. The local notifications made in receive use the wrapped
  // form, so a tap on one goes through this same reader.
  const candidate = parseRecord(outer.nuvari_push) ?? parseRecord(inner?.nuvari_push) ?? inner;
  if (!candidate) return null;

  const payload: PushPayload = {
    conversation_type: readOptionalText(candidate.conversation_type) ?? 'private',
  };
  if (candidate.kind === 'trade_notice') {
    const noticeId = candidate.notice_id;
    // Stricter than readInteger: a numeric string is refused here, and so are zero and negative
    // ids. A push without a usable target is dropped whole rather than shown with nothing to open.
    if (typeof noticeId !== 'number' || !Number.isSafeInteger(noticeId) || noticeId <= 0) return null;
    payload.kind = 'trade_notice';
    payload.notice_id = noticeId;
  } else {
    const conversationNo = candidate.conversation_no;
    const messageNo = candidate.message_no;
    if (typeof conversationNo !== 'string' || !MESSAGE_NUMBER_PATTERN.test(conversationNo)) return null;
    if (typeof messageNo !== 'string' || !MESSAGE_NUMBER_PATTERN.test(messageNo)) return null;
    payload.conversation_no = conversationNo;
    payload.message_no = messageNo;
  }
  const messageType = readOptionalText(candidate.message_type);
  if (messageType) payload.message_type = messageType;
  if (isRecord(candidate.call)) payload.call = candidate.call;
  const heading = readOptionalText(candidate.heading);
  if (heading) payload.heading = heading;
  const body = readOptionalText(candidate.body);
  if (body) payload.body = body;
  if (typeof candidate.expires_at === 'number' && Number.isFinite(candidate.expires_at))
    payload.expires_at = candidate.expires_at;
  // The account and version fields may be absent and the payload is still returned. The decision
  // falls later: matchesBinding refuses a push that lacks either user_id or binding_version.
  const createdAt = readInteger(candidate.created_at);
  if (createdAt !== undefined) payload.created_at = createdAt;
  const userId = readInteger(candidate.user_id);
  if (userId !== undefined) payload.user_id = userId;
  const bindingVersion = readInteger(candidate.binding_version);
  if (bindingVersion !== undefined) payload.binding_version = bindingVersion;
  return payload;
}

/**
 * Identity of a push for both the waiting buffer and the seen set. A second delivery with the same
 * numbers gets the same key even if its heading or body differs.
 */
export function pushEventKey(payload: PushPayload): string {
  return payload.kind === 'trade_notice'
    ? `trade:${payload.notice_id}`
    : `${payload.conversation_no}:${payload.message_no}`;
}

// ---- the server ----

/** POST to /chatpush/; resolves the reply's `data` only for HTTP 200 with code 1. */
export async function postChatPush(
  operation: string,
  token: string,
  fields: Record<string, unknown>,
): Promise<unknown> {
  let reply;
  try {
    reply = await sendApiRequest({
      url: `/chatpush/${operation}`,
      method: 'POST',
      headers: { token },
      data: fields,
      timeoutMs: PUSH_REQUEST_TIMEOUT_MS,
    });
  } catch {
    throw new Error(PUSH_NETWORK_FAILED);
  }
  // The transport's own failure and a refusal by the server end in different error texts, so a
  // caller can tell them apart. bindPush treats both the same and retries.
  if (reply.status !== HTTP_OK || reply.envelope.code !== 1) throw new Error(PUSH_REQUEST_FAILED);
  return reply.envelope.data;
}

export interface PushBindingReply {
  bound: boolean;
  reason: string;
  next_revision?: number;
  server_time?: number;
  user_id?: number;
  binding_version?: number;
}

/**
 * Null means the reply was not an object at all. A missing or odd bound field reads as false, and
 * malformed optional fields are left out instead of failing the reply.
 */
function readBindingReply(data: unknown): PushBindingReply | null {
  if (!isRecord(data)) return null;
  const reply: PushBindingReply = {
    bound: data.bound === true || data.bound === 1,
    reason: typeof data.reason === 'string' ? data.reason : '',
  };
  const next = readInteger(data.next_revision);
  if (next !== undefined) reply.next_revision = next;
  if (typeof data.server_time === 'number' && Number.isFinite(data.server_time))
    reply.server_time = data.server_time;
  const userId = readInteger(data.user_id);
  if (userId !== undefined) reply.user_id = userId;
  const version = readInteger(data.binding_version);
  if (version !== undefined) reply.binding_version = version;
  return reply;
}

// ---- what other parts of the app lend ----

export { pushHooks, type PushHooks } from './push-hooks';

// ---- the push client ----

export interface PushClient {
  initPush(): void;
  setPushForeground(on: boolean): void;
  openPushTarget(attempt?: number): void;
  reportPushDiagnostic(stage: string, reason: string): void;
  /** Removes listeners and timers (a run ends with the process otherwise). */
  dispose(): void;
}

/**
 * The token the bind was made with travels with the reply, so a binding left from another sign-in
 * fails the comparison with the current token.
 */
interface Binding extends PushBindingReply {
  token: string;
}

/**
 * Keeps the raw event, not the parsed payload, because a replay goes through onPushEvent again
 * from the start. The generation and time decide whether it may still be replayed.
 */
interface BufferedPush {
  event: { type: 'receive'; data: unknown };
  generation: number;
  at: number;
}

interface NoticeBinding {
  user_id: number;
  versions: number[];
}

function readNoticeBinding(): NoticeBinding | null {
  const stored = platform.kv.get(PUSH_NOTICE_BINDING_KEY);
  if (!isRecord(stored)) return null;
  const userId = readInteger(stored.user_id);
  if (userId === undefined || !Array.isArray(stored.versions)) return null;
  return {
    user_id: userId,
    versions: stored.versions.filter((item): item is number => Number.isSafeInteger(item)),
  };
}

function writeKv(key: string, value: unknown): void {
  // Best effort: kept in memory for this run.
  platform.kv.trySet(key, value);
}

function randomBase36(): string {
  return Math.random().toString(36).slice(2);
}

export function createPushClient(hooks: PushHooks = pushHooks): PushClient {
  const now = () => platform.clock.now();
  const startedAt = now();

  let initialized = false;
  let appInForeground = true;
  let pushClientId = '';
  let pushBinding: Binding | null = null;
  // Raised on sign-in, sign-out and dispose. Asynchronous work copies it at the start and compares
  // it at the end, so an answer that belongs to an earlier session changes nothing.
  let pushGeneration = 0;
  // Continues from the stored number, so the revisions sent after a restart stay above those
  // stored by the previous run.
  let pushRevision = readInteger(platform.kv.get(PUSH_REVISION_KEY)) ?? 0;
  // True until the first successful bind of a session. The server is told through runtime_reset,
  // and that same bind sets the cutoff on the server's clock.
  let pushRuntimeReset = true;
  let pushSessionStartedAt = startedAt;
  // In seconds, like created_at. Until a bind reply brings server_time, this is only the device
  // clock's estimate.
  let pushCutoffServerTime = Math.floor(startedAt / 1000);
  const runtimeStartedAt = startedAt;
  let lastForegroundAt = startedAt;
  let pendingPushClick: PushPayload | null = null;
  // A Set keeps insertion order, so its first entry is the oldest one and is the one evicted when
  // the limit is passed.
  const seenPushKeys = new Set<string>();
  const bufferedPushEvents = new Map<string, BufferedPush>();
  let lastPushDiagnosticKey = '';

  let clientIdRequest = 0;
  let clientIdPending = false;
  let clientIdRetryTimer: number | null = null;
  let bindTimer: number | null = null;
  let openTimer: number | null = null;
  let refreshTimer: number | null = null;
  let networkConnected = true;
  const stops: (() => void)[] = [];

  function supported(): boolean {
    try {
      const name = platform.device.system.platform();
      return name === 'android' || name === 'ios';
    } catch {
      return false;
    }
  }

  // The id is made once and reused for bind and unbind, so both name the same device. An empty or
  // non-string stored value counts as none and is replaced.
  function installationId(): string {
    const stored = platform.kv.get(PUSH_INSTALLATION_KEY);
    if (typeof stored === 'string' && stored) return stored;
    const made = `nv_${now().toString(36)}_${randomBase36()}${randomBase36()}`;
    writeKv(PUSH_INSTALLATION_KEY, made);
    return made;
  }

  const clear = (timer: number | null) => platform.timers.clearTimeout(timer);

  function cancelClientIdRequest(): void {
    // Raising the counter makes the callbacks of a lookup in flight stale. Clearing the pending
    // flag as well lets a new lookup start at once instead of waiting for the old one to time out.
    clientIdRequest += 1;
    clientIdPending = false;
    clear(clientIdRetryTimer);
    clientIdRetryTimer = null;
  }

  function cancelBind(): void {
    clear(bindTimer);
    bindTimer = null;
  }

  function scheduleBind(delayMs: number): void {
    // There is one bind timer at most: a later schedule replaces the earlier one, so repeated
    // failures do not pile up parallel retries.
    cancelBind();
    bindTimer = platform.timers.setTimeout(() => {
      bindTimer = null;
      void bindPush();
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
    const key = `${pushGeneration}:${stage}:${reason}`;
    // Only a repeat of the immediately preceding report is skipped. This keeps the regular refresh
    // from sending ready/bound every minute, while a failure in between makes the next success
    // worth reporting again.
    if (key === lastPushDiagnosticKey) return;
    lastPushDiagnosticKey = key;
    const token = getToken();
    if (!token) return;
    postChatPush('diagnostic', token, { stage, reason }).catch(() => undefined);
  }

  // ---- client id ----

  function obtainPushClientId(attempt = 0): void {
    // One lookup at a time: while one is pending, calls from the refresh timer, the network
    // listener and the foreground switch return here. The device's push service is asked first and
    // the runtime's own client info second.
    if (!supported() || !getToken() || clientIdPending) return;
    const request = ++clientIdRequest;
    clientIdPending = true;
    clear(clientIdRetryTimer);
    clientIdRetryTimer = null;
    const generation = pushGeneration;
    const token = getToken();
    // A lookup counts only while it is the newest one, in the same session, with the same token.
    // The check runs when an answer arrives, not when the request is made.
    const stale = () => request !== clientIdRequest || generation !== pushGeneration || token !== getToken();
    const push = platform.device.push;
    let settled = false;
    let fallbackStarted = false;

    // True means the lookup is over and the caller must not fall back. False means the value was
    // unusable, or that the lookup had already settled, in which case fallBack and giveUp do
    // nothing either.
    const accept = (cid: unknown): boolean => {
      if (settled || typeof cid !== 'string' || !CLIENT_ID_PATTERN.test(cid)) return false;
      settled = true;
      // A stale answer must leave the pending flag alone, since a newer lookup may own it by now.
      if (stale()) return true;
      clientIdPending = false;
      // A new id makes the old binding worthless. With it gone, arriving pushes are buffered until
      // the bind started below succeeds.
      if (cid !== pushClientId) {
        pushClientId = cid;
        pushBinding = null;
      }
      // Binds even when the id has not changed. That is how the minute refresh and each return to
      // the foreground renew the binding and report the current state.
      void bindPush();
      return true;
    };

    const giveUp = (reason: string) => {
      if (settled) return;
      settled = true;
      if (stale()) return;
      clientIdPending = false;
      reportPushDiagnostic('cid', reason);
      if (attempt < CLIENT_ID_MAX_RETRIES) {
        // The wait doubles with each attempt: 1.5, 3, 6, 12 and 24 s for attempts 0 to 4. Attempt
        // 5 schedules nothing more, and the next outside trigger starts again from 0.
        const delay = Math.min(CLIENT_ID_RETRY_MAX_MS, CLIENT_ID_RETRY_BASE_MS * 2 ** attempt);
        clientIdRetryTimer = platform.timers.setTimeout(() => {
          clientIdRetryTimer = null;
          obtainPushClientId(attempt + 1);
        }, delay);
      }
    };

    // Once only: the runtime's own client info, read at once and then asked for.
    const fallBack = (reason: string) => {
      // Both the timeout and a late bad answer of the push service can lead here, so the second
      // call is ignored. A valid late answer from the service is still accepted while the fallback
      // is waiting.
      if (settled || fallbackStarted) return;
      fallbackStarted = true;
      let available = false;
      try {
        available = push.available();
        if (available && accept(push.clientInfo()?.clientid)) return;
      } catch {
        // Asked below.
      }
      // When the runtime has no push module there is nothing to wait for, so the first reason is
      // reported. If only the immediate read threw or gave no valid id, the asynchronous request
      // below still gets its turn.
      if (!available) return giveUp(reason);
      // This wait starts after the service's own 8 s, so one attempt can take about 16 s before it
      // gives up.
      const timer = platform.timers.setTimeout(() => giveUp('sdk_timeout'), CLIENT_ID_TIMEOUT_MS);
      push.clientInfoAsync().then(
        (info) => {
          clear(timer);
          if (!accept(info.clientid)) giveUp('cid_empty');
        },
        () => {
          clear(timer);
          giveUp('cid_failed');
        },
      );
    };

    let hasService = false;
    try {
      hasService = push.hasClientIdService();
    } catch {
      hasService = false;
    }
    if (!hasService) return fallBack('sdk_missing');
    // The timer covers a service that never answers. Both callbacks clear it first, so a prompt
    // refusal reaches the fallback with its own reason and without the delay.
    const timer = platform.timers.setTimeout(() => fallBack('sdk_timeout'), CLIENT_ID_TIMEOUT_MS);
    push.getClientId().then(
      (answer) => {
        clear(timer);
        if (!accept(answer.cid)) fallBack('cid_empty');
      },
      () => {
        clear(timer);
        fallBack('cid_failed');
      },
    );
  }

  // ---- binding ----

  async function bindPush(): Promise<void> {
    const token = getToken();
    // Without a client id there is nothing to bind. Callers that may lack one use
    // obtainPushClientId, which ends in a bind when it succeeds.
    if (!supported() || !token || !pushClientId) return;
    // Each bind gets a higher number than the last, even if the clock was set back: with 1000
    // stored and a clock at 900, it sends 1001. It is stored before the request, so a restart in
    // the middle does not reuse it.
    const revision = Math.max(now(), pushRevision + 1);
    pushRevision = revision;
    writeKv(PUSH_REVISION_KEY, revision);
    const generation = pushGeneration;
    const runtimeReset = pushRuntimeReset;
    const requestedAt = now();
    // Comparing the revision too means that of several overlapping binds only the newest may
    // change state. An older one neither installs its binding nor schedules a retry.
    const changed = () => generation !== pushGeneration || token !== getToken() || revision !== pushRevision;

    let data: unknown;
    try {
      data = await postChatPush('bind', token, {
        cid: pushClientId,
        device_id: installationId(),
        platform: platform.device.system.platform(),
        state: appInForeground ? 'foreground' : 'background',
        revision,
        runtime_reset: runtimeReset ? 1 : 0,
        preview: hooks.noticePreview() ? 1 : 0,
      });
    } catch {
      if (changed()) return;
      reportPushDiagnostic('bind', 'request_failed');
      scheduleBind(BIND_RETRY_MS);
      return;
    }
    // A newer bind, another account or a sign-out took over meanwhile.
    if (changed()) return;

    const reply = readBindingReply(data);
    if (!reply || !reply.bound) {
      // A refusal also ends any binding held so far, so pushes go to the buffer until a later bind
      // succeeds.
      pushBinding = null;
      const reason = reply && BIND_REASONS.has(reply.reason) ? reply.reason : 'bind_rejected';
      reportPushDiagnostic('bind', reason);
      const next = reply?.next_revision;
      if (
        reason === 'stale_revision' &&
        next !== undefined &&
        next > pushRevision &&
        next <= now() + NEXT_REVISION_MAX_AHEAD_MS
      ) {
        // One less than the server's number, because the next bind adds one. If the clock is still
        // behind that number, the bind sends exactly the requested revision, otherwise the clock
        // value.
        pushRevision = next - 1;
      }
      // The id itself was refused, so repeating the bind would be useless. It is forgotten and
      // looked up again after 5 s, and the bind follows from accept.
      if (reason === 'cid_invalid') {
        pushClientId = '';
        clear(clientIdRetryTimer);
        clientIdRetryTimer = platform.timers.setTimeout(() => {
          clientIdRetryTimer = null;
          obtainPushClientId();
        }, CID_INVALID_REFETCH_MS);
      } else {
        // A conflict over the id waits 30 s before the next bind; other refusals, including a
        // stale revision, wait 5 s.
        scheduleBind(reason === 'cid_conflict' ? CID_CONFLICT_RETRY_MS : BIND_RETRY_MS);
      }
      return;
    }

    pushBinding = { ...reply, token };
    // Later binds of the same session leave the cutoff alone. Example: the session started at
    // 100000 ms, the request left at 103000 ms and server_time is 500 s, so the cutoff becomes
    // 497, three seconds before the server's time.
    if (runtimeReset && reply.server_time !== undefined) {
      // The session's start on the server's clock: pushes created before it are from an earlier run.
      pushCutoffServerTime = Math.floor(
        (pushSessionStartedAt + 1000 * reply.server_time - requestedAt) / 1000,
      );
    }
    // Cleared only after success, so retries of a failed first bind still announce the reset.
    pushRuntimeReset = false;
    cancelBind();
    reportPushDiagnostic('ready', 'bound');
    // A tap that came before the binding was known has been waiting for this moment.
    openPushTarget();
    // The buffer is copied and emptied before the replay. With a binding in place, the replayed
    // events pass through all of receive's checks and are shown or dropped instead of being
    // buffered again.
    const buffered = [...bufferedPushEvents.values()];
    bufferedPushEvents.clear();
    for (const item of buffered) {
      if (item.generation === pushGeneration && now() - item.at <= BUFFERED_PUSH_MAX_AGE_MS)
        onPushEvent(item.event);
    }
  }

  // ---- receiving and tapping ----

  function matchesBinding(payload: PushPayload, binding: Binding): boolean {
    // Both undefined checks are needed: otherwise a push and a binding that both lack the field
    // would count as equal.
    return (
      binding.token === getToken() &&
      payload.user_id !== undefined &&
      payload.user_id === binding.user_id &&
      payload.binding_version !== undefined &&
      payload.binding_version === binding.binding_version
    );
  }

  /** Remembers that a notification was shown for this account and binding version. */
  function rememberNoticeBinding(payload: PushPayload): void {
    if (payload.user_id === undefined || payload.binding_version === undefined) return;
    const stored = readNoticeBinding();
    // The version moves to the end of the list, so the five most recently shown survive: [3, 4]
    // with another notice for 3 becomes [4, 3]. A different account starts an empty list.
    const versions =
      stored && stored.user_id === payload.user_id
        ? stored.versions.filter((v) => v !== payload.binding_version)
        : [];
    versions.push(payload.binding_version);
    writeKv(PUSH_NOTICE_BINDING_KEY, {
      user_id: payload.user_id,
      versions: versions.slice(-NOTICE_BINDING_VERSIONS_KEPT),
    });
  }

  function receive(payload: PushPayload, event: BufferedPush['event']): void {
    // In the foreground no local notification is made, and the push is dropped before it can be
    // marked as seen.
    if (appInForeground || !getToken()) return;
    // expires_at is in seconds and the clock in milliseconds. A push that expires exactly now is
    // already too old.
    if (payload.expires_at !== undefined && payload.expires_at * 1000 <= now()) return;
    const key = pushEventKey(payload);
    const binding = pushBinding;
    if (!binding) {
      // Deleting first moves a repeated push to the end of the Map, so the overflow below evicts
      // the one that has waited longest since its last delivery.
      bufferedPushEvents.delete(key);
      bufferedPushEvents.set(key, { event, generation: pushGeneration, at: now() });
      if (bufferedPushEvents.size > BUFFERED_PUSH_MAX) {
        const oldest = bufferedPushEvents.keys().next().value;
        if (oldest !== undefined) bufferedPushEvents.delete(oldest);
      }
      return;
    }
    // Both sides are in seconds. A push without created_at passes this check and is judged by its
    // account and version alone.
    if (payload.created_at !== undefined && payload.created_at < pushCutoffServerTime) return;
    if (!matchesBinding(payload, binding)) return;
    if (seenPushKeys.has(key)) return;
    // Marked before the call hook runs, so a push the hook takes over is not handed to it twice.
    seenPushKeys.add(key);
    if (seenPushKeys.size > SEEN_PUSH_KEYS_MAX) {
      const oldest = seenPushKeys.values().next().value;
      if (oldest !== undefined) seenPushKeys.delete(oldest);
    }
    // Only an exact true takes the push over. A missing hook or any other answer lets the ordinary
    // notification appear.
    if (hooks.callPushHandler?.(payload) === true) return;

    const generation = pushGeneration;
    try {
      platform.device.push.createLocalNotification({
        title: payload.heading ?? TEXT_DEFAULT_TITLE,
        content: payload.body ?? TEXT_DEFAULT_BODY,
        payload: { nuvari_push: payload },
        cover: false,
        ...hooks.notificationOptions(),
      });
    } catch {
      // Nothing was shown, so the key is forgotten and a repeated delivery gets another chance.
      seenPushKeys.delete(key);
      return;
    }
    // Checked again because the hooks and the native call ran in between. The version is recorded
    // only if this binding is still the current one.
    if (generation === pushGeneration && pushBinding === binding && matchesBinding(payload, binding)) {
      rememberNoticeBinding(payload);
    }
  }

  function onPushEvent(event: { type: string; data: unknown }): void {
    const payload = readPushPayload(event.data);
    if (!payload) return;
    if (event.type === 'click') {
      // There is one slot: a newer tap replaces one that is still waiting to be opened.
      pendingPushClick = payload;
      openPushTarget();
      return;
    }
    receive(payload, { type: 'receive', data: event.data });
  }

  /** A tap is opened only for this account: its binding, or one it was shown under earlier. */
  function belongsToAccount(payload: PushPayload, binding: Binding): boolean {
    if (matchesBinding(payload, binding)) return true;
    if (binding.token !== getToken() || payload.user_id === undefined || payload.user_id !== binding.user_id)
      return false;
    // The binding version can move on between showing a notification and tapping it. With version
    // 8 bound and [6, 7] stored, a tapped push of version 7 still opens, while one of version 5
    // does not.
    const shown = readNoticeBinding();
    return (
      shown !== null &&
      shown.user_id === payload.user_id &&
      payload.binding_version !== undefined &&
      shown.versions.includes(payload.binding_version)
    );
  }

  function scheduleOpen(delayMs: number, attempt: number): void {
    clear(openTimer);
    openTimer = platform.timers.setTimeout(() => {
      openTimer = null;
      openPushTarget(attempt);
    }, delayMs);
  }

  function openPage(url: string, replaceTop: boolean, failureText: string): void {
    const failed = () => {
      platform.shell.showToast({ title: failureText, icon: 'none' }).catch(() => undefined);
    };
    if (replaceTop) platform.shell.redirectTo({ url, fail: failed });
    else platform.shell.navigateTo({ url, fail: failed });
  }

  function openPushTarget(attempt = 0): void {
    const payload = pendingPushClick;
    const binding = pushBinding;
    // The tap is kept here, not discarded. Coming to the foreground or completing a bind calls
    // this method again.
    if (!payload || !appInForeground || !binding || !getToken()) return;
    if (!belongsToAccount(payload, binding)) {
      pendingPushClick = null;
      return;
    }
    const pages = platform.shell.getCurrentPages();
    const top = pages.at(-1);
    // While no page exists yet, or a sign-in page is on top, opening is put off and tried again.
    if (!top || top.route.startsWith(AUTH_ROUTE_PREFIX)) {
      if (attempt < OPEN_MAX_RETRIES) scheduleOpen(OPEN_RETRY_MS, attempt + 1);
      return;
    }
    // The later of the two settling times counts. With the start at 0, the foreground at 2000 and
    // now at 2100, the wait is 2600 - 2100 = 500 ms.
    const wait =
      Math.max(lastForegroundAt + OPEN_AFTER_FOREGROUND_MS, runtimeStartedAt + OPEN_AFTER_START_MS) - now();
    if (wait > 0) {
      // The same attempt number is passed on, so settling does not use up one of the page retries.
      scheduleOpen(wait, attempt);
      return;
    }
    // Cleared before navigating, so another call cannot open the same page twice. A failed
    // navigation therefore ends in the toast and is not repeated.
    pendingPushClick = null;
    const deep = pages.length >= PAGE_STACK_REDIRECT_DEPTH;

    if (payload.kind === 'trade_notice') {
      const url = `/${TRADE_NOTICE_PAGE}?id=${payload.notice_id}`;
      // When a notice page is already on top it is replaced, so tapping several notices in a row
      // does not stack them.
      openPage(url, deep || top.route === TRADE_NOTICE_PAGE, TEXT_TRADE_OPEN_FAILED);
      return;
    }
    const query = [
      ['conversation_no', payload.conversation_no ?? ''],
      ['focus_message_no', payload.message_no ?? ''],
      ['type', payload.conversation_type],
      ['entry', 'push'],
    ]
      .map(([name, value]) => `${name}=${encodeURIComponent(value ?? '')}`)
      .join('&');
    // Wrapped in a function so the call hook can receive it and open the conversation itself.
    const openConversation = () =>
      openPage(
        `/${CONVERSATION_PAGE}?${query}`,
        deep || top.route === CONVERSATION_PAGE,
        TEXT_CONVERSATION_OPEN_FAILED,
      );
    if (
      payload.message_type === 'call' &&
      payload.call &&
      hooks.callPushHandler?.({ ...payload, clicked: true }, openConversation) === true
    ) {
      // The hook has taken the tap over, and it decides whether and when the conversation opens.
      return;
    }
    openConversation();
  }

  // ---- foreground and start ----

  function setPushForeground(on: boolean): void {
    // Only a real change from background to foreground restarts the settling time; a repeated call
    // with true does not delay a waiting tap.
    if (on && !appInForeground) lastForegroundAt = now();
    // Set before anything that can start a bind, because bindPush reads it to report the state.
    appInForeground = on;
    initPush();
    if (!supported()) return;
    if (on) {
      // receive would drop these anyway while the app is in front, so they are removed instead of
      // waiting for the next bind.
      bufferedPushEvents.clear();
      clearShownNotifications();
      try {
        if (platform.device.system.platform() === 'ios') platform.device.push.setBadge(0);
      } catch {
        // The badge clears with the next notification read.
      }
      obtainPushClientId();
      openPushTarget();
      return;
    }
    // Going to the background binds at once with the known id rather than waiting for a lookup, so
    // the server learns of the change sooner.
    if (pushClientId) void bindPush();
    else obtainPushClientId();
  }

  function onSessionSaved(): void {
    // The generation goes up before the rest, so answers still on their way for the previous
    // session are ignored. A pending tap is kept and checked against the new account's binding
    // once that exists.
    pushGeneration += 1;
    pushBinding = null;
    pushRuntimeReset = true;
    pushSessionStartedAt = now();
    pushCutoffServerTime = Math.floor(pushSessionStartedAt / 1000);
    writeKv(PUSH_NOTICE_BINDING_KEY, null);
    bufferedPushEvents.clear();
    seenPushKeys.clear();
    cancelBind();
    cancelClientIdRequest();
    clearShownNotifications();
    hooks.askNotificationPermissionOnce();
    // A known id is bound right away, and the lookup then confirms it or brings a new one. If its
    // bind overtakes the first, the higher revision makes the first reply count for nothing.
    if (pushClientId) void bindPush();
    obtainPushClientId();
  }

  function onSessionCleared(): void {
    // The keys are still there: this is the last moment the old token can be read.
    const token = getToken();
    pushGeneration += 1;
    pushBinding = null;
    // Unlike on sign-in, a waiting tap is thrown away here, and its timer is cancelled below.
    pendingPushClick = null;
    bufferedPushEvents.clear();
    seenPushKeys.clear();
    writeKv(PUSH_NOTICE_BINDING_KEY, null);
    cancelBind();
    cancelClientIdRequest();
    clear(openTimer);
    openTimer = null;
    clearShownNotifications();
    lastPushDiagnosticKey = '';
    // Not awaited and not retried: the local state is already reset, whatever the server answers.
    if (token) postChatPush('unbind', token, { device_id: installationId() }).catch(() => undefined);
  }

  function installListeners(): void {
    const push = platform.device.push;
    // The platform offers either one callback for both kinds of event or separate listeners. Both
    // routes deliver the same event shape to onPushEvent.
    if (push.hasMessageCallback()) {
      stops.push(push.onMessage((event) => onPushEvent(event)));
    } else {
      stops.push(push.addListener('click', (message) => onPushEvent({ type: 'click', data: message })));
      stops.push(push.addListener('receive', (message) => onPushEvent({ type: 'receive', data: message })));
    }
  }

  function initPush(): void {
    if (initialized) return;
    // Set before the platform check, so every later call returns at once, also where push is not
    // supported and after dispose.
    initialized = true;
    if (!supported()) return;
    try {
      installListeners();
    } catch {
      // Without listeners the binding still tells the server where the app is.
    }
    stops.push(bus.on('chat.session.saved', onSessionSaved));
    stops.push(bus.on('chat.session.cleared', onSessionCleared));
    // The bind request carries the preview setting, so a change in the settings has to be sent as
    // a new bind.
    stops.push(bus.on('chat.notice.settings.changed', () => void bindPush()));
    try {
      networkConnected = platform.network.current().isConnected;
      stops.push(
        platform.network.onChange((state) => {
          // Reacts only to the step from offline to online. Other changes, such as one network
          // replacing another, trigger no lookup.
          const back = state.isConnected && !networkConnected;
          networkConnected = state.isConnected;
          if (back) obtainPushClientId();
        }),
      );
    } catch {
      // The minute refresh still runs.
    }
    refreshTimer = platform.timers.setInterval(() => {
      if (appInForeground) obtainPushClientId();
    }, CLIENT_ID_REFRESH_INTERVAL_MS);
    // A user who is already signed in at the start may cause no session event, so the first lookup
    // is started here.
    if (getToken()) {
      hooks.askNotificationPermissionOnce();
      obtainPushClientId();
    }
  }

  return {
    initPush,
    setPushForeground,
    openPushTarget,
    reportPushDiagnostic,
    dispose() {
      // splice empties the list while handing it over, so a second dispose does not run the
      // removers again.
      for (const stop of stops.splice(0)) stop();
      platform.timers.clearInterval(refreshTimer);
      for (const timer of [clientIdRetryTimer, bindTimer, openTimer]) clear(timer);
      // Timers can be cancelled but requests in flight cannot. Raising both counters makes their
      // callbacks stale, so they neither bind nor schedule retries afterwards.
      clientIdRequest += 1;
      pushGeneration += 1;
    },
  };
}

// ---- the app's one push client ----

let client: PushClient | null = null;
/**
 * Created on first use, because creating the client already reads the clock and the stored
 * revision. Importing the module alone does neither.
 */
const appPush = (): PushClient => (client ??= createPushClient());

export const initPush = (): void => appPush().initPush();
export const setPushForeground = (on: boolean): void => appPush().setPushForeground(on);
export const openPushTarget = (): void => appPush().openPushTarget();
export const reportPushDiagnostic = (stage: string, reason: string): void =>
  appPush().reportPushDiagnostic(stage, reason);
