// The only way a chat message reaches the server, and the loop that resends what the outbox still
// holds while the app is in the foreground.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { bus } from '../core/events';
import { recordRecentExpressions } from './expressions';
import type { StoredMessage } from './history-store';
import {
  isClearedPending,
  isPermanentSendFailure,
  openOutbox,
  permanentFailureFields,
  sendFailureFromError,
  type OutboxMessage,
  type SendFailureCode,
} from './outbox';
import { requestApi } from '../core/request-client';
import { getChatScope, withScopeSnapshot } from '../core/session';
import { ensureChatScope } from '../core/chat-identity';
import { captureStaleGuard, createCounter, type StaleGuard } from '../core/stale-guard';
import { installOnce } from '../core/install-once';
import { isRecord, readText } from '@/shared/readers';

/**
 * The wait starts when a pass ends, so slow sends stretch the cycle and two passes of one
 * generation never overlap.
 */
export const OUTBOX_FLUSH_INTERVAL_MS = 15_000;
/**
 * An entry whose background_attempts has reached 5 is no longer picked up by the loop nor pulled
 * ahead of a newer message. An explicit send isn't limited by this count.
 */
export const OUTBOX_MAX_AUTOMATIC_TRIES = 5;
const OUTBOX_RETRY_BASE_MS = 5_000;
const OUTBOX_RETRY_MAX_MS = 300_000;

const SIGNED_OUT_TEXT = '请登录后发送消息';
const ACCOUNT_SWITCHED_TEXT = '登录账号已切换';
const CLEARED_TEXT = '消息已清空';
const MANUAL_RETRY_TEXT = '消息未发送，请手动重试';
const FILE_UNSUPPORTED_TEXT = '暂不支持发送普通文件';
const UNCONFIRMED_TEXT = '消息确认未完成，请重试';

export interface SendErrorFields {
  definitive?: boolean;
  failure_code?: SendFailureCode;
  retry_after_seconds?: number;
  /** The message was removed by a chat clear. */
  cleared?: boolean;
}

/** A refusal of the send itself, before or after the request. */
export class SendError extends Error {
  definitive?: boolean;
  failure_code?: SendFailureCode;
  retry_after_seconds?: number;
  cleared?: boolean;

  constructor(message: string, fields: SendErrorFields = {}) {
    super(message);
    this.name = 'SendError';
    Object.assign(this, fields);
  }
}

export interface SendOptions {
  /** Only the resend loop sends automatically. */
  automatic?: boolean;
}

// ---- module state ----

const inFlight = new Map<string, Promise<StoredMessage>>();
/**
 * Holds the newest send of each conversation within a scope. Each send waits for the one it
 * replaced here, which waited for its own predecessor, so keeping the tail alone is enough to run
 * them one at a time.
 */
const conversationChains = new Map<string, Promise<unknown>>();

/**
 * The newline keeps scope and id apart, so two different pairs don't run together into one key.
 * Both maps use this key, one with message ids and one with conversation numbers.
 */
const keyOf = (scope: string, id: string) => scope + '\n' + id;
const ignore = () => undefined;

/**
 * These two codes stop automatic sends only. A send the user starts still goes to the server,
 * because refuseIfNotSendable tests them under its automatic flag.
 */
function isGroupRefusal(code: unknown): boolean {
  return code === 'group_muted' || code === 'group_frequency';
}

/**
 * Looks under the current scope, so a send started for another account doesn't count even if its
 * id is the same.
 */
export function isSendInFlight(clientMsgId: string): boolean {
  return inFlight.has(keyOf(getChatScope(), clientMsgId));
}

// ---- one send ----

function storedEntry(scope: string, clientMsgId: string): OutboxMessage | undefined {
  if (!scope) return undefined;
  return openOutbox(scope)
    .all()
    .find((entry) => entry.client_msg_id === clientMsgId);
}

/**
 * Runs after the wait for the previous send, just before the request, so it judges the state of
 * that moment. The scope test comes first because the later checks look things up by scope.
 */
function refuseIfNotSendable(message: OutboxMessage, automatic: boolean, guard: StaleGuard): void {
  if (!guard.scope) throw new SendError(SIGNED_OUT_TEXT);
  if (!guard.isCurrent()) throw new SendError(ACCOUNT_SWITCHED_TEXT);
  if (isClearedPending(message, guard.scope)) throw new SendError(CLEARED_TEXT, { cleared: true });
  const entry = storedEntry(guard.scope, message.client_msg_id);
  // The caller's object may predate a failure that was saved to the outbox, so the stored entry is
  // consulted as well. Either one being permanent is enough to refuse.
  const permanent = isPermanentSendFailure(message) ? message : entry && isPermanentSendFailure(entry) ? entry : null;
  if (permanent) {
    const failure = permanentFailureFields(permanent);
    throw new SendError(failure.error, { ...(failure.failure_code ? { failure_code: failure.failure_code } : {}), definitive: true });
  }
  if (automatic && entry && isGroupRefusal(entry.failure_code)) {
    const fields: SendErrorFields = { failure_code: entry.failure_code as SendFailureCode };
    if (entry.retry_after_seconds !== undefined) fields.retry_after_seconds = entry.retry_after_seconds;
    throw new SendError(readText(entry.error) || MANUAL_RETRY_TEXT, fields);
  }
  if (message.type === 'file') throw new SendError(FILE_UNSUPPORTED_TEXT);
}

/**
 * A string goes out as it is, since stringifying it again would add a layer of quotes. Missing or
 * null content becomes "{}".
 */
function contentJson(content: unknown): string {
  if (typeof content === 'string') return content;
  return JSON.stringify(content ?? {});
}

function post(message: OutboxMessage): Promise<unknown> {
  const content = isRecord(message.content) ? message.content : {};
  // A sticker with a request id takes its own route, while undefined and an empty string both fall
  // through to the ordinary send. The sticker reply wraps the message in a field, which is
  // unwrapped here so both routes hand readAcceptedMessage the same shape.
  if (content.sticker_request_id !== undefined && content.sticker_request_id !== '') {
    return requestApi({
      url: '/chat/stickerSend',
      data: { id: content.sticker_id, conversation_no: message.conversation_no, request_id: content.sticker_request_id },
    }).then((data) => (isRecord(data) ? data.message : undefined));
  }
  return requestApi({
    url: '/chat/send',
    data: {
      conversation_no: message.conversation_no,
      client_msg_id: message.client_msg_id,
      type: message.type,
      content: contentJson(message.content),
      reply_message_id: Number(message.reply_message_id) || 0,
    },
  });
}

/** The server's copy, only when it is the message just sent. */
function readAcceptedMessage(reply: unknown, clientMsgId: string): StoredMessage {
  // Without a message number and the matching client id the send counts as unconfirmed. The throw
  // comes before the outbox removal in runSend, so the entry stays available for another try.
  if (!isRecord(reply) || !readText(reply.message_no) || reply.client_msg_id !== clientMsgId) {
    throw new SendError(UNCONFIRMED_TEXT);
  }
  return reply as StoredMessage;
}

async function runSend(
  message: OutboxMessage,
  automatic: boolean,
  guard: StaleGuard,
  previous: Promise<unknown> | undefined,
): Promise<StoredMessage> {
  const scope = guard.scope;
  try {
    // Both outcomes of the previous send are swallowed: it only sets the order, and its failure
    // must not fail this message too.
    if (previous) await previous.then(ignore, ignore);
    refuseIfNotSendable(message, automatic, guard);
    const accepted = readAcceptedMessage(await post(message), message.client_msg_id);
    withScopeSnapshot(() => {
      // The account or the chat may have changed while the request was under way, so both tests
      // are repeated before anything local is written. If one fails, the promise rejects although
      // the server has replied, and no accepted event goes out.
      if (!guard.isCurrent()) throw new SendError(ACCOUNT_SWITCHED_TEXT);
      if (isClearedPending(message, scope)) throw new SendError(CLEARED_TEXT, { cleared: true });
      if (accepted.type === 'text') recordRecentExpressions(accepted);
      // The entry is removed before the event, so a listener that reads the outbox no longer finds
      // this message as unsent.
      openOutbox(scope).remove(message.client_msg_id);
      bus.emit('chat.outbox.accepted', accepted);
    });
    return accepted;
  } catch (error) {
    recordLastingFailure(message, error, guard);
    throw error;
  }
}

/** Relation and group refusals outlive the row; every other failure is the caller's to write. */
function recordLastingFailure(message: OutboxMessage, error: unknown, guard: StaleGuard): void {
  // After an account switch or a clear nothing may be written, or the failure would bring back a
  // removed message or land under the wrong account.
  if (!guard.scope || !guard.isCurrent() || isClearedPending(message, guard.scope)) return;
  const failure = sendFailureFromError(error);
  const group = isGroupRefusal(failure.failure_code);
  if (!group && !isPermanentSendFailure(failure)) return;
  // Changes the caller's own object, so the caller and the event's listeners see the failure
  // fields even when the save below fails.
  Object.assign(message, failure);
  try {
    openOutbox(guard.scope).put(message);
  } catch {
    // The caller reports a failed save; the event still tells the rows.
  }
  bus.emit('chat.outbox.failed', message);
  if (group) {
    const title = error instanceof Error ? error.message : failure.error;
    platform.shell.showToast({ title, icon: 'none' }).catch(ignore);
  }
}

/**
 * The conversation's unsent messages written before this one that the resend loop would still send, in
 * the order they were written: the outbox keeps each entry where it was first put.
 */
function unsentBefore(message: OutboxMessage, scope: string): OutboxMessage[] {
  if (!scope) return [];
  let entries: OutboxMessage[];
  // An outbox that can't be read yields no older messages, so the new message is still sent
  // instead of failing here.
  try {
    entries = openOutbox(scope).all();
  } catch {
    return [];
  }
  const room = readText(message.conversation_no);
  // With A, B and C stored, sending C gives index 2 and leaves A and B as candidates. A message
  // not stored yet gives -1, and then all three count as older.
  const own = entries.findIndex((entry) => entry.client_msg_id === message.client_msg_id);
  return (own >= 0 ? entries.slice(0, own) : entries).filter(
    (entry) =>
      entry.client_msg_id !== message.client_msg_id &&
      readText(entry.conversation_no) === room &&
      !isClearedPending(entry, scope) &&
      !isPermanentSendFailure(entry) &&
      !isGroupRefusal(entry.failure_code) &&
      entry.type !== 'file' &&
      !(Number(entry.background_attempts) >= OUTBOX_MAX_AUTOMATIC_TRIES),
  );
}

export function sendOutboxMessage(message: OutboxMessage, options: SendOptions = {}): Promise<StoredMessage> {
  const guard = captureStaleGuard();
  const scope = guard.scope;
  const clientMsgId = readText(message.client_msg_id);
  const flightKey = clientMsgId ? keyOf(scope, clientMsgId) : '';
  const running = flightKey ? inFlight.get(flightKey) : undefined;
  // A second call for a message already on its way shares the running promise, so a double tap or
  // the loop doesn't post it twice.
  if (running) return running;
  // A new message never overtakes older ones still waiting for a resend: they go first, in the order they
  // were written, so the server numbers them so. The resend loop keeps its waits between tries.
  const now = platform.clock.now();
  // Every older message joins the chain synchronously before the new one is enqueued, which makes
  // the last of them the new message's predecessor. Those already in flight hold their place and
  // are skipped.
  for (const older of unsentBefore(message, scope)) {
    if (inFlight.has(keyOf(scope, older.client_msg_id))) continue;
    // Only the loop respects retry_after here. When the user sends a message, older ones go ahead
    // of it even if their wait has not run out.
    if (options.automatic && Number(older.retry_after) > now) continue;
    // Sent as automatic, so a recorded group refusal still holds it back. The rejection is dropped
    // because nobody awaits this promise, and such a failure doesn't raise background_attempts,
    // which runPass alone counts.
    enqueueSend(older, true, guard).catch(ignore);
  }
  return enqueueSend(message, options.automatic === true, guard);
}

/** One send on its conversation's chain, shared by every caller of the same message while it runs. */
function enqueueSend(message: OutboxMessage, automatic: boolean, guard: StaleGuard): Promise<StoredMessage> {
  const scope = guard.scope;
  const clientMsgId = readText(message.client_msg_id);
  const flightKey = clientMsgId ? keyOf(scope, clientMsgId) : '';
  const chainKey = keyOf(scope, readText(message.conversation_no));
  // Must be read before the map is overwritten below, or the send would wait for itself.
  const previous = conversationChains.get(chainKey);
  const send = runSend(message, automatic, guard, previous);
  if (flightKey) inFlight.set(flightKey, send);
  conversationChains.set(chainKey, send);
  // Deletes an entry only while it still points to this send. If B has queued behind A, the
  // chain's tail is B when A settles, and removing it would let a third message start beside B.
  const settle = () => {
    if (flightKey && inFlight.get(flightKey) === send) inFlight.delete(flightKey);
    if (conversationChains.get(chainKey) === send) conversationChains.delete(chainKey);
  };
  // Passing settle for both outcomes keeps this side branch from raising an unhandled rejection;
  // the caller still gets the error through the returned promise.
  send.then(settle, settle);
  return send;
}

// ---- the resend loop ----

const loopGeneration = createCounter();
let loopRunning = false;
let loopTimer: TimerHandle | null = null;

/**
 * The first failure is passed as 1 and waits 5,000 * 2 = 10,000 ms, the fifth 160,000 ms. From 6
 * on the product, 320,000 or more, is cut to 300,000.
 */
export function retryDelayMs(attempts: number): number {
  return Math.min(OUTBOX_RETRY_MAX_MS, OUTBOX_RETRY_BASE_MS * 2 ** attempts);
}

/**
 * A missing retry_after or background_attempts becomes NaN, whose comparisons are false, so an
 * entry that has never failed passes.
 */
function mayResend(entry: OutboxMessage, now: number): boolean {
  if (isPermanentSendFailure(entry) || isGroupRefusal(entry.failure_code) || entry.type === 'file') return false;
  if (Number(entry.retry_after) > now) return false;
  return !(Number(entry.background_attempts) >= OUTBOX_MAX_AUTOMATIC_TRIES);
}

async function runPass(generation: number): Promise<void> {
  const live = () => loopRunning && loopGeneration.value === generation;
  try {
    const scope = await ensureChatScope();
    if (!live()) return;
    const store = openOutbox(scope);
    const current = () => live() && getChatScope() === scope;
    const stored = (id: string) => store.all().find((entry) => entry.client_msg_id === id);
    for (const entry of store.all()) {
      if (!current()) break;
      // Read again for each entry, because sends earlier in this pass take time and may have seen
      // it sent, cleared or refused meanwhile.
      const fresh = stored(entry.client_msg_id);
      if (!fresh || !mayResend(fresh, platform.clock.now())) continue;
      try {
        await sendOutboxMessage(fresh, { automatic: true });
      } catch (error) {
        if (!current()) break;
        // An entry that disappeared during its send must not be put back by the save below.
        if (!stored(entry.client_msg_id)) continue;
        const attempts = (Number(entry.background_attempts) || 0) + 1;
        // With background_attempts at 2, this failure stores 3 and a wait of 40 seconds. The
        // resend then happens in the first pass after that moment, not exactly on it.
        store.put({
          ...entry,
          ...sendFailureFromError(error),
          background_attempts: attempts,
          retry_after: platform.clock.now() + retryDelayMs(attempts),
        });
      }
    }
  } catch {
    // Signed out or switched accounts under the pass: the next generation starts over.
  } finally {
    // Also reached when the scope could not be obtained, so a live loop tries again after the
    // interval. A stopped or replaced pass sets no timer.
    if (live()) loopTimer = platform.timers.setTimeout(() => void runPass(generation), OUTBOX_FLUSH_INTERVAL_MS);
  }
}

export function startOutboxFlush(): void {
  if (loopRunning) return;
  loopRunning = true;
  void runPass(loopGeneration.advance());
}

/**
 * A request already posted isn't cancelled. The pass waiting for it notices the new generation
 * afterwards and ends without recording a retry.
 */
export function stopOutboxFlush(): void {
  loopRunning = false;
  loopGeneration.advance();
  platform.timers.clearTimeout(loopTimer);
  loopTimer = null;
}

export const installSendMessage = installOnce(() => {
  bus.on('chat.session.cleared', stopOutboxFlush);
  // Starting alone would return at once while a loop is running, and that loop's pass is tied to
  // the scope it began with. Stopping first forces a new pass that asks for the scope again.
  bus.on('chat.session.saved', () => {
    stopOutboxFlush();
    startOutboxFlush();
  });
});
