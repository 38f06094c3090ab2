// Normalizers for request fields: form values arrive as text, JSON bodies as anything.
export type Fields = Record<string, unknown>;

export function readText(fields: Fields, name: string, fallback = ''): string {
  const value = fields[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** A whole number, or the fallback for anything that is not one. */
export function readInt(fields: Fields, name: string, fallback = 0): number {
  const value = fields[name];
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(number) ? number : fallback;
}

export function readBool(fields: Fields, name: string, fallback = false): boolean {
  const value = fields[name];
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === '1' || value === 'true') return true;
  if (value === 0 || value === '0' || value === 'false' || value === '') return false;
  return fallback;
}

export interface PageRequest {
  page: number;
  perPage: number;
  offset: number;
}

/** `page` from the request (1 when absent or below 1). */
export function readPage(fields: Fields, perPage: number): PageRequest {
  const page = Math.max(1, readInt(fields, 'page', 1));
  return { page, perPage, offset: (page - 1) * perPage };
}
