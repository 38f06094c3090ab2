// /chatdiag/: composer editor traces. The server decides per account whether it wants them; a trace is
// held to the shape the app sends (event kinds, key names, lengths and counts), so no typed text can
// ever be stored through it.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import type { RouteContext } from '../context';

const TRACE_MAX_CHARS = 16_000;
const TRACE_MAX_EVENTS = 60;
const UA_MAX_CHARS = 300;
/** Each account keeps its newest traces only. */
export const TRACES_KEPT_PER_USER = 200;
const TEXT_BAD_TRACE = '诊断记录格式不正确';

const EVENT_NAMES = new Set(['input', 'beforeinput', 'keydown', 'paste', 'focus', 'blur', 'compositionstart', 'compositionupdate', 'compositionend', 'absorb']);
const NUMBER_FIELDS = new Set(['t', 'c', 'v', 'n']);
const FLAG_FIELDS = new Set(['z', 'x', 'p', 'm', 's']);
const INPUT_KIND = /^[A-Za-z]{1,40}$/;
const KEY_NAME = /^(char|[A-Za-z][A-Za-z0-9]{1,23})$/;
const DATA_SHAPE = /^(empty|nl\d{1,5}|txt\d{1,5}(\+nl)?)$/;

function validEvent(value: unknown): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const event = value as Record<string, unknown>;
  if (typeof event.e !== 'string' || !EVENT_NAMES.has(event.e)) return false;
  for (const [name, field] of Object.entries(event)) {
    if (name === 'e') continue;
    if (NUMBER_FIELDS.has(name)) {
      if (typeof field !== 'number' || !Number.isFinite(field)) return false;
    } else if (FLAG_FIELDS.has(name)) {
      if (typeof field !== 'boolean') return false;
    } else if (name === 'i') {
      if (typeof field !== 'string' || !INPUT_KIND.test(field)) return false;
    } else if (name === 'k') {
      if (typeof field !== 'string' || !KEY_NAME.test(field)) return false;
    } else if (name === 'd') {
      if (typeof field !== 'string' || !DATA_SHAPE.test(field)) return false;
    } else {
      return false;
    }
  }
  return true;
}

/** The stored form of a trace, or a refusal for anything that is not one. */
export function readTrace(text: string): string {
  if (!text || text.length > TRACE_MAX_CHARS) throw refuse(TEXT_BAD_TRACE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refuse(TEXT_BAD_TRACE);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw refuse(TEXT_BAD_TRACE);
  const record = parsed as Record<string, unknown>;
  const events = record.events;
  if (!Array.isArray(events) || events.length === 0 || events.length > TRACE_MAX_EVENTS || !events.every(validEvent)) throw refuse(TEXT_BAD_TRACE);
  const platform = record.platform === 'ios' ? 'ios' : 'other';
  const ua = typeof record.ua === 'string' ? record.ua.slice(0, UA_MAX_CHARS) : '';
  return JSON.stringify({ events, ua, platform, independent: record.independent === true });
}

const enabledFor = (db: Database, userId: number): boolean =>
  !!db.prepare('SELECT 1 FROM editor_diag_users WHERE user_id = ?').get(userId);

export function registerChatDiagRoutes({ route, db }: RouteContext): void {
  route('POST', '/chatdiag/editorConfig', ({ user }) => ({ enabled: enabledFor(db, user.id) }), { auth: true });

  route(
    'POST',
    '/chatdiag/editor',
    ({ user, fields }) => {
      // An account the server did not ask is told so, and nothing is kept.
      if (!enabledFor(db, user.id)) return { stored: false };
      const trace = readTrace(readText(fields, 'trace'));
      db.transaction(() => {
        db.prepare('INSERT INTO editor_traces (user_id, trace, created_at) VALUES (?, ?, ?)').run(user.id, trace, Math.floor(Date.now() / 1000));
        db.prepare(
          'DELETE FROM editor_traces WHERE user_id = ? AND id NOT IN (SELECT id FROM editor_traces WHERE user_id = ? ORDER BY id DESC LIMIT ?)',
        ).run(user.id, user.id, TRACES_KEPT_PER_USER);
      })();
      return { stored: true };
    },
    { auth: true },
  );
}
