// The title-bar menu of conversations without a profile page, against the local backend and a started
// thread: the entries by pin and mute state, the options stored on the server and in the thread's
// detail, and clearing the self chat (the bus told before the local history goes).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { until } from '@/test-kit/patient-wait';
import { seedGroup } from '@/test-kit/group-fixture';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { provideThreadServices, createThreadStore, type ThreadStore } from './thread/thread-store';
import { createConversationMenu } from './conversation-menu';
import { loadHistoryPage } from './history-store';
import { loadCachedMessages } from './chat-cache-store';
import { installChatEngine } from './install';
import type { NativeSheetItem } from './native-chat-commands';

let rig: SignedInBackend;
/**
 * Owner of the self chat opened last. The SQL lookups below read it when they run, so a test has
 * to query before it opens another chat.
 */
let userId = 0;
const threads: ThreadStore[] = [];
/**
 * Collected for the whole run and not emptied between tests, so an expectation looks at the last
 * entry and its conversation number, not at the length.
 */
const bannerMutes: [string, boolean][] = [];

beforeAll(async () => {
  installChatEngine();
  provideThreadServices({ setBannerMuted: (no, muted) => bannerMutes.push([no, muted]) });
  rig = await startSignedInBackend();
});
afterAll(() => rig.close());
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a thread closed after one test
  // is not closed again after the next.
  for (const thread of threads.splice(0)) thread.close();
});

/**
 * What the menu's hooks recorded, together with the two inputs that steer them: `answers` and
 * `alive`.
 */
interface Rig {
  thread: ThreadStore;
  sheets: { title: string; items: NativeSheetItem[] }[];
  confirms: string[];
  toasts: string[];
  pages: string[];
  /**
   * One queue for both dialogs, used up in the order they open. A sheet takes the number as the
   * chosen index; a confirmation counts 0 as yes and the rest as no. An empty queue answers -1,
   * which dismisses either one.
   */
  answers: number[];
  alive: boolean;
  menu: ReturnType<typeof createConversationMenu>;
}

/**
 * Keeps accounts apart on the shared backend: the first chat uses `gmenu1` with first user id
 * 61010, the second `gmenu2` with 61020.
 */
let accounts = 0;

/** The self chat of a fresh account, with this many seeded texts. */
async function openSelfChat(messages = 0): Promise<Rig> {
  accounts += 1;
  // The group is seeded for its owner account; the menu under test never gets the group's own
  // conversation.
  const { owner } = seedGroup(rig.backend.db, { conversationNo: `gmenu${accounts}`, firstUserId: 61_000 + accounts * 10 });
  rig.signIn(owner);
  userId = owner;
  // A private chat opened with the user's own id is the self chat, so the owner has to be signed
  // in before this request.
  const opened = (await requestApi({ url: '/chat/privateOpen', data: { user_id: owner } })) as { conversation_no: string };
  // Seeded before the thread starts, so the rows are already on the server when it loads.
  if (messages) seedConversationHistory(rig.backend.db, opened.conversation_no, messages);
  const thread = createThreadStore({ conversationNo: opened.conversation_no, type: 'private' });
  threads.push(thread);
  await thread.start();
  // The menu reads its pin and mute flags from `detail`, and a test spreads it with `!`, so the
  // rig is handed out only once it exists.
  await until(() => thread.loaded && !!thread.detail, 'the thread loaded');
  // Built without the menu because the menu's hooks need this object first.
  const state: Omit<Rig, 'menu'> = { thread, sheets: [], confirms: [], toasts: [], pages: [], answers: [], alive: true };
  const menu = createConversationMenu(thread, opened.conversation_no, {
    sheet: async (title, items) => {
      state.sheets.push({ title, items });
      return state.answers.shift() ?? -1;
    },
    confirm: async (options) => {
      state.confirms.push(`${String(options.content)}|${String(options.confirmText)}`);
      return (state.answers.shift() ?? -1) === 0;
    },
    toast: (text) => state.toasts.push(text),
    openPage: (url) => state.pages.push(url),
    alive: () => state.alive,
  });
  // The menu is added to the same object the hooks closed over. A copy would break the tests:
  // setting `alive` or pushing answers on it would no longer reach the hooks.
  return Object.assign(state, { menu });
}

/**
 * A trailing `!` marks a danger entry, so one list comparison checks text, order and styling
 * together.
 */
const labels = (sheet: { items: NativeSheetItem[] } | undefined) => sheet?.items.map((item) => (item.danger ? `${item.label}!` : item.label));

describe('the conversation menu', () => {
  it('offers search, pin and clear in the self chat and mute in the others, by the current state', async () => {
    const r = await openSelfChat();
    await r.menu.open(true);
    expect(r.sheets[0]).toMatchObject({ title: '' });
    expect(labels(r.sheets[0])).toEqual(['查找聊天内容', '置顶聊天', '清空聊天记录!']);

    // Changed only in the thread, not on the server: the menu reads the flags at each opening, so
    // the second sheet shows both switched on.
    r.thread.detail = { ...r.thread.detail!, is_pinned: 1, is_muted: 1 };
    await r.menu.open(false);
    expect(labels(r.sheets[1])).toEqual(['查找聊天内容', '关闭消息免打扰', '取消置顶聊天']);

    r.answers.push(0);
    await r.menu.open(true);
    expect(r.pages).toEqual([`/pages/chat-search/chat-search?conversation_no=${encodeURIComponent(r.thread.conversationNo)}`]);
  });

  it('stores pin and mute on the server, in the thread detail and in the banner', async () => {
    const r = await openSelfChat();
    const no = r.thread.conversationNo;
    const stored = () =>
      rig.backend.db
        .prepare('SELECT m.is_pinned, m.is_muted FROM conversation_member_state m JOIN conversations c ON c.id = m.conversation_id WHERE c.conversation_no = ? AND m.user_id = ?')
        .get(no, userId) as { is_pinned: number; is_muted: number };

    // The same index means different things by kind of chat: 1 is pin in the self chat and mute in
    // the others, so these two openings set both options.
    r.answers.push(1);
    await r.menu.open(true);
    r.answers.push(1);
    await r.menu.open(false);
    expect(r.toasts).toEqual(['已置顶', '已开启免打扰']);
    expect(r.thread.detail).toMatchObject({ is_pinned: 1, is_muted: 1 });
    expect(stored()).toMatchObject({ is_pinned: 1, is_muted: 1 });
    expect(bannerMutes.at(-1)).toEqual([no, true]);

    // Index 2 is the pin entry outside the self chat. The detail holds `is_pinned: 1` from the
    // first step, so choosing it unpins.
    r.answers.push(2);
    await r.menu.open(false);
    expect(r.toasts.at(-1)).toBe('已取消置顶');
    expect(stored().is_pinned).toBe(0);
  });

  it('leaves the detail alone when the option fails or the window went meanwhile', async () => {
    const r = await openSelfChat();
    // Shares the loaded thread but sends a conversation number the server does not know, so the
    // mute request fails while there is a detail that could wrongly change.
    const menu = createConversationMenu(r.thread, 'no-such-conversation', {
      sheet: async () => 1,
      confirm: async () => true,
      toast: (text) => r.toasts.push(text),
      openPage: () => undefined,
      alive: () => true,
    });
    await menu.open(false);
    // The wording of the failure is left open: one toast that is not blank, and not the success
    // text.
    expect(r.toasts).toEqual([expect.stringMatching(/\S/)]);
    expect(r.toasts[0]).not.toBe('已开启免打扰');
    expect(r.thread.detail?.is_muted).toBe(0);

    // Two ways to end without a request: a dismissed sheet, then a choice made after the window
    // went. The single toast is still the one from the failure above.
    r.answers.push(-1);
    await r.menu.open(true);
    r.alive = false;
    r.answers.push(1);
    await r.menu.open(true);
    expect(r.toasts).toHaveLength(1);
  });

  it('clears the self chat: the three bus events in order while the stored history still holds the rows, then an empty cache', async () => {
    const r = await openSelfChat(6);
    const room = r.thread.conversationNo;
    await until(() => r.thread.messages.length === 6, 'the seeded messages');
    const seen: string[] = [];
    // The handler starts the read while the event is being delivered and keeps the promise, so
    // each count tells what the history held at that event, not after the whole clear.
    const storedAtEvent: Promise<number>[] = [];
    const watch = (name: 'chat.local.uploads.clear' | 'chat.boundary' | 'chat.local.cleared') =>
      bus.on(name, (event) => {
        if (event.room !== room) return;
        seen.push(name);
        storedAtEvent.push(loadHistoryPage(room).then((page) => page.length));
      });
    const offs = [watch('chat.local.uploads.clear'), watch('chat.boundary'), watch('chat.local.cleared')];
    try {
      // 2 picks the clear entry on the sheet, then 0 accepts the confirmation.
      r.answers.push(2, 0);
      await r.menu.open(true);
    } finally {
      // In `finally`, so a failing clear does not leave listeners on the bus for later tests.
      for (const off of offs) off();
    }
    expect(r.confirms).toEqual(['仅清空自己的历史记录，此操作无法恢复。|清空']);
    expect(seen).toEqual(['chat.local.uploads.clear', 'chat.boundary', 'chat.local.cleared']);
    expect(await Promise.all(storedAtEvent)).toEqual([6, 6, 6]);
    expect(await loadHistoryPage(room)).toHaveLength(0);
    expect(await loadCachedMessages(room)).toEqual([]);
    expect(r.toasts).toEqual(['已清空']);
  });

  it('clears nothing when the confirmation is declined', async () => {
    const r = await openSelfChat(3);
    // The clear entry is chosen but its confirmation answers -1, so the flow stops before the
    // request.
    r.answers.push(2, -1);
    await r.menu.open(true);
    expect(r.confirms).toHaveLength(1);
    expect(r.toasts).toEqual([]);
    const member = rig.backend.db
      .prepare('SELECT m.hidden_before_seq FROM conversation_member_state m JOIN conversations c ON c.id = m.conversation_id WHERE c.conversation_no = ? AND m.user_id = ?')
      .get(r.thread.conversationNo, userId) as { hidden_before_seq: number } | undefined;
    // A missing row counts as 0 too: either way the server has hidden nothing.
    expect(member?.hidden_before_seq ?? 0).toBe(0);
  });
});
