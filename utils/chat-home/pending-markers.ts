// The sending or failed marker of a row: the newest unsent item of its conversation, from the outbox,
// the media upload jobs and the stored upload items, while it is not older than the row's last message.
import { readChatMessage, type ChatMessage } from '../chat-engine/message-records';
import { loadUploadItems, openOutbox } from '../chat-engine/outbox';
import type { ScopeKey } from '../core/session';
import { isRecord, readText } from '@/shared/readers';
import { lastMessageText, num, type ConversationRow } from './conversation-row';

/** A pending item at most this much older than the row's last message still shows. */
const PENDING_GRACE_SECONDS = 2;
const SENDING_JOB_STATES = new Set(['waiting', 'uploading', 'paused', 'checking', 'handoff']);

export type PendingState = 'sending' | 'failed';

export interface PendingItem {
  time: number;
  state: PendingState;
  message: ChatMessage;
}

export interface PendingMarker {
  state: PendingState;
  text: string;
}

/** What the marker reads of a media upload job. */
export interface PendingUploadJob {
  id: string;
  type: string;
  state?: string;
  /** The conversation the job sends into. */
  room?: string;
  message?: unknown;
}

export interface PendingSources {
  scope: ScopeKey;
  /** Upload jobs of the media queue, every conversation. */
  jobs: readonly PendingUploadJob[];
  nowSeconds: number;
}

const uploadMessage = (type: string): ChatMessage => readChatMessage({ type, status: 'normal', content: {} })!;

export function latestPendingItem(conversationNo: string, sources: PendingSources): PendingItem | null {
  if (!sources.scope) return null;
  let outbox: ChatMessage[];
  try {
    outbox = openOutbox(sources.scope)
      .all()
      .filter((message) => readText(message.conversation_no) === conversationNo)
      .map((message) => readChatMessage(message)!);
  } catch {
    return null;
  }
  const items: PendingItem[] = outbox.map((message) => ({
    time: num(message.createtime),
    state: message.send_state === 'failed' ? 'failed' : 'sending',
    message,
  }));
  const jobs = sources.jobs.filter((job) => readText(job.room) === conversationNo);
  for (const job of jobs) {
    const message = isRecord(job.message) ? job.message : {};
    items.push({
      time: num(message.createtime) || sources.nowSeconds,
      state: SENDING_JOB_STATES.has(readText(job.state)) ? 'sending' : 'failed',
      message: uploadMessage(job.type),
    });
  }
  const jobIds = new Set(jobs.map((job) => job.id));
  let stored: ReturnType<typeof loadUploadItems> = [];
  try {
    stored = loadUploadItems(sources.scope, conversationNo);
  } catch {
    // Without the stored items the outbox and the live jobs still decide.
  }
  for (const item of stored) {
    if (jobIds.has(item.id)) continue;
    const message = isRecord(item.message) ? item.message : {};
    items.push({ time: num(message.createtime), state: 'failed', message: uploadMessage(item.type) });
  }
  let latest: PendingItem | null = null;
  for (const item of items) if (!latest || item.time >= latest.time) latest = item;
  return latest;
}

export function pendingMarkers(rows: readonly ConversationRow[], sources: PendingSources): Record<string, PendingMarker> {
  const map: Record<string, PendingMarker> = {};
  for (const row of rows) {
    if (row.im_notice) continue;
    const item = latestPendingItem(row.conversation_no, sources);
    if (!item || item.time + PENDING_GRACE_SECONDS < num(row.last_message_at)) continue;
    map[row.conversation_no] = { state: item.state, text: lastMessageText({ conversation_no: '', last_message: item.message }) };
  }
  return map;
}
