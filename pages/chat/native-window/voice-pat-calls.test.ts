// Voice, pats and calls of the native chat window against the real backend and the recording module:
// playing on to the next unheard voice, listen-from mode, the read mark that keeps old voices heard,
// stopping, hold-to-talk, the pat controller's wiring, the group call banner and tool, and redialling.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { setGroupCall } from '@/server/routes/call/call-active';
import { seedBubbleShowcase, SHOWCASE_CONVERSATIONS } from '@/server/routes/chat/bubble-showcase';
import { seedGroup } from '@/test-kit/group-fixture';
import { useNativeWindowFixture } from '@/test-kit/native-window-fixture';
import { until } from '@/test-kit/patient-wait';
import { DEMO } from '@/test-kit/signed-in-backend';
import { installCalls } from '@/utils/calls/install';
import { resetCallModuleLevel } from '@/utils/calls/call-module';
import { resetCallService } from '@/utils/calls/call-service';
import { requestApi } from '@/utils/core/request-client';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { resetRecorderLevel } from '@/utils/chat-engine/voice-kit';
import { loadVoiceMarks, saveVoiceMarks } from '@/utils/chat-engine/voice-marks';
import { threadTranscriptOwner } from '@/utils/chat-engine/voice-transcripts';
import type { WindowContext, WindowFeatureFactory } from './window-context';
import { windowFeatures } from './window-features';

const fx = useNativeWindowFixture();
/**
 * The other member of each private room. It is also the sender whose stored voice is borrowed from
 * the showcase group.
 */
const PEER = 10002;

// The window's context, caught by one more feature, so a test can read the thread and the kits.
let ctx: WindowContext | null = null;
/**
 * Runs when a window is built. It adds no events and only hands the context to the tests.
 */
const probe: WindowFeatureFactory = (context) => {
  ctx = context;
  return {};
};
/**
 * Filled in `beforeAll` and used by `seedRoom` for each voice without content of its own, so rooms
 * must be seeded inside tests and not while the file loads.
 */
let voiceAttachment: Record<string, unknown> = {};

beforeAll(() => {
  // The probe must be in the list before a window opens, since that is when it can catch the
  // context.
  windowFeatures.push(probe);
  installCalls();
  const db = fx.rig.backend.db;
  seedBubbleShowcase(db);
  // A stored sound the demo user may fetch, as the showcase group shares it with them.
  const row = db
    .prepare(
      `SELECT m.content FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.conversation_no = ? AND m.type = 'voice' AND m.sender_id = ?`,
    )
    .get(SHOWCASE_CONVERSATIONS[0].conversation_no, PEER) as { content: string };
  voiceAttachment = JSON.parse(row.content).attachment;
});
afterAll(() => {
  // The feature list is shared module state, so exactly the probe is taken out again and the real
  // features stay.
  windowFeatures.splice(windowFeatures.indexOf(probe), 1);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Without this, `openRoom` in the next test could accept the context of the window before. The
  // resets below clear call and recorder state that would outlive a test in the same way.
  ctx = null;
  resetCallService();
  resetCallModuleLevel();
  resetRecorderLevel();
});

/**
 * An entry without `content` becomes a ready voice of three seconds. A call entry has to bring its
 * own.
 */
type Seeded = { type: 'voice' | 'call'; from: number; content?: Record<string, unknown> };
let rooms = 0;

/** A private conversation of the demo user and the peer holding these messages, read up to `readUpTo`. */
function seedRoom(items: Seeded[], readUpTo: number): { row: Record<string, unknown>; nos: string[] } {
  rooms += 1;
  const db = fx.rig.backend.db;
  const room = `pvoice${rooms}`;
  const now = Math.floor(Date.now() / 1000);
  // The numbers start at 1 while the array starts at 0: `nos[0]` is message 1 with seq 1. A
  // `readUpTo` of 1 therefore covers just `nos[0]`.
  const nos = items.map((_, index) => `${room}m${index + 1}`);
  db.transaction(() => {
    const { id } = db
      .prepare("INSERT INTO conversations (conversation_no, type, title, last_seq, created_at) VALUES (?, 'private', '', ?, ?) RETURNING id")
      .get(room, items.length, now - 3_600) as { id: number };
    const member = db.prepare('INSERT INTO conversation_members (conversation_id, user_id, last_read_seq, joined_at) VALUES (?, ?, ?, ?)');
    // The demo user's read mark decides which voices count as heard before. The peer has read
    // everything, so nothing on that side depends on the test.
    member.run(id, DEMO.id, readUpTo, now - 3_600);
    member.run(id, PEER, items.length, now - 3_600);
    const insert = db.prepare(
      `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, createtime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    items.forEach((item, index) => {
      const content = item.content ?? { attachment: voiceAttachment, duration_ms: 3_000, voice_state: 'ready' };
      // Messages lie one minute apart and end a minute ago. Of five, the first is five minutes old
      // and the last one minute.
      insert.run(nos[index], id, index + 1, `${room}c${index + 1}`, item.from, item.type, JSON.stringify(content), now - (items.length - index) * 60);
    });
  })();
  return { row: { conversation_no: room, type: 'private', title: '小林', last_seq: items.length }, nos };
}

async function openRoom(row: Record<string, unknown>, count: number): Promise<WindowContext> {
  await fx.openLoaded(row);
  // Rows without a server number are not counted, and the conversation detail must be there too.
  // Tests can then use the kits straight away.
  await until(() => !!ctx && ctx.thread.messages.filter((m) => !!m.message_no).length >= count && !!ctx.thread.detail, 'the messages');
  return ctx!;
}

const message = (context: WindowContext, no: string): ChatMessage => context.findMessage(no)!;
// The device outlives a test: each test counts its own players from where it began.
let firstPlayer = 0;
/**
 * Destroyed players stay in the device's list, so the index of a player holds for the whole test.
 * `players()[0]` is the first one this test started.
 */
const players = () => (platform.device as SimulatedDevice).sim.audio.players().slice(firstPlayer);
beforeEach(() => {
  firstPlayer = (platform.device as SimulatedDevice).sim.audio.players().length;
});

/** The ids of `playing` commands, repeats of one id in a row counted once, from the first start. */
function playingIds(): string[] {
  // An empty id means that nothing is playing. The commands '', a, a, '', b are reduced to a, '',
  // b.
  const ids = fx.commands('playing').map((command) => String(command.id));
  const changes = ids.filter((id, index) => index === 0 || id !== ids[index - 1]);
  return changes[0] === '' ? changes.slice(1) : changes;
}

/** Waits until the nth player plays, then lets it end by itself. */
async function playAndEnd(nth: number): Promise<void> {
  // The end is fired only once the player really plays. `nth` counts from 0 over all players of
  // the test, including those that have finished.
  await until(() => players()[nth]?.state === 'playing', `player ${nth + 1} playing`);
  players()[nth]!.fire('ended');
}

describe('voice playback', () => {
  it('plays on through the unheard voices, skips a heard one, and keeps voices before the read mark heard', async () => {
    // Five voices of the peer with the read mark at 1: the first is heard through that mark, and
    // the third through the stored voice mark set below. Voices 2, 4 and 5 remain.
    const { row, nos } = seedRoom(
      [
        { type: 'voice', from: PEER },
        { type: 'voice', from: PEER },
        { type: 'voice', from: PEER },
        { type: 'voice', from: PEER },
        { type: 'voice', from: PEER },
      ],
      1,
    );
    // Heard already in the conversation page.
    saveVoiceMarks(DEMO.id, String(row.conversation_no), { [nos[2]!]: 0 });
    const context = await openRoom(row, 5);
    const tracker = context.kits.voiceTracker!;
    // Unheard voices are learned a little after opening, so the full list is compared once the
    // second voice counts as unheard.
    await until(() => tracker.unplayed(message(context, nos[1]!)), 'the unheard voices learned');
    expect(nos.map((no) => tracker.unplayed(message(context, no)))).toEqual([false, true, false, true, true]);

    fx.emit({ event: 'tap', id: nos[1] });
    await playAndEnd(0);
    await playAndEnd(1);
    await playAndEnd(2);
    // The last id is also empty between two voices, so the number of players is checked as well.
    await until(() => playingIds().at(-1) === '' && players().length === 3, 'the end of the last voice');
    // Voice 3 is passed over, and an empty id follows each voice that ends.
    expect(playingIds()).toEqual([nos[1], '', nos[3], '', nos[4], '']);
    // The three played voices join the mark that was there before. The first voice did not play
    // and has no entry, as the read mark already covers it.
    expect(loadVoiceMarks(DEMO.id, String(row.conversation_no))).toEqual({ [nos[2]!]: 0, [nos[1]!]: 0, [nos[3]!]: 0, [nos[4]!]: 0 });
  });

  it('listens from an old voice through every later one, heard or not, mine too', async () => {
    // The read mark covers all four, so plain playback would stop after one voice. The second is
    // the demo user's own and still has to be played.
    const { row, nos } = seedRoom(
      [
        { type: 'voice', from: PEER },
        { type: 'voice', from: DEMO.id },
        { type: 'voice', from: PEER },
        { type: 'voice', from: PEER },
      ],
      4,
    );
    await openRoom(row, 4);
    fx.emit({ event: 'menuAction', id: nos[0], key: 'listen_from', selection: '' });
    // Each player starts only after the one before has ended, so the loop also proves that the
    // voices do not overlap.
    for (let nth = 0; nth < 4; nth += 1) await playAndEnd(nth);
    await until(() => playingIds().at(-1) === '' && players().length === 4, 'the end of the last voice');
    expect(playingIds()).toEqual([nos[0], '', nos[1], '', nos[2], '', nos[3], '']);

    // A tap leaves listen-from mode: the next heard voice does not follow.
    fx.emit({ event: 'tap', id: nos[2] });
    await playAndEnd(4);
    await until(() => playingIds().at(-1) === '', 'the tapped voice ended');
    // Voice 4 comes after the tapped one and would have been the sixth player if the mode were
    // still on.
    expect(players()).toHaveLength(5);
  });

  it('stops a voice recalled while it plays, and stops playback when the app leaves', async () => {
    const { row, nos } = seedRoom(
      [
        { type: 'voice', from: PEER },
        { type: 'voice', from: PEER },
      ],
      2,
    );
    const context = await openRoom(row, 2);
    fx.emit({ event: 'tap', id: nos[0] });
    await until(() => players()[0]?.state === 'playing', 'the first voice playing');
    // The recall is made on the thread itself without a server request: the status changes in
    // place, the list is replaced by a copy, and `_changed()` announces it.
    const recalled = message(context, nos[0]!);
    recalled.status = 'recalled';
    context.thread.messages = context.thread.messages.slice();
    context.thread._changed();
    await until(() => players()[0]!.state === 'destroyed', 'the recalled voice stopped');

    fx.emit({ event: 'tap', id: nos[1] });
    await until(() => players()[1]?.state === 'playing', 'the second voice playing');
    fx.emit({ event: 'background' });
    // Checked without waiting: leaving must stop the sound within the event itself. The count
    // below shows that no further voice was started.
    expect(players()[1]!.state).toBe('destroyed');
    expect(players()).toHaveLength(2);
  });

  it('a voice turned into text counts as heard; recording stops playback and a sent one scrolls down', async () => {
    // With a read mark of 0 both voices begin unheard, so each of the two ways to a transcript has
    // one to change.
    const { row, nos } = seedRoom(
      [
        { type: 'voice', from: PEER },
        { type: 'voice', from: PEER },
      ],
      0,
    );
    const context = await openRoom(row, 2);
    const tracker = context.kits.voiceTracker!;
    await until(() => tracker.unplayed(message(context, nos[1]!)), 'the unheard voices learned');
    fx.emit({ event: 'transcribe', id: nos[1] });
    // The mark falls together with the event and does not wait for the text to arrive.
    expect(tracker.unplayed(message(context, nos[1]!))).toBe(false);
    const owner = threadTranscriptOwner(context.thread);
    // How far the transcript has come depends on timing, so any of the three states will do. What
    // counts is that an entry exists for this voice.
    expect(owner.transcripts()[nos[1]!]?.state).toMatch(/loading|done|failed/);
    // The menu's "转文字" does the same.
    await context.kits.actions.action(nos[0]!, 'transcribe');
    expect(tracker.unplayed(message(context, nos[0]!))).toBe(false);
    expect(owner.transcripts()[nos[0]!]).toBeTruthy();

    const recorder = fx.native.sim.module('nuvariRecorder');
    recorder.setVersion(1);
    // The recorder level is kept in the module, so it is reset after the simulated version changes
    // and is then worked out anew.
    resetRecorderLevel();
    fx.emit({ event: 'tap', id: nos[0] });
    await until(() => players()[0]?.state === 'playing', 'the voice playing');
    fx.clearCommands();
    fx.emit({ event: 'voiceStart' });
    // Playback must be silent before recording starts, so both checks follow the event directly,
    // ahead of the wait for the recorder.
    expect(fx.commands('playing').map((command) => command.id)).toEqual(['']);
    expect(players()[0]!.state).toBe('destroyed');
    await until(() => recorder.inputsOf('nuvariRecordStartByJs').length === 1, 'the recorder started');
    // The test now plays the native recorder: it reports the start, the user lets go in the send
    // zone, and the finished file is reported last.
    recorder.emit('nuvariRecordStartByJs', { event: 'started' });
    fx.emit({ event: 'voiceEnd', zone: 'send' });
    recorder.emit('nuvariRecordStartByJs', { event: 'stopped', path: '_doc/nuvari-voice/a.m4a', name: 'a.m4a', duration: 2_500 });
    // No playback or tap leads to this command, so it shows that the recorded voice was sent and
    // the list follows it down.
    await fx.waitForCommand('toBottom');
  });
});

describe('pats', () => {
  it('loads the pats of the room once the thread started, and the recall button of my bubble takes mine back', async () => {
    const { row } = seedRoom([{ type: 'voice', from: PEER }], 1);
    // The pat is sent before the window opens, so its row has to come from loading the room's pats
    // and not from a live event.
    const sent = (await requestApi({
      url: '/chat/patSend',
      data: { conversation_no: row.conversation_no, target_uid: PEER, client_request_id: 'pat-window-1' },
    })) as { event_id: string };
    const context = await openRoom(row, 1);
    const pats = context.kits.pats!;
    await until(() => pats.rows().length === 1, 'the pat row');
    expect(pats.rows()[0]).toMatchObject({ id: `pat:${sent.event_id}`, press: true });
    expect(pats.rows()[0]!.text).toMatch(/^我拍了拍“/);

    // The event carries the bare event id, while the row's id has the `pat:` prefix.
    fx.emit({ event: 'patRecall', id: sent.event_id });
    await fx.waitForCommand('toast', (command) => command.text === '已撤回');
    expect(pats.rows()).toEqual([]);
  });
});

describe('calls', () => {
  it('shows the running group call, joins it from the banner, and clears the banner when it ends', async () => {
    const db = fx.rig.backend.db;
    // The group's three seeded members are also the people in the call, which gives the count of 3
    // in the banner text.
    const group = seedGroup(db, { conversationNo: 'gvoicecall', ownerId: DEMO.id, members: 3, firstUserId: 47_000 });
    setGroupCall(db, fx.rig.backend.hub, group.conversationNo, 'voice', group.members);
    fx.native.sim.module('nuvariCall').setVersion(2);
    await fx.openLoaded({ conversation_no: group.conversationNo, type: 'group', title: '测试群' });
    fx.emit({ event: 'ready' });
    await fx.waitForCommand('callBanner', (command) => command.text === '3人正在语音通话');

    fx.emit({ event: 'callBannerJoin' });
    const call = fx.native.sim.module('nuvariCall');
    await until(() => call.inputsOf('nuvariCallJoinByJs').length === 1, 'the native join');
    // The join has left a call in the service. It is dropped so that the rest of the test begins
    // with no call under way on this side.
    resetCallService();

    // Cleared first, so that an empty banner sent before the call was shown cannot pass for the
    // one that ends it.
    fx.clearCommands();
    // An empty list of people is how the test ends the call.
    setGroupCall(db, fx.rig.backend.hub, group.conversationNo, 'voice', []);
    await fx.waitForCommand('callBanner', (command) => command.text === '' && command.faces.length === 0);

    // With no call running, the call tool goes to picking people for a new voice call.
    const opened: string[] = [];
    // The page change is recorded and answered as done without opening anything. `afterEach`
    // restores the real method.
    vi.spyOn(platform.shell, 'navigateTo').mockImplementation(async (options) => (opened.push(options.url), { errMsg: 'navigateTo:ok' }) as never);
    fx.emit({ event: 'tool', key: 'call' });
    await until(() => opened.length === 1, 'the call picker');
    expect(opened).toEqual(['/pages/chat-call/chat-call?mode=pick&media=voice&conversation_no=gvoicecall']);
  });

  it('a tap on an ended private call calls again with its media; the call tool asks which', async () => {
    // Only a message is seeded and no row in the `calls` table, so the first call found there must
    // come from the tap.
    const { row, nos } = seedRoom([{ type: 'call', from: DEMO.id, content: { media: 'video', status: 'ended', duration: 30, call_no: 'Cold1' } }], 1);
    fx.native.sim.module('nuvariCall').setVersion(1);
    await openRoom(row, 1);
    const db = fx.rig.backend.db;
    // Read from the backend in the order the calls were made, so the list tells both how many
    // there are and which medium came last.
    const callsHere = () =>
      db
        .prepare('SELECT c.call_no, c.media FROM calls c JOIN conversations v ON v.id = c.conversation_id WHERE v.conversation_no = ? ORDER BY c.id')
        .all(row.conversation_no) as { call_no: string; media: string }[];
    const mediaHere = () => callsHere().map((call) => call.media);

    fx.emit({ event: 'tap', id: nos[0] });
    await until(() => callsHere().length === 1, 'the new call');
    expect(mediaHere()).toEqual(['video']);
    // The trace is stored under the number of the old call and arrives on its own, so it is waited
    // for. It shows that the tap was taken as a private, ended and enabled one.
    await until(() => !!db.prepare("SELECT 1 FROM call_traces WHERE call_no = 'Cold1' AND step = 'redial_tap' AND info LIKE '%group=false status=ended disabled=false'").get(), 'the trace');
    // The peer never answered; the caller gives up before trying again.
    await requestApi({ url: '/call/cancel', data: { call_no: callsHere()[0]!.call_no } });
    // The cancel clears the call on the server, the reset clears it on this side. Both come before
    // the second attempt.
    resetCallService();

    fx.emit({ event: 'tool', key: 'call' });
    const sheet = await fx.waitForCommand('sheet');
    expect(sheet.items.map((item: { label: string; icon: string }) => [item.label, item.icon])).toEqual([
      ['视频通话', 'video'],
      ['语音通话', 'phone'],
    ]);
    // The answer must carry the `reqId` of the sheet it belongs to. Index 1 is the second entry,
    // the voice call, and so the list ends with `voice`.
    fx.emit({ event: 'sheet', reqId: sheet.reqId, index: 1 });
    await until(() => callsHere().length === 2, 'the voice call');
    expect(mediaHere()).toEqual(['video', 'voice']);
  });
});
