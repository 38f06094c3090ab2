// /membership/broadcast, broadcastStatus and broadcastUsage: a member's one text delivered to many
// friends' private chats, accepted once per server-issued request id and counted against a monthly quota.
// Deliveries go out in small batches after the acceptance; each carries a client id of its job and
// recipient, so a delivery repeated after a restart finds the message it already made.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt, readText } from '../../fields';
import type { RouteContext } from '../context';
import type { SocketHub } from '../../socket';
import { createMessageStore, type MessageStore } from '../chat/chat-messages';
import { privateConversationNo } from '../chat/chat-private';
import { membershipOf } from './membership';
import { brokenReply, membershipSetting } from './purchase';

const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
export const BROADCAST_MAX_TEXT_CHARS = 5_000;
/**
 * The cap applies to the array as sent, before duplicates are removed.
 */
const MAX_LISTED_IDS = 10_000;
/**
 * The database calls are synchronous, so a batch holds up the process while it runs. Stopping
 * after 20 recipients and waiting on a timer lets other requests in between.
 */
const DELIVERY_BATCH = 20;
const DELIVERY_PAUSE_MS = 150;
const MESSAGE_NO_BYTES = 12;
/** The quota month runs by the calendar in UTC+8, as the task day does. */
const MONTH_OFFSET_MS = 8 * 3_600_000;

export const TEXT_NOT_MEMBER = '开通会员后可使用群发助手';
export const TEXT_QUOTA_USED = '本月群发次数已用完';
export const TEXT_EMPTY = '请输入要群发的消息';
export const TEXT_TOO_LONG = '群发消息最多5000字';
export const TEXT_NO_RECIPIENTS = '请选择要群发的好友';
export const TEXT_BAD_IDS = '所选好友不正确，请重新选择';
export const TEXT_REQUEST_ID = '请求编号不正确，请刷新后重试';
export const TEXT_REQUEST_REUSED = '该请求编号已用于另一次群发，请刷新后重试';
export const TEXT_JOB_MISSING = '群发任务不存在';

/**
 * The recipients are a JSON array fixed at acceptance, and sent + failed is the position reached
 * in it. The parameters are the normalized request as JSON, kept to compare a retry with.
 */
interface JobRow {
  id: number;
  user_id: number;
  request_id: string;
  parameters: string;
  recipients: string;
  recipient_count: number;
  sent: number;
  failed: number;
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** Unix seconds of the first moment of this moment's quota month. */
export function quotaMonthStart(nowMs: number): number {
  // Shifting the clock by 8 hours and then reading the UTC fields gives the UTC+8 calendar
  // whatever the server's time zone. For 12:00 UTC on 10 May the month is May, and its start,
  // midnight on 1 May less 8 hours, is 16:00 UTC on 30 April.
  const local = new Date(nowMs + MONTH_OFFSET_MS);
  return Math.floor((Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - MONTH_OFFSET_MS) / 1000);
}

/** The ids as the app sends them: a JSON array of positive whole numbers; null for anything else. */
function readIdList(text: string): number[] | null {
  let parsed: unknown;
  try {
    // A missing or empty list reads as no ids, which is valid here; whether that leaves any
    // recipient is decided later.
    parsed = JSON.parse(text || '[]');
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length > MAX_LISTED_IDS) return null;
  const ids: number[] = [];
  for (const value of parsed) {
    // Ids may arrive as digit strings, so "12" becomes 12. Sixteen digits can still exceed the
    // exact integer range, which the next check refuses. One bad entry rejects the whole list.
    const id = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
    ids.push(id);
  }
  // Duplicates go after conversion, so [5, "5", 7] becomes [5, 7].
  return [...new Set(ids)];
}

/**
 * Pending is derived, not stored: with 27 recipients, 19 sent and 1 failed, 7 are pending.
 */
function statusOf(job: JobRow) {
  return {
    id: job.id,
    pending: Math.max(0, job.recipient_count - job.sent - job.failed),
    sent: job.sent,
    failed: job.failed,
    recipient_count: job.recipient_count,
  };
}

/** Accounts whose next accepted broadcast loses its reply after the commit. */
const dropNextReply = new WeakMap<Database, Set<number>>();

/**
 * Runs each job as a chain of timers: start claims the job, step delivers one batch, records it
 * and schedules the next. Progress lives in the job's row, so a new process can take up the chain
 * where the counts stand.
 */
function createDeliverer(db: Database, hub: SocketHub, store: MessageStore) {
  const findJob = db.prepare('SELECT * FROM membership_broadcasts WHERE id = ?');
  const count = db.prepare('UPDATE membership_broadcasts SET sent = sent + ?, failed = failed + ? WHERE id = ?');
  const isFriend = db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?');
  const isBlocked = db.prepare('SELECT 1 FROM user_blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)');
  const insertConversation = db.prepare("INSERT OR IGNORE INTO conversations (conversation_no, type, title, created_at) VALUES (?, 'private', '', ?)");
  const findConversation = db.prepare('SELECT * FROM conversations WHERE conversation_no = ?');
  const insertMember = db.prepare("INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)");
  const findByClientId = db.prepare('SELECT * FROM messages WHERE conversation_id = ? AND client_msg_id = ?');
  const nextSeq = db.prepare('UPDATE conversations SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq');
  const insertMessage = db.prepare(
    `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, reply_message_id, createtime)
     VALUES (?, ?, ?, ?, ?, 'text', ?, 0, ?) RETURNING *`,
  );
  // Ids of the jobs with a live chain in this process. Two chains on one job would read the same
  // position and count the same recipients twice.
  const running = new Set<number>();

  /** One delivery: true when the friend got the message (now or on an earlier try). */
  function deliver(job: JobRow, text: string, peerId: number): boolean {
    const senderId = job.user_id;
    // Checked at delivery, not at acceptance, so a block by either side or a friendship ended in
    // the meantime counts as failed.
    if (isBlocked.get(senderId, peerId, peerId, senderId) || !isFriend.get(senderId, peerId) || !isFriend.get(peerId, senderId)) return false;
    const now = nowSeconds();
    const conversationNo = privateConversationNo(senderId, peerId);
    // Built only from the job and the recipient, such as bc12_71005, so a repeated try yields the
    // same id.
    const clientMsgId = `bc${job.id}_${peerId}`;
    // The conversation, its members, the sequence number and the message commit together. If the
    // insert throws, the raised last_seq rolls back too and leaves no gap.
    const made = db.transaction(() => {
      insertConversation.run(conversationNo, now);
      const conversation = findConversation.get(conversationNo) as { id: number };
      insertMember.run(conversation.id, senderId, now);
      insertMember.run(conversation.id, peerId, now);
      // Looked up before a sequence number is taken, so a repeat uses none up. The null also skips
      // the push below, yet the delivery still counts as sent.
      if (findByClientId.get(conversation.id, clientMsgId)) return null;
      const { last_seq } = nextSeq.get(conversation.id) as { last_seq: number };
      const messageNo = 'M' + randomBytes(MESSAGE_NO_BYTES).toString('hex');
      return insertMessage.get(messageNo, conversation.id, last_seq, clientMsgId, senderId, JSON.stringify({ text }), now) as Parameters<MessageStore['view']>[0];
    })();
    // Pushed only after the commit, so nobody is told of a message that was rolled back. The
    // sender gets it as well, each user with their own view.
    if (made) for (const userId of [senderId, peerId]) hub.pushToUser(userId, 'message.new', store.view(made, userId));
    return true;
  }

  function step(jobId: number): void {
    // The database can be closed while a timer waits; a query would then throw inside the timer.
    if (!db.open) {
      running.delete(jobId);
      return;
    }
    // The row is read afresh for every batch, because the recorded counts decide where to go on.
    const job = findJob.get(jobId) as JobRow | undefined;
    const done = job ? job.sent + job.failed : 0;
    if (!job || done >= job.recipient_count) {
      running.delete(jobId);
      return;
    }
    const recipients = JSON.parse(job.recipients) as number[];
    const text = String((JSON.parse(job.parameters) as { text?: unknown }).text ?? '');
    let sent = 0;
    let failed = 0;
    // The counts serve as an index into the list. With 27 recipients the first step takes
    // positions 0 to 19, the second 20 to 26, and the third finds 27 done and ends the chain.
    for (const peerId of recipients.slice(done, done + DELIVERY_BATCH)) {
      let ok = false;
      // An exception costs one recipient only. Let through, it would skip both the count and the
      // next timer, and the job would stay marked as running.
      try {
        ok = deliver(job, text, peerId);
      } catch {
        ok = false;
      }
      if (ok) sent += 1;
      else failed += 1;
    }
    // A batch is recorded once, after its last delivery. If the process stops before this line,
    // the next run repeats the batch, and the client ids keep messages already made from being
    // made again.
    count.run(sent, failed, jobId);
    // The unref keeps a waiting batch from holding the process open at shutdown.
    setTimeout(() => step(jobId), DELIVERY_PAUSE_MS).unref();
  }

  return {
    /** Starts delivering a job unless this process already does. */
    start(jobId: number): void {
      if (running.has(jobId)) return;
      running.add(jobId);
      // The zero delay puts the first batch after the current synchronous work, so the caller does
      // not wait for it.
      setTimeout(() => step(jobId), 0).unref();
    },
  };
}

export function registerMembershipBroadcastRoutes({ route, db, hub }: RouteContext): void {
  const auth = { auth: true } as const;
  const deliverer = createDeliverer(db, hub, createMessageStore(db));
  const usedSince = db.prepare('SELECT COUNT(*) AS n FROM membership_broadcasts WHERE user_id = ? AND createtime >= ?');
  const findByRequest = db.prepare('SELECT * FROM membership_broadcasts WHERE user_id = ? AND request_id = ?');
  const findOwn = db.prepare('SELECT * FROM membership_broadcasts WHERE id = ? AND user_id = ?');
  const allFriends = db.prepare('SELECT friend_id FROM friendships WHERE user_id = ? ORDER BY created_at, friend_id');
  const insertJob = db.prepare(
    `INSERT INTO membership_broadcasts (user_id, request_id, parameters, recipients, recipient_count, createtime)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  // Read on each call, so a changed setting applies from the next request. A value that is no
  // number, or a negative one, becomes 0, and a limit of 0 refuses every new broadcast.
  const monthly = () => Math.max(0, Number(membershipSetting(db, 'broadcast_monthly', '10')) || 0);
  // Counts accepted jobs whatever their outcome, so failed deliveries give no quota back.
  const used = (userId: number) => (usedSince.get(userId, quotaMonthStart(Date.now())) as { n: number }).n;

  route('POST', '/membership/broadcastUsage', ({ user }) => ({ used: used(user.id), limit: monthly() }), auth);

  route(
    'POST',
    '/membership/broadcast',
    ({ user, fields }) => {
      const requestId = readText(fields, 'request_id');
      if (!REQUEST_ID_PATTERN.test(requestId)) throw refuse(TEXT_REQUEST_ID);
      const ids = readIdList(readText(fields, 'user_ids'));
      if (!ids) throw refuse(TEXT_BAD_IDS);
      const all = readInt(fields, 'all', 0) === 1 ? 1 : 0;
      const text = readText(fields, 'text');
      // The ids are sorted and already free of duplicates, so [9, 4, 4] and ["4", 9] give the same
      // string and count as the same request. The text goes in untrimmed, so an added space makes
      // it a different one.
      const parameters = JSON.stringify({ user_ids: [...ids].sort((a, b) => a - b), all, text });

      // Lookup, checks and insert form one transaction. A refusal thrown inside stores nothing, so
      // its request id stays free for a corrected try.
      const accepted = db.transaction(() => {
        // Comes before the membership and quota checks, so a retry still gets its job when that
        // very job used up the quota or the membership has since ended.
        const known = findByRequest.get(user.id, requestId) as JobRow | undefined;
        if (known) {
          // The same request retried gets its job; the id with other content is another broadcast.
          if (known.parameters !== parameters) throw refuse(TEXT_REQUEST_REUSED);
          return known;
        }
        if (!membershipOf(db, user.id).active) throw refuse(TEXT_NOT_MEMBER);
        if (!text.trim()) throw refuse(TEXT_EMPTY);
        // Length is in UTF-16 units, so many emoji count as two, and surrounding spaces count too.
        if (text.length > BROADCAST_MAX_TEXT_CHARS) throw refuse(TEXT_TOO_LONG);
        if (used(user.id) >= monthly()) throw refuse(TEXT_QUOTA_USED);
        const friends = (allFriends.all(user.id) as { friend_id: number }[]).map((row) => row.friend_id);
        const listed = new Set(ids);
        // Both cases start from the sender's friends in the database, so listed strangers drop
        // out. With friends 1, 2, 3 and list [2, 9], all gives 1 and 3, otherwise just 2.
        const recipients = all ? friends.filter((id) => !listed.has(id)) : friends.filter((id) => listed.has(id));
        if (recipients.length === 0) throw refuse(TEXT_NO_RECIPIENTS);
        return insertJob.get(user.id, requestId, parameters, JSON.stringify(recipients), recipients.length, nowSeconds()) as JobRow;
      })();
      // Called after the commit, so the job's row exists when the first step reads it. A retry
      // gets here too: a running job is left alone, and a finished one ends at its first step.
      deliverer.start(accepted.id);
      // delete is true only if the account was marked, and it removes the mark, so a single reply
      // is lost while the job goes on.
      if (dropNextReply.get(db)?.delete(user.id)) return brokenReply();
      return { id: accepted.id, count: accepted.recipient_count };
    },
    auth,
  );

  route(
    'POST',
    '/membership/broadcastStatus',
    ({ user, fields }) => {
      const id = readInt(fields, 'id', 0);
      const job = id > 0 ? (findOwn.get(id, user.id) as JobRow | undefined) : undefined;
      // A job of another user gives the same answer as an id that does not exist.
      if (!job) throw refuse(TEXT_JOB_MISSING);
      // A job left half done by a restart goes on once someone looks at it.
      if (job.sent + job.failed < job.recipient_count) deliverer.start(job.id);
      return statusOf(job);
    },
    auth,
  );
}

/** Test only: the account's next accepted broadcast commits and its reply is dropped. */
export function registerMembershipBroadcastTestRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_test/membership/dropNextBroadcastReply',
    ({ user }) => {
      // The marks hang on the database object, so servers with separate databases in one process
      // do not share them. Marking an account twice still drops one reply.
      const drops = dropNextReply.get(db) ?? new Set<number>();
      drops.add(user.id);
      dropNextReply.set(db, drops);
      return null;
    },
    { auth: true },
  );
}
