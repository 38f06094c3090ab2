// The thread core's entry as the page's view of it: the chat engine's entry (stored rows and the outbox's
// unsent ones before any request, the detail with what losing access takes away) over the page, the
// newest pictures looked up before the first render, and the entry position settled once per page.
import { nextTick } from 'vue';
import { readDraft } from '@/utils/chat-engine/drafts';
import type { ChatMessage, ConversationDetail } from '@/utils/chat-engine/message-records';
import type { OutboxStore } from '@/utils/chat-engine/outbox';
import { findCachedAttachment, type CachedFileHandle } from '@/utils/chat-engine/attachment-cache';
import { previewAttachment, type AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import { isStickerMessage } from '@/utils/chat-engine/message-preview';
import {
  PAGE_ENTRY_RULES,
  refreshThreadDetail,
  seedThread,
  type EntryThread,
} from '@/utils/chat-engine/thread/thread-entry';
import { mergeThreadMessages, type EarlyMessageBuffer } from '@/utils/chat-engine/thread/thread-rules';
import { requestApi } from '@/utils/core/request-client';
import type { ScopeKey } from '@/utils/core/session';
import { isRecord, readInt, readText } from '@/shared/readers';
import type { HistoryAnchorPlan, HistoryAnchorReply } from '@/view-scripts/history-viewport';
import { errorMessage, ignore, wait, within } from './thread-shared';

/** The newest stored rows whose pictures are looked up before the first render, and for how long. */
const ENTRY_WARM_ROWS = 10;
const ENTRY_WARM_LIMIT_MS = 120;
const SETTLE_ROUNDS = 20;

const SETTLE_FAILED_TEXT = '消息定位未完成，请重试';
const FOREIGN_MESSAGE_TEXT = '原消息不属于当前会话';

/**
 * Looks up the cached files of the newest stored pictures and videos, so the first render draws them
 * from the device rather than the network; gives up after a short wait. The result lets them go.
 */
export async function warmEntryMedia(rows: readonly ChatMessage[]): Promise<() => void> {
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

/** The page as its entry sees it; `this` of the methods below. */
interface EntryPage {
  readonly conversationNo: string;
  readonly threadScope: ScopeKey;
  readonly pageVisible: boolean;
  readonly historyNavigationRevision: number;
  readonly earlyMessages: EarlyMessageBuffer;
  // Opened on load: the entry runs after it.
  readonly outbox: OutboxStore;
  readonly $refs: Record<string, unknown>;
  /** A clear made here before the detail carrying it came back (0 until one). */
  readonly localClearBoundary?: number;
  initialLoadPromise?: Promise<void> | null;
  entryReady: boolean;
  entryShown: boolean;
  entryPositionRevision: number;
  detailRequestRevision: number;
  draft: string;
  draftVersion: number;
  messages: ChatMessage[];
  detail: ConversationDetail | null;
  title: string;
  conversationId: number;
  latestKnownSeq: number;
  page: number;
  lastPage: number;
  loaded: boolean;
  focusMessageNo: string;
  focusBeforeSeq: number;
  pushFocusMessageNo?: string;
  historyFocus: boolean;
  atBottom: boolean;
  animateScroll: boolean;
  actualScrollTop: number;
  scrollTarget: string;
  errorText: string;
  accessDenied: boolean;
  threadOffline: boolean;
  voiceReadBaseline: number;
  sameAccount(): boolean;
  refreshThreadInPlace(): Promise<void>;
  initializeThread(): Promise<void>;
  hiddenBefore(): number;
  settleEntryPosition(): Promise<void>;
  listElement(): HTMLElement | null;
  rowElement(targetId: string): HTMLElement | null;
  applyScrollTarget(targetId: string): void;
  targetInView(targetId: string): boolean;
  refreshDetail(): Promise<void>;
  loadHistory(): Promise<unknown>;
  subscribe(): void;
  locateMessage(messageNo: string): Promise<unknown>;
  markRead(): Promise<void> | void;
  onRealtimeMessage(message: ChatMessage): void;
  chatViewportDue(): void;
  requestHistoryViewport(token: string, phase: HistoryAnchorPlan['phase']): Promise<HistoryAnchorReply | undefined>;
  fillEarlierBuffer(): void;
}

const pageEntries = new WeakMap<EntryPage, EntryThread>();

/** The page as the view the chat engine's entry serves. */
function pageEntry(page: EntryPage): EntryThread {
  const known = pageEntries.get(page);
  if (known) return known;
  const thread: EntryThread = {
    view: page,
    rules: PAGE_ENTRY_RULES,
    progress: page,
    early: page.earlyMessages,
    detailRevision: {
      get value() {
        return page.detailRequestRevision;
      },
      advance: () => (page.detailRequestRevision += 1),
    },
    merge: (rows) => {
      const merged = mergeThreadMessages(rows, { scope: page.threadScope, boundary: page.hiddenBefore() });
      page.latestKnownSeq = merged.highestSeq;
      return merged.list;
    },
    // Assigning the rows is what redraws the page.
    changed: ignore,
    applyEarly: (message) => page.onRealtimeMessage(message),
    // The page's unread count and divider read the detail where they need it.
    detailArrived: ignore,
    // The error line says it: the page has no other place for the reason.
    deniedBecause: ignore,
    warmRows: warmEntryMedia,
  };
  pageEntries.set(page, thread);
  return thread;
}

export const entryMethods = {
  loadInitial(this: EntryPage): Promise<void> {
    if (!this.initialLoadPromise) {
      this.initialLoadPromise = (
        this.entryReady ? this.refreshThreadInPlace() : this.initializeThread()
      ).finally(() => {
        this.initialLoadPromise = null;
      });
    }
    return this.initialLoadPromise;
  },
  async initializeThread(this: EntryPage): Promise<void> {
    this.entryReady = false;
    try {
      const stored = readDraft(this.conversationNo, this.threadScope);
      if (stored && this.draftVersion === 0) this.draft = stored;
    } catch {
      // An unreadable draft shows as none.
    }
    const draftAtStart = this.draft;
    const versionAtStart = this.draftVersion;
    const seeded = await seedThread(pageEntry(this));
    if (!seeded) return;
    void nextTick().then(seeded.release);
    if (this.messages.length > 0 && !this.focusMessageNo) await this.settleEntryPosition();
    this.chatViewportDue();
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
    const pushed = this.pushFocusMessageNo ?? '';
    this.pushFocusMessageNo = '';
    if (pushed && !this.messages.some((row) => row.message_no === pushed)) await this.locateMessage(pushed);
  },
  /** A local clear counts before the detail that carries it arrives. */
  hiddenBefore(this: EntryPage): number {
    return Math.max(readInt(this.detail?.hidden_before_seq, 0), readInt(this.localClearBoundary, 0));
  },
  /** Reveals the list at its bottom (or at the focused message) once per page. */
  async settleEntryPosition(this: EntryPage): Promise<void> {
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
    if (!this.focusMessageNo) {
      // The history script jumps and reveals in one frame; the measuring rounds below are the fallback.
      await nextTick();
      if (!alive()) return;
      const reply = await this.requestHistoryViewport('entry-' + revision, 'entry');
      if (!alive()) return;
      if (reply?.ready === true) {
        if (typeof reply.scrollTop === 'number') this.actualScrollTop = reply.scrollTop;
        this.entryReady = true;
        this.entryShown = true;
        this.atBottom = true;
        this.errorText = this.errorText === SETTLE_FAILED_TEXT ? '' : this.errorText;
        this.markRead();
        this.fillEarlierBuffer();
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
        this.fillEarlierBuffer();
        return;
      }
    }
    if (alive()) {
      this.errorText = SETTLE_FAILED_TEXT;
      // The rows are shown at their newest place with the error; read marks wait for a settled entry.
      this.entryShown = true;
    }
  },
  listElement(this: EntryPage): HTMLElement | null {
    return (this.$refs.list as HTMLElement | undefined) ?? null;
  },
  /** A row or the bottom marker of the list by its element id. */
  rowElement(this: EntryPage, targetId: string): HTMLElement | null {
    const list = this.listElement();
    if (!list) return null;
    const rows = list.querySelectorAll('.message[id], #thread-bottom') as NodeListOf<HTMLElement>;
    return Array.from(rows).find((element) => element.id === targetId) ?? null;
  },
  applyScrollTarget(this: EntryPage, targetId: string): void {
    const list = this.listElement();
    const target = this.rowElement(targetId);
    if (!list) return;
    if (targetId === 'thread-bottom' || !target) list.scrollTop = list.scrollHeight;
    else list.scrollTop = Math.max(0, target.offsetTop - list.clientHeight / 3);
  },
  targetInView(this: EntryPage, targetId: string): boolean {
    const list = this.listElement();
    const target = this.rowElement(targetId);
    if (!list || !target) return false;
    const box = list.getBoundingClientRect();
    const rect = target.getBoundingClientRect();
    const visible = rect.top < box.bottom + 2 && rect.bottom > box.top;
    return visible && (!!this.focusMessageNo || rect.bottom <= box.bottom + 2);
  },

  // ---- pages and detail ----

  refreshDetail(this: EntryPage): Promise<void> {
    return refreshThreadDetail(pageEntry(this));
  },
};
