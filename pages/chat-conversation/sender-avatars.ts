// The avatars of a conversation's senders kept current: a changed set of senders, a show and every
// 30 s ask the backend for their present pictures.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { avatar } from '@/utils/chat-home/conversation-row';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { isRecord, readInt, readList, readText } from '@/shared/readers';
import { createRowMemo, type RowMemo } from './row-memo';

/**
 * Each queue call restarts this delay, so a show and a changed sender set within 100 ms of each
 * other end in one refresh.
 */
export const AVATAR_REFRESH_DELAY_MS = 100;
export const AVATAR_REFRESH_INTERVAL_MS = 30_000;

// A row's sender never changes, so each row is read once while it stays in the window.
const senderMemos = new WeakMap<object, RowMemo<number>>();
function senderMemoOf(page: object): RowMemo<number> {
  let memo = senderMemos.get(page);
  if (!memo) {
    // A row without a readable sender gives 0, which avatarSenderIds leaves out.
    memo = createRowMemo((row) => readInt(row?.sender_id, 0));
    senderMemos.set(page, memo);
  }
  return memo;
}

/** The avatars' state (the timers and guards beside the page's reactive data), and what it reads of the page. */
interface SenderAvatarsPage {
  /**
   * Keyed by the sender id as decimal text. An entry may hold an empty picture, which still counts
   * as the backend's answer.
   */
  senderAvatars: Record<string, string>;
  readonly avatarSenderIds: string;
  avatarPageVisible: boolean;
  /**
   * Raised on show and on stop, so a refresh begun in an earlier visit can tell that it is out of
   * date.
   */
  avatarRevision: number;
  avatarRefreshing: boolean;
  avatarRefreshTimer: TimerHandle | null;
  avatarInterval: TimerHandle | null;
  readonly messages: ChatMessage[];
  readonly conversationNo: string;
  stopAvatarRefresh(): void;
  queueAvatarRefresh(): void;
  refreshSenderAvatars(): Promise<void>;
}

export function withSenderAvatars(inner: PageOptions): PageOptions {
  const layer = wrapPage(inner, {
    data() {
      return { senderAvatars: {} as Record<string, string> };
    },
    computed: {
      // Senders 12, 3, 12 and 0 give "3,12". The numeric sort makes the text depend on the set
      // alone, so rows in another order do not fire the watcher below.
      avatarSenderIds(this: SenderAvatarsPage): string {
        const ids = new Set<number>();
        for (const id of senderMemoOf(this).read(readList(this.messages) as ChatMessage[]).values) if (id > 0) ids.add(id);
        return [...ids].sort((a, b) => a - b).join(',');
      },
    },
    hooks: {
      // The fields are set before the inner onLoad runs, so a queue call during loading finds the
      // page not visible and starts no timer.
      onLoad(this: SenderAvatarsPage, next, query) {
        Object.assign(this, {
          avatarPageVisible: false,
          avatarRevision: 0,
          avatarRefreshing: false,
          avatarRefreshTimer: null,
          avatarInterval: null,
        });
        return next(query);
      },
      onShow(this: SenderAvatarsPage, next) {
        this.avatarPageVisible = true;
        this.avatarRevision += 1;
        const result = next();
        this.queueAvatarRefresh();
        // A show without a hide before it would otherwise leave two intervals running, with just
        // the later one still known to stopAvatarRefresh.
        platform.timers.clearInterval(this.avatarInterval);
        this.avatarInterval = platform.timers.setInterval(() => this.queueAvatarRefresh(), AVATAR_REFRESH_INTERVAL_MS);
        return result;
      },
      onHide(this: SenderAvatarsPage, next) {
        this.stopAvatarRefresh();
        return next();
      },
      onUnload(this: SenderAvatarsPage, next) {
        this.stopAvatarRefresh();
        return next();
      },
    },
    methods: {
      messageAvatar(this: SenderAvatarsPage, message: ChatMessage): string {
        const id = String(readInt(message?.sender_id, 0));
        // Tests for the key, not for a non-empty value: a picture the backend reports as empty
        // wins over the older one carried by the message.
        if (Object.hasOwn(this.senderAvatars, id)) return avatar(this.senderAvatars[id]);
        return avatar(message?.sender?.avatar);
      },
      stopAvatarRefresh(this: SenderAvatarsPage): void {
        this.avatarPageVisible = false;
        // A request already on its way cannot be called back; the raised revision makes its
        // valid() false, so its reply is dropped.
        this.avatarRevision += 1;
        platform.timers.clearTimeout(this.avatarRefreshTimer);
        platform.timers.clearInterval(this.avatarInterval);
        this.avatarRefreshTimer = null;
        this.avatarInterval = null;
      },
      queueAvatarRefresh(this: SenderAvatarsPage): void {
        platform.timers.clearTimeout(this.avatarRefreshTimer);
        this.avatarRefreshTimer = null;
        // Checked after the old timer is cleared, so a call on a hidden page leaves nothing
        // pending.
        if (!this.avatarPageVisible) return;
        this.avatarRefreshTimer = platform.timers.setTimeout(() => {
          this.avatarRefreshTimer = null;
          void this.refreshSenderAvatars();
        }, AVATAR_REFRESH_DELAY_MS);
      },
      async refreshSenderAvatars(this: SenderAvatarsPage): Promise<void> {
        // The room, scope, revision and ids are captured before the first await, and valid()
        // compares them with the live values after each reply.
        const ids = this.avatarSenderIds;
        if (this.avatarRefreshing || !this.avatarPageVisible || !this.conversationNo || !ids) return;
        const scope = getChatScope();
        const room = this.conversationNo;
        const revision = this.avatarRevision;
        const valid = () =>
          this.avatarPageVisible && getChatScope() === scope && this.conversationNo === room && this.avatarSenderIds === ids && this.avatarRevision === revision;
        this.avatarRefreshing = true;
        try {
          // The first reply sets the real bound: last_page 3 leads to requests for pages 1, 2 and
          // 3, a missing one ends the loop after page 1.
          let lastPage = 1;
          for (let page = 1; page <= lastPage; page += 1) {
            const reply = await requestApi({ url: '/chat/senderProfiles', data: { conversation_no: room, user_ids: ids, page } });
            if (!valid()) break;
            const answer = isRecord(reply) ? reply : {};
            let changed: Record<string, string> | null = null;
            for (const row of readList(answer.data)) {
              if (!isRecord(row)) continue;
              const id = readInt(row.id, 0);
              if (id <= 0) continue;
              const picture = readText(row.avatar);
              if (this.senderAvatars[String(id)] === picture) continue;
              // The map is copied at the first difference and assigned once a page, so a reply
              // with nothing new leaves the reactive object untouched.
              changed = { ...(changed ?? this.senderAvatars), [String(id)]: picture };
            }
            if (changed) this.senderAvatars = changed;
            lastPage = Math.max(1, readInt(answer.last_page, 1));
          }
        } catch {
          // The next show or tick tries again.
        } finally {
          this.avatarRefreshing = false;
        }
        // Queue calls made during the run ended at the avatarRefreshing guard. If the state moved
        // meanwhile, this starts the refresh they asked for; a plain failure waits for the next
        // trigger.
        if (this.avatarPageVisible && !valid()) this.queueAvatarRefresh();
      },
    },
  });
  // The inner page's watchers are spread in first, so adding this one keeps them.
  layer.watch = {
    ...((inner.watch as Record<string, unknown>) ?? {}),
    avatarSenderIds(this: SenderAvatarsPage) {
      this.queueAvatarRefresh();
    },
  };
  return layer;
}
