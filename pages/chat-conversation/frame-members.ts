// What the conversation screen's frame shows around the rows: the title bar's status line and marks,
// the multi-select head, the banners, the pat and upload rows and the tips' texts. The template reads
// only these and the page's own state; features that come later (options, calls, pats, uploads) keep
// their own members, and the frame calls them by name once they exist.
import { platform } from '@/platform';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { isPermanentSendFailure } from '@/utils/chat-engine/outbox';
import { markChatInteraction } from '@/utils/chat-engine/message-merge';
import { isRecord, readInt, readText } from '@/shared/readers';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { countLabel } from './entry-unread';

export interface UploadRow {
  id: string;
  type: string;
  name: string;
  state: string;
  progress: number;
  error: string;
}

export interface GroupCallBanner {
  call_no: string;
  media: string;
  count: number;
  status: string;
}

/** The list asks for older pages once the reader is this close to its top. */
export const EARLIER_THRESHOLD_PX = 720;

const MUTED_PREFIX = '消息免打扰 · ';

/** The socket's state in the title bar's words. */
export function connectionWords(connection: { connected?: unknown; authenticated?: unknown } | null | undefined): string {
  if (connection?.authenticated) return '已连接';
  return connection?.connected ? '正在连接' : '离线，消息可重试';
}

/** Upload rows drawn under the list: images and videos show inside their own rows, voice only when it failed. */
export function listedUploads(rows: unknown): UploadRow[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter((row): row is UploadRow => {
    if (!isRecord(row)) return false;
    const type = readText(row.type);
    if (type === 'image' || type === 'video') return false;
    return type !== 'voice' || readText(row.state) === 'failed';
  });
}

export function uploadStateText(row: UploadRow): string {
  switch (row.state) {
    case 'failed':
      return readText(row.error) || '发送失败';
    case 'checking':
      return '正在进行安全检查';
    case 'handoff':
      return '正在保存消息';
    default:
      return `正在上传 ${Math.max(0, Math.min(100, readInt(row.progress, 0)))}%`;
  }
}

/** The retry and remove/cancel buttons of one upload row. */
export function uploadButtons(row: UploadRow): { retry: boolean; remove: '' | '移除' | '取消' } {
  const failed = row.state === 'failed';
  return {
    retry: failed && !isPermanentSendFailure(row as unknown as Record<string, unknown>),
    remove: row.state === 'handoff' ? '' : failed ? '移除' : '取消',
  };
}

export function groupCallText(banner: GroupCallBanner): string {
  return `${readInt(banner.count, 0)} 人正在${banner.media === 'video' ? '视频' : '语音'}通话`;
}

/** What the frame shows, read from its own fields and from the layers around it. */
interface FramePage {
  peerTyping: boolean;
  groupCallBanner: GroupCallBanner | null;
  uploadRows: UploadRow[];
  patEnabled: boolean;
  patHistoryAvailable: boolean;
  patLoading: boolean;
  patError: string;
  patMore: boolean;
  errorText: string;
  multiSelecting: boolean;
  selectedMessageNos: string[];
  readonly type: string;
  readonly detail: Record<string, unknown> | null;
  readonly connection: { connected: boolean; authenticated: boolean };
  readonly conversationMuted: boolean;
  readonly connectionText: string;
  readonly entryReady: boolean;
  readonly patTimeline: ChatMessage[];
  readonly frameRows: ChatMessage[];
  readonly patOlderText: string;
  readonly historyFocus: boolean;
  readonly newMessageCount: number;
  readonly sheetBusy: boolean;
  readonly historyReverseFlow: boolean;
  readonly loadingHistory: boolean;
  readonly hasMore: boolean;
  loadInitial(): Promise<void>;
  loadEarlier(): Promise<void>;
  onMessageScroll(event: Event): void;
  frameCall(name: string, ...args: unknown[]): void;
}

export function withConversationFrame(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return {
        peerTyping: false,
        groupCallBanner: null as GroupCallBanner | null,
        uploadRows: [] as UploadRow[],
        wallpaperStyle: '',
        patEnabled: false,
        patHistoryAvailable: false,
        patLoading: false,
        patError: '',
        patMore: false,
        patNewer: false,
      };
    },
    computed: {
      isGroupConversation(this: FramePage): boolean {
        return this.type === 'group';
      },
      conversationMuted(this: FramePage): boolean {
        // Stored details may carry the flag as text ("0"); only a real non-zero number counts.
        return readInt(this.detail?.is_muted, 0) !== 0;
      },
      connectionText(this: FramePage): string {
        const words = connectionWords(this.connection);
        if (this.type !== 'group' || !this.detail) return words;
        return `${readInt(this.detail.member_count, 0)} 人 · ${words}`;
      },
      headerStatus(this: FramePage): string {
        if (this.peerTyping) return '对方正在输入…';
        return (this.conversationMuted ? MUTED_PREFIX : '') + this.connectionText;
      },
      joinRequestDot(this: FramePage): boolean {
        return this.type === 'group' && readInt(this.detail?.pending_join_count, 0) > 0;
      },
      selectionTitle(this: FramePage): string {
        const count = this.selectedMessageNos.length;
        return count > 0 ? `已选择 ${count} 条消息` : '多选';
      },
      showCallBanner(this: FramePage): boolean {
        return this.type === 'group' && !!this.groupCallBanner && !this.multiSelecting;
      },
      showEntrySpinner(this: FramePage): boolean {
        return !this.entryReady && !this.errorText;
      },
      frameRows(this: FramePage): ChatMessage[] {
        return this.patTimeline;
      },
      showPatOlderRow(this: FramePage): boolean {
        // With nothing to say (no more history, nothing loading, no error) the row is not drawn at all.
        if (!this.patOlderText) return false;
        return !!(this.patEnabled || this.patHistoryAvailable) || this.frameRows.some((row) => row.type === 'pat');
      },
      patOlderText(this: FramePage): string {
        if (this.patLoading) return '互动记录加载中…';
        if (this.patError) return `${this.patError}，点击重试`;
        return this.patMore ? '加载更早互动' : '';
      },
      patNewerText(this: FramePage): string {
        if (this.patLoading) return '互动记录加载中…';
        if (this.patError) return `${this.patError}，点击重试`;
        return '加载较新互动';
      },
      visibleUploads(this: FramePage): UploadRow[] {
        return listedUploads(this.uploadRows);
      },
      newMessageTipText(this: FramePage): string {
        return this.historyFocus ? '回到最新消息' : `${countLabel(readInt(this.newMessageCount, 0))} 条新消息`;
      },
    },
    methods: {
      uploadStateText,
      uploadButtons,
      groupCallText,
      /**
       * Calls a member by name from the template. A name no feature defines is a mistake that would
       * otherwise leave a control dead without a word: development and test builds throw; a release
       * build lets the touch do nothing.
       */
      frameCall(this: FramePage, name: string, ...args: unknown[]): void {
        // The template names the member; the page is looked up as a plain record on purpose.
        const member: unknown = (this as unknown as Record<string, unknown>)[name];
        if (typeof member === 'function') {
          void member.apply(this, args);
          return;
        }
        if (import.meta.env.DEV || import.meta.env.MODE === 'test' || import.meta.env.MODE === 'e2e')
          throw new Error(`The conversation page has no member "${name}"`);
      },
      back(): void {
        void platform.shell.navigateBack().catch(() => undefined);
      },
      reload(this: FramePage): void {
        this.errorText = '';
        void this.loadInitial();
      },
      markChatInteraction(): void {
        markChatInteraction();
      },
      cancelSelection(this: FramePage): void {
        if (this.sheetBusy) return;
        this.multiSelecting = false;
        this.selectedMessageNos = [];
      },
      frameListScroll(this: FramePage, event: Event): void {
        this.onMessageScroll(event);
        const target = event.target as HTMLElement | null;
        if (!target || this.historyReverseFlow || this.loadingHistory) return;
        if (target.scrollTop <= EARLIER_THRESHOLD_PX && this.hasMore) void this.loadEarlier();
      },
      frameListTap(this: FramePage, event: Event): void {
        this.frameCall('dismissComposerBackground', event);
      },
    },
  });
}
