// The steward's own work in a group: it greets who joins, holds back a plain member's message that
// breaks the group's rules, answers a message that equals a stored question, sends reminders at
// their Beijing time and takes out welcomes that a newer one replaced. A one-second sweep runs what
// fell due by the steward's clock, which tests set.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { nextBeijingRun } from '../../../shared/beijing-time';
import { refuse } from '../../envelope';
import type { Account } from '../../sessions';
import type { SocketHub } from '../../socket';
import { createAttachmentRecords, storageFolderFor, type StoredObject } from '../chat/chat-attachments';
import { removeMessage } from '../chat/chat-changes';
import { createMessagePoster, type ConversationRow, type MessageRow } from '../chat/chat-messages';
import { pushToMembers } from '../chat/chat-thread';
import { addSendCheck, addSendPreparation, onMembersJoined, onMessageSent, STEWARD_SENDER_ID } from '../chat/group-events';
import { readQrText } from '../usercard/card-pages';

export const STEWARD_TICK_MS = 1_000;
/** A welcome replaced by a newer one leaves the group this long after. */
export const WELCOME_KEEP_SECONDS = 120;
const MENTION_ALL_NAME = '所有人';
const QR_SCAN_MAX_BYTES = 8 * 1024 * 1024;
/** Pictures whose QR reading is remembered, so a picture sent again is not read again. */
const QR_RESULTS_KEPT = 512;
export const TEXT_STEWARD_BLOCKED = '消息包含本群限制内容，无法发送';
/** http(s) addresses, www. hosts and bare domains of common endings. */
const LINK_PATTERN = /(https?:\/\/|www\.)\S|\b[a-z0-9-]+(\.[a-z0-9-]+)*\.(com|cn|net|org|io|app|me|cc|xyz|top|vip|info|co)\b/i;

export type StewardState = 'unset' | 'on' | 'off';

export interface StewardRow {
  conversation_id: number;
  joined: number;
  welcome_state: StewardState;
  welcome_text: string;
  risk_state: StewardState;
  risk_keywords: string;
  block_link: number;
  block_qr: number;
  qa_state: StewardState;
  remind_state: StewardState;
}

export interface ReminderRow {
  id: number;
  conversation_id: number;
  content: string;
  repeat_type: 'once' | 'daily' | 'weekly';
  run_at: number;
  clock: string;
  weekday: number;
  mention_all: number;
  status: 'active' | 'paused' | 'done';
  next_run_at: number;
}

// ---- the clock ----

/** Unix seconds; tests move it to run reminders without waiting. */
export type StewardClock = () => number;
const clocks = new WeakMap<Database, StewardClock>();
const wallClock: StewardClock = () => Math.floor(Date.now() / 1000);

export function setStewardClock(db: Database, clock: StewardClock | null): void {
  if (clock) clocks.set(db, clock);
  else clocks.delete(db);
}

export function stewardNow(db: Database): number {
  return (clocks.get(db) ?? wallClock)();
}

// ---- records ----

export function stewardRowOf(db: Database, groupId: number): StewardRow | undefined {
  return db.prepare('SELECT * FROM steward_groups WHERE conversation_id = ?').get(groupId) as StewardRow | undefined;
}

/** The steward's settings of a group in the group, or null while it is out. */
function activeSteward(db: Database, groupId: number): StewardRow | null {
  const row = stewardRowOf(db, groupId);
  return row && row.joined ? row : null;
}

export function keywordsOf(row: Pick<StewardRow, 'risk_keywords'>): string[] {
  try {
    const list: unknown = JSON.parse(row.risk_keywords);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string' && item !== '') : [];
  } catch {
    return [];
  }
}

/** The next send of an active reminder, or 0 when there is none left. */
export function nextRunOf(reminder: Pick<ReminderRow, 'repeat_type' | 'run_at' | 'clock' | 'weekday'>, now: number): number {
  if (reminder.repeat_type === 'once') return reminder.run_at > now ? reminder.run_at : 0;
  return nextBeijingRun(now, reminder.clock, reminder.repeat_type === 'weekly' ? reminder.weekday : 0) ?? 0;
}

// ---- posting as the steward ----

export interface StewardPoster {
  post(conversationId: number, content: Record<string, unknown>, options?: { replyMessageId?: number; clientMsgId?: string }): MessageRow | null;
}

export function createStewardPoster(db: Database, hub: SocketHub): StewardPoster {
  const poster = createMessagePoster(db, hub);
  const conversationOf = db.prepare('SELECT * FROM conversations WHERE id = ?');
  const steward = { id: STEWARD_SENDER_ID } as Account;
  return {
    post(conversationId, content, options = {}) {
      const conversation = conversationOf.get(conversationId) as ConversationRow | undefined;
      if (!conversation) return null;
      const clientMsgId = options.clientMsgId ?? 'steward-' + randomBytes(12).toString('hex');
      // A run that was already posted (a retried sweep) posts nothing again.
      if (poster.earlierSend(steward, conversation, clientMsgId)) return null;
      const row = poster.commit(
        steward,
        conversation,
        { clientMsgId, type: 'text', content: JSON.stringify(content), replyMessageId: options.replyMessageId ?? 0 },
        stewardNow(db),
      );
      poster.push(row, conversation);
      return row;
    },
  };
}

// ---- behaviour in the group ----

function textOf(content: string): string {
  try {
    const value = JSON.parse(content) as { text?: unknown };
    return typeof value.text === 'string' ? value.text : '';
  } catch {
    return '';
  }
}

export function breaksRules(row: StewardRow, text: string): boolean {
  const lowered = text.toLowerCase();
  if (keywordsOf(row).some((keyword) => lowered.includes(keyword.toLowerCase()))) return true;
  return !!row.block_link && LINK_PATTERN.test(text);
}

export interface StewardBot {
  sweep(): void;
}

const bots = new WeakMap<Database, StewardBot>();

/** Once per database: the routes and the test helpers share one set of listeners. */
export function installStewardBot(db: Database, hub: SocketHub, publicUrl: () => string): StewardBot {
  const known = bots.get(db);
  if (known) return known;
  const { post } = createStewardPoster(db, hub);
  const attachments = createAttachmentRecords(db, publicUrl);
  const memberName = db.prepare(
    `SELECT COALESCE(NULLIF(m.group_nickname, ''), u.nickname) AS name FROM conversation_members m JOIN users u ON u.id = m.user_id
     WHERE m.conversation_id = ? AND m.user_id = ?`,
  );
  const questionsOf = db.prepare('SELECT questions, answer FROM steward_qa WHERE conversation_id = ? ORDER BY id');

  const findGroup = db.prepare("SELECT id FROM conversations WHERE conversation_no = ? AND type = 'group'");
  const findRole = db.prepare('SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
  /** Whether a stored picture holds a QR code, by its digest; the newest last. */
  const qrFound = new Map<string, boolean>();

  /** The stored file of a picture the steward reads: the app sends photos as JPEG and screenshots as PNG; other formats pass unread. */
  function readablePicture(no: string): StoredObject | null {
    const record = no ? attachments.find(no) : null;
    const stored = record ? attachments.objectOf(record.object_key) : null;
    if (!stored || (stored.mime !== 'image/png' && stored.mime !== 'image/jpeg') || stored.size > QR_SCAN_MAX_BYTES) return null;
    return stored;
  }

  // A member's picture is read on the picture thread before its send is checked.
  addSendPreparation(db, async ({ conversationNo, userId, type, attachmentNo }) => {
    if (type !== 'image' || !attachmentNo) return;
    const group = findGroup.get(conversationNo) as { id: number } | undefined;
    if (!group || (findRole.get(group.id, userId) as { role: string } | undefined)?.role !== 'member') return;
    const steward = activeSteward(db, group.id);
    if (!steward || steward.risk_state !== 'on' || !steward.block_qr) return;
    const record = attachments.find(attachmentNo);
    const stored = record && attachments.mayUse(record, userId) ? readablePicture(attachmentNo) : null;
    if (!stored || qrFound.has(stored.sha256)) return;
    let found: boolean;
    try {
      found = (await readQrText({ path: join(storageFolderFor(db), stored.object_key) })) !== '';
    } catch {
      // Unread (a broken file, a busy thread): the picture passes, as one the steward cannot read.
      return;
    }
    qrFound.set(stored.sha256, found);
    while (qrFound.size > QR_RESULTS_KEPT) qrFound.delete(qrFound.keys().next().value!);
  });

  function pictureHasQr(content: string): boolean {
    let no = '';
    try {
      const value = JSON.parse(content) as { attachment?: { attachment_no?: unknown } };
      no = typeof value.attachment?.attachment_no === 'string' ? value.attachment.attachment_no : '';
    } catch {
      return false;
    }
    const stored = readablePicture(no);
    return !!stored && qrFound.get(stored.sha256) === true;
  }

  addSendCheck(db, ({ conversation, role, type, content }) => {
    if (conversation.type !== 'group' || role !== 'member') return;
    const steward = activeSteward(db, conversation.id);
    if (!steward || steward.risk_state !== 'on') return;
    const blocked =
      type === 'text' ? breaksRules(steward, textOf(content)) : type === 'image' && !!steward.block_qr && pictureHasQr(content);
    if (blocked) throw refuse(TEXT_STEWARD_BLOCKED, { failure_code: 'steward_blocked' });
  });

  onMessageSent(db, ({ conversation, row }) => {
    if (conversation.type !== 'group' || row.type !== 'text' || row.sender_id === STEWARD_SENDER_ID) return;
    const steward = activeSteward(db, conversation.id);
    if (!steward || steward.qa_state !== 'on') return;
    const text = textOf(row.content).trim();
    if (!text) return;
    for (const entry of questionsOf.all(conversation.id) as { questions: string; answer: string }[]) {
      const questions = JSON.parse(entry.questions) as string[];
      if (!questions.includes(text)) continue;
      post(conversation.id, { text: entry.answer, steward: true }, { replyMessageId: row.id, clientMsgId: `steward-qa-${row.id}` });
      return;
    }
  });

  onMembersJoined(db, (groupId, userIds) => {
    const steward = activeSteward(db, groupId);
    if (!steward || steward.welcome_state !== 'on' || !steward.welcome_text.trim()) return;
    for (const userId of userIds) {
      const name = (memberName.get(groupId, userId) as { name: string } | undefined)?.name || '新成员';
      const posted = post(groupId, { text: `@${name} ${steward.welcome_text}`, mentions: [{ user_id: userId, name }], steward: true });
      if (!posted) continue;
      // Only the newest welcome stays; the ones before it leave a little later.
      const now = stewardNow(db);
      db.transaction(() => {
        db.prepare('UPDATE steward_welcomes SET remove_at = ? WHERE conversation_id = ? AND remove_at = 0').run(now + WELCOME_KEEP_SECONDS, groupId);
        db.prepare('INSERT INTO steward_welcomes (message_id, conversation_id, remove_at) VALUES (?, ?, 0)').run(posted.id, groupId);
      })();
    }
  });

  const dueReminders = db.prepare(
    `SELECT r.* FROM steward_reminders r JOIN steward_groups g ON g.conversation_id = r.conversation_id
     WHERE r.status = 'active' AND r.next_run_at > 0 AND r.next_run_at <= ? AND g.joined = 1 AND g.remind_state = 'on'
     ORDER BY r.next_run_at, r.id LIMIT 50`,
  );
  const advance = db.prepare('UPDATE steward_reminders SET next_run_at = ?, status = ? WHERE id = ? AND next_run_at = ?');
  const dueWelcomes = db.prepare('SELECT message_id, conversation_id FROM steward_welcomes WHERE remove_at > 0 AND remove_at <= ? LIMIT 50');
  const messageNoOf = db.prepare('SELECT message_no FROM messages WHERE id = ?');
  const conversationNoOf = db.prepare('SELECT conversation_no FROM conversations WHERE id = ?');

  function sendReminder(reminder: ReminderRow, now: number): void {
    const content = reminder.mention_all
      ? { text: `@${MENTION_ALL_NAME} ${reminder.content}`, mentions: [{ user_id: 0, name: MENTION_ALL_NAME }], steward: true }
      : { text: reminder.content, steward: true };
    const next = reminder.repeat_type === 'once' ? 0 : nextRunOf(reminder, Math.max(now, reminder.next_run_at));
    // The run is claimed first: a second sweep over the same due time finds nothing to claim.
    const claimed = advance.run(next, next ? 'active' : 'done', reminder.id, reminder.next_run_at).changes > 0;
    if (claimed) post(reminder.conversation_id, content, { clientMsgId: `steward-remind-${reminder.id}-${reminder.next_run_at}` });
  }

  function removeWelcome(messageId: number, conversationId: number): void {
    const messageNo = (messageNoOf.get(messageId) as { message_no: string } | undefined)?.message_no ?? '';
    const conversationNo = (conversationNoOf.get(conversationId) as { conversation_no: string } | undefined)?.conversation_no ?? '';
    db.prepare('DELETE FROM steward_welcomes WHERE message_id = ?').run(messageId);
    if (!messageNo || !removeMessage(db, messageId)) return;
    pushToMembers(db, hub, conversationId, -1, 'message.hidden', { conversation_no: conversationNo, message_id: messageId, message_no: messageNo });
  }

  const bot: StewardBot = {
    sweep() {
      const now = stewardNow(db);
      for (const reminder of dueReminders.all(now) as ReminderRow[]) sendReminder(reminder, now);
      for (const due of dueWelcomes.all(now) as { message_id: number; conversation_id: number }[]) removeWelcome(due.message_id, due.conversation_id);
    },
  };
  bots.set(db, bot);
  return bot;
}
