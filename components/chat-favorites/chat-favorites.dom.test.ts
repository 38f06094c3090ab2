// The favorites panel and its forward picker against the local backend: what each kind of favorite
// offers, a send that keeps its id across a lost reply and lands once, and the picker's pending ids.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import type { HttpClient } from '@/platform';
import { DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { waitLong } from '@/test-kit/patient-wait';
import { requestApi } from '@/utils/core/request-client';
import { forwardPendingKey } from '@/utils/core/storage-keys';
import { FORWARD_PENDING_MAX, forwardKey } from '@/utils/chat-engine/forward-pending';
import ChatFavoriteForward from '@/components/chat-favorite-forward/chat-favorite-forward.vue';
import ChatFavorites from './chat-favorites.vue';

let rig: SignedInBackend;
let scope = '';
let realHttp: HttpClient;
/**
 * The HTTP wrapper and the toast mock are installed once and keep pushing into these same arrays,
 * so between tests they are emptied in place and never replaced.
 */
const forwards: Record<string, unknown>[] = [];
const toasts: string[] = [];
const mounted: VueWrapper[] = [];
let nos: string[] = [];

/**
 * A request body may be a form-encoded string or an object; both become a plain record, and the
 * object is copied so later changes to it don't alter what was recorded.
 */
function bodyOf(body: unknown): Record<string, unknown> {
  return typeof body === 'string' ? Object.fromEntries(new URLSearchParams(body)) : { ...(body as Record<string, unknown>) };
}

beforeAll(async () => {
  rig = await startSignedInBackend();
  // Gives the private conversation messages to work on; the tests below favorite the first three
  // and use nos[0] to nos[2].
  seedConversationHistory(rig.backend.db, DEMO_PRIVATE_CONVERSATION_NO, 4);
  realHttp = platform.http;
  installPlatform({
    http: {
      ...realHttp,
      request: (options) => {
        // Recorded before the request is passed on, so a forward whose reply is lost still counts
        // as an attempt.
        if (options.url.endsWith('/chat/forward')) forwards.push(bodyOf(options.body));
        return realHttp.request(options);
      },
    },
  });
  // Toasts are caught as text, which lets the tests tell a finished attempt by its message; the
  // mock stays until restoreAllMocks in afterAll.
  vi.spyOn(platform.shell, 'showToast').mockImplementation(async (options) => {
    toasts.push(String(options.title));
    return undefined as never;
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rig.close();
});
// One database serves the whole file, so each test starts by signing in, dropping the account's
// pending ids and all favorites, and undoing recalls left by an earlier test.
beforeEach(async () => {
  scope = rig.signIn();
  platform.kv.remove(forwardPendingKey(scope));
  rig.backend.db.prepare('DELETE FROM favorites').run();
  rig.backend.db.prepare("UPDATE messages SET status = 'normal' WHERE status = 'recalled'").run();
  const page = (await requestApi({ url: '/chat/messages', data: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO } })) as { data: { message_no: string; conversation_seq: number }[] };
  // Sorted by sequence number, so nos[0] is the oldest message of the page whatever order the
  // server replied in.
  nos = [...page.data].sort((a, b) => a.conversation_seq - b.conversation_seq).map((row) => row.message_no);
  // Awaited one by one, so the favorites are created in a fixed order: nos[0], nos[1], then
  // nos[2].
  for (const no of nos.slice(0, 3)) await requestApi({ url: '/chat/favoriteSet', data: { message_no: no, enabled: 1 } });
});
afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step, so none is unmounted
  // twice.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  forwards.length = 0;
  toasts.length = 0;
});

function show(component: unknown, props: Record<string, unknown> = {}): VueWrapper {
  const wrapper = mount(component as never, { props: props as never, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Finds a row by its message text, so texts must be filled first: an unknown number gives an empty
 * string, which every row's text contains. Rows without a text element, such as a gone source, are
 * passed over.
 */
const rowOf = (wrapper: VueWrapper, messageNo: string) =>
  wrapper.findAll('.nv-favorite-row').find((row) => row.find('.nv-favorite-text').exists() && row.text().includes(messageTextOf(messageNo)));
let texts: Record<string, string> = {};
const messageTextOf = (messageNo: string) => texts[messageNo] ?? '';
const buttons = (row: { findAll(selector: string): { text(): string }[] }) => row.findAll('.favorite-actions button').map((button) => button.text());

/**
 * Counts messages in a conversation that came from the given attempts. A forwarded message's
 * client id starts with fwd:, the attempt's id and a colon; the closing colon keeps one id from
 * matching a longer one that begins the same way.
 */
async function sentIn(conversationNo: string, clientIds: string[]): Promise<number> {
  const page = (await requestApi({ url: '/chat/messages', data: { conversation_no: conversationNo } })) as { data: { client_msg_id: string }[] };
  return page.data.filter((row) => clientIds.some((id) => row.client_msg_id.startsWith(`fwd:${id}:`))).length;
}

describe('the favorites panel', () => {
  // Runs after the file's own beforeEach, so the account is already signed in when the texts are
  // read.
  beforeEach(async () => {
    const page = (await requestApi({ url: '/chat/messages', data: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO } })) as { data: { message_no: string; content: { text: string } }[] };
    texts = Object.fromEntries(page.data.map((row) => [row.message_no, row.content.text]));
  });

  it('draws each kind: a message with its actions, a gone source with only removal, a record with 查看', async () => {
    // The record of two messages is one favorite of its own, which with the three single messages
    // makes the four rows expected below.
    await requestApi({ url: '/chat/favoriteRecord', data: { message_nos: JSON.stringify(nos.slice(0, 2)) } });
    // Recalled straight in the database after it was favorited, so the favorite remains while its
    // source is gone.
    rig.backend.db.prepare("UPDATE messages SET status = 'recalled' WHERE message_no = ?").run(nos[0]);
    const wrapper = show(ChatFavorites, { conversationNo: DEMO_GROUP_CONVERSATION_NO });
    await waitLong(() => expect(wrapper.findAll('.nv-favorite-row')).toHaveLength(4));
    // The record was saved last and is expected at the top, so it is split off before the message
    // rows are searched.
    const [record, ...messages] = wrapper.findAll('.nv-favorite-row');
    expect(record!.find('.favorite-record-foot').text()).toBe('聊天记录 · 2条');
    expect(buttons(record!)).toEqual(['查看', '取消收藏']);
    // The first button reads 发送 because a conversation was passed in; without one it would read
    // 转发.
    expect(buttons(rowOf(wrapper, nos[2]!)!)).toEqual(['发送', '查看原消息', '取消收藏']);
    const gone = messages.find((row) => row.find('.nv-favorite-hint').exists())!;
    expect(gone.text()).toContain('原消息已不可用');
    expect(buttons(gone)).toEqual(['取消收藏']);
    expect(wrapper.find('.nv-favorite-state').text()).toBe('没有更多收藏了');

    await gone.find('.favorite-remove').trigger('click');
    // Removal reloads the list from the first page, so the count drops from four to three only
    // after another round trip.
    await waitLong(() => expect(wrapper.findAll('.nv-favorite-row')).toHaveLength(3));
  });

  it('sends at once without a title, keeps the id across a lost reply, and the message lands once', async () => {
    // With share 1 the forward gets no answer it can settle on, so the panel must keep the id;
    // share 0 further down lets the second try through.
    await requestApi({ url: '/_test/chatFaults', data: { path: '/chat/forward', mode: 'drop', share: '1' } });
    const wrapper = show(ChatFavorites, { conversationNo: DEMO_GROUP_CONVERSATION_NO });
    await waitLong(() => expect(rowOf(wrapper, nos[2]!)).toBeTruthy());
    // Only watches the dialog. No title was passed, so it must never be opened.
    const modal = vi.spyOn(platform.shell, 'showModal');
    await rowOf(wrapper, nos[2]!)!.find('.favorite-send').trigger('click');
    // While it is on its way every row's send and removal wait; only this row says so.
    await waitLong(() => expect(wrapper.findAll('.favorite-send').filter((button) => button.text() === '发送中…')).toHaveLength(1));
    // Removal is blocked together with sending, because both are guarded by the same busy value.
    expect(wrapper.findAll('.favorite-send, .favorite-remove').every((button) => button.attributes('disabled') !== undefined)).toBe(true);
    // The toast marks the end of the failed attempt; sent must not have been emitted by then.
    await waitLong(() => expect(toasts.at(-1)).toBeTruthy());
    expect(wrapper.emitted('sent')).toBeUndefined();
    await requestApi({ url: '/_test/chatFaults', data: { path: '/chat/forward', share: '0' } });

    await rowOf(wrapper, nos[2]!)!.find('.favorite-send').trigger('click');
    await waitLong(() => expect(wrapper.emitted('sent')).toHaveLength(1));
    expect(modal).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toBe('已发送');
    const ids = forwards.map((body) => String(body.client_msg_id));
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^fav_[0-9a-z]+_[0-9a-z]{12}$/);
    // Two posts with one id is the point of the test: the retry reuses the stored id, and the
    // conversation ends up with a single message from it.
    expect(ids[1]).toBe(ids[0]);
    expect(await sentIn(DEMO_GROUP_CONVERSATION_NO, ids)).toBe(1);
    // The entry is dropped once the forward succeeds, leaving an empty record for the account.
    expect(platform.kv.get(forwardPendingKey(scope))).toEqual({});
  });

  it('asks "发送给" first when it knows the title, and sends nothing when declined', async () => {
    const modal = vi.spyOn(platform.shell, 'showModal').mockResolvedValue({ confirm: false, cancel: true } as never);
    const wrapper = show(ChatFavorites, { embedded: true, conversationNo: DEMO_GROUP_CONVERSATION_NO, conversationTitle: '演示群聊' });
    await waitLong(() => expect(rowOf(wrapper, nos[1]!)).toBeTruthy());
    expect(wrapper.find('.favorite-nav').text()).toContain('收藏');
    await rowOf(wrapper, nos[1]!)!.find('.favorite-send').trigger('click');
    // Lets the declined dialog's promise run through sendOrForward, so that the empty forwards
    // list below is a result and not just early.
    await flushPromises();
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '发送给', content: '演示群聊', confirmText: '发送' }));
    expect(forwards).toHaveLength(0);
    // The spy sits on the shared shell, so it is taken off here or the declined answer would reach
    // later tests.
    modal.mockRestore();
  });

  it('without a target hands the favorite to the picker', async () => {
    const wrapper = show(ChatFavorites, { embedded: true });
    await waitLong(() => expect(wrapper.findAll('.favorite-send')).toHaveLength(3));
    expect(wrapper.findAll('.favorite-send').map((button) => button.text())).toEqual(['转发', '转发', '转发']);
    await rowOf(wrapper, nos[0]!)!.find('.favorite-send').trigger('click');
    await waitLong(() => expect(wrapper.findComponent(ChatFavoriteForward).exists()).toBe(true));
    // The panel passes on only the message number; the picker chooses the conversation itself.
    expect(wrapper.findComponent(ChatFavoriteForward).props('messageNo')).toBe(nos[0]);
  });
});

describe('the favorite forward picker', () => {
  // The picker loads its conversations on creation, so the row is awaited before it is tapped;
  // tapping only opens the confirmation and sends nothing.
  async function pick(wrapper: VueWrapper, conversationNo: string): Promise<void> {
    await waitLong(() => expect(wrapper.find(`.target[data-conversation-no="${conversationNo}"]`).exists()).toBe(true));
    await wrapper.find(`.target[data-conversation-no="${conversationNo}"]`).trigger('click');
    expect(wrapper.find('.confirm').text()).toContain('发送给“');
  }

  it('refuses a new forward while 20 others wait, and posts nothing', async () => {
    // Fills the pending store to its limit. The keys c0, c1 and so on differ from that of the new
    // forward, so none of their ids can be reused, and the current time keeps them from counting
    // as old.
    const full = Object.fromEntries(
      Array.from({ length: FORWARD_PENDING_MAX }, (_, index) => [forwardKey(`c${index}`, 'separate', ['m']), { id: `id${index}`, at: Date.now() }]),
    );
    platform.kv.set(forwardPendingKey(scope), full);
    const wrapper = show(ChatFavoriteForward, { messageNo: nos[0] });
    await pick(wrapper, DEMO_GROUP_CONVERSATION_NO);
    await wrapper.find('.confirm-send').trigger('click');
    await waitLong(() => expect(toasts).toContain('待确认转发较多，请先重试之前的转发'));
    // The refusal comes from reserving an id, which send does before its request, so nothing
    // reaches the server.
    expect(forwards).toHaveLength(0);
  });

  it('ignores the mask while a forward is in flight, then releases its id once the forward is done', async () => {
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so release already holds the real resolver when it is
    // called later.
    const held = new Promise<void>((resolve) => (release = resolve));
    const http = platform.http;
    // Holds back forwards alone and lets other requests through, otherwise the picker could not
    // load its conversations.
    installPlatform({ http: { ...http, request: async (options) => (options.url.endsWith('/chat/forward') ? held.then(() => http.request(options)) : http.request(options)) } });
    try {
      const wrapper = show(ChatFavoriteForward, { messageNo: nos[1] });
      await pick(wrapper, DEMO_GROUP_CONVERSATION_NO);
      await wrapper.find('.confirm-send').trigger('click');
      await waitLong(() => expect(wrapper.find('.confirm-send').text()).toBe('发送中…'));
      await wrapper.find('.forward-mask').trigger('click');
      expect(wrapper.find('.forward-cancel').attributes('disabled')).toBeDefined();
      expect(wrapper.emitted('close')).toBeUndefined();
      // The id is stored before the server has answered, which is what lets a retry after a lost
      // reply find it.
      expect(Object.keys(platform.kv.get(forwardPendingKey(scope)) as object)).toHaveLength(1);
      release();
      await waitLong(() => expect(wrapper.emitted('sent')).toHaveLength(1));
      expect(toasts.at(-1)).toBe('已转发');
      expect(platform.kv.get(forwardPendingKey(scope))).toEqual({});
    } finally {
      // Restored even when an expectation fails, or every later forward would go through this
      // test's wrapper.
      installPlatform({ http });
    }
  });

  it('releases the id when the server refuses the forward', async () => {
    // A number the server doesn't know brings a definite refusal instead of a missing answer, so
    // keeping the id would serve no retry.
    const wrapper = show(ChatFavoriteForward, { messageNo: 'no-such-message' });
    await pick(wrapper, DEMO_GROUP_CONVERSATION_NO);
    await wrapper.find('.confirm-send').trigger('click');
    // This is the error's own message; the picker's fallback text would appear only if that
    // message were empty.
    await waitLong(() => expect(toasts.at(-1)).toBe('部分消息已不可用，请重新选择'));
    expect(platform.kv.get(forwardPendingKey(scope))).toEqual({});
  });
});
