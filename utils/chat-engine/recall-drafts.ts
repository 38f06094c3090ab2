// The text of a recalled message, kept a few minutes so its author can edit and send it again.
import { platform } from '@/platform';
import { isOwnMessage } from './message-preview';
import { getChatScope, type ScopeKey } from '../core/session';
import { recallDraftsKey } from '../core/storage-keys';
import { isRecord } from '@/shared/readers';

/**
 * Counted from the save, while the re-edit window counts from the recall. A draft saved at 1000
 * lives until 1420; if the recall is stamped 1010, it is offered through 1309.
 */
const DRAFT_LIFETIME_SECONDS = 420;
const REEDIT_WINDOW_SECONDS = 300;
const DRAFTS_MAX = 100;
const NOT_REEDITABLE = ['card', 'forward_bundle', 'group_invitation'] as const;

export interface RecallDraft {
  text: string;
  /** Unix seconds. */
  expires: number;
  userId: number;
}

type Message = Record<string, unknown>;

const nowSeconds = () => Math.floor(platform.clock.now() / 1000);

/**
 * Expired and unreadable entries are only left out of the result; storage loses them when
 * saveRecallDraft writes the rest back.
 */
function liveDrafts(scope: ScopeKey, now: number): Record<string, RecallDraft> {
  const stored = platform.kv.get(recallDraftsKey(scope));
  const drafts: Record<string, RecallDraft> = {};
  if (!isRecord(stored)) return drafts;
  for (const [messageNo, entry] of Object.entries(stored)) {
    if (!isRecord(entry) || typeof entry.text !== 'string') continue;
    const expires = Number(entry.expires);
    // Written as a negation so that an expiry that is not a number is dropped too.
    if (!(expires > now)) continue;
    drafts[messageNo] = { text: entry.text, expires, userId: Number(entry.userId) };
  }
  return drafts;
}

function textOf(message: Message): string {
  const content = isRecord(message.content) ? message.content : {};
  return typeof content.text === 'string' ? content.text : '';
}

/**
 * Must run while the message is still normal, since a recalled one is refused.
 */
export function saveRecallDraft(message: Message, userId: unknown, scope: ScopeKey = getChatScope(), now = nowSeconds()): void {
  const user = Number(userId);
  const messageNo = typeof message.message_no === 'string' ? message.message_no : '';
  if (!scope || !(user > 0) || !messageNo) return;
  if (!isOwnMessage(message, user) || message.type !== 'text' || message.status !== 'normal') return;
  const content = isRecord(message.content) ? message.content : {};
  const text = textOf(message);
  // A field set to null counts as absent, so only a real card, bundle or invitation rules the text
  // out.
  if (!text || NOT_REEDITABLE.some((field) => content[field] !== undefined && content[field] !== null)) return;
  const drafts = liveDrafts(scope, now);
  // Deleted first, so a draft saved again counts as the newest.
  delete drafts[messageNo];
  drafts[messageNo] = { text, expires: now + DRAFT_LIFETIME_SECONDS, userId: user };
  // Best effort: without the draft the recall still goes ahead; only the re-edit offer is lost.
  platform.kv.trySet(recallDraftsKey(scope), Object.fromEntries(Object.entries(drafts).slice(-DRAFTS_MAX)));
}

/**
 * Returns the empty string whenever there is nothing to offer, so callers need no separate check.
 */
export function recallDraftText(message: Message, userId: unknown, scope: ScopeKey = getChatScope(), now = nowSeconds()): string {
  const user = Number(userId);
  if (!scope || !(user > 0)) return '';
  if (message.status !== 'recalled' || message.type !== 'text' || !isOwnMessage(message, user)) return '';
  // The author must also be the one who recalled it; a message taken back by someone else offers
  // no re-edit.
  if (Number(message.recalled_by) !== user) return '';
  const recalledAt = Number(message.recalled_at);
  // A recall time ahead of now is refused as well, and the window's end is exclusive: 299 seconds
  // passes, 300 does not.
  if (!(recalledAt > 0) || now < recalledAt || now - recalledAt >= REEDIT_WINDOW_SECONDS) return '';
  const messageNo = typeof message.message_no === 'string' ? message.message_no : '';
  const draft = messageNo ? liveDrafts(scope, now)[messageNo] : undefined;
  // The draft records its user, so a different user under the same scope gets nothing.
  return draft && draft.userId === user ? draft.text : '';
}
