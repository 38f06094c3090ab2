// An invitation into a group that checks newcomers, in two browsers: a plain member invites a friend,
// whose chat home shows the chat with the invitation card as it arrives; the card opens the invitation
// page, and the right answer takes the friend into the group.
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { setGroupJoinSettings } from '../server/routes/chat/chat-group-join';
import { tap } from './gestures';
import { expect, expectAccessible, expectOnPage, openRoute, test } from './harness';
import { top } from './mail-puzzle';
import { seededSession, type SeededSession } from './seeded-session';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
/**
 * When the variable is unset this is undefined and the card picture further down is skipped; the
 * checks run either way.
 */
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const CREATE = 'pages/chat-create-group/chat-create-group';
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const CHAT_HOME = 'pages/chat/chat';
const INVITATION = 'pages/chat-group-invitation/chat-group-invitation';
/**
 * Shared by the seeding, the invite route and the final membership query, which must all mean the
 * same group.
 */
const GROUP_NO = 'ginvitecard';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());

interface Person {
  id: number;
  nickname: string;
}

/** An owner, a plain member and the member's friend, and the owner's group that asks newcomers a question. */
function seedPeople(): [Person, Person, Person] {
  const insertUser = server.db.prepare(
    "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, 0)",
  );
  const people = ['林群主', '马成员', '牛朋友'].map((nickname, index) => {
    // The ids are fixed, 62_001 to 62_003, with no counter behind them. A second call on the same
    // database would insert the same people and group number again, so seed once per server.
    const id = 62_001 + index;
    insertUser.run(id, `c${id}@nuvari.local`, nickname, `NV${id}`, `C${id}`);
    return { id, nickname };
  }) as [Person, Person, Person];
  const befriend = server.db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0)');
  const [owner, member, friend] = people;
  // Two pairs, each stored in both directions, make four rows. The owner and the friend are not
  // linked, so the invitation has to come through the member.
  for (const [a, b] of [[owner, member], [member, friend]] as const) {
    befriend.run(a.id, b.id);
    befriend.run(b.id, a.id);
  }
  const { id } = server.db
    .prepare("INSERT INTO conversations (conversation_no, type, title, owner_id, created_at) VALUES (?, 'group', '山野徒步群', ?, 0) RETURNING id")
    .get(GROUP_NO, owner.id) as { id: number };
  // The friend is left out here, which is what gives the membership check at the end its meaning.
  const addMember = server.db.prepare('INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, 0)');
  addMember.run(id, owner.id, 'owner');
  addMember.run(id, member.id, 'member');
  // With question_auto the answer is stored beside the question, and the test types the same 周六
  // later to get in without anyone reviewing.
  setGroupJoinSettings(server.db, id, { join_verify: 'question_auto', join_question: '本群每周几出发？', join_answer: '周六' });
  return people;
}

const signedIn = (browser: Browser, person: Person): Promise<SeededSession> => seededSession(browser, server, person, 'e2e-invite-card');

test('a member’s invitation reaches the friend as a card that leads into the group', async ({ browser }) => {
  const [, member, friend] = seedPeople();
  const guest = await signedIn(browser, friend);
  // Opened before the invitation is sent, so the chat row can appear only by arriving on a page
  // that is already showing.
  await openRoute(guest.page, CHAT_HOME);

  const host = await signedIn(browser, member);
  // The create page doubles as the invite page: the mode and the group number point it at an
  // existing group.
  await openRoute(host.page, CREATE, { mode: 'invite', conversation_no: GROUP_NO });
  await tap(top(host.page).getByRole('checkbox', { name: friend.nickname }));
  await tap(top(host.page).getByRole('button', { name: '完成(1)' }));
  await expect(host.page.getByText('邀请已发送').first()).toBeVisible();

  // The friend's chat home shows the new chat as the card arrives, without a reload.
  const row = top(guest.page).getByText(member.nickname, { exact: true }).first();
  // The longer wait leaves time for the card to travel from the other browser through the server.
  // The exact match keeps longer texts that merely contain the nickname from being picked.
  await expect(row).toBeVisible({ timeout: 15_000 });
  await expect(top(guest.page).getByText('[群聊邀请]').first()).toBeVisible();
  await tap(row);
  await expectOnPage(guest.page, CONVERSATION);
  // Narrowed by the group title, so the checks and the tap below act on the card for this group.
  const card = top(guest.page).locator('.nv-shared-card', { hasText: '山野徒步群' });
  await expect(card).toContainText('邀请你加入群聊');
  await expect(card).toContainText('点击查看并确认加入');
  if (SHOTS) await guest.page.screenshot({ path: join(SHOTS, 'invitation-card-light-390.png') });
  await tap(card);

  await expectOnPage(guest.page, INVITATION);
  await expect(top(guest.page).getByText('本群每周几出发？')).toBeVisible();
  await tap(top(guest.page).getByRole('textbox'));
  // Keys go to whichever element has focus, so the tap on the text box must come first.
  await guest.page.keyboard.type('周六');
  await tap(top(guest.page).getByRole('button', { name: '提交' }));
  await expectOnPage(guest.page, CONVERSATION);
  await expect(top(guest.page).getByText('山野徒步群').first()).toBeVisible();
  // The page alone could show the title without a real join, so the database is asked too. The
  // query gives no row, and the check fails, if the friend was not added.
  const joined = server.db
    .prepare('SELECT 1 FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id WHERE c.conversation_no = ? AND m.user_id = ?')
    .get(GROUP_NO, friend.id);
  expect(joined).toBeTruthy();
  await expectAccessible(guest.page);
  await host.context.close();
  await guest.context.close();
});
