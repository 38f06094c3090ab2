// The native window's composer against the real backend and the recording module: the composer state,
// the typing notice on its own clock, drafts across a park, the mention picker and its limits, and what a
// refused send says.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers } from '@/platform/runtime';
import { seedGroup, type GroupFixture } from '@/test-kit/group-fixture';
import { useNativeWindowFixture, type RecordedCommand } from '@/test-kit/native-window-fixture';
import { until } from '@/test-kit/patient-wait';
import { DEMO } from '@/test-kit/signed-in-backend';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { readDraftMentions, storeDraftMentions } from '@/utils/chat-engine/draft-mentions';
import { readDraft, saveChatInputSettings, writeDraft } from '@/utils/chat-engine/drafts';
import { getChatScope } from '@/utils/core/session';
import { SEND_TOO_OFTEN_TEXT, SENDING_MUTED_TEXT, TYPING_IDLE_MS } from './composer';
import { MENTION_LIMIT_TEXT } from './mention-picker';
import type { WindowContext, WindowFeatureFactory } from './window-context';
import { windowFeatures } from './window-features';

/**
 * The tests share this object: it opens windows, emits the events a window would send, records the
 * commands sent to it, and gives access to the backend's database.
 */
const fx = useNativeWindowFixture();

/**
 * Not reset between tests, so each seeded group gets its own conversation number and user id
 * range.
 */
let groups = 0;
/**
 * Seeds a group with the demo user as its owner or as an additional plain member. The last
 * argument overrides columns of the conversation row, such as the mute mode or the send interval,
 * and must be applied before the window opens to be part of what it loads.
 */
function group(
  role: 'owner' | 'member',
  members = 3,
  conversation: Record<string, unknown> = {},
): GroupFixture {
  groups += 1;
  const conversationNo = `gcomposer${groups}`;
  // User ids start 40 apart: the first group at 50,040, the second at 50,080. The largest group in
  // these tests has 21 members, which fits in that gap.
  const fixture = seedGroup(fx.rig.backend.db, {
    conversationNo,
    members,
    firstUserId: 50_000 + groups * 40,
    ...(role === 'owner' ? { ownerId: DEMO.id } : { extraMembers: [DEMO.id] }),
  });
  // The column name is put into the SQL text because a placeholder can bind only a value, so the
  // keys must be real column names.
  for (const [column, value] of Object.entries(conversation)) {
    fx.rig.backend.db.prepare(`UPDATE conversations SET ${column} = ? WHERE id = ?`).run(value, fixture.id);
  }
  return fixture;
}

/** Opens the group and waits until its detail came (the title then carries the member count). */
async function openGroup(fixture: GroupFixture): Promise<void> {
  fx.openWindow({ conversation_no: fixture.conversationNo, id: fixture.id, type: 'group', title: '测试群' });
  // The title passed in above has no parenthesis, so this cannot match before the loaded detail
  // has produced a new title.
  await fx.waitForCommand('title', (command) => String(command.title).includes('('));
}

/**
 * Looks at what is recorded now and does not wait. Tests that use it right after an emit therefore
 * also require the command to be sent synchronously.
 */
const lastOf = (cmd: string): RecordedCommand | undefined => fx.commands(cmd).at(-1);

/** Opens the picker from the panel and waits for its first page. */
async function openPicker(): Promise<RecordedCommand> {
  // Counted first, because a picker opened earlier in the same test has left its command in the
  // record and would satisfy a plain wait.
  const before = fx.commands('picker').length;
  fx.emit({ event: 'tool', key: 'mention' });
  await until(() => fx.commands('picker').length > before, 'the member picker');
  return lastOf('picker')!;
}

// Undoes the spies on navigateTo and ChatSocket.send, which sit on shared objects and would
// otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/** The next window's context, through a feature that only looks. */
function captureContext(): { readonly ctx: WindowContext } {
  // Filled when a window is created, so captureContext must be called before the window opens.
  // Reading ctx too early throws instead of handing out null.
  let captured: WindowContext | null = null;
  const look: WindowFeatureFactory = (ctx) => ((captured = ctx), {});
  windowFeatures.push(look);
  // The feature list is shared by the module. Without the removal, windows of later tests would
  // still run this feature.
  onTestFinished(() => void windowFeatures.splice(windowFeatures.indexOf(look), 1));
  return {
    get ctx() {
      if (!captured) throw new Error('no window opened');
      return captured;
    },
  };
}

/** A text of another member straight into the database, loaded with the latest page. */
function otherText(fixture: GroupFixture, senderId: number, messageNo: string, seq: number): void {
  // The message is dated one minute back and gets the caller's sequence number, so calls for one
  // group need ascending values.
  fx.rig.backend.db
    .prepare(
      `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, createtime)
       VALUES (?, ?, ?, ?, ?, 'text', '{"text":"别人的"}', ?)`,
    )
    .run(messageNo, fixture.id, seq, 'c-' + messageNo, senderId, Math.floor(Date.now() / 1000) - 60);
  // Keeps the conversation's counter in step with the inserted row. It is overwritten, not raised
  // to a maximum, which is why the order of calls matters.
  fx.rig.backend.db.prepare('UPDATE conversations SET last_seq = ? WHERE id = ?').run(seq, fixture.id);
}

describe('composer state', () => {
  // Builds a mute window that is open at the moment of the call, whatever time the test runs.
  const scheduledNow = () => {
    // Minute of the day, eight hours ahead of UTC. At 15:00 UTC this gives 1,380; the end is then
    // (1,380 + 120) % 1,440 = 60, so the window runs across midnight.
    const minute = Math.floor((Date.now() / 1000 + 28_800) / 60) % 1_440;
    return { mute_mode: 'scheduled', mute_start_minute: minute, mute_end_minute: (minute + 120) % 1_440 };
  };

  // The last column says whether the placeholder must announce the schedule. Sending stays on for
  // both roles; only the plain member is shown the notice.
  it.each([
    ['a plain member', 'member' as const, true],
    ['the owner', 'owner' as const, false],
  ])('a scheduled group mute leaves sending on and shows its window to %s', async (_, role, shown) => {
    const fixture = group(role, 2, scheduledNow());
    await openGroup(fixture);
    const state = await fx.waitForCommand('composer');
    expect(state).toMatchObject({ muted: false, text: '', maxLength: expect.any(Number) });
    expect(String(lastOf('composer')!.placeholder).startsWith('定时禁言中：')).toBe(shown);
  });

  it('a muted plain member gets the reason, and a send puts the text back with the mute toast', async () => {
    const fixture = group('member', 2, { mute_mode: 'always' });
    await openGroup(fixture);
    // Waits for the muted state itself, since a composer command sent before the group detail
    // arrived may say something else.
    await fx.waitForCommand('composer', (command) => command.muted === true);
    expect(lastOf('composer')).toMatchObject({ muted: true, text: '全员禁言中', placeholder: '' });
    // A muted composer can still emit a send. The text must come back through insert, so that what
    // was typed is not lost.
    fx.emit({ event: 'send', text: '还能说话吗' });
    await fx.waitForCommand('insert');
    expect(lastOf('insert')).toMatchObject({ text: '还能说话吗' });
    // Comparing the whole list also proves that the toast came only once.
    expect(fx.commands('toast').map((command) => command.text)).toEqual([SENDING_MUTED_TEXT]);
  });
});

describe('a refused send', () => {
  it("says the server's words once and gives the text back", async () => {
    // With 600 seconds between messages, the second send of this test is sure to fall inside the
    // interval.
    const fixture = group('member', 2, { send_interval_seconds: 600 });
    await openGroup(fixture);
    fx.emit({ event: 'send', text: '第一条' });
    // The first text has to be stored before the second goes out; otherwise there may be no
    // earlier message for the server to measure the interval from.
    await until(
      () =>
        fx.rig.backend.db.prepare('SELECT 1 FROM messages WHERE conversation_id = ?').get(fixture.id) !==
        undefined,
    );
    fx.emit({ event: 'send', text: '第二条' });
    await fx.waitForCommand('insert');
    expect(lastOf('insert')).toMatchObject({ text: '第二条' });
    // The send's own toast shows inside the window, as every toast does while it shows.
    await fx.waitForCommand('toast');
    // A second toast would come with the text given back; one more render round trip to be sure.
    const renders = fx.commands('newCount').length;
    fx.context().requestRender();
    await until(() => fx.commands('newCount').length > renders, 'a render after the refusal');
    const all = fx.commands('toast').map((command) => String(command.text));
    expect(all).toHaveLength(1);
    // The 600 comes from the seeded interval, so the words must be the server's answer. The next
    // check makes sure the client's own wording was not shown as well.
    expect(all[0]).toMatch(/^本群发言间隔为600秒/);
    expect(all).not.toContain(SEND_TOO_OFTEN_TEXT);
  });
});

describe('sending and editing', () => {
  // The newest message of one sender in a conversation, or undefined while none is stored, which
  // lets a wait poll it.
  const messageOf = (conversationId: number, senderId: number) =>
    fx.rig.backend.db
      .prepare(
        'SELECT message_no, content FROM messages WHERE conversation_id = ? AND sender_id = ? ORDER BY id DESC',
      )
      .get(conversationId, senderId) as { message_no: string; content: string } | undefined;

  it("edits an own text on the server and draws it, toasts the server's refusal of an edit, and quotes", async () => {
    const fixture = group('member', 2);
    otherText(fixture, fixture.members[0]!, 'm-other-edit', 1);
    await openGroup(fixture);
    // The edit and the quote name messages the window must hold: the latest page, then the send's ack.
    await fx.waitForItems((rows) => rows.some((row) => row.id === 'm-other-edit'));
    fx.emit({ event: 'send', text: '原文' });
    await until(() => messageOf(fixture.id, DEMO.id) !== undefined, 'the sent text');
    const own = messageOf(fixture.id, DEMO.id)!;
    // The row in the database is not enough: the window must also know the message under its
    // server number before an edit can name it.
    await until(() => fx.context().findMessage(own.message_no) !== null, 'the acknowledged text');
    await fx.waitForItems((rows) => JSON.stringify(rows).includes('原文'));
    fx.emit({ event: 'send', text: '改过的', editId: own.message_no });
    await fx.waitForItems((rows) => JSON.stringify(rows).includes('改过的'));
    // Read again from the database, because the drawn text alone would not prove that the server
    // took the edit.
    expect(JSON.parse(messageOf(fixture.id, DEMO.id)!.content).text).toBe('改过的');
    // Another member's message: the server refuses this edit, and its own words are expected as
    // the only toast so far.
    fx.emit({ event: 'send', text: '改别人的', editId: 'm-other-edit' });
    await fx.waitForCommand('toast');
    expect(fx.commands('toast').map((command) => command.text)).toEqual(['只能操作自己发送的消息']);

    fx.emit({ event: 'send', text: '回你一句', quoteId: 'm-other-edit' });
    // The window quotes by message number, while the stored reply refers to the numeric row id, so
    // the id is looked up for the comparison.
    const quoted = fx.rig.backend.db
      .prepare("SELECT id FROM messages WHERE message_no = 'm-other-edit'")
      .get() as { id: number };
    const reply = () =>
      fx.rig.backend.db
        .prepare(
          "SELECT reply_message_id FROM messages WHERE conversation_id = ? AND content LIKE '%回你一句%'",
        )
        .get(fixture.id) as { reply_message_id: number } | undefined;
    await until(() => reply() !== undefined, 'the quoting text');
    expect(reply()!.reply_message_id).toBe(quoted.id);
  });

  it('tells the window the recent expressions once the server took a text with one', async () => {
    await fx.openLoaded();
    fx.emit({ event: 'send', text: '好的[微笑]' });
    const recent = await fx.waitForCommand('recentExpressions');
    expect(recent.recent[0]).toBe('[微笑]');
  });

  it('sends the composer again when the input settings change', async () => {
    await fx.openLoaded();
    await fx.waitForCommand('composer');
    expect(lastOf('composer')).toMatchObject({
      enterSend: false,
      muted: false,
      maxLength: expect.any(Number),
    });
    // The two settings are opposites: independentSend false means that enter sends. The new
    // composer command is read without a wait, so saving must notify the window synchronously.
    saveChatInputSettings(getChatScope(), { independentSend: false });
    expect(lastOf('composer')).toMatchObject({ enterSend: true });
  });
});

describe('the plus panel and the other composer buttons', () => {
  // Two tools open a page for the current conversation; the third has none and answers with a
  // toast.
  it.each([
    ['packet', { page: '/pages/red-packet-send/red-packet-send?conversation_no=' }],
    ['favorite', { page: '/pages/chat-favorites/chat-favorites?conversation_no=' }],
    ['transfer', { toast: '该功能即将支持' }],
  ])('tool %s', async (key, expected) => {
    await fx.openLoaded();
    const opened: string[] = [];
    // Bound before the spy replaces it, so the mock can note the address and still carry out the
    // real navigation.
    const navigate = platform.shell.navigateTo.bind(platform.shell);
    vi.spyOn(platform.shell, 'navigateTo').mockImplementation((options) => {
      opened.push(String(options.url));
      return navigate(options);
    });
    fx.emit({ event: 'tool', key });
    if ('page' in expected) {
      expect(opened).toHaveLength(1);
      // Compared as a prefix, which pins the page and the conversation number but leaves room for
      // further parameters.
      expect(opened[0]!.startsWith(expected.page + DEMO_PRIVATE_CONVERSATION_NO)).toBe(true);
    } else {
      expect(opened).toEqual([]);
      expect(fx.commands('toast').map((command) => command.text)).toEqual([expected.toast]);
    }
  });

  it('toasts what is not there yet', async () => {
    await fx.openLoaded();
    // One toast per event, in the order the events are emitted.
    for (const event of ['voice', 'emoji', 'plus', 'voiceText']) fx.emit({ event });
    expect(fx.commands('toast').map((command) => command.text)).toEqual([
      '按住说话即将支持',
      '表情即将支持',
      '更多功能即将支持',
      '语音转文字即将支持',
    ]);
  });
});

describe('typing in a private chat', () => {
  it('starts at 0, 4 and 8 s while typing for ten seconds and stops 5 s after the last key', async () => {
    await fx.openLoaded();
    // The login must be finished before the manual timers go in, because from then on platform
    // time moves only when the test advances it.
    if (!ChatSocket.state().authenticated) await ChatSocket.connect();
    await until(() => ChatSocket.state().authenticated, 'the socket');
    // Kept for the finally block below.
    const real = { timers: platform.timers, clock: platform.clock };
    const manual = createManualTimers();
    // Timers and clock are replaced together, so that a delay running out and the time read from
    // the clock agree.
    installPlatform({ timers: manual, clock: manual.clock });
    const sent: [string, number][] = [];
    const send = ChatSocket.send.bind(ChatSocket);
    vi.spyOn(ChatSocket, 'send').mockImplementation((type, data, requestId) => {
      // Other socket traffic is let through without being noted. The real send still runs for
      // every type.
      if (type.startsWith('typing.')) sent.push([type, manual.clock.now()]);
      return send(type, data, requestId);
    });
    try {
      const start = manual.clock.now();
      let text = '';
      // 21 draft events, at 0, 500 and so on up to 10,000 ms.
      for (let at = 0; at <= 10_000; at += 500) {
        // Cycles through h, h, he, hel, hell. The fallback matters at every fifth step, where the
        // slice is empty: an empty draft would not stand for someone typing.
        text = 'hello'.slice(0, (at / 500) % 5) || 'h';
        fx.emit({ event: 'draft', text, editing: false });
        // No advance after the last key, so the clock still reads 10,000 ms and the idle time
        // below is counted from exactly there.
        if (at < 10_000) manual.advance(500);
      }
      manual.advance(TYPING_IDLE_MS);
      // Twenty-one keys give only three starts, 4 s apart, and a single stop once the idle time
      // has passed since the last key. Times are relative to the first key.
      expect(sent.map(([type, time]) => [type, time - start])).toEqual([
        ['typing.start', 0],
        ['typing.start', 4_000],
        ['typing.start', 8_000],
        ['typing.stop', 10_000 + TYPING_IDLE_MS],
      ]);
    } finally {
      // Must happen even when an expectation fails; later tests would otherwise wait on timers
      // nobody advances.
      installPlatform(real);
    }
  });

  it("shows the peer's typing in the title until the peer stops", async () => {
    await fx.openLoaded();
    await until(() => ChatSocket.state().authenticated, 'the socket');
    // A second connection, logged in as another demo account, plays the peer.
    const peer = await fx.rig.backend.watch(DEMO_ACCOUNTS[1]!.id);
    try {
      // Waits for a title that is the typing text, or for one that is not, depending on the
      // argument.
      const typing = (on: boolean) =>
        fx.waitForCommand('title', (command) => (command.title === '对方正在输入...') === on);
      peer.send('typing.start', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO });
      await typing(true);
      // The wait for false accepts any other title, so the ones recorded before the typing began
      // have to go first.
      fx.clearCommands();
      peer.send('typing.stop', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO });
      await typing(false);
    } finally {
      peer.close();
    }
  });
});

describe('drafts', () => {
  it('a draft typed and parked within 600 ms is stored', async () => {
    const row = fx.seedPrivate(2);
    await fx.openLoaded(row);
    fx.emit({ event: 'draft', text: '还没写完', editing: false });
    // Parked with no wait after the key, so the draft cannot depend on a delayed save having run:
    // it must be in the store by the time park returns.
    fx.window()!.park(Date.now());
    expect(readDraft(String(row.conversation_no))).toBe('还没写完');
  });

  it('an edit in progress stores nothing', async () => {
    const row = fx.seedPrivate(1);
    writeDraft(String(row.conversation_no), '原来的草稿');
    await fx.openLoaded(row);
    // The editing flag marks the text as a change to a sent message. Even disposing of the window
    // must not write it over the conversation's draft.
    fx.emit({ event: 'draft', text: '改一条已发的', editing: true });
    fx.window()!.dispose();
    expect(readDraft(String(row.conversation_no))).toBe('原来的草稿');
  });
});

describe('mentions', () => {
  it('a plain member is not offered everyone, and a forged pick of it is ignored', async () => {
    const fixture = group('member', 3);
    await openGroup(fixture);
    fx.emit({ event: 'at' });
    const picker = await fx.waitForCommand('picker');
    expect(picker).toMatchObject({ title: '选择提醒的人', section: '群成员', hasMore: false });
    expect(picker.rows.map((row: { id: string }) => row.id)).not.toContain('0');
    expect(picker.rows.map((row: { id: string }) => row.id)).not.toContain(String(DEMO.id));
    // Id 0 is the row for everyone. It was not offered to this member, so a pick that names it
    // anyway must change nothing, just like the unknown id after it.
    fx.emit({ event: 'pickerPick', id: '0' });
    fx.emit({ event: 'pickerPick', id: '999999' });
    // The picker stays open after an ignored pick, which is why the valid pick below still works
    // without opening it again.
    expect(fx.commands('pickerClose')).toEqual([]);
    expect(fx.commands('insert')).toEqual([]);
    const member = picker.rows.find((row: { title: string }) => row.title === '成员1');
    fx.emit({ event: 'pickerPick', id: member.id });
    expect(fx.commands('pickerClose')).toHaveLength(1);
    expect(lastOf('mentions')).toEqual({ cmd: 'mentions', names: ['成员1'] });
    // Typed: the at-sign is already in the composer.
    expect(lastOf('insert')).toEqual({ cmd: 'insert', text: '成员1 ' });
  });

  it('an owner picks everyone from the first row', async () => {
    const fixture = group('owner', 2);
    await openGroup(fixture);
    // A composer that already holds text and does not end in a space: the mention then gets a
    // space in front, and its at-sign too, since the picker was opened from the panel.
    fx.emit({ event: 'draft', text: '开会', editing: false });
    const picker = await openPicker();
    expect(picker.rows[0]).toMatchObject({ id: '0', title: '所有人' });
    fx.emit({ event: 'pickerPick', id: '0' });
    expect(lastOf('insert')).toEqual({ cmd: 'insert', text: ' @所有人 ' });
  });

  it('with 20 present a 21st is refused, and one of the 20 is inserted again without growing the list', async () => {
    const fixture = group('owner', 21);
    const names = fixture.members.map((_, index) => `成员${index + 1}`);
    // Members 1 to 20 fill the list to its limit; member 21 is left over as the one to be refused.
    const stored = fixture.members.slice(0, 20).map((id, index) => ({ user_id: id, name: names[index]! }));
    const draft = stored.map((mention) => `@${mention.name} `).join('');
    // The text and the mention list are stored separately and both before the window opens. Each
    // stored name also stands in the text with its at-sign.
    writeDraft(fixture.conversationNo, draft);
    storeDraftMentions(getChatScope(), fixture.conversationNo, stored);
    await openGroup(fixture);
    await fx.waitForCommand('mentions', (command) => command.names.length === 20);
    const mentionCount = fx.commands('mentions').length;

    await openPicker();
    // Found by search, so the test does not rely on the 21st member being on the picker's first
    // page.
    fx.emit({ event: 'pickerSearch', keyword: '成员21' });
    const found = await fx.waitForCommand('pickerRows', (command) =>
      command.rows.some((row: { title: string }) => row.title === '成员21'),
    );
    fx.emit({
      event: 'pickerPick',
      id: found.rows.find((row: { title: string }) => row.title === '成员21').id,
    });
    expect(fx.commands('toast').map((command) => command.text)).toEqual([MENTION_LIMIT_TEXT]);
    expect(fx.commands('insert')).toEqual([]);

    // Someone already in the list is allowed at the limit, because the list stays at 20. No
    // further mentions command is expected, only the inserted text, without a leading space as the
    // draft ends in one.
    const picker = await openPicker();
    fx.emit({
      event: 'pickerPick',
      id: picker.rows.find((row: { title: string }) => row.title === '成员1').id,
    });
    expect(lastOf('insert')).toEqual({ cmd: 'insert', text: '@成员1 ' });
    expect(fx.commands('mentions')).toHaveLength(mentionCount);
  });

  it('after a send the stored list is empty, the chips go and the message carries its mentions', async () => {
    const fixture = group('member', 2);
    await openGroup(fixture);
    const picker = await openPicker();
    const member = picker.rows.find((row: { title: string }) => row.title === '成员1');
    fx.emit({ event: 'pickerPick', id: member.id });
    // Stands in for the window reporting its new text after the insert; the stored list is checked
    // with that text in place.
    fx.emit({ event: 'draft', text: '@成员1 ', editing: false });
    expect(readDraftMentions(getChatScope(), fixture.conversationNo)).toEqual([
      { user_id: Number(member.id), name: '成员1' },
    ]);
    fx.emit({ event: 'send', text: '@成员1 看一下' });
    // Checked straight after the emit: chips and stored list are cleared by the send itself, not
    // by the server's answer.
    expect(lastOf('mentions')).toEqual({ cmd: 'mentions', names: [] });
    expect(readDraftMentions(getChatScope(), fixture.conversationNo)).toEqual([]);
    let content = '';
    // An empty string means not stored yet; the wait ends with the first row that has content.
    await until(() => {
      const row = fx.rig.backend.db
        .prepare('SELECT content FROM messages WHERE conversation_id = ?')
        .get(fixture.id) as { content: string } | undefined;
      content = row?.content ?? '';
      return content !== '';
    }, 'the sent message');
    expect(JSON.parse(content).mentions).toEqual([{ user_id: Number(member.id), name: '成员1' }]);
  });

  it('a long press on an avatar mentions its sender, never the bot or the user', async () => {
    const fixture = group('member', 2);
    // Sender id 0 is the bot here. The member's text gets the higher sequence number, so it is
    // seeded second.
    otherText(fixture, 0, 'm-bot', 1);
    otherText(fixture, fixture.members[1]!, 'm-member', 2);
    await openGroup(fixture);
    await fx.waitForItems((rows) => rows.some((row) => row.id === 'm-member'));
    // Nothing may be inserted for the bot. The same gesture on the member's message then shows
    // that the event does work.
    fx.emit({ event: 'avatarLong', id: 'm-bot' });
    expect(fx.commands('insert')).toEqual([]);
    fx.emit({ event: 'avatarLong', id: 'm-member' });
    expect(lastOf('mentions')).toEqual({ cmd: 'mentions', names: ['成员2'] });
    expect(lastOf('insert')).toEqual({ cmd: 'insert', text: '@成员2 ' });
  });

  it('a member page that fails leaves the picker open with a retry row that pickerMore retries', async () => {
    const fixture = group('member', 2);
    await openGroup(fixture);
    const db = fx.rig.backend.db;
    const leave = db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
    // Taking the demo user out of the group while the window is open makes the server refuse the
    // member page.
    leave.run(fixture.id, DEMO.id);
    fx.emit({ event: 'at' });
    const error = await fx.waitForCommand('pickerError');
    expect(lastOf('picker')).toMatchObject({ rows: [], hasMore: false, title: '选择提醒的人' });
    expect(String(error.text).endsWith('，点击重试')).toBe(true);
    // Membership is given back so that the retry can succeed.
    db.prepare(
      "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', 0)",
    ).run(fixture.id, DEMO.id);
    fx.emit({ event: 'pickerMore' });
    const rows = await fx.waitForCommand('pickerRows');
    expect(rows.rows.map((row: { title: string }) => row.title)).toContain('成员1');
    // Still the one picker command from the first opening: the retry fills the open picker through
    // pickerRows and does not open another.
    expect(fx.commands('picker')).toHaveLength(1);
  });
});

describe('re-editing a recalled text', () => {
  // Sends a text, recalls it the way a user would, and returns the recalled message with the
  // window's context, leaving the command record cleared.
  async function recalledOwnText(text: string) {
    // Before openLoaded, since the context is caught while the window is being created.
    const look = captureContext();
    await fx.openLoaded();
    const { ctx } = look;
    fx.emit({ event: 'send', text });
    // Waits for the server's message number as well as the text, because the recall below names
    // the message by that number.
    await until(
      () => ctx.thread.messages.some((message) => message.message_no && message.content.text === text),
      'the sent text',
    );
    const sent = ctx.thread.messages.find((message) => message.message_no && message.content.text === text)!;
    // Recalled through the menu's action, which keeps the text for a re-edit.
    const recall = ctx.kits.actions.action(sent.message_no, 'recall');
    const confirm = await fx.waitForCommand('sheet');
    fx.emit({ event: 'sheet', reqId: confirm.reqId, index: 0 });
    await recall;
    // Drops the recall's own sheet, which a later wait for a sheet would otherwise take for the
    // one about the draft.
    fx.clearCommands();
    await until(() => ctx.findMessage(sent.message_no)?.status === 'recalled', 'the recall');
    // Looked up again, since the object found before the recall need not show the new status.
    return { ctx, message: ctx.findMessage(sent.message_no)! };
  }

  it('puts the text into an empty composer, and after a confirmation behind a draft', async () => {
    const { ctx, message } = await recalledOwnText('说错了');
    // An empty composer gets the text at once and without a question.
    ctx.services.reedit(message);
    expect(lastOf('insert')).toEqual({ cmd: 'insert', text: '说错了' });
    fx.emit({ event: 'draft', text: '新写的', editing: false });
    ctx.services.reedit(message);
    const sheet = await fx.waitForCommand('sheet');
    expect(sheet).toMatchObject({
      title: '保留当前草稿\n将撤回的文字追加到现有草稿后？',
      items: [{ label: '追加' }],
    });
    fx.emit({ event: 'sheet', reqId: sheet.reqId, index: 0 });
    // Appended on a new line, so the leading line break keeps the recalled text apart from the
    // draft. Matching the whole text also skips the insert from the first re-edit.
    await fx.waitForCommand('insert', (command) => command.text === '\n说错了');
  });

  it('says it expired once the five minutes passed', async () => {
    const { ctx, message } = await recalledOwnText('太晚了');
    // 301 seconds is one past the five minutes (300). The changed time goes into a copy, so the
    // thread's own message is left alone and the test need not wait.
    ctx.services.reedit({ ...message, recalled_at: Math.floor(Date.now() / 1000) - 301 });
    expect(fx.commands('toast').map((command) => command.text)).toEqual(['重新编辑已过期']);
    expect(fx.commands('insert')).toEqual([]);
  });
});
