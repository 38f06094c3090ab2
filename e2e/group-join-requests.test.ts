// A join request reviewed in Chromium: a guest opens a group's invitation link, answers the question and
// waits; the owner accepts under "入群申请"; the guest can then send in the group. And the page drawn in
// both themes at both widths.
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { setGroupJoinSettings } from '../server/routes/chat/chat-group-join';
import { expect, expectAccessible, expectOnPage, openRoute, test } from './harness';
import { top } from './mail-puzzle';
import { seededSession, type SeededSession, type SeededSessionOptions } from './seeded-session';
import { scrollToAndTap } from './gestures';

/**
 * Drives browser pages against a server this module starts itself, with the starting rows written
 * straight into that server's database. freshGroup has to run before a sign-in, because it creates
 * the users that signedIn then opens sessions for. The guest's request goes in through the real
 * invitation page in askToJoin, and the owner's list is opened after that, so it has a row to
 * show. The tests share the server and the counter behind the ids but no group, and a test closes
 * the contexts of the sessions it obtained.
 */
const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'group-join-requests');
const INVITATION = 'pages/chat-group-invitation/chat-group-invitation';
const REQUESTS = 'pages/chat-join-requests/chat-join-requests';
const CONVERSATION = 'pages/chat-conversation/chat-conversation';

let server: RunningServer;
let trio = 0;

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());

type Person = { id: number; nickname: string };

/** An owner, a member and a guest; the group asks a question a manager reviews, and the member made a link. */
function freshGroup(): { owner: Person; guest: Person; conversationNo: string; token: string } {
  // The counter keeps ids, conversation numbers and tokens apart between groups on one server. The
  // first group gets users 65010, 65011 and 65012, the second starts at 65020, so the step of ten
  // leaves room for three people.
  trio += 1;
  const insertUser = server.db.prepare(
    "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, 0)",
  );
  const [owner, member, guest] = ['宋岚', '唐果', '韦一'].map((name, index) => {
    const id = 65_000 + trio * 10 + index;
    insertUser.run(id, `q${id}@nuvari.local`, name, `NV${id}`, `Q${id}`);
    return { id, nickname: name };
  }) as [Person, Person, Person];
  const conversationNo = `gjoin${trio}`;
  const { id } = server.db
    .prepare("INSERT INTO conversations (conversation_no, type, title, owner_id, created_at) VALUES (?, 'group', '城市夜跑团', ?, 0) RETURNING id")
    .get(conversationNo, owner.id) as { id: number };
  // The guest gets no membership row, which is why the guest has to come in through the link.
  const addMember = server.db.prepare('INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, 0)');
  addMember.run(id, owner.id, 'owner');
  addMember.run(id, member.id, 'member');
  setGroupJoinSettings(server.db, id, { join_verify: 'question_review', join_question: '你平时跑多远？' });
  const token = `joinlink${trio}abcdef`;
  // expires_at counts in seconds, so the millisecond clock is divided by 1,000 before one hour
  // (3,600) is added. invitee_id is 0 because the link is not addressed to one person.
  server.db
    .prepare('INSERT INTO group_invitations (token, conversation_id, inviter_id, invitee_id, created_at, expires_at) VALUES (?, ?, ?, 0, 0, ?)')
    .run(token, id, member.id, Math.floor(Date.now() / 1000) + 3_600);
  return { owner, guest, conversationNo, token };
}

type Session = SeededSession;

async function signedIn(browser: Browser, user: Person, options: SeededSessionOptions = {}): Promise<Session> {
  return seededSession(browser, server, user, 'e2e-join-requests', options);
}

async function askToJoin(browser: Browser, guest: Person, token: string): Promise<Session> {
  const session = await signedIn(browser, guest);
  await openRoute(session.page, INVITATION, { invitation: token });
  await top(session.page).getByRole('textbox').fill('每周十公里');
  await scrollToAndTap(session.page, top(session.page).getByRole('button', { name: '提交' }));
  // Waiting for this state keeps a caller from opening the owner's list before the request has
  // been sent. The session is returned still open, and closing it is up to the caller.
  await expect(top(session.page).getByRole('button', { name: '已申请，等待管理员审核' })).toBeDisabled();
  return session;
}

test('join request reviewed: the owner accepts and the guest sends in the group', async ({ browser }) => {
  const { owner, guest, conversationNo, token } = freshGroup();
  const asker = await askToJoin(browser, guest, token);

  const manager = await signedIn(browser, owner);
  await openRoute(manager.page, REQUESTS, { conversation_no: conversationNo });
  const row = top(manager.page).locator('.nv-joinreq-row', { hasText: guest.nickname });
  await expect(row).toContainText('问题：你平时跑多远？');
  await expect(row).toContainText('答案：每周十公里');
  await scrollToAndTap(row.getByRole('button', { name: `同意 ${guest.nickname}` }).page(), row.getByRole('button', { name: `同意 ${guest.nickname}` }));
  await expect(manager.page.getByText('已同意').first()).toBeVisible();
  // The answered request has to leave the list too, not just raise the notice.
  await expect(top(manager.page).getByText('暂无待审核申请')).toBeVisible();
  await expectAccessible(manager.page);

  // The guest's page still shows the invitation, so it is taken to the conversation by a fresh
  // load after the acceptance.
  await openRoute(asker.page, CONVERSATION, { conversation_no: conversationNo, type: 'group', title: '城市夜跑团' });
  await expectOnPage(asker.page, CONVERSATION);
  await top(asker.page).getByRole('textbox', { name: '消息' }).fill('大家好，我是新来的');
  await top(asker.page).getByRole('button', { name: '发送' }).tap();
  // The tap returns before the message is stored, so the database is polled. The count must come
  // to exactly 1: a message refused leaves 0, and one stored twice at once gives 2.
  await expect
    .poll(() => server.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE sender_id = ? AND content LIKE '%新来的%'").get(guest.id))
    .toEqual({ n: 1 });
  await asker.context.close();
  await manager.context.close();
});

for (const theme of ['light', 'ink']) {
  for (const width of [390, 320]) {
    test(`the join requests page in the ${theme} theme at ${width} px`, async ({ browser }) => {
      const { owner, guest, conversationNo, token } = freshGroup();
      // The request exists to give the owner's page a row to draw; the guest's browser context has
      // no further use and is closed first.
      const asker = await askToJoin(browser, guest, token);
      await asker.context.close();
      const manager = await signedIn(browser, owner, { theme, width });
      await openRoute(manager.page, REQUESTS, { conversation_no: conversationNo });
      // The closing line of the list is awaited so that the picture is not taken while requests
      // are still loading. The picture is saved, not compared with an earlier one.
      await expect(top(manager.page).getByText('没有更多申请了')).toBeVisible();
      await manager.page.screenshot({ path: join(SHOTS_DIR, `join-requests-${theme}-${width}.png`) });
      await manager.context.close();
    });
  }
}
