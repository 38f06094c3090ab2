// Jumps, pills and quotes of the native chat window against the real backend and the recording module:
// the entry unread pill and its count while scrolling, mention pills, jumps by seq and by message number,
// and finding a quoted message in history.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform, type HttpClient } from '@/platform';
import { groupApi, seedGroup } from '@/test-kit/group-fixture';
import { useNativeWindowFixture } from '@/test-kit/native-window-fixture';
import { until } from '@/test-kit/patient-wait';
import { DEMO } from '@/test-kit/signed-in-backend';

const fx = useNativeWindowFixture();

/** API paths whose requests fail as if the network were down. */
const offline = new Set<string>();

beforeEach(() => {
  // The set is shared by the whole file, so a test that failed before clearing it must not leave
  // the next one offline.
  offline.clear();
  // Over the fixture's gated client, so its holds and its record of sent paths still apply.
  const inner = platform.http;
  const http: HttpClient = {
    ...inner,
    request(options) {
      // The /api prefix is stripped so that entries in the set read like the paths the app code
      // requests, for example /chat/messages.
      const path = new URL(options.url).pathname.replace(/^\/api/, '');
      // Rejecting here means the request never reaches the fixture's client, so it is neither held
      // nor recorded there.
      if (offline.has(path)) return Promise.reject(new Error('request:fail'));
      return inner.request(options);
    },
  };
  installPlatform({ http });
});

/**
 * What a test needs of a seeded group: the row to open the window with, the owner's user id for
 * sending, and the message number for a seq.
 */
interface SeededGroup {
  row: Record<string, unknown>;
  owner: number;
  no(seq: number): string;
}

/**
 * Counts up over the whole file so that each group gets its own tag, message numbers and user ids.
 */
let groups = 0;

/** A group of the demo account and its owner; the owner wrote every message, the last `unread` are unread. */
interface SpecialMessage {
  type: string;
  content: Record<string, unknown>;
  status?: string;
}

const picture = (name: string) => ({ attachment: { attachment_no: `A${name}`, url: `/uploads/${name}.png`, mime: 'image/png', width: 640, height: 480 } });

/**
 * Writes the messages straight into the database, one a minute with seqs from 1 to total, and then
 * sets the counters that ordinary sending would have moved. Every message comes from the owner, so
 * for the demo user all of them count as somebody else's.
 */
function seedThread(options: {
  total: number;
  unread?: number;
  /**
   * Seqs whose text mentions the demo user.
   */
  mentions?: number[];
  /**
   * Maps the seq of the quoting message to the seq it quotes. The quoted one must be lower,
   * because its id is looked up while the rows are inserted in ascending order.
   */
  quotes?: Record<number, number>;
  /** Messages other than plain texts, by seq. */
  special?: Record<number, SpecialMessage>;
}): SeededGroup {
  const db = fx.rig.backend.db;
  groups += 1;
  const tag = `jg${groups}`;
  // Spaces the user ids ten apart: the first group starts at 41010, the second at 41020.
  const group = seedGroup(db, { conversationNo: tag, members: 0, extraMembers: [DEMO.id], firstUserId: 41_000 + groups * 10 });
  // The part after the last "x" is the seq, which lowestDrawnSeq reads back from the row ids: seq
  // 12 of the first group is Mjg1x12.
  const no = (seq: number) => `M${tag}x${seq}`;
  // Places the last message ten minutes in the past: startAt + total * 60 equals now - 600,
  // whatever the total is.
  const startAt = Math.floor(Date.now() / 1000) - options.total * 60 - 600;
  const insert = db.prepare(
    `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, status, reply_message_id, createtime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const idOf = db.prepare('SELECT id FROM messages WHERE message_no = ?');
  const mentions = new Set(options.mentions ?? []);
  // One transaction for all rows keeps the seeding of thousands of messages from committing each
  // insert on its own.
  db.transaction(() => {
    for (let seq = 1; seq <= options.total; seq += 1) {
      const quoted = options.quotes?.[seq];
      // 0 stands for a message that quotes nothing.
      const replyId = quoted ? (idOf.get(no(quoted)) as { id: number }).id : 0;
      const special = options.special?.[seq];
      // A special content wins over a mention at the same seq, and a mention over the plain text.
      const content =
        special?.content ??
        (mentions.has(seq) ? { text: `@我 第 ${seq} 条`, mentions: [{ user_id: DEMO.id, name: '我' }] } : { text: `第 ${seq} 条` });
      insert.run(
        no(seq),
        group.id,
        seq,
        `c-${tag}-${seq}`,
        group.owner,
        special?.type ?? 'text',
        JSON.stringify(content),
        special?.status ?? 'normal',
        replyId,
        startAt + seq * 60,
      );
    }
    db.prepare('UPDATE conversations SET last_seq = ? WHERE id = ?').run(options.total, group.id);
    // The read mark sits just below the unread ones: total 40 with 10 unread gives 30, so the
    // first unread is seq 31. It is set for every member of the group.
    db.prepare('UPDATE conversation_members SET last_read_seq = ? WHERE conversation_id = ?').run(
      options.total - (options.unread ?? 0),
      group.id,
    );
  })();
  return {
    row: { conversation_no: tag, id: group.id, type: 'group', title: '测试群', last_seq: options.total },
    owner: group.owner,
    no,
  };
}

/** The lowest seq among the rows drawn (row ids of seeded messages end in "x" + seq). */
const lowestDrawnSeq = () => Math.min(...fx.lastItems().map((row) => Number(/x(\d+)$/.exec(row.id)?.[1] ?? Infinity)));
const toasts = () => fx.commands('toast').map((command) => command.text as string);

/** Opens the window with the detail held back until the latest page is drawn, so the entry sees it. */
async function openAfterLatest(group: SeededGroup, latestSeq: number): Promise<void> {
  // The unread pill takes its target from the messages loaded at that moment. If the detail came
  // first, the pill could be sent with an empty id and the expectations on it would depend on
  // timing.
  const release = fx.http.holdReplies('/chat/conversationDetail');
  fx.openWindow(group.row);
  await fx.waitForItems((rows) => rows.some((row) => row.id === group.no(latestSeq)));
  release();
}

describe('entry unread and mention pills', () => {
  // The two counts sit on either side of the limit for showing the unread pill: 9 shows none, 10
  // does.
  it.each([
    [9, false],
    [10, true],
  ])('%i unread messages: unread pill %s; the mention pill comes either way', async (unread, pill) => {
    const group = seedThread({ total: 40, unread, mentions: [39, 12] });
    await openAfterLatest(group, 40);
    const mention = await fx.waitForCommand('mentionPill');
    // Seq 12 was read before: only the unread mention is pending.
    expect(mention.count).toBe(1);
    // With 10 of 40 unread the read mark is 30, so the pill has to aim at seq 31, which is already
    // on the latest page.
    expect(fx.commands('unreadPill')).toEqual(pill ? [{ cmd: 'unreadPill', count: 10, id: group.no(31) }] : []);
  });

  it('lowers the pill as unread rows scroll by and never raises it', async () => {
    const group = seedThread({ total: 40, unread: 12 });
    await openAfterLatest(group, 40);
    await fx.waitForCommand('unreadPill', (command) => command.count === 12);
    const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => group.no(from + at));
    // Seqs 35 to 40 are six of the twelve unread, which leaves 6. The next report shows only three
    // rows and would give 9, so it is dropped, and the one after that contains no message row at
    // all. Hence a single count command.
    fx.emit({ event: 'visibleRows', ids: ['t:' + group.no(35), ...ids(35, 40)] });
    fx.emit({ event: 'visibleRows', ids: ids(38, 40) });
    fx.emit({ event: 'visibleRows', ids: ['history'] });
    expect(fx.commands('unreadPillCount')).toEqual([{ cmd: 'unreadPillCount', count: 6 }]);
  });

  it('adds a mention only while the user is away from the bottom, and jumps to it', async () => {
    const group = seedThread({ total: 30 });
    await fx.openLoaded(group.row);
    await fx.waitForItems((rows) => rows.some((row) => row.id === group.no(30)));
    const api = groupApi(fx.rig.backend, platform.http);
    let sent = 0;
    const mentionAsOwner = async () => {
      // The running number makes both the text and the client message id unique, so the wait below
      // finds exactly the message just sent.
      sent += 1;
      const text = `@我 看这里 ${sent}`;
      // Sent through the API as the owner, so the window learns of it the way it learns of any
      // message from another member.
      const reply = await api(group.owner, '/chat/send', {
        conversation_no: group.row.conversation_no,
        client_msg_id: `mention-${group.owner}-${sent}`,
        type: 'text',
        content: JSON.stringify({ text, mentions: [{ user_id: DEMO.id, name: '我' }] }),
      });
      expect(reply.code).toBe(1);
      await fx.waitForItems((rows) => rows.some((row) => row.text === text));
    };
    // The window is still at the bottom here, so the mention counts as seen and no pill may
    // appear.
    await mentionAsOwner();
    expect(fx.commands('mentionPill')).toEqual([]);

    fx.emit({ event: 'atBottom', value: false });
    await mentionAsOwner();
    await fx.waitForCommand('mentionPill', (command) => command.count === 1);
    const rows = fx.lastItems();
    const mentioned = rows.find((row) => row.text === '@我 看这里 2')!;
    // It is also the first new message below the reading position: the divider sits above it.
    const divider = rows.findIndex((row) => row.id === 'new-divider');
    // A time row may stand between the divider and the message, so it is skipped in the
    // comparison.
    expect(rows.slice(divider + 1).find((row) => row.kind !== 'time')).toBe(mentioned);

    fx.clearCommands();
    fx.emit({ event: 'mentionJump' });
    await fx.waitForCommand('scrollTo', (command) => command.id === mentioned.id && command.smooth === true);
    // The jump takes the mention off the pending list, and the count 0 tells the native side that
    // none is left.
    expect(fx.commands('mentionPill')).toEqual([{ cmd: 'mentionPill', count: 0 }]);
  });

  it('the first-unread jump loads back to it and scrolls to the divider above it', async () => {
    const group = seedThread({ total: 60, unread: 25 });
    await openAfterLatest(group, 60);
    await fx.waitForCommand('unreadPill', (command) => command.count === 25);
    fx.emit({ event: 'unreadJump' });
    // This scroll goes to the divider row instead of the message, aligned to the top and without
    // the flash.
    await fx.waitForCommand('scrollTo', (command) => command.id === 'new-divider' && command.top === true && command.flash === false);
    const rows = fx.lastItems();
    const divider = rows.findIndex((row) => row.id === 'new-divider');
    expect(rows[divider]).toEqual({ id: 'new-divider', kind: 'divider', text: '以下为新消息' });
    // 60 messages with 25 unread put the read mark at 35, so seq 36 is the first one under the
    // divider.
    expect(rows.slice(divider + 1).find((row) => row.kind !== 'time')?.id).toBe(group.no(36));
  });
});

describe('jumps', () => {
  // Tests both sides of JUMP_WINDOW_GAP: 60 below the loaded history still pages down, 61 opens a
  // history window.
  it.each([
    [61, true],
    [60, false],
  ])('a seq %i below the loaded history: history window %s', async (below, windowed) => {
    const group = seedThread({ total: 300 });
    const window = await fx.openLoaded(group.row);
    await fx.waitForItems((rows) => rows.some((row) => row.id === group.no(300)));
    // Read from the drawn rows, so the distances hold whatever number of messages the first page
    // brings.
    const lowest = lowestDrawnSeq();
    const target = lowest - below;
    window.focusSeq(target);
    await fx.waitForCommand('scrollTo', (command) => command.id === group.no(target) && command.smooth === true);
    const items = fx.commands('items').at(-1)!;
    expect(items.windowed).toBe(windowed);
    expect(items.items.some((row: { id: string }) => row.id === group.no(target))).toBe(true);
    // Paging down keeps the latest message in the list, while a history window around the target
    // leaves it out.
    expect(items.items.some((row: { id: string }) => row.id === group.no(300))).toBe(!windowed);
    if (!windowed) return;
    // From inside the history window, a newer message lies past its end, not in the earlier pages.
    window.focusSeq(299);
    await fx.waitForCommand('scrollTo', (command) => command.id === group.no(299));
    expect(toasts()).not.toContain('原消息已删除或不可见');
  });

  it('focuses a message by number: not for a push on the latest page, by locate when not loaded, never another room', async () => {
    const group = seedThread({ total: 120 });
    const other = seedThread({ total: 3 });
    const window = await fx.openLoaded(group.row);
    await fx.waitForItems((rows) => rows.some((row) => row.id === group.no(120)));

    // Seq 118 is on the latest page, so a push for it ends without a scroll, which the single
    // scrollTo expected further down confirms.
    window.focusMessage(group.no(118), 'push');
    window.focusMessage(other.no(2), 'search');
    await fx.waitForCommand('toast', (command) => command.text === '原消息不可见');
    // A push does jump when its message is not loaded: the seq then comes from the locate request.
    window.focusMessage(group.no(40), 'push');
    await fx.waitForCommand('scrollTo', (command) => command.id === group.no(40));
    // The locate and the jump took far longer than a push's would have: it never scrolled.
    expect(fx.commands('scrollTo').map((command) => command.id)).toEqual([group.no(40)]);

    // An unknown number brings the same toast a second time, so the wait counts toasts instead of
    // looking for the text.
    window.focusMessage('Mnowhere', 'search');
    await until(() => toasts().filter((text) => text === '原消息不可见').length === 2, 'the refused locate');
  });
});

describe('quotes', () => {
  it('shows the quoted text when the source is a text, and locates an unloaded one with a way back', async () => {
    // Two cases in one thread: 199 quotes a message on the latest page, 198 quotes one far above
    // it.
    const group = seedThread({ total: 200, quotes: { 199: 197, 198: 20 } });
    await fx.openLoaded(group.row);
    await fx.waitForItems((rows) => rows.some((row) => row.id === group.no(200)));

    fx.emit({ event: 'quoteTap', id: group.no(199) });
    // Checked without waiting, because tapping a quote whose source is loaded answers
    // synchronously.
    expect(fx.commands('quoteDetail')).toEqual([{ cmd: 'quoteDetail', id: group.no(199), text: '第 197 条' }]);

    fx.emit({ event: 'quoteLocate', id: group.no(198) });
    // The second request arrives while the first is still searching and must be dropped; the
    // single scrollTo below proves it.
    fx.emit({ event: 'quoteLocate', id: group.no(198) });
    await fx.waitForCommand('backPill', (command) => command.id === group.no(198));
    expect(fx.commands('scrollTo')).toEqual([{ cmd: 'scrollTo', id: group.no(20), smooth: true }]);
    // The quote's seq took it straight to a history window around the source.
    expect(fx.commands('items').at(-1)).toMatchObject({ windowed: true });
    expect(fx.lastItems().some((row) => row.id === group.no(20))).toBe(true);

    fx.emit({ event: 'backToQuote', id: group.no(198) });
    expect(fx.commands('scrollTo').at(-1)).toEqual({ cmd: 'scrollTo', id: group.no(198), smooth: true });
  });

  it('opens the viewer at a quoted picture and hands stickers, voices, files and cards to the tap', async () => {
    const special: Record<number, SpecialMessage> = {
      1: { type: 'image', content: picture('p1') },
      2: { type: 'image', content: { ...picture('s2'), is_sticker: true, sticker_id: 7 } },
      3: { type: 'voice', content: { attachment: { attachment_no: 'Av3', url: '/uploads/v3.m4a', duration: 3 } } },
      4: { type: 'file', content: { attachment: { attachment_no: 'Af4', url: '/uploads/f4.pdf', name: '报价.pdf', size: 2048 } } },
      5: { type: 'text', content: { text: '聊天记录', forward_bundle: { title: '聊天记录', items: [] } } },
      6: { type: 'image', content: {}, status: 'recalled' },
    };
    // Each source at seq n is quoted by seq n + 10, so the quotes 11 to 16 follow the order of the
    // cases above.
    const quotes = Object.fromEntries(Object.keys(special).map((seq) => [Number(seq) + 10, Number(seq)]));
    const group = seedThread({ total: 20, special, quotes });
    await fx.openLoaded(group.row);
    await fx.waitForItems((rows) => rows.some((row) => row.id === group.no(20)));
    // The tap looks for its source among the loaded messages, so the earlier page holding seqs 1
    // to 6 has to be there first.
    fx.emit({ event: 'loadEarlier' });
    await fx.waitForItems((rows) => rows.some((row) => row.id === group.no(1)));
    const tapped: string[] = [];
    // Replaces the service with a recorder, so the test sees which messages are handed over
    // without running their actions.
    fx.context().services.tapMessage = (id) => tapped.push(id);

    fx.emit({ event: 'quoteTap', id: group.no(11) });
    const viewer = await fx.waitForCommand('viewer');
    expect(viewer.items[viewer.index]).toMatchObject({ id: group.no(1) });
    for (const seq of [12, 13, 14, 15, 16]) fx.emit({ event: 'quoteTap', id: group.no(seq) });
    expect(tapped).toEqual([2, 3, 4, 5].map(group.no));
    // The recalled source is not in normal status, so it goes neither to the viewer nor to the tap
    // and shows its preview text instead.
    expect(fx.commands('quoteDetail')).toEqual([{ cmd: 'quoteDetail', id: group.no(16), text: '消息已撤回' }]);
  });

  it('reports a failed search as a load failure and a hidden source as gone', async () => {
    // Far from both ends, so neither the latest page nor the background sync of old history stored it.
    const group = seedThread({ total: 300, quotes: { 300: 150, 299: 6 } });
    const db = fx.rig.backend.db;
    const hidden = db.prepare('SELECT id FROM messages WHERE message_no = ?').get(group.no(6)) as { id: number };
    // Hides seq 6 for the demo user only; the message itself stays in the table.
    db.prepare('INSERT INTO message_hides (message_id, user_id, hidden_at) VALUES (?, ?, 0)').run(hidden.id, DEMO.id);
    await fx.openLoaded(group.row);
    await fx.waitForItems((rows) => rows.some((row) => row.id === group.no(300)));

    // Set after the window has loaded, so only the search fails. The closing page request of the
    // locate then cannot tell whether the source exists, and the toast must not claim that it is
    // gone.
    offline.add('/chat/messages');
    fx.emit({ event: 'quoteLocate', id: group.no(300) });
    await fx.waitForCommand('toast', (command) => command.text === '加载失败，请重试');
    expect(toasts()).not.toContain('原消息已删除或不可见');

    offline.clear();
    fx.emit({ event: 'quoteLocate', id: group.no(299) });
    await fx.waitForCommand('toast', (command) => command.text === '原消息已删除或不可见');
    expect(fx.commands('backPill')).toEqual([]);
  });

  it('gives up after 200 earlier pages without the source', async () => {
    const group = seedThread({ total: 4_200, quotes: { 4_200: 2 } });
    // The quoted message is gone for good: the quote keeps only its id, without a seq to aim at.
    fx.rig.backend.db.prepare('DELETE FROM messages WHERE message_no = ?').run(group.no(2));
    await fx.openLoaded(group.row);
    await fx.waitForItems((rows) => rows.some((row) => row.id === group.no(4_200)));
    // Drops the requests made while opening, so that the count below covers the search alone.
    fx.http.reset();

    fx.emit({ event: 'quoteLocate', id: group.no(4_200) });
    // Two hundred pages in a row: a slow machine needs far longer than one wait.
    await fx.waitForCommand('toast', (command) => command.text === '原消息已删除或不可见', 100_000);
    // Twenty rows an earlier page: 200 of them went down from seq 4190 to about 200, and history went on.
    const lowest = lowestDrawnSeq();
    expect(lowest).toBeGreaterThan(2);
    // 190 pages of 20 rows reach down to 4200 - 3800 = 400, which proves that the search really
    // ran close to its limit.
    expect(lowest).toBeLessThan(4_200 - 190 * 20);
    expect(fx.http.sent.filter((path) => path === '/chat/messages').length).toBeLessThanOrEqual(2 * 200);
    // The notice belongs to one particular attempt, so it shows once however many pages follow.
    expect(toasts().filter((text) => text === '正在定位到原文…')).toHaveLength(1);
  }, 120_000);
});
