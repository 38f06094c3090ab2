// The create-group page against the local backend: the pick limit, one group for a retried creation,
// invitations re-sent with their first ids, the default title and the group members' notes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { bus } from '@/utils/core/events';
import { saveContactsCache } from '@/utils/chat-home/contacts-cache';
import { getChatScope } from '@/utils/core/session';
import { friend, GROUP_NO, me, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { buildSections, defaultGroupTitle, type PickRow } from './create-group';

type CreatePage = ComponentPublicInstance & Record<string, any>;

/**
 * One more than the page's default limit of 20, so that picking them all goes over it exactly
 * once.
 */
const EXTRA_FRIENDS = 21;
let backend: TestBackend;
let rig: NoticeRig;
let extra: number[];

// Each test gets its own backend with 21 added friends, ids 50001 to 50021, named 好友1 to 好友21. The
// rows must exist before a page opens, because the page loads its friend list in onLoad.
beforeEach(async () => {
  backend = await startNoticeBackend();
  const insertUser = backend.db.prepare(
    "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, 0) RETURNING id",
  );
  const befriend = backend.db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0)');
  extra = Array.from({ length: EXTRA_FRIENDS }, (_, index) => {
    const id = 50_001 + index;
    insertUser.run(id, `f${id}@nuvari.local`, `好友${index + 1}`, `NV${id}`, `F${id}`);
    // Friendship is stored as two rows, one for each direction.
    befriend.run(me.id, id);
    befriend.run(id, me.id);
    return id;
  });
  rig = await rigUp(backend, { connect: false });
});
afterEach(async () => {
  await rig.finish();
  await backend.close();
});

/**
 * Opens the page through the shell and waits for its requests to settle, so callers find the
 * friend list loaded.
 */
async function openPage(query = ''): Promise<CreatePage> {
  await platform.shell.reLaunch({ url: '/pages/chat-create-group/chat-create-group' + query });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as CreatePage;
  await rig.settle();
  return page;
}

const rowOf = (page: CreatePage, id: number): PickRow => page.friends.find((row: PickRow) => row.user_id === id)!;
/**
 * Counts the groups owned by the test user directly in the database, independent of what the page
 * believes it created.
 */
const groupCount = () => (backend.db.prepare("SELECT COUNT(*) AS n FROM conversations WHERE type = 'group' AND owner_id = ?").get(me.id) as { n: number }).n;

describe('picking', () => {
  it('loads every friend page at once and refuses the 21st pick', async () => {
    const page = await openPage();
    expect(page.friends.map((row: PickRow) => row.user_id)).toEqual(expect.arrayContaining([friend.id, ...extra]));
    expect(page.friends.some((row: PickRow) => row.user_id === me.id)).toBe(false);
    // The 21 toggles leave 20 picks and one toast, as the last one is refused.
    for (const id of extra) page.toggle(rowOf(page, id));
    await rig.settle();
    expect(page.selectedIds).toHaveLength(20);
    expect(platform.shell.dialogs.toastLog.map((toast) => toast.title)).toEqual(['每次最多邀请20人']);
    expect(page.submitLabel).toBe('完成(20)');
    // Toggling a picked row takes it off even at the limit, so 20 becomes 19.
    page.toggle(rowOf(page, extra[0]!));
    expect(page.selectedIds).toHaveLength(19);
  });

  it('marks members who are not friends when a group is listed and the contacts cache is filled', async () => {
    const stranger = backend.db
      .prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (59000, 's@nuvari.local', 'x', '路人', '', 'NV59000', 'S59000', 0) RETURNING id")
      .get() as { id: number };
    const groupId = (backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(GROUP_NO) as { id: number }).id;
    backend.db.prepare("INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', 0)").run(groupId, stranger.id);
    // The cache has to be saved before the page opens, since onLoad reads it once to build the set
    // of friend ids. It holds only one friend, so the other member is marked as a stranger.
    saveContactsCache(getChatScope(), [{ user_id: friend.id, nickname: friend.nickname }]);
    const page = await openPage();
    // Stands in for the group directory, which the page hears through this bus event.
    bus.emit('chat.createGroup.pickGroup', { conversation_no: GROUP_NO, title: '演示群聊' });
    await rig.settle();
    expect(page.title).toBe('选择群聊中的朋友');
    expect(page.blockNote(rowOf(page, stranger.id))).toBe('非好友，不能邀请');
    expect(page.blockNote(rowOf(page, friend.id))).toBe('');
    // A group's members are listed flat, without a letter rail.
    expect(page.letters).toEqual([]);
    // With a group listed, cancel goes back to the friend list and does not leave the page.
    page.cancel();
    await rig.settle();
    expect(page.fromGroup).toBeNull();
  });
});

describe('creating', () => {
  it('makes one group although the first reply was lost, and opens it', async () => {
    const before = groupCount();
    const page = await openPage();
    page.toggle(rowOf(page, friend.id));
    page.toggle(rowOf(page, extra[0]!));
    const real = platform.http;
    let dropped = false;
    const lossy = {
      ...real,
      async request(request: Parameters<typeof real.request>[0]) {
        // The real request runs first and the error is thrown afterwards, so the backend has
        // already made the group when the page sees a failure. Only the first groupCreate reply is
        // dropped.
        const response = await real.request(request);
        if (!dropped && request.url.endsWith('/chat/groupCreate')) {
          dropped = true;
          throw new Error('网络连接已断开');
        }
        return response;
      },
    };
    installPlatform({ http: lossy });
    const modals: string[] = [];
    const showModal = platform.shell.showModal;
    const redirectTo = platform.shell.redirectTo;
    const opened: string[] = [];
    // Records the target and skips the real navigation, so the create page stays open for the
    // assertions.
    platform.shell.redirectTo = async (options) => {
      opened.push(options.url);
      return { errMsg: 'redirectTo:ok' };
    };
    platform.shell.showModal = async (options) => {
      modals.push(`${options.title}:${options.content}`);
      return { confirm: true, cancel: false, errMsg: 'showModal:ok' };
    };
    try {
      await page.submit();
      expect(modals).toHaveLength(1);
      expect(modals[0]).toMatch(/^操作未完成:/);
      // The group exists although the page reported an error.
      expect(groupCount()).toBe(before + 1);
      // The retry carries the same client_request_id, made in onLoad, so the count below stays at
      // one more than before.
      await page.submit();
    } finally {
      // The platform is shared between tests, so the replaced parts are put back even when an
      // assertion fails.
      installPlatform({ http: real });
      platform.shell.showModal = showModal;
      platform.shell.redirectTo = redirectTo;
    }
    expect(groupCount()).toBe(before + 1);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^\/pages\/chat-conversation\/chat-conversation\?conversation_id=\d+&conversation_no=g[0-9a-f]+&title=.+&type=group$/);
    const group = backend.db.prepare("SELECT title FROM conversations WHERE type = 'group' AND owner_id = ? ORDER BY id DESC").get(me.id) as { title: string };
    // The title follows the order of picking: own name, the fixture friend, then the first added
    // friend.
    expect(group.title).toBe(`${me.nickname}、${friend.nickname}、好友1`);
  });
});

describe('inviting', () => {
  it('re-sends only the failed friends with their first client ids', async () => {
    const groupId = (backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(GROUP_NO) as { id: number }).id;
    // Takes the fixture friend out of the group before the page loads its list with the members'
    // in_group marks.
    backend.db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(groupId, friend.id);
    const page = await openPage('?mode=invite&conversation_no=' + encodeURIComponent(GROUP_NO));
    expect(page.title).toBe('选择联系人');
    const [a, b] = extra as [number, number];
    page.toggle(rowOf(page, a));
    page.toggle(rowOf(page, b));
    const real = platform.http;
    const sentKeys: string[] = [];
    installPlatform({ http: {
      ...real,
      async request(request: Parameters<typeof real.request>[0]) {
        const body = JSON.stringify(request.body ?? '');
        if (request.url.endsWith('/chat/groupShareSend')) sentKeys.push(body);
        // Invitations go out in the order of picking, a then b, so the second send is b's. It
        // fails before reaching the backend, and b's retry, being the third send, gets through.
        if (request.url.endsWith('/chat/groupShareSend') && body.includes(String(b)) && sentKeys.length === 2) throw new Error('网络连接已断开');
        return real.request(request);
      },
    } });
    try {
      await page.submit();
      // The friend who was added leaves the selection and the failed one stays in it, ready for
      // the next submit.
      expect(page.selectedIds).toEqual([b]);
      expect(rowOf(page, a).in_group).toBe(true);
      // Read between the two submits, to prove that the retry reuses the key and makes no new one.
      const firstKey = page.sendKeys[b];
      await page.submit();
      expect(page.sendKeys[b]).toBe(firstKey);
      expect(page.selectedIds).toEqual([]);
      // One send for a and two for b; a is not sent again.
      expect(sentKeys).toHaveLength(3);
    } finally {
      installPlatform({ http: real });
    }
  });
});

describe('the list helpers', () => {
  const row = (nickname: string, sort_letter = ''): PickRow => ({ user_id: 1, remark: '', group_nickname: '', nickname, avatar: '', sort_letter, in_group: false });

  it.each([
    ['three short names', '小明', [row('张三'), row('李四')], '小明、张三、李四'],
    ['a 45-character own name', '名'.repeat(45), [row('张三'), row('李四')], '名'.repeat(40)],
    ['no own name and an unnamed pick', '', [row('')], '我、用户'],
    ['names that run over', '甲'.repeat(30), [row('乙'.repeat(5)), row('丙'.repeat(5))], '甲'.repeat(30) + '、' + '乙'.repeat(5)],
  ])('titles %s', (_, own, picks, title) => {
    // In the last case 30 + 1 + 5 gives 36 characters, and the third name would make it 42, so it
    // is left out whole. A lone own name of 45 is cut to 40 instead.
    expect(defaultGroupTitle(own, picks)).toBe(title);
  });

  it('starts a section whenever the letter changes, and lists a search flat', () => {
    // The row without a letter falls under '#', whose section key is 'hash'.
    const rows = [row('a', 'A'), row('b', 'A'), row('z', ''), row('c', 'C')];
    expect(buildSections(rows, false).map((section) => [section.key, section.rows.length])).toEqual([['A', 2], ['hash', 1], ['C', 1]]);
    expect(buildSections(rows, true)).toHaveLength(1);
  });
});
