// The rows of the native chat window built from a real thread store: ids that survive confirmation,
// time rows and their kept decisions, join merging, recall lines, the sticker hold against a real
// download, call lines, file sizes, and a build that leaves the thread's messages as they were.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { readChatMessage, type ChatMessage } from '@/utils/chat-engine/message-records';
import type { PacketController } from '@/utils/chat-engine/packet-controller';
import type { PatController } from '@/utils/chat-engine/pat-controller';
import { setContactRemark } from '@/utils/chat-engine/contact-remarks';
import { saveRecallDraft } from '@/utils/chat-engine/recall-drafts';
import { ThreadStore } from '@/utils/chat-engine/thread/thread-store';
import { clearSession, getChatScope, saveSession } from '@/utils/core/session';
import {
  buildNativeChatRows,
  chatTimeLabel,
  joinLinkUserIds,
  nativeCardFields,
  setRowsRenderHook,
  setViewerDownloadProgress,
} from './rows';

const ME = 7;
const PEER = 8;
/**
 * Noon on Monday, 28 December 2026, in whole seconds. It is built in local time, so the expected
 * '12:00' labels do not depend on the time zone of the machine.
 */
const BASE = Math.floor(new Date(2026, 11, 28, 12, 0, 0).getTime() / 1000);

/**
 * Milliseconds, read by the installed clock on each call: a test moves time by assigning here
 * instead of waiting.
 */
let now = BASE * 1000;
/**
 * Not reset between tests. Row memories kept in modules outlive a test, so a number used twice
 * could meet the leftovers of an earlier case.
 */
let seq = 0;

/**
 * An incoming text from PEER unless fields say otherwise; they are spread last and so replace
 * whole values, including the complete content or sender. Right after a call, 'M' + seq is the
 * number of the message just made.
 */
function message(fields: Record<string, unknown>): ChatMessage {
  seq += 1;
  return readChatMessage({
    id: seq,
    message_no: 'M' + seq,
    conversation_no: 'C1',
    conversation_seq: seq,
    sender_id: PEER,
    sender: { id: PEER, nickname: '小林', avatar: '' },
    type: 'text',
    status: 'normal',
    content: { text: 'hi' },
    createtime: BASE,
    ...fields,
  })!;
}

/**
 * Messages are assigned as given, so each test decides their order and may put two copies of one
 * message in the list.
 */
function thread(type: 'private' | 'group', messages: ChatMessage[]): ThreadStore {
  const store = new ThreadStore({ conversationNo: 'C1', type });
  store.currentUserId = ME;
  store.messages = messages;
  return store;
}

const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

beforeEach(() => {
  // Some tests move the clock, so it goes back to BASE before each one.
  now = BASE * 1000;
  installPlatform({ clock: { now: () => now, monotonic: () => now } });
  saveSession({ id: ME, user_id: ME, nickname: '我自己', token: 'token-rows' });
});

afterEach(() => clearSession());

describe('row identity and time rows', () => {
  it('keeps the client id of an outgoing message from sending to sent', () => {
    // An empty message_no makes the message unconfirmed, which leaves the client id to name the
    // row.
    const sending = message({
      message_no: '',
      client_msg_id: 'c-keep',
      sender_id: ME,
      is_mine: true,
      send_state: 'sending',
    });
    const first = buildNativeChatRows(thread('private', [sending]));
    expect(first.at(-1)).toMatchObject({ id: 'c-keep', state: 'sending', noSelect: true });
    // The confirmed copy is a new object that still carries client_msg_id 'c-keep'; the row id has
    // to come from there and not from 'M900'.
    const sent = { ...sending, message_no: 'M900', send_state: 'sent' };
    // Both copies are in the list at once, the confirmed one first. One text row must remain, and
    // it must be the sent one.
    const rows = buildNativeChatRows(thread('private', [sent, sending]));
    expect(rows.filter((row) => row.kind === 'text')).toEqual([
      expect.objectContaining({ id: 'c-keep', state: 'sent' }),
    ]);
    expect(rows.at(-1)).not.toHaveProperty('noSelect');
  });

  // The first two cases sit on both sides of the 300 s limit. The third is 120 s apart, well below
  // it, and still gets two rows because the day changes at midnight.
  it.each([
    ['299 s apart share one time row', BASE, BASE + 299, 1],
    ['300 s apart get two', BASE, BASE + 300, 2],
    [
      '23:59 and 00:01 get two',
      Math.floor(new Date(2026, 11, 27, 23, 59).getTime() / 1000),
      Math.floor(new Date(2026, 11, 28, 0, 1).getTime() / 1000),
      2,
    ],
  ])('%s', (_, first, second, count) => {
    const rows = buildNativeChatRows(
      thread('private', [message({ createtime: first }), message({ createtime: second })]),
    );
    expect(rows.filter((row) => row.kind === 'time')).toHaveLength(count);
  });

  it('keeps a time row decision after earlier history arrived', () => {
    // The map is filled by the first build and handed to the second, which is how a decision
    // outlives a build.
    const sticky = new Map<string, boolean>();
    const later = message({ createtime: BASE });
    buildNativeChatRows(thread('private', [later]), undefined, undefined, undefined, { timeSticky: sticky });
    // 100 s before the later message, near enough that the two would share one time row if it were
    // decided afresh.
    const earlier = message({ createtime: BASE - 100, conversation_seq: 0 });
    const rows = buildNativeChatRows(thread('private', [earlier, later]), undefined, undefined, undefined, {
      timeSticky: sticky,
    });
    expect(ids(rows)).toEqual([
      't:' + earlier.message_no,
      earlier.message_no,
      't:' + later.message_no,
      later.message_no,
    ]);
    // The same thread without the map loses the later time row, which proves that the map kept it
    // above.
    const fresh = buildNativeChatRows(thread('private', [earlier, later]));
    expect(ids(fresh)).not.toContain('t:' + later.message_no);
  });

  // Counted back from Monday, 28 December: 3 days give Friday the 25th, 10 days the 18th, and 400
  // days reach 23 November 2025, where the year is added. The full form names date and weekday
  // even for today.
  it.each([
    [0, false, '12:00'],
    [1, false, '昨天 12:00'],
    [3, false, '星期五 12:00'],
    [10, false, '12月18日 12:00'],
    [0, true, '12月28日 周一 12:00'],
    [400, false, '2025年11月23日 12:00'],
  ])('labels a time %i days back (full %s) as %s', (days, full, label) => {
    expect(chatTimeLabel(BASE - days * 86_400, full)).toBe(label);
  });
});

describe('rows reused from the last build', () => {
  // The given fields come last, so a case can still replace the sender or the send state.
  const own = (fields: Record<string, unknown> = {}) =>
    message({ sender_id: ME, is_mine: true, sender: { id: ME, nickname: '我自己', avatar: '' }, ...fields });
  // It has a thumbnail address, so the row has an image; without one a viewer download would not
  // be drawn on it.
  const video = () =>
    message({
      type: 'video',
      content: {
        attachment: {
          attachment_no: 'AV2',
          type: 'video',
          url: 'https://cdn.example/w.mp4',
          thumbnail_url: 'https://cdn.example/w.jpg',
        },
      },
    });

  it('gives an unchanged message the same row again, and the time row its label of today', () => {
    const store = thread('private', [message({}), own()]);
    const options = { timeSticky: new Map<string, boolean>() };
    const first = buildNativeChatRows(store, undefined, undefined, undefined, options);
    const again = buildNativeChatRows(store, undefined, undefined, undefined, options);
    // Equal content is asked of the whole list, time row included; the two checks below ask for
    // the very same objects of the message rows.
    expect(again).toEqual(first);
    expect(again[1]).toBe(first[1]);
    expect(again[2]).toBe(first[2]);
  });

  // Each change is made the way the stores make it (mostly on the record in place); the next build shows it.
  it.each<
    [string, () => { store: ThreadStore; id: string }, (store: ThreadStore) => void, Record<string, unknown>]
  >([
    [
      'a send state set on the record',
      () => ({ store: thread('private', [own({ send_state: 'sending' })]), id: 'M' + seq }),
      (store) => (store.messages[0]!.send_state = 'failed'),
      { state: 'failed' },
    ],
    [
      'a confirmation of an unconfirmed copy',
      () => ({
        store: thread('private', [own({ message_no: '', client_msg_id: 'c-reuse', send_state: 'sending' })]),
        id: 'c-reuse',
      }),
      (store) => Object.assign(store.messages[0]!, { message_no: 'M-reuse', send_state: 'sent' }),
      { state: 'sent', noSelect: undefined },
    ],
    [
      'a recall',
      () => ({ store: thread('private', [message({})]), id: 'M' + seq }),
      (store) => (store.messages[0]!.status = 'recalled'),
      { kind: 'system', text: '对方撤回了一条消息' },
    ],
    [
      'an edit',
      () => ({ store: thread('private', [message({})]), id: 'M' + seq }),
      (store) =>
        Object.assign(store.messages[0]!, { content: { text: '见 https://a.cn' }, edited_at: BASE + 5 }),
      { text: '见 https://a.cn', edited: true, links: [[2, 14]] },
    ],
    [
      'a remark given to the sender',
      () => ({
        store: thread('private', [
          message({ sender_id: 31, sender: { id: 31, nickname: '阿青', avatar: '' } }),
        ]),
        id: 'M' + seq,
      }),
      () => setContactRemark(31, '青青'),
      { name: '青青' },
    ],
    [
      'a role learned from a later message of the sender',
      () => ({
        store: thread('group', [
          message({ sender_id: 32, sender: { id: 32, nickname: '阿木', avatar: '' } }),
        ]),
        id: 'M' + seq,
      }),
      (store) => {
        // A new array with one more message. The role stands on the added message, but the
        // expected change is on the row of the first one, which has the same sender.
        store.messages = [
          ...store.messages,
          message({ sender_id: 32, sender: { id: 32, nickname: '阿木', avatar: '', role: 'admin' } }),
        ];
      },
      { role: '管理员' },
    ],
    [
      'a new nickname of the user, on an own row without a sender name',
      () => ({
        store: thread('private', [own({ sender: { id: ME, nickname: '', avatar: '' } })]),
        id: 'M' + seq,
      }),
      () => saveSession({ id: ME, user_id: ME, nickname: '小我', token: 'token-rows' }),
      { initial: '小' },
    ],
    [
      'a new avatar of the user',
      () => ({ store: thread('private', [own()]), id: 'M' + seq }),
      () =>
        saveSession({
          id: ME,
          user_id: ME,
          nickname: '我自己',
          avatar: 'https://cdn.example/me.png',
          token: 'token-rows',
        }),
      { avatar: 'https://cdn.example/me.png', initial: undefined },
    ],
    [
      'a day that passed, for the time row',
      () => ({ store: thread('private', [message({})]), id: 't:M' + seq }),
      () => (now += 86_400_000),
      { text: '昨天 12:00' },
    ],
    [
      'a download the viewer started',
      () => ({ store: thread('private', [video()]), id: 'M' + seq }),
      (store) => setViewerDownloadProgress(store.messages[0]!.message_no, 42),
      { progress: 42, downloading: true },
    ],
  ])('shows %s in the next build', (_, setup, change, expected) => {
    // Setup runs inside the test, and its store is built before its id is read, so 'M' + seq names
    // the message just created.
    const { store, id } = setup();
    // One options object serves both builds, as it does for an open window that builds again.
    const options = { timeSticky: new Map<string, boolean>() };
    const before = buildNativeChatRows(store, undefined, undefined, undefined, options).find(
      (row) => row.id === id,
    );
    // Without this a wrong id would surface later as a confusing field mismatch.
    expect(before).toBeDefined();
    change(store);
    const after = buildNativeChatRows(store, undefined, undefined, undefined, options).find(
      (row) => row.id === id,
    );
    // Progress lives in a module map that outlasts the test. It is cleared before the checks, so a
    // failing one cannot leave it behind.
    setViewerDownloadProgress(id, null);
    for (const [field, value] of Object.entries(expected)) expect(after?.[field], field).toEqual(value);
  });
});

describe('system lines', () => {
  // A join line has no sender; inviter and member come from the content. The inviter is the same
  // for each call, so the time between joins decides about merging.
  const join = (member: number, at: number) =>
    message({
      type: 'system',
      sender_id: 0,
      sender: null,
      createtime: at,
      content: {
        group_join: {
          inviter: { user_id: 30, name: '阿泽' },
          member: { user_id: member, name: 'U' + member },
        },
      },
    });

  it('merges joins by one inviter within 60 s and keeps the linked user ids', () => {
    // The joins are 40 s apart, within the limit of 60 s.
    const rows = buildNativeChatRows(thread('group', [join(41, BASE), join(42, BASE + 40)]));
    const lines = rows.filter((row) => row.kind === 'system');
    expect(lines).toHaveLength(1);
    // The offsets leave out the quotation marks: 阿泽 is at 1 to 3, U41 at 7 to 10 and U42 at 13 to
    // 16.
    expect(lines[0]).toMatchObject({
      text: '“阿泽”邀请“U41”、“U42”加入了群聊',
      links: [
        [1, 3],
        [7, 10],
        [13, 16],
      ],
    });
    // The ids stand in the order of the links: the inviter first, then the members as they joined.
    expect(joinLinkUserIds(lines[0]!.id)).toEqual([30, 41, 42]);

    // 70 s is over the limit, so the same two joins stay separate lines.
    const apart = buildNativeChatRows(thread('group', [join(41, BASE), join(42, BASE + 70)]));
    expect(apart.filter((row) => row.kind === 'system').map((row) => row.text)).toEqual([
      '“阿泽”邀请“U41”加入了群聊',
      '“阿泽”邀请“U42”加入了群聊',
    ]);
  });

  it('offers re-editing an own recalled text for 300 s', () => {
    const own = message({ sender_id: ME, is_mine: true, content: { text: '说错了' } });
    // The text has to be saved as a draft before the build, under the same user and scope, since
    // the offer depends on it.
    saveRecallDraft(own, ME, getChatScope(), BASE - 100);
    const recalled = { ...own, status: 'recalled', recalled_at: BASE - 100, recalled_by: ME };
    // The build writes reeditUntil into this object.
    const options: { reeditUntil?: number } = {};
    const fresh = buildNativeChatRows(
      thread('private', [recalled]),
      undefined,
      undefined,
      undefined,
      options,
    );
    // The first part has 8 characters and a space follows, so the four characters of the link run
    // from 9 to 13.
    expect(fresh.at(-1)).toMatchObject({ text: '你撤回了一条消息 重新编辑', links: [[9, 13]] });
    // Recalled at BASE - 100 plus 300 s gives BASE + 200.
    expect(options.reeditUntil).toBe(BASE + 200);
    // Exactly at the end the offer is already gone, so the limit itself is excluded.
    now = (BASE + 200) * 1000;
    expect(buildNativeChatRows(thread('private', [recalled])).at(-1)).toMatchObject({
      text: '你撤回了一条消息',
    });
    // The link must go together with its text, or it would point past the end of the line.
    expect(buildNativeChatRows(thread('private', [recalled])).at(-1)).not.toHaveProperty('links');
  });

  // The recalled message is from 小林. In the first case the list also holds a message of user 9,
  // from which the name 老王 can be taken; a recall by someone other than the sender reads as one of
  // a member's message.
  it.each([
    [
      'a member recalled by an admin',
      { recalled_by: 9 },
      [message({ sender_id: 9, sender: { id: 9, nickname: '老王' } })],
      '“老王”撤回了一条成员消息',
    ],
    ['a member recalled by the user', { recalled_by: ME }, [], '你撤回了一条成员消息'],
    ['a member who recalled it', { recalled_by: PEER }, [], '“小林”撤回了一条消息'],
  ])('names %s', (_, fields, others, text) => {
    const recalled = message({ status: 'recalled', ...fields });
    expect(buildNativeChatRows(thread('group', [...others, recalled])).at(-1)).toMatchObject({
      kind: 'system',
      text,
    });
  });

  it('draws an ended group call as two lines and a private call as one call row', () => {
    const call = { type: 'call', content: { media: 'video', status: 'ended', group: true, duration: 30 } };
    // Time rows are filtered out so that the call lines can be compared alone.
    const group = buildNativeChatRows(thread('group', [message(call)])).filter((row) => row.kind !== 'time');
    // The group form names who started the call and that it ended, and leaves out the duration of
    // 30 s.
    expect(group.map((row) => row.text)).toEqual(['小林发起了视频通话', '视频通话已结束']);
    const privateCall = message({
      type: 'call',
      sender_id: ME,
      is_mine: true,
      content: { media: 'voice', status: 'ended', duration: 65 },
    });
    const rows = buildNativeChatRows(thread('private', [privateCall])).filter((row) => row.kind !== 'time');
    // 65 s are written as 01:05, with both parts padded to two digits.
    expect(rows).toEqual([expect.objectContaining({ kind: 'call', icon: 'phone', text: '通话时长 01:05' })]);
  });
});

describe('cards and media', () => {
  // Exactly 1024 KB still counts as KB and one byte more switches to MB. A file of 100 bytes shows
  // 1 KB instead of 0.
  it.each([
    [1_048_576, '1024 KB'],
    [1_048_577, '1.0 MB'],
    [100, '1 KB'],
  ])('shows a file of %i bytes as %s', (size, text) => {
    const file = message({ type: 'file', content: { attachment: { name: '报告.pdf', size } } });
    expect(nativeCardFields(file, false, '小林')).toEqual({
      kind: 'card',
      cardType: 'file',
      text: '报告.pdf',
      cardLines: [text],
      cardMark: 'pdf',
    });
  });

  it('shows a viewer download on a video row once, as a whole percentage', () => {
    const video = message({
      type: 'video',
      content: {
        attachment: {
          attachment_no: 'AV1',
          type: 'video',
          url: 'https://cdn.example/v.mp4',
          thumbnail_url: 'https://cdn.example/v.jpg',
          duration_ms: 4_400,
        },
      },
    });
    // Stored under the message number, which is the id of this row; 10.4 is rounded to 10 when the
    // row is built.
    setViewerDownloadProgress(video.message_no, 10.4);
    const row = buildNativeChatRows(thread('private', [video])).at(-1)!;
    // The finished row keeps its values, so the entry can be removed before the checks.
    setViewerDownloadProgress(video.message_no, null);
    // The duration of 4400 ms rounds to 4 s.
    expect(row).toMatchObject({
      kind: 'image',
      video: true,
      image: 'https://cdn.example/v.jpg',
      duration: 4,
      progress: 10,
      downloading: true,
    });
  });

  it('never changes the messages of the thread', () => {
    // Sender id 0 with an empty nickname: the row has to get its name and role from the build,
    // which makes it a good probe for writes into the message.
    const steward = message({
      sender_id: 0,
      sender: { id: 0, nickname: '', avatar: '' },
      content: { text: '欢迎' },
    });
    const media = message({
      type: 'image',
      content: { attachment: { attachment_no: 'A1', url: 'https://cdn.example/a.png', width: 2, height: 3 } },
    });
    const messages = [
      steward,
      media,
      message({ type: 'voice', content: { duration_ms: 2_000, voice_state: 'ready' } }),
    ];
    // A deep copy is needed: a plain reference would change along with the messages and always
    // compare equal.
    const before = structuredClone(messages);
    const rows = buildNativeChatRows(thread('group', messages));
    expect(messages).toEqual(before);
    // The name and role are on the row, while the check above found the message itself unchanged.
    expect(rows.find((row) => row.id === steward.message_no)).toMatchObject({
      name: '群管家',
      role: '机器人',
    });
  });

  it('weaves pat lines after their anchor and packet tips before later messages', () => {
    const packet = message({ type: 'RED_PACKET', content: { packet_id: 55 } });
    // 20 s after the packet, which leaves room for a pat at 5 s and a tip at 10 s in between.
    const after = message({ createtime: BASE + 20 });
    // The pat is tied to its message by anchor, the conversation_seq of the packet, and not by its
    // time alone.
    const pats = {
      rows: () => [
        {
          id: 'pat:e1',
          anchor: packet.conversation_seq,
          seq: 1,
          at: BASE + 5,
          text: '你拍了拍小林',
          press: true,
        },
      ],
    } as unknown as PatController;
    const packets = {
      // A tip has no anchor, just a time; the build has to find its place by that.
      tips: () => [{ at: BASE + 10, text: '小林领取了你的红包' }],
      row: () => ({
        kind: 'packet',
        text: '恭喜发财',
        packetState: '',
        packetMuted: false,
        packetClaimed: false,
      }),
    } as unknown as PacketController;
    const rows = buildNativeChatRows(thread('private', [packet, after]), undefined, packets, pats);
    // The last message gets no time row because it is within 300 s of the first. The id of the tip
    // carries packet id 55.
    expect(ids(rows)).toEqual([
      't:' + packet.message_no,
      packet.message_no,
      'pat:e1',
      'pk:55:0',
      after.message_no,
    ]);
    expect(rows[2]).toMatchObject({ press: true });
    expect(rows[1]).toMatchObject({ kind: 'packet' });
  });
});

describe('the hold of a new sticker', () => {
  let server: Server;
  let origin = '';
  const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

  // A real HTTP server answers each path with the same picture, so the download and the cache run
  // as they do in use.
  beforeAll(async () => {
    server = createServer((_, response) => {
      response.writeHead(200, { 'content-type': 'image/gif', 'content-length': GIF.length });
      response.end(GIF);
    });
    // Port 0 lets the system pick a free port, so the origin can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The number goes into the address and the cache version, so stickers of different tests do not
  // share a cached file.
  const sticker = (createtime: number, no: string) =>
    message({
      type: 'image',
      createtime,
      content: {
        is_sticker: true,
        sticker_id: 3,
        attachment: {
          attachment_no: no,
          mime: 'image/gif',
          url: origin + '/s/' + no + '.gif',
          cache_version: 'v-' + no,
          width: 10,
          height: 10,
        },
      },
    });

  it('holds an incoming sticker younger than 4 s until its looping file is local', async () => {
    const fresh = sticker(BASE - 1, 'S1');
    // The hook is set before the build, because the build starts the load and the hook is the
    // signal that it ended.
    const rendered = new Promise<void>((resolve) => setRowsRenderHook(resolve));
    // Not even a time row appears for a thread whose single message is held.
    expect(ids(buildNativeChatRows(thread('private', [fresh])))).toEqual([]);
    await rendered;
    setRowsRenderHook(null);
    // The clock has not moved and the sticker is still 1 s old, so it shows because its file
    // arrived and not because of its age.
    const row = buildNativeChatRows(thread('private', [fresh])).at(-1)!;
    expect(row).toMatchObject({ kind: 'image', sticker: true, imageKey: 'stickermsg:v-S1:loop-v1' });
    // The image is the local file by now, no longer the address on the server.
    expect(String(row.image)).not.toMatch(/^https?:/);
  });

  it('shows a new sticker without a looping address once it is 4 s old', () => {
    // The attachment has no url, so no load starts and nothing but the age can end the hold.
    const bare = message({
      type: 'image',
      createtime: BASE - 1,
      content: { is_sticker: true, sticker_id: 4, attachment: { attachment_no: 'S3' } },
    });
    expect(buildNativeChatRows(thread('private', [bare]))).toEqual([]);
    // BASE + 3 minus the creation at BASE - 1 is an age of exactly 4 s.
    now = (BASE + 3) * 1000;
    expect(buildNativeChatRows(thread('private', [bare])).at(-1)).toMatchObject({
      kind: 'image',
      sticker: true,
      image: '',
    });
  });

  it('shows an older sticker at once', () => {
    // An age of exactly 4 s is the first that is not held.
    const old = sticker(BASE - 4, 'S2');
    expect(buildNativeChatRows(thread('private', [old])).at(-1)).toMatchObject({
      kind: 'image',
      sticker: true,
    });
    // The clock still stands at BASE, so the row came without any waiting.
    expect(platform.clock.now()).toBe(BASE * 1000);
  });
});
