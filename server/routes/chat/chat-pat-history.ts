// Pat history by pages on either side of a pat sequence, and the sender's recall within the window,
// judged on this server's clock; a recall reaches the members' feeds and sockets.
import { refuse } from '../../envelope';
import { readInt, readText } from '../../fields';
import { recordChange } from './chat-changes';
import { PAT_RECALL_WINDOW_S, nowSeconds, patView, type PatRow } from './chat-pats';
import { readerAccess } from './chat-thread';
import type { RouteContext } from '../context';

export const PAT_PAGE_SIZE = 50;
const MAX_EVENT_ID_CHARS = 64;

const TEXT_PAT_MISSING = '该拍一拍不存在';
const TEXT_NOT_PAT_SENDER = '只能撤回自己的拍一拍';
const TEXT_RECALL_EXPIRED = '超过120秒，无法撤回';
const TEXT_ALREADY_RECALLED = '该拍一拍已撤回';

export function registerChatPatHistoryRoutes({ route, db, hub }: RouteContext): void {
  // The first two bounds apply the reader's clear boundaries, one on the pat's own number and one
  // on its anchor. The cursor is bound twice, because 0 switches the upper bound off. Descending
  // order makes the limit keep the rows nearest the cursor.
  const older = db.prepare(
    `SELECT * FROM pat_events WHERE conversation_id = ? AND pat_seq > ? AND anchor_seq >= ? AND (? = 0 OR pat_seq < ?)
     ORDER BY pat_seq DESC LIMIT ?`,
  );
  // Ascending order keeps the rows just above the cursor; descending would jump to the newest and
  // leave a gap.
  const newer = db.prepare(
    `SELECT * FROM pat_events WHERE conversation_id = ? AND pat_seq > ? AND anchor_seq >= ? AND pat_seq > ?
     ORDER BY pat_seq ASC LIMIT ?`,
  );
  const byEventId = db.prepare('SELECT * FROM pat_events WHERE event_id = ? AND conversation_id = ?');
  // The status condition lets one recall win: a later attempt matches no row and gets nothing
  // back.
  const markRecalled = db.prepare("UPDATE pat_events SET status = 'recalled' WHERE id = ? AND status = 'active' RETURNING *");
  const members = db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?');

  route(
    'POST',
    '/chat/patEvents',
    ({ user, fields }) => {
      const access = readerAccess(db, user.id, readText(fields, 'conversation_no').trim());
      const conversationId = access.conversation.id;
      // A positive `after_pat_seq` takes precedence when both cursors are sent. Negative values
      // become 0, which means no cursor.
      const after = Math.max(0, readInt(fields, 'after_pat_seq', 0));
      const before = Math.max(0, readInt(fields, 'before_pat_seq', 0));
      // One row more than a page tells whether a further page exists.
      const rows = (
        after > 0
          ? newer.all(conversationId, access.hiddenBeforePat, access.hiddenBefore, after, PAT_PAGE_SIZE + 1)
          : older.all(conversationId, access.hiddenBeforePat, access.hiddenBefore, before, before, PAT_PAGE_SIZE + 1)
      ) as PatRow[];
      const more = rows.length > PAT_PAGE_SIZE;
      // The cut must come before the sort. With 55 pats the older query returns 55 down to 5; the
      // cut drops 5 and the sort gives 6 to 55. Sorting first would drop 55, the newest.
      const page = rows.slice(0, PAT_PAGE_SIZE).sort((a, b) => a.pat_seq - b.pat_seq);
      // `last_page` is no page total: 2 just says that more rows lie in the direction asked. The
      // caller moves on by sending a new cursor, so `current_page` stays 1.
      return {
        data: page.map((row) => patView(row, access.conversation.conversation_no, user.id)),
        current_page: 1,
        last_page: more ? 2 : 1,
        server_time: nowSeconds(),
      };
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/patRecall',
    ({ user, fields }) => {
      const access = readerAccess(db, user.id, readText(fields, 'conversation_no').trim());
      const eventId = readText(fields, 'event_id').trim();
      if (!eventId || eventId.length > MAX_EVENT_ID_CHARS) throw refuse(TEXT_PAT_MISSING);
      const row = byEventId.get(eventId, access.conversation.id) as PatRow | undefined;
      // A pat at or below the reader's clear boundary is answered as missing, like an unknown id.
      if (!row || row.pat_seq <= access.hiddenBeforePat) throw refuse(TEXT_PAT_MISSING);
      if (row.sender_uid !== user.id) throw refuse(TEXT_NOT_PAT_SENDER);
      if (row.status === 'recalled') throw refuse(TEXT_ALREADY_RECALLED);
      const now = nowSeconds();
      // An age of exactly 120 passes and 121 does not. A creation time ahead of the clock is
      // refused as well, since its negative age would otherwise count as recent.
      if (now < row.created_at || now - row.created_at > PAT_RECALL_WINDOW_S) throw refuse(TEXT_RECALL_EXPIRED);
      // The status change and the feed entry commit together, so the feed cannot miss a recall
      // that took effect.
      const recalled = db.transaction(() => {
        const updated = markRecalled.get(row.id) as PatRow | undefined;
        if (updated) recordChange(db, access.conversation.id, 'pat_remove', 0, 0, row.event_id);
        return updated;
      })();
      // No row came back, so the pat had stopped being active after it was read above.
      if (!recalled) throw refuse(TEXT_ALREADY_RECALLED);
      // One object goes to all the members, so it leaves out `can_recall`, which depends on the
      // viewer.
      const hint = {
        conversation_no: access.conversation.conversation_no,
        event_id: recalled.event_id,
        pat_seq: recalled.pat_seq,
        anchor_seq: recalled.anchor_seq,
        created_at: recalled.created_at,
        server_time: now,
      };
      // Pushing after the commit means nobody is told of a recall that was rolled back.
      for (const { user_id } of members.all(access.conversation.id) as { user_id: number }[]) {
        hub.pushToUser(user_id, 'pat.recalled', hint);
      }
      return patView(recalled, access.conversation.conversation_no, user.id);
    },
    { auth: true },
  );
}

/** /_test/patAge {event_id, seconds}: moves a pat's creation that far into the past. */
export function registerChatPatHistoryTestRoutes({ route, db }: RouteContext): void {
  route('POST', '/_test/patAge', ({ fields }) => {
    // Clamping at 0 keeps a negative value from moving the creation time forward.
    const seconds = Math.max(0, readInt(fields, 'seconds', 0));
    const changed = db
      .prepare('UPDATE pat_events SET created_at = created_at - ? WHERE event_id = ?')
      .run(seconds, readText(fields, 'event_id')).changes;
    // The count is 0 when no pat has that event id.
    return { changed };
  });
}
