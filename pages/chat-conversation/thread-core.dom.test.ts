// The conversation page's thread core in the DOM shell against the local backend: the entry position
// with its read mark, the list shown with its error while the position cannot be settled, the chat
// viewport script starting after the stored rows, a send that reaches the server once, and a message
// that comes while the reader is further up.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { createAppShell } from '@/test-kit/app-platform';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { saveCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import type { ChatMessage } from '@/utils/chat-engine/message-records';

const PAGE = 'pages/chat-conversation/chat-conversation';
const SEEDED = 30;
const FRIEND = DEMO_ACCOUNTS[1]!;
const SETTLE_FAILED = '消息定位未完成，请重试';
// Each case opens the page against the real backend; on a busy machine that alone can take many seconds.
const WAIT_MS = 30_000;
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

let rig: SignedInBackend;
let root: HTMLElement;
let shell: Shell;
/** Whether the list and its rows report a box, as a laid-out page does; happy-dom lays nothing out. */
let laidOut = true;

beforeAll(async () => {
  rig = await startSignedInBackend();
  seedConversationHistory(rig.backend.db, DEMO_PRIVATE_CONVERSATION_NO, SEEDED);
  const native = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (!laidOut) return native.call(this);
    // The list fills the screen; the bottom marker sits at its lower edge.
    const top = this.id === 'thread-bottom' ? 599 : 0;
    const height = this.id === 'thread-bottom' ? 1 : 600;
    return { top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top } as DOMRect;
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rig.close();
});
afterEach(() => {
  root?.remove();
  laidOut = true;
});

type Page = Record<string, any>;

/** Whether the chat viewport script was attached at the moment the list was revealed. */
let viewportAtReveal: boolean | undefined;

async function openConversation(): Promise<Page> {
  rig.signIn();
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  viewportAtReveal = undefined;
  shell.mixin({
    created(this: Page) {
      if (this.$.parent !== null) return;
      this.$watch('entryShown', (shown: boolean) => {
        if (shown && viewportAtReveal === undefined) viewportAtReveal = !!this.viewScriptHost;
      }, { flush: 'sync' });
    },
  });
  installPlatform({ shell });
  await shell.launch({
    app: {},
    path: PAGE,
    query: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '演示好友' },
  });
  const pages = shell.getCurrentPages();
  return pages[pages.length - 1]!.instance as unknown as Page;
}

const lastRead = () =>
  rig.backend.db
    .prepare(
      `SELECT m.last_read_seq FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.conversation_no = ? AND m.user_id = ?`,
    )
    .pluck()
    .get(DEMO_PRIVATE_CONVERSATION_NO, DEMO.id) as number;
const resetRead = () =>
  rig.backend.db
    .prepare(
      `UPDATE conversation_members SET last_read_seq = 0 WHERE user_id = ? AND conversation_id =
       (SELECT id FROM conversations WHERE conversation_no = ?)`,
    )
    .run(DEMO.id, DEMO_PRIVATE_CONVERSATION_NO);
const list = () => root.querySelector<HTMLElement>('.messages')!;

// The machine may be shared: waits are generous, they only bound a test that went wrong.
describe('conversation thread core', { timeout: 30_000 }, () => {
  it('settles the entry at the bottom and only then marks the conversation read', async () => {
    resetRead();
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady).toBe(true), { timeout: WAIT_MS });
    expect(list().classList.contains('messages-hidden')).toBe(false);
    expect(page.errorText).toBe('');
    await vi.waitFor(() => expect(lastRead()).toBe(SEEDED), { timeout: WAIT_MS });
    expect(page.messages.at(-1).content.text).toContain(`第 ${SEEDED} 条`);
  });

  it('shows the list with an error while the position cannot be settled, and retries on show', async () => {
    resetRead();
    laidOut = false;
    const page = await openConversation();
    await vi.waitFor(() => expect(page.errorText).toBe(SETTLE_FAILED), { timeout: WAIT_MS });
    expect(page.entryShown).toBe(true);
    expect(page.entryReady).toBe(false);
    expect(list().classList.contains('messages-hidden')).toBe(false);
    expect(root.textContent).toContain(SETTLE_FAILED);
    await page.markRead();
    expect(lastRead()).toBe(0);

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
    await saveCachedMessages(DEMO_PRIVATE_CONVERSATION_NO, first.messages);
    root.remove();

    const page = await openConversation();
    await vi.waitFor(() => expect(page.viewScriptHost?.attached).toBe(true), { timeout: WAIT_MS });
    expect(viewportAtReveal).toBe(false);
    expect(page.entryReady).toBe(true);
    await vi.waitFor(() => expect(root.querySelectorAll('.nv-tool').length).toBeGreaterThan(0), { timeout: WAIT_MS });
    root.remove();

    // A position that cannot settle does not keep the keyboard and composer script away.
    laidOut = false;
    const stuck = await openConversation();
    await vi.waitFor(() => expect(stuck.viewScriptHost?.attached).toBe(true), { timeout: WAIT_MS });
    expect(stuck.entryShown).toBe(false);
    expect(stuck.messages.length).toBeGreaterThan(0);
    // The composer's attachment tools wait for the rows as well.
    expect(root.querySelector('.nv-tool')).toBeNull();
  });

  it('sends a text once with the id made before the first try, and follows the bottom', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady).toBe(true), { timeout: WAIT_MS });
    const tokenBefore = page.bottomRequest?.token ?? 0;
    page.draft = '明天上午十点见';
    page.sendText();
    const local = page.messages.at(-1) as ChatMessage;
    expect(local.client_msg_id).toMatch(/\S/);
    expect(page.bottomRequest).toMatchObject({
      token: tokenBefore + 1,
      animate: true,
      targetKey: `${DEMO.id}::${local.client_msg_id}`,
      done: false,
    });
    await vi.waitFor(() => expect((page.messages.at(-1) as ChatMessage).message_no).toMatch(/\S/), {
      timeout: WAIT_MS,
    });
    const stored = rig.backend.db
      .prepare('SELECT COUNT(*) FROM messages WHERE client_msg_id = ?')
      .pluck()
      .get(local.client_msg_id);
    expect(stored).toBe(1);
    // The script's measurement with the request's token ends the scroll to the bottom; an older one does not.
    const token = page.bottomRequest.token as number;
    page.chatViewportMeasured({ height: 600, scrollTop: 900, atBottom: false, scrollToken: token - 1 });
    expect(page.scrollingToLatest).toBe(true);
    page.chatViewportMeasured({ height: 600, scrollTop: 900, atBottom: true, scrollToken: token });
    expect(page.bottomRequest.done).toBe(true);
    expect(page.scrollingToLatest).toBe(false);
  });

  it('keeps a message that comes while the reader is further up out of the rows, behind the tip', async () => {
    const page = await openConversation();
    await vi.waitFor(() => expect(page.entryReady).toBe(true), { timeout: WAIT_MS });
    await vi.waitFor(() => expect(page.conversationId).toBeGreaterThan(0), { timeout: WAIT_MS });
    // The finger wins over any scroll to the bottom still under way.
    page.historyTouchStart();
    page.viewportHeight = 600;
    page.onMessageScroll({ detail: { scrollTop: 0, scrollHeight: 3000, historyLogical: true } });
    expect(page.atBottom).toBe(false);
    const rows = page.messages.length;
    const last = page.messages.at(-1) as ChatMessage;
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
    expect(page.messages.length).toBe(rows);
    expect(page.historyFocus).toBe(true);
    expect(page.newMessageCount).toBe(1);
    await vi.waitFor(() =>
      expect(root.querySelector('[data-testid="latest-tip"]')?.textContent).toContain('回到最新消息'),
      { timeout: WAIT_MS },
    );
  });
});
