// The group share link over real HTTP: members only, one link per hour handed out again, seven days of
// validity, and a link anyone may open through the invitation endpoints.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedGroup, type GroupFixture } from '../../../test-kit/group-fixture';
import { postForm } from '../../../test-kit/raw-http';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { setGroupJoinSettings } from './chat-group-join';
import { INVITATION_LIFETIME_SECONDS } from './chat-group-create';

/**
 * Exercises the share route against a fresh backend for each test. The setup leaves an owner, one
 * plain member and an account that has just lost its membership, and the tests post as each of
 * them. Some checks read or change the database directly, to see a stored link or to close the
 * group.
 */
let backend: TestBackend;
let group: GroupFixture;
let outsider: number;

beforeEach(async () => {
  backend = await startTestBackend();
  group = seedGroup(backend.db, { admins: 0, members: 2 });
  // The second seeded member becomes the outsider: a real account that can sign in, but without a
  // membership row.
  outsider = group.members[1]!;
  backend.db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(group.id, outsider);
});
afterEach(() => backend.close());

const share = (userId: number) => postForm(`${backend.url}/api/chat/groupShare`, { conversation_no: group.conversationNo }, { token: backend.signIn(userId) });

describe('/chat/groupShare', () => {
  it('gives a member a seven-day link, the same one again within the hour, which an outsider can open', async () => {
    const member = group.members[0]!;
    const first = await share(member);
    expect(first.data).toMatchObject({ conversation_no: group.conversationNo, group_number: String(100_000_000 + group.id) });
    // Eighteen random bytes make exactly 24 base64url characters, without padding.
    expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The owner and the one remaining member; the removed account no longer contributes an avatar.
    expect(first.data.group_avatars).toHaveLength(2);
    expect((await share(member)).data.token).toBe(first.data.token);
    const row = backend.db.prepare('SELECT created_at, expires_at, invitee_id FROM group_invitations WHERE token = ?').get(first.data.token) as { created_at: number; expires_at: number; invitee_id: number };
    expect(row.expires_at - row.created_at).toBe(INVITATION_LIFETIME_SECONDS);
    // An invitee of 0 ties the link to no single account, which is why the outsider can accept it
    // below.
    expect(row.invitee_id).toBe(0);
    const info = await postForm(`${backend.url}/api/chat/groupInvitationInfo`, { invitation: first.data.token }, { token: backend.signIn(outsider) });
    expect(info.data).toMatchObject({ conversation_no: group.conversationNo, can_accept: 1 });
  });

  it('refuses an outsider, an unknown group, and a plain member of a closed group', async () => {
    expect((await share(outsider)).msg).toBe('你不是该群成员');
    expect((await postForm(`${backend.url}/api/chat/groupShare`, { conversation_no: 'nope' }, { token: backend.signIn(group.owner) })).msg).toBe('群聊不存在');
    // Closed only now, after the membership refusals, so that the next two calls differ by role
    // alone: the plain member is refused and the owner still gets a link.
    setGroupJoinSettings(backend.db, group.id, { join_closed: 1 });
    expect((await share(group.members[0]!)).msg).toBe('该群不允许任何人加入');
    expect((await share(group.owner)).code).toBe(1);
  });
});
