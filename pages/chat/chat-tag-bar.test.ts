// The chat home's tag bar against the local backend: what each view lists, switching by tap and swipe,
// the per-view cache, the menu's bulk read and mute, and tags that go away.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { seedListConversations } from '@/test-kit/chat-list-fixture';
import { friend, GROUP_NO, me, PRIVATE_NO, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { refreshChatTags } from '@/utils/chat-home/chat-tags';
import { tagMenuItemsFor, tagMenuPlacement, TAG_SWIPE_LIMIT_MS } from './chat-tag-bar';
import { REFRESH_DELAY_MS } from './conversation-list';

type ChatPage = ComponentPublicInstance & Record<string, any>;

const FIRST_FRAME_MS = 20;

let backend: TestBackend;
let rig: NoticeRig;
let fixture: string[];

beforeEach(async () => {
  backend = await startNoticeBackend();
  backend.db.prepare('UPDATE conversation_members SET joined_at = joined_at - 7200').run();
  fixture = seedListConversations(backend.db, { userId: me.id, peerId: friend.id, count: 3 });
  rig = await rigUp(backend, { connect: false });
  platform.shell.addInterceptor('navigateTo', { invoke: () => false });
});
afterEach(async () => {
  ChatSocket.close();
  await rig.finish();
  await backend.close();
});

const tagCall = (path: string, body: Record<string, unknown>) => rig.callAs(me.id, path, body) as Promise<Record<string, any>>;

async function openChat(): Promise<ChatPage> {
  await platform.shell.reLaunch({ url: '/pages/chat/chat' });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as ChatPage;
  // The tags' refresh waits for the page's first frame.
  await rig.timers.advanceAsync(FIRST_FRAME_MS);
  await rig.settle();
  return page;
}

const keys = (page: ChatPage) => (page.homeTimeline as { conversation_no: string }[]).map((row) => row.conversation_no).sort();
const rowOf = (page: ChatPage, no: string) => page.conversations.find((row: { conversation_no: string }) => row.conversation_no === no);
const touch = (x: number, y = 200) => ({ touches: [{ clientX: x, clientY: y, identifier: 1 }], changedTouches: [{ clientX: x, clientY: y, identifier: 1 }] });

async function withTags(): Promise<{ page: ChatPage; custom: string }> {
  for (const kind of ['private', 'group', 'unread']) await tagCall('/chat/tagCreate', { kind });
  const custom = await tagCall('/chat/tagCreate', { kind: 'custom', name: '工作', conversation_nos: JSON.stringify([fixture[0]]) });
  return { page: await openChat(), custom: String(custom.id) };
}

describe('tag bar', () => {
  it('lists 全部 and the visible tags, and each view shows what its tag holds', async () => {
    await rig.callAs(friend.id, '/chat/send', { conversation_no: PRIVATE_NO, client_msg_id: 'tb-1', type: 'text', content: JSON.stringify({ text: '在吗' }) });
    const { page, custom } = await withTags();
    expect(page.tagBar.map((entry: { label: string }) => entry.label)).toEqual(['全部', '私聊', '群聊', '未读', '工作']);
    const all = keys(page);

    page.switchTag('private');
    await rig.settle();
    expect(keys(page)).toEqual([PRIVATE_NO]);
    page.switchTag('group');
    await rig.settle();
    expect(keys(page)).toEqual([GROUP_NO, ...fixture].sort());
    page.switchTag(custom);
    await rig.settle();
    expect(keys(page)).toEqual([fixture[0]]);
    page.switchTag('unread');
    await rig.settle();
    expect(keys(page)).toContain(PRIVATE_NO);
    expect(keys(page)).not.toContain(GROUP_NO);

    // Back to a view seen before: its rows at once, then the server's page.
    const release = rig.hold('/chat/conversations');
    page.switchTag('');
    expect(keys(page)).toEqual(all);
    expect(page.loading).toBe(true);
    release();
    await rig.settle();
    expect(keys(page)).toEqual(all);
  });

  it('switches with a quick horizontal swipe only, and not past either end', async () => {
    const { page } = await withTags();
    const swipe = (from: number, to: number, tookMs = 100) => {
      page.tagSwipeStart(touch(from));
      rig.timers.clock.advanceBy(tookMs);
      page.tagSwipeEnd(touch(to));
    };
    swipe(300, 200);
    expect(page.chatTag).toBe('private');
    swipe(300, 200, TAG_SWIPE_LIMIT_MS + 1);
    expect(page.chatTag).toBe('private');
    swipe(200, 300);
    expect(page.chatTag).toBe('');
    swipe(200, 300);
    expect(page.chatTag).toBe('');
    page.switchTag(page.tagBar.at(-1).key);
    swipe(300, 200);
    expect(page.chatTag).toBe(page.tagBar.at(-1).key);
    await rig.settle();
  });

  it('hides the bar when every tag is hidden, and the row menu offers tags only while it shows', async () => {
    const { page } = await withTags();
    expect(page.listMenuChoices(rowOf(page, GROUP_NO)).items).toContain('设置标签');
    for (const tag of (await tagCall('/chat/tags', { page: 1 })).data) await tagCall('/chat/tagHide', { id: tag.id, hidden: 1 });
    await refreshChatTags();
    expect(page.tagBar).toEqual([]);
    expect(page.chatTagsShown).toBe(false);
    expect(page.listMenuChoices(rowOf(page, GROUP_NO)).items).toEqual(['置顶聊天', '消息免打扰', '标记未读', '删除会话']);
  });

  it('falls back to 全部 when the selected tag was removed elsewhere', async () => {
    const { page, custom } = await withTags();
    page.switchTag(custom);
    await rig.settle();
    await tagCall('/chat/tagRemove', { id: Number(custom) });
    await refreshChatTags();
    await rig.settle();
    expect(page.chatTag).toBe('');
    expect(keys(page)).toContain(PRIVATE_NO);
  });
});

describe('tag menu', () => {
  it('places the menu off the edges and lists what the tag allows', () => {
    expect(tagMenuPlacement(30, 390)).toEqual({ left: 16, width: 260 });
    expect(tagMenuPlacement(310, 320)).toEqual({ left: 44, width: 260 });
    expect(tagMenuPlacement(100, 250)).toEqual({ left: 16, width: 218 });
    const labels = (kind: string, muted = false) => tagMenuItemsFor({ key: 'k', label: 'x', kind }, muted).map((item) => item.label);
    expect(labels('all')).toEqual(['全部已读', '全部静音', '重新排序标签']);
    expect(labels('custom', true)).toEqual(['编辑标签', '添加聊天', '全部已读', '全部取消静音', '移除标签', '重新排序标签']);
  });

  it('mutes a whole tag and shows the new state in the menu', async () => {
    const { page } = await withTags();
    const group = page.tagBar.find((entry: { key: string }) => entry.key === 'group');
    page.tagLongpress(group, touch(120));
    expect(page.tagMenu.items.map((item: { key: string }) => item.key)).toContain('mute');
    await rig.settle();
    page.tagMenuAction(page.tagMenu.items.find((item: { key: string }) => item.key === 'mute'));
    await rig.settle();
    expect(page.tagMenu).toBeNull();
    expect(rowOf(page, GROUP_NO).is_muted).toBe(1);
    expect(rowOf(page, PRIVATE_NO).is_muted).toBeFalsy();
    page.tagLongpress(group, touch(120));
    await rig.settle();
    expect(page.tagMenu.items.map((item: { label: string }) => item.label)).toContain('全部取消静音');
    page.closeTagMenu();
  });

  it('"全部已读" on another tag leaves the rows on screen until the refresh; on 全部 it clears them at once', async () => {
    const { page } = await withTags();
    const groupEntry = page.tagBar.find((entry: { key: string }) => entry.key === 'group');
    expect(Number(rowOf(page, fixture[0]!).unread_count)).toBeGreaterThan(0);
    page.tagMenuAction({ key: 'read' }, { tag: groupEntry });
    await rig.settle();
    expect(Number(rowOf(page, fixture[0]!).unread_count)).toBeGreaterThan(0);
    await rig.timers.advanceAsync(REFRESH_DELAY_MS);
    await rig.settle();
    expect(Number(rowOf(page, fixture[0]!).unread_count)).toBe(0);

    await rig.callAs(friend.id, '/chat/send', { conversation_no: PRIVATE_NO, client_msg_id: 'tb-2', type: 'text', content: JSON.stringify({ text: '再来' }) });
    page.refreshConversations();
    await rig.settle();
    expect(Number(rowOf(page, PRIVATE_NO).unread_count)).toBeGreaterThan(0);
    page.tagMenuAction({ key: 'read' }, { tag: page.tagBar[0] });
    await rig.settle();
    expect(Number(rowOf(page, PRIVATE_NO).unread_count)).toBe(0);
  });
});
