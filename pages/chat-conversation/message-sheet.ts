// The message action sheet: the floating menu a long press opens beside a message, and the same sheet's
// report and forward lists. This layer builds the menu by the rules both chat views share, runs the
// sheet's open and close motion, and carries out reply, copy, select-text, edit, recall and report;
// outer layers take their own keys in `selectMessageAction` first.
import { nextTick } from 'vue';
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import type { ShowChatTextPromptOptions } from '@/components/chat-text-prompt/chat-text-prompt';
import {
  DANGER_CONFIRM_COLOR,
  isManagerRecall,
  messageReportReasons,
  recallConfirmTexts,
  type MessageMenuItem,
  type ReportReason,
} from '@/utils/chat-engine/message-actions';
import { buildMessageMenu, PAGE_MENU, type MenuContext } from '@/utils/chat-engine/message-menu';
import { readChatMessage, type ChatMessage } from '@/utils/chat-engine/message-records';
import type { VoiceTranscript } from '@/utils/chat-engine/voice-transcripts';
import { uiAdapter } from '@/utils/chat-engine/action-gate';
import { deleteForMe } from '@/utils/chat-engine/message-action-controller';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { isRecord, readInt, readText } from '@/shared/readers';
import { nowSeconds, toast } from './conversation-base';
import { openQuotedSource, pageRemoval, type QuotePage, type RemovalPage } from './page-helpers';

/** The sheet's mask fades in this long after it is mounted, so the motion has a start. */
export const SHEET_OPEN_DELAY_MS = 20;
/** The closing motion; the sheet is removed after it. */
export const SHEET_CLOSE_MS = 220;
/** An action runs once the closing motion is under way, so its modal opens over a calm screen. */
export const SHEET_ACTION_DELAY_MS = 180;
const PREVIEW_MAX_CHARS = 80;
/** A touch on the mask that ends farther than this from where it began is not a tap. */
const MASK_TAP_SLOP_PX = 8;

export type SheetMode = 'actions' | 'report' | 'forward';

const QUOTE_MENU_ITEM: MessageMenuItem = { key: 'locate_quote', label: '定位到原文', icon: 'locate' };

const SHEET_HEADS: Record<SheetMode, { title: string; subtitle: string }> = {
  report: { title: '举报消息', subtitle: '选择最符合的举报原因' },
  forward: { title: '转发给', subtitle: '选择一个最近会话' },
  actions: { title: '消息操作', subtitle: '仅显示当前可用的操作' },
};

interface SheetTimers {
  sheet: TimerHandle | null;
  action: TimerHandle | null;
  mask: { id: number; x: number; y: number } | null;
}

// Timers and the armed mask touch live beside the page, never in its reactive state.
const sheetTimers = new WeakMap<object, SheetTimers>();
function timersOf(page: object): SheetTimers {
  let timers = sheetTimers.get(page);
  if (!timers) {
    timers = { sheet: null, action: null, mask: null };
    sheetTimers.set(page, timers);
  }
  return timers;
}

function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

/** The message text for the sheet's preview, cut to 80 characters. */
export function sheetPreviewText(text: string): string {
  const chars = [...text];
  return chars.length > PREVIEW_MAX_CHARS ? `${chars.slice(0, PREVIEW_MAX_CHARS).join('')}…` : text;
}

/** The sheet's own fields, and what it takes from the layers around it (optional ones may be missing). */
interface SheetPage extends QuotePage, RemovalPage {
  actionSheetVisible: boolean;
  actionSheetOpen: boolean;
  actionSheetMode: SheetMode;
  messageActionItems: MessageMenuItem[];
  selectedMessage: ChatMessage | null;
  sheetBusy: boolean;
  quoteMenuOpen: boolean;
  selectedText: string;
  forwardConversations: Record<string, unknown>[];
  forwardLoading: boolean;
  forwardError: string;
  readonly actionSheetAnchor: string;
  messages: ChatMessage[];
  readonly hiddenMessageIds: Set<number>;
  readonly currentUserId: number;
  readonly type: string;
  readonly detail: Record<string, unknown> | null;
  readonly pageVisible: boolean;
  readonly historyViewportBusy: boolean;
  readonly multiSelecting: boolean;
  readonly chatViewportPlatform: string;
  readonly active?: boolean;
  replying: ChatMessage | null;
  voiceMode: boolean;
  sameAccount(): boolean;
  isMine(message: ChatMessage): boolean;
  messageText(message: ChatMessage): string;
  replaceMessage(message: ChatMessage): void;
  voiceTranscriptOf?(message: ChatMessage): VoiceTranscript | null;
  loadForwardConversations?(reset?: boolean): Promise<void>;
  requestComposerFocus?(): void;
  closeComposerPanels?(): void;
  hideComposerKeyboard?(): void;
  rememberRecallText?(message: ChatMessage): void;
  showChatTextPrompt?(options: ShowChatTextPromptOptions): void;
  asset?(value: unknown): string;
  messageMenuContext(): MenuContext;
  messageMenu(message: ChatMessage | null): void;
  showMessageSheet(): void;
  closeMessageSheet(): void;
  hideMessageSheetImmediately(): void;
  cancelSheetAction(): void;
  handleMessageAction(key: string, message: ChatMessage): unknown;
  copyMessageText(text: string): Promise<void>;
  locateQuotedMessage(message: ChatMessage): Promise<void>;
  confirmRecall(message: ChatMessage): Promise<void>;
  editMessage(message: ChatMessage): void;
  sendMessageEdit(message: ChatMessage, text: string): Promise<void>;
}

/** The page still belongs to the account that opened it (the thread core's check, once it is there). */
function stillSameAccount(page: SheetPage): boolean {
  return typeof page.sameAccount === 'function' ? page.sameAccount() : page.active !== false;
}

export function withMessageSheet(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return {
        actionSheetVisible: false,
        actionSheetOpen: false,
        actionSheetMode: 'actions' as SheetMode,
        messageActionItems: [] as MessageMenuItem[],
        selectedMessage: null as ChatMessage | null,
        sheetBusy: false,
        quoteMenuOpen: false,
        selectedText: '',
        forwardConversations: [] as Record<string, unknown>[],
        forwardPage: 1,
        forwardLastPage: 1,
        forwardLoading: false,
        forwardError: '',
        // The overlays the screen hosts, each shown while its field is set; their features fill them.
        packetPreviewId: '',
        pendingMediaPick: null as Record<string, unknown> | null,
        showFavorites: false,
        callPickerMedia: '',
        personPicker: '',
        readingText: '',
        viewingSticker: null as Record<string, unknown> | null,
      };
    },
    computed: {
      actionSheetTitle(this: SheetPage): string {
        return SHEET_HEADS[this.actionSheetMode].title;
      },
      actionSheetSubtitle(this: SheetPage): string {
        return SHEET_HEADS[this.actionSheetMode].subtitle;
      },
      reportReasonItems(): readonly ReportReason[] {
        return messageReportReasons;
      },
      /** What the floating menu is anchored on: the message number, else the local key. */
      actionSheetAnchor(this: SheetPage): string {
        const message = this.selectedMessage;
        return message ? message.message_no || readText(message.local_key) : '';
      },
    },
    hooks: {
      onHide(this: SheetPage, next, ...args) {
        this.cancelSheetAction();
        this.hideMessageSheetImmediately();
        this.selectedText = '';
        return next(...args);
      },
      onUnload(this: SheetPage, next, ...args) {
        this.cancelSheetAction();
        this.hideMessageSheetImmediately();
        sheetTimers.delete(this);
        return next(...args);
      },
      onBackPress(this: SheetPage, next, ...args) {
        // A report on its way cannot be abandoned halfway; the sheet itself closes at once.
        if (this.sheetBusy) return true;
        if (this.actionSheetVisible) {
          this.hideMessageSheetImmediately();
          return true;
        }
        return next(...args);
      },
    },
    methods: {
      /** What the page's menu rules need to know of the conversation, the user and the message's transcript. */
      messageMenuContext(this: SheetPage): MenuContext {
        return {
          userId: readInt(this.currentUserId, 0),
          type: readText(this.type),
          role: readText(this.detail?.my_role),
          hasDetail: !!this.detail,
          now: nowSeconds(),
          // The menu asks only about the message it is building for, a ChatMessage.
          transcriptShown: (message) => this.voiceTranscriptOf?.(message as ChatMessage)?.state === 'done',
        };
      },
      /** Opens the menu of one message; later layers wrap this for what they do around it. */
      messageMenu(this: SheetPage, message: ChatMessage | null): void {
        if (!message) return;
        let items = buildMessageMenu(message, this.messageMenuContext(), PAGE_MENU);
        // Forwarding opens the sheet's target list, which comes with the forward feature.
        if (!this.loadForwardConversations) items = items.filter((item) => item.key !== 'forward');
        if (items.length === 0) return;
        this.selectedMessage = message;
        this.messageActionItems = items;
        this.actionSheetMode = 'actions';
        this.quoteMenuOpen = false;
        this.showMessageSheet();
      },
      /** The chat viewport's long press on a bubble. */
      messageMenuFromTouch(this: SheetPage, payload: unknown): void {
        const messageNo = isRecord(payload) ? readText(payload.messageNo) : '';
        if (!messageNo || !this.pageVisible || this.historyViewportBusy || !stillSameAccount(this)) return;
        const message = this.messages.find(
          (row) => row.message_no === messageNo || (!!row.local_key && row.local_key === messageNo),
        );
        if (message) this.messageMenu(message);
      },
      /** The chat viewport's long press on a reply preview: a one-entry menu that finds the quoted message. */
      quoteMenuFromTouch(this: SheetPage, payload: unknown): void {
        const messageNo = isRecord(payload) ? readText(payload.messageNo) : '';
        if (!messageNo || !this.pageVisible || this.historyViewportBusy || this.multiSelecting || !stillSameAccount(this)) return;
        const message = this.messages.find((row) => row.message_no === messageNo);
        if (!message || message.status !== 'normal' || !message.reply_preview) return;
        bus.emit('chat.media.pause');
        this.selectedMessage = message;
        this.messageActionItems = [QUOTE_MENU_ITEM];
        this.actionSheetMode = 'actions';
        this.quoteMenuOpen = true;
        this.showMessageSheet();
      },
      locateQuotedMessage(this: SheetPage, message: ChatMessage): Promise<void> {
        return openQuotedSource(this, message, true);
      },
      showMessageSheet(this: SheetPage): void {
        const timers = timersOf(this);
        platform.timers.clearTimeout(timers.sheet);
        timers.sheet = null;
        this.actionSheetVisible = true;
        void nextTick(() => {
          if (!this.actionSheetVisible) return;
          platform.timers.clearTimeout(timers.sheet);
          timers.sheet = platform.timers.setTimeout(() => {
            timers.sheet = null;
            if (this.actionSheetVisible) this.actionSheetOpen = true;
          }, SHEET_OPEN_DELAY_MS);
        });
      },
      closeMessageSheet(this: SheetPage): void {
        if (this.sheetBusy) return;
        const timers = timersOf(this);
        this.actionSheetOpen = false;
        platform.timers.clearTimeout(timers.sheet);
        timers.sheet = platform.timers.setTimeout(() => {
          timers.sheet = null;
          if (!this.actionSheetOpen) this.hideMessageSheetImmediately();
        }, SHEET_CLOSE_MS);
      },
      hideMessageSheetImmediately(this: SheetPage): void {
        const timers = timersOf(this);
        platform.timers.clearTimeout(timers.sheet);
        timers.sheet = null;
        timers.mask = null;
        this.actionSheetVisible = false;
        this.actionSheetOpen = false;
        this.actionSheetMode = 'actions';
        this.messageActionItems = [];
        this.selectedMessage = null;
        this.sheetBusy = false;
        this.quoteMenuOpen = false;
        this.forwardConversations = [];
        this.forwardLoading = false;
        this.forwardError = '';
      },
      cancelSheetAction(this: SheetPage): void {
        const timers = timersOf(this);
        platform.timers.clearTimeout(timers.action);
        timers.action = null;
      },
      selectMessageAction(this: SheetPage, item: MessageMenuItem): void {
        const message = this.selectedMessage;
        if (this.sheetBusy || !message || !item) return;
        if (item.key === 'report') {
          this.actionSheetMode = 'report';
          return;
        }
        if (item.key === 'forward') {
          void this.loadForwardConversations?.(true);
          return;
        }
        this.closeMessageSheet();
        const timers = timersOf(this);
        platform.timers.clearTimeout(timers.action);
        timers.action = platform.timers.setTimeout(() => {
          timers.action = null;
          void this.handleMessageAction(item.key, message);
        }, SHEET_ACTION_DELAY_MS);
      },
      handleMessageAction(this: SheetPage, key: string, message: ChatMessage): unknown {
        switch (key) {
          case 'reply':
            this.replying = message;
            this.voiceMode = false;
            this.requestComposerFocus?.();
            return undefined;
          case 'copy':
            return this.copyMessageText(this.messageText(message));
          case 'select-text':
            this.closeComposerPanels?.();
            this.hideComposerKeyboard?.();
            this.selectedText = this.messageText(message);
            return undefined;
          case 'edit':
            return this.editMessage(message);
          case 'recall':
            return this.confirmRecall(message);
          case 'delete':
            return deleteForMe(pageRemoval(this), message, uiAdapter());
          case QUOTE_MENU_ITEM.key:
            return this.locateQuotedMessage(message);
          default:
            return undefined;
        }
      },
      async copyMessageText(text: string): Promise<void> {
        if (!text) return;
        try {
          await platform.device.clipboard.setText(text, { showToast: true });
          toast('已复制');
        } catch {
          toast('复制失败');
        }
      },
      closeTextSelection(this: SheetPage): void {
        this.selectedText = '';
      },
      async confirmRecall(this: SheetPage, message: ChatMessage): Promise<void> {
        const context = this.messageMenuContext();
        const manager = isManagerRecall(message, { ...context, mine: this.isMine(message) });
        const texts = recallConfirmTexts(manager);
        let confirmed = false;
        try {
          confirmed = (await platform.shell.showModal({ ...texts, confirmColor: DANGER_CONFIRM_COLOR })).confirm;
        } catch {
          return;
        }
        // The answer came after a wait: an account switched meanwhile sends nothing in the old one's name.
        if (!confirmed || !stillSameAccount(this)) return;
        this.rememberRecallText?.(message);
        try {
          const answer = readChatMessage(await requestApi({ url: '/chat/messageRecall', data: { message_no: message.message_no } }));
          if (!stillSameAccount(this)) return;
          if (answer) this.replaceMessage(answer);
          toast('消息已撤回');
        } catch (error) {
          if (stillSameAccount(this)) toast(errorText(error, '撤回失败'));
        }
      },
      editMessage(this: SheetPage, message: ChatMessage): void {
        const original = this.messageText(message);
        this.showChatTextPrompt?.({
          title: '编辑消息',
          editable: true,
          multiline: true,
          placeholderText: '输入修改后的内容',
          content: original,
          success: (result: { confirm: boolean; content: string }) => {
            // An unchanged text is not an edit: nothing is sent and nothing is marked edited.
            if (!result.confirm || result.content === original) return;
            void this.sendMessageEdit(message, result.content);
          },
        });
      },
      async sendMessageEdit(this: SheetPage, message: ChatMessage, text: string): Promise<void> {
        if (!stillSameAccount(this)) return;
        try {
          const answer = readChatMessage(await requestApi({ url: '/chat/messageEdit', data: { message_no: message.message_no, text } }));
          if (answer && stillSameAccount(this)) this.replaceMessage(answer);
        } catch (error) {
          if (stillSameAccount(this)) toast(errorText(error, '编辑失败'));
        }
      },
      async submitReport(this: SheetPage, reason: ReportReason): Promise<void> {
        const message = this.selectedMessage;
        if (this.sheetBusy || !message || !reason || !stillSameAccount(this)) return;
        this.sheetBusy = true;
        try {
          await requestApi({
            url: '/chat/reportCreate',
            data: { target_type: 'message', target_id: message.id, reason_code: reason.key, description: '', evidence: '[]' },
          });
          this.sheetBusy = false;
          this.closeMessageSheet();
          platform.shell.showToast({ title: '举报已提交', icon: 'success' }).catch(() => undefined);
        } catch (error) {
          this.sheetBusy = false;
          toast(errorText(error, '举报失败'));
        }
      },
      /** Hours and minutes of a message time, for the sheet's preview. */
      formatTime(seconds: unknown): string {
        const value = readInt(seconds, 0);
        if (value <= 0) return '';
        const date = new Date(value * 1000);
        return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
      },
      messageSheetPreview(this: SheetPage, message: ChatMessage | null): string {
        return message ? sheetPreviewText(this.messageText(message)) : '';
      },
      avatarForSheet(this: SheetPage, value: unknown): string {
        return this.asset ? this.asset(value) : readText(value);
      },
      loadMoreForwardConversations(this: SheetPage): void {
        void this.loadForwardConversations?.(false);
      },

      // ---- the mask: only a clean single tap on it closes the sheet ----

      armMessageMaskDismiss(this: SheetPage, event: TouchEvent | MouseEvent): void {
        const timers = timersOf(this);
        timers.mask = null;
        if ('touches' in event) {
          const touch = event.touches[0];
          if (event.touches.length === 1 && touch) timers.mask = { id: touch.identifier, x: touch.clientX, y: touch.clientY };
          return;
        }
        // iOS arms on the touch alone; elsewhere a mouse press arms too.
        if (this.chatViewportPlatform !== 'ios') timers.mask = { id: -1, x: event.clientX, y: event.clientY };
      },
      moveMessageMaskDismiss(this: SheetPage, event: TouchEvent): void {
        const timers = timersOf(this);
        const armed = timers.mask;
        const touch = event.touches?.[0];
        if (!armed) return;
        if (event.touches.length !== 1 || !touch || touch.identifier !== armed.id || Math.hypot(touch.clientX - armed.x, touch.clientY - armed.y) > MASK_TAP_SLOP_PX)
          timers.mask = null;
      },
      finishMessageMaskDismiss(this: SheetPage, event: TouchEvent): void {
        const timers = timersOf(this);
        const armed = timers.mask;
        timers.mask = null;
        const touch = event.changedTouches?.[0];
        if (!armed || !touch || touch.identifier !== armed.id) return;
        if (Math.hypot(touch.clientX - armed.x, touch.clientY - armed.y) > MASK_TAP_SLOP_PX) return;
        this.closeMessageSheet();
      },
      cancelMessageMaskDismiss(this: SheetPage): void {
        timersOf(this).mask = null;
      },
      dismissMessageMask(this: SheetPage, event: MouseEvent): void {
        const timers = timersOf(this);
        const armed = timers.mask;
        timers.mask = null;
        if (!armed || armed.id !== -1) return;
        if (Math.hypot(event.clientX - armed.x, event.clientY - armed.y) > MASK_TAP_SLOP_PX) return;
        this.closeMessageSheet();
      },
      /** The chat viewport saw a clean tap on the mask of the sheet anchored on this message. */
      dismissMessageMaskFromView(this: SheetPage, payload: unknown): void {
        const messageNo = isRecord(payload) ? readText(payload.messageNo) : '';
        if (!this.actionSheetVisible || this.sheetBusy || !messageNo || messageNo !== this.actionSheetAnchor) return;
        timersOf(this).mask = null;
        this.closeMessageSheet();
      },
    },
  });
}
