// A group's settings and its life: /chat/groupUpdate writes the changed settings of one `changes`
// record (managers only) and answers with the group's detail after the change; the owner hands the
// group over or dismisses it, everyone else may leave. Every change is told to the members' devices.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt, readText, type Fields } from '../../fields';
import type { Account } from '../../sessions';
import type { SocketHub } from '../../socket';
import type { RouteContext } from '../context';
import { conversationDetail } from '../tradenotice/notices';
import { setGroupJoinSettings, type JoinVerify } from './chat-group-join';
import { removeMember, TEXT_NO_PERMISSION, TEXT_TARGET_NOT_MEMBER } from './chat-group-members';
import { pushToMembers } from './chat-thread';
import {
  groupAndMember,
  groupMemberOf,
  groupSettingsRow,
  nowSeconds,
  recordDeparture,
  type GroupMemberRow,
  type GroupRow,
} from './group-records';

/**
 * Checks, stores and announces changes to one group, its owner and its membership. An update
 * passes the caller's role check, then readChanges parses the record, applyChanges turns it into a
 * list of pending writes and runs them together, and tellChanged informs the members. The four
 * routes share one order: look up the group and the caller's membership, refuse what the role
 * forbids, write, and push only after the database work is done. The database is the shared state,
 * so pushes and answers that follow a write are mostly built from rows read again rather than from
 * the request.
 */
export const SEND_INTERVALS_SECONDS = [0, 5, 10, 15, 20, 60, 180, 300] as const;
export const ANNOUNCEMENT_MAX_CODE_POINTS = 1_000;
export const GROUP_TITLE_MAX_CODE_POINTS = 64;
export const JOIN_TEXT_MAX_CODE_POINTS = 100;
const MAX_CHANGES_CHARS = 16_384;
/**
 * Group 1 is the hour from 00 to 23 and group 2 the minute. Both need two digits, so "07:30"
 * matches while "7:30" and "24:00" do not.
 */
const CLOCK_TEXT = /^([01]\d|2[0-3]):([0-5]\d)$/;

export const TEXT_ANNOUNCEMENT_CONFLICT = '群公告已被其他管理员更新，请查看最新公告后再编辑';
const TEXT_CHANGES_INVALID = '设置内容不正确';
const TEXT_CHANGE_UNKNOWN = '不支持的设置项';
const TEXT_TITLE_EMPTY = '群名称不能为空';
const TEXT_TITLE_LONG = `群名称最多${GROUP_TITLE_MAX_CODE_POINTS}个字`;
const TEXT_ANNOUNCEMENT_LONG = `群公告最多${ANNOUNCEMENT_MAX_CODE_POINTS}个字`;
const TEXT_FLAG_INVALID = '开关值不正确';
const TEXT_INTERVAL_INVALID = '发言频率不正确';
const TEXT_MUTE_MODE_INVALID = '禁言方式不正确';
const TEXT_MUTE_WINDOW_INVALID = '禁言时间不正确';
const TEXT_MUTE_WINDOW_SAME = '开始和结束时间不能相同';
const TEXT_JOIN_MODE_INVALID = '加群方式不正确';
const TEXT_QUESTION_REQUIRED = '请设置问题';
const TEXT_ANSWER_REQUIRED = '请设置正确答案';
const TEXT_JOIN_TEXT_LONG = `问题和答案最多${JOIN_TEXT_MAX_CODE_POINTS}个字`;
const TEXT_OWNER_CANNOT_LEAVE = '群主不能退出群聊，请先转让群主或解散群聊';
const TEXT_NOT_ON_SELF = '不能对自己执行该操作';

/**
 * Spreading a string walks it by code point, so an emoji stored as a surrogate pair counts as one
 * character where `length` would give two. The limits quoted in the refusal texts are measured
 * this way.
 */
const codePoints = (text: string) => [...text].length;

/**
 * The `changes` field arrives as JSON text. Its length is checked before parsing, in UTF-16 units,
 * so an oversized body never reaches JSON.parse. Values are still `unknown` on return;
 * applyChanges checks them key by key.
 */
function readChanges(fields: Fields): Record<string, unknown> {
  const text = readText(fields, 'changes');
  if (!text || text.length > MAX_CHANGES_CHARS) throw refuse(TEXT_CHANGES_INVALID);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refuse(TEXT_CHANGES_INVALID);
  }
  // JSON.parse also accepts `null`, numbers, strings and arrays, and `typeof` reports "object" for
  // both null and arrays, hence the separate tests. An empty object is refused too, since it would
  // announce a change that names nothing.
  if (!value || typeof value !== 'object' || Array.isArray(value) || Object.keys(value).length === 0) throw refuse(TEXT_CHANGES_INVALID);
  return value as Record<string, unknown>;
}

/**
 * Accepts 0, 1, true, false and their numeric string forms, so "1" becomes 1. A blank string is
 * kept as it is because Number('') is 0 and would pass for "off"; it ends in the refusal, as do
 * null and 2.
 */
function flagOf(value: unknown): 0 | 1 {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (number === 0 || number === 1 || number === false || number === true) return number ? 1 : 0;
  throw refuse(TEXT_FLAG_INVALID);
}

/**
 * A client may send a title such as 2024 as a JSON number, which is stored as "2024". The finite
 * test matters because JSON.parse turns 1e999 into Infinity.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw refuse(TEXT_CHANGES_INVALID);
}

/**
 * Turns a clock text into minutes since midnight, from 0 to 1439: "22:30" gives 22 * 60 + 30 =
 * 1350.
 */
function minuteOf(value: unknown): number {
  const match = typeof value === 'string' ? CLOCK_TEXT.exec(value) : null;
  if (!match) throw refuse(TEXT_MUTE_WINDOW_INVALID);
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * Some keys only accompany another: the mute times are read when `mute_mode` is "scheduled", the
 * question and answer when `join_mode` is "verify", and the revision together with `announcement`.
 * A new setting needs an entry here as well as a branch in applyChanges.
 */
const KNOWN_KEYS = new Set([
  'title',
  'forbid_add_friend',
  'join_mode',
  'join_verify',
  'join_question',
  'join_answer',
  'announcement',
  'announcement_revision',
  'send_interval_seconds',
  'mute_mode',
  'mute_start',
  'mute_end',
]);

/** Checks the whole record first, then writes it in one transaction: a refused key writes nothing. */
function applyChanges(db: Database, group: GroupRow, me: GroupMemberRow, changes: Record<string, unknown>): void {
  for (const key of Object.keys(changes)) if (!KNOWN_KEYS.has(key)) throw refuse(TEXT_CHANGE_UNKNOWN);
  // Each branch below validates at once but only queues its write. The closures run in queue order
  // inside the transaction at the end, so a refusal in a later branch finds nothing written yet.
  const writes: (() => void)[] = [];
  // SQL placeholders cannot stand for column names, so the column is spliced into the statement.
  // Pass literals only, as the calls below do; the value itself is bound.
  const conversationSet = (column: string, value: string | number) =>
    writes.push(() => db.prepare(`UPDATE conversations SET ${column} = ? WHERE id = ?`).run(value, group.id));
  const settingsSet = (values: Record<string, number | null>) =>
    writes.push(() => {
      // An UPDATE on a missing row changes nothing and raises no error, so the settings row is
      // created first. When it exists already, OR IGNORE leaves it untouched.
      db.prepare('INSERT OR IGNORE INTO group_settings (conversation_id) VALUES (?)').run(group.id);
      for (const [column, value] of Object.entries(values)) {
        db.prepare(`UPDATE group_settings SET ${column} = ? WHERE conversation_id = ?`).run(value, group.id);
      }
    });

  if ('title' in changes) {
    const title = textOf(changes.title);
    // Trimming serves only the emptiness test; the title is measured and stored with its outer
    // spaces.
    if (!title.trim()) throw refuse(TEXT_TITLE_EMPTY);
    if (codePoints(title) > GROUP_TITLE_MAX_CODE_POINTS) throw refuse(TEXT_TITLE_LONG);
    conversationSet('title', title);
  }
  if ('forbid_add_friend' in changes) settingsSet({ forbid_add_friend: flagOf(changes.forbid_add_friend) });
  if ('send_interval_seconds' in changes) {
    // A numeric string is converted first, so "60" is accepted like 60. A number outside the list,
    // such as 30, is refused rather than rounded to a neighbour.
    const interval = Number(changes.send_interval_seconds);
    if (!(SEND_INTERVALS_SECONDS as readonly number[]).includes(interval)) throw refuse(TEXT_INTERVAL_INVALID);
    conversationSet('send_interval_seconds', interval);
  }
  if ('mute_mode' in changes) {
    const mode = changes.mute_mode;
    if (mode !== 'off' && mode !== 'always' && mode !== 'scheduled') throw refuse(TEXT_MUTE_MODE_INVALID);
    conversationSet('mute_mode', mode);
    // `mute_all` is kept in step with `mute_mode`: 1 for "always" and 0 for both "off" and
    // "scheduled". Writing one without the other would leave the two columns contradicting each
    // other.
    conversationSet('mute_all', mode === 'always' ? 1 : 0);
    if (mode === 'scheduled') {
      const start = minuteOf(changes.mute_start);
      const end = minuteOf(changes.mute_end);
      // Only equal times are refused. A start later than the end is accepted, so 22:00 to 07:00 is
      // stored as 1320 and 420. Switching to another mode later leaves these two columns as they
      // were.
      if (start === end) throw refuse(TEXT_MUTE_WINDOW_SAME);
      conversationSet('mute_start_minute', start);
      conversationSet('mute_end_minute', end);
    }
  }
  if ('join_mode' in changes) {
    const mode = changes.join_mode;
    // Opening the group clears the verification kind as well as the closed mark, whereas closing
    // it passes only the mark and says nothing about verification.
    if (mode === 'open') writes.push(() => setGroupJoinSettings(db, group.id, { join_verify: '', join_closed: 0 }));
    else if (mode === 'closed') writes.push(() => setGroupJoinSettings(db, group.id, { join_closed: 1 }));
    else if (mode === 'verify') {
      // A missing kind means "message", which needs neither question nor answer. "question_review"
      // needs a question and "question_auto" needs both. Question and answer are trimmed before
      // these tests, so spaces alone count as missing.
      const kind = changes.join_verify ?? 'message';
      if (kind !== 'message' && kind !== 'question_review' && kind !== 'question_auto') throw refuse(TEXT_JOIN_MODE_INVALID);
      const question = textOf(changes.join_question ?? '').trim();
      const answer = textOf(changes.join_answer ?? '').trim();
      if (codePoints(question) > JOIN_TEXT_MAX_CODE_POINTS || codePoints(answer) > JOIN_TEXT_MAX_CODE_POINTS) throw refuse(TEXT_JOIN_TEXT_LONG);
      if (kind !== 'message' && !question) throw refuse(TEXT_QUESTION_REQUIRED);
      if (kind === 'question_auto' && !answer) throw refuse(TEXT_ANSWER_REQUIRED);
      const verify: JoinVerify = kind;
      writes.push(() => setGroupJoinSettings(db, group.id, { join_verify: verify, join_question: question, join_answer: answer, join_closed: 0 }));
    } else throw refuse(TEXT_JOIN_MODE_INVALID);
  }
  if ('announcement' in changes) {
    const text = textOf(changes.announcement);
    if (codePoints(text) > ANNOUNCEMENT_MAX_CODE_POINTS) throw refuse(TEXT_ANNOUNCEMENT_LONG);
    // With the stored revision at 4, an edit carrying 4 is accepted and raises it to 5; a second
    // edit still carrying 4 is then refused. A missing revision falls back to -1 for this
    // comparison. Empty text passes the length check, so a notice can be blanked.
    const current = groupSettingsRow(db, group.id).announcement_revision;
    // An edit begun from an older revision would silently overwrite another manager's notice.
    if (readInt({ revision: changes.announcement_revision }, 'revision', -1) !== current) throw refuse(TEXT_ANNOUNCEMENT_CONFLICT);
    writes.push(() => setGroupJoinSettings(db, group.id, { announcement: text }));
    // The notice text and its revision, author and time go through different helpers, but both
    // writes join the same queue, so they are committed or rolled back together.
    settingsSet({ announcement_revision: current + 1, announcement_author_id: me.user_id, announcement_time: nowSeconds() });
  }
  // better-sqlite3 rolls the transaction back when its function throws, so a conflict here or a
  // failing write undoes the writes before it.
  db.transaction(() => {
    // The revision is read again inside the write, so two publishes from one revision never both land.
    if ('announcement' in changes && groupSettingsRow(db, group.id).announcement_revision !== Number(changes.announcement_revision)) {
      throw refuse(TEXT_ANNOUNCEMENT_CONFLICT);
    }
    for (const write of writes) write();
  })();
}

/**
 * Must run after applyChanges, because the mute columns are read back from the database for the
 * first event. That event carries the mute state whichever setting changed; the second names the
 * changed keys without their values, leaving devices to fetch those.
 */
function tellChanged(db: Database, hub: SocketHub, group: GroupRow, fields: string[]): void {
  const row = db
    .prepare('SELECT mute_mode, mute_all, mute_start_minute, mute_end_minute FROM conversations WHERE id = ?')
    .get(group.id) as Record<string, unknown>;
  pushToMembers(db, hub, group.id, 0, 'conversation.updated', { conversation_no: group.conversation_no, option: 'group', ...row });
  pushToMembers(db, hub, group.id, 0, 'group.updated', { conversation_no: group.conversation_no, fields });
}

export function registerChatGroupSettingRoutes({ route, db, hub }: RouteContext): void {
  const auth = { auth: true } as const;
  const detailOf = (user: Account, group: GroupRow) => conversationDetail(db, user, group.conversation_no);

  route(
    'POST',
    '/chat/groupUpdate',
    ({ user, fields }) => {
      // Membership and role are settled before the record is parsed, so a plain member gets the
      // permission refusal even when `changes` is malformed.
      const { group, me } = groupAndMember(db, fields, user.id);
      if (me.role !== 'owner' && me.role !== 'admin') throw refuse(TEXT_NO_PERMISSION);
      const changes = readChanges(fields);
      applyChanges(db, group, me, changes);
      tellChanged(db, hub, group, Object.keys(changes));
      // Read after the commit, so the caller receives the stored state rather than an echo of the
      // request.
      return detailOf(user, group);
    },
    auth,
  );

  route(
    'POST',
    '/chat/groupTransferOwner',
    ({ user, fields }) => {
      const { group, me } = groupAndMember(db, fields, user.id);
      if (me.role !== 'owner') throw refuse(TEXT_NO_PERMISSION);
      const targetId = readInt(fields, 'user_id');
      if (targetId === me.user_id) throw refuse(TEXT_NOT_ON_SELF);
      // An id of zero or below skips the lookup and meets the same refusal as an account outside
      // the group.
      const target = targetId > 0 ? groupMemberOf(db, group.id, targetId) : undefined;
      if (!target) throw refuse(TEXT_TARGET_NOT_MEMBER);
      // Ownership is held twice, as a member's role and as `owner_id` on the conversation. One
      // transaction changes both, so a failure cannot leave two owners or a role that disagrees
      // with the conversation.
      db.transaction(() => {
        const setRole = db.prepare('UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND user_id = ?');
        setRole.run('owner', group.id, target.user_id);
        // The former owner stays on as an admin, whichever of the two request forms asked.
        setRole.run('admin', group.id, me.user_id);
        db.prepare('UPDATE conversations SET owner_id = ? WHERE id = ?').run(target.user_id, group.id);
      })();
      // Each role is read back after the commit, so the events report what was stored: first the
      // new owner, then the former one as admin.
      for (const member of [target, me]) {
        const role = (groupMemberOf(db, group.id, member.user_id) as GroupMemberRow).role;
        pushToMembers(db, hub, group.id, 0, 'group.member_updated', { conversation_no: group.conversation_no, user_id: member.user_id, action: 'role', value: role });
      }
      return { conversation_no: group.conversation_no, owner_id: target.user_id };
    },
    auth,
  );

  route(
    'POST',
    '/chat/groupLeave',
    ({ user, fields }) => {
      const { group, me } = groupAndMember(db, fields, user.id);
      // The owner's departure would leave the group without anyone allowed to transfer or dismiss
      // it, since both routes demand that role.
      if (me.role === 'owner') throw refuse(TEXT_OWNER_CANNOT_LEAVE);
      removeMember(db, hub, group, user.id, 'left');
      return { conversation_no: group.conversation_no };
    },
    auth,
  );

  route(
    'POST',
    '/chat/groupDismiss',
    ({ user, fields }) => {
      const { group, me } = groupAndMember(db, fields, user.id);
      if (me.role !== 'owner') throw refuse(TEXT_NO_PERMISSION);
      // The list is taken before the transaction deletes the membership rows. Both the departure
      // records and the pushes after the commit need these ids, and they could not be found in
      // that table afterwards.
      const members = db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?').all(group.id) as { user_id: number }[];
      db.transaction(() => {
        db.prepare('INSERT OR IGNORE INTO group_settings (conversation_id) VALUES (?)').run(group.id);
        // Dismissal is a timestamp on the settings row; the conversation row itself is not deleted
        // here. The preceding insert makes sure there is a row to mark.
        db.prepare('UPDATE group_settings SET dismissed_at = ? WHERE conversation_id = ?').run(nowSeconds(), group.id);
        for (const { user_id } of members) recordDeparture(db, group.id, user_id, 'dismissed');
        db.prepare('DELETE FROM conversation_members WHERE conversation_id = ?').run(group.id);
      })();
      // Pushed to each former member by id, after the commit, so nobody is told of a dismissal
      // that was rolled back.
      for (const { user_id } of members) hub.pushToUser(user_id, 'group.dismissed', { conversation_no: group.conversation_no });
      return { conversation_no: group.conversation_no };
    },
    auth,
  );
}
