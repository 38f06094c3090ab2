// The conversation page's thread core in the DOM shell against the local backend: the entry position
// with its read mark, the list shown with its error while the position cannot be settled, the chat
// viewport script starting after the stored rows, a send that reaches the server once, and a message
// that comes while the reader is further up.
import { nextTick, type ComponentPublicInstance } from 'vue';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { createMessageStore } from '@/server/routes/chat/chat-messages';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { createAppShell } from '@/test-kit/app-platform';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { loadCachedMessages, saveCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import { loadHistoryAfter } from '@/utils/chat-engine/history-store';
import { bus } from '@/utils/core/events';
import { readStoredToken, saveSession } from '@/utils/core/session';
import { createGatedHttp } from '@/test-kit/gated-http';
import { storeUnpushed, unpushedFrame } from '@/test-kit/unpushed-messages';
import { pngFile } from '@/test-kit/media-bytes';
import { uploadAttachment } from '@/utils/chat-engine/attachment-upload';
import { loadCachedAttachment, peekCachedAttachment } from '@/utils/chat-engine/attachment-cache';
import { previewAttachment, type AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import { readMessagePage } from '@/utils/chat-engine/message-records';
import { requestApi } from '@/utils/core/request-client';
import { platform } from '@/platform';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { createDeliveredReceipts, RECEIPT_SETTLE_MS } from '@/utils/chat-engine/delivered-receipts';
import template from './chat-conversation.vue?raw';
import type { ChatMessage, ConversationDetail, MessageContent } from '@/utils/chat-engine/message-records';
import type { BottomRequest } from '@/view-scripts/chat-viewport';
import type { PageRuntime } from './conversation-base';

const PAGE = 'pages/chat-conversation/chat-conversation';
const PICKED_FILE = '_doc/nuvari-picker/plan.png';
/**
 * Also the seq expected as the read mark in the first two cases. Later cases add rows to the same
 * conversation, so they ask lastSeq() instead.
 */
const SEEDED = 30;
const FRIEND = DEMO_ACCOUNTS[1]!;
const SETTLE_FAILED = '消息定位未完成，请重试';
// Each case opens the page against the real backend; on a busy machine that alone can take many seconds.
const WAIT_MS = 30_000;
// These are the limits for the file. The describe block below sets 30 s for its cases, and the
// last case raises its own, so the 60 s for hooks is what covers the backend's start.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

/**
 * One backend serves all the cases, so stored rows and read marks carry over from one case to the
 * next and the order of the cases matters.
 */
let rig: SignedInBackend;
let root: HTMLElement;
let shell: Shell;
/** Whether the list and its rows report a box, as a laid-out page does; happy-dom lays nothing out. */
let laidOut = true;

beforeAll(async () => {
  rig = await startSignedInBackend();
  seedConversationHistory(rig.backend.db, DEMO_PRIVATE_CONVERSATION_NO, SEEDED);
  // Kept so that a case with laidOut false gets happy-dom's own answer, which is the page without
  // a layout.
  const native = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (!laidOut) return native.call(this);
    // The list fills the screen; the bottom marker sits at its lower edge.
    const top = this.id === 'thread-bottom' ? 599 : 0;
    // The marker's lower edge is 599 + 1 = 600, the same as the list's 0 + 600, so a measurement
    // finds the list at its end.
    const height = this.id === 'thread-bottom' ? 1 : 600;
    return { top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top } as DOMRect;
  });
});
afterAll(async () => {
  // Puts the prototype's own getBoundingClientRect back, along with spies the cases left in place.
  vi.restoreAllMocks();
  await rig.close();
});
afterEach(() => {
  // The root may be unset when a case failed before it opened a page. Removing it takes the page
  // out of the document but does not unmount its app.
  root?.remove();
  laidOut = true;
});

/** A touch as the list's handlers read it. */
interface Finger {
  touches: { clientX: number; clientY: number }[];
  changedTouches: { clientX: number; clientY: number }[];
}

/** What these cases read and call on the mounted page. */
interface Page extends ComponentPublicInstance {
  messages: ChatMessage[];
  detail: ConversationDetail | null;
  pendingMentions: { message_no: string; seq: number }[];
  bottomRequest: BottomRequest | null;
  viewScriptHost: { attached: boolean } | null;
  pageRuntime: PageRuntime;
  /**
   * Set by hand in the scroll cases, which need a height to tell how far the list is from its end.
   */
  viewportHeight: number;
  historyViewportBusy: boolean;
  muteClock: number;
  /**
   * Ready means the position is settled. The list can be shown without it, as in the case where
   * settling fails, and then no read mark may go out.
   */
  readonly entryReady: boolean;
  readonly entryShown: boolean;
  loaded: boolean;
  atBottom: boolean;
  readonly historyFocus: boolean;
  readonly readInFlight: boolean;
  readonly scrollingToLatest: boolean;
  readonly threadOffline: boolean;
  readonly sendingDisabled: boolean;
  readonly actionSheetVisible: boolean;
  readonly expressionGridReady: boolean;
  readonly showExpressions: boolean;
  readonly inputFocused: boolean;
  readonly composerGridTimer: unknown;
  readonly composerEdit: unknown;
  /**
   * Not empty while a catch-up is under way. Cases wait for it to be empty before they count
   * requests or renders.
   */
  readonly syncRequestId: string;
  readonly errorText: string;
  draft: string;
  readonly inputPlaceholder: string;
  readonly threadScope: string;
  readonly conversationId: number;
  readonly newMessageCount: number;
  readonly lastMarkedReadSeq: number;
  readonly entryUnread: number;
  sameAccount(): boolean;
  markRead(): Promise<void>;
  sendText(): Promise<void>;
  sendContent(type: string, content: MessageContent): boolean | Promise<boolean>;
  chatViewportMeasured(payload: unknown): void;
  onMessageScroll(event: { target?: EventTarget | null; detail?: unknown }): void;
  historyTouchStart(event?: Finger): void;
  historyTouchMove(event: Finger): void;
  historyTouchEnd(event: Finger): void;
  hideComposerKeyboard(): void;
  stopAudio(): void;
  onRealtimeMessage(message: ChatMessage): void;
  onAccepted(message: ChatMessage, options: { outboxRemoved?: boolean }): void;
  messageMenu(row: ChatMessage | undefined): void;
  rememberRecallText(row: ChatMessage): void;
  canReeditRecall(row: ChatMessage): boolean;
  reeditRecall(row: ChatMessage): void;
  frameCall(name: string, ...args: unknown[]): void;
  hydrateAttachment(row: ChatMessage): Promise<void>;
}

/** Whether the chat viewport script was attached at the moment the list was revealed. */
let viewportAtReveal: boolean | undefined;
/** Whether the render that revealed the list drew the composer's attachment tools too. */
let toolsAtReveal: boolean | undefined;
/** Runs once, the moment the page first holds rows (before they are drawn). */
let atFirstRows: (() => void) | null = null;
/** Re-renders after the first, by component name, in the app the last `openConversation` made (earlier tests' apps stay alive). */
let renders = new Map<string, number>();

/**
 * Signs in, builds a new shell and root, installs the shell and launches the page, then returns
 * its instance. It does not wait for the entry to settle; each case waits for the state it needs.
 */
async function openConversation(query: Record<string, string> = { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '演示好友' }): Promise<Page> {
  // Done on each open because a case may have switched to another account.
  rig.signIn();
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  viewportAtReveal = undefined;
  toolsAtReveal = undefined;
  // The mixin closes over this map while the outer variable moves on to the next app's map, so
  // comparing the two tells whether an update belongs to the newest app.
  const appRenders = new Map<string, number>();
  renders = appRenders;
  // The mixin has to be in place before launch, as created hooks run while the page is being made.
  shell.mixin({
    created(this: Page) {
      // Components inside the page have a parent; only the page itself gets the two watchers.
      if (this.$.parent !== null) return;
      // A sync watcher runs inside the assignment, so it sees viewScriptHost as it was at the
      // reveal and not after a later flush. Only the first reveal is recorded.
      this.$watch('entryShown', (shown: boolean) => {
        if (shown && viewportAtReveal === undefined) viewportAtReveal = !!this.viewScriptHost;
      }, { flush: 'sync' });
      this.$watch('messages', (rows: unknown[]) => {
        if (rows.length === 0 || !atFirstRows) return;
        // Cleared before the call, so a change of the rows caused by the check itself cannot run
        // it a second time.
        const check = atFirstRows;
        atFirstRows = null;
        check();
      }, { flush: 'sync' });
    },
    updated(this: Page) {
      // Only the page of the app made last: earlier tests' pages still render.
      if (renders === appRenders && this.$.parent === null && this.entryShown && toolsAtReveal === undefined)
        toolsAtReveal = !!(this.$el as HTMLElement).querySelector('.nv-tool');
      // Vue calls updated for re-renders and not for the first draw, so a component drawn once has
      // no entry here, which the counting case reads as 0.
      const name = String(this.$options.name ?? '');
      appRenders.set(name, (appRenders.get(name) ?? 0) + 1);
    },
  });
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE, query });
  // The page just launched is on top of the stack, which is its last element.
  const pages = shell.getCurrentPages();
  return pages[pages.length - 1]!.instance as unknown as Page;
}

/**
 * Reads the mark from the server's table, so it shows what the backend stored and not what the
 * page believes it sent. pluck() makes get() return the bare value of the column.
 */
const lastRead = () =>
  rig.backend.db
    .prepare(
      `SELECT m.last_read_seq FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.conversation_no = ? AND m.user_id = ?`,
    )
    .pluck()
    .get(DEMO_PRIVATE_CONVERSATION_NO, DEMO.id) as number;
/**
 * Puts my mark back to 0, so a mark found afterwards must come from the page opened in the case.
 */
const resetRead = () =>
  rig.backend.db
    .prepare(
      `UPDATE conversation_members SET last_read_seq = 0 WHERE user_id = ? AND conversation_id =
       (SELECT id FROM conversations WHERE conversation_no = ?)`,
    )
    .run(DEMO.id, DEMO_PRIVATE_CONVERSATION_NO);
/**
 * A function and not a constant, because each openConversation call replaces root.
 */
const list = () => root.querySelector<HTMLElement>('.messages')!;

// The machine may be shared: waits are generous, they only bound a test that went wrong.
describe('conversation thread core', { timeout: 30_000 }, () => {
  it('settles the entry at the bottom and only then marks the conversation read', async () => {
    resetRead();
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady).toBe(true), { timeout: WAIT_MS });
    expect(list().classList.contains('messages-hidden')).toBe(false);
    expect(page.errorText).toBe('');
    // The mark travels to the backend after the entry is ready, so the table is polled.
    await vi.waitFor(() => expect(lastRead()).toBe(SEEDED), { timeout: WAIT_MS });
    // The rows run from oldest to newest, and each seeded text carries its own number, so the last
    // one must name 30.
    expect(page.messages.at(-1)?.content.text).toContain(`第 ${SEEDED} 条`);
  });

  it('shows the list with an error while the position cannot be settled, and retries on show', async () => {
    resetRead();
    // Set before the page opens, so no measurement during the entry can find a box.
    laidOut = false;
    const page = await openConversation();
    await vi.waitFor(() => expect(page.errorText).toBe(SETTLE_FAILED), { timeout: WAIT_MS });
    expect(page.entryShown).toBe(true);
    expect(page.entryReady).toBe(false);
    expect(list().classList.contains('messages-hidden')).toBe(false);
    expect(root.textContent).toContain(SETTLE_FAILED);
    // Asking for the mark directly must be refused too: with the position unsettled the server
    // still holds 0.
    await page.markRead();
    expect(lastRead()).toBe(0);

    // The boxes have to be back before the app is shown again, since the show is what starts the
    // retry.
    laidOut = true;
    shell.simulateAppHide();
    shell.simulateAppShow();
    await vi.waitFor(() => expect(page.entryReady).toBe(true), { timeout: WAIT_MS });
    expect(page.errorText).toBe('');
    await vi.waitFor(() => expect(lastRead()).toBe(SEEDED), { timeout: WAIT_MS });
  });

  it('starts the chat viewport script and draws the attachment tools after the stored rows are revealed', async () => {
    const first = await openConversation();
    await vi.waitFor(() => expect(first.loaded).toBe(true), { timeout: WAIT_MS });
    // Gives the second open rows on the device to draw from, which is the situation under test.
    await saveCachedMessages(DEMO_PRIVATE_CONVERSATION_NO, first.messages);
    // afterEach only removes the latest root, so a case that opens several pages takes the earlier
    // ones out itself.
    root.remove();

    const page = await openConversation();
    await vi.waitFor(() => expect(page.viewScriptHost?.attached).toBe(true), { timeout: WAIT_MS });
    // false and not undefined, so this also proves that the reveal was seen. The script was absent
    // at that moment although it is attached by now.
    expect(viewportAtReveal).toBe(false);
    expect(page.entryReady).toBe(true);
    // Recorded in the updated hook, after the DOM was patched, so it tells what the revealing
    // render really drew.
    expect(toolsAtReveal).toBe(false);
    await vi.waitFor(() => expect(root.querySelectorAll('.nv-tool').length).toBeGreaterThan(0), { timeout: WAIT_MS });
    root.remove();

    // A position that cannot settle does not keep the keyboard and composer script away.
    laidOut = false;
    const stuck = await openConversation();
    await vi.waitFor(() => expect(stuck.viewScriptHost?.attached).toBe(true), { timeout: WAIT_MS });
    // The script is attached although the list was not revealed, and the next line shows that the
    // page does hold rows by then.
    expect(stuck.entryShown).toBe(false);
    expect(stuck.messages.length).toBeGreaterThan(0);
    // The composer's attachment tools wait for the rows as well.
    expect(root.querySelector('.nv-tool')).toBeNull();
  });

  it('sends a text once with the id made before the first try, and follows the bottom', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady).toBe(true), { timeout: WAIT_MS });
    // There may have been no request to the bottom yet; counting from 0 makes the expected token 1
    // in that case.
    const tokenBefore = page.bottomRequest?.token ?? 0;
    page.draft = '明天上午十点见';
    // Not awaited on purpose: the next line reads the local row before any reply can have come, so
    // its id must have been made on the device.
    page.sendText();
    const local = page.messages.at(-1) as ChatMessage;
    expect(local.client_msg_id).toMatch(/\S/);
    // The token goes up by exactly one, so a single send asks for a single scroll, aimed at the
    // new row by my id and the row's client id.
    expect(page.bottomRequest).toMatchObject({
      token: tokenBefore + 1,
      animate: true,
      targetKey: `${DEMO.id}::${local.client_msg_id}`,
      done: false,
    });
    // The message number comes with the server's acceptance; the local row starts without one.
    await vi.waitFor(() => expect((page.messages.at(-1) as ChatMessage).message_no).toMatch(/\S/), {
      timeout: WAIT_MS,
    });
    // Counted in the server's table by client id, because a message stored twice might still show
    // as one row on the page.
    const stored = rig.backend.db
      .prepare('SELECT COUNT(*) FROM messages WHERE client_msg_id = ?')
      .pluck()
      .get(local.client_msg_id);
    expect(stored).toBe(1);
    // The script's measurement with the request's token ends the scroll to the bottom; an older one does not.
    const token = page.bottomRequest!.token;
    // A measurement for token - 1 belongs to a scroll that has been replaced, so the running one
    // must stay open.
    page.chatViewportMeasured({ height: 600, scrollTop: 900, atBottom: false, scrollToken: token - 1 });
    expect(page.scrollingToLatest).toBe(true);
    page.chatViewportMeasured({ height: 600, scrollTop: 900, atBottom: true, scrollToken: token });
    expect(page.bottomRequest?.done).toBe(true);
    expect(page.scrollingToLatest).toBe(false);
    // A plain file is refused before it becomes a row.
    const rows = page.messages.length;
    // toBe(false) also excludes a promise: the refusal comes at once, before anything is queued.
    expect(page.sendContent('file', { attachment_no: 'A-plan' })).toBe(false);
    expect(page.messages).toHaveLength(rows);
    expect(platform.shell.dialogs.toastLog.at(-1)?.title).toBe('暂不支持发送普通文件');
  });

  it('keeps a message that comes while the reader is further up out of the rows, behind the tip', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady).toBe(true), { timeout: WAIT_MS });
    await vi.waitFor(() => expect(page.conversationId).toBeGreaterThan(0), { timeout: WAIT_MS });
    // The finger wins over any scroll to the bottom still under way.
    page.historyTouchStart();
    page.viewportHeight = 600;
    // With 600 px of view, 3000 - 0 - 600 = 2400 px lie below it, so the page must count as
    // scrolled up.
    page.onMessageScroll({ detail: { scrollTop: 0, scrollHeight: 3000, historyLogical: true } });
    expect(page.atBottom).toBe(false);
    const rows = page.messages.length;
    const last = page.messages.at(-1) as ChatMessage;
    // Built on the newest row so that it belongs to this conversation, but with its own ids. The
    // seq is last + 1, so it leaves no gap that would call for a catch-up.
    page.onRealtimeMessage({
      ...last,
      id: last.id + 1000,
      message_no: 'M-later-1',
      client_msg_id: 'friend-later-1',
      conversation_seq: last.conversation_seq + 1,
      sender_id: FRIEND.id,
      is_mine: false,
      content: { text: '你在看以前的消息吗' },
    });
    // The row count stays as it was and the message shows up in newMessageCount alone.
    expect(page.messages.length).toBe(rows);
    expect(page.historyFocus).toBe(true);
    expect(page.newMessageCount).toBe(1);
    await vi.waitFor(() =>
      expect(root.querySelector('[data-testid="latest-tip"]')?.textContent).toContain('回到最新消息'),
      { timeout: WAIT_MS },
    );
  });

  it('only follows the end while an anchored insertion holds the list, and clears the count and marks read after it', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady && page.loaded).toBe(true), { timeout: WAIT_MS });
    // The entry sends a read mark of its own. Waiting until it is finished makes sure that a later
    // mark was caused by the scroll events of this case.
    await vi.waitFor(() => expect(page.lastMarkedReadSeq === lastSeq() && !page.readInFlight).toBe(true), { timeout: WAIT_MS });
    page.historyTouchStart();
    // The row is stored on the server as well, so that a read mark up to its seq is one the
    // backend can hold.
    const seq = addFromFriend('插入时来的一条');
    const last = page.messages.at(-1) as ChatMessage;
    page.messages = [...page.messages, { ...last, id: last.id + 700, message_no: 'M-busy-1', client_msg_id: 'busy-1', conversation_seq: seq, sender_id: FRIEND.id, is_mine: false }];
    // historyViewportBusy is set by hand to stand for an insertion that is holding the list.
    Object.assign(page, { viewportHeight: 600, newMessageCount: 1, atBottom: false, historyViewportBusy: true });
    // 2400 + 600 = 3000, so the view ends exactly where the content does.
    const atEnd = { detail: { scrollTop: 2400, scrollHeight: 3000, historyLogical: true } };
    page.onMessageScroll(atEnd);
    expect(page.atBottom).toBe(true);
    // While the list is held, the event moves atBottom and nothing else: the count stays 1 and no
    // mark is started.
    expect(page.newMessageCount).toBe(1);
    expect(page.readInFlight).toBe(false);
    page.historyViewportBusy = false;
    // The same event again, so the only difference is the lifted flag.
    page.onMessageScroll(atEnd);
    expect(page.newMessageCount).toBe(0);
    await vi.waitFor(() => expect(lastRead()).toBe(seq), { timeout: WAIT_MS });
  });

  it('puts the panels and the keyboard away for a finger dragged down the list, not for a sideways or short one', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady).toBe(true), { timeout: WAIT_MS });
    // The point goes into both lists, so a handler finds it whether it reads touches or
    // changedTouches.
    const finger = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }] });
    const hidden = vi.spyOn(page, 'hideComposerKeyboard');
    const drag = (moves: [number, number][]) => {
      // Opened again before each drag, so the second one does not depend on what the first left
      // behind.
      Object.assign(page, { showExpressions: true, inputFocused: true });
      page.historyTouchStart(finger(100, 300));
      for (const [x, y] of moves) page.historyTouchMove(finger(x, y));
      page.historyTouchEnd(finger(...moves.at(-1)!));
    };
    // From (100, 300) the finger ends 60 px to the side and 20 px down. The sideways part is
    // larger, so nothing closes.
    drag([[100, 310], [160, 320]]);
    expect([page.showExpressions, page.inputFocused, hidden.mock.calls.length]).toEqual([true, true, 0]);
    // Here it ends 30 px down and 2 px to the side, which closes both. The spy counts over both
    // drags, so 1 means that this one made the only call.
    drag([[100, 305], [102, 330]]);
    expect([page.showExpressions, page.inputFocused, hidden.mock.calls.length]).toEqual([false, false, 1]);
  });

  // Rows stored and never pushed; only the third comes live. With a catch-up under way, that one was
  // read before the rows were written.
  it.each([
    ['no catch-up under way', false],
    ['a catch-up under way that was read before them', true],
  ])('catches up the rows a live message skipped: %s', async (_case, heldCatchUp) => {
    // A store of the test's own on the same database, so the sync source can be wrapped and later
    // put back.
    const store = createMessageStore(rig.backend.db);
    let answer = () => undefined as void;
    // answered stays pending until answer() is called, which lets the case decide when the held
    // catch-up gets its reply.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let read = false;
    rig.backend.hub.setSyncSource(async (userId, room, after) => {
      // The rows are read before the wait, so a held reply carries the state from before the three
      // messages were written, however late it arrives.
      const page = store.messagesAfter(userId, room, after);
      read = true;
      if (heldCatchUp) await answered;
      return page;
    });
    try {
      const page = await openConversation();
      // The two variants need opposite states here: with the hold a request id must still be open,
      // without it there must be none. read makes sure the source was really asked.
      await vi.waitFor(() => expect(page.entryReady && page.loaded && ChatSocket.state().authenticated && read && !!page.syncRequestId === heldCatchUp).toBe(true), { timeout: WAIT_MS });
      addFromFriend('没推送的第一句');
      addFromFriend('没推送的第二句');
      const seq = addFromFriend('推送来的第三句');
      // Only the third row is pushed. If the page's newest seq is 30, it now gets 33, and the hole
      // at 31 and 32 is what it has to notice.
      rig.backend.hub.pushToUser(DEMO.id, 'message.new', friendFrame(page, seq, '推送来的第三句'));
      const texts = () => (page.messages as ChatMessage[]).map((row) => String(row.content.text));
      await vi.waitFor(() => expect(texts()).toContain('推送来的第三句'), { timeout: WAIT_MS });
      // The released reply does not contain the new rows, so the page needs a further catch-up to
      // fill the hole.
      answer();
      await vi.waitFor(() => expect(texts().slice(-3)).toEqual(['没推送的第一句', '没推送的第二句', '推送来的第三句']), { timeout: WAIT_MS });
    } finally {
      // Releases the reply also when an expectation failed earlier; resolving a settled promise
      // again does nothing.
      answer();
      // The backend is shared, so later cases need a source without the wait.
      rig.backend.hub.setSyncSource((userId, room, after) => store.messagesAfter(userId, room, after));
    }
  });

  it('marks read only at the end of a loaded window, and again for a conversation marked unread', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady && page.loaded).toBe(true), { timeout: WAIT_MS });
    await vi.waitFor(() => expect(page.lastMarkedReadSeq === lastSeq() && !page.readInFlight).toBe(true), { timeout: WAIT_MS });
    // The row is put on the server and, with the same seq, on the page, so that there is something
    // unread to mark without a push having triggered a mark.
    const seq = addFromFriend('新来的一条');
    const last = page.messages.at(-1) as ChatMessage;
    page.messages = [...page.messages, { ...last, id: last.id + 500, message_no: 'M-read-1', client_msg_id: 'read-1', conversation_seq: seq, sender_id: FRIEND.id, is_mine: false }];
    // Scrolled up, or before the window is loaded: nothing is marked, however the mark is asked for.
    page.atBottom = false;
    await page.markRead();
    page.atBottom = true;
    page.loaded = false;
    await page.markRead();
    // Both calls were refused: the first because the list was scrolled up, the second because the
    // window was not loaded. The mark is still one below the new row.
    expect(lastRead()).toBe(seq - 1);
    page.loaded = true;
    await page.markRead();
    expect(lastRead()).toBe(seq);
    // Marked unread on another screen: the same seq is marked again, and the mark is lifted.
    page.detail = { ...page.detail!, marked_unread: 1 };
    // The seq equals the one already marked, which would normally leave nothing to send; the
    // unread flag is the reason to send it again.
    await page.markRead();
    expect(page.detail?.marked_unread).toBe(0);
  });

  it('takes a whole clear at once: rows, their counts and marks, the sheet, and the saved window', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady && page.loaded && page.conversationId > 0).toBe(true), { timeout: WAIT_MS });
    // Rows up to and including 20 go, and 21 is the first to stay.
    const boundary = 20;
    Object.assign(page, { entryUnread: 15, entryUnreadInitial: 15, newMessageCount: 2 });
    // One mention on each side of the boundary: 12 has to go and 25 has to stay.
    page.pendingMentions = [{ message_no: 'M-old', seq: 12 }, { message_no: 'M-new', seq: 25 }];
    // An unsent row has no message number, and its huge seq puts it behind the numbered ones.
    // Comparing seqs with the boundary would therefore keep it, so it tests that a clear drops
    // local rows too.
    page.messages = [...page.messages, { ...(page.messages.at(-1) as ChatMessage), id: 0, message_no: '', client_msg_id: 'unsent-1', conversation_seq: Number.MAX_SAFE_INTEGER - 1000, send_state: 'failed' }];
    // The sheet is opened on row 21, which survives the clear, so its closing does not depend on
    // its row having gone.
    page.messageMenu(page.messages.find((row: ChatMessage) => row.conversation_seq === boundary + 1));
    expect(page.actionSheetVisible).toBe(true);
    const stopped = vi.spyOn(page, 'stopAudio');
    bus.emit('chat.local.uploads.clear', { room: DEMO_PRIVATE_CONVERSATION_NO });
    bus.emit('chat.local.cleared', { room: DEMO_PRIVATE_CONVERSATION_NO, boundary, hidden_before_pat_seq: 0 });
    // A lower boundary that comes late keeps the higher one.
    bus.emit('chat.local.cleared', { room: DEMO_PRIVATE_CONVERSATION_NO, boundary: 5, hidden_before_pat_seq: 0 });
    // Covers both kinds of row at once: the unsent one would fail on its empty message number, a
    // cleared one on its seq.
    expect(page.messages.every((row: ChatMessage) => row.message_no && row.conversation_seq > boundary)).toBe(true);
    expect(page.detail?.hidden_before_seq).toBe(boundary);
    expect(page.entryUnread).toBe(0);
    expect(root.textContent).not.toContain('条未读消息');
    expect(page.pendingMentions).toEqual([{ message_no: 'M-new', seq: 25 }]);
    // The messages counted here are not taken back by the clear, unlike the unread count of the
    // entry.
    expect(page.newMessageCount).toBe(2);
    expect(page.actionSheetVisible).toBe(false);
    expect(stopped).toHaveBeenCalled();
    // A late acceptance of the dropped row does not bring it back; a realtime row under the boundary neither.
    page.onAccepted({ ...(page.messages.at(-1) as ChatMessage), message_no: 'M-late', client_msg_id: 'unsent-1', conversation_seq: 99 }, { outboxRemoved: true });
    // Seq 3 lies under the boundary of 20, so the row must be refused although its ids are new to
    // the page.
    page.onRealtimeMessage({ ...(page.messages.at(-1) as ChatMessage), id: 7777, message_no: 'M-under', client_msg_id: 'under', conversation_seq: 3 });
    expect(page.messages.some((row: ChatMessage) => ['M-late', 'M-under'].includes(row.message_no))).toBe(false);
    await vi.waitFor(async () => {
      const saved = (await loadCachedMessages(DEMO_PRIVATE_CONVERSATION_NO)) as ChatMessage[];
      // every() is true for an empty list, so this line makes sure that there are saved rows to
      // judge.
      expect(saved.length).toBeGreaterThan(0);
      expect(saved.every((row) => row.conversation_seq > boundary)).toBe(true);
    }, { timeout: WAIT_MS });
  });

  it('holds the newest stored picture from the device when it first draws the stored rows', async () => {
    // The upload and the request below need a session, and no page has been opened yet to sign in.
    rig.signIn();
    await platform.files.write(PICKED_FILE, pngFile([3, 1, 4]));
    const picture = (await uploadAttachment(PICKED_FILE, 'image').promise) as AttachmentDescriptor;
    addFromFriend('', { sender: DEMO.id, type: 'image', content: { attachment: picture } });
    const preview = previewAttachment(picture);
    // Loads the preview into the device's cache and gives the handle back at once, so a handle
    // found later was not left over from here.
    (await loadCachedAttachment(preview)).release();
    const page = readMessagePage(await requestApi({ url: '/chat/messages', data: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, page: 1, before_seq: 0 } }));
    // Reversed into the order the page keeps, oldest first, so that the picture added last is the
    // newest stored row.
    await saveCachedMessages(DEMO_PRIVATE_CONVERSATION_NO, [...page.data].reverse());
    let held: boolean | undefined;
    // Set before the page opens, because the stored rows can be assigned during the entry.
    atFirstRows = () => {
      // The peek answers without waiting, so it tells whether the picture is at hand at the very
      // moment the rows arrive. The handle is released again, as the test is a user of its own.
      const handle = peekCachedAttachment(preview);
      held = !!handle;
      handle?.release();
    };
    await openConversation();
    // held stays undefined until the check has run, which keeps "never checked" apart from
    // "checked and not there".
    await vi.waitFor(() => expect(held).toBeDefined(), { timeout: WAIT_MS });
    expect(held).toBe(true);
  });

  it('opens a tapped file from the attachment cache in the document viewer, never at its address', async () => {
    rig.signIn();
    await platform.files.write(PICKED_FILE, pngFile([7, 8, 9]));
    const attachmentNo = String((await uploadAttachment(PICKED_FILE, 'image').promise).attachment_no);
    // Written straight into the database, since the page refuses to send a plain file, while one
    // that is already in a conversation must still open.
    addFromFriend('计划书', { sender: DEMO.id, type: 'file', content: { attachment: { attachment_no: attachmentNo, name: '计划书.png' } } });
    // Both ways out are stubbed, so nothing is really opened and the case can tell which one was
    // taken.
    const opened = vi.spyOn(platform.device.external, 'openDocument').mockResolvedValue(undefined);
    const addressed = vi.spyOn(platform.device.external, 'openUrl').mockResolvedValue(undefined);
    try {
      await openConversation();
      await vi.waitFor(() => expect(root.querySelector('.file')).not.toBeNull(), { timeout: WAIT_MS });
      root.querySelector<HTMLElement>('.file')!.click();
      await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1), { timeout: WAIT_MS });
      const { filePath } = opened.mock.calls[0]![0];
      // The viewer must get a path on the device. The next check asks the file store for it, so a
      // made-up path would fail as well.
      expect(filePath).not.toMatch(/^https?:/);
      expect(await platform.files.exists(filePath)).toBe(true);
      expect(addressed).not.toHaveBeenCalled();
    } finally {
      // These spies sit on the shared platform object, so they are taken off even when the case
      // fails.
      opened.mockRestore();
      addressed.mockRestore();
    }
  });

  // The first unread row not known yet, with the read position under the clear; or the read position
  // above the clear, its row still shown.
  it.each([
    ['below the clear', (kept: number[]) => ({ readSeq: kept[0]! - 1, boundary: kept[1]! })],
    ['above the clear', (kept: number[]) => ({ readSeq: kept[2]!, boundary: kept[0]! })],
  ])('ends the new-messages divider and the unread tip with a clear, read position %s', async (_case, place) => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady && page.loaded && page.conversationId > 0).toBe(true), { timeout: WAIT_MS });
    // Only rows with a message number count here; their seqs are in the order of the rows, so
    // kept[0] is the oldest.
    const kept = (page.messages as ChatMessage[]).filter((row) => row.message_no).map((row) => row.conversation_seq);
    // If the rows start 5, 6, 7, the first variant reads up to 4 and clears up to 6, while the
    // second reads up to 7 and clears up to 5.
    const { readSeq, boundary } = place(kept);
    // firstSeq and firstId of 0 leave the first unread row open, so the divider has to be placed
    // from the read position.
    Object.assign(page, {
      entryUnread: 15,
      entryUnreadInitial: 15,
      unreadVisit: { room: DEMO_PRIVATE_CONVERSATION_NO, readSeq, lastSeq: kept.at(-1)!, firstSeq: 0, firstId: 0 },
    });
    // Vue patches the DOM after the state changes, so the text is read one tick later.
    await nextTick();
    expect(root.textContent).toContain('15 条未读消息');
    // The divider and the tip have to be there before the clear, or their absence afterwards would
    // prove nothing.
    expect(root.querySelectorAll('.nv-unread-divider')).toHaveLength(1);
    bus.emit('chat.local.cleared', { room: DEMO_PRIVATE_CONVERSATION_NO, boundary, hidden_before_pat_seq: 0 });
    await nextTick();
    expect(root.textContent).not.toContain('条未读消息');
    expect(root.querySelector('.nv-unread-divider')).toBeNull();
  });

  it('applies mute and role frames at once, while the detail that follows has not come', async () => {
    // The platform object is shared by the cases, so the plain client is kept and put back at the
    // end.
    const real = platform.http;
    const gate = createGatedHttp(real);
    installPlatform({ http: gate.http });
    try {
      const page = await openConversation();
      await vi.waitFor(() => expect(page.entryReady && !!page.detail).toBe(true), { timeout: WAIT_MS });
      await vi.waitFor(() => expect(ChatSocket.state().authenticated).toBe(true), { timeout: WAIT_MS });
      // Held only once the page has its first detail, so the entry is not blocked and the hold
      // catches the request that follows the frames.
      gate.holdReplies('/chat/conversationDetail');
      const until = Math.floor(Date.now() / 1000) + 600;
      rig.backend.hub.pushToUser(DEMO.id, 'conversation.updated', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, mute_all: '1', mute_mode: 'always' });
      rig.backend.hub.pushToUser(DEMO.id, 'group.member_updated', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, user_id: DEMO.id, action: 'mute', value: String(until) });
      rig.backend.hub.pushToUser(DEMO.id, 'group.member_updated', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, user_id: DEMO.id, action: 'role', value: 'admin' });
      // Another member's mute is not mine.
      rig.backend.hub.pushToUser(DEMO.id, 'group.member_updated', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, user_id: FRIEND.id, action: 'mute', value: '1' });
      // The role frame is the last of my three, so once it has been applied the two mutes sent
      // before it should be in the detail as well.
      await vi.waitFor(() => expect(page.detail?.my_role).toBe('admin'), { timeout: WAIT_MS });
      // The frames carry "1" and the time as text, while the detail has to hold numbers.
      expect(page.detail).toMatchObject({ mute_all: 1, mute_mode: 'always', mute_until: until });
      expect(page.sendingDisabled).toBe(true);
      // 600 s are 10 minutes; the pattern takes 11 too, which leaves room for rounding against the
      // page's clock.
      expect(page.inputPlaceholder).toMatch(/^禁言中\(约1[01]分钟后解除\)$/);
      // The detail asked for after the frames still waits behind its hold.
      await vi.waitFor(() => expect(gate.reached('/chat/conversationDetail')).toBe(true), { timeout: WAIT_MS });
    } finally {
      gate.reset();
      installPlatform({ http: real });
    }
  });

  it('fails loudly when the template names a member no feature defines, and has every one it names', async () => {
    const page = await openConversation();
    // Collects the handler names from the raw source of the template, so a name added there is
    // checked without a change here.
    const named = [...template.matchAll(/frameCall\('([A-Za-z]+)'/g)].map((match) => match[1]!);
    // If the pattern stopped matching, the list would be empty and the next check would pass for
    // nothing; these three names guard against that.
    expect(named).toEqual(expect.arrayContaining(['historyTouchMove', 'historyTouchEnd', 'historyTouchCancel']));
    expect(named.filter((name) => typeof Reflect.get(page, name) !== 'function')).toEqual([]);
    // A name without a method must throw with that name in the error instead of being ignored.
    expect(() => page.frameCall('historyTouchWobble')).toThrow('historyTouchWobble');
  });

  it('opens stored rows without the state of a packet that was still open, and goes offline quietly', async () => {
    const first = await openConversation();
    await vi.waitFor(() => expect(first.loaded).toBe(true), { timeout: WAIT_MS });
    const last = first.messages.at(-1) as ChatMessage;
    // seq is added to the id and to the conversation seq, so the two packets follow the newest row
    // without clashing with it or with each other.
    const packet = (status: string, seq: number) => ({
      ...last,
      id: last.id + seq,
      message_no: `M-packet-${status}`,
      client_msg_id: `packet-${status}`,
      conversation_seq: last.conversation_seq + seq,
      type: 'RED_PACKET',
      content: { packet_id: seq, packet_state: { status, remaining: 1 } },
    });
    // The packets are saved on the device alone; the server does not know them, so what the page
    // shows of them comes from the cache.
    await saveCachedMessages(DEMO_PRIVATE_CONVERSATION_NO, [...first.messages, packet('ONGOING', 1), packet('EXPIRED', 2)]);
    root.remove();
    const real = platform.http;
    // No network at all: the stored rows are what there is.
    installPlatform({ http: { ...real, request: () => Promise.reject(new Error('request:fail network is down')) } });
    try {
      const page = await openConversation();
      // The entry settles on the stored rows even though each request fails.
      await vi.waitFor(() => expect(page.entryReady).toBe(true), { timeout: WAIT_MS });
      const shown = (no: string) => (page.messages as ChatMessage[]).find((row) => row.message_no === no)!;
      // An open packet may have changed since it was stored, so its old state is dropped; an
      // expired one keeps its state.
      expect(shown('M-packet-ONGOING').content.packet_state).toBeUndefined();
      expect(shown('M-packet-EXPIRED').content.packet_state).toMatchObject({ status: 'EXPIRED' });
      await vi.waitFor(() => expect(page.threadOffline).toBe(true), { timeout: WAIT_MS });
      // Being offline has its own notice, so it must not appear as an error too.
      expect(page.errorText).toBe('');
      expect(root.textContent).toContain('网络不可用，显示的是本地消息');
    } finally {
      installPlatform({ http: real });
    }
  });

  it('offers the re-edit of a recall only within its window, and re-checks the account after asking', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady).toBe(true), { timeout: WAIT_MS });
    // In whole seconds, the unit used by recalled_at and muteClock.
    const now = Math.floor(Date.now() / 1000);
    const mine = { ...(page.messages.at(-1) as ChatMessage), message_no: 'M-recall-1', sender_id: DEMO.id, is_mine: true, type: 'text', status: 'normal', content: { text: '改一下再发' } };
    // The text is remembered while the row still has it; the recalled row below has empty content,
    // so a re-edit could not get it from there.
    page.rememberRecallText(mine);
    // Recalled 290 s ago: at now the offer stands, and with the clock 10 s later the age is 300 s
    // and the offer ends.
    const recalled = { ...mine, status: 'recalled', recalled_by: DEMO.id, recalled_at: now - 290, content: {} };
    page.muteClock = now;
    expect(page.canReeditRecall(recalled)).toBe(true);
    // The page's ticking clock alone takes the offer away once 300 s have passed.
    page.muteClock = now + 10;
    expect(page.canReeditRecall(recalled)).toBe(false);
    page.muteClock = now;

    let answer!: (value: { confirm: boolean; cancel: boolean }) => void;
    // The dialog stays open until the case calls answer, which allows the account to change
    // between the question and the reply. Each showModal call replaces answer with its own
    // resolver.
    vi.spyOn(platform.shell, 'showModal').mockImplementation(() => new Promise((resolve) => (answer = resolve as never)) as never);
    page.draft = '已有草稿';
    page.reeditRecall(recalled);
    // Read before the other account signs in, because it is needed to return to the first session.
    const token = readStoredToken();
    const other = rig.signIn(FRIEND.id);
    // The user confirms, but under a different account, so the remembered text must not reach the
    // draft.
    answer({ confirm: true, cancel: false });
    // No change is expected, so there is no event to wait for; the short pause gives a wrong
    // append time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(other).not.toBe(page.threadScope);
    expect(page.draft).toBe('已有草稿');

    // Restores the first account with its earlier token, which makes the open page belong to the
    // signed-in user again.
    saveSession({ id: DEMO.id, user_id: DEMO.id, token });
    expect(page.sameAccount()).toBe(true);
    // The same question again under the right account, showing that the refusal before was due to
    // the account and not to the recalled row.
    page.reeditRecall(recalled);
    answer({ confirm: true, cancel: false });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The editor is told the appended text.
    await vi.waitFor(() => expect(page.composerEdit).toMatchObject({ value: '已有草稿\n改一下再发' }), { timeout: WAIT_MS });
  });

  it('re-renders the page for each new message, and not the composer below it', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady && page.loaded && ChatSocket.state().authenticated && !page.syncRequestId).toBe(true), { timeout: WAIT_MS });
    // The expression grid is drawn in timed steps after the entry, a re-render of the composer each; with
    // the socket still signed in from an earlier case the wait above can end before the last step.
    await vi.waitFor(() => expect(page.expressionGridReady && !page.composerGridTimer).toBe(true), { timeout: WAIT_MS });
    const count = (name: string) => renders.get(name) ?? 0;
    // Taken only after the entry and the grid have come to rest, so the differences below belong
    // to the four messages.
    const [pageBefore, composerBefore] = [count('ChatConversation'), count('ChatComposer')];
    const texts = () => (page.messages as ChatMessage[]).map((row) => String(row.content.text));
    // Each message is awaited before the next is sent; pushed together they could share one
    // render, and the count of at least 4 would not hold.
    for (const text of ['一条', '两条', '三条', '四条']) {
      rig.backend.hub.pushToUser(DEMO.id, 'message.new', friendFrame(page, addFromFriend(text), text));
      await vi.waitFor(() => expect(texts().at(-1)).toBe(text), { timeout: WAIT_MS });
    }
    expect(count('ChatConversation') - pageBefore).toBeGreaterThanOrEqual(4);
    expect(count('ChatComposer') - composerBefore).toBe(0);
  });

  it('looks at the attachments of the rows a live message brings, not at the whole window again', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady && page.loaded && ChatSocket.state().authenticated && !page.syncRequestId).toBe(true), { timeout: WAIT_MS });
    const looked: string[] = [];
    // The original is bound before the spy replaces it, so the wrapper can note the row and still
    // do the real work.
    const hydrate = page.hydrateAttachment.bind(page);
    vi.spyOn(page, 'hydrateAttachment').mockImplementation((row: ChatMessage) => (looked.push(row.message_no), hydrate(row)));
    const texts = () => (page.messages as ChatMessage[]).map((row) => String(row.content.text));
    const sent: string[] = [];
    for (const text of ['第一条新的', '第二条新的']) {
      const seq = addFromFriend(text);
      // The same name that addFromFriend gives its row, so the log can be compared by message
      // number.
      sent.push(`M-unpushed-${page.conversationId}-${seq}`);
      rig.backend.hub.pushToUser(DEMO.id, 'message.new', friendFrame(page, seq, text));
      await vi.waitFor(() => expect(texts().at(-1)).toBe(text), { timeout: WAIT_MS });
    }
    // Exact equality: each new row is looked at once, in order, and none of the older rows again.
    expect(looked).toEqual(sent);
  });

  it('applies a burst of live messages a frame at a time: the newest in the window, every one stored, an edit right behind its message kept', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady && page.loaded && ChatSocket.state().authenticated && !page.syncRequestId).toBe(true), { timeout: WAIT_MS });
    const burst = Array.from({ length: 240 }, (_, i) => `一阵里的第 ${i + 1} 条`);
    // All 240 rows are stored before the first push, so the server already has each message when
    // its frame arrives.
    const seqs = storeUnpushed(rig.backend.db, DEMO_PRIVATE_CONVERSATION_NO, FRIEND.id, burst);
    const frame = (seq: number, text: string) => friendFrame(page, seq, text);
    // A sync watcher counts each assignment of messages, where a normal one would merge several
    // into one call.
    let assigned = 0;
    page.$watch('messages', () => (assigned += 1), { flush: 'sync' });
    let asked = 0;
    // The id changes both when a catch-up starts and when it ends; counting only the non-empty
    // values counts the starts.
    page.$watch('syncRequestId', (id: string) => (asked += id ? 1 : 0), { flush: 'sync' });
    seqs.forEach((seq, i) => rig.backend.hub.pushToUser(DEMO.id, 'message.new', frame(seq, burst[i]!)));
    // Behind the last one, before any frame can have applied it: its edit must find it.
    rig.backend.hub.pushToUser(DEMO.id, 'message.edited', { ...frame(seqs.at(-1)!, '改过的最后一条'), edited: 1 });
    const texts = () => (page.messages as ChatMessage[]).map((row) => String(row.content.text));
    await vi.waitFor(() => expect(texts().at(-1)).toBe('改过的最后一条'), { timeout: WAIT_MS });
    // The last row was edited, so the one before it stands for the burst's own texts.
    expect(texts()).toContain(burst.at(-2));
    // 240 rows came in, yet the page keeps a bounded window, so most of them must have been left
    // out of it.
    expect(page.messages.length).toBeLessThanOrEqual(80);
    // Applied by frames, not by messages.
    expect(assigned).toBeLessThan(burst.length / 4);
    // The rows left out of the window are no hole to catch up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The hundred milliseconds before this let a late catch-up show itself; none may have been
    // asked for.
    expect(asked).toBe(0);
    // Every message of the burst is on the device, the ones past the window too.
    const storedSeqs = async () => {
      const held = new Set<number>();
      // The cursor starts one below the first seq because the load returns rows after it. Each
      // round moves it to the highest seq found, and an empty result ends the loop.
      for (let cursor = seqs[0]! - 1; ; ) {
        const rows = await loadHistoryAfter(DEMO_PRIVATE_CONVERSATION_NO, cursor);
        if (rows.length === 0) return held;
        for (const row of rows) held.add(Number(row.conversation_seq));
        cursor = Math.max(...rows.map((row) => Number(row.conversation_seq)));
      }
    };
    await vi.waitFor(async () => {
      const held = await storedSeqs();
      // Compares against an empty list and not a flag, so a failure names the seqs that are
      // missing.
      expect(seqs.filter((seq) => !held.has(seq))).toEqual([]);
    }, { timeout: WAIT_MS });
  });

  it('shows rows that came while the socket was away below an own message the send reply brought first, in order', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady && page.loaded && ChatSocket.state().authenticated && !page.syncRequestId).toBe(true), { timeout: WAIT_MS });
    // With the socket closed the page cannot hear of the friend's rows, while the send still gets
    // through by request.
    ChatSocket.close();
    storeUnpushed(rig.backend.db, DEMO_PRIVATE_CONVERSATION_NO, FRIEND.id, ['你掉线时我说的第一句', '你掉线时我说的第二句']);
    page.draft = '我这边先发出去的';
    page.sendText();
    // The server numbers my message after the two the page has not seen, so the page now holds a
    // row with a hole before it.
    await vi.waitFor(() => expect((page.messages as ChatMessage[]).at(-1)?.send_state).toBe('sent'), { timeout: WAIT_MS });
    // The returning socket brings the catch-up that has to fill that hole.
    ChatSocket.resume();
    const texts = () => (page.messages as ChatMessage[]).map((row) => String(row.content.text));
    await vi.waitFor(() => expect(texts().slice(-3)).toEqual(['你掉线时我说的第一句', '你掉线时我说的第二句', '我这边先发出去的']), { timeout: WAIT_MS });
    const shown = (page.messages as ChatMessage[]).map((row) => row.conversation_seq);
    // Equal to its own sorted set, so the seqs rise and none appears twice.
    expect(shown).toEqual([...new Set(shown)].sort((a, b) => a - b));
    // Without a hole, the distance equals the count less one: seqs 41 to 45 give 4 for 5 rows.
    expect(shown.at(-1)! - shown[0]!).toBe(shown.length - 1);
  });

  // Last: the conversation grows past the window the cases above expect.
  it('reports a long catch-up delivered once a page, for its newest row', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady && page.loaded && ChatSocket.state().authenticated && !page.syncRequestId).toBe(true), { timeout: WAIT_MS });
    ChatSocket.close();
    // Enough rows that the case expects the catch-up to come in more than one page.
    const missed = storeUnpushed(rig.backend.db, DEMO_PRIVATE_CONVERSATION_NO, FRIEND.id, Array.from({ length: 120 }, (_, i) => `离开时的第 ${i + 1} 条`));
    // This page's own receipts, still sent: pages of earlier cases listen to the same socket.
    const receipts: number[] = [];
    page.pageRuntime.receipts = createDeliveredReceipts((receipt) => {
      receipts.push(receipt.seq);
      // send gives an empty text when nothing was sent, so the result tells the receipts whether
      // this one went out.
      return ChatSocket.send('message.delivered', { ...receipt }) !== '';
    });
    let syncs = 0;
    // Counts the catch-up requests, which is the upper bound for the receipts checked below.
    page.$watch('syncRequestId', (id: string) => (syncs += id ? 1 : 0), { flush: 'sync' });
    ChatSocket.resume();
    const texts = () => (page.messages as ChatMessage[]).map((row) => String(row.content.text));
    await vi.waitFor(() => expect(texts()).toContain('离开时的第 120 条'), { timeout: WAIT_MS });
    // Twice the settling time, so a receipt still held back has gone out before the list is
    // judged.
    await new Promise((resolve) => setTimeout(resolve, RECEIPT_SETTLE_MS * 2));
    // One receipt a catch-up page at most, rising, the last for the newest row.
    expect(receipts.length).toBeGreaterThan(0);
    expect(receipts.length).toBeLessThanOrEqual(syncs);
    // Sorting must change nothing: a later receipt may not fall behind an earlier one.
    expect(receipts).toEqual([...receipts].sort((a, b) => a - b));
    expect(receipts.at(-1)).toBe(missed.at(-1));
    // Entry, a 120-row catch-up and the receipts' settling each get the full wait on a loaded machine.
  }, 3 * WAIT_MS);
});

/**
 * The newest seq on the server, needed because the conversation grows from case to case and no
 * fixed number stays right.
 */
function lastSeq(): number {
  return rig.backend.db.prepare('SELECT last_seq FROM conversations WHERE conversation_no = ?').pluck().get(DEMO_PRIVATE_CONVERSATION_NO) as number;
}

/** The push of a row `addFromFriend` stored. */
const friendFrame = (page: Page, seq: number, text: string) =>
  unpushedFrame({ id: page.conversationId, no: DEMO_PRIVATE_CONVERSATION_NO }, FRIEND.id, seq, text);

/** A message of the friend (or another row) stored on the server without a push, as one the page has not heard of yet; named as `storeUnpushed` names its rows. */
function addFromFriend(text: string, row: { sender?: number; type?: string; content?: Record<string, unknown> } = {}): number {
  const db = rig.backend.db;
  const conversation = db.prepare('SELECT id, last_seq FROM conversations WHERE conversation_no = ?').get(DEMO_PRIVATE_CONVERSATION_NO) as { id: number; last_seq: number };
  // Continues the conversation's own numbering: after 30 the row gets 31, with no hole before it.
  const seq = conversation.last_seq + 1;
  // A given content replaces the text completely, so the text argument matters only for rows
  // without one. The sender defaults to the friend and the type to text.
  db.prepare(
    `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, createtime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(`M-unpushed-${conversation.id}-${seq}`, conversation.id, seq, `unpushed-${conversation.id}-${seq}`, row.sender ?? FRIEND.id, row.type ?? 'text', JSON.stringify(row.content ?? { text }), Math.floor(Date.now() / 1000));
  // Has to move along with the insert, or the next call would use the same seq again and lastSeq()
  // would be one behind.
  db.prepare('UPDATE conversations SET last_seq = ? WHERE id = ?').run(seq, conversation.id);
  return seq;
}
