// The composer draft of each conversation, shared by the chat home, the native window and the
// conversation page; a bounded memory cache answers repeated reads.
import { platform } from '@/platform';
import { isRecord, readText } from '@/shared/readers';
import { bus } from '../core/events';
import { getChatScope, type ScopeKey } from '../core/session';
import { draftKey } from '../core/storage-keys';

export const DRAFT_MAX_CHARS = 5_000;
const DRAFT_CACHE_MAX_KEYS = 500;

const cache = new Map<string, string | null>();

function remember(key: string, value: string | null): void {
  cache.delete(key);
  cache.set(key, value);
  while (cache.size > DRAFT_CACHE_MAX_KEYS) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
}

bus.on('chat.session.cleared', () => cache.clear());

/** Empty text for an empty stored draft; null when none is stored, or without a scope or conversation. */
export function readDraft(conversationNo: string, scope: ScopeKey = getChatScope()): string | null {
  if (!scope || !conversationNo) return null;
  const key = draftKey(scope, conversationNo);
  if (cache.has(key)) {
    const held = cache.get(key) ?? null;
    remember(key, held);
    return held;
  }
  const stored = platform.kv.get(key);
  const value = isRecord(stored) && typeof stored.text === 'string' ? (stored.text.trim() ? stored.text : '') : null;
  remember(key, value);
  return value;
}

export function writeDraft(conversationNo: string, text: unknown): void {
  const scope = getChatScope();
  if (!scope || !conversationNo) return;
  const given = readText(text);
  const stored = given.trim() ? given.slice(0, DRAFT_MAX_CHARS) : '';
  const key = draftKey(scope, conversationNo);
  platform.kv.set(key, { text: stored });
  remember(key, stored);
  bus.emit('chat.draft.changed', { scope, conversationNo, text: stored });
}
