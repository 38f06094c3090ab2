// Expressions travel inside message text as bracket tokens ("[微笑]"); this module knows the built-in
// images, splits text into plain runs and tokens, splits text into user-perceived characters for
// the composer, and keeps each account's recently sent expressions.
import { platform } from '@/platform';
import { getChatScope } from '../core/session';
import { recentExpressionReceiptsKey, recentExpressionsKey } from '../core/storage-keys';
import { splitGraphemesWith } from './composer-text';
import { expressionByKey, splitExpressionTokens, type ExpressionItem } from './expression-tokens';

export { expressionByKey, expressionByToken, expressionCatalog, splitExpressionTokens, type ExpressionItem } from './expression-tokens';

const RECENT_MAX_ITEMS = 8;
const RECEIPTS_MAX_IDS = 128;

export function splitGraphemes(text: unknown): string[] {
  return splitGraphemesWith(typeof text === 'string' ? text : '', (source) => platform.text.segmentGraphemes(source));
}

// ---- recent expressions ----

function readStringList(key: string): string[] {
  const value = platform.kv.get(key);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function recentKeys(scope: string): string[] {
  const keys: string[] = [];
  for (const key of readStringList(recentExpressionsKey(scope))) {
    if (!keys.includes(key) && expressionByKey.has(key)) keys.push(key);
    if (keys.length === RECENT_MAX_ITEMS) break;
  }
  return keys;
}

const itemsOf = (keys: readonly string[]) => keys.map((key) => expressionByKey.get(key)!);

export function recentExpressions(): ExpressionItem[] {
  const scope = getChatScope();
  if (!scope) return [];
  try {
    return itemsOf(recentKeys(scope));
  } catch {
    return [];
  }
}

function contentText(content: unknown): string {
  if (typeof content === 'object' && content !== null && !Array.isArray(content)) {
    const value = (content as Record<string, unknown>).text;
    return typeof value === 'string' ? value : '';
  }
  return '';
}

/** Counts one accepted text message of the user; whoever reports it first counts it. */
export function recordRecentExpressions(message: {
  type?: unknown;
  message_no?: unknown;
  content?: unknown;
}): ExpressionItem[] {
  const scope = getChatScope();
  const messageNo = typeof message.message_no === 'string' ? message.message_no : '';
  if (!scope || message.type !== 'text' || !messageNo) return recentExpressions();
  const used = splitExpressionTokens(contentText(message.content))
    .map((segment) => ('key' in segment ? segment.key : ''))
    .filter((key) => expressionByKey.has(key));
  if (used.length === 0) return recentExpressions();
  let keys: string[];
  let receipts: string[];
  try {
    keys = recentKeys(scope);
    receipts = readStringList(recentExpressionReceiptsKey(scope));
  } catch {
    return [];
  }
  if (receipts.includes(messageNo)) return itemsOf(keys);
  for (const key of used) keys = [key, ...keys.filter((other) => other !== key)].slice(0, RECENT_MAX_ITEMS);
  try {
    platform.kv.set(recentExpressionsKey(scope), keys);
    platform.kv.set(recentExpressionReceiptsKey(scope), [messageNo, ...receipts].slice(0, RECEIPTS_MAX_IDS));
  } catch {
    // The list still shows for this run.
  }
  return itemsOf(keys);
}
