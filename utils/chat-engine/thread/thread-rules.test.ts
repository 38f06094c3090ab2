// The list rules both chat screens use: merge, receipts, catch-up steps, local messages and the
// buffer of messages that beat the conversation id.
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { clearSession, getChatScope, saveSession } from '../../core/session';
import { markClearedPending } from '../outbox';
import { isServerMessage, readChatMessage, type ChatMessage } from '../message-records';
import {
  applyReceipt,
  askedCatchUp,
  buildLocalMessage,
  checkHoles,
  createEarlyMessageBuffer,
  deliveredReceipts,
  gapBelow,
  mergeThreadMessages,
  NO_FLOOR,
  planSyncStep,
  raiseFloor,
  syncStartSeq,
  type AskedCatchUp,
  type SeqRange,
  readReceiptEvent,
  type ReceiptState,
} from './thread-rules';

/**
 * Rows from `own` and `local` carry ME as their sender by default, and rows from `server` carry
 * PEER. The rules tell the two sides apart by these ids, so they must differ.
 */
const ME = 10001;
const PEER = 10002;

/**
 * Goes through the real reader, so tests get rows with its defaults filled in. Both the number and
 * the time follow the sequence: `server(5)` is `m5` written at 1005. `fields` is spread last and
 * can override any of them.
 */
function server(seq: number, fields: Record<string, unknown> = {}): ChatMessage {
  return readChatMessage({ message_no: 'm' + seq, conversation_seq: seq, sender_id: PEER, type: 'text', status: 'normal', content: { text: String(seq) }, createtime: 1000 + seq, ...fields })!;
}

/**
 * The client id follows the sequence too, so `own(5)` carries `c5` and pairs with `local('c5',
 * …)`.
 */
function own(seq: number, fields: Record<string, unknown> = {}): ChatMessage {
  return server(seq, { sender_id: ME, client_msg_id: 'c' + seq, is_mine: true, send_state: 'sent', ...fields });
}

/**
 * `fields` overrides the builder's options, not the finished message. A state such as `failed`
 * therefore has to be set on the returned row, and a changed `currentUserId` leaves the `sender`
 * object on ME.
 */
function local(id: string, createtime: number, fields: Record<string, unknown> = {}): ChatMessage {
  return buildLocalMessage({
    clientMsgId: id,
    conversationNo: 'p1',
    conversationId: 1,
    currentUserId: ME,
    type: 'text',
    content: { text: id },
    held: [],
    sender: { id: ME, nickname: '我', avatar: '' },
    nowSeconds: createtime,
    ...fields,
  });
}

const seqs = (list: readonly ChatMessage[]) => list.map((m) => m.conversation_seq);

// The early buffer test ends signed in as PEER, so ME has to be signed in again before every test.
// Stored values are wiped first so that nothing carries over.
beforeEach(() => {
  platform.kv.clear();
  saveSession({ id: ME, token: 't' });
});

describe('merge', () => {
  // The default limit counts server rows only. Of 100 rows, 21 to 100 stay, and the unsent row
  // comes on top, which makes 81. Its time of 2000 is later than the newest row's 1100, so it
  // sorts last.
  it('keeps the newest 80 server messages of a latest merge and the oldest of an earlier one, and every local', () => {
    const rows = Array.from({ length: 100 }, (_, i) => server(i + 1));
    const pending = local('L1', 2000);
    const latest = mergeThreadMessages([...rows, pending]);
    expect(latest.list).toHaveLength(81);
    expect(latest.list[0]!.conversation_seq).toBe(21);
    expect(latest.list.at(-1)).toBe(pending);
    expect(latest.highestSeq).toBe(100);
    const earlier = mergeThreadMessages(rows, { mode: 'earlier', limit: 30 });
    expect(seqs(earlier.list)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  // `pending` and `accepted` share both sender and client id and become one row. `stranger` has
  // the same client id but PEER as sender, so it stays separate and four inputs give three rows.
  it('joins a local message and its server copy into the first object, keyed by sender and client id', () => {
    const pending = local('c5', 1004);
    const accepted = own(5, { client_msg_id: 'c5' });
    const stranger = server(6, { client_msg_id: 'c5' });
    const { list } = mergeThreadMessages([server(4), pending, accepted, stranger]);
    expect(list).toHaveLength(3);
    // Checked by identity: the local object itself takes over the server's number, sequence and
    // state, so code already holding that object sees the accepted message.
    expect(list[1]).toBe(pending);
    expect(pending).toMatchObject({ message_no: 'm5', conversation_seq: 5, send_state: 'sent' });
    expect(list[2]).toBe(stranger);
    // Put the other way round, the server copy stays and the local one adds nothing to it.
    const outboxCopy = local('c7', 1006);
    // Only a failed state makes this case telling: had the later local copy won, the stored row
    // would drop from `sent` to `failed`.
    outboxCopy.send_state = 'failed';
    const stored = own(7, { client_msg_id: 'c7' });
    const joined = mergeThreadMessages([stored, outboxCopy]).list;
    expect(joined).toEqual([stored]);
    expect(stored.send_state).toBe('sent');
  });

  it.each<[string, number, number[]]>([
    ['a few unsent messages', 3, [ME]],
    ['more unsent messages than are compared one by one', 12, [ME]],
    ['unsent messages of two senders', 4, [ME, PEER]],
  ])('joins each of %s to its server copy and keeps the others', (_case, count, senders) => {
    // Senders alternate by index when there are two. The times start at 1040, so the copies made
    // below by subtracting 990 get sequences from 50 upwards, matching ids `c50`, `c51` and so on.
    const pending = Array.from({ length: count }, (_, i) => local('c' + (i + 50), 1040 + i, { currentUserId: senders[i % senders.length] }));
    // Every other one was accepted: its copy comes in a page after the shown rows, with the sender it was written by.
    const copies = pending.filter((_, i) => i % 2 === 0).map((row) => own(row.createtime - 990, { client_msg_id: row.client_msg_id, sender_id: row.sender_id }));
    // A peer's message reusing a pending id is not a copy of it.
    const impostor = server(200, { client_msg_id: pending[1]!.client_msg_id, sender_id: pending[1]!.sender_id === ME ? PEER : ME });
    // The impostor reuses the id of index 1, an odd row that was never accepted. A match on client
    // id alone would wrongly turn that unsent row into a server message.
    const { list } = mergeThreadMessages([server(1), ...pending, ...copies, impostor], { limit: Infinity });
    // One row for `server(1)`, one for each pending message and one for the impostor. With 12
    // pending, six copies arrive and add nothing, so the list holds 14.
    expect(list).toHaveLength(1 + count + 1);
    for (const [i, row] of pending.entries()) {
      expect(list).toContain(row);
      // Even rows were accepted, so the original pending objects must now count as server messages
      // while odd ones remain local. The second argument names the failing row.
      expect(isServerMessage(row), row.client_msg_id).toBe(i % 2 === 0);
    }
    expect(list).toContain(impostor);
  });

  // The repeat of sequence 2 brings a read count of 1. The shown object stays in the list and
  // takes the count, so fresh data arrives without the row being swapped out.
  it('joins two runs and a shuffled list to the same order, keeping the first copy of a repeat', () => {
    const shown = [server(1), server(2), server(3)];
    const page = [server(2, { read_count: 1 }), server(4)];
    const joined = mergeThreadMessages([...shown, ...page]).list;
    expect(seqs(joined)).toEqual([1, 2, 3, 4]);
    expect(joined[1]).toBe(shown[1]);
    expect(shown[1]!.read_count).toBe(1);
    expect(seqs(mergeThreadMessages([server(5), server(1), server(3), server(2), server(3)]).list)).toEqual([1, 2, 3, 5]);
  });

  it('lets a repeat change what it carries and keep what it leaves empty', () => {
    const held = server(2, { id: 22, sender: { id: PEER, nickname: '演示好友' }, reply_preview: '原文', reply_message_no: 'm1', read_count: 0 });
    // A sparse version: the normalizer's empty defaults and an empty content say nothing about the message.
    const repeat = { ...server(2, { read_count: 3, status: 'recalled' }), id: 0, sender: null, reply_preview: '', reply_message_no: '', content: {} } as ChatMessage;
    // The zero id, null sender and empty content leave the held values alone, while the count of 3
    // and the recalled status are taken.
    const [joined] = mergeThreadMessages([held, repeat]).list;
    expect(joined).toBe(held);
    expect(held).toMatchObject({ id: 22, read_count: 3, status: 'recalled', sender: { nickname: '演示好友' }, content: { text: '2' } });
    // A recall clears the quote, whatever the repeat left out.
    expect(held).toMatchObject({ reply_preview: '', reply_message_no: '' });
    // The counterpart to the sparse repeat: content that is not empty does replace the old text,
    // though the zero id beside it still leaves 23 in place.
    const edited = server(2, { id: 0, content: { text: '改过' } });
    const kept = server(2, { id: 23 });
    mergeThreadMessages([kept, edited]);
    expect(kept).toMatchObject({ id: 23, content: { text: '改过' } });
  });

  // The boundary is inclusive: at 2, both `m1` and `m2` are hidden. The row with sequence 0 goes
  // last although its time of 1000 is the earliest, so neither its time nor its place in the input
  // decides where it lands.
  it.each<[string, ChatMessage[], number, string[]]>([
    ['the first rows hidden', [server(1), server(2), server(3)], 2, ['m3']],
    ['a server row without a sequence, then newer ones', [server(1), server(0, { message_no: 'mx' }), server(2)], 0, ['m1', 'm2', 'mx']],
  ])('keeps the order with %s', (_case, rows, boundary, kept) => {
    expect(mergeThreadMessages(rows, { boundary }).list.map((m) => m.message_no)).toEqual(kept);
  });

  // Two separate reasons to drop a row meet here: `m1` lies at the boundary, and `gone` was marked
  // as cleared by its client id. The time 1002.5 puts `late` between `m2` at 1002 and `m3` at
  // 1003.
  it('drops hidden and cleared messages and keeps locals woven by time', () => {
    markClearedPending(['gone'], getChatScope());
    const { list } = mergeThreadMessages(
      [server(3), server(1), local('gone', 1), local('late', 1002.5), server(2), server(4)],
      { boundary: 1 },
    );
    expect(list.map((m) => m.message_no || m.client_msg_id)).toEqual(['m2', 'late', 'm3', 'm4']);
  });
});

describe('receipts', () => {
  // A function, because receipts change the message objects in place; a shared array would carry
  // states from one case into the next.
  const list = () => [own(1), own(2), server(3), own(4), local('x', 9999)];
  // `applyReceipt` gives null when a receipt is not applied, in which case the list from before is
  // carried on.
  const apply = (messages: ChatMessage[], state: ReceiptState, seq: number, extra: Record<string, unknown> = {}) =>
    applyReceipt(messages, readReceiptEvent({ conversation_no: 'p1', user_id: PEER, seq, ...extra }), state, ME) ?? messages;

  // The expected states are for own rows 1, 2 and 4. In the first case, delivered up to 4 marks
  // all three, then read up to 2 lifts the first two. A receipt covers everything at or below its
  // sequence, and a read row never falls back to delivered.
  it.each<[string, [ReceiptState, number][], (string | undefined)[]]>([
    ['delivered then read', [['delivered', 4], ['read', 2]], ['read', 'read', 'delivered']],
    ['read then a late delivered for the same sequence', [['read', 4], ['delivered', 4]], ['read', 'read', 'read']],
    ['read then delivered for a higher sequence', [['read', 2], ['delivered', 4]], ['read', 'read', 'delivered']],
    ['read below only', [['read', 1]], ['read', 'sent', 'sent']],
  ])('%s', (_case, receipts, states) => {
    let messages = list();
    for (const [state, seq] of receipts) messages = apply(messages, state, seq);
    expect(messages.filter((m) => m.is_mine && m.message_no).map((m) => m.send_state)).toEqual(states);
    expect(messages.at(-1)!.send_state).toBe('waiting');
  });

  // The count is a maximum: 3 stays against an incoming 1, while the second row rises to 1. That
  // refused row takes the count but keeps `failed`, since a receipt must not make it look
  // accepted.
  it('raises the read count, never lowers it, keeps refusals and ignores own receipts', () => {
    const messages = [own(1, { read_count: 3 }), own(2, { failure_code: 'blocked', send_state: 'failed' })];
    apply(messages, 'read', 2, { read_count: 1 });
    expect(messages[0]).toMatchObject({ read_count: 3, send_state: 'read' });
    expect(messages[1]).toMatchObject({ read_count: 1, send_state: 'failed' });
    expect(applyReceipt(messages, readReceiptEvent({ user_id: ME, seq: 9 }), 'read', ME)).toBeNull();
  });
});

describe('catch-up steps', () => {
  // `through` is the highest sequence reached and `next` is where the following request starts.
  // When rows 9 and 10 come back after 10, nothing was gained, so `next` is null: asking again
  // from 10 would repeat the same request.
  it.each<[string, number, number[], boolean, { through: number; next: number | null; stalled: boolean }]>([
    ['done', 10, [11, 12], false, { through: 12, next: null, stalled: false }],
    ['more after progress', 10, [11, 15], true, { through: 15, next: 15, stalled: false }],
    ['more without progress', 10, [9, 10], true, { through: 10, next: null, stalled: true }],
  ])('%s', (_case, after, rowSeqs, more, expected) => {
    expect(planSyncStep(after, rowSeqs.map((s) => server(s)), more)).toEqual(expected);
  });
});

// The floor is the sequence up to which nothing is missing. At -1 it is unknown and starts from
// the lowest shown row, so 30 and 31 give 31. At 0 it is known, so a lone row 3 means 1 and 2 are
// missing and a catch-up from 0 is due.
describe('holes in the shown list', () => {
  type Row = number | ChatMessage;
  const rows = (list: Row[]) => list.map((row) => (typeof row === 'number' ? server(row) : row));
  // shown rows, clear boundary, floor and asked before, a range a reply proved, the floor after, catch up after
  it.each<[string, Row[], number, [number, AskedCatchUp | null], SeqRange | null, number, number | null]>([
    ['rows that follow on', [5, 6, 7], 0, [-1, null], null, 7, null],
    ['a row pushed past two that never came', [5, 6, 7, 10], 0, [7, null], null, 7, 7],
    ['an own row accepted above rows never shown', [5, 6, 7, own(10)], 0, [7, null], null, 7, 7],
    ['the missing rows arriving after it, in any order', [5, 6, 7, 9, 8, 10], 0, [7, { after: 7, below: 10 }], null, 10, null],
    ['stored rows of a reload with a hole', [20, 21, 23, 24], 0, [-1, null], null, 21, 21],
    ['a hole asked for already', [20, 21, 23, 24], 0, [21, { after: 21, below: 23 }], null, 21, null],
    ['a new hole after a catch-up that found none', [3], 0, [0, { after: 0, below: 0 }], null, 0, 0],
    ['a hole the server keeps, proven by its catch-up', [20, 21, 23, 24], 0, [21, { after: 21, below: 23 }], { low: 22, high: 24 }, 24, null],
    ['a proven range that does not reach the floor', [5, 6, 7, 20], 0, [7, { after: 7, below: 20 }], { low: 12, high: 20 }, 7, null],
    ['below the lowest row is older history', [30, 31], 0, [-1, null], null, 31, null],
    ['the first row of a conversation loaded empty', [3], 0, [0, null], null, 0, 0],
    ['above the clear boundary of an empty list', [13], 12, [12, null], null, 13, null],
    ['past rows below the clear boundary', [15], 12, [12, null], null, 12, 12],
    ['an unsent row', [5, 6, local('c-unsent', 2000)], 0, [-1, null], null, 6, null],
  ])('%s', (_case, shown, boundary, [floor, asked], proven, expectedFloor, expectedAsk) => {
    const list = rows(shown);
    // A proven range lifts the floor only if it connects to it. From floor 21, the range 22 to 24
    // closes the hole and gives 24; from floor 7, a range starting at 12 leaves 8 to 11 unproven,
    // so the floor stays.
    const raised = proven ? raiseFloor(floor, list, boundary, proven) : floor;
    expect(checkHoles({ floor: raised, asked }, list, boundary, false)).toEqual({ floor: expectedFloor, askAfter: expectedAsk });
  });

  // Replays what a screen does for all 24 arrival orders, carrying the floor and the last request
  // from one step to the next.
  it('asks for each hole once, from below it, whatever order the missing rows and an own acceptance come in', () => {
    const permutations = <T>(items: T[]): T[][] =>
      items.length <= 1 ? [items] : items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
    for (const order of permutations([server(8), server(9), own(10), server(11)])) {
      let list = rows([5, 6, 7]);
      let state = { floor: 7, asked: null as AskedCatchUp | null };
      const asks: string[] = [];
      for (const row of order) {
        list = [...list, row].sort((a, b) => a.conversation_seq - b.conversation_seq);
        const step = checkHoles(state, list, 0, false);
        expect(step.floor).toBeGreaterThanOrEqual(state.floor);
        state = { ...state, floor: step.floor };
        if (step.askAfter !== null) {
          // Asked from below the lowest missing row, as the screens do when they send the catch-up.
          const shown = new Set(seqs(list));
          // Sequences up to 4 are skipped because they are older history below the first shown
          // row. If 10 arrives first, 8 is the lowest missing, so the request must start at 7 or
          // lower.
          const firstMissing = Array.from({ length: 11 }, (_, i) => i + 1).find((seq) => seq > 4 && !shown.has(seq))!;
          expect(step.askAfter).toBeLessThan(firstMissing);
          state = { ...state, asked: askedCatchUp(list, step.askAfter) };
          asks.push(JSON.stringify(state.asked));
        }
        // A `below` of 0 means no hole is open. Otherwise the last recorded request must describe
        // exactly this hole.
        const hole = askedCatchUp(list, state.floor);
        // Every hole left open was asked for.
        if (hole.below > 0) expect(state.asked).toEqual(hole);
      }
      // Equal sizes mean no request was sent twice. The message prints the arrival order that
      // failed.
      expect(new Set(asks).size, order.map((row) => row.conversation_seq).join(',')).toBe(asks.length);
      expect(checkHoles(state, list, 0, false)).toEqual({ floor: 11, askAfter: null });
    }
  });

  // Row 10 was accepted above the missing 8 and 9. Starting from the newest row would skip them
  // for good, so the start is the floor, 7. Only without a known floor does the newest row serve.
  it('waits for a catch-up under way, and starts one at the floor, not above the newest row', () => {
    const list = rows([5, 6, 7, own(10)]);
    expect(checkHoles({ floor: 7, asked: null }, list, 0, true)).toEqual({ floor: 7, askAfter: null });
    expect(syncStartSeq({ floor: 7, asked: null }, list, 0)).toBe(7);
    expect(syncStartSeq(NO_FLOOR, list, 0)).toBe(10);
  });
});

describe('delivery receipts of a batch', () => {
  it('names the newest server row of each conversation once, whatever the order, and nothing for local rows', () => {
    // The highest sequence of `p1` sits between 7 and 8, so taking the first or last row would
    // give the wrong receipt.
    const batch = [server(7, { conversation_no: 'p1' }), server(9, { conversation_no: 'p1' }), server(4, { conversation_no: 'g2' }), server(8, { conversation_no: 'p1' }), local('c-unsent', 2000)];
    expect(deliveredReceipts(batch)).toEqual([
      { conversation_no: 'p1', seq: 9 },
      { conversation_no: 'g2', seq: 4 },
    ]);
    expect(deliveredReceipts([local('c-only', 2000)])).toEqual([]);
  });
});

describe('messages before the conversation id', () => {
  it('holds only this conversation, bounded to the newest, and gives nothing after an account change', () => {
    // The scope is passed as a function rather than a value, so the buffer can read the current
    // account again later. With room for three, rows 1 and 2 are pushed out by 4 and 5.
    const buffer = createEarlyMessageBuffer('p1', getChatScope, 3);
    for (let seq = 1; seq <= 5; seq += 1) buffer.hold(server(seq, { conversation_no: 'p1' }));
    buffer.hold(server(9, { conversation_no: 'other' }));
    expect(buffer.release().map((m) => m.conversation_seq)).toEqual([3, 4, 5]);
    // Releasing empties the buffer, so the same messages cannot be added to the list twice.
    expect(buffer.release()).toEqual([]);
    buffer.hold(server(6, { conversation_no: 'p1' }));
    clearSession();
    saveSession({ id: PEER, token: 'u' });
    expect(buffer.release()).toEqual([]);
  });
});

describe('gaps left by offline pages', () => {
  // The gap runs from the lowest stored row to just under `before`, so 40 to 49, and takes in the
  // hole between 41 and 45. Proof down to 46 trims the top to 45; proof down to 38 reaches past
  // row 40 and leaves no gap.
  it.each([
    { rows: [40, 41, 45], before: 50, proven: undefined, gap: { low: 40, high: 49 } },
    { rows: [40, 41, 45], before: 50, proven: 46, gap: { low: 40, high: 45 } },
    { rows: [40, 41, 45], before: 50, proven: 38, gap: null },
    { rows: [], before: 50, proven: undefined, gap: null },
  ])('rows $rows below $before proven to $proven', ({ rows, before, proven, gap }) => {
    const found = gapBelow('room', rows.map((seq) => server(seq)), before, proven);
    expect(found).toEqual(gap ? { room: 'room', ...gap } : null);
  });
});
