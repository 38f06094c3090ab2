// The conversation page's mentions, reader, sticker viewer, link confirmation, sender cards and the
// clear of the conversation with oneself, in the DOM shell against the local backend.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { privateConversationNo } from '@/server/routes/chat/chat-private';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { createAppShell } from '@/test-kit/app-platform';
import { seedGroup, type GroupFixture } from '@/test-kit/group-fixture';
import { waitLong } from '@/test-kit/patient-wait';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { draftMentionsKey } from '@/utils/core/storage-keys';
import { bus } from '@/utils/core/events';

/**
 * Each case here opens the page in a fresh DOM shell, calls page methods directly or presses the
 * shell's back key, and checks page fields, the rendered DOM or rows in the backend's database.
 * The backend and its seeded group live for the whole run, so messages sent by one case remain for
 * the next, while the shell and root element are rebuilt whenever a page opens. Toasts, modals and
 * external links are replaced by recorders, which must be in place before the page launches. Much
 * of the page's work is asynchronous, so a case waits for a visible result before it takes the
 * next step that depends on it.
 */
const PAGE = 'pages/chat-conversation/chat-conversation';

let rig: SignedInBackend;
let group: GroupFixture;
let root: HTMLElement | null = null;
let shell: Shell;
/**
 * The three recorders are constants emptied through their length, because the mocks push into
 * these same arrays. A list that is not emptied would break the exact comparisons in the next
 * case.
 */
const toasts: string[] = [];
const modals: { title?: string; content?: string; confirmText?: string }[] = [];
const opened: string[] = [];

type Row = Record<string, unknown>;

/** What the cases read and drive of the page's overlays, mentions, options and sender avatars. */
interface Page {
  readonly loaded: boolean;
  readonly detail: Row;
  /**
   * Empty while no picker is open, and 'mention' once a typed at sign has opened it.
   */
  readonly personPicker: string;
  readonly composerEdit: Row;
  readonly draft: string;
  readonly draftMentions: Row[];
  readonly messageActionItems: { key: string }[];
  readonly readingText: string;
  readonly viewingSticker: Row | null;
  readonly avatarSenderIds: string;
  /**
   * Null when no avatar refresh is scheduled, which is how the hidden case proves that nothing was
   * asked.
   */
  readonly avatarRefreshTimer: unknown;
  /**
   * Writable, unlike most fields here, because cases add rows by assigning a new array instead of
   * going through the server.
   */
  messages: Row[];
  composerInput(event: unknown): void;
  selectPerson(person: Row): void;
  insertMention(person: Row): void;
  persistCurrentDraft(): void;
  sendText(): Promise<void>;
  mentionAvatarFromTouch(touch: Row): void;
  openSenderCard(message: Row): Promise<void>;
  messageMenu(message: unknown): void;
  readLargeText(message: Row): void;
  viewSticker(message: Row): void;
  smartTextAction(token: Row): void;
  openChatOptions(): Promise<void>;
  messageAvatar(message: Row | undefined): string;
}

beforeAll(async () => {
  rig = await startSignedInBackend();
  // The 21 seeded members do not include the owner. The mention limit needs at least 20 of them,
  // since 19 members and the everyone entry fill it and one more must be refused.
  group = seedGroup(rig.backend.db, { conversationNo: 'gmentions', ownerId: DEMO.id, members: 21 });
});
afterAll(async () => {
  await rig.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  root?.remove();
  root = null;
  toasts.length = 0;
  modals.length = 0;
  opened.length = 0;
});

/**
 * Signs in, mounts a new shell, installs it as the platform and only then puts the spies on it,
 * since they have to sit on the shell the page will use. Launching comes last so that anything
 * shown during opening is recorded too. It returns the top page of the stack once its detail has
 * loaded.
 */
async function openConversation(query: Record<string, string>, userId = DEMO.id): Promise<Page> {
  rig.signIn(userId);
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  vi.spyOn(platform.shell, 'showToast').mockImplementation(async (options) => (toasts.push(String(options.title)), undefined as never));
  // Every modal is answered with confirm at once, so flows that ask first run straight through,
  // and the recorded options show what the user would have been asked.
  vi.spyOn(platform.shell, 'showModal').mockImplementation(async (options) => (modals.push(options), { confirm: true, cancel: false } as never));
  vi.spyOn(platform.device.external, 'openUrl').mockImplementation(async (url) => void opened.push(url));
  await shell.launch({ app: {}, path: PAGE, query });
  const pages = shell.getCurrentPages();
  const page = pages[pages.length - 1]!.instance as unknown as Page;
  await waitLong(() => expect(page.loaded && page.detail).toBeTruthy());
  return page;
}

/**
 * Opens the seeded group as its owner unless another user is passed. The role decides whether
 * everyone may be mentioned.
 */
const openGroup = (userId = DEMO.id) => openConversation({ conversation_no: group.conversationNo, type: 'group', title: '测试群' }, userId);
/**
 * Reads the newest message row of the group straight from the database, so the assertions see what
 * the server stored and not what the page believes it sent. The content column holds JSON text,
 * and pluck yields that one value instead of a row object.
 */
const lastContent = () =>
  JSON.parse(
    rig.backend.db.prepare('SELECT content FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 1').pluck().get(group.id) as string,
  ) as { text: string; mentions?: { user_id: number; name: string }[] };

describe('mentions', { timeout: 30_000 }, () => {
  it('replaces a typed at sign, caps the distinct mentions at 20, stores them and sends only those still in the text', async () => {
    const page = await openGroup();
    // The role comes with the conversation detail, and mentioning everyone depends on it, so the
    // case must not go on before it is known.
    await waitLong(() => expect(page.detail.my_role).toBe('owner'));
    page.composerInput({ detail: { value: '你好', cursor: 2 } });
    // Typing is played as two inputs, so that the second differs from the first by just the at
    // sign before cursor 3. That difference opens the picker.
    page.composerInput({ detail: { value: '你好@', cursor: 3 } });
    expect(page.personPicker).toBe('mention');
    await waitLong(() => expect(root!.querySelector('[data-testid="mention-all"]')).not.toBeNull());
    page.selectPerson({ user_id: group.members[0], name: '成员1' });
    expect(page.personPicker).toBe('');
    // The typed at sign is replaced, not kept beside the inserted one, and a space is put before
    // the mention because text precedes it. The result has 2 + 1 + 4 + 1 = 8 characters, so the
    // cursor lands at 8, behind the trailing space.
    expect(page.draft).toBe('你好 @成员1 ');
    expect(page.composerEdit).toMatchObject({ value: '你好 @成员1 ', cursor: 8 });

    page.insertMention({ user_id: 0, name: '所有人' });
    // The slice holds 18 members, named 2 to 19. With member 1 and the everyone entry, whose user
    // id is 0, the draft now carries 1 + 1 + 18 = 20 distinct mentions.
    for (const [index, id] of group.members.slice(1, 19).entries()) page.insertMention({ user_id: id, name: `成员${index + 2}` });
    expect(page.draftMentions).toHaveLength(20);
    const before = page.draft;
    // A twenty-first person is refused as a whole: one toast appears and the draft text stays as
    // it was, so no name is left in the text without its mention.
    page.insertMention({ user_id: group.members[19], name: '成员20' });
    expect(toasts).toEqual(['最多提醒20人，消息最多5000字']);
    expect(page.draft).toBe(before);
    // Naming someone who is already mentioned does not add to the list, so it still holds 20
    // entries.
    page.insertMention({ user_id: group.members[0], name: '成员1' });
    expect(page.draftMentions).toHaveLength(20);

    page.persistCurrentDraft();
    const stored = platform.kv.get(draftMentionsKey(getChatScope(), group.conversationNo));
    expect(JSON.parse(String(stored))).toHaveLength(20);

    // Deleting the everyone mention from the text, with the cursor left where it stood, must also
    // take it out of what is sent. The list is matched against the text, not sent as it was
    // collected.
    const at = page.draft.indexOf('@所有人 ');
    const text = page.draft.replace('@所有人 ', '');
    page.composerInput({ detail: { value: text, cursor: at } });
    await page.sendText();
    await waitLong(() => expect(lastContent().text).toBe(text.trim()));
    const sent = lastContent().mentions!;
    // Of the 20 mentions the 19 members remain, in the order they were inserted. The stored text
    // is compared trimmed because the draft ends with the space that follows the last mention.
    expect(sent.map((mention) => mention.user_id)).toEqual(group.members.slice(0, 19));
  });

  it('reads the stored mentions of a reopened draft, without the user', async () => {
    // Signing in first yields the account scope that is part of the storage key. The mentions have
    // to be stored before the page opens, as it reads them while opening.
    const scope = rig.signIn();
    platform.kv.set(
      draftMentionsKey(scope, group.conversationNo),
      JSON.stringify([
        { user_id: group.members[3], name: '成员4' },
        { user_id: DEMO.id, name: '群主' },
      ]),
    );
    const page = await openGroup();
    await waitLong(() => expect(page.draftMentions).toEqual([{ user_id: group.members[3], name: '成员4' }]));
  });

  it('refuses the everyone mention to a member, in the page and on the server', async () => {
    const member = group.members[0]!;
    const page = await openGroup(member);
    await waitLong(() => expect(page.detail.my_role).toBe('member'));
    page.insertMention({ user_id: 0, name: '所有人' });
    page.insertMention({ user_id: member, name: '成员1' });
    // Neither call may touch the draft: a plain member cannot mention everyone, and nobody can
    // mention themselves. The wait for the role above makes sure the first refusal comes from the
    // member role.
    expect(page.draft).toBe('');
    // Posts directly to the server, past the page's own checks, to show that the server enforces
    // the rule by itself. The client message id is built from the text, so the two sends have
    // different ids.
    const send = (mentions: unknown[], text: string) =>
      requestApi({
        url: '/chat/send',
        data: { conversation_no: group.conversationNo, client_msg_id: `m-${text}`, type: 'text', content: JSON.stringify({ text, mentions }) },
      });
    await expect(send([{ user_id: 0, name: '所有人' }], '@所有人 开会')).rejects.toThrow('只有群主或管理员可以提醒所有人');
    // Strangers and names not in the text are dropped rather than notified.
    await send(
      [
        { user_id: DEMO.id, name: '群主' },
        { user_id: 99_999, name: '路人' },
        { user_id: group.members[1], name: '成员2' },
      ],
      '@群主 @路人 你好',
    );
    // The owner is the only one to pass both tests. User 99999 is named in the text but does not
    // belong to the group, and member 2 belongs to it but is not named in the text.
    expect(lastContent().mentions).toEqual([{ user_id: DEMO.id, name: '群主' }]);
  });

  it('mentions the sender of a long-pressed avatar and blocks the tap that follows', async () => {
    const page = await openGroup();
    const message = { message_no: 'Mx', sender_id: group.members[2], sender: { nickname: '成员3' }, is_mine: false };
    // The touch carries only a message number, so the row must be in the list for its sender to be
    // found.
    page.messages = [...page.messages, message];
    page.mentionAvatarFromTouch({ messageNo: 'Mx', gestureId: 4 });
    // There is no leading space this time, since the draft was empty. The gesture id is kept with
    // the edit, tying the insertion to the touch that caused it.
    expect(page.draft).toBe('@成员3 ');
    expect(page.composerEdit.mentionGesture).toBe(4);
    const navigate = vi.spyOn(platform.shell, 'navigateTo');
    // Lifting the finger after a long press also produces a tap, which would otherwise open the
    // sender's card over the composer.
    await page.openSenderCard(message);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('the message menu of cards', { timeout: 30_000 }, () => {
  it('leaves edit off a shared card and a group invitation', async () => {
    const page = await openGroup();
    // An own, normal text dated to the current second, so that neither ownership, status nor age
    // can be the reason when edit is missing below.
    const own = {
      id: 77_001,
      message_no: 'Mown1',
      conversation_seq: 7_001,
      sender_id: DEMO.id,
      is_mine: true,
      status: 'normal',
      type: 'text',
      createtime: Math.floor(Date.now() / 1000),
      content: { text: '我的话' },
    };
    const keys = (message: Record<string, unknown>) => {
      page.messageMenu(message);
      return page.messageActionItems.map((item) => item.key);
    };
    // The control: with plain text the same row does offer edit. The cards below keep the type
    // 'text' and differ in content, so the content alone must decide.
    expect(keys(own)).toContain('edit');
    for (const content of [{ text: '[名片]', card: { user_id: 10_002 } }, { text: '[邀请]', group_invitation: { token: 't1' } }]) {
      const shown = keys({ ...own, message_no: 'Mcard', content });
      // Without this check an empty menu would satisfy the next assertion, since filtering nothing
      // also gives an empty list.
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.filter((key) => ['edit', 'forward', 'multi'].includes(key))).toEqual([]);
    }
  });
});

describe('reader, sticker viewer and links', { timeout: 30_000 }, () => {
  it('opens the reader and the sticker viewer, and the back key closes the viewer first', async () => {
    const page = await openConversation({ conversation_no: privateConversationNo(DEMO.id, 10_002), type: 'private' });
    page.readLargeText({ type: 'text', content: { text: '第一行\n第二行' } });
    // A sticker without a url opens no viewer and only shows the toast. The reader opened just
    // before stays open, so both overlays are stacked after the next sticker.
    page.viewSticker({ content: { attachment: {} } });
    expect(toasts).toEqual(['表情已不可用']);
    const paused = vi.fn();
    // Opening the viewer pauses playing media through the bus. The listener is removed right after
    // the call, so the pause has to be emitted synchronously.
    const off = bus.on('chat.media.pause', paused);
    page.viewSticker({ content: { attachment: { url: '/static/nuvari-logo.png' } } });
    off();
    expect(paused).toHaveBeenCalled();
    await waitLong(() => expect(root!.querySelector('[data-testid="sticker-viewer"]')).not.toBeNull());
    expect(root!.querySelector('[data-testid="text-reader"]')!.textContent).toContain('第一行\n第二行');
    // Back closes one layer at a time, the topmost first: the viewer goes while the reader keeps
    // its text, then the reader goes. The page itself is still on the stack after both presses.
    await shell.pressBack();
    expect(page.viewingSticker).toBeNull();
    expect(page.readingText).not.toBe('');
    await shell.pressBack();
    expect(page.readingText).toBe('');
    expect(shell.getCurrentPages()).toHaveLength(1);
  });

  it('asks before a web link leaves the app and opens nothing that is not a web address', async () => {
    const page = await openConversation({ conversation_no: privateConversationNo(DEMO.id, 10_002), type: 'private' });
    page.smartTextAction({ kind: 'url', text: 'example.org', target: 'https://example.org' });
    await waitLong(() => expect(opened).toEqual(['https://example.org']));
    expect(modals[0]).toMatchObject({
      title: '打开外部网页',
      content: '即将离开 Nuvari 打开：\nhttps://example.org\n请勿向陌生网站提供密码、验证码或转账。',
      confirmText: '继续打开',
    });
    // A javascript target must never reach the external opener. Waiting for the toast first lets
    // the action finish, so the count of one opened link is not read too early.
    page.smartTextAction({ kind: 'url', text: 'x', target: 'javascript:alert(1)' });
    await waitLong(() => expect(toasts).toEqual(['网页无法打开']));
    expect(opened).toHaveLength(1);
  });
});

describe('the conversation with oneself', { timeout: 30_000 }, () => {
  it('clears its history, tells the app once and leaves an empty list', async () => {
    const self = privateConversationNo(DEMO.id, DEMO.id);
    await requestApi({ url: '/chat/privateOpen', data: { user_id: DEMO.id } });
    // Five messages are seeded before the page opens, and the boundary of the clear is expected to
    // be 5, covering them all.
    seedConversationHistory(rig.backend.db, self, 5);
    const page = await openConversation({ conversation_no: self, type: 'private', title: '我' });
    await waitLong(() => expect(page.messages.length).toBe(5));
    // Picks the third entry of the options sheet, which leads to the clear question. The modal
    // mock then confirms it.
    vi.spyOn(platform.shell, 'showActionSheet').mockResolvedValue({ tapIndex: 2 } as never);
    const events: string[] = [];
    // Events are collected as name plus JSON, so the comparison below also depends on the order of
    // the payload's keys.
    const offs = (['chat.local.uploads.clear', 'chat.boundary', 'chat.local.cleared'] as const).map((name) =>
      bus.on(name, (event) => events.push(`${name}:${JSON.stringify(event)}`)),
    );
    await page.openChatOptions();
    for (const off of offs) off();
    expect(modals[0]).toMatchObject({ title: '清空聊天记录', content: '仅清空自己的历史记录，此操作无法恢复。', confirmText: '清空' });
    // Uploads go first; the notices answer the boundary with the clear inside its own emission.
    const payload = JSON.stringify({ room: self, boundary: 5, hidden_before_pat_seq: 0 });
    expect(events[0]).toBe(`chat.local.uploads.clear:${JSON.stringify({ room: self })}`);
    // The two notices are sorted because a nested emission can reach the listeners in either
    // order. The exact list still proves that each came once.
    expect(events.slice(1).sort()).toEqual([`chat.boundary:${payload}`, `chat.local.cleared:${payload}`]);
    expect(page.messages).toEqual([]);
    expect(toasts).toContain('已清空');
  });
});

describe('sender avatars', { timeout: 30_000 }, () => {
  it('asks for a new sender\'s picture once the list shows them, and nothing while hidden', async () => {
    const page = await openGroup();
    const [speaker, later] = [group.members[4]!, group.members[5]!];
    // The pictures are written straight to the database while the rows below carry an empty
    // avatar, so a picture can only come from the page asking the server.
    rig.backend.db.prepare('UPDATE users SET avatar = ? WHERE id IN (?, ?)').run('/uploads/a/face.png', speaker, later);
    // Copies the last row for the fields not named here and overrides the identity and content.
    // The high ids and sequence numbers keep it apart from the seeded rows and behind them.
    const arrive = (sender: number, seq: number) => {
      const last = page.messages.at(-1);
      page.messages = [
        ...page.messages,
        { ...(last ?? {}), id: 90_000 + seq, message_no: `Mav${seq}`, conversation_seq: 9_000 + seq, sender_id: sender, sender: { nickname: '旧', avatar: '' }, is_mine: false, type: 'text', content: { text: '嗨' } },
      ];
    };
    arrive(speaker, 1);
    await waitLong(() => expect(page.messageAvatar(page.messages.at(-1))).toMatch(/face\.png$/));
    shell.simulateAppHide();
    arrive(later, 2);
    // One tick lets the page react to the new list. The sender is then noted, but no timer is set
    // and the avatar stays empty because the app is hidden.
    await nextTick();
    expect(page.avatarSenderIds).toContain(String(later));
    expect(page.avatarRefreshTimer).toBeNull();
    expect(page.messageAvatar(page.messages.at(-1))).toBe('');
  });
});

