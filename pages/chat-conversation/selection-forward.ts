// Multi-select and forwarding on the conversation page: up to 20 messages picked and forwarded,
// favorited or deleted together; one message (or the part of its text chosen in the bubble)
// forwarded from its menu. Every forward keeps one client id until it ends for certain, so sending
// the same forward again after a lost reply is delivered once.
import { platform } from '@/platform';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { DANGER_CONFIRM_COLOR, type MessageMenuItem } from '@/utils/chat-engine/message-actions';
import {
  forwardKey,
  forwardPendingId,
  releaseForwardPendingId,
  type ForwardSelection,
} from '@/utils/chat-engine/forward-pending';
import {
  canForward,
  isFavoritable,
  isForwardBundle,
  isPlainText,
  validTextSelection,
} from '@/utils/chat-engine/message-menu';
import { forwardConfirmContent, postForward, type ForwardMode } from '@/utils/chat-engine/forward-messages';
import { removeForMe } from '@/utils/chat-engine/message-action-controller';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { ApiError } from '@/utils/core/api-error';
import { requestApi } from '@/utils/core/request-client';
import { isRecord, readInt, readListOf, readText } from '@/shared/readers';
import { toast } from './conversation-base';
import { pageRemoval } from './page-helpers';


/**
 * Adds picking, partial text, batch actions and a target sheet to an inner page, whose own menu
 * methods it overrides and still calls. A forward is prepared in forwardMessageNos, forwardMode
 * and forwardSelection, either from one message's menu or from the selection; then
 * loadForwardConversations lists targets, sendForward confirms and submitForward posts. sheetBusy
 * is the lock the batch actions and the forward share. After a wait, the methods compare the scope
 * taken at the start with the page's present one before they touch its fields.
 */
export interface InlineSelection extends ForwardSelection {
  messageNo: string;
}

export interface ForwardTarget {
  conversation_no: string;
  title: string;
  type: string;
  avatar: string;
}

/**
 * An Error with an empty message also gives the fallback, so the user does not get a blank toast.
 */
function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

/**
 * A row without a conversation number cannot be sent to, so it reads as null and drops out of the
 * target list.
 */
function readTarget(value: unknown): ForwardTarget | null {
  if (!isRecord(value)) return null;
  const conversationNo = readText(value.conversation_no);
  if (!conversationNo) return null;
  return { conversation_no: conversationNo, title: readText(value.title), type: readText(value.type), avatar: readText(value.avatar) };
}

/**
 * Gives an empty string when the content is not a record or its text is not a string, so callers
 * can measure the result without a check.
 */
function textOf(message: ChatMessage): string {
  const text = isRecord(message.content) ? message.content.text : '';
  return typeof text === 'string' ? text : '';
}

/**
 * A toast that fails is ignored; the action it reports has already gone through.
 */
function successToast(title: string): void {
  platform.shell.showToast({ title, icon: 'success' }).catch(() => undefined);
}

/** The forward layer's fields, and what it takes from the sheet, the thread core and the history window. */
interface ForwardPage {
  forwardMode: ForwardMode;
  forwardMessageNos: string[];
  forwardError: string;
  /**
   * The range under the open menu, which follows the bubble's handles.
   */
  inlineSelected: InlineSelection | null;
  /**
   * The copy of that range taken when forward is chosen; null sends whole messages.
   */
  forwardSelection: ForwardSelection | null;
  /**
   * Set on unload, so replies that come later leave the page alone.
   */
  forwardDisposed: boolean;
  forwardMenuOpenedAt: number;
  forwardConversations: ForwardTarget[];
  /**
   * The last page of targets loaded, 0 before the first.
   */
  forwardPage: number;
  forwardLastPage: number;
  forwardLoading: boolean;
  selectedMessageNos: string[];
  selectedMessage: ChatMessage | null;
  sheetBusy: boolean;
  multiSelecting: boolean;
  messages: ChatMessage[];
  actionSheetMode: string;
  readonly actionSheetVisible: boolean;
  readonly hiddenMessageIds: Set<number>;
  readonly eventCursor?: number;
  readonly historyFocus: boolean;
  readonly threadScope: string;
  readonly conversationNo: string;
  sameAccount(): boolean;
  toggleSelected(message: ChatMessage): void;
  cancelSelection(): void;
  showMessageSheet(): void;
  closeMessageSheet(): void;
  hideMessageSheetImmediately(): void;
  messageMenu(message: ChatMessage | null): void;
  selectMessageAction(item: MessageMenuItem): void;
  cancelMessageMaskDismiss?(): void;
  closeComposerPanels?(): void;
  hideComposerKeyboard?(): void;
  refreshChanges?(): Promise<void>;
  returnToLatest?(): Promise<void>;
  selectedInListOrder(): ChatMessage[] | null;
  startSelectedForward(mode: ForwardMode): void;
  loadForwardConversations(reset?: boolean): Promise<void>;
  submitForward(row: unknown): Promise<void>;
}

/**
 * The inner methods are taken out first because the layer defines the same names below; its
 * versions call these with the page as this.
 */
export function withSelectionForward(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<ForwardPage>(inner);
  const innerMenu = innerMethods.messageMenu;
  const innerSelect = innerMethods.selectMessageAction;
  const innerHide = innerMethods.hideMessageSheetImmediately;
  return wrapPage(inner, {
    data() {
      return {
        forwardMode: 'separate' as ForwardMode,
        forwardMessageNos: [] as string[],
        forwardError: '',
        inlineSelected: null as InlineSelection | null,
        forwardSelection: null as ForwardSelection | null,
        forwardDisposed: false,
        forwardMenuOpenedAt: 0,
      };
    },
    computed: {
      selectionActionsDisabled(this: ForwardPage): boolean {
        return this.selectedMessageNos.length === 0 || this.sheetBusy;
      },
    },
    hooks: {
      onUnload(this: ForwardPage, next, ...args) {
        this.forwardDisposed = true;
        return next(...args);
      },
      // One press undoes one layer: the open sheet first, then the selection, then whatever the
      // inner page does. While a request holds the lock, the press is used up and nothing closes.
      onBackPress(this: ForwardPage, next, ...args) {
        if (this.sheetBusy) return true;
        if (this.actionSheetVisible) {
          this.hideMessageSheetImmediately();
          return true;
        }
        if (this.multiSelecting) {
          this.cancelSelection();
          return true;
        }
        return next(...args);
      },
    },
    methods: {
      canForward,

      messageMenu(this: ForwardPage, message: ChatMessage | null): void {
        if (!message) return;
        // While selecting, a press on a message picks it instead of opening its menu.
        if (this.multiSelecting) return void this.toggleSelected(message);
        this.forwardMenuOpenedAt = platform.clock.now();
        this.cancelMessageMaskDismiss?.();
        innerMenu?.call(this, message);
        const shown = this.selectedMessage;
        // The inner menu may have opened nothing, or be showing another message; a range is set
        // just for the message whose sheet is really up.
        if (!this.actionSheetVisible || !shown || shown.message_no !== message.message_no) return;
        // Copy and forward take the whole text until the bubble's handles choose a part.
        const text = textOf(message);
        // The end is exclusive: a text of five characters gives 0 to 5. A message with no plain
        // text, no characters or no number gets no range.
        this.inlineSelected = isPlainText(message) && text && message.message_no ? { messageNo: message.message_no, start: 0, end: text.length, text } : null;
      },

      /** A range from the in-bubble selection handles, taken only for the message whose menu is open. */
      messageTextSelection(this: ForwardPage, payload: unknown): void {
        if (!isRecord(payload)) return;
        const message = this.selectedMessage;
        const messageNo = readText(payload.messageNo);
        if (!message || !this.actionSheetVisible || this.actionSheetMode !== 'actions' || message.message_no !== messageNo) return;
        // The bubble can also ask for the menu to be closed, and then its range is not read.
        if (payload.close === true) return void this.closeMessageSheet();
        const range = validTextSelection(payload, textOf(message));
        // A range that does not fit the message's text is ignored and the previous one kept.
        if (range) this.inlineSelected = { messageNo, ...range };
      },

      selectMessageAction(this: ForwardPage, item: MessageMenuItem): unknown {
        const message = this.selectedMessage;
        if (this.sheetBusy || !message || !item) return innerSelect?.call(this, item);
        const inline = this.inlineSelected;
        // Checked again at the moment of use, since the message's text may have changed after the
        // range was stored.
        const ownInline = inline && inline.messageNo === message.message_no ? validTextSelection(inline, textOf(message)) : null;
        // Without a valid range, copying is left to the inner page. The sheet closes whether the
        // copy worked or not.
        if (item.key === 'copy' && ownInline) {
          return platform.device.clipboard
            .setText(ownInline.text, { showToast: true })
            .then(() => toast('已复制'), () => toast('复制失败'))
            .finally(() => this.closeMessageSheet());
        }
        if (item.key === 'multi') {
          // The message was read into a local above, so closing the sheet first cannot lose the
          // one that starts the selection.
          this.hideMessageSheetImmediately();
          this.multiSelecting = true;
          this.selectedMessageNos = [message.message_no];
          this.closeComposerPanels?.();
          this.hideComposerKeyboard?.();
          return undefined;
        }
        if (item.key === 'forward') {
          this.forwardMessageNos = [message.message_no];
          this.forwardMode = 'separate';
          this.forwardError = '';
          // Copied out now because closing the sheet clears both ranges. The inner handler runs
          // after this, with the forward already prepared.
          this.forwardSelection = ownInline ? { start: ownInline.start, end: ownInline.end, text: ownInline.text } : null;
        }
        return innerSelect?.call(this, item);
      },

      // Clears the error and both ranges as well, so the next message's menu does not start with
      // the last one's. The list of messages to forward is left, which is why submitForward
      // empties it separately.
      hideMessageSheetImmediately(this: ForwardPage): void {
        innerHide?.call(this);
        this.forwardError = '';
        this.inlineSelected = null;
        this.forwardSelection = null;
      },

      /** The selected messages still in the list, in list order; null when one of them is gone. */
      selectedInListOrder(this: ForwardPage): ChatMessage[] | null {
        const wanted = new Set(this.selectedMessageNos);
        const found = this.messages.filter((row) => wanted.has(row.message_no));
        // With three numbers wanted and two rows found the answer is null, so a batch is not
        // quietly cut short. The set counts a number picked twice once.
        return found.length === wanted.size ? found : null;
      },

      // ---- multi-select toolbar ----

      async forwardSelectedMenu(this: ForwardPage): Promise<void> {
        if (this.selectedMessageNos.length === 0 || this.sheetBusy) return;
        let index = -1;
        try {
          index = readInt((await platform.shell.showActionSheet({ itemList: ['逐条转发', '合并转发'] })).tapIndex, -1);
        } catch {
          return;
        }
        // The selection may have ended while the style sheet was open; a dismissed sheet ends up
        // in the catch above or gives a negative index.
        if (index < 0 || !this.multiSelecting) return;
        this.startSelectedForward(index === 1 ? 'merged' : 'separate');
      },
      startSelectedForward(this: ForwardPage, mode: ForwardMode): void {
        if (this.selectedMessageNos.length === 0) return void toast('请先选择消息');
        const rows = this.selectedInListOrder();
        if (!rows || !rows.every(canForward)) return void toast('部分消息已不可用，请重新选择');
        // A chat record can go by itself in separate mode. Two rows with one record among them are
        // refused, and so is a single record in merged mode.
        if (rows.some(isForwardBundle) && !(rows.length === 1 && mode === 'separate')) return void toast('请单独转发已有聊天记录');
        this.forwardSelection = null;
        this.forwardMessageNos = rows.map((row) => row.message_no);
        // loadForwardConversations returns early without a selected message, so the first row
        // stands in for the whole selection.
        this.selectedMessage = rows[0] ?? null;
        this.forwardMode = mode;
        this.forwardError = '';
        this.showMessageSheet();
        void this.loadForwardConversations(true);
      },
      async favoriteSelected(this: ForwardPage): Promise<void> {
        if (this.selectedMessageNos.length === 0 || this.sheetBusy) return;
        const rows = this.selectedInListOrder();
        if (!rows) return void toast('部分消息已不可用，请重新选择');
        if (!rows.every((row) => isFavoritable(row))) return void toast('所选消息中有不支持收藏的类型');
        const scope = this.threadScope;
        const current = () => !this.forwardDisposed && this.sameAccount() && this.threadScope === scope;
        let done = 0;
        this.sheetBusy = true;
        try {
          // One request after another, stopping at the first failure. If the third of five fails,
          // the toast starts with 已收藏2条 and the last two are not sent.
          for (const row of rows) {
            await requestApi({ url: '/chat/favoriteSet', data: { message_no: row.message_no, enabled: 1 } });
            // Leaving the page or switching account ends the run here, with the remaining messages
            // not sent.
            if (!current()) return;
            done += 1;
          }
          // Released before cancelSelection runs, as in deleteSelected and submitForward; the
          // finally below covers the other ways out.
          this.sheetBusy = false;
          this.cancelSelection();
          successToast('已收藏');
        } catch (error) {
          if (!current()) return;
          toast((done > 0 ? `已收藏${done}条，` : '') + errorText(error, '收藏失败，请重试'));
        } finally {
          this.sheetBusy = false;
        }
      },
      async deleteSelected(this: ForwardPage): Promise<void> {
        const count = this.selectedMessageNos.length;
        if (count === 0 || this.sheetBusy) return;
        // Taken before the confirmation, so an account change while the modal is open cancels the
        // delete.
        const scope = this.threadScope;
        const current = () => !this.forwardDisposed && this.sameAccount() && this.threadScope === scope;
        let confirmed = false;
        try {
          confirmed = (
            await platform.shell.showModal({
              title: '删除所选消息',
              content: `仅删除你自己的 ${count} 条聊天记录，其他成员不受影响。`,
              confirmText: '删除',
              confirmColor: DANGER_CONFIRM_COLOR,
            })
          ).confirm;
        } catch {
          return;
        }
        if (!confirmed || !current()) return;
        const nos = [...this.selectedMessageNos];
        this.sheetBusy = true;
        try {
          // One request carries the whole list, so unlike favoriting there is no partial count to
          // report.
          await requestApi({ url: '/chat/messageDeleteBatch', data: { conversation_no: this.conversationNo, message_nos: JSON.stringify(nos) } });
        } catch (error) {
          this.sheetBusy = false;
          if (current()) toast(errorText(error, '删除失败，请重试'));
          return;
        }
        this.sheetBusy = false;
        if (!current()) return;
        const gone = new Set(nos);
        // The full rows are collected here because removeForMe takes messages, not numbers.
        const removed = this.messages.filter((row) => gone.has(row.message_no));
        this.cancelSelection();
        await removeForMe(pageRemoval(this), removed, scope);
        // Asked for after the local removal has finished, and not waited for.
        if (current()) void this.refreshChanges?.();
      },

      // ---- the forward sheet ----

      async loadForwardConversations(this: ForwardPage, reset = false): Promise<void> {
        if (this.forwardLoading || !this.selectedMessage) return;
        // A reset puts the page at 0 and the last page at 1, so the check in the else branch
        // cannot stop the following load, which asks for page 1.
        if (reset) {
          this.actionSheetMode = 'forward';
          this.forwardConversations = [];
          this.forwardPage = 0;
          this.forwardLastPage = 1;
          this.forwardError = '';
        } else if (this.forwardPage >= this.forwardLastPage) return;
        // Falls back to the message whose menu is open when no forward was prepared.
        if (this.forwardMessageNos.length === 0 && this.selectedMessage?.message_no) this.forwardMessageNos = [this.selectedMessage.message_no];
        const scope = this.threadScope;
        const page = this.forwardPage + 1;
        this.forwardLoading = true;
        // Includes the sheet's mode: targets that arrive after the sheet has moved on to something
        // else are dropped.
        const stale = () => this.forwardDisposed || !this.sameAccount() || this.threadScope !== scope || this.actionSheetMode !== 'forward';
        try {
          const data = await requestApi({ url: '/chat/conversations', data: { page } });
          if (stale()) return;
          const rows = isRecord(data) ? readListOf(data.data, readTarget) : [];
          const known = new Set(this.forwardConversations.map((row) => row.conversation_no));
          // Adding to the set while filtering drops repeats inside one reply as well as those from
          // earlier pages, for instance a conversation that moved down the list between two loads.
          const added = rows.filter((row) => !known.has(row.conversation_no) && (known.add(row.conversation_no), true));
          this.forwardConversations = [...this.forwardConversations, ...added];
          // A missing or zero page number counts as the page asked for, so paging still moves on.
          // A missing last page reads as 1, which ends it.
          this.forwardPage = isRecord(data) ? readInt(data.current_page, page) || page : page;
          this.forwardLastPage = isRecord(data) ? readInt(data.last_page, 1) || 1 : 1;
        } catch (error) {
          if (!stale()) this.forwardError = errorText(error, '加载失败，点击重试');
        } finally {
          // Cleared for stale replies too, or the sheet could not load again.
          this.forwardLoading = false;
        }
      },
      async sendForward(this: ForwardPage, row: unknown): Promise<void> {
        const target = readTarget(row);
        // The lock is not taken while the confirmation is open, so submitForward checks it a
        // second time.
        if (!target || this.sheetBusy || this.forwardMessageNos.length === 0) return;
        let confirmed = false;
        try {
          confirmed = (
            await platform.shell.showModal({
              title: '确认转发',
              content: forwardConfirmContent(this.forwardMessageNos.length, this.forwardMode, target.title),
              confirmText: '发送',
            })
          ).confirm;
        } catch {
          return;
        }
        if (confirmed) await this.submitForward(target);
      },
      async submitForward(this: ForwardPage, row: unknown): Promise<void> {
        const target = readTarget(row);
        // The list, mode and selection are copied once, so the key and the request describe the
        // same forward even if the page's fields change meanwhile.
        const nos = [...this.forwardMessageNos];
        if (!target || this.sheetBusy || nos.length === 0) return;
        const scope = this.threadScope;
        const mode: ForwardMode = this.forwardMode === 'merged' ? 'merged' : 'separate';
        const selection = this.forwardSelection;
        // Built from target, mode, messages and selection: the same forward sent again finds its
        // pending id by this key.
        const key = forwardKey(target.conversation_no, mode, nos, selection);
        const current = () => !this.forwardDisposed && this.sameAccount() && this.threadScope === scope;
        let id = '';
        try {
          // Comes before the request. If no id can be obtained nothing is sent, because a retry
          // could not be recognised as the same forward.
          id = forwardPendingId(scope, key);
        } catch (error) {
          this.forwardError = errorText(error, '转发失败，请重试');
          return void toast(this.forwardError);
        }
        this.sheetBusy = true;
        try {
          await postForward(target.conversation_no, mode, nos, id, selection);
        } catch (error) {
          this.sheetBusy = false;
          // Only an answer from the server ends the attempt; a lost reply keeps the id for the retry.
          if (error instanceof ApiError && error.definitive) releaseForwardPendingId(scope, key, id);
          // The id is dealt with before this check, so it is settled even when the page has gone;
          // only the messages on screen are skipped.
          if (!current()) return;
          this.forwardError = errorText(error, '转发失败，请重试');
          return void toast(this.forwardError);
        }
        // Without this release, forwarding the same messages to the same target later would reuse
        // an id that has already been delivered.
        releaseForwardPendingId(scope, key, id);
        this.sheetBusy = false;
        if (!current()) return;
        this.hideMessageSheetImmediately();
        this.forwardMessageNos = [];
        this.cancelSelection();
        successToast('已转发');
        // Forwarding into the open conversation adds a message at its end, so the page goes back
        // to the latest ones; a failure there does not undo the forward.
        if (target.conversation_no === this.conversationNo) void Promise.resolve(this.returnToLatest?.()).catch(() => undefined);
      },
    },
  });
}
