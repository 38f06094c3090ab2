// The page's side of the chat viewport script's configuration: the value it binds to the root, the
// keyboard height and platform name it passes on, and what the script's measurements and flow
// reports change on the page.
import { nextTick } from 'vue';
import { platform } from '@/platform';
import type { KeyboardHeightEvent } from '@/platform/shell/types';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { isServerMessage, type ChatMessage } from '@/utils/chat-engine/message-records';
import { mergeThreadMessages } from '@/utils/chat-engine/thread/thread-rules';
import { isRecord, readFlag, readInt } from '@/shared/readers';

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
      chatViewportConfig(this: any): Record<string, unknown> {
        return {
          rootId: this.viewportRootId,
          active: this.pageVisible,
          platform: this.chatViewportPlatform,
          keyboard: this.chatKeyboardHeight,
          mentions: Array.isArray(this.draftMentions) ? this.draftMentions : [],
          edit: this.composerEdit ?? null,
          scroll: this.bottomRequest,
          locator: this.scrollTarget,
          unread: this.entryUnreadViewport ?? NO_UNREAD_WATCH,
          diag: !!this.editorDiagEnabled,
        };
      },
    },
    hooks: {
      onShow(next) {
        this.chatViewportPlatform = viewportPlatformName();
        this.listenToKeyboard();
        return next();
      },
      onHide(next) {
        this.releaseViewportOnLeave(!this.appInBackground());
        return next();
      },
      onUnload(next) {
        this.releaseViewportOnLeave(true);
        return next();
      },
    },
    methods: {
      appInBackground(): boolean {
        if (typeof this.composerAppBackground === 'boolean') return this.composerAppBackground;
        try {
          return !platform.shell.appVisible;
        } catch {
          return false;
        }
      },
      listenToKeyboard(): void {
        if (this.pageRuntime?.keyboardOff) return;
        const listener = (event: KeyboardHeightEvent) => {
          if (!this.pageVisible || this.appInBackground()) return;
          this.chatKeyboardHeight = readHeight(event?.height);
          if (typeof this.composerKeyboardChanged === 'function')
            this.composerKeyboardChanged(this.chatKeyboardHeight);
        };
        const off = platform.shell.onKeyboardHeightChange(listener);
        if (this.pageRuntime) this.pageRuntime.keyboardOff = off;
      },
      /** Hiding or leaving gives up the bottom request and the keyboard; a trip to the background keeps the height. */
      releaseViewportOnLeave(forgetKeyboard: boolean): void {
        if (this.bottomRequest && !this.bottomRequest.done)
          this.bottomRequest = { ...this.bottomRequest, done: true };
        this.scrollingToLatest = false;
        const off = this.pageRuntime?.keyboardOff as (() => void) | undefined;
        if (off) {
          off();
          this.pageRuntime.keyboardOff = null;
        }
        if (forgetKeyboard) this.chatKeyboardHeight = 0;
      },
      chatViewportMeasured(payload: unknown): void {
        if (!this.pageVisible || !isRecord(payload)) return;
        const request = this.bottomRequest as { token: number; done: boolean } | null;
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
        if (endedScroll && typeof this.fillEarlierBuffer === 'function') this.fillEarlierBuffer();
      },
      /** After a return to the latest rows, only the rows at or after the return boundary stay. */
      trimToLatestReturn(): void {
        this.trimAfterLatest = false;
        const boundary = readInt(this.latestReturnBoundary, 0);
        const kept = (this.messages as ChatMessage[]).filter(
          (row) => !isServerMessage(row) || row.conversation_seq >= boundary,
        );
        this.messages = mergeThreadMessages(kept, {
          scope: this.threadScope,
          boundary: readInt(this.detail?.hidden_before_seq, 0),
        }).list;
        this.scheduleMessageSave();
        void nextTick(() => this.toBottom(false));
      },
      historyFlowReady(payload: unknown): void {
        this.historyReverseFlow = isRecord(payload) && payload.reversed === true;
      },
      historyLiveScroll(payload: unknown): void {
        if (!isRecord(payload)) return;
        this.onMessageScroll({ detail: payload });
      },
    },
  });
}
