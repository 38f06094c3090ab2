// Letting people into a group, the one way every route takes: the newcomers are counted against the
// limit in force and stored with their join lines in one transaction, so two approvals at once cannot
// overshoot it and a retried join writes no second line. The steward has no member row and never counts.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import type { Account } from '../../sessions';
import type { SocketHub } from '../../socket';
import { createMessagePoster, type ConversationRow, type MessageRow } from './chat-messages';
import { tellMembersJoined } from './group-events';
import { groupSettingsRow } from './group-records';

export const TEXT_GROUP_FULL = '群人数已达上限';

interface Person {
  user_id: number;
  name: string;
}

export interface Admitted {
  conversation: ConversationRow;
  /** Users who were not members before. */
  added: number[];
  lines: MessageRow[];
  /** A new group's members learn of it from its conversation; its lines are not pushed one by one. */
  quiet: boolean;
}

const quoted = (name: string) => '“' + name + '”';

/** The join line's own text, for readers that draw only `text`. */
export function joinLineText(member: Person, inviter: Person | null): string {
  return (inviter ? quoted(inviter.name) + '邀请' : '') + quoted(member.name) + '加入了群聊';
}

export function createGroupAdmission(db: Database, hub: SocketHub) {
  const poster = createMessagePoster(db, hub);
  const conversationOf = db.prepare('SELECT * FROM conversations WHERE id = ?');
  const lastSeqOf = db.prepare('SELECT last_seq FROM conversations WHERE id = ?').pluck();
  const memberCount = db.prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ? AND user_id > 0');
  const isMember = db.prepare('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
  const insertMember = db.prepare(
    "INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, role, last_read_seq, joined_at) VALUES (?, ?, 'member', ?, ?)",
  );
  const unhide = db.prepare('DELETE FROM conversation_list_hidden WHERE conversation_id = ? AND user_id = ?');
  const nameIn = db.prepare(
    `SELECT COALESCE(NULLIF(m.group_nickname, ''), u.nickname, '') AS name FROM users u
     LEFT JOIN conversation_members m ON m.conversation_id = ? AND m.user_id = u.id WHERE u.id = ?`,
  );
  const readUpTo = db.prepare('UPDATE conversation_members SET last_read_seq = ? WHERE conversation_id = ? AND user_id = ?');
  const memberIds = db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?');

  const count = (groupId: number) => (memberCount.get(groupId) as { n: number }).n;

  function personOf(groupId: number, userId: number): Person {
    return { user_id: userId, name: (nameIn.get(groupId, userId) as { name: string } | undefined)?.name ?? '' };
  }

  /** Whether `newcomers` more members fit under the limit now (outside a transaction: a hint for the screens). */
  function hasRoom(groupId: number, newcomers = 1): boolean {
    return count(groupId) + newcomers <= groupSettingsRow(db, groupId).member_limit;
  }

  /**
   * Adds the users who are not members yet as plain members and writes one join line for each, or
   * refuses the whole call when they do not all fit. The inviter is 0 for someone who came in by
   * themselves; the line is the inviter's (or the newcomer's), so it counts as unread for everyone else.
   */
  const admit = db.transaction(
    (groupId: number, userIds: readonly number[], options: { inviterId: number; created?: boolean }): Admitted => {
      const conversation = conversationOf.get(groupId) as ConversationRow;
      const added = [...new Set(userIds)].filter((id) => !isMember.get(groupId, id));
      if (added.length > 0 && count(groupId) + added.length > groupSettingsRow(db, groupId).member_limit) throw refuse(TEXT_GROUP_FULL);
      const now = Math.floor(Date.now() / 1000);
      const inviter = options.inviterId > 0 ? personOf(groupId, options.inviterId) : null;
      const lines: MessageRow[] = [];
      for (const userId of added) {
        // Reading starts at the newest message: the line of one's own arrival is the first thing to read.
        const before = lastSeqOf.get(groupId) as number;
        insertMember.run(groupId, userId, before, now);
        unhide.run(groupId, userId);
        const member = personOf(groupId, userId);
        const content = { text: joinLineText(member, inviter), group_join: inviter ? { inviter, member } : { member } };
        const sender = { id: inviter?.user_id ?? userId } as Account;
        const fields = { clientMsgId: 'join-' + randomBytes(12).toString('hex'), type: 'system', content: JSON.stringify(content), replyMessageId: 0 };
        lines.push(poster.commit(sender, conversation, fields, now));
      }
      // A new group is one unread line for each invited member, however many came in with them, and
      // nothing new for its creator, whose lines they all are.
      if (options.created && lines.length > 0) {
        const last = lines[lines.length - 1]!.conversation_seq;
        for (const userId of added) readUpTo.run(last - 1, groupId, userId);
        if (inviter) readUpTo.run(last, groupId, inviter.user_id);
      }
      return { conversation, added, lines, quiet: !!options.created };
    },
  );

  /** After the commit: the newcomers' lists learn of the group, the others of the newcomers, then the lines. */
  function announce(admitted: Admitted): void {
    const { conversation, added } = admitted;
    if (added.length === 0) return;
    const fresh = new Set(added);
    for (const { user_id } of memberIds.all(conversation.id) as { user_id: number }[]) {
      if (admitted.quiet || fresh.has(user_id)) {
        hub.pushToUser(user_id, 'conversation.updated', { conversation_no: conversation.conversation_no, option: 'join' });
        continue;
      }
      for (const userId of added) hub.pushToUser(user_id, 'group.updated', { conversation_no: conversation.conversation_no, member_joined: userId });
    }
    if (!admitted.quiet) for (const line of admitted.lines) poster.push(line, conversation);
    tellMembersJoined(db, conversation.id, added);
  }

  return { admit, announce, hasRoom };
}
