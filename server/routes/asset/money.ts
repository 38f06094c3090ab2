// Money on the backend: decimal texts in, integer minor units (1e-8 of the asset) for arithmetic, and
// decimal texts out without trailing zeros.
export const MINOR_DECIMALS = 8;
const MINOR_PER_UNIT = 10n ** BigInt(MINOR_DECIMALS);
/** One ledger row fits an SQLite integer with room to spare. */
export const MAX_ROW_MINOR = 10n ** 17n;

/** A decimal text with at most `decimals` fraction digits, no sign, no grouping; else null. */
export function toMinor(text: string, decimals = MINOR_DECIMALS): bigint | null {
  const match = /^(\d{1,30})(?:\.(\d+))?$/.exec(text);
  if (!match) return null;
  const fraction = match[2] ?? '';
  if (fraction.length > decimals) return null;
  return BigInt(match[1]!) * MINOR_PER_UNIT + BigInt(fraction.padEnd(MINOR_DECIMALS, '0'));
}

/** A stored balance, which may carry a minus sign. */
export function signedToMinor(text: string): bigint | null {
  if (text.startsWith('-')) {
    const magnitude = toMinor(text.slice(1));
    return magnitude === null ? null : -magnitude;
  }
  return toMinor(text);
}

export function fromMinor(minor: bigint): string {
  const sign = minor < 0n ? '-' : '';
  const magnitude = minor < 0n ? -minor : minor;
  const integer = (magnitude / MINOR_PER_UNIT).toString();
  const fraction = (magnitude % MINOR_PER_UNIT).toString().padStart(MINOR_DECIMALS, '0').replace(/0+$/, '');
  return sign + integer + (fraction ? '.' + fraction : '');
}
