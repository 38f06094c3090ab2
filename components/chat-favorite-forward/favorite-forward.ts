// The picker a favorite is forwarded through when the favorites page has no conversation of its own:
// the user's conversations page by page, one tapped and confirmed, then one forward. The forward's
// id is kept per account until the forward is known to be done (or refused, or a day old), so a
// retry after a lost reply is delivered once and no forgotten attempt blocks later ones.
import { ApiError } from '@/utils/core/api-error';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { readConversationRow, type ConversationRow } from '@/utils/chat-home/conversation-row';
import { forwardPendingId, releaseForwardPendingId } from '@/utils/chat-engine/forward-pending';
import { favoriteForwardKey, newFavoriteClientId } from '@/utils/chat-engine/favorite-items';
import { isRecord, readInt, readListOf } from '@/shared/readers';
import { failureText, showToast } from '@/components/chat-favorites/favorites-panel';

interface PickerVm {
  $emit(event: string, ...args: unknown[]): void;
  messageNo: string;
  rows: ConversationRow[];
  page: number;
  lastPage: number;
  loading: boolean;
  busy: boolean;
  error: string;
  scope: string;
  alive: boolean;
  confirmTarget: ConversationRow | null;
  current(): boolean;
  load(): Promise<void>;
}

export const favoriteForward = {
  props: {
    messageNo: { type: String, required: true },
  },
  emits: ['close', 'sent'],
  data() {
    return {
      rows: [] as ConversationRow[],
      page: 0,
      lastPage: 1,
      loading: false,
      busy: false,
      error: '',
      scope: getChatScope(),
      alive: true,
      confirmTarget: null as ConversationRow | null,
    };
  },
  computed: {
    stateText(this: PickerVm): string {
      if (this.busy) return '正在发送…';
      if (this.loading) return '正在加载…';
      if (this.rows.length) return this.page >= this.lastPage ? '没有更多会话' : '上滑加载更多';
      return '暂无可转发会话';
    },
  },
  created(this: PickerVm) {
    void this.load();
  },
  beforeUnmount(this: PickerVm) {
    this.alive = false;
  },
  methods: {
    current(this: PickerVm): boolean {
      return this.alive && getChatScope() === this.scope;
    },
    targetTitle(row: ConversationRow): string {
      return row.title || '未命名会话';
    },
    async load(this: PickerVm): Promise<void> {
      if (this.loading || this.page >= this.lastPage || !this.current()) return;
      const requested = this.page + 1;
      this.loading = true;
      this.error = '';
      try {
        const reply = await requestApi({ url: '/chat/conversations', data: { page: requested } });
        if (!this.current()) return;
        const data = isRecord(reply) ? reply : {};
        const known = new Set(this.rows.map((row) => row.conversation_no));
        const added = readListOf(data.data, readConversationRow).filter((row) => !known.has(row.conversation_no) && !!known.add(row.conversation_no));
        this.rows = [...this.rows, ...added];
        this.page = readInt(data.current_page, requested) || requested;
        this.lastPage = readInt(data.last_page, this.page) || this.page;
      } catch (error) {
        if (this.current()) this.error = failureText(error, '加载失败');
      } finally {
        this.loading = false;
      }
    },
    choose(this: PickerVm, row: ConversationRow): void {
      if (this.busy || !this.current()) return;
      this.confirmTarget = row;
    },
    maskTap(this: PickerVm): void {
      if (!this.busy) this.$emit('close');
    },
    async send(this: PickerVm): Promise<void> {
      const target = this.confirmTarget;
      if (this.busy || !target || !this.current()) return;
      const scope = this.scope;
      const key = favoriteForwardKey(target.conversation_no, this.messageNo);
      this.busy = true;
      let id = '';
      try {
        id = forwardPendingId(scope, key, () => newFavoriteClientId());
        await requestApi({
          url: '/chat/forward',
          data: { conversation_no: target.conversation_no, mode: 'separate', message_nos: JSON.stringify([this.messageNo]), client_msg_id: id },
        });
        // Done is done, whoever is signed in now: the id must not block this account's later forwards.
        releaseForwardPendingId(scope, key, id);
        if (!this.current()) return;
        showToast('已转发', 'success');
        this.$emit('sent');
      } catch (error) {
        if (id && error instanceof ApiError && error.definitive) releaseForwardPendingId(scope, key, id);
        if (this.current()) showToast(failureText(error, '转发失败，请重试'));
      } finally {
        this.busy = false;
      }
    },
  },
};
