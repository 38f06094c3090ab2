// The mention and call member pickers against the local backend's member pages: who is listed, who may
// be picked, the limits, and searches that send one request and drop what comes late.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { platform, installPlatform } from '@/platform';
import type { HttpClient } from '@/platform';
import { seedGroup, type GroupFixture } from '@/test-kit/group-fixture';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { waitLong } from '@/test-kit/patient-wait';
import ChatCallPicker from '@/components/chat-call-picker/chat-call-picker.vue';
import ChatPersonPicker from './chat-person-picker.vue';
import { createMemberLoader, emptyMemberList, memberAvatarSrc } from '@/utils/chat-engine/group-member-pages';

let rig: SignedInBackend;
let group: GroupFixture;
const mounted: VueWrapper[] = [];
/**
 * Runs on through the whole file without a reset, so a test compares it with a value it took
 * itself.
 */
let memberRequests = 0;
const toasts: string[] = [];

beforeAll(async () => {
  rig = await startSignedInBackend();
  group = seedGroup(rig.backend.db, { conversationNo: 'gpickers', ownerId: DEMO.id, members: 10 });
  // Taken before the counting client is installed. Reading `platform.http` inside `request`
  // instead would find the wrapper and call itself without end.
  const real = platform.http;
  const counted: HttpClient = {
    ...real,
    request: (options) => {
      if (options.url.endsWith('/chat/groupMembers')) memberRequests += 1;
      return real.request(options);
    },
  };
  installPlatform({ http: counted });
  vi.spyOn(platform.shell, 'showToast').mockImplementation(async (options) => {
    // Toast titles are collected here instead of being shown, so a test can check both their text
    // and how many there were.
    toasts.push(String(options.title));
    return undefined as never;
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rig.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers, so none is unmounted a second
  // time after the next test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  toasts.length = 0;
});

function show(component: unknown, props: Record<string, unknown>): VueWrapper {
  // The given props are spread last, so a test can replace the default conversation or user.
  const wrapper = mount(component as never, { props: { conversationNo: group.conversationNo, currentUserId: DEMO.id, ...props } as never });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Rows count only if they carry a user id. The entry for everyone is left out this way, which is
 * why the length is 10 with and without it.
 */
const rowIds = (wrapper: VueWrapper) => wrapper.findAll('.nv-member-row[data-user-id]').map((row) => Number(row.attributes('data-user-id')));

describe('the mention picker', () => {
  it('offers everyone only when allowed and never the user', async () => {
    for (const canAll of [true, false]) {
      const wrapper = show(ChatPersonPicker, { canAll });
      // The group has its owner, who is the signed-in user, and 10 members. Ten rows therefore
      // means that everybody except the user is listed.
      await waitLong(() => expect(rowIds(wrapper)).toHaveLength(10));
      expect(rowIds(wrapper)).not.toContain(DEMO.id);
      expect(wrapper.find('[data-testid="mention-all"]').exists()).toBe(canAll);
      // Calls `pick` directly with id 0, the id used for everyone. With `canAll` false there is no
      // such row to tap, so this checks that the method itself refuses, not just that the row is
      // hidden.
      (wrapper.vm as unknown as { pick(id: number, name: string): void }).pick(0, '所有人');
      await wrapper.find('.nv-member-row[data-user-id]').trigger('click');
      const picks = wrapper.emitted('select') as { user_id: number; name: string }[][];
      // Each emitted event is a list of arguments with the person first. With `canAll` the ids are
      // 0 and then the first member; without it the direct call leaves no event and only the
      // tapped member remains.
      expect(picks.map(([person]) => person!.user_id)).toEqual(canAll ? [0, group.members[0]] : [group.members[0]]);
      expect(picks.at(-1)![0]!.name).toBe('成员1');
      expect(wrapper.text()).toContain('没有更多了');
    }
  });

  it('searches once after quick typing and says when nothing matches', async () => {
    const wrapper = show(ChatPersonPicker, { canAll: false });
    await waitLong(() => expect(rowIds(wrapper)).toHaveLength(10));
    // Read after the first page has landed, so the initial load isn't counted as a search.
    const before = memberRequests;
    const field = wrapper.find('input');
    // The values follow each other with only a render tick between them, so the three changes must
    // end in a single request.
    for (const text of ['无', '无此', '无此人']) await field.setValue(text);
    await waitLong(() => expect(wrapper.text()).toContain('暂无符合条件的成员'));
    expect(memberRequests - before).toBe(1);
  });
});

describe('the call picker', () => {
  it('picks at most max members, skips those in the call and confirms in tap order', async () => {
    // The tenth member counts as already in the call. The id is passed as text, while the picker's
    // rows and picks use numbers, so the match must hold across both forms.
    const excluded = group.members[9]!;
    const wrapper = show(ChatCallPicker, { max: 8, exclude: [String(excluded)] });
    await waitLong(() => expect(rowIds(wrapper)).toHaveLength(10));
    const row = (id: number) => wrapper.find(`.nv-member-row[data-user-id="${id}"]`);
    expect(row(excluded).text()).toContain('已在通话中');
    await row(excluded).trigger('click');
    // The first eight members are tapped from the eighth down to the first. Tap order thus differs
    // from list order, and the confirmed ids show which one was kept.
    const order = [...group.members.slice(0, 8)].reverse();
    for (const id of order) await row(id).trigger('click');
    expect(wrapper.find('[data-testid="call-picker-confirm"]').text()).toBe('开始(8)');
    expect(row(group.members[8]!).attributes('disabled')).toBeDefined();
    // A disabled row takes no click, so `toggle` is called directly to reach the limit inside it.
    // The single toast also shows that tapping the excluded member earlier raised none.
    (wrapper.vm as unknown as { toggle(row: unknown): void }).toggle({ user_id: group.members[8]!, avatar: '', remark: '', group_nickname: '', nickname: '' });
    expect(toasts).toEqual(['最多选择8人']);
    // Dropping one pick goes from 8 to 7 and makes the ninth member available again. The
    // confirmation then carries the remaining seven, still in tap order.
    await row(order[0]!).trigger('click');
    expect(row(group.members[8]!).attributes('disabled')).toBeUndefined();
    await wrapper.find('[data-testid="call-picker-confirm"]').trigger('click');
    expect(wrapper.emitted('confirm')).toEqual([[order.slice(1)]]);
  });

  it('shows no members for an empty search and confirms nothing without picks', async () => {
    const wrapper = show(ChatCallPicker, {});
    await waitLong(() => expect(rowIds(wrapper)).toHaveLength(10));
    // Pressed with nothing picked; the missing event is checked at the end, after the search has
    // also run its course.
    await wrapper.find('[data-testid="call-picker-confirm"]').trigger('click');
    await wrapper.find('input').setValue('没有这个人');
    await waitLong(() => expect(wrapper.text()).toContain('暂无群成员'));
    expect(wrapper.emitted('confirm')).toBeUndefined();
  });

  it('asks again in the compact layout before confirming', async () => {
    const wrapper = show(ChatCallPicker, { wechat: true, confirmText: '下一步' });
    await waitLong(() => expect(rowIds(wrapper)).toHaveLength(10));
    await wrapper.find(`.nv-member-row[data-user-id="${group.members[2]}"]`).trigger('click');
    // In this layout the first press only opens the second step. After both presses there must be
    // exactly one event, the one from the invite button.
    await wrapper.find('[data-testid="call-picker-confirm"]').trigger('click');
    expect(wrapper.find('[data-testid="call-picker-confirm"]').text()).toBe('下一步 (1)');
    expect(wrapper.text()).toContain('邀请加入通话');
    await wrapper.find('.nv-call-confirm-invite').trigger('click');
    expect(wrapper.emitted('confirm')).toEqual([[[group.members[2]]]]);
  });
});

it('drops a page that arrives after a new search', async () => {
  const list = emptyMemberList();
  const loader = createMemberLoader(list, { conversationNo: () => group.conversationNo });
  // Deliberately not awaited: the unfiltered page has to be still under way when the keyword
  // changes, or there would be no late answer to drop.
  const first = loader.load();
  list.keyword = '成员1';
  const second = loader.searchNow();
  // Both calls must settle before the rows are read, since the late page could otherwise land
  // after the check.
  await Promise.all([first, second]);
  await flushPromises();
  // "成员1" and "成员10" only: the unfiltered first page never landed.
  expect(list.rows.map((row) => row.nickname).sort()).toEqual(['成员1', '成员10']);
  loader.dispose();
});

// Each row is a path and the source expected for it. The capital letters in the second show that
// the scheme is recognised whatever its case, and both given paths come back unchanged.
it.each([
  ['', '/static/nuvari-logo.png'],
  ['HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
  ['/static/x.png', '/static/x.png'],
])('shows the avatar %s from %s', (path, shown) => {
  expect(memberAvatarSrc(path)).toBe(shown);
});
