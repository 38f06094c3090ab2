// What the user has learnt about and seen of the messages that were unread when the conversation
// opened, kept as merged runs of sequence numbers so long unread stretches cost little.

export type SeqRuns = [number, number][];

/** Puts x into sorted, disjoint runs, joining the runs it touches. */
export function insertSeq(runs: SeqRuns, x: number): void {
  // Finds the first run that contains x, touches it or lies after it. For [[1,1],[3,3]] and x = 2
  // this is [1,1], which grows to [1,2] and then joins [3,3] into [1,3].
  const at = runs.findIndex((run) => run[1] >= x - 1);
  if (at < 0 || runs[at]![0] > x + 1) {
    runs.splice(at < 0 ? runs.length : at, 0, [x, x]);
    return;
  }
  const run = runs[at]!;
  run[0] = Math.min(run[0], x);
  run[1] = Math.max(run[1], x);
  const next = runs[at + 1];
  // Looking at one neighbour is enough: the runs had gaps between them, and x lengthens this one
  // by at most one number at its end.
  if (next && next[0] <= run[1] + 1) {
    run[1] = Math.max(run[1], next[1]);
    runs.splice(at + 1, 1);
  }
}

export const runsSize = (runs: SeqRuns): number => runs.reduce((sum, [a, b]) => sum + b - a + 1, 0);

const covered = (runs: SeqRuns, x: number): boolean => runs.some(([a, b]) => a <= x && x <= b);

export interface EntryUnreadTracker {
  readonly lo: number;
  readonly hi: number;
  know(seqs: Iterable<number>): void;
  see(seqs: Iterable<number>): void;
  complete(): void;
  pending(seq: number): boolean;
  remaining(): number;
  nextSeq(): number;
  keySequences: Map<string, number>;
}

/**
 * `expected` is the server's unread count, or null when there is none. It can be smaller than the
 * span, as not every number after the read mark need be an unread message.
 */
export function createEntryUnreadTracker(readSeq: number, lastSeq: number, expected: number | null): EntryUnreadTracker {
  const lo = readSeq + 1;
  const hi = lastSeq;
  const known: SeqRuns = [];
  const seen: SeqRuns = [];
  let done = false;
  const counts = (seq: number) => Number.isSafeInteger(seq) && seq >= lo && seq <= hi;
  return {
    lo,
    hi,
    keySequences: new Map(),
    know(seqs) {
      for (const seq of seqs) if (counts(seq)) insertSeq(known, seq);
    },
    see(seqs) {
      for (const seq of seqs) {
        if (!counts(seq)) continue;
        // What is seen is also known, so after the scan the seen numbers are always part of the
        // total they are subtracted from.
        insertSeq(known, seq);
        insertSeq(seen, seq);
      }
    },
    complete() {
      done = true;
    },
    pending(seq) {
      return counts(seq) && !covered(seen, seq);
    },
    remaining() {
      // The total is exact after complete(), an estimate before. With 3 expected and 5 seen the
      // difference would be -2, hence the outer floor at 0.
      const total = done ? runsSize(known) : expected === null ? Math.max(0, hi - lo + 1) : Math.max(0, expected);
      return Math.max(0, total - runsSize(seen));
    },
    nextSeq() {
      const runs: SeqRuns = done ? known : hi >= lo ? [[lo, hi]] : [];
      for (const [a, b] of runs) {
        let x = a;
        // One pass is enough because the seen runs are sorted with gaps between them. With 12
        // seen, x moves from 12 to 13, past the known run [12,12], and the next run gives 15.
        for (const [s, e] of seen) if (s <= x && x <= e) x = e + 1;
        if (x <= b) return x;
      }
      // Zero stands for no unseen message left.
      return 0;
    },
  };
}
