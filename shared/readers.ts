// Readers for values from outside (server replies, socket frames, stored values): each returns a typed
// value or a neutral fallback, so normalizers never repeat shape checks. Shared by the app and the backend.

export type UnknownRecord = Record<string, unknown>;

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value if it is a plain object, else an empty one. */
export function readRecord(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

/** A text, or a finite number written as text; anything else is ''. */
export function readText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return String(value);
  return fallback;
}

/** A trimmed text (see `readText`). */
export function readTrimmed(value: unknown, fallback = ''): string {
  return readText(value, fallback).trim();
}

/** A number or a numeric text; anything else is NaN, so a missing field never reads as 0. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim()) return Number(value);
  return Number.NaN;
}

/** A finite number or numeric text, else the fallback (0 unless told). */
export function readFinite(value: unknown, fallback = 0): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A safe integer (numbers and numeric texts), else the fallback. */
export function readInt(value: unknown, fallback = 0): number {
  const n = readNumber(value);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** A safe positive integer (an id, a sequence), else 0. */
export function readId(value: unknown): number {
  const n = readInt(value, 0);
  return n > 0 ? n : 0;
}

/** Flags arrive as true/false, 1/0, "1"/"0", "true"/"false". */
export function readFlag(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && Number.isFinite(value);
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === '1' || text === 'true') return true;
    if (text === '0' || text === 'false' || text === '') return false;
  }
  return fallback;
}

/** An array, or [] for anything else. */
export function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The items of an array that read to a value through `read`; items that read to null are dropped. */
export function readListOf<T>(value: unknown, read: (item: unknown, index: number) => T | null): T[] {
  const out: T[] = [];
  readList(value).forEach((item, index) => {
    const parsed = read(item, index);
    if (parsed !== null) out.push(parsed);
  });
  return out;
}

/** JSON text parsed, or null when it is not JSON; an object passes as it is. */
export function parseJson(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}
