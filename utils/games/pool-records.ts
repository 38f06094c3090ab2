// The prize pool's replies, read once into typed records; amounts stay the server's decimal texts.
import { isRecord, readFlag, readId, readInt, readListOf, readRecord, readText } from '@/shared/readers';

export interface DrawRecord {
  id: number;
  target_block: string;
  block_hash: string;
  /** null while the draw has no result: shown as "----". */
  result_number: string | null;
  settle_time: number;
  settlement_policy: number;
  per_winner_amount: string;
  pool_amount: string;
  payout_total: string;
  returned_amount: string;
}

export interface CurrentDraw {
  target_block: string;
  draw_time: number;
}

export interface PoolWinner {
  user_id: number;
  invite_code: string;
  /** null for old draws, which kept no level. */
  rank: number | null;
  coefficient: number | null;
  payout: string;
}

/**
 * Unlike DrawRecord, `result_number` is plain text here and is never null, so a missing result has
 * to be told from `status` or from the text itself.
 */
export interface GuessResult {
  id: number;
  guess_number: string;
  result_number: string;
  status: string;
  payout: string;
  privilege_used: boolean;
  target_block: string;
  createtime: number;
}

export interface PoolOverview {
  pool: { balance: string; balance_cny: string };
  current_draw: CurrentDraw;
  last_draw: DrawRecord | null;
  guess_chances: number;
  privilege_cards: number;
  records: GuessResult[];
  winners: PoolWinner[];
  winner_total: number;
}

/**
 * `total` and the page numbers come from the reply, not from counting `rows`, so `rows` may be
 * shorter than the server's count for the page when a reader turns entries down.
 */
export interface PagedRows<T> {
  rows: T[];
  current_page: number;
  last_page: number;
  total: number;
}

export const COEFFICIENT_POLICY = 1;

/** `win`, `pending` and `refunded` as they are; any other status counts as lost. */
export function guessStatusLook(status: string): 'win' | 'pending' | 'refunded' | 'lost' {
  // The match is exact, so an empty status or one in another letter case also ends up as 'lost'.
  return status === 'win' || status === 'pending' || status === 'refunded' ? status : 'lost';
}

/**
 * Keeps "no value" apart from zero: undefined, null and '' give null, while 0 stays 0. NaN is
 * passed as the fallback because no real integer can equal it, so a value that readInt cannot read
 * becomes null as well.
 */
const optionalInt = (value: unknown): number | null => {
  if (value === undefined || value === null || value === '') return null;
  const n = readInt(value, Number.NaN);
  return Number.isNaN(n) ? null : n;
};

/**
 * Null only when the value is not a record. A draw whose id is 0 is still returned, unlike winners
 * and guesses, which need an id.
 */
export function readDrawRecord(value: unknown): DrawRecord | null {
  if (!isRecord(value)) return null;
  // The raw value is tested with strict comparisons before it becomes text, so a numeric 0 counts
  // as a result and only undefined, null and '' mean that there is none.
  const result = value.result_number;
  return {
    id: readId(value.id),
    target_block: readText(value.target_block),
    block_hash: readText(value.block_hash),
    result_number: result === undefined || result === null || result === '' ? null : readText(result),
    settle_time: readInt(value.settle_time),
    settlement_policy: readInt(value.settlement_policy),
    per_winner_amount: readText(value.per_winner_amount),
    pool_amount: readText(value.pool_amount),
    payout_total: readText(value.payout_total),
    returned_amount: readText(value.returned_amount),
  };
}

export function readPoolWinner(value: unknown): PoolWinner | null {
  if (!isRecord(value)) return null;
  // A winner without a usable user id gives null, so it does not become a row.
  const userId = readId(value.user_id);
  if (!userId) return null;
  return {
    user_id: userId,
    invite_code: readText(value.invite_code),
    rank: optionalInt(value.rank),
    coefficient: optionalInt(value.coefficient),
    payout: readText(value.payout),
  };
}

export function readGuessResult(value: unknown): GuessResult | null {
  if (!isRecord(value)) return null;
  const id = readId(value.id);
  if (!id) return null;
  return {
    id,
    guess_number: readText(value.guess_number),
    result_number: readText(value.result_number),
    status: readText(value.status),
    payout: readText(value.payout),
    privilege_used: readFlag(value.privilege_used),
    target_block: readText(value.target_block),
    createtime: readInt(value.createtime),
  };
}

/**
 * `read` turns one raw entry into a row or null, so the same paging code serves every row type,
 * for example `readPaged(reply, readGuessResult)`.
 */
export function readPaged<T>(value: unknown, read: (item: unknown) => T | null): PagedRows<T> {
  const page = readRecord(value);
  return {
    rows: readListOf(page.data, read),
    current_page: readInt(page.current_page),
    last_page: readInt(page.last_page),
    total: readInt(page.total),
  };
}

export function readCurrentDraw(value: unknown): CurrentDraw {
  const draw = readRecord(value);
  return { target_block: readText(draw.target_block), draw_time: readInt(draw.draw_time) };
}

export function readPoolOverview(value: unknown): PoolOverview {
  const data = readRecord(value);
  const pool = readRecord(data.pool);
  // `records` and `winners` arrive as page-like objects with their rows under `data`.
  // `winner_total` is taken from the winners object's own `total`, so it can be larger than the
  // number of winners listed here.
  const winners = readRecord(data.winners);
  return {
    pool: { balance: readText(pool.balance), balance_cny: readText(pool.balance_cny) },
    current_draw: readCurrentDraw(data.current_draw),
    last_draw: readDrawRecord(data.last_draw),
    guess_chances: readInt(data.guess_chances),
    privilege_cards: readInt(data.privilege_cards),
    records: readListOf(readRecord(data.records).data, readGuessResult),
    winners: readListOf(winners.data, readPoolWinner),
    winner_total: readInt(winners.total),
  };
}

/** Rows of a later page that are not listed yet, by their key. */
export function appendNew<T>(listed: readonly T[], more: readonly T[], key: (row: T) => number): T[] {
  // The set starts with the listed keys and grows with each added row, so repeats inside `more`
  // are dropped too: listed keys 5, 4 and more 4, 3, 3 give 5, 4, 3. Order is kept and neither
  // input array is changed.
  const seen = new Set(listed.map(key));
  const out = [...listed];
  for (const row of more) {
    if (seen.has(key(row))) continue;
    seen.add(key(row));
    out.push(row);
  }
  return out;
}
