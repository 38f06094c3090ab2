/*
 * Checks the run list on its own first, then the tracker built on it. The run cases insert numbers
 * in mixed order and compare both the merged runs and their total size. The tracker cases follow a
 * visit from the server's estimate, through seen messages, to the exact count after the scan.
 */
import { describe, expect, it } from 'vitest';
import { createEntryUnreadTracker, insertSeq, runsSize, type SeqRuns } from './unread-tracker';

describe('sequence runs', () => {
  it.each([
    { inserted: [5, 3, 4], runs: [[3, 5]] },
    { inserted: [1, 10, 5], runs: [[1, 1], [5, 5], [10, 10]] },
    { inserted: [1, 3, 2], runs: [[1, 3]] },
    { inserted: [7, 7, 8, 6], runs: [[6, 8]] },
    { inserted: [10, 12, 20, 11, 19], runs: [[10, 12], [19, 20]] },
  ])('joins what touches: $inserted', ({ inserted, runs }) => {
    const list: SeqRuns = [];
    for (const x of inserted) insertSeq(list, x);
    expect(list).toEqual(runs);
    expect(runsSize(list)).toBe(runs.reduce((sum, [a, b]) => sum + b! - a! + 1, 0));
  });
});

describe('entry unread tracker', () => {
  it('counts down from the server count as messages are seen, ignoring seqs outside the visit', () => {
    // 40 messages after the read mark, but the server says 3 of them are unread.
    const tracker = createEntryUnreadTracker(10, 50, 3);
    // The visit covers 11 to 50, so 5 and 60 lie outside it and 1.5 is no whole number; the count
    // stays at 3.
    tracker.see([5, 60, 1.5]);
    expect(tracker.remaining()).toBe(3);
    tracker.see([49, 50]);
    expect(tracker.remaining()).toBe(1);
    expect(tracker.pending(50)).toBe(false);
    expect(tracker.pending(48)).toBe(true);
  });

  it('once the scan is complete, counts what it learnt and points at the first unseen one', () => {
    const tracker = createEntryUnreadTracker(10, 20, null);
    // With no server count, the whole span 11 to 20 is taken as unread.
    expect(tracker.remaining()).toBe(10);
    expect(tracker.nextSeq()).toBe(11);
    tracker.know([12, 15, 16, 20]);
    tracker.complete();
    expect(tracker.remaining()).toBe(4);
    tracker.see([12]);
    // 13 and 14 were never made known, so after complete() they are passed over.
    expect(tracker.nextSeq()).toBe(15);
    tracker.see([15, 16, 20]);
    expect(tracker.remaining()).toBe(0);
    expect(tracker.nextSeq()).toBe(0);
  });

  it('a visit with nothing unread has no next message', () => {
    // Here lo is 31 and hi is 30: an empty span.
    const tracker = createEntryUnreadTracker(30, 30, 0);
    expect(tracker.nextSeq()).toBe(0);
    expect(tracker.remaining()).toBe(0);
  });
});
