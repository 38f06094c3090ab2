// The chat cache on the real SQLite engine and the Node key-value store, one fresh account per test.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { SqlDatabases } from '@/platform';
import type { MemoryKeyValueStore } from '@/platform/storage/memory';
import {
  cachedConversationRole,
  chatCacheDatabaseName,
  chatCacheSnapshots,
  loadCachedConversations,
  loadCachedMessages,
  openChatCacheStore,
  saveCachedConversations,
  saveCachedMessages,
  setClearedMessageFilter,
  type ConversationRow,
} from './chat-cache-store';
import { setStoreWritesDeferred } from '../core/db-queue';
import { loadHistoryCursor, loadHistoryPage, type StoredMessage } from './history-store';
import { clearSession, getChatScope, saveSession } from '../core/session';
import { chatCacheCatalogueKey, chatCacheSnapshotKey } from '../core/storage-keys';
import { installChatEngine } from './install';

installChatEngine();


const ROOM = 'c7';
/**
 * Each test signs in under a new id. Database name, key-value keys and memory keys all derive from
 * the scope, so tests need not empty the tables behind them.
 */
let nextUserId = 1;
let userId = 0;
/**
 * Taken before any test swaps the platform, so the faulty engine has something to delegate to and
 * afterEach can restore it.
 */
const realSql = platform.sql;
const kv = () => platform.kv as MemoryKeyValueStore;

function signIn(id: number): void {
  saveSession({ id, token: 'token-' + id });
}

/** The memory layer goes with a sign-out; signing the same account in again reads the database. */
function forgetMemory(): void {
  clearSession();
  signIn(userId);
}

/**
 * Has a message_no and no send_state, so it counts as settled and gets cached unless extra says
 * otherwise.
 */
function msg(seq: number, extra: Partial<StoredMessage> = {}): StoredMessage {
  return { message_no: 'm' + seq, conversation_seq: seq, id: seq, conversation_no: ROOM, ...extra };
}

function conversation(no: string, extra: Partial<ConversationRow> = {}): ConversationRow {
  return { conversation_no: no, unread_count: 0, ...extra };
}

const seqs = (list: readonly StoredMessage[]) => list.map((m) => m.conversation_seq);
const dbName = () => chatCacheDatabaseName(getChatScope());

/** The real engine, with chosen calls on the cache's database failing and selects counted. */
function installFaultySql(fails: (call: string, sqlText: string) => boolean) {
  const counts = { select: 0 };
  // A chosen call is rejected without reaching the engine, so it leaves no partial effect. The
  // name check lets other databases, such as the history store's, work as usual.
  const guard = <T>(name: string, call: string, sqlText: string, run: () => Promise<T>): Promise<T> =>
    name.startsWith('nuvari_chat_v2_') && fails(call, sqlText)
      ? Promise.reject(new Error('database is locked'))
      : run();
  const sql: SqlDatabases = {
    ...realSql,
    // The statements are turned into text so that a test can pick a failure by the SQL they
    // contain.
    execute: (name, statements) =>
      guard(name, 'execute', JSON.stringify(statements), () => realSql.execute(name, statements)),
    run: (name, text, params) => guard(name, 'run', text, () => realSql.run(name, text, params)),
    select: (name, text, params) => {
      // Only reads of cached rows count. The lookup of a stale snapshot starts with SELECT
      // invalidated_id and would blur the number of list loads.
      if (name.startsWith('nuvari_chat_v2_') && text.startsWith('SELECT payload')) counts.select += 1;
      return guard(name, 'select', text, () => realSql.select(name, text, params));
    },
    // The operation is part of the call name, so a test can fail begin alone and leave commit and
    // rollback working.
    transaction: (name, operation) =>
      guard(name, 'transaction:' + operation, '', () => realSql.transaction(name, operation)),
  };
  installPlatform({ sql });
  return counts;
}

beforeEach(() => {
  userId = nextUserId++;
  signIn(userId);
});

afterEach(() => {
  installPlatform({ sql: realSql });
  kv().setFailureMode({});
  setStoreWritesDeferred(false);
  setClearedMessageFilter((_no, messages) => messages);
  clearSession();
});

describe('conversations', () => {
  it('keeps the whole list in memory and the first 200 in the database, in order', async () => {
    // 250 rows exceed the database limit of 200 but not the memory layer, which holds the list as
    // saved. Row i is stored with the save time minus i, so sorting by time descending gives n0 to
    // n199 back in order.
    const list = Array.from({ length: 250 }, (_, i) => conversation('n' + i));
    await saveCachedConversations(list);
    expect((await loadCachedConversations()).map((r) => r.conversation_no)).toEqual(
      list.map((r) => r.conversation_no),
    );

    forgetMemory();
    const loaded = await loadCachedConversations();
    expect(loaded.map((r) => r.conversation_no)).toEqual(list.slice(0, 200).map((r) => r.conversation_no));
  });

  it('answers the role from the list held for the current account only', async () => {
    expect(cachedConversationRole('g1')).toBe('');
    await saveCachedConversations([
      conversation('g1', { role: 'owner' }),
      conversation('g2', { role: 'admin' }),
      conversation('g3', { role: 'guest' }),
      conversation('g4'),
    ]);
    // guest is not a known role, g4 has none and g5 is not in the list; all three answer with an
    // empty string.
    expect(['g1', 'g2', 'g3', 'g4', 'g5'].map(cachedConversationRole)).toEqual([
      'owner',
      'admin',
      '',
      '',
      '',
    ]);
    forgetMemory();
    // The database still holds the list, but the role lookup is synchronous and reads memory only,
    // so it stays empty until a load fills that layer.
    expect(cachedConversationRole('g1')).toBe('');
    await loadCachedConversations();
    expect(cachedConversationRole('g1')).toBe('owner');
  });
});

describe('messages', () => {
  it('caches only settled messages and empties the conversation on an empty save', async () => {
    // Messages 2 to 4 are in unsettled states and 5 has no message_no, which leaves 1 and 6. The
    // first load checks the memory copy, the one after forgetMemory the database rows.
    await saveCachedMessages(ROOM, [
      msg(1),
      msg(2, { send_state: 'sending' }),
      msg(3, { send_state: 'waiting' }),
      msg(4, { send_state: 'failed' }),
      { conversation_seq: 5, client_msg_id: 'local-5' },
      msg(6, { send_state: 'sent' }),
    ]);
    expect(seqs(await loadCachedMessages(ROOM))).toEqual([1, 6]);
    forgetMemory();
    expect(seqs(await loadCachedMessages(ROOM))).toEqual([1, 6]);

    await saveCachedMessages(ROOM, []);
    forgetMemory();
    expect(await loadCachedMessages(ROOM)).toEqual([]);
  });

  it('keeps 60 in memory and loads the newest 60 of the 200 stored, ascending', async () => {
    // Of seqs 1 to 250 the database keeps 51 to 250 and a load returns 191 to 250. The query takes
    // the newest 60 in descending order and the store reverses them.
    const list = Array.from({ length: 250 }, (_, i) => msg(i + 1));
    await saveCachedMessages(ROOM, list);
    expect(seqs(await loadCachedMessages(ROOM))).toEqual(seqs(list.slice(-60)));
    forgetMemory();
    expect(seqs(await loadCachedMessages(ROOM))).toEqual(seqs(list.slice(-60)));
    // Counted straight from the table, because a load stops at 60 and could not show that 200 are
    // stored.
    const [{ count }] = (await platform.sql.select(dbName(), 'SELECT count(*) AS count FROM messages')) as [
      { count: number },
    ];
    expect(count).toBe(200);
  });

  it('drops the cached messages of the least recently saved conversation past 50', async () => {
    // The saves are awaited one by one so the catalogue order is certain. The 51st makes it r51
    // down to r1, and the entry past position 50, r1, loses its rows.
    for (let i = 1; i <= 51; i++) await saveCachedMessages('r' + i, [msg(i, { conversation_no: 'r' + i })]);
    const rooms = await platform.sql.select(dbName(), 'SELECT DISTINCT conversation_no FROM messages');
    expect(rooms).toHaveLength(50);
    expect(rooms.map((r) => r.conversation_no)).not.toContain('r1');
    const catalogue = kv().get(chatCacheCatalogueKey(dbName())) as string[];
    expect(catalogue.slice(0, 2)).toEqual(['r51', 'r50']);
    expect(catalogue).toHaveLength(50);
  });

  it('copies the saved messages into the history store', async () => {
    await saveCachedMessages(ROOM, [
      msg(3),
      { conversation_seq: 4, client_msg_id: 'local-4', send_state: 'sending' },
    ]);
    await loadHistoryCursor(ROOM); // a barrier: the copy queued before it has run
    expect(seqs(await loadHistoryPage(ROOM))).toEqual([3]);
  });

  it('leaves out what the chat clear rules drop, on saving and on loading', async () => {
    // The filter reads this variable at each call, so raising it later changes what a load returns
    // without another save. Memory still holds 3 and 4 then, and the filter applied on loading
    // drops 3.
    let boundary = 2;
    setClearedMessageFilter((_no, messages) => messages.filter((m) => Number(m.conversation_seq) > boundary));
    await saveCachedMessages(ROOM, [msg(1), msg(2), msg(3), msg(4)]);
    expect(seqs(await loadCachedMessages(ROOM))).toEqual([3, 4]);
    boundary = 3;
    expect(seqs(await loadCachedMessages(ROOM))).toEqual([4]);
  });
});

describe('memory layer', () => {
  it('answers a load after a save from memory, before the held database write runs', async () => {
    setStoreWritesDeferred(true);
    // Not awaited yet: the write waits for the release below, so awaiting it here would hang. A
    // load that missed memory would hang as well, since the store waits for pending saves before
    // it reads.
    const save = saveCachedMessages(ROOM, [msg(1), msg(2)]);
    expect(seqs(await loadCachedMessages(ROOM))).toEqual([1, 2]);
    setStoreWritesDeferred(false);
    await save;
  });

  it('shares one database read between loads issued together and hands each a copy', async () => {
    // Saving through the store itself bypasses the memory layer, so the loads below have to read
    // the database.
    await openChatCacheStore(getChatScope()).saveMessages(ROOM, [msg(1)]);
    const counts = installFaultySql(() => false);
    const [a, b] = await Promise.all([loadCachedMessages(ROOM), loadCachedMessages(ROOM)]);
    expect(counts.select).toBe(1);
    // The callers share one read but get separate copies. The change must show up neither in the
    // other result nor in the list kept in memory, which answers the third load.
    a[0]!.text = 'changed by a caller';
    expect(b[0]?.text).toBeUndefined();
    expect((await loadCachedMessages(ROOM))[0]?.text).toBeUndefined();
    expect(counts.select).toBe(1);
  });

  it('holds at most 16 lists, dropping the one set longest ago', async () => {
    // Each save puts its list at the end of the map, so the seventeenth pushes out the first key,
    // r1.
    for (let i = 1; i <= 17; i++) await saveCachedMessages('r' + i, [msg(i)]);
    const scope = getChatScope();
    expect(chatCacheSnapshots.size).toBe(16);
    expect(chatCacheSnapshots.has(scope + ':messages:r1')).toBe(false);
    expect([...chatCacheSnapshots.keys()].at(-1)).toBe(scope + ':messages:r17');
  });

  it('gives an empty list and fills nothing when the account changes during a load', async () => {
    await openChatCacheStore(getChatScope()).saveMessages(ROOM, [msg(1)]);
    // The load takes its scope when called. By the time the rows arrive another account is signed
    // in, so they are neither returned nor remembered.
    const load = loadCachedMessages(ROOM);
    clearSession();
    signIn(nextUserId++);
    expect(await load).toEqual([]);
    expect(chatCacheSnapshots.size).toBe(0);
  });
});

describe('key-value fallback', () => {
  it('keeps a list whose database write failed as a snapshot, and prefers it until a later write succeeds', async () => {
    await saveCachedMessages(ROOM, [msg(1)]);
    // With begin failing, the table keeps only message 1 while the snapshot gets 1 and 2. The load
    // after forgetMemory returning both shows that the snapshot wins.
    installFaultySql((call) => call === 'transaction:begin');
    await saveCachedMessages(ROOM, [msg(1), msg(2)]);
    const snapshotKey = chatCacheSnapshotKey(dbName(), 'messages:' + ROOM);
    expect(kv().get(snapshotKey)).toMatchObject({ kind: 'latest-snapshot-v1', rows: [msg(1), msg(2)] });

    forgetMemory();
    expect(seqs(await loadCachedMessages(ROOM))).toEqual([1, 2]);

    // The database works again, but the snapshot cannot be removed: it is stale all the same.
    installPlatform({ sql: realSql });
    kv().setFailureMode({ failWrites: (key) => key === snapshotKey });
    // The transaction also records the id of the snapshot it replaces. Later loads compare that id
    // and skip the snapshot, although it is still in the key-value store.
    await saveCachedMessages(ROOM, [msg(3)]);
    expect(kv().get(snapshotKey)).toMatchObject({ kind: 'latest-snapshot-v1' });
    forgetMemory();
    expect(seqs(await loadCachedMessages(ROOM))).toEqual([3]);

    // A failed read with a stale snapshot gives nothing rather than old rows.
    installFaultySql((call, text) => call === 'select' && text.startsWith('SELECT payload'));
    // Only the payload query fails, so the lookup of the replaced id still works. Were that to
    // fail too, the load could not tell the snapshot is stale and would return its rows.
    forgetMemory();
    expect(await loadCachedMessages(ROOM)).toEqual([]);
  });

  it('removes the snapshot once a write of its list succeeds', async () => {
    // The schema is created through execute as well, so on this fresh account nothing reaches the
    // database and the snapshot is the only copy.
    installFaultySql((call) => call === 'execute');
    await saveCachedConversations([conversation('a')]);
    const snapshotKey = chatCacheSnapshotKey(dbName(), 'conversations');
    expect(kv().get(snapshotKey)).toMatchObject({ rows: [conversation('a')] });
    installPlatform({ sql: realSql });
    await saveCachedConversations([conversation('b')]);
    expect(kv().get(snapshotKey)).toBeUndefined();
    forgetMemory();
    expect(await loadCachedConversations()).toEqual([conversation('b')]);
  });

  it('reads a plain list under the key when the database cannot be read', async () => {
    // A bare array has no snapshot kind, so it is used only when the database read fails. Entries
    // that are not records, like the string here, are filtered out.
    kv().set(chatCacheSnapshotKey(dbName(), 'conversations'), [conversation('kept'), 'junk']);
    installFaultySql((call) => call === 'select');
    expect(await loadCachedConversations()).toEqual([conversation('kept')]);
  });

  it('fails the save only when the snapshot cannot be written either', async () => {
    installFaultySql((call) => call === 'execute');
    kv().setFailureMode({ failWrites: true });
    // The caller sees the database error, not the one from the key-value store: the second failure
    // only causes the first to be thrown again.
    await expect(saveCachedConversations([conversation('a')])).rejects.toThrow('database is locked');
  });
});
