// The window is redrawn by resending its rows: renders are coalesced to one per 16 ms, rebuilt (unchanged
// bubbles reused) and sent only when their JSON changed, and earlier and later history is asked of the
// thread from the window's scroll events, one earlier page at a time.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform/clock';
import { withScopeSnapshot } from '@/utils/core/session';
import { setStoreWritesDeferred } from '@/utils/core/db-queue';
import { loadCachedAttachment } from '@/utils/chat-engine/attachment-cache';
import type { AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import { videoDisplayState } from '@/utils/chat-engine/media-limits';
import { nativeCommand, type NativeCommandSender } from '@/utils/chat-engine/native-chat-commands';
import type { ThreadStore } from '@/utils/chat-engine/thread/thread-store';
import { buildNativeChatRows, nativeRowJson, type NativeRowsOptions } from './rows';
import type { NativeChatRow, WindowKits } from './window-context';

/**
 * Turns the thread into rows and sends them to the window with the flags that describe its state.
 * Requests from many sides meet in one short timer; a render then builds the rows, compares their
 * JSON with the last sent text, sends what is due and finally starts an earlier page that was
 * waiting. The closure holds the shared state: the last JSON, the force flag, the timers and the
 * wish for an earlier page. Work that ends later checks whether the renderer is still live before
 * it asks for another render.
 */
export const RENDER_COALESCE_MS = 16;
export const EARLIER_RETRY_MS = 120;
export const WINDOWED_AFTER_MERGE_MS = 1_500;
export const REEDIT_RERENDER_MIN_MS = 500;
/**
 * Added so that the render falls shortly after the re-edit deadline and not just before it, when
 * the link would still be drawn.
 */
export const REEDIT_RERENDER_SLACK_MS = 300;
export const PREFETCH_VIDEO_MAX_AGE_SECONDS = 600;

const HISTORY_ROW_ID = 'history';
const HISTORY_FAILED_TEXT = '加载失败，点击重试';

/** What the renderer needs of its window. */
export interface RenderHost {
  readonly thread: ThreadStore;
  readonly kits: WindowKits;
  readonly state: { fullTime: boolean; timeSticky: Map<string, boolean> };
  alive(): boolean;
  /** The window still waits for the latest page (the check may end the wait). */
  waiting(): boolean;
  send: NativeCommandSender;
  beforeRender(): void;
  /** New rows from the built ones; the built rows themselves are never changed (they may be reused). */
  decorateRows(rows: NativeChatRow[]): NativeChatRow[];
  afterRender(): void;
  /** The `title` command of this moment. */
  sendTitle(): void;
  /** Steps after the title: composer check, video prefetch. */
  afterTitle(): void;
}

export interface WindowRenderer {
  request(): void;
  /** A render now, dropping a scheduled one. */
  renderNow(): void;
  /** The rows of the last render. */
  rows(): readonly NativeChatRow[];
  /** Rows for the open payload (also remembered as the last sent items). */
  payloadRows(): NativeChatRow[];
  /** The next `items` goes out even when unchanged. */
  forceResend(): void;
  loadEarlier(): void;
  historyTap(): void;
  errorTap(): void;
  atBottom(value: boolean): void;
  nearEnd(): void;
  scrolling(on: boolean): void;
  toggleFullTime(): void;
  dispose(): void;
}

/**
 * Loading wins over an earlier error, so a retry shows the spinner. An error text that mentions
 * the network is shown as it is; others become the general retry text.
 */
function historyRow(thread: ThreadStore): NativeChatRow | null {
  if (thread.historyLoading) return { id: HISTORY_ROW_ID, kind: 'system', spin: true, text: '' };
  if (thread.historyError) {
    return { id: HISTORY_ROW_ID, kind: 'system', tap: true, text: thread.historyError.includes('网络') ? thread.historyError : HISTORY_FAILED_TEXT };
  }
  return null;
}

/**
 * Stays true for a short while after the merge: 1,400 ms later it still holds, 1,600 ms later it
 * does not.
 */
function windowOpen(thread: ThreadStore): boolean {
  if (thread.window) return true;
  const merged = thread.windowMergedAt;
  return typeof merged === 'number' && merged > 0 && platform.clock.now() - merged < WINDOWED_AFTER_MERGE_MS;
}

/** On Wi-Fi, fresh videos of others go into the file cache ahead of a tap; each is tried until it lands. */
function createVideoPrefetch(thread: ThreadStore) {
  const fetched = new Set<string>();
  const onWifi = (type: string) => type === 'wifi';
  let wifi = false;
  try {
    wifi = onWifi(platform.network.current().networkType);
  } catch {
    wifi = false;
  }
  let stop: () => void = () => undefined;
  try {
    stop = platform.network.onChange((state) => (wifi = onWifi(state.networkType)));
  } catch {
    // No network watch: prefetch stays as first read.
  }
  return {
    run() {
      if (!wifi) return;
      const now = platform.clock.now();
      for (const message of thread.messages) {
        const attachment = message.content?.attachment as AttachmentDescriptor | undefined;
        // Own messages are skipped, as are those without a number, which is the key that prevents
        // a second load.
        if (message.type !== 'video' || message.status !== 'normal' || !message.message_no || thread.isMine(message)) continue;
        if (!attachment?.url || fetched.has(message.message_no)) continue;
        // `createtime` is in seconds and the clock in milliseconds. A video 599 seconds old still
        // qualifies; at 600 it is left alone.
        if (now / 1000 - message.createtime >= PREFETCH_VIDEO_MAX_AGE_SECONDS || videoDisplayState(message, now) !== '') continue;
        const key = message.message_no;
        // Marked before the load starts, because renders can come while it runs and would start it
        // again. A failure removes the mark, so a later render retries.
        fetched.add(key);
        // The handle is given back at once: the load is wanted for its cached file, not for
        // display here.
        loadCachedAttachment(attachment)
          .then((handle) => handle.release())
          .catch(() => fetched.delete(key));
      }
    },
    dispose: () => stop(),
  };
}

export function createWindowRenderer(host: RenderHost): WindowRenderer {
  const { thread } = host;
  let scheduled: TimerHandle | null = null;
  let lastItems = '';
  let force = false;
  let rows: NativeChatRow[] = [];
  let earlierWanted = false;
  let earlierInFlight = false;
  let earlierRetry: TimerHandle | null = null;
  let reeditAt = Number.NaN;
  let reeditTimer: TimerHandle | null = null;
  let disposed = false;
  const prefetch = createVideoPrefetch(thread);

  const live = () => !disposed && host.alive();

  function build(): NativeChatRow[] {
    host.beforeRender();
    // A fresh object for each build. The row builder writes `reeditUntil` back into it, which is
    // read after the build to time the next render.
    const options: NativeRowsOptions = { fullTime: host.state.fullTime, timeSticky: host.state.timeSticky };
    let built = buildNativeChatRows(thread, host.kits.voiceTracker, host.kits.packets, host.kits.pats, options);
    built = host.decorateRows(built);
    // The history row appears only above real rows, so a row count of zero still means an empty
    // thread for the flags in `render`.
    const extra = built.length > 0 && thread.loaded ? historyRow(thread) : null;
    if (extra) built = [extra, ...built];
    scheduleReedit(options.reeditUntil);
    return built;
  }

  function scheduleReedit(until: number | undefined): void {
    // The same deadline is handled once. Without this check each render would restart the timer,
    // and a deadline already past would cause a render every 500 ms.
    if (typeof until !== 'number' || !Number.isFinite(until) || until === reeditAt) return;
    reeditAt = until;
    platform.timers.clearTimeout(reeditTimer);
    // `until` is in seconds. With 10 seconds left the wait is 10,300 ms; for a deadline one second
    // ago it is the minimum of 500 ms.
    const wait = Math.max(REEDIT_RERENDER_MIN_MS, until * 1000 - platform.clock.now() + REEDIT_RERENDER_SLACK_MS);
    reeditTimer = platform.timers.setTimeout(() => {
      reeditTimer = null;
      renderer.request();
    }, wait);
  }

  function render(): void {
    if (!live()) return;
    withScopeSnapshot(() => {
      rows = build();
      const flags = {
        hasMore: thread.hasMore,
        windowed: windowOpen(thread),
        empty: !thread.accessDenied && thread.loaded && rows.length === 0 && !thread.hasMore,
        loading: !thread.accessDenied && rows.length === 0 && !thread.loaded && !thread.error,
        error: thread.error,
      };
      // The comparison text is put together from the rows and `flags`, so a new field belongs in
      // `flags`: added only here, a change in it would not be noticed.
      const items = { items: rows, ...flags };
      // What JSON.stringify(items) writes, with each reused row's part made only once.
      const json = '{"items":[' + rows.map(nativeRowJson).join(',') + '],' + JSON.stringify(flags).slice(1);
      if (json !== lastItems || force) {
        host.send(nativeCommand('items', items));
        lastItems = json;
        force = false;
      }
      // Sent after the items and on every render, even when the rows were unchanged.
      host.send(nativeCommand('newCount', { count: thread.newMessageCount }));
      host.afterRender();
      host.sendTitle();
      host.afterTitle();
      prefetch.run();
    });
    runEarlier();
  }

  // Starts the wanted earlier page if the thread is ready, otherwise looks again after a delay.
  // The wish is a flag and not a count, so several scroll events during the wait lead to one load.
  function runEarlier(): void {
    if (!earlierWanted || earlierInFlight || !live()) return;
    if (!thread.loaded || thread.loadingHistory) {
      if (earlierRetry === null) {
        earlierRetry = platform.timers.setTimeout(() => {
          earlierRetry = null;
          runEarlier();
        }, EARLIER_RETRY_MS);
      }
      return;
    }
    // Cleared before the load, so a scroll event during it sets a new wish, which the render after
    // the load picks up.
    earlierWanted = false;
    earlierInFlight = true;
    void thread
      .loadEarlier()
      .catch(() => false)
      .finally(() => {
        earlierInFlight = false;
        if (!live()) return;
        // A page that added nothing leaves the JSON unchanged; without the force the window would
        // get no `items` in answer to its request.
        force = true;
        renderer.request();
      });
  }

  const renderAfter = (work: Promise<unknown>) =>
    void work.catch(() => undefined).finally(() => {
      if (live()) renderer.request();
    });

  const renderer: WindowRenderer = {
    request() {
      if (!live()) return;
      // A pending timer is kept and not restarted, so a steady stream of requests cannot push the
      // render back.
      if (host.waiting() || scheduled !== null) return;
      scheduled = platform.timers.setTimeout(() => {
        scheduled = null;
        render();
      }, RENDER_COALESCE_MS);
    },
    renderNow() {
      if (!live() || host.waiting()) return;
      platform.timers.clearTimeout(scheduled);
      scheduled = null;
      render();
    },
    rows: () => rows,
    payloadRows() {
      if (!live()) return [];
      rows = withScopeSnapshot(build);
      return rows;
    },
    forceResend() {
      force = true;
    },
    loadEarlier() {
      // Scrolling does not repeat a failed load. The retry comes from `historyTap`, which calls
      // the thread directly.
      if (thread.historyError) return;
      earlierWanted = true;
      runEarlier();
    },
    historyTap() {
      renderAfter(thread.loadEarlier());
    },
    errorTap() {
      renderAfter(thread.reload());
    },
    atBottom(value) {
      thread.setAtBottom(value);
      if (value && thread.window) renderAfter(thread.loadLater());
    },
    nearEnd() {
      if (thread.window) renderAfter(thread.loadLater());
    },
    scrolling(on) {
      setStoreWritesDeferred(on);
    },
    toggleFullTime() {
      host.state.fullTime = !host.state.fullTime;
      renderer.request();
    },
    dispose() {
      // Set first, so loads that finish after this point ask for no render.
      disposed = true;
      prefetch.dispose();
      platform.timers.clearTimeout(scheduled);
      platform.timers.clearTimeout(earlierRetry);
      platform.timers.clearTimeout(reeditTimer);
      scheduled = earlierRetry = reeditTimer = null;
      earlierWanted = false;
      // The window can close in mid-scroll, before the event that would end the deferral, and
      // store writes would otherwise stay held back.
      setStoreWritesDeferred(false);
    },
  };
  return renderer;
}
