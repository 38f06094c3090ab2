// The friend graph as the routes read it: one relation record per pair of users, the two one-way
// friendship rows, their sort keys and the change log that the delta sync follows.
import type { Database } from 'better-sqlite3';
import { sortKeyOf } from './sort-key';

/**
 * The keys are the source codes stored with relations and friendships; the values are the texts
 * shown for them.
 */
export const SOURCE_TEXTS: Record<string, string> = {
  bid: '通过竞价榜添加',
  group: '通过群聊添加',
  search_id: '通过搜索 ID 添加',
  qr: '通过扫描二维码添加',
  invite: '通过邀请添加',
};
/**
 * Taken from the keys above, so a newly added source is accepted by the request route and has its
 * text at the same time.
 */
export const FRIEND_SOURCES = new Set(Object.keys(SOURCE_TEXTS));

/**
 * One record for an unordered pair: user_low holds the smaller id and user_high the larger. Who
 * asked is told by requester_id alone; the addressee is the other of the two.
 */
export interface RelationRecord {
  id: number;
  user_low: number;
  user_high: number;
  requester_id: number;
  /**
   * A rejected or removed pair keeps its record, and a new request turns it back to pending.
   */
  status: 'pending' | 'accepted' | 'rejected' | 'removed';
  source: string;
}

export interface FriendRowRecord {
  relation_id: number;
  user_id: number;
  nickname: string;
  remark: string;
  avatar: string;
  sort_letter: string;
  sort_key: string;
  nvid: string;
  invite_code: string;
  friend_type: string;
  createtime: number;
}

/** What the owner sees as the friend's name, and so what the list is sorted by. */
export const SHOWN_NAME_SQL = "CASE WHEN f.remark != '' THEN f.remark ELSE u.nickname END";

/**
 * friend_type comes from the friendship row, not from the relation, whose source is overwritten
 * when somebody asks again.
 */
export const FRIEND_ROW_COLUMNS = `r.id AS relation_id, u.id AS user_id, u.nickname, f.remark, u.avatar, k.sort_letter, k.sort_key,
  u.nvid, u.invite_code, f.source AS friend_type, f.created_at AS createtime`;

/**
 * These are inner joins, so a friend without a relation record or a sort key silently drops out of
 * the list. Run ensureSortKeys for the user before reading through them. Two-argument MIN and MAX
 * are plain functions in SQLite and put the pair in stored order.
 */
export const FRIEND_ROW_JOINS = `FROM friendships f
  JOIN users u ON u.id = f.friend_id
  JOIN friend_relations r ON r.user_low = MIN(f.user_id, f.friend_id) AND r.user_high = MAX(f.user_id, f.friend_id)
  JOIN friend_sort_keys k ON k.name = ${SHOWN_NAME_SQL}`;

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export function shapeFriendRow(row: FriendRowRecord): Record<string, unknown> {
  // A source without an entry gets an empty text, so the field is always present.
  return { ...row, friend_type_text: SOURCE_TEXTS[row.friend_type] ?? '' };
}

/**
 * Keeps nothing in memory but prepared statements, so several route modules can each create their
 * own graph over the same database and still agree.
 */
export function createFriendGraph(db: Database) {
  // The outer join keeps names that have no key, and the NULL test picks just those. DISTINCT
  // yields a name shared by two friends once.
  const missingKeys = db.prepare(
    `SELECT DISTINCT ${SHOWN_NAME_SQL} AS name FROM friendships f JOIN users u ON u.id = f.friend_id
     LEFT JOIN friend_sort_keys k ON k.name = ${SHOWN_NAME_SQL}
     WHERE f.user_id = ? AND k.name IS NULL`,
  );
  const insertKey = db.prepare(
    'INSERT OR IGNORE INTO friend_sort_keys (name, sort_key, sort_letter) VALUES (?, ?, ?)',
  );
  const findRelation = db.prepare('SELECT * FROM friend_relations WHERE user_low = ? AND user_high = ?');
  const relationById = db.prepare('SELECT * FROM friend_relations WHERE id = ?');
  const friendRow = db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?');
  const insertFriend = db.prepare(
    'INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at, source) VALUES (?, ?, ?, ?)',
  );
  // Asking again updates the pair's one record: its id and created_at stay, while requester,
  // status, source and updated_at change.
  const upsertRelation = db.prepare(
    `INSERT INTO friend_relations (user_low, user_high, requester_id, status, source, created_at, updated_at)
     VALUES (@low, @high, @requester, @status, @source, @now, @now)
     ON CONFLICT (user_low, user_high) DO UPDATE SET requester_id = @requester, status = @status, source = @source, updated_at = @now`,
  );
  const setStatus = db.prepare('UPDATE friend_relations SET status = ?, updated_at = ? WHERE id = ?');
  const blocks = db.prepare('SELECT 1 FROM user_blocks WHERE user_id = ? AND blocked_id = ?');
  // MAX over an empty log is NULL, which COALESCE turns into 0.
  const watermark = db.prepare('SELECT COALESCE(MAX(id), 0) AS until FROM friend_changes');

  /** Sort keys for every name the user's list shows, made once per name. */
  const ensureSortKeys = db.transaction((userId: number) => {
    // all() loads the names before the first insert, so the query is finished when writing starts.
    for (const { name } of missingKeys.all(userId) as { name: string }[]) {
      const key = sortKeyOf(name);
      insertKey.run(name, key.sort_key, key.sort_letter);
    }
  });

  return {
    ensureSortKeys,
    // The ids may come in either order: (9, 4) and (4, 9) both look up low 4 and high 9.
    relationOf(a: number, b: number): RelationRecord | undefined {
      return findRelation.get(Math.min(a, b), Math.max(a, b)) as RelationRecord | undefined;
    },
    relationById(id: number): RelationRecord | undefined {
      return relationById.get(id) as RelationRecord | undefined;
    },
    // Reads one direction only. After a one-sided removal it is false for the remover and still
    // true for the other side.
    hasFriend(userId: number, friendId: number): boolean {
      return !!friendRow.get(userId, friendId);
    },
    blocked(userId: number, blockedId: number): boolean {
      return !!blocks.get(userId, blockedId);
    },
    /** The latest change id: what a full sync hands out as its watermark. */
    until(): number {
      return (watermark.get() as { until: number }).until;
    },
    /** Both rows and the record, for an accepted request or an add the other side already allows. */
    befriend: db.transaction((requester: number, addressee: number, source: string) => {
      // One timestamp serves the record and both rows, and the transaction keeps a friendship from
      // being stored for one side only.
      const now = nowSeconds();
      upsertRelation.run({
        low: Math.min(requester, addressee),
        high: Math.max(requester, addressee),
        requester,
        status: 'accepted',
        source,
        now,
      });
      insertFriend.run(requester, addressee, now, source);
      insertFriend.run(addressee, requester, now, source);
    }),
    // Overwrites whatever the pair's record said, including who asked. Callers must first check
    // whether the other side has a request waiting, or that request would be lost.
    ask(requester: number, addressee: number, source: string): void {
      upsertRelation.run({
        low: Math.min(requester, addressee),
        high: Math.max(requester, addressee),
        requester,
        status: 'pending',
        source,
        now: nowSeconds(),
      });
    },
    // Changes the relation alone; friendship rows are the caller's business.
    setStatus(id: number, status: RelationRecord['status']): void {
      setStatus.run(status, nowSeconds(), id);
    },
  };
}

export type FriendGraph = ReturnType<typeof createFriendGraph>;
