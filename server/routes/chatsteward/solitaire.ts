// Chain sign-ups (群接龙): an owner or admin starts one, every member keeps one entry in it, and after
// every change the steward posts the latest list into the group as a card. Entries are numbered by
// their place, so a deleted one closes the gap and a member who joins again goes to the end.
import { paged, refuse } from '../../envelope';
import { readInt, readPage, readText, type Fields } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { TEXT_NOT_MEMBER } from '../chat/chat-messages';
import { groupMemberOf } from '../chat/group-records';
import { createStewardPoster, stewardNow, stewardRowOf } from './steward-bot';
import { managedGroup, readRequestId, STEWARD_PER_PAGE, TEXT_STEWARD_OUT } from './steward-access';

export const SOLITAIRE_TITLE_MAX_CHARS = 50;
export const SOLITAIRE_NOTE_MAX_CHARS = 50;
export const SOLITAIRE_ENTRY_MAX_CHARS = 100;
/** Lines of the list a card carries; the card shows the first few. */
const CARD_PREVIEW_LINES = 20;

const TEXT_SOLITAIRE_MISSING = '接龙不存在或已删除';
export const TEXT_SOLITAIRE_CLOSED = '接龙已结束';
const TEXT_TITLE_REQUIRED = '请填写接龙主题';
const TEXT_TITLE_TOO_LONG = '接龙主题最多50字';
const TEXT_NOTE_TOO_LONG = '接龙示例最多50字';
const TEXT_ENTRY_REQUIRED = '请填写接龙内容';
const TEXT_ENTRY_TOO_LONG = '接龙内容最多100字';
const TEXT_CLOSE_REFUSED = '只有发起人、群主或管理员可以结束接龙';
const TEXT_DEADLINE_PAST = '截止时间必须晚于现在';

/**
 * A row as stored: open is 1 or 0, and a deadline of 0 means the sign-up runs until somebody
 * closes it.
 */
interface SolitaireRow {
  id: number;
  conversation_id: number;
  creator_id: number;
  title: string;
  note: string;
  deadline: number;
  open: number;
  closed_at: number;
}

interface EntryView {
  user_id: number;
  /**
   * Place in the list counted from 1, not the id of the entry; it shifts when an earlier entry is
   * deleted.
   */
  index: number;
  name: string;
  content: string;
}

/**
 * Registers the sign-up routes. Listing and creating go through managedGroup; the others take the
 * id of a sign-up and go through solitaireFor, so plain members can use them. The statements are
 * prepared once and shared by the handlers, so the tables must exist at registration.
 */
export function registerSolitaireRoutes({ route, db, hub }: Pick<RouteContext, 'route' | 'db' | 'hub'>): void {
  const auth = { auth: true } as const;
  const { post } = createStewardPoster(db, hub);
  const findSolitaire = db.prepare('SELECT * FROM steward_solitaires WHERE id = ?');
  // The first parameter is the group, the second the sign-up. The place is numbered over the whole
  // list before LIMIT cuts it, so with 20 per page the second page starts at 21. Entries with ids
  // 4, 9 and 12 show as 1, 2 and 3; without 9, the last becomes 2. The LEFT JOIN keeps entries of
  // people no longer in the group, who then appear under their account nickname.
  const entriesSql = `SELECT e.user_id, ROW_NUMBER() OVER (ORDER BY e.id) AS "index",
      COALESCE(NULLIF(m.group_nickname, ''), u.nickname) AS name, e.content
    FROM steward_solitaire_entries e JOIN users u ON u.id = e.user_id
    LEFT JOIN conversation_members m ON m.conversation_id = ? AND m.user_id = e.user_id
    WHERE e.solitaire_id = ? ORDER BY e.id`;
  const allEntries = db.prepare(entriesSql);
  const pageOfEntries = db.prepare(`${entriesSql} LIMIT ? OFFSET ?`);
  const countOf = db.prepare('SELECT COUNT(*) AS n FROM steward_solitaire_entries WHERE solitaire_id = ?');
  const entryOf = db.prepare('SELECT content FROM steward_solitaire_entries WHERE solitaire_id = ? AND user_id = ?');
  const count = (id: number) => (countOf.get(id) as { n: number }).n;

  /** The sign-up and the caller's place in its group; only members of the group reach it. */
  function solitaireFor(user: Account, fields: Fields): { row: SolitaireRow; role: string; name: string } {
    // The group is taken from the sign-up's own row, not from the form, so membership is tested
    // against the group the sign-up really belongs to.
    const row = findSolitaire.get(readInt(fields, 'id', 0)) as SolitaireRow | undefined;
    if (!row) throw refuse(TEXT_SOLITAIRE_MISSING);
    const member = groupMemberOf(db, row.conversation_id, user.id);
    if (!member) throw refuse(TEXT_NOT_MEMBER);
    return { row, role: member.role, name: member.group_nickname || member.nickname };
  }

  /** Ends a sign-up whose deadline passed; true when it is (now) closed. */
  function closeWhenDue(row: SolitaireRow): SolitaireRow {
    // Closing happens when somebody touches the sign-up, and the caller must go on with the
    // returned row, as the one passed in still says open. A deadline equal to now already counts
    // as passed. closed_at gets the deadline, not the moment of discovery, and the open = 1
    // condition keeps an earlier closing time from being overwritten.
    if (!row.open || !row.deadline || row.deadline > stewardNow(db)) return row;
    db.prepare('UPDATE steward_solitaires SET open = 0, closed_at = ? WHERE id = ? AND open = 1').run(row.deadline, row.id);
    return findSolitaire.get(row.id) as SolitaireRow;
  }

  // Entry and count are read at the time of the call, so it has to run after a change for the
  // reply to show it. The open state comes from the row handed in, which must therefore be
  // current.
  function detailOf(row: SolitaireRow, user: Account, role: string, name: string): Record<string, unknown> {
    const mine = entryOf.get(row.id, user.id) as { content: string } | undefined;
    return {
      id: row.id,
      title: row.title,
      note: row.note,
      open: !!row.open,
      deadline: row.deadline,
      closed_at: row.closed_at,
      count: count(row.id),
      joined: !!mine,
      my_content: mine?.content ?? '',
      my_default: name,
      can_close: !!row.open && (row.creator_id === user.id || role === 'owner' || role === 'admin'),
    };
  }

  /** The group sees the list as it stands now. */
  function postCard(row: SolitaireRow): void {
    // All entries are loaded because the card gives the full count beside a shortened preview: 35
    // entries give a count of 35 and 20 lines. The status comes from the row, so after a closing
    // the re-read row has to be passed.
    const entries = allEntries.all(row.conversation_id, row.id) as EntryView[];
    const preview = entries.slice(0, CARD_PREVIEW_LINES).map((entry) => `${entry.index}. ${entry.name} ${entry.content}`);
    post(row.conversation_id, {
      text: `[接龙] ${row.title}`,
      steward: true,
      solitaire: { id: row.id, title: row.title, note: row.note, count: entries.length, status: row.open ? 'open' : 'closed', preview },
    });
  }

  function openSolitaire(user: Account, fields: Fields): { row: SolitaireRow; role: string; name: string } {
    const found = solitaireFor(user, fields);
    // The overdue state is written before the refusal is thrown, so a late attempt to join also
    // leaves the sign-up closed in the database. The returned object carries the refreshed row in
    // place of the one first found.
    const row = closeWhenDue(found.row);
    if (!row.open) throw refuse(TEXT_SOLITAIRE_CLOSED);
    return { ...found, row };
  }

  route(
    'POST',
    '/chatsteward/solitaireList',
    ({ user, fields }) => {
      const { group } = managedGroup(db, fields, user);
      const { page, perPage, offset } = readPage(fields, STEWARD_PER_PAGE);
      const total = (db.prepare('SELECT COUNT(*) AS n FROM steward_solitaires WHERE conversation_id = ?').get(group.id) as { n: number }).n;
      const rows = db
        .prepare('SELECT * FROM steward_solitaires WHERE conversation_id = ? ORDER BY open DESC, id DESC LIMIT ? OFFSET ?')
        .all(group.id, perPage, offset) as SolitaireRow[];
      return paged(
        rows.map(closeWhenDue).map((row) => ({ id: row.id, title: row.title, open: !!row.open, deadline: row.deadline, count: count(row.id) })),
        total,
        page,
        perPage,
      );
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/solitaireCreate',
    ({ user, fields }) => {
      const { group, me } = managedGroup(db, fields, user);
      if (!stewardRowOf(db, group.id)?.joined) throw refuse(TEXT_STEWARD_OUT);
      const title = readText(fields, 'title').trim();
      const note = readText(fields, 'note').trim();
      const mine = readText(fields, 'mine').trim();
      if (!title) throw refuse(TEXT_TITLE_REQUIRED);
      if (title.length > SOLITAIRE_TITLE_MAX_CHARS) throw refuse(TEXT_TITLE_TOO_LONG);
      if (note.length > SOLITAIRE_NOTE_MAX_CHARS) throw refuse(TEXT_NOTE_TOO_LONG);
      if (mine.length > SOLITAIRE_ENTRY_MAX_CHARS) throw refuse(TEXT_ENTRY_TOO_LONG);
      const now = stewardNow(db);
      // A missing or negative deadline becomes 0, meaning none. Any other must lie strictly after
      // now; the current second itself is refused.
      const deadline = Math.max(0, readInt(fields, 'deadline', 0));
      if (deadline && deadline <= now) throw refuse(TEXT_DEADLINE_PAST);
      // A retry of a creation whose reply was lost posts no second card.
      const requestId = readRequestId(fields);
      const earlier = requestId
        ? (db.prepare('SELECT id FROM steward_solitaires WHERE conversation_id = ? AND request_id = ?').get(group.id, requestId) as { id: number } | undefined)
        : undefined;
      if (earlier) return { id: earlier.id };
      // The sign-up and the starter's own optional entry are written together, so a failure of the
      // second leaves no empty sign-up behind. RETURNING * brings back the columns filled by the
      // table as well, which postCard needs for the status.
      const row = db.transaction(() => {
        const created = db
          .prepare('INSERT INTO steward_solitaires (conversation_id, creator_id, title, note, deadline, created_at, request_id) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *')
          .get(group.id, me.user_id, title, note, deadline, now, requestId) as SolitaireRow;
        if (mine) db.prepare('INSERT INTO steward_solitaire_entries (solitaire_id, user_id, content, updated_at) VALUES (?, ?, ?, ?)').run(created.id, user.id, mine, now);
        return created;
      })();
      // Posted after the commit, so the card lists the starter's entry and never announces a
      // sign-up that was rolled back.
      postCard(row);
      return { id: row.id };
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/solitaireDetail',
    ({ user, fields }) => {
      const { row, role, name } = solitaireFor(user, fields);
      // Reading the details also closes an overdue sign-up. A closed one can still be viewed,
      // unlike joining or quitting, which go through openSolitaire.
      return detailOf(closeWhenDue(row), user, role, name);
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/solitaireEntries',
    ({ user, fields }) => {
      const { row } = solitaireFor(user, fields);
      const { page, perPage, offset } = readPage(fields, STEWARD_PER_PAGE);
      const rows = pageOfEntries.all(row.conversation_id, row.id, perPage, offset) as EntryView[];
      // The page marks the caller's own entries, while the total comes from a separate count over
      // the whole sign-up.
      return paged(
        rows.map((entry) => ({ ...entry, is_mine: entry.user_id === user.id })),
        count(row.id),
        page,
        perPage,
      );
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/solitaireJoin',
    ({ user, fields }) => {
      const { row, role, name } = openSolitaire(user, fields);
      const content = readText(fields, 'content').trim();
      if (!content) throw refuse(TEXT_ENTRY_REQUIRED);
      if (content.length > SOLITAIRE_ENTRY_MAX_CHARS) throw refuse(TEXT_ENTRY_TOO_LONG);
      const before = entryOf.get(row.id, user.id) as { content: string } | undefined;
      // Sending the same text again changes nothing and posts nothing.
      if (before?.content !== content) {
        // The conflict clause relies on a unique key over sign-up and user. A changed text updates
        // the existing row, whose id stays, so the member keeps the place in the list; quitting
        // and joining again makes a new row at the end.
        db.prepare(
          `INSERT INTO steward_solitaire_entries (solitaire_id, user_id, content, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (solitaire_id, user_id) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
        ).run(row.id, user.id, content, stewardNow(db));
        postCard(row);
      }
      return detailOf(row, user, role, name);
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/solitaireQuit',
    ({ user, fields }) => {
      const { row, role, name } = openSolitaire(user, fields);
      const removed = db.prepare('DELETE FROM steward_solitaire_entries WHERE solitaire_id = ? AND user_id = ?').run(row.id, user.id).changes;
      // Quitting without an entry deletes nothing and posts no card, yet still answers with the
      // current details.
      if (removed) postCard(row);
      return detailOf(row, user, role, name);
    },
    auth,
  );

  route(
    'POST',
    '/chatsteward/solitaireClose',
    ({ user, fields }) => {
      const { row, role, name } = openSolitaire(user, fields);
      // The starter may close it without any role, but must still be a member of the group, since
      // solitaireFor has already asked for that.
      if (row.creator_id !== user.id && role !== 'owner' && role !== 'admin') throw refuse(TEXT_CLOSE_REFUSED);
      db.prepare('UPDATE steward_solitaires SET open = 0, closed_at = ? WHERE id = ? AND open = 1').run(stewardNow(db), row.id);
      // Read again because the row in hand still says open; the card and the reply would otherwise
      // show the sign-up as running.
      const closed = findSolitaire.get(row.id) as SolitaireRow;
      postCard(closed);
      return detailOf(closed, user, role, name);
    },
    auth,
  );
}
