// Card bidding money, shared by the app's pages and the backend so both quote the same figures: bid
// amounts are decimal texts with three decimals, computed in whole thousandths of a USDT (milli) as
// bigints. Nothing here passes through a float.

export const MILLI_PER_USDT = 1000n;
/** The smallest price per exposure, 0.001 USDT. */
export const MIN_UNIT_PRICE_MILLI = 1n;
/** A new bid needs at least this budget. */
export const MIN_CREATE_BUDGET_MILLI = 5000n;
/** Any bid payment is at least 1 USDT. */
export const MIN_PAYMENT_MILLI = 1000n;
export const MAX_SAFE_MILLI = BigInt(Number.MAX_SAFE_INTEGER);

const STRICT_AMOUNT = /^(\d+)(?:\.(\d{1,3}))?$/;
const LOOSE_DECIMAL = /^(\d*)(?:\.(\d*))?$/;

/** "10.5" -> 10500n; null unless digits with at most three decimals (no leading or trailing point). */
export function parseMilli(text: unknown): bigint | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const match = STRICT_AMOUNT.exec(String(text).trim());
  if (!match) return null;
  return BigInt(match[1]!) * MILLI_PER_USDT + BigInt((match[2] ?? '').padEnd(3, '0'));
}

/** 855n -> "0.855"; negative values keep their sign. */
export function milliText(milli: bigint): string {
  const sign = milli < 0n ? '-' : '';
  const magnitude = milli < 0n ? -milli : milli;
  return sign + (magnitude / MILLI_PER_USDT).toString() + '.' + (magnitude % MILLI_PER_USDT).toString().padStart(3, '0');
}

/** An exact non-negative decimal: value = units / 10^scale. */
export interface ExactDecimal {
  units: bigint;
  scale: number;
}

/** A field's text read as a decimal number ("0.1", ".5", "3."), or null when it is not one. */
export function readDecimal(text: unknown): ExactDecimal | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const trimmed = String(text).trim();
  const match = LOOSE_DECIMAL.exec(trimmed);
  if (!match || !/\d/.test(trimmed)) return null;
  const fraction = match[2] ?? '';
  return { units: BigInt((match[1] || '0') + fraction), scale: fraction.length };
}

/** Both values on one scale, so they compare and divide as integers. */
function aligned(a: ExactDecimal, b: ExactDecimal): [bigint, bigint] {
  const scale = Math.max(a.scale, b.scale);
  return [a.units * 10n ** BigInt(scale - a.scale), b.units * 10n ** BigInt(scale - b.scale)];
}

export function compareDecimal(a: ExactDecimal, b: ExactDecimal): number {
  const [x, y] = aligned(a, b);
  return x === y ? 0 : x < y ? -1 : 1;
}

/** Rounded half up to whole thousandths. */
export function toMilliRounded(value: ExactDecimal): bigint {
  if (value.scale <= 3) return value.units * 10n ** BigInt(3 - value.scale);
  const divisor = 10n ** BigInt(value.scale - 3);
  return (value.units + divisor / 2n) / divisor;
}

export const milliDecimal = (milli: bigint): ExactDecimal => ({ units: milli, scale: 3 });

/** ⌊budget ÷ price⌋, exactly; 0 when the price is not above 0. */
export function plannedExposures(budget: ExactDecimal | null, price: ExactDecimal | null): bigint {
  if (!budget || !price || price.units <= 0n) return 0n;
  const [b, p] = aligned(budget, price);
  return b / p;
}

export interface CouponTerms {
  type: string;
  value: unknown;
}

/** The whole part of a coupon's value, or null when it has none (missing, not a number, negative). */
export function couponWholeValue(value: unknown): bigint | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 && value < Number.MAX_SAFE_INTEGER ? BigInt(Math.floor(value)) : null;
  const match = typeof value === 'string' ? /^(\d+)(?:\.\d*)?$/.exec(value.trim()) : null;
  return match ? BigInt(match[1]!) : null;
}

/**
 * What a coupon takes off `amount` milli: a `coupon` a fixed reduction of its whole value in USDT (never
 * below zero payable), a `discount` the share above the `value` percent the user pays (saving rounded
 * down). A discount without a value takes nothing off: it is not a free pass.
 */
export function couponSaving(amount: bigint, coupon: CouponTerms | null | undefined): bigint {
  if (!coupon || amount <= 0n) return 0n;
  const whole = couponWholeValue(coupon.value);
  if (coupon.type === 'coupon') {
    const reduction = (whole ?? 0n) * MILLI_PER_USDT;
    return reduction < amount ? reduction : amount;
  }
  if (coupon.type === 'discount') {
    if (whole === null) return 0n;
    const off = 100n - (whole < 100n ? whole : 100n);
    return (amount / 100n) * off + ((amount % 100n) * off) / 100n;
  }
  return 0n;
}

export interface BidQuote {
  valid: boolean;
  amount: string;
  saving: string;
  payable: string;
  amountMilli: bigint;
  payableMilli: bigint;
}

/** The budget sheet's figures for the amount text and the chosen coupon. */
export function quoteBid(amountText: unknown, coupon: CouponTerms | null | undefined): BidQuote {
  const amount = parseMilli(amountText);
  if (amount === null || amount < MIN_PAYMENT_MILLI || amount > MAX_SAFE_MILLI) {
    return { valid: false, amount: '0.000', saving: '0.000', payable: '0.000', amountMilli: 0n, payableMilli: 0n };
  }
  const saving = couponSaving(amount, coupon);
  return {
    valid: true,
    amount: milliText(amount),
    saving: milliText(saving),
    payable: milliText(amount - saving),
    amountMilli: amount,
    payableMilli: amount - saving,
  };
}

/** The price that takes first place: the highest price plus 0.001, three decimals. */
export function firstPlacePrice(highest: unknown): string {
  const value = readDecimal(highest);
  return milliText((value ? toMilliRounded(value) : 0n) + MIN_UNIT_PRICE_MILLI);
}

/** A decimal text cut (not rounded) to three decimals, "0.000" when it is none: what a balance lets one spend. */
export function milliFloorText(text: unknown): string {
  const value = readDecimal(text);
  if (!value) return '0.000';
  const units = value.scale <= 3 ? value.units * 10n ** BigInt(3 - value.scale) : value.units / 10n ** BigInt(value.scale - 3);
  return milliText(units);
}
