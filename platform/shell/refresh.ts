// Pull-down refresh: a page pulled far enough (or asked to) gets its onPullDownRefresh, the indicator
// shows while it runs, and a page's setting can switch the gesture off (as a page's iOS edge swipe can be).
import type { DomLayer } from './dom-layer';
import type { PageRecord } from './page-record';
import { failResult, okResult, ShellError } from './shell-call';
import type { Shell } from './types';

export interface RefreshContext {
  top(): PageRecord | undefined;
  stack(): readonly PageRecord[];
  drawn(): DomLayer | null;
  callHook(instance: PageRecord['instance'] | null | undefined, name: string, arg?: unknown): unknown[];
}

// `pullDownRefreshing` is a getter on the shell, so it is handed out as a function, never spread.
type RefreshMethods = Pick<
  Shell,
  'startPullDownRefresh' | 'stopPullDownRefresh' | 'topPageView' | 'setPullDownRefresh' | 'setPopGesture'
>;

export function createRefresh(context: RefreshContext): {
  startRefresh(record: PageRecord): void;
  refreshing(): boolean;
  methods: RefreshMethods;
} {
  const { top, callHook } = context;

  function startRefresh(record: PageRecord): void {
    if (record.refreshing) return;
    record.refreshing = true;
    const drawn = context.drawn();
    if (drawn && top() === record) drawn.chrome.refreshing = true;
    callHook(record.instance, 'onPullDownRefresh');
  }

  const methods: RefreshMethods = {
    startPullDownRefresh() {
      const current = top();
      if (!current) return Promise.reject(new ShellError(failResult('startPullDownRefresh', 'no page')));
      if (!current.pullDownRefresh) {
        return Promise.reject(
          new ShellError(failResult('startPullDownRefresh', 'pull-down refresh is not enabled on this page')),
        );
      }
      startRefresh(current);
      return Promise.resolve(okResult('startPullDownRefresh'));
    },
    stopPullDownRefresh() {
      const current = top();
      if (current) current.refreshing = false;
      const drawn = context.drawn();
      if (drawn) drawn.chrome.refreshing = false;
    },
    topPageView() {
      const current = top();
      return current
        ? {
            pageId: current.id,
            pullDownRefresh: current.entry.enablePullDownRefresh ? current.pullDownRefresh : null,
            popGesture: current.popGesture,
          }
        : null;
    },
    setPullDownRefresh(pageId, enabled) {
      const page = context.stack().find((record) => record.id === pageId);
      if (page?.entry.enablePullDownRefresh) page.pullDownRefresh = enabled;
    },
    setPopGesture(pageId, gesture) {
      const page = context.stack().find((record) => record.id === pageId);
      if (page) page.popGesture = gesture;
    },
  };
  return { startRefresh, refreshing: () => top()?.refreshing ?? false, methods };
}
