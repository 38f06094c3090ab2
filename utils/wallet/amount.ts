// Money on screen: decimal texts as the server sends them, rounded and grouped for display, and the exact
// in-between values of a balance counting from one text to another. No amount passes through a float.

/** The widest amount a wallet text carries. */
export const DECIMAL_MAX_INTEGER_DIGITS = 36;
export const DECIMAL_MAX_FRACTION_DIGITS = 8;
/** A tween moves in steps of one thousandth of the way. */
const TWEEN_STEPS = 1000;
const TWEEN_STEPS_BIG = BigInt(TWEEN_STEPS);
export const DEFAULT_AMOUNT_PLACES = 2;
/** Longer texts are not amounts but noise; they show as zero. */
const AMOUNT_MAX_CHARS = 128;

const DECIMAL_PATTERN = new RegExp(`^(-?)(\\d{1,${DECIMAL_MAX_INTEGER_DIGITS}})(?:\\.(\\d{1,${DECIMAL_MAX_FRACTION_DIGITS}}))?$`);
const AMOUNT_PATTERN = new RegExp(`^(-?)(\\d{0,${DECIMAL_MAX_INTEGER_DIGITS}})(?:\\.(\\d*))?$`);

export interface DecimalParts {
  /** -1 whenever the text begins with "-", a negative zero too. */
  sign: 1 | -1;
  /** As written, leading zeros kept. */
  int: string;
  /** As written; empty without a point. */
  frac: string;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function parseDecimalText(value: unknown): DecimalParts | null {
  const match = DECIMAL_PATTERN.exec(textOf(value).replace(/,/g, ''));
  if (!match) return null;
  return { sign: match[1] === '-' ? -1 : 1, int: match[2]!, frac: match[3] ?? '' };
}

function scaled(parts: DecimalParts, decimals: number): bigint {
  return BigInt(parts.int + parts.frac.padEnd(decimals, '0'));
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The amount text at `fraction` of the way from `start` to `target`, with the target's decimals and grouping. */
export function tweenDecimal(start: unknown, target: unknown, fraction: number): string {
  const targetText = textOf(target);
  if (fraction >= 1) return targetText;
  const from = parseDecimalText(start);
  const to = parseDecimalText(targetText);
  if (!from || !to) return targetText;

  const places = to.frac.length;
  const decimals = Math.max(places, from.frac.length);
  const weight = Number.isFinite(fraction) ? Math.min(TWEEN_STEPS, Math.max(0, Math.floor(TWEEN_STEPS * fraction))) : 0;
  const a = scaled(from, decimals) * BigInt(TWEEN_STEPS - weight);
  const b = scaled(to, decimals) * BigInt(weight);

  let magnitude: bigint;
  let sign: 1 | -1;
  if (from.sign === to.sign) {
    magnitude = a + b;
    sign = from.sign;
  } else if (a >= b) {
    magnitude = a - b;
    sign = from.sign;
  } else {
    magnitude = b - a;
    sign = to.sign;
  }
  // Both divisions truncate: the result is cut toward zero, never rounded.
  magnitude /= TWEEN_STEPS_BIG;
  if (decimals > places) magnitude /= 10n ** BigInt(decimals - places);

  const digits = magnitude.toString().padStart(places + 1, '0');
  let integer = digits.slice(0, digits.length - places);
  const fractionDigits = digits.slice(digits.length - places);
  if (targetText.includes(',')) integer = groupThousands(integer);
  const minus = sign < 0 && magnitude !== 0n ? '-' : '';
  return minus + integer + (places > 0 ? '.' + fractionDigits : '');
}

function amountText(value: unknown): string {
  if (typeof value === 'string') return value.trim().replace(/,/g, '');
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'bigint') return value.toString();
  return '';
}

/**
 * A balance for display: the digits as sent, rounded half up on the digits to `places`, the integer
 * part grouped by commas. Anything that is not a decimal shows as zero ("0.00"); a zero keeps no minus.
 */
export function formatAmount(value: unknown, places: number = DEFAULT_AMOUNT_PLACES): string {
  const decimals = Number.isSafeInteger(places) && places > 0 ? places : 0;
  const zero = '0' + (decimals > 0 ? '.' + '0'.repeat(decimals) : '');
  const text = amountText(value);
  if (!text || text.length > AMOUNT_MAX_CHARS) return zero;
  const match = AMOUNT_PATTERN.exec(text);
  if (!match || !(match[2] || match[3])) return zero;
  // One digit past the places decides; the sign is put back after, so halves round away from zero.
  const kept = BigInt((match[2] || '0') + (match[3] ?? '').slice(0, decimals + 1).padEnd(decimals + 1, '0'));
  const rounded = ((kept + 5n) / 10n).toString().padStart(decimals + 1, '0');
  const integer = rounded.slice(0, rounded.length - decimals);
  const fraction = rounded.slice(rounded.length - decimals);
  const minus = match[1] === '-' && /[1-9]/.test(rounded) ? '-' : '';
  return minus + groupThousands(integer) + (decimals > 0 ? '.' + fraction : '');
}

/** -1, 0 or 1 as `a` is below, equal to or above `b`, compared digit by digit; null when either is no decimal. */
export function compareDecimalTexts(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const left = parseDecimalText(a);
  const right = parseDecimalText(b);
  if (!left || !right) return null;
  const decimals = Math.max(left.frac.length, right.frac.length);
  const x = scaled(left, decimals) * BigInt(left.sign);
  const y = scaled(right, decimals) * BigInt(right.sign);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * An amount rounded half up to `maxDecimals`, trailing zeros dropped, then padded to `minDecimals`, the
 * integer part grouped: "30.0000" -> "30", "12.5" with 2 -> "12.50". "—" for anything that is no decimal.
 */
export function roundedAmountText(value: unknown, minDecimals = 0, maxDecimals = 4): string {
  const parts = parseDecimalText(amountText(value));
  if (!parts) return '—';
  const digits = scaled({ ...parts, frac: parts.frac.slice(0, maxDecimals + 1) }, maxDecimals + 1);
  const rounded = (digits + 5n) / 10n;
  const text = rounded.toString().padStart(maxDecimals + 1, '0');
  const integer = text.slice(0, text.length - maxDecimals);
  const fraction = text.slice(text.length - maxDecimals).replace(/0+$/, '').padEnd(Math.min(minDecimals, maxDecimals), '0');
  const minus = parts.sign < 0 && rounded !== 0n ? '-' : '';
  return minus + groupThousands(integer) + (fraction ? '.' + fraction : '');
}
