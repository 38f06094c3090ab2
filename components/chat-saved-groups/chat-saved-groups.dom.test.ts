// The saved-groups panel against the local backend: the first page on show, the next on scrolling to
// the end, the foot texts, and a failed load retried from its button.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import type { BuildSettings } from '@/platform';
import { startServer, type RunningServer } from '@/server/app';
import { SAVED_GROUPS_PER_PAGE } from '@/server/routes/chat/chat-groups';
import { DEMO_ACCOUNTS } from '@/server/seed';
import { clearSession, saveSession } from '@/utils/core/session';
import { requestApi } from '@/utils/core/request-client';
import ChatSavedGroups from './chat-saved-groups.vue';
import { scrollToEnd } from '@/test-kit/scroll-end';

/**
 * Runs the saved-groups panel against a real server that is started once and shared by the tests.
 * Each test first points the platform at that server and signs in over HTTP, then mounts the panel
 * and waits for its list to stop loading. The original settings are kept aside, so a test can swap
 * the API address and afterEach can put them back. The database is shared as well, so groups added
 * by the last test would show up in a test placed after it.
 */
const demo = DEMO_ACCOUNTS[0]!;
/**
 * Two more than a page. With the seeded group that makes a full first page and three rows on the
 * second.
 */
const EXTRA_GROUPS = SAVED_GROUPS_PER_PAGE + 2;
/**
 * A loopback port where nothing is expected to listen, so a load fails while the real server keeps
 * running.
 */
const UNREACHABLE_API = 'http://127.0.0.1:9/api';

let server: RunningServer;
let settings: BuildSettings;

/**
 * Needs settings from beforeAll; everything but the API address is kept.
 */
function useApi(apiBaseUrl: string): void {
  installPlatform({ config: { ...settings, apiBaseUrl } });
}

/**
 * Uses whichever API address is installed at the time, so useApi must come first.
 */
async function signIn(): Promise<void> {
  const user = await requestApi<Record<string, unknown>>({ url: '/user/login', data: { account: demo.email, password: demo.password } });
  saveSession(user);
}

/** Groups the demo user joined after the seeded one, so they come first, newest first. */
function addGroups(count: number): void {
  const now = Math.floor(Date.now() / 1000);
  const insert = server.db.prepare("INSERT INTO conversations (conversation_no, type, title, owner_id, created_at) VALUES (?, 'group', ?, ?, ?)");
  const join = server.db.prepare('INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)');
  for (let i = 1; i <= count; i += 1) {
    const id = Number(insert.run(`g9${String(i).padStart(4, '0')}`, `测试群 ${i}`, demo.id, now).lastInsertRowid);
    // The join time grows with i, so the group added last sorts first. The creation time is the
    // same for all of them and cannot decide the order.
    join.run(id, demo.id, 'owner', now + i);
  }
}

beforeAll(async () => {
  server = await startServer({ log: () => {} });
  // Taken before a test replaces the config, so it is the version afterEach restores.
  settings = platform.config;
});
afterAll(() => server.close());
beforeEach(async () => {
  useApi(`${server.url}/api`);
  await signIn();
});
afterEach(() => {
  clearSession();
  installPlatform({ config: settings });
});

type Panel = ReturnType<typeof mount<typeof ChatSavedGroups>>;

/** Waits out the load under way (real HTTP), then the render it causes. */
async function loaded(panel: Panel): Promise<void> {
  // Loading also turns false after a failure or a dropped reply, so this serves those tests too.
  // The load must already have begun, or the wait ends at once.
  await vi.waitFor(() => expect(panel.vm.list.loading).toBe(false));
  await flushPromises();
}

const foot = (panel: Panel) => panel.find('.nv-saved-groups-foot').text();
const names = (panel: Panel) => panel.findAll('.nv-saved-groups-row .nv-saved-groups-name').map((row) => row.text());

describe('chat-saved-groups', () => {
  it('shows the public group first, then the saved groups with their member counts, to the last page', async () => {
    const panel = mount(ChatSavedGroups);
    // One tick is enough to render the loading text, well before the HTTP reply.
    await panel.vm.$nextTick();
    expect(foot(panel)).toBe('正在加载…');
    await loaded(panel);
    expect(names(panel)).toEqual(['Nuvari 全站群', '演示群聊']);
    expect(panel.find('.nv-saved-groups-count').text()).toBe('2 位成员');
    expect(foot(panel)).toBe('没有更多群聊了');

    // Index 0 is the public group, so index 1 is the first saved one.
    await panel.findAll('.nv-saved-groups-row')[1]!.trigger('click');
    expect(panel.emitted('open')?.[0]?.[0]).toMatchObject({ conversation_no: 'g20001', title: '演示群聊', member_count: 2 });
    await panel.find('.nv-saved-groups-public').trigger('click');
    expect(panel.emitted('public')).toHaveLength(1);
  });

  it('offers a retry after a failed first load, which asks for page 1 again', async () => {
    useApi(UNREACHABLE_API);
    const panel = mount(ChatSavedGroups);
    await loaded(panel);
    const retry = panel.find('.nv-saved-groups-retry');
    expect(retry.text()).toBe('网络连接失败，请检查网络后重试，点击重试');
    // The public row does not come from the load, so it stays after a failure.
    expect(names(panel)).toEqual(['Nuvari 全站群']);

    useApi(`${server.url}/api`);
    // The page number moves only on success, so it is still 0 here and the retry asks for page 1.
    await retry.trigger('click');
    await loaded(panel);
    expect(panel.find('.nv-saved-groups-retry').exists()).toBe(false);
    expect(names(panel)).toEqual(['Nuvari 全站群', '演示群聊']);
  });

  it('drops a reply that arrives after the panel closed, or after the account changed', async () => {
    const closed = mount(ChatSavedGroups);
    closed.unmount();
    await loaded(closed);
    // The reply is dropped before its rows are written, yet loading is still cleared, which is
    // what lets the wait above finish.
    expect(closed.vm.list.rows).toEqual([]);

    const switched = mount(ChatSavedGroups);
    // Clearing the session while the request is out makes its guard stale. Neither rows nor an
    // error are written, so the foot shows the empty text and no retry.
    clearSession();
    await loaded(switched);
    expect(names(switched)).toEqual(['Nuvari 全站群']);
    expect(switched.find('.nv-saved-groups-retry').exists()).toBe(false);
    expect(foot(switched)).toBe('暂无保存的群聊');
  });

  it('loads the next page when scrolled to the end, and closes from the mask and the close button only', async () => {
    addGroups(EXTRA_GROUPS);
    const panel = mount(ChatSavedGroups, { attachTo: document.body });
    await loaded(panel);
    expect(names(panel)).toHaveLength(1 + SAVED_GROUPS_PER_PAGE);
    expect(names(panel)[1]).toBe(`测试群 ${EXTRA_GROUPS}`);
    expect(foot(panel)).toBe('上滑加载更多');

    scrollToEnd(panel.find('.nv-saved-groups-list').element);
    await loaded(panel);
    // The public row, the added groups and the seeded group, which joined earliest and so comes
    // last.
    expect(names(panel)).toHaveLength(1 + EXTRA_GROUPS + 1);
    expect(names(panel).at(-1)).toBe('演示群聊');
    expect(foot(panel)).toBe('没有更多群聊了');

    await panel.find('.nv-saved-groups').trigger('click');
    expect(panel.emitted('close')).toBeUndefined();
    await panel.find('.nv-saved-groups-mask').trigger('click');
    await panel.find('.nv-saved-groups-close').trigger('click');
    expect(panel.emitted('close')).toHaveLength(2);
    // The panel was attached to document.body, so it is removed by hand.
    panel.unmount();
  });
});
