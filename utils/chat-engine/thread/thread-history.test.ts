// History beyond the latest page against the local backend over real HTTP and WebSocket and the real
// SQLite history store: paging to the top and back with recycling, jumps and their way back to the live
// end, the changes feed (deletions elsewhere, edits, a page applied twice) and gaps left while offline.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '@/platform';
import { installAppPlatform } from '@/test-kit/app-platform';
import { createNodeFiles } from '@/platform/files/node';
import { createNodeHttp } from '@/platform/net/node';
import { startServer, type RunningServer } from '@/server/app';
import { isRecord, readText, type UnknownRecord } from '@/shared/readers';
import { DEMO_LONG_CONVERSATION_NO, DEMO_LONG_HOLE, seedLongHistory } from '@/server/routes/chat/chat-changes';
import { DEMO_ACCOUNTS } from '@/server/seed';
import { createSession } from '@/server/sessions';
import { clearSession, getChatScope, saveSession } from '../../core/session';
import { outboxKey } from '../../core/storage-keys';
import { saveCachedMessages } from '../chat-cache-store';
import { ChatSocket } from '../chat-socket';
import { loadHistoryAfter, loadHistoryCursor, loadHistoryPage, storeHistoryMessages } from '../history-store';
import { installChatEngine } from '../install';
import { placeholderSeq, readChatMessage, readChatMessages, type ChatMessage } from '../message-records';
import { fetchEarlierPage, PAGE_PAGING_RULES, WINDOW_PAGING_RULES, type PagingRules } from './thread-earlier';
import { fetchJumpPages, PAGE_JUMP_RULES, WINDOW_JUMP_RULES, type JumpRules } from './thread-jump';
import { fetchLatestPage, PAGE_LATEST_RULES, useStoredLatest, WINDOW_LATEST_RULES, type LatestRules, type LatestThread } from './thread-latest-page';
import { fetchNewerPages, PAGE_NEWER_RULES, WINDOW_NEWER_RULES, type NewerRules } from './thread-newer';
import { storePaging } from './thread-paging';
import { createThreadStore, type ThreadStore } from './thread-store';

const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
const ROOM = DEMO_LONG_CONVERSATION_NO;
/**
 * Sequence of the newest seeded row; a message sent during a test becomes 641.
 */
const NEWEST = 640;
const WAIT_LIMIT_MS = 15_000;
/**
 * The second client has an HTTP client of its own, so its calls are neither recorded in `requests`
 * nor caught by `failing` and `madeUp`.
 */
const peerHttp = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-history-peer-'))));

/**
 * Tests close and restart the server in mid-run. `dbPath` stays the same for the whole test, so a
 * restarted server serves the same messages.
 */
let server: RunningServer;
let dbPath: string;
let stores: ThreadStore[];
let requests: { path: string; body: Record<string, unknown> }[];
/** Replies made up by a test instead of the backend's, by path. */
let madeUp: Map<string, unknown>;
/** Requests a test lets fail as a lost network would. */
let failing: ((path: string, body: Record<string, unknown>) => boolean) | null;

/**
 * Wraps the app's HTTP client. A request is recorded first, then may fail, then may get a made-up
 * reply, and only then reaches the backend, so `requests` also lists the ones that failed.
 */
function recordingHttp(real: HttpClient): HttpClient {
  return {
    ...real,
    request(options: HttpRequestOptions): Promise<HttpResponse> {
      // The `/api` prefix is cut off so that tests can compare with plain paths such as
      // `/chat/messages`.
      const path = new URL(options.url).pathname.replace(/^\/api/, '');
      // A form-encoded body yields strings for all its values, which is why the tests convert
      // `page` with Number or compare it with String.
      const body = typeof options.body === 'string' ? Object.fromEntries(new URLSearchParams(options.body)) : (options.body ?? {});
      requests.push({ path, body });
      if (failing?.(path, body)) return Promise.reject(new Error('网络连接失败'));
      if (madeUp.has(path)) return Promise.resolve({ status: 200, headers: {}, body: { code: 1, msg: '', data: madeUp.get(path) } } as HttpResponse);
      return real.request(options);
    },
  };
}

/**
 * Polls every 10 ms and throws after 15 seconds with the name of what was missing. The condition
 * is tested before the first wait, so one that already holds costs no time.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > WAIT_LIMIT_MS) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Port 0 lets the system pick a free port, so the server has to be up before the app platform can
 * be given its address. The recording client goes in last because it hands requests on to the
 * client of those parts.
 */
async function boot(): Promise<void> {
  server = await startServer({ port: 0, dbPath, testRoutes: true });
  const parts = installAppPlatform({ settings: { backendOrigin: server.url } });
  installPlatform({ http: recordingHttp(parts.http) });
}

/**
 * Calls the backend as another client, by default of the same account, with a new session for each
 * call. A refusal is not reported here: a reply whose data is no record simply gives an empty
 * object, so the caller's later expectations have to notice it.
 */
async function api(path: string, body: Record<string, unknown>, userId = demo.id): Promise<UnknownRecord> {
  const token = createSession(server.db, userId, 'second-client');
  const response = await peerHttp.request({ method: 'POST', url: `${server.url}/api${path}`, headers: { token }, body });
  const data = (response.body as { data: unknown }).data;
  return isRecord(data) ? data : {};
}

/**
 * The session is saved before the store exists, since the store's requests and stored data belong
 * to the signed-in account. The store is registered before it starts, so `afterEach` closes it
 * even when the start fails.
 */
async function openStarted(): Promise<ThreadStore> {
  saveSession({ id: demo.id, nickname: demo.nickname, token: createSession(server.db, demo.id, 'history-test') });
  const store = createThreadStore({ conversationNo: ROOM, type: 'group', title: '历史消息群' });
  stores.push(store);
  await store.start();
  await until(() => store.loaded, 'the latest page');
  return store;
}

const seqs = (list: readonly ChatMessage[]) => list.map((message) => message.conversation_seq);
/** Every sequence from `low` to `high` that the server still holds. */
const served = (low: number, high: number) =>
  Array.from({ length: high - low + 1 }, (_, at) => low + at).filter((seq) => seq < DEMO_LONG_HOLE.low || seq > DEMO_LONG_HOLE.high);
/**
 * The query names no conversation, so the `H` prefix picks out the seeded long history. Callers
 * pass sequences the server holds; one inside the hole would give no row despite the cast.
 */
const messageAt = (seq: number) => server.db.prepare('SELECT message_no, id FROM messages WHERE conversation_seq = ? AND message_no LIKE ?').get(seq, 'H%') as {
  message_no: string;
  id: number;
};

/**
 * Uniqueness is judged by `message_no` and order by sequence. Unsent rows have an empty
 * `message_no`, so a list with two of them would fail here as if it held a duplicate.
 */
function expectOrderedAndUnique(list: readonly ChatMessage[]): void {
  const keys = list.map((message) => message.message_no);
  expect(new Set(keys).size).toBe(keys.length);
  const order = seqs(list);
  expect(order).toEqual([...order].sort((a, b) => a - b));
}

/**
 * A full feed run of its own. A trigger that comes while a run is under way is dropped (the interval
 * catches up), so a run that read the feed before a change would end without it.
 */
async function feedRun(store: ThreadStore): Promise<void> {
  await until(() => !store.internal.changing && store.internal.eventCursorReady, 'the running feed run');
  await store.refreshChanges();
}

/**
 * Pages towards the live end until the store drops its window, which happens when the stretch
 * meets the stash. Each load must succeed and leave the list ordered and free of duplicates. The
 * limit of 30 rounds turns a stretch that makes no progress into a failure instead of an endless
 * loop.
 */
async function drainLater(store: ThreadStore): Promise<number> {
  let rounds = 0;
  while (store.window) {
    expect(await store.loadLater()).toBe(true);
    expectOrderedAndUnique(store.messages);
    rounds += 1;
    if (rounds > 30) throw new Error('the window never met the live end');
  }
  return rounds;
}

beforeAll(() => {
  installChatEngine();
});

// Each test gets a new database file and empty recorders. They are reset before `boot`, because
// the recording client pushes into `requests` from its first call, and the seed comes last because
// it writes through the running server's database.
beforeEach(async () => {
  dbPath = join(mkdtempSync(join(tmpdir(), 'nuvari-history-db-')), 'backend.db');
  requests = [];
  stores = [];
  madeUp = new Map();
  failing = null;
  await boot();
  seedLongHistory(server.db, [demo.id, friend.id]);
});

// The stores and the socket close before the server does, so no client is left trying to reach a
// backend that has gone. The last step needs a running server, which is why tests that shut it
// down start another one before they end.
afterEach(async () => {
  for (const store of stores) store.close();
  ChatSocket.close();
  clearSession();
  await server.close();
});

describe('paging through a long history', () => {
  it('recycles on the way to the top and joins the live end again on the way down', async () => {
    const store = await openStarted();
    expect(seqs(store.messages)).toEqual(served(631, NEWEST));
    // The window's first appearance is checked once only; later loads change both the list and the
    // stash.
    let created = false;
    while (store.hasMore) {
      expect(await store.loadEarlier()).toBe(true);
      const count = store.messages.length;
      if (!created && store.window) {
        created = true;
        // The first load past 360 keeps the oldest 300 and sets the newest 80 aside.
        expect(count).toBe(300);
        expect(seqs(store.window.stash)).toEqual(served(561, NEWEST));
      }
      // The limit must hold after every load, not only after the one that first recycled.
      expect(count).toBeLessThanOrEqual(360);
      expectOrderedAndUnique(store.messages);
    }
    // Without this the loop could finish with no window at all, and the checks on the first
    // recycling would have been skipped silently.
    expect(created).toBe(true);
    expect(seqs(store.messages)).toEqual(served(1, 330));
    // A row is either still in the list or counted as recycled, so the two numbers must add up to
    // 640 - 20 = 620.
    expect(store.internal.recycled).toBe(NEWEST - 20 - store.messages.length);
    expect(store.historyError).toBe('');

    // Going down recycles as well, this time at the old end, so the lowest sequence left is read
    // from the list below instead of being fixed.
    await drainLater(store);
    expect(store.windowMergedAt).toBeGreaterThan(0);
    expect(seqs(store.messages).at(-1)).toBe(NEWEST);
    // From the 300 newest kept by recycling down to the end, one stretch with only the server's hole.
    const low = store.messages[0]!.conversation_seq;
    expect(seqs(store.messages)).toEqual(served(low, NEWEST));
  });

  it('keeps an unsent row with the live end while it reads far back, and shows it once when they meet', async () => {
    // The outbox key is built from the chat scope, so a session has to exist before the row is
    // planted. `openStarted` later signs in the same account again and finds the row under the
    // same key.
    saveSession({ id: demo.id, nickname: demo.nickname, token: createSession(server.db, demo.id, 'history-test') });
    // Refused for good, so no resend turns it into a server row while the test looks.
    platform.kv.set(outboxKey(getChatScope()), [
      {
        conversation_no: ROOM,
        client_msg_id: 'unsent-1',
        conversation_seq: placeholderSeq(0),
        sender_id: demo.id,
        type: 'text',
        status: 'normal',
        content: { text: '还没发出去' },
        createtime: Math.floor(Date.now() / 1000),
        error: '由于拉黑设置，当前无法发送消息',
      },
    ]);
    const store = await openStarted();
    // The empty `message_no` is part of the test: a server row carrying the same `client_msg_id`
    // would mean that the message had been sent after all.
    const isUnsent = (message: ChatMessage) => message.client_msg_id === 'unsent-1' && message.message_no === '';
    expect(store.messages.filter(isUnsent)).toHaveLength(1);
    // Loads older pages only until the first recycling, the moment at which the unsent row has to
    // move to the stash.
    while (!store.window) expect(await store.loadEarlier()).toBe(true);
    // The stretch far back does not show it; it waits at the end of the live rows set aside.
    expect(store.messages).toHaveLength(300);
    expect(store.messages.some(isUnsent)).toBe(false);
    // The unsent row takes one of the 80 places set aside, so the server rows with it start at
    // 562, not at 561 as they do without it.
    expect(seqs(store.window.stash.filter((message) => !isUnsent(message)))).toEqual(served(562, NEWEST));
    expect(isUnsent(store.window.stash.at(-1)!)).toBe(true);

    await drainLater(store);
    // The row was in the stash while the stretch grew towards it; joining the two must neither
    // drop it nor show it twice.
    expect(store.messages.filter(isUnsent)).toHaveLength(1);
    expect(isUnsent(store.messages.at(-1)!)).toBe(true);
  });

  it('jumps to an old message, finds no deleted one, and pages back into the live list', async () => {
    const store = await openStarted();
    // Sequence 310 lies in the server's hole. A jump that finds no target must leave the list as
    // it was and open no window.
    expect(await store.jumpWindow(310)).toBe(false);
    expect(seqs(store.messages)).toEqual(served(631, NEWEST));
    expect(store.window).toBeUndefined();
    // The array itself is kept, not a copy, so that the `toBe` below can prove the live list was
    // set aside as it stood.
    const live = store.messages;

    expect(await store.jumpWindow(50)).toBe(true);
    expect(store.window?.stash).toBe(live);
    // The window shows ten rows above its target: three pages of ten asked below 61 give 31 to 60.
    expect(seqs(store.messages)).toEqual(served(31, 60));
    // The other account writes while the reader is far back. The new message belongs to the live
    // end, so it has to land in the stash and not below row 60.
    const sent = await api('/chat/send', { conversation_no: ROOM, client_msg_id: 'live-while-away', type: 'text', content: '{"text":"新消息"}' }, friend.id);
    await until(() => store.window?.stash.some((message) => message.message_no === readText(sent.message_no)) === true, 'the live message in the stash');

    await drainLater(store);
    expect(seqs(store.messages).at(-1)).toBe(NEWEST + 1);
    // The sent message, 641, lies beyond what `served` is asked for, so it is cut off before the
    // comparison.
    expect(seqs(store.messages).slice(0, -1)).toEqual(served(store.messages[0]!.conversation_seq, NEWEST));
  });

  it('loads down to a target in batches sized by the distance', async () => {
    const store = await openStarted();
    // Empties the record first, so the page numbers returned belong to this one call. Reaching the
    // target means holding a row at or below it, so a target that is itself gone would still count
    // as reached.
    const pagesAsked = async (target: number) => {
      requests = [];
      expect(await store.loadEarlierTo(target)).toBe(true);
      expect(store.messages.some((message) => message.conversation_seq <= target)).toBe(true);
      return requests.filter((request) => request.path === '/chat/messages').map((request) => Number(request.body.page));
    };
    // The list starts at 631, so 626 is only five rows away and a single batch of two pages is
    // enough.
    expect(await pagesAsked(626)).toEqual([1, 2]);
    // Three batches of ten, each asked at once.
    expect(await pagesAsked(400)).toEqual(Array.from({ length: 30 }, (_, at) => at + 1));
    // Thirty pages bring in far more rows than the list may hold, so recycling has to work for a
    // batched load too.
    expect(store.messages.length).toBeLessThanOrEqual(360);
    expectOrderedAndUnique(store.messages);
  });
});

describe('the changes feed', () => {
  it('hides a message deleted on a second client and by the server, for good, and applies a page twice the same', async () => {
    const store = await openStarted();
    // The hidden frame must not land in the first run, which may have read the feed before the deletion.
    await until(() => ChatSocket.state().authenticated && !store.internal.changing && store.internal.eventCursorReady, 'the socket and the first feed run');
    const mine = messageAt(635);
    // Row 200 is far below what the list holds at this point. Its removal has to be remembered,
    // since it can only be seen once paging gets there.
    const removedByServer = messageAt(200);
    await api('/chat/messageDeleteForMe', { message_no: mine.message_no });
    // Nothing in the test asks for the changes here; the store has to learn of the deletion by
    // itself.
    await until(() => !store.messages.some((message) => message.id === mine.id), 'the deletion through the feed');
    // This route exists only because the server was started with `testRoutes`.
    await api('/_test/chatRemoveMessage', { message_no: removedByServer.message_no });
    const edited = messageAt(638);
    // Only a fresh message may be edited.
    server.db.prepare('UPDATE messages SET createtime = ? WHERE id = ?').run(Math.floor(Date.now() / 1000), edited.id);
    // The edit is sent as the message's own sender, whose id is read from the database because the
    // seeded rows come from more than one account.
    await api('/chat/messageEdit', { message_no: edited.message_no, text: '改过了' }, server.db.prepare('SELECT sender_id FROM messages WHERE id = ?').pluck().get(edited.id) as number);
    await feedRun(store);
    await until(() => store.messages.find((message) => message.id === edited.id)?.content.text === '改过了', 'the edit');
    expect(store.errorText).toBe('');
    expect(store.hiddenMessageIds.has(mine.id)).toBe(true);
    const cursor = store.eventCursor;
    // The cursor is also kept on the device, so both must agree once the run has ended.
    expect(await loadHistoryCursor(ROOM)).toBe(cursor);

    // Everything again from the start changes nothing.
    const before = { list: seqs(store.messages), stored: seqs((await loadHistoryPage(ROOM)).map((row) => readChatMessage(row)!)) };
    // Setting the cursor back to 0 makes the next run read the whole feed again, the deletions and
    // the edit included. The cursor must end where it was, with the list and the stored rows
    // unchanged.
    store.eventCursor = 0;
    await store.refreshChanges();
    expect(store.eventCursor).toBe(cursor);
    expect(seqs(store.messages)).toEqual(before.list);
    expect(seqs((await loadHistoryPage(ROOM)).map((row) => readChatMessage(row)!))).toEqual(before.stored);

    // Neither comes back: not from the store, not from a later page.
    await storeHistoryMessages(ROOM, [{ ...readChatMessage({ ...mine, conversation_id: store.conversationId, conversation_seq: 635 })! }]);
    // The deleted row was just written to the history store once more; the store has to keep it
    // out on its own, without help from the list.
    expect((await loadHistoryAfter(ROOM, 630)).map((row) => row.id)).not.toContain(mine.id);
    await store.reload();
    expect(store.messages.map((message) => message.id)).not.toContain(mine.id);
    // Paging goes past 200 on purpose, since the row's absence means nothing until its neighbours
    // are loaded. Finding 199 below proves that they are.
    expect(await store.loadEarlierTo(195)).toBe(true);
    expect(store.messages.map((message) => message.id)).not.toContain(removedByServer.id);
    expect(seqs(store.messages)).toContain(199);
  });

  it('ends a run whose rows do not move the cursor, keeping the cursor', async () => {
    const store = await openStarted();
    await until(() => !store.internal.changing && store.internal.eventCursorReady, 'the first feed run');
    // The made-up reply offers event 4 to a cursor at 5. Following it would move the cursor back
    // or ask for the same page for ever, so the run has to stop with an error, and its removal of
    // row 639 must not show.
    store.eventCursor = 5;
    madeUp.set('/chat/changes', { data: [{ event_id: 4, action: 'remove', message_id: messageAt(639).id }], current_page: 1, last_page: 1 });
    await store.refreshChanges();
    expect(store).toMatchObject({ eventCursor: 5, errorText: '事件同步游标未前进' });
    expect(seqs(store.messages)).toContain(639);
  });
});

describe('gaps left while offline', () => {
  it('shows stored rows with a hole while the backend is down and fills it when it returns', async () => {
    const store = await openStarted();
    // `before_seq` 0 counts from the newest row, so page 2 holds 621 to 630, right below what the
    // store shows.
    const page = (await api('/chat/messages', { conversation_no: ROOM, page: 2, before_seq: 0 })).data as unknown[];
    // Leaving out 626 and 627 makes a stored page of eight rows that the device cannot take for
    // complete.
    const stored = page.map((row) => readChatMessage(row)!).filter((row) => row.conversation_seq !== 626 && row.conversation_seq !== 627);
    await storeHistoryMessages(ROOM, stored);
    // The store goes on using the address it was given, so the server must come back on the same
    // port.
    const port = server.port;
    await server.close();

    // The load still succeeds with the backend down, because stored rows stand in for the page.
    expect(await store.loadEarlier()).toBe(true);
    expect(store.threadOffline).toBe(true);
    expect(seqs(store.messages)).toEqual(served(621, NEWEST).filter((seq) => seq !== 626 && seq !== 627));
    // The gap covers the whole stretch from the lowest stored row to just below the old head, 621
    // to 630, not just the two missing rows.
    expect(store.internal.historyGaps).toEqual([{ room: ROOM, low: 621, high: 630 }]);

    server = await startServer({ port, dbPath, testRoutes: true });
    ChatSocket.resume();
    // The list of gaps has to exist and be empty; one that was never created would not count as
    // repaired. The test starts no load itself, so the repair must follow from the connection's
    // return.
    await until(() => store.internal.historyGaps?.length === 0 && seqs(store.messages).includes(626), 'the repair');
    expect(seqs(store.messages)).toEqual(served(621, NEWEST));
  });
});

describe('one older-page fetch for both views', () => {
  it.each<[string, PagingRules, boolean]>([
    ['the page takes ten stored rows right below it as complete', PAGE_PAGING_RULES, false],
    ['the window takes them only as a stand-in, marked as a gap', WINDOW_PAGING_RULES, true],
  ])('with the backend down, %s', async (_name, rules, standIn) => {
    const store = await openStarted();
    const head = store._head();
    // Exactly ten rows with no hole right below the head: the case `provenLocalPage` accepts
    // without a page record.
    const below = (await api('/chat/messages', { conversation_no: ROOM, page: 1, before_seq: head })).data as unknown[];
    await storeHistoryMessages(ROOM, below.map((row) => readChatMessage(row)!));
    await server.close();

    // The store's own paging is used with other rules laid over it, which is why they come after
    // the spread. The store thus records the offline state and the gaps for either view.
    const fetched = await fetchEarlierPage({ ...storePaging(store), conversationNo: ROOM, rules }, head);
    expect(seqs(fetched!.page.data)).toEqual(served(head - 10, head - 1));
    // A proven page carries no `offline` field, so the comparison with true turns undefined into
    // false.
    expect(fetched!.page.offline === true).toBe(standIn);
    expect(store.threadOffline).toBe(standIn);
    expect(store.internal.historyGaps?.length ?? 0).toBe(standIn ? 1 : 0);
    // `afterEach` closes a server in any case, so a running one is put in place; here and in the
    // tests below any port will do.
    server = await startServer({ port: 0, dbPath, testRoutes: true });
  });
});

describe('one newer-page fetch for both views', () => {
  it.each<[string, NewerRules, number[] | null, number[][]]>([
    ['the window finds nothing the device proves', WINDOW_NEWER_RULES, null, []],
    ['the page takes every stored row, marked as a gap', PAGE_NEWER_RULES, served(101, 110), [[101, 110]]],
  ])('with the backend down, %s', async (_name, rules, rows, gaps) => {
    saveSession({ id: demo.id, nickname: demo.nickname, token: createSession(server.db, demo.id, 'history-test') });
    // The page above 100 holds 101 to 110, and these ten rows are all the device has when the
    // backend goes.
    const above = (await api('/chat/messages', { conversation_no: ROOM, page: 1, after_seq: 100 })).data as unknown[];
    await storeHistoryMessages(ROOM, above.map((row) => readChatMessage(row)!));
    await server.close();

    const marked: number[][] = [];
    let offline = false;
    // The thread is a plain object that writes down what it is told, so the test sees the offline
    // call and the marked gaps without a store behind it.
    const thread = { conversationNo: ROOM, newerRules: rules, offline: () => (offline = true), markGap: (low: number, high: number) => void marked.push([low, high]) };
    const newer = fetchNewerPages(thread, 100, () => true);
    if (rows) expect(seqs((await newer)!.data)).toEqual(rows);
    else await expect(newer).rejects.toThrow();
    // Going offline and marking a gap belong to stored rows standing in. For the window, which
    // rejects here, neither may have happened.
    expect([offline, marked]).toEqual([rows !== null, gaps]);
    server = await startServer({ port: 0, dbPath, testRoutes: true });
  });
});

describe('one newest-page fetch for both views', () => {
  /** A view of its own over the engine's newest page; `placed` records what stood in and how. */
  function latestView(rules: LatestRules, held: ChatMessage[] = [], hidden = new Set<number>()) {
    const placed: { rows: ChatMessage[]; replacing: boolean }[] = [];
    const paged: number[][] = [];
    // The error line starts out filled, so a test can tell whether the rules clear it or leave it.
    const view = { conversationNo: ROOM, messages: held, threadOffline: false, loaded: held.length > 0, errorText: '网络连接失败' };
    const thread: LatestThread = {
      latestRules: rules,
      view,
      visible: (rows) => rows.filter((row) => !hidden.has(row.conversation_seq)),
      paging: (current, last) => void paged.push([current, last]),
      applyRow: () => undefined,
      placeStored: (rows, replacing) => void placed.push({ rows, replacing }),
    };
    return { thread, view, placed, paged };
  }

  it('gives the newest visible rows oldest first and stores them as a proven stretch', async () => {
    saveSession({ id: demo.id, nickname: demo.nickname, token: createSession(server.db, demo.id, 'history-test') });
    const { thread, view } = latestView(PAGE_LATEST_RULES, [], new Set([635]));
    // Starts as offline, so the check below shows that an answer from the server clears the state.
    view.threadOffline = true;
    const page = await fetchLatestPage(thread, () => true);
    expect(seqs(page!.rows)).toEqual(served(631, NEWEST).filter((seq) => seq !== 635));
    // The page is not complete because older rows remain below 631.
    expect([page!.complete, view.threadOffline]).toEqual([false, false]);
    // The stretch is written in the background.
    let stored = await loadHistoryAfter(ROOM, 630);
    // Tries for up to about two seconds and stops as soon as the stretch is proven up to 640.
    for (let tries = 0; stored.proven !== NEWEST && tries < 100; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      stored = await loadHistoryAfter(ROOM, 630);
    }
    // The hidden row 635 is missing from the stored rows too, yet the proof still runs through to
    // 640.
    expect([seqs(readChatMessages(stored)), stored.proven]).toEqual([seqs(page!.rows), NEWEST]);
  });

  it.each<[string, LatestRules, boolean, string]>([
    ['the window shows stored packets without their live state and keeps the error line', WINDOW_LATEST_RULES, false, '网络连接失败'],
    ['the page keeps their state and lets the offline banner stand for the failure', PAGE_LATEST_RULES, true, ''],
  ])('with the backend down, %s', async (_name, rules, stateKept, errorLeft) => {
    saveSession({ id: demo.id, nickname: demo.nickname, token: createSession(server.db, demo.id, 'history-test') });
    const page = (await api('/chat/messages', { conversation_no: ROOM, page: 1, before_seq: 600 })).data as unknown[];
    // An open packet becomes the newest stored row, on top of the ten rows below 600. Its
    // `packet_state` is the live state that the two views treat differently.
    const open = { ...messageAt(600), conversation_seq: 600, sender_id: friend.id, type: 'RED_PACKET', content: { packet_state: { status: 'ACTIVE' } } };
    await storeHistoryMessages(ROOM, [...page, open].map((row) => readChatMessage(row)!));
    await server.close();

    const { thread, view, placed, paged } = latestView(rules);
    // The failed fetch places nothing by itself; falling back to stored rows is a separate call
    // that the view makes afterwards.
    await expect(fetchLatestPage(thread, () => true)).rejects.toThrow();
    expect(await useStoredLatest(thread, false, () => true)).toBe(true);
    const shown = placed[0]!.rows;
    // Eleven rows are stored, 590 to 600, and only the newest ten are shown.
    expect(seqs(shown)).toEqual(served(591, 600));
    expect(isRecord(shown.at(-1)!.content) && 'packet_state' in shown.at(-1)!.content).toBe(stateKept);
    // A full page of stored rows sets paging to page 1 of 2, so the reader can still ask for older
    // ones.
    expect([view.threadOffline, view.loaded, view.errorText, paged]).toEqual([true, true, errorLeft, [[1, 2]]]);
    server = await startServer({ port: 0, dbPath, testRoutes: true });
  });

  it.each<[string, boolean, boolean, [number, boolean][]]>([
    ['an entry shows the newest 20 of the cached rows', false, false, [[20, false]]],
    ['held server rows stay as they are', true, false, []],
    ['a return replaces them with every cached row', true, true, [[25, true]]],
  ])('with the backend down, %s', async (_name, holding, replacing, places) => {
    saveSession({ id: demo.id, nickname: demo.nickname, token: createSession(server.db, demo.id, 'history-test') });
    // Rows 576 to 600, five more than an entry shows, so the 20 of the first case and the 25 of
    // the last cannot be confused.
    const rows = Array.from({ length: 25 }, (_, at) => readChatMessage({ ...messageAt(576 + at), conversation_seq: 576 + at, type: 'text', content: { text: '' } })!);
    await saveCachedMessages(ROOM, rows);
    await server.close();
    // A single held row is enough to count as a filled list, and `latestView` then also starts as
    // loaded.
    const { thread, view, placed, paged } = latestView(PAGE_LATEST_RULES, holding ? [rows[0]!] : []);
    expect(await useStoredLatest(thread, replacing, () => true)).toBe(true);
    expect(placed.map((place) => [place.rows.length, place.replacing])).toEqual(places);
    // The view is marked offline even when nothing is placed, while paging is set only for a view
    // that held no rows.
    expect([view.threadOffline, paged]).toEqual([true, holding ? [] : [[1, 2]]]);
    // A view that moved on meanwhile takes nothing.
    expect(await useStoredLatest(latestView(PAGE_LATEST_RULES).thread, false, () => false)).toBe(false);
    server = await startServer({ port: 0, dbPath, testRoutes: true });
  });
});

describe('one jump for both views', () => {
  it.each<[string, JumpRules, number, boolean, number[] | null | 'fails']>([
    ['the window shows ten newer rows above its target, three pages in all', WINDOW_JUMP_RULES, 50, false, served(31, 60)],
    ['the page ends at its target, two pages in all', PAGE_JUMP_RULES, 50, false, served(31, 50)],
    ['the window finds no stretch without its target', WINDOW_JUMP_RULES, 310, false, null],
    ['the page shows the stretch where its target was', PAGE_JUMP_RULES, 310, false, served(281, 310)],
    ['the window fails with a page after the first', WINDOW_JUMP_RULES, 50, true, 'fails'],
    ['the page ends its stretch above a failed page', PAGE_JUMP_RULES, 50, true, served(41, 50)],
  ])('%s', async (_name, rules, seq, laterFails, rows) => {
    saveSession({ id: demo.id, nickname: demo.nickname, token: createSession(server.db, demo.id, 'history-test') });
    // The first page always gets through; only the later ones fail, which is where the two views'
    // rules part.
    failing = (path, body) => laterFails && path === '/chat/messages' && Number(body.page) > 1;
    const thread = { conversationNo: ROOM, jumpRules: rules, visible: (list: readonly ChatMessage[]) => list.slice() };
    const jump = fetchJumpPages(thread, seq, () => true);
    // A failed jump has no stretch to look at, so the case ends here, before the checks on
    // requests and storage.
    if (rows === 'fails') return void (await expect(jump).rejects.toThrow('网络连接失败'));
    const stretch = await jump;
    expect(stretch && seqs(stretch.rows)).toEqual(rows);
    // All pages are asked below one and the same sequence and differ only in their page number.
    // For target 50 that sequence is 50 + 10 + 1 = 61 in the window and 51 in the page, which
    // shows no rows above its target.
    expect(requests.filter((request) => request.path === '/chat/messages').map((request) => [request.body.page, request.body.before_seq])).toEqual(
      Array.from({ length: rules.jumpPages }, (_, at) => [String(at + 1), String(seq + rules.rowsAbove + 1)]),
    );
    if (!stretch) return;
    // Only the page keeps the stretch, as one the device proves.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Reading starts one below the stretch so that its lowest row is included. The read returns
    // ten rows at most, so for 31 to 50 only 31 to 40 are compared.
    const stored = await loadHistoryAfter(ROOM, stretch.rows[0]!.conversation_seq - 1);
    expect(seqs(readChatMessages(stored))).toEqual(rules.storesStretch ? seqs(stretch.rows).slice(0, 10) : []);
  });
});

describe('local history sync', () => {
  it('copies the conversation into the store as proven stretches, and waits while an older load runs', async () => {
    const store = await openStarted();
    // The sync copies from the oldest message upwards, so its first page of ten ends at 10.
    await until(() => store.internal.localSyncAfter >= 10, 'the first sync step');
    const stored = await loadHistoryAfter(ROOM, 0);
    expect(seqs(stored.map((row) => readChatMessage(row)!))).toEqual(served(1, 10));
    // Later steps may already have run by now, so the proof and the cursor are only given a lower
    // bound.
    expect(stored.proven).toBeGreaterThanOrEqual(10);
    // The sync keeps its place under a room name of its own, apart from the changes feed's cursor,
    // which is stored under the plain room.
    expect(await loadHistoryCursor(ROOM + ':sync')).toBeGreaterThanOrEqual(10);

    // Setting the flag by hand stands for an older load under way, without any request that could
    // end early.
    store.historyLoading = true;
    // A step that began before the flag was set may still finish and move the position, so the
    // position is read only after it has ended.
    await until(() => !store.internal.localSyncBusy, 'the running step');
    const held = store.internal.localSyncAfter;
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(store.internal.localSyncAfter).toBe(held);
    store.historyLoading = false;
    // Clearing the flag is all the test does; the sync has to pick up again by itself.
    await until(() => store.internal.localSyncAfter > held, 'the retried step');
  });
});
