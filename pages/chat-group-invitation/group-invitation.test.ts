// The invitation page against the local backend: a blank answer is refused before sending, a reviewed
// request shows as pending, and the pending launch invitation is dropped only once it was handled.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { setGroupJoinSettings } from '@/server/routes/chat/chat-group-join';
import { PENDING_GROUP_INVITATION_KEY } from '@/utils/core/storage-keys';
import { GROUP_NO, me, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { invitationButtonLabel, readInvitationInfo } from './group-invitation';

/**
 * The intersection with a loose record lets the tests read page data and call page methods by
 * name, which the plain component type does not declare.
 */
type InvitationPage = ComponentPublicInstance & Record<string, any>;

const TOKEN = 'invitetoken0001';
let backend: TestBackend;
let rig: NoticeRig;
let groupId: number;

// Each test starts with the viewer outside the group and one open invitation to it, because
// joining only makes sense for someone who is not yet a member.
beforeEach(async () => {
  backend = await startNoticeBackend();
  groupId = (backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(GROUP_NO) as { id: number }).id;
  // The inviter can be whichever member comes first, as long as it is not the viewer, whose own
  // membership is deleted below.
  const owner = (backend.db.prepare("SELECT user_id FROM conversation_members WHERE conversation_id = ? AND user_id <> ? LIMIT 1").get(groupId, me.id) as { user_id: number }).user_id;
  backend.db.prepare("UPDATE conversation_members SET role = 'member' WHERE conversation_id = ?").run(groupId);
  backend.db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(groupId, me.id);
  // The expiry is counted in seconds, so the millisecond clock is divided by 1000 first; adding
  // 3600 keeps the token open for an hour, longer than a test runs.
  backend.db
    .prepare('INSERT INTO group_invitations (token, conversation_id, inviter_id, invitee_id, created_at, expires_at) VALUES (?, ?, ?, 0, 0, ?)')
    .run(TOKEN, groupId, owner, Math.floor(Date.now() / 1000) + 3_600);
  rig = await rigUp(backend, { connect: false });
});
// The rig was built on the backend, so it is finished before the backend closes.
afterEach(async () => {
  await rig.finish();
  await backend.close();
});

/**
 * Opens the page through its real URL, so onLoad parses the token and starts the read; settling
 * afterwards gives that read time to fill the page.
 */
async function openInvitation(token = TOKEN): Promise<InvitationPage> {
  await platform.shell.reLaunch({ url: '/pages/chat-group-invitation/chat-group-invitation?invitation=' + token });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as InvitationPage;
  await rig.settle();
  return page;
}

describe('the invitation page', () => {
  it('refuses a blank answer locally, then files the request and shows it pending', async () => {
    setGroupJoinSettings(backend.db, groupId, { join_verify: 'question_review', join_question: '你从哪里知道本群？' });
    platform.kv.set(PENDING_GROUP_INVITATION_KEY, TOKEN);
    const page = await openInvitation();
    // The key is gone before join is called: reading the info with a stored session token is
    // enough to count as handled.
    expect(platform.kv.get(PENDING_GROUP_INVITATION_KEY)).toBeUndefined();
    expect(page.buttonLabel).toBe('提交');
    page.verifyAnswer = '   ';
    // Counting requests before and after the blank answer shows that join returned before sending;
    // the toast alone would not prove it.
    const asked = rig.requests.length;
    await page.join();
    expect(rig.requests.length).toBe(asked);
    expect(platform.shell.dialogs.toastLog.at(-1)?.title).toBe('请填写答案');
    page.verifyAnswer = '朋友推荐';
    await page.join();
    await rig.settle();
    expect(page.pending).toBe(true);
    expect(page.buttonLabel).toBe('已申请，等待管理员审核');
    expect(page.showsVerifyField).toBe(false);
  });

  // The first half covers a token the backend refuses, the second a valid token whose info reply
  // is still on its way.
  it('keeps a pending invitation until its info is read and drops one refused for good', async () => {
    platform.kv.set(PENDING_GROUP_INVITATION_KEY, 'nosuchtoken99');
    const page = await openInvitation('nosuchtoken99');
    expect(page.error).toBe('邀请无效或已失效');
    expect(platform.kv.get(PENDING_GROUP_INVITATION_KEY)).toBeUndefined();
    // Holding the reply opens a window between launch and answer. The page is launched directly
    // here, not through openInvitation, so the key can be checked before anything settles.
    const release = rig.hold('/chat/groupInvitationInfo');
    platform.kv.set(PENDING_GROUP_INVITATION_KEY, TOKEN);
    await platform.shell.reLaunch({ url: '/pages/chat-group-invitation/chat-group-invitation?invitation=' + TOKEN });
    expect(platform.kv.get(PENDING_GROUP_INVITATION_KEY)).toBe(TOKEN);
    release();
    await rig.settle();
    expect(platform.kv.get(PENDING_GROUP_INVITATION_KEY)).toBeUndefined();
  });

  it.each([
    ['no can_accept at all', {}, '确认加入群聊'],
    ['a refusal with its reason', { can_accept: 0, accept_disabled_reason: '你已在群聊中' }, '你已在群聊中'],
    ['a refusal without reason', { can_accept: false }, '无法确认此邀请'],
    ['an optional message', { need_verify: 1, join_verify: 'message' }, '发送'],
  ])('labels the button for %s', (_, reply, label) => {
    // The replies pass through readInvitationInfo first, so the table also covers the flag
    // parsing: an empty reply becomes can_accept true and need_verify false, and the number 0
    // becomes a refusal.
    expect(invitationButtonLabel({ detail: readInvitationInfo(reply), pending: false, busy: false })).toBe(label);
  });
});
