// "对方正在输入…": the user's typing is told to the peer of a private conversation (a start at most every
// 4 s, a stop after 5 s of quiet), and the peer's shows in the header until it stops, speaks or 8 s pass.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { isRecord, readFlag, readInt, readText } from '@/shared/readers';

/**
 * The three periods work together: with a key pressed every second, starts leave at 0, 4 and 8 s,
 * so the peer's 8 s timer is rearmed about 4 s before it would run out.
 */
export const TYPING_RESEND_MS = 4_000;
export const TYPING_IDLE_MS = 5_000;
export const PEER_TYPING_MS = 8_000;

/** The typing state (the timers beside the page's reactive data), and what it reads of the page. */
interface TypingPage {
  peerTyping: boolean;
  /**
   * Clock time of the last start sent, or 0 when no start is open; stopTyping sends a stop only
   * when it is not 0.
   */
  typingSentAt: number;
  typingIdleTimer: TimerHandle | null;
  peerTypingTimer: TimerHandle | null;
  readonly type: string;
  readonly pageVisible: boolean;
  readonly conversationNo: string;
  readonly currentUserId: number;
  /**
   * Read only when an input event carries no string value of its own.
   */
  readonly draft: unknown;
  readonly offHandlers: Array<() => void>;
  sameAccount(): boolean;
  composerInput(event: unknown): void;
  sendText(options?: unknown): Promise<void>;
  bindEvents(): void;
  typingAllowed(): boolean;
  notifyTyping(text: string): void;
  stopTyping(): void;
  clearPeerTyping(): void;
}

export function withTyping(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<TypingPage>(inner);
  return wrapPage(inner, {
    data() {
      return { peerTyping: false };
    },
    hooks: {
      onLoad(this: TypingPage, next, query) {
        // Set before the inner onLoad runs, so anything it calls finds the fields in place. They
        // are assigned here and not in data(), which keeps them out of the reactive state.
        Object.assign(this, { typingSentAt: 0, typingIdleTimer: null, peerTypingTimer: null });
        return next(query);
      },
      onHide(this: TypingPage, next) {
        // stopTyping does not ask typingAllowed, so the stop still goes out when pageVisible is
        // already false.
        this.stopTyping();
        this.clearPeerTyping();
        return next();
      },
      onUnload(this: TypingPage, next) {
        // After an onHide this sends nothing more, since typingSentAt is already 0 unless a start
        // followed.
        this.stopTyping();
        this.clearPeerTyping();
        return next();
      },
    },
    methods: {
      typingAllowed(this: TypingPage): boolean {
        // Only an explicit false counts as hidden; a pageVisible that is not set yet lets typing
        // through.
        return this.type === 'private' && ChatSocket.state().authenticated && this.pageVisible !== false && !!this.conversationNo;
      },
      notifyTyping(this: TypingPage, text: string): void {
        if (!this.typingAllowed()) return;
        // A field holding nothing but spaces counts as cleared and ends the typing at once.
        if (!text.trim()) return this.stopTyping();
        const now = platform.clock.now();
        // With a start at 0 s, an input at 3.9 s sends nothing and one at 4 s sends the next
        // start.
        if (this.typingSentAt === 0 || now - this.typingSentAt >= TYPING_RESEND_MS) {
          ChatSocket.send('typing.start', { conversation_no: this.conversationNo });
          this.typingSentAt = now;
        }
        // Rearmed on each non-blank input, including those whose start was held back; otherwise
        // the stop would come 5 s after the last start sent, in the middle of steady typing.
        platform.timers.clearTimeout(this.typingIdleTimer);
        this.typingIdleTimer = platform.timers.setTimeout(() => {
          this.typingIdleTimer = null;
          this.stopTyping();
        }, TYPING_IDLE_MS);
      },
      stopTyping(this: TypingPage): void {
        platform.timers.clearTimeout(this.typingIdleTimer);
        this.typingIdleTimer = null;
        // Without an open start there is nothing to end, so repeated calls send one stop at most.
        if (!this.typingSentAt) return;
        // Reset even when the socket is not authenticated and no stop can be sent, so the next
        // permitted input begins with a fresh start.
        this.typingSentAt = 0;
        if (ChatSocket.state().authenticated && this.conversationNo) ChatSocket.send('typing.stop', { conversation_no: this.conversationNo });
      },
      clearPeerTyping(this: TypingPage): void {
        platform.timers.clearTimeout(this.peerTypingTimer);
        this.peerTypingTimer = null;
        this.peerTyping = false;
      },
      composerInput(this: TypingPage, event: unknown): void {
        // The inner handler goes first, so a draft it updates is already current when the fallback
        // below reads it.
        innerMethods.composerInput?.call(this, event);
        // The value may sit in event.detail or on the event itself; an event that is no record
        // gives an empty object and so falls back to the draft.
        const detail = isRecord(event) ? (isRecord(event.detail) ? event.detail : event) : {};
        this.notifyTyping(typeof detail.value === 'string' ? detail.value : readText(this.draft));
      },
      sendText(this: TypingPage, options?: unknown): Promise<void> | undefined {
        // The stop leaves before the inner send begins, so the peer is not told of typing after
        // the message.
        this.stopTyping();
        return innerMethods.sendText?.call(this, options);
      },
      bindEvents(this: TypingPage): void {
        innerMethods.bindEvents?.call(this);
        // Typing events name their author in user_id and messages in sender_id, hence the field
        // argument. A missing or unreadable id reads as 0 and is rejected, as is the user's own
        // id.
        const fromPeer = (data: Record<string, unknown>, field: string) =>
          this.type === 'private' &&
          readText(data.conversation_no) === this.conversationNo &&
          readInt(data[field], 0) > 0 &&
          readInt(data[field], 0) !== this.currentUserId;
        this.offHandlers.push(
          ChatSocket.on('typing.start', (data) => {
            if (!fromPeer(data, 'user_id') || !this.sameAccount()) return;
            this.peerTyping = true;
            // A repeated start extends the indicator: the old timer would otherwise hide it 8 s
            // after the first one.
            platform.timers.clearTimeout(this.peerTypingTimer);
            this.peerTypingTimer = platform.timers.setTimeout(() => this.clearPeerTyping(), PEER_TYPING_MS);
          }),
          ChatSocket.on('typing.stop', (data) => {
            if (fromPeer(data, 'user_id')) this.clearPeerTyping();
          }),
          ChatSocket.on('message.new', (data) => {
            if (fromPeer(data, 'sender_id')) this.clearPeerTyping();
          }),
          ChatSocket.on('connection.changed', (state) => {
            // Once the connection is no longer authenticated, a stop from the peer may not arrive,
            // so the indicator goes now. Zeroing typingSentAt lets the first input after signing
            // in again send a start at once; an idle timer still running then finds 0 and sends
            // nothing.
            if (readFlag(state.authenticated)) return;
            this.clearPeerTyping();
            this.typingSentAt = 0;
          }),
        );
      },
    },
  });
}
