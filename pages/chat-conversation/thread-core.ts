// The page's own copy of the conversation thread: the rows stored on the device shown before any
// request, then the latest page; sending through the outbox; realtime messages and receipts; bottom
// tracking and read marks. The list rules themselves are the chat engine's, called here.
import { nextTick } from 'vue';
import { platform } from '@/platform';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { loadCachedMessages, saveCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import { readDraft, writeDraft, DRAFT_MAX_CHARS } from '@/utils/chat-engine/drafts';
import {
  loadHistoryPage,
  storeHistoryMessages,
  storeHistorySync,
  raiseHistoryBoundary,
  resetHistoryRoom,
  type StoredMessage,
} from '@/utils/chat-engine/history-store';
import { mergeMessageVersion } from '@/utils/chat-engine/message-merge';
import {
  isNetworkError,
  isServerMessage,
  newClientMsgId,
  readChatMessage,
  readChatMessages,
  readConversationDetail,
  selfSenderProfile,
  stripLivePacketState,
  type ChatMessage,
} from '@/utils/chat-engine/message-records';
import {
  isClearedPending,
  isPermanentSendFailure,
  markClearedPending,
  openOutbox,
  permanentFailureFields,
  permanentFailureText,
  sendFailureFromError,
  type OutboxMessage,
  type OutboxStore,
} from '@/utils/chat-engine/outbox';
import { sendOutboxMessage } from '@/utils/chat-engine/send-message';
import { findCachedAttachment, type CachedFileHandle } from '@/utils/chat-engine/attachment-cache';
import { previewAttachment, type AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import { isStickerMessage } from '@/utils/chat-engine/message-preview';
import {
  applyReceipt,
  buildLocalMessage,
  createEarlyMessageBuffer,
  findOwnByClientId,
  mergeThreadMessages,
  readReceiptEvent,
  sendStateAfterAcceptance,
  tailSeq,
  type EarlyMessageBuffer,
  type ReceiptState,
} from '@/utils/chat-engine/thread-rules';
import { ensureChatScope } from '@/utils/core/chat-identity';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope, readSessionUser, withScopeSnapshot } from '@/utils/core/session';
import { inAppBanner } from '@/utils/notices/in-app-banner';
import { unreadBadge } from '@/utils/notices/unread-badge';
import { isRecord, readId, readInt, readText } from '@/shared/readers';
import { messageViewportKey } from '@/components/chat-message-row/chat-message-row.vue';
import type { BottomRequest } from '@/view-scripts/chat-viewport';
import { nowSeconds, toast, type PageRuntime } from './conversation-base';

export const LOCAL_READ_LIMIT_MS = 200;
export const ENTRY_LOCAL_ROWS = 20;
/** The newest stored rows whose pictures are looked up before the first render, and for how long. */
const ENTRY_WARM_ROWS = 10;
const ENTRY_WARM_LIMIT_MS = 120;
/** Within this distance (px) of the end the reader is at the bottom. */
export const BOTTOM_PIN_PX = 24;
const SAVE_DELAY_MS = 300;
const DRAFT_DELAY_MS = 200;
const CHANGES_INTERVAL_MS = 60_000;
const SETTLE_ROUNDS = 20;
/** A drag down further than this closes the composer's panels and the keyboard. */
const PANEL_CLOSE_DRAG_PX = 12;
/** A pull down further than this, starting nearer the top than PULL_TOP_PX, loads older messages. */
const PULL_EARLIER_PX = 40;
const PULL_TOP_PX = 60;

interface TouchStart {
  x: number;
  y: number;
  panelsClosed: boolean;
}

const RETRY_TEXT = '待重试';
const DRAFT_FAILED_TEXT = '草稿保存失败，请检查存储空间';
const FILE_UNSUPPORTED_TEXT = '暂不支持发送普通文件';
const OUTBOX_WRITE_FAILED_TEXT = '本地消息保存失败，请检查存储空间后重试';
const STATE_SAVE_FAILED_TEXT = '发送状态保存失败，请勿退出当前页面';
const ACCEPT_SAVE_FAILED_TEXT = '发送已确认，本地状态待更新';
const SETTLE_FAILED_TEXT = '消息定位未完成，请重试';
const DELETE_FAILED_TEXT = '删除未完成，请重试';
const FOREIGN_MESSAGE_TEXT = '原消息不属于当前会话';
const DENIAL_TEXTS = new Set([
  '你不是该会话成员',
  '会话不存在',
  '该群已解散',
  '你已被移出该群',
  '你已退出该群聊',
]);

const ignore = () => undefined;
const GROUP_REFUSALS = new Set(['group_frequency', 'group_muted']);

function randomSuffix(): string {
  let text = '';
  for (const byte of platform.text.randomBytes(8)) text += (byte % 36).toString(36);
  return text;
}

/** Settles after `ms` with the fallback when the work is slower; the late result is dropped. */
export function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = platform.timers.setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        platform.timers.clearTimeout(timer);
        resolve(value);
      },
      () => {
        platform.timers.clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

const wait = (ms: number) => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, ms));

function clearTimer(runtime: PageRuntime, name: string): void {
  platform.timers.clearTimeout(runtime.timers[name] ?? null);
  runtime.timers[name] = null;
}

function errorMessage(error: unknown, fallback = ''): string {
  return (error instanceof Error && error.message) || fallback;
}

/**
 * Looks up the cached files of the newest stored pictures and videos, so the first render draws them
 * from the device rather than the network; gives up after a short wait. The result lets them go.
 */
async function warmEntryMedia(rows: readonly ChatMessage[]): Promise<() => void> {
  const held: CachedFileHandle[] = [];
  let released = false;
  const seen = new Set<string>();
  const lookups: Promise<void>[] = [];
  for (const row of rows.slice(-ENTRY_WARM_ROWS)) {
    if ((row.type !== 'image' && row.type !== 'video') || row.status !== 'normal') continue;
    const attachment = isRecord(row.content) && isRecord(row.content.attachment) ? (row.content.attachment as AttachmentDescriptor) : null;
    if (!attachment || !readText(attachment.url)) continue;
    const key = [readText(attachment.attachment_no), readText(attachment.cache_version), readText(attachment.url)].join('|');
    if (seen.has(key)) continue;
    seen.add(key);
    const descriptor = isStickerMessage(row) ? attachment : previewAttachment(attachment);
    lookups.push(
      findCachedAttachment(descriptor).then((handle) => {
        if (!handle) return;
        if (released) handle.release();
        else held.push(handle);
      }, ignore),
    );
  }
  if (lookups.length > 0) await within(Promise.all(lookups), ENTRY_WARM_LIMIT_MS, []);
  return () => {
    released = true;
    for (const handle of held.splice(0)) handle.release();
  };
}

export function withThreadCore(base: PageOptions): PageOptions {
  const core = wrapPage(base, {
    data() {
      return {
        atBottom: true,
        historyReverseFlow: false,
        actualScrollTop: 0,
        scrollTarget: '',
        bottomRequest: null as BottomRequest | null,
        scrollingToLatest: false,
        entryReady: false,
        entryShown: false,
        threadScope: '',
        roleHint: '',
        pageVisible: true,
        retryingOutbox: false,
        readInFlight: false,
        locatedMessageNo: '',
        focusMessageNo: '',
        focusBeforeSeq: 0,
        historyFocus: false,
        latestKnownSeq: 0,
        threadOffline: false,
        accessDenied: false,
        entryTouched: false,
        hiddenMessageIds: new Set<number>(),
        viewportRootId: 'history-viewport-' + randomSuffix(),
        historyRequestRevision: 0,
        historyNavigationRevision: 0,
        entryPositionRevision: 0,
        detailRequestRevision: 0,
      };
    },
    hooks: {
      async onLoad(next, query) {
        const params = isRecord(query) ? query : {};
        this.identityDisposed = false;
        let scope = getChatScope();
        if (!scope) {
          try {
            scope = await ensureChatScope();
          } catch (error) {
            if (!this.identityDisposed) this.errorText = errorMessage(error, '请登录后使用聊天');
            return;
          }
        }
        if (this.identityDisposed) return;
        this.threadScope = scope;
        this.currentUserId = readId(readSessionUser()?.id);
        this.roleHint = '';
        this.outbox = openOutbox(scope) as OutboxStore;
        this.earlyMessages = createEarlyMessageBuffer(
          readText(params.conversation_no) && decodeURIComponent(readText(params.conversation_no)),
          getChatScope,
        );
        const onOutboxAccepted = (payload: Record<string, unknown>) => {
          const message = readChatMessage(payload);
          if (
            message &&
            this.sameAccount() &&
            (message.conversation_id === this.conversationId ||
              message.conversation_no === this.conversationNo)
          ) {
            this.onAccepted(message, { outboxRemoved: true });
          }
        };
        this.outboxOffs = [
          bus.on('chat.outbox.accepted', onOutboxAccepted),
          bus.on('chat.media.prepared', onOutboxAccepted),
          bus.on('chat.outbox.failed', (payload) => this.onOutboxFailed(payload)),
          // A remark given to the peer renames the private chat that is open.
          bus.on('chat.contact.changed', () => {
            if (this.type === 'private' && this.sameAccount()) void this.refreshDetail();
          }),
        ];
        this.focusMessageNo = readText(params.focus_message_no)
          ? decodeURIComponent(readText(params.focus_message_no))
          : '';
        if (params.entry === 'push') {
          this.pushFocusMessageNo = this.focusMessageNo;
          this.focusMessageNo = '';
        }
        await next(query);
        if (this.identityDisposed) return;
        (this.pageRuntime as PageRuntime).timers.changes = platform.timers.setInterval(() => {
          if (this.pageVisible && ChatSocket.state().authenticated) this.subscribe();
        }, CHANGES_INTERVAL_MS);
      },
      onShow(next) {
        this.pageVisible = true;
        if (this._bottomOnShow) {
          this._bottomOnShow = false;
          void nextTick(() => this.toBottom(false));
        }
        if (this.conversationNo) inAppBanner.dismissConversation(this.conversationNo);
        if (!this.outbox) return;
        if (!this.entryReady && (this.messages.length > 0 || this.loaded)) void this.settleEntryPosition();
        next();
        this.markRead();
      },
      onHide(next) {
        try {
          this.persistCurrentDraft();
        } catch {
          this.errorText = DRAFT_FAILED_TEXT;
        }
        this.locatedMessageNo = '';
        this.scrollTarget = '';
        this.pageVisible = false;
        this.historyNavigationRevision += 1;
        next();
      },
      onUnload(next) {
        try {
          this.persistCurrentDraft();
        } catch {
          this.errorText = DRAFT_FAILED_TEXT;
        }
        this.identityDisposed = true;
        this.pageVisible = false;
        this.historyNavigationRevision += 1;
        for (const off of (this.outboxOffs ?? []) as (() => void)[]) off();
        this.outboxOffs = [];
        const runtime = this.pageRuntime as PageRuntime | undefined;
        if (runtime) {
          for (const name of ['save', 'draft']) clearTimer(runtime, name);
          platform.timers.clearInterval(runtime.timers.changes ?? null);
        }
        if (!this.outbox) return;
        if (this.threadScope === getChatScope()) {
          if (!this.historyFocus && !this.accessDenied)
            void saveCachedMessages(this.conversationNo, this.messages).catch(ignore);
          next();
        } else {
          this.active = false;
          for (const off of (this.offHandlers as (() => void)[]).splice(0)) off();
        }
      },
    },
    methods: {
      sameAccount(): boolean {
        return this.active && !!this.threadScope && this.threadScope === getChatScope();
      },
      bindEvents(): void {
        this.bindBaseEvents();
        this.bindGroupAndClearEvents();
      },
      /** Settings changed on another screen, and unsent messages dropped by a history clear. */
      bindGroupAndClearEvents(): void {
        const ours = (room: unknown) => this.sameAccount() && readText(room) === this.conversationNo;
        this.offHandlers.push(
          bus.on('chat.group.changed', ({ room, changes }) => {
            if (!ours(room) || !isRecord(this.detail)) return;
            this.detail = { ...this.detail, ...changes };
            const title = readText(changes.title);
            if (title) this.title = title;
          }),
          bus.on('chat.local.uploads.clear', ({ room }) => {
            if (ours(room)) this.onUploadsCleared();
          }),
          bus.on('chat.local.cleared', ({ room, boundary }) => {
            if (ours(room)) this.onHistoryCleared(readInt(boundary, 0));
          }),
          // A mute or a role counts at once; the detail that follows confirms it.
          ChatSocket.on('conversation.updated', (data) => {
            if (!ours(data.conversation_no)) return;
            const changes: Record<string, unknown> = {};
            if ('mute_mode' in data) changes.mute_mode = data.mute_mode;
            for (const field of ['mute_all', 'mute_start_minute', 'mute_end_minute']) {
              if (field in data) changes[field] = readInt(data[field], 0);
            }
            if (Object.keys(changes).length > 0 && isRecord(this.detail)) this.detail = { ...this.detail, ...changes };
            void this.refreshDetail();
          }),
          ChatSocket.on('group.member_updated', (data) => {
            if (!ours(data.conversation_no)) return;
            if (readId(data.user_id) === this.currentUserId && this.currentUserId > 0 && isRecord(this.detail)) {
              if (data.action === 'mute') this.detail = { ...this.detail, mute_until: readInt(data.value, 0) };
              else if (data.action === 'role') this.detail = { ...this.detail, my_role: readText(data.value) };
            }
            void this.refreshDetail();
          }),
        );
      },
      /** Unsent rows dropped by a history clear never come back, not even from a late acceptance. */
      onUploadsCleared(): void {
        const unsent = (this.messages as ChatMessage[]).filter((row) => !row.message_no);
        const ids = unsent.map((row) => row.client_msg_id).filter(Boolean);
        if (ids.length > 0) markClearedPending(ids, this.threadScope);
        if (unsent.length === 0) return;
        this.messages = this.messages.filter((row: ChatMessage) => !!row.message_no);
        this.scheduleMessageSave();
      },
      /** A clear here or on another screen: everything at or below the boundary goes, and what counted it. */
      onHistoryCleared(cleared: number): void {
        const boundary = Math.max(this.hiddenBefore(), cleared);
        this.localClearBoundary = boundary;
        if (isRecord(this.detail) && readInt(this.detail.hidden_before_seq, 0) !== boundary)
          this.detail = { ...this.detail, hidden_before_seq: boundary };
        const scope = this.threadScope;
        this.messages = (this.messages as ChatMessage[]).filter(
          (row) => !isClearedPending(row, scope) && (!isServerMessage(row) || row.conversation_seq > boundary),
        );
        if (Array.isArray(this.pendingMentions))
          this.pendingMentions = this.pendingMentions.filter((mention: { seq: number }) => mention.seq > boundary);
        if (typeof this.entryUnread === 'number') this.entryUnread = 0;
        // The divider belongs to messages that are gone.
        if (isRecord(this.unreadVisit))
          this.unreadVisit = { ...this.unreadVisit, readSeq: Math.max(readInt(this.unreadVisit.readSeq, 0), boundary) };
        this.hideMessageSheetImmediately?.();
        this.stopAudio?.();
        this.scheduleMessageSave();
      },
      subscribe(): void {
        if (!this.sameAccount() || !this.conversationNo) return;
        ChatSocket.send('conversation.subscribe', { conversation_no: this.conversationNo });
        void this.retryOutbox();
      },

      // ---- entry ----

      loadInitial(): Promise<void> {
        if (!this.initialLoadPromise) {
          this.initialLoadPromise = (
            this.entryReady ? this.refreshThreadInPlace() : this.initializeThread()
          ).finally(() => {
            this.initialLoadPromise = null;
          });
        }
        return this.initialLoadPromise;
      },
      async initializeThread(): Promise<void> {
        this.entryReady = false;
        try {
          const stored = readDraft(this.conversationNo, this.threadScope);
          if (stored && this.draftVersion === 0) this.draft = stored;
        } catch {
          // An unreadable draft shows as none.
        }
        const draftAtStart = this.draft;
        const versionAtStart = this.draftVersion;
        const readLocal = async (): Promise<ChatMessage[]> => {
          let rows: unknown[] = await loadCachedMessages(this.conversationNo);
          if (rows.length === 0) rows = await loadHistoryPage(this.conversationNo);
          return readChatMessages(rows);
        };
        const local = await within(readLocal(), LOCAL_READ_LIMIT_MS, [] as ChatMessage[]);
        if (!this.sameAccount()) return;
        const outboxRows = this.outboxRows();
        // A packet that was still open when stored may have changed since; its live state comes later.
        const shown = local.slice(-ENTRY_LOCAL_ROWS).map(stripLivePacketState);
        const releaseWarm = await warmEntryMedia(local);
        if (!this.sameAccount()) return releaseWarm();
        const merged = mergeThreadMessages([...shown, ...outboxRows], {
          scope: this.threadScope,
          boundary: this.hiddenBefore(),
        });
        this.messages = merged.list;
        void nextTick().then(releaseWarm);
        this.latestKnownSeq = merged.highestSeq;
        this.page = 1;
        this.loaded = false;
        this.lastPage = local.length >= 10 ? 2 : 1;
        if (this.messages.length > 0 && !this.focusMessageNo) await this.settleEntryPosition();
        if (typeof this.chatViewportDue === 'function') this.chatViewportDue();
        if (!this.sameAccount()) return;
        const latest = this.focusMessageNo ? null : this.loadHistory();
        const detail = this.refreshDetail();
        await detail;
        if (!this.sameAccount()) return;
        if (this.detail && this.draft === draftAtStart && this.draftVersion === versionAtStart) {
          try {
            this.draft = readDraft(this.conversationNo, this.threadScope) ?? '';
          } catch {
            // Keep what is shown.
          }
          this.voiceReadBaseline = readInt(this.detail.last_read_seq, 0);
        }
        if (this.focusMessageNo) {
          try {
            const found = await requestApi({
              url: '/chat/messageLocate',
              data: { message_no: this.focusMessageNo },
            });
            if (!isRecord(found) || readText(found.conversation_no) !== this.conversationNo)
              throw new Error(FOREIGN_MESSAGE_TEXT);
            this.focusBeforeSeq = readInt(found.seq, 0) + 1;
            this.historyFocus = true;
            this.atBottom = false;
          } catch (error) {
            if (!this.sameAccount()) return;
            this.errorText = errorMessage(error, FOREIGN_MESSAGE_TEXT);
            this.focusMessageNo = '';
          }
        }
        await (latest ?? this.loadHistory());
        if (!this.sameAccount() || this.accessDenied) return;
        this.subscribe();
        const pushed = readText(this.pushFocusMessageNo);
        this.pushFocusMessageNo = '';
        if (pushed && !this.messages.some((row: ChatMessage) => row.message_no === pushed)) await this.locateMessage(pushed);
      },
      /** The unsent rows of this conversation as they wait in the outbox, shown as failed until resent. */
      outboxRows(): ChatMessage[] {
        const outbox = this.outbox as OutboxStore;
        return outbox
          .all()
          .filter((entry) => entry.conversation_no === this.conversationNo)
          .flatMap((entry) => {
            const row = readChatMessage(entry);
            if (!row) return [];
            const permanent = isPermanentSendFailure(entry);
            return [
              {
                ...row,
                local_key: row.client_msg_id,
                is_mine: true,
                send_state: 'failed',
                error: permanent ? permanentFailureText(entry) : RETRY_TEXT,
                ...(permanent ? { failure_code: permanentFailureFields(entry).failure_code } : {}),
              } as ChatMessage,
            ];
          });
      },
      /** A local clear counts before the detail that carries it arrives. */
      hiddenBefore(): number {
        return Math.max(readInt(this.detail?.hidden_before_seq, 0), readInt(this.localClearBoundary, 0));
      },
      /** Reveals the list at its bottom (or at the focused message) once per page. */
      async settleEntryPosition(): Promise<void> {
        if (!this.sameAccount() || !this.pageVisible || this.entryReady) return;
        this.entryPositionRevision += 1;
        const revision = this.entryPositionRevision;
        const navigation = this.historyNavigationRevision;
        const alive = () =>
          this.sameAccount() &&
          this.pageVisible &&
          !this.entryReady &&
          revision === this.entryPositionRevision &&
          navigation === this.historyNavigationRevision;
        this.animateScroll = false;
        if (!this.focusMessageNo && typeof this.requestHistoryViewport === 'function') {
          // The history script jumps and reveals in one frame; the measuring rounds below are the fallback.
          await nextTick();
          if (!alive()) return;
          const reply = (await this.requestHistoryViewport('entry-' + revision, 'entry')) as
            | { ready?: boolean; scrollTop?: number }
            | undefined;
          if (!alive()) return;
          if (reply?.ready === true) {
            if (typeof reply.scrollTop === 'number') this.actualScrollTop = reply.scrollTop;
            this.entryReady = true;
            this.entryShown = true;
            this.atBottom = true;
            this.errorText = this.errorText === SETTLE_FAILED_TEXT ? '' : this.errorText;
            this.markRead();
            if (typeof this.fillEarlierBuffer === 'function') this.fillEarlierBuffer();
            return;
          }
        }
        for (let round = 0; round < SETTLE_ROUNDS && alive(); round += 1) {
          this.scrollTarget = '';
          await nextTick();
          const targetId = this.focusMessageNo ? 'msg-' + this.focusMessageNo : 'thread-bottom';
          this.scrollTarget = targetId;
          this.applyScrollTarget(targetId);
          await nextTick();
          await wait(round === 0 ? 0 : 24);
          if (!alive()) return;
          if (this.targetInView(targetId)) {
            this.entryReady = true;
            this.entryShown = true;
            this.atBottom = !this.historyFocus;
            this.errorText = this.errorText === SETTLE_FAILED_TEXT ? '' : this.errorText;
            this.markRead();
            if (typeof this.fillEarlierBuffer === 'function') this.fillEarlierBuffer();
            return;
          }
        }
        if (alive()) {
          this.errorText = SETTLE_FAILED_TEXT;
          // The rows are shown at their newest place with the error; read marks wait for a settled entry.
          this.entryShown = true;
        }
      },
      listElement(): HTMLElement | null {
        return (this.$refs.list as HTMLElement | undefined) ?? null;
      },
      /** A row or the bottom marker of the list by its element id. */
      rowElement(targetId: string): HTMLElement | null {
        const list = this.listElement();
        if (!list) return null;
        const rows = list.querySelectorAll('.message[id], #thread-bottom') as NodeListOf<HTMLElement>;
        return Array.from(rows).find((element) => element.id === targetId) ?? null;
      },
      applyScrollTarget(targetId: string): void {
        const list = this.listElement();
        const target = this.rowElement(targetId);
        if (!list) return;
        if (targetId === 'thread-bottom' || !target) list.scrollTop = list.scrollHeight;
        else list.scrollTop = Math.max(0, target.offsetTop - list.clientHeight / 3);
      },
      targetInView(targetId: string): boolean {
        const list = this.listElement();
        const target = this.rowElement(targetId);
        if (!list || !target) return false;
        const box = list.getBoundingClientRect();
        const rect = target.getBoundingClientRect();
        const visible = rect.top < box.bottom + 2 && rect.bottom > box.top;
        return visible && (!!this.focusMessageNo || rect.bottom <= box.bottom + 2);
      },

      // ---- pages and detail ----

      async refreshDetail(): Promise<void> {
        if (!this.sameAccount()) return;
        this.detailRequestRevision += 1;
        const revision = this.detailRequestRevision;
        try {
          const data = await requestApi({
            url: '/chat/conversationDetail',
            data: { conversation_no: this.conversationNo },
          });
          if (!this.sameAccount() || revision !== this.detailRequestRevision) return;
          const detail = readConversationDetail(data);
          if (!detail) return;
          this.accessDenied = false;
          if (JSON.stringify(detail) !== JSON.stringify(this.detail))
            this.detail = detail as unknown as Record<string, unknown>;
          const title = readText(detail.title);
          if (title) this.title = title;
          const id = readInt(detail.id, 0);
          if (id > 0 && id !== this.conversationId) this.conversationId = id;
          const boundary = readInt(detail.hidden_before_seq, 0);
          if (boundary > 0) {
            this.messages = this.messages.filter(
              (row: ChatMessage) => !isServerMessage(row) || row.conversation_seq > boundary,
            );
            void raiseHistoryBoundary(this.conversationNo, boundary).catch(ignore);
          }
          // Frames that came before the id was known now pass the same checks as any other.
          for (const early of (this.earlyMessages as EarlyMessageBuffer).release())
            this.onRealtimeMessage(early);
        } catch (error) {
          if (!this.sameAccount() || revision !== this.detailRequestRevision) return;
          const message = errorMessage(error);
          if (DENIAL_TEXTS.has(message)) {
            this.accessDenied = true;
            this.messages = [];
            this.detail = { status: 'disabled' };
            this.loaded = false;
            this.errorText = message;
            await saveCachedMessages(this.conversationNo, []).catch(ignore);
            await resetHistoryRoom(this.conversationNo).catch(ignore);
          } else if (isNetworkError(error) && this.messages.some(isServerMessage)) {
            this.threadOffline = true;
          } else {
            this.errorText = message || '会话加载失败';
          }
        }
      },
      // ---- sending ----

      sendText(): void {
        const text = readText(this.draft).trim();
        if (!text) return;
        if (this.sendContent('text', { text }) === false) return;
        this.draft = '';
        this.draftVersion += 1;
        this.scheduleDraft();
      },
      sendContent(
        type: string,
        content: Record<string, unknown>,
        _replyId = 0,
        replyMessage: ChatMessage | null = null,
        clientMsgId = '',
      ): boolean | Promise<boolean> {
        if (type === 'file') {
          toast(FILE_UNSUPPORTED_TEXT);
          return false;
        }
        if (!this.sameAccount() || this.sendingDisabled) return false;
        const wasFocused = this.historyFocus;
        const id = clientMsgId || newClientMsgId();
        const existing = findOwnByClientId(this.messages, id, this.currentUserId);
        if (existing) {
          if (!existing.message_no) void this.sendByHttp(existing, false, false);
          return true;
        }
        const row = buildLocalMessage({
          clientMsgId: id,
          conversationNo: this.conversationNo,
          conversationId: this.conversationId,
          currentUserId: this.currentUserId,
          type,
          content,
          held: this.messages,
          sender: selfSenderProfile(
            {
              currentUserId: this.currentUserId,
              type: this.type,
              detail: this.detail,
              membership: this.membership ?? null,
              roleHint: this.roleHint,
              messages: this.messages,
            },
            () => readSessionUser(),
          ),
          nowSeconds: nowSeconds(),
          reply: replyMessage,
        });
        try {
          if (!(this.outbox as OutboxStore).put(row as unknown as OutboxMessage)) return false;
        } catch {
          toast(OUTBOX_WRITE_FAILED_TEXT);
          return false;
        }
        this.messages = [...this.messages, row];
        this.toBottom(true);
        const sending = this.sendByHttp(row, true, false);
        if (wasFocused) void this.returnToLatest().catch(ignore);
        if (this.type !== 'group' || type !== 'text') return true;
        // A group text refused for the send interval or a mute leaves the window and the outbox at once.
        return sending.then(() => {
          const held = this.heldOwn(id);
          if (!held || held.message_no || !GROUP_REFUSALS.has(readText(held.failure_code))) return true;
          try {
            (this.outbox as OutboxStore).remove(id);
          } catch {
            // A scope change already dropped it.
          }
          this.messages = this.messages.filter((other: ChatMessage) => other !== held);
          this.scheduleMessageSave();
          return false;
        });
      },
      async sendByHttp(row: ChatMessage, alreadyInOutbox: boolean, automatic: boolean): Promise<void> {
        if (!this.sameAccount() || isPermanentSendFailure(row) || row.send_state === 'sending') return;
        const scope = this.threadScope;
        this.touchRow(row, { send_state: 'sending', error: '' });
        try {
          if (!alreadyInOutbox) (this.outbox as OutboxStore).put(row as unknown as OutboxMessage);
          const accepted = await sendOutboxMessage(
            { ...(row as unknown as OutboxMessage), conversation_no: this.conversationNo },
            { automatic },
          );
          const message = readChatMessage(accepted);
          if (message && message.message_no !== row.message_no)
            this.onAccepted(message, { outboxRemoved: true });
        } catch (error) {
          if (scope !== getChatScope() || isClearedPending(row, scope)) return;
          const held = this.heldOwn(row.client_msg_id);
          if (held && isServerMessage(held)) return;
          this.touchRow(row, { ...sendFailureFromError(error), send_state: 'failed' });
          try {
            (this.outbox as OutboxStore).put(this.heldOwn(row.client_msg_id) ?? row);
          } catch {
            this.errorText = STATE_SAVE_FAILED_TEXT;
          }
        }
      },
      heldOwn(clientMsgId: string): ChatMessage | undefined {
        return findOwnByClientId(this.messages, clientMsgId, this.currentUserId);
      },
      /** Changes one row in place and redraws the window. */
      touchRow(row: ChatMessage, fields: Record<string, unknown>): void {
        const held = this.heldOwn(row.client_msg_id) ?? row;
        Object.assign(held, fields);
        this.messages = this.messages.slice();
      },
      async retryOutbox(): Promise<void> {
        if (this.retryingOutbox || !this.loaded) return;
        this.retryingOutbox = true;
        try {
          const waiting = this.messages.filter(
            (row: ChatMessage) =>
              !row.message_no &&
              !isPermanentSendFailure(row) &&
              row.failure_code !== 'group_frequency' &&
              row.failure_code !== 'group_muted' &&
              (row.send_state === 'waiting' || row.send_state === 'failed'),
          );
          for (const row of waiting) {
            if (!this.sameAccount()) break;
            await this.sendByHttp(row, false, true);
          }
        } finally {
          this.retryingOutbox = false;
        }
      },
      retry(row: ChatMessage): void {
        if (row.send_state === 'failed' && !isPermanentSendFailure(row))
          void this.sendByHttp(row, false, false);
      },
      onOutboxFailed(payload: Record<string, unknown>): void {
        if (!this.sameAccount() || readText(payload.conversation_no) !== this.conversationNo) return;
        const held = this.heldOwn(readText(payload.client_msg_id));
        if (!held) return;
        this.touchRow(held, {
          ...sendFailureFromError({ failure_code: payload.failure_code, message: payload.error }),
          send_state: 'failed',
        });
        this.scheduleMessageSave();
      },
      onAccepted(message: ChatMessage, options: { outboxRemoved?: boolean } = {}): void {
        if (!this.sameAccount() || isClearedPending(message, this.threadScope)) return;
        const held = this.heldOwn(message.client_msg_id);
        if (held && isPermanentSendFailure(held)) return;
        if (!options.outboxRemoved) {
          try {
            (this.outbox as OutboxStore).remove(message.client_msg_id);
          } catch {
            this.errorText = ACCEPT_SAVE_FAILED_TEXT;
          }
        }
        if (held) {
          mergeMessageVersion(held, message, { is_mine: true, send_state: sendStateAfterAcceptance(held) });
          this.messages = this.messages.slice();
        } else {
          this.mergeIntoWindow([{ ...message, is_mine: true, send_state: 'sent' }]);
        }
        this.latestKnownSeq = Math.max(this.latestKnownSeq, message.conversation_seq);
        this.scheduleMessageSave();
      },
      replaceMessage(message: ChatMessage): void {
        if (!this.sameAccount() || !this.isThisConversation(message)) return;
        if (message.status === 'recalled' || message.status === 'deleted') {
          for (const row of this.messages as ChatMessage[]) {
            if (row.reply_message_no && row.reply_message_no === message.message_no) {
              row.reply_media = null;
              row.reply_preview = '原消息已不可查看';
            }
          }
        }
        const held = (this.messages as ChatMessage[]).find(
          (row) => row.message_no && row.message_no === message.message_no,
        );
        if (held) mergeMessageVersion(held, message);
        this.messages = this.messages.slice();
        this.scheduleMessageSave();
      },
      isThisConversation(message: ChatMessage): boolean {
        if (this.conversationId > 0) return message.conversation_id === this.conversationId;
        return false;
      },
      onRealtimeMessage(message: ChatMessage): void {
        if (!this.sameAccount() || this.accessDenied) return;
        if (this.conversationId <= 0) {
          // The id comes with the detail; until then a frame naming this conversation waits.
          (this.earlyMessages as EarlyMessageBuffer).hold(message);
          return;
        }
        if (!this.isThisConversation(message) || isClearedPending(message, this.threadScope)) return;
        if (this.hiddenMessageIds.has(message.id) || message.conversation_seq <= this.hiddenBefore()) return;
        const previousLatest = this.latestKnownSeq;
        this.latestKnownSeq = Math.max(previousLatest, message.conversation_seq);
        void storeHistoryMessages(this.conversationNo, [message as StoredMessage]).catch(ignore);
        const own = message.is_mine || message.sender_id === this.currentUserId;
        const local = own ? this.heldOwn(message.client_msg_id) : undefined;
        if (local && !isServerMessage(local)) {
          this.onAccepted(message, {});
          return;
        }
        const held = (this.messages as ChatMessage[]).find((row) => row.message_no === message.message_no);
        if (held) {
          mergeMessageVersion(held, message);
          this.messages = this.messages.slice();
          this.scheduleMessageSave();
          return;
        }
        const delivered = () =>
          ChatSocket.send('message.delivered', {
            conversation_no: this.conversationNo,
            seq: message.conversation_seq,
          });
        if (this.historyFocus || !this.atBottom) {
          this.historyFocus = true;
          if (message.conversation_seq > previousLatest) this.newMessageCount += 1;
          delivered();
          unreadBadge.scheduleRefresh();
          return;
        }
        this.mergeIntoWindow([message]);
        delivered();
        if (this.pageVisible) void nextTick(() => this.toBottom(true));
        else if (own) this._bottomOnShow = true;
        else this.newMessageCount += 1;
        unreadBadge.scheduleRefresh();
        this.scheduleMessageSave();
      },
      mergeIntoWindow(rows: ChatMessage[]): void {
        const merged = mergeThreadMessages([...this.messages, ...rows], {
          scope: this.threadScope,
          boundary: this.hiddenBefore(),
        });
        this.messages = merged.list;
      },
      applyReceipt(data: Record<string, unknown>, state: ReceiptState): void {
        if (!this.sameAccount()) return;
        const receipt = readReceiptEvent(data);
        if (receipt.conversation_no !== this.conversationNo) return;
        const changed = applyReceipt(this.messages, receipt, state, this.currentUserId);
        if (changed) {
          this.messages = changed;
          this.scheduleMessageSave();
        }
      },
      scheduleMessageSave(): void {
        const runtime = this.pageRuntime as PageRuntime;
        clearTimer(runtime, 'save');
        runtime.timers.save = platform.timers.setTimeout(() => {
          runtime.timers.save = null;
          if (!this.sameAccount()) return;
          const rows = this.messages as StoredMessage[];
          if (this.historyFocus)
            void storeHistoryMessages(this.conversationNo, rows.filter(isServerMessage)).catch(ignore);
          else void saveCachedMessages(this.conversationNo, rows).catch(ignore);
        }, SAVE_DELAY_MS);
      },
      async confirmDeleteForMe(row: ChatMessage): Promise<void> {
        const answer = await platform.shell.showModal({
          title: '删除消息',
          content: '只会从你的聊天记录中删除，对方仍然可以看到。',
          confirmText: '删除',
          confirmColor: '#d94b45',
        });
        if (!answer.confirm || !this.sameAccount()) return;
        try {
          await requestApi({ url: '/chat/messageDeleteForMe', data: { message_no: row.message_no } });
          if (!this.sameAccount()) return;
          this.hiddenMessageIds.add(row.id);
          this.messages = this.messages.filter((held: ChatMessage) => held.message_no !== row.message_no);
          await storeHistorySync(
            this.conversationNo,
            [{ event_id: this.eventCursor ?? 0, action: 'remove', message_id: row.id }] as never,
            null,
          ).catch(ignore);
          this.scheduleMessageSave();
        } catch (error) {
          toast(errorMessage(error, DELETE_FAILED_TEXT));
        }
      },

      // ---- scroll and read marks ----

      /** The list's own scroll events in plain flow, or the view script's logical reports in reversed flow. */
      onMessageScroll(event: { target?: EventTarget | null; detail?: unknown }): void {
        if (!this.pageVisible || !this.sameAccount()) return;
        const detail = isRecord(event?.detail) && event.detail.historyLogical === true ? event.detail : null;
        if (this.historyReverseFlow && !detail) return;
        const list = detail ? null : ((event?.target ?? null) as HTMLElement | null);
        if (!detail && !list) return;
        const scrollTop = detail ? Number(detail.scrollTop) || 0 : list!.scrollTop;
        const scrollHeight = detail ? Number(detail.scrollHeight) || 0 : list!.scrollHeight;
        const height = list ? list.clientHeight : this.viewportHeight;
        this.actualScrollTop = scrollTop;
        // Offsets an automatic scroll passes through are not the reader's.
        if (!this.entryReady || (this.scrollingToLatest && this.bottomRequest && !this.bottomRequest.done)) return;
        if (!(height > 0)) return;
        this.atBottom = scrollHeight - scrollTop - height < BOTTOM_PIN_PX;
        if (this.atBottom && !this.historyFocus) {
          this.newMessageCount = 0;
          this.markRead();
        }
      },
      /** The finger wins over an automatic scroll. */
      historyTouchStart(event?: TouchEvent): void {
        this.entryTouched = true;
        if (this.bottomRequest && !this.bottomRequest.done) this.bottomRequest = { ...this.bottomRequest, done: true };
        this.scrollingToLatest = false;
        this.scrollTarget = '';
        const touch = event?.touches?.[0];
        this.historyStart = touch ? { x: touch.clientX, y: touch.clientY, panelsClosed: false } : null;
      },
      /** A finger pulling the list down puts the keyboard and the composer's panels away. */
      historyTouchMove(event: TouchEvent): void {
        const start = this.historyStart as TouchStart | null;
        const touch = event?.touches?.[0];
        if (!start || start.panelsClosed || !touch || event.touches.length !== 1) return;
        const dy = touch.clientY - start.y;
        if (dy <= PANEL_CLOSE_DRAG_PX || dy <= Math.abs(touch.clientX - start.x)) return;
        start.panelsClosed = true;
        const keyboard =
          this.inputFocused ||
          this.composerFocusWanted ||
          this.composerKeyboardRequested ||
          readInt(this.chatKeyboardHeight, 0) > 0;
        if (!keyboard && !this.showExpressions && !this.showTools && !this.composerTransitionTarget) return;
        this.closeComposerPanels();
        if (keyboard) this.hideComposerKeyboard();
      },
      /** A pull down at the top of the list asks for older messages. */
      historyTouchEnd(event: TouchEvent): void {
        const start = this.historyStart as TouchStart | null;
        const touch = event?.changedTouches?.[0];
        this.historyTouchCancel();
        if (!start || !touch) return;
        const dy = touch.clientY - start.y;
        const list = this.listElement();
        const offset = this.historyReverseFlow ? this.actualScrollTop : (list?.scrollTop ?? this.actualScrollTop);
        if (dy > PULL_EARLIER_PX && dy > Math.abs(touch.clientX - start.x) && offset < PULL_TOP_PX && this.entryReady)
          void this.loadEarlier();
      },
      historyTouchCancel(): void {
        this.historyStart = null;
      },
      /** Asks the chat viewport script to show the last row; it waits until that row is drawn. */
      toBottom(animate: boolean): void {
        if (!this.sameAccount() || !this.pageVisible) return;
        this.scrollTarget = '';
        this.animateScroll = false;
        this.scrollingToLatest = true;
        this.atBottom = true;
        const last = (this.messages as ChatMessage[])[this.messages.length - 1];
        this.bottomRequest = {
          token: readInt(this.bottomRequest?.token, 0) + 1,
          animate,
          targetKey: last ? messageViewportKey(last) : '',
          done: false,
        };
      },
      async markRead(): Promise<void> {
        if (
          !this.entryReady ||
          !this.pageVisible ||
          !this.sameAccount() ||
          !this.atBottom ||
          this.historyFocus ||
          !this.loaded ||
          this.readInFlight ||
          this.accessDenied
        )
          return;
        const seq = tailSeq(this.messages);
        const markedUnread = readInt(this.detail?.marked_unread, 0) > 0;
        if (!(seq > this.lastMarkedReadSeq) && !markedUnread) return;
        this.readInFlight = true;
        try {
          await requestApi({ url: '/chat/read', data: { conversation_no: this.conversationNo, seq } });
          if (this.sameAccount()) {
            this.lastMarkedReadSeq = Math.max(this.lastMarkedReadSeq, seq);
            if (isRecord(this.detail) && markedUnread) this.detail = { ...this.detail, marked_unread: 0 };
            unreadBadge.scheduleRefresh();
          }
        } catch {
          // The next arrival at the bottom marks again.
        } finally {
          this.readInFlight = false;
        }
      },

      // ---- drafts ----

      persistCurrentDraft(): void {
        const runtime = this.pageRuntime as PageRuntime | undefined;
        if (runtime) clearTimer(runtime, 'draft');
        if (!this.sameAccount() || !this.conversationNo) return;
        const text = readText(this.draft).slice(0, DRAFT_MAX_CHARS);
        const key = this.threadScope + '::' + this.conversationNo;
        const last = this.lastPersistedDraft as { key: string; text: string } | undefined;
        if (last && last.key === key && last.text === text) return;
        writeDraft(this.conversationNo, text);
        this.lastPersistedDraft = { key, text };
      },
      scheduleDraft(): void {
        if (!this.active || !this.pageVisible) return;
        const runtime = this.pageRuntime as PageRuntime;
        clearTimer(runtime, 'draft');
        runtime.timers.draft = platform.timers.setTimeout(() => {
          runtime.timers.draft = null;
          if (!this.pageVisible) return;
          try {
            this.persistCurrentDraft();
          } catch {
            toast(DRAFT_FAILED_TEXT);
          }
        }, DRAFT_DELAY_MS);
      },
      saveDraft(): void {
        try {
          this.persistCurrentDraft();
        } catch {
          // Leaving the page keeps going.
        }
      },
    },
  });
  // One scope for a whole send or draft write.
  const methods = core.methods!;
  for (const name of ['sendContent', 'saveDraft', 'persistCurrentDraft'] as const) {
    const inner = methods[name]!;
    methods[name] = function (this: unknown, ...args: unknown[]) {
      return withScopeSnapshot(() => inner.apply(this, args));
    };
  }
  return core;
}
