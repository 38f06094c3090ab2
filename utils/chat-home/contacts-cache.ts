// The per-account contacts cache (the friend list as last synchronised) and the small lookup helpers
// that search, find-group, contacts, groups and payment pages share: number patterns, highlight and
// snippet of search hits, and the address of the web conversation page.
import { platform } from '@/platform';
import { contactsCacheKey } from '@/utils/core/storage-keys';
import { isRecord, readInt, readText } from '@/shared/readers';

export const CONTACTS_CACHE_VERSION = 1;
export const CONTACTS_CACHE_MAX_ROWS = 5000;
export const SNIPPET_CONTEXT_CHARS = 14;
const ELLIPSIS = '…';
export const CONVERSATION_PAGE_URL = '/pages/chat-conversation/chat-conversation';
const DEFAULT_CONVERSATION_TITLE = '聊天';

/** The only fields of a friend row worth keeping on the device. */
export const CONTACT_FIELDS = [
  'relation_id',
  'user_id',
  'nickname',
  'remark',
  'avatar',
  'sort_letter',
  'sort_key',
  'nvid',
  'invite_code',
  'friend_type',
  'friend_type_text',
  'createtime',
] as const;

export type ContactField = (typeof CONTACT_FIELDS)[number];
export type ContactRow = Partial<Record<ContactField, unknown>>;

export interface ContactsCache {
  v: number;
  scope: string;
  at: number;
  until: number;
  full_at: number;
  total: number;
  rows: ContactRow[];
}

export function readContactsCache(scope: string): ContactsCache | null {
  if (!scope) return null;
  try {
    const stored = platform.kv.get(contactsCacheKey(scope));
    if (!isRecord(stored) || stored.v !== CONTACTS_CACHE_VERSION || stored.scope !== scope || !Array.isArray(stored.rows)) return null;
    return {
      v: CONTACTS_CACHE_VERSION,
      scope,
      at: readInt(stored.at),
      until: readInt(stored.until),
      full_at: readInt(stored.full_at),
      total: readInt(stored.total, stored.rows.length),
      rows: stored.rows.filter(isRecord) as ContactRow[],
    };
  } catch {
    return null;
  }
}

function reduceContact(row: unknown): ContactRow | null {
  if (!isRecord(row)) return null;
  const kept: ContactRow = {};
  for (const field of CONTACT_FIELDS) {
    const value = row[field];
    if (value !== undefined && value !== null) kept[field] = value;
  }
  return kept;
}

const numeric = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : readInt(value));

export function saveContactsCache(scope: string, rows: unknown, total?: unknown, until: unknown = 0, fullAt: unknown = 0): void {
  if (!scope || !Array.isArray(rows)) return;
  const kept = rows
    .slice(0, CONTACTS_CACHE_MAX_ROWS)
    .map(reduceContact)
    .filter((row): row is ContactRow => row !== null);
  const given = typeof total === 'number' && Number.isFinite(total) ? total : readInt(total, -1);
  const cache: ContactsCache = {
    v: CONTACTS_CACHE_VERSION,
    scope,
    at: platform.clock.now(),
    until: numeric(until),
    full_at: numeric(fullAt),
    total: given >= 0 ? given : rows.length,
    rows: kept,
  };
  platform.kv.trySet(contactsCacheKey(scope), cache);
}

// Each keystroke of a search with Latin letters lower-cases every name and number of the cache again;
// the same texts come back keystroke after keystroke, so their lower-cased forms are kept, up to a bound.
const LOWERED_MAX = 20_000;
const lowered = new Map<string, string>();

function lowerCased(value: string): string {
  let lower = lowered.get(value);
  if (lower === undefined) {
    lower = value.toLocaleLowerCase();
    if (lowered.size >= LOWERED_MAX) lowered.clear();
    lowered.set(value, lower);
  }
  return lower;
}

/** Whether `text` holds `needle` (already lower-cased), case ignored; texts without cased letters skip the lower-casing. */
function holds(text: unknown, needle: string, caseless: boolean): boolean {
  const value = readText(text);
  if (value.length < needle.length) return false;
  return caseless ? value.includes(needle) : lowerCased(value).includes(needle);
}

function equalsIgnoringCase(text: unknown, needle: string): boolean {
  const value = readText(text);
  return value.length === needle.length && lowerCased(value) === needle;
}

/**
 * Contacts of the cache that match a search keyword: a name (nickname or remark) holding it, or the
 * NvID or invite code equal to it, case ignored. A keyword without cased letters (most Chinese names)
 * is looked for as it is, so a 5000-row cache answers within a keystroke.
 */
export function matchCachedContacts(rows: readonly ContactRow[], keyword: string): ContactRow[] {
  const needle = keyword.trim().toLocaleLowerCase();
  if (!needle) return [];
  const caseless = needle === needle.toLocaleUpperCase();
  const hits: ContactRow[] = [];
  for (const row of rows) {
    if (
      holds(row.nickname, needle, caseless) ||
      holds(row.remark, needle, caseless) ||
      equalsIgnoringCase(row.nvid, needle) ||
      equalsIgnoringCase(row.invite_code, needle)
    ) {
      hits.push(row);
    }
  }
  return hits;
}

export interface HighlightPart {
  text: string;
  match: boolean;
}

export function splitHighlight(text: unknown, keyword: unknown): HighlightPart[] {
  const source = readText(text);
  const needle = readText(keyword).trim();
  if (!needle) return [{ text: source, match: false }];
  const lowerSource = source.toLocaleLowerCase();
  const lowerNeedle = needle.toLocaleLowerCase();
  // Lower-casing can change a text's length (a few letters expand); then positions no longer line up
  // with the original, and the whole text is shown plain rather than cut in the wrong place.
  if (lowerSource.length !== source.length) return [{ text: source, match: false }];
  const parts: HighlightPart[] = [];
  let from = 0;
  for (;;) {
    const at = lowerSource.indexOf(lowerNeedle, from);
    if (at < 0) break;
    if (at > from) parts.push({ text: source.slice(from, at), match: false });
    parts.push({ text: source.slice(at, at + lowerNeedle.length), match: true });
    from = at + lowerNeedle.length;
  }
  if (from < source.length) parts.push({ text: source.slice(from), match: false });
  return parts;
}

export function searchSnippet(text: unknown, keyword: unknown, context = SNIPPET_CONTEXT_CHARS): string {
  const source = readText(text).replace(/\s+/g, ' ');
  const needle = readText(keyword).trim();
  const at = needle ? source.toLocaleLowerCase().indexOf(needle.toLocaleLowerCase()) : -1;
  if (at < 0 || source.toLocaleLowerCase().length !== source.length) {
    const head = source.slice(0, context * 2);
    return source.length > context * 2 ? head + ELLIPSIS : head;
  }
  const start = Math.max(0, at - context);
  const end = Math.min(source.length, at + needle.length + context);
  return (start > 0 ? ELLIPSIS : '') + source.slice(start, end) + (end < source.length ? ELLIPSIS : '');
}

/** The web conversation page of a row; the native window takes the navigation over where it can. */
export function conversationPageUrl(row: { conversation_no?: unknown; type?: unknown; title?: unknown; nickname?: unknown }): string {
  const title = readText(row.title) || readText(row.nickname) || DEFAULT_CONVERSATION_TITLE;
  return (
    CONVERSATION_PAGE_URL +
    '?conversation_no=' +
    encodeURIComponent(readText(row.conversation_no)) +
    '&type=' +
    encodeURIComponent(readText(row.type) || 'group') +
    '&title=' +
    encodeURIComponent(title)
  );
}
