// The contacts cache on the real key-value store, and the number, highlight and snippet rules.
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { contactsCacheKey } from '@/utils/core/storage-keys';
import {
  conversationPageUrl,
  matchCachedContacts,
  readContactsCache,
  saveContactsCache,
  searchSnippet,
  splitHighlight,
} from './contacts-cache';

/**
 * Saved caches go under A, while B takes the hand-written records that must be refused.
 */
const A = 'http%3A%2F%2Fx_1';
const B = 'http%3A%2F%2Fx_2';

describe('contacts cache', () => {
  it('keeps the first 5000 rows, the given total and only the known non-null fields', () => {
    // Each row carries a null remark and a phone, which is not among CONTACT_FIELDS; both must be
    // gone after saving, while the last 1000 rows fall to the row cap.
    const rows = Array.from({ length: 6000 }, (_, i) => ({ user_id: i + 1, nickname: `友${i}`, remark: null, phone: '138', nvid: `NV${i}` }));
    // The text "17" is read as the number 17, and the unreadable "x" becomes 0.
    saveContactsCache(A, rows, 6000, '17', 'x');
    const cache = readContactsCache(A)!;
    expect(cache.rows).toHaveLength(5000);
    // The total is the one handed in, not the number of rows kept, so it may exceed rows.length.
    expect(cache.total).toBe(6000);
    expect(cache.until).toBe(17);
    expect(cache.full_at).toBe(0);
    expect(cache.rows[0]).toEqual({ user_id: 1, nickname: '友0', nvid: 'NV0' });
  });

  // A missing total is read as -1, and a negative value makes saveContactsCache fall back on the
  // length of the list it was given.
  it('counts the rows when no total is given', () => {
    saveContactsCache(A, [{ user_id: 1 }, { user_id: 2 }]);
    expect(readContactsCache(A)?.total).toBe(2);
  });

  // Each record breaks one condition of readContactsCache: a scope other than the key's, a version
  // other than 1, a missing row array, or a value that is no record at all.
  it.each([
    ['another account under this key', { v: 1, scope: A, at: 1, until: 0, full_at: 0, total: 0, rows: [] }],
    ['another version', { v: 2, scope: B, rows: [] }],
    ['no row list', { v: 1, scope: B }],
    ['not a record', 'oops'],
  ])('reads nothing for %s', (_name, stored) => {
    // The store is written directly because saveContactsCache stamps the current version and its
    // own scope, and so could not produce these records.
    platform.kv.set(contactsCacheKey(B), stored);
    expect(readContactsCache(B)).toBeNull();
  });

  it('does nothing without a scope or a row list', () => {
    saveContactsCache('', [{ user_id: 1 }]);
    saveContactsCache('c_3', 'x');
    expect(readContactsCache('')).toBeNull();
    expect(platform.kv.get(contactsCacheKey('c_3'))).toBeUndefined();
  });

  it('matches names containing the keyword and NvIDs or invite codes equal to it, case ignored', () => {
    const rows = [
      { user_id: 1, nickname: 'Alice Wang' },
      { user_id: 2, nickname: '老李', remark: '同事 alice' },
      { user_id: 3, nickname: '小张', nvid: 'ALI' },
      { user_id: 4, nickname: '小赵', nvid: 'ALICE2', invite_code: 'ali' },
    ];
    // The keyword becomes "alice", found in the nickname of row 1 and the remark of row 2. The
    // NvID "ALICE2" only contains it, and codes must be equal.
    expect(matchCachedContacts(rows, ' ALICE ').map((row) => row.user_id)).toEqual([1, 2]);
    // Rows 3 and 4 now match through an equal NvID and an equal invite code.
    expect(matchCachedContacts(rows, 'ali').map((row) => row.user_id)).toEqual([1, 2, 3, 4]);
    expect(matchCachedContacts(rows, '   ')).toEqual([]);
  });
});

describe('splitHighlight and searchSnippet', () => {
  it('marks every occurrence in the text’s own case, without overlaps', () => {
    expect(splitHighlight('Nuvari loves NUVARI', 'nuvari')).toEqual([
      { text: 'Nuvari', match: true },
      { text: ' loves ', match: false },
      { text: 'NUVARI', match: true },
    ]);
    // After the hit at 0 the search goes on from 2, so the overlapping "aa" at 1 is never
    // reported.
    expect(splitHighlight('aaaa', 'aa')).toEqual([
      { text: 'aa', match: true },
      { text: 'aa', match: true },
    ]);
    expect(splitHighlight(undefined, 'x')).toEqual([]);
    expect(splitHighlight('abc', '  ')).toEqual([{ text: 'abc', match: false }]);
  });

  it('cuts the context around the first occurrence', () => {
    // KEY starts at 100, so the cut runs from 100 - 14 = 86 to 100 + 3 + 14 = 117 of 300
    // characters, with an ellipsis on both sides.
    const text = 'a'.repeat(100) + 'KEY' + 'b'.repeat(197);
    expect(searchSnippet(text, 'key')).toBe('…' + 'a'.repeat(14) + 'KEY' + 'b'.repeat(14) + '…');
    expect(searchSnippet('hello   world  key', 'key')).toBe('hello world key');
    // Without a hit the snippet is the head of the text, twice the context long: 28 of the 40
    // characters. An empty keyword takes the same path, and a text that fits gets no ellipsis.
    expect(searchSnippet('x'.repeat(40), 'zzz')).toBe('x'.repeat(28) + '…');
    expect(searchSnippet('short text', '')).toBe('short text');
  });
});

describe('conversationPageUrl', () => {
  it('opens a row without a type as a group and falls back on the nickname, then "聊天"', () => {
    expect(conversationPageUrl({ conversation_no: 'g 1', title: '我们' })).toBe(
      '/pages/chat-conversation/chat-conversation?conversation_no=g%201&type=group&title=%E6%88%91%E4%BB%AC',
    );
    expect(conversationPageUrl({ conversation_no: 'p1', type: 'private', nickname: 'Bo' })).toContain('&type=private&title=Bo');
    expect(conversationPageUrl({ conversation_no: 'p1' })).toContain('&title=' + encodeURIComponent('聊天'));
  });
});
