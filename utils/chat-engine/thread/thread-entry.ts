// A thread's entry, for both views: the stored rows shown before any request (read within a time
// limit), the outbox's unsent rows woven among them, and the conversation's detail with what losing
// access takes away and the frames that waited for the id.
import { platform } from '@/platform';
import type { Counter } from '../../core/stale-guard';
import { requestApi } from '../../core/request-client';
import { loadCachedMessages, saveCachedMessages } from '../chat-cache-store';
import { loadHistoryPage, raiseHistoryBoundary, resetHistoryRoom } from '../history-store';
import {
  isNetworkError,
  isServerMessage,
  readChatMessage,
  readChatMessages,
  readConversationDetail,
  stripLivePacketState,
  type ChatMessage,
  type ConversationDetail,
} from '../message-records';
import { isPermanentSendFailure, permanentFailureFields, permanentFailureText, type OutboxStore } from '../outbox';
import type { EarlyMessageBuffer } from './thread-rules';
import { errorText, ignore, SEED_MESSAGES } from './thread-common';

/** How long the stored rows may take before the entry goes on without them. */
export const STORED_READ_LIMIT_MS = 200;
/** Stored rows enough to fill a page: older ones may follow from the server. */
const STORED_PAGE_ROWS = 10;
const RETRY_LATER_TEXT = '待重试';

/** Server refusals that mean the user lost the conversation, and what the thread says then. */
export const ACCESS_LOSS: Readonly<Record<string, string>> = {
  你不是该会话成员: '你已不在该会话中',
  会话不存在: '该会话已不存在',
  该群已解散: '该群已解散',
  你已被移出该群: '你已被移出该群',
  你已退出该群聊: '你已退出该群聊',
};

/** Where the two views' entries differ; everything else about the entry is one rule. */
export interface EntryRules {
  /** Stored rows read after the time limit still join a list the server has not filled; otherwise they are dropped. */
  lateStoredRowsJoin: boolean;
  /** With nothing stored, the server rows the view still holds stand in (the window's store outlives its screen). */
  heldRowsStandIn: boolean;
  /** Stored rows tell the conversation's id before the detail does. */
  idFromStoredRows: boolean;
  /** The error line when the detail fails with no text of its own. */
  detailFailedText: string;
}

export const WINDOW_ENTRY_RULES: EntryRules = {
  lateStoredRowsJoin: true,
  heldRowsStandIn: true,
  idFromStoredRows: true,
  detailFailedText: '',
};

export const PAGE_ENTRY_RULES: EntryRules = {
  lateStoredRowsJoin: false,
  heldRowsStandIn: false,
  idFromStoredRows: false,
  detailFailedText: '会话加载失败',
};

/** The state the entry reads and writes on the view itself: the thread store, or the conversation page. */
export interface EntryView {
  readonly conversationNo: string;
  readonly outbox: OutboxStore | null;
  conversationId: number;
  messages: ChatMessage[];
  detail: ConversationDetail | null;
  title: string;
  loaded: boolean;
  errorText: string;
  accessDenied: boolean;
  threadOffline: boolean;
  sameAccount(): boolean;
}

/** A view's state with what its entry asks of it. Rows are changed by assigning `messages` anew. */
export interface EntryThread {
  readonly view: EntryView;
  readonly rules: EntryRules;
  /** Which page of older history the list has reached, and how many there are. */
  readonly progress: { page: number; lastPage: number };
  readonly early: EarlyMessageBuffer;
  readonly detailRevision: Counter;
  merge(rows: readonly ChatMessage[]): ChatMessage[];
  /** Tells the view its state changed. */
  changed(): void;
  /** A frame that came before the id, now that the id is known. */
  applyEarly(message: ChatMessage): void;
  /** A detail came; the view takes what it keeps of it (the window's read mark). */
  detailArrived(detail: ConversationDetail): void;
  /** Why the user lost the conversation ('' while they have it). */
  deniedBecause(reason: string): void;
  /** The page looks up the newest pictures' files before it draws them; the window draws natively. */
  warmRows?(rows: readonly ChatMessage[]): Promise<() => void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, ms));

function readStoredRows(conversationNo: string): Promise<ChatMessage[]> {
  return (async () => {
    let rows = readChatMessages(await loadCachedMessages(conversationNo).catch(() => []));
    if (rows.length === 0) rows = readChatMessages(await loadHistoryPage(conversationNo).catch(() => []));
    return rows;
  })();
}

/** The first stored or fetched row with an id tells a view that had none which conversation it holds. */
export function learnConversationId(view: EntryView, rows: readonly ChatMessage[]): void {
  if (view.conversationId > 0) return;
  const found = rows.find((row) => row.conversation_id > 0);
  if (found) view.conversationId = found.conversation_id;
}

/** The unsent rows of this conversation as they wait in the outbox, shown as failed until resent. */
export function outboxRows(outbox: OutboxStore | null, conversationNo: string): ChatMessage[] {
  let entries: ReturnType<OutboxStore['all']> = [];
  try {
    entries = outbox?.all() ?? [];
  } catch {
    return [];
  }
  const rows: ChatMessage[] = [];
  for (const entry of entries) {
    const row = readChatMessage(entry);
    if (!row || row.conversation_no !== conversationNo) continue;
    const permanent = isPermanentSendFailure(entry);
    rows.push({
      ...row,
      local_key: row.client_msg_id,
      is_mine: true,
      send_state: 'failed',
      error: permanent ? permanentFailureText(entry) : RETRY_LATER_TEXT,
      ...(permanent ? { failure_code: permanentFailureFields(entry).failure_code } : {}),
    });
  }
  return rows;
}

/** What the entry showed: the stored rows it read, and the release of the files warmed for them. */
export interface SeededEntry {
  readonly stored: readonly ChatMessage[];
  readonly release: () => void;
}

/**
 * Shows the newest stored rows with the outbox's unsent ones before any request; null when the account
 * changed meanwhile. The list starts on its first page, not loaded, until the latest page replaces it.
 */
export async function seedThread(thread: EntryThread): Promise<SeededEntry | null> {
  const { view, rules } = thread;
  const reading = readStoredRows(view.conversationNo);
  const first = await Promise.race([reading.then((rows) => ({ rows })), sleep(STORED_READ_LIMIT_MS).then(() => null)]);
  if (!view.sameAccount()) return null;
  let stored = first?.rows ?? [];
  if (stored.length === 0 && rules.heldRowsStandIn) stored = view.messages.filter(isServerMessage);
  if (first === null && rules.lateStoredRowsJoin) void reading.then((rows) => joinLateRows(thread, rows));
  // A packet that was still open when stored may have changed since; its live state comes later.
  const stripped = stored.map(stripLivePacketState);
  if (rules.idFromStoredRows) learnConversationId(view, stripped);
  const release = thread.warmRows ? await thread.warmRows(stripped) : ignore;
  if (!view.sameAccount()) {
    release();
    return null;
  }
  view.messages = thread.merge([...stripped.slice(-SEED_MESSAGES), ...outboxRows(view.outbox, view.conversationNo)]);
  thread.progress.page = 1;
  view.loaded = false;
  thread.progress.lastPage = stored.length >= STORED_PAGE_ROWS ? 2 : 1;
  thread.changed();
  return { stored, release };
}

/** Stored rows that came after the limit join a list no server page has filled yet. */
function joinLateRows(thread: EntryThread, rows: ChatMessage[]): void {
  const { view } = thread;
  if (rows.length === 0 || view.loaded || !view.sameAccount() || view.messages.some(isServerMessage)) return;
  const stripped = rows.map(stripLivePacketState);
  view.messages = thread.merge([...stripped.slice(-SEED_MESSAGES), ...view.messages]);
  if (thread.rules.idFromStoredRows) learnConversationId(view, stripped);
  thread.progress.lastPage = rows.length >= STORED_PAGE_ROWS ? 2 : 1;
  thread.changed();
}

/** Frames that came before the id was known now pass the same checks as every other frame. */
export function releaseEarly(thread: EntryThread): void {
  if (thread.view.conversationId <= 0 || thread.early.size === 0) return;
  for (const message of thread.early.release()) thread.applyEarly(message);
}

/**
 * Asks for the conversation's detail: its title, id and clear boundary count at once, and a refusal that
 * means the user lost the conversation empties it, here and on the device.
 */
export async function refreshThreadDetail(thread: EntryThread): Promise<void> {
  const { view } = thread;
  if (!view.sameAccount()) return;
  const revision = thread.detailRevision.advance();
  const counts = () => view.sameAccount() && thread.detailRevision.value === revision;
  let data: unknown;
  try {
    data = await requestApi({ url: '/chat/conversationDetail', data: { conversation_no: view.conversationNo } });
  } catch (error) {
    if (counts()) await detailFailed(thread, error);
    return;
  }
  if (!counts()) return;
  const detail = readConversationDetail(data);
  if (!detail) return;
  view.accessDenied = false;
  thread.deniedBecause('');
  if (JSON.stringify(detail) !== JSON.stringify(view.detail)) view.detail = detail;
  if (detail.title && detail.title !== view.title) view.title = detail.title;
  if (detail.id > 0 && detail.id !== view.conversationId) view.conversationId = detail.id;
  const boundary = detail.hidden_before_seq;
  if (boundary > 0 && view.messages.some((row) => isServerMessage(row) && row.conversation_seq <= boundary))
    view.messages = view.messages.filter((row) => !isServerMessage(row) || row.conversation_seq > boundary);
  thread.detailArrived(detail);
  thread.changed();
  if (boundary > 0) raiseHistoryBoundary(view.conversationNo, boundary).catch(ignore);
  releaseEarly(thread);
}

async function detailFailed(thread: EntryThread, error: unknown): Promise<void> {
  const { view } = thread;
  const message = errorText(error);
  const reason = ACCESS_LOSS[message];
  if (reason !== undefined) {
    view.accessDenied = true;
    thread.deniedBecause(reason);
    view.messages = [];
    view.detail = readConversationDetail({ status: 'disabled' });
    view.loaded = false;
    view.errorText = message;
    thread.early.clear();
    thread.changed();
    await Promise.all([
      saveCachedMessages(view.conversationNo, []).catch(ignore),
      resetHistoryRoom(view.conversationNo).catch(ignore),
    ]);
    return;
  }
  if (isNetworkError(error) && view.messages.some(isServerMessage)) view.threadOffline = true;
  else view.errorText = message || thread.rules.detailFailedText;
  thread.changed();
}
