// The page's own copy of the conversation thread: its state, its lifecycle and the frames that change
// it. The entry (stored rows first, then the latest page), sending and arrivals, scroll tracking with
// read marks, and the draft are modules of their own beside this one, joined here into one layer. The
// list rules themselves are the chat engine's, called there.
import { nextTick } from 'vue';
import { platform } from '@/platform';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { saveCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import { isServerMessage, readChatMessage, type ChatMessage, type ConversationDetail } from '@/utils/chat-engine/message-records';
import {
  isClearedPending,
  markClearedPending,
  openOutbox,
  type OutboxStore,
} from '@/utils/chat-engine/outbox';
import type { PendingMention } from '@/utils/chat-engine/thread/entry-unread';
import { createEarlyMessageBuffer, type EarlyMessageBuffer } from '@/utils/chat-engine/thread/thread-rules';
import { ensureChatScope } from '@/utils/core/chat-identity';
import { bus } from '@/utils/core/events';
import { getChatScope, readSessionUser, withScopeSnapshot, type ScopeKey } from '@/utils/core/session';
import { inAppBanner } from '@/utils/notices/in-app-banner';
import { isRecord, readId, readInt, readText } from '@/shared/readers';
import type { BottomRequest } from '@/view-scripts/chat-viewport';
import type { PageRuntime } from './conversation-base';
import { clearTimer, DRAFT_FAILED_TEXT, errorMessage, ignore } from './thread-shared';
import { entryMethods } from './thread-entry';
import { sendingMethods } from './thread-sending';
import { scrollMethods } from './thread-scroll';
import { draftMethods } from './thread-drafts';

export { within } from './thread-shared';

/**
 * Period of the timer started in onLoad; a tick calls subscribe again only while the page is
 * visible and the socket is authenticated.
 */
const CHANGES_INTERVAL_MS = 60_000;

/**
 * Builds eight base-36 characters, one per random byte: byte 35 gives "z", and byte 255 gives 255
 * % 36 = 3, so "3". The result ends viewportRootId, which keeps the element ids of two open thread
 * pages apart.
 */
function randomSuffix(): string {
  let text = '';
  for (const byte of platform.text.randomBytes(8)) text += (byte % 36).toString(36);
  return text;
}

/** The page as the thread core's own hooks and methods see it; `this` of the members below. */
interface CorePage {
  readonly type: string;
  readonly conversationNo: string;
  readonly conversationId: number;
  // Made by the base's load, which a failed sign-in never reaches.
  readonly pageRuntime?: PageRuntime;
  // Opened once the account is known.
  outbox?: OutboxStore;
  outboxOffs?: (() => void)[];
  /** A clear made here before the detail carrying it came back. */
  localClearBoundary?: number;
  /**
   * One-shot request to jump to the bottom, used up by the next onShow.
   */
  _bottomOnShow?: boolean;
  /**
   * Set by onUnload and checked in onLoad after its awaits, so a load that outlives its page stops
   * there.
   */
  identityDisposed: boolean;
  /**
   * The scope this page was loaded under. It stays fixed while getChatScope may move on, and
   * sameAccount compares the two.
   */
  threadScope: ScopeKey;
  currentUserId: number;
  roleHint: string;
  earlyMessages: EarlyMessageBuffer;
  focusMessageNo: string;
  pushFocusMessageNo: string;
  pageVisible: boolean;
  entryReady: boolean;
  messages: ChatMessage[];
  readonly loaded: boolean;
  detail: ConversationDetail | null;
  title: string;
  errorText: string;
  locatedMessageNo: string;
  scrollTarget: string;
  /**
   * Raised on hide and unload. settleEntryPosition remembers the value it started with and gives
   * up once it differs.
   */
  historyNavigationRevision: number;
  readonly offHandlers: (() => void)[];
  readonly historyFocus: boolean;
  readonly accessDenied: boolean;
  active: boolean;
  pendingMentions: PendingMention[];
  entryUnread: number;
  unreadDividerCleared: boolean;
  sameAccount(): boolean;
  onAccepted(message: ChatMessage, options: { outboxRemoved?: boolean }): void;
  onOutboxFailed(payload: Record<string, unknown>): void;
  refreshDetail(): Promise<void>;
  subscribe(): void;
  toBottom(animate: boolean): void;
  settleEntryPosition(): Promise<void>;
  markRead(): Promise<void> | void;
  persistCurrentDraft(): void;
  bindBaseEvents(): void;
  bindGroupAndClearEvents(): void;
  onUploadsCleared(): void;
  onHistoryCleared(cleared: number): void;
  scheduleMessageSave(): void;
  hiddenBefore(): number;
  hideMessageSheetImmediately(): void;
  stopAudio(): void;
}

/**
 * Layers the thread's state, hooks and methods over the base page. The hooks receive the base's
 * own hook as next and decide when, or whether, it runs.
 */
export function withThreadCore(base: PageOptions): PageOptions {
  return wrapPage(base, {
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
      // Prepares everything tied to the account (scope, outbox, early buffer, outbox listeners,
      // focus) before next hands over to the base's load. Without a scope it returns before next,
      // leaving outbox unset, which onShow and onUnload take as the sign that loading never got
      // this far.
      async onLoad(this: CorePage, next, query) {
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
        // The page may have been unloaded while the scope was awaited. Going on would register
        // listeners after onUnload had already run its removal loop, and nothing would take them
        // off again.
        if (this.identityDisposed) return;
        this.threadScope = scope;
        this.currentUserId = readId(readSessionUser()?.id);
        this.roleHint = '';
        this.outbox = openOutbox(scope);
        // Has to exist before the entry first runs: pageEntry puts this buffer into a thread
        // object it keeps for the page, so a buffer assigned later would not reach it.
        this.earlyMessages = createEarlyMessageBuffer(
          readText(params.conversation_no) && decodeURIComponent(readText(params.conversation_no)),
          getChatScope,
        );
        // Serves both the accepted and the prepared event below. A payload counts when it parses
        // as a message, the account is unchanged, and either the conversation id or the
        // conversation number matches.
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
        // Kept apart from offHandlers because onUnload removes these itself in all cases, even
        // when the base's unload is not run.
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
        // An entry from a push opens at the bottom like a normal one, so the number is moved out
        // of focusMessageNo before next. initializeThread looks at it last, and locates the
        // message only if the loaded rows don't already hold it.
        if (params.entry === 'push') {
          this.pushFocusMessageNo = this.focusMessageNo;
          this.focusMessageNo = '';
        }
        await next(query);
        // If the page went during next, onUnload has already cleared its timers, and an interval
        // started now would run on with no one to stop it.
        if (this.identityDisposed) return;
        const runtime = this.pageRuntime;
        if (!runtime) return;
        runtime.timers.changes = platform.timers.setInterval(() => {
          if (this.pageVisible && ChatSocket.state().authenticated) this.subscribe();
        }, CHANGES_INTERVAL_MS);
      },
      onShow(this: CorePage, next) {
        this.pageVisible = true;
        if (this._bottomOnShow) {
          // Cleared before the jump so a later show doesn't repeat it; nextTick lets pending
          // changes render first.
          this._bottomOnShow = false;
          void nextTick(() => this.toBottom(false));
        }
        if (this.conversationNo) inAppBanner.dismissConversation(this.conversationNo);
        // Until onLoad has opened the outbox there is no thread to show, so the base's onShow is
        // skipped as well.
        if (!this.outbox) return;
        // Resumes an entry that hiding cut short. It relies on pageVisible being set above, since
        // settleEntryPosition returns at once on a hidden page.
        if (!this.entryReady && (this.messages.length > 0 || this.loaded)) void this.settleEntryPosition();
        next();
        this.markRead();
      },
      onHide(this: CorePage, next) {
        // Written now rather than left to the typing timer, whose callback does nothing once
        // pageVisible is false; text typed in the last 200 ms would otherwise be lost. A failed
        // write must not stop the rest of the hook.
        try {
          this.persistCurrentDraft();
        } catch {
          this.errorText = DRAFT_FAILED_TEXT;
        }
        this.locatedMessageNo = '';
        this.scrollTarget = '';
        this.pageVisible = false;
        // Makes a settling round still waiting on a frame or a timeout end without touching the
        // page, even if the page is shown again before it resumes.
        this.historyNavigationRevision += 1;
        next();
      },
      // Runs its own clean-up first, then goes one of two ways: under the page's own scope it
      // saves the rows and calls the base's unload; under another scope it does neither and only
      // detaches the page.
      onUnload(this: CorePage, next) {
        try {
          this.persistCurrentDraft();
        } catch {
          this.errorText = DRAFT_FAILED_TEXT;
        }
        this.identityDisposed = true;
        this.pageVisible = false;
        this.historyNavigationRevision += 1;
        for (const off of this.outboxOffs ?? []) off();
        this.outboxOffs = [];
        const runtime = this.pageRuntime;
        // Missing when the page goes before the base's load has made it; there are then no timers
        // to clear.
        if (runtime) {
          for (const name of ['save', 'draft']) clearTimer(runtime, name);
          platform.timers.clearInterval(runtime.timers.changes ?? null);
        }
        if (!this.outbox) return;
        // The rows belong to threadScope, so they are stored only while that is still the current
        // scope. Threads opened at a focused message or denied access are not stored either.
        if (this.threadScope === getChatScope()) {
          if (!this.historyFocus && !this.accessDenied)
            void saveCachedMessages(this.conversationNo, this.messages).catch(ignore);
          next();
        } else {
          this.active = false;
          // The base's unload is skipped on this path, so its listeners are removed here; splice
          // empties the array, so none is called twice.
          for (const off of this.offHandlers.splice(0)) off();
        }
      },
    },
    methods: {
      // The guard for asynchronous work: false once the page is inactive, has no scope yet, or the
      // current scope differs from the one it loaded under. Callers check it again after an await.
      sameAccount(this: CorePage): boolean {
        return this.active && !!this.threadScope && this.threadScope === getChatScope();
      },
      bindEvents(this: CorePage): void {
        this.bindBaseEvents();
        this.bindGroupAndClearEvents();
      },
      /** Settings changed on another screen, and unsent messages dropped by a history clear. */
      bindGroupAndClearEvents(this: CorePage): void {
        // Shared filter for the handlers below: the event must name this conversation and the
        // account must be unchanged.
        const ours = (room: unknown) => this.sameAccount() && readText(room) === this.conversationNo;
        this.offHandlers.push(
          bus.on('chat.group.changed', ({ room, changes }) => {
            if (!ours(room) || !isRecord(this.detail)) return;
            // Replaces the object instead of altering it; fields in changes win and the others
            // stay.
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
            // Collects just the fields the event carries. An event with mute_all alone leaves
            // mute_mode and the minutes as they were, rather than resetting them to 0.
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
            // The local patch is for the user's own membership, and needs a known, positive user
            // id. A change to another member goes straight to the refresh below.
            if (readId(data.user_id) === this.currentUserId && this.currentUserId > 0 && isRecord(this.detail)) {
              if (data.action === 'mute') this.detail = { ...this.detail, mute_until: readInt(data.value, 0) };
              else if (data.action === 'role') this.detail = { ...this.detail, my_role: readText(data.value) };
            }
            void this.refreshDetail();
          }),
        );
      },
      /** Unsent rows dropped by a history clear never come back, not even from a late acceptance. */
      onUploadsCleared(this: CorePage): void {
        // A row without message_no counts as unsent.
        const unsent = this.messages.filter((row) => !row.message_no);
        const ids = unsent.map((row) => row.client_msg_id).filter(Boolean);
        // The marks outlast the rows: onHistoryCleared tests them through isClearedPending, so a
        // dropped row that turns up again is filtered out. Rows without a client_msg_id can't be
        // marked but still leave the list.
        if (ids.length > 0) markClearedPending(ids, this.threadScope);
        if (unsent.length === 0) return;
        this.messages = this.messages.filter((row) => !!row.message_no);
        this.scheduleMessageSave();
      },
      /** A clear here or on another screen: everything at or below the boundary goes, and what counted it. */
      onHistoryCleared(this: CorePage, cleared: number): void {
        // The boundary never moves back. With 40 already hidden, a clear at 25 keeps 40; a clear
        // at 60 gives 60, so the row with seq 60 goes and 61 stays.
        const boundary = Math.max(this.hiddenBefore(), cleared);
        // Remembered apart from the detail, because hiddenBefore takes the larger of the two; a
        // detail fetched before the clear can't bring the rows back.
        this.localClearBoundary = boundary;
        if (isRecord(this.detail) && readInt(this.detail.hidden_before_seq, 0) !== boundary)
          this.detail = { ...this.detail, hidden_before_seq: boundary };
        const scope = this.threadScope;
        // Server rows are judged by their sequence number. Local rows are not held against the
        // boundary and stay unless marked as cleared.
        this.messages = this.messages.filter(
          (row) => !isClearedPending(row, scope) && (!isServerMessage(row) || row.conversation_seq > boundary),
        );
        this.pendingMentions = this.pendingMentions.filter((mention) => mention.seq > boundary);
        this.entryUnread = 0;
        // The divider marked where this visit's unread began; after a clear that place is gone.
        this.unreadDividerCleared = true;
        this.hideMessageSheetImmediately();
        this.stopAudio();
        this.scheduleMessageSave();
      },
      ...entryMethods,
      ...sendingMethods,
      ...scrollMethods,
      ...draftMethods,
      sendContent: inOneScope(sendingMethods.sendContent),
      saveDraft: inOneScope(draftMethods.saveDraft),
      persistCurrentDraft: inOneScope(draftMethods.persistCurrentDraft),
    },
  });
}

/** One scope for a whole send or draft write. */
function inOneScope<T, A extends unknown[], R>(method: (this: T, ...args: A) => R): (this: T, ...args: A) => R {
  // A plain function, not an arrow, so that the page it is called on arrives as this and can be
  // passed on to the method.
  return function (this: T, ...args: A): R {
    // persistCurrentDraft checks the scope first and then calls writeDraft with just the
    // conversation number, so both steps have to see the same scope. The method's result, a
    // promise included, is passed back to the caller.
    return withScopeSnapshot(() => method.apply(this, args));
  };
}
