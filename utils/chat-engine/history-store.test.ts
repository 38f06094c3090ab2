// The history store on the real SQLite engine, one fresh account (and so one fresh file) per test.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { SqlDatabases } from '@/platform';
import { createNodeSql } from '@/platform/sql/node';
import {
  getHistoryStore,
  HISTORY_SQL,
  historyDatabaseName,
  loadHistoryAfter,
  loadHistoryCursor,
  loadHistoryPage,
  mergeProvenRange,
  provenRangeOf,
  raiseHistoryBoundary,
  resetHistoryRoom,
  scopeHex,
  storeHistoryMessages,
  storeHistoryPage,
  storeHistoryRange,
  storeHistorySync,
  type StoredMessage,
  type ProvenRange,
} from './history-store';
import { clearSession, getChatScope, saveSession } from '../core/session';
import { installChatEngine } from './install';
import { loadProvenAfter } from './thread/thread-store';

// Runs while the module loads, so it is done before the hooks and tests touch the session or the
// store.
installChatEngine();


const ROOM = 'c100';
/**
 * Counts up without a reset, and tests that need a second account draw from it too. A reused
 * number would open a file that already holds another test's rows.
 */
let nextUserId = 1;
let userId = 0;

/**
 * Passing another token signs the same user in with a different session, which the test of queued
 * work relies on.
 */
function signIn(id: number, token = 'token-' + id): void {
  saveSession({ id, token });
}

/**
 * The server id is the sequence plus 1000, so removing message_id 1030 takes away sequence 30. The
 * extra fields are spread last and can replace any default, even with undefined.
 */
function msg(seq: number, extra: Partial<StoredMessage> = {}): StoredMessage {
  return { message_no: 'm' + seq, conversation_seq: seq, id: 1000 + seq, conversation_no: ROOM, ...extra };
}

/**
 * Both ends are included: range(2, 16) gives 15 messages.
 */
function range(from: number, to: number): StoredMessage[] {
  return Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));
}

const seqs = (list: readonly StoredMessage[]) => list.map((m) => m.conversation_seq);

async function storedRanges(room = ROOM): Promise<ProvenRange[]> {
  // The file name comes from whoever is signed in at the time of the call, so after a switch of
  // account this reads the other file.
  const name = historyDatabaseName(getChatScope());
  const rows = await platform.sql.select(name, 'SELECT low, high FROM ranges WHERE room = ? ORDER BY low', [
    room,
  ]);
  return rows.map((r) => ({ low: Number(r.low), high: Number(r.high) }));
}

/** Every stored seq of a room, oldest first, read past the 10-row pages. */
async function allSeqs(room = ROOM): Promise<number[]> {
  const name = historyDatabaseName(getChatScope());
  const rows = await platform.sql.select(name, 'SELECT seq FROM messages WHERE room = ? ORDER BY seq', [
    room,
  ]);
  return rows.map((r) => Number(r.seq));
}

beforeEach(() => {
  userId = nextUserId++;
  signIn(userId);
});

afterEach(() => {
  clearSession();
});

describe('names', () => {
  it('writes the scope key as lower-case hex character codes', () => {
    // Two hex digits for each character: a is 61, _ is 5f, Z is 5a, % is 25, 2 is 32, F is 46 and
    // 1 is 31.
    expect(scopeHex('a_Z%2F1')).toBe('615f5a253246' + '31');
    expect(historyDatabaseName('ab')).toBe('nv_history_6162');
  });

  it('fails at once with 未登录 when signed out, before anything is queued', async () => {
    clearSession();
    // This one throws directly and so needs the wrapping function, while the two calls below
    // return promises that reject.
    expect(() => getHistoryStore()).toThrow('未登录');
    await expect(loadHistoryPage(ROOM)).rejects.toThrow('未登录');
    await expect(storeHistoryMessages(ROOM, [msg(1)])).rejects.toThrow('未登录');
  });
});

describe('writes', () => {
  it('stores only messages with a message number and a positive sequence', async () => {
    // The four in the middle each break one condition: no message number, then a sequence that is
    // zero, absent or a fraction.
    await storeHistoryMessages(ROOM, [
      msg(1),
      { conversation_seq: 2, id: 2 },
      msg(3, { conversation_seq: 0 }),
      msg(4, { conversation_seq: undefined }),
      msg(5, { conversation_seq: 5.5 }),
      msg(6),
    ]);
    expect(seqs(await loadHistoryPage(ROOM))).toEqual([1, 6]);
  });

  it('keeps the first payload of a plain store and lets an upsert replace it', async () => {
    await storeHistoryMessages(ROOM, [msg(1, { text: 'first' })]);
    await storeHistoryMessages(ROOM, [msg(1, { text: 'second' })]);
    expect((await loadHistoryPage(ROOM))[0]?.text).toBe('first');
    await storeHistorySync(ROOM, [{ action: 'upsert', message: msg(1, { text: 'edited' }) }], 0);
    expect((await loadHistoryPage(ROOM))[0]?.text).toBe('edited');
  });

  it('never stores a removed server id in that room again, whatever writes it', async () => {
    // The id 42 replaces the default 1001, so the later writes can bring the same server id back
    // under other message numbers and sequences.
    await storeHistoryMessages(ROOM, [msg(1, { id: 42 }), msg(2)]);
    // The same server id in a second room shows that a removal counts for its own room only.
    await storeHistoryMessages('other', [msg(1, { id: 42 })]);
    await storeHistorySync(ROOM, [{ action: 'remove', message_id: 42 }, { action: 'ignored' }], 5);
    expect(seqs(await loadHistoryPage(ROOM))).toEqual([2]);

    // From here each kind of write tries id 42 again: a plain store, an upsert, a range, and a
    // plain store after a reset.
    await storeHistoryMessages(ROOM, [msg(3, { id: 42 })]);
    await storeHistorySync(ROOM, [{ action: 'upsert', message: msg(4, { id: 42 }) }], 6);
    await storeHistoryRange(ROOM, [msg(5, { id: 42 })], { low: 5, high: 5 });
    await resetHistoryRoom(ROOM);
    await storeHistoryMessages(ROOM, [msg(6, { id: 42 }), msg(7)]);
    // Sequence 2 is gone because of the reset. Sequence 6 is missing because the removed id
    // outlived that reset.
    expect(seqs(await loadHistoryPage(ROOM))).toEqual([7]);
    expect(seqs(await loadHistoryPage('other'))).toEqual([1]);
  });

  it('raises the boundary and the cursor only, and drops rows at or below the boundary', async () => {
    await storeHistoryMessages(ROOM, range(95, 105));
    await raiseHistoryBoundary(ROOM, 100);
    expect(await allSeqs()).toEqual([101, 102, 103, 104, 105]);

    // A lower boundary changes nothing: 60 lies above 50 but is still refused, as are 100 itself
    // and the upsert of 99. Only 106 gets in.
    await raiseHistoryBoundary(ROOM, 50);
    await storeHistoryMessages(ROOM, [msg(60), msg(100), msg(106)]);
    await storeHistorySync(ROOM, [{ action: 'upsert', message: msg(99) }], 10);
    expect(await allSeqs()).toEqual([101, 102, 103, 104, 105, 106]);

    // The cursor stays at 10 when a sync brings the lower value 4.
    await storeHistorySync(ROOM, [], 4);
    expect(await loadHistoryCursor(ROOM)).toBe(10);
    // A room name that merely extends this one has a cursor of its own, still at 0.
    expect(await loadHistoryCursor(ROOM + ':sync')).toBe(0);
  });

  it('resets a room: messages, pages and ranges go, cursor, boundary and removed ids stay', async () => {
    // 1020 is the server id of sequence 20, removed here before any such message is stored.
    await storeHistorySync(ROOM, [{ action: 'remove', message_id: 1020 }], 30);
    await raiseHistoryBoundary(ROOM, 10);
    await storeHistoryPage(ROOM, 41, range(11, 40), { current_page: 1, last_page: 3 });
    await resetHistoryRoom(ROOM);

    expect(await allSeqs()).toEqual([]);
    expect(await storedRanges()).toEqual([]);
    expect((await loadHistoryPage(ROOM, 41)).coverage).toBeUndefined();
    expect(await loadHistoryCursor(ROOM)).toBe(30);
    // Each message tests one thing that survived the reset: 5 is under the boundary of 10, 20 has
    // the removed id, and 21 is free to be stored.
    await storeHistoryMessages(ROOM, [msg(5), msg(20), msg(21)]);
    expect(await allSeqs()).toEqual([21]);
  });

  it('rolls the whole write back when a statement fails', async () => {
    await storeHistoryMessages(ROOM, [msg(1)]);
    const real = platform.sql;
    let calls = 0;
    // The second batch of inserts fails, after the first one has run.
    const failing: SqlDatabases = {
      ...real,
      // The counter starts with the swapped engine, so the write of message 1 is not counted.
      // Every call but the second goes on to the real engine.
      execute: (name, statements) =>
        ++calls === 2 ? Promise.reject(new Error('disk I/O error')) : real.execute(name, statements),
    };
    installPlatform({ sql: failing });
    try {
      await expect(
        storeHistorySync(
          ROOM,
          range(2, 16).map((message) => ({ action: 'upsert', message })),
          9,
        ),
      ).rejects.toThrow('disk I/O error');
    } finally {
      // The platform is shared by the tests in this file, so the real engine must come back even
      // when the expectation fails.
      installPlatform({ sql: real });
    }
    // Neither the inserts that had already run nor the cursor value 9 remain, so rows and cursor
    // are kept or dropped together.
    expect(await allSeqs()).toEqual([1]);
    expect(await loadHistoryCursor(ROOM)).toBe(0);
  });

  it('copies what it is given before it waits', async () => {
    const list = [msg(1, { text: 'as given' })];
    // The promise is deliberately not awaited yet. The next lines change a message and the list
    // itself, so a copy of the list alone would not be enough.
    const done = storeHistoryMessages(ROOM, list);
    list[0]!.text = 'changed later';
    list.push(msg(2));
    await done;
    const page = await loadHistoryPage(ROOM);
    expect(page.map((m) => m.text)).toEqual(['as given']);
  });
});

describe('proven ranges', () => {
  // Each case gives the ranges stored first, the range added and the ranges expected. Whole
  // numbers leave no gap between 5 and 6, so 1–5 and 6–9 join, while 1–5 and 7–8 stay apart
  // because 6 is unproven.
  it.each<[string, [number, number][], [number, number], [number, number][]]>([
    [
      'touching on both sides joins into one',
      [
        [1, 5],
        [10, 12],
      ],
      [6, 9],
      [[1, 12]],
    ],
    [
      'a gap keeps them apart',
      [[1, 5]],
      [7, 8],
      [
        [1, 5],
        [7, 8],
      ],
    ],
    ['adjacent counts as touching', [[1, 5]], [6, 6], [[1, 6]]],
    [
      'overlap swallows inner ranges',
      [
        [3, 4],
        [6, 7],
        [20, 30],
      ],
      [1, 10],
      [
        [1, 10],
        [20, 30],
      ],
    ],
  ])('%s', async (_name, stored, added, expected) => {
    // The starting ranges go through the same merging call, so those of one case must not touch
    // each other, or they would join before the range under test arrives.
    for (const [low, high] of stored) await storeHistoryRange(ROOM, [], { low, high });
    await storeHistoryRange(ROOM, [], { low: added[0], high: added[1] });
    expect(await storedRanges()).toEqual(expected.map(([low, high]) => ({ low, high })));
  });

  it('ignores a range that is not whole numbers with 1 <= low <= high', async () => {
    // One value for each way to be unusable: a low under 1, a low above the high, a fraction, and
    // no range at all.
    for (const bad of [{ low: 0, high: 3 }, { low: 5, high: 4 }, { low: 1.5, high: 3 }, null]) {
      await storeHistoryRange(ROOM, [], bad as ProvenRange | null);
    }
    expect(await storedRanges()).toEqual([]);
  });

  it('merges over several passes until nothing more is absorbed', () => {
    // Stored ranges that (wrongly) overlap each other still end as one.
    const stored = [
      { low: 20, high: 25 },
      { low: 12, high: 21 },
      { low: 1, high: 3 },
    ];
    // The first pass skips 20–25, since 4–11 does not reach it, then takes 12–21 and 1–3 and grows
    // to 1–21. Only the second pass finds that 20–25 now overlaps, which is why it comes last in
    // the absorbed list.
    expect(mergeProvenRange(stored, { low: 4, high: 11 })).toEqual({
      merged: { low: 1, high: 25 },
      absorbed: [
        { low: 12, high: 21 },
        { low: 1, high: 3 },
        { low: 20, high: 25 },
      ],
    });
  });

  it('tells page and after how far the stored stretch reaches', async () => {
    await storeHistoryRange(ROOM, range(20, 60), { low: 20, high: 60 });
    // The page holds the ten highest rows below 50, oldest first, while proven gives the low end
    // of the stretch just under 50.
    const page = await loadHistoryPage(ROOM, 50);
    expect(seqs(page)).toEqual([40, 41, 42, 43, 44, 45, 46, 47, 48, 49]);
    expect(page.proven).toBe(20);
    // Nothing just below 80 is proven, so the given sequence itself comes back. The same happens
    // at 20, where the stretch begins.
    expect((await loadHistoryPage(ROOM, 80)).proven).toBe(80);
    expect((await loadHistoryPage(ROOM, 20)).proven).toBe(20);

    // This range brings no rows but overlaps 20–60, so the proven stretch becomes 5–60.
    await storeHistoryRange(ROOM, [], { low: 5, high: 30 });
    expect((await loadHistoryAfter(ROOM, 10)).proven).toBe(60);
    // Sequences 11 to 19 are proven but have no rows, so the first row above 10 is 20.
    expect(seqs(await loadHistoryAfter(ROOM, 10))).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28, 29]);
    expect((await loadHistoryAfter(ROOM, 70)).proven).toBe(70);
    expect((await loadHistoryAfter('other', 10)).proven).toBe(10);
  });

  // Each case gives the rows, the high end, whether the rows reach the start of the conversation,
  // and the range expected. A usable high wins over the highest row: rows 5–9 with high 12 prove
  // 5–12, since nothing was found between 9 and 12.
  it.each<[string, StoredMessage[], unknown, boolean, ProvenRange | null]>([
    ['the last page proves from 1', range(5, 9), 9, true, { low: 1, high: 9 }],
    ['a middle page proves from its lowest row', range(5, 9), 12, false, { low: 5, high: 12 }],
    ['no usable high: the highest row', range(5, 9), Number.MAX_SAFE_INTEGER - 1, false, { low: 5, high: 9 }],
    ['no usable high, not a number', range(5, 9), '12', false, { low: 5, high: 9 }],
    ['no rows and not the start', [], 12, false, null],
    ['no rows at the start', [], 12, true, { low: 1, high: 12 }],
    ['rows above high', range(15, 16), 12, false, null],
    [
      'bad sequences are left out',
      [msg(0), msg(7, { conversation_seq: -3 }), msg(8)],
      0,
      false,
      { low: 8, high: 8 },
    ],
  ])('provenRangeOf: %s', (_name, rows, high, start, expected) => {
    expect(provenRangeOf(rows, high, start)).toEqual(expected);
  });

  it('stores a fetched page with its record and the range it proves', async () => {
    // A page fetched before 11 can prove up to 10, and being page 3 of 3 it proves down to 1. The
    // rows are given newest first, and the ids in the record below keep that order.
    await storeHistoryPage(ROOM, 11, range(1, 10).reverse(), { current_page: 3, last_page: 3 });
    expect(await storedRanges()).toEqual([{ low: 1, high: 10 }]);
    const first = await loadHistoryPage(ROOM, 11);
    expect(first.coverage).toEqual({
      before: 11,
      ids: range(1, 10)
        .reverse()
        .map((m) => m.message_no),
      more: false,
    });
    expect(first.proven).toBe(1);

    // Fetched from the newest end: no usable before, so the page's own rows bound the range.
    await storeHistoryPage(ROOM, Number.MAX_SAFE_INTEGER, range(30, 39), { current_page: 1, last_page: 4 });
    expect(await storedRanges()).toEqual([
      { low: 1, high: 10 },
      { low: 30, high: 39 },
    ]);
    // Loading without a sequence finds the record stored under the largest safe integer. Page 1 of
    // 4 means that more pages follow.
    expect((await loadHistoryPage(ROOM)).coverage?.more).toBe(true);
  });
});

describe('stored rows above a sequence, as far as proven', () => {
  const walk = async (from: number) => (await loadProvenAfter(ROOM, from)).map((m) => m.conversation_seq);
  const upTo = (low: number, high: number) => Array.from({ length: high - low + 1 }, (_, at) => low + at);

  // The reads take ten rows each, so six of them end at 60 even though 100 rows are stored and
  // proven. With 15 rows the second read returns five, and the walk ends there although the range
  // goes on to 100.
  it.each<[string, [number, number], ProvenRange | null, number, number[]]>([
    ['stops inside the read that leaves the proven stretch', [1, 60], { low: 1, high: 45 }, 0, upTo(1, 45)],
    ['reads six pages at most', [1, 100], { low: 1, high: 100 }, 0, upTo(1, 60)],
    ['stops after a short read', [1, 15], { low: 1, high: 100 }, 0, upTo(1, 15)],
    ['keeps nothing where nothing is proven', [1, 30], null, 0, []],
    ['starts above the given sequence, ends with the range', [1, 60], { low: 5, high: 30 }, 20, upTo(21, 30)],
  ])('%s', async (_name, [low, high], proven, from, expected) => {
    // Rows and range are stored independently of each other, so a case can hold rows beyond what
    // is proven, such as 1–60 with only 1–45 proven.
    await storeHistoryRange(ROOM, range(low, high), proven);
    expect(await walk(from)).toEqual(expected);
  });

  /** The real engine, with the n-th after-read doing `act` just before it reaches the database. */
  function interceptRead(n: number, act: () => void): () => void {
    const real = platform.sql;
    let reads = 0;
    installPlatform({
      sql: {
        ...real,
        selectValues: (name, text, params) => {
          // Only the query for rows after a sequence is counted. An act that throws makes this
          // read fail before the engine sees it.
          if (text === HISTORY_SQL.after && ++reads === n) act();
          return real.selectValues(name, text, params);
        },
      },
    });
    return () => installPlatform({ sql: real });
  }

  it('returns nothing read for an account that changed between two of its reads', async () => {
    await storeHistoryRange(ROOM, range(1, 60), { low: 1, high: 60 });
    const other = nextUserId++;
    // By the third read, sequences 1 to 20 have already been read for the old account. The empty
    // result shows that those rows are dropped too.
    const restore = interceptRead(3, () => {
      clearSession();
      signIn(other);
    });
    try {
      expect(await walk(0)).toEqual([]);
    } finally {
      restore();
    }
    // The next account's file got nothing, and the old account's rows are all still there.
    expect(await walk(0)).toEqual([]);
    clearSession();
    signIn(userId);
    expect(await walk(0)).toEqual(upTo(1, 60));
  });

  it('keeps the rounds before a failing read, and fails whole when the first read fails', async () => {
    await storeHistoryRange(ROOM, range(1, 60), { low: 1, high: 60 });
    // Failing at the third read leaves two full rounds of ten, 1 to 20. Failing at the first gives
    // an empty list and not a rejected promise.
    for (const [failing, expected] of [[3, upTo(1, 20)], [1, []]] as const) {
      const restore = interceptRead(failing, () => {
        throw new Error('disk I/O error');
      });
      try {
        expect(await walk(0)).toEqual(expected);
      } finally {
        restore();
      }
    }
  });

  it('runs its reads back to back: a removal queued after it lands after it', async () => {
    await storeHistoryRange(ROOM, range(1, 60), { low: 1, high: 60 });
    // Not awaited, so the removal on the next line is queued while the walk is still under way. If
    // it could slip in between two reads, sequence 30 would be missing from the first result.
    const rows = loadProvenAfter(ROOM, 0);
    const write = storeHistorySync(ROOM, [{ action: 'remove', message_id: 1030 }]);
    expect((await rows).map((m) => m.conversation_seq)).toEqual(upTo(1, 60));
    await write;
    // A removed message leaves the stretch proven: the walk steps over it.
    expect(await walk(0)).toEqual(upTo(1, 60).filter((seq) => seq !== 30));
  });
});

describe('accounts and files', () => {
  it('does nothing for work queued before the account changed', async () => {
    await storeHistoryMessages(ROOM, [msg(1)]);
    await storeHistorySync(ROOM, [], 7);
    const store = getHistoryStore();
    // These three calls are queued but not awaited, so the session changes before they are done.
    const write = storeHistoryMessages(ROOM, [msg(2)]);
    const page = loadHistoryPage(ROOM);
    const cursor = loadHistoryCursor(ROOM);
    // The same account signs in again at once, with a new session.
    clearSession();
    // The user id is the same and only the token differs, so comparing user ids would not reveal
    // the change.
    signIn(userId, 'second-token');

    await write;
    const stale = await page;
    // Stale reads resolve to empty values and do not reject: no rows, no proven end, and cursor 0
    // although 7 is stored.
    expect(stale).toHaveLength(0);
    expect(stale.proven).toBeUndefined();
    expect(await cursor).toBe(0);
    // A store held from before is another object now, and writes nothing either.
    expect(getHistoryStore()).not.toBe(store);
    await store.write(ROOM, [msg(3)]);
    // Neither message 2 from the queued write nor message 3 from the old store object was written.
    expect(seqs(await loadHistoryPage(ROOM))).toEqual([1]);
    expect(await loadHistoryCursor(ROOM)).toBe(7);
  });

  it('keeps every account in its own file, and the file across a restart', async () => {
    await storeHistoryPage(ROOM, 21, range(11, 20), { current_page: 1, last_page: 2 });
    await storeHistorySync(ROOM, [{ action: 'remove', message_id: 1015 }], 12);
    // Closing saves the file; the engine is swapped below, so wait for it here.
    await getHistoryStore().close();
    clearSession();
    signIn(nextUserId++);
    expect(await loadHistoryPage(ROOM)).toHaveLength(0);
    clearSession();

    // A new engine over the same document folder, as after the app was restarted.
    installPlatform({ sql: createNodeSql(platform.files) });
    // The same user id leads back to the same file, now opened by the new engine.
    signIn(userId);
    const page = await loadHistoryPage(ROOM, 21);
    // Sequence 15 was removed through its server id 1015, so nine rows remain. The gap does not
    // shorten the proven stretch, which still begins at 11.
    expect(seqs(page)).toEqual([11, 12, 13, 14, 16, 17, 18, 19, 20]);
    expect(page.coverage?.more).toBe(true);
    expect(page.proven).toBe(11);
    expect(await loadHistoryCursor(ROOM)).toBe(12);
    // The removed id was saved in the file as well, so the message stays out after the restart.
    await storeHistoryMessages(ROOM, [msg(15)]);
    expect(await allSeqs()).not.toContain(15);
  });
});
