// The page's side of the chat viewport script's configuration: the value it binds to the root, the
// keyboard height and platform name it passes on, and what the script's measurements and flow
// reports change on the page.
import { nextTick } from 'vue';
import { platform } from '@/platform';
import type { KeyboardHeightEvent } from '@/platform/shell/types';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { isServerMessage, type ChatMessage } from '@/utils/chat-engine/message-records';
import { mergeThreadMessages } from '@/utils/chat-engine/thread/thread-rules';
import type { BottomRequest } from '@/view-scripts/chat-viewport';
import { isRecord, readFlag, readInt } from '@/shared/readers';
import type { ComposerEdit } from './composer';
import type { PageRuntime } from './conversation-base';

const APP_PLATFORMS = new Set(['android', 'ios']);
const NO_UNREAD_WATCH = Object.freeze({ token: 0, room: 0, active: false, keys: [] as string[] });

/** "android" or "ios" in the app; empty in a plain browser, which has no app shell to name. */
export function viewportPlatformName(): string {
  try {
    const name = String(platform.shell.getSystemInfo().osName ?? '').toLowerCase();
    return APP_PLATFORMS.has(name) ? name : '';
  } catch {
    return '';
  }
}

const readHeight = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

type UnreadWatch = { token: number; room: number; active: boolean; keys: readonly string[] };

/**
 * What the configuration reads of the page and what the script's reports change on it. The composer's,
 * the entry's and the history window's members may be missing on a page built without those layers.
 */
export interface ViewportPage {
  chatKeyboardHeight: number;
  chatViewportPlatform: string;
  viewportHeight: number;
  actualScrollTop: number;
  atBottom: boolean;
  newMessageCount: number;
  scrollingToLatest: boolean;
  bottomRequest: BottomRequest | null;
  trimAfterLatest: boolean;
  historyReverseFlow: boolean;
  messages: ChatMessage[];
  /** Made by the base's load, which a slow inner load may not have reached yet. */
  readonly pageRuntime: PageRuntime | undefined;
  readonly viewportRootId: string;
  readonly pageVisible: boolean;
  readonly scrollTarget: string;
  readonly historyFocus: boolean;
  readonly entryReady: boolean;
  readonly errorText: string;
  readonly threadOffline: boolean;
  readonly offHandlers: (() => void)[];
  readonly latestReturnBoundary: number;
  readonly threadScope: string;
  readonly detail: Record<string, unknown> | null;
  readonly draftMentions?: readonly { user_id: number; name: string }[];
  readonly composerEdit?: ComposerEdit | null;
  readonly entryUnreadViewport?: UnreadWatch;
  readonly editorDiagEnabled?: boolean;
  readonly composerAppBackground?: boolean;
  composerKeyboardChanged?(height: unknown): void;
  fillEarlierBuffer?(): void;
  appInBackground(): boolean;
  listenToKeyboard(): void;
  releaseViewportOnLeave(forgetKeyboard: boolean): void;
  trimToLatestReturn(): void;
  markRead(): Promise<void> | void;
  scheduleMessageSave(): void;
  toBottom(animate: boolean): void;
  onMessageScroll(event: { detail: unknown }): void;
  keepEndThroughStatus(): void;
  $watch(source: () => unknown, callback: () => void): () => void;
}

/** The status line above the list (an error, or the offline note): its coming and going resizes the list. */
const statusLine = (page: ViewportPage): string => (page.errorText ? 'error' : page.threadOffline ? 'offline' : '');

export function withViewportConfig(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return {
        chatKeyboardHeight: 0,
        chatViewportPlatform: '',
        viewportHeight: 0,
      };
    },
    computed: {
      chatViewportConfig(this: ViewportPage): Record<string, unknown> {
        return {
          rootId: this.viewportRootId,
          active: this.pageVisible,
          platform: this.chatViewportPlatform,
          keyboard: this.chatKeyboardHeight,
          mentions: this.draftMentions ?? [],
          edit: this.composerEdit ?? null,
          scroll: this.bottomRequest,
          locator: this.scrollTarget,
          unread: this.entryUnreadViewport ?? NO_UNREAD_WATCH,
          diag: this.editorDiagEnabled === true,
        };
      },
    },
    hooks: {
      onLoad(this: ViewportPage, next, query) {
        this.offHandlers.push(this.$watch(() => statusLine(this), () => this.keepEndThroughStatus()));
        return next(query);
      },
      onShow(this: ViewportPage, next) {
        this.chatViewportPlatform = viewportPlatformName();
        this.listenToKeyboard();
        return next();
      },
      onHide(this: ViewportPage, next) {
        this.releaseViewportOnLeave(!this.appInBackground());
        return next();
      },
      onUnload(this: ViewportPage, next) {
        this.releaseViewportOnLeave(true);
        return next();
      },
    },
    methods: {
      appInBackground(this: ViewportPage): boolean {
        if (this.composerAppBackground !== undefined) return this.composerAppBackground;
        try {
          return !platform.shell.appVisible;
        } catch {
          return false;
        }
      },
      listenToKeyboard(this: ViewportPage): void {
        if (this.pageRuntime?.keyboardOff) return;
        const listener = (event: KeyboardHeightEvent) => {
          if (!this.pageVisible || this.appInBackground()) return;
          this.chatKeyboardHeight = readHeight(event?.height);
          this.composerKeyboardChanged?.(this.chatKeyboardHeight);
        };
        const off = platform.shell.onKeyboardHeightChange(listener);
        if (this.pageRuntime) this.pageRuntime.keyboardOff = off;
      },
      /** Hiding or leaving gives up the bottom request and the keyboard; a trip to the background keeps the height. */
      releaseViewportOnLeave(this: ViewportPage, forgetKeyboard: boolean): void {
        if (this.bottomRequest && !this.bottomRequest.done)
          this.bottomRequest = { ...this.bottomRequest, done: true };
        this.scrollingToLatest = false;
        const runtime = this.pageRuntime;
        const off = runtime?.keyboardOff;
        if (runtime && off) {
          off();
          runtime.keyboardOff = null;
        }
        if (forgetKeyboard) this.chatKeyboardHeight = 0;
      },
      chatViewportMeasured(this: ViewportPage, payload: unknown): void {
        if (!this.pageVisible || !isRecord(payload)) return;
        const request = this.bottomRequest;
        const token = readInt(payload.scrollToken, 0);
        if (this.scrollingToLatest && request && token !== request.token) return;
        this.viewportHeight = Math.max(0, readInt(Math.round(Number(payload.height)), this.viewportHeight));
        this.actualScrollTop = Math.max(0, Number(payload.scrollTop) || 0);
        this.atBottom = readFlag(payload.atBottom);
        const endedScroll = !!request && token === request.token && !request.done;
        if (request && token === request.token) {
          this.scrollingToLatest = false;
          if (!request.done) this.bottomRequest = { ...request, done: true };
        }
        if (this.atBottom && !this.historyFocus) {
          this.newMessageCount = 0;
          if (this.trimAfterLatest) this.trimToLatestReturn();
          void this.markRead();
        }
        if (endedScroll) this.fillEarlierBuffer?.();
      },
      /**
       * The line shrinks or grows the list before the script may have seen its old height (its first
       * frame can come after a fast offline failure), so a list that sat at its end is put back there.
       */
      keepEndThroughStatus(this: ViewportPage): void {
        if (!this.entryReady || !this.pageVisible || !this.atBottom || this.historyFocus) return;
        void nextTick(() => {
          if (this.pageVisible && !this.historyFocus) this.toBottom(false);
        });
      },
      /** After a return to the latest rows, only the rows at or after the return boundary stay. */
      trimToLatestReturn(this: ViewportPage): void {
        this.trimAfterLatest = false;
        const boundary = readInt(this.latestReturnBoundary, 0);
        const kept = this.messages.filter(
          (row) => !isServerMessage(row) || row.conversation_seq >= boundary,
        );
        this.messages = mergeThreadMessages(kept, {
          scope: this.threadScope,
          boundary: readInt(this.detail?.hidden_before_seq, 0),
        }).list;
        this.scheduleMessageSave();
        void nextTick(() => this.toBottom(false));
      },
      historyFlowReady(this: ViewportPage, payload: unknown): void {
        this.historyReverseFlow = isRecord(payload) && payload.reversed === true;
      },
      historyLiveScroll(this: ViewportPage, payload: unknown): void {
        if (!isRecord(payload)) return;
        this.onMessageScroll({ detail: payload });
      },
    },
  });
}
