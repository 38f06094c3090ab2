// The public chat room: /chatroom/init and the room's own socket frames. A connection speaks only after
// `bind` proved its session; mutes, the room's closing and putting a user out are the server's word.
import type { Database } from '../../db/index';
import { readInt } from '../../fields';
import type { RouteContext } from '../context';
import type { RoomFrame, SocketConnection, SocketHub } from '../../socket';
import { nowSeconds } from '../friend/friend-graph';

/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
export const ROOM_MESSAGE_MAX_CHARS = 500;
/**
 * Serves as the size of the first page after `bind`, the default for a history request and its
 * upper limit.
 */
const HISTORY_PAGE_MAX = 100;
/** Sends allowed per connection in one window; more is flooding the room. */
const SEND_BURST = 5;
const SEND_WINDOW_MS = 5_000;
/**
 * Close codes from 4000 to 4999 are left to applications by the WebSocket protocol, so a page can
 * tell these three endings from ordinary ones.
 */
const BIND_FAILED_CLOSE_CODE = 4401;
const KICKED_CLOSE_CODE = 4403;
const ROOM_CLOSED_CLOSE_CODE = 4410;

export const TEXT_ROOM_SIGN_IN = '登录状态已失效，请重新登录';
export const TEXT_ROOM_NOT_BOUND = '正在验证身份，请稍后再发';
export const TEXT_ROOM_EMPTY = '消息不能为空';
export const TEXT_ROOM_TOO_LONG = '消息最多 500 字';
export const TEXT_ROOM_TOO_FAST = '发送太频繁，请稍后再试';
export const TEXT_ROOM_MUTED = '你已被禁言';
export const TEXT_ROOM_KICKED = '你已被管理员移出聊天室';

/**
 * A `mute_remaining` of 0 has two readings: with `muted` true the mute has no set end, with
 * `muted` false there is none. Read the two together.
 */
export interface RoomMute {
  muted: boolean;
  mute_remaining: number;
  mute_reason: string;
}

/**
 * A row as the database returns it: flags are integers, which `messageOut` turns into booleans by
 * comparing them with 1.
 */
interface MessageRow {
  id: number;
  user_id: number;
  nickname: string;
  content: string;
  created_at: number;
  is_admin: number;
  edited: number;
  is_plan_broadcast: number;
}

function messageOut(row: MessageRow) {
  return {
    id: String(row.id),
    uid: row.user_id,
    nickname: row.nickname,
    content: row.content,
    time: row.created_at,
    is_admin: row.is_admin === 1,
    edited: row.edited === 1,
    is_plan_broadcast: row.is_plan_broadcast === 1,
  };
}

/** The local day of a Unix second, as the room's history names days. */
export function roomDay(seconds: number): string {
  // Uses the time zone of the server process, so the same second can name different days on
  // differently configured hosts. Months count from 0, hence the 1 added: 5 March gives 2 + 1,
  // padded to `03`.
  const date = new Date(seconds * 1000);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function isAdmin(db: Database, userId: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM chatroom_admins WHERE user_id = ?').get(userId));
}

/**
 * A missing state row reads as an open room without a general mute.
 */
function roomState(db: Database): { enabled: boolean; muteAll: boolean } {
  const row = db.prepare('SELECT enabled, mute_all FROM chatroom_state WHERE id = 1').get() as
    | { enabled: number; mute_all: number }
    | undefined;
  return { enabled: (row?.enabled ?? 1) === 1, muteAll: row?.mute_all === 1 };
}

/**
 * The room-wide mute comes first and passes over administrators, but a mute on an administrator's
 * own row still holds. With `until` at 1000, a user at 940 has 60 seconds left and at 1000 is free
 * again. An expired row is not deleted here, just read as no mute.
 */
export function roomMuteOf(db: Database, userId: number, now = nowSeconds()): RoomMute {
  const admin = isAdmin(db, userId);
  if (roomState(db).muteAll && !admin) return { muted: true, mute_remaining: 0, mute_reason: 'all' };
  const row = db.prepare('SELECT until, reason FROM chatroom_mutes WHERE user_id = ?').get(userId) as
    | { until: number; reason: string }
    | undefined;
  if (!row) return { muted: false, mute_remaining: 0, mute_reason: 'none' };
  // Has to come before the comparison with `now`: a permanent mute is stored as 0 and would
  // otherwise look expired.
  if (row.until === 0) return { muted: true, mute_remaining: 0, mute_reason: row.reason };
  if (row.until > now) return { muted: true, mute_remaining: row.until - now, mute_reason: row.reason };
  return { muted: false, mute_remaining: 0, mute_reason: 'none' };
}

const roomConnectionsOf = (hub: SocketHub, userId: number) => hub.connectionsOf(userId, 'chatroom');

/** Mutes a user for `seconds` (0 for good) and tells their open room pages; a negative time lifts it. */
export function muteRoomUser(db: Database, hub: SocketHub, userId: number, seconds: number): RoomMute {
  // The upsert keeps one row per user, so a new mute replaces the old end time and does not add to
  // it: 61 seconds set at 1000 ends at 1061, whatever stood there before.
  if (seconds < 0) db.prepare('DELETE FROM chatroom_mutes WHERE user_id = ?').run(userId);
  else
    db.prepare(
      `INSERT INTO chatroom_mutes (user_id, until, reason) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET until = excluded.until, reason = excluded.reason`,
    ).run(userId, seconds === 0 ? 0 : nowSeconds() + seconds, seconds === 0 ? 'self_permanent' : 'self_timed');
  // Read back instead of built from the arguments, so the answer covers the whole room's state:
  // lifting a personal mute during a general one still reports `muted` with reason `all`.
  const mute = roomMuteOf(db, userId);
  for (const connection of roomConnectionsOf(hub, userId))
    connection.sendRaw({ type: 'mute_sync', ...mute, msg: mute.muted ? TEXT_ROOM_MUTED : '' });
  return mute;
}

/** Puts a user out of the room: every room page of theirs is told and its socket closed. */
export function kickRoomUser(hub: SocketHub, userId: number, msg = TEXT_ROOM_KICKED): number {
  // Nothing is written to the database, so a kick ends the present sockets and does not keep the
  // user from binding again. The result is the number of connections told, 0 when the user has no
  // room page open.
  const connections = roomConnectionsOf(hub, userId);
  for (const connection of connections) {
    // The frame goes out before the close, since the page could not receive it afterwards.
    connection.sendRaw({ type: 'kicked', msg });
    connection.close(KICKED_CLOSE_CODE, 'kicked');
  }
  return connections.length;
}

/** Room connections that bound, per backend; a closed one drops out as the hub forgets it. */
const roomMembers = new WeakMap<SocketHub, Set<SocketConnection>>();

/**
 * Cleans the set while reading it: a connection without a user, or one the hub no longer lists for
 * that user, is dropped. Callers get a copy, so closing sockets during their loop does not disturb
 * it. A hub without registered routes yields an empty list.
 */
function boundMembers(hub: SocketHub): SocketConnection[] {
  const members = roomMembers.get(hub) ?? new Set<SocketConnection>();
  for (const connection of members)
    if (connection.userId === null || !roomConnectionsOf(hub, connection.userId).includes(connection)) members.delete(connection);
  return [...members];
}

/** Opens or closes the room; closing tells every bound page and ends its socket. */
export function setRoomState(db: Database, hub: SocketHub, enabled: boolean, muteAll: boolean): void {
  // Written before the loop, because `roomMuteOf` reads the state again for the frames below.
  db.prepare('UPDATE chatroom_state SET enabled = ?, mute_all = ? WHERE id = 1').run(enabled ? 1 : 0, muteAll ? 1 : 0);
  for (const connection of boundMembers(hub)) {
    if (!enabled) {
      connection.sendRaw({ type: 'closed' });
      connection.close(ROOM_CLOSED_CLOSE_CODE, 'room closed');
    } else if (connection.userId !== null) {
      // Worked out per member, since a general mute leaves administrators free and personal mutes
      // differ.
      connection.sendRaw({ type: 'mute_sync', ...roomMuteOf(db, connection.userId), msg: '' });
    }
  }
}

/**
 * Sets up the state the room's handlers share: the member set, which `setRoomState` also reaches
 * through `roomMembers`, the send times and the prepared statements. The tables must exist by
 * then, as the statements are prepared here.
 */
export function registerChatroomRoutes({ route, db, hub, sessionAccount }: RouteContext): void {
  const members = new Set<SocketConnection>();
  roomMembers.set(hub, members);
  // Keyed weakly by connection, so the times can be collected with it. The limit therefore counts
  // per socket, not per user.
  const sends = new WeakMap<SocketConnection, number[]>();
  const insert = db.prepare(
    'INSERT INTO chatroom_messages (user_id, nickname, content, created_at, is_admin) VALUES (?, ?, ?, ?, ?) RETURNING *',
  );
  // The inner query picks the newest rows and the outer one turns them oldest first, the order
  // `historyFrame` relies on when it takes `rows[0]` as the oldest.
  const latest = db.prepare(
    'SELECT * FROM (SELECT * FROM chatroom_messages WHERE deleted = 0 ORDER BY created_at DESC, id DESC LIMIT ?) ORDER BY created_at, id',
  );
  // Messages of the oldest shown second come again; the page drops the ones it has by id.
  const before = db.prepare(
    `SELECT * FROM (SELECT * FROM chatroom_messages WHERE deleted = 0 AND created_at <= ?
       ORDER BY created_at DESC, id DESC LIMIT ?) ORDER BY created_at, id`,
  );
  // Ids break ties within one second. If the oldest row shown is id 7 at second 100, id 6 at 100
  // still counts as older and id 8 does not.
  const olderExists = db.prepare(
    'SELECT 1 FROM chatroom_messages WHERE deleted = 0 AND (created_at < ? OR (created_at = ? AND id < ?)) LIMIT 1',
  );
  const nickname = db.prepare('SELECT nickname FROM users WHERE id = ?');
  const broadcast = (frame: unknown) => {
    for (const connection of boundMembers(hub)) connection.sendRaw(frame);
  };

  // Expects rows oldest first. An empty page has no row to take the day from, so it reports the
  // fallback day and no further history.
  function historyFrame(rows: MessageRow[], mode: string, fallbackDay: string) {
    const oldest = rows[0];
    return {
      type: 'history',
      mode,
      list: rows.map(messageOut),
      date: oldest ? roomDay(oldest.created_at) : fallbackDay,
      has_more: oldest ? Boolean(olderExists.get(oldest.created_at, oldest.created_at, oldest.id)) : false,
    };
  }

  route(
    'POST',
    '/chatroom/init',
    ({ user }) => ({ enabled: roomState(db).enabled, ...roomMuteOf(db, user.id) }),
    { auth: true },
  );

  hub.onRoomFrame('bind', (connection, frame) => {
    const token = typeof frame.token === 'string' ? frame.token : '';
    const account = sessionAccount(token);
    if (!account) {
      connection.sendRaw({ type: 'error', msg: TEXT_ROOM_SIGN_IN });
      connection.close(BIND_FAILED_CLOSE_CODE, 'bind failed');
      return;
    }
    // Checked before the connection is filed, so a closed room gains no members.
    if (!roomState(db).enabled) {
      connection.sendRaw({ type: 'closed' });
      connection.close(ROOM_CLOSED_CLOSE_CODE, 'room closed');
      return;
    }
    // Filed under the session, so signing out closes the room page's socket too.
    hub.bindUser(connection, account.id, '', token);
    // Follows the hub's filing because `boundMembers` drops a connection the hub does not list
    // under its user.
    members.add(connection);
    connection.sendRaw({ type: 'bind_success', uid: account.id, ...roomMuteOf(db, account.id) });
    const rows = latest.all(HISTORY_PAGE_MAX) as MessageRow[];
    connection.sendRaw(historyFrame(rows, 'replace', roomDay(nowSeconds())));
  });

  hub.onRoomFrame('send', (connection, frame: RoomFrame) => {
    const userId = connection.userId;
    // A user id on the connection is not enough; it must also have come through this room's
    // `bind`.
    if (userId === null || !members.has(connection)) {
      connection.sendRaw({ type: 'error', msg: TEXT_ROOM_NOT_BOUND });
      return;
    }
    const content = typeof frame.content === 'string' ? frame.content.trim() : '';
    if (!content) return connection.sendRaw({ type: 'error', msg: TEXT_ROOM_EMPTY });
    // Spreading splits by code point, so an emoji stored as two UTF-16 units counts once.
    if ([...content].length > ROOM_MESSAGE_MAX_CHARS) return connection.sendRaw({ type: 'error', msg: TEXT_ROOM_TOO_LONG });
    const mute = roomMuteOf(db, userId);
    if (mute.muted) return connection.sendRaw({ type: 'you_are_muted', ...mute, msg: TEXT_ROOM_MUTED });
    const now = Date.now();
    // A sliding window. After sends at 0, 1000, 2000, 3000 and 4000 ms, one at 4900 is refused,
    // while at 5000 the first has aged out and the send passes.
    const recent = (sends.get(connection) ?? []).filter((at) => now - at < SEND_WINDOW_MS);
    if (recent.length >= SEND_BURST) return connection.sendRaw({ type: 'error', msg: TEXT_ROOM_TOO_FAST });
    // Recorded after the checks above, so empty, overlong, muted or throttled attempts do not use
    // up the allowance.
    sends.set(connection, [...recent, now]);
    // The name is stored with the message, and history shows that stored copy, so a later rename
    // leaves old lines as they were.
    const name = (nickname.get(userId) as { nickname: string } | undefined)?.nickname ?? '';
    // `RETURNING *` hands back the stored row with its new id, so live frames and history pages
    // share one shape through `messageOut`.
    const row = insert.get(userId, name, content, nowSeconds(), isAdmin(db, userId) ? 1 : 0) as MessageRow;
    broadcast({ type: 'chat_msg', data: messageOut(row) });
  });

  hub.onRoomFrame('history', (connection, frame: RoomFrame) => {
    // Unlike `send`, an unbound request gets no answer.
    if (connection.userId === null || !members.has(connection)) return;
    // Clamped to between 1 and 100: a limit of 250 becomes 100 and 0 becomes 1.
    const limit = Math.min(HISTORY_PAGE_MAX, Math.max(1, readInt(frame, 'limit', HISTORY_PAGE_MAX)));
    const beforeTime = Math.max(0, readInt(frame, 'before_time', 0));
    const rows = before.all(beforeTime, limit) as MessageRow[];
    // Ten characters are the length of a `YYYY-MM-DD` day. The value appears in the reply just
    // when the page is empty.
    const day = typeof frame.date === 'string' ? frame.date.slice(0, 10) : roomDay(nowSeconds());
    connection.sendRaw(historyFrame(rows, 'prepend', day));
  });


}

/** /_test/ stand-ins for the room's administrators. */
export function registerChatroomTestRoutes({ route, db, hub }: RouteContext): void {
  route('POST', '/_test/chatroomMute', ({ fields }) => muteRoomUser(db, hub, readInt(fields, 'user_id'), readInt(fields, 'seconds')));
  route('POST', '/_test/chatroomKick', ({ fields }) => ({ kicked: kickRoomUser(hub, readInt(fields, 'user_id')) }));
  route('POST', '/_test/chatroomState', ({ fields }) => {
    // Each switch is on just when its number equals 1; another number counts as off.
    setRoomState(db, hub, readInt(fields, 'enabled', 1) === 1, readInt(fields, 'mute_all', 0) === 1);
    return roomState(db);
  });
}
