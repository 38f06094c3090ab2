// The conversation page's base: the conversation's parameters, the window of rows, the socket
// subscriptions that route frames to the thread core, and what a row shows.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import type { PageOptions } from '@/pages/chat/page-layer';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { chatBackgroundStyle } from '@/utils/chat-engine/chat-background';
import type { DeliveredReceiptQueue } from '@/utils/chat-engine/delivered-receipts';
import type { LiveBatch } from '@/utils/chat-engine/live-batch';
import type { ReceiptState } from '@/utils/chat-engine/thread/thread-rules';
import { getChatScope } from '@/utils/core/session';
import {
  isSendingDisabled,
  readChatMessage,
  senderDisplayName,
  type ChatMessage,
  type ConversationDetail,
} from '@/utils/chat-engine/message-records';
import { isGroupMuteActive, scheduledMuteText } from '@/utils/chat-engine/group-mute';
import { avatar, avatarLetter } from '@/utils/chat-home/conversation-row';
import { readFlag, readInt, readText } from '@/shared/readers';

export const DEFAULT_TITLE = '聊天';
const MESSAGE_GAP_SECONDS = 300;
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

function decoded(value: unknown): string {
  const text = readText(value);
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export const nowSeconds = (): number => Math.floor(platform.clock.now() / 1000);

/** Timers and unsubscribe functions of one page instance; never reactive. */
export interface PageRuntime {
  timers: Record<string, TimerHandle | null>;
  /** The keyboard height listener while the page is shown. */
  keyboardOff?: (() => void) | null;
  receipts?: DeliveredReceiptQueue;
  live?: LiveBatch;
}

export function toast(title: string): void {
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** A positive number is Unix seconds; anything else is read as a date text. */
function dateOf(createtime: unknown): Date | null {
  if (typeof createtime === 'number') return createtime > 0 && Number.isFinite(createtime) ? new Date(createtime * 1000) : null;
  const text = readText(createtime).trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) return Number(text) > 0 ? new Date(Number(text) * 1000) : null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const clockOf = (date: Date) => `${pad(date.getHours())}:${pad(date.getMinutes())}`;

/** The year only when it is not this one: "2025年3月2日". */
function dayOf(date: Date, now: Date): string {
  const year = date.getFullYear() === now.getFullYear() ? '' : `${date.getFullYear()}年`;
  return `${year}${date.getMonth() + 1}月${date.getDate()}日`;
}

/** "14:05" today, "昨天 14:05", else "3月2日 14:05" (with the year for another year). */
export function messageTimeLabel(createtime: unknown, now: Date = new Date(platform.clock.now())): string {
  const date = dateOf(createtime);
  if (!date) return '';
  const clock = clockOf(date);
  if (sameDay(date, now)) return clock;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return `昨天 ${clock}`;
  return `${dayOf(date, now)} ${clock}`;
}

/** "3月2日 周一 14:05", with the year for another year. */
export function messageTimeFullLabel(createtime: unknown, now: Date = new Date(platform.clock.now())): string {
  const date = dateOf(createtime);
  if (!date) return '';
  return `${dayOf(date, now)} 周${WEEKDAYS[date.getDay()]} ${clockOf(date)}`;
}

/** The base's own fields, and the thread core's handlers that the outer layers put on the page. */
interface BasePage {
  messages: ChatMessage[];
  detail: ConversationDetail | null;
  page: number;
  lastPage: number;
  loaded: boolean;
  active: boolean;
  connection: { connected: boolean; authenticated: boolean };
  currentUserId: number;
  offHandlers: (() => void)[];
  conversationNo: string;
  conversationId: number;
  title: string;
  type: string;
  muteClock: number;
  messageTimesExpanded: boolean;
  wallpaperStyle: string;
  pageRuntime: PageRuntime;
  readonly sendingDisabled: boolean;
  readonly threadScope: string;
  bindEvents(): void;
  loadInitial(): Promise<void>;
  subscribe(): void;
  flushLiveMessages(): void;
  queueLiveMessage(message: ChatMessage): void;
  onRealtimeMessages(batch: readonly ChatMessage[]): void;
  onLiveMessage(message: ChatMessage): void;
  onAccepted(message: ChatMessage, options: { outboxRemoved?: boolean }): void;
  replaceMessage(message: ChatMessage): void;
  applyReceipt(data: Record<string, unknown>, state: ReceiptState): void;
}

export const conversationPageBase: PageOptions = {
  data() {
    return {
      messages: [] as ChatMessage[],
      detail: null as ConversationDetail | null,
      page: 1,
      lastPage: 1,
      loaded: false,
      loadingHistory: false,
      errorText: '',
      draft: '',
      draftVersion: 0,
      active: false,
      connection: { connected: false, authenticated: false },
      currentUserId: 0,
      offHandlers: [] as (() => void)[],
      conversationNo: '',
      conversationId: 0,
      title: DEFAULT_TITLE,
      type: 'private',
      lastMarkedReadSeq: 0,
      voiceReadBaseline: 0,
      muteClock: nowSeconds(),
      scrollTop: 0,
      animateScroll: false,
      newMessageCount: 0,
      messageTimesExpanded: false,
      multiSelecting: false,
      patVisual: { shake: false, text: '' },
    };
  },
  computed: {
    hasMore(this: BasePage): boolean {
      return this.page < this.lastPage || (!this.loaded && this.messages.length === 10);
    },
    sendingDisabled(this: BasePage): boolean {
      return isSendingDisabled(this.detail, this.muteClock);
    },
    inputPlaceholder(this: BasePage): string {
      const detail = this.detail;
      const now = this.muteClock;
      const role = readText(detail?.my_role);
      if (detail && isGroupMuteActive(detail, now) && role !== 'owner' && role !== 'admin') return scheduledMuteText(detail);
      const mutedUntil = readInt(detail?.mute_until, 0);
      if (mutedUntil > now) return `禁言中(约${Math.max(1, Math.ceil((mutedUntil - now) / 60))}分钟后解除)`;
      if (this.sendingDisabled) return '当前会话暂时不能发送消息';
      if (this.type === 'public') return '公开群聊，请勿发送敏感信息';
      return '输入消息';
    },
  },
  onLoad(this: BasePage, query: Record<string, unknown> = {}) {
    this.conversationId = readInt(query.conversation_id, 0);
    this.conversationNo = decoded(query.conversation_no);
    this.title = decoded(query.title) || DEFAULT_TITLE;
    const type = decoded(query.type);
    this.type = type === 'group' || type === 'public' ? type : 'private';
    this.active = true;
    this.pageRuntime = { timers: {} };
    this.pageRuntime.timers.muteClock = platform.timers.setInterval(() => {
      this.muteClock = nowSeconds();
    }, 1000);
    this.bindEvents();
    ChatSocket.resume();
    return this.loadInitial();
  },
  onShow(this: BasePage) {
    // The thread core does the rest of the show work; the wallpaper may have changed while away.
    const scope = getChatScope();
    void chatBackgroundStyle(scope).then((style) => {
      if (this.active !== false && scope === getChatScope()) this.wallpaperStyle = style;
    });
  },
  onHide() {
    // Nothing of the base outlives a hide here; the recorder comes with voice messages.
  },
  onUnload(this: BasePage) {
    // Pushed rows still waiting for a frame are stored and receipted with the rest.
    this.flushLiveMessages();
    this.active = false;
    for (const off of this.offHandlers.splice(0)) off();
    // Unset when the page goes before it ever loaded.
    const runtime: PageRuntime | undefined = this.pageRuntime;
    if (runtime) platform.timers.clearInterval(runtime.timers.muteClock ?? null);
    // Rows the user saw still say so when the page goes.
    runtime?.receipts?.flush();
  },
  methods: {
    /** A message the socket pushed, as opposed to one a catch-up or a page brought. */
    onLiveMessage(this: BasePage, message: ChatMessage): void {
      this.queueLiveMessage(message);
    },
    /** The socket's messages of one frame (or one own echo), as the page applies them. */
    onLiveMessages(this: BasePage, batch: readonly ChatMessage[]): void {
      this.onRealtimeMessages(batch);
    },
    /** The base subscriptions; the thread core's handlers decide what each frame changes. */
    bindBaseEvents(this: BasePage): void {
      // The socket may have signed in before this page listened; start from where it is now.
      const now = ChatSocket.state();
      this.connection = { connected: readFlag(now.connected), authenticated: readFlag(now.authenticated) };
      this.offHandlers.push(
        ChatSocket.on('connection.changed', (state) => {
          this.connection = {
            connected: readFlag(state.connected),
            authenticated: readFlag(state.authenticated),
          };
          if (state.authenticated) this.subscribe();
        }),
        ChatSocket.on('message.new', (data) => {
          const message = readChatMessage(data);
          if (message) this.onLiveMessage(message);
        }),
        ChatSocket.on('message.accepted', (data) => {
          const message = readChatMessage(data);
          if (message) this.onAccepted(message, {});
        }),
        ChatSocket.on('message.recalled', (data) => {
          const message = readChatMessage(data);
          if (message) this.replaceMessage(message);
        }),
        ChatSocket.on('message.edited', (data) => {
          const message = readChatMessage(data);
          if (message) this.replaceMessage(message);
        }),
        ChatSocket.on('message.delivered', (data) => this.applyReceipt(data, 'delivered')),
        ChatSocket.on('message.read', (data) => this.applyReceipt(data, 'read')),
      );
    },
    messageText(message: ChatMessage): string {
      return readText(message.content?.text);
    },
    isMine(this: BasePage, message: ChatMessage): boolean {
      return message.is_mine || (message.sender_id !== 0 && message.sender_id === this.currentUserId);
    },
    senderName(this: BasePage, message: ChatMessage): string {
      return senderDisplayName(message, this.threadScope) || '用户';
    },
    messageAvatar(message: ChatMessage): string {
      return avatar(message.sender?.avatar);
    },
    avatarLetter,
    messageTimeLabel(seconds: unknown): string {
      return messageTimeLabel(seconds);
    },
    messageTimeFullLabel,
    toggleMessageTimes(this: BasePage): void {
      this.messageTimesExpanded = !this.messageTimesExpanded;
    },
    showMessageTime(item: ChatMessage, prev: ChatMessage | null): boolean {
      const at = dateOf(item.createtime);
      if (!at) return false;
      const before = prev ? dateOf(prev.createtime) : null;
      if (!before) return true;
      return Math.abs(at.getTime() - before.getTime()) / 1000 >= MESSAGE_GAP_SECONDS || !sameDay(at, before);
    },
    /** The state line under an own message; the in-flight states show none. */
    baseSendStateText(this: BasePage, message: ChatMessage): string {
      switch (readText(message.send_state)) {
        case 'failed':
          return '发送失败，点击重试';
        case 'read':
          return this.type === 'private' ? '已读' : `${Math.max(0, readInt(message.read_count, 0))}人已读`;
        case 'sent':
          return '已发送';
        default:
          return '';
      }
    },
  },
};
