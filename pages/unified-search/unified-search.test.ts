// Unified search against the local backend: one search per burst of typing, sections and paging, the
// history, the contacts cache when the server cannot answer, opening hits, and an account switch.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { HttpClient } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { friend, GROUP_NO, me, PRIVATE_NO, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { seedListConversations } from '@/test-kit/chat-list-fixture';
import { saveContactsCache } from '@/utils/chat-home/contacts-cache';
import { getChatScope, saveSession } from '@/utils/core/session';
import { searchHistoryKey } from '@/utils/core/storage-keys';
import { SEARCH_TYPING_DELAY_MS } from './unified-search';
import { recordToasts } from '@/test-kit/toast-log';

/**
 * Drives the search page through its instance, with a new backend and rig for each test. Time
 * moves when a test advances rig.timers, and rig.settle lets the requests finish, so typing delays
 * are exact. Navigation is intercepted and its URL recorded, toasts are logged, and rig.requests
 * shows how many searches went out. A test usually opens the page, sets a keyword, settles and
 * then reads sections, history or the last recorded URL.
 */
type SearchPage = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let rig: NoticeRig;
let opened: string[];
let toasts: string[];

beforeEach(async () => {
  backend = await startNoticeBackend();
  rig = await rigUp(backend, { connect: false });
  opened = [];
  // Added after rigUp, which sets up the platform the shell belongs to. Returning false keeps the
  // search page in front, so a test can open several hits in a row from a page that is still
  // visible.
  platform.shell.addInterceptor('navigateTo', {
    invoke: (options: { url: string }) => {
      opened.push(options.url);
      return false;
    },
  });
  toasts = recordToasts();
});
afterEach(async () => {
  await rig.finish();
  await backend.close();
});

async function openSearch(query = ''): Promise<SearchPage> {
  await platform.shell.reLaunch({ url: '/pages/unified-search/unified-search' + query });
  return platform.shell.getCurrentPages().at(-1)!.instance as SearchPage;
}

/**
 * Counts requests, not searches by the user: one keyword costs three, one for each section.
 */
const searches = () => rig.requests.filter((path) => path === '/chat/unifiedSearch').length;
/**
 * Looks the section up afresh, because a refresh replaces the whole array and an older reference
 * would show outdated rows.
 */
const section = (page: SearchPage, key: string) => page.sections.find((item: { key: string }) => item.key === key);

function type(page: SearchPage, text: string): void {
  page.onInput({ target: { value: text } });
}

describe('searching', () => {
  it('sends one search for five quick keystrokes, 240 ms after the last', async () => {
    const page = await openSearch();
    // Every input restarts the delay and only 100 ms pass before the next one, so nothing fires
    // although 500 ms go by in total. The fifth text is cut to the same four characters as the
    // fourth.
    for (const text of ['演', '演示', '演示好', '演示好友', '演示好友x'.slice(0, 4)]) {
      type(page, text);
      rig.timers.advance(100);
    }
    expect(searches()).toBe(0);
    // 100 ms have passed since the last input, so 140 more reach the 240 ms limit exactly.
    rig.timers.advance(SEARCH_TYPING_DELAY_MS - 100);
    await rig.settle();
    expect(searches()).toBe(3);
    expect(section(page, 'contacts').rows.map((row: { user_id: number }) => row.user_id)).toEqual([friend.id]);
    expect(page.history).toEqual(['演示好友']);
    expect(page.subtitleParts('contacts', section(page, 'contacts').rows[0]).map((part: { text: string }) => part.text).join('')).toBe('NvID: ' + friend.nvid);
  });

  it('shows three hits with a "more" link, then the section alone with its next pages', async () => {
    seedListConversations(backend.db, { userId: me.id, peerId: friend.id, count: 24 });
    // Encoded twice: the shell takes off one layer while parsing the query and queryKeyword the
    // other.
    const page = await openSearch('?keyword=' + encodeURIComponent(encodeURIComponent('测试群')));
    await rig.settle();
    expect(page.keyword).toBe('测试群');
    const groups = section(page, 'groups');
    expect(page.visibleRows(groups)).toHaveLength(3);
    expect(page.showsMore(groups)).toBe(true);
    expect(page.showsMore(section(page, 'messages'))).toBe(false);
    page.more(groups);
    // The full first page of 20 was already loaded behind the three preview rows, so opening the
    // section needs no request.
    expect(page.visibleRows(groups)).toHaveLength(20);
    page.categoryEnd();
    await rig.settle();
    // The second page brings the remaining 4 rows, appended to the same section object.
    expect(groups.rows).toHaveLength(24);
    expect(page.stateLine(groups)).toBe('没有更多了');
    // The page's back handler closes the open section and cancels the step back, so the call may
    // reject and the same instance stays on top.
    await platform.shell.navigateBack({}).catch(() => undefined);
    expect(page.category).toBe('');
    expect(platform.shell.getCurrentPages().at(-1)!.instance).toBe(page);
  });

  it('keeps the history newest first, once each, cut to 100 characters', async () => {
    const page = await openSearch();
    // Setting keyword directly skips the 50-character cut of onInput, which lets the 120-character
    // text reach the history's own limit of 100. The repeated entry moves to the front instead of
    // appearing twice.
    for (const text of ['甲', '乙', '甲', 'x'.repeat(120)]) {
      page.keyword = text;
      page.refresh();
      await rig.settle();
    }
    expect(page.history).toEqual(['x'.repeat(100), '甲', '乙']);
    expect(platform.kv.get(searchHistoryKey(getChatScope()))).toEqual(page.history);
    page.keyword = '';
    page.fromHistory('乙');
    await rig.settle();
    expect(page.history[0]).toBe('乙');
    page.clearHistory();
    expect(platform.kv.get(searchHistoryKey(getChatScope()))).toBeUndefined();
  });

  it('falls back on the contacts cache when the server cannot answer, and keeps the keyword out of the history', async () => {
    // The first friend matches the keyword by nickname and the second does not, so one row must
    // come back.
    saveContactsCache(getChatScope(), [
      { user_id: 7, nickname: '离线的朋友' },
      { user_id: 8, nickname: '别人', nvid: 'FRIEND' },
    ]);
    const real: HttpClient = platform.http;
    installPlatform({
      http: {
        ...real,
        // Fails the search path alone; other requests go to the real client.
        request: (options) => (options.url.includes('/chat/unifiedSearch') ? Promise.reject(new Error('网络连接失败')) : real.request(options)),
      },
    });
    const page = await openSearch();
    page.keyword = '朋友';
    page.refresh();
    await rig.settle();
    expect(section(page, 'contacts')).toMatchObject({ error: '', page: 1, total: 1, rows: [{ user_id: 7, nickname: '离线的朋友' }] });
    expect(section(page, 'groups').error).toBeTruthy();
    expect(page.stateLine(section(page, 'messages'))).toMatch(/，点击重试$/);
    // Contacts were answered from the cache, but the other two sections failed, and a keyword is
    // recorded when all three succeed.
    expect(page.history).toEqual([]);
    installPlatform({ http: real });
  });
});

describe('opening and exact lookups', () => {
  it('opens a contact through its private conversation, a group and a chat record', async () => {
    // Gives the chat record section a message that contains the keyword.
    await rig.callAs(friend.id, '/chat/send', { conversation_no: GROUP_NO, client_msg_id: 'us-1', type: 'text', content: JSON.stringify({ text: '演示一下搜索' }) });
    const page = await openSearch('?keyword=演示');
    await rig.settle();
    // Awaited because a contact's conversation is first requested from the server; groups and
    // records navigate straight from the row.
    await page.open('contacts', section(page, 'contacts').rows[0]);
    expect(opened.at(-1)).toContain('conversation_no=' + PRIVATE_NO + '&type=private');
    await page.open('groups', section(page, 'groups').rows[0]);
    expect(opened.at(-1)).toContain('conversation_no=' + GROUP_NO + '&type=group');
    await page.open('messages', section(page, 'messages').rows[0]);
    expect(opened.at(-1)).toBe('/pages/chat-search/chat-search?conversation_no=' + GROUP_NO + '&keyword=' + encodeURIComponent('演示'));
  });

  it('finds an account by its NvID, says when there is none, and hands a group number on', async () => {
    const page = await openSearch('?keyword=' + friend.nvid.toLowerCase());
    await rig.settle();
    await page.findAccount();
    expect(opened.at(-1)).toBe('/pages/card/card?user_id=' + friend.id);
    // Changes the keyword without a new search, since the exact lookups read the keyword and not
    // the sections.
    page.keyword = 'NV404';
    await page.findAccount();
    expect(toasts.at(-1)).toBe('未找到该账号，请检查 NvID 是否正确');
    page.findGroup();
    expect(opened.at(-1)).toBe('/pages/chat-find-group/chat-find-group?group_number=NV404');
  });

  it('comes back empty after the account changed elsewhere', async () => {
    const page = await openSearch('?keyword=演示');
    await rig.settle();
    expect(page.history).toEqual(['演示']);
    saveSession({ id: friend.id, token: backend.signIn(friend.id), nickname: friend.nickname });
    // Calls the show hook by hand, as the session changed while the page stayed open.
    page.$options.onShow?.call(page);
    expect(page.history).toEqual([]);
    expect(page.keyword).toBe('');
    expect(page.sections.every((item: { rows: unknown[] }) => item.rows.length === 0)).toBe(true);
    // The page stays, empty and inert: it searches nothing for the account that is signed in now.
    page.keyword = '演示';
    page.refresh();
    // The three requests are those from opening the page; the refresh added none.
    expect(searches()).toBe(3);
  });
});
