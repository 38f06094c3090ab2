// The group directory against the local backend: one search 250 ms after the last key with older
// answers dropped, a group listed once when pages shift, and pick mode handing the group back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { bus } from '@/utils/core/events';
import { GROUP_NO, me, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { mergeGroups, roleTag, SEARCH_DELAY_MS } from './group-directory';

type DirectoryPage = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let rig: NoticeRig;

beforeEach(async () => {
  backend = await startNoticeBackend();
  // RETURNING lets a single get() insert the group and hand back its id, which the membership row
  // needs.
  const group = backend.db.prepare("INSERT INTO conversations (conversation_no, type, title, created_at) VALUES (?, 'group', ?, 0) RETURNING id");
  const member = backend.db.prepare("INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'admin', 0)");
  // Both groups are in the database before a page opens. The account is their admin, so together
  // with the fixture's own group the list covers two different role tags.
  for (const [no, title] of [['gread', '周末读书会'], ['grun', '晨跑小队']]) member.run((group.get(no, title) as { id: number }).id, me.id);
  rig = await rigUp(backend, { connect: false });
});
afterEach(async () => {
  // The rig goes first, while the backend it was set up on still runs.
  await rig.finish();
  await backend.close();
});

async function openDirectory(query = ''): Promise<DirectoryPage> {
  await platform.shell.reLaunch({ url: '/pages/chat-groups/chat-groups' + query });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as DirectoryPage;
  // The first page of groups is requested in onLoad without being awaited, so the rows can be read
  // only after the rig has settled.
  await rig.settle();
  return page;
}

/**
 * Counts directory requests of any kind, the first load included; a test therefore compares with a
 * count taken beforehand.
 */
const searches = () => rig.requests.filter((path) => path === '/chat/groupDirectory').length;

describe('the group directory', () => {
  it('lists the groups with their role tags and searches once after typing stops', async () => {
    const page = await openDirectory();
    expect(page.rows.map((row: { title: string; role: string }) => [row.title, roleTag(row.role)])).toEqual([
      ['演示群聊', '群主'],
      ['晨跑小队', '管理'],
      ['周末读书会', '管理'],
    ]);
    expect(page.title).toBe('群聊');
    const before = searches();
    // The second key comes before the delay is over and restarts it. At 249 ms nothing has been
    // sent, and the next millisecond sends one request, for the last text.
    for (const text of ['读', '读书']) page.onKeyword({ target: { value: text } });
    await rig.timers.advanceAsync(SEARCH_DELAY_MS - 1);
    expect(searches()).toBe(before);
    await rig.timers.advanceAsync(1);
    await rig.settle();
    expect(searches()).toBe(before + 1);
    expect(page.rows.map((row: { title: string }) => row.title)).toEqual(['周末读书会']);
    // cancel() searches at once with an empty keyword, so no timer has to be advanced before all
    // three groups are back.
    page.cancel();
    await rig.settle();
    expect(page.rows).toHaveLength(3);
  });

  it('hands the chosen group back in pick mode instead of opening it', async () => {
    const picked: unknown[] = [];
    // The listener must be in place before open(), which emits during the call; that is also why
    // it can be removed right afterwards, without waiting.
    const off = bus.on('chat.createGroup.pickGroup', (event) => picked.push(event));
    const page = await openDirectory('?pick=create');
    expect(page.title).toBe('选择群聊');
    page.open(page.rows.find((row: { conversation_no: string }) => row.conversation_no === GROUP_NO));
    off();
    expect(picked).toEqual([{ conversation_no: GROUP_NO, title: '演示群聊' }]);
  });

  it('keeps a group that comes back on a later page at its first place', () => {
    // 'a' comes again with a new title and replaces the old row at index 0, 'b' stays untouched,
    // and 'c' is appended.
    const merged = mergeGroups([{ conversation_no: 'a', title: '旧' }, { conversation_no: 'b' }], [{ conversation_no: 'a', title: '新' }, { conversation_no: 'c' }]);
    expect(merged).toEqual([{ conversation_no: 'a', title: '新' }, { conversation_no: 'b' }, { conversation_no: 'c' }]);
  });
});
