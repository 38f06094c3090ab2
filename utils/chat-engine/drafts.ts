// The composer draft of each conversation, shared by the chat home, the native window and the
// conversation page (a bounded memory cache answers repeated reads); what the Enter key does; and the
// expression images the native window draws from the app package.
import { platform } from '@/platform';
import { isRecord, readNumber, readText } from '@/shared/readers';
import { bus } from '../core/events';
import { installOnce } from '../core/install-once';
import { getChatScope, type ScopeKey } from '../core/session';
import { chatInputSettingsKey, chatVoiceEarpieceKey, draftKey } from '../core/storage-keys';
import { expressionCatalog, recentExpressions } from './expressions';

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

/** A draft of the account that signed out must not answer for the next one. */
export const installDrafts = installOnce(() => {
  bus.on('chat.session.cleared', () => cache.clear());
});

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

// ---- input settings ----

export interface ChatInputSettings {
  /** True: the send button sends and Enter breaks the line; false: Enter sends. */
  independentSend: boolean;
}

export function chatInputSettings(scope: ScopeKey = getChatScope()): ChatInputSettings {
  if (!scope || scope !== getChatScope()) return { independentSend: true };
  const stored = platform.kv.get(chatInputSettingsKey(scope));
  return { independentSend: !(isRecord(stored) && stored.independentSend === false) };
}

/** Stores the choice for the account that is signed in now, and tells the composers. */
export function saveChatInputSettings(scope: ScopeKey, settings: ChatInputSettings): ChatInputSettings {
  if (!scope || scope !== getChatScope()) throw new Error(ACCOUNT_SWITCHED_TEXT);
  const stored: ChatInputSettings = { independentSend: settings.independentSend === true };
  platform.kv.set(chatInputSettingsKey(scope), stored);
  bus.emit('chat.input.settings.changed', { scope });
  return stored;
}

export const ACCOUNT_SWITCHED_TEXT = '登录账号已切换，请重新打开聊天设置';

export function voiceEarpieceEnabled(scope: ScopeKey = getChatScope()): boolean {
  if (!scope) return false;
  return readNumber(platform.kv.get(chatVoiceEarpieceKey(scope))) === 1;
}

// Written only for the account signed in now: a page opened before an account switch must not set the
// new account's choice under the old one's key, or the old one's under the new.
export function saveVoiceEarpiece(scope: ScopeKey, on: boolean): boolean {
  if (!scope || scope !== getChatScope()) throw new Error(ACCOUNT_SWITCHED_TEXT);
  platform.kv.set(chatVoiceEarpieceKey(scope), on ? 1 : 0);
  return on;
}

/** The native recorder is there (level 1 or higher): only then can voice be routed to the earpiece. */
export function recorderAvailable(): boolean {
  try {
    const level = readNumber(platform.native.requireNativePlugin('nuvariRecorder')?.nuvariRecorderVersionByJs());
    return Number.isFinite(level) && level >= 1;
  } catch {
    return false;
  }
}

// ---- expression images for the native window ----

/** The app package's web root as the shell's file APIs name it. */
const PACKAGE_ROOT = '_www';
const PACKAGE_ASSET = /^\/static\/[A-Za-z0-9._/-]+$/;

export interface ExpressionImage {
  token: string;
  label: string;
  /** The catalogue image inside the app package. */
  path: string;
}

let expressionImages: ExpressionImage[] | null = null;

/** Entries whose image is not an asset of the package are left out. */
export function expressionImageList(): ExpressionImage[] {
  expressionImages ??= expressionCatalog.flatMap((item) =>
    item.src && PACKAGE_ASSET.test(item.src) && !item.src.includes('..')
      ? [{ token: item.token, label: item.label, path: PACKAGE_ROOT + item.src }]
      : [],
  );
  return expressionImages;
}

export function recentExpressionTokens(): string[] {
  return recentExpressions().map((item) => item.token);
}
