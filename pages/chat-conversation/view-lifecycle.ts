// The page's half of the back handshake with the chat viewport script: going back raises the lifecycle
// revision with a stop, and the page leaves only once the script has acknowledged that very revision.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import type { ViewScriptHost } from '@/platform/shell/view-script-host';
import { innerComputedOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import type { BottomRequest } from '@/view-scripts/chat-viewport';
import { readInt } from '@/shared/readers';
import { toast } from './conversation-base';

export const STOP_ACK_LIMIT_MS = 1500;
const BACK_PENDING_TEXT = '返回暂未完成，请重试';
const BACK_FAILED_TEXT = '返回失败，请重试';

interface ViewLeave {
  revision: number;
  ready: boolean;
  timer: TimerHandle | null;
  /** The page on top when the handshake began. */
  source: number;
  acknowledged: boolean;
}

function topPageId(): number {
  try {
    const pages = platform.shell.getCurrentPages();
    return pages.length > 0 ? pages[pages.length - 1]!.id : -1;
  } catch {
    return -1;
  }
}

type LifecycleAction = 'active' | 'stop';

/** The handshake's state, and what it stops on the page; the history window may be missing on a bare page. */
interface LifecyclePage {
  chatViewLifecycle: { revision: number; action: LifecycleAction };
  chatViewVisible: boolean;
  /** Kept beside the page's data: unset until the first back press, null once it is settled. */
  chatViewLeave?: ViewLeave | null;
  viewLeaveDisposed?: boolean;
  bottomRequest: BottomRequest | null;
  scrollingToLatest: boolean;
  historyNavigationRevision: number;
  readonly chatViewportConfig: Record<string, unknown>;
  /** Attached by the page once its root is in the document. */
  readonly viewScriptHost?: ViewScriptHost | null;
  suspendHistoryViewport?(): void;
  deliverLifecycle(action: LifecycleAction, after?: number): number;
  dropViewLeave(): void;
  startBackHandshake(): void;
  resumeView(leave: ViewLeave, text: string): void;
}

export function withViewLifecycle(inner: PageOptions): PageOptions {
  const innerConfig = innerComputedOf<LifecyclePage>(inner).chatViewportConfig;
  return wrapPage(inner, {
    data() {
      return {
        chatViewLifecycle: { revision: 0, action: 'active' as LifecycleAction },
        chatViewVisible: true,
      };
    },
    computed: {
      chatViewportConfig(this: LifecyclePage): Record<string, unknown> {
        const base = innerConfig ? innerConfig.call(this) : {};
        return { ...base, lifecycle: this.chatViewLifecycle };
      },
    },
    hooks: {
      onShow(this: LifecyclePage, next) {
        const result = next();
        this.chatViewVisible = true;
        // Shown again after a stop: the script comes back to life with the next revision.
        if (this.chatViewLifecycle.action === 'stop') this.deliverLifecycle('active');
        return result;
      },
      onHide(this: LifecyclePage, next) {
        this.chatViewVisible = false;
        this.dropViewLeave();
        return next();
      },
      onUnload(this: LifecyclePage, next) {
        this.chatViewVisible = false;
        this.viewLeaveDisposed = true;
        this.dropViewLeave();
        return next();
      },
      onBackPress(this: LifecyclePage, next, event) {
        const leave = this.chatViewLeave;
        if (leave?.ready) {
          leave.ready = false;
          return false;
        }
        const inner = next(event);
        if (inner === true) return true;
        if (!this.viewScriptHost?.attached) return false;
        if (leave) return true;
        this.startBackHandshake();
        return true;
      },
    },
    methods: {
      deliverLifecycle(this: LifecyclePage, action: LifecycleAction, after?: number): number {
        const revision = Math.max(readInt(this.chatViewLifecycle.revision, 0), after ?? 0) + 1;
        this.chatViewLifecycle = { revision, action };
        return revision;
      },
      dropViewLeave(this: LifecyclePage): void {
        const leave = this.chatViewLeave;
        if (leave) platform.timers.clearTimeout(leave.timer);
        this.chatViewLeave = null;
      },
      startBackHandshake(this: LifecyclePage): void {
        if (this.suspendHistoryViewport) this.suspendHistoryViewport();
        else this.historyNavigationRevision += 1;
        if (this.bottomRequest) this.bottomRequest = { ...this.bottomRequest, done: true };
        this.scrollingToLatest = false;
        const revision = this.deliverLifecycle('stop');
        const leave: ViewLeave = {
          revision,
          ready: false,
          timer: null,
          source: topPageId(),
          acknowledged: false,
        };
        leave.timer = platform.timers.setTimeout(
          () => this.resumeView(leave, BACK_PENDING_TEXT),
          STOP_ACK_LIMIT_MS,
        );
        this.chatViewLeave = leave;
      },
      /** The handshake failed: the script is woken with the next revision, and the user may try again. */
      resumeView(this: LifecyclePage, leave: ViewLeave, text: string): void {
        if (this.chatViewLeave !== leave) return;
        this.dropViewLeave();
        if (this.viewLeaveDisposed || !this.chatViewVisible || topPageId() !== leave.source) return;
        this.deliverLifecycle('active', leave.revision);
        toast(text);
      },
      /** The script let go of everything for this stop: now the page may leave. */
      chatViewStopped(this: LifecyclePage, payload: { revision?: unknown }): void {
        const leave = this.chatViewLeave;
        if (!leave || leave.acknowledged || this.viewLeaveDisposed) return;
        if (readInt(payload?.revision, -1) !== leave.revision) return;
        if (!this.chatViewVisible || topPageId() !== leave.source) {
          this.dropViewLeave();
          return;
        }
        platform.timers.clearTimeout(leave.timer);
        leave.timer = null;
        leave.acknowledged = true;
        leave.ready = true;
        platform.shell.navigateBack().catch(() => {
          leave.ready = false;
          this.resumeView(leave, BACK_FAILED_TEXT);
        });
      },
    },
  });
}
