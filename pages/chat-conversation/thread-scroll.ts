// The thread core's scroll tracking and read marks: whether the reader is at the end, the finger on the
// list (a drag down puts the keyboard and panels away, a pull at the top loads older messages), the
// requests to show the last row, and the read mark sent only from the end of a loaded window.
import type { ChatMessage, ConversationDetail } from '@/utils/chat-engine/message-records';
import { tailSeq } from '@/utils/chat-engine/thread/thread-rules';
import { requestApi } from '@/utils/core/request-client';
import { unreadBadge } from '@/utils/notices/unread-badge';
import { isRecord, readInt } from '@/shared/readers';
import { messageViewportKey } from '@/components/chat-message-row/chat-message-row.vue';
import type { BottomRequest } from '@/view-scripts/chat-viewport';

/** Within this distance (px) of the end the reader is at the bottom. */
export const BOTTOM_PIN_PX = 24;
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

/** The page as its scroll tracking and read marks see it; `this` of the methods below. */
interface ScrollPage {
  readonly conversationNo: string;
  readonly pageVisible: boolean;
  readonly historyReverseFlow: boolean;
  readonly viewportHeight: number;
  readonly entryReady: boolean;
  readonly historyFocus: boolean;
  readonly loaded: boolean;
  readonly accessDenied: boolean;
  readonly historyViewportBusy: boolean;
  readonly messages: readonly ChatMessage[];
  readonly inputFocused: boolean;
  readonly composerFocusWanted: boolean;
  readonly composerKeyboardRequested: boolean;
  readonly chatKeyboardHeight: number;
  readonly showExpressions: boolean;
  readonly showTools: boolean;
  readonly composerTransitionTarget: string;
  detail: ConversationDetail | null;
  actualScrollTop: number;
  atBottom: boolean;
  newMessageCount: number;
  scrollingToLatest: boolean;
  scrollTarget: string;
  animateScroll: boolean;
  bottomRequest: BottomRequest | null;
  entryTouched: boolean;
  historyStart?: TouchStart | null;
  readInFlight: boolean;
  lastMarkedReadSeq: number;
  sameAccount(): boolean;
  markRead(): Promise<void>;
  historyTouchCancel(): void;
  listElement(): HTMLElement | null;
  loadEarlier(): Promise<void>;
  closeComposerPanels(): void;
  hideComposerKeyboard(): void;
}

export const scrollMethods = {
  /** The list's own scroll events in plain flow, or the view script's logical reports in reversed flow. */
  onMessageScroll(this: ScrollPage, event: { target?: EventTarget | null; detail?: unknown }): void {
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
    // Rows are being put in or taken out above the reader: what it passes through counts only once it is done.
    if (this.historyViewportBusy) return;
    if (this.atBottom && !this.historyFocus) {
      this.newMessageCount = 0;
      this.markRead();
    }
  },
  /** The finger wins over an automatic scroll. */
  historyTouchStart(this: ScrollPage, event?: TouchEvent): void {
    this.entryTouched = true;
    if (this.bottomRequest && !this.bottomRequest.done) this.bottomRequest = { ...this.bottomRequest, done: true };
    this.scrollingToLatest = false;
    this.scrollTarget = '';
    const touch = event?.touches?.[0];
    this.historyStart = touch ? { x: touch.clientX, y: touch.clientY, panelsClosed: false } : null;
  },
  /** A finger pulling the list down puts the keyboard and the composer's panels away. */
  historyTouchMove(this: ScrollPage, event: TouchEvent): void {
    const start = this.historyStart;
    const touch = event?.touches?.[0];
    if (!start || start.panelsClosed || !touch || event.touches.length !== 1) return;
    const dy = touch.clientY - start.y;
    if (dy <= PANEL_CLOSE_DRAG_PX || dy <= Math.abs(touch.clientX - start.x)) return;
    start.panelsClosed = true;
    const keyboard =
      this.inputFocused ||
      this.composerFocusWanted ||
      this.composerKeyboardRequested ||
      this.chatKeyboardHeight > 0;
    if (!keyboard && !this.showExpressions && !this.showTools && !this.composerTransitionTarget) return;
    this.closeComposerPanels();
    if (keyboard) this.hideComposerKeyboard();
  },
  /** A pull down at the top of the list asks for older messages. */
  historyTouchEnd(this: ScrollPage, event: TouchEvent): void {
    const start = this.historyStart;
    const touch = event?.changedTouches?.[0];
    this.historyTouchCancel();
    if (!start || !touch) return;
    const dy = touch.clientY - start.y;
    const list = this.listElement();
    const offset = this.historyReverseFlow ? this.actualScrollTop : (list?.scrollTop ?? this.actualScrollTop);
    if (dy > PULL_EARLIER_PX && dy > Math.abs(touch.clientX - start.x) && offset < PULL_TOP_PX && this.entryReady)
      void this.loadEarlier();
  },
  historyTouchCancel(this: ScrollPage): void {
    this.historyStart = null;
  },
  /** Asks the chat viewport script to show the last row; it waits until that row is drawn. */
  toBottom(this: ScrollPage, animate: boolean): void {
    if (!this.sameAccount() || !this.pageVisible) return;
    this.scrollTarget = '';
    this.animateScroll = false;
    this.scrollingToLatest = true;
    this.atBottom = true;
    const last = this.messages[this.messages.length - 1];
    this.bottomRequest = {
      token: readInt(this.bottomRequest?.token, 0) + 1,
      animate,
      targetKey: last ? messageViewportKey(last) : '',
      done: false,
    };
  },
  async markRead(this: ScrollPage): Promise<void> {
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
    const markedUnread = (this.detail?.marked_unread ?? 0) > 0;
    if (!(seq > this.lastMarkedReadSeq) && !markedUnread) return;
    this.readInFlight = true;
    try {
      await requestApi({ url: '/chat/read', data: { conversation_no: this.conversationNo, seq } });
      if (this.sameAccount()) {
        this.lastMarkedReadSeq = Math.max(this.lastMarkedReadSeq, seq);
        if (this.detail && markedUnread) this.detail = { ...this.detail, marked_unread: 0 };
        unreadBadge.scheduleRefresh();
      }
    } catch {
      // The next arrival at the bottom marks again.
    } finally {
      this.readInFlight = false;
    }
  },
};
