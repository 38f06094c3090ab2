// The in-app banner: tells a user in the foreground about a new message from a conversation that is
// not on screen, and about a scan-to-pay payment received. It also turns the server's conversation
// clears into `chat.boundary` and applies every boundary to the local stores.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { loadCachedMessages, saveCachedMessages } from '../chat-engine/chat-cache-store';
import { ChatSocket } from '../chat-engine/chat-socket';
import type { ChatSocket as ChatSocketApi } from '../chat-engine/chat-socket';
import { desktopSession } from './desktop-session';
import type { DesktopSession } from './desktop-session';
import { bus } from '../core/events';
import type { BoundaryEvent } from '../core/events';
import { hapticTick } from '../core/haptics';
import { raiseHistoryBoundary } from '../chat-engine/history-store';
import { isStickerMessage } from '../chat-engine/message-preview';
import { getNoticeSettings, playNoticeSound } from './notice-settings';
import { clearBoundaries, getClearBoundary, loadClearBoundaries } from '../chat-engine/outbox';
import { getPatBoundary, storePatEvents } from '../chat-engine/pat-store';
import { requestApi } from '../core/request-client';
import { lazySingleton } from '../core/lazy-singleton';
import { currentAccountId, isScanpayEnabled } from '../wallet/scanpay-core';
import { getChatScope, readSessionUser, readStoredToken } from '../core/session';
import { firstScreenPainted } from '../shell/app-hooks';
import { clearBoundaryKey } from '../core/storage-keys';
import { refNamesConversation, topPageShowsConversation, unreadBadge } from './unread-badge';
import type { ConversationItem, OpenConversationRef } from './unread-badge';
import { isRecord, readFinite, readText } from '@/shared/readers';

/**
 * Two asynchronous paths end in `show()`: a message is filtered, checked against its
 * conversation's mute state and filtered again, while a payment is confirmed with the server
 * first. Both share one `state` and one hide timer, so a newer banner replaces the older. Signing
 * out raises `accountEpoch`, and work begun before that gives up after its next wait. Clears go
 * from the socket to the bus and back into `onBoundary()`, which raises the stored boundaries and
 * announces the result. Bus listeners exist from creation, socket listeners from `init()`, and
 * `dispose()` removes both.
 */
export const BANNER_VISIBLE_MS = 4_800;
/** Mute changes and fresh details reach the banner within this time. */
export const DETAIL_CACHE_MS = 15_000;
/**
 * Past this many the oldest number is forgotten, so a very late repeat of that message could be
 * noticed again.
 */
export const SEEN_MESSAGES_MAX = 500;
export const SHOWN_PAYMENTS_MAX = 200;
/**
 * Counted in code points, not UTF-16 units.
 */
export const PREVIEW_TEXT_MAX_CHARS = 80;
/** From this many pages a banner tap replaces the top page instead of stacking one more. */
export const PAGE_STACK_REPLACE_DEPTH = 9;

const CHAT_TAB_URL = '/pages/chat/chat';
const CONVERSATION_PAGE_URL = '/pages/chat-conversation/chat-conversation';
const SCANPAY_RECEIVE_URL = '/pages/scanpay-receive/scanpay-receive';

const TEXT_NEW_MESSAGE = '新消息';
const TEXT_HIDDEN_PREVIEW = '你收到一条新消息';
const TEXT_GROUP_TITLE = '群聊消息';
/**
 * Used only in the page address, when the banner has no title of its own.
 */
const TEXT_DEFAULT_PAGE_TITLE = '聊天';
const TEXT_PAYMENT_TITLE = '收款成功';
const TEXT_PAYMENT_HIDDEN = '你收到一笔 USDT 收款';

export interface InAppBannerState {
  visible: boolean;
  /**
   * Goes up with every show and every hide that changed something, so two messages with equal text
   * still give different states.
   */
  render_key: number;
  /**
   * Messages in a row from the shown conversation; 0 while hidden and 1 for a payment.
   */
  count: number;
  conversation_id: number;
  /**
   * Empty for payments and while hidden; without a number a tap on a message banner goes to the
   * chat tab.
   */
  conversation_no: string;
  conversation_type: string;
  title: string;
  sender: string;
  avatar: string;
  preview: string;
  kind?: 'scanpay';
  /**
   * The account the payment was shown for. `open()` does nothing more if another account is
   * current by then.
   */
  account?: string;
  notice_id?: number;
}

export type BannerListener = (state: InAppBannerState) => void;

export interface InAppBanner {
  init(): void;
  subscribe(listener: BannerListener): () => void;
  dismiss(): void;
  /**
   * Leaves a payment banner, or one for another conversation, in place.
   */
  dismissConversation(conversationNo: string): void;
  open(): Promise<void>;
  /**
   * Tells the banner of a choice made elsewhere; it sends nothing to the server.
   */
  setMuted(conversationNo: string, muted: boolean): void;
  state(): InAppBannerState;
  /** Removes listeners and the timer (a run ends with the process otherwise). */
  dispose(): void;
}

/**
 * A part left out falls back to the app's shared one.
 */
export interface InAppBannerParts {
  socket?: ChatSocketApi;
  desktop?: Pick<DesktopSession, 'init' | 'phoneMuted'>;
  openConversation?: () => OpenConversationRef | null;
}

/** What the banner reads of `/chat/conversationDetail`. */
export interface BannerDetail {
  conversation_no: string;
  is_muted: number;
  type: string;
  title: string;
  avatar: string;
}

/**
 * Either a finished detail with the time it was stored, or a request still running. The presence
 * of `pending` tells them apart, and the cache time applies to finished ones only.
 */
type DetailEntry = { at: number; detail: BannerDetail } | { at: number; pending: Promise<BannerDetail | null> };

type Message = Record<string, unknown>;

/**
 * The reply is spread first, so the fields read below replace its raw values. Anything but a
 * record gives null, which the caller treats as no detail.
 */
function readDetail(value: unknown): BannerDetail | null {
  if (!isRecord(value)) return null;
  return {
    ...value,
    conversation_no: readText(value.conversation_no),
    is_muted: readFinite(value.is_muted),
    type: readText(value.type),
    title: readText(value.title),
    avatar: readText(value.avatar),
  };
}

/**
 * Also the base of a payment banner, where `show()` overwrites `visible` and `render_key`.
 */
function hiddenState(renderKey: number): InAppBannerState {
  return {
    visible: false,
    render_key: renderKey,
    count: 0,
    conversation_id: 0,
    conversation_no: '',
    conversation_type: '',
    title: '',
    sender: '',
    avatar: '',
    preview: '',
  };
}

/** The banner's second line for a message, when previews are on. */
export function bannerPreviewText(message: Message): string {
  const content = isRecord(message.content) ? message.content : {};
  // `Array.from` splits by code point, so the cut at 80 cannot leave half of a surrogate pair, as
  // slicing the string could.
  if (message.type === 'text') return Array.from(readText(content.text)).slice(0, PREVIEW_TEXT_MAX_CHARS).join('');
  // Comes before the switch, so a sticker gets its own label whatever non-text type it carries.
  if (isStickerMessage(message)) return '[表情消息]';
  switch (message.type) {
    case 'RED_PACKET':
      return '[红包]';
    case 'image':
      return '[图片]';
    case 'video':
      return '[视频]';
    case 'file':
      return '[文件]';
    case 'voice':
      return '[语音]';
    default:
      return '收到一条新消息';
  }
}

/** The message mentions the user or everyone (`user_id` 0). */
export function mentionsUser(message: Message, userId: number): boolean {
  const content = isRecord(message.content) ? message.content : {};
  if (!Array.isArray(content.mentions)) return false;
  return content.mentions.some((entry) => {
    if (!isRecord(entry)) return false;
    const id = readFinite(entry.user_id);
    // For user 12, mentions of 0 or 12 count and a mention of 13 does not.
    return id === 0 || (userId > 0 && id === userId);
  });
}

/** Insertion-ordered set that forgets its oldest entries past a size. */
function boundedSet(max: number): { has(key: string): boolean; add(key: string): void; clear(): void } {
  const keys = new Set<string>();
  return {
    has: (key) => keys.has(key),
    add(key) {
      // Removing and adding again moves a known key to the newest end. With a maximum of 2, adding
      // a, b, a, c forgets b and keeps a and c.
      keys.delete(key);
      keys.add(key);
      while (keys.size > max) keys.delete(keys.values().next().value!);
    },
    clear: () => keys.clear(),
  };
}

/**
 * Text such as '5' is refused, so the number can be compared strictly with the server's reply.
 */
function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Adds its bus listeners right away, so a banner that was never started with `init()` still needs
 * `dispose()`.
 */
export function createInAppBanner(parts: InAppBannerParts = {}): InAppBanner {
  const socket = parts.socket ?? ChatSocket;
  const desktop = parts.desktop ?? desktopSession;
  const openConversation = parts.openConversation ?? (() => unreadBadge.openConversation());

  const listeners: BannerListener[] = [];
  let started = false;
  let disposed = false;
  let renderKey = 0;
  // Async work keeps the value it started with and stops if it differs after a wait; this covers
  // signing in again as the same user as well.
  let accountEpoch = 0;
  let appVisible = true;
  const seenMessages = boundedSet(SEEN_MESSAGES_MAX);
  const shownPayments = boundedSet(SHOWN_PAYMENTS_MAX);
  // Kept apart from `shownPayments` so that a payment whose check failed can be tried again.
  const paymentsInFlight = new Set<string>();
  const details = new Map<string, DetailEntry>();
  let hideTimer: TimerHandle | null = null;
  // Replaced as a whole and never changed in place; what leaves this function is a copy.
  let state: InAppBannerState = hiddenState(0);

  function tell(): void {
    // Goes over a copy, so a listener may unsubscribe while it is being told.
    for (const listener of [...listeners]) {
      try {
        listener({ ...state });
      } catch {
        // One broken subscriber does not silence the others.
      }
    }
  }

  function show(next: Omit<InAppBannerState, 'visible' | 'render_key'>): void {
    renderKey += 1;
    state = { ...next, visible: true, render_key: renderKey };
    tell();
    // A further message restarts the full time instead of keeping what was left of the earlier
    // banner's.
    platform.timers.clearTimeout(hideTimer);
    hideTimer = platform.timers.setTimeout(hide, BANNER_VISIBLE_MS);
  }

  function hide(): void {
    platform.timers.clearTimeout(hideTimer);
    hideTimer = null;
    // Hiding twice tells subscribers once and leaves the key alone.
    if (!state.visible) return;
    renderKey += 1;
    state = hiddenState(renderKey);
    tell();
  }

  function showsConversation(conversationNo: string): boolean {
    // The empty number is ruled out because banners without a number hold '' as well and would
    // match it.
    return state.visible && state.kind !== 'scanpay' && conversationNo !== '' && state.conversation_no === conversationNo;
  }

  function isConversationOpen(item: ConversationItem): boolean {
    return refNamesConversation(openConversation(), item) || topPageShowsConversation(item);
  }

  function conversationDetail(message: Message): Promise<BannerDetail | null> {
    const room = readText(message.conversation_no);
    if (!room) return Promise.resolve(null);
    const now = platform.clock.monotonic();
    const entry = details.get(room);
    // Messages arriving close together share one request, however long it takes.
    if (entry && 'pending' in entry) return entry.pending;
    if (entry && now - entry.at < DETAIL_CACHE_MS) return Promise.resolve(entry.detail);
    const epoch = accountEpoch;
    // Ours only while nothing replaced it (a mute choice, a boundary change, a sign-out).
    const isOurs = () => accountEpoch === epoch && details.get(room) === own;
    const pending = requestApi({ url: '/chat/conversationDetail', data: { conversation_no: room } }).then(
      (data) => {
        const detail = readDetail(data);
        // The reply belongs to a session that has been signed out, so those waiting get no detail
        // and show nothing.
        if (accountEpoch !== epoch) return null;
        if (isOurs()) {
          // The 15 s count from the reply, not from the request.
          if (detail) details.set(room, { at: platform.clock.monotonic(), detail });
          else details.delete(room);
        }
        return detail;
      },
      () => {
        // A failure is not cached: this message gets no notice, and the next one asks again.
        if (isOurs()) details.delete(room);
        return null;
      },
    );
    // `isOurs` compares with this object. Promise callbacks run after the current code has
    // finished, so it is set and stored before either callback can read it.
    const own: DetailEntry = { at: now, pending };
    details.set(room, own);
    return pending;
  }

  async function onNewMessage(message: Message): Promise<void> {
    const epoch = accountEpoch;
    // Comes before the number is remembered, so a message that arrived in the background can still
    // be noticed if it is delivered again in the foreground.
    if (!appVisible || !isRecord(message)) return;
    if (message.status === 'recalled' || message.type === 'system' || message.type === 'call') return;
    const messageNo = readText(message.message_no);
    if (messageNo) {
      if (seenMessages.has(messageNo)) return;
      // Remembered before the checks below, so a message held back by an open or muted
      // conversation stays silent when it is repeated.
      seenMessages.add(messageNo);
    }
    const userId = readFinite(readSessionUser()?.id);
    const senderId = readFinite(message.sender_id);
    // Without the test for above 0, a frame with no sender and a session with no user would both
    // read as 0 and pass for the user's own message.
    if (senderId > 0 && senderId === userId) return;
    // Asked here to spare the request, and again after it because the user may have opened the
    // conversation meanwhile.
    if (isConversationOpen(message)) return;
    const detail = await conversationDetail(message);
    if (accountEpoch !== epoch || !readStoredToken() || !detail) return;
    const mentioned = mentionsUser(message, userId);
    if (detail.is_muted !== 0 && !mentioned) return;
    if (isConversationOpen(message)) return;
    const sender = isRecord(message.sender) ? message.sender : {};
    const senderName = readText(sender.nickname) || TEXT_NEW_MESSAGE;
    // Looked at after the wait, when the app may have gone to the background or a desktop client
    // may have taken over the notices.
    if (!appVisible || desktop.phoneMuted()) return;

    const settings = getNoticeSettings();
    // Sound and vibration come before the banner check because switching the banner off does not
    // silence them.
    if (settings.sound) playNoticeSound();
    if (settings.vibrate) hapticTick();
    if (!settings.banner) return;

    const type = detail.type || readText(message.conversation_type) || 'private';
    // Without a title from the server or the frame, a private chat is named after its sender and
    // other types get the general group title.
    const title = detail.title || readText(message.conversation_title) || (type === 'private' ? senderName : TEXT_GROUP_TITLE);
    const conversationId = readFinite(message.conversation_id);
    const conversationNo = readText(message.conversation_no) || detail.conversation_no;
    // Counted per conversation number: frames without an id must not run two conversations together.
    const same =
      state.visible &&
      state.kind !== 'scanpay' &&
      (conversationNo
        ? state.conversation_no === conversationNo
        : conversationId !== 0 && state.conversation_id === conversationId);
    show({
      count: same ? state.count + 1 : 1,
      conversation_id: conversationId,
      conversation_no: conversationNo,
      conversation_type: type,
      title: settings.preview ? title : TEXT_NEW_MESSAGE,
      sender: settings.preview ? senderName : '',
      preview: settings.preview ? bannerPreviewText(message) : TEXT_HIDDEN_PREVIEW,
      avatar: readText(sender.avatar) || detail.avatar || readText(message.conversation_avatar),
    });
  }

  async function onPaymentReceived(data: Message): Promise<void> {
    const account = currentAccountId();
    const epoch = accountEpoch;
    const token = readStoredToken();
    const noticeId = data.notice_id;
    // Without an account or a usable notice number nothing is remembered or requested.
    if (!account || !isPositiveSafeInteger(noticeId)) return;
    // Holds the account too, so equal notice numbers under two accounts stay apart.
    const key = account + ':' + String(noticeId);
    if (shownPayments.has(key) || paymentsInFlight.has(key)) return;
    // Must come before the first await, or a second frame arriving during the check would start a
    // second one.
    paymentsInFlight.add(key);
    // Asked after every await below: the session, the account and the token must all be those the
    // frame came in under.
    const valid = () => accountEpoch === epoch && currentAccountId() === account && readStoredToken() === token;
    try {
      if (!(await isScanpayEnabled()) || !valid()) return;
      const reply = await requestApi({ url: '/scanpay/notice', data: { notice_id: noticeId } });
      if (!valid() || !isRecord(reply)) return;
      // The frame merely announces a payment. The server's notice must have the same id and order
      // number before anything is shown or emitted.
      if (readFinite(reply.id) !== noticeId || readText(reply.order_no) !== readText(data.order_no)) return;
      // Asked a second time because scan-to-pay may have been switched off while the notice was
      // loading.
      if (!(await isScanpayEnabled()) || !valid()) return;
      // Set before the visibility and settings checks, so a payment confirmed in the background is
      // not put up by a later repeat.
      shownPayments.add(key);
      // Emitted even when the app is in the background or banners are off, because other listeners
      // need the payment and the changed balance all the same.
      bus.emit('scanpay.received', { notice_id: noticeId });
      bus.emit('scanpay.balance.changed');
      if (!appVisible) return;
      const settings = getNoticeSettings();
      if (!settings.banner) return;
      const payer = isRecord(reply.payer) ? reply.payer : {};
      show({
        ...hiddenState(0),
        count: 1,
        kind: 'scanpay',
        account,
        notice_id: noticeId,
        conversation_type: 'private',
        title: TEXT_PAYMENT_TITLE,
        preview: settings.preview ? '已收到 ' + readText(reply.amount) + ' USDT' : TEXT_PAYMENT_HIDDEN,
        avatar: readText(payer.avatar),
      });
    } catch {
      // The notice may come again; it is no longer in flight.
    } finally {
      paymentsInFlight.delete(key);
    }
  }

  function patBoundaryOf(scope: string, room: string): number {
    try {
      return readFinite(getPatBoundary(scope, room)?.hidden_before_pat_seq);
    } catch {
      // An unreadable store counts as no boundary, so a positive one from the server is treated as
      // new.
      return 0;
    }
  }

  function onServerClear(data: Message): void {
    const room = readText(data.conversation_no);
    if (!room) return;
    const hidden = readFinite(data.hidden_before_seq);
    const hiddenPat = readFinite(data.hidden_before_pat_seq);
    const scope = getChatScope();
    // One raised boundary is enough. With 7 and 3 stored, a clear of 7 and 4 passes, while 7 and 3
    // or 5 and 3 stop here. Without a scope the pat boundary is not considered.
    if (!(hidden > getClearBoundary(room) || (scope && hiddenPat > patBoundaryOf(scope, room)))) return;
    // Uploads are cleared before the boundary is announced, so listeners to the boundary run after
    // that.
    bus.emit('chat.local.uploads.clear', { room });
    bus.emit('chat.boundary', { room, boundary: hidden, hidden_before_pat_seq: hiddenPat });
  }

  async function rewriteLocalHistory(scope: string, room: string, boundary: number): Promise<void> {
    // The history boundary goes first and the cached messages are rewritten after it. Each step
    // swallows its own failure, so one store failing does not keep the next from being tried.
    await raiseHistoryBoundary(room, boundary).catch(() => undefined);
    const messages = await loadCachedMessages(room).catch(() => null);
    // The account may have changed while loading; one account's messages must not be saved under
    // another.
    if (messages && getChatScope() === scope) await saveCachedMessages(room, messages).catch(() => undefined);
  }

  function onBoundary(event: BoundaryEvent): void {
    const scope = getChatScope();
    const room = readText(event.room);
    const boundary = Math.max(0, readFinite(event.boundary));
    const hiddenPat = readFinite(event.hidden_before_pat_seq);
    // Worked out before `storePatEvents()` below, which stores this same boundary; afterwards the
    // comparison would find nothing raised.
    const patRaised = scope !== '' && room !== '' && hiddenPat > patBoundaryOf(scope, room);
    let clearRaised = false;
    // The stored boundaries are loaded before the map is read; if that gives a false result, the
    // clear boundary is left as it is. A room without an entry counts as 0.
    if (loadClearBoundaries() && room && boundary > (clearBoundaries[room] ?? 0)) {
      clearBoundaries[room] = boundary;
      // Best effort: the raised boundary holds for this run.
      platform.kv.trySet(clearBoundaryKey(scope), { ...clearBoundaries });
      clearRaised = true;
    }
    // Boundaries already known end here, so reporting the same one repeatedly does not hide a
    // banner or emit again.
    if (!patRaised && !clearRaised) return;
    if (scope) {
      const hideBoundary = { hidden_before_seq: boundary, hidden_before_pat_seq: hiddenPat };
      try {
        // The empty list adds no pats; the call is made for the boundary alone.
        storePatEvents(scope, room, [], hideBoundary);
      } catch {
        // The pats hide again with the next boundary the server reports.
      }
    }
    if (showsConversation(room)) hide();
    // The next message asks for a fresh detail, and a request already running will no longer store
    // its reply.
    details.delete(room);
    const payload = { room, boundary, hidden_before_pat_seq: hiddenPat };
    // One event goes out even when both boundaries rose: a raised message boundary takes
    // precedence, and the payload carries both numbers.
    bus.emit(clearRaised ? 'chat.local.cleared' : 'chat.pat.cleared', payload);
    // Not awaited, so listeners to the event above may run before the caches have been rewritten.
    if (clearRaised) void rewriteLocalHistory(scope, room, boundary);
  }

  async function open(): Promise<void> {
    // Copied first, because `hide()` empties the state that the rest of this method needs.
    const shown = { ...state };
    hide();
    const shell = platform.shell;
    if (shown.kind === 'scanpay') {
      const token = readStoredToken();
      try {
        if (!(await isScanpayEnabled())) return;
      } catch {
        return;
      }
      // The wait above leaves time for a change of account or token, and the payment page must not
      // open for someone else's notice.
      if (shown.account !== currentAccountId() || readStoredToken() !== token) return;
      shell.navigateTo({ url: SCANPAY_RECEIVE_URL }).catch(() => undefined);
      // Marking the notice as read runs beside the navigation, and a failure of either is ignored.
      requestApi({ url: '/scanpay/readNotice', data: { notice_id: shown.notice_id } }).catch(() => undefined);
      return;
    }
    if (!shown.conversation_no) {
      shell.switchTab({ url: CHAT_TAB_URL }).catch(() => undefined);
      return;
    }
    // The conversation may have come on screen since the banner appeared; opening it again would
    // stack a second copy.
    if (isConversationOpen(shown)) return;
    const url =
      CONVERSATION_PAGE_URL +
      '?conversation_id=' +
      String(shown.conversation_id) +
      '&conversation_no=' +
      encodeURIComponent(shown.conversation_no) +
      '&title=' +
      encodeURIComponent(shown.title || TEXT_DEFAULT_PAGE_TITLE) +
      '&type=' +
      encodeURIComponent(shown.conversation_type || 'private');
    // With 8 pages open the conversation becomes the ninth; with 9 it takes the place of the top
    // one.
    const navigate = shell.getCurrentPages().length >= PAGE_STACK_REPLACE_DEPTH ? shell.redirectTo({ url }) : shell.navigateTo({ url });
    // If the page cannot be opened, the tap still leads to the chat tab, and a failure there is
    // ignored.
    await navigate.catch(() => shell.switchTab({ url: CHAT_TAB_URL }).catch(() => undefined));
  }

  // `init()` adds its socket listeners to this same list, so `dispose()` has one place to empty.
  const stops: (() => void)[] = [
    bus.on('chat.app.visible', (visible) => {
      appVisible = visible;
      if (!visible) hide();
    }),
    bus.on('chat.notice.settings.changed', () => hide()),
    bus.on('scanpay.disabled', () => {
      // Leaves a message banner up, since only payments depend on this switch.
      if (state.visible && state.kind === 'scanpay') hide();
    }),
    bus.on('chat.boundary', (event) => onBoundary(event)),
    bus.on('chat.session.cleared', () => {
      // Raised along with emptying the caches: a reply still on its way would otherwise put the
      // former account's data back.
      accountEpoch += 1;
      seenMessages.clear();
      shownPayments.clear();
      paymentsInFlight.clear();
      details.clear();
      hide();
    }),
  ];

  return {
    init() {
      // A second call must not add the socket listeners twice, which would handle every frame
      // twice.
      if (started) return;
      started = true;
      stops.push(
        socket.on('message.new', (data) => void onNewMessage(data)),
        socket.on('scanpay.received', (data) => void onPaymentReceived(data)),
        socket.on('conversation.cleared', (data) => onServerClear(data)),
      );
      // The listeners are in before any frame can come; the desktop status request and the socket's
      // connection wait for the first screen's paint, which neither shows anything in.
      void firstScreenPainted().then(() => {
        // The banner may have been disposed while waiting for the paint, and must not connect
        // then.
        if (disposed) return;
        desktop.init();
        // Signed out, the desktop session is still started but no connection is asked for.
        if (readStoredToken()) socket.resume();
      });
    },
    subscribe(listener) {
      if (!listeners.includes(listener)) listeners.push(listener);
      try {
        // Tells the current state at once, so a late subscriber can draw a banner that is already
        // up. It gets a hidden state as well.
        listener({ ...state });
      } catch {
        // The subscription holds all the same.
      }
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    dismiss: hide,
    dismissConversation(conversationNo) {
      if (showsConversation(readText(conversationNo))) hide();
    },
    open,
    setMuted(conversationNo, muted) {
      const room = readText(conversationNo);
      if (!room) return;
      const entry = details.get(room);
      // With no finished detail, type, title and avatar begin empty, and a message then falls back
      // to what its own frame says.
      const held = entry && 'detail' in entry ? entry.detail : null;
      const detail: BannerDetail = {
        ...(held ?? { type: '', title: '', avatar: '' }),
        conversation_no: room,
        is_muted: muted ? 1 : 0,
      };
      // Also replaces a running request, whose older answer can then no longer overwrite this
      // choice in the cache. After 15 s the server is asked again.
      details.set(room, { at: platform.clock.monotonic(), detail });
      if (muted && showsConversation(room)) hide();
    },
    state: () => ({ ...state }),
    dispose() {
      disposed = true;
      // Taking the entries out of the list makes a second `dispose()` harmless. Subscribers are
      // not told, and a visible state stays as it was.
      for (const stop of stops.splice(0)) stop();
      platform.timers.clearTimeout(hideTimer);
      hideTimer = null;
    },
  };
}

/**
 * Passed as a function because creating a banner already adds bus listeners.
 */
export const inAppBanner: InAppBanner = lazySingleton(() => createInAppBanner());
