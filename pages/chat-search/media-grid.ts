// The chat search media grid: the conversation's pictures and videos in month sections, oldest at
// the top. It opens at the bottom and loads older pages as the user scrolls up, keeping the tile on
// screen where it was; tiles open the viewer, a held tile opens a menu, and up to 20 can be
// forwarded, favorited or deleted together.
import { platform } from '@/platform';
import type { ElementRect } from '@/platform/shell';
import { isRecord, readInt, readRecord, readText } from '@/shared/readers';
import { previewAttachment, type AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import { isStickerMessage } from '@/utils/chat-engine/message-preview';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { requestApi } from '@/utils/core/request-client';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { errorMessage, hideKeyboard, toast } from './chat-search';

/**
 * Checked when a tile is tapped in openTile; removing a tile from the selection still works at the
 * limit.
 */
export const MEDIA_SELECT_MAX = 20;
/** A vertical finger move beyond this counts as a drag of the grid. */
export const MEDIA_DRAG_PX = 6;
/** Older pages load only while the grid is this close to its top. */
export const MEDIA_TOP_PX = 80;
/** Where a vertical list reports that its top was reached. */
export const MEDIA_UPPER_THRESHOLD_PX = 50;
/**
 * While tiles show but do not yet fill the list, mediaFill loads on its own only up to this page.
 */
export const MEDIA_FILL_PAGES = 3;
/**
 * The higher limit applies while no section shows at all, as when the first pages hold nothing but
 * stickers, which the grid leaves out.
 */
export const MEDIA_EMPTY_FILL_PAGES = 12;
const VIEWER_URL = '/pages/chat-media-viewer/chat-media-viewer';

export type MediaType = 'media' | 'image' | 'video';
export const MEDIA_KIND_LABELS: Record<MediaType, string> = { media: '图片与视频', image: '图片', video: '视频' };
/**
 * The order is that of the action sheet, whose tapped index is looked up here again.
 */
const MEDIA_KINDS: MediaType[] = ['media', 'image', 'video'];

export interface MediaMonthGroup {
  key: string;
  rows: ChatMessage[];
}

const idOf = (row: ChatMessage) => readInt(row.id, 0);

/** One row per message number (a later copy wins), oldest first by time, id, then number. */
export function sortMediaRows(rows: readonly ChatMessage[]): ChatMessage[] {
  const byNo = new Map<string, ChatMessage>();
  for (const row of rows) byNo.set(readText(row.message_no), row);
  // Each later test counts only when the one before gives 0. Two rows with the same createtime and
  // ids 7 and 9 are ordered by id; the message number settles the rest, so the order does not
  // depend on which page came first.
  return [...byNo.values()].sort(
    (a, b) =>
      readInt(a.createtime) - readInt(b.createtime) ||
      idOf(a) - idOf(b) ||
      (readText(a.message_no) < readText(b.message_no) ? -1 : readText(a.message_no) > readText(b.message_no) ? 1 : 0),
  );
}

/** "本周" from this week's Monday, "本月" from the first of the month, else "2025年3月". */
export function mediaMonthKey(seconds: number, now: Date): string {
  const at = seconds * 1000;
  // getDay starts at Sunday with 0. The shift gives Monday 0 and Sunday 6: on a Wednesday, (3 + 6)
  // % 7 = 2 days back.
  const sinceMonday = (now.getDay() + 6) % 7;
  // A day below 1 rolls into the month before. On Wednesday 1 October 2025 the day is 1 - 2 = -1,
  // which gives Monday 29 September.
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - sinceMonday).getTime();
  // The week is tested before the month, so on that 1 October a picture from 30 September still
  // falls under this week.
  if (at >= monday) return '本周';
  if (at >= new Date(now.getFullYear(), now.getMonth(), 1).getTime()) return '本月';
  const date = new Date(at);
  return `${date.getFullYear()}年${date.getMonth() + 1}月`;
}

/**
 * Needs rows sorted by time, as only the last group is compared; unsorted rows would open a second
 * group with the same key. Stickers are skipped, so the result can be empty although there are
 * rows.
 */
export function mediaMonthGroups(rows: readonly ChatMessage[], now: Date): MediaMonthGroup[] {
  const groups: MediaMonthGroup[] = [];
  for (const row of rows) {
    if (isStickerMessage(row)) continue;
    const key = mediaMonthKey(readInt(row.createtime), now);
    const last = groups.at(-1);
    if (last && last.key === key) last.rows.push(row);
    else groups.push({ key, rows: [row] });
  }
  return groups;
}

function attachmentOf(row: ChatMessage): AttachmentDescriptor | null {
  const attachment = readRecord(row.content).attachment;
  return isRecord(attachment) ? (attachment as AttachmentDescriptor) : null;
}

export function tileThumb(row: ChatMessage): AttachmentDescriptor | null {
  const attachment = attachmentOf(row);
  return attachment ? previewAttachment(attachment) : null;
}

/** "1:05" from the attachment's milliseconds. */
export function videoLength(row: ChatMessage): string {
  // Part seconds are dropped: 65400 ms is 65 seconds, shown as "1:05". There is no hour part, so
  // 3725 seconds read "62:05".
  const seconds = Math.floor(readInt(attachmentOf(row)?.duration_ms) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

interface MediaMeasure {
  height: number;
  list: ElementRect | null;
  tiles: ElementRect[];
}

function sectionsHeight(sections: readonly ElementRect[]): number {
  // Both edges move together when the list scrolls, so the difference does not depend on the
  // position: from -300 to 900 is 1200.
  return sections.length ? sections.at(-1)!.bottom - sections[0]!.top : 0;
}

/**
 * The base page reaches these members through this: onLoad calls enterMedia, refresh calls
 * resetMediaScroll, and search calls mergeMediaPage and then mediaFill. Rows, page and revision
 * stay in the base and are shared with the text search.
 */
export function withMediaGrid(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return {
        mediaType: 'media' as MediaType,
        mediaScroll: { top: 0, token: 0 },
        mediaPosition: 0,
        mediaInitial: true,
        mediaUserScroll: false,
        mediaTouchY: 0,
        selecting: false,
        selected: [] as string[],
        busy: false,
        viewerOpening: false,
      };
    },
    computed: {
      mediaGroups(this: any): MediaMonthGroup[] {
        // The rows field also holds text results in the other modes, so the groups are built in
        // media mode only.
        return this.mode === 'media' ? mediaMonthGroups(this.rows, new Date(platform.clock.now())) : [];
      },
      mediaKindLabel(this: any): string {
        return MEDIA_KIND_LABELS[this.mediaType as MediaType];
      },
      // The rows as the user sees them: grouped, in order and without stickers. Selections are
      // resolved against this list.
      gridRows(this: any): ChatMessage[] {
        return (this.mediaGroups as MediaMonthGroup[]).flatMap((group) => group.rows);
      },
    },
    methods: {
      // The keyword and sender are cleared because search sends them in media mode too, and would
      // otherwise filter the grid without any sign of it.
      enterMedia(this: any): void {
        hideKeyboard();
        this.mode = 'media';
        this.mediaType = 'media';
        this.keyword = '';
        this.sender = null;
        this.selecting = false;
        this.selected = [];
        this.refresh();
      },
      resetMediaScroll(this: any): void {
        this.mediaUserScroll = false;
        this.mediaPosition = 0;
        this.mediaInitial = true;
        // The token makes each request to scroll a new one, even when top has the same value as
        // before.
        this.mediaScroll = { top: 0, token: this.mediaScroll.token + 1 };
      },
      async chooseMediaKind(this: any): Promise<void> {
        let index = -1;
        try {
          const result = await platform.shell.showActionSheet({ itemList: MEDIA_KINDS.map((kind) => MEDIA_KIND_LABELS[kind]) });
          index = readInt(result?.tapIndex, -1);
        } catch {
          return;
        }
        const kind = MEDIA_KINDS[index];
        // A closed sheet or an unknown index ends here or in the catch, with the present kind and
        // selection unchanged. The sheet may stay open for long, so the page is checked again.
        if (!kind || !this.isValid()) return;
        this.mediaType = kind;
        this.selected = [];
        this.refresh();
      },
      toggleSelecting(this: any): void {
        this.selecting = !this.selecting;
        this.selected = [];
      },
      async measureMedia(this: any): Promise<MediaMeasure> {
        const [list] = await platform.shell.queryRects(this, '.nv-csearch-media-list');
        const sections = await platform.shell.queryRects(this, '.nv-csearch-section');
        const tiles = await platform.shell.queryRects(this, '.nv-csearch-tile');
        return { height: sectionsHeight(sections), list: list ?? null, tiles };
      },
      /** Merges a page and keeps the view in place; false when the answer went stale meanwhile. */
      async mergeMediaPage(this: any, incoming: ChatMessage[], revision: number): Promise<boolean> {
        // Both values are read before the first wait, as a drag or scroll can change them while
        // the tiles are being measured.
        const initial = this.mediaInitial as boolean;
        const position = this.mediaPosition as number;
        const before: MediaMeasure = await this.measureMedia();
        const listTop = before.list?.top ?? 0;
        // The anchor is the first tile whose lower edge is below the top of the list, that is, the
        // topmost one still at least partly in view. An initial load needs none, since it goes to
        // the bottom.
        const anchorRect = initial ? undefined : before.tiles.find((tile) => tile.bottom > listTop);
        const anchor = anchorRect ? { no: anchorRect.dataset.no ?? '', top: anchorRect.top } : null;
        // Last check before the rows change. A refresh during measuring has already emptied them,
        // and this page must not be mixed into the new list.
        if (!this.isValid() || revision !== this.revision) return false;
        this.rows = sortMediaRows([...this.rows, ...incoming]);
        // The new tiles have no position until they are rendered; measuring earlier would return
        // the old layout.
        await platform.shell.nextRender();
        const mode = this.mode;
        const after: MediaMeasure = await this.measureMedia();
        if (!this.isValid() || revision !== this.revision || mode !== 'media' || this.mode !== 'media' || !this.visible) return true;
        const found = anchor ? after.tiles.find((tile) => tile.dataset.no === anchor.no) : undefined;
        let target: number;
        // An initial load aims at the full height, which ends at the bottom. Otherwise the
        // anchor's shift is added: at position 40, with its top going from 120 to 1620, the target
        // is 40 + 1620 - 120 = 1540. If the anchor is gone, the growth in height is used: 800 to
        // 2300 also gives 1540.
        if (initial) target = after.height;
        else if (found && anchor) target = this.mediaPosition + found.top - anchor.top;
        else target = position + after.height - before.height;
        target = Math.max(0, target);
        // A difference of up to one pixel is left alone, which avoids a needless jump from
        // rounding.
        if (Math.abs(target - this.mediaPosition) > 1) this.mediaScroll = { top: target, token: this.mediaScroll.token + 1 };
        return true;
      },
      // Called by search after each successful page. It may call search again, and so loads page
      // after page until the list can scroll or a limit is reached.
      async mediaFill(this: any, revision: number): Promise<void> {
        if (this.mode !== 'media' || this.loading || !this.hasMore || revision !== this.revision) return;
        await platform.shell.nextRender();
        const [list] = await platform.shell.queryRects(this, '.nv-csearch-media-list');
        const sections = await platform.shell.queryRects(this, '.nv-csearch-section');
        // Rendering and measuring take time, in which the user may have started another load or
        // left the mode; the checks from the top are therefore repeated.
        if (!this.isValid() || revision !== this.revision || this.loading || this.mode !== 'media') return;
        // Filling stops once the sections are taller than the list, and also when the list has no
        // size, the page is hidden or the user has dragged. From then on older pages come from
        // scrolling.
        if (!list || list.height <= 0 || sectionsHeight(sections) > list.height || !this.visible || !this.mediaInitial) return;
        // With sections 400 high in a list of 700, page 1 leads to page 2 and then 3; there 3 < 3
        // fails and it stops, even if space is left.
        const limit = sections.length ? MEDIA_FILL_PAGES : MEDIA_EMPTY_FILL_PAGES;
        if (this.page < limit) void this.search();
      },
      onMediaTouchStart(this: any, event: { touches?: ArrayLike<{ clientY: number }> }): void {
        this.mediaTouchY = event.touches?.[0]?.clientY ?? 0;
        // Each touch has to prove itself a drag again, so a plain tap near the top loads nothing.
        this.mediaUserScroll = false;
      },
      onMediaTouchMove(this: any, event: { touches?: ArrayLike<{ clientY: number }> }): void {
        const y = event.touches?.[0]?.clientY;
        // The distance is taken from where the finger went down: from 300 to 294 is 6 and not yet
        // a drag, 293 is.
        if (y === undefined || Math.abs(y - this.mediaTouchY) <= MEDIA_DRAG_PX) return;
        this.mediaUserScroll = true;
        // From here on a merge keeps the anchor tile in place instead of jumping to the bottom,
        // and mediaFill no longer loads by itself.
        this.mediaInitial = false;
      },
      onMediaScroll(this: any, event: { target?: unknown }): void {
        const top = Number(readRecord(event.target).scrollTop) || 0;
        this.mediaPosition = top;
        if (top <= MEDIA_UPPER_THRESHOLD_PX && this.mediaUserScroll && this.mediaPosition <= MEDIA_TOP_PX) {
          // Cleared before loading, so the scroll events that follow, including those from the
          // position correction, do not ask for another page until the finger moves again.
          this.mediaUserScroll = false;
          this.loadMore();
        }
      },
      isSelected(this: any, row: ChatMessage): boolean {
        return (this.selected as string[]).includes(row.message_no);
      },
      openTile(this: any, row: ChatMessage): void {
        if (this.selecting) {
          const selected = this.selected as string[];
          // Removal is tested before the limit, so a selected tile can still be released when 20
          // are chosen. New arrays are assigned rather than changing the old one.
          if (selected.includes(row.message_no)) this.selected = selected.filter((no) => no !== row.message_no);
          else if (selected.length >= MEDIA_SELECT_MAX) toast('最多选择20条');
          else this.selected = [...selected, row.message_no];
          return;
        }
        if (this.viewerOpening || !this.isValid()) return;
        // Blocks a second tap until the navigation has settled, which would otherwise open the
        // viewer twice.
        this.viewerOpening = true;
        platform.shell
          .navigateTo({
            url: `${VIEWER_URL}?message_no=${encodeURIComponent(row.message_no)}&from_gallery=1`,
            events: {
              // The viewer can report a message through this event; the search page then locates
              // it and opens the conversation there.
              locateMessage: (payload: unknown) => {
                const messageNo = readText(readRecord(payload).message_no);
                if (messageNo) void this.locate(messageNo);
              },
            },
          })
          .catch(() => undefined)
          .finally(() => {
            this.viewerOpening = false;
          });
      },
      mediaLongPress(this: any, payload: unknown): void {
        if (!this.visible || this.selecting || this.busy) return;
        const messageNo = readText(readRecord(payload).messageNo);
        // Looked up by number among the loaded rows; one no longer there gives null and so no
        // menu.
        this.menuItem = (this.rows as ChatMessage[]).find((row) => row.message_no === messageNo) ?? null;
      },
      closeMenu(this: any): void {
        this.menuItem = null;
      },
      menuAction(this: any, action: 'locate' | 'forward' | 'favorite' | 'delete'): void {
        const row = this.menuItem as ChatMessage | null;
        // The menu closes before the action runs, and the row is kept in a local value for it.
        this.menuItem = null;
        if (!row) return;
        if (action === 'locate') void this.locate(row.message_no);
        else if (action === 'forward') this.forwardItems = [row];
        else void this.runBatch(action, [row]);
      },
      selectedRows(this: any): ChatMessage[] {
        const selected = this.selected as string[];
        // Filtering the grid gives the rows in grid order, not in the order of the taps: choosing
        // the third tile and then the first yields first, third.
        return (this.gridRows as ChatMessage[]).filter((row) => selected.includes(row.message_no));
      },
      forwardSelected(this: any): void {
        const rows = this.selectedRows();
        if (rows.length) this.forwardItems = rows;
      },
      // Closing without sending keeps the selection, so the user can try again; onForwardSent ends
      // it.
      onForwardClose(this: any): void {
        this.forwardItems = [];
      },
      onForwardSent(this: any): void {
        this.forwardItems = [];
        this.selecting = false;
        this.selected = [];
      },
      async runBatch(this: any, action: 'favorite' | 'delete', given?: ChatMessage[]): Promise<void> {
        // The menu passes its one row; the selection bar passes none and takes the selected tiles.
        const rows: ChatMessage[] = given?.length ? given : this.selectedRows();
        if (!rows.length || this.busy) return;
        if (action === 'delete') {
          const answer = await platform.shell
            .showModal({ title: '删除聊天记录', content: '仅从你的聊天记录中删除，不影响其他成员。', showCancel: true })
            .catch(() => null);
          // A cancelled dialog and one that failed to open both count as no.
          if (!answer?.confirm) return;
        }
        // Asked again because the dialog was awaited: another batch may have begun or the account
        // changed. From the next line on, busy keeps a second batch out.
        if (this.busy || !this.isValid()) return;
        this.busy = true;
        let done = 0;
        let deleted = 0;
        try {
          // The rows go one after another, and the first failure ends the loop, so the count in
          // the message is exact.
          for (const row of rows) {
            const url = action === 'delete' ? '/chat/messageDeleteForMe' : '/chat/favoriteSet';
            await requestApi({ url, data: { message_no: row.message_no, enabled: 1 } });
            if (!this.isValid()) return;
            done += 1;
            if (action === 'delete') {
              deleted += 1;
              this.rows = (this.rows as ChatMessage[]).filter((other) => other.message_no !== row.message_no);
            }
            // Finished rows leave the selection at once. After a failure only the open ones
            // remain, and a retry does not repeat the others.
            this.selected = (this.selected as string[]).filter((no) => no !== row.message_no);
          }
          toast(action === 'delete' ? '已删除' : '已收藏', 'success');
          this.selecting = false;
          this.selected = [];
        } catch (error) {
          // If the third of five requests fails, the message reports 2 done and three rows stay
          // selected, as selecting mode is not left.
          if (this.isValid()) toast(`已完成${done}条，${errorMessage(error, '请重试剩余记录')}`);
        } finally {
          this.busy = false;
          // Reloads even after a partial failure, because the page numbers counted before the
          // deletions may no longer match the shorter list. Favorites change no rows and need no
          // reload.
          if (deleted > 0 && this.isValid()) this.refresh();
        }
      },
      tileLabel(row: ChatMessage): string {
        return row.type === 'video' ? `视频 ${videoLength(row)}` : '图片';
      },
      tileThumb,
      videoLength,
    },
  });
}
