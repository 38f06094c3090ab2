// The last conversation list and the recent messages of each account, so the chat home and a
// conversation draw at once on launch, before the network answers. SQLite first; a write that
// fails lands in a key-value snapshot that loads prefer until a later write of the same list
// succeeds; a small memory layer answers repeated loads.
// Every value reaches SQL as a bound parameter; statement texts differ only in their placeholders.
import { platform } from '@/platform';
import type { SqlRow, SqlStatement, SqlValue } from '@/platform';
import { areStoreWritesDeferred, waitStoreWritesReleased } from '../core/db-queue';
import { bus } from '../core/events';
import { messageSeq, scopeHex, storeHistoryMessages, type StoredMessage } from './history-store';
import { dropClearedMessages as dropOutboxCleared } from './outbox';
import { getChatScope, withScopeSnapshot, type ScopeKey } from '../core/session';
import { ensureChatScope } from '../core/chat-identity';
import { chatCacheCatalogueKey, chatCacheSnapshotKey } from '../core/storage-keys';
import { installOnce } from '../core/install-once';
import { isRecord, readText } from '@/shared/readers';

const CHAT_CACHE_DB_PREFIX = 'nuvari_chat_v2_';
const CONVERSATIONS_MAX_ROWS = 200;
const MESSAGES_MAX_STORED = 200;
const MESSAGES_MAX_LOADED = 60;
const MESSAGES_MAX_IN_MEMORY = 60;
const CACHED_CONVERSATIONS_MAX = 50;
const ROWS_PER_INSERT = 50;
const MEMORY_MAX_LISTS = 16;
/**
 * Log pages between checkpoints. The chat home waits for this file's first read at every launch, and
 * opening it replays the whole log first, so it stays short; the writes here are small anyway.
 */
const WAL_CHECKPOINT_PAGES = 16;

const SNAPSHOT_KIND = 'latest-snapshot-v1';
const CONVERSATIONS_CACHE_KEY = 'conversations';
/** The head of the list, kept beside the database so a launch draws it before the database is up. */
const FIRST_SCREEN_CACHE_KEY = 'first_screen';
/** Rows the chat home draws in its first frame, more than the tallest phone shows. */
export const FIRST_SCREEN_ROWS = 16;
const UNSETTLED_STATES = new Set(['sending', 'waiting', 'failed']);
const ROLES = new Set(['owner', 'admin', 'member']);

/** The fields of a conversation row the stores read; the whole row is kept as JSON. */
export interface ConversationRow {
  conversation_no?: string;
  conversation_id?: number;
  role?: string;
  unread_count?: number;
  mention_unread?: number;
  marked_unread?: number;
  last_seq?: number;
  last_read_seq?: number;
  [field: string]: unknown;
}

/** What a failed database write leaves in the key-value store instead. */
export interface ChatCacheSnapshot {
  kind: typeof SNAPSHOT_KIND;
  /** Save time in ms, ":", the store's counter, ":", random base-36 characters. */
  id: string;
  rows: unknown[];
}

export interface ChatCacheStore {
  readonly scope: ScopeKey;
  readonly name: string;
  saveConversations(list: readonly ConversationRow[]): Promise<void>;
  loadConversations(): Promise<ConversationRow[]>;
  saveMessages(conversationNo: string, messages: readonly StoredMessage[]): Promise<void>;
  loadMessages(conversationNo: string): Promise<StoredMessage[]>;
}

const SCHEMA: SqlStatement[] = [
  `PRAGMA wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`,
  'CREATE TABLE IF NOT EXISTS conversations (conversation_no TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS messages (cache_key TEXT PRIMARY KEY, conversation_no TEXT NOT NULL, seq INTEGER NOT NULL, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)',
  'CREATE INDEX IF NOT EXISTS idx_messages_conversation_seq ON messages (conversation_no, seq)',
  'CREATE TABLE IF NOT EXISTS cache_fallbacks (cache_key TEXT PRIMARY KEY, invalidated_id TEXT NOT NULL)',
].map((sql) => ({ sql }));

const SQL = {
  clearConversations: 'DELETE FROM conversations',
  conversations: 'SELECT payload FROM conversations ORDER BY updated_at DESC LIMIT ?',
  messages: 'SELECT payload FROM messages WHERE conversation_no = ? ORDER BY seq DESC LIMIT ?',
  deleteConversationMessages: 'DELETE FROM messages WHERE conversation_no = ?',
  fallback: 'SELECT invalidated_id FROM cache_fallbacks WHERE cache_key = ?',
  saveFallback: 'INSERT OR REPLACE INTO cache_fallbacks (cache_key, invalidated_id) VALUES (?, ?)',
} as const;

function placeholders(count: number, width: number): string {
  const row = '(' + Array.from({ length: width }, () => '?').join(', ') + ')';
  return Array.from({ length: count }, () => row).join(', ');
}

function insertConversationsSql(count: number): string {
  return (
    'INSERT OR REPLACE INTO conversations (conversation_no, payload, updated_at) VALUES ' +
    placeholders(count, 3)
  );
}

function insertMessagesSql(count: number): string {
  return (
    'INSERT OR REPLACE INTO messages (cache_key, conversation_no, seq, payload, updated_at) VALUES ' +
    placeholders(count, 5)
  );
}

function deleteOtherMessagesSql(count: number): string {
  return `DELETE FROM messages WHERE conversation_no = ? AND cache_key NOT IN (${Array.from({ length: count }, () => '?').join(', ')})`;
}

export function chatCacheDatabaseName(scope: ScopeKey): string {
  return CHAT_CACHE_DB_PREFIX + scopeHex(scope);
}

// ---- reading inputs ----

type Row = Record<string, unknown>;

/** A deep copy through JSON, the form everything here is stored in. */
function copyRows<T>(rows: readonly T[]): T[] {
  return JSON.parse(JSON.stringify(rows)) as T[];
}

function recordsOf(value: unknown[]): Row[] {
  return value.filter(isRecord);
}

function readSnapshot(value: unknown): ChatCacheSnapshot | null {
  if (!isRecord(value) || value.kind !== SNAPSHOT_KIND || typeof value.id !== 'string') return null;
  return Array.isArray(value.rows) ? { kind: SNAPSHOT_KIND, id: value.id, rows: value.rows } : null;
}

function parsePayloads(rows: readonly SqlRow[]): Row[] {
  const out: Row[] = [];
  for (const row of rows) {
    if (typeof row.payload !== 'string') continue;
    try {
      const value: unknown = JSON.parse(row.payload);
      if (isRecord(value)) out.push(value);
    } catch {
      // A row that no longer parses is left out.
    }
  }
  return out;
}

/** Only messages the server has and that are not on their way are worth drawing from a cache. */
function isSettled(message: unknown): message is StoredMessage {
  if (!isRecord(message) || typeof message.message_no !== 'string' || !message.message_no) return false;
  return !(typeof message.send_state === 'string' && UNSETTLED_STATES.has(message.send_state));
}

function lastSettled(messages: readonly unknown[], count: number): StoredMessage[] {
  return messages.filter(isSettled).slice(-count);
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

// ---- the store ----

function createChatCacheStore(scope: ScopeKey): ChatCacheStore {
  const name = chatCacheDatabaseName(scope);
  const sql = () => platform.sql;
  let snapshotCounter = 0;
  let schemaReady = false;
  let dbChain: Promise<unknown> = Promise.resolve();
  let conversationSaves: Promise<unknown> = Promise.resolve();
  let messageSaves: Promise<unknown> = Promise.resolve();

  const snapshotKey = (cacheKey: string) => chatCacheSnapshotKey(name, cacheKey);

  /** Every database step of this store, in call order; a failed step does not stop the next. */
  function onDb<T>(step: () => Promise<T>): Promise<T> {
    const result = dbChain.then(step);
    dbChain = result.catch(() => undefined);
    return result;
  }

  async function ensureSchema(): Promise<void> {
    if (schemaReady) return;
    if (sql().isOpen(name)) await sql().close(name);
    // What the server can give again: cheap commits, never a damaged file.
    await sql().open(name, { cache: true });
    await sql().execute(name, SCHEMA);
    schemaReady = true;
  }

  async function writeTransaction(
    statements: readonly SqlStatement[],
    cacheKey: string | null,
  ): Promise<void> {
    if (areStoreWritesDeferred()) await waitStoreWritesReleased();
    await onDb(async () => {
      let snapshot: ChatCacheSnapshot | null = null;
      try {
        await ensureSchema();
        if (cacheKey !== null) snapshot = readSnapshot(platform.kv.get(snapshotKey(cacheKey)));
        await sql().transaction(name, 'begin');
        await sql().execute(name, statements);
        // Names the snapshot this write makes stale, so a snapshot that cannot be removed is still ignored.
        if (cacheKey !== null) await sql().run(name, SQL.saveFallback, [cacheKey, snapshot?.id ?? '']);
        await sql().transaction(name, 'commit');
      } catch (error) {
        await sql()
          .transaction(name, 'rollback')
          .catch(() => undefined);
        throw error;
      }
      if (snapshot && cacheKey !== null) {
        try {
          platform.kv.remove(snapshotKey(cacheKey));
        } catch {
          // Stale already: loads skip it.
        }
      }
    });
  }

  function writeSnapshot(cacheKey: string, rows: unknown[]): void {
    snapshotCounter += 1;
    const id = `${platform.clock.now()}:${snapshotCounter}:${Math.random().toString(36).slice(2)}`;
    const snapshot: ChatCacheSnapshot = { kind: SNAPSHOT_KIND, id, rows };
    platform.kv.set(snapshotKey(cacheKey), snapshot);
  }

  /** Writes the list, or keeps it as a snapshot when the database refuses; fails only when both fail. */
  async function saveList(statements: SqlStatement[], cacheKey: string, rows: unknown[]): Promise<void> {
    try {
      await writeTransaction(statements, cacheKey);
    } catch (error) {
      try {
        writeSnapshot(cacheKey, rows);
      } catch {
        throw error;
      }
    }
  }

  async function loadList(
    cacheKey: string,
    query: () => Promise<Row[]>,
    trim: (rows: Row[]) => Row[],
  ): Promise<Row[]> {
    const entry = platform.kv.get(snapshotKey(cacheKey));
    const snapshot = readSnapshot(entry);
    let stale = false;
    if (snapshot) {
      try {
        await ensureSchema();
        const [row] = await sql().select(name, SQL.fallback, [cacheKey]);
        stale = row?.invalidated_id === snapshot.id;
      } catch {
        // Unknown whether a write came after it: the snapshot answers.
      }
      if (!stale) return trim(recordsOf(snapshot.rows));
    }
    try {
      await ensureSchema();
      return await query();
    } catch {
      if (stale) return [];
      return Array.isArray(entry) ? trim(recordsOf(entry)) : [];
    }
  }

  function readCatalogue(): string[] {
    const stored = platform.kv.get(chatCacheCatalogueKey(name));
    return Array.isArray(stored) ? stored.filter((no): no is string => typeof no === 'string') : [];
  }

  async function updateCatalogue(conversationNo: string): Promise<void> {
    const order = [conversationNo, ...readCatalogue().filter((no) => no !== conversationNo)];
    for (const evicted of order.slice(CACHED_CONVERSATIONS_MAX)) {
      try {
        await writeTransaction([{ sql: SQL.deleteConversationMessages, params: [evicted] }], null);
      } catch {
        // Left behind; the rows are only a cache.
      }
      try {
        platform.kv.remove(snapshotKey('messages:' + evicted));
      } catch {
        // As above.
      }
    }
    // Best effort: the next save tries again.
    platform.kv.trySet(chatCacheCatalogueKey(name), order.slice(0, CACHED_CONVERSATIONS_MAX));
  }

  return {
    scope,
    name,

    async saveConversations(list) {
      const rows = copyRows(list.slice(0, CONVERSATIONS_MAX_ROWS));
      const run = conversationSaves.then(() => {
        const now = platform.clock.now();
        const statements: SqlStatement[] = [{ sql: SQL.clearConversations }];
        chunks(rows, ROWS_PER_INSERT).forEach((group, g) => {
          const params: SqlValue[] = [];
          group.forEach((row, i) => {
            // Descending save time gives back the list order.
            params.push(readText(row.conversation_no), JSON.stringify(row), now - (g * ROWS_PER_INSERT + i));
          });
          statements.push({ sql: insertConversationsSql(group.length), params });
        });
        return saveList(statements, CONVERSATIONS_CACHE_KEY, rows);
      });
      conversationSaves = run.catch(() => undefined);
      return run;
    },

    async loadConversations() {
      await conversationSaves;
      return onDb(() =>
        loadList(
          CONVERSATIONS_CACHE_KEY,
          async () => parsePayloads(await sql().select(name, SQL.conversations, [CONVERSATIONS_MAX_ROWS])),
          (rows) => rows,
        ),
      );
    },

    async saveMessages(conversationNo, messages) {
      const room = readText(conversationNo);
      const kept = copyRows(lastSettled(messages, MESSAGES_MAX_STORED));
      const run = messageSaves.then(async () => {
        await updateCatalogue(room);
        const now = platform.clock.now();
        const statements: SqlStatement[] = chunks(kept, ROWS_PER_INSERT).map((group) => ({
          sql: insertMessagesSql(group.length),
          params: group.flatMap((m) => [
            room + ':' + m.message_no,
            room,
            messageSeq(m),
            JSON.stringify(m),
            now,
          ]),
        }));
        const keys = kept.map((m) => room + ':' + m.message_no);
        statements.push(
          keys.length > 0
            ? { sql: deleteOtherMessagesSql(keys.length), params: [room, ...keys] }
            : { sql: SQL.deleteConversationMessages, params: [room] },
        );
        await saveList(statements, 'messages:' + room, kept);
      });
      messageSaves = run.catch(() => undefined);
      return run;
    },

    async loadMessages(conversationNo) {
      const room = readText(conversationNo);
      await messageSaves;
      return onDb(() =>
        loadList(
          'messages:' + room,
          async () =>
            parsePayloads(await sql().select(name, SQL.messages, [room, MESSAGES_MAX_LOADED])).reverse(),
          (rows) => rows.slice(-MESSAGES_MAX_LOADED),
        ),
      );
    },
  };
}

// ---- open stores and the memory layer ----

const stores = new Map<ScopeKey, ChatCacheStore>();

/** The cache of one account; made once and kept for the app run. */
export function openChatCacheStore(scope: ScopeKey): ChatCacheStore {
  let store = stores.get(scope);
  if (!store) {
    store = createChatCacheStore(scope);
    stores.set(scope, store);
  }
  return store;
}

/**
 * The last list saved or loaded per key (scope + ":conversations", or scope + ":messages:" + room),
 * newest last. Read it, never write it: `rememberList` keeps its bound.
 */
export const chatCacheSnapshots = new Map<string, Row[]>();
const loadsInFlight = new Map<string, Promise<Row[]>>();

function rememberList(key: string, rows: Row[]): void {
  chatCacheSnapshots.delete(key);
  chatCacheSnapshots.set(key, rows);
  while (chatCacheSnapshots.size > MEMORY_MAX_LISTS) {
    const oldest = chatCacheSnapshots.keys().next().value;
    if (oldest === undefined) break;
    chatCacheSnapshots.delete(oldest);
  }
}

const conversationsMemoryKey = (scope: ScopeKey) => scope + ':conversations';
const messagesMemoryKey = (scope: ScopeKey, room: string) => scope + ':messages:' + room;

export type ClearedMessageFilter = (conversationNo: string, messages: StoredMessage[]) => StoredMessage[];

let dropClearedMessages: ClearedMessageFilter = dropOutboxCleared;

/** The chat clear rules belong to the outbox; tests may hand in others. */
export function setClearedMessageFilter(filter: ClearedMessageFilter): void {
  dropClearedMessages = filter;
}

/** The scope the call works under: the current one, or the one the identity request finds. */
async function callScope(scope: ScopeKey): Promise<ScopeKey | null> {
  if (scope) return scope;
  const found = await ensureChatScope();
  return found === getChatScope() ? found : null;
}

async function saveConversationsUnder(scopeAtCall: ScopeKey, rows: ConversationRow[]): Promise<void> {
  const scope = await callScope(scopeAtCall);
  if (!scope) return;
  const store = openChatCacheStore(scope);
  rememberList(conversationsMemoryKey(scope), rows);
  // Best effort, and never instead of the database: a launch without it waits for the full list.
  platform.kv.trySet(chatCacheSnapshotKey(store.name, FIRST_SCREEN_CACHE_KEY), { scope, rows: rows.slice(0, FIRST_SCREEN_ROWS) });
  await store.saveConversations(rows);
}

async function saveMessagesUnder(
  scopeAtCall: ScopeKey,
  room: string,
  messages: StoredMessage[],
): Promise<void> {
  const scope = await callScope(scopeAtCall);
  if (!scope) return;
  const store = openChatCacheStore(scope);
  const visible = dropClearedMessages(room, messages);
  rememberList(messagesMemoryKey(scope, room), copyRows(lastSettled(visible, MESSAGES_MAX_IN_MEMORY)));
  await store.saveMessages(room, visible);
  // The account that started the save may be gone; its file got the rows, history does not.
  if (getChatScope() !== scope) return;
  storeHistoryMessages(room, visible).catch(() => undefined);
}

async function loadUnder(
  scopeAtCall: ScopeKey,
  key: (scope: ScopeKey) => string,
  load: (store: ChatCacheStore) => Promise<Row[]>,
  finish: (rows: Row[]) => Row[],
): Promise<Row[]> {
  const scope = await callScope(scopeAtCall);
  if (!scope) return [];
  const store = openChatCacheStore(scope);
  const memoryKey = key(scope);
  const held = chatCacheSnapshots.get(memoryKey);
  if (held) return getChatScope() === scope ? finish(copyRows(held)) : [];

  let loading = loadsInFlight.get(memoryKey);
  if (!loading) {
    const started = load(store).then((rows) => {
      if (getChatScope() === scope && !chatCacheSnapshots.has(memoryKey))
        rememberList(memoryKey, copyRows(rows));
      return rows;
    });
    loading = started;
    loadsInFlight.set(memoryKey, started);
    const forget = () => {
      if (loadsInFlight.get(memoryKey) === started) loadsInFlight.delete(memoryKey);
    };
    started.then(forget, forget);
  }
  const rows = await loading;
  if (getChatScope() !== scope) return [];
  // A save that came in meanwhile is newer than what the database gave.
  const filled = chatCacheSnapshots.get(memoryKey);
  return finish(copyRows(filled ?? rows));
}

// ---- wrappers ----

export function saveCachedConversations(list: readonly ConversationRow[]): Promise<void> {
  return withScopeSnapshot(() => saveConversationsUnder(getChatScope(), copyRows(list)));
}

export function loadCachedConversations(): Promise<ConversationRow[]> {
  return withScopeSnapshot(() =>
    loadUnder(
      getChatScope(),
      conversationsMemoryKey,
      (store) => store.loadConversations(),
      (rows) => rows,
    ),
  );
}

/**
 * The first screen of the account's last saved list, read at once from the key-value store; empty
 * without an account or a snapshot of its own. The full list comes from `loadCachedConversations`.
 */
export function firstScreenConversations(): ConversationRow[] {
  return withScopeSnapshot(() => {
    const scope = getChatScope();
    if (!scope) return [];
    try {
      const stored = platform.kv.get(chatCacheSnapshotKey(chatCacheDatabaseName(scope), FIRST_SCREEN_CACHE_KEY));
      // The scope is kept in the value too: a key is only a name, the rows must be this account's.
      if (!isRecord(stored) || stored.scope !== scope || !Array.isArray(stored.rows)) return [];
      return copyRows(recordsOf(stored.rows).slice(0, FIRST_SCREEN_ROWS));
    } catch {
      return [];
    }
  });
}

export function saveCachedMessages(conversationNo: string, messages: readonly StoredMessage[]): Promise<void> {
  return withScopeSnapshot(() => saveMessagesUnder(getChatScope(), readText(conversationNo), copyRows(messages)));
}

export function loadCachedMessages(conversationNo: string): Promise<StoredMessage[]> {
  const room = readText(conversationNo);
  return withScopeSnapshot(() =>
    loadUnder(
      getChatScope(),
      (scope) => messagesMemoryKey(scope, room),
      (store) => store.loadMessages(room),
      (rows) => dropClearedMessages(room, rows),
    ),
  );
}

/** The user's role in a group, from the conversation list this run saved or loaded for the account. */
export function cachedConversationRole(conversationNo: string): string {
  return withScopeSnapshot(() => {
    const scope = getChatScope();
    if (!scope) return '';
    const room = readText(conversationNo);
    const row = chatCacheSnapshots
      .get(conversationsMemoryKey(scope))
      ?.find((r) => readText(r.conversation_no) === room);
    return typeof row?.role === 'string' && ROLES.has(row.role) ? row.role : '';
  });
}

export const installChatCacheStore = installOnce(() => {
  bus.on('chat.session.cleared', () => {
    chatCacheSnapshots.clear();
    loadsInFlight.clear();
  });
});
