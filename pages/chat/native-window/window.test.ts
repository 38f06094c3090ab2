// The native chat window against the real backend and the recording module at level 2: the open payload
// and the cached rows, waiting for the latest page, title and subtitle, one window at a time, disposal,
// and a fuzzed stream of events.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import fc from 'fast-check';
import { platform } from '@/platform';
import { seedGroup } from '@/test-kit/group-fixture';
import { useNativeWindowFixture } from '@/test-kit/native-window-fixture';
import { until } from '@/test-kit/patient-wait';
import { DEMO_ACCOUNTS } from '@/server/seed';
import { DEMO } from '@/test-kit/signed-in-backend';
import { bus } from '@/utils/core/events';
import { getChatScope } from '@/utils/core/session';
import { chatCacheSnapshots } from '@/utils/chat-engine/chat-cache-store';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { NATIVE_CHAT_EVENT_NAMES } from '@/utils/chat-engine/native-chat-events';
import { activeNativeChatWindow, bannerNotice, openNativeConversation, readWindowRow, SUBTITLE_RECHECK_MS } from './window';

/**
 * One fixture serves all tests here. It opens windows, feeds them events and records the payloads
 * and commands they send.
 */
const fx = useNativeWindowFixture();
/**
 * Gives each seeded group its own number and user ids: a value of 1 starts at 61020 and 2 at
 * 61040, so the 11 members of one never run into the next.
 */
let groups = 0;

/** Opens the row, lets its thread load, and closes it again so its messages are in the chat cache. */
async function cacheRow(row: Record<string, unknown>): Promise<number> {
  // Opening through the real path fills the cache the way the app does, instead of writing rows
  // into it by hand.
  await fx.openLoaded(row);
  await until(() => fx.context().thread.loaded, 'the thread loaded');
  const key = `${getChatScope()}:messages:${String(row.conversation_no)}`;
  // The cache is filled some time after the thread loads. Closing before it holds as many messages
  // as the thread would leave the next open with a short list.
  await until(() => (chatCacheSnapshots.get(key)?.length ?? 0) >= fx.context().thread.messages.length, 'the chat cache');
  // The highest seq tells callers how far the cache reaches. The row needs at least one message,
  // since Math.max over an empty list gives -Infinity.
  const top = Math.max(...fx.context().thread.messages.map((message) => message.conversation_seq));
  fx.window()!.dispose();
  // Drops this window's commands so later waits cannot match them. Payloads are kept, which is why
  // a test that calls this finds its own payload at index 1.
  fx.clearCommands();
  return top;
}

describe('the conversation row', () => {
  // The cases cover a bare row with its defaults, a text id '7' read as 7 with the seq taken from
  // last_message, and a steward flag of 1 read as true.
  it.each([
    [{ conversation_no: 'p1' }, { type: 'private', title: '聊天', latestSeq: 0, id: 0 }],
    [{ conversation_no: 'g1', type: 'group', id: '7', last_message: { conversation_seq: 9 } }, { type: 'group', id: 7, latestSeq: 9 }],
    [{ conversation_no: 'g2', type: 'public', last_seq: 4, title: '官方', steward_member: 1 }, { type: 'public', latestSeq: 4, title: '官方', steward_member: true }],
  ])('reads %j', (input, expected) => {
    expect(readWindowRow(input)).toMatchObject(expected);
  });

  it('refuses below level 2 and without a conversation number', () => {
    fx.setLevel(1);
    expect(openNativeConversation({ conversation_no: 'p1' })).toBe(false);
    // Back to level 2, so the next two refusals come from the row and not from the level.
    fx.setLevel(2);
    expect(openNativeConversation({ title: 'x' })).toBe(false);
    expect(openNativeConversation(null)).toBe(false);
    expect(fx.payloads()).toHaveLength(0);
  });

  it('opens the page instead when the module refuses, leaving no window', () => {
    // The module answers this one open with an error, so openWindow must return false and clear
    // the active window.
    fx.chat.replyOnce('nuvariChatOpenByJs', () => new Error('no view'));
    expect(fx.openWindow(fx.seedPrivate(1))).toBe(false);
    expect(activeNativeChatWindow).toBeNull();
  });
});

describe('opening', () => {
  it('sends one payload with the cached rows, then renders the loaded thread', async () => {
    const row = fx.seedPrivate(5);
    const top = await cacheRow(row);
    // `last_seq` equals the cache's top, so the cached rows count as current and the payload goes
    // out with `loading: false`.
    expect(fx.openWindow({ ...row, last_seq: top })).toBe(true);
    expect(fx.payloads()).toHaveLength(2);
    const payload = fx.payloads()[1]!;
    expect(payload).toMatchObject({ group: false, placeholder: '输入消息', loading: false, muted: false });
    // A lower bound, because the items can hold other rows besides the five messages.
    expect(payload.items.length).toBeGreaterThanOrEqual(5);
    expect(payload.tools.map((tool: { key: string }) => tool.key)).toContain('image');
    expect(payload.expressions).toEqual([]);
    await fx.waitForCommand('title');
  });

  it('waits for the latest page when the cache stops short of it, at most 700 ms', async () => {
    const row = fx.seedPrivate(3);
    const top = await cacheRow(row);
    // Held only after cacheRow is done, since loading the thread there needs these replies.
    const release = fx.http.holdReplies('/chat/messages');
    try {
      // Five past the cached top: with a top of 3 the row claims 8, so the cache is known to be
      // behind and the first payload is empty and loading.
      fx.openWindow({ ...row, last_seq: top + 5 });
      const payload = fx.payloads().at(-1)!;
      expect(payload).toMatchObject({ items: [], loading: true });
      // The latest page is held: the cached rows still come, once the wait runs out.
      const rows = await fx.waitForItems((items) => items.length >= 3);
      expect(rows.some((item) => item.kind === 'text')).toBe(true);
    } finally {
      // Released even when an expectation fails, so no held request is left over for the tests
      // after this one.
      release();
    }
  });

  it('counts the steward in a group title; a private title has no count', async () => {
    groups += 1;
    const group = seedGroup(fx.rig.backend.db, { conversationNo: `gwin${groups}`, ownerId: DEMO.id, members: 11, firstUserId: 61_000 + groups * 20 });
    // Records the steward as joined. The title first shows the row's own 12 and becomes 13 once
    // the window has learned of the steward.
    fx.rig.backend.db.prepare('INSERT INTO steward_groups (conversation_id, joined) VALUES (?, 1)').run(group.id);
    fx.openWindow({ conversation_no: group.conversationNo, type: 'group', title: '测试群', member_count: 12 });
    expect(fx.payloads()[0]!.title).toBe('测试群(12)');
    await fx.waitForCommand('title', (command) => command.title === '测试群(13)');
    // The finding is also kept in storage under the conversation number.
    expect(platform.kv.get('nv_steward_member_v1')).toContain(group.conversationNo);

    await fx.openLoaded(fx.seedPrivate(1));
    expect(fx.commands('title').at(-1)!.title).not.toContain('(');
  });

  it('shows "连接中…" only after a second without the socket', async () => {
    await fx.openLoaded(fx.seedPrivate(1));
    const { thread } = fx.context();
    // Both states are set on the thread directly, so the test decides when the connection drops
    // and returns without touching the real socket.
    const offline = { connected: false, authenticated: false, connecting: true, interrupted: true, reconnect_attempts: 1 };
    const online = { ...offline, connected: true, authenticated: true, connecting: false, interrupted: false };
    // Online first, for real and drawn, so no earlier second without the socket is running.
    await until(() => ChatSocket.state().authenticated, 'the socket');
    thread.connectionState = online;
    fx.clearCommands();
    fx.context().requestRender();
    await fx.waitForCommand('title');
    // The check a second on is noted when it fires, so the test waits for it rather than for a time.
    let rechecks = 0;
    // Bound before the spy replaces the method; the mock needs the real timer, or it would call
    // itself.
    const setTimer = platform.timers.setTimeout.bind(platform.timers);
    // Only timers with the recheck delay are wrapped, and the count goes up after the callback has
    // run, so a count of 1 means the check is complete. Other timers pass through unchanged.
    const timerSpy = vi.spyOn(platform.timers, 'setTimeout').mockImplementation((run, ms) =>
      setTimer(ms === SUBTITLE_RECHECK_MS ? () => (run(), (rechecks += 1)) : run, ms),
    );
    onTestFinished(() => timerSpy.mockRestore());
    fx.clearCommands();
    thread.connectionState = offline;
    fx.context().requestRender();
    await fx.waitForCommand('title');
    // The connection returns before the second is over, so the check must find it online and the
    // subtitle must stay away.
    thread.connectionState = online;
    fx.context().requestRender();
    await until(() => rechecks === 1, 'the check a second on');
    const titles = fx.commands('title').length;
    // Waits for one more title after the check, as the expectation below would prove nothing if
    // the check's own render had not yet gone out.
    await until(() => fx.commands('title').length > titles, 'the render of the check');
    expect(fx.commands('title').map((command) => command.subtitle)).not.toContain('连接中…');

    // The counterpart: this time the connection stays down, and the subtitle has to appear.
    thread.connectionState = offline;
    fx.context().requestRender();
    await fx.waitForCommand('title', (command) => command.subtitle === '连接中…');
  });

  it('closes A, announcing it, before B goes out; B gets no expression list', async () => {
    const left: string[] = [];
    // Notes how many payloads had gone out when the event came. 'pa@1' means A left while its own
    // payload was the only one; had B gone first it would read 'pa@2'.
    const stop = bus.on('chat.conversation.left', (event) => left.push(`${event.conversation_no}@${fx.payloads().length}`));
    fx.openWindow('pa');
    fx.openWindow('pb');
    stop();
    expect(left).toEqual(['pa@1']);
    expect(activeNativeChatWindow?.conversationNo).toBe('pb');
    expect(fx.payloads()[1]!.expressions).toEqual([]);
  });
});

describe('waiting join requests', () => {
  it('are asked again on foreground for the owner, and light the title dot', async () => {
    groups += 1;
    const group = seedGroup(fx.rig.backend.db, { conversationNo: `gjoin${groups}`, ownerId: DEMO.id, members: 2, firstUserId: 63_000 + groups * 20 });
    await fx.openLoaded({ conversation_no: group.conversationNo, type: 'group', title: '测试群' });
    await until(() => !!fx.context().thread.detail, 'the detail');
    // Seen off first, so the later `true` is a change caused by the new request.
    await fx.waitForCommand('title', (command) => command.moreDot === false);
    // Written straight into the database, leaving the return to the foreground as the moment when
    // the window asks again.
    fx.rig.backend.db
      .prepare("INSERT INTO group_join_requests (conversation_id, user_id, status, created_at) VALUES (?, ?, 'pending', 0)")
      .run(group.id, DEMO_ACCOUNTS[1]!.id);
    fx.emit({ event: 'background' });
    fx.emit({ event: 'foreground' });
    await fx.waitForCommand('title', (command) => command.moreDot === true);
  });
});

describe('the banner inside the window', () => {
  // A count of 2 adds '[2条]' to the title, and a group puts the sender before the text. A private
  // chat omits the sender, and an empty title becomes '新消息'. The scanpay kind and an invisible
  // banner give no notice.
  it.each([
    [{ visible: true, render_key: 3, count: 2, conversation_no: 'g', conversation_type: 'group', title: '群', sender: '小王', preview: '你好' }, { key: '3', title: '[2条] 群', text: '小王：你好' }],
    [{ visible: true, render_key: 4, count: 1, conversation_no: 'p', conversation_type: 'private', title: '', sender: '小王', preview: 'hi' }, { key: '4', title: '新消息', text: 'hi' }],
    [{ visible: true, render_key: 5, count: 1, conversation_no: 'p', conversation_type: 'private', title: 'x', kind: 'scanpay', preview: '' }, null],
    [{ visible: false, render_key: 6, count: 1, conversation_no: 'p', conversation_type: 'private', title: 'x', preview: '' }, null],
  ])('%j becomes %j', (banner, notice) => {
    expect(bannerNotice(banner as never)).toEqual(notice);
  });
});

describe('disposal', () => {
  it('resolves a waiting sheet with -1 on back and on dispose', async () => {
    await fx.openLoaded(fx.seedPrivate(1));
    // Not awaited here, because the promise settles only once the window closes; the sheet command
    // shows that it is open before 'back' is sent.
    const first = activeNativeChatWindow!.sheet('t', [{ label: 'a' }]);
    await fx.waitForCommand('sheet');
    fx.emit({ event: 'back' });
    expect(await first).toBe(-1);
    expect(activeNativeChatWindow).toBeNull();

    await fx.openLoaded(fx.seedPrivate(1));
    const second = activeNativeChatWindow!.sheet('t', [{ label: 'a' }]);
    // Disposed right after the call, without waiting for the sheet command, so a sheet that was
    // only just asked for must resolve as well.
    activeNativeChatWindow!.dispose();
    expect(await second).toBe(-1);
  });

  it('a cleared session closes the window and the module view', async () => {
    await fx.openLoaded(fx.seedPrivate(1));
    // Leaves the close command as the sole match, so the exact comparison below also catches a
    // second one.
    fx.clearCommands();
    bus.emit('chat.session.cleared');
    expect(activeNativeChatWindow).toBeNull();
    expect(fx.commands('close')).toEqual([{ cmd: 'close', animated: false }]);
  });
});

describe('every event', () => {
  it('has a handler in the core or a feature, so none is dropped unheard', async () => {
    const group = seedGroup(fx.rig.backend.db, { conversationNo: 'gwinevents', ownerId: DEMO.id, members: 2, firstUserId: 63_000 });
    // Checked for a private chat and a group, since the features act differently by type.
    for (const row of [fx.seedPrivate(1), { conversation_no: group.conversationNo, type: 'group', title: '群' }]) {
      const opened = await fx.openLoaded(row);
      // Compares the list of unhandled names with an empty one, so a failure prints the names that
      // lack a handler.
      expect(NATIVE_CHAT_EVENT_NAMES.filter((name) => !opened.handles(name))).toEqual([]);
    }
  });
});

describe('a fuzzed stream of events', () => {
  // Adds one name outside the known list, so unknown events are tried too.
  const names = [...NATIVE_CHAT_EVENT_NAMES, 'nonsense'];
  // Only `event` is required, so the other fields can be absent in any combination, and `value`
  // and `index` also take types a handler may not expect.
  const event = fc.record(
    {
      event: fc.constantFrom(...names),
      id: fc.oneof(fc.constantFrom('history', 't:x', 'pat:1', 'pk:1:0', ''), fc.string()),
      value: fc.anything(),
      on: fc.boolean(),
      index: fc.oneof(fc.integer(), fc.double(), fc.string()),
      reqId: fc.constantFrom('s1', 's2', 'x'),
      key: fc.string(),
      text: fc.string(),
      ids: fc.array(fc.string(), { maxLength: 3 }),
    },
    { requiredKeys: ['event'] },
  );

  it('never throws and leaves nothing reported', async () => {
    const reports = vi.spyOn(platform, 'report');
    await fx.openLoaded(fx.seedPrivate(2));
    fc.assert(
      fc.property(fc.array(fc.oneof(event, fc.string()), { maxLength: 30 }), (stream) => {
        // The stream also contains bare strings, which are not event objects at all. An exception
        // thrown by an emit fails the property.
        for (const item of stream) fx.emit(item as Record<string, unknown>);
        // An event such as 'back' can close the window; opening another keeps the following
        // streams from running against nothing.
        if (!activeNativeChatWindow) fx.openWindow(fx.seedPrivate(0));
      }),
      { numRuns: 40 },
    );
    // Handlers start work that goes on after they return, so a short real pause lets late failures
    // be reported before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Looks only at reports whose first argument starts with 'native-window'; others do not count
    // here.
    expect(reports.mock.calls.filter(([where]) => String(where).startsWith('native-window'))).toEqual([]);
    reports.mockRestore();
  });
});

describe('membership', () => {
  it('takes the membership from the server once the thread started', async () => {
    // The membership ends 86400 seconds, one day, from now, given in whole seconds rather than the
    // milliseconds of Date.now().
    fx.rig.backend.db
      .prepare('INSERT OR REPLACE INTO memberships (user_id, expires_at, updated_at) VALUES (?, ?, 0)')
      .run(DEMO.id, Math.floor(Date.now() / 1000) + 86_400);
    try {
      await fx.openLoaded(fx.seedPrivate(1));
      await until(() => fx.context().thread.membership.active === true, 'the membership');
    } finally {
      // Removes the row even after a failure, because the demo account is shared with other tests.
      fx.rig.backend.db.prepare('DELETE FROM memberships WHERE user_id = ?').run(DEMO.id);
    }
  });
});
