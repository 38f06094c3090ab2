// The remove-members sheet against the local backend: who may be picked, and a removal in which the
// second of three fails, which removes the others, keeps it picked and says so.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import type { HttpClient, HttpResponse } from '@/platform';
import { createAppShell, installAppPlatform } from '@/test-kit/app-platform';
import { seedGroup, type GroupFixture } from '@/test-kit/group-fixture';
import { waitLong } from '@/test-kit/patient-wait';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { clearSession, saveSession } from '@/utils/core/session';
import ChatRemoveMembers from './chat-remove-members.vue';

let backend: TestBackend;
let group: GroupFixture;
/**
 * Read at each request, so a test can choose the member after the client has been installed.
 */
let refuseUserId = 0;

/** Refuses the removal of one member, as a server would for a member who left meanwhile. */
function refusing(real: HttpClient): HttpClient {
  return {
    ...real,
    async request(options): Promise<HttpResponse> {
      // The request body is read as form fields; a request without one gives an empty set and
      // passes through.
      const body = new URLSearchParams(String(options.body ?? ''));
      if (body.get('action') === 'remove' && Number(body.get('user_id')) === refuseUserId) {
        // The refusal arrives with HTTP status 200 and is told only by `code: 0`, so the sheet has
        // to look into the body to notice it.
        return { status: 200, headers: {}, body: { code: 0, msg: '该用户不在群聊中', data: null } };
      }
      return real.request(options);
    },
  };
}

beforeEach(async () => {
  backend = await startTestBackend();
  group = seedGroup(backend.db, { admins: 2, members: 3 });
  const parts = installAppPlatform({ settings: { backendOrigin: backend.url } });
  // Replaces two parts of the platform just installed: the client, now wrapped around the real
  // one, and the shell, whose headless dialogs a test can answer itself.
  installPlatform({ http: refusing(parts.http), shell: createAppShell({ mode: 'headless' }) });
  refuseUserId = 0;
});
afterEach(async () => {
  clearSession();
  await backend.close();
});

/**
 * The token is issued by the running backend, so requests are made as this user with that user's
 * role in the group.
 */
const signIn = (userId: number) => saveSession({ id: userId, token: backend.signIn(userId) });
const checkbox = (sheet: ReturnType<typeof mount>, name: string) => sheet.find(`[role="checkbox"][aria-label="${name}"]`);

describe('ChatRemoveMembers', () => {
  it('lets an admin pick plain members only: another admin given first stays unpicked and dimmed', async () => {
    signIn(group.admins[0]!);
    // Another admin handed over as the first pick. An admin may not remove an admin, so the sheet
    // must ignore the suggestion and not just dim the row.
    const initial = { user_id: group.admins[1]!, role: 'admin', nickname: '管理员2', group_nickname: '', remark: '', avatar: '' };
    const sheet = mount(ChatRemoveMembers, { props: { room: group.conversationNo, role: 'admin', initial } });
    // One owner, two admins and three members make six rows; people who can't be picked are listed
    // as well.
    await waitLong(() => expect(sheet.findAll('[role="checkbox"]')).toHaveLength(6));
    expect(checkbox(sheet, '管理员2').attributes()).toMatchObject({ 'aria-checked': 'false', 'aria-disabled': 'true' });
    expect(checkbox(sheet, '群主').find('.nv-rmsheet-role').text()).toBe('群主');
    await checkbox(sheet, '成员1').trigger('click');
    // The owner's row is tapped too, yet the count stays at 1, so only the plain member was taken.
    await checkbox(sheet, '群主').trigger('click');
    expect(sheet.find('.nv-rmsheet-done').text()).toBe('完成(1)');
    sheet.unmount();
  });

  it('removes the others when one fails, keeps that one picked and names the failure', async () => {
    signIn(group.owner);
    // The second of the three picks, so the third shows whether the removal goes on after a
    // failure.
    refuseUserId = group.members[1]!;
    const sheet = mount(ChatRemoveMembers, { props: { room: group.conversationNo, role: 'owner' } });
    await waitLong(() => expect(sheet.findAll('[role="checkbox"]')).toHaveLength(6));
    for (const name of ['成员1', '成员2', '成员3']) await checkbox(sheet, name).trigger('click');
    await sheet.find('.nv-rmsheet-done').trigger('click');
    // The removal waits for this dialog, so it has to be open before it can be answered.
    await waitLong(() => expect(platform.shell.dialogs.modal?.options).toMatchObject({ title: '移出成员', content: '确定将选中的 3 位成员移出群聊？', confirmText: '移出' }));
    platform.shell.dialogs.answerModal({ confirm: true });
    // Three picked and one refused gives 2 removed and 1 left, followed by the server's own
    // reason.
    await waitLong(() => expect(sheet.find('.nv-rmsheet-result').text()).toBe('已移出 2 位，剩余 1 位未完成：该用户不在群聊中。可重新选择后重试。'));
    // The list is loaded with two people fewer: 6 − 2 = 4 rows.
    await waitLong(() => expect(sheet.findAll('[role="checkbox"]')).toHaveLength(4));
    // The failed member stays ticked and the sheet stays open, so the user can try again without
    // searching for the name.
    expect(checkbox(sheet, '成员2').attributes('aria-checked')).toBe('true');
    expect(sheet.emitted('close')).toBeUndefined();
    await flushPromises();
    sheet.unmount();
  });
});
