// The prefetch cache of the conversation page in the DOM shell against the local backend: older pages
// are prepared after entry, a removal from the changes feed reaches a prepared page before it is
// inserted, insertion keeps the plain window bounded, a live burst past a screenful leaves its newest
// screenful and gets the rest back as older pages, hiding the page drops the cache, a grown window trims
// to what the viewport keeps, a located message far back ends the stretch the page shows, and a list at
// its end stays there when the offline line appears above it; a located message flashes while it can be seen.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { createAppShell } from '@/test-kit/app-platform';
import { startSignedInBackend, DEMO, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { createGatedHttp } from '@/test-kit/gated-http';
import { storeUnpushed, unpushedFrame } from '@/test-kit/unpushed-messages';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { LIVE_ROW_MIN_PX } from '@/utils/chat-engine/live-batch';
import { placeholderSeq, readChatMessage, readMessagePage, type ChatMessage } from '@/utils/chat-engine/message-records';
import { requestApi } from '@/utils/core/request-client';
import type { BottomRequest } from '@/view-scripts/chat-viewport';
import { isPreparedPage } from '@/utils/chat-engine/thread/thread-prefetch';
import { LOCATED_FLASH_MS } from './history-focus';
import type { HistoryRuntime, WindowPage } from './history-window';

const PAGE = 'pages/chat-conversation/chat-conversation';
const SEEDED = 120;
const WAIT_MS = 15_000;

let rig: SignedInBackend;
let root: HTMLElement;
let shell: Shell;

beforeAll(async () => {
  rig = await startSignedInBackend();
  seedConversationHistory(rig.backend.db, DEMO_PRIVATE_CONVERSATION_NO, SEEDED);
  // happy-dom lays nothing out: the list fills the screen and every row shows at its top.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const top = this.id === 'thread-bottom' ? 599 : 0;
    const height = this.id === 'thread-bottom' ? 1 : 600;
    return { top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top } as DOMRect;
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rig.close();
});
afterEach(() => root?.remove());

/** What the tests read and call on the mounted page. */
interface Page extends ComponentPublicInstance {
  readonly entryReady: boolean;
  readonly loaded: boolean;
  readonly hasMore: boolean;
  readonly syncRequestId: string;
  readonly conversationId: number;
  readonly conversationNo: string;
  readonly historyNavigationRevision: number;
  readonly historyViewportBusy: boolean;
  readonly bottomRequest: BottomRequest | null;
  messages: ChatMessage[];
  atBottom: boolean;
  requestHistoryViewport: WindowPage['requestHistoryViewport'];
  historyState(): HistoryRuntime;
  updateEarlierHistory(change: Record<string, unknown>): void;
  prependHistory(rows: ChatMessage[], navigation: number): Promise<boolean>;
  loadEarlier(): Promise<void>;
  historyFocus: boolean;
  historyWindowNeedsTrim: boolean;
  page: number;
  lastPage: number;
  merge: WindowPage['merge'];
  trimHistoryWindow(): Promise<boolean>;
  readonly locatedMessageNo: string;
  locateMessage(messageNo: string, locateAnswer?: unknown): Promise<void>;
  readonly newerRequestRevision: number;
  readonly historyRefreshing: boolean;
  newerPrepared: WindowPage['newerPrepared'];
  applyPreparedNewer(force: boolean): Promise<boolean>;
  threadOffline: boolean;
  entryShown: boolean;
  flashLocatedMessage(messageNo: string): void;
}

const PRIVATE = { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '演示好友' };

async function openConversation(query: Record<string, string> = PRIVATE): Promise<Page> {
  rig.signIn();
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({
    app: {},
    path: PAGE,
    query,
  });
  const pages = shell.getCurrentPages();
  const page = pages[pages.length - 1]!.instance as unknown as Page;
  // The page's style sheet does not reach happy-dom's computed styles; the scroll view scrolls as it would.
  root.querySelector<HTMLElement>('.nv-scroll-view')!.style.overflowY = 'auto';
  await vi.waitFor(() => expect(page.entryReady).toBe(true), { timeout: WAIT_MS });
  return page;
}

const seqs = (rows: ChatMessage[]) => rows.filter((row) => row.message_no).map((row) => row.conversation_seq);

describe('history window', { timeout: 40_000 }, () => {
  it('puts older pages in by itself near the top, bounded and in order, and patches prepared pages', async () => {
    const page = await openConversation();
    // At the top of a short list the prepared pages go straight in, up to the plain window of 80 rows.
    await vi.waitFor(() => expect(seqs(page.messages).length).toBe(80), { timeout: WAIT_MS });
    const shown = seqs(page.messages);
    expect(shown).toEqual([...new Set(shown)].sort((a, b) => a - b));
    expect(shown.at(-1)).toBe(SEEDED);
    // The next older page waits in the cache; a removal from the changes feed reaches it there.
    await vi.waitFor(() => expect(page.historyState().earlierPrepared?.result).toBeTruthy(), { timeout: WAIT_MS });
    const entry = page.historyState().earlierPrepared!;
    const victim = entry.result!.data[3]!;
    expect(victim.conversation_seq).toBeLessThan(shown[0]!);
    page.updateEarlierHistory({ action: 'remove', message_id: victim.id });
    const patched = await entry.promise;
    expect(isPreparedPage(patched) && patched.data.some((row: ChatMessage) => row.id === victim.id)).toBe(false);
    expect(isPreparedPage(patched) && patched.data.length).toBe(9);
  });

  it.each([
    { name: 'goes back to the bottom when the reader stayed there and it moved', atBottom: true, leftBottom: false, repinned: true },
    { name: 'leaves a reader who scrolled up meanwhile where they are', atBottom: true, leftBottom: true, repinned: false },
    { name: 'leaves a reader who scrolled up just before, unseen by the page yet', atBottom: false, leftBottom: false, repinned: false },
  ])('after older rows go in above, the list $name', async ({ atBottom, leftBottom, repinned }) => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.historyState().earlierPrepared?.result).toBeTruthy(), { timeout: WAIT_MS });
    const outcome = await page.historyState().earlierPrepared!.promise;
    if (!isPreparedPage(outcome)) throw new Error('the prepared page failed');
    const older = outcome.data;
    const head = root.querySelector<HTMLElement>('.messages .message[id]')!;
    // The view script's answers, as they come when the reader did or did not scroll up during the insertion.
    page.requestHistoryViewport = async (token, phase) =>
      phase === 'capture'
        ? { token, phase: 'captured', id: head.id, key: head.dataset.historyKey, reversed: true, atBottom }
        : { token, phase: phase === 'stage' ? 'staged' : 'restored', scrollTop: 40, atBottom: false, leftBottom };
    page.atBottom = true;
    const before = page.bottomRequest?.token ?? 0;
    expect(await page.prependHistory(older, page.historyNavigationRevision)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((page.bottomRequest?.token ?? 0) > before).toBe(repinned);
  });

  it('keeps the newest screenful of a live burst at the end, and brings the rows above back as history', async () => {
    const real = platform.http;
    const gate = createGatedHttp(real);
    installPlatform({ http: gate.http });
    try {
      // A conversation short enough that the page knew of no older history before the burst.
      const page = await openConversation({ conversation_no: DEMO_GROUP_CONVERSATION_NO, type: 'group', title: '演示群聊' });
      await vi.waitFor(() => expect(page.loaded && ChatSocket.state().authenticated && !page.syncRequestId).toBe(true), { timeout: WAIT_MS });
      expect(page.hasMore).toBe(false);
      const friend = DEMO_ACCOUNTS[1]!;
      const burst = (name: string) => {
        const sent = storeUnpushed(rig.backend.db, DEMO_GROUP_CONVERSATION_NO, friend.id, Array.from({ length: 120 }, (_, i) => `${name}第 ${i + 1} 条`));
        for (const seq of sent)
          rig.backend.hub.pushToUser(DEMO.id, 'message.new', unpushedFrame({ id: page.conversationId, no: DEMO_GROUP_CONVERSATION_NO }, friend.id, seq, `${name}第 ${seq - sent[0]! + 1} 条`));
        return sent;
      };
      // The window the moment a burst's newest row first shows.
      let newest = 0;
      let shown: number[] | null = null;
      page.$watch('messages', (rows: ChatMessage[]) => {
        if (!shown && rows.some((row) => row.conversation_seq === newest)) shown = seqs(rows);
      }, { flush: 'sync' });
      const release = gate.holdReplies('/chat/messages');
      newest = burst('一阵').at(-1)!;
      await vi.waitFor(() => expect(shown).not.toBeNull(), { timeout: WAIT_MS });
      // The list's height is unknown here (happy-dom lays nothing out): a phone screen of the lowest rows.
      expect(shown!.length).toBeLessThanOrEqual(Math.ceil(800 / LIVE_ROW_MIN_PX));
      expect(shown!.at(-1)).toBe(newest);
      // Another burst while the older page below the first one's screenful is on its way.
      await vi.waitFor(() => expect(gate.reached('/chat/messages')).toBe(true), { timeout: WAIT_MS });
      shown = null;
      const second = burst('又一阵');
      newest = second.at(-1)!;
      await vi.waitFor(() => expect(shown).not.toBeNull(), { timeout: WAIT_MS });
      release();
      // Above the newest screenful the rest come back as older pages do, up to the window, none missing.
      await vi.waitFor(() => expect(seqs(page.messages)).toEqual(second.slice(-80)), { timeout: WAIT_MS });
    } finally {
      gate.reset();
      installPlatform({ http: real });
    }
  });

  it('drops the cache when the page hides, and a hidden page inserts nothing', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.historyState().earlierPages?.size ?? 0).toBeGreaterThan(0), { timeout: WAIT_MS });
    const before = page.messages.length;
    shell.simulateAppHide();
    expect(page.historyState().earlierPages).toBeNull();
    expect(page.historyState().earlierPrepared).toBeNull();
    await page.loadEarlier();
    expect(page.messages.length).toBe(before);
    shell.simulateAppShow();
    expect(page.historyState().earlierPages).toBeNull();
  });

  it('trims a grown window to what the viewport keeps, an unsent row staying where it was written', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(seqs(page.messages).length).toBe(80), { timeout: WAIT_MS });
    // Nothing older comes in meanwhile: the window is the test's.
    page.lastPage = page.page;
    await vi.waitFor(() => expect(page.historyViewportBusy).toBe(false), { timeout: WAIT_MS });
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, at) =>
        requestApi({ url: '/chat/messages', data: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, page: at + 1, before_seq: SEEDED + 1 } }).then(readMessagePage),
      ),
    );
    const unsent = (id: string, after: number) =>
      readChatMessage({ client_msg_id: id, local_key: id, sender_id: DEMO.id, type: 'image', content: {}, conversation_seq: placeholderSeq(0), local_after_seq: after, send_state: 'failed', is_mine: true })!;
    page.messages = page.merge([...replies.flatMap((reply) => reply.data), unsent('mid', 50), unsent('late', SEEDED)], 'latest', Infinity);
    page.historyWindowNeedsTrim = true;
    // The view script keeps 90 rows from the top for what is read and the screen below it.
    page.requestHistoryViewport = async (token, phase) =>
      phase === 'capture'
        ? { token, phase: 'captured', id: 'msg-x', keepCount: 0 }
        : { token, phase: phase === 'stage' ? 'staged' : 'restored', keepCount: 90, scrollTop: 0 };
    expect(await page.trimHistoryWindow()).toBe(true);
    const rows = page.messages.map((row) => row.message_no ? row.conversation_seq : row.client_msg_id);
    const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => from + at);
    expect(rows).toEqual([...run(21, 50), 'mid', ...run(51, 110), 'late']);
    expect([page.historyFocus, page.historyWindowNeedsTrim]).toEqual([true, false]);
  });

  it('lets the rows far above the reader go when a newer page goes in, unsent rows keeping their places', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect([page.historyViewportBusy, page.historyRefreshing]).toEqual([false, false]), { timeout: WAIT_MS });
    page.lastPage = page.page;
    const older = await Promise.all(
      Array.from({ length: 10 }, (_, at) =>
        requestApi({ url: '/chat/messages', data: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, page: at + 1, before_seq: 101 } }).then(readMessagePage),
      ),
    );
    const newer = await Promise.all(
      [1, 2].map((at) => requestApi({ url: '/chat/messages', data: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, page: at, after_seq: 100 } }).then(readMessagePage)),
    );
    const unsent = (id: string, after: number) =>
      readChatMessage({ client_msg_id: id, local_key: id, sender_id: DEMO.id, type: 'image', content: {}, conversation_seq: placeholderSeq(0), local_after_seq: after, send_state: 'failed', is_mine: true })!;
    // A stretch far back ending at 100, read at 60, with one unsent row written at 30 and one at 100.
    page.messages = page.merge([...older.flatMap((reply) => reply.data), unsent('early', 30), unsent('late', 100)], 'latest', Infinity);
    expect(seqs(page.messages)).toEqual(Array.from({ length: 100 }, (_, at) => at + 1));
    const reading = page.messages.find((row) => row.conversation_seq === 60)!;
    page.requestHistoryViewport = async (token, phase) =>
      phase === 'capture'
        ? { token, phase: 'captured', id: 'msg-' + reading.message_no, keepCount: 0 }
        : { token, phase: phase === 'stage' ? 'staged' : 'restored', keepCount: 0, scrollTop: 0 };
    page.newerPrepared = {
      navigation: page.historyNavigationRevision,
      revision: page.newerRequestRevision,
      after: 100,
      result: { current_page: 2, last_page: 2, data: newer.flatMap((reply) => reply.data) },
      waitForViewport: false,
      waitForIdle: false,
    };
    await vi.waitFor(() => expect(page.historyViewportBusy).toBe(false), { timeout: WAIT_MS });
    expect(await page.applyPreparedNewer(true)).toBe(true);
    // 24 rows stay above the one read; the unsent row whose place went waits at the top.
    const rows = page.messages.map((row) => (row.message_no ? row.conversation_seq : row.client_msg_id));
    const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => from + at);
    expect(rows).toEqual(['early', ...run(36, 100), 'late', ...run(101, 120)]);
    expect([page.hasMore, page.historyFocus]).toEqual([true, false]);
  });

  it('locates a message far back in a stretch that ends at it, and flashes it', async () => {
    const page = await openConversation();
    const target = 25;
    const reply = readMessagePage(await requestApi({ url: '/chat/messages', data: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, page: 1, before_seq: target + 1 } }));
    const located = reply.data.find((row) => row.conversation_seq === target)!;
    await page.locateMessage(located.message_no, { message_no: located.message_no, conversation_no: DEMO_PRIVATE_CONVERSATION_NO, seq: target });
    // Two pages below the message, and the rows after it only as newer pages later.
    expect(seqs(page.messages).slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, at) => target - 19 + at));
    expect([page.historyFocus, page.locatedMessageNo]).toEqual([true, located.message_no]);
  });

  it('flashes a located message for its full time from when the list shows, not while it is still hidden', async () => {
    const page = await openConversation();
    const target = page.messages.at(-1)!.message_no;
    page.entryShown = false;
    page.flashLocatedMessage(target);
    await new Promise((resolve) => setTimeout(resolve, LOCATED_FLASH_MS + 200));
    expect(page.locatedMessageNo).toBe(target);
    page.entryShown = true;
    await new Promise((resolve) => setTimeout(resolve, LOCATED_FLASH_MS - 400));
    expect(page.locatedMessageNo).toBe(target);
    await vi.waitFor(() => expect(page.locatedMessageNo).toBe(''), { timeout: WAIT_MS });
  });

  it('keeps a list at its end there when the offline line appears above it, so the next arrival joins the end', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.loaded && ChatSocket.state().authenticated && !page.syncRequestId).toBe(true), { timeout: WAIT_MS });
    expect([page.atBottom, page.historyFocus]).toEqual([true, false]);
    const before = page.bottomRequest?.token ?? 0;
    // The line shrinks the list, maybe before the view script saw its old height: the page asks for the end again.
    page.threadOffline = true;
    await vi.waitFor(() => expect(page.bottomRequest?.token ?? 0).toBeGreaterThan(before), { timeout: WAIT_MS });
    expect(page.atBottom).toBe(true);
    const friend = DEMO_ACCOUNTS[1]!;
    const [seq] = storeUnpushed(rig.backend.db, DEMO_PRIVATE_CONVERSATION_NO, friend.id, ['离线时发来的']);
    rig.backend.hub.pushToUser(DEMO.id, 'message.new', unpushedFrame({ id: page.conversationId, no: DEMO_PRIVATE_CONVERSATION_NO }, friend.id, seq!, '离线时发来的'));
    await vi.waitFor(() => expect(seqs(page.messages).at(-1)).toBe(seq), { timeout: WAIT_MS });
    expect(page.historyFocus).toBe(false);
  });
});
