// The chain sign-up page against the local backend: the count runs to each new number, entries are
// checked and trimmed, typed text outlives a reload, and a refusal for an ended sign-up shows the result.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { friend, GROUP_NO, me, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { recordToasts } from '@/test-kit/toast-log';
import { COUNT_ANIMATION_MS, COUNT_STEP_MS } from './chat-solitaire';

type Page = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let rig: NoticeRig;
let solitaireId: number;

// The sign-up and the friend's entry go straight into the database before the rig starts, so each
// test opens on an open sign-up with a count of 1.
beforeEach(async () => {
  backend = await startNoticeBackend();
  // The sign-up table refers to the conversation's numeric id, so the group number is looked up
  // first.
  const groupId = (backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(GROUP_NO) as { id: number }).id;
  solitaireId = (
    backend.db
      .prepare("INSERT INTO steward_solitaires (conversation_id, creator_id, title, note, created_at) VALUES (?, ?, '周六聚餐', '姓名+人数', 0) RETURNING id")
      .get(groupId, friend.id) as { id: number }
  ).id;
  backend.db.prepare("INSERT INTO steward_solitaire_entries (solitaire_id, user_id, content, updated_at) VALUES (?, ?, '好友 1人', 0)").run(solitaireId, friend.id);
  rig = await rigUp(backend, { connect: false });
});
afterEach(async () => {
  await rig.finish();
  await backend.close();
});

async function open(): Promise<Page> {
  await platform.shell.reLaunch({ url: '/pages/chat-solitaire/chat-solitaire?id=' + solitaireId });
  await rig.settle();
  return platform.shell.getCurrentPages().at(-1)!.instance as Page;
}

it('joins with a trimmed entry, refuses a blank one, and counts up to the new number', async () => {
  const toasts = recordToasts();
  const page = await open();
  // Without an entry of one's own, the field starts with the default from the server, here the
  // nickname.
  expect(page.mine).toBe(me.nickname);
  expect(page.list.map((entry: any) => entry.content)).toEqual(['好友 1人']);
  // The first detail counts up from 0.
  rig.timers.advance(COUNT_ANIMATION_MS + COUNT_STEP_MS);
  expect(page.shownCount).toBe(1);

  // Set directly rather than through onInput; the blank text must be stopped before any request is
  // sent.
  page.mine = '   ';
  await page.send();
  expect(toasts).toEqual(['请填写接龙内容']);
  expect(rig.requests.filter((path) => path === '/chatsteward/solitaireJoin')).toHaveLength(0);

  page.onInput({ target: { value: '  我 2人 ' } });
  await page.send();
  // send does not wait for the entry list it reloads, so the rig has to settle before the list is
  // checked.
  await rig.settle();
  expect(toasts.at(-1)).toBe('已接龙');
  expect(page.detail).toMatchObject({ joined: true, my_content: '我 2人', count: 2 });
  // It runs from the number on screen, not from 0, and arrives within the animation.
  rig.timers.advance(COUNT_STEP_MS);
  // One step of 16 ms into a run of 420 ms still shows 1; a restart from 0 would fail here.
  expect(page.shownCount).toBe(1);
  rig.timers.advance(COUNT_ANIMATION_MS);
  expect(page.shownCount).toBe(2);
  expect(page.list.map((entry: any) => [entry.index, entry.is_mine])).toEqual([
    [1, false],
    [2, true],
  ]);

  // Nothing is typed again: the field was refilled with the stored entry, and the user having
  // joined turns the message into 已修改.
  await page.send();
  await rig.settle();
  expect(toasts.at(-1)).toBe('已修改');
});

it('keeps typed text through a reload on show, and shows the result once the sign-up ended meanwhile', async () => {
  const toasts = recordToasts();
  const page = await open();
  page.onInput({ target: { value: '晚点到' } });
  // Calls the show hook by hand. The detail is already loaded, so it loads again, and the typed
  // text must survive that.
  page.$options.onShow?.call(page);
  await rig.settle();
  expect(page.mine).toBe('晚点到');

  // Ends the sign-up behind the page's back, so the page still believes it is open and the refusal
  // comes from the server.
  backend.db.prepare('UPDATE steward_solitaires SET open = 0, closed_at = 1 WHERE id = ?').run(solitaireId);
  await page.send();
  await rig.settle();
  expect(toasts.at(-1)).toBe('接龙已结束');
  expect(page.isOpen).toBe(false);
  // A refused send keeps the text marked as typed, so the reload does not replace it.
  expect(page.mine).toBe('晚点到');
});
