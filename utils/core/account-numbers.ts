// The shapes of the numbers people type or scan to find each other: NvIDs, vanity numbers and group
// numbers. Several subsystems read them (links, cards, pledges, contacts), so they live at the bottom.
import { readText } from '@/shared/readers';

const VANITY_NUMBER = /^[A-Za-z0-9]{1,8}$/;
const FULL_NUMBER = /^[0-9]{9,12}$/;

/** Short NvIDs may mix letters and digits; long ones are numbers only. */
export function normalizeNvid(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  if (VANITY_NUMBER.test(text) || FULL_NUMBER.test(text)) return text.toUpperCase();
  return '';
}

export function isVanityNumber(text: unknown): boolean {
  return VANITY_NUMBER.test(readText(text).trim());
}

export function isGroupNumber(text: unknown): boolean {
  const trimmed = readText(text).trim();
  return VANITY_NUMBER.test(trimmed) || FULL_NUMBER.test(trimmed);
}
