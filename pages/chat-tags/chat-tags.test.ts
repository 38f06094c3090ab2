// The tag list and editor against the local backend: drag geometry, a custom tag made with two chats,
// a refused hide undone by the refresh, the built-in section, and pick-only mode.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { readCachedChatTags } from '@/utils/chat-home/chat-tags';
import { GROUP_NO, PRIVATE_NO, me, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { dragShift, dragTarget, movedTags } from './chat-tags';
import { recordToasts } from '@/test-kit/toast-log';

type Page = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let rig: NoticeRig;
let toasts: string[];

beforeEach(async () => {
  backend = await startNoticeBackend();
  rig = await rigUp(backend, { connect: false });
  toasts = recordToasts();
});
afterEach(async () => {
  await rig.finish();
  await backend.close();
});

async function open(url: string): Promise<Page> {
  await platform.shell.reLaunch({ url });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as Page;
  await rig.settle();
  return page;
}

describe('drag geometry', () => {
  // Rows are 56 px high and there are four. A move of 20 px is less than half a row and stays on
  // row 0, while 30 px is more than half and reaches row 1. The last two cases overshoot and are
  // held at the first and last row.
  it.each([
    [0, 20, 0],
    [0, 30, 1],
    [1, -100, 0],
    [0, 1000, 3],
  ])('from row %s moved %s px lands on %s', (origin, offset, target) => {
    expect(dragTarget(origin, offset, 56, 4)).toBe(target);
  });

  it('shifts the rows between origin and target by one row', () => {
    // The dragged row follows the pointer by the full 120 px. Rows 1 and 2 lie between origin and
    // target, so each moves up 56 px to fill the gap, and row 3 stays put.
    const drag = { origin: 0, target: 2, startY: 0, offset: 120, rowHeight: 56 };
    expect([0, 1, 2, 3].map((index) => dragShift(index, drag))).toEqual([120, -56, -56, 0]);
    expect(movedTags(['a', 'b', 'c', 'd'], 0, 2)).toEqual(['b', 'c', 'a', 'd']);
  });
});

describe('tag pages', () => {
  it('creates a custom tag with two chats, which the store then lists', async () => {
    const page = await open('/pages/chat-tag-edit/chat-tag-edit');
    // Not awaited on purpose of the check that follows: an empty name is refused before the first
    // await in `save`, so the toast is already recorded.
    page.save();
    expect(toasts).toEqual(['请输入标签名称']);
    // The surrounding spaces test the trimming, as the tag is looked up below by its bare name.
    page.name = ' 工作 ';
    page.openPicker();
    await rig.settle();
    page.togglePick(page.candidates.find((row: { conversation_no: string }) => row.conversation_no === PRIVATE_NO));
    page.togglePick(page.candidates.find((row: { conversation_no: string }) => row.conversation_no === GROUP_NO));
    await page.finishPicker();
    // The two chats appear in the order they were picked, although nothing has been saved yet.
    expect(page.shown.map((row: { conversation_no: string }) => row.conversation_no)).toEqual([PRIVATE_NO, GROUP_NO]);
    await page.save();
    await rig.settle();
    expect(toasts.at(-1)).toBe('已创建标签');
    const tag = readCachedChatTags().find((entry) => entry.name === '工作')!;
    const listed = (await rig.callAs(me.id, '/chat/conversations', { page: 1, keyword: '', tag: String(tag.id) })) as { data: { conversation_no: string }[] };
    // Both sides are sorted, so the test checks which chats the tag holds and not the order the
    // server lists them in.
    expect(listed.data.map((row) => row.conversation_no).sort()).toEqual([PRIVATE_NO, GROUP_NO].sort());
  });

  it('offers the missing built-in tags, hides one at once, and sorts by drag', async () => {
    const page = await open('/pages/chat-tags/chat-tags');
    expect(page.missingBuiltins.map((entry: { kind: string }) => entry.kind)).toEqual(['private', 'group', 'unread']);
    await page.addBuiltin('private');
    await page.addBuiltin('group');
    expect(toasts).toEqual(['已添加“私聊”', '已添加“群聊”']);
    expect(page.missingBuiltins.map((entry: { kind: string }) => entry.kind)).toEqual(['unread']);

    // The promise is kept and not awaited at first. The next check then sees the tag hidden before
    // the server has answered, and the cached store is checked only after the wait.
    const hiding = page.setHidden(page.tags[0], false);
    expect(page.tags[0].hidden).toBe(1);
    await hiding;
    expect(readCachedChatTags()[0]!.hidden).toBe(1);

    page.dragStart(0, 100);
    // Moves the pointer down by exactly one row, using the height the page itself holds. The first
    // tag therefore lands on row 1, and the two tags change places.
    page.dragMove(100 + page.drag.rowHeight);
    await page.dragEnd();
    expect(page.tags.map((tag: { kind: string }) => tag.kind)).toEqual(['group', 'private']);
    expect(toasts.at(-1)).toBe('已调整顺序');
  });

  it('in pick-only mode refuses an empty pick and adds the picked chats at once', async () => {
    const created = (await rig.callAs(me.id, '/chat/tagCreate', { kind: 'custom', name: '家人', conversation_nos: '[]' })) as { id: number };
    const page = await open('/pages/chat-tag-edit/chat-tag-edit?id=' + created.id + '&pick=1');
    // The picker is open without any call to `openPicker`, because `pick=1` together with an id
    // opens it on load.
    expect(page.picker).toBe(true);
    // An empty pick is refused with a toast and leaves the page usable, so the same page can go on
    // to pick a chat and finish.
    await page.finishPicker();
    expect(toasts).toEqual(['请选择聊天']);
    page.togglePick(page.candidates.find((row: { conversation_no: string }) => row.conversation_no === PRIVATE_NO));
    await page.finishPicker();
    expect(toasts.at(-1)).toBe('已添加1个聊天');
  });
});
