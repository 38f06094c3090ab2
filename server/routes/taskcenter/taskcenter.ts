// /taskcenter/: the friends added today from the bid ranking, for the private-message verification task.
import { paged } from '../../envelope';
import { readPage } from '../../fields';
import type { RouteContext } from '../context';

export const VERIFY_FRIENDS_PER_PAGE = 10;
const SECONDS_PER_DAY = 86_400;
/** The task day runs from midnight to midnight in UTC+8. */
const TASK_DAY_OFFSET_SECONDS = 8 * 3_600;

/** Start of the task day that holds this moment, in unix seconds. */
export function taskDayStart(nowSeconds: number): number {
  // Shifts into UTC+8, rounds down to a whole day and shifts back. For 57600, which is 16:00 UTC,
  // the sum 86400 is exactly one day and the result is 57600 itself; one second earlier the result
  // is -28800, the start of the day before.
  return Math.floor((nowSeconds + TASK_DAY_OFFSET_SECONDS) / SECONDS_PER_DAY) * SECONDS_PER_DAY - TASK_DAY_OFFSET_SECONDS;
}

/**
 * `friends` and `blocked` come from EXISTS and are 0 or 1, not counts. `verified_at` above zero
 * marks a verified friend.
 */
interface FriendRow {
  user_id: number;
  nickname: string;
  avatar: string;
  verified_at: number;
  friends: number;
  blocked: number;
}

export function registerTaskCenterRoutes({ route, db }: RouteContext): void {
  // Both statements are prepared once, at registration, so their tables must exist by then.
  const count = db.prepare('SELECT COUNT(*) AS total FROM ranking_friend_adds WHERE user_id = ? AND added_at >= ? AND added_at < ?');
  // Friendship must be stored in both directions to count, while a block in either direction is
  // enough. The friend id breaks ties between equal `added_at` values, so rows do not move between
  // pages.
  const rows = db.prepare(
    `SELECT r.friend_id AS user_id, u.nickname, u.avatar, r.verified_at,
       (EXISTS (SELECT 1 FROM friendships f WHERE f.user_id = r.user_id AND f.friend_id = r.friend_id)
        AND EXISTS (SELECT 1 FROM friendships f WHERE f.user_id = r.friend_id AND f.friend_id = r.user_id)) AS friends,
       EXISTS (SELECT 1 FROM user_blocks b
               WHERE (b.user_id = r.user_id AND b.blocked_id = r.friend_id) OR (b.user_id = r.friend_id AND b.blocked_id = r.user_id)) AS blocked
     FROM ranking_friend_adds r JOIN users u ON u.id = r.friend_id
     WHERE r.user_id = ? AND r.added_at >= ? AND r.added_at < ?
     ORDER BY r.added_at, r.friend_id
     LIMIT ? OFFSET ?`,
  );

  route(
    'POST',
    '/taskcenter/verificationfriends',
    ({ user, fields }) => {
      const now = Math.floor(Date.now() / 1000);
      const dayStart = taskDayStart(now);
      const nextDay = dayStart + SECONDS_PER_DAY;
      const request = readPage(fields, VERIFY_FRIENDS_PER_PAGE);
      const total = (count.get(user.id, dayStart, nextDay) as { total: number }).total;
      // The limit is bound before the offset, as the SQL names them.
      const found = rows.all(user.id, dayStart, nextDay, request.perPage, request.offset) as FriendRow[];
      // Only a mutual friend with no block on either side is available; verification is reported
      // separately and does not affect that.
      const data = found.map((row) => ({
        user_id: row.user_id,
        nickname: row.nickname,
        avatar: row.avatar,
        available: row.friends === 1 && row.blocked === 0,
        verified: row.verified_at > 0,
      }));
      return { ...paged(data, total, request.page, request.perPage), next_day_at: nextDay, server_now: now };
    },
    { auth: true },
  );
}
