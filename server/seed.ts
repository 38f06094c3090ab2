// Demo accounts for development and tests; seeding again leaves existing ones alone.
import type { Database } from 'better-sqlite3';
import { hashPassword } from './passwords';

/**
 * Apart from `password`, the fields carry the names of the `users` columns, because
 * `seedDemoAccounts` spreads them straight into the insert's named parameters.
 */
export interface DemoAccount {
  id: number;
  email: string;
  password: string;
  nickname: string;
  avatar: string;
  nvid: string;
  invite_code: string;
}

/**
 * The ids are fixed because `DEMO_CONVERSATIONS` lists its members by them; change both together.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    id: 10001,
    email: 'demo@nuvari.local',
    password: 'Demo1234',
    nickname: '演示用户',
    avatar: '/static/avatars/demo-user.png',
    nvid: 'NV10001',
    invite_code: 'DEMO01',
  },
  {
    id: 10002,
    email: 'friend@nuvari.local',
    password: 'Demo1234',
    nickname: '演示好友',
    avatar: '/static/avatars/demo-friend.png',
    nvid: 'NV10002',
    invite_code: 'DEMO02',
  },
];

/**
 * Accounts go in one at a time, with a hash awaited before each insert. If one fails, those before
 * it stay, and the next run skips them and carries on.
 */
export async function seedDemoAccounts(db: Database): Promise<void> {
  // A match on either id or e-mail counts as existing, so an account whose address was changed
  // since is neither overwritten nor inserted twice.
  const exists = db.prepare('SELECT 1 FROM users WHERE id = ? OR email = ?');
  const insert = db.prepare(
    `INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at)
     VALUES (@id, @email, @password_hash, @nickname, @avatar, @nvid, @invite_code, @created_at)`,
  );
  for (const account of DEMO_ACCOUNTS) {
    if (exists.get(account.id, account.email)) continue;
    // The plain password is taken out here; only its hash reaches the insert.
    const { password, ...profile } = account;
    insert.run({
      ...profile,
      password_hash: await hashPassword(password),
      created_at: Math.floor(Date.now() / 1000),
    });
  }
  // This runs after the accounts, since a conversation is skipped while a member has no row.
  seedDemoConversations(db);
}

export interface DemoConversation {
  conversation_no: string;
  type: 'private' | 'group';
  title: string;
  /** The first member owns a group. */
  members: readonly number[];
}

export const DEMO_PRIVATE_CONVERSATION_NO = 'p10001x10002';
export const DEMO_GROUP_CONVERSATION_NO = 'g20001';

/**
 * Both entries start with 10001, which makes that account the group's owner; in the private one
 * the order gives no role.
 */
export const DEMO_CONVERSATIONS: readonly DemoConversation[] = [
  { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '', members: [10001, 10002] },
  { conversation_no: DEMO_GROUP_CONVERSATION_NO, type: 'group', title: '演示群聊', members: [10001, 10002] },
];

/** The two demo users are friends and share one private and one group conversation. */
export function seedDemoConversations(db: Database): void {
  const now = Math.floor(Date.now() / 1000);
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?');
  const insertConversation = db.prepare(
    `INSERT OR IGNORE INTO conversations (conversation_no, type, title, owner_id, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // The id is looked up by number instead of taken from the insert, because an ignored insert
  // creates no row and so yields no new id.
  const findConversation = db.prepare('SELECT id FROM conversations WHERE conversation_no = ?');
  const insertMember = db.prepare(
    'INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
  );
  const insertFriend = db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  // One transaction covers all conversations, so an error leaves no conversation without its
  // members. The trailing call runs it at once.
  db.transaction(() => {
    for (const conversation of DEMO_CONVERSATIONS) {
      // If another user already holds the second demo e-mail under id 5, account 10002 is not
      // seeded, and both conversations are skipped here instead of pointing at a missing user.
      if (!conversation.members.every((id) => userExists.get(id))) continue;
      const [owner] = conversation.members;
      // Only a group stores an owner; a private conversation gets null, and both its members get
      // the role `member` below.
      const ownerId = conversation.type === 'group' ? (owner ?? null) : null;
      insertConversation.run(conversation.conversation_no, conversation.type, conversation.title, ownerId, now);
      const row = findConversation.get(conversation.conversation_no) as { id: number };
      for (const userId of conversation.members) {
        const role = conversation.type === 'group' && userId === owner ? 'owner' : 'member';
        insertMember.run(row.id, userId, role, now);
      }
      if (conversation.type === 'private') {
        const [a, b] = conversation.members;
        if (a !== undefined && b !== undefined) {
          // Friendship is stored per direction, so a pair needs two rows: 10001 to 10002 and back.
          insertFriend.run(a, b, now);
          insertFriend.run(b, a, now);
        }
      }
    }
  })();
}
