// What others may add to a group's life without the chat routes knowing them: work a check needs done
// before a send is checked, a check every sent message passes before it is stored, a word after it was
// stored, and a word when members joined.
// The group steward is the one that listens; a backend without it runs these as no-ops.
import type { Database } from 'better-sqlite3';
import type { ConversationRow, MessageRow } from './chat-messages';

/** Messages the server posts as the group steward carry sender 0. */
export const STEWARD_SENDER_ID = 0;
export const STEWARD_NAME = '群管家';
export const STEWARD_AVATAR = '/static/chat-steward.svg';

export interface SendAttempt {
  conversation: ConversationRow;
  /** The sender's role in the conversation; empty outside a group. */
  role: string;
  type: string;
  /** The content as JSON text, as it will be stored. */
  content: string;
}

/** A send as it arrives, before anything of it is checked. */
export interface SendIntent {
  conversationNo: string;
  userId: number;
  type: string;
  /** The attachment the message names; empty when none. */
  attachmentNo: string;
}

export interface SentMessage {
  conversation: ConversationRow;
  role: string;
  row: MessageRow;
}

interface GroupListeners {
  preparations: ((intent: SendIntent) => Promise<void>)[];
  checks: ((attempt: SendAttempt) => void)[];
  sent: ((message: SentMessage) => void)[];
  joined: ((groupId: number, userIds: readonly number[]) => void)[];
}

const byDb = new WeakMap<Database, GroupListeners>();

function listenersOf(db: Database): GroupListeners {
  let listeners = byDb.get(db);
  if (!listeners) byDb.set(db, (listeners = { preparations: [], checks: [], sent: [], joined: [] }));
  return listeners;
}

/** Work that takes time (reading a picture) is done here, so the check that follows needs only what it found. */
export function addSendPreparation(db: Database, prepare: (intent: SendIntent) => Promise<void>): void {
  listenersOf(db).preparations.push(prepare);
}

/** A check may refuse the message by throwing a refusal. */
export function addSendCheck(db: Database, check: (attempt: SendAttempt) => void): void {
  listenersOf(db).checks.push(check);
}

export function onMessageSent(db: Database, listener: (message: SentMessage) => void): void {
  listenersOf(db).sent.push(listener);
}

export function onMembersJoined(db: Database, listener: (groupId: number, userIds: readonly number[]) => void): void {
  listenersOf(db).joined.push(listener);
}

/** Before a send is checked; a preparation that fails leaves its check to do without. */
export async function prepareSend(db: Database, intent: SendIntent): Promise<void> {
  await Promise.all(
    (byDb.get(db)?.preparations ?? []).map((prepare) =>
      prepare(intent).catch((error: unknown) => console.error('[group-events] before send:', error)),
    ),
  );
}

export function runSendChecks(db: Database, attempt: SendAttempt): void {
  for (const check of byDb.get(db)?.checks ?? []) check(attempt);
}

/** After the commit and the push: a listener's failure never undoes a stored message. */
export function tellMessageSent(db: Database, message: SentMessage): void {
  for (const listener of byDb.get(db)?.sent ?? []) {
    try {
      listener(message);
    } catch (error) {
      console.error('[group-events] after send:', error);
    }
  }
}

/** Called once the members are stored and told; only for users who were not members before. */
export function tellMembersJoined(db: Database, groupId: number, userIds: readonly number[]): void {
  if (userIds.length === 0) return;
  for (const listener of byDb.get(db)?.joined ?? []) {
    try {
      listener(groupId, userIds);
    } catch (error) {
      console.error('[group-events] after join:', error);
    }
  }
}
