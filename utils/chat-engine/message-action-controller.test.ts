// The native window's message actions against the local backend and a started thread: the same menu as
// the page, the window's sheets standing in for confirmations, multi-select with its limit and batch
// actions, and the forward picker whose lost replies are retried under the same ids.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { seedGroup, type GroupFixture } from '@/test-kit/group-fixture';
import { until } from '@/test-kit/patient-wait';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { requestApi } from '../core/request-client';
import { recentForwardTargetsKey } from '../core/storage-keys';
import { installChatEngine } from './install';
import { createMessageActions, transcriptActions, type MessageActions } from './message-action-controller';
import { buildMessageMenu, nativeMenuItems } from './message-menu';
import type { ChatMessage } from './message-records';
import type { TypedNativeChatCommand } from './native-chat-commands';
import { createThreadStore, type ThreadStore } from './thread/thread-store';
import type { VoiceTranscript } from './voice-transcripts';

/**
 * One backend serves every test in this file. Tests keep apart by seeding a group of their own,
 * not by resetting the database.
 */
let rig: SignedInBackend;
/**
 * Counts the windows opened so far and feeds the seeded names and user ids. The first window gets
 * `gactions1` and user ids from 48010, the second `gactions2` and ids from 48020.
 */
let groups = 0;
const open: { thread: ThreadStore; actions: MessageActions }[] = [];

beforeAll(async () => {
  installChatEngine();
  rig = await startSignedInBackend();
});
afterAll(() => rig.close());
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one go, so the next test starts
  // with none. Disposing comes before closing the thread, so actions waiting on a sheet are ended
  // first.
  for (const { thread, actions } of open.splice(0)) {
    actions.dispose();
    thread.close();
  }
});

interface Window {
  group: GroupFixture;
  thread: ThreadStore;
  actions: MessageActions;
  sent: TypedNativeChatCommand[];
  toasts(): string[];
  /**
   * Every command of one kind sent so far, oldest first, narrowed to that command's type. Nothing
   * is removed on reading, so counts such as `toHaveLength(1)` cover the whole life of the window.
   */
  of<Name extends TypedNativeChatCommand['cmd']>(cmd: Name): Extract<TypedNativeChatCommand, { cmd: Name }>[];
  /** Answers the newest sheet the window was sent. */
  answer(index: number): Promise<void>;
  row(seq: number): ChatMessage;
}

/** A group of the demo account with this many text messages, all older than the two-minute window. */
async function openWindow(messages: number): Promise<Window> {
  groups += 1;
  const group = seedGroup(rig.backend.db, {
    conversationNo: `gactions${groups}`,
    ownerId: DEMO.id,
    members: 2,
    firstUserId: 48_000 + groups * 10,
  });
  seedConversationHistory(
    rig.backend.db,
    group.conversationNo,
    messages,
    Math.floor(Date.now() / 1000) - HOUR_SECONDS,
  );
  // Signing in as the group's owner is what gives the menu its manager rules, such as recalling an
  // old message.
  rig.signIn(DEMO.id);
  const thread = createThreadStore({ conversationNo: group.conversationNo, type: 'group' });
  await thread.start();
  // The detail is awaited as well as the messages, because the actions read the user's role from
  // it and the menu is told whether it is there.
  await until(() => thread.loaded && !!thread.detail, 'the thread loaded');
  // One page may hold fewer rows than were seeded, so earlier pages are loaded until the count is
  // reached or none are left. The expectation below then fails if the history came up short.
  while (thread.messages.length < messages && thread.hasMore) await thread.loadEarlier();
  expect(thread.messages).toHaveLength(messages);
  const sent: TypedNativeChatCommand[] = [];
  // Finds a row by its message number or by its client id, so a row without a number can be
  // addressed too.
  const lookup = (id: string) =>
    thread.messages.find((row) => row.message_no === id || row.client_msg_id === id);
  const actions = createMessageActions(thread, lookup, (command) => sent.push(command));
  open.push({ thread, actions });
  const of = <Name extends TypedNativeChatCommand['cmd']>(cmd: Name) =>
    sent.filter((command): command is Extract<TypedNativeChatCommand, { cmd: Name }> => command.cmd === cmd);
  return {
    group,
    thread,
    actions,
    sent,
    of,
    toasts: () => of('toast').map((command) => command.text),
    async answer(index) {
      // The wait is met by any sheet sent so far, and the newest one is answered. A second answer
      // in the same window therefore counts on the new action having sent its sheet already.
      await until(() => of('sheet').length > 0, 'a sheet');
      actions.sheetResult(of('sheet').at(-1)!.reqId, index);
    },
    // Sequence numbers start at 1 in these seeded groups. The `!` hides a miss from the type
    // checker, so asking for a row that was removed gives undefined.
    row: (seq) => thread.messages.find((row) => row.conversation_seq === seq)!,
  };
}

const db = () => rig.backend.db;
/**
 * Declared below `openWindow` yet usable there, because the function reads it only when a test
 * calls it, after the module has finished loading.
 */
const HOUR_SECONDS = 3_600;

describe('the menu', () => {
  it('is the page menu of the same message, with manager recall on an own message past two minutes', async () => {
    const w = await openWindow(5);
    const own = w.thread.messages.find((row) => row.sender_id === DEMO.id)!;
    w.actions.longPress(own.message_no);
    // The expected menu is built from the same rules with its own clock reading. The message is an
    // hour old, so a second passing between the two readings changes nothing.
    const expected = nativeMenuItems(
      buildMessageMenu(own, {
        userId: DEMO.id,
        type: 'group',
        role: 'owner',
        hasDetail: true,
        now: Math.floor(Date.now() / 1000),
      }),
    );
    expect(w.of('menu')).toEqual([{ cmd: 'menu', id: own.message_no, items: expected }]);
    expect(expected.find((item) => item.key === 'recall')).toEqual({
      key: 'recall',
      label: '管理撤回',
      icon: 'recall',
      danger: true,
    });
    // An id that no row matches sends no command at all, which is why the count stays at one.
    w.actions.longPress('no-such-row');
    expect(w.of('menu')).toHaveLength(1);
  });
});

describe('single actions', () => {
  it('reports with the reason picked in a sheet, deletes and recalls after their confirmations', async () => {
    const w = await openWindow(5);
    const [first, second, third] = [w.row(1), w.row(2), w.row(3)];

    // The action is started without `await`, since its promise settles only after the sheet is
    // answered. Awaiting it here would hang the test. The other confirmations follow the same
    // pattern.
    const reporting = w.actions.action(first.message_no, 'report');
    await w.answer(1);
    await reporting;
    expect(w.of('sheet').at(-1)).toMatchObject({
      title: '选择举报原因',
      items: [{ label: '垃圾广告' }, { label: '诈骗风险' }, { label: '辱骂骚扰' }, { label: '违法内容' }],
    });
    // Index 1 is the second reason, 诈骗风险, and it must reach the database as its code, not as its
    // label.
    expect(
      db().prepare('SELECT reason_code FROM message_reports WHERE message_id = ?').get(first.id),
    ).toEqual({ reason_code: 'fraud' });

    const deleting = w.actions.action(second.message_no, 'delete');
    await w.answer(0);
    await deleting;
    expect(w.of('sheet').at(-1)).toMatchObject({
      title: '只会从你的聊天记录中删除，对方仍然可以看到。',
      items: [{ label: '删除', danger: true }],
    });
    // A deletion for oneself drops the row, remembers its id among the hidden ones, and leaves one
    // hide record for this user on the server.
    expect(w.thread.messages.some((row) => row.message_no === second.message_no)).toBe(false);
    expect(w.thread.hiddenMessageIds.has(second.id)).toBe(true);
    expect(
      db()
        .prepare('SELECT COUNT(*) AS n FROM message_hides WHERE user_id = ? AND message_id = ?')
        .get(DEMO.id, second.id),
    ).toEqual({ n: 1 });

    const recalling = w.actions.action(third.message_no, 'recall');
    await w.answer(0);
    await recalling;
    // Unlike a deleted message, a recalled one keeps its place in the list and only changes its
    // status.
    expect(w.thread.messages.find((row) => row.message_no === third.message_no)?.status).toBe('recalled');
    // Three actions ran but only two toasts are due: a successful deletion says nothing.
    expect(w.toasts()).toEqual(['举报已提交', '消息已撤回']);
  });

  it('lets one gated request run at a time and ends a sheet left open as no when the window goes', async () => {
    const w = await openWindow(3);
    const message = w.row(1);
    // Both calls start before either can finish, so the second meets the gate of the first. One
    // stored favorite and one toast show that it did not run as well.
    await Promise.all([
      w.actions.action(message.message_no, 'favorite'),
      w.actions.action(message.message_no, 'favorite'),
    ]);
    expect(
      db()
        .prepare('SELECT COUNT(*) AS n FROM favorites WHERE user_id = ? AND message_id = ?')
        .get(DEMO.id, message.id),
    ).toEqual({ n: 1 });
    expect(w.toasts()).toEqual(['已收藏']);

    const deleting = w.actions.action(w.row(2).message_no, 'delete');
    // Waiting for the sheet makes sure `dispose` finds it still open. It then settles as
    // dismissed, the confirmation reads as no, and all three messages stay.
    await until(() => w.of('sheet').length === 1, 'the confirmation');
    w.actions.dispose();
    await deleting;
    expect(w.thread.messages).toHaveLength(3);
  });
});

describe('multi-select', () => {
  it('stops at twenty, deletes the selection in one request and leaves the mode', async () => {
    const w = await openWindow(22);
    // Entering the mode already selects row 1. Of the twenty toggles that follow, rows 2 to 20
    // fill the selection up to twenty, and row 21 is refused with the toast.
    await w.actions.action(w.row(1).message_no, 'multi');
    for (let seq = 2; seq <= 21; seq += 1) w.actions.multiToggle(w.row(seq).message_no);
    expect(w.actions.selected).toHaveLength(20);
    expect(w.toasts()).toEqual(['每次最多选择20条消息']);
    // Taking row 1 out frees one place, so row 21 now fits. The selection is then rows 2 to 21,
    // which are indexes 1 to 20 of the list.
    w.actions.multiToggle(w.row(1).message_no);
    w.actions.multiToggle(w.row(21).message_no);
    expect(w.of('multi').at(-1)?.selected).toEqual(
      w.thread.messages.slice(1, 21).map((row) => row.message_no),
    );

    const deleting = w.actions.multiAction('delete');
    await w.answer(0);
    await deleting;
    expect(w.of('sheet').at(-1)?.title).toBe('仅删除你自己的 20 条聊天记录，其他成员不受影响。');
    expect(w.thread.messages.map((row) => row.conversation_seq)).toEqual([1, 22]);
    const hidden = db()
      .prepare(
        'SELECT COUNT(*) AS n FROM message_hides h JOIN messages m ON m.id = h.message_id WHERE h.user_id = ? AND m.conversation_id = ?',
      )
      .get(DEMO.id, w.group.id);
    expect(hidden).toEqual({ n: 20 });
    expect(w.of('multi').at(-1)).toEqual({ cmd: 'multi', on: false, selected: [] });
    expect(w.actions.selected).toBeNull();
  });
});

describe('the forward picker', () => {
  it('keeps each target’s id through lost replies, so the retry forwards once per target with one note', async () => {
    const w = await openWindow(3);
    const other = seedGroup(db(), {
      conversationNo: `gactions-target${groups}`,
      ownerId: DEMO.id,
      members: 1,
      firstUserId: 49_500 + groups * 10,
    });
    await w.actions.action(w.row(2).message_no, 'forward');
    await until(() => w.of('picker').length === 1, 'the first page');
    const ids = w.of('picker')[0]!.rows.map((row) => row.id);
    expect(ids).toEqual(expect.arrayContaining([w.group.conversationNo, other.conversationNo]));

    // The number that is no known target is dropped silently. The title names just the two groups,
    // which happen to carry the same name.
    w.actions.forward.pickMany([other.conversationNo, w.group.conversationNo, 'unknown']);
    expect(w.of('pickerConfirm').at(-1)).toMatchObject({
      title: '测试群、测试群',
      preview: w.thread.messageText(w.row(2)),
    });

    // With a share of 1 every forward reply is lost, so the first confirmation fails and the
    // picker must stay open. Setting the share to 0 lets the second one through.
    await requestApi({ url: '/_test/chatFaults', data: { path: '/chat/forward', mode: 'drop', share: 1 } });
    await w.actions.forward.confirm(true, '  看看这个  ');
    expect(w.of('pickerClose')).toHaveLength(0);
    await requestApi({ url: '/_test/chatFaults', data: { path: '/chat/forward', share: 0 } });
    await w.actions.forward.confirm(true, '  看看这个  ');
    expect(w.of('pickerClose')).toHaveLength(1);
    expect(w.toasts().at(-1)).toBe('已转发');

    const forwarded = (conversationId: number, after: number) =>
      db()
        .prepare(
          'SELECT type, content FROM messages WHERE conversation_id = ? AND conversation_seq > ? ORDER BY conversation_seq',
        )
        .all(conversationId, after) as { type: string; content: string }[];
    // Each conversation must grow by exactly two rows, the forwarded message and the note.
    // Counting starts after sequence 3 in the source group, whose first three rows were seeded,
    // and after 0 in the other.
    await until(
      () => forwarded(other.id, 0).length === 2 && forwarded(w.group.id, 3).length === 2,
      'the notes',
    );
    for (const [conversationId, after] of [
      [other.id, 0],
      [w.group.id, 3],
    ] as const) {
      const rows = forwarded(conversationId, after);
      expect(rows.map((row) => row.type)).toEqual(['text', 'text']);
      // The note comes after the forwarded message and keeps the spaces around it as typed.
      expect(JSON.parse(rows[1]!.content).text).toBe('  看看这个  ');
    }
    // The recent targets run opposite to the order of picking: the group picked last stands first.
    expect(
      (platform.kv.get(recentForwardTargetsKey(w.thread.scope)) as { conversation_no: string }[])
        .map((row) => row.conversation_no)
        .slice(0, 2),
    ).toEqual([w.group.conversationNo, other.conversationNo]);
    await until(() => w.of('toBottom').length === 1, 'back to the bottom of the own conversation');
  });

  it('refuses a merged forward that holds a chat record, and one whose messages are gone', async () => {
    const w = await openWindow(3);
    // A real merged forward into the same group produces the chat record, which then arrives as
    // the fourth message.
    await requestApi({
      url: '/chat/forward',
      data: {
        conversation_no: w.group.conversationNo,
        mode: 'merged',
        message_nos: JSON.stringify([w.row(1).message_no, w.row(2).message_no]),
        client_msg_id: `bundle-${groups}`,
      },
    });
    await until(() => w.thread.messages.length === 4, 'the record arrives');
    const bundle = w.thread.messages.at(-1)!;
    await w.actions.action(bundle.message_no, 'multi');
    w.actions.multiToggle(w.row(3).message_no);
    const forwarding = w.actions.multiAction('forward');
    // Index 1 chooses the merged forward. The refusal comes only after this answer, because the
    // mode is part of the rule, and the picker is never opened.
    await w.answer(1);
    await forwarding;
    expect(w.toasts()).toEqual(['请单独转发已有聊天记录']);
    expect(w.of('picker')).toHaveLength(0);
  });
});

describe('voice transcripts', () => {
  it('offers 转文字 until a text is shown, then copies and hides it', async () => {
    const w = await openWindow(1);
    let records: Record<string, VoiceTranscript> = {};
    // A minimal owner kept in a local variable. `save` swaps in a new object instead of changing
    // the old one, and `transcripts` reads the variable afresh each time, so the test can also
    // assign records directly.
    const owner = {
      transcripts: () => records,
      save: (no: string, record: VoiceTranscript | null) => {
        const next = { ...records };
        if (record) next[no] = record;
        else delete next[no];
        records = next;
      },
      onAccount: () => true,
    };
    // A voice row made from a seeded text row and known only to this window, not to the backend.
    // The steps below need no server copy of it.
    const voice = {
      ...w.row(1),
      message_no: 'V1',
      type: 'voice',
      content: { duration: 3 },
    } as unknown as ChatMessage;
    w.thread.messages = [...w.thread.messages, voice];
    // A second controller over the same thread, writing to the same `sent` list, so `w.of` and
    // `w.toasts` see its commands as well.
    const actions = createMessageActions(
      w.thread,
      (id) => w.thread.messages.find((row) => row.message_no === id),
      (command) => w.sent.push(command),
      { transcripts: transcriptActions(owner) },
    );
    open.push({ thread: w.thread, actions });
    const keys = () =>
      w
        .of('menu')
        .at(-1)!
        .items.map((item) => item.key);

    actions.longPress('V1');
    expect(keys()).toContain('transcribe');
    // A failed conversion has no text to show, so the menu goes on offering the conversion as a
    // retry.
    records = { V1: { state: 'failed', text: '', error: '转换失败，点击重试', at: 1, hidden: false } };
    actions.longPress('V1');
    expect(keys()).toContain('transcribe');
    records = { V1: { state: 'done', text: '明天见', at: 2, error: '', hidden: false } };
    actions.longPress('V1');
    expect(keys()).toEqual(expect.arrayContaining(['transcript_copy', 'transcript_hide']));
    expect(keys()).not.toContain('transcribe');

    await actions.action('V1', 'transcript_copy');
    expect(await platform.device.clipboard.getText()).toBe('明天见');
    await actions.action('V1', 'transcript_hide');
    // Hiding keeps the finished record and only marks it, yet the menu then offers the conversion
    // again.
    expect(records.V1).toMatchObject({ state: 'done', hidden: true });
    actions.longPress('V1');
    expect(keys()).toContain('transcribe');
    expect(w.toasts()).toEqual(['已复制']);
  });
});
