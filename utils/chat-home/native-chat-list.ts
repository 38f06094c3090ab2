// The chat home's conversation list drawn by the native module (level 3 and up): the page keeps every state
// and rule and sends the overlay what to draw; the overlay's taps, swipes and scrolls come back as events
// that run the page's own operations, exactly as its web controls do.
import { nextTick, watch } from 'vue';
import { platform } from '@/platform';
import { NATIVE_CHAT_LIST_LEVEL, nativeChatVersion, openNativeChatList, sendNativeChatListCommand, type NativeChatEvent } from '../chat-engine/native-chat';
import { nativeChatTheme } from '../chat-engine/native-chat-theme';
import { assetUrl } from '../core/asset-url';
import { nativeStringTable } from '../core/i18n';
import { themeState } from '../core/theme';
import { dialogOwnerListeners } from '../shell/app-dialogs';
import { isRecord, readInt, readNumber, readText } from '@/shared/readers';
import {
  avatar,
  avatarLetter,
  badge,
  formatConversationTime,
  isEntryRow,
  lastMessageText,
  num,
  on,
  swipeButtons,
  UNTITLED_CONVERSATION,
  type ConversationRow,
} from './conversation-row';
import type { PendingMarker } from './pending-markers';

/**
 * Reserved id of the desktop row. It has no entry in the id map that buildListState returns, so
 * the tap handler must test for it before looking up a conversation.
 */
export const DESKTOP_ROW_ID = '__desktop__';
export const CHAT_ROUTE = 'pages/chat/chat';
export const HOST_PREFIX = 'nv-chat-list-';
const RECONNECTING_TEXT = '聊天连接暂不可用，正在重连…';
const MENU_TAP_BLOCK_MS = 450;
const SCROLL_TAP_BLOCK_MS = 500;
const TAG_SWIPE_TAP_BLOCK_MS = 350;
/**
 * Frame changes below half a pixel in both top and height are not sent to the overlay.
 */
const FRAME_STEP_PX = 0.5;
const GRID_PICTURES = 9;

export type NativeListAvatar =
  | { kind: 'trade' }
  | { kind: 'notice' }
  | { kind: 'image'; url: string }
  | { kind: 'grid'; urls: string[] }
  | { kind: 'letter'; letter: string; purple: boolean };

/**
 * Rows are compared and sent as JSON text, so every field has to stay a plain serialisable value.
 */
export interface NativeChatListRow {
  id: string;
  title: string;
  tag: string;
  time: string;
  red: boolean;
  mention: string;
  count: string;
  pending: string;
  text: string;
  pinned: boolean;
  muted: boolean;
  dot: boolean;
  badge: string;
  avatar: NativeListAvatar;
  swipe: string[];
  menu: string[];
}

export interface ListFrame {
  top: number;
  height: number;
}

export interface HeadGeometry {
  top: number;
  headerH: number;
  /**
   * Offset from the header's top, not a page y like `top` and `bottom`; 0 without a tag bar.
   */
  tagTop: number;
  /** Bottom of the tag bar (or of the header without one), page y. */
  bottom: number;
}

/** Where the page's header and list panel are; null while not laid out. */
export interface ChatListMeasurer {
  panel(): ListFrame | null;
  head(): HeadGeometry | null;
}

const FULL_ADDRESS = /^(https?:)?\/\//i;
const KEPT_PREFIXES = /^(data:|blob:|file:|\/static\/)/i;

/**
 * Full and protocol-relative addresses, data, blob and file URLs and /static/ paths pass
 * unchanged; other paths go through assetUrl. An empty path gives '', which lets callers fall back
 * to another picture.
 */
export function nativeListImageUrl(path: unknown): string {
  const text = readText(path).trim();
  if (!text) return '';
  return FULL_ADDRESS.test(text) || KEPT_PREFIXES.test(text) ? text : assetUrl(text);
}

/**
 * The notice flags are tested before the type, so a notice row never shows its own picture. A
 * group without a picture becomes a grid, possibly an empty one, and never a letter; other rows
 * without a picture fall back to the title's letter.
 */
export function nativeListAvatar(row: ConversationRow, title: string): NativeListAvatar {
  if (row.trade_notice) return { kind: 'trade' };
  if (row.im_notice) return { kind: 'notice' };
  if (row.type === 'group') {
    const own = nativeListImageUrl(row.avatar);
    if (own) return { kind: 'image', url: own };
    // The cut to nine comes before empty addresses are filtered out, so a missing picture shrinks
    // the grid instead of pulling in the tenth member.
    const members = Array.isArray(row.group_avatars) ? row.group_avatars.slice(0, GRID_PICTURES) : [];
    return { kind: 'grid', urls: members.map((member) => nativeListImageUrl(isRecord(member) ? member.avatar : '')).filter(Boolean) };
  }
  const url = avatar(row.avatar);
  return url ? { kind: 'image', url } : { kind: 'letter', letter: avatarLetter(title), purple: row.type === 'public' };
}

/** One overlay row from a timeline row: the same texts and flags the web row draws. */
export function nativeListRow(row: ConversationRow, menu: string[], pending: PendingMarker | null, userId: number): NativeChatListRow {
  const title = readText(row.title).trim() || UNTITLED_CONVERSATION;
  const draft = readText(row.draft) !== '';
  const unread = Math.max(0, num(row.unread_count));
  const muted = on(row.is_muted);
  // A draft outranks an unsent message: the marker is dropped and the text comes from
  // lastMessageText.
  const marker = !draft && pending ? pending : null;
  return {
    id: row.conversation_no,
    title,
    tag: row.type === 'group' ? '群' : row.type === 'public' ? '官方' : '',
    time: formatConversationTime(row.last_message_at),
    red: draft,
    mention: on(row.mention_unread) && !draft ? '[有人@我]' : '',
    count: muted && unread > 1 && !draft ? '[' + badge(unread) + '条] ' : '',
    pending: marker ? marker.state : '',
    text: marker ? marker.text : lastMessageText(row, userId),
    pinned: on(row.is_pinned),
    muted,
    dot: (on(row.marked_unread) && unread === 0) || (muted && unread > 0),
    badge: unread > 0 && !muted ? badge(unread) : '',
    avatar: nativeListAvatar(row, title),
    swipe: swipeButtons(row).map((button) => button.label),
    menu,
  };
}

export function desktopListRow(banner: string): NativeChatListRow {
  return {
    id: DESKTOP_ROW_ID,
    title: 'Windows Nuvari 已登录',
    tag: '',
    time: '',
    red: false,
    mention: '',
    count: '',
    pending: '',
    text: banner.includes('已关闭') ? '手机通知已关闭' : '手机通知已开启',
    pinned: false,
    muted: false,
    dot: false,
    badge: '',
    avatar: { kind: 'image', url: assetUrl('/assets/img/desktop-pc.png') },
    swipe: [],
    menu: [],
  };
}

export interface ListState {
  rows: NativeChatListRow[];
  footer: string;
  tip: string;
  tagMode: boolean;
}

/**
 * The order of the tests decides: loading a further page hides an earlier error, and an error
 * hides the end-of-list text. With 40 rows on page 3 of 3, idle and without error, the end text
 * shows. Loading page 1 has no text of its own.
 */
function footerOf(page: any, shown: number): string {
  if (page.loading && page.page > 1) return '正在加载更多…';
  if (page.loadError && shown > 0) return '加载失败，点击重试';
  if (shown > 0 && page.page >= page.lastPage) return '没有更多会话了';
  return '';
}

/**
 * The reconnecting text takes the place of the desktop banner while the connection is interrupted
 * and not authenticated. Below level 5 the banner is not a tip; buildListState draws it as the
 * first row instead.
 */
function tipOf(page: any, level: number): string {
  const connection = isRecord(page.connection) ? page.connection : {};
  if (connection.interrupted && !connection.authenticated) return RECONNECTING_TEXT;
  return level >= 5 ? readText(page.desktopBanner) : '';
}

/** The overlay's list and the timeline row behind each id, for the events. */
export function buildListState(page: any, level: number): { state: ListState; byId: Map<string, ConversationRow> } {
  const timeline: ConversationRow[] = page.homeTimeline ?? [];
  const pendingMap: Record<string, PendingMarker> = page.pendingMap ?? {};
  const byId = new Map<string, ConversationRow>();
  const rows: NativeChatListRow[] = [];
  const banner = readText(page.desktopBanner);
  if (level < 5 && banner) rows.push(desktopListRow(banner));
  for (const row of timeline) {
    byId.set(row.conversation_no, row);
    // The overlay gets only the labels. Its menu event returns an index into this list, so the
    // order here must match what `pick` expects.
    const menu: string[] = page.listMenuChoices(row).items;
    rows.push(nativeListRow(row, menu, pendingMap[row.conversation_no] ?? null, num(page.currentUserId)));
  }
  // The footer counts timeline rows only, so a desktop row on its own does not bring up the
  // end-of-list text.
  return { state: { rows, footer: footerOf(page, timeline.length), tip: tipOf(page, level), tagMode: (page.tagBar ?? []).length > 0 }, byId };
}

const DIALOG_REFS = ['versionInfo', 'iconPicker', 'launchPicker'] as const;

/**
 * A dialog whose ref is missing counts as closed.
 */
function pageDialogOpen(page: any): boolean {
  return DIALOG_REFS.some((name) => !!page.$refs?.[name]?.visible);
}

/** The header as the overlay draws it: its place, the plus entries and the tag bar with each tag's menu. */
export function buildHead(page: any, geometry: HeadGeometry | null, covered: boolean): { cmd: string; [field: string]: unknown } {
  const top = geometry?.top ?? 0;
  const headerH = geometry?.headerH ?? 0;
  const messages = page.tab === 'messages';
  const bar: { key: string; label: string }[] = page.tagBar ?? [];
  return {
    cmd: 'head',
    top,
    headerH,
    height: geometry ? geometry.bottom - geometry.top : 0,
    tagTop: geometry?.tagTop ?? 0,
    shown: !covered && !page.chatTextPrompt && !pageDialogOpen(page),
    receiving: false,
    plus: (page.plusItems ?? []).map((item: { label: string; icon: string }) => ({ label: item.label, icon: item.icon })),
    tags: messages
      ? bar.map((entry) => ({
          label: entry.label,
          active: entry.key === page.chatTag,
          menu: (page.tagMenuItems(entry) as { label: string; icon: string; danger?: boolean; divider?: boolean }[]).map((item) => ({
            label: item.label,
            icon: item.icon,
            danger: !!item.danger,
            divider: !!item.divider,
          })),
        }))
      : [],
  };
}

/**
 * Stricter than the header's own test: the list also hides on other tabs, with an empty timeline,
 * and while the page's plus menu or tag menu is open.
 */
function listShown(page: any, covered: boolean): boolean {
  return page.tab === 'messages' && (page.homeTimeline ?? []).length > 0 && !covered && !page.showChatPlus && !page.tagMenu && !page.chatTextPrompt && !pageDialogOpen(page);
}

function rectOf(element: unknown): { top: number; bottom: number; height: number } | null {
  const rect = (element as { getBoundingClientRect?: () => DOMRect } | null)?.getBoundingClientRect?.();
  return rect ? { top: rect.top, bottom: rect.bottom, height: rect.height } : null;
}

/** Reads the page's own elements; in a page without a DOM nothing is laid out. */
export function domMeasurer(page: any): ChatListMeasurer {
  // Looked up again on each call, so elements that appear or are replaced after mounting are still
  // found.
  const find = (selector: string) => (page.$el as { querySelector?: (s: string) => unknown } | null)?.querySelector?.(selector) ?? null;
  return {
    panel() {
      // A panel of zero height counts as not laid out, which keeps the overlay from opening with
      // an empty frame.
      const rect = rectOf(find('.nv-chat-panel'));
      return rect && rect.height > 0 ? { top: rect.top, height: rect.height } : null;
    },
    head() {
      const header = rectOf(find('.nv-chat-header'));
      if (!header) return null;
      const tags = rectOf(find('.nv-chat-tags'));
      // With the header's top at 20 and the tag bar's at 64, tagTop is 44. The bottom comes from
      // the tag bar when there is one.
      return { top: header.top, headerH: header.height, tagTop: tags ? tags.top - header.top : 0, bottom: tags ? tags.bottom : header.bottom };
    },
  };
}

/** Marks the chat page's web view so the module can find where to lay its view; null without that page. */
function markHost(): string | null {
  const host = platform.shell.getCurrentPages().find((entry) => entry.route === CHAT_ROUTE);
  if (!host) return null;
  const id = HOST_PREFIX + String(host.id);
  const os = platform.shell.getSystemInfo().platform;
  // On iOS the marker goes on the element's parent and under a different attribute name than on
  // other systems. The id is returned even if that element is absent.
  const target = os === 'ios' ? host.element?.parentElement : host.element;
  if (os === 'ios') target?.setAttribute('data-accessibility-identifier', id);
  else target?.setAttribute('data-content-description', id);
  return id;
}

export function sendNativeListCommand(command: { cmd: string; [field: string]: unknown }): void {
  sendNativeChatListCommand(command);
}

export interface MountOptions {
  measurer?: ChatListMeasurer;
}

/** Opens the overlay over the chat home at level 3 and up; returns what unmounts it. */
export function mountNativeChatList(page: any, options: MountOptions = {}): () => void {
  // Below the required level, or without the chat page, the caller still gets a function, one that
  // does nothing, so it can unmount without checking.
  const level = nativeChatVersion();
  if (level < NATIVE_CHAT_LIST_LEVEL) return () => undefined;
  const host = markHost();
  if (!host) return () => undefined;
  const measurer = options.measurer ?? domMeasurer(page);
  let mounted = true;
  let opened = false;
  let covered = false;
  // Events carry only an id; this map turns it back into the page's row object.
  let byId = new Map<string, ConversationRow>();
  // Last list state sent, as JSON. Together with headText it keeps deep watchers from resending a
  // list or header that looks the same.
  let rowsText = '';
  let headText = '';
  let frame: ListFrame | null = null;
  let shown = false;
  const stops: (() => void)[] = [];

  const send = (command: { cmd: string; [field: string]: unknown }) => {
    // Nothing goes out before the overlay is opened or after it is unmounted.
    if (mounted && opened) sendNativeListCommand(command);
  };
  const current = () => {
    const built = buildListState(page, level);
    return { ...built, text: JSON.stringify(built.state) };
  };

  const sendRows = () => {
    if (!opened) return;
    const next = current();
    // Replaced even when the drawn text is unchanged, because the row objects may be new or differ
    // in fields the overlay does not draw, and the event handlers act on these objects.
    byId = next.byId;
    if (next.text === rowsText) return;
    rowsText = next.text;
    send({ cmd: 'rows', ...next.state });
  };
  const sendHead = () =>
    void nextTick(() => {
      // Checked again here because the page may have unmounted between the request and this tick.
      if (!mounted) return;
      const head = buildHead(page, measurer.head(), covered);
      const text = JSON.stringify(head);
      // headText is recorded only when the overlay is open, so a header built too early does not
      // suppress the later sending of the same one.
      if (text === headText || !opened) return;
      headText = text;
      send(head);
    });
  const sendVisibility = () => {
    const next = listShown(page, covered);
    if (next === shown) return;
    shown = next;
    send({ cmd: next ? 'show' : 'hide' });
  };
  const sendFrame = () =>
    void nextTick(() => {
      const next = measurer.panel();
      if (!mounted || !next || !frame) return;
      // The comparison is with the last frame sent, not the last one measured, so small shifts add
      // up: two moves of 0.3 px in the same direction pass the half-pixel step on the second.
      if (Math.abs(next.top - frame.top) < FRAME_STEP_PX && Math.abs(next.height - frame.height) < FRAME_STEP_PX) return;
      frame = next;
      send({ cmd: 'frame', top: next.top, height: next.height });
    });

  const row = (event: NativeChatEvent): ConversationRow | null => byId.get(readText(event.id)) ?? null;
  const handle = (event: NativeChatEvent) => {
    if (!mounted) return;
    const now = platform.clock.now();
    switch (event.event) {
      case 'tap': {
        // The id counts only while the desktop row is in the list last sent; at level 5 and up
        // that row is never drawn.
        if (readText(event.id) === DESKTOP_ROW_ID && rowsText.includes(`"id":"${DESKTOP_ROW_ID}"`)) return page.openDesktopSession?.();
        const target = row(event);
        if (target) page.openConversation(target);
        return;
      }
      case 'tip':
        // Only a text starting with "Windows" opens the desktop session; tapping the reconnecting
        // tip does nothing.
        if (readText(event.text).startsWith('Windows')) page.openDesktopSession?.();
        return;
      case 'long': {
        const target = row(event);
        if (!target) return;
        // Puts the page into the state of a still finger held on this row before its own menu
        // operation runs: touch down, no movement, no scrolling, no open swipe and no block on
        // opening. The touch fields are reset as soon as the call returns.
        page.listTouching = true;
        page.swipeStartPoint = { id: 0, x: 0, y: 0, no: target.conversation_no };
        page.listTouchMoved = false;
        page.listScrolling = false;
        page.suppressOpenUntil = 0;
        page.swipeNo = '';
        page.conversationMenu(target);
        page.listTouching = false;
        page.swipeStartPoint = null;
        return;
      }
      case 'swipe': {
        const target = row(event);
        if (!target) return;
        const action = readText(event.action);
        if (action === 'delete') page.deleteConversation(target);
        else if (action === 'pin') void page.setConversationOption(target, 'pin', !on(target.is_pinned));
        else if (action === 'unread') {
          // For an entry row, unread messages count as marked, so with 3 unread the action clears
          // the mark. An ordinary row with 3 unread and no mark gets marked instead.
          const marked = on(target.marked_unread) || (isEntryRow(target) && num(target.unread_count) > 0);
          void page.setConversationOption(target, 'unread', !marked);
        }
        return;
      }
      case 'menu': {
        const target = row(event);
        if (!target) return;
        // Blocks taps before the index is read, so an event without a choice still keeps a stray
        // tap from opening a conversation.
        page.blockTaps(MENU_TAP_BLOCK_MS);
        const index = readInt(event.index, -1);
        if (index >= 0) page.listMenuChoices(target).pick(index);
        return;
      }
      case 'scroll': {
        const top = readNumber(event.top);
        // A negative or non-finite offset is stored as 0.
        page.listScrollTop = Number.isFinite(top) ? Math.max(0, top) : 0;
        if (readText(event.state) === 'idle') page.scheduleListIdle();
        else {
          page.listScrolling = true;
          page.listTouchMoved = true;
          // Each moving event extends the block and never shortens it: at now = 10000 a limit of
          // 10200 becomes 10500, while one of 10700 stays.
          page.suppressOpenUntil = Math.max(page.suppressOpenUntil, now + SCROLL_TAP_BLOCK_MS);
        }
        return;
      }
      case 'tagSwipe': {
        const bar: { key: string }[] = page.tagBar ?? [];
        if (bar.length === 0) return;
        const dir = readText(event.dir);
        const index = bar.findIndex((entry) => entry.key === page.chatTag);
        const target = dir === 'left' ? bar[index + 1] : dir === 'right' ? bar[index - 1] : undefined;
        // The index test is needed as well as the target test: with the current tag missing from
        // the bar, index is -1 and a left swipe would otherwise pick bar[0]. At either end of the
        // bar the target is undefined and nothing happens.
        if (index < 0 || !target) return;
        page.switchTag(target.key);
        page.blockTaps(TAG_SWIPE_TAP_BLOCK_MS);
        return;
      }
      case 'brand':
        return page.tapWordmark?.();
      case 'search':
        return page.openSearch?.();
      case 'plusOpen':
        return void page.refreshScanpayMenu();
      case 'plus': {
        const index = readInt(event.index, -1);
        if (index >= 0) void page.chooseChatPlus(index);
        return;
      }
      case 'tag': {
        // A missing index reads as -1, which finds no entry, so the event is ignored.
        const entry = (page.tagBar ?? [])[readInt(event.index, -1)];
        if (entry) page.switchTag(entry.key);
        return;
      }
      case 'tagMenu': {
        const bar: { key: string }[] = page.tagBar ?? [];
        // The bar entry by its place, or by its key.
        const entry = typeof event.tag === 'number' ? bar[readInt(event.tag, -1)] : bar.find((tag) => tag.key === readText(event.tag));
        if (!entry) return;
        const item = page.tagMenuItems(entry)[readInt(event.index, -1)];
        // The item list and position are placeholders, since the overlay has already shown the
        // menu; only the tag and the chosen item matter here.
        if (item) page.tagMenuAction(item, { tag: entry, items: [], left: 0, width: 0 });
        return;
      }
      case 'loadMore':
        return page.loadMoreConversations();
      case 'footer':
        // On page 1 a tap reloads the list from the start; later it asks for more conversations.
        if (page.page === 1) page.refreshConversations();
        else page.loadMoreConversations();
        return;
    }
  };

  const open = () =>
    void nextTick(() => {
      const measured = measurer.panel();
      if (!mounted || !measured) return;
      frame = measured;
      const built = current();
      // The snapshots are stored before the overlay opens, so the first events can find their rows
      // and an unchanged list is not sent a second time.
      byId = built.byId;
      rowsText = built.text;
      shown = listShown(page, covered);
      opened = true;
      const ok = openNativeChatList(
        {
          host,
          top: measured.top,
          height: measured.height,
          theme: nativeChatTheme(themeState.theme),
          strings: nativeStringTable(),
          ...built.state,
          hidden: !shown,
        },
        handle,
      );
      if (!ok) {
        opened = false;
        mounted = false;
        // This runs a tick after mounting, when the watchers and the dialog listener are already
        // in `stops`, so a failed opening removes them all. With `mounted` false the returned
        // unmount function then does nothing.
        stopAll();
      }
    });

  const stopAll = () => {
    // splice empties the list first, so a second call has nothing left to stop.
    for (const stop of stops.splice(0)) stop();
  };
  const refreshMuted = () => {
    if ((page.tagBar ?? []).length > 0) void page.refreshTagMuted?.().catch?.(() => undefined);
  };

  // open must be queued before sendHead: both wait for the next tick and run in that order, and a
  // header reaching `send` before the opening would be dropped.
  open();
  void page.refreshScanpayMenu?.();
  sendHead();
  refreshMuted();

  stops.push(
    watch(
      () => [page.tab, page.tagBar, page.chatTag, page.plusItems, page.loading && page.page === 1, page.tagMuted, page.chatTextPrompt, DIALOG_REFS.map((name) => !!page.$refs?.[name]?.visible)],
      sendHead,
      { deep: true },
    ),
    watch(() => (page.tagBar ?? []).map((entry: { key: string }) => entry.key).join('\n'), refreshMuted),
    watch(
      () => [page.homeTimeline, page.pendingMap, page.loading, page.loadError, page.page, page.lastPage, page.connection, page.desktopBanner, page.tagBar, page.chatTags, page.currentUserId],
      sendRows,
      { deep: true },
    ),
    watch(() => [page.tab, (page.homeTimeline ?? []).length > 0, page.showChatPlus, !!page.tagMenu, !!page.chatTextPrompt, DIALOG_REFS.map((name) => !!page.$refs?.[name]?.visible)], sendVisibility),
    watch(() => [(page.tagBar ?? []).length, page.loading && page.page === 1, page.tab], sendFrame),
    watch(
      () => themeState.theme,
      (theme) => send({ cmd: 'theme', theme: nativeChatTheme(theme) }),
    ),
  );
  const ownerListener = (owner: string | null) => {
    // Only a dialog owned by this page covers the overlay. Any other owner, or none, uncovers it.
    covered = !!owner && owner === page.appDialogOwnerId;
    sendVisibility();
    sendHead();
  };
  dialogOwnerListeners.add(ownerListener);
  stops.push(() => dialogOwnerListeners.delete(ownerListener));

  return () => {
    if (!mounted) return;
    stopAll();
    // Must come before `mounted` is cleared, because `send` drops commands once it is false.
    send({ cmd: 'close' });
    mounted = false;
  };
}
