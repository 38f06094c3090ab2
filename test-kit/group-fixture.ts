// A group with an owner, admins and plain members straight into the backend's database, each member
// a fresh account; tests sign them in by id.
import type { Database } from 'better-sqlite3';

export interface GroupFixture {
  conversationNo: string;
  id: number;
  owner: number;
  admins: number[];
  members: number[];
}

export interface GroupFixtureOptions {
  conversationNo?: string;
  title?: string;
  /** An existing account that owns the group; a fresh one otherwise. */
  ownerId?: number;
  admins?: number;
  members?: number;
  /** Existing accounts added as plain members. */
  extraMembers?: readonly number[];
  firstUserId?: number;
}

export function seedGroup(db: Database, options: GroupFixtureOptions = {}): GroupFixture {
  const conversationNo = options.conversationNo ?? 'gfixture';
  let nextId = options.firstUserId ?? 30_001;
  const now = Math.floor(Date.now() / 1000) - 3_600;
  const insertUser = db.prepare(
    `INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at)
     VALUES (?, ?, 'x', ?, '', ?, ?, 0)`,
  );
  const insertMember = db.prepare('INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)');
  const freshUser = (name: string) => {
    const id = nextId++;
    insertUser.run(id, `u${id}@nuvari.local`, name, `NV${id}`, `I${id}`);
    return id;
  };
  return db.transaction(() => {
    const owner = options.ownerId ?? freshUser('群主');
    const { id } = db
      .prepare("INSERT INTO conversations (conversation_no, type, title, owner_id, created_at) VALUES (?, 'group', ?, ?, ?) RETURNING id")
      .get(conversationNo, options.title ?? '测试群', owner, now) as { id: number };
    let joined = now;
    insertMember.run(id, owner, 'owner', joined++);
    const admins = Array.from({ length: options.admins ?? 0 }, (_, index) => {
      const user = freshUser(`管理员${index + 1}`);
      insertMember.run(id, user, 'admin', joined++);
      return user;
    });
    const members = Array.from({ length: options.members ?? 0 }, (_, index) => {
      const user = freshUser(`成员${index + 1}`);
      insertMember.run(id, user, 'member', joined++);
      return user;
    });
    for (const user of options.extraMembers ?? []) {
      insertMember.run(id, user, 'member', joined++);
      members.push(user);
    }
    return { conversationNo, id, owner, admins, members };
  })();
}

/** Makes two accounts friends both ways. */
export function befriend(db: Database, a: number, b: number): void {
  const insert = db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0)');
  insert.run(a, b);
  insert.run(b, a);
}

export interface ApiReply {
  code: number;
  msg: string;
  data: any;
}

/** Posts as one account of the backend, signing it in on its first call. */
export function groupApi(backend: { url: string; signIn(userId: number): string }, http: { request(options: any): Promise<{ body: unknown }> }) {
  const tokens = new Map<number, string>();
  return async (userId: number, path: string, body: Record<string, unknown> = {}): Promise<ApiReply> => {
    let token = tokens.get(userId);
    if (!token) tokens.set(userId, (token = backend.signIn(userId)));
    const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token }, body });
    return response.body as ApiReply;
  };
}
