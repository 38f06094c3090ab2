// Module helpers the conversation page and its rows share: message rules, time keys, the per-account
// cache of red packet claims, stored voice transcripts, and opening the source of a quote.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { loadCachedMessages, saveCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import type { RemovalSource, RemovalView } from '@/utils/chat-engine/message-action-controller';
import { isPlainText } from '@/utils/chat-engine/message-menu';
import { isStickerMessage } from '@/utils/chat-engine/message-preview';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { packetReceiptsKey } from '@/utils/core/storage-keys';
import { isRecord, readInt, readList, readText } from '@/shared/readers';

type Row = Record<string, unknown>;

const contentOf = (message: object): Row => (isRecord(message) && isRecord(message.content) ? message.content : {});

/**
 * What opening a quote reads and calls on the page. The locating, the quote reader and the quoted media
 * viewer are taken when the page has them; without them a row in the window is scrolled to, the large
 * text reader opens, or the media viewer page.
 */
export interface QuotePage {
  readonly messages: readonly ChatMessage[];
  readonly hiddenMessageIds?: Set<number>;
  readonly detail: { hidden_before_seq?: unknown } | null;
  readonly conversationNo: string;
  readonly multiSelecting: boolean;
  readonly viewerInteractionRevision: number;
  readonly active?: boolean;
  readonly pageVisible?: boolean;
  replyOpening: boolean;
  sameAccount?(): boolean;
  locateMessage?(messageNo: string, reply?: Row): unknown;
  applyScrollTarget?(target: string): void;
  highlight?(messageNo: string): void;
  readQuotedText?(message: ChatMessage): void;
  openQuotedViewer?(messageNo: string): void;
  readLargeText(message: ChatMessage): void;
  viewSticker(message: ChatMessage): void;
  openFile(message: ChatMessage): void;
  playVoice(message: ChatMessage): void;
  messageText(message: ChatMessage): string;
}

// ---- message rules ----

// Forwarding is decided where both chat views read it; the page's rows ask here.
export { canForward } from '@/utils/chat-engine/message-menu';

/**
 * A quoted plain text with something to read: it opens in the reader. A plain text without text is
 * located instead, since the reader would show nothing.
 */
export function isPlainTextMessage(message: object): boolean {
  return isPlainText(message) && readText(contentOf(message).text) !== '';
}

function isNotHiddenMessage(page: QuotePage, message: ChatMessage): boolean {
  return !page.hiddenMessageIds?.has(readInt(message.id, 0));
}

// ---- time keys ----

export function toTimestampMs(createtime: unknown): number {
  const seconds = typeof createtime === 'string' && /^\d+$/.test(createtime.trim()) ? Number(createtime) : createtime;
  if (typeof seconds === 'number') return seconds > 0 ? seconds * 1000 : Number.NaN;
  return typeof createtime === 'string' ? Date.parse(createtime) : Number.NaN;
}

// ---- red packet claims ----

export interface ReceiptPage {
  data: Row[];
  current_page: number;
  last_page: number;
  total: number;
  loading: boolean;
  error: string;
}

export const emptyReceiptPage = (): ReceiptPage => ({
  data: [],
  current_page: 0,
  last_page: 1,
  total: 0,
  loading: false,
  error: '',
});

const RECEIPT_ROWS_KEPT = 50;
const RECEIPT_PAGES_KEPT = 5;
const RECEIPT_PACKETS_KEPT = 100;
const RECEIPT_SAVE_DELAY_MS = 150;

export function readReceiptPage(value: unknown): ReceiptPage {
  if (!isRecord(value)) return emptyReceiptPage();
  return {
    data: readList(value.data).filter(isRecord),
    current_page: Math.max(0, readInt(value.current_page, 0)),
    last_page: Math.max(1, readInt(value.last_page, 1)),
    total: Math.max(0, readInt(value.total, 0)),
    loading: false,
    error: '',
  };
}

const receiptCache = { scope: '', map: new Map<string, ReceiptPage>(), timer: null as TimerHandle | null };

function readStoredReceipts(scope: string): Map<string, ReceiptPage> {
  const map = new Map<string, ReceiptPage>();
  if (!scope) return map;
  try {
    const stored = platform.kv.get(packetReceiptsKey(scope));
    if (isRecord(stored)) for (const [id, page] of Object.entries(stored)) map.set(id, readReceiptPage(page));
  } catch {
    // An unreadable cache starts empty; claims load again.
  }
  return map;
}

export function savePacketReceiptCache(): void {
  platform.timers.clearTimeout(receiptCache.timer);
  receiptCache.timer = null;
  if (!receiptCache.scope) return;
  platform.kv.trySet(packetReceiptsKey(receiptCache.scope), Object.fromEntries(receiptCache.map));
}

export function loadPacketReceiptCache(): Map<string, ReceiptPage> {
  const scope = getChatScope();
  if (scope !== receiptCache.scope) {
    if (receiptCache.scope) savePacketReceiptCache();
    receiptCache.scope = scope;
    receiptCache.map = readStoredReceipts(scope);
  }
  return receiptCache.map;
}

export function storePacketReceipts(packetId: string, page: ReceiptPage, scope: string): void {
  if (!scope || scope !== getChatScope()) return;
  const map = loadPacketReceiptCache();
  map.delete(packetId);
  map.set(packetId, {
    ...page,
    data: page.data.slice(0, RECEIPT_ROWS_KEPT),
    current_page: Math.min(page.current_page, RECEIPT_PAGES_KEPT),
    loading: false,
    error: '',
  });
  while (map.size > RECEIPT_PACKETS_KEPT) map.delete(map.keys().next().value as string);
  platform.timers.clearTimeout(receiptCache.timer);
  receiptCache.timer = platform.timers.setTimeout(savePacketReceiptCache, RECEIPT_SAVE_DELAY_MS);
}

// ---- quotes ----

export function showPlainToast(text: string): void {
  platform.shell.showToast({ title: text, icon: 'none' }).catch(() => undefined);
}

/** A sticker opens its viewer and a plain text its reader; anything else is not shown in place. */
export function showQuotedInPlace(page: QuotePage, message: ChatMessage): boolean {
  if (isStickerMessage(message)) {
    page.viewSticker(message);
    return true;
  }
  if (isPlainTextMessage(message)) {
    if (page.readQuotedText) page.readQuotedText(message);
    else page.readLargeText(message);
    return true;
  }
  return false;
}

/** The page's locating when it has one; else a row already in the window is scrolled to and flashed. */
function locate(page: QuotePage, messageNo: string, reply?: Row): void {
  if (page.locateMessage) {
    page.locateMessage(messageNo, reply);
    return;
  }
  if (!page.messages.some((row) => row.message_no === messageNo)) {
    showPlainToast('原消息不在当前窗口');
    return;
  }
  page.applyScrollTarget?.('msg-' + messageNo);
  page.highlight?.(messageNo);
}

export async function openQuotedSource(page: QuotePage, quoting: ChatMessage, locateOnly = false): Promise<void> {
  if (page.replyOpening || page.multiSelecting || (page.sameAccount && !page.sameAccount())) return;
  const number = readText(quoting.reply_message_no);
  const scope = getChatScope();
  const revision = page.viewerInteractionRevision;
  const valid = () =>
    page.active !== false &&
    page.pageVisible !== false &&
    getChatScope() === scope &&
    (!page.sameAccount || page.sameAccount()) &&
    page.viewerInteractionRevision === revision;
  if (!number) {
    showPlainToast('原消息已不可查看');
    return;
  }
  page.replyOpening = true;
  try {
    const hiddenBefore = readInt(page.detail?.hidden_before_seq, 0);
    const local = page.messages.find(
      (row) =>
        row.message_no === number &&
        row.status !== 'deleted' &&
        isNotHiddenMessage(page, row) &&
        readInt(row.conversation_seq, 0) > hiddenBefore,
    );
    if (local) {
      if (locateOnly) return void locate(page, number);
      if (showQuotedInPlace(page, local)) return;
      if (local.type === 'text') return void locate(page, number);
    }
    const reply = await requestApi({ url: '/chat/messageLocate', data: { message_no: number } });
    if (!valid()) return;
    const answer = isRecord(reply) ? reply : {};
    if (readText(answer.conversation_no) && answer.conversation_no !== page.conversationNo)
      throw new Error('原消息不属于当前会话');
    if (locateOnly) return void locate(page, number, answer);
    const message = isRecord(answer.message) ? (answer.message as ChatMessage) : null;
    if (!message) throw new Error('原消息暂时无法打开，请重试');
    if (showQuotedInPlace(page, message)) return;
    if (message.type === 'text') return void locate(page, number, answer);
    if (message.type === 'image' || message.type === 'video') {
      if (page.openQuotedViewer) return void page.openQuotedViewer(number);
      await platform.shell.navigateTo({
        url: '/pages/chat-media-viewer/chat-media-viewer?message_no=' + encodeURIComponent(number),
      });
      return;
    }
    if (message.type === 'file') return void page.openFile(message);
    if (message.type === 'voice') return void page.playVoice(message);
    const text = readText(contentOf(message).text) || page.messageText(message) || '消息内容';
    await platform.shell.showModal({
      title: '引用消息',
      content: text,
      confirmText: '定位原文',
      cancelText: '关闭',
      success: (result) => {
        if (result.confirm && valid()) locate(page, number, answer);
      },
    });
  } catch (error) {
    if (valid()) showPlainToast((error instanceof Error && error.message) || '原消息不可查看');
  } finally {
    page.replyOpening = false;
  }
}

/** What deleting rows for oneself reads and keeps of the page. */
export interface RemovalPage extends RemovalSource {
  readonly historyFocus: boolean;
}

/**
 * The page lent to the delete-for-me steps. Showing older history, its list is not the cache's latest
 * window: the cached one is edited instead.
 */
export function pageRemoval(page: RemovalPage): RemovalView {
  return {
    source: page,
    changed: () => undefined,
    async storeRemaining(gone) {
      if (!page.historyFocus) return saveCachedMessages(page.conversationNo, page.messages);
      const cached = await loadCachedMessages(page.conversationNo).catch(() => []);
      if (!page.sameAccount()) return;
      await saveCachedMessages(
        page.conversationNo,
        cached.filter((row) => !gone.has(readText(row.message_no))),
      );
    },
  };
}
