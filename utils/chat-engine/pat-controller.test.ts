// The native window's pat controller against the local backend: hints fresh and stale, one shake per
// pat, recalls that stay, the quick recall of a second double tap, and the rows under the boundary.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { seedGroup, type GroupFixture } from '@/test-kit/group-fixture';
import { waitLong } from '@/test-kit/patient-wait';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { bus } from '../core/events';
import { ChatSocket } from './chat-socket';
import { installChatEngine } from './install';
import type { ChatMessage } from './message-records';
import { createPatController, type PatController, type PatThread } from './pat-controller';

let rig: SignedInBackend;
/**
 * Gives each room its own conversation number and block of user ids: the first room is gnative1
 * with ids from 45,010, the second gnative2 with ids from 45,020. The rooms share one backend, so
 * they must not collide.
 */
let groups = 0;
let controller: PatController | null = null;

beforeAll(async () => {
  installChatEngine();
  rig = await startSignedInBackend();
});
afterAll(() => rig.close());
// A controller subscribes to the shared socket and bus when it is created. Without the disposal it
// would go on reacting to events of later tests.
afterEach(() => {
  controller?.dispose();
  controller = null;
});

interface Rig {
  group: GroupFixture;
  /**
   * Holds the listeners the controller registers for pat changes; a test plays the changes feed by
   * calling them directly.
   */
  thread: PatThread & { feed: ((change: Record<string, unknown>) => unknown)[] };
  commands: Record<string, unknown>[];
  toasts: string[];
  sheets: string[];
  profiles: ChatMessage[];
  /**
   * An object rather than a number, so that a test can change the answer after the controller was
   * built. The initial 0 picks the first item, which confirms a recall.
   */
  sheetAnswer: { value: number };
}

/**
 * Seeds a group owned by the demo user with one further member, then fills a stand-alone thread
 * object with its messages in sequence order.
 */
function room(messages = 4): Rig {
  groups += 1;
  const group = seedGroup(rig.backend.db, { conversationNo: `gnative${groups}`, ownerId: DEMO.id, members: 1, firstUserId: 45_000 + groups * 10 });
  seedConversationHistory(rig.backend.db, group.conversationNo, messages);
  const rows = rig.backend.db
    .prepare('SELECT message_no, conversation_seq, sender_id FROM messages WHERE conversation_id = ? ORDER BY conversation_seq')
    .all(group.id) as { message_no: string; conversation_seq: number; sender_id: number }[];
  const scope = rig.signIn(DEMO.id);
  const feed: ((change: Record<string, unknown>) => unknown)[] = [];
  const thread = {
    conversationNo: group.conversationNo,
    scope,
    type: 'group',
    messages: rows.map((row) => ({ ...row, type: 'text', status: 'normal' })) as unknown as ChatMessage[],
    detail: null,
    currentUserId: DEMO.id,
    // The account never changes here, so only disposal can make the controller ignore late
    // results.
    sameAccount: () => true,
    on: (_event: 'pat', listener: (change: Record<string, unknown>) => unknown) => {
      feed.push(listener);
      return () => undefined;
    },
    feed,
  };
  return { group, thread, commands: [], toasts: [], sheets: [], profiles: [], sheetAnswer: { value: 0 } };
}

function control(r: Rig): PatController {
  controller = createPatController(r.thread, {
    command: (command) => r.commands.push(command),
    toast: (text) => r.toasts.push(text),
    // Logs the question and resolves to whatever answer is set at that moment.
    sheet: async (title) => (r.sheets.push(title), r.sheetAnswer.value),
    openProfile: (message) => r.profiles.push(message),
    push: () => undefined,
    // A hidden window would still merge pats but would schedule no shake, so the shake tests
    // depend on this being true.
    visible: () => true,
  });
  return controller;
}

let pats = 0;
/**
 * Writes the pat straight into the table, without the request a client would make. The controller
 * learns of it only through a scan, a hint or the feed. The age in seconds moves the creation time
 * into the past.
 */
function insertPat(r: Rig, fields: { seq: number; anchor: number; sender: number; target: number; age?: number }): { event_id: string; created_at: number } {
  pats += 1;
  const created = Math.floor(Date.now() / 1000) - (fields.age ?? 0);
  const id = `Pnative${pats}`;
  rig.backend.db
    .prepare(
      `INSERT INTO pat_events (event_id, conversation_id, pat_seq, anchor_seq, sender_uid, target_uid, client_request_id, target_name_snapshot, sender_name_snapshot, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, '小乙', '小甲', ?)`,
    )
    .run(id, r.group.id, fields.seq, fields.anchor, fields.sender, fields.target, id, created);
  return { event_id: id, created_at: created };
}

const shakes = (r: Rig) => r.commands.filter((command) => command.cmd === 'patShake');
/**
 * Real time, and longer than the 120 ms shake delay, so an unwanted shake would have shown by the
 * end of it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
/**
 * Hints arrive over the socket, so a test that pushes one must first wait until the connection is
 * authenticated.
 */
async function connected(): Promise<void> {
  ChatSocket.resume();
  await waitLong(() => expect(ChatSocket.state().authenticated).toBe(true));
}

describe('hints and the changes feed', () => {
  // The two numbers are the seconds between the pat and the server time in its hint, and the
  // shakes expected from it.
  it.each([
    ['a fresh hint shakes the target once, also when the feed brings it again', 0, 1],
    ['a hint 12 s after the pat only merges', 12, 0],
  ])('%s', async (_name, lateBy, expected) => {
    const r = room();
    const patter = r.group.members[0]!;
    await connected();
    const c = control(r);
    // An old pat the start's scan finds: once it shows, the scan is over and only the hint brings the new one.
    insertPat(r, { seq: 1, anchor: 1, sender: patter, target: patter, age: 3_600 });
    c.start();
    await waitLong(() => expect(c.rows()).toHaveLength(1));
    const pat = insertPat(r, { seq: 2, anchor: 4, sender: patter, target: DEMO.id });
    // The hint names the pat and its times but not its sender or target, so the controller has to
    // look the pat up before it can show a row.
    const hint = { conversation_no: r.group.conversationNo, event_id: pat.event_id, created_at: pat.created_at, server_time: pat.created_at + lateBy };
    rig.backend.hub.pushToUser(DEMO.id, 'pat.created', hint);
    await waitLong(() => expect(c.rows().map((row) => row.text)).toEqual(['“小甲”拍了拍自己', '“小甲”拍了拍我']));
    // The same pat arrives a second time, now through the feed, and must merge without another
    // shake.
    for (const listener of r.thread.feed) await listener({ action: 'pat_upsert', pat_event: { ...pat, status: 'active', pat_seq: 2, anchor_seq: 4 } });
    // Waiting makes sense only when a shake is expected; a wait for zero shakes would succeed at
    // once and prove nothing.
    if (expected) await waitLong(() => expect(shakes(r)).toHaveLength(expected));
    // No shake may follow: give the 120 ms shake timer its time.
    await settle();
    expect(shakes(r)).toHaveLength(expected);
    // The demo user is the target, so the bubble to shake is the newest normal message that user
    // sent.
    if (expected) expect(shakes(r)[0]).toMatchObject({ id: 'H' + r.group.id + 'x4' });
  });

  it('keeps a recalled pat recalled when an active copy comes later', async () => {
    const r = room();
    const c = control(r);
    const pat = insertPat(r, { seq: 1, anchor: 4, sender: r.group.members[0]!, target: DEMO.id });
    c.start();
    await waitLong(() => expect(c.rows()).toHaveLength(1));
    // The change carries only the pat's id, so the recall has to be built from the copy the
    // controller already holds.
    for (const listener of r.thread.feed) await listener({ action: 'pat_remove', pat_event_id: pat.event_id });
    expect(c.rows()).toHaveLength(0);
    // Updates can arrive out of order: an older active copy must not bring a recalled pat back.
    for (const listener of r.thread.feed) await listener({ action: 'pat_upsert', pat_event: { event_id: pat.event_id, status: 'active', pat_seq: 1, anchor_seq: 4 } });
    expect(c.rows()).toHaveLength(0);
  });
});

describe('rows', () => {
  it('hides pats anchored below the loaded messages and those under a raised boundary', async () => {
    const r = room(10);
    // Of ten messages numbered from 1, those from 6 to 10 stay loaded. The pat anchored at 2 lies
    // below them and is hidden, while the one at 8 is shown.
    r.thread.messages = r.thread.messages.slice(5);
    const c = control(r);
    insertPat(r, { seq: 1, anchor: 2, sender: DEMO.id, target: DEMO.id, age: 500 });
    insertPat(r, { seq: 2, anchor: 8, sender: DEMO.id, target: DEMO.id });
    c.start();
    await waitLong(() => expect(c.rows().map((row) => row.seq)).toEqual([2]));
    expect(c.rows()[0]).toMatchObject({ id: expect.stringMatching(/^pat:/), text: '我拍了拍自己', press: true, anchor: 8 });
    // The message boundary stays at 0, so it is the pat boundary that hides the row. It is
    // inclusive: a value of 2 covers the pat with sequence 2.
    bus.emit('chat.pat.cleared', { room: r.group.conversationNo, boundary: 0, hidden_before_pat_seq: 2 });
    expect(c.rows()).toHaveLength(0);
  });
});

describe('taps and recalls', () => {
  it('pats on a double tap, offers the quick recall within 5 s, and recalls it', async () => {
    const r = room();
    const c = control(r);
    insertPat(r, { seq: 1, anchor: 1, sender: r.group.members[0]!, target: r.group.members[0]!, age: 3_600 });
    c.start();
    // Started (capability and scan) once the old pat shows.
    await waitLong(() => expect(c.rows()).toHaveLength(1));
    // The group has one other member, so the newest message not sent by the demo user is theirs.
    const theirs = r.thread.messages.filter((row) => row.sender_id !== DEMO.id).at(-1)!;
    c.avatarTap(theirs);
    c.avatarTap(theirs);
    // The quick recall becomes available when the shake runs, not when the pat is sent. A second
    // double tap before that would send another pat.
    await waitLong(() => expect(shakes(r)).toHaveLength(1));
    expect(shakes(r)[0]).toMatchObject({ id: theirs.message_no, bubble: { text: '我拍了拍“成员1”' } });
    c.avatarTap(theirs);
    c.avatarTap(theirs);
    await waitLong(() => expect(r.toasts).toEqual(['已撤回']));
    expect(r.sheets).toEqual(['撤回刚才这次拍一拍？']);
    // The row that remains is the old pat used to detect the end of the start.
    expect(c.rows()).toHaveLength(1);
    // A lone tap opens the profile.
    c.avatarTap(theirs);
    await waitLong(() => expect(r.profiles).toHaveLength(1));
  });

  it('refuses a recall past 120 s of server time', async () => {
    const r = room();
    const c = control(r);
    // At 130 seconds the pat is past the 120 second window, so its row offers no press and a
    // direct recall is refused.
    const pat = insertPat(r, { seq: 1, anchor: 4, sender: DEMO.id, target: r.group.members[0]!, age: 130 });
    c.start();
    await waitLong(() => expect(c.rows()).toHaveLength(1));
    expect(c.rows()[0]!.press).toBe(false);
    await c.recallBubble(pat.event_id);
    expect(r.toasts).toEqual(['超过撤回时间，无法撤回']);
  });
});
