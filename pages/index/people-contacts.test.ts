// The contacts pane against the local backend: the full and delta syncs with their watermarks, the
// 24-hour rule, removed rows, a cache short of its total, account switches, remarks, letter jumps and
// the request badge; the grouping and letter rules as tables.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { contactsCacheKey } from '@/utils/core/storage-keys';
import { getChatScope, saveSession } from '@/utils/core/session';
import { readContactsCache, saveContactsCache } from '@/utils/chat-home/contacts-cache';
import { friend, me, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { deltaAllowed, DELTA_MAX_AGE_MS, letterHeaderId, letterHeaders, letterRank } from './people-contacts';
import { recordToasts } from '@/test-kit/toast-log';

type PeoplePage = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let rig: NoticeRig;
let toasts: string[];
/**
 * Isn't reset between tests, so ids keep growing across the whole run.
 */
let nextUser = 20_000;

/**
 * Adds a user and befriends it with the owner, and returns the new id so that a test can remove
 * the friend or act as it.
 */
function addFriendOf(owner: number, nickname: string): number {
  nextUser += 1;
  const id = nextUser;
  backend.db
    .prepare(
      "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, 0)",
    )
    .run(id, `c${id}@n.local`, nickname, `NVC${id}`, `ICC${id}`);
  const befriend = backend.db.prepare(
    'INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0)',
  );
  // A friendship is two rows, one for each direction, so each side finds the other in its own
  // list.
  befriend.run(owner, id);
  befriend.run(id, owner);
  return id;
}

beforeEach(async () => {
  backend = await startNoticeBackend();
  rig = await rigUp(backend, { connect: false });
  toasts = recordToasts();
});
afterEach(async () => {
  await rig.finish();
  await backend.close();
});

async function openPeople(): Promise<PeoplePage> {
  await platform.shell.reLaunch({ url: '/pages/index/index' });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as PeoplePage;
  // The page opens on the ranking, so this switch is what starts the first contacts sync.
  page.switchTab('contacts');
  await rig.settle();
  return page;
}

/**
 * Follows the display rule: a remark stands in for the nickname if there is one.
 */
const names = (page: PeoplePage) =>
  (page.friends as { remark?: string; nickname?: string }[]).map((row) => row.remark || row.nickname);
const asked = (path: string) => rig.requests.filter((request) => request === path).length;

describe('the sync', () => {
  it('fills an empty list with a full sync of every page and keeps its watermark', async () => {
    // The demo friend makes the 44 added ones 45, enough for three pages. Padding the numbers to
    // two digits keeps the names distinct and equally long.
    for (let i = 0; i < 44; i += 1) addFriendOf(me.id, `朋友${String(i).padStart(2, '0')}`);
    const page = await openPeople();
    expect(page.friends).toHaveLength(45);
    expect(asked('/chat/friends')).toBe(3);
    expect(page.friendTotal).toBe(45);
    expect(page.contactFooter).toBe('没有更多联系人了');
    const cache = readContactsCache(getChatScope())!;
    // A completed full sync stamps the cache with the current clock time, from which the 24 hours
    // count.
    expect(cache).toMatchObject({ total: 45, full_at: platform.clock.now() });
    expect(cache.until).toBeGreaterThan(0);
    expect(cache.rows).toHaveLength(45);
  });

  it('applies only the changes next time: a new friend sorted in, a removed one gone, the same objects kept', async () => {
    const ai = addFriendOf(me.id, '艾米');
    addFriendOf(me.id, '赵云');
    const page = await openPeople();
    expect(names(page)).toEqual(['艾米', '演示好友', '赵云']);
    // Held to check identity later: the row must survive the delta as the same object, not as an
    // equal copy.
    const kept = page.friends[1];
    const before = readContactsCache(getChatScope())!;

    addFriendOf(me.id, '包拯');
    backend.db.prepare('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?').run(me.id, ai);
    // One minute on is far below the one-day limit, so the next sync may still use the delta.
    rig.timers.clock.advanceBy(60_000);
    await page.loadContacts();
    await rig.settle();
    expect(names(page)).toEqual(['包拯', '演示好友', '赵云']);
    // 艾米 is gone and 包拯 has been sorted in front, but the untouched middle row is still the object
    // taken above.
    expect(page.friends[1]).toBe(kept);
    expect(asked('/chat/friendChanges')).toBe(1);
    // Still the one request from opening the page, so the second sync never fetched the whole
    // list.
    expect(asked('/chat/friends')).toBe(1);
    const after = readContactsCache(getChatScope())!;
    expect(after.until).toBeGreaterThan(before.until);
    // A delta moves the watermark but not full_at, so small syncs can't put off the next full one
    // beyond its day.
    expect(after.full_at).toBe(before.full_at);

    // Nothing changed: the list stays as it is.
    const list = page.friends;
    // An empty delta must leave the very same array in place, so nothing has to be redrawn.
    await page.loadContacts();
    await rig.settle();
    expect(page.friends).toBe(list);
    expect(asked('/chat/friendChanges')).toBe(2);
  });

  // Each case spoils one condition of deltaAllowed and leaves the others intact, so that condition
  // alone must force the full sync.
  it.each([
    [
      'the last full sync is a day old',
      (scope: string) => {
        // Sets the age to exactly DELTA_MAX_AGE_MS. The limit itself already counts as too old.
        const cache = readContactsCache(scope)!;
        saveContactsCache(
          scope,
          cache.rows,
          cache.total,
          cache.until,
          platform.clock.now() - DELTA_MAX_AGE_MS,
        );
      },
    ],
    [
      'the watermark is 0',
      (scope: string) => {
        const cache = readContactsCache(scope)!;
        saveContactsCache(scope, cache.rows, cache.total, 0, cache.full_at);
      },
    ],
    [
      'the cache holds fewer rows than the list',
      (scope: string) => {
        // Leaves one row with a total of 2, as if the cache had been cut.
        const cache = readContactsCache(scope)!;
        saveContactsCache(scope, cache.rows.slice(1), cache.total, cache.until, cache.full_at);
      },
    ],
  ])('syncs in full when %s', async (_name, spoil) => {
    addFriendOf(me.id, '钱多多');
    const page = await openPeople();
    spoil(getChatScope());
    const gone = page.friends[0];
    // The friend is removed behind the page's back, so its absence at the end shows that the list
    // came from the server and not from the cache.
    backend.db
      .prepare('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?')
      .run(me.id, gone.user_id);
    await page.loadContacts();
    await rig.settle();
    expect(asked('/chat/friendChanges')).toBe(0);
    // One full sync from opening the page and one from the spoiled cache, each a single page long.
    expect(asked('/chat/friends')).toBe(2);
    expect(page.friends.map((row: { user_id: number }) => row.user_id)).not.toContain(gone.user_id);
  });

  it('keeps its rows after a failed full sync and syncs again when more rows are asked for', async () => {
    const page = await openPeople();
    const scope = getChatScope();
    // Both the watermark and full_at are 0, which rules out the delta and forces the full sync
    // that is meant to fail.
    saveContactsCache(scope, readContactsCache(scope)!.rows, 1, 0, 0);
    // Makes storing a sort key fail on the server. The friend added next needs one, so listing the
    // friends fails until the trigger is dropped.
    backend.db.exec(
      "CREATE TRIGGER fail_friends BEFORE INSERT ON friend_sort_keys BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    addFriendOf(me.id, '孙悟空');
    await page.loadContacts();
    await rig.settle();
    expect(names(page)).toEqual(['演示好友']);
    // With rows on screen the failure stays silent; only the private refreshError remembers it.
    expect(page.friendError).toBe('');
    backend.db.exec('DROP TRIGGER fail_friends');
    // The list is on its last page, so nothing would be left to load. It is refreshError that
    // turns this call into a new full sync.
    await page.loadMoreFriends();
    await rig.settle();
    expect(names(page)).toEqual(['孙悟空', '演示好友']);
  });

  it('empties the list for another account unless that account has a cache', async () => {
    const page = await openPeople();
    expect(names(page)).toEqual(['演示好友']);
    saveSession({ id: friend.id, token: backend.signIn(friend.id), nickname: friend.nickname });
    rig.timers.clock.advanceBy(1);
    const sync = page.loadContacts();
    // Checked before awaiting: the other account's rows must be gone as soon as the call returns,
    // not once the server has answered.
    expect(page.friends).toEqual([]);
    await sync;
    await rig.settle();
    // The friendship exists in both directions, so the friend's own list shows the first user.
    expect(names(page)).toEqual([me.nickname]);
    expect(platform.kv.get(contactsCacheKey(getChatScope()))).toBeTruthy();
  });
});

describe('the pane', () => {
  it('saves a remark by long press, and an empty one brings the nickname back', async () => {
    const page = await openPeople();
    const row = page.friends[0];
    page.editFriendRemark(row);
    expect(page.chatTextPrompt).toMatchObject({ title: '设置好友备注', content: '' });
    page.finishChatTextPrompt({ confirm: true, cancel: false, content: '老同学' });
    await rig.settle();
    expect(names(page)).toEqual(['老同学']);
    // The letter comes with the reload after saving: 老 reads "lao", so the row moves to L.
    expect(page.friends[0].sort_letter).toBe('L');
    page.editFriendRemark(page.friends[0]);
    // Confirming an empty text clears the remark, which is different from cancelling the prompt.
    page.finishChatTextPrompt({ confirm: true, cancel: false, content: '' });
    await rig.settle();
    expect(names(page)).toEqual([friend.nickname]);
  });

  it('jumps to the first letter at or after the tapped one, and says when none follows', async () => {
    addFriendOf(me.id, '阿里');
    addFriendOf(me.id, '丁一');
    const page = await openPeople();
    // The list has A, D and Y. C ranks 2, and the first row at or above that is D with rank 3.
    await page.jumpContactLetter('C');
    expect(page.contactAnchor).toBe('contact-letter-D');
    // Z ranks 25 and the last row, Y, only 24, so no row qualifies: the anchor stays where it was
    // and the message appears.
    await page.jumpContactLetter('Z');
    expect(page.contactAnchor).toBe('contact-letter-D');
    expect(toasts).toContain('该字母下暂无联系人');
  });

  it('counts waiting requests for the badge and the dot', async () => {
    for (let i = 0; i < 101; i += 1) {
      // The applicants are friends of the demo friend, not of the viewer, so that they can still
      // send the viewer a request.
      const id = addFriendOf(friend.id, `申请人${i}`);
      await rig.callAs(id, '/friend/request', { user_id: me.id });
    }
    const page = await openPeople();
    // The number comes from the reply's total, since the page fetches only the first page of
    // requests.
    expect(page.requestTotal).toBe(101);
    expect(page.badge(page.requestTotal)).toBe('99+');
  });
});

describe('letters', () => {
  // "!" has code 33, which gives 33 - 65 = -32 and is raised to 0.
  it.each([
    ['A', 0],
    ['Z', 25],
    ['#', 26],
    ['', 26],
    ['!', 0],
  ])('ranks %j at %i', (letter, rank) => {
    expect(letterRank(letter)).toBe(rank);
  });

  it('draws a header before the first row and wherever the letter changes', () => {
    const rows = [
      { sort_letter: 'A' },
      { sort_letter: 'A' },
      { sort_letter: 'B' },
      { sort_letter: '' },
      { sort_letter: '#' },
    ];
    // The empty letter and "#" are both drawn as "#", but they are compared as stored, so the
    // change from one to the other draws a second header.
    expect(letterHeaders(rows)).toEqual(['A', null, 'B', '#', '#']);
    expect(['A', '#', ''].map(letterHeaderId)).toEqual([
      'contact-letter-A',
      'contact-letter-other',
      'contact-letter-other',
    ]);
  });

  it('trusts a cache only when recent, watermarked, keyed and whole', () => {
    // A cache that passes each check, with one keyed row and a total of 1. The lines below break
    // one condition at a time.
    const base = { v: 1, scope: 's', at: 0, until: 5, full_at: 1000, total: 1, rows: [{ sort_key: 'A' }] };
    expect(deltaAllowed(base, 1000 + DELTA_MAX_AGE_MS - 1)).toBe(true);
    expect(deltaAllowed(base, 1000 + DELTA_MAX_AGE_MS)).toBe(false);
    expect(deltaAllowed({ ...base, rows: [{}] }, 1000)).toBe(false);
    expect(deltaAllowed({ ...base, total: 2 }, 1000)).toBe(false);
    expect(deltaAllowed(null, 1000)).toBe(false);
  });
});
