// The tag choice of one conversation against the local backend: the checked set comes from the server,
// saving sends the whole set, and a tag made meanwhile shows when the page is shown again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { GROUP_NO, me, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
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
  // The rig goes first, because it works against the backend that the next line closes.
  await rig.finish();
  await backend.close();
});

/**
 * Creates an empty tag through the API, not through a page. The conversation list is JSON text, so
 * no chats is written as `'[]'`.
 */
const makeTag = async (name: string) => (await rig.callAs(me.id, '/chat/tagCreate', { kind: 'custom', name, conversation_nos: '[]' })) as { id: number };
/**
 * Asks the server for the tag rows directly, so a test can check what was stored and not merely
 * what the page holds.
 */
const tagsOf = async () =>
  ((await rig.callAs(me.id, '/chat/tagConversationTags', { conversation_no: GROUP_NO, page: 1 })) as { data: { id: number; checked: number }[] }).data;

/**
 * The title contains a space and Chinese characters, hence the encoding. `settle` runs before the
 * page is returned, so the tests can read the result of the first load.
 */
async function open(): Promise<Page> {
  await platform.shell.reLaunch({ url: `/pages/chat-tag-pick/chat-tag-pick?conversation_no=${GROUP_NO}&title=${encodeURIComponent('周末 群')}` });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as Page;
  await rig.settle();
  return page;
}

describe('tag choice', () => {
  it('offers to create a first tag, and lists one made meanwhile at the next show', async () => {
    const page = await open();
    expect(page.emptyShown).toBe(true);
    expect(page.tip).toBe('选择“周末 群”所属的自建标签，可多选。私聊、群聊、未读标签会自动归类。');
    await makeTag('家人');
    // No navigation takes place here, so the show hook is called by hand to stand for the user's
    // return from creating a tag.
    page.$options.onShow?.call(page);
    await rig.settle();
    expect(page.rows.map((row: { name: string }) => row.name)).toEqual(['家人']);
    expect(page.emptyShown).toBe(false);
  });

  it('checks what the server holds and saves the complete set, leaving unchecked tags out', async () => {
    const work = await makeTag('工作');
    const family = await makeTag('家人');
    await rig.callAs(me.id, '/chat/tagConversationSet', { conversation_no: GROUP_NO, tag_ids: JSON.stringify([work.id]) });
    const page = await open();
    expect(page.checked).toEqual([work.id]);
    // The checked set goes from work alone to empty, and then to family alone. Saving that set
    // must both clear the first tag and set the second, which the server's rows confirm with 0 and
    // 1.
    page.toggle(work.id);
    page.toggle(family.id);
    await page.save();
    expect(toasts.at(-1)).toBe('已设置标签');
    expect((await tagsOf()).map((row) => [row.id, row.checked])).toEqual([
      [work.id, 0],
      [family.id, 1],
    ]);
  });

  it('keeps the page and says why when the save is refused', async () => {
    await makeTag('工作');
    const page = await open();
    // The number is changed only after the page has loaded. The load therefore succeeds, and the
    // save is what the server refuses.
    page.conversationNo = 'gone-conversation';
    await page.save();
    expect(toasts.at(-1)).toBe('会话不存在');
    // Comparing the instance shows that the same page is still on top, not a new copy of it.
    expect(platform.shell.getCurrentPages().at(-1)!.instance).toBe(page);
  });
});
