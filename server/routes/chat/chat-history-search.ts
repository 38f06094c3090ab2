// Search inside one conversation: /chat/search by text, sender and media kind, /chat/messageDates
// (the days with messages, month by month, in the reader's time zone) and /chat/messageDateFirst
// (the first message of one local day). Only what the reader sees in /chat/messages is searched.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt, readText, type Fields } from '../../fields';
import type { RouteContext } from '../context';
import { containsPattern } from './chat-list';
import type { MessageRow } from './chat-messages';
import { createThreadViews, readConversationNo, readerAccess, type ReaderAccess } from './chat-thread';

/**
 * Answers three questions about one conversation for one reader: which messages match, which days
 * have messages, and which message opens a given day. Each route first obtains the reader's
 * access, then adds its own conditions to the shared VISIBLE fragment, whose named parameters come
 * from visibleBounds. Search pages in SQL, while the calendar groups all visible times in memory
 * and pages the resulting months. Found messages go through the thread's `view` before they are
 * returned.
 */
export const HISTORY_SEARCH_PER_PAGE = 20;
export const MESSAGE_DATE_MONTHS_PER_PAGE = 12;
export const MAX_HISTORY_KEYWORD_CHARS = 50;
/**
 * Bounds the row offset as well: page 100,000 of the search starts at row 1,999,980.
 */
const MAX_PAGE = 100_000;
/** Offsets in use run from UTC-12 to UTC+14. */
const MAX_TZ_OFFSET_SECONDS = 14 * 3600;
/** A local day lasts 23 to 25 hours around a daylight-saving change; a little more is allowed. */
const MAX_DAY_SECONDS = 26 * 3600;
const MAX_TIME_ZONE_CHARS = 64;

export const TEXT_SEARCH_TYPE_UNKNOWN = '不支持的搜索类型';
export const TEXT_DATE_RANGE_INVALID = '日期范围不正确';
export const TEXT_DATE_EMPTY = '该日期没有聊天记录';
export const TEXT_TZ_INVALID = '时区不正确';

/**
 * The empty entry stands for a search with no media kind. SearchType is derived from this list, so
 * a new kind added here also needs a case in typeFilter.
 */
const SEARCH_TYPES = ['', 'media', 'image', 'video'] as const;
type SearchType = (typeof SEARCH_TYPES)[number];

// What the reader sees of the conversation: normal messages above their clear boundary, not hidden by them.
const VISIBLE = `FROM messages WHERE conversation_id = @conversation AND status = 'normal'
  AND conversation_seq > @hidden
  AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.message_id = messages.id AND h.user_id = @reader)`;

/**
 * json_extract raises an error on malformed JSON, so the CASE calls it only for valid content.
 * COALESCE is needed because joining NULL with `||` gives NULL, which would lose the text of a
 * message without an attachment.
 */
const SEARCHABLE_TEXT = `(CASE WHEN json_valid(content) THEN COALESCE(json_extract(content, '$.text'), '') || ' ' ||
  COALESCE(json_extract(content, '$.attachment.name'), '') ELSE '' END)`;

/**
 * These keys must match the `@` names in VISIBLE, so every query built on that fragment has to
 * spread this object into its parameters.
 */
function visibleBounds(access: ReaderAccess) {
  return { conversation: access.conversation.id, hidden: access.hiddenBefore, reader: access.readerId };
}

function readSearchType(fields: Fields): SearchType {
  const type = readText(fields, 'type').trim();
  const known = SEARCH_TYPES.find((entry) => entry === type);
  // Compared with undefined rather than tested for truth, because the empty string is a valid
  // entry.
  if (known === undefined) throw refuse(TEXT_SEARCH_TYPE_UNKNOWN);
  return known;
}

function typeFilter(type: SearchType, keyword: string): string {
  // Splicing the type into the SQL relies on readSearchType having narrowed it to a listed
  // literal. A keyword given with a media kind is still applied by the search route.
  if (type === 'image' || type === 'video') return `AND type = '${type}'`;
  if (type === 'media') return `AND type IN ('image', 'video')`;
  // The text search matches texts and file names; a sender alone lists everything they said.
  return keyword ? `AND type IN ('text', 'file')` : `AND type NOT IN ('system', 'call')`;
}

function readPageNumber(fields: Fields): number {
  // Clamped rather than refused: page 0 becomes 1 and 250,000 becomes 100,000.
  return Math.min(MAX_PAGE, Math.max(1, readInt(fields, 'page', 1)));
}

/** The reader's calendar date of a moment: by IANA zone when given and known, else by the fixed offset. */
export function localDateReader(timeZone: string, offsetSeconds: number): (seconds: number) => { month: string; day: number } {
  if (timeZone) {
    let format: Intl.DateTimeFormat;
    try {
      // Constructing the formatter is what rejects an unknown zone, by throwing a RangeError. It
      // is built once and reused by the returned function for every message time.
      format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    } catch {
      throw refuse(TEXT_TZ_INVALID);
    }
    return (seconds) => {
      // The parts are picked by type, so their order in the locale does not matter. For New York,
      // 04:30 UTC on 9 March 2025 gives month "2025-03" and day 8.
      const parts = Object.fromEntries(format.formatToParts(new Date(seconds * 1000)).map((part) => [part.type, part.value]));
      return { month: `${parts.year}-${parts.month}`, day: Number(parts.day) };
    };
  }
  return (seconds) => {
    // Shifts the moment and then reads it with UTC getters, which keeps the server's own time zone
    // out of the result. With an offset of -14400, 04:30 UTC becomes 00:30 on the same date.
    const shifted = new Date((seconds + offsetSeconds) * 1000);
    const month = `${shifted.getUTCFullYear()}-${String(shifted.getUTCMonth() + 1).padStart(2, '0')}`;
    return { month, day: shifted.getUTCDate() };
  };
}

function readOffset(fields: Fields): number {
  const offset = readInt(fields, 'tz_offset', 0);
  if (Math.abs(offset) > MAX_TZ_OFFSET_SECONDS) throw refuse(TEXT_TZ_INVALID);
  return offset;
}

function monthsOf(db: Database, access: ReaderAccess, fields: Fields) {
  const timeZone = readText(fields, 'time_zone').trim().slice(0, MAX_TIME_ZONE_CHARS);
  // The offset is read and checked even when a zone name is given and takes precedence, so an
  // offset beyond 14 hours is refused either way.
  const dateOf = localDateReader(timeZone, readOffset(fields));
  // All visible times are loaded because the day each belongs to depends on the reader's zone.
  // Calls count as activity here; only system messages are left out.
  const times = db.prepare(`SELECT createtime ${VISIBLE} AND type NOT IN ('system') ORDER BY createtime DESC`).pluck().all(visibleBounds(access)) as number[];
  const months = new Map<string, Set<number>>();
  for (const time of times) {
    const { month, day } = dateOf(time);
    let days = months.get(month);
    // A Set holds each day once, however many messages fall on it.
    if (!days) months.set(month, (days = new Set()));
    days.add(day);
  }
  // Month keys are zero-padded after the year, so plain text comparison puts the newest first.
  // Days need the numeric comparison, since the default sort would place 10 before 9.
  return [...months.entries()]
    .sort((a, b) => (a[0] < b[0] ? 1 : -1))
    .map(([month, days]) => ({ month, days: [...days].sort((a, b) => a - b).join(',') }));
}

export function registerChatHistorySearchRoutes({ route, db }: RouteContext): void {
  const { view } = createThreadViews(db);

  route(
    'POST',
    '/chat/search',
    ({ user, fields }) => {
      const access = readerAccess(db, user.id, readConversationNo(fields));
      const type = readSearchType(fields);
      const keyword = readText(fields, 'keyword').trim().slice(0, MAX_HISTORY_KEYWORD_CHARS);
      const senderId = Math.max(0, readInt(fields, 'sender_id', 0));
      const page = readPageNumber(fields);
      // One object serves both statements: the count does not mention the limit and offset, and
      // better-sqlite3 ignores named values a statement does not use.
      const params = {
        ...visibleBounds(access),
        pattern: containsPattern(keyword),
        sender: senderId,
        limit: HISTORY_SEARCH_PER_PAGE,
        offset: (page - 1) * HISTORY_SEARCH_PER_PAGE,
      };
      // The count and the page share this text so that the total describes the same rows. An empty
      // keyword or a sender of 0 drops its condition. The doubled backslash reaches SQL as a
      // single one, the escape character for the pattern.
      const where = `${VISIBLE} ${typeFilter(type, keyword)}
        ${keyword ? `AND ${SEARCHABLE_TEXT} LIKE @pattern ESCAPE '\\'` : ''}
        ${senderId ? 'AND sender_id = @sender' : ''}`;
      const total = db.prepare(`SELECT COUNT(*) ${where}`).pluck().get(params) as number;
      const rows = db.prepare(`SELECT * ${where} ORDER BY conversation_seq DESC LIMIT @limit OFFSET @offset`).all(params) as MessageRow[];
      // 41 matches give three pages of 20; no matches still report one page, so `last_page` is
      // never 0.
      return {
        data: rows.map((row) => view(row, user.id, access.conversation.type)),
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / HISTORY_SEARCH_PER_PAGE)),
        per_page: HISTORY_SEARCH_PER_PAGE,
        total,
      };
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/messageDates',
    ({ user, fields }) => {
      const access = readerAccess(db, user.id, readConversationNo(fields));
      const months = monthsOf(db, access, fields);
      const page = readPageNumber(fields);
      // Page 2 starts at month 12 of the sorted list. A page past the end slices to an empty array
      // rather than failing.
      const start = (page - 1) * MESSAGE_DATE_MONTHS_PER_PAGE;
      return {
        data: months.slice(start, start + MESSAGE_DATE_MONTHS_PER_PAGE),
        current_page: page,
        last_page: Math.max(1, Math.ceil(months.length / MESSAGE_DATE_MONTHS_PER_PAGE)),
        per_page: MESSAGE_DATE_MONTHS_PER_PAGE,
        total: months.length,
      };
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/messageDateFirst',
    ({ user, fields }) => {
      const access = readerAccess(db, user.id, readConversationNo(fields));
      const start = readInt(fields, 'date_start', -1);
      const end = readInt(fields, 'date_end', -1);
      // The -1 defaults make a missing bound fail here. The client supplies both midnights, so the
      // server checks only that the span is positive and no longer than 26 hours.
      if (start < 0 || end <= start || end - start > MAX_DAY_SECONDS) throw refuse(TEXT_DATE_RANGE_INVALID);
      // The end is exclusive: a message at exactly the closing midnight belongs to the next day.
      // Among those in range, the lowest conversation sequence counts as the first.
      const row = db
        .prepare(`SELECT * ${VISIBLE} AND type NOT IN ('system') AND createtime >= @start AND createtime < @end ORDER BY conversation_seq ASC LIMIT 1`)
        .get({ ...visibleBounds(access), start, end }) as MessageRow | undefined;
      if (!row) throw refuse(TEXT_DATE_EMPTY);
      return view(row, user.id, access.conversation.type);
    },
    { auth: true },
  );
}
