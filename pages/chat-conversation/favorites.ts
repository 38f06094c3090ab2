// Favorites on the conversation page: the "收藏" action of a message's menu, and the favorites panel over the page
// (opened from the attachment panel), whose sends land in this conversation and whose locates scroll
// here or open the conversation the favorite came from.
import { platform } from '@/platform';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import type { MessageMenuItem } from '@/utils/chat-engine/message-actions';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { requestApi } from '@/utils/core/request-client';
import { isRecord, readText } from '@/shared/readers';
import { locatedConversationUrl } from '@/pages/chat-favorites/chat-favorites';
import { toast } from './conversation-base';

/** What the favorites take from the page (the sheet, the thread core, the history window) and keep on it. */
interface FavoritesPage {
  showFavorites: boolean;
  readonly selectedMessage: ChatMessage | null;
  sheetBusy: boolean;
  readonly threadScope: string;
  readonly active?: boolean;
  readonly conversationNo: string;
  historyFocus: boolean;
  focusBeforeSeq: number;
  focusMessageNo: string;
  newMessageCount: number;
  sameAccount(): boolean;
  hideMessageSheetImmediately(): void;
  selectMessageAction(item: MessageMenuItem): unknown;
  loadHistory(): unknown;
  locateMessage(messageNo: string, found: Record<string, unknown>): unknown;
}

export function withFavorites(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<FavoritesPage>(inner);
  const innerSelect = innerMethods.selectMessageAction;
  return wrapPage(inner, {
    hooks: {
      onBackPress(this: FavoritesPage, next, ...args) {
        if (this.showFavorites) {
          this.showFavorites = false;
          return true;
        }
        return next(...args);
      },
    },
    methods: {
      async selectMessageAction(this: FavoritesPage, item: MessageMenuItem): Promise<unknown> {
        if (item?.key !== 'favorite') return innerSelect?.call(this, item);
        const message = this.selectedMessage;
        if (this.sheetBusy || !message?.message_no) return undefined;
        const scope = this.threadScope;
        const current = () => this.active !== false && this.sameAccount() && this.threadScope === scope;
        this.sheetBusy = true;
        try {
          await requestApi({ url: '/chat/favoriteSet', data: { message_no: message.message_no, enabled: 1 } });
          this.sheetBusy = false;
          if (!current()) return undefined;
          this.hideMessageSheetImmediately();
          platform.shell.showToast({ title: '已收藏', icon: 'success' }).catch(() => undefined);
        } catch (error) {
          if (current()) toast((error instanceof Error && error.message) || '收藏失败');
        } finally {
          this.sheetBusy = false;
        }
        return undefined;
      },

      openFavoritesOverlay(this: FavoritesPage): void {
        this.showFavorites = true;
      },

      /** A favorite went into this conversation: back to the latest messages, where it now is. */
      onFavoriteSent(this: FavoritesPage): void {
        this.showFavorites = false;
        this.historyFocus = false;
        this.focusBeforeSeq = 0;
        this.focusMessageNo = '';
        this.newMessageCount = 0;
        void Promise.resolve(this.loadHistory()).catch(() => undefined);
      },

      locateFavorite(this: FavoritesPage, found: unknown): void {
        this.showFavorites = false;
        if (!isRecord(found)) return;
        const messageNo = readText(found.message_no);
        if (!messageNo) return;
        if (readText(found.conversation_no) === this.conversationNo) return void this.locateMessage(messageNo, found);
        platform.shell.navigateTo({ url: locatedConversationUrl(found, false) }).catch(() => undefined);
      },
    },
  });
}
