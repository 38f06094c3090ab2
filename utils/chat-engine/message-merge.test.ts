/*
 * Exercises joining message copies, placing unsent messages among server ones, and history paging,
 * idle waiting and prefetch distance. Before each test a new manual clock and timers are installed
 * and the key-value store is emptied, so time moves only when a test advances it. The module's
 * last interaction time and idle queue are not reset here, so the idle test sets up its own
 * interaction first. Merge cases check the local object itself, because the merge writes into it
 * and returns it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { HISTORY_PAGE_RANGES_KEY } from '../core/storage-keys';
import {
  boundedListLoad,
  markChatInteraction,
  mergeMessageVersion,
  nextHistoryBeforeSeq,
  saveHistoryPageRange,
  shouldPrefetchHistory,
  weaveLocalMessages,
  whenChatIdle,
  withHistoryTimeout,
} from './message-merge';

let timers: ManualTimers;
beforeEach(() => {
  timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock });
  platform.kv.clear();
});

const quoted = { reply_message_id: 7, reply_message_no: 'm7', reply_preview: '原文', reply_sender_name: '甲' };

describe('merge', () => {
  it('never undoes a recall, and a recall clears the quote', () => {
    const recalledLocal = { message_no: 'm1', status: 'recalled', type: 'text', content: {} };
    // A normal copy arriving after a recall makes the merge return before any write, so the old
    // text cannot come back.
    mergeMessageVersion(recalledLocal, { message_no: 'm1', status: 'normal', type: 'text', content: { text: '旧' } });
    expect(recalledLocal).toEqual({ message_no: 'm1', status: 'recalled', type: 'text', content: {} });

    const normalLocal = { message_no: 'm2', status: 'normal', type: 'text', content: { text: '新' }, ...quoted };
    // The incoming copy names no quote fields, so copying its fields alone would leave the quote
    // standing. The merge blanks all four once the local status has become recalled.
    mergeMessageVersion(normalLocal, { message_no: 'm2', status: 'recalled', type: 'text', content: {} });
    expect(normalLocal).toEqual({
      message_no: 'm2', status: 'recalled', type: 'text', content: {},
      reply_message_id: 0, reply_message_no: '', reply_preview: '', reply_sender_name: '',
    });
  });

  it('keeps a relation refusal and a newer voice revision', () => {
    // With this failure code, only an incoming copy that is itself recalled gets past the first
    // check of the merge.
    const refused = { client_msg_id: 'c', status: 'normal', failure_code: 'blocked', send_state: 'failed' };
    expect(mergeMessageVersion(refused, { client_msg_id: 'c', status: 'normal', send_state: 'sent' })).toEqual(refused);
    const voice = { type: 'voice', status: 'normal', content: { voice_revision: 3, text: 'a' } };
    // Revision 3 is above 2, so the whole incoming copy is dropped, not just its text. Equal
    // revisions would merge as usual.
    mergeMessageVersion(voice, { type: 'voice', status: 'normal', content: { voice_revision: 2, text: 'b' } });
    expect(voice.content.text).toBe('a');
  });

  // The status must be normal: a local attachment is carried over only for a normal incoming copy.
  const image = (attachment: Record<string, unknown>) => ({ type: 'image', status: 'normal', content: { attachment } });

  // A missing cache version counts as unchanged, so the local fields fill the gaps. With v2
  // against v1, or A2 against A1, the incoming content replaces the local one, and the address and
  // size go with it.
  it.each([
    ['the same attachment and cache version', { attachment_no: 'A1', cache_version: 'v1' }, { attachment_no: 'A1', cache_version: 'v1', url: 'file://local', size: 9 }],
    ['the same attachment and no cache version', { attachment_no: 'A1' }, { attachment_no: 'A1', cache_version: 'v1', url: 'file://local', size: 9 }],
    ['another cache version', { attachment_no: 'A1', cache_version: 'v2' }, { attachment_no: 'A1', cache_version: 'v2' }],
    ['another attachment', { attachment_no: 'A2' }, { attachment_no: 'A2' }],
  ])('keeps the local file address for %s', (_case, incoming, expected) => {
    const local = image({ attachment_no: 'A1', cache_version: 'v1', url: 'file://local', size: 9 });
    const incomingCopy = image(incoming);
    mergeMessageVersion(local, incomingCopy);
    expect(local.content.attachment).toEqual(expected);
    expect(incomingCopy.content.attachment).toEqual(incoming);
  });

  it('writes no field for an equal copy and lays overrides last', () => {
    // Writing to a frozen object throws in module code, so this catches even a write of an equal
    // value. The content is a separate object and must be compared by its fields.
    const local = Object.freeze({ message_no: 'm', status: 'normal', content: { text: 'x' }, send_state: 'sent' });
    expect(() => mergeMessageVersion(local, { message_no: 'm', status: 'normal', content: { text: 'x' } })).not.toThrow();
    const sending: Record<string, unknown> = { client_msg_id: 'c', send_state: 'sending', local_after_seq: 4 };
    // Overrides are written after the incoming copy, so is_mine goes to false and then to true.
    // Fields named by neither, such as local_after_seq, stay.
    expect(mergeMessageVersion(sending, { client_msg_id: 'c', message_no: 'm9', is_mine: false }, { is_mine: true, send_state: 'sent' })).toBe(sending);
    expect(sending).toEqual({ client_msg_id: 'c', message_no: 'm9', is_mine: true, send_state: 'sent', local_after_seq: 4 });
  });
});

describe('weave', () => {
  const server = [10, 40, 41, 50].map((seq) => ({ message_no: 'm' + seq, conversation_seq: seq, createtime: seq * 10 }));

  it('places anchored locals before the first newer server message in time order, others by time', () => {
    const a = { client_msg_id: 'a', local_after_seq: 40, createtime: 100 };
    const b = { client_msg_id: 'b', local_after_seq: 40, createtime: 90 };
    const late = { client_msg_id: 'late', createtime: 9999 };
    const middle = { client_msg_id: 'mid', createtime: 450 };
    // Locals are taken by time: b (90), a (100), mid (450), late (9999). The anchor 40 puts b and
    // then a before m41, though by time alone a would land before m40. The first server time above
    // 450 is 500, so mid precedes m50, and late finds none and goes last.
    const woven = weaveLocalMessages<Record<string, unknown>>(server, [late, a, middle, b]);
    expect(woven.map((m) => m.message_no ?? m.client_msg_id)).toEqual(['m10', 'm40', 'b', 'a', 'm41', 'mid', 'm50', 'late']);
    expect(server).toHaveLength(4);
  });
});

describe('history paging tools', () => {
  // The next sequence must be strictly below 40 to be used. When it is 40, the rows decide: 44 is
  // ignored and 33 is the lowest left. An undefined result means the page gave no older position.
  it.each([
    ['historyNextSeq below', { historyNextSeq: 31, data: [{ conversation_seq: 35 }] }, 40, 31],
    ['historyNextSeq equal falls back to the rows', { historyNextSeq: 40, data: [{ conversation_seq: 39 }, { conversation_seq: 33 }, { conversation_seq: 44 }] }, 40, 33],
    ['an empty page', { data: [] }, 40, undefined],
  ])('next before_seq with %s', (_case, page, before, expected) => {
    expect(nextHistoryBeforeSeq(page, before)).toBe(expected);
  });

  it('keeps the 128 newest page records', () => {
    // One save more than the cap, each 1 ms later than the last, so the first record is the oldest
    // and gets dropped.
    for (let i = 1; i <= 129; i++) {
      saveHistoryPageRange('s', 'p1', i, [{ message_no: 'a' + i }, { message_no: 'b' + i }], { current_page: 1, last_page: 2 });
      timers.clock.advanceBy(1);
    }
    const records = platform.kv.get(HISTORY_PAGE_RANGES_KEY) as Record<string, { ids: string[]; more: boolean }>;
    expect(Object.keys(records)).toHaveLength(128);
    expect(records['s:p1:1']).toBeUndefined();
    expect(records['s:p1:129']).toMatchObject({ ids: ['a129', 'b129'], more: true });
    // An empty scope returns before the store is read or written.
    saveHistoryPageRange('', 'p1', 1, [], {});
    expect(Object.keys(platform.kv.get(HISTORY_PAGE_RANGES_KEY) as object)).toHaveLength(128);
  });

  it('bounds local loads and history loads in time', async () => {
    const never = new Promise<unknown[]>(() => undefined);
    const bounded = boundedListLoad(() => never);
    const limited = withHistoryTimeout(never, 1_200);
    // Both limits started at the same moment. At 800 ms the local load gives up with an empty
    // list, and 400 ms later the history load reaches its 1,200 ms and rejects with text for the
    // user.
    timers.advance(800);
    await expect(bounded).resolves.toEqual([]);
    timers.advance(400);
    await expect(limited).rejects.toThrow('历史消息加载超时，点击重试');
    // These settle through the load itself, without a timer: a failure and a non-array result both
    // become an empty list.
    await expect(boundedListLoad(Promise.reject(new Error('x')))).resolves.toEqual([]);
    await expect(boundedListLoad(async () => 'not a list')).resolves.toEqual([]);
  });

  it('runs a gated fetch once the lists were left alone', async () => {
    const runs: string[] = [];
    timers.clock.advanceBy(10_000);
    markChatInteraction();
    timers.clock.advanceBy(100);
    // 100 ms have passed since the interaction, so the wait is 800 - 100 = 700 ms, above the 400
    // ms minimum.
    const first = whenChatIdle(() => runs.push('first'), () => true);
    await timers.advanceAsync(699);
    expect(runs).toEqual([]);
    await timers.advanceAsync(1);
    await first;
    expect(runs).toEqual(['first']);

    // The last interaction is now 800 ms old, so only the minimum wait of 400 ms applies. The new
    // interaction at 300 ms leaves 100 ms of quiet when it ends, under the required 700, so the
    // fetch is dropped and not retried.
    const skipped = whenChatIdle(() => runs.push('skipped'), () => true);
    await timers.advanceAsync(300);
    markChatInteraction();
    await timers.advanceAsync(500);
    await expect(skipped).resolves.toBeUndefined();

    timers.clock.advanceBy(2_000);
    const late = whenChatIdle(() => runs.push('late'), () => true);
    await timers.advanceAsync(400);
    await late;
    expect(runs).toEqual(['first', 'late']);
  });

  // At rest the distance is three viewports, held between 720 and 2,400 px: 200 px gives 600,
  // raised to 720. The fling adds 8 * (300 + 150) = 3,600 to 2,400, capped at 4,800, so 4,000
  // passes. A sample exactly 300 ms old no longer counts, which leaves 2,400.
  it.each([
    ['at rest, 800 px viewport, at the limit', 2400, 800, {}, true],
    ['at rest, 800 px viewport, above it', 2401, 800, {}, false],
    ['a 200 px viewport', 720, 200, {}, true],
    ['a 200 px viewport, above it', 721, 200, {}, false],
    ['a fresh fast fling', 4000, 800, { speed: 8, latency: 300, sampled: 0 }, true],
    ['a stale fling', 4000, 800, { speed: 8, latency: 300, sampled: 300 }, false],
  ])('prefetch %s', (_case, top, height, motion: { speed?: number; latency?: number; sampled?: number }, expected) => {
    // The table gives the sample's age, while the function takes a clock time. Without a sample
    // the speed counts as zero.
    const sampledAt = motion.sampled === undefined ? undefined : platform.clock.now() - motion.sampled;
    // The previous position lies 10 px further down, since only a falling scroll position can
    // trigger a prefetch.
    expect(shouldPrefetchHistory(top, top + 10, height, { ...motion, sampledAt })).toBe(expected);
  });

  it('never prefetches while the list moves toward newer messages', () => {
    // An unchanged position is refused too, although 100 px is well within the distance.
    expect(shouldPrefetchHistory(100, 100, 800)).toBe(false);
    expect(shouldPrefetchHistory(Number.NaN, 100, 800)).toBe(false);
  });
});
