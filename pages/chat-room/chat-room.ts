// 全站群聊: one request to check the room, then the room's own socket. Messages live only on this page;
// the user's own sends show at once and wait for the room's echo, so a send is never silently lost.
import { markRaw } from 'vue';
import { platform } from '@/platform';
import type { SocketTask } from '@/platform/net/types';
import { isRecord, parseJson, readFlag, readId, readRecord, readText } from '@/shared/readers';
import { chatroomSocketUrl } from '@/utils/core/app-config';
import { requestApi } from '@/utils/core/request-client';
import { getToken } from '@/utils/core/session';
import { errorText } from '@/utils/groups/group-records';
import {
  mergeRoomMessages,
  readMuteFrame,
  readMuteReply,
  readRoomMessage,
  readRoomMessages,
  reconnectDelayMs,
  roomDayText,
  roomMuteText,
  roomStatusText,
  roomTimeText,
  settleEcho,
  socketMayCarryToken,
  type ChatRoomMessage,
  type PendingRoomSend,
  type RoomMuteState,
} from './room-state';

export const PING_INTERVAL_MS = 25_000;
/**
 * Bounds how long an unanswered history request keeps `loadingHistory` set and blocks another one.
 */
export const HISTORY_WAIT_MS = 10_000;
/** How long an own send waits for the room's echo before it counts as not sent. */
export const ECHO_WAIT_MS = 8_000;
export const ROOM_INPUT_MAX_CHARS = 500;
const HISTORY_PAGE_SIZE = 100;
/**
 * 1000 is the WebSocket code for a normal closure; it goes with each close the page starts itself.
 */
const LEAVE_CLOSE_CODE = 1000;
const LEAVE_CLOSE_REASON = 'page leave';

export const TEXT_INSECURE_ROOM = '聊天室地址未加密，已停止连接';

export interface RoomScrollCommand {
  /**
   * Rises with each request, so two commands for the same target still differ and a watcher can
   * notice the second.
   */
  token: number;
  /** 'bottom', or the id of the message to keep in view. */
  target: string;
  animate: boolean;
}

type Timer = number | null;

/**
 * The type of `this` inside the page's functions. The index signature covers the methods and the
 * computed values not listed here, such as `muteText`.
 */
export interface ChatRoomVm {
  socket: SocketTask | null;
  /**
   * Set when the socket opens, so it lags behind `socket`, which is filled as soon as the attempt
   * starts.
   */
  connected: boolean;
  bound: boolean;
  roomClosed: boolean;
  muted: boolean;
  muteRemaining: number;
  muteReason: string;
  /**
   * 0 until `bind_success` names the user; until then no message counts as the user's own.
   */
  uid: number;
  messages: ChatRoomMessage[];
  pending: PendingRoomSend[];
  draft: string;
  loadingHistory: boolean;
  hasMore: boolean;
  historyDate: string;
  /**
   * Attempts since a socket last opened. Opening resets it, even before the bind is answered.
   */
  reconnectAttempts: number;
  /**
   * Goes one way: once set by unload, a closed room or a kick, this page instance does not connect
   * again.
   */
  leaving: boolean;
  preparing: boolean;
  alive: boolean;
  scrollCommand: RoomScrollCommand;
  /**
   * `null` means no such timer is running. `echoes` holds one handle per waiting send, under the
   * send's key.
   */
  timers: { reconnect: Timer; ping: Timer; history: Timer; echoes: Record<string, number> };
  sendSerial: number;
  canSend: boolean;
  sendReady: boolean;
  [method: string]: any;
}

/**
 * A toast that fails to show is ignored, so it cannot surface as an unhandled rejection.
 */
const toast = (title: string) => void platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);

export const chatRoomPage = {
  data() {
    return {
      socket: null as SocketTask | null,
      connected: false,
      bound: false,
      roomClosed: false,
      muted: false,
      muteRemaining: 0,
      muteReason: 'none',
      uid: 0,
      messages: [] as ChatRoomMessage[],
      pending: [] as PendingRoomSend[],
      draft: '',
      loadingHistory: false,
      hasMore: true,
      historyDate: '',
      reconnectAttempts: 0,
      leaving: false,
      preparing: false,
      alive: true,
      scrollCommand: { token: 0, target: 'bottom', animate: false } as RoomScrollCommand,
      timers: { reconnect: null, ping: null, history: null, echoes: {} } as ChatRoomVm['timers'],
      sendSerial: 0,
      inputMax: ROOM_INPUT_MAX_CHARS,
    };
  },
  computed: {
    statusText(this: ChatRoomVm): string {
      return roomStatusText(this);
    },
    muteText(this: ChatRoomVm): string {
      return roomMuteText(this.muteReason, this.muteRemaining);
    },
    canSend(this: ChatRoomVm): boolean {
      return this.connected && this.bound && !this.roomClosed && !this.muted;
    },
    sendReady(this: ChatRoomVm): boolean {
      return this.canSend && this.draft.trim() !== '';
    },
    placeholder(this: ChatRoomVm): string {
      if (this.roomClosed) return '聊天室已关闭';
      if (this.muted) return this.muteText;
      return this.bound ? '说点什么…' : '正在连接聊天室…';
    },
    /** Room messages, then the own sends still waiting, as one list for the screen. */
    rows(this: ChatRoomVm) {
      // The prefixes keep list keys apart: a room message with id "1" and a waiting send with key
      // "1" become "m1" and "p1". The initial is taken by code point, so an emoji at the start of
      // a name is not cut in half.
      const shown = this.messages.map((message) => ({
        key: 'm' + message.id,
        id: message.id,
        mine: this.uid > 0 && message.uid === this.uid,
        system: message.is_plan_broadcast,
        name: message.nickname || '用户',
        initial: [...(message.nickname || '用户')][0] ?? '用',
        admin: message.is_admin,
        edited: message.edited,
        content: message.content,
        time: roomTimeText(message.time),
        state: '',
        pendingKey: '',
      }));
      const waiting = this.pending.map((send) => ({
        key: 'p' + send.key,
        id: '',
        mine: true,
        system: false,
        name: '',
        initial: '',
        admin: false,
        edited: false,
        content: send.content,
        time: roomTimeText(send.time),
        state: send.state,
        pendingKey: send.key,
      }));
      // Waiting sends stay at the bottom whatever their time, until an echo moves them among the
      // room's messages.
      return [...shown, ...waiting];
    },
    emptyShown(this: ChatRoomVm): boolean {
      return this.messages.length === 0 && this.pending.length === 0 && !this.loadingHistory;
    },
  },
  onLoad(this: ChatRoomVm) {
    void this.prepareAndConnect();
  },
  onShow(this: ChatRoomVm) {
    // If this runs while the request from `onLoad` is still out, `preparing` stops a second one.
    if (!this.socket && !this.leaving) void this.prepareAndConnect();
  },
  onHide(this: ChatRoomVm) {
    // `leaving` stays false here, so the next show finds no socket and starts over with a new init
    // request.
    if (!this.leaving) this.closeSocket();
  },
  onUnload(this: ChatRoomVm) {
    // Both flags come before the close: `alive` silences a late init reply, and `leaving` keeps
    // every path to `connect` shut.
    this.alive = false;
    this.leaving = true;
    this.closeSocket();
    for (const key of Object.keys(this.timers.echoes)) this.clearEcho(key);
  },
  methods: {
    async prepareAndConnect(this: ChatRoomVm): Promise<void> {
      if (this.preparing || this.leaving) return;
      this.preparing = true;
      // Kept to compare after the wait. If the session changed meanwhile, the reply belongs to the
      // earlier one and is dropped without a toast.
      const token = getToken();
      try {
        const reply = readRecord(await requestApi({ url: '/chatroom/init', data: {} }));
        if (!this.alive || this.leaving || token !== getToken()) return;
        this.roomClosed = !readFlag(reply.enabled);
        this.applyMute(readMuteReply(reply));
        if (!this.roomClosed) this.connect();
      } catch (error) {
        // A failed init only tells the user. No retry is timed; the next show tries again.
        if (this.alive && token === getToken()) toast(errorText(error, '聊天室初始化失败'));
      } finally {
        // Runs on the early return as well; a flag left set would block each later attempt.
        this.preparing = false;
      }
    },
    connect(this: ChatRoomVm): void {
      // At most one socket exists at a time, and a closed room or a leaving page gets none.
      if (this.socket || this.leaving || this.roomClosed) return;
      const url = chatroomSocketUrl();
      // Checked before connecting because the first frame carries the session token. No reconnect
      // is scheduled for a refused address.
      if (!socketMayCarryToken(url)) {
        toast(TEXT_INSECURE_ROOM);
        return;
      }
      let socket: SocketTask;
      try {
        // Kept raw: the handlers compare it with the page's current socket.
        socket = markRaw(platform.sockets.connect(url));
      } catch {
        // An attempt that throws at once counts like a lost connection and moves the back-off on.
        this.scheduleReconnect();
        return;
      }
      this.socket = socket;
      socket.onOpen(() => {
        // Each handler checks that its socket is still the page's current one, so late events from
        // a replaced or closed socket change nothing.
        if (this.socket !== socket) return;
        // Must come before the bind frame, since `sendFrame` sends nothing while `connected` is
        // false.
        this.connected = true;
        this.reconnectAttempts = 0;
        this.sendFrame({ type: 'bind', token: getToken() });
        this.stopTimer('ping');
        this.timers.ping = platform.timers.setInterval(() => this.sendFrame({ type: 'ping' }), PING_INTERVAL_MS);
      });
      socket.onMessage((text) => {
        if (this.socket === socket) this.handleFrame(text);
      });
      // An error is often followed by a close. The first of them clears `this.socket`, so the
      // second is ignored and the back-off grows by one step, not two.
      const lost = () => {
        if (this.socket === socket) this.disconnected();
      };
      socket.onError(lost);
      socket.onClose(lost);
    },
    // Handles a loss the page did not ask for; `closeSocket` is the wanted end. Waiting sends fail
    // at once, because their echo can no longer arrive on this socket.
    disconnected(this: ChatRoomVm): void {
      this.socket = null;
      this.connected = false;
      this.bound = false;
      this.stopTimer('ping');
      this.stopHistoryWait();
      this.failWaitingSends();
      if (this.leaving || this.roomClosed) return;
      this.scheduleReconnect();
    },
    scheduleReconnect(this: ChatRoomVm): void {
      // Replacing an earlier timer keeps at most one reconnect pending.
      this.stopTimer('reconnect');
      // Counted before the delay is computed: the first loss gives attempt 1 and 1 s, a second
      // without an opening in between gives 2 and 2 s.
      this.reconnectAttempts += 1;
      this.timers.reconnect = platform.timers.setTimeout(() => {
        // Cleared before `connect`, which may schedule the next attempt itself; clearing
        // afterwards would lose that new handle.
        this.timers.reconnect = null;
        this.connect();
      }, reconnectDelayMs(this.reconnectAttempts));
    },
    stopTimer(this: ChatRoomVm, name: 'reconnect' | 'ping'): void {
      const handle = this.timers[name];
      // Compared with `null` and not by truthiness, so a handle of 0 would still be cleared.
      if (handle === null) return;
      if (name === 'ping') platform.timers.clearInterval(handle);
      else platform.timers.clearTimeout(handle);
      this.timers[name] = null;
    },
    // Serves both the arrival of a page and the loss of the socket, so `loadingHistory` never
    // outlasts its timer.
    stopHistoryWait(this: ChatRoomVm): void {
      if (this.timers.history !== null) platform.timers.clearTimeout(this.timers.history);
      this.timers.history = null;
      this.loadingHistory = false;
    },
    /** Sends a frame on an open socket; false when nothing went out. */
    sendFrame(this: ChatRoomVm, frame: Record<string, unknown>): boolean {
      if (!this.socket || !this.connected) return false;
      try {
        this.socket.send(JSON.stringify(frame));
        return true;
      } catch {
        return false;
      }
    },
    // Safe to call without a socket and more than once: each step then finds nothing to do.
    closeSocket(this: ChatRoomVm): void {
      this.stopTimer('reconnect');
      this.stopTimer('ping');
      this.stopHistoryWait();
      const socket = this.socket;
      // Detached before it is closed, so the close event fails the handlers' identity check and
      // starts no reconnect.
      this.socket = null;
      this.connected = false;
      this.bound = false;
      this.failWaitingSends();
      socket?.close(LEAVE_CLOSE_CODE, LEAVE_CLOSE_REASON);
    },
    applyMute(this: ChatRoomVm, mute: RoomMuteState): void {
      this.muted = mute.muted;
      this.muteRemaining = mute.muteRemaining;
      this.muteReason = mute.muteReason;
    },
    handleFrame(this: ChatRoomVm, text: string): void {
      const frame = parseJson(text);
      if (!isRecord(frame)) return;
      switch (frame.type) {
        case 'bind_success':
          this.bound = true;
          this.uid = readId(frame.uid);
          this.applyMute(readMuteReply(frame));
          return;
        case 'history':
          return this.applyHistory(frame);
        case 'chat_msg': {
          const message = readRoomMessage(frame.data);
          if (!message) return;
          // The existing messages go first, so a message delivered twice keeps the copy already
          // shown.
          this.messages = mergeRoomMessages([...this.messages, message]);
          // Runs in the same pass as the merge, so the screen goes from waiting row to room row
          // without showing both.
          this.settleOwnSend(message);
          this.requestScroll('bottom', true);
          return;
        }
        case 'msg_deleted': {
          const id = readText(frame.msg_id).trim();
          this.messages = this.messages.filter((message) => message.id !== id);
          return;
        }
        case 'msg_edited': {
          const id = readText(frame.msg_id).trim();
          const content = readText(frame.content);
          // The time does not change, so the order holds without another merge. An unknown id
          // leaves the list as it was.
          this.messages = this.messages.map((message) => (message.id === id ? { ...message, content, edited: true } : message));
          return;
        }
        case 'mute_sync':
        case 'you_are_muted': {
          // `mute_sync` can also lift a mute; waiting sends fail only when the result is muted.
          this.applyMute(readMuteFrame(frame));
          const msg = readText(frame.msg).trim();
          if (msg) toast(msg);
          // A send refused for a mute is not coming back.
          if (this.muted) this.failWaitingSends();
          return;
        }
        case 'closed':
          this.roomClosed = true;
          // Set before the socket closes, so neither a timer nor a later show reconnects to a
          // closed room.
          this.leaving = true;
          this.closeSocket();
          return;
        case 'kicked':
          toast(readText(frame.msg).trim() || '账号已在其他设备登录');
          this.leaving = true;
          this.closeSocket();
          return;
        // Only shown. The frame names no send, so a send it may refer to is left to its echo
        // timer.
        case 'error': {
          const msg = readText(frame.msg).trim();
          if (msg) toast(msg);
          return;
        }
        default:
          return;
      }
    },
    applyHistory(this: ChatRoomVm, frame: Record<string, unknown>): void {
      const page = readRoomMessages(frame.list);
      const prepend = frame.mode === 'prepend';
      // Read before the merge, because afterwards the first message is the oldest of the new page.
      const anchor = this.messages[0]?.id ?? '';
      // A prepended page joins the list and wins on equal ids; any other page replaces the list.
      this.messages = mergeRoomMessages(prepend ? [...page, ...this.messages] : page);
      for (const message of page) this.settleOwnSend(message);
      // The frame's own date wins, then the last one known, then today in local time.
      this.historyDate = readText(frame.date).trim() || this.historyDate || roomDayText(new Date(platform.clock.now()));
      this.hasMore = readFlag(frame.has_more);
      this.stopHistoryWait();
      // Keeps the message that was at the top in view, without animation, while older ones appear
      // above it.
      if (prepend && anchor) this.requestScroll(anchor, false);
      else if (!prepend) this.requestScroll('bottom', false);
    },
    requestScroll(this: ChatRoomVm, target: string, animate: boolean): void {
      this.scrollCommand = { token: this.scrollCommand.token + 1, target, animate };
    },
    loadEarlier(this: ChatRoomVm): void {
      if (!this.bound || this.messages.length === 0 || this.loadingHistory || !this.hasMore) return;
      const sent = this.sendFrame({
        type: 'history',
        date: this.historyDate || roomDayText(new Date(platform.clock.now())),
        before_time: this.messages[0]?.time ?? 0,
        limit: HISTORY_PAGE_SIZE,
        append: true,
      });
      // Nothing went out, so `loadingHistory` stays false and the user can ask again at once.
      if (!sent) return;
      this.loadingHistory = true;
      this.timers.history = platform.timers.setTimeout(() => {
        this.timers.history = null;
        this.loadingHistory = false;
      }, HISTORY_WAIT_MS);
    },
    sendMessage(this: ChatRoomVm): void {
      const content = this.draft.trim();
      // A refused send returns before the draft is cleared, so the typed text is kept.
      if (!content || !this.canSend) return;
      this.sendSerial += 1;
      // Whole seconds, the unit `roomTimeText` expects: 5,999 ms become 5.
      const send: PendingRoomSend = { key: String(this.sendSerial), content, time: Math.floor(platform.clock.now() / 1000), state: 'sending' };
      // Listed before it is transmitted: if sending fails at once, `markFailed` looks the row up
      // in `pending` to mark it.
      this.pending = [...this.pending, send];
      this.draft = '';
      this.transmit(send);
      this.requestScroll('bottom', true);
    },
    /** Tapping a send shown as not sent tries it once more. */
    resend(this: ChatRoomVm, key: string): void {
      const send = this.pending.find((entry) => entry.key === key);
      // The first tap turns the row back to `sending`, so a quick second tap does not send it
      // twice.
      if (!send || send.state !== 'failed') return;
      if (!this.canSend) {
        toast(this.muted ? this.muteText : '聊天室未连接，请稍后重试');
        return;
      }
      const again: PendingRoomSend = { ...send, state: 'sending' };
      // Moved to the end under the same key, so `pending` stays in order of transmission, which
      // `settleEcho` relies on to match the oldest of equal texts.
      this.pending = [...this.pending.filter((entry) => entry.key !== key), again];
      this.transmit(again);
    },
    transmit(this: ChatRoomVm, send: PendingRoomSend): void {
      if (!this.sendFrame({ type: 'send', content: send.content })) {
        this.markFailed(send.key);
        return;
      }
      this.clearEcho(send.key);
      this.timers.echoes[send.key] = platform.timers.setTimeout(() => {
        // The timer has fired, so its handle is dropped first and `markFailed` finds nothing to
        // cancel.
        delete this.timers.echoes[send.key];
        this.markFailed(send.key);
      }, ECHO_WAIT_MS);
    },
    settleOwnSend(this: ChatRoomVm, message: ChatRoomMessage): void {
      const left = settleEcho(this.pending, message, this.uid);
      // `settleEcho` removes at most one send, so equal lengths mean the message answered none.
      if (left.length === this.pending.length) return;
      const kept = new Set(left.map((send) => send.key));
      for (const send of this.pending) if (!kept.has(send.key)) this.clearEcho(send.key);
      this.pending = left;
    },
    markFailed(this: ChatRoomVm, key: string): void {
      this.clearEcho(key);
      this.pending = this.pending.map((send) => (send.key === key ? { ...send, state: 'failed' } : send));
    },
    failWaitingSends(this: ChatRoomVm): void {
      // `markFailed` replaces `pending` with a new array, so this loop keeps walking the old one
      // undisturbed.
      for (const send of this.pending) if (send.state === 'sending') this.markFailed(send.key);
    },
    clearEcho(this: ChatRoomVm, key: string): void {
      const handle = this.timers.echoes[key];
      if (handle === undefined) return;
      platform.timers.clearTimeout(handle);
      delete this.timers.echoes[key];
    },
  },
};
