// Messages that were unread when the conversation opened: how many there were, which of them the user
// has really seen (reported by the chat viewport script), where the "以下为新消息" divider goes, which
// of them mention the user, and the jumps behind the unread and mention tips. Read marks wait until
// this bookkeeping is set up.
import { platform } from '@/platform';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { whenChatIdle } from '@/utils/chat-engine/message-merge';
import {
  messageKey,
  readChatMessages,
  readMessagePage,
  type ChatMessage,
  type ConversationDetail,
} from '@/utils/chat-engine/message-records';
import {
  entryMentions,
  entryUnreadOf,
  isNewMention,
  PAGE_UNREAD_RULES,
  showsUnreadTip,
  type PendingMention,
} from '@/utils/chat-engine/thread/entry-unread';
import { requestApi } from '@/utils/core/request-client';
import { isRecord, readInt } from '@/shared/readers';
import { toast, type PageRuntime } from './conversation-base';
import { createEntryUnreadTracker, type EntryUnreadTracker } from './unread-tracker';

/**
 * The pause between two pages of the mention scan. A failed page waits just as long before it is
 * asked for again, because both go through the same timer.
 */
export const MENTION_SCAN_STEP_MS = 1200;

const LOCATING_TEXT = '正在定位未读消息，请稍后重试';
const JUMP_FAILED_TEXT = '消息定位失败';

/**
 * The unread range as it stood when the conversation opened: above readSeq, up to and including
 * lastSeq. Later read marks do not move it, so the divider stays put. firstSeq and firstId are 0
 * until the scan has finished.
 */
interface UnreadVisit {
  room: string;
  readSeq: number;
  lastSeq: number;
  firstSeq: number;
  firstId: number;
}

/** The page as its entry unread bookkeeping sees it; `this` of the members below. */
interface EntryUnreadPage {
  /**
   * Null until the visit is set up, which makes it the guard that lets setUpUnreadVisit take
   * effect once per page.
   */
  entryReadSeq: number | null;
  unreadVisit: UnreadVisit | null;
  entryUnread: number;
  entryUnreadInitial: number;
  entryUnreadToken: number;
  /**
   * The lowest sequence pushed before the visit was set up, 0 when there was none. It is handed to
   * entryUnreadOf.
   */
  entryRealtimeSeq: number;
  pendingMentions: PendingMention[];
  /**
   * Upper bound of the next page to scan, sent as before_seq. It moves down as pages come in.
   */
  mentionCursor: number;
  mentionsComplete: boolean;
  /**
   * Held by a running scan, while attentionJumping is held by a running jump. They are separate,
   * so a background scan does not block a tap on a tip.
   */
  attentionBusy: boolean;
  attentionJumping: boolean;
  scannedUnreadAnchor: { seq: number; id: number };
  unreadDividerCleared: boolean;
  readonly conversationNo: string;
  readonly conversationId: number;
  readonly type: string;
  readonly detail: ConversationDetail | null;
  readonly currentUserId: number;
  readonly messages: ChatMessage[];
  readonly hiddenMessageIds: Set<number>;
  readonly pageVisible: boolean;
  readonly entryReady: boolean;
  readonly accessDenied: boolean;
  readonly atBottom: boolean;
  readonly historyFocus: boolean;
  readonly historyRefreshing: boolean;
  readonly pageRuntime: PageRuntime;
  sameAccount(): boolean;
  locateMessage(messageNo: string): Promise<unknown>;
  refreshDetail(): Promise<void>;
  setUpUnreadVisit(): void;
  markRead(): Promise<void> | void;
  onRealtimeMessages(batch: readonly ChatMessage[]): void;
  clampEntryUnread(): void;
  trackMentions(messages: ChatMessage[]): void;
  scanMentions(): Promise<void>;
}

/**
 * Trackers live outside the page's data and are keyed by the page. Changing one does not recompute
 * anything by itself; entryUnread and entryUnreadToken carry the change to the view.
 */
const trackers = new WeakMap<object, EntryUnreadTracker>();
/**
 * Shared by all pages of this module, so two visits never get the same token. The first one is 1,
 * which leaves 0 to mean no visit.
 */
let entryUnreadTokenSeq = 0;

export const countLabel = (count: number): string => (count > 99 ? '99+' : String(count));

function timers(page: EntryUnreadPage): PageRuntime['timers'] {
  return page.pageRuntime.timers;
}

/**
 * Wraps the inner page. A detail refresh sets up the visit, which starts the scan and releases the
 * read mark; the viewport's reports then bring the count down. refreshDetail, markRead and
 * onRealtimeMessages shadow inner methods and must go on calling them through innerMethods.
 */
export function withEntryUnread(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<EntryUnreadPage>(inner);
  return wrapPage(inner, {
    data() {
      return {
        entryReadSeq: null as number | null,
        unreadVisit: null as UnreadVisit | null,
        entryUnread: 0,
        entryUnreadInitial: 0,
        entryUnreadToken: 0,
        entryRealtimeSeq: 0,
        pendingMentions: [] as PendingMention[],
        mentionCursor: 0,
        mentionsComplete: false,
        attentionBusy: false,
        attentionJumping: false,
        scannedUnreadAnchor: { seq: 0, id: 0 },
        /** A history clear took the divider's place away for the rest of the visit. */
        unreadDividerCleared: false,
      };
    },
    computed: {
      // The threshold is tested against the count at opening, so a tip once due does not vanish
      // halfway through reading. It goes when the remaining count reaches zero.
      showEntryUnreadTip(this: EntryUnreadPage): boolean {
        return showsUnreadTip(this.entryUnreadInitial, PAGE_UNREAD_RULES) && this.entryUnread > 0;
      },
      entryUnreadTipText(this: EntryUnreadPage): string {
        return countLabel(this.entryUnread) + ' 条未读消息';
      },
      mentionTipText(this: EntryUnreadPage): string {
        return this.pendingMentions.length > 0 ? `有人 @ 我（${countLabel(this.pendingMentions.length)}）` : '';
      },
      // Tells the viewport script which rows to watch. Computing it also records the sequence
      // behind each key, because the script reports keys alone and entryUnreadVisible has to turn
      // them back into sequences.
      entryUnreadViewport(this: EntryUnreadPage): { token: number; room: number; active: boolean; keys: string[] } {
        // The script keys its watch by a number: the conversation's id stands for the room.
        const tracker = trackers.get(this);
        const visit = this.unreadVisit;
        const active =
          !!tracker &&
          !!visit &&
          visit.room === this.conversationNo &&
          this.pageVisible &&
          this.entryReady !== false &&
          !this.accessDenied &&
          this.entryUnread > 0;
        if (!active) return { token: this.entryUnreadToken, room: this.conversationId, active: false, keys: [] };
        const keys: string[] = [];
        for (const row of this.messages as ChatMessage[]) {
          // Hidden rows and rows the tracker no longer holds as pending are not watched.
          if (this.hiddenMessageIds.has(row.id) || !tracker.pending(row.conversation_seq)) continue;
          const key = messageKey(row);
          if (!key) continue;
          tracker.keySequences.set(key, row.conversation_seq);
          keys.push(key);
        }
        return { token: this.entryUnreadToken, room: this.conversationId, active, keys };
      },
      // Gives the first loaded row above readSeq, provided it is known to be the first unread one.
      // With readSeq 40 and rows 43 to 45 loaded, 41 and 42 may still be missing, so there is no
      // divider. Once row 40 is loaded too, or the scan has found 43 to be the first, the divider
      // goes above 43.
      unreadDividerNo(this: EntryUnreadPage): string {
        const visit = this.unreadVisit;
        if (!visit || visit.room !== this.conversationNo || visit.lastSeq <= visit.readSeq || this.unreadDividerCleared) return '';
        const loaded = this.messages.filter((row) => row.message_no && row.conversation_seq > 0);
        const first = loaded.find((row) => row.conversation_seq > visit.readSeq);
        // A first row beyond lastSeq arrived after the opening and does not count as unread on
        // entry.
        if (!first || first.conversation_seq > visit.lastSeq) return '';
        const boundaryShown = loaded.some((row) => row.conversation_seq <= visit.readSeq);
        const knownFirst = first.conversation_seq === (visit.firstSeq || visit.readSeq + 1);
        // When the oldest unread row is itself hidden, the row right after it takes the divider.
        const firstHidden =
          visit.firstId > 0 && this.hiddenMessageIds.has(visit.firstId) && first.conversation_seq === visit.firstSeq + 1;
        return boundaryShown || knownFirst || firstHidden ? first.message_no : '';
      },
    },
    hooks: {
      // The scan checks pageVisible, so it is resumed after the inner show work, not before.
      onShow(this: EntryUnreadPage, next) {
        const result = next();
        if (this.entryUnread > 0 && !this.mentionsComplete) void this.scanMentions();
        return result;
      },
      onHide(this: EntryUnreadPage, next) {
        platform.timers.clearTimeout(timers(this).mentionScan ?? null);
        return next();
      },
      // pageRuntime is unset when the page goes before onLoad ran. Resetting the token makes a
      // scan still waiting for its reply see itself as outdated, so it drops the reply and sets no
      // new timer.
      onUnload(this: EntryUnreadPage, next) {
        if (this.pageRuntime) platform.timers.clearTimeout(timers(this).mentionScan ?? null);
        trackers.delete(this);
        this.entryUnreadToken = 0;
        return next();
      },
    },
    methods: {
      entryUnreadTracker(this: EntryUnreadPage): EntryUnreadTracker | undefined {
        return trackers.get(this);
      },
      async refreshDetail(this: EntryUnreadPage): Promise<void> {
        await innerMethods.refreshDetail?.call(this);
        this.setUpUnreadVisit();
      },
      // Runs after each detail refresh but takes effect once. If entryUnreadOf yields nothing,
      // entryReadSeq stays null and the next refresh tries again.
      setUpUnreadVisit(this: EntryUnreadPage): void {
        const detail = this.detail;
        if (this.entryReadSeq !== null || !detail || this.accessDenied || !this.sameAccount()) return;
        const unread = entryUnreadOf(detail, PAGE_UNREAD_RULES, this.entryRealtimeSeq);
        if (!unread) return;
        const { readSeq, lastSeq, count } = unread;
        this.entryReadSeq = readSeq;
        this.unreadVisit = { room: this.conversationNo, readSeq, lastSeq, firstSeq: 0, firstId: 0 };
        // One past lastSeq, so that the first page scanned can contain the newest unread row.
        this.mentionCursor = lastSeq + 1;
        this.entryUnread = count;
        this.entryUnreadInitial = count;
        const tracker = createEntryUnreadTracker(readSeq, lastSeq, count);
        tracker.know(
          this.messages.filter((row) => !this.hiddenMessageIds.has(row.id)).map((row) => row.conversation_seq),
        );
        // Stored before the token changes: the map is not reactive, and the new token is what
        // makes the viewport value look the tracker up again.
        trackers.set(this, tracker);
        entryUnreadTokenSeq += 1;
        this.entryUnreadToken = entryUnreadTokenSeq;
        if (this.type === 'group') this.pendingMentions = entryMentions(detail, unread, this.pendingMentions);
        if (this.entryUnread > 0) void this.scanMentions();
        // Comes after unreadVisit is set, since markRead does nothing without it. Marks asked for
        // earlier were dropped, and this call makes up for them.
        void this.markRead();
      },
      markRead(this: EntryUnreadPage): Promise<void> | void {
        const visit = this.unreadVisit;
        if (!visit || visit.room !== this.conversationNo) return;
        return innerMethods.markRead?.call(this);
      },
      // The count can go down here but never up: with 5 shown, 3 remaining gives 3, while 7
      // remaining leaves 5.
      clampEntryUnread(this: EntryUnreadPage): void {
        const tracker = trackers.get(this);
        if (tracker && this.entryUnread > 0) this.entryUnread = Math.min(this.entryUnread, tracker.remaining());
      },
      entryUnreadVisible(this: EntryUnreadPage, report: unknown): void {
        const tracker = trackers.get(this);
        if (!tracker || !isRecord(report) || !this.sameAccount() || !this.pageVisible || this.accessDenied) return;
        // A report can arrive late, from an earlier visit or another room. A missing number reads
        // as -1, which no token equals.
        if (readInt(report.token, -1) !== this.entryUnreadToken || readInt(report.room, -1) !== this.conversationId) return;
        if (this.entryUnread <= 0) return;
        const seqs: number[] = [];
        for (const key of Array.isArray(report.keys) ? report.keys : []) {
          const seq = tracker.keySequences.get(String(key));
          if (seq === undefined) continue;
          // Dropped once used, so a key repeated in the report is counted once.
          tracker.keySequences.delete(String(key));
          seqs.push(seq);
        }
        tracker.see(seqs);
        this.clampEntryUnread();
      },
      // Each candidate is checked against the growing copy, so a message repeated within the batch
      // is held once. The list is kept oldest first because jumpMention takes its head.
      trackMentions(this: EntryUnreadPage, messages: ChatMessage[]): void {
        const mentions = this.pendingMentions.slice();
        let changed = false;
        for (const message of messages) {
          if (!isNewMention(message, this.currentUserId, mentions)) continue;
          mentions.push({ message_no: message.message_no, seq: message.conversation_seq });
          changed = true;
        }
        if (changed) this.pendingMentions = mentions.sort((a, b) => a.seq - b.seq);
      },
      onRealtimeMessages(this: EntryUnreadPage, batch: readonly ChatMessage[]): void {
        // Before the visit exists, the lowest new sequence is remembered: pushes 52 and then 51
        // leave 51. Rows already on the page are skipped, so this has to look at messages before
        // the inner handler gets the batch.
        if (this.entryReadSeq === null) {
          const shown = new Set(this.messages.map((row) => row.message_no));
          for (const message of batch) {
            if (message.conversation_id !== this.conversationId || message.conversation_seq <= 0 || shown.has(message.message_no)) continue;
            this.entryRealtimeSeq =
              this.entryRealtimeSeq > 0 ? Math.min(this.entryRealtimeSeq, message.conversation_seq) : message.conversation_seq;
          }
        }
        // A mention is not held when the user is at the bottom of the visible page and not looking
        // at history, where it appears in view.
        if (this.type === 'group' && (!(this.atBottom && this.pageVisible) || this.historyFocus)) this.trackMentions([...batch]);
        innerMethods.onRealtimeMessages?.call(this, batch);
      },
      // Reads one page per call, from mentionCursor down towards readSeq, and sets a timer for the
      // next. Private chats are scanned too: the tracker and the divider need the sequences even
      // where mentions are not collected.
      async scanMentions(this: EntryUnreadPage): Promise<void> {
        const visit = this.unreadVisit;
        if (this.attentionBusy || this.mentionsComplete || !visit || !this.sameAccount() || this.accessDenied || !this.pageVisible)
          return;
        platform.timers.clearTimeout(timers(this).mentionScan ?? null);
        this.attentionBusy = true;
        const room = this.conversationNo;
        const token = this.entryUnreadToken;
        // Visibility is left out on purpose of this check: a reply for the same visit is still
        // applied after the page is hidden, but the finally block sets no timer then.
        const current = () => this.sameAccount() && room === this.conversationNo && token === this.entryUnreadToken && !this.accessDenied;
        try {
          const cursor = this.mentionCursor;
          const reply = await whenChatIdle(
            () => requestApi({ url: '/chat/messages', data: { conversation_no: room, page: 1, before_seq: cursor } }),
            () => current() && this.pageVisible && !this.historyRefreshing,
          );
          if (reply === undefined || !current()) return;
          const page = readMessagePage(reply);
          const readSeq = visit.readSeq;
          const unread = page.data.filter(
            (row) => row.conversation_seq > readSeq && row.conversation_seq <= visit.lastSeq && !this.hiddenMessageIds.has(row.id),
          );
          const tracker = trackers.get(this);
          tracker?.know(unread.map((row) => row.conversation_seq));
          this.clampEntryUnread();
          if (this.type === 'group') this.trackMentions(unread);
          if (unread.length > 0) {
            const oldest = unread.reduce((low, row) => (row.conversation_seq < low.conversation_seq ? row : low));
            if (oldest.conversation_seq <= visit.lastSeq) this.scannedUnreadAnchor = { seq: oldest.conversation_seq, id: oldest.id };
          }
          // With readSeq 40 and cursor 101, a page of 71 to 100 moves the cursor to 71; a later
          // page reaching 40 or below ends the scan. An empty page leaves lowest equal to the
          // cursor, which also ends it instead of asking forever.
          const lowest = Math.min(cursor, ...page.data.map((row) => row.conversation_seq).filter((seq) => seq > 0));
          if (lowest >= cursor || lowest <= readSeq || page.last_page <= 1) {
            this.mentionsComplete = true;
            tracker?.complete();
            this.clampEntryUnread();
            // Replaced as a whole with the oldest unread row found, which lets unreadDividerNo
            // place the divider without the last read row being loaded.
            this.unreadVisit = { ...visit, firstSeq: this.scannedUnreadAnchor.seq, firstId: this.scannedUnreadAnchor.id };
          } else this.mentionCursor = lowest;
        } catch {
          // The next step tries again.
        } finally {
          // Runs after early returns and failures as well. The cursor has not moved in those
          // cases, so the next step asks for the same page again.
          this.attentionBusy = false;
          if (!this.mentionsComplete && current() && this.pageVisible) {
            timers(this).mentionScan = platform.timers.setTimeout(() => {
              timers(this).mentionScan = null;
              void this.scanMentions();
            }, MENTION_SCAN_STEP_MS);
          }
        }
      },
      async jumpUnread(this: EntryUnreadPage): Promise<void> {
        if (this.attentionJumping) return;
        this.attentionJumping = true;
        const room = this.conversationNo;
        const token = this.entryUnreadToken;
        const valid = () => room === this.conversationNo && token === this.entryUnreadToken && this.pageVisible && this.sameAccount();
        try {
          const tracker = trackers.get(this);
          // Without a tracker the target is the row after the read position, or 1 when no visit
          // was set up.
          const target = tracker ? tracker.nextSeq() : readInt(this.entryReadSeq, 0) + 1;
          const shown = (row: ChatMessage) => !this.hiddenMessageIds.has(row.id);
          let found = this.messages.find((row) => row.conversation_seq === target && shown(row))?.message_no ?? '';
          if (!found && target > 0) {
            const reply = await requestApi({
              url: '/chat/messages',
              data: { conversation_no: room, page: 1, after_seq: target - 1 },
            });
            if (!valid()) return;
            const rows = readChatMessages(isRecord(reply) ? reply.data : reply);
            // The target itself may be hidden or absent, so the first shown row that is still
            // pending is taken instead.
            found = rows.find((row) => shown(row) && (!tracker || tracker.pending(row.conversation_seq)))?.message_no ?? '';
          }
          if (!found) {
            toast(LOCATING_TEXT);
            return;
          }
          await this.locateMessage(found);
        } catch (error) {
          // A failure is not announced once the user has left the page or the visit has changed.
          if (valid()) toast((error instanceof Error && error.message) || JUMP_FAILED_TEXT);
        } finally {
          this.attentionJumping = false;
        }
      },
      async jumpMention(this: EntryUnreadPage): Promise<void> {
        if (this.attentionJumping) return;
        const mention = this.pendingMentions[0];
        if (!mention) return;
        this.attentionJumping = true;
        try {
          await this.locateMessage(mention.message_no);
          // Removed after the jump succeeded; if locateMessage throws, the mention stays for
          // another try. The current list is filtered, not a copy from before the wait, so
          // mentions that came in meanwhile are kept.
          if (this.sameAccount())
            this.pendingMentions = this.pendingMentions.filter((held) => held.message_no !== mention.message_no);
        } finally {
          this.attentionJumping = false;
        }
      },
    },
  });
}
