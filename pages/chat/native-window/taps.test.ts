// Taps, menus, links and profiles of the native window against the real backend and the recording module:
// where each kind of row tap goes, failed sends, the long-press menu, the forward picker, text links and
// the profiles a group's managers open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { seedGroup } from '@/test-kit/group-fixture';
import { useNativeWindowFixture, type RecordedCommand } from '@/test-kit/native-window-fixture';
import { until } from '@/test-kit/patient-wait';
import { postForm } from '@/test-kit/raw-http';
import { DEMO } from '@/test-kit/signed-in-backend';
import { buildMessageMenu, nativeMenuItems } from '@/utils/chat-engine/message-menu';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { bus } from '@/utils/core/events';
import { activeNativeChatWindow } from './window';
import type { WindowContext } from './window-context';

/**
 * The one fixture behind all tests here: `fx.emit` plays an event of the native module,
 * `fx.commands` and `fx.waitForCommand` read what the window told the module, and `fx.rig.backend`
 * is the server with its database.
 */
const fx = useNativeWindowFixture();
/**
 * Default sender of held messages and the peer of the demo private conversation: the last test
 * expects this id in the friend profile's address.
 */
const FRIEND_ID = 10002;
const CONVERSATION_PAGE = '/pages/chat-conversation/chat-conversation';

// Pages the window pushes are noted and kept from opening; the conversation page goes to the window.
let pushed: string[] = [];
/**
 * A no-op until the first `beforeEach` stores the real remover, so the variable can be called at
 * any time.
 */
let stopRecording: () => void = () => undefined;
beforeEach(() => {
  pushed = [];
  stopRecording = platform.shell.addInterceptor('navigateTo', {
    invoke: (options: { url: string }) => {
      if (options.url.startsWith(CONVERSATION_PAGE)) return undefined;
      // The whole url is kept, query included, so tests can compare encoded parameters exactly;
      // returning false then cancels the navigation.
      pushed.push(options.url);
      return false;
    },
  });
});
afterEach(() => {
  // Without this the interceptor would stay registered into the next test, next to that test's own
  // one.
  stopRecording();
  vi.restoreAllMocks();
});

/**
 * Tests that put messages into the thread start from here: the wait lets the first load finish
 * before anything is appended. The context is fetched anew at each check instead of being captured
 * once.
 */
async function openLoaded(row?: Record<string, unknown>): Promise<WindowContext> {
  await fx.openLoaded(row);
  await until(() => fx.context().thread.loaded, 'the thread loaded');
  return fx.context();
}

/**
 * Shared by `sendText` and `hold` and never reset, so the ids built from it stay distinct through
 * the whole file.
 */
let sent = 0;
/** A text sent by another account, as its own app would send it. */
async function sendText(userId: number, conversationNo: string, text: string): Promise<ChatMessage> {
  sent += 1;
  // The counter keeps two sends within the same millisecond apart. The content travels as a JSON
  // string because it is one field of a form.
  const fields = { conversation_no: conversationNo, client_msg_id: `taps-${sent}-${Date.now()}`, type: 'text', content: JSON.stringify({ text }) };
  const reply = await postForm(`${fx.rig.backend.url}/api/chat/send`, fields, { token: fx.rig.backend.signIn(userId) });
  // A refused send ends the test here with the server's own message, not later in a wait that runs
  // out.
  if (reply.code !== 1) throw new Error(reply.msg);
  // Takes the message from `message` when the reply wraps it, else the reply data itself.
  return (reply.data.message ?? reply.data) as ChatMessage;
}

/** A message as the window holds it, put straight into the thread (kinds the test server does not send). */
function hold(context: WindowContext, fields: Partial<ChatMessage>): ChatMessage {
  sent += 1;
  // `fields` is spread last and wins over the defaults, and it replaces whole values: a given
  // `content` is not merged. `sender` does not follow `sender_id`, so a case that cares about the
  // sender object passes both. With the counter at 3 the message gets id and sequence 90003,
  // number M3 and client id c3.
  const message = {
    id: 90_000 + sent,
    message_no: `M${sent}`,
    client_msg_id: `c${sent}`,
    conversation_id: context.thread.conversationId,
    conversation_no: context.conversationNo,
    conversation_seq: 90_000 + sent,
    sender_id: FRIEND_ID,
    sender: { id: FRIEND_ID, nickname: '小林', avatar: '' },
    type: 'text',
    status: 'normal',
    content: {},
    reply_message_id: 0,
    reply_message_no: '',
    reply_sender_name: '',
    reply_preview: '',
    reply_media: null,
    createtime: Math.floor(Date.now() / 1000),
    is_mine: false,
    ...fields,
  } as ChatMessage;
  // A new array is assigned instead of pushing into the old one, and `_changed()` follows because
  // no sending or loading method of the thread ran that could have announced the change.
  context.thread.messages = [...context.thread.messages, message];
  context.thread._changed();
  return message;
}

/**
 * The request id ties the answer to that very sheet; `index` counts its items from 0.
 */
const answerSheet = (sheet: RecordedCommand, index: number) => fx.emit({ event: 'sheet', reqId: sheet.reqId, index });
/**
 * Tells the member choice from the other sheets by its first item: the duration sheet starts with
 * "10分钟" and does not match. A sheet without items yields false instead of throwing.
 */
const profileSheet = (sheet: RecordedCommand) => sheet.items?.[0]?.label === '查看资料';

describe('row taps', () => {
  it('send each kind of row where it belongs, and a sticker never to the viewer', async () => {
    const context = await openLoaded();
    const calls: string[] = [];
    for (const name of ['toggleVoice', 'redial', 'openStickerPage', 'openViewer', 'openPacket'] as const) {
      // Each service becomes a recorder that notes its own name and the message number, or the
      // plain string if it was handed one, so nothing real is played, dialled or opened.
      context.services[name] = ((arg: unknown) => calls.push(`${name}:${typeof arg === 'string' ? arg : (arg as ChatMessage).message_no}`)) as never;
    }
    // The sticker is an image like the one below it and differs by `is_sticker` alone. An empty
    // expectation means that none of the five services may run: a red packet without a packet id
    // and a recalled image.
    const cases: [Partial<ChatMessage>, string][] = [
      [{ type: 'voice', content: { attachment_no: 'v1' } }, 'toggleVoice'],
      [{ type: 'call', content: { media: 'audio' } }, 'redial'],
      [{ type: 'image', content: { is_sticker: true, attachment_no: 's1' } }, 'openStickerPage'],
      [{ type: 'image', content: { attachment_no: 'i1' } }, 'openViewer'],
      [{ type: 'video', content: { attachment_no: 'm1' } }, 'openViewer'],
      [{ type: 'RED_PACKET', content: { packet_id: 7 } }, 'openPacket'],
      [{ type: 'RED_PACKET', content: {} }, ''],
      [{ type: 'image', status: 'recalled', content: {} }, ''],
    ];
    for (const [fields, expected] of cases) {
      const message = hold(context, fields);
      // Emptied before the tap, so the check below sees the calls of this case alone.
      calls.length = 0;
      // The message number serves as row id because a held message has one from the start;
      // `nativeRowId` keeps a client id only for messages it once saw unconfirmed.
      fx.emit({ event: 'tap', id: message.message_no });
      // Checked right after the event without waiting, so the tap has to reach its service
      // synchronously.
      expect(calls).toEqual(expected ? [`${expected}:${message.message_no}`] : []);
    }
  });

  it('a card opens its page', async () => {
    const context = await openLoaded();
    // The token "a b" holds a space on purpose: it must arrive as "a%20b" in the address.
    const cases: [Record<string, unknown>, string][] = [
      [{ text: '[名片] 阿明', card: { user_id: 42, nickname: '阿明' } }, '/pages/card/card?user_id=42'],
      [{ text: '邀请', group_invitation: { title: '群', token: 'a b' } }, '/pages/chat-group-invitation/chat-group-invitation?invitation=a%20b'],
      [{ text: '接龙', solitaire: { id: 5, title: '报名' }, steward: true }, '/pages/chat-solitaire/chat-solitaire?id=5'],
    ];
    for (const [content, url] of cases) {
      const message = hold(context, { content });
      fx.emit({ event: 'tap', id: message.message_no });
      // `pushed` grows through the loop, so the newest entry is the one that belongs to this case.
      expect(pushed.at(-1)).toBe(url);
    }
    // Kept out of the table because its address contains the message's own number, known only
    // after `hold`. The empty bundle title has to fall back to "聊天记录".
    const bundle = hold(context, { content: { text: '[聊天记录]', forward_bundle: { title: '', previews: [] } } });
    fx.emit({ event: 'tap', id: bundle.message_no });
    expect(pushed.at(-1)).toBe(`/pages/chat-records/chat-records?message_no=${bundle.message_no}&title=${encodeURIComponent('聊天记录')}`);
  });

  it('a failed image whose local file is gone offers deletion, and deleting removes its row', async () => {
    const context = await openLoaded();
    // No message number plus a client id makes the row id "lost-image", and `upload_failed` gives
    // an own message the failed row state.
    const message = hold(context, {
      message_no: '',
      client_msg_id: 'lost-image',
      sender_id: DEMO.id,
      sender: { id: DEMO.id, nickname: DEMO.nickname, avatar: '' },
      is_mine: true,
      type: 'image',
      send_state: 'upload_failed',
      content: { local_preview: '_doc/nuvari-picker/gone.jpg' },
    });
    const rowId = context.rowIdOf(message);
    // The row has to be drawn before it is tapped, and its later absence proves something only if
    // it was there once.
    await fx.waitForItems((rows) => rows.some((row) => row.id === rowId));
    fx.clearCommands();
    fx.emit({ event: 'tap', id: rowId });
    const sheet = await fx.waitForCommand('sheet');
    expect(sheet).toMatchObject({ title: '附件已失效\n本地附件已不存在，请删除后重新选择发送。', items: [{ label: '删除', danger: true }] });
    answerSheet(sheet, 0);
    await fx.waitForItems((rows) => !rows.some((row) => row.id === rowId));
    // The message has to leave the thread too; otherwise the next build would bring its row back.
    expect(context.findMessage('lost-image')).toBeNull();
  });

  it('a text refused because the friend was removed says so and offers no resend', async () => {
    const db = fx.rig.backend.db;
    // This is the friend's side of the friendship, the row where the friend is `user_id`; the
    // user's own side is not touched. It is read before the deletion so it can be written back.
    const friendship = db.prepare('SELECT * FROM friendships WHERE user_id = ? AND friend_id = ?').get(FRIEND_ID, DEMO.id) as Record<string, unknown>;
    db.prepare('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?').run(FRIEND_ID, DEMO.id);
    try {
      const context = await openLoaded();
      await context.thread.sendText('还在吗');
      let failed: ChatMessage | undefined;
      // The predicate also stores the message it finds, so `failed` is set once the wait ends.
      // Matching the text as well as the state keeps other failed sends out.
      await until(() => !!(failed = context.thread.messages.find((row) => row.send_state === 'failed' && row.content.text === '还在吗')), 'the refusal');
      fx.clearCommands();
      fx.emit({ event: 'tap', id: context.rowIdOf(failed!) });
      await fx.waitForCommand('toast', (command) => command.text === '你们已不是好友，消息无法发送');
      // Checked after the toast has come: by then the tap was handled, so an empty list means no
      // resend was offered.
      expect(fx.commands('sheet')).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the database does not stay without the
      // friendship. `OR IGNORE` leaves a row that is already there as it is.
      db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, remark, created_at) VALUES (@user_id, @friend_id, @remark, @created_at)').run(friendship);
    }
  });

  it('a second tap on a file while it downloads does nothing', async () => {
    const context = await openLoaded();
    // Holding the status request keeps the first open unfinished while the second tap arrives;
    // without it the first could end too early and the test would prove nothing.
    const letGo = fx.http.holdRequests('/chat/attachmentStatus');
    const file = hold(context, { type: 'file', content: { attachment_no: 'Anone', name: '报告.pdf' } });
    fx.clearCommands();
    fx.emit({ event: 'tap', id: file.message_no });
    fx.emit({ event: 'tap', id: file.message_no });
    await fx.waitForCommand('toast', (command) => command.text === '正在下载…');
    letGo();
    // The wording of the failure is left open: any toast other than the hint counts, and its text
    // is reused in the comparison below.
    const failure = await fx.waitForCommand('toast', (command) => command.text !== '正在下载…');
    // Leaves time for the toast of a wrongly started second open to show up before the toasts are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One open ran: one hint, one answer.
    expect(fx.commands('toast').map((command) => command.text)).toEqual(['正在下载…', failure.text]);
  });
});

describe('menus and multi-select', () => {
  it('a long press yields the menu the page would show for the same message', async () => {
    const context = await openLoaded();
    const own = hold(context, { sender_id: DEMO.id, is_mine: true, content: { text: '我的话' } });
    const theirs = hold(context, { type: 'image', content: { attachment_no: 'i2' } });
    for (const message of [own, theirs]) {
      fx.clearCommands();
      fx.emit({ event: 'longPress', id: message.message_no });
      const menu = await fx.waitForCommand('menu');
      // The expectation comes from the shared menu builder with the same inputs, so this tests
      // that window and page agree, not which items a menu holds.
      const expected = buildMessageMenu(message, {
        userId: DEMO.id,
        type: 'private',
        role: '',
        hasDetail: !!context.thread.detail,
        now: Math.floor(Date.now() / 1000),
        listenFrom: true,
      });
      expect(menu.items).toEqual(nativeMenuItems(expected));
      expect(menu.id).toBe(message.message_no);
    }
  });

  it('copy takes the part of the text the window reports selected, else the whole text', async () => {
    const context = await openLoaded();
    const message = hold(context, { content: { text: '会议改到周五下午三点' } });
    // A selection found in the text is copied alone; an empty one and one that does not occur in
    // the text both fall back to the whole text.
    const cases: [string, string][] = [
      ['周五下午', '周五下午'],
      ['', '会议改到周五下午三点'],
      ['不在文中', '会议改到周五下午三点'],
    ];
    for (const [selection, copied] of cases) {
      // The second and third case expect the same text, so without emptying the clipboard the
      // third would pass on what the second left there.
      await platform.device.clipboard.setText('', { showToast: false });
      fx.emit({ event: 'menuAction', id: message.message_no, key: 'copy', selection });
      await vi.waitFor(async () => expect(await platform.device.clipboard.getText()).toBe(copied));
    }
  });

  it('the forward picker opens, pages and closes once the message went; its events do nothing before', async () => {
    // 21 groups are enough that the first page of the picker cannot show them all, which `hasMore`
    // confirms below. First user ids ten apart (50000, 50010, up to 50200) keep the groups'
    // members from colliding.
    for (let index = 0; index < 21; index += 1) {
      seedGroup(fx.rig.backend.db, { conversationNo: `gfw${index}`, title: `转发群${index}`, extraMembers: [DEMO.id], firstUserId: 50_000 + index * 10 });
    }
    // Sent through the server rather than held, since the backend has to know the message to
    // forward it.
    const message = await sendText(FRIEND_ID, DEMO_PRIVATE_CONVERSATION_NO, '转给别人');
    const context = await openLoaded();
    await until(() => !!context.findMessage(message.message_no), 'the message');
    // No picker is open yet, so both events must pass without a picker command in reply.
    fx.emit({ event: 'pickerMore' });
    fx.emit({ event: 'pickerConfirm', ok: true, text: '' });
    expect(fx.commands().filter((command) => command.cmd.startsWith('picker'))).toEqual([]);

    fx.emit({ event: 'menuAction', id: message.message_no, key: 'forward' });
    expect((await fx.waitForCommand('picker')).hasMore).toBe(true);
    fx.emit({ event: 'pickerMore' });
    expect((await fx.waitForCommand('pickerRows')).rows.length).toBeGreaterThan(0);
    // The picker names its rows by conversation number, here that of the first seeded group.
    fx.emit({ event: 'pickerPick', id: 'gfw0' });
    await fx.waitForCommand('pickerConfirm');
    fx.emit({ event: 'pickerConfirm', ok: true, text: '' });
    await fx.waitForCommand('pickerClose');
    expect(context.kits.actions.forward.active).toBe(false);
    const forwarded = fx.rig.backend.db
      .prepare("SELECT COUNT(*) AS n FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.conversation_no = 'gfw0'")
      .get() as { n: number };
    // Exactly one message in the target group: the forward arrived, and it did not arrive twice.
    expect(forwarded.n).toBe(1);
  });
});

describe('links', () => {
  it('a recall line re-edits, the announcement line opens the notice, a join line opens the named member', async () => {
    const context = await openLoaded();
    const opened: string[] = [];
    context.services.reedit = (message) => void opened.push(`reedit:${message.message_no}`);
    context.services.openProfile = (userId) => void opened.push(`profile:${userId}`);
    // Held with the current time, so the recall is fresh enough for its line to offer re-editing.
    const recalled = hold(context, { sender_id: DEMO.id, is_mine: true, status: 'recalled', content: { text: '说错了' } });
    const notice = hold(context, { type: 'system', sender_id: 0, content: { text: '群公告已更新', group_announcement: { id: 1 } } });
    const join = hold(context, { type: 'system', sender_id: 0, content: { group_join: { inviter: { user_id: 7, name: '甲' }, members: [{ user_id: 8, name: '乙' }] } } });
    fx.emit({ event: 'linkTap', id: recalled.message_no, index: 0 });
    fx.emit({ event: 'linkTap', id: notice.message_no, index: 0 });
    fx.emit({ event: 'linkTap', id: join.message_no, index: 1 });
    // The join line has no link at index 5, so this tap must add nothing to `opened`.
    fx.emit({ event: 'linkTap', id: join.message_no, index: 5 });
    expect(opened).toEqual([`reedit:${recalled.message_no}`, 'profile:8']);
    // The announcement goes through a page push and not through a replaced service, which is why
    // it shows up here and not in `opened`.
    expect(pushed).toEqual([`/pages/chat-group-announcement/chat-group-announcement?conversation_no=${DEMO_PRIVATE_CONVERSATION_NO}`]);
  });

  it('e-mail copies, a phone number dials its digits, a web address asks before it opens', async () => {
    // Links are numbered in reading order: 0 is the e-mail address, 1 the phone number, 2 the web
    // address. The Chinese punctuation right behind the last two must not become part of them.
    const message = await sendText(FRIEND_ID, DEMO_PRIVATE_CONVERSATION_NO, '写信 a.b@mail.cn 或致电 13800138000，详见 www.nuvari.cn。');
    const context = await openLoaded();
    // A spy records the call and still runs the original; `afterEach` takes it off again.
    const dial = vi.spyOn(platform.device.external, 'dial');
    const openUrl = vi.spyOn(platform.device.external, 'openUrl');
    await until(() => !!context.findMessage(message.message_no), 'the message');
    const id = message.message_no;

    fx.emit({ event: 'linkTap', id, index: 0 });
    await fx.waitForCommand('toast', (command) => command.text === '已复制邮箱');
    expect(await platform.device.clipboard.getText()).toBe('a.b@mail.cn');

    fx.clearCommands();
    fx.emit({ event: 'linkTap', id, index: 1 });
    const phone = await fx.waitForCommand('sheet');
    expect(phone).toMatchObject({ title: '13800138000 可能是一个电话号码，你可以', items: [{ label: '拨打电话' }, { label: '复制号码' }] });
    answerSheet(phone, 0);
    await until(() => dial.mock.calls.length > 0, 'the dial');
    expect(dial).toHaveBeenCalledWith('13800138000');

    fx.clearCommands();
    fx.emit({ event: 'linkTap', id, index: 2 });
    const web = await fx.waitForCommand('sheet');
    expect(web.title).toBe('即将离开 Nuvari 打开：\nhttps://www.nuvari.cn\n请勿向陌生网站提供密码、验证码或转账。');
    answerSheet(web, 0);
    await until(() => openUrl.mock.calls.length > 0, 'the open');
    expect(openUrl).toHaveBeenCalledWith('https://www.nuvari.cn');
  });
});

/**
 * The end is reckoned from the server's clock (whole seconds, behind by up to one) at the moment the mute
 * went out, somewhere between `before` and `after` (seconds).
 */
function expectEnd(end: number, span: number, before: number, after: number): void {
  // A mute of 1800 seconds sent between 1000 and 1002 may end from 2799 to 2803: one second of
  // slack on either side of the span.
  expect(end).toBeGreaterThanOrEqual(before + span - 1);
  expect(end).toBeLessThanOrEqual(after + span + 1);
}
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A group where the user is an admin, a message of its member and of its owner, opened in the window. */
async function adminGroup(conversationNo: string, firstUserId: number) {
  const db = fx.rig.backend.db;
  const group = seedGroup(db, { conversationNo, members: 1, extraMembers: [DEMO.id], firstUserId });
  // The role is written straight into the table before the window opens, so the group detail it
  // loads already names the user as admin.
  db.prepare("UPDATE conversation_members SET role = 'admin' WHERE conversation_id = ? AND user_id = ?").run(group.id, DEMO.id);
  const member = group.members[0]!;
  // Avatar taps are addressed by message, so the member and the owner each need one in the thread.
  const fromMember = await sendText(member, group.conversationNo, '成员说');
  const fromOwner = await sendText(group.owner, group.conversationNo, '群主说');
  const context = await openLoaded({ conversation_no: group.conversationNo, id: group.id, type: 'group', title: '测试群' });
  // Waits for the role as well as for the owner's message, the later of the two sends; a tap
  // before the detail is there could not be judged as a manager's.
  await until(() => context.isManager() && !!context.findMessage(fromOwner.message_no), 'the detail and messages');
  // A function and not a value, so each call reads what the database holds at that moment, before
  // or after a mute.
  const muteUntil = () =>
    (db.prepare('SELECT mute_until FROM conversation_members WHERE conversation_id = ? AND user_id = ?').get(group.id, member) as { mute_until: number }).mute_until;
  return { db, group, member, fromMember, fromOwner, muteUntil };
}

describe('profiles', () => {
  it('an admin gets the two-item sheet on a member, mutes for a day, and goes straight to the owner', async () => {
    const { group, fromMember, fromOwner, muteUntil } = await adminGroup('gtaps', 60_000);

    fx.clearCommands();
    fx.emit({ event: 'avatarTap', id: fromMember.message_no });
    const choice = await fx.waitForCommand('sheet', profileSheet);
    expect(choice.items).toEqual([{ label: '查看资料' }, { label: '禁言' }]);
    answerSheet(choice, 1);
    const durations = await fx.waitForCommand('sheet', (command) => command.title === '禁言时长');
    expect(durations.items.map((item: { label: string }) => item.label)).toEqual(['10分钟', '1小时', '12小时', '1天', '自定义时长']);
    // Taken before the answer goes out; the second reading below follows the toast, so the
    // server's moment lies between the two.
    const before = nowSeconds();
    // Index 3 is "1天", which makes the 86,400 seconds checked below.
    answerSheet(durations, 3);
    await fx.waitForCommand('toast', (command) => command.text === '已设置禁言');
    expectEnd(muteUntil(), 86_400, before, nowSeconds());

    fx.clearCommands();
    fx.emit({ event: 'avatarTap', id: fromOwner.message_no });
    await until(() => pushed.length > 0, 'the profile');
    expect(pushed).toEqual([`/pages/chat-member-profile/chat-member-profile?conversation_no=gtaps&user_id=${group.owner}`]);
    // The profile has been pushed by now, so the empty list shows that the owner's avatar went
    // there without a choice sheet.
    expect(fx.commands('sheet')).toEqual([]);
    fx.emit({ event: 'more' });
    expect(pushed.at(-1)).toBe(`/pages/chat-group-info/chat-group-info?conversation_no=gtaps&title=${encodeURIComponent('测试群')}`);
  });

  it('a custom duration applies once its page answers, and a muted member is offered the lift', async () => {
    const { fromMember, muteUntil } = await adminGroup('gtaps2', 61_000);
    fx.emit({ event: 'avatarTap', id: fromMember.message_no });
    answerSheet(await fx.waitForCommand('sheet', profileSheet), 1);
    // Index 4, "自定义时长", sets no mute itself but opens a page that answers later over the bus.
    answerSheet(await fx.waitForCommand('sheet', (command) => command.title === '禁言时长'), 4);
    await until(() => pushed.length > 0, 'the duration page');
    // The key in the address pairs the page's answer with this request, so it is read from there
    // instead of being assumed.
    const key = /^\/pages\/chat-mute-duration\/chat-mute-duration\?key=(m\d+)$/.exec(pushed[0]!)?.[1];
    expect(key).toBeTruthy();
    const before = nowSeconds();
    // An answer with a foreign key comes first and must be ignored: its 5 minutes would end the
    // mute after 300 seconds, far outside the range checked for 30 minutes, or 1,800 seconds.
    bus.emit('chat.mute.duration', { key: 'someone-else', minutes: 5 });
    bus.emit('chat.mute.duration', { key: key!, minutes: 30 });
    await fx.waitForCommand('toast', (command) => command.text === '已设置禁言');
    expectEnd(muteUntil(), 1_800, before, nowSeconds());

    fx.clearCommands();
    fx.emit({ event: 'avatarTap', id: fromMember.message_no });
    const choice = await fx.waitForCommand('sheet', profileSheet);
    expect(choice.items).toEqual([{ label: '查看资料' }, { label: '解除禁言' }]);
    answerSheet(choice, 1);
    // The choice sheet is still among the recorded commands, so the confirmation is found by its
    // different request id.
    const lift = await fx.waitForCommand('sheet', (command) => command.reqId !== choice.reqId);
    expect(lift).toMatchObject({ title: '确定解除该成员的禁言？', items: [{ label: '解除禁言', danger: true }] });
    answerSheet(lift, 0);
    await fx.waitForCommand('toast', (command) => command.text === '已解除禁言');
    // A lifted mute is stored as 0, not as a time that has passed.
    expect(muteUntil()).toBe(0);
  });

  it('the own avatar opens the chat with oneself in a new window', async () => {
    const context = await openLoaded();
    context.services.openProfile(DEMO.id);
    // The first payload is from the window opened above, the second from the chat with oneself.
    await until(() => fx.payloads().length === 2, 'the second window');
    expect(activeNativeChatWindow!.conversationNo).not.toBe(DEMO_PRIVATE_CONVERSATION_NO);
    expect(fx.payloads()[1]!.title).toBe('我');
  });

  it('more opens the friend profile of the peer', async () => {
    const context = await openLoaded();
    // The peer's id is part of the expected address and comes with the conversation detail, which
    // may arrive after the messages.
    await until(() => !!context.thread.detail?.peer, 'the peer');
    fx.emit({ event: 'more' });
    expect(pushed).toEqual([`/pages/chat-friend-profile/chat-friend-profile?user_id=${FRIEND_ID}`]);
  });
});
