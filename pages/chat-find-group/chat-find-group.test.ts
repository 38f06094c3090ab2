// Find group and join against the local backend: number rules, late replies, the answer a question
// asks for, a reviewed request left pending, and rules that change between search and join.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import { GROUP_NUMBER_BASE, setGroupJoinSettings } from '@/server/routes/chat/chat-group-join';
import type { TestBackend } from '@/server/test-backend';
import { friend, GROUP_NO, me, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { recordToasts } from '@/test-kit/toast-log';

/**
 * Mounts the real find-group page against a local backend and checks what a user would see. Before
 * a test runs, setup starts a backend, adds a group the signed-in user is not in, and begins
 * logging navigation targets and toasts. `openFind` launches the route and waits for it to settle,
 * and `enter` types a number and searches. Assertions then read page fields, the request log, the
 * collected URLs and, for a finished join, the database. Group rules are written straight to the
 * database, so they can change behind the page's back.
 */
type FindPage = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let rig: NoticeRig;
let opened: string[];
let toasts: string[];
let groupId: number;

beforeEach(async () => {
  backend = await startNoticeBackend();
  // A group of the friend alone, which the signed-in user may find and join.
  groupId = (
    backend.db
      .prepare("INSERT INTO conversations (conversation_no, type, title, owner_id, created_at) VALUES ('gjoin', 'group', '读书会', ?, 0) RETURNING id")
      .get(friend.id) as { id: number }
  ).id;
  backend.db.prepare("INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'owner', 0)").run(groupId, friend.id);
  rig = await rigUp(backend, { connect: false });
  opened = [];
  // Navigation is judged by the URL collected here; returning false hands the request no further,
  // so the conversation page need not be set up.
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

async function openFind(number = ''): Promise<FindPage> {
  await platform.shell.reLaunch({ url: '/pages/chat-find-group/chat-find-group' + (number ? '?group_number=' + encodeURIComponent(number) : '') });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as FindPage;
  await rig.settle();
  return page;
}

/**
 * Counting requests by path lets a test prove that a refusal came from the page itself: the count
 * stays at 0.
 */
const finds = () => rig.requests.filter((path) => path === '/chat/findGroupNumber').length;
const joins = () => rig.requests.filter((path) => path === '/chat/groupJoinRequest').length;

/**
 * `search` takes no argument and reads the number that `onInput` stored. Because `onInput` also
 * clears the previous result, one page can be used for several searches in a row.
 */
function enter(page: FindPage, number: string): Promise<void> {
  page.onInput({ target: { value: number } });
  return page.search();
}

describe('finding a group', () => {
  it('searches a number given with the page at once, and a vanity number of five digits', async () => {
    setGroupJoinSettings(backend.db, groupId, { vanity_number: '52013' });
    // The full number is the base plus the conversation id, so it needs no setting; the vanity
    // number has to be stored first.
    const page = await openFind(String(GROUP_NUMBER_BASE + groupId));
    expect(page.detail).toMatchObject({ conversation_no: 'gjoin', title: '读书会', member_count: 1, can_join: true });
    expect(page.buttonLabel).toBe('加入群聊');
    await enter(page, '52013');
    expect(page.detail?.conversation_no).toBe('gjoin');
    expect(page.detail?.group_number).toBe('52013');
  });

  it('refuses a number with a hyphen without asking, and drops a reply that comes after an edit', async () => {
    const page = await openFind();
    await enter(page, '1234-5678');
    expect(page.error).toBe('请输入完整的数字群号');
    expect(finds()).toBe(0);

    // The earlier refused number left `revision` at 2. Typing makes it 3 and the search 4, which
    // the search remembers; the second edit makes it 5. When the held reply is released, 4 no
    // longer equals 5 and the group is dropped.
    const release = rig.hold('/chat/findGroupNumber');
    page.onInput({ target: { value: String(GROUP_NUMBER_BASE + groupId) } });
    const searching = page.search();
    page.onInput({ target: { value: '1' } });
    release();
    await searching;
    await rig.settle();
    expect(page.detail).toBeNull();
    expect(page.loading).toBe(false);
  });

  it('opens the conversation of a group the user is already in', async () => {
    const demoGroup = (backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(GROUP_NO) as { id: number }).id;
    const page = await openFind(String(GROUP_NUMBER_BASE + demoGroup));
    expect(page.buttonLabel).toBe('进入群聊');
    expect(page.showsVerifyField).toBe(false);
    // For a member, `join` goes straight to the conversation, so exactly one URL is expected.
    await page.join();
    expect(opened).toEqual([expect.stringContaining('conversation_no=' + GROUP_NO + '&type=group')]);
  });
});

describe('joining', () => {
  it('joins an open group and opens it', async () => {
    const page = await openFind(String(GROUP_NUMBER_BASE + groupId));
    await page.join();
    expect(opened.at(-1)).toContain('conversation_no=gjoin&type=group&title=' + encodeURIComponent('读书会'));
    // The membership row shows that the server really admitted the user, which the opened URL
    // alone would not.
    expect(backend.db.prepare('SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?').get(groupId, me.id)).toEqual({ role: 'member' });
  });

  it('asks for the answer first, then leaves a reviewed request pending', async () => {
    setGroupJoinSettings(backend.db, groupId, { join_verify: 'question_review', join_question: '最近在读什么？', join_answer: '' });
    const page = await openFind(String(GROUP_NUMBER_BASE + groupId));
    expect(page.buttonLabel).toBe('提交');
    expect(page.ruleLine).toBe('提交后由群主或管理员审核');
    // Spaces are trimmed away before the check, so this counts as no answer and no join request
    // leaves the page.
    page.verifyAnswer = '   ';
    await page.join();
    expect(toasts.at(-1)).toBe('请填写答案');
    expect(joins()).toBe(0);

    page.verifyAnswer = '三体';
    await page.join();
    expect(page.pending).toBe(true);
    expect(page.buttonLabel).toBe('已申请，等待管理员审核');
    expect(page.buttonDisabled).toBe(true);
    expect(page.showsVerifyField).toBe(false);
    // A pending request must not open the conversation, as the user is not a member yet.
    expect(opened).toEqual([]);
  });

  it('shows the refusal and the new rules when the group closed after it was found', async () => {
    setGroupJoinSettings(backend.db, groupId, { join_verify: 'message' });
    const page = await openFind(String(GROUP_NUMBER_BASE + groupId));
    expect(page.buttonLabel).toBe('发送');
    // The page still holds `can_join` as true from its search, so the join is sent and the refusal
    // comes from the server.
    setGroupJoinSettings(backend.db, groupId, { join_closed: 1 });
    await page.join();
    // The new search for the rules is started by `join` but not awaited there, so the test has to
    // wait for it before reading `detail`.
    await rig.settle();
    expect(toasts.at(-1)).toBe('该群不允许任何人加入');
    expect(page.detail?.can_join).toBe(false);
    expect(page.buttonLabel).toBe('该群不允许任何人加入');
    expect(page.buttonDisabled).toBe(true);
  });
});
