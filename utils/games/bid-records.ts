// The card bidding replies as the pages read them, and the figures the bid and my-bid pages derive:
// exposures, positions, first-place prices, the resume countdown. Money stays decimal text throughout.
import { isRecord, readFlag, readInt, readListOf, readRecord, readText } from '@/shared/readers';
import {
  MIN_CREATE_BUDGET_MILLI,
  MIN_UNIT_PRICE_MILLI,
  compareDecimal,
  firstPlacePrice,
  milliDecimal,
  milliText,
  plannedExposures,
  readDecimal,
  toMilliRounded,
} from '@/shared/bid-money';

export interface BidCompetitor {
  bid_id: number;
  rank: number;
  nickname: string;
  avatar: string;
  unit_price: string;
}

export interface CurrentBid {
  status: 'active' | 'paused';
  rank: number;
  unit_price: string;
  total_budget: string;
  remaining_budget: string;
  exposed_count: number;
  planned_exposures: number;
  /**
   * Seconds since the epoch, unlike the millisecond clock it is compared with; 0 means no time is
   * known.
   */
  resume_available_time: number;
  resume_wait_seconds: number;
}

export interface BidState {
  balance: string;
  minimum_budget: string;
  highest_price: string;
  /**
   * Stays undefined when the reply does not mention it, so a caller can tell "not said" from a
   * plain no.
   */
  card_ready: boolean | undefined;
  current_bid: CurrentBid | null;
  competition: BidCompetitor[];
}

export interface BidHistoryRow {
  id: number;
  unit_price: string;
  exposed_count: number;
  planned_exposures: number;
  spent_budget: string;
  complete_time: number;
}

export interface BidCoupon {
  id: number;
  name: string;
  type: string;
  /**
   * Passed on exactly as received, so a reader must check its type before using it.
   */
  value: unknown;
}

export const DEFAULT_BALANCE = '0.000';

/**
 * Builds a new object and a new competition array on each call, so changing one state cannot leak
 * into another.
 */
export function emptyBidState(): BidState {
  return { balance: DEFAULT_BALANCE, minimum_budget: '5.000', highest_price: '0.000', card_ready: undefined, current_bid: null, competition: [] };
}

/**
 * Returns null only when the value is not a record. Any status other than "paused" is read as
 * active, so an empty record becomes an active bid with zeros.
 */
export function readCurrentBid(value: unknown): CurrentBid | null {
  if (!isRecord(value)) return null;
  return {
    status: readText(value.status) === 'paused' ? 'paused' : 'active',
    rank: readInt(value.rank, 0),
    unit_price: readText(value.unit_price),
    total_budget: readText(value.total_budget),
    remaining_budget: readText(value.remaining_budget),
    exposed_count: readInt(value.exposed_count, 0),
    planned_exposures: readInt(value.planned_exposures, 0),
    resume_available_time: readInt(value.resume_available_time, 0),
    resume_wait_seconds: readInt(value.resume_wait_seconds, 0),
  };
}

/**
 * The money defaults replace empty text only: a balance of "0" is a non-empty string and is kept.
 * card_ready keeps a real boolean, leaves undefined alone and sends other values through readFlag.
 */
export function readBidState(value: unknown): BidState {
  const reply = readRecord(value);
  const defaults = emptyBidState();
  return {
    balance: readText(reply.balance) || defaults.balance,
    minimum_budget: readText(reply.minimum_budget) || defaults.minimum_budget,
    highest_price: readText(reply.highest_price) || defaults.highest_price,
    card_ready: typeof reply.card_ready === 'boolean' ? reply.card_ready : reply.card_ready === undefined ? undefined : readFlag(reply.card_ready),
    current_bid: readCurrentBid(reply.current_bid),
    competition: readListOf(reply.competition, (row) =>
      isRecord(row)
        ? { bid_id: readInt(row.bid_id, 0), rank: readInt(row.rank, 0), nickname: readText(row.nickname), avatar: readText(row.avatar), unit_price: readText(row.unit_price) }
        : null,
    ),
  };
}

export function readHistoryRow(value: unknown): BidHistoryRow | null {
  if (!isRecord(value)) return null;
  return {
    id: readInt(value.id, 0),
    unit_price: readText(value.unit_price),
    exposed_count: readInt(value.exposed_count, 0),
    planned_exposures: readInt(value.planned_exposures, 0),
    spent_budget: readText(value.spent_budget),
    complete_time: readInt(value.complete_time, 0),
  };
}

export function readBidCoupon(value: unknown): BidCoupon | null {
  if (!isRecord(value)) return null;
  // An id of 0 stands for a missing one, and such a coupon is dropped; readHistoryRow, by
  // contrast, keeps a row whose id is 0.
  const id = readInt(value.id, 0);
  return id ? { id, name: readText(value.name), type: readText(value.type), value: value.value } : null;
}

// ---- the bid page's figures ----

export interface BidFigures {
  /** The budget rounded to three decimals. */
  roundedBudget: string;
  plannedExposures: string;
  firstPlacePrice: string;
  /**
   * One plus the number of competitors with a strictly higher price; equal prices are not counted.
   */
  estimatedPosition: number;
  /** The price as it is paid: rounded to three decimals. */
  paymentPrice: string;
  /** Price at least 0.001, budget at least 5 and at least one exposure. */
  fieldsAllow: boolean;
}

/**
 * Limits, position and exposures use the amounts as typed; only roundedBudget and paymentPrice are
 * rounded. So 0.0009 is refused although it would round to 0.001. Text that cannot be read becomes
 * zero, which falls below the minimum and makes fieldsAllow false instead of throwing.
 */
export function bidFigures(priceText: string, budgetText: string, state: BidState): BidFigures {
  const price = readDecimal(priceText) ?? { units: 0n, scale: 0 };
  const budget = readDecimal(budgetText) ?? { units: 0n, scale: 0 };
  const planned = plannedExposures(budget, price);
  // Rows with an unreadable price are skipped, so a bad row cannot lower the estimate.
  const higher = state.competition.filter((row) => {
    const other = readDecimal(row.unit_price);
    return other !== null && compareDecimal(other, price) > 0;
  }).length;
  return {
    roundedBudget: milliText(toMilliRounded(budget)),
    plannedExposures: planned.toString(),
    firstPlacePrice: firstPlacePrice(state.highest_price),
    estimatedPosition: 1 + higher,
    paymentPrice: milliText(toMilliRounded(price)),
    fieldsAllow: compareDecimal(price, milliDecimal(MIN_UNIT_PRICE_MILLI)) >= 0 && compareDecimal(budget, milliDecimal(MIN_CREATE_BUDGET_MILLI)) >= 0 && planned > 0n,
  };
}

// ---- the my-bid page's figures ----

const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_MINUTE = 60;
const MS_PER_SECOND = 1000;

/** Seconds left until a paused bid may resume, 0 when the time is missing or past. */
export function resumeWait(resumeAvailableTime: number, nowMs: number): number {
  if (!resumeAvailableTime) return 0;
  // Rounds up, so 1500 ms left gives 2 and the result reaches 0 only once the moment has come. The
  // outer max keeps past times from going negative.
  return Math.max(0, Math.ceil((resumeAvailableTime * MS_PER_SECOND - nowMs) / MS_PER_SECOND));
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * The bid is tested only for null; the time shown comes wholly from wait, in seconds. 7509 gives 2
 * hours, 5 minutes and 9 seconds, so "02:05:09".
 */
export function waitText(bid: CurrentBid | null, wait: number): string {
  if (!bid) return '--';
  if (wait <= 0) return '现在可以继续';
  // Hours are not wrapped into days: 97200 seconds reads "27:00:00".
  const hours = Math.floor(wait / SECONDS_PER_HOUR);
  const minutes = Math.floor((wait % SECONDS_PER_HOUR) / SECONDS_PER_MINUTE);
  return [hours, minutes, wait % SECONDS_PER_MINUTE].map(twoDigits).join(':');
}

export function pauseButtonText(bid: CurrentBid | null, nowMs: number): string {
  if (!bid || bid.status === 'active') return '暂停曝光';
  // Because the comparison is strict, resumeWait returns at least 1 here, so waitText gives a
  // countdown and its "can resume now" text never ends up in front of the suffix.
  if (bid.resume_available_time * MS_PER_SECOND > nowMs) return waitText(bid, resumeWait(bid.resume_available_time, nowMs)) + ' 后继续';
  return '继续曝光';
}

export function progressPercent(bid: CurrentBid | null): number {
  if (!bid || !bid.planned_exposures) return 0;
  // The cap covers more exposures than planned. Rounding to the nearest percent means 999 of 1000
  // already shows 100, so this figure does not prove that a bid is finished.
  return Math.min(100, Math.round((bid.exposed_count / bid.planned_exposures) * 100));
}

export function positionHint(bid: CurrentBid | null, highestPrice: string): string {
  if (!bid) return '';
  // Only rank 1 counts as first; rank 0, which a missing rank is read as, gets the price hint like
  // any lower place.
  if (bid.rank === 1) return '已占据第1名';
  return '冲第1名 ≥ ' + firstPlacePrice(highestPrice) + ' USDT/次';
}

/** Seconds since the epoch as local "YYYY-MM-DD HH:mm", "--" when missing. */
export function formatBidTime(seconds: number): string {
  if (!seconds) return '--';
  const date = new Date(seconds * MS_PER_SECOND);
  // getMonth counts from 0, hence the added 1. These getters use the device's time zone, so the
  // same moment can read differently on two devices.
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "amount − payable", three decimals, for the payment summary. */
export function savingText(amount: string, payable: string): string {
  const a = readDecimal(amount);
  const p = readDecimal(payable);
  // Both amounts are rounded to thousandths before subtracting, and the difference is taken on
  // bigints, so no floating-point error creeps in: 10 and 8.5 give 10000 − 8500 = 1500, or
  // "1.500". If either text cannot be read, the saving is zero.
  return milliText(a && p ? toMilliRounded(a) - toMilliRounded(p) : 0n);
}
