// The cut both views make in a grown list: which server rows go, where unsent rows end up, and what
// is kept for the way back (the window's stash, the scan anchor and paging after an oldest cut).
import { describe, expect, it } from 'vitest';
import { readChatMessage, type ChatMessage } from '../message-records';
import { mergeThreadMessages } from './thread-rules';
import { needsTrim, overCapacity, PAGE_TRIM_RULES, trimWindow, WINDOW_TRIM_RULES, type TrimInput, type TrimRules } from './thread-trim';

/**
 * Unsent rows carry this sender while `server` rows come from 10002, so the fixtures read as one
 * member's own drafts among another's messages.
 */
const ME = 10001;

/**
 * The sequence drives the number, the text and the time alike: `server(40)` is `m40` at time 1040.
 * `unsent` builds its time the same way, so changing the 1000 offset here alone would move text
 * rows placed by time.
 */
function server(seq: number): ChatMessage {
  return readChatMessage({ message_no: 'm' + seq, conversation_seq: seq, sender_id: 10002, type: 'text', content: { text: String(seq) }, createtime: 1000 + seq })!;
}

/** An unsent row written after the server row `after`: by its anchor, or (text rows) by its time. */
function unsent(id: string, after: number, anchored = true): ChatMessage {
  // There is no `message_no`, so `shape` prints the row by its id. The huge `conversation_seq`
  // says nothing about its place, which comes from `local_after_seq`, or from `createtime` once
  // `anchored` is false.
  return readChatMessage({
    client_msg_id: id,
    local_key: id,
    sender_id: ME,
    type: 'text',
    content: { text: id },
    createtime: 1000 + after,
    send_state: 'failed',
    is_mine: true,
    conversation_seq: Number.MAX_SAFE_INTEGER - 1,
    ...(anchored ? { local_after_seq: after } : {}),
  })!;
}

/** Server rows `from`..`to` with the unsent rows woven in as the merge weaves them. */
function list(from: number, to: number, ...locals: ChatMessage[]): ChatMessage[] {
  const rows = Array.from({ length: to - from + 1 }, (_, at) => server(from + at));
  // The infinite limit keeps the merge from shortening the fixture itself; the counts below need
  // all 361 server rows to reach `trimWindow`.
  return mergeThreadMessages([...rows, ...locals], { limit: Infinity, scope: 'trim-test' }).list;
}

/** Server rows as their sequences, unsent rows as their ids, in list order. */
const shape = (rows: readonly ChatMessage[] | null | undefined) => rows?.map((row) => (row.message_no ? row.conversation_seq : row.client_msg_id)) ?? null;
/**
 * Both ends are included, so `run(283, 361)` is 79 numbers.
 */
const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => from + at);

describe('trimming a grown list', () => {
  // Sequence 40 lies inside what either view keeps (300 or 80), while 361 is past both cuts, so
  // one row stays in place and the other loses it.
  const early = unsent('early', 40);
  const late = unsent('late', 361);
  const lateText = unsent('late-text', 361, false);

  // In the first case 361 server rows less 300 kept gives 61 dropped. The stash starts as the last
  // 80 entries of the list, unsent ones included: 283 to 361 plus `late`. `early` is then woven in
  // front, making 81.
  it.each<{ name: string; rules: TrimRules; input: TrimInput; rows: (number | string)[]; stash: (number | string)[] | null; dropped: number }>([
    {
      name: 'the window keeps the oldest 300 and sets the newest 80 aside with every unsent row',
      rules: WINDOW_TRIM_RULES,
      input: { rows: list(1, 361, early, late), end: 'newest' },
      rows: [...run(1, 40), 'early', ...run(41, 300)],
      // The row whose place was cut waits with the live end only; the one among the kept rows is there too.
      stash: ['early', ...run(283, 361), 'late'],
      dropped: 61,
    },
    {
      name: 'the window places an unsent text row by its time as the merge does',
      rules: WINDOW_TRIM_RULES,
      input: { rows: list(1, 361, lateText), end: 'newest' },
      rows: run(1, 300),
      stash: [...run(283, 361), 'late-text'],
      dropped: 61,
    },
    {
      name: 'a detached window gives the stash it has the unsent rows it lacks',
      rules: WINDOW_TRIM_RULES,
      input: { rows: list(1, 361, late), end: 'newest', stash: list(350, 370) },
      rows: run(1, 300),
      stash: [...run(350, 361), 'late', ...run(362, 370)],
      dropped: 61,
    },
    {
      name: 'a detached window whose stash holds the row keeps that stash',
      rules: WINDOW_TRIM_RULES,
      input: { rows: list(1, 361, late), end: 'newest', stash: list(350, 370, late) },
      rows: run(1, 300),
      stash: null,
      dropped: 61,
    },
    {
      name: 'the window cut from the oldest end keeps an unsent row of the cut part at the top',
      rules: WINDOW_TRIM_RULES,
      input: { rows: list(1, 361, unsent('old', 20)), end: 'oldest', paging: { page: 2, lastPage: 2 } },
      rows: ['old', ...run(62, 361)],
      stash: null,
      dropped: 61,
    },
    {
      name: 'the page keeps its oldest 80; an unsent row keeps its place and one whose place went ends the window',
      rules: PAGE_TRIM_RULES,
      input: { rows: list(1, 100, early, unsent('late', 100)), end: 'newest' },
      rows: [...run(1, 40), 'early', ...run(41, 80), 'late'],
      stash: null,
      dropped: 20,
    },
    {
      name: 'the page keeps what its viewport asks for beyond 80',
      rules: PAGE_TRIM_RULES,
      input: { rows: list(1, 100), end: 'newest', keepAtLeast: 90 },
      rows: run(1, 90),
      stash: null,
      dropped: 10,
    },
  ])('$name', ({ rules, input, rows, stash, dropped }) => {
    const cut = trimWindow(input, rules)!;
    expect(shape(cut.rows)).toEqual(rows);
    // `shape` turns a missing stash into null, so a case expecting null proves the stash was left
    // as it was, not emptied.
    expect(shape(cut.stash)).toEqual(stash);
    // Only server rows count: the first case passes in 363 entries and still drops 61.
    expect(cut.dropped).toBe(dropped);
    expect(cut.detached).toBe(input.end === 'newest');
  });

  // The limits are inclusive and skip unsent rows: 360 server rows plus `late` are 361 entries and
  // stay whole. `keepAtLeast: 100` raises the page's threshold from 80 to 100, so 100 rows are not
  // cut either.
  it.each([
    { name: 'the window up to 360 rows', rules: WINDOW_TRIM_RULES, input: { rows: list(1, 360, late), end: 'newest' as const } },
    { name: 'the page within what its viewport keeps', rules: PAGE_TRIM_RULES, input: { rows: list(1, 100), end: 'newest' as const, keepAtLeast: 100 } },
    { name: 'the page at 80 rows', rules: PAGE_TRIM_RULES, input: { rows: list(1, 80, late), end: 'newest' as const } },
  ])('leaves $name alone', ({ rules, input }) => {
    expect(trimWindow(input, rules)).toBeNull();
  });

  // Dropping 61 of 361 rows leaves 62 on top, which becomes the anchor. Paging at its last page (2
  // of 2) would offer nothing older, so it restarts as 1 of 2; 1 of 3 still has pages left and
  // passes through unchanged.
  it.each([
    { paging: { page: 2, lastPage: 2 }, older: { anchor: 62, page: 1, lastPage: 2 } },
    { paging: { page: 1, lastPage: 3 }, older: { anchor: 62, page: 1, lastPage: 3 } },
  ])('after an oldest cut on page $paging.page of $paging.lastPage older pages start below the new top', ({ paging, older }) => {
    const cut = trimWindow({ rows: list(1, 361), end: 'oldest', paging }, WINDOW_TRIM_RULES)!;
    expect(cut.older).toEqual(older);
    // A cut at the newest end leaves the top of the list where it was, so older paging needs no
    // new anchor.
    expect(trimWindow({ rows: list(1, 361), end: 'newest', paging }, WINDOW_TRIM_RULES)!.older).toBeNull();
  });

  it('says when a list waits for a trim and when an insertion must wait for one', () => {
    expect([needsTrim(list(1, 80), PAGE_TRIM_RULES), needsTrim(list(1, 81), PAGE_TRIM_RULES)]).toEqual([false, true]);
    // Between 81 and 240 server rows the page is due for a trim but can still take insertions. The
    // unsent row beside 240 server rows does not tip it over; a 241st server row does.
    expect([overCapacity(list(1, 240, late), PAGE_TRIM_RULES), overCapacity(list(1, 241), PAGE_TRIM_RULES)]).toEqual([false, true]);
    expect([needsTrim(list(1, 360), WINDOW_TRIM_RULES), needsTrim(list(1, 361), WINDOW_TRIM_RULES)]).toEqual([false, true]);
    // The window's capacity is infinite, so no length makes an insertion wait.
    expect(overCapacity(list(1, 2000), WINDOW_TRIM_RULES)).toBe(false);
  });
});
