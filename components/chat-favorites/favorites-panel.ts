// The favorites panel's behaviour: pages of the user's favorites joined without repeats, sending one
// into the target conversation (or handing it to the forward picker when there is none), opening a
// saved record, locating a favorite's source and taking a favorite back. Replies for another account,
// or arriving after the panel went, change nothing.
import { platform } from '@/platform';
import { ApiError } from '@/utils/core/api-error';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { forwardPendingId, releaseForwardPendingId } from '@/utils/chat-engine/forward-pending';
import { canForward } from '@/utils/chat-engine/message-menu';
import { isStickerMessage } from '@/utils/chat-engine/message-preview';
import { previewAttachment, type AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import {
  FAVORITE_RECORD_PREVIEWS,
  favoriteForwardKey,
  favoriteRecordUrl,
  isFavoriteRecord,
  joinFavoriteRows,
  newFavoriteClientId,
  readFavoritePage,
  type FavoriteItem,
} from '@/utils/chat-engine/favorite-items';
import { isRecord, readText } from '@/shared/readers';

export const SIGN_IN_AGAIN_TEXT = '请登录后重试';
export const ACCOUNT_SWITCHED_TEXT = '登录账号已切换';

/**
 * An Error with a message speaks for itself; an empty message or a thrown value that is no Error
 * gives the fallback.
 */
export function failureText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

export function showToast(title: string, icon: 'none' | 'success' = 'none'): void {
  // A toast that can't be shown is ignored, so it neither disturbs the action that reported it nor
  // leaves an unhandled rejection.
  platform.shell.showToast({ title, icon }).catch(() => undefined);
}

interface PanelVm {
  $emit(event: string, ...args: unknown[]): void;
  conversationNo: string;
  conversationTitle: string;
  rows: FavoriteItem[];
  page: number;
  lastPage: number;
  total: number;
  loading: boolean;
  error: string;
  /**
   * The message number of the row being sent or removed, or an empty string when idle; one value
   * thus locks the whole panel and tells which row to mark.
   */
  busy: string;
  /**
   * The favorite handed to the forward picker, set when there is no target conversation.
   */
  forwardNumber: string;
  alive: boolean;
  load(): Promise<void>;
}

/**
 * Each missing level, be it message, content or attachment, ends in an empty object, so callers
 * can read fields such as name without checks.
 */
function attachmentOf(row: FavoriteItem): AttachmentDescriptor {
  const content = row.message && isRecord(row.message.content) ? row.message.content : {};
  return isRecord(content.attachment) ? (content.attachment as AttachmentDescriptor) : {};
}

export const favoritesPanel = {
  props: {
    embedded: { type: Boolean, default: false },
    conversationNo: { type: String, default: '' },
    conversationTitle: { type: String, default: '' },
  },
  emits: ['close', 'locate', 'sent'],
  data() {
    // Page 0 of 1 is the state before any reply: it makes load ask for page 1, and remove returns
    // to it to start over.
    return {
      rows: [] as FavoriteItem[],
      page: 0,
      lastPage: 1,
      total: 0,
      loading: false,
      error: '',
      busy: '',
      forwardNumber: '',
      alive: true,
    };
  },
  computed: {
    stateText(this: PanelVm): string {
      // Loading comes first, so the empty text can't show while the first page is still on its
      // way.
      if (this.loading) return '正在加载…';
      if (this.rows.length) return this.page >= this.lastPage ? '没有更多收藏了' : '上滑加载更多';
      return '暂无收藏';
    },
  },
  created(this: PanelVm) {
    void this.load();
  },
  beforeUnmount(this: PanelVm) {
    // Requests can't be called back, so their replies check this flag before they touch the panel.
    this.alive = false;
  },
  methods: {
    isRecord: isFavoriteRecord,
    recordLines(row: FavoriteItem) {
      return (row.record?.previews ?? []).slice(0, FAVORITE_RECORD_PREVIEWS);
    },
    senderName(row: FavoriteItem): string {
      return readText(row.message?.sender?.nickname) || '消息';
    },
    messageText(row: FavoriteItem): string {
      const content = row.message && isRecord(row.message.content) ? row.message.content : {};
      return readText(content.text);
    },
    isSticker(row: FavoriteItem): boolean {
      return !!row.message && isStickerMessage(row.message);
    },
    attachment: attachmentOf,
    preview(row: FavoriteItem): AttachmentDescriptor {
      return previewAttachment(attachmentOf(row));
    },
    fileName(row: FavoriteItem): string {
      return readText(attachmentOf(row).name) || '文件';
    },
    // A record has no message to forward and a gone source is not available, so neither can be
    // sent.
    canSend(row: FavoriteItem): boolean {
      return row.available && !!row.message && canForward(row.message);
    },
    sendLabel(this: PanelVm, row: FavoriteItem): string {
      if (!this.conversationNo) return '转发';
      return this.busy === row.message_no ? '发送中…' : '发送';
    },

    async load(this: PanelVm): Promise<void> {
      // One page at a time, and none past the last. Starting at 0 of 1 it asks for page 1; if that
      // reply says there are 3 pages, two more calls follow and the fourth returns here.
      if (this.loading || this.page >= this.lastPage) return;
      // Taken before the request, to be compared with the account signed in when the reply
      // arrives.
      const scope = getChatScope();
      const requested = this.page + 1;
      this.loading = true;
      this.error = '';
      try {
        const reply = await requestApi({ url: '/chat/favorites', data: { page: requested } });
        // Returning here still runs the finally block, so loading is cleared for a dropped reply
        // too.
        if (!this.alive || getChatScope() !== scope) return;
        const page = readFavoritePage(reply, requested);
        this.rows = joinFavoriteRows(this.rows, page.rows);
        this.page = page.page;
        this.lastPage = page.lastPage;
        this.total = page.total;
      } catch (error) {
        if (this.alive && getChatScope() === scope) this.error = failureText(error, '加载失败');
      } finally {
        this.loading = false;
      }
    },

    // Without a conversation the row goes to the picker; with a title the user confirms first;
    // otherwise it is sent at once. The id is reserved before the request and released on success
    // or a definite refusal, so a retry after silence repeats the same id.
    async sendOrForward(this: PanelVm, row: FavoriteItem): Promise<void> {
      if (this.busy) return;
      if (!this.conversationNo) {
        this.forwardNumber = row.message_no;
        return;
      }
      if (this.conversationTitle) {
        let confirmed = false;
        try {
          confirmed = (await platform.shell.showModal({ title: '发送给', content: this.conversationTitle, confirmText: '发送' })).confirm;
        } catch {
          // A dialog that fails counts as declined, and nothing has been reserved yet.
          return;
        }
        // Busy is set only after the dialog, so another row may have started sending while it was
        // open; hence the second look.
        if (!confirmed || this.busy || !this.alive) return;
      }
      // Read after the dialog, so the pending id is filed under the account that is signed in when
      // the send really starts.
      const scope = getChatScope();
      const target = this.conversationNo;
      this.busy = row.message_no;
      try {
        if (!scope || !target || !row.message_no) throw new Error(SIGN_IN_AGAIN_TEXT);
        const key = favoriteForwardKey(target, row.message_no);
        // Target and message make up the key, so the same favorite sent again to the same
        // conversation gets the id still waiting there; the callback supplies one for a first
        // attempt.
        const id = forwardPendingId(scope, key, () => newFavoriteClientId());
        try {
          await requestApi({
            url: '/chat/forward',
            data: { conversation_no: target, mode: 'separate', message_nos: JSON.stringify([row.message_no]), client_msg_id: id },
          });
        } catch (error) {
          // A refusal ends the attempt; without an answer the id waits for the next try.
          if (error instanceof ApiError && error.definitive) releaseForwardPendingId(scope, key, id);
          // Passed on so that the outer catch alone decides whether the user sees a toast.
          throw error;
        }
        // Comes before the account and alive checks: the forward is delivered, so its id must go
        // even if nobody is left to be told.
        releaseForwardPendingId(scope, key, id);
        // Leaves the success path, so the new account gets neither the toast nor the sent event
        // for a forward made by the old one.
        if (getChatScope() !== scope) throw new Error(ACCOUNT_SWITCHED_TEXT);
        if (this.alive) {
          showToast('已发送', 'success');
          this.$emit('sent');
        }
      } catch (error) {
        if (this.alive && getChatScope() === scope) showToast(failureText(error, '发送失败，请重试'));
      } finally {
        this.busy = '';
      }
    },

    openRecord(row: FavoriteItem): void {
      platform.shell.navigateTo({ url: favoriteRecordUrl(row) }).catch(() => undefined);
    },

    async locate(this: PanelVm, row: FavoriteItem): Promise<void> {
      if (!row.available) return;
      const scope = getChatScope();
      try {
        const reply = await requestApi({ url: '/chat/messageLocate', data: { message_no: row.message_no } });
        if (!this.alive || getChatScope() !== scope) return;
        const found = isRecord(reply) ? reply : {};
        // The row's own number is written last and wins over any message_no in the reply.
        this.$emit('locate', { ...found, message_no: row.message_no });
      } catch (error) {
        if (this.alive && getChatScope() === scope) showToast(failureText(error, '原消息不可用'));
      }
    },

    async remove(this: PanelVm, row: FavoriteItem): Promise<void> {
      // Loading blocks removal as well, because load returns at once while another load runs and
      // the refresh below would be lost.
      if (this.busy || this.loading) return;
      const scope = getChatScope();
      this.busy = row.message_no;
      try {
        await requestApi({ url: '/chat/favoriteSet', data: { message_no: row.message_no, enabled: 0 } });
        if (!this.alive || getChatScope() !== scope) return;
        // The list starts again from page 1, because a removal shifts later rows forward. With 10
        // rows a page, taking one from page 1 moves row 11 into it, and going on with page 2 would
        // skip that row.
        this.rows = [];
        this.page = 0;
        this.lastPage = 1;
        this.total = 0;
        this.busy = '';
        await this.load();
      } catch (error) {
        if (this.alive && getChatScope() === scope) showToast(failureText(error, '取消失败'));
      } finally {
        this.busy = '';
      }
    },
  },
};
