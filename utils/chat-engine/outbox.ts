// Messages the user wrote and the server has not confirmed yet, kept per account so they survive
// restarts; the rules that turn a failed send into what the row shows; the ids and boundaries a
// chat clear leaves behind; and the persisted form of the media upload lists.
import { platform } from '@/platform';
import { adoptSentFile, afterLocalFileReleased, type AttachmentDescriptor } from './attachment-cache';
import { bus } from '../core/events';
import type { StoredMessage } from './history-store';
import { getChatScope, requireChatScope, type ScopeKey } from '../core/session';
import { accountSwitchedError } from '../core/stale-guard';
import { clearBoundaryKey, clearedPendingKey, outboxKey, uploadItemsKey } from '../core/storage-keys';
import { installOnce } from '../core/install-once';
import { isRecord, readFinite, readText } from '@/shared/readers';

const readFiniteNaN = (value: unknown): number => readFinite(value, Number.NaN);

const CLEARED_PENDING_LIFETIME_MS = 604_800_000;
const CLEARED_PENDING_MAX_IDS = 5_000;
const PICK_RANDOM_CHARS = 6;
const PICK_EXTENSION_MAX_CHARS = 8;

const DOC_ROOT = '_doc/';
const COMPRESS_FOLDER = 'nuvari-compress/';
const DEFAULT_PICK_EXTENSION = '.mp4';

const FRIEND_REMOVED_TEXT = '你们已不是好友，消息无法发送';
const BLOCKED_TEXT = '当前好友关系异常，消息无法发送';
export const GROUP_MUTED_TEXT = '群聊已开启全员禁言';
const SEND_FAILED_TEXT = '发送失败';
const PICK_COPY_FAILED_TEXT = '附件保存失败，请检查存储空间';

const FRIEND_REMOVED_TEXTS: ReadonlySet<string> = new Set([
  '仅好友之间可以发起私聊或邀请入群',
  '解除好友后不能继续发送消息',
  '对方已将你删除，消息无法发送',
  FRIEND_REMOVED_TEXT,
]);
const BLOCKED_TEXTS: ReadonlySet<string> = new Set(['由于拉黑设置，当前无法发送消息', BLOCKED_TEXT]);

export type PermanentFailureCode = 'friend_removed' | 'blocked';
export type SendFailureCode = PermanentFailureCode | 'group_muted' | 'group_frequency';

/** What a failed send writes onto its message and outbox entry. */
export interface SendFailure {
  send_state: 'failed';
  error: string;
  failure_code?: SendFailureCode;
  /** Only with `group_frequency`: seconds until a send is allowed again, at least 1. */
  retry_after_seconds?: number;
}

/** A local message as its writer built it; the outbox keeps a plain JSON copy. */
export interface OutboxMessage extends StoredMessage {
  local_key?: string;
  client_msg_id: string;
  conversation_no: string;
  status?: string;
  createtime?: number;
  send_state?: string;
  local_after_seq?: number;
  failure_code?: string;
  error?: string;
  retry_after_seconds?: number;
  /** Failed automatic sends so far. */
  background_attempts?: number;
  /** Time (ms) before which the resend loop leaves the entry alone. */
  retry_after?: number;
}

export interface OutboxStore {
  readonly scope: ScopeKey;
  all(): OutboxMessage[];
  /** False when the message was removed by a chat clear and is not stored. */
  put(message: OutboxMessage): boolean;
  remove(clientMsgId: string): boolean;
}

// ---- reading stored values ----

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function readList(key: string): unknown[] {
  const value = platform.kv.get(key);
  return Array.isArray(value) ? value : [];
}

function readOutboxList(scope: ScopeKey): OutboxMessage[] {
  return readList(outboxKey(scope)).filter(
    (entry): entry is OutboxMessage => isRecord(entry) && typeof entry.client_msg_id === 'string',
  );
}

// ---- failure rules ----

function relationCodeOf(message: { failure_code?: unknown; error?: unknown }): PermanentFailureCode | null {
  const code = message.failure_code;
  if (code === 'friend_removed' || code === 'blocked') return code;
  const error = readText(message.error);
  if (BLOCKED_TEXTS.has(error)) return 'blocked';
  if (FRIEND_REMOVED_TEXTS.has(error)) return 'friend_removed';
  return null;
}

export function isPermanentSendFailure(message: unknown): boolean {
  return isRecord(message) && relationCodeOf(message) !== null;
}

function permanentFieldsOf(code: PermanentFailureCode): SendFailure {
  return { send_state: 'failed', failure_code: code, error: code === 'blocked' ? BLOCKED_TEXT : FRIEND_REMOVED_TEXT };
}

export function permanentFailureFields(message: unknown): SendFailure {
  return permanentFieldsOf((isRecord(message) && relationCodeOf(message)) || 'friend_removed');
}

export function permanentFailureText(message: unknown): string {
  return permanentFailureFields(message).error;
}

function isGroupRefusalCode(code: unknown): code is 'group_muted' | 'group_frequency' {
  return code === 'group_muted' || code === 'group_frequency';
}

/** The failure an error of a send stands for; request errors, refusals and anything thrown. */
export function sendFailureFromError(error: unknown): SendFailure {
  const fields = isRecord(error) ? error : {};
  const message = error instanceof Error ? error.message : readText(fields.message);
  const relation = relationCodeOf({ failure_code: fields.failure_code, error: message });
  if (relation) return permanentFieldsOf(relation);
  const code = fields.failure_code;
  if (code === 'group_muted' || (fields.definitive === true && message === GROUP_MUTED_TEXT)) {
    return { send_state: 'failed', failure_code: 'group_muted', error: message || GROUP_MUTED_TEXT };
  }
  if (code === 'group_frequency') {
    const seconds = readFiniteNaN(fields.retry_after_seconds);
    return {
      send_state: 'failed',
      failure_code: 'group_frequency',
      error: message,
      retry_after_seconds: seconds > 0 ? Math.max(1, seconds) : 1,
    };
  }
  return { send_state: 'failed', error: message || SEND_FAILED_TEXT };
}

// ---- the outbox ----

export function openOutbox(scope?: ScopeKey): OutboxStore {
  const storeScope = scope ?? requireChatScope();
  const key = outboxKey(storeScope);

  function checkScope(): void {
    if (getChatScope() !== storeScope) throw accountSwitchedError();
  }

  return {
    scope: storeScope,
    all() {
      checkScope();
      return clone(readOutboxList(storeScope));
    },
    put(message) {
      checkScope();
      if (isClearedPending(message, storeScope)) return false;
      const list = readOutboxList(storeScope);
      const at = list.findIndex((entry) => entry.client_msg_id === message.client_msg_id);
      const existing = at >= 0 ? list[at] : undefined;
      const copy = clone(message);
      if (isPermanentSendFailure(copy)) {
        Object.assign(copy, permanentFailureFields(copy));
      } else if (existing && isPermanentSendFailure(existing)) {
        // Once the relation refused it, no later copy may make the entry sendable again.
        Object.assign(copy, permanentFailureFields(existing));
      } else if (existing && isGroupRefusalCode(existing.failure_code) && !isGroupRefusalCode(copy.failure_code)) {
        // The group refused it: only a manual retry may send it again, so the refusal stays whatever
        // later copies say, until the entry is removed or the group refuses again. A copy that failed
        // otherwise (a manual retry lost on the network) shows its own, newer text.
        const newerError = copy.send_state === 'failed' ? readText(copy.error) : '';
        copy.failure_code = existing.failure_code;
        copy.send_state = 'failed';
        copy.error = newerError || readText(existing.error);
        if (existing.retry_after_seconds === undefined) delete copy.retry_after_seconds;
        else copy.retry_after_seconds = existing.retry_after_seconds;
      }
      if (isRecord(copy.content)) delete copy.content.attachment;
      if (existing) list[at] = copy;
      else list.push(copy);
      platform.kv.set(key, list);
      bus.emit('chat.outbox.changed');
      return true;
    },
    remove(clientMsgId) {
      checkScope();
      const list = readOutboxList(storeScope);
      const kept = list.filter((entry) => entry.client_msg_id !== clientMsgId);
      if (kept.length === list.length) return false;
      platform.kv.set(key, kept);
      bus.emit('chat.outbox.changed');
      return true;
    },
  };
}

// ---- cleared pending ----

let cleared: { scope: ScopeKey; map: Map<string, number> } | null = null;

function clearedMapOf(scope: ScopeKey): Map<string, number> {
  if (cleared && cleared.scope === scope) return cleared.map;
  const map = new Map<string, number>();
  const stored = platform.kv.get(clearedPendingKey(scope));
  if (isRecord(stored)) {
    for (const [id, at] of Object.entries(stored)) {
      const time = readFiniteNaN(at);
      if (id && Number.isFinite(time)) map.set(id, time);
    }
  }
  cleared = { scope, map };
  return map;
}

/** Whether any id of the account is marked, so list merges can skip the look-ups when none is. */
export function hasClearedPending(scope: ScopeKey = getChatScope()): boolean {
  return scope !== '' && clearedMapOf(scope).size > 0;
}

export function isClearedPending(message: unknown, scope: ScopeKey = getChatScope()): boolean {
  if (!scope || !isRecord(message)) return false;
  const id = readText(message.client_msg_id);
  return id !== '' && clearedMapOf(scope).has(id);
}

export function markClearedPending(clientMsgIds: readonly string[], scope: ScopeKey = getChatScope()): void {
  if (!scope || scope !== getChatScope()) return;
  const map = clearedMapOf(scope);
  const now = platform.clock.now();
  for (const id of clientMsgIds) if (typeof id === 'string' && id) map.set(id, now);
  const kept = [...map.entries()]
    .filter(([, at]) => now - at < CLEARED_PENDING_LIFETIME_MS)
    .sort((a, b) => a[1] - b[1])
    .slice(-CLEARED_PENDING_MAX_IDS);
  map.clear();
  for (const [id, at] of kept) map.set(id, at);
  platform.kv.set(clearedPendingKey(scope), Object.fromEntries(kept));
}

// ---- clear boundaries ----

/** Conversation number to its clear boundary; the in-app banner raises entries and stores the map. */
export const clearBoundaries: Record<string, number> = {};
let boundariesScope: ScopeKey | null = null;

function replaceBoundaries(next: Record<string, number>): void {
  for (const room of Object.keys(clearBoundaries)) delete clearBoundaries[room];
  Object.assign(clearBoundaries, next);
}

export function loadClearBoundaries(): ScopeKey {
  const scope = getChatScope();
  if (scope === boundariesScope) return scope;
  const next: Record<string, number> = {};
  if (scope) {
    const stored = platform.kv.get(clearBoundaryKey(scope));
    if (isRecord(stored)) {
      for (const [room, value] of Object.entries(stored)) {
        const boundary = readFiniteNaN(value);
        if (boundary > 0) next[room] = boundary;
      }
    }
  }
  replaceBoundaries(next);
  boundariesScope = scope;
  return scope;
}

export function getClearBoundary(conversationNo: string): number {
  loadClearBoundaries();
  return clearBoundaries[conversationNo] ?? 0;
}

export function dropClearedMessages<T extends StoredMessage>(conversationNo: string, messages: readonly T[]): T[] {
  const scope = getChatScope();
  const boundary = getClearBoundary(conversationNo);
  return messages.filter((message) => {
    if (isClearedPending(message, scope)) return false;
    if (boundary > 0 && readText(message.message_no)) {
      const seq = readFiniteNaN(message.conversation_seq);
      if (!(seq > boundary)) return false;
    }
    return true;
  });
}

// ---- upload lists ----

/** The fields of a media upload job that survive restarts or that cleaning up after it reads. */
export interface UploadJobLike {
  id: string;
  type: string;
  original?: boolean;
  duration?: number;
  path?: string;
  savedPath?: string;
  uploadPath?: string;
  name?: string;
  state?: string;
  failure_code?: string;
  message?: unknown;
  attachment?: { attachment_no?: unknown; scan_status?: unknown; [field: string]: unknown } | null;
  server?: { message_no?: unknown; content?: { video_state?: unknown; video_token?: unknown } } | null;
  serverStale?: boolean;
  prepared?: { path?: unknown } | null;
}

export interface UploadItem {
  id: string;
  type: string;
  original: boolean;
  duration: number;
  path: string;
  name: string;
  failure_code: string;
  message: unknown;
  attachment: { attachment_no: string; scan_status: string } | null;
  server: { message_no: string; content: { video_state: string; video_token: string } } | null;
  serverStale: boolean;
}

function uploadItemOf(job: UploadJobLike): UploadItem {
  const server = job.server && readText(job.server.message_no) ? job.server : null;
  return {
    id: job.id,
    type: job.type,
    original: job.original !== false,
    duration: readFiniteNaN(job.duration) || 0,
    path: job.savedPath || job.path || '',
    name: job.name ?? '',
    failure_code: job.failure_code ?? '',
    message: job.message ?? null,
    attachment: job.attachment
      ? { attachment_no: readText(job.attachment.attachment_no), scan_status: readText(job.attachment.scan_status) }
      : null,
    server: server
      ? {
          message_no: readText(server.message_no),
          content: { video_state: readText(server.content?.video_state), video_token: readText(server.content?.video_token) },
        }
      : null,
    serverStale: job.serverStale === true,
  };
}

export function loadUploadItems(scope: ScopeKey, conversationNo: string): UploadItem[] {
  return readList(uploadItemsKey(scope, conversationNo)).filter(
    (item): item is UploadItem => isRecord(item) && typeof item.id === 'string',
  );
}

export function saveUploadItems(scope: ScopeKey, conversationNo: string, jobs: readonly UploadJobLike[]): void {
  const key = uploadItemsKey(scope, conversationNo);
  if (jobs.length === 0) platform.kv.remove(key);
  else platform.kv.set(key, jobs.map(uploadItemOf));
}

function pickExtension(path: string): string {
  const name = path.replace(/[?#].*$/, '').split('/').pop() ?? '';
  const match = new RegExp(`\\.([A-Za-z0-9]{1,${PICK_EXTENSION_MAX_CHARS}})$`).exec(name);
  return match ? '.' + match[1]!.toLowerCase() : DEFAULT_PICK_EXTENSION;
}

function randomBase36(count: number): string {
  return Array.from(platform.text.randomBytes(count), (byte) => (byte % 36).toString(36)).join('');
}

/**
 * A private copy of a picked file, so the upload survives the picker cleaning its own folder.
 * The chat engine also passes its scope, job id and size limit; picked media were checked against
 * their limits when picked, so the copy applies none.
 */
export async function copyPickedFile(
  ...args: [path: string] | [scope: ScopeKey, id: string, path: string, limitBytes?: number]
): Promise<string> {
  const path = args.length === 1 ? args[0] : args[2];
  const target =
    DOC_ROOT + 'pick_' + platform.clock.now().toString(36) + '_' + randomBase36(PICK_RANDOM_CHARS) + pickExtension(path);
  try {
    await platform.files.copy(path, target);
  } catch {
    throw new Error(PICK_COPY_FAILED_TEXT);
  }
  return target;
}

/** Takes (item) or, as the upload queue's restore calls it, (anything, item). */
export async function uploadSourcePath(first: unknown, item?: { path?: unknown }): Promise<string> {
  const source = item ?? (isRecord(first) ? first : {});
  return readText(source.path);
}

const PICK_FILE_NAME = /^pick_[A-Za-z0-9]+_[A-Za-z0-9]+\.[A-Za-z0-9]+$/;

async function quietly(step: () => Promise<unknown> | void): Promise<void> {
  try {
    await step();
  } catch {
    // Cleaning up never fails the upload it follows; a stray file is the worst outcome.
  }
}

function removeSavedCopy(path: string): void {
  if (path.startsWith(DOC_ROOT)) {
    const rest = path.slice(DOC_ROOT.length);
    // Our own pick copies live directly in the document folder; anything of that name elsewhere is not ours.
    if (PICK_FILE_NAME.test(rest.split('/').pop() ?? '') && rest.includes('/')) return;
  }
  platform.files.remove(path).catch(() => undefined);
}

/** After a job ended: the sent file goes into the attachment cache, the working copies go once no view holds them. */
export async function releaseUploadFiles(scope: ScopeKey, job: UploadJobLike): Promise<void> {
  await quietly(async () => {
    const sent = job.uploadPath || job.savedPath;
    if (job.state === 'done' && job.attachment && sent) {
      await adoptSentFile(job.attachment as AttachmentDescriptor, sent, scope || undefined);
    }
  });
  const compressed = new Set([readText(job.prepared?.path), readText(job.uploadPath)].filter((path) => path.includes(COMPRESS_FOLDER)));
  for (const path of compressed) await quietly(() => platform.files.remove(path));
  const saved = readText(job.savedPath);
  if (saved) await quietly(() => afterLocalFileReleased(saved, () => removeSavedCopy(saved)));
}

// ---- bus ----

export const installOutbox = installOnce(() => {
  bus.on('chat.local.uploads.clear', ({ room }) => {
    const scope = getChatScope();
    if (!scope || !room) return;
    const store = openOutbox(scope);
    const entries = store.all().filter((entry) => entry.conversation_no === room);
    const ids = [...entries.map((entry) => entry.client_msg_id), ...loadUploadItems(scope, room).map((item) => item.id)];
    markClearedPending(ids, scope);
    for (const entry of entries) store.remove(entry.client_msg_id);
  });
  bus.on('chat.session.cleared', () => {
    cleared = null;
    boundariesScope = null;
    replaceBoundaries({});
  });
});
