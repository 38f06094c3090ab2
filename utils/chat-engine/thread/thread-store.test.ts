// The thread store against the local backend over real HTTP and WebSocket, the real SQLite stores and
// the real outbox: first paint and latest page, sending, live messages and receipts, messages that beat
// the detail, offline history with the backend stopped, and an account switch under a request.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '@/platform';
import { installAppPlatform } from '@/test-kit/app-platform';
import { insertSticker } from '@/test-kit/sticker-fixture';
import { storeUnpushed, unpushedFrame } from '@/test-kit/unpushed-messages';
import { createNodeFiles } from '@/platform/files/node';
import { createNodeHttp } from '@/platform/net/node';
import { startServer, type RunningServer } from '@/server/app';
import { issueChatTicket } from '@/server/routes/chat/chat';
import { createMessageStore } from '@/server/routes/chat/chat-messages';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { createSession } from '@/server/sessions';
import { WebSocket } from 'ws';
import { clearSession, getChatScope, saveSession } from '../../core/session';
import { outboxKey } from '../../core/storage-keys';
import { chatCacheSnapshots, saveCachedMessages } from '../chat-cache-store';
import { openOutbox } from '../outbox';
import { RECEIPT_SETTLE_MS } from '../delivered-receipts';
import { ChatSocket } from '../chat-socket';
import { loadHistoryPage, storeHistoryMessages } from '../history-store';
import { installChatEngine } from '../install';
import { placeholderSeq, readChatMessage, type ChatMessage } from '../message-records';
import { createThreadStore, type ThreadStore } from './thread-store';
import { storeEntry } from './thread-latest';
import { PAGE_ENTRY_RULES, refreshThreadDetail, seedThread, WINDOW_ENTRY_RULES, type EntryRules, type EntryThread, type EntryView } from './thread-entry';
import {
  PAGE_LIVE_RULES,
  PAGE_SEND_RULES,
  replaceRow,
  sendContent,
  storeSending,
  WINDOW_LIVE_RULES,
  WINDOW_SEND_RULES,
  type LiveThread,
  type SendingThread,
  type SendRules,
} from './thread-sending';

/**
 * The app runs as demo unless a test signs in as friend; otherwise friend is the other party,
 * acting through the HTTP helper and its own socket. Both are read by index, so their order in the
 * seed matters.
 */
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
const ROOM = DEMO_PRIVATE_CONVERSATION_NO;
/**
 * Only a ceiling for a wait that never comes true. The wait returns as soon as its condition
 * holds, so a generous value costs nothing in a passing run.
 */
const WAIT_LIMIT_MS = 15_000;
/** The other account's client, apart from the app's recorded one. */
const peerHttp = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-peer-'))));

/**
 * Replaced in the middle of the offline test, so helpers read this variable when they are called
 * instead of keeping a copy of an earlier server.
 */
let server: RunningServer;
let dbPath: string;
/**
 * Stores opened in the current test, closed in afterEach. A test that calls createThreadStore
 * itself has to push its store here too.
 */
let stores: ThreadStore[];
/**
 * Paths the app's own client has asked for, in order and without the /api prefix. The peer's calls
 * use another client and never show up here, so counts speak for the app alone.
 */
let requests: string[];
/** Replies held back by path until the test lets them through. */
let gates: Map<string, Promise<void>>;

/**
 * Wraps the app's client so that a test can see which requests went out and decide when a reply
 * comes back. Whatever else the client offers passes through unchanged.
 */
function gatedHttp(real: HttpClient): HttpClient {
  return {
    ...real,
    async request(options: HttpRequestOptions): Promise<HttpResponse> {
      const path = new URL(options.url).pathname.replace(/^\/api/, '');
      // Recorded before the request leaves, so a test can wait for a path to appear here and know
      // that the reply is still to come.
      requests.push(path);
      // The server does its work before the gate is looked at. A held reply therefore carries the
      // state from the time of the request, not from the time of its release.
      const response = await real.request(options);
      const gate = gates.get(path);
      if (gate) await gate;
      return response;
    },
  };
}

/**
 * Must be called before the reply arrives, since the gate is looked up only then. The returned
 * function removes the gate and then opens it, so the waiting reply goes on and later requests for
 * that path are not held.
 */
function hold(path: string): () => void {
  let open!: () => void;
  gates.set(path, new Promise<void>((resolve) => (open = resolve)));
  return () => {
    gates.delete(path);
    open();
  };
}

/**
 * Polls every 10 ms and tests the condition first, so a condition that already holds returns
 * without waiting. On a time-out the error names what was awaited, which is the only hint at which
 * step got stuck.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > WAIT_LIMIT_MS) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function boot(): Promise<void> {
  // Port 0 lets the system pick a free port, so the address is known only after the start and has
  // to be read from server.url.
  server = await startServer({ port: 0, dbPath, testRoutes: true });
}

/**
 * Installs the test platform pointed at the given backend, then puts the gated client over its
 * HTTP part. The order matters: the gated client wraps the one the first call returns.
 */
function installFor(origin: string): void {
  const parts = installAppPlatform({ settings: { backendOrigin: origin } });
  installPlatform({ http: gatedHttp(parts.http) });
}

/**
 * Creates a real session row in the server's database, so the token is accepted over HTTP, and
 * saves it as the app's session. Returns the scope that keys this account's outbox and caches. The
 * server must be running.
 */
function signIn(userId = demo.id): string {
  saveSession({ id: userId, nickname: userId === demo.id ? demo.nickname : friend.nickname, token: createSession(server.db, userId, 'thread-test') });
  return getChatScope();
}

/**
 * Only creates the store; nothing is loaded until start is called, so a test can subscribe or hold
 * replies in between.
 */
function openStore(): ThreadStore {
  const store = createThreadStore({ conversationNo: ROOM, type: 'private', title: friend.nickname });
  stores.push(store);
  return store;
}

/** Signs in, opens the thread and waits for its socket and first catch-up. */
async function openCaughtUp(): Promise<ThreadStore> {
  signIn();
  const store = openStore();
  await store.start();
  // All three are needed: the socket is bound, the first page is in, and no sync request is open.
  // Tests that count later requests or receipts would otherwise count some of the opening.
  await until(() => ChatSocket.state().authenticated && store.loaded && !store.internal.syncRequestId, 'the first catch-up');
  return store;
}

/**
 * Posts straight to the backend as any user, past the app's client, with a fresh session for each
 * call. It unwraps the data field of the reply and does not check for a refusal.
 */
async function api(path: string, body: Record<string, unknown>, userId: number): Promise<unknown> {
  const token = createSession(server.db, userId, 'peer');
  const response = await peerHttp.request({ method: 'POST', url: `${server.url}/api${path}`, headers: { token }, body });
  return (response.body as { data: unknown }).data;
}

/** One page of the room's stored messages, oldest first, as the server keeps them. */
async function storedMessages(page: number, userId: number): Promise<ChatMessage[]> {
  const reply = await api('/chat/messages', { conversation_no: ROOM, page, before_seq: 0 }, userId);
  const rows = (reply as { data?: unknown }).data;
  if (!Array.isArray(rows)) throw new Error('the server sent no message page');
  // Rows that readChatMessage cannot read come back as null and are dropped, so the result can be
  // shorter than the server's page.
  return rows.map(readChatMessage).filter((row): row is ChatMessage => row !== null);
}

/**
 * The client id is built from the text, so two messages in one test need different texts to have
 * different ids.
 */
const sendAs = (userId: number, text: string) =>
  api('/chat/send', { conversation_no: ROOM, client_msg_id: `peer-${text}`, type: 'text', content: JSON.stringify({ text }) }, userId);

/** A frame as the peer socket records it: the tests read its type; the data stays unread. */
interface PeerFrame {
  type: string;
  data: unknown;
}

/** A bound socket of another account that can send frames and records the frames it gets. */
async function peerSocket(userId: number): Promise<{ frames: PeerFrame[]; send(type: string, data: object): void; close(): void }> {
  // The ticket is issued directly from the server's database, not asked for over HTTP, and is then
  // sent in the bind frame once the socket opens.
  const token = createSession(server.db, userId, 'peer-socket');
  const ticket = issueChatTicket(server.db, { token, userId }, `peer-${userId}`, 'h5');
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/chat-v1`);
  const frames: PeerFrame[] = [];
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ version: 1, request_id: 'b', type: 'auth.bind', data: { ticket }, timestamp: 0 })));
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as PeerFrame;
      frames.push(frame);
      // The promise settles only on this frame, so a caller gets a socket that is already bound
      // and can receive pushes. The frame itself stays in the list, as do those that follow.
      if (frame.type === 'auth.success') resolve();
    });
  });
  return {
    frames,
    send: (type, data) => ws.send(JSON.stringify({ version: 1, request_id: 'p' + frames.length, type, data, timestamp: 0 })),
    close: () => ws.close(),
  };
}

/** The outbox's storage fills up after `allowed` writes; the other keys write as before. Restore the spy after. */
function refuseOutboxWrites(scope: string, allowed = 0) {
  // Bound before the spy goes in; calling platform.kv.set from inside the mock would call the mock
  // again without end.
  const set = platform.kv.set.bind(platform.kv);
  let outboxWrites = 0;
  return vi.spyOn(platform.kv, 'set').mockImplementation((key, value) => {
    // The key is compared first, so writes to other keys are not counted. With allowed = 1 the
    // first outbox write passes (1 > 1 is false) and the second throws (2 > 1); with 0 the first
    // one throws already.
    if (key === outboxKey(scope) && ++outboxWrites > allowed) throw new Error('QuotaExceededError');
    return set(key, value);
  });
}

const texts = (store: ThreadStore) => store.messages.map((m) => String(m.content.text));
const seqs = (list: readonly ChatMessage[]) => list.map((m) => m.conversation_seq);

beforeAll(() => {
  // Installed once for the whole file, while the server, the platform parts and the session are
  // renewed for each test.
  installChatEngine();
});

beforeEach(async () => {
  // A new directory for each test, so no messages, members or settings carry over. The path is
  // kept because the offline test starts a second server on the same database.
  dbPath = join(mkdtempSync(join(tmpdir(), 'nuvari-thread-db-')), 'backend.db');
  await boot();
  installFor(server.url);
  stores = [];
  requests = [];
  gates = new Map();
});

afterEach(async () => {
  for (const open of [...gates.keys()]) hold(open)();
  // The stores and the shared socket go before the server they talk to. ChatSocket is one object
  // for the whole file, so a connection left open would reach into the next test.
  for (const store of stores) store.close();
  ChatSocket.close();
  clearSession();
  await server.close();
});

describe('opening a conversation', () => {
  it('paints the stored rows first, then the latest page', async () => {
    seedConversationHistory(server.db, ROOM, 35);
    signIn();
    // With 35 rows and 10 to a page, page 1 is 26 to 35, page 2 is 16 to 25 and page 3 is 6 to 15.
    // Storing page 3 leaves a gap before the latest page. The reversal puts the newest row first
    // for the cache.
    const stored = (await storedMessages(3, demo.id)).reverse();
    await saveCachedMessages(ROOM, stored);
    // With the latest page held, the first paint can come only from the stored rows.
    const release = hold('/chat/messages');
    const store = openStore();
    const painted: number[][] = [];
    // Subscribed before start, so the very first paint is recorded. Each entry is a fresh list of
    // numbers, which later changes to the messages cannot alter.
    store.on('change', () => painted.push(seqs(store.messages)));
    const started = store.start();
    await until(() => painted.length > 0, 'the first paint');
    expect(painted[0]).toEqual(Array.from({ length: 10 }, (_, i) => i + 6));
    expect(store.loaded).toBe(false);
    release();
    await started;
    await until(() => store.loaded && painted.at(-1)?.[0] === 26, 'the latest page');
    // The page does not join the stored rows, so the older ones leave rather than leave a hole.
    expect(seqs(store.messages)).toEqual(Array.from({ length: 10 }, (_, i) => i + 26));
    // 35 rows at 10 to a page make 4 pages, and the view has only the first of them, hence
    // hasMore.
    expect(store.internal).toMatchObject({ page: 1, lastPage: 4 });
    expect(store).toMatchObject({ hasMore: true, conversationId: expect.any(Number) });
    expect(store.detail).toMatchObject({ conversation_no: ROOM, status: 'normal' });
  });

  it('sends a text that turns sent with its number, empties the outbox, and is marked read for the peer', async () => {
    const scope = signIn();
    const store = openStore();
    await store.start();
    await until(() => ChatSocket.state().authenticated, 'the socket');
    const peer = await peerSocket(friend.id);
    expect(await store.sendText('  你好  ')).toBe(true);
    // The row is picked up once and then watched: the waits below rely on the store changing this
    // same object when the acceptance and the receipt come in.
    const sent = store.messages.at(-1)!;
    expect(sent).toMatchObject({ content: { text: '你好', mentions: [] }, is_mine: true });
    await until(() => sent.send_state === 'sent', 'the acceptance');
    expect(sent.message_no).toMatch(/^M/);
    // The local copy and the server's row are the same message, so the acceptance must not add a
    // second row.
    expect(store.messages).toHaveLength(1);
    expect(platform.kv.get(outboxKey(scope))).toEqual([]);
    // The peer reads it, then a late "delivered" arrives: the message stays read.
    await api('/chat/read', { conversation_no: ROOM, seq: sent.conversation_seq }, friend.id);
    await until(() => sent.send_state === 'read', 'the read receipt');
    peer.send('message.delivered', { conversation_no: ROOM, seq: sent.conversation_seq });
    // Nothing should change here, so there is no condition to wait for; the pause gives the late
    // frame time to arrive before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(store.messages.at(-1)!.send_state).toBe('read');
    peer.close();
  });

  it('takes a message of the other account live, reports it delivered and marks it read at the bottom', async () => {
    signIn();
    const store = openStore();
    await store.start();
    await until(() => ChatSocket.state().authenticated, 'the socket');
    const peer = await peerSocket(friend.id);
    await sendAs(friend.id, '在吗');
    await until(() => texts(store).includes('在吗'), 'the live message');
    await until(() => peer.frames.some((f) => f.type === 'message.delivered'), 'the delivered receipt');
    await until(() => peer.frames.some((f) => f.type === 'message.read'), 'the read mark');
    // A new store counts as being at the bottom, so the live message is read at once and never
    // counted as new.
    expect(store.newMessageCount).toBe(0);
    expect(requests.filter((path) => path === '/chat/read')).toHaveLength(1);
    // Away from the bottom the next one counts as new and nothing more is read.
    store.setAtBottom(false);
    await sendAs(friend.id, '人呢');
    await until(() => texts(store).includes('人呢'), 'the second message');
    expect(store.newMessageCount).toBe(1);
    expect(requests.filter((path) => path === '/chat/read')).toHaveLength(1);
    peer.close();
  });

  // Rows stored and never pushed, as when they were written just before the socket was bound; only the
  // third comes live. With a catch-up under way, that one was read before the rows were written.
  it.each([
    ['no catch-up under way', false],
    ['a catch-up under way that was read before them', true],
  ])('catches up the rows a live message skipped: %s', async (_case, heldCatchUp) => {
    const messages = createMessageStore(server.db);
    let answer = () => undefined as void;
    // Lets the test decide when the held catch-up is answered. In the case without a held catch-up
    // nobody waits on it, and resolving it later has no effect.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    signIn();
    const store = openStore();
    let read = false;
    server.hub.setSyncSource(async (userId, room, after) => {
      // The page is read before the wait, so a held answer does not contain rows written in the
      // meantime. Reading after the wait would deliver the skipped rows and the test would prove
      // nothing.
      const page = messages.messagesAfter(userId, room, after);
      read = true;
      if (heldCatchUp) await answered;
      return page;
    });
    await store.start();
    // In the held case the sync request must still be open at this point, in the other it must be
    // finished. The read flag makes sure the source has already taken its page.
    await until(() => ChatSocket.state().authenticated && store.loaded && read && !!store.internal.syncRequestId === heldCatchUp, 'the first catch-up');
    const push = server.hub.pushToUser;
    // With the push switched off the two messages are stored and numbered, but no frame goes out.
    // The finally block restores it even if a send fails, since the third message needs it.
    server.hub.pushToUser = () => 0;
    try {
      await sendAs(friend.id, '没推送的第一句');
      await sendAs(friend.id, '没推送的第二句');
    } finally {
      server.hub.pushToUser = push;
    }
    await sendAs(friend.id, '推送来的第三句');
    await until(() => texts(store).includes('推送来的第三句'), 'the live message');
    // Released only after the live message is shown. The held answer lacks the skipped rows, so
    // the store has to ask again to fill the gap.
    answer();
    await until(() => texts(store).includes('没推送的第二句'), 'the skipped rows');
    expect(texts(store).slice(-3)).toEqual(['没推送的第一句', '没推送的第二句', '推送来的第三句']);
    const shown = seqs(store.messages);
    // Removing duplicates and sorting must change nothing: each number appears once and in rising
    // order.
    expect(shown).toEqual([...new Set(shown)].sort((a, b) => a - b));
  });

  it('applies a burst of pushed messages a frame at a time, every one kept, an edit right behind its message too', async () => {
    const store = await openCaughtUp();
    const conversationId = store.conversationId;
    const burst = Array.from({ length: 300 }, (_, i) => `一阵里的第 ${i + 1} 条`);
    // The rows are stored first and their frames pushed by hand below, so the 300 frames leave
    // back to back instead of one for each HTTP send.
    const stored = storeUnpushed(server.db, ROOM, friend.id, burst);
    const frame = (seq: number, text: string) => unpushedFrame({ id: conversationId, no: ROOM }, friend.id, seq, text);
    // Every assignment of the list is counted.
    let list = store.messages;
    let assigned = 0;
    // Replaces the property on this one store with an accessor that still works as before but
    // counts assignments. Reading the list does not count.
    Object.defineProperty(store, 'messages', { configurable: true, get: () => list, set: (next: ChatMessage[]) => ((list = next), (assigned += 1)) });
    stored.forEach((seq, i) => server.hub.pushToUser(demo.id, 'message.new', frame(seq, burst[i]!)));
    // Sent directly behind the message it edits, so both may fall into the same batch. An edit
    // applied before its message is in the list would be lost.
    server.hub.pushToUser(demo.id, 'message.edited', { ...frame(stored.at(-1)!, '改过的最后一条'), edited: 1 });
    await until(() => texts(store).at(-1) === '改过的最后一条', 'the edited last message');
    // The last text is left out because the edit has replaced it.
    expect(texts(store)).toEqual(expect.arrayContaining(burst.slice(0, -1)));
    expect(seqs(store.messages)).toEqual([...new Set(seqs(store.messages))].sort((a, b) => a - b));
    // For 300 messages the list may be assigned fewer than 75 times. One assignment for each
    // message would give at least 300, so the bound is loose enough for slow machines and still
    // catches that.
    expect(assigned).toBeLessThan(burst.length / 4);
  });

  it('shows rows that came while the socket was away below an own message the send reply brought first, in order', async () => {
    seedConversationHistory(server.db, ROOM, 5);
    const store = await openCaughtUp();
    ChatSocket.close();
    // The five seeded rows have numbers 1 to 5, so these two take 6 and 7 and the own message
    // after them takes 8. The store learns of 8 first, through the send reply, while 6 and 7 are
    // unknown to it.
    storeUnpushed(server.db, ROOM, friend.id, ['你掉线时我说的第一句', '你掉线时我说的第二句']);
    expect(await store.sendText('我这边先发出去的')).toBe(true);
    await until(() => store.messages.at(-1)?.send_state === 'sent', 'the acceptance');
    ChatSocket.resume();
    await until(() => texts(store).includes('你掉线时我说的第二句'), 'the rows below it');
    // The catch-up must fetch rows below the highest number already shown and place them by
    // number, not append them in order of arrival.
    expect(texts(store).slice(-3)).toEqual(['你掉线时我说的第一句', '你掉线时我说的第二句', '我这边先发出去的']);
    expect(seqs(store.messages)).toEqual(Array.from({ length: 8 }, (_, i) => i + 1));
  });

  it('asks once for a hole the server keeps from this member', async () => {
    seedConversationHistory(server.db, ROOM, 5);
    const store = await openCaughtUp();
    // After five seeded rows these get 6 and 7, and the pushed message gets 8. Number 7 is then
    // hidden from demo, so no catch-up can ever bring it.
    const [, hidden] = storeUnpushed(server.db, ROOM, friend.id, ['没推送的一句', '删给我看不到的一句']);
    server.db
      .prepare('INSERT INTO message_hides (message_id, user_id, hidden_at) SELECT id, ?, 0 FROM messages WHERE conversation_seq = ? AND conversation_id = ?')
      .run(demo.id, hidden, store.conversationId);
    // Spied on only after the opening catch-up is over, so the count below covers just the request
    // set off by the gap.
    const sent = vi.spyOn(ChatSocket, 'send');
    try {
      await sendAs(friend.id, '推送来的一句');
      await until(() => texts(store).includes('没推送的一句') && !store.internal.syncRequestId, 'the catch-up');
      // Time for a second request to show itself. Without a memory of what was already asked, the
      // gap at 7 would set off one catch-up after another.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(texts(store).slice(-2)).toEqual(['没推送的一句', '推送来的一句']);
      expect(sent.mock.calls.filter(([type]) => type === 'sync.request')).toHaveLength(1);
      // The floor has moved past the hidden number: with 7 hidden it stands at 8, so that gap no
      // longer counts as missing.
      expect(store.internal.seqFloor.floor).toBe(hidden! + 1);
    } finally {
      sent.mockRestore();
    }
  });

  it('reports a long catch-up delivered once a page, for its newest row', async () => {
    seedConversationHistory(server.db, ROOM, 5);
    const store = await openCaughtUp();
    ChatSocket.close();
    // Stored while the socket is closed, so none is pushed and all 120 have to come through the
    // catch-up after the resume.
    const missed = storeUnpushed(server.db, ROOM, friend.id, Array.from({ length: 120 }, (_, i) => `离开时的第 ${i + 1} 条`));
    const sent = vi.spyOn(ChatSocket, 'send');
    try {
      ChatSocket.resume();
      await until(() => texts(store).includes('离开时的第 120 条'), 'the catch-up');
      // Receipts are sent with a delay, so the last one can follow the rows. Twice the settle time
      // lets it go out before the calls are counted.
      await new Promise((resolve) => setTimeout(resolve, RECEIPT_SETTLE_MS * 2));
      const receipts = sent.mock.calls.filter(([type]) => type === 'message.delivered').map(([, data]) => data?.seq);
      // One receipt a catch-up page at most, rising, the last for the newest row.
      expect(receipts.length).toBeGreaterThan(0);
      expect(receipts.length).toBeLessThanOrEqual(sent.mock.calls.filter(([type]) => type === 'sync.request').length);
      expect(receipts).toEqual([...receipts].sort((a, b) => Number(a) - Number(b)));
      expect(receipts.at(-1)).toBe(missed.at(-1));
    } finally {
      sent.mockRestore();
    }
  });

  it('applies a message that arrives before the detail once the conversation id is known, once', async () => {
    signIn();
    // The socket is bound before the store exists, so the push can overtake the conversation
    // detail.
    ChatSocket.resume();
    await until(() => ChatSocket.state().authenticated, 'the socket');
    const releaseDetail = hold('/chat/conversationDetail');
    const releaseLatest = hold('/chat/messages');
    const store = openStore();
    const started = store.start();
    await until(() => requests.includes('/chat/conversationDetail') && requests.includes('/chat/messages'), 'the first requests');
    await sendAs(friend.id, '抢先一步');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(store.conversationId).toBe(0);
    expect(texts(store)).toEqual([]);
    // The latest page is still held, so the message can only come from the live frame kept since
    // before the id was known. Releasing both at once would not tell the two sources apart.
    releaseDetail();
    await until(() => texts(store).includes('抢先一步'), 'the held message');
    releaseLatest();
    await started;
    // The latest page was asked for before the message was sent, yet the list must hold the
    // message once whichever source brings it.
    expect(texts(store)).toEqual(['抢先一步']);
  });
});

describe('stickers and group refusals', () => {
  it('sends a sticker whose client id the server derives alike, so the local copy turns sent', async () => {
    signIn();
    const sticker = insertSticker(server.db, demo.id);
    const store = openStore();
    await store.start();
    expect(await store.sendSticker({ id: sticker.id, url: '/s/1.png' })).toBe(true);
    const sent = store.messages.at(-1)!;
    // The id has the form of a 64-digit hex digest. Both sides have to arrive at the same one, or
    // the server's row would stand beside the local copy instead of replacing it.
    expect(sent.client_msg_id).toMatch(/^[0-9a-f]{64}$/);
    await until(() => sent.send_state === 'sent', 'the sticker acceptance');
    expect(sent).toMatchObject({ type: 'image', content: { is_sticker: true, sticker_id: sticker.id } });
    expect(store.messages).toHaveLength(1);
  });

  it('takes a group text refused by a mute-all away again and says why', async () => {
    const scope = signIn(friend.id);
    const store = createThreadStore({ conversationNo: DEMO_GROUP_CONVERSATION_NO, type: 'group' });
    stores.push(store);
    await store.start();
    // Switched on after the detail came, so only the server knows.
    server.db.prepare("UPDATE conversations SET mute_mode = 'always' WHERE conversation_no = ?").run(DEMO_GROUP_CONVERSATION_NO);
    // In this group the promise resolves to false on the server's refusal, and the optimistic row
    // and its outbox entry are both gone by then.
    expect(await store.sendText('大家好')).toBe(false);
    expect(store.messages).toEqual([]);
    expect(platform.kv.get(outboxKey(scope))).toEqual([]);
    expect(platform.shell.dialogs.toastLog.map((toast) => toast.title)).toContain('群聊已开启全员禁言');
  });
});

// The conversation page sends through the same rule as the window; the rows below are where the two differ.
describe('one send rule for both views', () => {
  /** Each view, with what it shows of a plain file and how it tells of an outbox it cannot write. */
  const views: [string, SendRules, { fileRow: boolean; saveToast: boolean }][] = [
    ['window', WINDOW_SEND_RULES, { fileRow: true, saveToast: false }],
    ['page', PAGE_SEND_RULES, { fileRow: false, saveToast: true }],
  ];
  /** The thread store's list, sending under the given view's rules. */
  const sendingAs = (store: ThreadStore, rules: SendRules): SendingThread =>
    Object.create(storeSending(store), { rules: { value: rules } }) as SendingThread;
  const toasts = () => platform.shell.dialogs.toastLog.map((toast) => toast.title);

  it.each(views)('%s: a plain file never reaches the server', async (_view, rules, shows) => {
    signIn();
    const store = openStore();
    await store.start();
    // Not awaited: for a plain file the result is a plain boolean, given before any request could
    // be made.
    const sent = sendContent(sendingAs(store, rules), 'file', { attachment_no: 'A-plan' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).not.toContain('/chat/send');
    if (!shows.fileRow) {
      // The page refuses outright with a toast and no row; the window keeps a failed row that
      // carries the same reason.
      expect(sent).toBe(false);
      expect(store.messages).toEqual([]);
      expect(toasts()).toContain('暂不支持发送普通文件');
    } else {
      expect(sent).toBe(true);
      expect(store.messages.at(-1)).toMatchObject({ type: 'file', send_state: 'failed', error: '暂不支持发送普通文件' });
    }
  });

  it.each(views)('%s: an outbox that cannot be written shows nothing and says so', async (_view, rules, shows) => {
    const scope = signIn();
    const store = openStore();
    await store.start();
    const refuse = refuseOutboxWrites(scope);
    try {
      expect(sendContent(sendingAs(store, rules), 'text', { text: '写不进去' })).toBe(false);
      expect(texts(store)).not.toContain('写不进去');
      const text = '本地消息保存失败，请检查存储空间后重试';
      // The two views must not both speak: the page uses a toast and leaves store.error empty, the
      // window sets store.error. Comparing both values at once pins that down.
      if (shows.saveToast) expect([toasts().at(-1), store.error]).toEqual([text, '']);
      else expect(store.error).toBe(text);
    } finally {
      refuse.mockRestore();
    }
  });

  it.each(views)('%s: a group text refused for the send interval leaves the list and the outbox', async (_view, rules) => {
    const scope = signIn(friend.id);
    const store = createThreadStore({ conversationNo: DEMO_GROUP_CONVERSATION_NO, type: 'group' });
    stores.push(store);
    await store.start();
    // The first text opens the 60-second interval and the second falls inside it. Only the second
    // may vanish; the first stays in the list, and both leave the outbox.
    server.db.prepare('UPDATE conversations SET send_interval_seconds = 60 WHERE conversation_no = ?').run(DEMO_GROUP_CONVERSATION_NO);
    const thread = sendingAs(store, rules);
    expect(await sendContent(thread, 'text', { text: '第一句' })).toBe(true);
    expect(await sendContent(thread, 'text', { text: '紧跟着的第二句' })).toBe(false);
    expect(texts(store)).toEqual(['第一句']);
    expect(platform.kv.get(outboxKey(scope))).toEqual([]);
  });
});

describe('one replace rule for both views', () => {
  // The recall frame names the sender by id alone; what the row shows then is the view's choice.
  it.each([
    ['window', WINDOW_LIVE_RULES, friend.nickname],
    ['page', PAGE_LIVE_RULES, ''],
  ])('%s: a recall takes the row and every quote of it', async (_view, rules, nickname) => {
    const store = await openCaughtUp();
    await sendAs(friend.id, '这句会撤回');
    await until(() => texts(store).includes('这句会撤回'), 'the message');
    const shown = store.messages.find((m) => m.content.text === '这句会撤回')!;
    expect(shown.sender?.nickname).toBe(friend.nickname);
    // A copy of the shown row with an id, number and keys of its own, pointing back through
    // reply_message_no. Without its own keys it would be taken for the same message.
    const quoting = readChatMessage({ ...shown, id: shown.id + 1, message_no: 'M-quote', client_msg_id: 'quote-1', conversation_seq: shown.conversation_seq + 1, reply_message_no: shown.message_no, reply_preview: '这句会撤回' })!;
    store.messages = [...store.messages, quoting];
    const thread = Object.create(storeSending(store), { liveRules: { value: rules } }) as LiveThread;
    // Has the shape of a recall: same message, empty content, and a sender with an id but no name.
    // The window keeps the known nickname, the page takes the empty one.
    replaceRow(thread, { ...shown, status: 'recalled', content: {}, sender: { id: friend.id, nickname: '', avatar: '', is_member: false, role: '' } });
    // The row is changed in place, so the reference taken before the recall shows the new state.
    expect(shown.status).toBe('recalled');
    expect(shown.sender?.nickname).toBe(nickname);
    expect(store.messages.find((m) => m.message_no === 'M-quote')?.reply_preview).toBe('原消息已不可查看');
  });
});

describe('network and accounts', () => {
  it('shows stored history while the backend is down and catches up when it returns', async () => {
    seedConversationHistory(server.db, ROOM, 12);
    signIn();
    const page = await storedMessages(1, demo.id);
    await storeHistoryMessages(ROOM, page);
    // Kept because the app goes on using the origin it was installed with; a server on another
    // port would never be found again.
    const port = server.port;
    await server.close();
    const store = openStore();
    await store.start();
    expect(store).toMatchObject({ loaded: true, threadOffline: true, error: '' });
    // The stored history holds 1 to 12 and a page is 10 rows, so the newest ten are shown. Having
    // rows to show counts as loaded, with the offline flag set and no error.
    expect(seqs(store.messages)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

    server = await startServer({ port, dbPath, testRoutes: true });
    await sendAs(friend.id, '回来了');
    ChatSocket.resume();
    await until(() => !store.threadOffline && texts(store).includes('回来了'), 'the catch-up');
    // Number 13 follows 12 directly: the catch-up joins the stored rows without a gap or a
    // repeated row.
    expect(seqs(store.messages).slice(-2)).toEqual([12, 13]);
  });

  it('writes nothing into either account when the account switches under the latest page', async () => {
    seedConversationHistory(server.db, ROOM, 15);
    const first = signIn(demo.id);
    const release = hold('/chat/messages');
    const store = openStore();
    let notified = 0;
    const started = store.start();
    await until(() => requests.includes('/chat/messages'), 'the latest page request');
    // The reply to the first account's request is still held, so it arrives while the second
    // account is signed in.
    clearSession();
    const second = signIn(friend.id);
    // Subscribed only after the switch, so changes made for the first account are not counted.
    store.on('change', () => (notified += 1));
    release();
    await started;
    // Gives any late write to the cache or the history time to happen; the checks below look for
    // something that must not occur.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(store.messages).toEqual([]);
    expect(notified).toBe(0);
    expect(chatCacheSnapshots.has(second + ':messages:' + ROOM)).toBe(false);
    expect(chatCacheSnapshots.has(first + ':messages:' + ROOM)).toBe(false);
    expect(await loadHistoryPage(ROOM)).toHaveLength(0);
    clearSession();
    signIn(demo.id);
    // loadHistoryPage reads for the account signed in at the moment, so the check is made once for
    // each account.
    expect(await loadHistoryPage(ROOM)).toHaveLength(0);
  });
});

// The conversation page enters through the same rule as the window; `EntryRules` names where they differ.
describe('one entry rule for both views', () => {
  const views: [string, EntryRules][] = [
    ['window', WINDOW_ENTRY_RULES],
    ['page', PAGE_ENTRY_RULES],
  ];
  /** The thread store's entry under the given view's rules. */
  const entryAs = (store: ThreadStore, rules: EntryRules): EntryThread => ({ ...storeEntry(store), rules });

  it.each(views)('%s: shows the unsent rows of the outbox as failed, one refused for good with its reason', async (_view, rules) => {
    const scope = signIn();
    // Left alone by the resend loop while the test looks.
    const unsent = { conversation_no: ROOM, sender_id: demo.id, type: 'text', status: 'normal', retry_after: Date.now() + 60_000 };
    // Three entries: one that can be retried, one refused for good, and one of another
    // conversation that must be left out of this view.
    platform.kv.set(outboxKey(scope), [
      { ...unsent, client_msg_id: 'waiting-1', conversation_seq: placeholderSeq(0), content: { text: '还没发出去' } },
      // An older entry knows its refusal by the server's words alone.
      { ...unsent, client_msg_id: 'blocked-1', conversation_seq: placeholderSeq(1), content: { text: '被拉黑了' }, error: '由于拉黑设置，当前无法发送消息' },
      { ...unsent, conversation_no: 'C-other', client_msg_id: 'elsewhere-1', conversation_seq: placeholderSeq(2), content: { text: '别的会话' } },
    ]);
    // A view that holds nothing yet; the store lends the merge.
    const view: EntryView = {
      conversationNo: ROOM,
      outbox: openOutbox(scope),
      conversationId: 0,
      messages: [],
      detail: null,
      title: '',
      loaded: true,
      errorText: '',
      accessDenied: false,
      threadOffline: false,
      // The seeding asks whether the account is still the same; the answer is fixed because no
      // switch happens here.
      sameAccount: () => true,
    };
    const seeded = await seedThread({ ...entryAs(openStore(), rules), view });
    expect(seeded?.stored).toEqual([]);
    // The rows come out as own, failed messages in placeholder order. The older entry has no
    // failure code of its own; it gets blocked and a new wording, derived from its stored error
    // text.
    expect(view.messages.map((row) => [row.client_msg_id, row.is_mine, row.send_state, row.error, row.failure_code])).toEqual([
      ['waiting-1', true, 'failed', '待重试', undefined],
      ['blocked-1', true, 'failed', '当前好友关系异常，消息无法发送', 'blocked'],
    ]);
    // The view starts with loaded set to true to show that seeding resets it: unsent rows alone do
    // not count as a loaded thread.
    expect(view.loaded).toBe(false);
  });

  it.each(views)('%s: empties the thread and its stored rows when the account loses the conversation', async (_view, rules) => {
    seedConversationHistory(server.db, ROOM, 12);
    signIn();
    const store = openStore();
    await store.start();
    expect(store.messages.length).toBeGreaterThan(0);
    // Removed directly in the database, so the app gets no notice and finds out only from the
    // refused detail request below.
    server.db
      .prepare('DELETE FROM conversation_members WHERE user_id = ? AND conversation_id = (SELECT id FROM conversations WHERE conversation_no = ?)')
      .run(demo.id, ROOM);
    await refreshThreadDetail(entryAs(store, rules));
    expect(store).toMatchObject({ accessDenied: true, deniedReason: '你已不在该会话中', loaded: false, error: '' });
    expect(store.messages).toEqual([]);
    expect(store.detail).toMatchObject({ status: 'disabled' });
    // The cache entry must exist and be empty. A missing entry gives undefined, which is not 0, so
    // the wait would go on.
    await until(() => chatCacheSnapshots.get(getChatScope() + ':messages:' + ROOM)?.length === 0, 'the emptied cache');
    expect(await loadHistoryPage(ROOM)).toHaveLength(0);
  });
});

describe('what the thread says when things go wrong', () => {
  it.each<[string, () => unknown, string]>([
    ['a catch-up that reports more without coming further', () => ({ list: [], has_more: true }), '消息同步未前进，请重试'],
    [
      'a catch-up the server cannot read',
      () => {
        throw new Error('disk');
      },
      '同步失败',
    ],
    ['a catch-up never answered', () => new Promise(() => undefined), '消息同步超时，请点击重试'],
  ])('says so for %s', async (_case, source, text) => {
    server.hub.setSyncSource(source as never);
    // The 15 s time-out of a catch-up, run short only where the time-out is the case: a short one
    // elsewhere races the server's own answer on a busy machine. Every other timer keeps its length.
    const timers = platform.timers;
    const timeout = text === '消息同步超时，请点击重试' ? 30 : 15_000;
    // Picks the time-out by its exact length of 15,000 ms, so it has to follow if the engine's
    // value changes. At full length it would run as long as the wait limit above, hence the cut to
    // 30 ms.
    installPlatform({ timers: { ...timers, setTimeout: (run, ms) => timers.setTimeout(run, ms === 15_000 ? timeout : ms) } });
    signIn();
    const store = openStore();
    await store.start();
    await until(() => store.error !== '', 'the sync error');
    expect(store.error).toContain(text);
    installPlatform({ timers });
  });

  it('refuses to send when the outbox cannot be written, and shows nothing of the message', async () => {
    const scope = signIn();
    const store = openStore();
    await store.start();
    const refuse = refuseOutboxWrites(scope);
    expect(await store.sendText('写不进去')).toBe(false);
    // Here the error is set by the store's own sendText, which reports like the window view.
    expect(store.error).toBe('本地消息保存失败，请检查存储空间后重试');
    expect(texts(store)).not.toContain('写不进去');
    refuse.mockRestore();
  });

  // The outbox takes the new message, then refuses every later write; the send fails on the way or is accepted.
  it.each([
    ['a failure it cannot store', true, '发送状态保存失败，请勿退出当前页面', 'failed'],
    ['an acceptance whose entry it cannot remove', false, '发送已确认，本地状态待更新', 'sent'],
  ])('says so when the outbox refuses %s, and still shows the message as it stands', async (_case, networkDown, text, state) => {
    const scope = signIn();
    const store = openStore();
    await store.start();
    await until(() => ChatSocket.state().authenticated, 'the socket');
    // One write is allowed: storing the new entry. The next, which would record the failure or
    // remove the accepted entry, is refused.
    const refuse = refuseOutboxWrites(scope, 1);
    // Holds the gated client, both to pass the other requests on and to be put back at the end.
    // Only the send is made to fail, so the rest of the thread stays online.
    const real = platform.http;
    if (networkDown)
      installPlatform({
        http: { ...real, request: (options) => (options.url.endsWith('/chat/send') ? Promise.reject(new Error('request:fail network is down')) : real.request(options)) },
      });
    try {
      // True in both cases: the message was taken into the outbox, and what becomes of it later
      // shows in send_state and store.error.
      expect(await store.sendText('存不住的状态')).toBe(true);
      const shown = store.messages.at(-1)!;
      await until(() => store.error !== '', 'the error');
      expect(store.error).toBe(text);
      // The trouble with storage must not hide the outcome: the row still turns failed or sent in
      // memory, even though the outbox could not record it.
      await until(() => shown.send_state === state, `the message ${state}`);
    } finally {
      refuse.mockRestore();
      installPlatform({ http: real });
    }
  });
});
