// One conversation's message window for the native chat window: it paints what the stores hold, loads
// the latest page, follows the socket (catch-up, new messages, receipts), sends through the outbox and
// confirms, falls back to local history offline, and tells its owner when anything changed. Every
// handler, timer and reply re-checks the account it started under; a closed store only finishes what
// is in flight and touches nothing.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { isRecord, readId, readInt, readList, readListOf, readText, type UnknownRecord } from '@/shared/readers';
import { ensureChatScope } from '../core/chat-identity';
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { getChatScope, readSessionUser, withScopeSnapshot, type ScopeKey } from '../core/session';
import { captureStaleGuard, createCounter, type StaleGuard } from '../core/stale-guard';
import { ChatSocket, type SocketConnectionState } from './chat-socket';
import { cachedConversationRole, chatCacheSnapshots, loadCachedMessages, saveCachedMessages } from './chat-cache-store';
import { recordRecentExpressions } from './expressions';
import {
  loadHistoryAfterRounds,
  loadHistoryCursor,
  loadHistoryPage,
  provenRangeOf,
  raiseHistoryBoundary,
  resetHistoryRoom,
  storeHistoryMessages,
  storeHistoryPage,
  storeHistoryRange,
  storeHistorySync,
  type AfterRound,
  type ChangeEvent,
  type HistoryAfter,
  type HistoryPage,
} from './history-store';
import { boundedListLoad, nextHistoryBeforeSeq, saveHistoryPageRange, whenChatIdle, withHistoryTimeout } from './message-merge';
import { isDefaultAvatar, isOwnMessage, messagePreviewText, resolveAvatarUrl } from './message-preview';
import {
  dropClearedMessages,
  isClearedPending,
  isPermanentSendFailure,
  markClearedPending,
  openOutbox,
  permanentFailureText,
  sendFailureFromError,
  type OutboxStore,
} from './outbox';
import { saveRecallDraft } from './recall-drafts';
import { sendOutboxMessage } from './send-message';
import {
  isNetworkError,
  isSendingDisabled,
  isServerMessage,
  messageKey,
  newClientMsgId,
  newStickerRequestId,
  offlineHistoryText,
  pickMentions,
  readChatMessage,
  readChatMessages,
  readConversationDetail,
  readMessagePage,
  selfSenderProfile,
  senderDisplayName,
  stickerClientMsgId,
  stripLivePacketState,
  type ChatMessage,
  type ConversationDetail,
  type HistoryGap,
  type HistoryScan,
  type HistoryWindow,
  type MessageContent,
  type MessageMention,
  type MessagePage,
} from './message-records';
import {
  applyReceipt,
  buildLocalMessage,
  createEarlyMessageBuffer,
  findOwnByClientId,
  headSeq,
  LATEST_MERGE_LIMIT,
  mergeIncoming,
  mergeThreadMessages,
  planSyncStep,
  readReceiptEvent,
  sendStateAfterAcceptance,
  syncStartSeq,
  tailSeq,
  type EarlyMessageBuffer,
  type MergeMode,
  type ReceiptState,
} from './thread-rules';

/**
 * The first change starts this wait and later ones join it without restarting it, so a steady
 * stream of changes still reaches the listeners.
 */
const NOTIFY_DELAY_MS = 16;
const SAVE_DELAY_MS = 300;
const FIRST_PAINT_CACHE_WAIT_MS = 200;
const CURSOR_READ_LIMIT_MS = 1_200;
const OFFLINE_LOAD_LIMIT_MS = 3_000;
const SYNC_TIMEOUT_MS = 15_000;
const CHANGES_INTERVAL_MS = 60_000;
const AVATAR_INTERVAL_MS = 30_000;
const AVATAR_DELAY_MS = 100;
/** A reply claiming more pages than the ids can fill is not followed further. */
const AVATAR_MAX_PAGES = 20;
const SEED_MESSAGES = 20;
const CACHED_PAGE_ROWS = 10;
const SECONDS = 1_000;

const DEFAULT_TITLE = '聊天';
const RETRY_LATER_TEXT = '待重试';
const LOAD_FAILED_TEXT = '消息加载失败';
const LOCAL_SAVE_FAILED_TEXT = '本地消息保存失败，请检查存储空间后重试';
const FAILURE_SAVE_FAILED_TEXT = '发送状态保存失败，请勿退出当前页面';
const OUTBOX_REMOVE_FAILED_TEXT = '发送已确认，本地状态待更新';
const FILE_UNSUPPORTED_TEXT = '暂不支持发送普通文件';
const SYNC_TIMEOUT_TEXT = '消息同步超时，请点击重试';
const SYNC_STALLED_TEXT = '消息同步未前进，请重试';
const SYNC_FAILED_TEXT = '消息同步失败';
const SOURCE_GONE_TEXT = '原消息已不可查看';

/** Server refusals that mean the user lost the conversation, and what the thread says then. */
const ACCESS_LOSS: Readonly<Record<string, string>> = {
  你不是该会话成员: '你已不在该会话中',
  会话不存在: '该会话已不存在',
  该群已解散: '该群已解散',
  你已被移出该群: '你已被移出该群',
  你已退出该群聊: '你已退出该群聊',
};

const HISTORY_FAILED_TEXT = '历史消息加载失败，请重试';
const HISTORY_STALLED_TEXT = '历史分页未前进，请重试';
const CURSOR_STALLED_TEXT = '事件同步游标未前进';
const CHANGES_FAILED_TEXT = '消息变更同步失败';

const PAGE_ROWS = 10;
const STORED_PAGE_LIMIT_MS = 800;
/** Older pages grow the list up to this many server messages; recycling then cuts it back. */
const RECYCLE_ABOVE = 360;
const RECYCLE_KEEP = 300;
const EARLIER_TO_BATCH = 10;
const EARLIER_TO_MAX_PAGES = 400;
/** A jump shows this many newer messages above its target. */
const JUMP_NEWER_ROWS = 10;
const LATER_PAGES = 6;
const HISTORY_GAPS_MAX = 20;
const GAP_REPAIR_ROUNDS = 30;
const CHANGES_MAX_ROUNDS = 50;
const LOCAL_SYNC_CONTINUE_MS = 1_200;
/**
 * The background copy's position is a message sequence, while the cursor stored under the plain
 * conversation number counts change events. The suffix keeps the two in separate records.
 */
const SYNC_ROOM_SUFFIX = ':sync';

/**
 * The contents of these frames are not applied; each one only prompts a read of the changes feed,
 * which brings the actual changes in order of its cursor.
 */
const CHANGE_FEED_FRAMES = ['message.hidden', 'conversation.cleared', 'group.member_left', 'group.dismissed', 'group.updated'];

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

/** What the store needs of the app above the chat engine; the app's install provides it. */
export interface ThreadServices {
  scheduleUnreadRefresh(delayMs?: number): void;
  dismissBanner(conversationNo: string): void;
  readMembershipDisplay(): UnknownRecord | null;
  /** The in-app banner learns a conversation's mute switch (the native window's conversation menu). */
  setBannerMuted(conversationNo: string, muted: boolean): void;
}

const threadServices: ThreadServices = {
  scheduleUnreadRefresh: () => undefined,
  dismissBanner: () => undefined,
  readMembershipDisplay: () => null,
  setBannerMuted: () => undefined,
};

/** The services the app lent the chat engine (harmless defaults until it did). */
export function lentThreadServices(): Readonly<ThreadServices> {
  return threadServices;
}

/**
 * Assigning into the shared object means code that already holds the result of lentThreadServices
 * sees the new functions, and a partial set leaves the other defaults in place.
 */
export function provideThreadServices(services: Partial<ThreadServices>): void {
  Object.assign(threadServices, services);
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

const nowSeconds = () => Math.floor(platform.clock.now() / SECONDS);
const ignore = () => undefined;
const sleep = (ms: number) => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, ms));
/**
 * An Error or a record gives its message, and a plain string gives itself, so the result can be
 * compared with the server's refusal texts or shown as it is.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : readText(isRecord(error) ? error.message : error));

/**
 * A fresh object each time, because runStart writes the displayed membership's fields into it.
 */
function defaultMembership(): ThreadMembership {
  return { active: false, text_length: 1000, video_seconds: 120, batch_invite: 20 };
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
  /**
   * Mostly an answer to hasMore rather than a real page position: code that pages by sequence sets
   * page 1 of 2 when older rows may remain and 1 of 1 when they do not.
   */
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
  /**
   * Ids the changes feed removed. visibleRows and _onRealtimeMessage consult the set, so a later
   * page or frame cannot bring such a message back while this store lives.
   */
  hiddenMessageIds = new Set<number>();
  latestKnownSeq = 0;
  lastMarkedReadSeq = 0;
  syncRequestId = '';
  /**
   * The sequence the outstanding sync request asked after; syncedThrough is the highest point the
   * replies have covered and only grows.
   */
  syncAfter = 0;
  syncedThrough = 0;
  eventCursor = 0;
  /**
   * Holds refreshChanges back until the stored cursor was read; reading the feed earlier would
   * begin at event 0.
   */
  eventCursorReady = false;
  localSyncAfter = 0;
  senderAvatars: Record<number, string> = {};
  active = false;
  closed = false;
  scope: ScopeKey = '';
  currentUserId = 0;
  /**
   * Set while `messages` shows a stretch of history detached from the live end. The stash then
   * holds the live end, and new messages go there until exitWindow joins the two or drops the
   * stretch.
   */
  window?: HistoryWindow;
  /**
   * Where the next older request starts when the last one moved the scan below the oldest message
   * shown. It counts only while its anchor equals the current head.
   */
  historyScan?: HistoryScan;
  historyGaps?: HistoryGap[];
  recycled?: number;
  windowMergedAt?: number;
  roleHint = '';
  membership: ThreadMembership = defaultMembership();
  outbox: OutboxStore | null = null;
  readInFlight = false;
  retryingOutbox = false;

  /**
   * Set by the first detail that carries a read mark. markRead waits for it, since marking earlier
   * would move the server's mark before entryReadSeq had recorded it.
   */
  _readReady = false;
  _avatarIds = '';
  _avatarBusy = false;
  _refreshing: Promise<void> | null = null;
  changing = false;
  localSyncBusy = false;
  _earlier: Promise<boolean> | null = null;
  _later = false;
  _gapRepairing = false;
  /**
   * Both counters implement "the newest request wins": a reply whose number is no longer the
   * counter's value is dropped.
   */
  readonly _detailRevision = createCounter();
  readonly historyRequestRevision = createCounter();

  private guard: StaleGuard | null = null;
  private startPromise: Promise<void> | null = null;
  private readonly changeListeners: ChangeListener[] = [];
  private readonly patListeners: PatListener[] = [];
  private unsubscribes: (() => void)[] = [];
  private notifyTimer: TimerHandle | null = null;
  private syncTimer: TimerHandle | null = null;
  private localSyncTimer: TimerHandle | null = null;
  private saveTimer: TimerHandle | null = null;
  private avatarTimer: TimerHandle | null = null;
  private changesInterval: TimerHandle | null = null;
  private avatarInterval: TimerHandle | null = null;
  /** Boundary of a clear announced before the detail arrived. */
  private localBoundary = 0;
  private readonly early: EarlyMessageBuffer;
  private readonly attachmentFetches = new Set<string>();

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
    // The JSON round trip copies the snapshot deeply, because messages are later merged and edited
    // in place and must not alter the shared entry. Only the last 20 visible rows are painted,
    // with their live packet state stripped.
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
    // Once access is denied, deniedReason explains the state, so a leftover load error is not
    // shown as well.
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
    // The test is for the key, not the value: a fetched avatar wins even when it is empty, and
    // only senders not fetched yet fall back to the snapshot in the message.
    const avatar = Object.hasOwn(this.senderAvatars, message.sender_id)
      ? this.senderAvatars[message.sender_id]
      : (message.sender?.avatar ?? '');
    return isDefaultAvatar(avatar) ? '' : resolveAvatarUrl(avatar);
  }

  messageKey(message: ChatMessage): string {
    return messageKey(message);
  }

  /**
   * The check that awaited work repeats before touching state. It is false before start has
   * captured the guard, after close, and as soon as the account changes.
   */
  sameAccount(): boolean {
    return this.active && !this.closed && this.guard !== null && this.guard.isCurrent();
  }

  _head(): number {
    return headSeq(this.messages);
  }

  _tail(): number {
    return tailSeq(this.messages);
  }

  /**
   * Server messages at or below this sequence count as cleared. The larger source wins because
   * either may be behind: with 120 in the detail and 150 from a local clear, 150 applies.
   */
  _boundary(): number {
    return Math.max(this.detail?.hidden_before_seq ?? 0, this.localBoundary);
  }

  /**
   * Besides merging, this raises latestKnownSeq. The default limit of 80 suits the latest page;
   * callers that hold longer history pass Infinity so that a single new message does not shorten
   * the list.
   */
  _merge(list: readonly ChatMessage[], mode: MergeMode = 'latest', limit = 80): ChatMessage[] {
    const merged = mergeThreadMessages(list, { mode, limit, boundary: this._boundary(), scope: this.scope || getChatScope() });
    if (merged.highestSeq > this.latestKnownSeq) this.latestKnownSeq = merged.highestSeq;
    return merged.list;
  }

  // ---- listeners, notification, saving ----

  on(event: 'change', listener: ChangeListener): () => void;
  on(event: 'pat', listener: PatListener): () => void;
  on(event: 'change' | 'pat', listener: ChangeListener | PatListener): () => void {
    // A closed store hands back a harmless unsubscribe instead of throwing, so late subscribers
    // need no special case.
    if (this.closed || typeof listener !== 'function') return ignore;
    const list: unknown[] = event === 'pat' ? this.patListeners : this.changeListeners;
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  private stillNotifiable(): boolean {
    // Before start the store is inactive and has no guard, yet must still announce things such as
    // a failed login in runStart; once active, the account check applies.
    return !this.closed && (!this.active || this.sameAccount());
  }

  _changed(): void {
    if (this.notifyTimer !== null || !this.stillNotifiable()) return;
    this.notifyTimer = platform.timers.setTimeout(() => {
      this.notifyTimer = null;
      if (!this.stillNotifiable()) return;
      // New senders may have entered the list, so each notification offers an avatar refresh;
      // without `force` it does nothing when the set of senders is the same.
      this._queueAvatarRefresh(false);
      // The copy lets a listener unsubscribe during its own call without the loop skipping the one
      // after it.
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
    // Each call restarts the wait, so a burst of messages is written once, 300 ms after the last
    // of them.
    platform.timers.clearTimeout(this.saveTimer);
    this.saveTimer = platform.timers.setTimeout(() => {
      this.saveTimer = null;
      // A detached stretch is never what the cache should hold.
      if (!this.sameAccount() || this.window) return;
      saveCachedMessages(this.conversationNo, this.messages).catch(ignore);
    }, SAVE_DELAY_MS);
  }

  // ---- lifecycle ----

  start(): Promise<void> {
    // Repeated calls share one run, so listeners and intervals are set up once. reload clears the
    // stored promise when an earlier start never became active.
    this.startPromise ??= this.runStart();
    return this.startPromise;
  }

  private async runStart(): Promise<void> {
    if (this.closed) return;
    if (!getChatScope()) {
      try {
        await ensureChatScope();
      } catch (error) {
        this.errorText = errorText(error);
        if (!this.closed) this._changed();
        return;
      }
    }
    // close may have run while the scope was being fetched. Going on would attach listeners and
    // intervals that its clean-up has already passed by.
    if (this.closed) return;
    this.guard = captureStaleGuard();
    this.scope = this.guard.scope;
    this.active = true;
    this.currentUserId = readId(readSessionUser()?.id);
    this.roleHint = cachedConversationRole(this.conversationNo);
    this.membership = defaultMembership();
    const display = threadServices.readMembershipDisplay();
    // Laid over the defaults, so fields the display does not carry keep their default limits.
    if (display) for (const [field, value] of Object.entries(display)) this.membership[field] = value;
    // Without an outbox the thread can still be read; _sendContent sees the null and refuses to
    // send.
    try {
      this.outbox = openOutbox(this.scope);
    } catch {
      this.outbox = null;
    }
    // Bound before the socket is resumed, so connection and authentication events caused by the
    // resume find their handlers.
    this.bindListeners();
    ChatSocket.resume();
    this.changesInterval = platform.timers.setInterval(() => {
      if (!this.sameAccount() || !this.pageVisible || !ChatSocket.state().authenticated) return;
      void this.refreshChanges();
      void this.syncLocalHistory();
    }, CHANGES_INTERVAL_MS);
    this.avatarInterval = platform.timers.setInterval(() => this._queueAvatarRefresh(true), AVATAR_INTERVAL_MS);
    await this._initialize();
  }

  private bindListeners(): void {
    const onBus = <K extends Parameters<typeof bus.on>[0]>(name: K, handler: Parameters<typeof bus.on<K>>[1]) =>
      this.unsubscribes.push(bus.on(name, handler));
    const accepted = (payload: UnknownRecord) => {
      if (!this.sameAccount()) return;
      const message = readChatMessage(payload);
      // These events are app-wide, so the conversation id picks out the thread's own messages.
      // outboxRemoved tells _onAccepted not to touch the outbox entry again.
      if (message && message.conversation_id === this.conversationId) this._onAccepted(message, { outboxRemoved: true });
    };
    onBus('chat.outbox.accepted', accepted);
    onBus('chat.media.prepared', accepted);
    onBus('chat.outbox.failed', (payload) => this.onOutboxFailed(payload));
    onBus('chat.group.changed', ({ room, changes }) => {
      if (!this.sameAccount() || room !== this.conversationNo || !this.detail) return;
      this.detail = readConversationDetail({ ...this.detail, ...changes });
      this._changed();
    });
    onBus('chat.local.uploads.clear', ({ room }) => {
      if (!this.sameAccount() || room !== this.conversationNo) return;
      const locals = this.messages.filter((message) => !isServerMessage(message));
      // The client ids are marked so that a send still in flight is recognised when it ends:
      // _onAccepted and the failure path of _sendByHttp drop marked messages instead of showing
      // them again.
      markClearedPending(locals.map((message) => message.client_msg_id).filter(Boolean), this.scope);
      this.messages = this.messages.filter((message) => isServerMessage(message));
      this._scheduleSave();
      this._changed();
    });
    onBus('chat.local.cleared', ({ room, boundary }) => this.onLocalCleared(room, boundary));

    const onSocket = (type: string, handler: (data: UnknownRecord) => void) => this.unsubscribes.push(ChatSocket.on(type, handler));
    this.unsubscribes.push(
      ChatSocket.on('connection.changed', (state) => {
        if (!this.sameAccount()) return;
        // A lost connection also ends the wait for a sync reply. A request id left in place would
        // keep _subscribe from asking for a new sync until the timeout cleared it.
        if (state.authenticated) this._resumeOnline();
        else this.cancelSync();
      }),
      ChatSocket.on('connection.changed', (state) => {
        if (!this.sameAccount()) return;
        this.connectionState = state;
        if (state.authenticated) this._subscribe();
        this._changed();
      }),
    );
    onSocket('auth.success', (data) => {
      if (!this.sameAccount()) return;
      const userId = readId(data.user_id);
      if (userId) this.currentUserId = userId;
      this._subscribe();
    });
    onSocket('message.new', (data) => this._onRealtimeMessage(readChatMessage(data)));
    onSocket('message.accepted', (data) => this._onAccepted(readChatMessage(data), { outboxRemoved: false }));
    // The frame may wrap the message in a `message` field or be the message itself; both forms
    // reach the same replacement.
    const replace = (data: UnknownRecord) => this._replaceMessage(readChatMessage(isRecord(data.message) ? data.message : data));
    onSocket('message.recalled', replace);
    onSocket('message.edited', replace);
    onSocket('message.delivered', (data) => this._applyReceipt(data, 'delivered'));
    onSocket('message.read', (data) => this._applyReceipt(data, 'read'));
    onSocket('error', (data) => this._onSocketError(data));
    onSocket('sync.result', (data) => this._onSyncResult(data));
    for (const type of CHANGE_FEED_FRAMES) {
      onSocket(type, (data) => {
        if (!this.sameAccount()) return;
        const room = readText(data.conversation_no);
        // A frame that names no conversation is treated as possibly meant for this one; the cost
        // is one extra read of the feed.
        if (room && room !== this.conversationNo) return;
        void this.refreshChanges();
      });
    }
    onSocket('conversation.updated', (data) => this.onConversationUpdated(data));
    onSocket('group.member_updated', (data) => this.onMemberUpdated(data));
  }

  private onOutboxFailed(payload: UnknownRecord): void {
    if (!this.sameAccount() || readText(payload.conversation_no) !== this.conversationNo) return;
    const id = readText(payload.client_msg_id);
    // Only a local copy can fail: if the server's version has already replaced it, the event finds
    // nothing and is ignored.
    const shown = this.messages.find((message) => !isServerMessage(message) && message.client_msg_id === id);
    if (!shown) return;
    applyFailure(shown, sendFailureFromError({ failure_code: payload.failure_code, message: readText(payload.error) }));
    this.messages = this.messages.slice();
    this._scheduleSave();
    this._changed();
  }

  private onLocalCleared(room: string, boundary: unknown): void {
    if (!this.sameAccount() || room !== this.conversationNo) return;
    // Taking the maximum means an older clear arriving late cannot lower the boundary. With a
    // result of 150, server row 150 goes and 151 stays; local messages stay unless they were
    // marked as cleared.
    const next = Math.max(this._boundary(), readInt(boundary));
    this.localBoundary = next;
    if (this.detail) this.detail = { ...this.detail, hidden_before_seq: next };
    this.messages = this.messages.filter(
      (message) => !isClearedPending(message, this.scope) && (!isServerMessage(message) || message.conversation_seq > next),
    );
    this.newMessageCount = 0;
    this._scheduleSave();
    this._changed();
  }

  private onConversationUpdated(data: UnknownRecord): void {
    if (!this.sameAccount() || readText(data.conversation_no) !== this.conversationNo) return;
    // Only fields present in the frame are copied, so the others keep their current values. The
    // settings take effect at once, and the full detail is fetched afterwards in any case.
    const changes: UnknownRecord = {};
    for (const field of ['mute_all', 'mute_start_minute', 'mute_end_minute']) {
      if (data[field] !== undefined) changes[field] = readInt(data[field]);
    }
    if (data.mute_mode !== undefined) changes.mute_mode = data.mute_mode;
    if (Object.keys(changes).length > 0 && this.detail) {
      this.detail = readConversationDetail({ ...this.detail, ...changes });
      this._changed();
    }
    void this.refreshDetail();
  }

  private onMemberUpdated(data: UnknownRecord): void {
    if (!this.sameAccount() || readText(data.conversation_no) !== this.conversationNo) return;
    // Mute and role are applied directly only when they concern the current user; for another
    // member the frame just leads to a fresh detail.
    if (readId(data.user_id) === this.currentUserId && this.detail) {
      const action = readText(data.action);
      if (action === 'mute') this.detail = { ...this.detail, mute_until: readInt(data.value) };
      if (action === 'role') this.detail = { ...this.detail, my_role: readText(data.value) };
      if (action === 'mute' || action === 'role') this._changed();
    }
    void this.refreshDetail();
  }

  setVisible(visible: boolean): void {
    if (this.closed) return;
    this.pageVisible = visible;
    // Going into the background stops the pending step of the local history copy. The interval
    // keeps ticking but its callback returns while the page is hidden.
    if (!visible) {
      platform.timers.clearTimeout(this.localSyncTimer);
      this.localSyncTimer = null;
      return;
    }
    if (!this.sameAccount()) return;
    try {
      threadServices.dismissBanner(this.conversationNo);
    } catch (error) {
      platform.report('thread banner dismiss', error);
    }
    // Coming back asks again for whatever was held off while hidden: the subscription with its
    // catch-up, the read mark and the avatars.
    if (ChatSocket.state().authenticated) this._subscribe();
    void this.markRead();
    this._queueAvatarRefresh(true);
  }

  setAtBottom(atBottom: boolean): void {
    if (this.closed) return;
    this.atBottom = atBottom;
    if (!atBottom) return;
    if (this.newMessageCount !== 0) {
      this.newMessageCount = 0;
      this._changed();
    }
    void this.markRead();
  }

  async reload(): Promise<void> {
    this.errorText = '';
    this._changed();
    // Three cases: a start that never became active runs again from the beginning, a loaded thread
    // refreshes without losing its list, and an active one that never loaded fetches the detail
    // and then the latest page.
    if (!this.active) {
      this.startPromise = null;
      return this.start();
    }
    if (this.loaded) return this._refreshInPlace();
    await this.refreshDetail();
    await this._loadLatest();
    if (this.sameAccount()) this._subscribe();
  }

  close(): void {
    if (this.closed) return;
    // The last save has to come before the flags change, because sameAccount turns false once
    // `closed` is set; the pending save timer is cancelled below.
    if (this.outbox && this.active && this.sameAccount()) saveCachedMessages(this.conversationNo, this.messages).catch(ignore);
    this.closed = true;
    this.active = false;
    for (const unsubscribe of this.unsubscribes) {
      try {
        unsubscribe();
      } catch {
        // A listener that is already gone is fine.
      }
    }
    this.unsubscribes = [];
    for (const timer of [this.notifyTimer, this.syncTimer, this.localSyncTimer, this.saveTimer, this.avatarTimer]) {
      platform.timers.clearTimeout(timer);
    }
    this.notifyTimer = this.syncTimer = this.localSyncTimer = this.saveTimer = this.avatarTimer = null;
    platform.timers.clearInterval(this.changesInterval);
    platform.timers.clearInterval(this.avatarInterval);
    this.changeListeners.length = 0;
    this.patListeners.length = 0;
    this.early.clear();
  }

  // ---- first load ----

  private learnConversationId(rows: readonly ChatMessage[]): void {
    // Frames are matched by numeric id, which cached rows can supply before the detail arrives. An
    // id once known is not replaced here.
    if (this.conversationId > 0) return;
    const found = rows.find((row) => row.conversation_id > 0);
    if (found) this.conversationId = found.conversation_id;
  }

  /** Messages that came before the id was known now pass the same checks as any frame. */
  private releaseEarly(): void {
    if (this.conversationId <= 0 || this.early.size === 0) return;
    for (const message of this.early.release()) this._onRealtimeMessage(message);
  }

  private readCachedRows(): Promise<ChatMessage[]> {
    return (async () => {
      // The message cache is tried first and the history store only when it gave nothing; a failed
      // read counts as empty.
      let rows = readChatMessages(await loadCachedMessages(this.conversationNo).catch(() => []));
      if (rows.length === 0) rows = readChatMessages(await loadHistoryPage(this.conversationNo).catch(() => []));
      return rows;
    })();
  }

  async _initialize(): Promise<void> {
    this.eventCursorReady = false;
    const reading = this.readCachedRows();
    // The first paint waits at most 200 ms for storage. Wrapping the rows in an object tells an
    // empty cache (`{ rows: [] }`) from a timeout (`null`), and only the timeout needs
    // applyLateCache afterwards.
    const first = await Promise.race([reading.then((rows) => ({ rows })), sleep(FIRST_PAINT_CACHE_WAIT_MS).then(() => null)]);
    if (!this.sameAccount()) return;
    let cached = first?.rows ?? [];
    // Rows seeded by the constructor stand in when storage had nothing yet, so the screen does not
    // go blank between the two.
    if (cached.length === 0) cached = this.messages.filter(isServerMessage);
    if (first === null) void reading.then((rows) => this.applyLateCache(rows));

    const outboxMessages = this.outboxMessages();
    const stripped = cached.map(stripLivePacketState);
    this.learnConversationId(stripped);
    this.messages = this._merge([...stripped.slice(-SEED_MESSAGES), ...outboxMessages]);
    this.page = 1;
    this.loaded = false;
    // Ten or more cached rows suggest that older ones exist: 10 rows give a lastPage of 2, 9 give
    // 1. This is provisional, since loadEarlier stays closed until `loaded` is set.
    this.lastPage = cached.length >= CACHED_PAGE_ROWS ? 2 : 1;
    this._changed();

    // The cursor read, the latest page and the detail are started together, so slow storage does
    // not delay the requests. A cursor read that fails or exceeds its limit counts as 0.
    const cursor = withHistoryTimeout(() => loadHistoryCursor(this.conversationNo), CURSOR_READ_LIMIT_MS).catch(() => 0);
    const latest = this._loadLatest();
    const detail = this.refreshDetail();
    this.localSyncAfter = await withHistoryTimeout(() => loadHistoryCursor(this.conversationNo + SYNC_ROOM_SUFFIX), CURSOR_READ_LIMIT_MS).catch(() => 0);
    if (!this.sameAccount()) return;
    const cachedTail = tailSeq(cached);
    // With no stored position the background copy begins at the cached tail instead of at 0: a
    // cache ending at 300 is followed from 301. The point is stored too, so the next start
    // continues from it.
    if (this.localSyncAfter === 0 && cachedTail > 0) {
      this.localSyncAfter = cachedTail;
      withHistoryTimeout(() => storeHistorySync(this.conversationNo + SYNC_ROOM_SUFFIX, [], cachedTail), CURSOR_READ_LIMIT_MS).catch(ignore);
    }
    await detail;
    if (!this.sameAccount()) return;
    // The feed is opened only after the cursor is known, and subscribing waits for the latest
    // page, because the catch-up request and refreshChanges both need `loaded`.
    this.eventCursor = await cursor;
    this.eventCursorReady = true;
    await latest;
    if (!this.sameAccount() || this.accessDenied) return;
    this._subscribe();
    void this.refreshChanges();
    void this.syncLocalHistory();
    void this.markRead();
  }

  private applyLateCache(rows: ChatMessage[]): void {
    // Late rows are used only while no server message is shown and the latest page is not in;
    // after that the older copy has nothing to add to the first paint.
    if (rows.length === 0 || this.loaded || !this.sameAccount() || this.messages.some(isServerMessage)) return;
    const stripped = rows.map(stripLivePacketState);
    this.messages = this._merge([...stripped.slice(-SEED_MESSAGES), ...this.messages]);
    this.learnConversationId(stripped);
    this.lastPage = rows.length >= CACHED_PAGE_ROWS ? 2 : 1;
    this._changed();
  }

  /** Every outbox entry of the conversation shows as failed until it is retried. */
  private outboxMessages(): ChatMessage[] {
    let entries: unknown[] = [];
    try {
      entries = this.outbox?.all() ?? [];
    } catch {
      return [];
    }
    const out: ChatMessage[] = [];
    for (const entry of entries) {
      const message = readChatMessage(entry);
      if (!message || message.conversation_no !== this.conversationNo) continue;
      // An entry stored while a request was running may still say 'sending', and _sendByHttp skips
      // that state. Resetting it to 'failed' makes the message open to retry again.
      message.send_state = 'failed';
      message.error = isPermanentSendFailure(message) ? permanentFailureText(message) : RETRY_LATER_TEXT;
      out.push(message);
    }
    return out;
  }

  // ---- detail ----

  async refreshDetail(): Promise<void> {
    // Detail requests overlap, as frames and refreshes both trigger them. Only the newest may
    // write its answer, so a slow older reply cannot undo a newer one.
    const revision = this._detailRevision.advance();
    const counts = () => this.sameAccount() && this._detailRevision.value === revision;
    let data: unknown;
    try {
      data = await requestApi({ url: '/chat/conversationDetail', data: { conversation_no: this.conversationNo } });
    } catch (error) {
      if (counts()) this.onDetailFailed(error);
      return;
    }
    if (!counts()) return;
    const detail = readConversationDetail(data);
    if (!detail) return;
    this.accessDenied = false;
    this.deniedReason = '';
    // An equal detail keeps the old object, so readers that compare references see no change.
    if (JSON.stringify(detail) !== JSON.stringify(this.detail)) this.detail = detail;
    if (detail.title && detail.title !== this.title) this.title = detail.title;
    if (detail.id > 0) this.conversationId = detail.id;
    const boundary = detail.hidden_before_seq;
    if (boundary > 0 && this.messages.some((message) => isServerMessage(message) && message.conversation_seq <= boundary)) {
      this.messages = this.messages.filter((message) => !isServerMessage(message) || message.conversation_seq > boundary);
    }
    // The mark is recorded before markRead is released, and only once per store, so it keeps the
    // read state from before this visit.
    if (!this._readReady && detail.last_read_seq !== undefined) {
      this.entryReadSeq = detail.last_read_seq;
      this._readReady = true;
      this.entryDetail = detail;
      void this.markRead();
    }
    this._changed();
    if (boundary > 0) raiseHistoryBoundary(this.conversationNo, boundary).catch(ignore);
    // Last on purpose: held messages are checked against the conversation id and the boundary set
    // above.
    this.releaseEarly();
  }

  private onDetailFailed(error: unknown): void {
    const message = errorText(error);
    // A network failure with messages already on screen only flags the thread as offline;
    // otherwise the text is shown as an error.
    if (isNetworkError(error) && this.messages.some(isServerMessage)) this.threadOffline = true;
    else this.errorText = message;
    // The refusal is recognised by its exact text. Such a loss empties the screen, the early
    // buffer, the message cache and the stored history, so the conversation does not reappear from
    // local data at the next visit.
    const reason = ACCESS_LOSS[message];
    if (reason !== undefined) {
      this.accessDenied = true;
      this.deniedReason = reason;
      this.messages = [];
      this.detail = readConversationDetail({ status: 'disabled' });
      this.loaded = false;
      this.early.clear();
      this._changed();
      saveCachedMessages(this.conversationNo, []).catch(ignore);
      resetHistoryRoom(this.conversationNo).catch(ignore);
    }
    this._changed();
  }

  // ---- latest page ----

  private visibleRows(rows: readonly ChatMessage[]): ChatMessage[] {
    // A row with sequence 0 never passes, even without a boundary, so this filter is for server
    // rows and must not be given the pending local ones.
    const boundary = this._boundary();
    return rows.filter((row) => row.conversation_seq > boundary && !this.hiddenMessageIds.has(row.id));
  }

  async _loadLatest(inPlace = false): Promise<true | undefined> {
    const revision = this.historyRequestRevision.advance();
    // The counter is checked after each await and again in `finally`, so an overtaken request
    // neither paints nor switches off the loading flag that now belongs to the newer one.
    const current = () => this.historyRequestRevision.value === revision;
    this.loadingHistory = true;
    this.errorText = '';
    try {
      const data = await withHistoryTimeout(() =>
        requestApi({ url: '/chat/messages', data: { conversation_no: this.conversationNo, page: 1, before_seq: 0 } }),
      );
      if (!this.sameAccount() || this.accessDenied || !current()) return undefined;
      const page = readMessagePage(data);
      // The server lists the newest message first; the reversal puts the rows in ascending order,
      // which applyLatestFull relies on when it takes rows[0] as the oldest.
      const rows = this.visibleRows(page.data).reverse();
      const range = provenRangeOf(rows, 0, page.current_page >= page.last_page);
      storeHistoryRange(this.conversationNo, rows, range).catch(ignore);
      this.threadOffline = false;
      this.learnConversationId(rows);
      if (inPlace) this.applyLatestInPlace(rows, page.current_page, page.last_page);
      else this.applyLatestFull(rows, page.current_page, page.last_page);
      this.loaded = true;
      this._scheduleSave();
      this.releaseEarly();
      return true;
    } catch (error) {
      if (!this.sameAccount() || !current()) return undefined;
      // The offline fallback gets the same revision, so stored rows cannot overwrite what a newer
      // request has shown.
      if (isNetworkError(error) && !this.accessDenied && (await this._useOfflineHistory(revision))) return true;
      if (current() && this.sameAccount()) this.errorText = errorText(error) || LOAD_FAILED_TEXT;
      return undefined;
    } finally {
      if (current() && !this.closed) {
        this.loadingHistory = false;
        this._changed();
      }
    }
  }

  private isShown(row: ChatMessage): boolean {
    return this.messages.some(
      (message) =>
        (row.message_no !== '' && message.message_no === row.message_no) ||
        (row.client_msg_id !== '' && message.client_msg_id === row.client_msg_id && message.sender_id === row.sender_id),
    );
  }

  private applyLatestInPlace(rows: readonly ChatMessage[], currentPage: number, lastPage: number): void {
    const tail = this._tail();
    // Older rows that are not shown stay out, so no hole opens in the list.
    for (const row of rows) if (this.isShown(row) || row.conversation_seq > tail) this._onRealtimeMessage(row);
    // For a thread that was already loaded the paging stays as it is, because older pages inserted
    // since then have moved it away from the first page's numbers.
    if (!this.loaded) {
      this.page = currentPage;
      this.lastPage = lastPage;
    }
  }

  private applyLatestFull(rows: readonly ChatMessage[], currentPage: number, lastPage: number): void {
    // A full load returns to the live end: the stash becomes the base again, and the detached
    // stretch is given up.
    if (this.window) {
      this.messages = this.window.stash;
      this.window = undefined;
    }
    const byNo = new Map<string, ChatMessage>();
    for (const message of this.messages) if (isServerMessage(message)) byNo.set(message.message_no, message);
    // Rows already on screen are merged into the objects held for them, so what the live copy
    // knows and the page lacks is not simply thrown away.
    const used = rows.map((row) => {
      const shown = byNo.get(row.message_no);
      return shown ? mergeIncoming(shown, row) : row;
    });
    const oldest = rows[0];
    const boundary = this._boundary();
    // Older rows survive only if the page's oldest row was already shown, which proves the two
    // stretches touch. With 41–70 shown and a page of 61–70, rows 41–60 stay; with 1–30 shown they
    // go, as keeping them would hide a hole at 31–60.
    const keptOlder =
      oldest && byNo.has(oldest.message_no)
        ? this.messages.filter(
            (message) =>
              isServerMessage(message) &&
              message.conversation_seq < oldest.conversation_seq &&
              message.conversation_seq > boundary &&
              !this.hiddenMessageIds.has(message.id),
          )
        : [];
    // Live messages newer than the page arrived after the server wrote it; the page cannot unsay them.
    const top = tailSeq(rows);
    const newer = this.messages.filter((message) => isServerMessage(message) && message.conversation_seq > top);
    const locals = this.messages.filter((message) => !isServerMessage(message));
    this.messages = this._merge([...keptOlder, ...locals, ...used, ...newer]);
    this.page = currentPage || 1;
    this.lastPage = lastPage || 1;
  }

  async _useOfflineHistory(revision: number): Promise<boolean> {
    // Server rows already on screen are enough. Otherwise the message cache and then the history
    // store are tried within three seconds, and finding nothing returns false so the caller shows
    // its error.
    if (!this.messages.some(isServerMessage)) {
      const loaded = await boundedListLoad<unknown>(async () => {
        const cached = await loadCachedMessages(this.conversationNo);
        return cached.length ? cached : loadHistoryPage(this.conversationNo);
      }, OFFLINE_LOAD_LIMIT_MS);
      const rows = this.visibleRows(readChatMessages(loaded).filter(isServerMessage));
      if (!this.sameAccount() || this.historyRequestRevision.value !== revision || rows.length === 0) return false;
      this.messages = this._merge([...rows.slice(-SEED_MESSAGES).map(stripLivePacketState), ...this.messages]);
      this.learnConversationId(rows);
    }
    this.threadOffline = true;
    if (!this.loaded) {
      this.page = 1;
      // Claiming a second page keeps hasMore true, so scrolling up can try the older stored rows
      // while the server is unreachable.
      this.lastPage = 2;
      this.loaded = true;
    }
    return true;
  }

  // ---- realtime subscription and catch-up ----

  _subscribe(): void {
    if (!this.sameAccount() || !ChatSocket.state().authenticated || !this.conversationNo) return;
    ChatSocket.send('conversation.subscribe', { conversation_no: this.conversationNo });
    // Catch-up starts only on a loaded list, since it continues from the sequences already there,
    // and only when no earlier request is still waiting for its reply.
    if (this.loaded && !this.syncRequestId) this._requestSync(syncStartSeq(this.messages, this.syncedThrough, this._boundary()));
    void this._retryOutbox();
    if (this.loaded) void this.refreshChanges();
  }

  private cancelSync(): void {
    platform.timers.clearTimeout(this.syncTimer);
    this.syncTimer = null;
    this.syncRequestId = '';
  }

  _requestSync(afterSeq: number): void {
    this.syncAfter = afterSeq;
    platform.timers.clearTimeout(this.syncTimer);
    this.syncTimer = null;
    this.syncRequestId = ChatSocket.send('sync.request', { conversation_no: this.conversationNo, after_seq: afterSeq });
    // An empty id means there is no request whose reply could be matched, so no timeout is armed
    // either.
    if (!this.syncRequestId) return;
    this.syncTimer = platform.timers.setTimeout(() => {
      this.syncTimer = null;
      this.syncRequestId = '';
      if (!this.sameAccount()) return;
      this.errorText = SYNC_TIMEOUT_TEXT;
      this._changed();
    }, SYNC_TIMEOUT_MS);
  }

  _onSyncResult(event: UnknownRecord): void {
    if (!this.sameAccount() || readText(event.conversation_no) !== this.conversationNo) return;
    // A reply is accepted only for the outstanding request; one that arrives after a timeout, a
    // disconnect or a newer request no longer matches.
    if (!this.syncRequestId || readText(event.request_id) !== this.syncRequestId) return;
    // The finished request is cleared first, because the next step below stores its own id and
    // timer in the same fields.
    this.cancelSync();
    const rows = readChatMessages(event.list);
    for (const row of rows) this._onRealtimeMessage(row);
    // Each batch decides the next: planSyncStep gives the point to continue from, null when caught
    // up, or a stall when the server claims more without moving forward.
    const step = planSyncStep(this.syncAfter, rows, event.has_more === true || event.has_more === 1);
    this.syncedThrough = Math.max(this.syncedThrough, step.through);
    if (step.next !== null) this._requestSync(step.next);
    if (step.stalled) this.errorText = SYNC_STALLED_TEXT;
    this._scheduleSave();
    this._changed();
  }

  _onSocketError(event: UnknownRecord): void {
    if (!this.syncRequestId || readText(event.request_id) !== this.syncRequestId) return;
    this.cancelSync();
    if (!this.sameAccount()) return;
    this.errorText = readText(event.message) || SYNC_FAILED_TEXT;
    this._changed();
  }

  _resumeOnline(): void {
    if (!this.sameAccount() || this.accessDenied) return;
    const networkError = isNetworkError(this.errorText);
    // Computed before the texts are cleared, because an offline message in either of them is one
    // of the signs that a refresh is due.
    const wasOffline = this.threadOffline || this.historyError === offlineHistoryText || networkError;
    if (this.historyError === offlineHistoryText) this.historyError = '';
    if (networkError) this.errorText = '';
    if (wasOffline && this.loaded && this.pageVisible) {
      this.threadOffline = false;
      void this._refreshInPlace();
    }
    void this._repairHistoryGaps();
    this._changed();
  }

  _refreshInPlace(): Promise<void> {
    // Callers during a refresh share the running one. The detail comes first because it can deny
    // access or raise the boundary, and both decide which rows of the latest page may be shown.
    this._refreshing ??= (async () => {
      await this.refreshDetail();
      if (!this.sameAccount() || this.accessDenied) return;
      await this._loadLatest(true);
      if (!this.sameAccount()) return;
      this._subscribe();
      void this.refreshChanges();
      void this.syncLocalHistory();
    })().finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  }

  // ---- history beyond the latest page: older pages, windows, gaps ----

  private historyCounts(): boolean {
    return this.sameAccount() && !this.accessDenied;
  }

  private fetchPage(page: number, around: { before_seq?: number; after_seq?: number }): Promise<MessagePage> {
    // Pages are counted from a fixed sequence rather than from the newest message, so messages
    // arriving between two requests do not shift what page 2 contains.
    return requestApi({ url: '/chat/messages', data: { conversation_no: this.conversationNo, page, ...around } }).then(readMessagePage);
  }

  private startHistoryLoad(): void {
    this.historyLoading = true;
    this.historyError = '';
    this._changed();
  }

  private endHistoryLoad(): void {
    this.historyLoading = false;
    if (!this.closed) this._changed();
  }

  private failHistoryLoad(error: unknown): false {
    if (this.historyCounts()) this.historyError = errorText(error) || HISTORY_FAILED_TEXT;
    return false;
  }

  /** Page and its page record stored in the background; a lost write only means a later fetch. */
  private storeOlderPage(before: number, rows: readonly ChatMessage[], reply: MessagePage): void {
    const scope = this.scope;
    // The page record is written only after the rows are stored, so it does not vouch for rows
    // whose write failed, and only if the account is still the one that asked.
    storeHistoryPage(this.conversationNo, before, rows, reply)
      .then(() => {
        if (this.scope === scope && getChatScope() === scope) saveHistoryPageRange(scope, this.conversationNo, before, rows, reply);
      })
      .catch(ignore);
  }

  loadEarlier(): Promise<boolean> {
    // Scrolling can ask several times in a row; the calls share one load, so the same page is not
    // requested and inserted twice.
    this._earlier ??= this._loadEarlier().finally(() => {
      this._earlier = null;
    });
    return this._earlier;
  }

  async _loadEarlier(): Promise<boolean> {
    if (!this.historyCounts() || !this.pageVisible || !this.loaded || !this.hasMore || this.messages.length === 0) return false;
    const head = this._head();
    const scan = this.historyScan;
    // A page whose rows are all hidden leaves the head where it was. With head 200 and rows
    // 190–199 hidden, the scan remembers 190, so the next request goes further down instead of
    // fetching that page again.
    const before = scan && scan.anchor === head ? Math.min(head, scan.before) : head;
    this.startHistoryLoad();
    // The second page is requested alongside the first to save a round trip. It is renumbered as
    // the first page below its own start, so a last_page of 5 becomes 4, and its failure merely
    // means one page instead of two.
    const second = this.fetchPage(2, { before_seq: before }).then(
      (reply): MessagePage => ({ ...reply, current_page: 1, last_page: Math.max(1, reply.last_page - 1) }),
      () => null,
    );
    try {
      let first: MessagePage;
      try {
        first = await withHistoryTimeout(() => this.fetchPage(1, { before_seq: before }));
      } catch (error) {
        if (!this.historyCounts()) return false;
        return await this.insertStoredEarlier(before, error);
      }
      if (!this.historyCounts()) return false;
      let rows = first.data.slice().reverse();
      this.storeOlderPage(before, rows, first);
      let paging = first;
      let next = lowestBelow(rows, before);
      if (next !== undefined && first.current_page < first.last_page) {
        const older = await second;
        if (!this.historyCounts()) return false;
        if (older) {
          const olderRows = older.data.slice().reverse();
          const olderNext = lowestBelow(olderRows, next);
          // The second page counts only if it leads further down or ends the history. With before
          // 200 and a first page of 190–199, `next` is 190 and the page 180–189 is stored under
          // 190, then `next` becomes 180.
          if (olderNext !== undefined || older.current_page >= older.last_page) {
            this.storeOlderPage(next, olderRows, older);
            rows = [...olderRows, ...rows];
            paging = older;
            if (olderNext !== undefined) next = olderNext;
          }
        }
      }
      // More pages are claimed but no row lies below the starting point, so asking again would
      // repeat the same request; it ends as an error instead.
      if (next === undefined && paging.current_page < paging.last_page) throw new Error(HISTORY_STALLED_TEXT);
      return this._insertEarlier(rows, paging, next);
    } catch (error) {
      return this.failHistoryLoad(error);
    } finally {
      this.endHistoryLoad();
    }
  }

  /** The request failed: stored rows stand in, marked as a gap until the server can prove them. */
  private async insertStoredEarlier(before: number, requestError: unknown): Promise<boolean> {
    const stored = await boundedListLoad<unknown>(() => loadHistoryPage(this.conversationNo, before), STORED_PAGE_LIMIT_MS);
    if (!this.historyCounts()) return false;
    const rows = readChatMessages(stored).filter(isServerMessage);
    // With nothing stored the request's own error stands. A network failure is reworded to the
    // fixed offline text, which _resumeOnline recognises and clears when the connection returns.
    if (rows.length === 0) throw isNetworkError(requestError) ? new Error(offlineHistoryText) : requestError;
    this._markHistoryGap(rows, before, (stored as HistoryPage).proven);
    this.threadOffline = true;
    // Reported as page 1 of 2, because a stored page cannot show where the history ends.
    return this._insertEarlier(rows, { current_page: 1, last_page: 2 }, lowestBelow(rows, before));
  }

  _insertEarlier(rows: readonly ChatMessage[], paging: { current_page?: number; last_page?: number }, nextBefore?: number): true {
    this.messages = this._merge([...this.visibleRows(rows), ...this.messages], 'earlier', Infinity);
    // The scan is tied to the head as it is after the merge; once other rows move the head, the
    // anchor no longer matches and _loadEarlier ignores the scan.
    if (nextBefore !== undefined) this.historyScan = { anchor: this._head(), before: nextBefore };
    this.page = paging.current_page || 1;
    this.lastPage = paging.last_page || 1;
    this._recycle('newest');
    this._scheduleSave();
    return true;
  }

  _recycle(end: 'newest' | 'oldest'): void {
    const server = this.messages.filter(isServerMessage);
    if (server.length <= RECYCLE_ABOVE) return;
    // The first cut at the newest end detaches the list from the live end, so the latest rows are
    // stashed beforehand. An existing window already holds them and is left alone.
    if (end === 'newest' && !this.window) {
      this.window = { stash: this.messages.slice(-LATEST_MERGE_LIMIT), page: this.page, lastPage: this.lastPage, scan: this.historyScan ?? null };
    }
    // Only server rows are dropped, so pending local messages survive. With 365 server rows 65 go,
    // from the end the user has moved away from.
    const dropped = new Set(end === 'newest' ? server.slice(RECYCLE_KEEP) : server.slice(0, server.length - RECYCLE_KEEP));
    this.messages = this.messages.filter((message) => !dropped.has(message));
    if (end === 'oldest') {
      const low = this._head();
      // The cut moved the head up, so older paging must start there again; if paging had already
      // reached the beginning, it is opened once more for the dropped rows.
      this.historyScan = { anchor: low, before: low };
      if (this.page >= this.lastPage) {
        this.page = 1;
        this.lastPage = 2;
      }
    }
    this.recycled = (this.recycled ?? 0) + dropped.size;
  }

  async loadEarlierTo(seq: number): Promise<boolean> {
    if (!Number.isSafeInteger(seq) || seq <= 0 || !this.historyCounts() || !this.loaded || this.messages.length === 0) return false;
    const head = this._head();
    if (seq >= head) return true;
    if (!this.hasMore) return false;
    this.startHistoryLoad();
    try {
      const collected: ChatMessage[] = [];
      // One page more than the distance needs: head 500 and target 420 give 80 / 10 + 1 = 9 pages,
      // fetched in one batch of at most ten. If the target is still not reached, the goal grows by
      // ten pages at a time.
      let wanted = Math.ceil((head - seq) / PAGE_ROWS) + 1;
      let fetched = 0;
      let last = Infinity;
      while (fetched < last && fetched < EARLIER_TO_MAX_PAGES) {
        const batch = Math.max(1, Math.min(EARLIER_TO_BATCH, wanted - fetched, last - fetched));
        const pages = Array.from({ length: batch }, (_, at) => fetched + 1 + at);
        const replies = await Promise.all(pages.map((page) => this.fetchPage(page, { before_seq: head })));
        if (!this.historyCounts()) return false;
        for (const reply of replies) collected.push(...reply.data);
        fetched += batch;
        last = replies.at(-1)?.last_page ?? fetched;
        // Reaching or passing the target ends the loop. The method then returns true, which means
        // older rows were inserted, not that a message with exactly this sequence exists.
        if (collected.some((row) => row.conversation_seq <= seq)) break;
        wanted = fetched + EARLIER_TO_BATCH;
      }
      collected.sort((a, b) => a.conversation_seq - b.conversation_seq);
      const more = fetched < last;
      return this._insertEarlier(collected, { current_page: 1, last_page: more ? 2 : 1 }, more ? lowestBelow(collected, head) : undefined);
    } catch (error) {
      return this.failHistoryLoad(error);
    } finally {
      this.endHistoryLoad();
    }
  }

  async jumpWindow(seq: number): Promise<boolean> {
    if (!Number.isSafeInteger(seq) || seq <= 0 || !this.historyCounts() || !this.loaded) return false;
    this.startHistoryLoad();
    try {
      // For target 500 the requests go below 511: with ten rows to a page they bring 481–510, the
      // target with ten newer rows after it and nineteen older before it.
      const replies = await Promise.all([1, 2, 3].map((page) => this.fetchPage(page, { before_seq: seq + JUMP_NEWER_ROWS + 1 })));
      if (!this.historyCounts()) return false;
      const rows = this.visibleRows(replies.flatMap((reply) => reply.data));
      // If the target was cleared, hidden or is unknown to the server, the current list stays
      // untouched.
      if (!rows.some((row) => row.conversation_seq === seq)) return false;
      // A second jump keeps the first stash. Overwriting it would save the detached stretch as if
      // it were the live end.
      this.window ??= { stash: this.messages, page: this.page, lastPage: this.lastPage, scan: this.historyScan ?? null };
      this.messages = this._merge(rows, 'latest', Infinity);
      const low = this._head();
      this.historyScan = { anchor: low, before: low };
      this.page = 1;
      const third = replies[2];
      this.lastPage = third && third.current_page < third.last_page ? 2 : 1;
      return true;
    } catch {
      return false;
    } finally {
      this.endHistoryLoad();
    }
  }

  async loadLater(): Promise<boolean> {
    const window = this.window;
    if (!window || this._later) return false;
    this._later = true;
    // Requires the very same window object, so an answer that arrives after the window was left or
    // replaced is dropped.
    const counts = () => this.historyCounts() && this.window === window;
    const from = this._tail();
    try {
      let replies: MessagePage[];
      try {
        const pages = Array.from({ length: LATER_PAGES }, (_, at) => at + 1);
        replies = await Promise.all(pages.map((page) => this.fetchPage(page, { after_seq: from })));
      } catch (error) {
        // Stored rows are accepted only as far as the store proves them complete, because this
        // stretch will later be joined to the live end and a hidden hole would stay in it.
        const stored = await loadProvenAfter(this.conversationNo, from);
        if (stored.length === 0 || !counts()) throw error;
        this.messages = this._merge([...this.messages, ...this.visibleRows(stored)], 'latest', Infinity);
        this._recycle('oldest');
        return true;
      }
      if (!counts()) return false;
      const rows = this.visibleRows(replies.flatMap((reply) => reply.data));
      this.messages = this._merge([...this.messages, ...rows], 'latest', Infinity);
      this._recycle('oldest');
      const sixth = replies[LATER_PAGES - 1];
      const lastPage = !sixth || sixth.current_page >= sixth.last_page;
      // Joins when nothing newer came, when the pages end, or when the stretch touches the stash:
      // with a stash starting at 900, a tail of 899 is enough, while 880 pages on.
      if (rows.length === 0 || this._tail() >= headSeq(window.stash) - 1 || lastPage) this.exitWindow(true);
      return true;
    } catch {
      return false;
    } finally {
      this._later = false;
      if (!this.closed) this._changed();
    }
  }

  _markHistoryGap(rows: readonly ChatMessage[], before: number, proven?: number): void {
    const seqs = rows.map((row) => row.conversation_seq).filter((seq) => Number.isSafeInteger(seq) && seq > 0);
    if (seqs.length === 0) return;
    const low = Math.min(...seqs);
    // Only the part the store cannot vouch for becomes a gap. Rows 150–199 fetched before 200 with
    // proof down to 180 leave 150–179; proof down to 150 or below leaves nothing to record.
    const high = Math.min(before, proven !== undefined && Number.isSafeInteger(proven) ? proven : before) - 1;
    if (high < low) return;
    this.historyGaps = [...(this.historyGaps ?? []), { room: this.conversationNo, low, high }].slice(-HISTORY_GAPS_MAX);
  }

  async _repairHistoryGaps(): Promise<void> {
    if (this._gapRepairing || !this.historyCounts() || !this.historyGaps?.length) return;
    this._gapRepairing = true;
    try {
      for (const gap of this.historyGaps.filter((entry) => entry.room === this.conversationNo)) {
        const rows: ChatMessage[] = [];
        let cursor = gap.high + 1;
        let closed = false;
        // Each gap is read from its upper end downwards, page after page, and counts as closed
        // once a page reaches its lower end, the history ends or no lower start can be derived.
        for (let round = 0; round < GAP_REPAIR_ROUNDS && !closed; round += 1) {
          const reply = await this.fetchPage(1, { before_seq: cursor });
          if (!this.historyCounts()) return;
          const ascending = reply.data.slice().reverse();
          await storeHistoryPage(this.conversationNo, cursor, ascending, reply).catch(ignore);
          rows.push(...ascending);
          const next = nextHistoryBeforeSeq(reply, cursor);
          if (next === undefined || next <= gap.low || reply.current_page >= reply.last_page) closed = true;
          else cursor = next;
        }
        if (!this.historyCounts()) return;
        const gaps: HistoryGap[] = this.historyGaps ?? [];
        // A gap not finished within the rounds keeps its unread lower part: from 100–500, thirty
        // pages of ten rows reach 201, so 100–200 remains for the next attempt.
        this.historyGaps = closed ? gaps.filter((entry) => entry !== gap) : gaps.map((entry) => (entry === gap ? { ...gap, high: cursor - 1 } : entry));
        const low = this._head();
        const high = this._tail();
        const shown = new Set(this.messages.map((message) => message.message_no));
        // Only rows inside the range now on screen and not shown yet are inserted. A row beyond
        // either end would stand apart from the list with a new hole in between.
        const fresh = this.visibleRows(rows).filter(
          (row) => row.message_no !== '' && !shown.has(row.message_no) && row.conversation_seq >= Math.max(gap.low, low) && row.conversation_seq <= high,
        );
        if (fresh.length > 0) {
          this.messages = this._merge([...this.messages, ...fresh], 'latest', Infinity);
          this._scheduleSave();
        }
        this._changed();
      }
    } catch {
      // The next return online tries again.
    } finally {
      this._gapRepairing = false;
    }
  }

  // ---- changes feed and local history sync ----

  async refreshChanges(): Promise<void> {
    // One pass at a time, and only on a loaded, visible thread with a known cursor: two passes
    // from the same cursor would apply the same changes twice.
    if (!this.sameAccount() || !this.loaded || !this.eventCursorReady || !this.pageVisible || this.changing) return;
    this.changing = true;
    try {
      // The detail goes first, so lost membership or a raised boundary is known before the changes
      // are applied and cached.
      await this.refreshDetail();
      if (this.accessDenied) return;
      await readChangesFeed({
        conversationNo: this.conversationNo,
        cursor: () => this.eventCursor,
        live: () => this.sameAccount() && this.pageVisible && !this.accessDenied,
        // The cursor must still be the one the request was sent with; otherwise the reply belongs
        // to a position already passed.
        current: (cursor) => this.sameAccount() && this.eventCursorReady && this.eventCursor === cursor,
        sameAccount: () => this.sameAccount(),
        accessDenied: () => this.accessDenied,
        applyChange: (change) => this.applyChange(change),
        // The cache holds the live end, so a detached stretch leaves its stash there instead.
        cacheRows: () => (this.window ? this.window.stash : this.messages),
        boundary: () => this._boundary(),
        advance: (next) => {
          this.eventCursor = next;
          this._changed();
        },
      });
    } catch (error) {
      if (!this.sameAccount()) return;
      if (isNetworkError(error) && this.messages.some(isServerMessage)) this.threadOffline = true;
      else this.errorText = errorText(error) || CHANGES_FAILED_TEXT;
      this._changed();
    } finally {
      this.changing = false;
    }
  }

  private async applyChange(row: FeedChange): Promise<void> {
    // Pat events are handed to the listeners and awaited one by one, so the feed's cursor moves on
    // only after they have handled the event.
    if (row.action === 'pat_upsert' || row.action === 'pat_remove') {
      for (const listener of [...this.patListeners]) {
        try {
          await listener(row);
        } catch {
          // One listener's failure never holds up the feed.
        }
      }
      return;
    }
    if (row.action === 'remove') {
      if (row.message_id <= 0) return;
      // The id is remembered as well as removed, since a page fetched later may still contain the
      // message; both the shown list and the stash of a window are cleaned.
      this.hiddenMessageIds.add(row.message_id);
      const kept = (list: ChatMessage[]) => list.filter((message) => message.id !== row.message_id);
      this.messages = kept(this.messages);
      if (this.window) this.window.stash = kept(this.window.stash);
      return;
    }
    if (row.action === 'upsert') {
      const message = readChatMessage(row.message);
      if (!message?.message_no) return;
      // Only messages on screen, or quoted there, need repainting. For others the feed's own
      // storage step is enough, so an old edit does not pull a lone row into the list.
      const concerned = this.messages.some((m) => m.message_no === message.message_no || m.reply_message_no === message.message_no);
      if (concerned) this._replaceMessage(message);
      return;
    }
    await this.refreshDetail();
  }

  async syncLocalHistory(): Promise<void> {
    if (!this.sameAccount() || !this.loaded || this.accessDenied || !this.pageVisible || this.localSyncBusy) return;
    platform.timers.clearTimeout(this.localSyncTimer);
    this.localSyncTimer = null;
    this.localSyncBusy = true;
    const lost = () => !this.sameAccount() || this.accessDenied;
    // An older page being loaded has priority: the copy goes ahead only when the thread is visible
    // and no history load is running, and an undefined result means it should be tried again.
    const allowed = () => !lost() && this.pageVisible && !this.historyLoading;
    let again = false;
    try {
      const after = Math.max(0, this.localSyncAfter);
      const fetched = await whenChatIdle(
        () => requestApi({ url: '/chat/messages', data: { conversation_no: this.conversationNo, page: 1, after_seq: after } }).then((data) => ({ data })),
        allowed,
      );
      if (lost()) return;
      if (fetched === undefined) {
        again = true;
        return;
      }
      const page = readMessagePage(fetched.data);
      if (page.data.length === 0) return;
      const next = Math.max(after, tailSeq(page.data));
      // The server was asked for what follows `after`, so the page proves the span up to its
      // highest row: after 300 and a highest row of 310, the range 301–310 is recorded as
      // complete.
      await storeHistoryRange(this.conversationNo, page.data, next > after ? { low: after + 1, high: next } : null);
      // A page that does not move the position ends the run; continuing would ask for the same
      // rows again.
      if (lost() || next <= after) return;
      await storeHistorySync(this.conversationNo + SYNC_ROOM_SUFFIX, [], next);
      if (!this.sameAccount()) return;
      // Raised only after the position was stored, so a failed write leaves the old value and the
      // next run repeats that page.
      this.localSyncAfter = Math.max(this.localSyncAfter, next);
      again = page.current_page < page.last_page;
    } catch {
      // The interval tries again.
    } finally {
      this.localSyncBusy = false;
      if (again && !lost() && this.pageVisible) {
        this.localSyncTimer = platform.timers.setTimeout(() => {
          this.localSyncTimer = null;
          void this.syncLocalHistory();
        }, LOCAL_SYNC_CONTINUE_MS);
      }
    }
  }

  exitWindow(merge = false): void {
    const window = this.window;
    if (!window) return;
    // Joining keeps the stretch's paging, because its older edge is now the edge of the whole
    // list. Leaving without joining restores the stash together with the paging saved beside it.
    if (merge) {
      this.windowMergedAt = platform.clock.now();
      this.messages = this._merge([...this.messages, ...window.stash], 'latest', Infinity);
    } else {
      this.messages = window.stash;
      this.page = window.page;
      this.lastPage = window.lastPage;
      this.historyScan = window.scan ?? undefined;
    }
    this.window = undefined;
    this._scheduleSave();
    this._changed();
  }

  // ---- sending ----

  sendText(text: string, options: SendTextOptions = {}): Promise<boolean> {
    return withScopeSnapshot(() => {
      const body = String(text ?? '').trim();
      if (!body || this.sendingDisabled) return Promise.resolve(false);
      const content: MessageContent = { text: body, mentions: pickMentions(body, options.mentions ?? [], this.currentUserId) };
      const reply = options.reply ?? null;
      return Promise.resolve(this._sendContent('text', content, reply?.id ?? 0, reply));
    });
  }

  async sendSticker(sticker: StickerInput): Promise<boolean> {
    const requestId = newStickerRequestId();
    const content: MessageContent = {
      is_sticker: true,
      sticker_id: readInt(sticker.id),
      sticker_request_id: requestId,
      attachment: { ...sticker },
    };
    // Deriving the client id is asynchronous, so the account is captured first; if it changes
    // meanwhile, the sticker is not sent under the other one.
    const guard = captureStaleGuard();
    const clientId = await stickerClientMsgId(requestId);
    if (!guard.isCurrent()) return false;
    return (await this._sendContent('image', content, 0, null, clientId)) === true;
  }

  retry(clientMsgId: string): boolean {
    const message = this.messages.find(
      (m) => !isServerMessage(m) && m.client_msg_id === clientMsgId && m.send_state === 'failed',
    );
    if (!message || isPermanentSendFailure(message)) return false;
    // True means only that an attempt was started; its outcome shows in the message's send_state.
    void this._sendByHttp(message);
    return true;
  }

  /**
   * Returns true once the message is saved and shown, without waiting for the server. Only a text
   * in a group gives a promise, which turns false when the group's refusal makes the message
   * disappear again.
   */
  _sendContent(
    type: string,
    content: MessageContent,
    replyId = 0,
    reply: ChatMessage | null = null,
    clientId?: string,
  ): boolean | Promise<boolean> {
    if (!this.sameAccount() || !this.outbox || this.sendingDisabled) return false;
    // A new message belongs at the live end, so a detached stretch is dropped first; otherwise it
    // would be placed beside old history.
    if (this.window) this.exitWindow(false);
    const id = clientId ?? newClientMsgId();
    const existing = this.messages.find((message) => message.client_msg_id === id);
    // The same client id again means the same message: a local one is sent again and a confirmed
    // one is left alone, so no duplicate is created.
    if (existing) {
      if (!isServerMessage(existing)) void this._sendByHttp(existing);
      return true;
    }
    const local = buildLocalMessage({
      clientMsgId: id,
      conversationNo: this.conversationNo,
      conversationId: this.conversationId,
      currentUserId: this.currentUserId,
      type,
      content,
      held: this.messages,
      sender: selfSenderProfile(this, () => readSessionUser()),
      nowSeconds: nowSeconds(),
      reply,
      replySenderName: reply ? this.senderName(reply) : '',
      replyPreview: reply ? this.messageText(reply) : '',
    });
    if (replyId && !reply) local.reply_message_id = replyId;
    try {
      // Saved before it is shown or sent, so a message the user sees can be recovered after a
      // restart; if the save fails, nothing is shown.
      if (!this.outbox.put(local)) return false;
    } catch {
      this.errorText = LOCAL_SAVE_FAILED_TEXT;
      this._changed();
      return false;
    }
    this.messages = [...this.messages, local];
    this._changed();
    const sending = this._sendByHttp(local, true);
    if (type !== 'text' || this.type !== 'group') return true;
    // A group refusal of a text takes the text away again; the toast already said why.
    return sending.then(() => {
      const refused = local.failure_code === 'group_frequency' || local.failure_code === 'group_muted';
      if (!refused || isServerMessage(local) || !this.sameAccount()) return true;
      try {
        this.outbox?.remove(local.client_msg_id);
      } catch {
        // The resend loop never retries a group refusal; the entry only waits for a manual retry.
      }
      this.messages = this.messages.filter((message) => message !== local);
      this._scheduleSave();
      this._changed();
      return false;
    });
  }

  async _sendByHttp(message: ChatMessage, alreadyStored = false, automatic = false): Promise<void> {
    // The state is changed to 'sending' before the first await, so a manual retry and the
    // automatic loop cannot send the same message at the same time.
    if (!this.sameAccount() || isPermanentSendFailure(message) || message.send_state === 'sending') return;
    message.send_state = 'sending';
    this._changed();
    try {
      if (message.type === 'file') throw new Error(FILE_UNSUPPORTED_TEXT);
      if (!alreadyStored) this.outbox?.put(message);
      const accepted = await sendOutboxMessage(
        { ...message, conversation_no: message.conversation_no || this.conversationNo },
        { automatic },
      );
      if (!this.sameAccount()) return;
      const stored = readChatMessage(accepted);
      // The socket may confirm the message while the request runs, which writes the message number
      // into this very object. Equal numbers mean the acceptance was already handled.
      if (stored && stored.message_no !== message.message_no) this._onAccepted(stored, { outboxRemoved: true });
    } catch (error) {
      if (!this.sameAccount() || isClearedPending(message, this.scope)) return;
      // A request can fail although the server took the message. If the confirmed copy is already
      // in the list, the failure is ignored rather than shown on a delivered message.
      const confirmed = this.messages.some(
        (m) => m.client_msg_id === message.client_msg_id && m.sender_id === this.currentUserId && isServerMessage(m),
      );
      if (confirmed) return;
      applyFailure(message, sendFailureFromError(error));
      try {
        this.outbox?.put(message);
      } catch {
        this.errorText = FAILURE_SAVE_FAILED_TEXT;
      }
      this.messages = this.messages.slice();
      this._changed();
    }
  }

  async _retryOutbox(): Promise<void> {
    if (!this.loaded || !this.sameAccount() || this.retryingOutbox) return;
    this.retryingOutbox = true;
    try {
      // Group refusals for frequency or mute are left out, as are permanent failures; these wait
      // for the user instead of being repeated at each reconnect.
      const due = this.messages.filter(
        (message) =>
          !isServerMessage(message) &&
          !isPermanentSendFailure(message) &&
          message.failure_code !== 'group_frequency' &&
          message.failure_code !== 'group_muted' &&
          (message.send_state === 'waiting' || message.send_state === 'failed'),
      );
      for (const message of due) {
        if (!this.sameAccount()) break;
        // Awaited one after another, so queued messages reach the server in the order they stand
        // in the list.
        await this._sendByHttp(message, false, true);
      }
    } finally {
      this.retryingOutbox = false;
    }
  }

  _onAccepted(message: ChatMessage | null, options: { outboxRemoved?: boolean } = {}): void {
    if (!this.sameAccount() || !message || isClearedPending(message, this.scope)) return;
    const held = findOwnByClientId(this.messages, message.client_msg_id, this.currentUserId);
    // A message that has already failed permanently is not turned into a sent one by a late
    // acceptance.
    if (held && isPermanentSendFailure(held)) return;
    if (!options.outboxRemoved) {
      try {
        this.outbox?.remove(message.client_msg_id);
      } catch {
        this.errorText = OUTBOX_REMOVE_FAILED_TEXT;
      }
    }
    this._fillReplyMedia(message, held);
    let target: ChatMessage;
    if (held) {
      // The confirmation is merged into the local object instead of replacing it. _sendContent and
      // _sendByHttp still hold that object and learn through it that the message became a server
      // message.
      mergeIncoming(held, message, { is_mine: true, send_state: sendStateAfterAcceptance(held) });
      target = held;
      this.messages = this._merge(this.messages, 'latest', Infinity);
    } else {
      target = { ...message, is_mine: true, send_state: 'sent' };
      this.messages = this._merge([...this.messages, target], 'latest', Infinity);
    }
    this._hydrateAttachment(target);
    if (target.sender_id === this.currentUserId && target.type === 'text') recordRecentExpressions(target);
    this._scheduleSave();
    this._changed();
  }

  _onRealtimeMessage(message: ChatMessage | null): void {
    if (!this.sameAccount() || this.accessDenied || !message) return;
    if (message.conversation_id !== this.conversationId) {
      // While the id is unknown the message is kept and passed through here again by releaseEarly;
      // once an id is known, messages of other conversations are ignored.
      if (this.conversationId === 0) this.early.hold(message);
      return;
    }
    if (isClearedPending(message, this.scope) || this.hiddenMessageIds.has(message.id)) return;
    if (isServerMessage(message) && message.conversation_seq <= this._boundary()) return;
    if (message.conversation_seq > this.latestKnownSeq && isServerMessage(message)) this.latestKnownSeq = message.conversation_seq;
    // Stored before the branches below, so the local history also gets messages that only update a
    // shown one or go to a window's stash.
    storeHistoryMessages(this.conversationNo, [message]).catch(ignore);

    const own = this.isMine(message);
    if (own && message.client_msg_id) {
      const local = this.messages.find(
        (m) => !isServerMessage(m) && m.client_msg_id === message.client_msg_id && m.sender_id === this.currentUserId,
      );
      // The own message came back over the socket while its local copy was pending, so it is
      // treated as the acceptance; appending it would show it twice.
      if (local) {
        this._onAccepted(message, { outboxRemoved: false });
        return;
      }
    }
    const held = message.message_no ? this.messages.find((m) => m.message_no === message.message_no) : undefined;
    this._fillReplyMedia(message, held);
    // A repeat of a shown message only updates it: no delivery receipt, no unread count and no
    // second row.
    if (held) {
      mergeIncoming(held, message);
      this._hydrateAttachment(held);
      this._scheduleSave();
      this._changed();
      return;
    }
    if (this.window) {
      // The detached stretch stays as it is and the message joins the live end in the stash,
      // counted as new unless it is the user's own.
      this.window.stash = this._merge([...this.window.stash, message], 'latest', Infinity);
      this.sendDelivered(message.conversation_seq);
      if (!own) this.newMessageCount += 1;
      threadServices.scheduleUnreadRefresh();
      this._changed();
      return;
    }
    this.messages = appendOrMerge(this, message);
    this._hydrateAttachment(message);
    this.sendDelivered(message.conversation_seq);
    // At the bottom of a visible page the message is marked read. Otherwise it counts as new,
    // except the user's own at the bottom, so someone else's message arriving while the page is
    // hidden is counted.
    if (this.atBottom && this.pageVisible) void this.markRead();
    else if (!(own && this.atBottom)) this.newMessageCount += 1;
    threadServices.scheduleUnreadRefresh();
    this._scheduleSave();
    this._changed();
  }

  private sendDelivered(seq: number): void {
    if (seq > 0) ChatSocket.send('message.delivered', { conversation_no: this.conversationNo, seq });
  }

  _replaceMessage(message: ChatMessage | null): void {
    if (!this.sameAccount() || !message || message.conversation_id !== this.conversationId) return;
    let changed = false;
    // Quotes are handled even if the original is not on screen, since its text and picture would
    // otherwise stay readable inside the replies.
    if ((message.status === 'recalled' || message.status === 'deleted') && message.message_no) {
      for (const quoting of this.messages) {
        if (quoting.reply_message_no !== message.message_no) continue;
        quoting.reply_media = null;
        quoting.reply_preview = SOURCE_GONE_TEXT;
        changed = true;
      }
    }
    const held = message.message_no ? this.messages.find((m) => m.message_no === message.message_no) : undefined;
    if (held) {
      // Saved before the merge below, which overwrites the text the draft needs.
      if (held.status === 'normal' && message.status === 'recalled') {
        try {
          saveRecallDraft(held, this.currentUserId, this.scope);
        } catch (error) {
          platform.report('thread recall draft', error);
        }
      }
      message.sender = keptSender(held, message);
      this._fillReplyMedia(message, held);
      mergeIncoming(held, message);
      this._hydrateAttachment(held);
      changed = true;
    }
    if (!changed) return;
    this.messages = this.messages.slice();
    this._scheduleSave();
    this._changed();
  }

  _applyReceipt(data: UnknownRecord, state: ReceiptState): void {
    if (!this.sameAccount()) return;
    const event = readReceiptEvent(data);
    if (event.conversation_no !== this.conversationNo) return;
    const next = applyReceipt(this.messages, event, state, this.currentUserId);
    if (!next) return;
    this.messages = next;
    this._changed();
  }

  async markRead(): Promise<void> {
    if (!this.sameAccount() || !this._readReady || !this.pageVisible || !this.atBottom || !this.loaded || this.readInFlight) return;
    // The tail is taken before the request, so a message arriving during it is not marked as read
    // unseen. A tail that was already marked is sent again only when the conversation carries the
    // marked_unread flag.
    const tail = this._tail();
    if (!(tail > this.lastMarkedReadSeq) && !this.detail?.marked_unread) return;
    this.readInFlight = true;
    try {
      await requestApi({ url: '/chat/read', data: { conversation_no: this.conversationNo, seq: tail } });
      if (!this.sameAccount()) return;
      this.lastMarkedReadSeq = Math.max(this.lastMarkedReadSeq, tail);
      if (this.detail) this.detail = { ...this.detail, marked_unread: 0 };
      threadServices.scheduleUnreadRefresh();
    } catch {
      // The next visit to the bottom tries again.
    } finally {
      this.readInFlight = false;
    }
  }

  // ---- attachments, quotes and avatars that arrive late ----

  private fetchAttachment(attachmentNo: string, apply: (attachment: UnknownRecord) => void): void {
    // Messages sharing an attachment number do not cause parallel requests for it; the number is
    // released when the request ends, so a failure can be tried again.
    if (!attachmentNo || this.attachmentFetches.has(attachmentNo)) return;
    this.attachmentFetches.add(attachmentNo);
    requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: attachmentNo } })
      .then((data) => {
        if (this.sameAccount() && isRecord(data)) apply(data);
      })
      .catch(ignore)
      .finally(() => this.attachmentFetches.delete(attachmentNo));
  }

  _hydrateAttachment(message: ChatMessage): void {
    this._hydrateReplyMedia(message);
    const attachmentNo = readText(message.content.attachment_no);
    if (!attachmentNo || readText(message.content.attachment?.url)) return;
    const fetchable = ['image', 'file', 'voice'].includes(message.type) || (message.type === 'video' && message.status === 'normal');
    if (!fetchable) return;
    this.fetchAttachment(attachmentNo, (attachment) => {
      // The message may have been edited or recalled while the request ran; a reply for an
      // attachment it no longer has, or for a video no longer normal, is dropped.
      if (readText(message.content.attachment_no) !== attachmentNo) return;
      if (message.type === 'video' && message.status !== 'normal') return;
      message.content = { ...message.content, attachment };
      this.messages = this.messages.slice();
      this._changed();
    });
  }

  _fillReplyMedia(message: ChatMessage, held?: ChatMessage): ChatMessage {
    const media = message.reply_media;
    if (!media || readText(media.attachment.url)) return message;
    const wanted = readText(media.attachment.attachment_no);
    const quoted = message.reply_message_no ? this.messages.find((m) => m.message_no === message.reply_message_no) : undefined;
    // The quote's earlier version and the quoted message on screen are tried before a request is
    // made. A candidate needs a URL and, when the number is known, the same attachment number, so
    // another picture cannot slip in.
    for (const candidate of [held?.reply_media?.attachment, quoted?.content.attachment]) {
      if (!candidate || !readText(candidate.url)) continue;
      if (wanted && readText(candidate.attachment_no) !== wanted) continue;
      message.reply_media = { type: media.type, attachment: { ...media.attachment, ...candidate } };
      break;
    }
    return message;
  }

  _hydrateReplyMedia(message: ChatMessage): void {
    const media = message.reply_media;
    if (!media || readText(media.attachment.url)) return;
    const attachmentNo = readText(media.attachment.attachment_no);
    this.fetchAttachment(attachmentNo, (attachment) => {
      // Compared by identity: if the quote's media was filled or removed in the meantime, this
      // answer is out of date.
      if (!readText(attachment.url) || message.reply_media !== media) return;
      message.reply_media = { type: media.type, attachment };
      this.messages = this.messages.slice();
      this._changed();
    });
  }

  _queueAvatarRefresh(force = false): void {
    if (!this.sameAccount() || !this.pageVisible) return;
    // Unique and sorted, so the same people give the same string in whatever order they wrote:
    // senders 9, 3, 9 become `3,9`. The periodic refresh passes `force`, because a known sender
    // may have changed picture.
    const ids = [...new Set(this.messages.map((message) => message.sender_id).filter((id) => id > 0))].sort((a, b) => a - b).join(',');
    if (ids === this._avatarIds && !force) return;
    this._avatarIds = ids;
    platform.timers.clearTimeout(this.avatarTimer);
    this.avatarTimer = platform.timers.setTimeout(() => {
      this.avatarTimer = null;
      void this._refreshAvatars();
    }, AVATAR_DELAY_MS);
  }

  async _refreshAvatars(): Promise<void> {
    if (this._avatarBusy || !this._avatarIds || !this.sameAccount()) return;
    this._avatarBusy = true;
    let avatars = this.senderAvatars;
    try {
      for (let page = 1; page <= AVATAR_MAX_PAGES; page += 1) {
        const data = await requestApi({
          url: '/chat/senderProfiles',
          data: { conversation_no: this.conversationNo, user_ids: this._avatarIds, page },
        });
        if (!this.sameAccount()) return;
        const reply = isRecord(data) ? data : {};
        for (const row of readList(reply.data)) {
          if (!isRecord(row)) continue;
          const id = readId(row.id);
          const avatar = readText(row.avatar);
          // The map is copied only when a picture differs, so the comparison after the loop shows
          // whether anything changed. Pages read before a failure still count.
          if (id && avatars[id] !== avatar) avatars = { ...avatars, [id]: avatar };
        }
        if (page >= readInt(reply.last_page, 1)) break;
      }
    } catch {
      // Snapshots in the messages stand in until the next refresh.
    } finally {
      this._avatarBusy = false;
    }
    if (avatars !== this.senderAvatars && this.sameAccount()) {
      this.senderAvatars = avatars;
      this._changed();
    }
  }
}

// ---- helpers ----

/**
 * Stored rows above a sequence, in up to six reads of ten, only as far as the store proves nothing
 * between them is missing; a detached stretch pages on with these while the server is out of reach.
 */
export async function loadProvenAfter(room: string, from: number, rounds = LATER_PAGES): Promise<ChatMessage[]> {
  try {
    return await loadHistoryAfterRounds(room, from, rounds, provenRound);
  } catch {
    return [];
  }
}

/** One round above `cursor`: the rows the store proves, and where the next round reads, if it reads. */
function provenRound(stored: HistoryAfter, cursor: number): AfterRound<ChatMessage> {
  // Without a usable proof mark the cursor itself is used, and rows above it then fail the test
  // below, so nothing unproven is kept.
  const proven = Number.isSafeInteger(stored.proven) ? (stored.proven as number) : cursor;
  const kept: ChatMessage[] = [];
  let read = 0;
  for (const value of stored) {
    const row = readChatMessage(value);
    if (row === null || !isServerMessage(row)) continue;
    read += 1;
    if (row.conversation_seq <= proven) kept.push(row);
  }
  // Reading stops when nothing was kept, when part of the round lies beyond the proof, or when
  // fewer than ten rows came. Rows 301–310 proven to 306 keep six and stop; proven to 310, the
  // next round starts after 310.
  const last = kept.length === 0 || kept.length < read || read < PAGE_ROWS;
  return { kept, next: last ? null : tailSeq(kept) };
}

/** The lowest sequence of the rows below `before`, if any. */
function lowestBelow(rows: readonly ChatMessage[], before: number): number | undefined {
  // Undefined means no row went below `before`; callers read that as no progress.
  let lowest: number | undefined;
  for (const row of rows) {
    const seq = row.conversation_seq;
    if (seq > 0 && seq < before && (lowest === undefined || seq < lowest)) lowest = seq;
  }
  return lowest;
}

/** One row of the changes feed as the thread applies and stores it; unknown fields are carried along. */
export interface FeedChange extends ChangeEvent {
  event_id: number;
  action: string;
  message_id: number;
}

/** What a reader of one conversation's changes feed (the thread store, the conversation page) lends the rounds. */
export interface ChangesFeedReader {
  conversationNo: string;
  cursor(): number;
  /** Still worth asking: the same account, shown, access not denied. */
  live(): boolean;
  /** The cursor a round started from is still the reader's. */
  current(cursor: number): boolean;
  sameAccount(): boolean;
  accessDenied(): boolean;
  applyChange(change: FeedChange): Promise<void>;
  /** The rows kept as the conversation's cache once a page of changes is applied. */
  cacheRows(changes: FeedChange[]): ChatMessage[] | Promise<ChatMessage[]>;
  boundary(): number;
  advance(next: number): void;
}

/** Reads the changes feed from the reader's cursor page after page: each applied, stored with its cursor, cached. */
export async function readChangesFeed(reader: ChangesFeedReader): Promise<void> {
  for (let round = 0; round < CHANGES_MAX_ROUNDS; round += 1) {
    if (!reader.live()) return;
    const cursor = reader.cursor();
    const reply = await requestApi({
      url: '/chat/changes',
      data: { conversation_no: reader.conversationNo, page: 1, after_event_id: cursor },
    });
    // Checked before the reply is used: if the reader's cursor moved or its account changed during
    // the request, these rows must not be applied.
    if (!reader.current(cursor)) return;
    const page = readChangesPage(reply);
    if (page.rows.length === 0) return;
    // The next position is the highest event id on the page: from cursor 40, events 41 and 43 give
    // 43. A page that does not raise it would be fetched again without end, so it is treated as an
    // error.
    const next = Math.max(cursor, ...page.rows.map((row) => row.event_id));
    if (!Number.isSafeInteger(next) || next <= cursor) throw new Error(CURSOR_STALLED_TEXT);
    for (const change of page.rows) await reader.applyChange(change);
    if (!reader.sameAccount() || reader.accessDenied()) return;
    // Storage comes before the reader's own cursor moves. If a write fails, the cursor in memory
    // stays put and the page is read again.
    await storeHistorySync(reader.conversationNo, page.rows, next);
    if (!reader.sameAccount()) return;
    const boundary = reader.boundary();
    const cached = await reader.cacheRows(page.rows);
    await saveCachedMessages(
      reader.conversationNo,
      cached.filter((row) => !isServerMessage(row) || row.conversation_seq > boundary),
    );
    reader.advance(next);
    if (page.current_page >= page.last_page) return;
  }
}

export function readChangesPage(value: unknown): { rows: FeedChange[]; current_page: number; last_page: number } {
  const source = isRecord(value) ? value : {};
  const rows = readListOf(source.data, (item): FeedChange | null => {
    if (!isRecord(item)) return null;
    const message = readChatMessage(item.message);
    // The numbers and the action are normalised over the raw row, and a message that cannot be
    // read is removed, so later steps find either a parsed message or none.
    const row: FeedChange = { ...item, event_id: readInt(item.event_id), action: readText(item.action), message_id: readId(item.message_id) };
    if (message) row.message = message;
    else delete row.message;
    return row;
  });
  return { rows, current_page: readInt(source.current_page, 1) || 1, last_page: readInt(source.last_page, 1) || 1 };
}

function applyFailure(message: ChatMessage, failure: ReturnType<typeof sendFailureFromError>): void {
  // Old failure details go first: a new failure may not carry them, and a leftover group code
  // would keep _retryOutbox from sending the message again.
  delete message.failure_code;
  delete message.retry_after_seconds;
  Object.assign(message, failure);
}

/** A recall or an edit often carries a thinner sender; the one shown keeps its details. */
function keptSender(held: ChatMessage, incoming: ChatMessage): ChatMessage['sender'] {
  const previous = held.sender;
  const next = incoming.sender;
  if (!previous) return next;
  // A recall keeps the known sender whole if it has a nickname. For other changes the newer sender
  // wins when it has a nickname, borrowing only a missing role.
  if (incoming.status === 'recalled') return previous.nickname ? previous : next;
  if (!next || !next.nickname) return previous;
  if (!next.role && previous.role) return { ...next, role: previous.role };
  return next;
}

/** Live messages usually land after everything shown; only then is the full merge skipped. */
function appendOrMerge(store: ThreadStore, message: ChatMessage): ChatMessage[] {
  const list = store.messages;
  const last = list[list.length - 1];
  // With 80 last, 81 is simply appended, while 79 goes through the merge to find its place. A
  // pending local message at the end also forces the merge. The caller has already raised
  // latestKnownSeq, which the short path would otherwise miss.
  if (isServerMessage(message) && (!last || (isServerMessage(last) && last.conversation_seq < message.conversation_seq))) {
    return [...list, message];
  }
  return store._merge([...list, message], 'latest', Infinity);
}

export function createThreadStore(options: ThreadStoreOptions = {}): ThreadStore {
  return new ThreadStore(options);
}
