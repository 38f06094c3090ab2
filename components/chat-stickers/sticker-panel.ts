// The sticker panel's behaviour: the cached list shown at once and confirmed by the first page (its tail
// checked again page by page in the background), paging, long-press preview with move-to-front and
// delete, multi-delete in manage mode and adding from the album. Its account scope is fixed at creation;
// whatever arrives for another scope is ignored.
import { platform } from '@/platform';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { createTapGuard, type GuardTouchEvent, type TapGuard } from '@/utils/shell/tap-guard';
import { uploadAttachment, type UploadTask } from '@/utils/chat-engine/attachment-upload';
import { DANGER_CONFIRM_COLOR } from '@/utils/chat-engine/message-actions';
import {
  STICKER_IMAGE_MAX_BYTES,
  STICKER_MANAGER_URL,
  cacheAgrees,
  joinStickerRows,
  readStickerCache,
  readStickerPage,
  revalidatedRows,
  saveStickerCache,
  type StickerCacheCopy,
  type StickerItem,
  type StickerPage,
} from '@/utils/chat-engine/sticker-list';
import { isRecord, readText } from '@/shared/readers';

/**
 * Drives a sticker grid as a plain Vue options object: loading, gestures, preview, deletion and
 * upload. Mounting shows the cached rows and asks for page 1, whose reply either confirms the
 * cache or replaces it; further pages follow until the grid fills its box. Refresh and unmount
 * raise a revision number, so loads begun earlier drop their replies, and asynchronous steps check
 * again after waiting that the panel is alive and the account unchanged. A successful move, delete
 * or add is announced on the bus, and the panel's own listener then reloads the list.
 */
export { STICKER_MANAGER_URL };
const LONG_PRESS_MS = 450;
/**
 * How long taps stay ignored, in milliseconds: the short time after a scroll, a moved or cancelled
 * touch or a closed preview, the long one after a long press or when a delete begins.
 */
const SUPPRESS_SHORT_MS = 500;
const SUPPRESS_LONG_MS = 800;

/**
 * Sizes in pixels. The arrow is measured from the card's left edge, and below tells that the card
 * sits under the sticker instead of above it.
 */
export interface PreviewPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
  imageHeight: number;
  arrow: number;
  below: boolean;
}

/**
 * The horizontal centre and the upper and lower edges of what was pressed. For a bare finger
 * position top and bottom are equal.
 */
export interface PressAnchor {
  x: number;
  top: number;
  bottom: number;
}

/** Where the preview card goes for a sticker: above it unless that leaves the window, always inside it. */
export function placePreview(anchor: PressAnchor | null, windowWidth = 375, windowHeight = 667): PreviewPlacement {
  // Zero, negative and NaN sizes all fail the comparison and take the default.
  const W = windowWidth > 0 ? windowWidth : 375;
  const H = windowHeight > 0 ? windowHeight : 667;
  // 35.5 % of the window, held between 156 and 190. A 375 wide window gives 133, so the card is
  // 156 wide and 182 high; a 500 wide one gives 177.5.
  const width = Math.min(190, Math.max(156, 0.355 * W));
  const height = width + 26;
  const at = anchor ?? { x: W / 2, top: H * 0.7, bottom: H * 0.7 };
  // Centres the card on the sticker and keeps 10 pixels to the window's edges. With x = 30 and a
  // width of 156 the centred value is -48, so left becomes 10.
  const left = Math.min(W - width - 10, Math.max(10, at.x - width / 2));
  // Leaves a gap of 12 to the sticker. For a card 182 high and a sticker top of 150 this gives
  // -44, which is under 10, so the card moves below: a sticker bottom of 220 puts its top at 232.
  let top = at.top - height - 12;
  let below = false;
  if (top < 10) {
    top = at.bottom + 12;
    below = true;
  }
  top = Math.min(H - height - 10, Math.max(10, top));
  // Keeps the arrow off the card's corners. In a 375 wide window x = 187.5 gives left 109.5 and
  // arrow 73; x = 30 gives left 10 and 15, raised to 16.
  const arrow = Math.min(width - 24, Math.max(16, at.x - left - 5));
  return { left, top, width, height, imageHeight: width - 20, arrow, below };
}

/**
 * Failures may be Error objects or plain records carrying errMsg or message. Anything else, or an
 * empty message, gives the fallback.
 */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error)) return readText(error.errMsg) || readText(error.message) || fallback;
  return fallback;
}

function toast(title: string): void {
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

/**
 * A dialog that fails to open counts as a refusal, so nothing is deleted without an explicit yes.
 */
async function confirmed(title: string, content: string): Promise<boolean> {
  try {
    const answer = await platform.shell.showModal({ title, content, confirmText: '删除', confirmColor: DANGER_CONFIRM_COLOR });
    return answer.confirm === true;
  } catch {
    return false;
  }
}

/**
 * The timer is the pending long press, the guard is made on first use, and the upload is held so
 * that unmounting can abort it.
 */
interface Gestures {
  timer: ReturnType<typeof setTimeout> | null;
  guard: TapGuard | null;
  upload: UploadTask | null;
}

// Per-panel gesture state beside the component, so it never becomes reactive.
const gestures = new WeakMap<object, Gestures>();

/**
 * Keyed weakly by the panel, so the entry can be collected together with it.
 */
function gesturesOf(panel: object): Gestures {
  let state = gestures.get(panel);
  if (!state) {
    state = { timer: null, guard: null, upload: null };
    gestures.set(panel, state);
  }
  return state;
}

/**
 * Makes the guard when first needed. Callers that just want to cancel read the state directly, so
 * they do not create one.
 */
function guardOf(panel: object): TapGuard {
  const state = gesturesOf(panel);
  state.guard ??= createTapGuard();
  return state.guard;
}

function clearTimer(panel: object): void {
  const state = gesturesOf(panel);
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
}

/**
 * The type of this in the methods and computed values below. It is written by hand, so a data
 * field or method used through this has to be listed here too.
 */
interface PanelVm {
  $emit(event: string, ...args: unknown[]): void;
  $nextTick(): Promise<void>;
  $refs: Record<string, unknown>;
  disabled: boolean;
  manage: boolean;
  active: boolean;
  rows: StickerItem[];
  page: number;
  lastPage: number;
  total: number;
  loading: boolean;
  error: string;
  /**
   * Copied before a request and compared after it; a difference means the list was reset
   * meanwhile.
   */
  revision: number;
  /**
   * True while cached rows wait for page 1 to answer. It keeps the loading text away from rows
   * already on show.
   */
  revalidating: boolean;
  /**
   * The cached copy to compare with page 1. It is used once and then dropped.
   */
  restored: StickerCacheCopy | null;
  panelScope: string;
  alive: boolean;
  uploading: boolean;
  selecting: boolean;
  selected: number[];
  deleting: boolean;
  preview: StickerItem | null;
  previewBusy: boolean;
  previewArmed: boolean;
  placement: PreviewPlacement | null;
  /**
   * The sticker touched last, so that a late measurement of another one is ignored.
   */
  anchorId: number;
  anchor: PressAnchor | null;
  suppressUntil: number;
  sameScope(): boolean;
  usable(): boolean;
  suppress(ms: number): void;
  suppressed(): boolean;
  save(): void;
  more(): Promise<void>;
  fillViewport(revision: number): Promise<void>;
  revalidateTail(revision: number, copyPage: number, first: StickerPage): Promise<void>;
  refresh(): void;
  closePreview(): boolean;
  openPreview(row: StickerItem): void;
  placeAgain(): void;
  longPress(row: StickerItem): void;
  removeOne(row: StickerItem): Promise<void>;
  announce(): void;
  startUpload(): Promise<void>;
  cancelTouch(): void;
}

export const stickerPanel = {
  props: {
    disabled: { type: Boolean, default: false },
    manage: { type: Boolean, default: false },
    active: { type: Boolean, default: true },
    conversationNo: { type: String, default: '' },
  },
  emits: {
    send: (row: StickerItem) => !!row,
    busy: (busy: boolean) => typeof busy === 'boolean',
    selecting: (selecting: boolean) => typeof selecting === 'boolean',
  },
  // Page 0 with last page 1 means nothing is loaded yet but one page can be asked for, which lets
  // the first call of more through.
  data() {
    return {
      rows: [] as StickerItem[],
      page: 0,
      lastPage: 1,
      total: 0,
      loading: false,
      error: '',
      revision: 0,
      revalidating: false,
      restored: null as StickerCacheCopy | null,
      panelScope: getChatScope(),
      alive: true,
      uploading: false,
      selecting: false,
      selected: [] as number[],
      deleting: false,
      preview: null as StickerItem | null,
      previewBusy: false,
      previewArmed: false,
      placement: null as PreviewPlacement | null,
      anchorId: 0,
      anchor: null as PressAnchor | null,
      suppressUntil: 0,
    };
  },
  computed: {
    // The order decides. While cached rows are being confirmed the first test is skipped, and page
    // 0 of 1 gives the scroll hint. A cached copy without rows falls through to the second loading
    // test.
    stateLine(this: PanelVm): string {
      if (this.loading && !this.revalidating) return '正在加载…';
      if (this.error) return this.error;
      if (this.rows.length) return this.page >= this.lastPage ? '长按表情可预览和管理' : '上滑加载更多';
      if (this.loading) return '正在加载…';
      return '从相册选一张图片，制作你的专属表情';
    },
    addLabel(this: PanelVm): string {
      if (!this.manage) return '管理表情';
      return this.uploading ? '添加中…' : '添加图片 / GIF';
    },
    previewStyle(this: PanelVm): Record<string, string> {
      const p = this.placement;
      return p ? { left: p.left + 'px', top: p.top + 'px', width: p.width + 'px', height: p.height + 'px' } : {};
    },
    previewImageStyle(this: PanelVm): Record<string, string> {
      return this.placement ? { height: this.placement.imageHeight + 'px' } : {};
    },
    previewArrowStyle(this: PanelVm): Record<string, string> {
      return this.placement ? { left: this.placement.arrow + 'px' } : {};
    },
  },
  watch: {
    // A hidden panel must not open a preview from a press still being timed.
    active(this: PanelVm, now: boolean): void {
      if (now) return;
      this.cancelTouch();
      this.closePreview();
    },
    selecting(this: PanelVm, now: boolean): void {
      this.$emit('selecting', now);
    },
  },
  mounted(this: PanelVm): void {
    bus.on('chat.stickers.changed', (this as unknown as { onChanged: (event: { scope: string }) => void }).onChanged);
    const copy = readStickerCache(this.panelScope);
    if (copy) {
      // Only rows and total are restored. Page stays 0, so the call of more below asks for page 1
      // and not for the page after the cached ones.
      this.rows = copy.rows;
      this.total = copy.total || copy.rows.length;
      this.restored = copy;
      this.revalidating = true;
    }
    void this.more();
  },
  beforeUnmount(this: PanelVm): void {
    clearTimer(this);
    gesturesOf(this).guard?.cancel();
    bus.off('chat.stickers.changed', (this as unknown as { onChanged: (event: { scope: string }) => void }).onChanged);
    // Together with the alive flag this makes running loads end without writing. Both are set
    // before the abort, so the upload's rejection shows no message.
    this.revision += 1;
    this.alive = false;
    const task = gesturesOf(this).upload;
    gesturesOf(this).upload = null;
    task?.abort();
    // Frees a parent that was told the panel is busy, even when the upload has not settled.
    this.$emit('busy', false);
  },
  methods: {
    // The panel's own announcements arrive here as well; this is how its list reloads after a
    // change.
    onChanged(this: PanelVm, event: { scope: string }): void {
      if (this.alive && event?.scope === this.panelScope && this.sameScope()) this.refresh();
    },
    // An empty scope does not count as a match, so without one nothing is loaded or saved.
    sameScope(this: PanelVm): boolean {
      return !!this.panelScope && getChatScope() === this.panelScope;
    },
    usable(this: PanelVm): boolean {
      return this.alive && this.active && this.sameScope();
    },
    suppress(this: PanelVm, ms: number): void {
      // The later end wins. A long press at 1000 blocks until 1800, and a scroll at 1100, which
      // asks for 1600, does not shorten that.
      this.suppressUntil = Math.max(this.suppressUntil, platform.clock.now() + ms);
    },
    suppressed(this: PanelVm): boolean {
      return platform.clock.now() < this.suppressUntil;
    },
    save(this: PanelVm): void {
      if (this.sameScope()) saveStickerCache(this.panelScope, this.rows, this.page, this.total, this.lastPage);
    },
    announce(this: PanelVm): void {
      bus.emit('chat.stickers.changed', { scope: this.panelScope });
    },

    // ---- loading ----

    async more(this: PanelVm): Promise<void> {
      // One page load at a time, and none past the last page. The revision is read before the
      // request so that the reply can be matched to it.
      if (this.loading || this.page >= this.lastPage || !this.alive || !this.sameScope()) return;
      const revision = this.revision;
      const first = this.page === 0;
      this.loading = true;
      this.error = '';
      try {
        const reply = readStickerPage(await requestApi({ url: '/chat/stickers', data: { page: this.page + 1 } }));
        // Such a reply belongs to a list that was reset, closed or left by its account, so it must
        // not touch rows or cache.
        if (!this.alive || !this.sameScope() || revision !== this.revision) return;
        const copy = first ? this.restored : null;
        if (first) {
          this.restored = null;
          this.revalidating = false;
        }
        if (copy && cacheAgrees(reply, copy)) {
          // If page 1 is also the last page, its rows are the whole list. Otherwise the cached
          // rows behind it are kept: with 30 rows in the reply and 75 cached, the 45 from index 30
          // on are joined.
          const last = reply.currentPage >= reply.lastPage;
          this.rows = last ? reply.rows : joinStickerRows(reply.rows, copy.rows.slice(reply.rows.length));
          // The cached depth counts as loaded, within the server's last page. A copy of 3 pages
          // out of 5 gives page 3, so the next scroll asks for page 4.
          this.page = Math.max(1, Math.min(copy.page, reply.lastPage));
          this.lastPage = reply.lastPage;
          this.total = reply.total;
          this.save();
          // Not awaited, so scrolling can go on loading pages while the cached ones are checked.
          if (this.page > 1) void this.revalidateTail(revision, this.page, reply);
        } else {
          // An unconfirmed first page replaces whatever was shown; later pages are joined to the
          // rows already there.
          this.rows = joinStickerRows(first ? [] : this.rows, reply.rows);
          this.page = reply.currentPage;
          this.lastPage = reply.lastPage;
          this.total = reply.total;
          this.save();
        }
      } catch (error) {
        if (this.alive && this.sameScope() && revision === this.revision) this.error = failureText(error, '加载失败');
      } finally {
        // After a refresh the loading flag belongs to the newer load, so an outdated one leaves it
        // alone. An error stops the automatic filling, which would otherwise ask again at once.
        if (revision === this.revision) {
          this.loading = false;
          if (!this.error) void this.fillViewport(revision);
        }
      }
    },

    /** The cached pages after a confirmed first page, asked for one by one; a page that changed replaces its rows. */
    async revalidateTail(this: PanelVm, revision: number, copyPage: number, first: StickerPage): Promise<void> {
      const perPage = first.rows.length;
      // Page 1 has just been confirmed, so the check starts at 2.
      for (let pageNo = 2; pageNo <= copyPage; pageNo += 1) {
        let reply: StickerPage;
        try {
          reply = readStickerPage(await requestApi({ url: '/chat/stickers', data: { page: pageNo } }));
        } catch {
          return; // the cached rows stand until the next refresh
        }
        if (!this.alive || !this.sameScope() || revision !== this.revision) return;
        // The page number asked for is used in place of the one in the reply, so the rows land
        // where this request belongs.
        this.rows = revalidatedRows(this.rows, { ...reply, currentPage: pageNo }, perPage);
        this.total = reply.total;
        this.lastPage = reply.lastPage;
        // The list has become shorter. Without lowering page it would point beyond the end.
        if (this.page > reply.lastPage) this.page = reply.lastPage;
        this.save();
        if (pageNo >= reply.lastPage) return;
      }
    },

    async fillViewport(this: PanelVm, revision: number): Promise<void> {
      // The grid has to be rendered with the new rows before its height means anything.
      await this.$nextTick();
      if (!this.alive || revision !== this.revision || this.loading || this.error || this.page >= this.lastPage || !this.sameScope()) return;
      const scroll = this.$refs.scroll as { clientHeight?: number } | undefined;
      const grid = this.$refs.grid as { offsetHeight?: number } | undefined;
      const outer = Number(scroll?.clientHeight ?? 0);
      const inner = Number(grid?.offsetHeight ?? 0);
      // A grid that fits its box cannot be scrolled to ask for more, so the next page is loaded
      // here, and again after it until the box is full or the pages end. A box height of 0 means
      // it is not laid out and loads nothing. One pixel is tolerated: 401 in a box of 400 still
      // counts as fitting.
      if (outer > 0 && inner <= outer + 1) void this.more();
    },

    // The rows stay on show until the new page 1 replaces them. Loading must be cleared, or more
    // would return at once; the request still running is disarmed by the raised revision.
    refresh(this: PanelVm): void {
      this.restored = null;
      this.revalidating = false;
      this.revision += 1;
      this.page = 0;
      this.lastPage = 1;
      this.loading = false;
      void this.more();
    },

    onScroll(this: PanelVm): void {
      // A press that turns into a scroll must not open the preview or send the sticker.
      clearTimer(this);
      guardOf(this).scroll();
      this.suppress(SUPPRESS_SHORT_MS);
    },

    // ---- touch and long press ----

    cancelTouch(this: PanelVm): void {
      clearTimer(this);
      gesturesOf(this).guard?.cancel();
    },

    touchStart(this: PanelVm, row: StickerItem, event: TouchEvent): void {
      clearTimer(this);
      const guard = guardOf(this);
      guard.start(event as unknown as GuardTouchEvent);
      if (guard.cancelled() || !this.alive || !this.active) return;
      const touch = event.touches?.[0];
      const x = Number(touch?.clientX ?? 0);
      const y = Number(touch?.clientY ?? 0);
      this.anchorId = row.id;
      // The finger position serves until the sticker's real box has been measured.
      this.anchor = { x, top: y, bottom: y };
      void platform.shell
        .queryRects(this as never, '#nv-sticker-' + row.id)
        .then((rects) => {
          const box = rects[0];
          if (!box || this.anchorId !== row.id || !this.alive || !this.active) return;
          this.anchor = { x: box.left + box.width / 2, top: box.top, bottom: box.bottom };
          // If the measurement takes longer than the long press, the preview is already open and
          // is moved to the right place.
          if (this.preview?.id === row.id) this.placeAgain();
        })
        .catch(() => undefined);
      gesturesOf(this).timer = setTimeout(() => {
        gesturesOf(this).timer = null;
        this.longPress(row);
      }, LONG_PRESS_MS);
    },

    touchMove(this: PanelVm, event: TouchEvent): void {
      const guard = guardOf(this);
      guard.move(event as unknown as GuardTouchEvent);
      // Once the guard gives up on the touch, neither the long press nor the click that may follow
      // should count.
      if (guard.cancelled()) {
        clearTimer(this);
        this.suppress(SUPPRESS_SHORT_MS);
      }
    },

    touchEnd(this: PanelVm, event?: TouchEvent): void {
      clearTimer(this);
      // A press that opened the preview or picked a sticker must not turn into a click on what now lies under it.
      if (this.suppressed() && event?.cancelable) event.preventDefault();
      const guard = guardOf(this);
      // Read before the guard is cancelled below, since that ends the gesture it reports on.
      if (guard.cancelled()) this.suppress(SUPPRESS_SHORT_MS);
      guard.cancel();
    },

    touchCancel(this: PanelVm): void {
      this.cancelTouch();
      this.suppress(SUPPRESS_SHORT_MS);
    },

    longPress(this: PanelVm, row: StickerItem): void {
      if (!this.usable() || !guardOf(this).accept()) return;
      clearTimer(this);
      if (this.manage && this.selecting) {
        if (this.deleting || this.uploading) return;
        // A long press only adds. Taps are then blocked for a while, because the click after the
        // release would toggle the sticker off again.
        if (!this.selected.includes(row.id)) this.selected = [...this.selected, row.id];
        this.suppress(SUPPRESS_LONG_MS);
        return;
      }
      this.openPreview(row);
    },

    // ---- preview ----

    openPreview(this: PanelVm, row: StickerItem): void {
      if (this.deleting || this.uploading || this.previewBusy || !this.usable()) return;
      this.suppress(SUPPRESS_LONG_MS);
      // A copy, so a reload of the rows does not change or remove what the preview shows.
      this.preview = { ...row };
      // Starts disarmed, so releasing the opening press cannot close the preview.
      this.previewArmed = false;
      this.placeAgain();
    },

    placeAgain(this: PanelVm): void {
      let width = 375;
      let height = 667;
      try {
        const info = platform.shell.getSystemInfo();
        width = info.windowWidth;
        height = info.windowHeight;
      } catch {
        // the defaults stand
      }
      this.placement = placePreview(this.anchor, width, height);
    },

    // Returns whether a preview was open; with none open nothing changes and taps are not blocked.
    closePreview(this: PanelVm): boolean {
      if (!this.preview) return false;
      this.preview = null;
      this.previewArmed = false;
      this.suppress(SUPPRESS_SHORT_MS);
      return true;
    },

    maskArm(this: PanelVm, event?: Event): void {
      // The mouse events a browser makes up from the opening touch land on the mask; they never arm it.
      if (event?.type === 'mousedown' && this.suppressed()) return;
      this.previewArmed = true;
    },
    maskRelease(this: PanelVm): void {
      // Closing takes a press and a release both on the mask, and waits while a request for the
      // preview is running.
      if (this.previewArmed && !this.previewBusy) this.closePreview();
    },
    maskDisarm(this: PanelVm): void {
      this.previewArmed = false;
    },

    async moveFirst(this: PanelVm): Promise<void> {
      const row = this.preview;
      if (this.previewBusy || !row || !this.sameScope()) return;
      this.previewBusy = true;
      try {
        await requestApi({ url: '/chat/stickerMoveFirst', data: { id: row.id } });
        if (this.alive && this.sameScope()) {
          // The preview closes before the announcement, which reloads the list beneath it.
          this.closePreview();
          this.announce();
          toast('已移到最前');
        }
      } catch (error) {
        if (this.alive && this.sameScope()) toast(failureText(error, '移动失败，请重试'));
      } finally {
        this.previewBusy = false;
      }
    },

    previewDelete(this: PanelVm): void {
      const row = this.preview;
      if (this.previewBusy || !row) return;
      // The row was read before closing, which clears the preview, so the delete still knows its
      // sticker.
      this.closePreview();
      void this.removeOne(row);
    },

    async removeOne(this: PanelVm, row: StickerItem): Promise<void> {
      this.suppress(SUPPRESS_LONG_MS);
      if (!this.sameScope()) return;
      if (!(await confirmed('删除表情', '只从你的表情列表删除，已发送的消息不受影响。'))) return;
      // The dialog may stay open for long, and the panel or the account may have changed
      // meanwhile.
      if (!this.alive || !this.sameScope()) return;
      // The preview is closed by now, but the flag still blocks opening another one and sending
      // stickers during the request.
      this.previewBusy = true;
      try {
        await requestApi({ url: '/chat/stickerRemove', data: { id: row.id } });
        if (this.alive && this.sameScope()) this.announce();
      } catch (error) {
        if (this.alive && this.sameScope()) toast(failureText(error, '删除失败'));
      } finally {
        this.previewBusy = false;
      }
    },

    // ---- taps and manage mode ----

    tapSticker(this: PanelVm, row: StickerItem): void {
      // In manage mode a tap does not send: it toggles the choice, and does nothing outside
      // selection.
      if (this.manage) {
        if (!this.selecting || this.deleting || this.suppressed()) return;
        this.selected = this.selected.includes(row.id) ? this.selected.filter((id) => id !== row.id) : [...this.selected, row.id];
        return;
      }
      if (this.preview || this.previewBusy || this.suppressed() || this.disabled || !this.alive || !this.sameScope()) return;
      if (!row.available) {
        toast('图片已不可用，请重新添加');
        return;
      }
      this.$emit('send', { ...row });
    },

    toggleSelecting(this: PanelVm): void {
      if (this.uploading || this.deleting) return;
      this.selecting = !this.selecting;
      // Both entering and leaving selection start from an empty choice.
      this.selected = [];
    },

    async deleteSelected(this: PanelVm): Promise<void> {
      if (!this.selected.length || this.deleting) return;
      const count = this.selected.length;
      if (!(await confirmed('删除表情', '删除所选 ' + count + ' 个表情？已发送的聊天消息不受影响。'))) return;
      if (!this.alive || !this.sameScope()) return;
      this.deleting = true;
      let failed = 0;
      try {
        // Works on a snapshot, one request at a time. Deleted ids leave the selection and failed
        // ones stay in it: if 2 of 5 fail, those 2 remain chosen for a retry and the message
        // counts them.
        for (const id of [...this.selected]) {
          if (!this.alive || !this.sameScope()) break;
          try {
            await requestApi({ url: '/chat/stickerRemove', data: { id } });
            this.selected = this.selected.filter((held) => held !== id);
          } catch {
            failed += 1;
          }
        }
        if (this.alive && this.sameScope()) {
          // One announcement after the loop, so the list reloads once and not after each sticker.
          this.announce();
          toast(failed ? failed + ' 个删除失败，可重试' : '已删除');
        }
      } finally {
        this.deleting = false;
      }
    },

    tapAdd(this: PanelVm): void {
      // Outside manage mode the same button opens the manager page.
      if (!this.manage) {
        platform.shell.navigateTo({ url: STICKER_MANAGER_URL }).catch(() => toast('页面打开失败，请重试'));
        return;
      }
      if (this.deleting) return;
      void this.startUpload();
    },

    async startUpload(this: PanelVm): Promise<void> {
      if (this.uploading || this.disabled || this.loading) return;
      const scope = this.panelScope;
      // Asked again after each wait below, so an upload that outlives the panel or its account
      // adds nothing and shows no message.
      const current = () => this.alive && this.sameScope() && scope === this.panelScope;
      this.uploading = true;
      this.$emit('busy', true);
      let picked: { path: string; size: number } | undefined;
      try {
        const result = await platform.device.media.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album'] });
        // Prefers the entry that has a size; a result with only a path gets size 0.
        picked = result.tempFiles[0] ?? (result.tempFilePaths[0] ? { path: result.tempFilePaths[0], size: 0 } : undefined);
      } catch (error) {
        this.uploading = false;
        this.$emit('busy', false);
        // Backing out of the album is a normal choice and gives no message.
        if (!/cancel/i.test(failureText(error, '')) && current()) toast('无法打开相册，请检查权限');
        return;
      }
      try {
        // Leaving from here still runs the finally block, which tells the parent that the panel is
        // free again.
        if (!picked || !current()) return;
        if (picked.size > STICKER_IMAGE_MAX_BYTES) throw new Error('表情图片不能超过20MB');
        const task = uploadAttachment(picked.path, 'image');
        // Held during the transfer so that unmounting can abort it, and dropped in the finally
        // block.
        gesturesOf(this).upload = task;
        const uploaded = await task.promise;
        if (!current()) return;
        await requestApi({ url: '/chat/stickerAdd', data: { attachment_no: uploaded.attachment_no } });
        if (current()) {
          this.announce();
          toast('已添加，点击表情即可发送');
        }
      } catch (error) {
        if (current()) toast(failureText(error, '添加失败，请重试'));
      } finally {
        gesturesOf(this).upload = null;
        if (this.uploading) {
          this.uploading = false;
          this.$emit('busy', false);
        }
      }
    },
  },
};
