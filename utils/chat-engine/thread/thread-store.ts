// One conversation's message window for the native chat window: it paints what the stores hold, loads
// the latest page, follows the socket (catch-up, new messages, receipts), sends through the outbox and
// confirms, falls back to local history offline, and tells its owner when anything changed. Every
// handler, timer and reply re-checks the account it started under; a closed store only finishes what
// is in flight and touches nothing. The store holds the state and the face its callers use; its parts
// live beside it, each a module of its own that calls the others' functions directly: the lifecycle,
// the first screen, sync and catch-up, paging through history, sending and receipts, and what
// messages learn late.
import { platform } from '@/platform';
import { readId, readInt, readText } from '@/shared/readers';
import { getChatScope, readSessionUser, type ScopeKey } from '../../core/session';
import { ChatSocket, type SocketConnectionState } from '../chat-socket';
import { chatCacheSnapshots, saveCachedMessages } from '../chat-cache-store';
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
  type HistoryWindow,
  type MessageMention,
} from '../message-records';
import { headSeq, mergeThreadMessages, tailSeq, type MergeMode } from './thread-rules';
import { defaultMembership, ignore, nowSeconds, SEED_MESSAGES } from './thread-common';
import { createThreadInternal, type ChangeListener, type PatListener, type ThreadInternal } from './thread-internal';
import { close, reload, setAtBottom, setVisible, start } from './thread-lifecycle';
import { _checkHoles, refreshChanges } from './thread-sync';
import { jumpWindow, loadEarlier, loadEarlierTo, loadLater } from './thread-paging';
import { _replaceMessage, retry, sendSticker, sendText } from './thread-sending';
import { _queueAvatarRefresh } from './thread-late-media';

export { lentThreadServices, provideThreadServices } from './thread-common';
export { loadProvenAfter } from './thread-newer';
export type { FeedChange } from './thread-sync';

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
  eventCursor = 0;
  closed = false;
  scope: ScopeKey = '';
  currentUserId = 0;
  window?: HistoryWindow;
  windowMergedAt?: number;
  roleHint = '';
  membership: ThreadMembership = defaultMembership();
  outbox: OutboxStore | null = null;
  /** The parts' own state (thread-internal.ts); views leave it alone. */
  readonly internal: ThreadInternal;

  constructor(options: ThreadStoreOptions = {}) {
    this.conversationNo = readText(options.conversationNo);
    this.type = readText(options.type) || 'private';
    this.title = readText(options.title) || DEFAULT_TITLE;
    this.conversationId = readInt(options.conversationId);
    this.internal = createThreadInternal(this);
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
    return this.internal.page < this.internal.lastPage;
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
    const avatar = Object.hasOwn(this.internal.senderAvatars, message.sender_id)
      ? this.internal.senderAvatars[message.sender_id]
      : (message.sender?.avatar ?? '');
    return isDefaultAvatar(avatar) ? '' : resolveAvatarUrl(avatar);
  }

  messageKey(message: ChatMessage): string {
    return messageKey(message);
  }

  sameAccount(): boolean {
    return this.internal.active && !this.closed && this.internal.guard !== null && this.internal.guard.isCurrent();
  }

  _head(): number {
    return headSeq(this.messages);
  }

  _tail(): number {
    return tailSeq(this.messages);
  }

  _boundary(): number {
    return Math.max(this.detail?.hidden_before_seq ?? 0, this.internal.localBoundary);
  }

  _merge(list: readonly ChatMessage[], mode: MergeMode = 'latest', limit = 80): ChatMessage[] {
    const merged = mergeThreadMessages(list, { mode, limit, boundary: this._boundary(), scope: this.scope || getChatScope() });
    if (merged.highestSeq > this.internal.latestKnownSeq) this.internal.latestKnownSeq = merged.highestSeq;
    return merged.list;
  }

  // ---- listeners, notification, saving ----

  on(event: 'change', listener: ChangeListener): () => void;
  on(event: 'pat', listener: PatListener): () => void;
  on(event: 'change' | 'pat', listener: ChangeListener | PatListener): () => void {
    if (this.closed || typeof listener !== 'function') return ignore;
    const list: unknown[] = event === 'pat' ? this.internal.patListeners : this.internal.changeListeners;
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  private stillNotifiable(): boolean {
    return !this.closed && (!this.internal.active || this.sameAccount());
  }

  _changed(): void {
    if (this.internal.notifyTimer !== null || !this.stillNotifiable()) return;
    this.internal.notifyTimer = platform.timers.setTimeout(() => {
      this.internal.notifyTimer = null;
      if (!this.stillNotifiable()) return;
      _checkHoles(this);
      _queueAvatarRefresh(this, false);
      for (const listener of [...this.internal.changeListeners]) {
        try {
          listener();
        } catch (error) {
          platform.report('thread change listener', error);
        }
      }
    }, NOTIFY_DELAY_MS);
  }

  _scheduleSave(): void {
    platform.timers.clearTimeout(this.internal.saveTimer);
    this.internal.saveTimer = platform.timers.setTimeout(() => {
      this.internal.saveTimer = null;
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
