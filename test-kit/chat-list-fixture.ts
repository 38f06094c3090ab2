// A long conversation list straight into the backend's database: groups shared by two accounts, each
// with one text from the second account, a minute apart, newest first.
import type { Database } from 'better-sqlite3';

export interface ListFixtureOptions {
  /** Owner of every group; the rows are its list. */
  userId: number;
  /** The member who wrote each group's last message. */
  peerId: number;
  count: number;
  /** Unix seconds of the newest message. */
  newestAt?: number;
  prefix?: string;
}

export const fixtureConversationNo = (prefix: string, index: number) => `${prefix}${String(index).padStart(4, '0')}`;

/** Returns the conversation numbers, newest first. */
export function seedListConversations(db: Database, options: ListFixtureOptions): string[] {
  const { userId, peerId, count } = options;
  const prefix = options.prefix ?? 'gfix';
  const newestAt = options.newestAt ?? Math.floor(Date.now() / 1000) - 3_600;
  const insertConversation = db.prepare(
    `INSERT INTO conversations (conversation_no, type, title, owner_id, last_seq, created_at)
     VALUES (?, 'group', ?, ?, 1, ?) RETURNING id`,
  );
  const insertMember = db.prepare(
    'INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
  );
  const insertMessage = db.prepare(
    `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, createtime)
     VALUES (?, ?, 1, ?, ?, 'text', ?, ?)`,
  );
  const numbers: string[] = [];
  db.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const no = fixtureConversationNo(prefix, index);
      const at = newestAt - index * 60;
      const { id } = insertConversation.get(no, `测试群 ${index + 1}`, userId, at - 600) as { id: number };
      insertMember.run(id, userId, 'owner', at - 600);
      if (peerId !== userId) insertMember.run(id, peerId, 'member', at - 600);
      insertMessage.run(`M${no}`, id, `fix-${no}`, peerId, JSON.stringify({ text: `第 ${index + 1} 条消息` }), at);
      numbers.push(no);
    }
  })();
  return numbers;
}
