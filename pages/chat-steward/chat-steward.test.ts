// The steward's overview and editor against the local backend: the join asked for before a feature,
// a join reply that comes after the page closed opening nothing, a stale day filter's list dropped,
// and back closing an open form.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { waitLong } from '@/test-kit/patient-wait';
import { GROUP_NO, me, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';

/**
 * Lets the tests reach the page's own fields and methods, which the general component type does
 * not list.
 */
type Page = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let rig: NoticeRig;
let groupId: number;

// Each test gets its own backend, with the current user made owner of the group before the rig
// starts. No steward_groups row is added here, so the first group of tests starts without the
// steward; the editor tests add one themselves.
beforeEach(async () => {
  backend = await startNoticeBackend();
  groupId = (backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(GROUP_NO) as { id: number }).id;
  backend.db.prepare("UPDATE conversation_members SET role = 'owner' WHERE conversation_id = ? AND user_id = ?").run(groupId, me.id);
  rig = await rigUp(backend, { connect: false });
});
afterEach(async () => {
  // The rig talks to the backend, so it is finished first.
  await rig.finish();
  await backend.close();
});

const topPage = () => platform.shell.getCurrentPages().at(-1)!;

async function open(url: string): Promise<Page> {
  // reLaunch replaces the whole page stack, leaving the opened page as the only one. A test that
  // needs to go back must put a page underneath itself.
  await platform.shell.reLaunch({ url });
  await rig.settle();
  return topPage().instance as Page;
}

const overviewUrl = '/pages/chat-steward/chat-steward?conversation_no=' + GROUP_NO;
/**
 * Counts requests by exact path, so a test can tell that no join was sent as well as that one was.
 */
const joins = () => rig.requests.filter((path) => path === '/chatsteward/join').length;

describe('the overview', () => {
  it('asks to bring the steward in before a feature, and opens the editor once it joined', async () => {
    const page = await open(overviewUrl);
    expect(page.rows.map((row: any) => row.key)).toEqual(['welcome', 'risk', 'qa', 'members', 'remind', 'solitaire']);
    expect(page.showsLeave).toBe(false);

    // Not awaited yet: openFeature waits for the dialog's answer, so awaiting it here would block
    // before the answer is given.
    const refused = page.openFeature(page.rows[3]);
    await waitLong(() => expect(platform.shell.dialogs.modal).toBeTruthy());
    expect(platform.shell.dialogs.modal?.options.content).toBe('该功能需要群管家入群才能使用，是否同意加入群管家？');
    platform.shell.dialogs.answerModal({ confirm: false });
    await refused;
    // No request after a refusal shows that consent is asked for before the join is sent, not
    // after.
    expect(joins()).toBe(0);

    const accepted = page.openFeature(page.rows[0]);
    await waitLong(() => expect(platform.shell.dialogs.modal).toBeTruthy());
    platform.shell.dialogs.answerModal({ confirm: true });
    await accepted;
    await rig.settle();
    await waitLong(() => expect(topPage().route).toBe('pages/chat-steward-edit/chat-steward-edit'));
    expect(page.data.joined).toBe(true);
  });

  it('opens nothing when the join reply comes after the page closed', async () => {
    // A page below the overview is needed so that navigateBack later has somewhere to return to.
    await open('/pages/chat-group-info/chat-group-info?conversation_no=' + GROUP_NO);
    await platform.shell.navigateTo({ url: overviewUrl });
    await rig.settle();
    const page = topPage().instance as Page;
    // Holds the join reply back until release() is called, which fixes the order: request sent,
    // page closed, reply delivered.
    const release = rig.hold('/chatsteward/join');
    const tapped = page.openFeature(page.rows[0]);
    await waitLong(() => expect(platform.shell.dialogs.modal).toBeTruthy());
    platform.shell.dialogs.answerModal({ confirm: true });
    // Leaving before the request is out would test a different case, so the test waits until the
    // join has been counted.
    await waitLong(() => expect(joins()).toBe(1));
    await platform.shell.navigateBack();
    release();
    await tapped;
    await rig.settle();
    // Anything the late reply queued would open before this page does.
    await platform.shell.navigateTo({ url: '/pages/chat-group-join-mode/chat-group-join-mode?conversation_no=' + GROUP_NO });
    // The whole stack is compared, so an editor opened by the late reply would show up between
    // these two pages.
    expect(platform.shell.getCurrentPages().map((record) => record.route)).toEqual([
      'pages/chat-group-info/chat-group-info',
      'pages/chat-group-join-mode/chat-group-join-mode',
    ]);
  });
});

describe('the editor', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which supplies the backend and groupId used here.
    backend.db.prepare('INSERT INTO steward_groups (conversation_id, joined) VALUES (?, 1)').run(groupId);
  });

  it('drops a list asked for under the previous day filter', async () => {
    // Ten days lies between the default filter of 7 and the 15 chosen later. With the others' join
    // time moved there and their messages deleted, they are listed under 7 days and not under 15.
    const tenDaysAgo = Math.floor(Date.now() / 1000) - 10 * 86_400;
    backend.db.prepare("UPDATE conversation_members SET role = 'member', joined_at = ? WHERE conversation_id = ? AND user_id != ?").run(tenDaysAgo, groupId, me.id);
    backend.db.prepare('DELETE FROM messages WHERE conversation_id = ? AND sender_id != ?').run(groupId, me.id);
    const page = await open(`/pages/chat-steward-edit/chat-steward-edit?feature=members&conversation_no=${GROUP_NO}`);
    expect(page.list.length).toBeGreaterThan(0);
    // Picked so that the last check can show that changing the filter also clears the selection.
    page.togglePick(page.list[0]);
    expect(page.selectedCount).toBe(1);

    // The reload asks with 7 days and is held; the filter then moves to 15 before any reply
    // arrives. If the older reply were accepted, its members would appear as rows and in the
    // total.
    const release = rig.hold('/chatsteward/inactive');
    page.reloadList();
    page.chooseDays(15);
    release();
    await rig.settle();
    expect({ days: page.days, rows: page.list.length, total: page.total, picked: page.selectedCount }).toEqual({ days: 15, rows: 0, total: 0, picked: 0 });
  });

  it('closes an open form on back and stays', async () => {
    const page = await open(`/pages/chat-steward-edit/chat-steward-edit?feature=remind&conversation_no=${GROUP_NO}`);
    page.openReminder(null);
    expect(page.pageTitle).toBe('添加提醒');
    expect(page.remindForm).toMatchObject({ repeat_type: 'once', weekday: 1, mention_all: false });
    // navigateBack rejects when the page uses up the back press, so the rejection is the expected
    // outcome and is turned into true.
    const stayed = await platform.shell.navigateBack().then(
      () => false,
      () => true,
    );
    expect(stayed).toBe(true);
    expect(page.remindForm).toBeNull();
    expect(page.pageTitle).toBe('消息提醒');
  });
});
