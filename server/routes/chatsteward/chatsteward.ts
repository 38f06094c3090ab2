// /chatsteward/: the owner and the admins of a group bring the steward in or out and set its
// features; every reply that changes a setting is the whole overview. The chain sign-ups of the
// group are in ./solitaire.ts; what the steward does in the group is in ./steward-bot.ts.
import type { Database } from 'better-sqlite3';
import { beijingUnixTime, clockMinutes } from '../../../shared/beijing-time';
import { paged, refuse } from '../../envelope';
import { readInt, readPage, readText, type Fields } from '../../fields';
import type { RouteContext } from '../context';
import { removeMember } from '../chat/chat-group-members';
import { pushToMembers } from '../chat/chat-thread';
import { STEWARD_AVATAR, STEWARD_NAME } from '../chat/group-events';
import { managedGroup, readRequestId, STEWARD_PER_PAGE, TEXT_STEWARD_OUT } from './steward-access';
import { installStewardBot, keywordsOf, nextRunOf, setStewardClock, STEWARD_TICK_MS, stewardNow, stewardRowOf, type ReminderRow, type StewardRow } from './steward-bot';
import { registerSolitaireRoutes } from './solitaire';

/**
 * The character limits are compared with String.length, which counts UTF-16 units, so an emoji
 * outside the basic plane uses up two. The limits 500 and 1000 are also spelled out in the refusal
 * texts below, as is the 100 of the removal; a change here needs the same change there.
 */
export const WELCOME_MAX_CHARS = 500;
export const KEYWORD_MAX_CHARS = 30;
export const KEYWORDS_MAX = 200;
export const QUESTION_MAX_CHARS = 100;
export const QUESTIONS_MAX = 20;
export const ANSWER_MAX_CHARS = 1_000;
export const REMINDER_MAX_CHARS = 1_000;
export const REMOVE_MAX_MEMBERS = 100;
const SECONDS_PER_DAY = 86_400;
/**
 * Whole days a caller may ask for in the inactive list; the handler accepts exactly these values,
 * and TEXT_DAYS_INVALID names the same three.
 */
const INACTIVE_DAYS: readonly number[] = [7, 15, 30];

const TEXT_WELCOME_REQUIRED = '请先填写欢迎语';
const TEXT_WELCOME_TOO_LONG = '欢迎语最多500字';
const TEXT_KEYWORDS_INVALID = '关键词格式不正确';
const TEXT_RISK_EMPTY = '请至少添加一个关键词，或开启链接、二维码拦截';
const TEXT_FEATURE_INVALID = '不支持的功能';
const TEXT_QUESTIONS_REQUIRED = '请至少填写一个问法';
const TEXT_QUESTIONS_INVALID = '问法格式不正确';
const TEXT_ANSWER_REQUIRED = '请填写答案';
const TEXT_ANSWER_TOO_LONG = '答案最多1000字';
const TEXT_QA_MISSING = '问答不存在或已删除';
const TEXT_DAYS_INVALID = '请选择 7、15 或 30 天';
const TEXT_MEMBERS_INVALID = '请选择要移出的成员';
const TEXT_TOO_MANY_MEMBERS = '每次最多移出100人';
const TEXT_REMINDER_REQUIRED = '请填写提醒内容';
const TEXT_REMINDER_TOO_LONG = '提醒内容最多1000字';
const TEXT_REPEAT_INVALID = '提醒方式不正确';
const TEXT_TIME_INVALID = '发送时间不正确';
const TEXT_TIME_PAST = '发送时间必须晚于现在';
const TEXT_REMINDER_MISSING = '提醒不存在或已删除';
const TEXT_ACTION_INVALID = '不支持的操作';
const TEXT_REMINDER_EXPIRED = '发送时间已过，请编辑后再开启';

/**
 * SQLite has no boolean type and better-sqlite3 refuses to bind a JavaScript true or false, so
 * switches go into the table as 1 or 0.
 */
const flag = (value: boolean | number) => (value ? 1 : 0);

/** A JSON array of texts from a form field, or null when the field holds anything else. */
export function readTextList(fields: Fields, name: string): string[] | null {
  // An absent field is meant to read as the empty list through the '[]' default, so callers can
  // tell "nothing given" (an empty array) from "malformed" (null). One wrong item spoils the whole
  // list: ["a", 1] gives null, not ["a"]. Broken JSON throws in the parse and ends as null too.
  try {
    const value: unknown = JSON.parse(readText(fields, name, '[]'));
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return null;
    return value as string[];
  } catch {
    return null;
  }
}

export function readSwitch(fields: Fields, name: string): boolean {
  // Any integer except 0 turns the switch on, so 1 and -1 both count as on. The default of 0
  // stands for off, which means a form that leaves a switch out is saved with it off, not with its
  // earlier value.
  return readInt(fields, name, 0) !== 0;
}

/**
 * Builds the reply shared by the calls that change a setting, read from the database after the
 * write. A group that has never had the steward has no row yet; the fallbacks then report every
 * feature as 'unset' with empty texts and lists, so the client gets the same shape either way.
 */
export function overviewOf(db: Database, groupId: number): Record<string, unknown> {
  const row = stewardRowOf(db, groupId);
  // Each statement passed in must have exactly one placeholder, for the group, and must name its
  // result n, because that is the column read back.
  const count = (sql: string) => (db.prepare(sql).get(groupId) as { n: number }).n;
  return {
    joined: !!row?.joined,
    steward: { avatar: STEWARD_AVATAR, name: STEWARD_NAME },
    welcome: { state: row?.welcome_state ?? 'unset', text: row?.welcome_text ?? '' },
    risk: {
      state: row?.risk_state ?? 'unset',
      keywords: row ? keywordsOf(row) : [],
      block_link: row?.block_link ?? 0,
      block_qr: row?.block_qr ?? 0,
    },
    qa: { state: row?.qa_state ?? 'unset', count: count('SELECT COUNT(*) AS n FROM steward_qa WHERE conversation_id = ?') },
    remind: { state: row?.remind_state ?? 'unset', count: count('SELECT COUNT(*) AS n FROM steward_reminders WHERE conversation_id = ?') },
    solitaire: { count: count('SELECT COUNT(*) AS n FROM steward_solitaires WHERE conversation_id = ? AND open = 1') },
  };
}

/** The settings of a group whose steward is in, for a change. */
function joinedSteward(db: Database, groupId: number): StewardRow {
  // Saving needs an existing row with joined set: the saves below are plain UPDATEs, which would
  // change nothing without a row. A group that never had the steward and one that sent it away get
  // the same refusal.
  const row = stewardRowOf(db, groupId);
  if (!row?.joined) throw refuse(TEXT_STEWARD_OUT);
  return row;
}

/**
 * Checks the fields of a reminder before anything is written and returns them in column form.
 * Status, id and next run are left to the caller, since they depend on whether this is a new
 * reminder or an edit.
 */
function readReminderFields(fields: Fields, now: number): Omit<ReminderRow, 'id' | 'conversation_id' | 'status' | 'next_run_at'> {
  const content = readText(fields, 'content');
  // Trimming serves the emptiness test alone. The content is stored as typed, and the length check
  // below counts its leading and trailing spaces as well.
  if (!content.trim()) throw refuse(TEXT_REMINDER_REQUIRED);
  if (content.length > REMINDER_MAX_CHARS) throw refuse(TEXT_REMINDER_TOO_LONG);
  const repeatType = readText(fields, 'repeat_type');
  if (repeatType !== 'once' && repeatType !== 'daily' && repeatType !== 'weekly') throw refuse(TEXT_REPEAT_INVALID);
  // Clock and weekday are checked for every repeat type, even where the type has no need of them,
  // so a stored row has a readable time and a weekday from 1 to 7. A form without a weekday falls
  // back to 1.
  const clock = readText(fields, 'clock').trim();
  if (clockMinutes(clock) === null) throw refuse(TEXT_TIME_INVALID);
  const weekday = readInt(fields, 'weekday', 1);
  if (weekday < 1 || weekday > 7) throw refuse(TEXT_TIME_INVALID);
  // A repeating reminder stores 0 here whatever the form sent, so a leftover date from a switched
  // form does not stay in the row. For a one-time reminder the moment must lie strictly ahead:
  // with now at 1000, a run_at of 1000 is refused and 1001 passes.
  const runAt = repeatType === 'once' ? readInt(fields, 'run_at', 0) : 0;
  if (repeatType === 'once' && runAt <= 0) throw refuse(TEXT_TIME_INVALID);
  if (repeatType === 'once' && runAt <= now) throw refuse(TEXT_TIME_PAST);
  return { content, repeat_type: repeatType, run_at: runAt, clock, weekday, mention_all: flag(readSwitch(fields, 'mention_all')) };
}

/**
 * The client's view of a row. It turns mention_all back into a boolean and leaves out the group
 * and next_run_at, which are bookkeeping of the server.
 */
function reminderView(row: ReminderRow): Record<string, unknown> {
  return {
    id: row.id,
    content: row.content,
    repeat_type: row.repeat_type,
    run_at: row.run_at,
    clock: row.clock,
    weekday: row.weekday,
    mention_all: !!row.mention_all,
    status: row.status,
  };
}

/** When reminders start again: repeating ones from now on; a one-time one already past waits, paused. */
function rescheduleReminders(db: Database, groupId: number, now: number): void {
  // Rows with status 'active' alone are picked up, so a reminder somebody paused by hand stays
  // paused when the steward returns or the feature is switched on again.
  const rows = db.prepare("SELECT * FROM steward_reminders WHERE conversation_id = ? AND status = 'active'").all(groupId) as ReminderRow[];
  const update = db.prepare('UPDATE steward_reminders SET next_run_at = ?, status = ? WHERE id = ?');
  for (const row of rows) {
    // The stored next_run_at may date from before the steward left or the feature was off, so it
    // is worked out anew from now. Without a next run the row is written as paused; it then needs
    // an edit with a later time before it can be resumed.
    const next = nextRunOf(row, now);
    update.run(next, next ? 'active' : 'paused', row.id);
  }
}

/**
 * Registers the group settings, questions, silent members and reminders, starts the periodic sweep
 * and finally adds the sign-up routes. The handlers begin with managedGroup, whose group id then
 * bounds the queries that follow; those that save settings, answers or reminders also call
 * joinedSteward, while lists, deletions and removals work with the steward out.
 */
export function registerStewardRoutes({ route, db, hub, publicUrl }: RouteContext): void {
  const auth = { auth: true } as const;
  const bot = installStewardBot(db, hub, publicUrl);
  const timer = setInterval(() => {
    // Once the database has been closed a sweep could only throw, so the timer stops itself on the
    // first tick after that.
    if (!db.open) {
      clearInterval(timer);
      return;
    }
    // An exception that escaped from a timer callback would be uncaught and by default end the
    // Node process. Catching it here costs one sweep, and the next tick tries again.
    try {
      bot.sweep();
    } catch (error) {
      console.error('[steward] sweep failed:', error instanceof Error ? error.message : error);
    }
  }, STEWARD_TICK_MS);
  // An unreferenced timer does not keep the process alive, so a shutdown or a finished test run
  // need not wait for it.
  timer.unref();

  // better-sqlite3 compiles a statement when it is prepared, so steward_groups must exist by the
  // time these routes are registered. OR IGNORE leaves the row of a returning group untouched,
  // with its texts, keywords and switches.
  const ensureRow = db.prepare('INSERT OR IGNORE INTO steward_groups (conversation_id, updated_at) VALUES (?, ?)');
  const touch = (groupId: number) => db.prepare('UPDATE steward_groups SET updated_at = ? WHERE conversation_id = ?').run(stewardNow(db), groupId);

  route('POST', '/chatsteward/overview', ({ user, fields }) => overviewOf(db, managedGroup(db, fields, user).group.id), auth);

  route(
    'POST',
    '/chatsteward/join',
    ({ user, fields }) => {
      const { group } = managedGroup(db, fields, user);
      // The row has to be there before the UPDATE, which would otherwise match nothing on a first
      // join. The transaction keeps the joined flag and the new reminder times together: if
      // rescheduling throws, the steward is not left half in. Joining again while already in gives
      // the same result with fresh times.
      db.transaction(() => {
        ensureRow.run(group.id, stewardNow(db));
        db.prepare('UPDATE steward_groups SET joined = 1 WHERE conversation_id = ?').run(group.id);
        touch(group.id);
        rescheduleReminders(db, group.id, stewardNow(db));
      })();
      // The push comes after the commit, so a member who reacts to it by asking for the group
      // finds the steward already in.
      pushToMembers(db, hub, group.id, -1, 'group.updated', { conversation_no: group.conversation_no, steward_member: 1 });
      return overviewOf(db, group.id);
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/leave',
    ({ user, fields }) => {
      // There is no check that the steward is in, so leaving twice is harmless: the second UPDATE
      // finds nothing on. In each CASE 'on' becomes 'off' while 'unset' stays 'unset', which keeps
      // "never configured" apart from "switched off". After a return each feature has to be
      // switched on by hand.
      const { group } = managedGroup(db, fields, user);
      // Settings stay for a later return; what was on is off.
      db.prepare(
        `UPDATE steward_groups SET joined = 0,
           welcome_state = CASE welcome_state WHEN 'on' THEN 'off' ELSE welcome_state END,
           risk_state = CASE risk_state WHEN 'on' THEN 'off' ELSE risk_state END,
           qa_state = CASE qa_state WHEN 'on' THEN 'off' ELSE qa_state END,
           remind_state = CASE remind_state WHEN 'on' THEN 'off' ELSE remind_state END
         WHERE conversation_id = ?`,
      ).run(group.id);
      touch(group.id);
      pushToMembers(db, hub, group.id, -1, 'group.updated', { conversation_no: group.conversation_no, steward_member: 0 });
      return overviewOf(db, group.id);
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/saveWelcome',
    ({ user, fields }) => {
      const { group } = managedGroup(db, fields, user);
      joinedSteward(db, group.id);
      const enabled = readSwitch(fields, 'enabled');
      const text = readText(fields, 'text');
      // The length is checked even when the switch is off, because the text is stored in both
      // cases. An empty text is refused just when the welcome is on; switching off with an empty
      // field clears the stored text.
      if (text.length > WELCOME_MAX_CHARS) throw refuse(TEXT_WELCOME_TOO_LONG);
      if (enabled && !text.trim()) throw refuse(TEXT_WELCOME_REQUIRED);
      db.prepare('UPDATE steward_groups SET welcome_state = ?, welcome_text = ? WHERE conversation_id = ?').run(enabled ? 'on' : 'off', text, group.id);
      touch(group.id);
      return overviewOf(db, group.id);
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/saveRisk',
    ({ user, fields }) => {
      const { group } = managedGroup(db, fields, user);
      joinedSteward(db, group.id);
      const given = readTextList(fields, 'keywords');
      if (!given) throw refuse(TEXT_KEYWORDS_INVALID);
      // Cleaning comes before counting: [" spam", "spam", ""] becomes ["spam"], so blanks and
      // repeats do not use up the 200 places. The Set keeps the first occurrence, and with it the
      // order the caller sent. Case is left alone, so "Spam" and "spam" are two keywords.
      const keywords = [...new Set(given.map((keyword) => keyword.trim()).filter(Boolean))];
      if (keywords.length > KEYWORDS_MAX || keywords.some((keyword) => keyword.length > KEYWORD_MAX_CHARS)) throw refuse(TEXT_KEYWORDS_INVALID);
      const enabled = readSwitch(fields, 'enabled');
      const blockLink = readSwitch(fields, 'block_link');
      const blockQr = readSwitch(fields, 'block_qr');
      // A filter that is on needs something to act on: one keyword or one of the two block
      // switches is enough. Switched off, an empty configuration may be saved.
      if (enabled && keywords.length === 0 && !blockLink && !blockQr) throw refuse(TEXT_RISK_EMPTY);
      db.prepare('UPDATE steward_groups SET risk_state = ?, risk_keywords = ?, block_link = ?, block_qr = ? WHERE conversation_id = ?').run(
        enabled ? 'on' : 'off',
        JSON.stringify(keywords),
        flag(blockLink),
        flag(blockQr),
        group.id,
      );
      touch(group.id);
      return overviewOf(db, group.id);
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/saveSwitch',
    ({ user, fields }) => {
      const { group } = managedGroup(db, fields, user);
      joinedSteward(db, group.id);
      const feature = readText(fields, 'feature');
      if (feature !== 'qa' && feature !== 'remind') throw refuse(TEXT_FEATURE_INVALID);
      const state = readSwitch(fields, 'enabled') ? 'on' : 'off';
      db.transaction(() => {
        // A column name cannot be bound as a parameter, so it is put into the SQL text. The check
        // above limits feature to two values, and the text inserted is one of two literals, not
        // the field itself.
        db.prepare(`UPDATE steward_groups SET ${feature === 'qa' ? 'qa_state' : 'remind_state'} = ? WHERE conversation_id = ?`).run(state, group.id);
        // Reminder times passed by while the feature was off, so they are moved on in the same
        // transaction that switches it on. Switching it off leaves the times as they are.
        if (feature === 'remind' && state === 'on') rescheduleReminders(db, group.id, stewardNow(db));
      })();
      touch(group.id);
      return overviewOf(db, group.id);
    },
    auth,
  );

  // ---- questions and answers ----

  route(
    'POST',
    '/chatsteward/qaList',
    ({ user, fields }) => {
      const { group } = managedGroup(db, fields, user);
      const { page, perPage, offset } = readPage(fields, STEWARD_PER_PAGE);
      const total = (db.prepare('SELECT COUNT(*) AS n FROM steward_qa WHERE conversation_id = ?').get(group.id) as { n: number }).n;
      const rows = db
        .prepare('SELECT id, questions, answer FROM steward_qa WHERE conversation_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(group.id, perPage, offset) as { id: number; questions: string; answer: string }[];
      // Questions are kept as a JSON array in one text column, as qaSave writes them, and are
      // unpacked here for the client.
      return paged(rows.map((row) => ({ id: row.id, questions: JSON.parse(row.questions) as string[], answer: row.answer })), total, page, perPage);
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/qaSave',
    ({ user, fields }) => {
      const { group } = managedGroup(db, fields, user);
      joinedSteward(db, group.id);
      const given = readTextList(fields, 'questions');
      if (!given) throw refuse(TEXT_QUESTIONS_INVALID);
      // Trimmed and freed of blanks and repeats first, so a list of nothing but blanks counts as
      // "no question" and gets its own message, apart from the one for bad format.
      const questions = [...new Set(given.map((question) => question.trim()).filter(Boolean))];
      if (questions.length === 0) throw refuse(TEXT_QUESTIONS_REQUIRED);
      if (questions.length > QUESTIONS_MAX || questions.some((question) => question.length > QUESTION_MAX_CHARS)) throw refuse(TEXT_QUESTIONS_INVALID);
      const answer = readText(fields, 'answer');
      if (!answer.trim()) throw refuse(TEXT_ANSWER_REQUIRED);
      if (answer.length > ANSWER_MAX_CHARS) throw refuse(TEXT_ANSWER_TOO_LONG);
      const id = readInt(fields, 'id', 0);
      const now = stewardNow(db);
      if (id > 0) {
        // The group is part of the condition, so an id that belongs to another group changes no
        // row and gets the same answer as a deleted one. An id of 0 or below means a new entry and
        // goes on to the INSERT.
        const changed = db
          .prepare('UPDATE steward_qa SET questions = ?, answer = ?, updated_at = ? WHERE id = ? AND conversation_id = ?')
          .run(JSON.stringify(questions), answer, now, id, group.id).changes;
        if (!changed) throw refuse(TEXT_QA_MISSING);
        return { id };
      }
      const row = db
        .prepare('INSERT INTO steward_qa (conversation_id, questions, answer, updated_at) VALUES (?, ?, ?, ?) RETURNING id')
        .get(group.id, JSON.stringify(questions), answer, now) as { id: number };
      return { id: row.id };
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/qaDelete',
    ({ user, fields }) => {
      const { group } = managedGroup(db, fields, user);
      // Deleting an entry that is already gone, or one of another group, removes nothing and still
      // answers deleted: true, so a repeated request gets the same reply.
      db.prepare('DELETE FROM steward_qa WHERE id = ? AND conversation_id = ?').run(readInt(fields, 'id', 0), group.id);
      return { deleted: true };
    },
    auth,
  );

  // ---- members who stay silent ----

  route(
    'POST',
    '/chatsteward/inactive',
    ({ user, fields }) => {
      const { group } = managedGroup(db, fields, user);
      const days = readInt(fields, 'days', 7);
      if (!INACTIVE_DAYS.includes(days)) throw refuse(TEXT_DAYS_INVALID);
      // For 7 days the limit is now minus 604,800 seconds. The comparison below is strict, so
      // someone last active exactly at the limit is not listed yet.
      const since = stewardNow(db) - days * SECONDS_PER_DAY;
      const { page, perPage, offset } = readPage(fields, STEWARD_PER_PAGE);
      // Plain members whose last message, or their joining when they never spoke, lies before the limit.
      const matching = `FROM (
          SELECT m.user_id, m.joined_at, u.nickname, u.avatar,
                 (SELECT MAX(createtime) FROM messages WHERE conversation_id = m.conversation_id AND sender_id = m.user_id) AS last_active
          FROM conversation_members m JOIN users u ON u.id = m.user_id
          WHERE m.conversation_id = ? AND m.role = 'member'
        ) WHERE COALESCE(last_active, joined_at) < ?`;
      // Count and page share one FROM fragment, so the total always follows the same filter as the
      // rows. Both bind the group first and the limit second. The longest silent come first, and
      // user_id settles ties so that equal times do not shuffle between pages.
      const total = (db.prepare(`SELECT COUNT(*) AS n ${matching}`).get(group.id, since) as { n: number }).n;
      const rows = db
        .prepare(`SELECT * ${matching} ORDER BY COALESCE(last_active, joined_at), user_id LIMIT ? OFFSET ?`)
        .all(group.id, since, perPage, offset) as { user_id: number; joined_at: number; nickname: string; avatar: string; last_active: number | null }[];
      return paged(
        rows.map((row) => ({
          user_id: row.user_id,
          nickname: row.nickname,
          avatar: row.avatar,
          never_spoke: row.last_active === null,
          jointime: row.joined_at,
          last_active: row.last_active ?? 0,
        })),
        total,
        page,
        perPage,
      );
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/removeMembers',
    ({ user, fields }) => {
      const { group } = managedGroup(db, fields, user);
      let ids: unknown;
      try {
        ids = JSON.parse(readText(fields, 'user_ids', '[]'));
      } catch {
        ids = null;
      }
      // The size limit applies to the list as sent, before repeats are dropped, so 101 copies of
      // one id are refused.
      if (!Array.isArray(ids) || ids.length === 0) throw refuse(TEXT_MEMBERS_INVALID);
      if (ids.length > REMOVE_MAX_MEMBERS) throw refuse(TEXT_TOO_MANY_MEMBERS);
      const roleOf = db.prepare('SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
      let removed = 0;
      const failed: unknown[] = [];
      for (const id of new Set(ids)) {
        // Ids may come as numbers or as strings of digits: 12 and "12" both give 12. Anything else
        // becomes 0, which skips the lookup and lands in failed.
        const userId = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : 0;
        const role = userId > 0 ? (roleOf.get(group.id, userId) as { role: string } | undefined)?.role : undefined;
        // The steward's list holds plain members only; anyone else stays whoever asks.
        if (role !== 'member') {
          // The value goes back exactly as the caller sent it, so the client can match it to its
          // selection. One bad id does not stop the others.
          failed.push(id);
          continue;
        }
        removeMember(db, hub, group, userId, 'removed');
        removed += 1;
      }
      return { removed, failed };
    },
    auth,
  );

  // ---- reminders ----

  route(
    'POST',
    '/chatsteward/reminderList',
    ({ user, fields }) => {
      const { group } = managedGroup(db, fields, user);
      const { page, perPage, offset } = readPage(fields, STEWARD_PER_PAGE);
      const total = (db.prepare('SELECT COUNT(*) AS n FROM steward_reminders WHERE conversation_id = ?').get(group.id) as { n: number }).n;
      // Active reminders come first, then paused ones, then any other status, each newest first.
      const rows = db
        .prepare(
          `SELECT * FROM steward_reminders WHERE conversation_id = ?
           ORDER BY CASE status WHEN 'active' THEN 0 WHEN 'paused' THEN 1 ELSE 2 END, id DESC LIMIT ? OFFSET ?`,
        )
        .all(group.id, perPage, offset) as ReminderRow[];
      return paged(rows.map(reminderView), total, page, perPage);
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/reminderSave',
    ({ user, fields }) => {
      const { group } = managedGroup(db, fields, user);
      joinedSteward(db, group.id);
      const now = stewardNow(db);
      const reminder = readReminderFields(fields, now);
      const id = readInt(fields, 'id', 0);
      // Worked out for an edit as well, paused or not, since an edit may change the type, the
      // clock or the date. The same now serves the check of run_at above and this calculation, so
      // the two cannot disagree about what is past.
      const next = nextRunOf(reminder, now);
      if (id > 0) {
        // This lookup ties the id to the group, which is why the UPDATE below can go by id alone.
        const current = db.prepare('SELECT status FROM steward_reminders WHERE id = ? AND conversation_id = ?').get(id, group.id) as
          | { status: string }
          | undefined;
        if (!current) throw refuse(TEXT_REMINDER_MISSING);
        // An edit keeps a paused reminder paused; a sent one-time reminder is scheduled again.
        const status = current.status === 'paused' ? 'paused' : 'active';
        db.prepare(
          `UPDATE steward_reminders SET content = @content, repeat_type = @repeat_type, run_at = @run_at, clock = @clock, weekday = @weekday,
             mention_all = @mention_all, status = @status, next_run_at = @next, updated_at = @now WHERE id = @id`,
        ).run({ ...reminder, status, next, now, id });
        return { id };
      }
      // A creation repeated with the same request id gets the id of the first reminder and leaves
      // that one as it is. Edits do not need this, as writing the same values twice ends in the
      // same row.
      const requestId = readRequestId(fields);
      const earlier = requestId
        ? (db.prepare('SELECT id FROM steward_reminders WHERE conversation_id = ? AND request_id = ?').get(group.id, requestId) as { id: number } | undefined)
        : undefined;
      if (earlier) return { id: earlier.id };
      const row = db
        .prepare(
          `INSERT INTO steward_reminders (conversation_id, content, repeat_type, run_at, clock, weekday, mention_all, status, next_run_at, created_by, updated_at, request_id)
           VALUES (@group, @content, @repeat_type, @run_at, @clock, @weekday, @mention_all, 'active', @next, @user, @now, @requestId) RETURNING id`,
        )
        .get({ ...reminder, group: group.id, next, user: user.id, now, requestId }) as { id: number };
      return { id: row.id };
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/reminderAction',
    ({ user, fields }) => {
      const { group } = managedGroup(db, fields, user);
      const id = readInt(fields, 'id', 0);
      const row = db.prepare('SELECT * FROM steward_reminders WHERE id = ? AND conversation_id = ?').get(id, group.id) as ReminderRow | undefined;
      if (!row) throw refuse(TEXT_REMINDER_MISSING);
      const action = readText(fields, 'action');
      if (action === 'delete') {
        db.prepare('DELETE FROM steward_reminders WHERE id = ?').run(id);
      } else if (action === 'pause') {
        // Pausing something not active and resuming something not paused are accepted and change
        // nothing, so a double tap is no error.
        if (row.status === 'active') db.prepare("UPDATE steward_reminders SET status = 'paused' WHERE id = ?").run(id);
      } else if (action === 'resume') {
        if (row.status === 'paused') {
          // The time stored before the pause may have passed, so resuming calculates a new one. A
          // one-time reminder with no run left is refused and stays paused; saving it with a later
          // time comes first.
          const next = nextRunOf(row, stewardNow(db));
          if (!next) throw refuse(TEXT_REMINDER_EXPIRED);
          db.prepare("UPDATE steward_reminders SET status = 'active', next_run_at = ? WHERE id = ?").run(next, id);
        }
      } else {
        throw refuse(TEXT_ACTION_INVALID);
      }
      return { id, action };
    },
    auth,
  );

  registerSolitaireRoutes({ route, db, hub });
}

/**
 * /_test/steward/clock: {now} in unix seconds fixes the steward's clock (0 gives it back to the wall
 * clock) and runs a sweep at once; {date, clock} in Beijing time does the same for that minute.
 */
export function registerStewardTestRoutes({ route, db, hub, publicUrl }: RouteContext): void {
  const bot = installStewardBot(db, hub, publicUrl);
  route('POST', '/_test/steward/clock', ({ fields }) => {
    const date = readText(fields, 'date');
    // A date takes precedence over now. A date and clock that cannot be read fall back to 0, which
    // returns the steward to the wall clock like an explicit 0.
    const now = date ? (beijingUnixTime(date, readText(fields, 'clock')) ?? 0) : readInt(fields, 'now', 0);
    setStewardClock(db, now > 0 ? () => now : null);
    bot.sweep();
    return { now: stewardNow(db) };
  });
}
