// The typing rules on their own clock: how often a start goes out, when a stop follows, and when the
// peer's indicator goes away. Two accounts see it end to end in the overlays journey.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { bindMember } from '@/test-kit/page-members';
import { withTyping, PEER_TYPING_MS } from './typing';

/**
 * The callback shape ChatSocket.on receives; the cases call it directly to play the part of a
 * pushed event.
 */
type Listener = (data: Record<string, unknown>) => void;
let sent: string[];
let listeners: Map<string, Listener>;

/** What the cases drive and read. */
interface TypingTestPage {
  readonly peerTyping: boolean;
  composerInput(event: unknown): void;
  sendText(): void;
  bindEvents(): void;
}

/**
 * Wraps a bare page whose inner methods do nothing, so only the typing layer's behaviour is seen.
 * The user is account 1 in conversation p1x2; the type argument alone turns the private page into
 * a group.
 */
function typingPage(type = 'private'): TypingTestPage {
  const options = withTyping({ methods: { composerInput() {}, sendText() {}, bindEvents() {} } });
  const page: Record<string, unknown> = {
    ...options.data!.call({}),
    type,
    conversationNo: 'p1x2',
    currentUserId: 1,
    pageVisible: true,
    draft: '',
    offHandlers: [],
    sameAccount: () => true,
  };
  // Binding to the same object matters: the methods call one another and write their timers
  // through `this`, and the cases read peerTyping from it.
  for (const [name, method] of Object.entries(options.methods!)) page[name] = bindMember(method, page);
  // onLoad sets typingSentAt to 0. Left undefined, neither the zero test nor the elapsed-time test
  // in notifyTyping would hold, and no start would go out.
  (options.onLoad as (this: unknown, q: unknown) => void).call(page, {});
  const typed = page as unknown as TypingTestPage;
  typed.bindEvents();
  return typed;
}

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  listeners = new Map();
  // typingAllowed and stopTyping read `authenticated`, so both need this state before they send.
  vi.spyOn(ChatSocket, 'state').mockReturnValue({ connected: true, authenticated: true } as never);
  // Records only the event type, in sending order; the conversation number in the payload is not
  // looked at.
  vi.spyOn(ChatSocket, 'send').mockImplementation((type: string) => (sent.push(type), ''));
  // Holds one listener per event type, and a second registration would replace the first. Each
  // case makes one page, which registers each type once.
  vi.spyOn(ChatSocket, 'on').mockImplementation(((type: string, listener: Listener) => {
    listeners.set(type, listener);
    return () => listeners.delete(type);
  }) as never);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the user typing', () => {
  it('starts at most every 4 s, stops after 5 s of quiet, at once on a cleared field and before a send', () => {
    const page = typingPage();
    // Inputs fall at 0, 1, … 8 s. Starts go out at 0, 4 and 8 s, and each input rearms the 5 s
    // idle timer, so no stop comes between them.
    for (let i = 0; i < 9; i += 1) {
      page.composerInput({ detail: { value: 'a'.repeat(i + 1) } });
      vi.advanceTimersByTime(1_000);
    }
    expect(sent).toEqual(['typing.start', 'typing.start', 'typing.start']);
    // The clock stands at 9 s and the last input was at 8 s, so the stop falls due at 13 s, within
    // this step to 14 s.
    vi.advanceTimersByTime(5_000);
    expect(sent.at(-1)).toBe('typing.stop');
    // No time passes between these calls: a stop resets typingSentAt to 0, so the next start need
    // not wait out the 4 s.
    page.composerInput({ detail: { value: 'b' } });
    page.composerInput({ detail: { value: '' } });
    page.composerInput({ detail: { value: 'c' } });
    page.sendText();
    // The first four entries are the three starts and the idle stop checked above.
    expect(sent.slice(4)).toEqual(['typing.start', 'typing.stop', 'typing.start', 'typing.stop']);
  });

  it('sends nothing in a group and never shows the peer there', () => {
    const page = typingPage('group');
    page.composerInput({ detail: { value: 'hi' } });
    // The listener is registered in a group too; it is the page type checked inside it that drops
    // the event.
    listeners.get('typing.start')!({ conversation_no: 'p1x2', user_id: 2 });
    expect(sent).toEqual([]);
    expect(page.peerTyping).toBe(false);
  });
});

describe("the peer's indicator", () => {
  it.each([
    ['8 s after the last start', () => vi.advanceTimersByTime(PEER_TYPING_MS)],
    ['on a stop', () => listeners.get('typing.stop')!({ conversation_no: 'p1x2', user_id: 2 })],
    ['on a message from the peer', () => listeners.get('message.new')!({ conversation_no: 'p1x2', sender_id: 2 })],
    ['when the connection is lost', () => listeners.get('connection.changed')!({ connected: false, authenticated: false })],
  ])('goes away %s', (_, end) => {
    const page = typingPage();
    // The user's own id and another conversation are both ignored, so the indicator is still off
    // after these two.
    listeners.get('typing.start')!({ conversation_no: 'p1x2', user_id: 1 });
    listeners.get('typing.start')!({ conversation_no: 'other', user_id: 2 });
    expect(page.peerTyping).toBe(false);
    listeners.get('typing.start')!({ conversation_no: 'p1x2', user_id: 2 });
    vi.advanceTimersByTime(PEER_TYPING_MS - 1);
    expect(page.peerTyping).toBe(true);
    // The second start comes at 7,999 ms and rearms the timer. At 15,998 ms the indicator still
    // shows, though the first start's 8 s have long passed.
    listeners.get('typing.start')!({ conversation_no: 'p1x2', user_id: 2 });
    vi.advanceTimersByTime(PEER_TYPING_MS - 1);
    expect(page.peerTyping).toBe(true);
    end();
    vi.advanceTimersByTime(1);
    expect(page.peerTyping).toBe(false);
  });
});
