// The page's half of the back handshake with the chat viewport script: going back raises the lifecycle
// revision with a stop, and the page leaves only once the script has acknowledged that very revision.
import { platform } from '@/platform';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { readInt } from '@/shared/readers';
import { toast, type PageRuntime } from './conversation-base';

export const STOP_ACK_LIMIT_MS = 1500;
const BACK_PENDING_TEXT = '返回暂未完成，请重试';
const BACK_FAILED_TEXT = '返回失败，请重试';

export function withViewLifecycle(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return {
        chatViewLifecycle: { revision: 0, action: 'active' as 'active' | 'stop' },
        backHandshake: 'idle' as 'idle' | 'waiting' | 'acknowledged',
      };
    },
    computed: {
      chatViewportConfig(this: any): Record<string, unknown> {
        return {
          rootId: this.viewportRootId,
          active: this.pageVisible,
          platform: '',
          keyboard: 0,
          scroll: this.bottomRequest,
          locator: this.scrollTarget,
          mentions: this.draftMentions ?? [],
          edit: this.composerEdit ?? null,
          diag: this.editorDiagEnabled === true,
          lifecycle: this.chatViewLifecycle,
        };
      },
    },
    hooks: {
      onShow(next) {
        const result = next();
        // Shown again after a stop: the script comes back to life with the next revision.
        if (this.chatViewLifecycle.action === 'stop') this.deliverLifecycle('active');
        this.backHandshake = 'idle';
        return result;
      },
      onHide(next) {
        this.clearBackTimer();
        return next();
      },
      onUnload(next) {
        this.clearBackTimer();
        return next();
      },
      onBackPress(next, event) {
        if (this.backHandshake === 'acknowledged') return false;
        const inner = next(event);
        if (inner === true) return true;
        if (!this.viewScriptHost?.attached) return false;
        if (this.backHandshake === 'waiting') return true;
        this.startBackHandshake();
        return true;
      },
    },
    methods: {
      deliverLifecycle(action: 'active' | 'stop'): number {
        const revision = readInt(this.chatViewLifecycle.revision, 0) + 1;
        this.chatViewLifecycle = { revision, action };
        return revision;
      },
      clearBackTimer(): void {
        const runtime = this.pageRuntime as PageRuntime | undefined;
        if (!runtime) return;
        platform.timers.clearTimeout(runtime.timers.backAck ?? null);
        runtime.timers.backAck = null;
      },
      startBackHandshake(): void {
        this.backHandshake = 'waiting';
        this.historyNavigationRevision += 1;
        if (this.bottomRequest) this.bottomRequest = { ...this.bottomRequest, done: true };
        this.stopRevision = this.deliverLifecycle('stop');
        this.clearBackTimer();
        (this.pageRuntime as PageRuntime).timers.backAck = platform.timers.setTimeout(() => {
          if (this.backHandshake !== 'waiting') return;
          this.backHandshake = 'idle';
          toast(BACK_PENDING_TEXT);
          this.deliverLifecycle('active');
        }, STOP_ACK_LIMIT_MS);
      },
      /** The script let go of everything for this stop: now the page may leave. */
      chatViewStopped(payload: { revision?: unknown }): void {
        if (this.backHandshake !== 'waiting' || readInt(payload?.revision, -1) !== this.stopRevision) return;
        this.clearBackTimer();
        this.backHandshake = 'acknowledged';
        platform.shell.navigateBack().catch(() => {
          this.backHandshake = 'idle';
          toast(BACK_FAILED_TEXT);
          this.deliverLifecycle('active');
        });
      },
      chatViewportMeasured(payload: { scrollTop?: unknown }): void {
        this.actualScrollTop = readInt(payload?.scrollTop, this.actualScrollTop);
      },
    },
  });
}
