/*
 * Checks the paging helpers on hand-made rows, with no network and no database. Stored pages go
 * through `provenLocalPage`, a server reply through `asFirstPage`, and page after page through
 * `joinEarlier`, whose source of following pages is a plain Map keyed by the sequence each page
 * lies below. Results are compared as lists of sequences, so a case shows at a glance which rows
 * were taken and in which order.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryPage } from '../history-store';
import { readChatMessages } from '../message-records';
import { asFirstPage, HISTORY_STALLED_TEXT, joinEarlier, provenLocalPage, type EarlierPage } from './thread-earlier';

/**
 * Every field derives from `seq`, so the `M97` in a page record and the row with sequence 97 match
 * by construction.
 */
const row = (seq: number) => ({ id: seq, message_no: `M${seq}`, conversation_seq: seq, client_msg_id: `c${seq}`, sender_id: 1, type: 'text', content: { text: String(seq) }, createtime: seq });
/**
 * A stored page is an array that carries `coverage` and `proven` as extra properties, hence the
 * assignment onto the array itself.
 */
const local = (seqs: number[], extra: Partial<HistoryPage> = {}): HistoryPage => Object.assign(seqs.map(row), extra) as unknown as HistoryPage;
/**
 * A refused page is null and comes out as undefined, which is what the cases with `rows:
 * undefined` expect.
 */
const seqsOf = (page: { data: { conversation_seq: number }[] } | null) => page?.data.map((item) => item.conversation_seq);

describe('stored older pages used without the network', () => {
  const ten = Array.from({ length: 10 }, (_, at) => 90 + at);
  it.each([
    { name: 'ten rows right below the head', page: local(ten), before: 100, rows: ten, more: true },
    { name: 'ten rows with a hole below the head', page: local([...ten.slice(1), 88]), before: 100, rows: undefined },
    { name: 'rows inside the proven stretch', page: local(ten.slice(5), { proven: 1 }), before: 100, rows: ten.slice(5), more: false },
    { name: 'a short page above an unproven stretch', page: local(ten.slice(5), { proven: 95 }), before: 100, rows: undefined },
    {
      name: 'a page record listing exactly these rows',
      page: local([97, 98, 99], { coverage: { before: 100, ids: ['M97', 'M98', 'M99'], more: true } }),
      before: 100,
      rows: [97, 98, 99],
      more: true,
    },
    {
      name: 'a page record naming a row the device lost',
      page: local([98, 99], { coverage: { before: 100, ids: ['M97', 'M98', 'M99'], more: true } }),
      before: 100,
      rows: undefined,
    },
  ])('$name', ({ page, before, rows, more }) => {
    const proven = provenLocalPage(page, before, null);
    expect(seqsOf(proven)).toEqual(rows);
    if (proven) expect(proven.current_page < proven.last_page).toBe(more);
  });
});

describe('server pages', () => {
  it('re-expresses a later page as a first page, rows oldest first', () => {
    // Page 3 of 7 lies two pages after the first, so 7 - 2 leaves 5 as its last page.
    const page = asFirstPage({ data: [row(30), row(29)], current_page: 3, last_page: 7 }, 2);
    expect(seqsOf(page)).toEqual([29, 30]);
    expect([page.current_page, page.last_page]).toEqual([1, 5]);
  });
});

describe('older pages joined below one another', () => {
  const page = (seqs: number[], more: boolean): EarlierPage => ({ data: readChatMessages(seqs.map(row)), current_page: 1, last_page: more ? 2 : 1 });
  // The page under 90 starts at 80, which is the key of the next one.
  const below = new Map([
    [90, page([80, 81, 82, 83, 84, 85, 86, 87, 88, 89], true)],
    [80, page([75, 76, 77, 78, 79], false)],
  ]);
  it.each([
    { name: 'joins what follows on, oldest first, up to the last page', first: page([90, 91], true), most: 5, rows: [75, 76, 77, 78, 79, 80, 81, 82, 83, 84, 85, 86, 87, 88, 89, 90, 91], next: 75, joined: [90, 80] },
    { name: 'stops at the most pages it may join', first: page([90, 91], true), most: 2, rows: [80, 81, 82, 83, 84, 85, 86, 87, 88, 89, 90, 91], next: 80, joined: [90] },
    { name: 'leaves out a page that brings nothing below', first: page([92, 93], true), most: 5, rows: [92, 93], next: 92, joined: [], from: new Map([[92, page([95], true)]]) },
  ])('$name', ({ first, most, rows, next, joined, from }) => {
    // `most` counts the first page too, so 2 allows a single join. The stalled page 95 is left out
    // without an error because paging can still go on below 92.
    const run = joinEarlier(first, 100, most, (before) => (from ?? below).get(before));
    expect(seqsOf({ data: run.rows })).toEqual(rows);
    expect([run.next, run.joined]).toEqual([next, joined]);
  });
  it('refuses a page that has more yet brings nothing below', () => {
    expect(() => joinEarlier(page([120], true), 100, 5, () => undefined)).toThrow(HISTORY_STALLED_TEXT);
  });
});
