// The unread badge against the local backend: real sends reach the socket, real totals come back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '@/server/test-backend';
import { addAnnouncement } from '@/server/routes/tradenotice/notices';
import { setAnnouncementOption } from './announcements';
import { PRIVATE_NO, friend, me, messageFrame, rigUp, type NoticeRig, startNoticeBackend } from '../../test-kit/notices-fixture';
import { createUnreadBadge, type UnreadBadge } from './unread-badge';

let backend: TestBackend;
let rig: NoticeRig;
let badge: UnreadBadge;
let totals: number[];
/**
 * Keeps counting across the tests of this run, so the client_msg_id values 'c1', 'c2' and so on
 * are not reused.
 */
let sent = 0;

beforeAll(async () => {
  backend = await startNoticeBackend();
});
afterAll(() => backend.close());

// The order matters: init attaches the socket handlers before any frame is delivered, and totals
// must be an array before subscribe, which calls its listener at once. The awaited refresh then
// gives the test the server's starting total.
beforeEach(async () => {
  rig = await rigUp(backend);
  badge = createUnreadBadge({ socket: rig.socket });
  badge.init();
  totals = [];
  badge.subscribe((total) => totals.push(total));
  await badge.refresh();
  await rig.settle();
});
// The badge goes first, so its listeners and refresh timer are gone before the rig ends. The
// backend is shared by the tests, so the rows are deleted to start the next total from empty
// tables.
afterEach(async () => {
  badge.dispose();
  await rig.finish();
  backend.db.prepare('DELETE FROM messages').run();
  backend.db.prepare('DELETE FROM announcements').run();
  backend.db.prepare('DELETE FROM notice_entry_state').run();
});

/** The friend sends a text through the API; the server pushes it to this account's socket. */
async function friendSends(): Promise<void> {
  sent += 1;
  // The send's own promise is discarded; what the caller waits for is the expected frame.
  await rig.expectFrame('message.new', () =>
    void rig.callAs(friend.id, '/chat/send', {
      conversation_no: PRIVATE_NO,
      client_msg_id: 'c' + sent,
      type: 'text',
      content: JSON.stringify({ text: '你好 ' + sent }),
    }),
  );
}

/**
 * Counts the requests so far. The refresh in beforeEach has already asked once, so the tests
 * compare against a count noted earlier instead of a fixed number.
 */
const summaryRequests = () => rig.requests.filter((path) => path === '/chat/unreadSummary').length;

describe('local corrections and the server total', () => {
  it('keeps a local read when an older server total arrives after it, until the read expires', async () => {
    await friendSends();
    await friendSends();
    expect(badge.state()).toBe(2);

    // Holding the answer lets the read happen between the request and its total. The read moves
    // the revision on, so the late total of 2 is dropped and 2 - 2 = 0 stays.
    const release = rig.hold('/chat/unreadSummary');
    const stale = badge.refresh();
    badge.markConversationRead(PRIVATE_NO, 2, 2);
    expect(badge.state()).toBe(0);
    release();
    await stale;
    expect(badge.state()).toBe(0);

    // The server never learned of the read here, so once it expires its total holds again.
    await rig.timers.advanceAsync(7_999);
    await rig.settle();
    expect(badge.state()).toBe(0);
    // This is millisecond 8,000 since the read: the pending entry is deleted and a refresh is
    // sent, which is now allowed to apply the server's 2.
    await rig.timers.advanceAsync(1);
    await rig.settle();
    expect(badge.state()).toBe(2);
  });

  it('keeps a message that arrived while a total was on its way, and asks again 250 ms later', async () => {
    const release = rig.hold('/chat/unreadSummary');
    const stale = badge.refresh();
    // The push goes straight through the hub, so the test waits for the arrival count to rise.
    // Releasing the total before that would let it count as current.
    const before = rig.arrived('message.new');
    backend.hub.pushToUser(me.id, 'message.new', messageFrame());
    await vi.waitFor(() => expect(rig.arrived('message.new')).toBe(before + 1));
    release();
    await stale;
    expect(badge.state()).toBe(1);
    const asked = summaryRequests();
    // The dropped total schedules a refresh at 250 ms, which replaces the 1,500 ms timer set by
    // the message, as both share one timer. That is why exactly one request is added.
    await rig.timers.advanceAsync(250);
    await rig.settle();
    expect(summaryRequests()).toBe(asked + 1);
    // Nothing was stored for the pushed frame, so the server's total of 0 now holds.
    expect(badge.state()).toBe(0);
  });

  it('subtracts a conversation read twice within 8 s once', async () => {
    for (let i = 0; i < 3; i += 1) await friendSends();
    badge.markConversationRead(PRIVATE_NO, 3, 3);
    // The second call finds the first read still pending, so it renews that entry and leaves the
    // count alone.
    badge.markConversationRead(PRIVATE_NO, 3, 3);
    expect(badge.state()).toBe(0);
    expect(totals.at(-1)).toBe(0);
  });
});

describe('what a new message adds', () => {
  it('adds one per message number, nothing for the user’s own or the open conversation', async () => {
    const frame = messageFrame();
    await rig.deliver('message.new', frame);
    // The same frame again carries the same message number, so the set of seen numbers drops it.
    // Of the five deliveries the first is the one that counts.
    await rig.deliver('message.new', frame);
    await rig.deliver('message.new', messageFrame({ sender_id: me.id }));
    await rig.deliver('message.new', messageFrame({ is_mine: 1, sender_id: 0 }));
    // An id of 0 means unknown, so the match here rests on the conversation number.
    badge.setOpenConversation({ conversation_no: PRIVATE_NO, conversation_id: 0 });
    await rig.deliver('message.new', messageFrame());
    expect(badge.state()).toBe(1);
  });

  it('refreshes 600 ms after the open conversation closes', async () => {
    badge.setOpenConversation({ conversation_no: PRIVATE_NO, conversation_id: 5 });
    // Going from an open conversation to none is what starts the 600 ms timer.
    badge.setOpenConversation(null);
    const asked = summaryRequests();
    await rig.timers.advanceAsync(599);
    expect(summaryRequests()).toBe(asked);
    await rig.timers.advanceAsync(1);
    expect(summaryRequests()).toBe(asked + 1);
  });
});

describe('rows while a read is pending', () => {
  // The base row has been read up to 40 of 50, with 4 unread and 1 mention; each case overrides
  // what it needs.
  const row = (fields: Record<string, unknown>) => ({
    conversation_no: PRIVATE_NO,
    unread_count: 4,
    mention_unread: 1,
    marked_unread: 0,
    last_read_seq: 40,
    last_seq: 50,
    ...fields,
  });

  // Every case meets a pending read up to 50. A last_seq of 52 is beyond it, so the counts stay; a
  // last_seq of 50 is covered, so they become 0. A row read up to 50 passes unchanged unless it is
  // marked unread.
  it.each([
    { name: 'behind the read', given: row({}), shown: row({ unread_count: 0, mention_unread: 0, last_read_seq: 50 }) },
    { name: 'newer messages since', given: row({ last_seq: 52 }), shown: row({ last_seq: 52, last_read_seq: 50 }) },
    { name: 'caught up but marked unread', given: row({ last_read_seq: 50, marked_unread: 1 }), shown: row({ unread_count: 0, mention_unread: 0, last_read_seq: 50 }) },
    { name: 'caught up', given: row({ last_read_seq: 50 }), shown: row({ last_read_seq: 50 }) },
  ])('$name', ({ given, shown }) => {
    // The total is 0 here, so subtracting 4 stops at 0; the part that matters is the sequence 50.
    badge.markConversationRead(PRIVATE_NO, 4, 50);
    expect(badge.reconcileConversation(given)).toEqual(shown);
  });

  it('lets the server decide again once it has caught up', () => {
    badge.markConversationRead(PRIVATE_NO, 4, 50);
    const caughtUp = row({ last_read_seq: 50 });
    // toBe checks that the very same object comes back. The call also ends the pending read, which
    // is why the older-looking row after it passes with its 4 unread.
    expect(badge.reconcileConversation(caughtUp)).toBe(caughtUp);
    expect(badge.reconcileConversation(row({}))).toEqual(row({}));
  });
});

describe('the entry rows', () => {
  it('adds one for an announcement row marked unread with nothing unread', async () => {
    const id = addAnnouncement(backend.db, { title: '系统维护通知' });
    await badge.refresh();
    await rig.settle();
    expect(badge.state()).toBe(1);
    // No badge refresh is requested from here on: the badge's total follows the announcement row's
    // summary by itself.
    await setAnnouncementOption('read', false, id);
    expect(badge.state()).toBe(0);
    await setAnnouncementOption('unread', true);
    expect(badge.state()).toBe(1);
  });
});
