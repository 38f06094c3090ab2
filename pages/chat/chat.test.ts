// The chat home against the local backend: cached list first, then the server's; realtime messages and
// stale replies; opening a conversation; pin and delete through the server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { seedListConversations } from '@/test-kit/chat-list-fixture';
import { seedGroup } from '@/test-kit/group-fixture';
import { waitLong } from '@/test-kit/patient-wait';
import { friend, GROUP_NO, me, PRIVATE_NO, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { chatCacheDatabaseName, chatCacheSnapshots, saveCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { getChatScope, readStoredToken, saveSession } from '@/utils/core/session';
import { unreadBadge } from '@/utils/notices/unread-badge';
import { cancelUploadJob, enqueueUploadJob } from '@/utils/chat-engine/media-upload-queue';
import { PENDING_DEBOUNCE_MS } from './chat-home-base';
import { REALTIME_BATCH_MS, REFRESH_DELAY_MS } from './conversation-list';
import { FIRST_SCREEN_ROWS } from './chat.vue';

/**
 * The page's data and methods are reached by name through an open record, so a misspelt member
 * shows up when a test runs and not at type check.
 */
type ChatPage = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let rig: NoticeRig;
let opened: string[];
let fixture: string[];

beforeEach(async () => {
  backend = await startNoticeBackend();
  // Everything seeded is an hour old, so each message a test sends is the newest by a clear margin.
  backend.db.prepare('UPDATE conversation_members SET joined_at = joined_at - 7200').run();
  // Five conversations between the two users; tests pick rows by their index in this list of
  // conversation numbers.
  fixture = seedListConversations(backend.db, { userId: me.id, peerId: friend.id, count: 5 });
  // The rig starts without a socket connection, so most tests pass a message to onRealtimeMessage
  // themselves and decide when it arrives.
  rig = await rigUp(backend, { connect: false });
  opened = [];
  // Records each address the page asks to open, which lets a test compare the full query string.
  platform.shell.addInterceptor('navigateTo', {
    invoke: (options: { url: string }) => {
      opened.push(options.url);
      return false;
    },
  });
});
afterEach(async () => {
  // The badge and the socket are shared modules that outlive a test, so they are reset first. The
  // backend closes last, after the rig that talks to it.
  unreadBadge.setOpenConversation(null);
  ChatSocket.close();
  await rig.finish();
  await backend.close();
});

async function openChat(): Promise<ChatPage> {
  // Relaunching builds a new page instance, so a second openChat in one test shows what a fresh
  // page paints from stored data.
  await platform.shell.reLaunch({ url: '/pages/chat/chat' });
  return platform.shell.getCurrentPages().at(-1)!.instance as ChatPage;
}

/**
 * Reads the computed homeTimeline, so it gives the order as shown, while rowOf below looks in the
 * raw conversations.
 */
const keys = (page: ChatPage) => (page.homeTimeline as { conversation_no: string }[]).map((row) => row.conversation_no);
const rowOf = (page: ChatPage, no: string) => page.conversations.find((row: { conversation_no: string }) => row.conversation_no === no);

/**
 * Sends through the server as the friend unless told otherwise, and resolves with the stored
 * message. The random part of client_msg_id keeps two sends of the same text apart.
 */
function send(conversationNo: string, text: string, from = friend.id) {
  return rig.callAs(from, '/chat/send', {
    conversation_no: conversationNo,
    client_msg_id: `${from}-${text}-${Math.random()}`,
    type: 'text',
    content: JSON.stringify({ text }),
  }) as Promise<Record<string, unknown>>;
}

// The first open of an account's cache database takes a while on a busy machine.
describe('loading', { timeout: 20_000 }, () => {
  it('paints the cached list before the server answers, then the server rows', async () => {
    const first = await openChat();
    // The file's first database open may outlast a settle on a busy machine: no request is in flight meanwhile.
    await vi.waitFor(() => expect(keys(first).slice(0, 5)).toContain(fixture[0]), { timeout: 15_000 });
    await rig.settle();
    // Sent while the app is away, so only the server knows it.
    ChatSocket.close();
    await send(fixture[3]!, '后来的消息');

    // With the list request held, whatever the second page shows before release can only have come
    // from the cache.
    const release = rig.hold('/chat/conversations');
    const page = await openChat();
    await vi.waitFor(() => expect(page.conversations.length).toBeGreaterThan(0));
    // Still the cached order: the new message is not known yet.
    expect(keys(page).indexOf(fixture[3]!)).toBeGreaterThan(keys(page).indexOf(fixture[0]!));
    release();
    await rig.settle();
    // Once released, the server's rows put the conversation with the new message first.
    expect(keys(page)[0]).toBe(fixture[3]);
    expect(page.lastMessageText(rowOf(page, fixture[3]!))).toBe('演示好友：后来的消息');
  });

  it('draws the first screen of a long cached list in the first frame and the rest just after', async () => {
    // Thirty more rows make the list longer than FIRST_SCREEN_ROWS; with a shorter one the
    // two-step drawing could not be seen.
    seedListConversations(backend.db, { userId: me.id, peerId: friend.id, count: 30, prefix: 'glong' });
    await openChat();
    await rig.settle();

    const release = rig.hold('/chat/conversations');
    const page = await openChat();
    // Collects the drawn row count after each change of conversations. Its first entry is the
    // first paint, which a check made later would miss because the rest follows so soon.
    const drawn: number[] = [];
    // After each render of the list: the rows drawn when the cached ones first show.
    page.$watch('conversations', () => drawn.push(page.shownTimeline.length), { flush: 'post' });
    await vi.waitFor(() => expect(page.homeTimeline.length).toBeGreaterThan(FIRST_SCREEN_ROWS));
    expect(drawn[0]).toBe(FIRST_SCREEN_ROWS);
    // The frame that paints them, then the task after it.
    await rig.timers.advanceAsync(20);
    expect(page.shownTimeline).toEqual(page.homeTimeline);
    release();
    await rig.settle();
    // Checked again after the server's reply, so replacing the cached rows does not cut the list
    // back to the first screen.
    expect(page.shownTimeline).toEqual(page.homeTimeline);
  });

  it("draws the first screen from the account's snapshot before the database answers, and never another account's", async () => {
    seedListConversations(backend.db, { userId: me.id, peerId: friend.id, count: 30, prefix: 'gsnap' });
    const first = await openChat();
    await rig.settle();
    // The order the first page ended with serves as the yardstick for both the snapshot and the
    // database below.
    const saved = keys(first);
    expect(saved.length).toBeGreaterThan(FIRST_SCREEN_ROWS);

    // A fresh launch: nothing in memory, a database that has not answered yet, no server reply.
    chatCacheSnapshots.clear();
    const real = platform.sql;
    let openDatabase = () => {};
    // A local promise that hides the suite's opened array inside this test. It stays pending until
    // openDatabase is called.
    const opened = new Promise<void>((resolve) => (openDatabase = resolve));
    // Just select is replaced: it waits for the promise and then asks the real database. The other
    // SQL functions are carried over unchanged.
    installPlatform({ sql: { ...real, select: async (name, text, params) => (await opened, real.select(name, text, params)) } });
    const release = rig.hold('/chat/conversations');
    try {
      const page = await openChat();
      // Checked straight after openChat with no waiting in between, while both the database and
      // the server are still held.
      expect(page.shownTimeline.length).toBe(FIRST_SCREEN_ROWS);
      expect(keys(page).slice(0, FIRST_SCREEN_ROWS)).toEqual(saved.slice(0, FIRST_SCREEN_ROWS));
      openDatabase();
      await vi.waitFor(() => expect(keys(page)).toEqual(saved));
    } finally {
      // Restored in finally, since the installed platform is shared and a failed check would
      // otherwise leave the waiting select in place for later tests.
      installPlatform({ sql: real });
      release();
    }
    await rig.settle();

    // The same snapshot under the other account's name is still not its rows.
    const snapshotKey = () => chatCacheDatabaseName(getChatScope()) + ':first_screen';
    const mine = platform.kv.get(snapshotKey());
    // Makes sure a snapshot really exists under this key. Without it the copy below could be
    // empty, and the check on the other account would pass while proving nothing.
    expect(mine).toBeTruthy();
    // After this the scope is the friend's, so calling snapshotKey again yields a different key.
    // That is why it is a function and not a constant.
    saveSession({ id: friend.id, token: backend.signIn(friend.id), nickname: friend.nickname });
    platform.kv.set(snapshotKey(), mine);
    chatCacheSnapshots.clear();
    const hold = rig.hold('/chat/conversations');
    const theirs = await openChat();
    // Restricted to the gsnap rows seeded above, because the two accounts also share conversations
    // that may rightly appear in both lists.
    expect(keys(theirs).filter((no) => saved.includes(no) && no.startsWith('gsnap'))).toEqual([]);
    hold();
    await rig.settle();
  });

  it('asks for the list at once and for the background refreshes after the first frame, at once on a later show', async () => {
    // Asked for by the page's show alone (the socket's sign-in brings the notices and the badge too).
    const REFRESHES = ['/chat/tags', '/scanpay/config', '/desktop_login/status', '/membership/info'];
    // Nor does the socket's connect go before that frame.
    const LATER = [...REFRESHES, '/chat/ticket'];
    await rig.settle();
    // Emptied after settling, so what the setup asked for is not counted as the page's own
    // requests.
    rig.requests.length = 0;
    const page = await openChat();
    expect(page.loading).toBe(true);
    await rig.settle();
    expect(rig.requests).toContain('/chat/conversations');
    // Settling lets requests finish but does not bring the first frame. That comes with the 20 ms
    // advanced below, so the later requests must still be absent here.
    expect(rig.requests.filter((path) => LATER.includes(path))).toEqual([]);
    await rig.timers.advanceAsync(20);
    await rig.settle();
    expect(rig.requests).toEqual(expect.arrayContaining(REFRESHES));

    platform.shell.simulateAppHide();
    rig.requests.length = 0;
    platform.shell.simulateAppShow();
    // No frame goes by: the later show asks at once.
    expect(rig.requests).toEqual(expect.arrayContaining(REFRESHES));
  });

  it('keeps a row that a realtime message made newer than a reply that was already on its way', async () => {
    const page = await openChat();
    await rig.settle();
    // Taken before the message, so the expected count is relative: n unread must become n + 1,
    // whatever the seed holds.
    const before = rowOf(page, PRIVATE_NO);
    // The order matters: the hold comes first, then the refresh, and only then the message, so the
    // held reply carries a lower last_seq than the realtime row.
    const release = rig.hold('/chat/conversations');
    page.refreshConversations();
    const message = await send(PRIVATE_NO, '实时');
    // The held reply was read before this message was sent: it knows an older sequence.
    page.onRealtimeMessage(message);
    rig.timers.advance(REALTIME_BATCH_MS);
    expect(rowOf(page, PRIVATE_NO)).toMatchObject({ unread_count: Number(before.unread_count) + 1, last_seq: message.conversation_seq });
    release();
    await rig.settle();
    // The same expectation as before the release: the late reply must neither take the new message
    // back nor count it twice.
    expect(rowOf(page, PRIVATE_NO)).toMatchObject({ unread_count: Number(before.unread_count) + 1, last_seq: message.conversation_seq });
    expect(page.lastMessageText(rowOf(page, PRIVATE_NO))).toBe('实时');
  });
});

describe('realtime messages', () => {
  it('moves the row to the top with one more unread, and adds none for the open conversation', async () => {
    const page = await openChat();
    await rig.settle();
    const unread = Number(rowOf(page, fixture[4]!).unread_count);
    // The stored message is handed to the page directly. Incoming messages are applied in batches,
    // so nothing is expected to move until REALTIME_BATCH_MS has passed.
    page.onRealtimeMessage(await send(fixture[4]!, '新消息'));
    rig.timers.advance(REALTIME_BATCH_MS);
    expect(keys(page)[0]).toBe(fixture[4]);
    expect(rowOf(page, fixture[4]!).unread_count).toBe(unread + 1);

    // From here on the group counts as being read, so even a message that mentions the user must
    // leave both of its counters at 0.
    unreadBadge.setOpenConversation({ conversation_no: GROUP_NO });
    const mention = await rig.callAs(friend.id, '/chat/send', {
      conversation_no: GROUP_NO,
      client_msg_id: 'open-1',
      type: 'text',
      content: JSON.stringify({ text: `@${me.nickname} 看这里`, mentions: [{ user_id: me.id, name: me.nickname }] }),
    });
    page.onRealtimeMessage(mention);
    rig.timers.advance(REALTIME_BATCH_MS);
    expect(rowOf(page, GROUP_NO)).toMatchObject({ unread_count: 0, mention_unread: 0 });
  });

  it('keeps rows in place while the list is scrolled and sorts them once it is back at the top', async () => {
    const page = await openChat();
    await rig.settle();
    const order = keys(page);
    // An offset of 100 stands for a user reading further down. The row's text may change there,
    // but its position must not.
    page.onListScroll({ target: { scrollTop: 100, scrollHeight: 5000, clientHeight: 800 } });
    page.onRealtimeMessage(await send(fixture[2]!, '滚动中'));
    rig.timers.advance(REALTIME_BATCH_MS);
    expect(keys(page)).toEqual(order);
    expect(page.lastMessageText(rowOf(page, fixture[2]!))).toBe('演示好友：滚动中');
    page.onListScroll({ target: { scrollTop: 0, scrollHeight: 5000, clientHeight: 800 } });
    // Returning to the top does not sort at once; the test moves the clock 180 ms on before it
    // looks at the order.
    rig.timers.advance(180);
    expect(keys(page)[0]).toBe(fixture[2]);
  });
});

describe('row actions', () => {
  it('opens the conversation page with the row as its query and clears the unread count', async () => {
    const page = await openChat();
    await rig.settle();
    // An incoming message first gives the row something unread; otherwise the zero counts at the
    // end would prove nothing.
    page.onRealtimeMessage(await send(PRIVATE_NO, '看一下'));
    rig.timers.advance(REALTIME_BATCH_MS);
    const row = rowOf(page, PRIVATE_NO);
    page.openConversation(row);
    expect(opened).toEqual([
      `/pages/chat-conversation/chat-conversation?conversation_id=${row.id}&conversation_no=${PRIVATE_NO}&title=${encodeURIComponent(friend.nickname)}&type=private`,
    ]);
    expect(rowOf(page, PRIVATE_NO)).toMatchObject({ unread_count: 0, mention_unread: 0, marked_unread: 0 });
  });

  it("reads a row's stored messages as the finger goes down, so the page opened by the tap finds them at once", async () => {
    const page = await openChat();
    await rig.settle();
    const stored = { message_no: 'M-stored', conversation_seq: 1, type: 'text', content: { text: '存着的' } };
    // Written through the store's own function, then dropped from memory below, so the row can
    // return only by being read from the device.
    await saveCachedMessages(PRIVATE_NO, [stored]);
    const memoryKey = `${getChatScope()}:messages:${PRIVATE_NO}`;
    // As a fresh start has it: the rows are in the device's store only.
    chatCacheSnapshots.clear();
    const finger = { touches: [{ identifier: 1, clientX: 20, clientY: 20 }] } as unknown as TouchEvent;
    // Just the touch start is simulated. openConversation is not called, so finding the messages
    // in memory shows that the press alone loads them.
    page.swipeStart(finger, rowOf(page, PRIVATE_NO));
    await vi.waitFor(() => expect(chatCacheSnapshots.get(memoryKey)?.map((row) => row.message_no)).toEqual(['M-stored']));
    // Ends the simulated touch, so no gesture stays open when the test finishes.
    page.swipeCancel();
  });

  it('pins and hides through the server, and refuses a second change while one runs', async () => {
    const page = await openChat();
    await rig.settle();
    // Deliberately not awaited: the second call must arrive while this one is still running. It
    // resolves without pinning its row, and the first pin goes through.
    const pinning = page.setConversationOption(rowOf(page, fixture[4]!), 'pin', true);
    await page.setConversationOption(rowOf(page, fixture[3]!), 'pin', true);
    await pinning;
    expect(keys(page)[0]).toBe(fixture[4]);
    expect(rowOf(page, fixture[3]!).is_pinned).toBeFalsy();

    // Deleting asks for confirmation, so the dialog has to be answered before anything is sent.
    page.deleteConversation(rowOf(page, fixture[1]!));
    platform.shell.dialogs.answerModal({ confirm: true });
    await rig.settle();
    expect(keys(page)).not.toContain(fixture[1]);

    // A newly built page that has settled shows the same result, so the pin and the removal were
    // more than changes to the first page's memory.
    const again = await openChat();
    await rig.settle();
    expect(keys(again)[0]).toBe(fixture[4]);
    expect(keys(again)).not.toContain(fixture[1]);
  });
});

describe('leaving a group', () => {
  it("drops the row of a group that removed the user as soon as the server says so, long before the poll", async () => {
    const group = seedGroup(backend.db, { conversationNo: 'gremoved', title: '被移出的群', extraMembers: [me.id], firstUserId: 31_001 });
    const page = await openChat();
    await rig.settle();
    expect(keys(page)).toContain('gremoved');
    // The socket comes after the first frame.
    await rig.timers.advanceAsync(20);
    await waitLong(() => expect(ChatSocket.state().authenticated).toBe(true));
    // The listener is registered before the removal is sent, so the event cannot slip past it.
    // Waiting for a count of 1 ties the later refresh to that event.
    let told = 0;
    const stop = ChatSocket.on('conversation.updated', () => (told += 1));
    try {
      await rig.callAs(group.owner, '/chat/groupMemberAction', { conversation_no: 'gremoved', user_id: me.id, action: 'remove' });
      await waitLong(() => expect(told).toBe(1));
    } finally {
      stop();
    }
    // The clock moves on by the refresh delay alone, so the row has to go because of the event.
    await rig.timers.advanceAsync(REFRESH_DELAY_MS);
    await rig.settle();
    expect(keys(page)).not.toContain('gremoved');
  });
});

describe('pending markers', () => {
  it('follows the upload queue: a job that fails marks its row, and the row is clear once the job is cancelled', async () => {
    const page = await openChat();
    await rig.settle();
    // The queue comes in after the first frame.
    await rig.timers.advanceAsync(20);
    // The queue is loaded separately, so the test waits until uploadJobs is a function. A job
    // added earlier might not be followed by the page.
    await vi.waitFor(() => expect(page.homeRuntime.uploadJobs).toBeTypeOf('function'));
    expect(page.pendingMap[PRIVATE_NO]).toBeUndefined();
    // A picture whose file is gone: the queue takes it and fails it.
    const job = enqueueUploadJob({ id: 'upload-gone', scope: getChatScope(), room: PRIVATE_NO, token: readStoredToken(), type: 'image', path: '/missing/photo.jpg', message: { createtime: Math.floor(Date.now() / 1000) } });
    // The job's own state changes first. The page's pendingMap follows after PENDING_DEBOUNCE_MS,
    // which is why the clock is advanced before each check of it.
    await vi.waitFor(() => expect(job.state).toBe('failed'));
    rig.timers.advance(PENDING_DEBOUNCE_MS);
    expect(page.pendingMap[PRIVATE_NO]).toMatchObject({ state: 'failed' });
    cancelUploadJob(job.id, true);
    rig.timers.advance(PENDING_DEBOUNCE_MS);
    expect(page.pendingMap[PRIVATE_NO]).toBeUndefined();
  });
});
