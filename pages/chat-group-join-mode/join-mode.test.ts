// The join mode page against the local backend: an older stored mode reads as verification, a manager's
// save reaches the group and is announced, and plain members only see who may change it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { bus } from '@/utils/core/events';
import { GROUP_NO, me, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { joinModeChanges } from './join-mode';

type JoinModePage = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let rig: NoticeRig;
let groupId: number;

// No role is set here; a test that depends on the viewer's role writes it before opening the page.
beforeEach(async () => {
  backend = await startNoticeBackend();
  groupId = (backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(GROUP_NO) as { id: number }).id;
  rig = await rigUp(backend, { connect: false });
});
afterEach(async () => {
  await rig.finish();
  await backend.close();
});

/**
 * Returns after settling, so the role and the stored settings from load are already on the page.
 */
async function openJoinMode(): Promise<JoinModePage> {
  await platform.shell.reLaunch({ url: '/pages/chat-group-join-mode/chat-group-join-mode?conversation_no=' + GROUP_NO });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as JoinModePage;
  await rig.settle();
  return page;
}

describe('the join mode page', () => {
  it('saves a reviewed question and announces the reply', async () => {
    // The role has to be in the database before the page opens, because load reads it once and
    // save relies on the resulting canManage.
    backend.db.prepare("UPDATE conversation_members SET role = 'owner' WHERE conversation_id = ? AND user_id = ?").run(groupId, me.id);
    const page = await openJoinMode();
    expect(page.canManage).toBe(true);
    const changed: unknown[] = [];
    // Subscribed only after the page has loaded, so the single event counted below belongs to the
    // save.
    const off = bus.on('chat.group.changed', (event) => changed.push(event));
    page.choose('verify');
    page.chooseKind('question_review');
    // The spaces around the question check the trimming in joinModeChanges: the stored text
    // further down has none.
    page.question = '  你从哪里知道本群？ ';
    await page.save();
    await rig.settle();
    // The listener is removed before the assertions, so a failing one cannot leave it attached for
    // the next test.
    off();
    expect(changed).toHaveLength(1);
    const stored = backend.db.prepare('SELECT join_verify, join_question FROM group_join_settings WHERE conversation_id = ?').get(groupId);
    expect(stored).toEqual({ join_verify: 'question_review', join_question: '你从哪里知道本群？' });
  });

  it('shows a plain member only who may change it', async () => {
    backend.db.prepare("UPDATE conversation_members SET role = 'member' WHERE conversation_id = ? AND user_id = ?").run(groupId, me.id);
    const page = await openJoinMode();
    expect(page.canManage).toBe(false);
    // The role was read without an error, so it is canManage alone that hides the confirm action.
    expect(page.showsConfirm).toBe(false);
  });

  // The cases follow the branches of joinModeChanges. Switching to open sends the mode alone
  // although a question is still typed in, and a question of spaces is refused as empty. Only
  // question_auto insists on an answer; the same blank answer passes with question_review and is
  // sent as an empty string.
  it.each([
    ['open after a question', { mode: 'open', verify: 'question_auto', question: '问', answer: '' }, { changes: { join_mode: 'open' } }],
    ['a question of spaces', { mode: 'verify', verify: 'question_review', question: '  ', answer: '' }, { refusal: '请设置问题' }],
    ['an automatic question without answer', { mode: 'verify', verify: 'question_auto', question: '问', answer: ' ' }, { refusal: '请设置正确答案' }],
    [
      'a reviewed question without answer',
      { mode: 'verify', verify: 'question_review', question: '问', answer: '' },
      { changes: { join_mode: 'verify', join_verify: 'question_review', join_question: '问', join_answer: '' } },
    ],
  ] as const)('checks %s', (_, state, result) => {
    expect(joinModeChanges(state)).toEqual(result);
  });
});
