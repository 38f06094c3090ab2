// Which rows a grown list lets go of, for both views: the server rows past what it keeps at one end,
// and what it keeps for the way back to them. Unsent and failed rows are never let go of: the server
// has no copy to page them back in, so each keeps its place or waits where the live end waits.
import { weaveLocalMessages } from '../message-merge';
import { isServerMessage, mergeKey, type ChatMessage } from '../message-records';
import { headSeq, LATEST_MERGE_LIMIT } from './thread-rules';

/** The end of the list a cut takes rows from: the newest after older pages went in, the oldest after newer ones. */
export type TrimEnd = 'newest' | 'oldest';

/** Where the views bound their lists differently. */
export interface TrimRules {
  /** A list holding more server rows than this is cut. */
  trimAbove: number;
  /** Server rows a cut keeps, at the least. */
  keep: number;
  /** Server rows an insertion may bring the list to before a cut made room again. */
  capacity: number;
  /** The last this many rows of the live end are set aside when the newest end goes; 0 for no stash. */
  stashRows: number;
}

/** The window grows to 360 server rows, cuts back to 300 and keeps its live end in a stash. */
export const WINDOW_TRIM_RULES: TrimRules = { trimAbove: 360, keep: 300, capacity: Infinity, stashRows: LATEST_MERGE_LIMIT };
/** The page trims past 80 server rows once idle, never holds more than 240, and pages its newest rows in again. */
export const PAGE_TRIM_RULES: TrimRules = { trimAbove: 80, keep: 80, capacity: 240, stashRows: 0 };

export interface TrimInput {
  /** The list as the merge left it: server rows ascending, unsent rows woven in. */
  rows: readonly ChatMessage[];
  end: TrimEnd;
  /** More server rows to keep than the rules say (the page: what its viewport and the screen below show). */
  keepAtLeast?: number;
  /** The live end a detached stretch already set aside. */
  stash?: readonly ChatMessage[] | null;
  /** The list's paging, for older pages to be asked again after a cut at the oldest end. */
  paging?: { page: number; lastPage: number };
}

export interface TrimmedList {
  rows: ChatMessage[];
  /** Server rows let go of. */
  dropped: number;
  /** The live end to set aside now: made by this cut, or the one given with the unsent rows the cut took along; null leaves it as it was. */
  stash: ChatMessage[] | null;
  /** The cut took the newest rows: the list no longer reaches the newest message. */
  detached: boolean;
  /** After a cut at the oldest end: older pages start below `anchor` again, with this paging. */
  older: { anchor: number; page: number; lastPage: number } | null;
}

export function serverCount(rows: readonly ChatMessage[]): number {
  let count = 0;
  for (const row of rows) if (isServerMessage(row)) count += 1;
  return count;
}

/** The list has grown past what its view holds for long. */
export function needsTrim(rows: readonly ChatMessage[], rules: TrimRules): boolean {
  return serverCount(rows) > rules.trimAbove;
}

/** Rows going in would grow the list past what its view may hold at all. */
export function overCapacity(rows: readonly ChatMessage[], rules: TrimRules): boolean {
  return serverCount(rows) > rules.capacity;
}

/**
 * The list cut back to what its view keeps, or null when it holds no more than that. An unsent row woven
 * among the kept rows stays there; one whose place went with the newest end waits with the live end (the
 * stash, else the end of the list, which is where the page's newer pages come in); one whose place went
 * with the oldest end stays at the top, as nothing would page it in again.
 */
export function trimWindow(input: TrimInput, rules: TrimRules): TrimmedList | null {
  const { rows, end } = input;
  const keep = Math.max(rules.keep, input.keepAtLeast ?? 0);
  const server = serverCount(rows);
  if (server <= Math.max(rules.trimAbove, keep)) return null;
  const dropped = server - keep;
  // The first row past the kept stretch (newest cut) or the first row of it (oldest cut).
  const split = end === 'newest' ? serverIndex(rows, keep) : serverIndex(rows, dropped - 1) + 1;
  const kept = end === 'newest' ? rows.slice(0, split) : rows.slice(split);
  const cutLocals = (end === 'newest' ? rows.slice(split) : rows.slice(0, split)).filter((row) => !isServerMessage(row));
  if (end === 'oldest') {
    const paging = input.paging ?? { page: 1, lastPage: 1 };
    const older = paging.page >= paging.lastPage ? { page: 1, lastPage: 2 } : paging;
    return {
      rows: [...cutLocals, ...kept],
      dropped,
      stash: null,
      detached: false,
      older: { anchor: headSeq(kept), ...older },
    };
  }
  if (rules.stashRows <= 0) return { rows: [...kept, ...cutLocals], dropped, stash: null, detached: true, older: null };
  const stash = input.stash
    ? withLocals(input.stash, cutLocals)
    : (withLocals(rows.slice(-rules.stashRows), rows.filter((row) => !isServerMessage(row))) ?? rows.slice(-rules.stashRows));
  return { rows: kept, dropped, stash, detached: true, older: null };
}

/** Where the n-th server row (from 0) stands in the list. */
function serverIndex(rows: readonly ChatMessage[], n: number): number {
  let seen = 0;
  for (let at = 0; at < rows.length; at += 1) {
    if (!isServerMessage(rows[at]!)) continue;
    if (seen === n) return at;
    seen += 1;
  }
  return rows.length;
}

/** The live end with every given unsent row it lacks, woven at its place as the merge weaves them; null when it lacks none. */
function withLocals(live: readonly ChatMessage[], locals: readonly ChatMessage[]): ChatMessage[] | null {
  const held = new Set(live.filter((row) => !isServerMessage(row)).map(mergeKey));
  const missing = locals.filter((row) => !held.has(mergeKey(row)));
  if (missing.length === 0) return null;
  const liveLocals = live.filter((row) => !isServerMessage(row));
  return weaveLocalMessages(live.filter(isServerMessage), [...liveLocals, ...missing]);
}
