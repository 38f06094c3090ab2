// The chat home's base: list state, the socket and bus subscriptions, the pending markers, what a row
// shows, and opening a conversation.
import { markRaw } from 'vue';
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { readChatMessage } from '@/utils/chat-engine/message-records';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { readDraft } from '@/utils/chat-engine/drafts';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope, readSessionUser } from '@/utils/core/session';
import { nuvariLaunchVersionByJs } from '@/utils/core/theme';
import { unreadBadge } from '@/utils/notices/unread-badge';
import { openNativeConversation } from '@/utils/chat-home/native-window-entry';
import {
  avatar,
  avatarLetter,
  badge,
  CONVERSATION_PAGE_TITLE,
  formatConversationTime,
  lastMessageText,
  num,
  type ConversationRow,
} from '@/utils/chat-home/conversation-row';
import { pendingMarkers, type PendingUploadJob } from '@/utils/chat-home/pending-markers';
import { isRecord, readId, readText } from '@/shared/readers';
import type { PageOptions } from './page-layer';

export const PENDING_DEBOUNCE_MS = 120;
export const CONVERSATION_PAGE_URL = '/pages/chat-conversation/chat-conversation';
const UNREAD_SYNC_FAILED_TEXT = '未读标记同步失败，请稍后重试';

/** Handles and timers of one page instance; never reactive. */
export interface HomeRuntime {
  stops: (() => void)[];
  timers: Record<string, TimerHandle | null>;
  [field: string]: unknown;
}

export function toast(title: string): void {
  try {
    platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
  } catch {
    // A toast that cannot show changes nothing.
  }
}

export function navigate(url: string): void {
  void platform.shell.navigateTo({ url, fail: () => undefined }).catch(() => undefined);
}

export function clearTimer(runtime: HomeRuntime, name: string): void {
  platform.timers.clearTimeout(runtime.timers[name] ?? null);
  runtime.timers[name] = null;
}

export function startTimer(runtime: HomeRuntime, name: string, delayMs: number, run: () => void): void {
  clearTimer(runtime, name);
  runtime.timers[name] = platform.timers.setTimeout(() => {
    runtime.timers[name] = null;
    run();
  }, delayMs);
}

/**
 * Background refreshes of the page's first show wait for its first frame: their answers come in later
 * tasks anyway, and the task that builds the page then only draws it. Any later show runs them at once.
 */
export function afterFirstFrame(runtime: HomeRuntime, work: () => void): void {
  if (runtime.firstFrameDone) {
    work();
    return;
  }
  const waiting = (runtime.firstFrameWork ??= []) as (() => void)[];
  waiting.push(work);
  if (waiting.length > 1) return;
  platform.timers.requestFrame(() => {
    platform.timers.setTimeout(() => {
      runtime.firstFrameDone = true;
      for (const run of waiting.splice(0)) run();
    }, 0);
  });
}

function storedUserId(): number {
  return readId(readSessionUser()?.id);
}

export const nowSeconds = (): number => Math.floor(platform.clock.now() / 1000);

export const chatHomeBase: PageOptions = {
  data() {
    return {
      tab: 'messages',
      conversations: [] as ConversationRow[],
      page: 1,
      lastPage: 1,
      total: 0,
      loading: false,
      loadError: '',
      keyword: '',
      chatTag: '',
      loadedListKeyword: null as string | null,
      loadedListTag: null as string | null,
      listRevision: 0,
      listAlive: true,
      listVisible: false,
      listRefreshQueued: false,
      currentUserId: storedUserId(),
      listMessageScope: getChatScope(),
      connection: ChatSocket.state(),
      pendingMap: {} as Record<string, { state: string; text: string }>,
      homeRuntime: markRaw({ stops: [], timers: {} } as HomeRuntime),
    };
  },
  onLoad(this: any) {
    const runtime: HomeRuntime = this.homeRuntime;
    runtime.stops.push(
      ChatSocket.on('connection.changed', (state) => {
        this.connection = { ...state };
        if (state.authenticated) this.subscribeVisible();
      }),
      ChatSocket.on('auth.success', (data) => {
        const id = readId(data.user_id);
        if (id) this.currentUserId = id;
      }),
      ChatSocket.on('message.new', (data) => this.onRealtimeMessage(data)),
      ChatSocket.on('conversation.updated', () => this.onConversationUpdated()),
      bus.on('chat.outbox.accepted', (payload) => this.onRealtimeMessage({ ...payload, is_mine: true })),
      bus.on('chat.media.prepared', (payload) => this.onRealtimeMessage({ ...payload, is_mine: true })),
      bus.on('chat.draft.changed', ({ scope, conversationNo, text }) => {
        if (!this.listAlive || scope !== getChatScope()) return;
        this.conversations = this.conversations.map((row: ConversationRow) =>
          row.conversation_no === conversationNo && row.draft !== text ? { ...row, draft: text } : row,
        );
      }),
      // The pending markers follow the outbox, recomputed once a burst of changes is over.
      bus.on('chat.outbox.changed', () => startTimer(runtime, 'pending', PENDING_DEBOUNCE_MS, () => this.refreshPending())),
    );
    // Upload jobs live in the media queue, which only a conversation brings in: the first frame goes without it.
    afterFirstFrame(runtime, () => {
      void import('@/utils/chat-engine/media-upload-queue').then(({ listUploadJobs, subscribeUploadJobs }) => {
        if (!this.listAlive) return;
        runtime.uploadJobs = listUploadJobs;
        runtime.stops.push(
          subscribeUploadJobs(() => startTimer(runtime, 'pending', PENDING_DEBOUNCE_MS, () => this.refreshPending())),
        );
        this.refreshPending();
      });
    });
    // Connecting costs the first frame a request; the app's show starts it after that frame too.
    afterFirstFrame(runtime, () => ChatSocket.resume());
  },
  onUnload(this: any) {
    const runtime: HomeRuntime = this.homeRuntime;
    for (const stop of runtime.stops.splice(0)) stop();
    clearTimer(runtime, 'pending');
  },
  methods: {
    lastMessageText(this: any, row: ConversationRow): string {
      return lastMessageText(row, this.currentUserId);
    },
    formatConversationTime,
    badge,
    avatar,
    avatarLetter,
    /** The row with its stored draft (the same object when it already carries it). */
    withDraftText(this: any, row: ConversationRow): ConversationRow {
      let draft = '';
      try {
        draft = readDraft(row.conversation_no, this.listMessageScope) ?? '';
      } catch {
        // An unreadable draft shows as none.
      }
      return (row.draft ?? '') === draft ? row : { ...row, draft };
    },
    refreshPending(this: any): void {
      const scope = getChatScope();
      const listJobs = this.homeRuntime.uploadJobs as ((scope: string, room: string) => PendingUploadJob[]) | undefined;
      const jobs = listJobs ? this.conversations.flatMap((row: ConversationRow) => listJobs(scope, row.conversation_no)) : [];
      this.pendingMap = pendingMarkers(this.conversations, { scope, jobs, nowSeconds: nowSeconds() });
    },
    openLaunchPicker(this: any): void {
      if (nuvariLaunchVersionByJs() >= 1) this.$refs.launchPicker?.open?.();
    },
    /** Opens the row's conversation after the tap checks of the list layer passed. */
    enterConversation(this: any, row: ConversationRow): void {
      if (num(row.marked_unread)) {
        requestApi({ url: '/chat/conversationOption', data: { conversation_no: row.conversation_no, option: 'unread', value: 0 } }).catch(() =>
          toast(UNREAD_SYNC_FAILED_TEXT),
        );
      }
      unreadBadge.markConversationRead(row.conversation_no, row.unread_count, row.last_seq);
      this.conversations = this.conversations.map((item: ConversationRow) =>
        item.conversation_no === row.conversation_no ? { ...item, unread_count: 0, marked_unread: 0, mention_unread: 0 } : item,
      );
      if (openNativeConversation(row)) return;
      navigate(
        CONVERSATION_PAGE_URL +
          '?conversation_id=' +
          String(num(row.id)) +
          '&conversation_no=' +
          encodeURIComponent(row.conversation_no) +
          '&title=' +
          encodeURIComponent(readText(row.title) || CONVERSATION_PAGE_TITLE) +
          '&type=' +
          encodeURIComponent(readText(row.type) || 'private'),
      );
    },
    /** A socket frame or bus payload as a message; null for anything that is not one. */
    readIncoming(payload: unknown) {
      return isRecord(payload) ? readChatMessage(payload) : null;
    },
  },
};
