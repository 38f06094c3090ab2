// The /call/ family: placing, answering and ending calls, the heartbeat, the pending check, invites,
// the switch to voice, the app's diagnostic steps and its VoIP token. Every step checks that the
// caller takes part.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readBool, readInt, readText, type Fields } from '../../fields';
import type { RouteContext } from '../context';
import { callStoreOf } from './call-store';

const MAX_CALL_NO_CHARS = 64;
/**
 * The store looks this id up together with the caller, so a client that repeats a start request
 * with the same id gets the earlier call back instead of a second one. "abc-1234" passes with its
 * 8 characters; "abc" is refused.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;
const MAX_USER_IDS = 16;
const MAX_STEP_CHARS = 64;
const MAX_INFO_CHARS = 300;
const MAX_TOKEN_CHARS = 512;
const SWEEP_INTERVAL_MS = 1_000;
/** Diagnostic steps kept per user; older ones go first. */
const TRACES_KEPT_PER_USER = 500;

const TEXT_MEDIA_INVALID = '通话类型不正确';
const TEXT_REQUEST_ID_INVALID = '缺少请求标识';
const TEXT_USER_IDS_INVALID = '成员编号不正确';
const TEXT_TOKEN_INVALID = '推送凭据不正确';
const TEXT_CONVERSATION_MISSING = '会话不存在';

function readMedia(fields: Fields): 'voice' | 'video' {
  const media = readText(fields, 'media');
  if (media !== 'voice' && media !== 'video') throw refuse(TEXT_MEDIA_INVALID);
  return media;
}

/**
 * A number that is too long becomes '' rather than a refusal of its own. The store's `find` turns
 * '' into null without a query, so the client hears that the call is missing, as for an unknown
 * number.
 */
function readCallNo(fields: Fields): string {
  const callNo = readText(fields, 'call_no').trim();
  return callNo.length <= MAX_CALL_NO_CHARS ? callNo : '';
}

function readRequestId(fields: Fields): string {
  const id = readText(fields, 'request_id').trim();
  if (!REQUEST_ID.test(id)) throw refuse(TEXT_REQUEST_ID_INVALID);
  return id;
}

/** `user_ids` as a JSON list of positive whole numbers (a comma list is taken too). */
export function readUserIds(fields: Fields): number[] {
  const raw = fields.user_ids;
  let list: unknown = raw;
  if (typeof raw === 'string') {
    const text = raw.trim();
    try {
      // "[5,7]" is parsed as JSON, while "5,7," splits into "5" and "7" because the filter drops
      // empty pieces. An empty text gives an empty list, which passes here and is refused by the
      // store's `startGroup` and `invite`.
      list = text.startsWith('[') ? JSON.parse(text) : text.split(',').filter(Boolean);
    } catch {
      throw refuse(TEXT_USER_IDS_INVALID);
    }
  }
  // Entries are counted before duplicates are removed, so 17 copies of one id are refused too. The
  // tighter limit on people in a call is applied by the store.
  if (!Array.isArray(list) || list.length > MAX_USER_IDS) throw refuse(TEXT_USER_IDS_INVALID);
  return list.map((value) => {
    // Numbers and numeric strings are both taken, so " 12 " gives 12. Values such as 0, -3 or 1.5
    // are refused, and one bad entry refuses the whole list.
    const id = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
    if (!Number.isSafeInteger(id) || id <= 0) throw refuse(TEXT_USER_IDS_INVALID);
    return id;
  });
}

function startSweep(db: Database, sweep: () => void): void {
  const timer = setInterval(() => {
    // Queries on a closed database throw, so the timer ends itself once the database is gone.
    if (!db.open) return void clearInterval(timer);
    try {
      sweep();
    } catch {
      // The next sweep tries again; a request on the call settles it meanwhile.
    }
  }, SWEEP_INTERVAL_MS);
  // Without this the timer alone would keep the process from exiting.
  timer.unref();
}

export function registerCallRoutes({ route, db, hub }: RouteContext): void {
  const calls = callStoreOf(db, hub);
  const auth = { auth: true } as const;
  startSweep(db, calls.sweep);

  route('POST', '/call/start', ({ user, fields }) => calls.start(user, readText(fields, 'conversation_no').trim(), readMedia(fields), readRequestId(fields)), auth);
  route(
    'POST',
    '/call/startGroup',
    ({ user, fields }) =>
      calls.startGroup(user, readText(fields, 'conversation_no').trim(), readMedia(fields), readUserIds(fields), readRequestId(fields)),
    auth,
  );
  route('POST', '/call/join', ({ user, fields }) => calls.join(user, readCallNo(fields)), auth);
  // `media` is passed on as sent because `accept` acts on 'voice' alone and keeps the call's own
  // media for other values, so an answer that names no media still works.
  route('POST', '/call/accept', ({ user, fields }) => calls.accept(user, readCallNo(fields), readText(fields, 'media')), auth);
  route('POST', '/call/reject', ({ user, fields }) => calls.reject(user, readCallNo(fields)), auth);
  // The `timeout` flag decides how the store closes the ring: 'missed' when set, 'canceled'
  // otherwise.
  route('POST', '/call/cancel', ({ user, fields }) => calls.cancel(user, readCallNo(fields), readBool(fields, 'timeout')), auth);
  route('POST', '/call/hangup', ({ user, fields }) => calls.hangup(user, readCallNo(fields), readText(fields, 'reason').trim() || 'hangup'), auth);
  route('POST', '/call/heartbeat', ({ user, fields }) => calls.heartbeat(user, readCallNo(fields)), auth);
  route('POST', '/call/detail', ({ user, fields }) => calls.detail(user, readCallNo(fields)), auth);
  route('POST', '/call/pending', ({ user }) => ({ call: calls.pending(user) }), auth);
  route('POST', '/call/invite', ({ user, fields }) => calls.invite(user, readCallNo(fields), readUserIds(fields)), auth);
  route(
    'POST',
    '/call/media',
    ({ user, fields }) => {
      if (readText(fields, 'media') !== 'voice') throw refuse(TEXT_MEDIA_INVALID);
      return calls.switchToVoice(user, readCallNo(fields));
    },
    auth,
  );

  const keepTrace = db.prepare('INSERT INTO call_traces (user_id, call_no, step, info, at) VALUES (?, ?, ?, ?, ?)');
  // Runs after each insert and keeps the user's 500 highest ids, so the 501st step pushes out the
  // oldest. The user id is bound twice so that neither the list of kept rows nor the delete
  // touches another user's steps.
  const trimTraces = db.prepare(
    'DELETE FROM call_traces WHERE user_id = ? AND id NOT IN (SELECT id FROM call_traces WHERE user_id = ? ORDER BY id DESC LIMIT ?)',
  );
  route(
    'POST',
    '/call/trace',
    ({ user, fields }) => {
      const step = readText(fields, 'step').trim().slice(0, MAX_STEP_CHARS);
      if (!step) return {};
      keepTrace.run(user.id, readCallNo(fields), step, readText(fields, 'info').slice(0, MAX_INFO_CHARS), Math.floor(Date.now() / 1000));
      trimTraces.run(user.id, user.id, TRACES_KEPT_PER_USER);
      return {};
    },
    auth,
  );

  route(
    'POST',
    '/call/voipBind',
    ({ user, fields }) => {
      const token = readText(fields, 'token').trim();
      if (!token || token.length > MAX_TOKEN_CHARS) throw refuse(TEXT_TOKEN_INVALID);
      // The row is keyed by user, so binding a second token replaces the first. `production` is
      // stored as 1 unless the field reads as 0.
      db.prepare(
        `INSERT INTO call_voip_tokens (user_id, token, production, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET token = excluded.token, production = excluded.production, updated_at = excluded.updated_at`,
      ).run(user.id, token, readInt(fields, 'production', 1) === 0 ? 0 : 1, Math.floor(Date.now() / 1000));
      return {};
    },
    auth,
  );
}

/** /_test/callLog {call_no}: what the backend recorded of a call; /_test/callAge {call_no, seconds}: moves its clock back. */
export function registerCallTestRoutes({ route, db, hub }: RouteContext): void {
  const calls = callStoreOf(db, hub);
  route('POST', '/_test/callLog', ({ fields }) => {
    const call = calls.find(readCallNo(fields));
    if (!call) throw refuse(TEXT_CONVERSATION_MISSING);
    const events = db.prepare('SELECT user_id, action, reason, at FROM call_events WHERE call_id = ? ORDER BY id').all(call.id);
    return { status: call.status, events };
  });
  route('POST', '/_test/callAge', ({ fields }) => {
    const call = calls.find(readCallNo(fields));
    if (!call) throw refuse(TEXT_CONVERSATION_MISSING);
    const seconds = Math.max(0, readInt(fields, 'seconds', 0));
    db.prepare('UPDATE calls SET createtime = createtime - ? WHERE id = ?').run(seconds, call.id);
    // Invitations and beats move back together with the call, so both time rules of the store see
    // the same shift. A call that has rung for 10 seconds and is aged by 40 counts as 50 seconds
    // old, past the 45 it may ring.
    db.prepare('UPDATE call_members SET invited_at = invited_at - ?, last_beat = last_beat - ? WHERE call_id = ?').run(seconds, seconds, call.id);
    // The row must be read again: `settle` judges the ring by the `createtime` of the row it is
    // given, and `call` still holds the old one.
    return { status: calls.settle(calls.find(call.call_no)!).status };
  });
}
