// One conversation's message window for the native chat window: it paints what the stores hold, loads
// the latest page, follows the socket (catch-up, new messages, receipts), sends through the outbox and
// confirms, falls back to local history offline, and tells its owner when anything changed. Every
// handler, timer and reply re-checks the account it started under; a closed store only finishes what
// is in flight and touches nothing. The store holds the state and the face its callers use; its parts
// live beside it, each a module of its own that calls the others' functions directly: the lifecycle,
// the first screen, sync and catch-up, paging through history, sending and receipts, and what
// messages learn late.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { readId, readInt, readText } from '@/shared/readers';
import { getChatScope, readSessionUser, type ScopeKey } from '../../core/session';
import { createCounter, type StaleGuard } from '../../core/stale-guard';
import { ChatSocket, type SocketConnectionState } from '../chat-socket';
import { chatCacheSnapshots, saveCachedMessages } from '../chat-cache-store';
import { createDeliveredReceipts } from '../delivered-receipts';
import { createLiveBatch } from '../live-batch';
import type { ChangeEvent } from '../history-store';
import { isDefaultAvatar, isOwnMessage, messagePreviewText, resolveAvatarUrl } from '../message-preview';
import { dropClearedMessages, type OutboxStore } from '../outbox';
import {
  isSendingDisabled,
  messageKey,
  readChatMessages,
  senderDisplayName,
  stripLivePacketState,
  type ChatMessage,
  type ConversationDetail,
  type HistoryGap,
  type HistoryScan,
  type HistoryWindow,
  type MessageMention,
} from '../message-records';
import {
  createEarlyMessageBuffer,
  headSeq,
  mergeThreadMessages,
  NO_FLOOR,
  tailSeq,
  type EarlyMessageBuffer,
  type ThreadFloor,
  type MergeMode,
} from './thread-rules';
import { defaultMembership, ignore, nowSeconds, SEED_MESSAGES } from './thread-common';
import { close, reload, setAtBottom, setVisible, start } from './thread-lifecycle';
import { _checkHoles, refreshChanges } from './thread-sync';
import { jumpWindow, loadEarlier, loadEarlierTo, loadLater } from './thread-paging';
import { _onRealtimeMessages, _replaceMessage, retry, sendSticker, sendText } from './thread-sending';
import { _queueAvatarRefresh } from './thread-late-media';

export { lentThreadServices, provideThreadServices } from './thread-common';
export { loadProvenAfter } from './thread-paging';
export { readChangesFeed, type FeedChange } from './thread-sync';

const NOTIFY_DELAY_MS = 16;
const SAVE_DELAY_MS = 300;
const DEFAULT_TITLE = '聊天';

export type ThreadType = 'private' | 'group' | 'public';

export interface ThreadStoreOptions {
  conversationNo?: string;
  type?: ThreadType | string;
  title?: string;
  conversationId?: number;
}

export interface ThreadMembership {
  active: boolean;
  text_length: number;
  video_seconds: number;
  batch_invite: number;
  [field: string]: unknown;
}

export interface StickerInput {
  id: unknown;
  [field: string]: unknown;
}

export interface SendTextOptions {
  reply?: ChatMessage | null;
  mentions?: readonly MessageMention[];
}

type ChangeListener = () => void;
type PatListener = (event: ChangeEvent) => unknown;

export class ThreadStore {
  conversationNo: string;
  type: string;
  title: string;
  conversationId: number;
  messages: ChatMessage[] = [];
  detail: ConversationDetail | null = null;
  /** The first detail that carried `last_read_seq`: the read state on entry, before this visit marked anything read. */
  entryDetail: ConversationDetail | null = null;
  /** The read mark of the first detail, from before this thread marked anything read; null until known. */
  entryReadSeq: number | null = null;
  page = 1;
  lastPage = 1;
  loaded = false;
  errorText = '';
  historyError = '';
  historyLoading = false;
  loadingHistory?: boolean;
  connectionState: SocketConnectionState = ChatSocket.state();
  pageVisible = true;
  atBottom = true;
  newMessageCount = 0;
  accessDenied = false;
  deniedReason = '';
  threadOffline = false;
  hiddenMessageIds = new Set<number>();
  latestKnownSeq = 0;
  lastMarkedReadSeq = 0;
  syncRequestId = '';
  syncAfter = 0;
  syncedThrough = 0;
  /** How far the shown list has no hole, and which hole was asked for. */
  seqFloor: ThreadFloor = { ...NO_FLOOR };
  eventCursor = 0;
  eventCursorReady = false;
  localSyncAfter = 0;
  senderAvatars: Record<number, string> = {};
  active = false;
  closed = false;
  scope: ScopeKey = '';
  currentUserId = 0;
  window?: HistoryWindow;
  historyScan?: HistoryScan;
  historyGaps?: HistoryGap[];
  recycled?: number;
  windowMergedAt?: number;
  roleHint = '';
  membership: ThreadMembership = defaultMembership();
  outbox: OutboxStore | null = null;
  readInFlight = false;
  retryingOutbox = false;

  _readReady = false;
  _avatarIds = '';
  _avatarBusy = false;
  _refreshing: Promise<void> | null = null;
  changing = false;
  localSyncBusy = false;
  _earlier: Promise<boolean> | null = null;
  _later = false;
  _gapRepairing = false;
  readonly _detailRevision = createCounter();
  readonly historyRequestRevision = createCounter();

  // Kept between calls by the store's parts (thread-*.ts); callers leave them alone.
  guard: StaleGuard | null = null;
  startPromise: Promise<void> | null = null;
  readonly changeListeners: ChangeListener[] = [];
  readonly patListeners: PatListener[] = [];
  unsubscribes: (() => void)[] = [];
  notifyTimer: TimerHandle | null = null;
  syncTimer: TimerHandle | null = null;
  localSyncTimer: TimerHandle | null = null;
  saveTimer: TimerHandle | null = null;
  avatarTimer: TimerHandle | null = null;
  changesInterval: TimerHandle | null = null;
  avatarInterval: TimerHandle | null = null;
  /** Boundary of a clear announced before the detail arrived. */
  localBoundary = 0;
  readonly early: EarlyMessageBuffer;
  /** A catch-up page or a burst of pushes sends one delivery receipt, for its newest row. */
  readonly receipts = createDeliveredReceipts();
  /** Pushed messages wait here for the frame that applies them together. */
  readonly live = createLiveBatch((batch) => _onRealtimeMessages(this, batch));
  readonly attachmentFetches = new Set<string>();

  constructor(options: ThreadStoreOptions = {}) {
    this.conversationNo = readText(options.conversationNo);
    this.type = readText(options.type) || 'private';
    this.title = readText(options.title) || DEFAULT_TITLE;
    this.conversationId = readInt(options.conversationId);
    this.early = createEarlyMessageBuffer(this.conversationNo, getChatScope);
    this.seedFromSnapshot();
  }

  private seedFromSnapshot(): void {
    const scope = getChatScope();
    const snapshot = scope ? chatCacheSnapshots.get(scope + ':messages:' + this.conversationNo) : undefined;
    if (!snapshot) return;
    const visible = dropClearedMessages(this.conversationNo, readChatMessages(JSON.parse(JSON.stringify(snapshot)) as unknown));
    if (visible.length === 0) return;
    this.currentUserId = readId(readSessionUser()?.id);
    this.messages = this._merge(visible.slice(-SEED_MESSAGES).map(stripLivePacketState));
  }

  // ---- accessors ----

  get hasMore(): boolean {
    return this.page < this.lastPage;
  }

  get connection(): string {
    const state = this.connectionState;
    const text = state.authenticated ? '已连接' : state.connecting ? '正在连接' : '离线，消息可重试';
    return this.type === 'group' && this.detail ? `${this.detail.member_count} 人 · ${text}` : text;
  }

  get error(): string {
    return this.accessDenied ? '' : this.errorText;
  }

  get sendingDisabled(): boolean {
    return isSendingDisabled(this.detail, nowSeconds());
  }

  isMine(message: ChatMessage): boolean {
    return isOwnMessage(message, this.currentUserId);
  }

  senderName(message: ChatMessage): string {
    return senderDisplayName(message, this.scope || getChatScope());
  }

  messageText(message: ChatMessage): string {
    return messagePreviewText(message);
  }

  avatarUrl(message: ChatMessage): string {
    const avatar = Object.hasOwn(this.senderAvatars, message.sender_id)
      ? this.senderAvatars[message.sender_id]
      : (message.sender?.avatar ?? '');
    return isDefaultAvatar(avatar) ? '' : resolveAvatarUrl(avatar);
  }

  messageKey(message: ChatMessage): string {
    return messageKey(message);
  }

  sameAccount(): boolean {
    return this.active && !this.closed && this.guard !== null && this.guard.isCurrent();
  }

  _head(): number {
    return headSeq(this.messages);
  }

  _tail(): number {
    return tailSeq(this.messages);
  }

  _boundary(): number {
    return Math.max(this.detail?.hidden_before_seq ?? 0, this.localBoundary);
  }

  _merge(list: readonly ChatMessage[], mode: MergeMode = 'latest', limit = 80): ChatMessage[] {
    const merged = mergeThreadMessages(list, { mode, limit, boundary: this._boundary(), scope: this.scope || getChatScope() });
    if (merged.highestSeq > this.latestKnownSeq) this.latestKnownSeq = merged.highestSeq;
    return merged.list;
  }

  // ---- listeners, notification, saving ----

  on(event: 'change', listener: ChangeListener): () => void;
  on(event: 'pat', listener: PatListener): () => void;
  on(event: 'change' | 'pat', listener: ChangeListener | PatListener): () => void {
    if (this.closed || typeof listener !== 'function') return ignore;
    const list: unknown[] = event === 'pat' ? this.patListeners : this.changeListeners;
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  private stillNotifiable(): boolean {
    return !this.closed && (!this.active || this.sameAccount());
  }

  _changed(): void {
    if (this.notifyTimer !== null || !this.stillNotifiable()) return;
    this.notifyTimer = platform.timers.setTimeout(() => {
      this.notifyTimer = null;
      if (!this.stillNotifiable()) return;
      _checkHoles(this);
      _queueAvatarRefresh(this, false);
      for (const listener of [...this.changeListeners]) {
        try {
          listener();
        } catch (error) {
          platform.report('thread change listener', error);
        }
      }
    }, NOTIFY_DELAY_MS);
  }

  _scheduleSave(): void {
    platform.timers.clearTimeout(this.saveTimer);
    this.saveTimer = platform.timers.setTimeout(() => {
      this.saveTimer = null;
      // A detached stretch is never what the cache should hold.
      if (!this.sameAccount() || this.window) return;
      saveCachedMessages(this.conversationNo, this.messages).catch(ignore);
    }, SAVE_DELAY_MS);
  }

  // ---- the public face: what the window, its controllers and the page call ----

  start(): Promise<void> {
    return start(this);
  }

  setVisible(visible: boolean): void {
    setVisible(this, visible);
  }

  setAtBottom(atBottom: boolean): void {
    setAtBottom(this, atBottom);
  }

  reload(): Promise<void> {
    return reload(this);
  }

  close(): void {
    close(this);
  }

  refreshChanges(): Promise<void> {
    return refreshChanges(this);
  }

  loadEarlier(): Promise<boolean> {
    return loadEarlier(this);
  }

  loadEarlierTo(seq: number): Promise<boolean> {
    return loadEarlierTo(this, seq);
  }

  jumpWindow(seq: number): Promise<boolean> {
    return jumpWindow(this, seq);
  }

  loadLater(): Promise<boolean> {
    return loadLater(this);
  }

  sendText(text: string, options: SendTextOptions = {}): Promise<boolean> {
    return sendText(this, text, options);
  }

  sendSticker(sticker: StickerInput): Promise<boolean> {
    return sendSticker(this, sticker);
  }

  retry(clientMsgId: string): boolean {
    return retry(this, clientMsgId);
  }

  /** Puts the server's version of a message in place, as a recall's answer. */
  replaceMessage(message: ChatMessage | null): void {
    _replaceMessage(this, message);
  }
}


export function createThreadStore(options: ThreadStoreOptions = {}): ThreadStore {
  return new ThreadStore(options);
}
