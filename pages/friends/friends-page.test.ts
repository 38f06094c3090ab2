// The new friends page against the local backend: the scanned-code entry and the source it sends,
// searching, adding someone who asked first, accepting all requests across pages, and account switches.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { saveSession } from '@/utils/core/session';
import { friend, me, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { acceptAllText } from './friends-page';
import { recordToasts } from '@/test-kit/toast-log';

/**
 * The index type lets the tests read data fields and call methods by name without the component's
 * own types.
 */
type FriendsPage = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let rig: NoticeRig;
let toasts: string[];
/**
 * Counts on through the whole file and is not reset between tests, so the ids, NvIDs and invite
 * codes built from it never repeat.
 */
let nextUser = 40_000;

/**
 * Writes the user straight into the database and returns its id. The NvID is built from that id,
 * so user 40001 is found by searching NVF40001.
 */
function addUser(nickname: string): number {
  nextUser += 1;
  backend.db
    .prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, 0)")
    .run(nextUser, `f${nextUser}@n.local`, nickname, `NVF${nextUser}`, `ICF${nextUser}`);
  return nextUser;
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

/**
 * Opens the page as a fresh launch with the given query, then lets the work started by onLoad and
 * onShow settle, so a test can check the results at once.
 */
async function openFriends(query = ''): Promise<FriendsPage> {
  await platform.shell.reLaunch({ url: '/pages/friends/friends' + query });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as FriendsPage;
  await rig.settle();
  return page;
}

/**
 * A relation is stored with the smaller user id in user_low, so the two ids are sorted first and
 * the row is found whichever side asked. Gives undefined when there is no row.
 */
const sourceOf = (requester: number, addressee: number) =>
  (
    backend.db
      .prepare('SELECT source FROM friend_relations WHERE user_low = ? AND user_high = ?')
      .get(Math.min(requester, addressee), Math.max(requester, addressee)) as { source: string } | undefined
  )?.source;

describe('the new friends page', () => {
  it('searches a scanned code at once and sends "qr"; a search typed later sends "search_id"', async () => {
    const scanned = addUser('扫码认识');
    const typed = addUser('手动搜索');
    const page = await openFriends(`?source=qr&nvid=NVF${scanned}`);
    expect(page.searchResults).toEqual([expect.objectContaining({ user_id: scanned, relation_status: 'none' })]);
    await page.addFriend(page.searchResults[0]);
    await rig.settle();
    expect(toasts).toContain('申请已发送');
    // addFriend writes the new status into the row object it was given, so the result list shows
    // it without a second search.
    expect(page.searchResults[0].relation_status).toBe('pending');
    expect(sourceOf(me.id, scanned)).toBe('qr');

    page.keyword = `NVF${typed}`;
    // manualSearch sets the source back to "search_id" first; without that this request would
    // still carry "qr" from the page's query.
    await page.manualSearch();
    await page.addFriend(page.searchResults[0]);
    await rig.settle();
    expect(sourceOf(me.id, typed)).toBe('search_id');
  });

  // Each query fails a different check in onLoad: 65 characters is one over the limit of 64, the
  // second value decodes to characters outside the allowed set, and the third has no source=qr.
  it.each([['?source=qr&nvid=' + 'x'.repeat(65)], ['?source=qr&nvid=%E4%BD%A0%E5%A5%BD'], ['?nvid=NV10002']])('opens %s without a search', async (query) => {
    const page = await openFriends(query);
    expect(page.searchKeyword).toBe('');
    expect(rig.requests).not.toContain('/friend/search');
  });

  it('clears the results for an empty search, and befriends at once someone who asked first', async () => {
    const asker = addUser('先来的');
    await rig.callAs(asker, '/friend/request', { user_id: me.id });
    const page = await openFriends();
    expect(page.requests).toHaveLength(1);
    page.keyword = `NVF${asker}`;
    await page.manualSearch();
    expect(page.searchResults).toHaveLength(1);
    // The server answers "accepted" rather than "pending" here, which picks the other toast; the
    // list reload that follows then removes the request.
    await page.addFriend(page.searchResults[0]);
    await rig.settle();
    expect(toasts).toContain('已添加好友');
    expect(page.requests).toEqual([]);
    page.keyword = '';
    await page.manualSearch();
    expect(page.searchResults).toEqual([]);
    expect(toasts).toContain('请输入正确的 NvID');
  });

  // 25 requests fill one page of 20 and a second of 5, so accepting only the rows on screen would
  // leave 5 behind.
  it('accepts all 25 requests over two pages, then has none left', async () => {
    for (let i = 0; i < 25; i += 1) await rig.callAs(addUser(`请求${i}`), '/friend/request', { user_id: me.id });
    const page = await openFriends();
    expect(page.requestTotal).toBe(25);
    expect(page.requests).toHaveLength(20);
    await page.acceptAll();
    await rig.settle();
    expect(toasts).toContain('已同意25条好友请求');
    expect(page.requestTotal).toBe(0);
    await page.acceptAll();
    expect(toasts).toContain('暂无待处理请求');
  });

  it("shows the new account's requests only after a switch", async () => {
    await rig.callAs(addUser('找我的'), '/friend/request', { user_id: me.id });
    const page = await openFriends();
    expect(page.requests).toHaveLength(1);
    saveSession({ id: friend.id, token: backend.signIn(friend.id), nickname: friend.nickname });
    // Not awaited on purpose: loadData drops the old account's rows before its first await, so the
    // list must be empty even before the reply arrives.
    const load = page.loadData();
    expect(page.requests).toEqual([]);
    await load;
    expect(page.requests).toEqual([]);
  });

  // The first error appears in the text only when nothing succeeded, so the mixed case can pass an
  // empty one.
  it.each([
    [23, 2, '', '已同意23条，2条失败'],
    [0, 2, '对方已取消', '处理失败：对方已取消'],
    [3, 0, '', '已同意3条好友请求'],
    [0, 0, '', '暂无待处理请求'],
  ])('reports %i accepted and %i failed', (done, failed, first, text) => {
    expect(acceptAllText(done, failed, first)).toBe(text);
  });
});
