// The chat home's tag layer: the bar of views (全部, the built-in and the custom tags), switching with a
// tap or a horizontal swipe over the list, each view's rows kept for a quick switch back, and the long
// press menu with its bulk read and mute, tag removal and the tag pages.
import { platform } from '@/platform';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { inAppBanner } from '@/utils/notices/in-app-banner';
import { unreadBadge } from '@/utils/notices/unread-badge';
import { swipeDirection } from '@/utils/chat-home/conversation-order';
import { isEntryRow, num, type ConversationRow } from '@/utils/chat-home/conversation-row';
import {
  isBuiltinTag,
  postChatTagAction,
  readCachedChatTags,
  refreshChatTags,
  tagBarEntries,
  type ChatTag,
  type TagBarEntry,
} from '@/utils/chat-home/chat-tags';
import { isRecord, readList, readText } from '@/shared/readers';
import { afterFirstFrame, clearTimer, navigate, startTimer, toast, type HomeRuntime } from './chat-home-base';
import { LONG_PRESS_MS, MENU_CLOSE_TAP_BLOCK_MS, SWIPE_TAP_BLOCK_MS, TOUCH_SLOP_PX } from './conversation-list';
import { innerComputedOf, wrapPage, type PageOptions } from './page-layer';

/** A tap this soon after a long press on a tag belongs to the press. */
export const TAG_TAP_AFTER_PRESS_MS = 600;
/** A slower swipe is a scroll or a drag, not a switch. */
export const TAG_SWIPE_LIMIT_MS = 800;
export const TAG_MENU_MAX_WIDTH_PX = 260;
const TAG_MENU_MARGIN_PX = 16;
/**
 * Key under which tagListCache files the rows of the view with the empty key. cacheKeyOf puts it
 * in wherever the cache is read or written, so both sides agree on the slot.
 */
const ALL_CACHE_KEY = 'all';

const TAG_EDIT_URL = '/pages/chat-tag-edit/chat-tag-edit?id=';
const TAG_SORT_URL = '/pages/chat-tags/chat-tags?sort=1';
const BULK_FAILED_TEXT = '操作失败，请重试';
const REMOVE_FAILED_TEXT = '移除失败';
const BULK_DONE_TEXTS: Record<string, string> = { read: '已全部标为已读', mute: '已全部静音', unmute: '已全部取消静音' };

export interface TagMenuItem {
  key: 'edit' | 'add' | 'read' | 'mute' | 'unmute' | 'remove' | 'sort';
  icon: string;
  label: string;
  danger?: boolean;
  divider?: boolean;
}

/**
 * State of an open menu. The page holds null while it is closed, and left and width come straight
 * from tagMenuPlacement.
 */
export interface TagMenu {
  tag: TagBarEntry;
  items: TagMenuItem[];
  left: number;
  width: number;
}

/**
 * What switchTag sets aside for the view it leaves, so that coming back can paint those rows
 * before the refresh answers.
 */
interface TagListCacheEntry {
  rows: ConversationRow[];
  page: number;
  lastPage: number;
}

const now = () => platform.clock.now();
const cacheKeyOf = (key: string) => key || ALL_CACHE_KEY;

/**
 * Width in pixels used to place the menu. If the shell cannot report it, a 390 px screen is
 * assumed, so opening the menu does not fail over a missing measurement.
 */
function windowWidth(): number {
  try {
    return platform.shell.getSystemInfo().windowWidth;
  } catch {
    return 390;
  }
}

/** Where the menu opens: centred on the finger, kept off both edges. */
export function tagMenuPlacement(touchX: number, width = windowWidth()): { left: number; width: number } {
  // A 390 px window gives min(260, 358) = 260. A 240 px window gives min(260, 208) = 208, which
  // still leaves 16 px on each side.
  const menuWidth = Math.min(TAG_MENU_MAX_WIDTH_PX, width - 2 * TAG_MENU_MARGIN_PX);
  // The left margin is applied first and the right limit last. In a 390 px window with a 260 px
  // menu the result lies between 16 and 114: a touch at 40 gives -90 and becomes 16, one at 200
  // gives 70, and one at 350 gives 220 and becomes 114.
  const left = Math.min(Math.max(touchX - menuWidth / 2, TAG_MENU_MARGIN_PX), width - menuWidth - TAG_MENU_MARGIN_PX);
  return { left, width: menuWidth };
}

/** The finger of a touch event, the pointer of a mouse event, or a point already taken. */
function touchPoint(event: unknown): { x: number; y: number } | null {
  if (!isRecord(event)) return null;
  const touches = event.touches as ArrayLike<Record<string, unknown>> | undefined;
  const changed = event.changedTouches as ArrayLike<Record<string, unknown>> | undefined;
  // A lifted finger is absent from touches and listed in changedTouches, so the second list is the
  // fallback for end events.
  const finger = touches?.length ? touches[0] : changed?.length ? changed[0] : undefined;
  if (finger) return { x: num(finger.clientX), y: num(finger.clientY) };
  if (typeof event.clientX === 'number') return { x: event.clientX, y: num(event.clientY) };
  // This shape is what tagPressStart's timer hands to tagLongpress: the point taken when the
  // finger went down, not the event itself.
  if (typeof event.x === 'number') return { x: event.x, y: num(event.y) };
  return null;
}

/**
 * Offers the opposite of the present state. It builds the entry when the menu opens and again when
 * the server's answer replaces it in an open menu.
 */
export function tagMuteMenuItem(allMuted: boolean): TagMenuItem {
  return allMuted ? { key: 'unmute', icon: 'bell', label: '全部取消静音' } : { key: 'mute', icon: 'mute', label: '全部静音' };
}

export function tagMenuItemsFor(entry: TagBarEntry, allMuted: boolean): TagMenuItem[] {
  const items: TagMenuItem[] = [];
  if (entry.kind === 'custom') {
    items.push({ key: 'edit', icon: 'edit', label: '编辑标签' }, { key: 'add', icon: 'plus', label: '添加聊天' });
  }
  items.push({ key: 'read', icon: 'check', label: '全部已读' }, tagMuteMenuItem(allMuted));
  // The view of kind 'all' cannot be removed, and it is also where applyTags falls back to when
  // the selected tag disappears.
  if (entry.kind !== 'all') items.push({ key: 'remove', icon: 'delete', label: '移除标签', danger: true });
  items.push({ key: 'sort', icon: 'more', label: '重新排序标签', divider: true });
  return items;
}

/** What the selected tag shows of the timeline: no entry rows, and for 未读 only rows with something unread. */
export function filterTimeline(rows: readonly ConversationRow[], tag: string): ConversationRow[] {
  // With no tag selected the rows pass unfiltered, entry rows included, but as a new array.
  if (!tag) return [...rows];
  // A row marked unread by hand counts too: unread_count 0 with marked_unread 1 stays under
  // 'unread', while 0 and 0 drops out. Tags other than 'unread' lose just their entry rows here.
  return rows.filter((row) => !isEntryRow(row) && (tag !== 'unread' || num(row.unread_count) > 0 || num(row.marked_unread) > 0));
}

/** What the tag layer's hooks use of the home page. */
interface TagBarPage {
  readonly homeRuntime: HomeRuntime;
  readonly homeTimeline: ConversationRow[];
  tagMenu: TagMenu | null;
  listMenuOpenAt: number;
  applyTags(list: unknown): void;
  closeTagMenu(): void;
  cancelTagPress(): void;
}

export function withChatTagBar(inner: PageOptions): PageOptions {
  // Taken from the inner options before wrapping, because the homeTimeline declared below has the
  // same name and must build on the inner result instead of calling itself.
  const innerTimeline = innerComputedOf<TagBarPage>(inner).homeTimeline;
  return wrapPage(inner, {
    data() {
      return {
        chatTags: [] as ChatTag[],
        tagMenu: null as TagMenu | null,
        tagMuted: {} as Record<string, boolean>,
        tagListCache: {} as Record<string, TagListCacheEntry>,
        tagScope: getChatScope(),
        tagPressAt: 0,
        tagSwipeStartPoint: null as null | { x: number; y: number; at: number },
        tagPress: null as null | { key: string; x: number; y: number },
      };
    },
    computed: {
      tagBar(this: any): TagBarEntry[] {
        return tagBarEntries(this.chatTags);
      },
      chatTagsShown(this: any): boolean {
        return this.tagBar.length > 0;
      },
      homeTimeline(this: any): ConversationRow[] {
        // Without an inner homeTimeline the raw conversations are the source. The inner getter is
        // called with the page as this, so it reads the live state.
        const rows: ConversationRow[] = innerTimeline ? innerTimeline.call(this) : this.conversations;
        return filterTimeline(rows, readText(this.chatTag));
      },
    },
    hooks: {
      onLoad(this: TagBarPage, next) {
        const runtime = this.homeRuntime;
        // The handler re-reads the cache only when the event's scope is still the signed-in one. A
        // late event for a former account therefore cannot put its tags on the bar.
        runtime.stops.push(
          bus.on('chat.tags.changed', ({ scope }) => {
            if (scope === getChatScope()) this.applyTags(readCachedChatTags(scope));
          }),
        );
        return next();
      },
      onShow(this: TagBarPage, next) {
        // The cached tags fill the bar at once, and the request waits for the first frame so it
        // does not compete with the first paint. A failed refresh is swallowed and leaves the bar
        // as it was.
        this.applyTags(readCachedChatTags());
        afterFirstFrame(this.homeRuntime, () => void refreshChatTags().catch(() => undefined));
        return next();
      },
      onHide(this: TagBarPage, next) {
        this.closeTagMenu();
        // A press still being timed has to end with the page's visibility, or its timer would open
        // the menu on a hidden page.
        this.cancelTagPress();
        this.listMenuOpenAt = 0;
        return next();
      },
      onUnload(this: TagBarPage, next) {
        this.cancelTagPress();
        return next();
      },
      onBackPress(this: TagBarPage, next) {
        // An open menu uses up the back press: returning true without calling next keeps the inner
        // layers from acting on it as well.
        if (this.tagMenu) {
          this.closeTagMenu();
          return true;
        }
        return next();
      },
    },
    methods: {
      applyTags(this: any, list: unknown): void {
        const scope = getChatScope();
        // Rows and mute states belong to one account scope, so both are dropped before the new
        // list is applied.
        if (scope !== this.tagScope) {
          this.tagScope = scope;
          this.tagListCache = {};
          this.tagMuted = {};
          // The selection is reset directly instead of through switchTag, which would file the
          // former scope's rows in the cache that was just emptied.
          if (this.chatTag) {
            this.chatTag = '';
            this.page = 1;
          }
        }
        this.chatTags = Array.isArray(list) ? list : [];
        // tagBar is computed from chatTags, so it must be read after the assignment above. A
        // selected tag missing from the new bar sends the user back to the unfiltered view.
        if (this.chatTag && !this.tagBar.some((entry: TagBarEntry) => entry.key === this.chatTag)) this.switchTag('');
      },
      switchTag(this: any, key: string): void {
        if (key === this.chatTag) return;
        this.closeTagMenu();
        this.swipeNo = '';
        // The view being left is saved while chatTag, conversations, page and lastPage still
        // describe it. Moving this below the next assignment would file its rows under the new
        // tag's key.
        this.tagListCache = {
          ...this.tagListCache,
          [cacheKeyOf(this.chatTag)]: { rows: this.conversations, page: this.page, lastPage: this.lastPage },
        };
        this.chatTag = key;
        const cached: TagListCacheEntry | undefined = this.tagListCache[cacheKeyOf(key)];
        // Cached rows are shown until the refresh answers. A view not visited since the cache was
        // last emptied starts blank.
        this.conversations = cached ? cached.rows : [];
        this.page = 1;
        this.lastPage = cached?.lastPage || 1;
        // A load of the previous view can no longer land in this one.
        this.listRevision += 1;
        // Cleared along with the revision bump and before the refresh is requested, so the flag of
        // the former view's load does not carry over.
        this.loading = false;
        this.refreshConversations();
        this.revealSelectedTag?.();
      },
      tagTap(this: any, entry: TagBarEntry): void {
        // Lifting the finger after a long press can also arrive as a tap. With the press stamped
        // at 1000, a tap at 1599 is ignored and one at 1600 switches the view.
        if (now() - this.tagPressAt < TAG_TAP_AFTER_PRESS_MS) return;
        this.switchTag(entry.key);
      },

      // ---- swiping over the list ----

      tagSwipeStart(this: any, event: TouchEvent): void {
        // A touch start with two or more fingers clears the start point, so a pinch does not end
        // up as a swipe.
        const single = event.touches?.length === 1 ? event.touches[0] : undefined;
        this.tagSwipeStartPoint = single ? { x: single.clientX, y: single.clientY, at: now() } : null;
      },
      tagSwipeEnd(this: any, event: TouchEvent): void {
        const start = this.tagSwipeStartPoint;
        // Taken out before any check, so a rejected gesture leaves no start point behind for a
        // later touch end.
        this.tagSwipeStartPoint = null;
        const bar: TagBarEntry[] = this.tagBar;
        if (!start || bar.length === 0 || now() - start.at > TAG_SWIPE_LIMIT_MS) return;
        const finger = event.changedTouches?.[0];
        if (!finger) return;
        const direction = swipeDirection(start, { x: finger.clientX, y: finger.clientY });
        if (!direction) return;
        const index = bar.findIndex((entry) => entry.key === this.chatTag);
        // There is no wrap-around: past either end the target is undefined and nothing happens.
        // The index check below matters for a swipe to the left, where an index of -1 would
        // otherwise pick the first tag.
        const target = bar[direction === 'left' ? index + 1 : index - 1];
        if (index < 0 || !target) return;
        this.switchTag(target.key);
        // Comes after switchTag, whose closeTagMenu may call blockTaps with its own duration, so
        // the swipe's duration is the last one requested.
        this.blockTaps(SWIPE_TAP_BLOCK_MS);
      },

      // ---- long press and the menu ----

      tagPressStart(this: any, entry: TagBarEntry, event: TouchEvent): void {
        const point = touchPoint(event);
        // A mouse event has no touches and passes; a touch with more than one finger does not
        // start a press.
        if (!point || (event.touches && event.touches.length !== 1)) return;
        this.tagPress = { key: entry.key, x: point.x, y: point.y };
        // The timer is known by the name 'tagPress', which cancelTagPress clears. When it fires,
        // tagPress is emptied first, so later moves have no press left to cancel.
        startTimer(this.homeRuntime, 'tagPress', LONG_PRESS_MS, () => {
          this.tagPress = null;
          this.tagLongpress(entry, point);
        });
      },
      tagPressMove(this: any, event: TouchEvent): void {
        const press = this.tagPress;
        const point = touchPoint(event);
        if (!press || !point) return;
        // Either axis is enough to cancel, and a drift of exactly TOUCH_SLOP_PX still counts as
        // holding still.
        if (Math.abs(point.x - press.x) > TOUCH_SLOP_PX || Math.abs(point.y - press.y) > TOUCH_SLOP_PX) this.cancelTagPress();
      },
      cancelTagPress(this: any): void {
        this.tagPress = null;
        clearTimer(this.homeRuntime, 'tagPress');
      },
      tagLongpress(this: any, entry: TagBarEntry, event: unknown): void {
        // Stamped as the menu opens. Both tagTap and tagMaskTap measure from this moment to tell
        // the end of the press from a new tap.
        this.tagPressAt = now();
        const point = touchPoint(event) ?? { x: windowWidth() / 2, y: 0 };
        const placement = tagMenuPlacement(point.x);
        // The menu opens immediately with the last known mute state, or 全部静音 if there is none. The
        // request below corrects that entry when it answers.
        this.tagMenu = { tag: entry, items: this.tagMenuItems(entry), ...placement };
        const scope = getChatScope();
        requestApi({ url: '/chat/tagState', data: { tag: entry.key } }).then(
          (data) => {
            if (getChatScope() !== scope || !isRecord(data)) return;
            // Just an explicit false or 0 means everything is muted. A reply without the field
            // leaves 全部静音 on offer.
            const allMuted = data.has_unmuted === false || data.has_unmuted === 0;
            this.tagMuted = { ...this.tagMuted, [entry.key]: allMuted };
            // Read again after the wait: the menu may have been closed or opened for another tag,
            // and then the answer goes into tagMuted alone.
            const menu: TagMenu | null = this.tagMenu;
            if (menu && menu.tag.key === entry.key) {
              const items = menu.items.map((item) => (item.key === 'mute' || item.key === 'unmute' ? tagMuteMenuItem(allMuted) : item));
              this.tagMenu = { ...menu, items };
            }
          },
          () => undefined,
        );
      },
      /** The finger that opened the menu lifts over the mask: that tap does not close it again. */
      tagMaskTap(this: any): void {
        if (now() - this.tagPressAt >= TAG_TAP_AFTER_PRESS_MS) this.closeTagMenu();
      },
      tagMenuItems(this: any, entry: TagBarEntry): TagMenuItem[] {
        return tagMenuItemsFor(entry, !!this.tagMuted[entry.key]);
      },
      closeTagMenu(this: any): void {
        // Leaving early matters to callers such as switchTag and onHide: with no menu open, taps
        // are not blocked.
        if (!this.tagMenu) return;
        this.tagMenu = null;
        this.blockTaps(MENU_CLOSE_TAP_BLOCK_MS);
      },
      // The default for menu is evaluated on entry, before closeTagMenu sets tagMenu to null.
      // Reading this.tagMenu after the close would lose the tag.
      tagMenuAction(this: any, item: TagMenuItem, menu: TagMenu | null = this.tagMenu): void {
        this.closeTagMenu();
        const entry = menu?.tag;
        if (!entry) return;
        if (item.key === 'edit' || item.key === 'add') navigate(TAG_EDIT_URL + String(entry.id ?? '') + (item.key === 'add' ? '&pick=1' : ''));
        else if (item.key === 'sort') navigate(TAG_SORT_URL);
        else if (item.key === 'remove') void this.removeTag(entry);
        else void this.tagBulk(entry, item.key);
      },
      async tagBulk(this: any, entry: TagBarEntry, action: 'read' | 'mute' | 'unmute'): Promise<void> {
        // Remembered before the request. If the account changes meanwhile, neither the rows nor a
        // message about the outcome reaches the new account's page.
        const scope = getChatScope();
        try {
          const data = await requestApi({ url: '/chat/tagBulk', data: { tag: entry.key, action } });
          if (getChatScope() !== scope) return;
          if (action === 'read') {
            // The shown rows are cleared only if the action covered them, that is for the
            // unfiltered tag or the one on screen. For another tag they stay as they are until the
            // scheduled refresh.
            if (entry.key === '' || entry.key === this.chatTag) {
              this.conversations = this.conversations.map((row: ConversationRow) =>
                isEntryRow(row) ? row : { ...row, unread_count: 0, marked_unread: 0, mention_unread: 0 },
              );
            }
            void unreadBadge.refresh().catch(() => undefined);
          } else {
            const muted = action === 'mute';
            // Replaced, not merged: a conversation can sit under several tags, so what was known
            // about the others may no longer hold.
            this.tagMuted = { [entry.key]: muted };
            // The reply's conversation_nos decide what changes, both for the banner's mute list
            // and for the rows on screen.
            const changed = new Set(readList(isRecord(data) ? data.conversation_nos : null).map((no) => readText(no)));
            for (const no of changed) inAppBanner.setMuted(no, muted);
            this.conversations = this.conversations.map((row: ConversationRow) =>
              changed.has(row.conversation_no) ? { ...row, is_muted: muted ? 1 : 0 } : row,
            );
          }
          // Rows kept for other views still carry the old counts and mute flags, so a switch must
          // not bring them back.
          this.tagListCache = {};
          toast(BULK_DONE_TEXTS[action] ?? '');
          this.scheduleRefresh();
        } catch (error) {
          if (getChatScope() === scope) toast((error instanceof Error && error.message) || BULK_FAILED_TEXT);
        }
      },
      async removeTag(this: any, entry: TagBarEntry): Promise<void> {
        const builtin = isBuiltinTag(entry);
        let confirmed = false;
        try {
          const answer = await platform.shell.showModal({
            title: '移除标签',
            content: '移除“' + entry.label + '”标签，聊天和聊天记录都会保留。' + (builtin ? '之后可在 设置 → 聊天设置 → 聊天标签 里重新添加。' : ''),
            confirmText: '移除',
          });
          // Dismissing the dialog and a dialog that throws both count as a refusal, so nothing is
          // removed without a clear yes.
          confirmed = !!answer.confirm;
        } catch {
          confirmed = false;
        }
        if (!confirmed) return;
        const scope = getChatScope();
        try {
          await postChatTagAction('tagRemove', { id: entry.id });
          if (getChatScope() !== scope) return;
          // Goes through applyTags so that removing the selected tag also switches the view. The
          // list is filtered from the present chatTags, which may have changed during the request.
          this.applyTags((this.chatTags as ChatTag[]).filter((tag) => tag.id !== entry.id));
          toast('已移除标签');
        } catch (error) {
          if (getChatScope() === scope) toast((error instanceof Error && error.message) || REMOVE_FAILED_TEXT);
        }
      },
      /** Every bar tag's mute state at once; a tag whose ask failed keeps what it had. */
      async refreshTagMuted(this: any): Promise<void> {
        const scope = getChatScope();
        // The keys are fixed before the requests go out. allSettled answers in the same order, so
        // an index still finds its tag even if the bar changes meanwhile.
        const keys = (this.tagBar as TagBarEntry[]).map((entry) => entry.key);
        const answers = await Promise.allSettled(keys.map((tag) => requestApi({ url: '/chat/tagState', data: { tag } })));
        if (getChatScope() !== scope) return;
        // Starts from the states known now, so an answer stored by tagLongpress during the wait
        // survives for a tag whose own request failed.
        const next: Record<string, boolean> = { ...this.tagMuted };
        answers.forEach((answer, index) => {
          if (answer.status === 'fulfilled' && isRecord(answer.value)) {
            next[keys[index]!] = answer.value.has_unmuted === false || answer.value.has_unmuted === 0;
          }
        });
        this.tagMuted = next;
      },
    },
  });
}
