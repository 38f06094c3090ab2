// Creating and joining groups in Chromium with fresh accounts: a creation whose first reply is lost makes
// one group, which all three then see in their chat home; invitations accepted at once or filed for
// review; and the pages drawn in both themes at both widths.
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { setGroupJoinSettings } from '../server/routes/chat/chat-group-join';
import { expect, expectAccessible, expectOnPage, openRoute, test } from './harness';
import { press } from './gestures';
import { top } from './mail-puzzle';
import { seededSession, type SeededSession, type SeededSessionOptions } from './seeded-session';

/**
 * The global setup builds into this same folder name, so the two names must stay equal; the path
 * climbs one level because this test sits in e2e.
 */
const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'group-create');
const CREATE = 'pages/chat-create-group/chat-create-group';
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const CHAT_HOME = 'pages/chat/chat';
const INVITATION = 'pages/chat-group-invitation/chat-group-invitation';
const JOIN_MODE = 'pages/chat-group-join-mode/chat-group-join-mode';

/**
 * One server, and so one database, serves the tests of this file that run in the same worker. Rows
 * made by one test are still there for the next, which is why the seeding below hands out new ids.
 */
let server: RunningServer;
let trio = 0;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so workers running side by side do not collide.
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());

/** Three fresh accounts, each a friend of the other two. */
function freshTrio(): { id: number; nickname: string }[] {
  // Raised before it is used, so the first trio gets ids 61_010 to 61_012 and the second 61_020 to
  // 61_022. The step of ten keeps the three ids of one call clear of the next.
  trio += 1;
  const insertUser = server.db.prepare(
    "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, 0)",
  );
  const befriend = server.db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0)');
  const people = ['阿杰', '白雪', '陈晨'].map((name, index) => {
    // The email, nvid and invite code are built from this id and so differ between trios. The
    // nicknames repeat, so database checks must look people up by id, not by name.
    const id = 61_000 + trio * 10 + index;
    insertUser.run(id, `g${id}@nuvari.local`, name, `NV${id}`, `G${id}`);
    return { id, nickname: name };
  });
  // Friendship is stored per direction: three people give six rows, one for each ordered pair.
  for (const a of people) for (const b of people) if (a.id !== b.id) befriend.run(a.id, b.id);
  return people;
}

type Session = SeededSession;

/**
 * Each call opens a session of its own for one account; the test that asked for it closes the
 * context.
 */
async function signedIn(browser: Browser, user: { id: number; nickname: string }, options: SeededSessionOptions = {}): Promise<Session> {
  return seededSession(browser, server, user, 'e2e-group-create', options);
}

test('a group made with two friends once although the first reply was lost, seen by all three', async ({ browser }) => {
  const [owner, first, second] = freshTrio() as [{ id: number; nickname: string }, { id: number; nickname: string }, { id: number; nickname: string }];
  const { page, context } = await signedIn(browser, owner);
  let lost = 0;
  // Installed before the page opens, so the first create request is sure to pass through it.
  await page.route('**/api/chat/groupCreate', async (route) => {
    if (lost > 0) return route.continue();
    // Counted before the awaits below, so a request that came in meanwhile would go straight to
    // the server instead of being lost too.
    lost += 1;
    // The server makes the group; the reply never reaches the app.
    await route.fetch();
    // The fetch above is awaited first, so the server has already answered when the page sees a
    // broken connection. Aborting without it would test a request that never arrived, not a lost
    // reply.
    await route.abort('connectionreset');
  });
  await openRoute(page, CREATE);
  await press(top(page).getByRole('checkbox', { name: first.nickname }));
  await press(top(page).getByRole('checkbox', { name: second.nickname }));
  // The number in the label counts the ticked friends, so this waits until both ticks have
  // registered before submitting.
  await expect(top(page).getByRole('button', { name: '完成(2)' })).toBeVisible();
  await press(top(page).getByRole('button', { name: '完成(2)' }));
  const modal = page.getByRole('dialog', { name: '操作未完成' });
  await expect(modal).toBeVisible();
  await press(modal.getByRole('button', { name: '确定' }));
  // The same selection is sent again, and this time the route lets it through.
  await press(top(page).getByRole('button', { name: '完成(2)' }));
  await expectOnPage(page, CONVERSATION);
  // The new group opens on who came in, not on an empty history.
  for (const person of [first, second]) await expect(top(page).getByText(`你邀请${person.nickname}加入了群聊`)).toBeVisible();
  await expect(top(page).getByText('还没有消息')).toHaveCount(0);
  const title = `${owner.nickname}、${first.nickname}、${second.nickname}`;
  // Filtered by owner because titles repeat between trios. A retry that made a second group would
  // return two rows and fail the comparison with a one-element list.
  const groups = server.db.prepare("SELECT title FROM conversations WHERE type = 'group' AND owner_id = ?").all(owner.id);
  expect(groups).toEqual([{ title }]);
  await context.close();
  // Each home previews the newest line as its reader reads it.
  const previews = [`你邀请${second.nickname}加入了群聊`, `“${owner.nickname}”邀请“${second.nickname}”加入了群聊`, `“${owner.nickname}”邀请你加入了群聊`];
  // The index ties each reader to the preview in the same position: the owner reads 你邀请陈晨加入了群聊, 白雪
  // reads both names, and 陈晨, the one invited, is addressed as 你.
  for (const [index, person] of [owner, first, second].entries()) {
    const session = await signedIn(browser, person);
    await openRoute(session.page, CHAT_HOME);
    await expect(top(session.page).getByText(title).first()).toBeVisible();
    await expect(top(session.page).getByText(previews[index]!)).toBeVisible();
    await session.context.close();
  }
});

/** A group of the first two of a trio, the second a plain member who made a link for the third. */
function invitationOf(people: { id: number }[], verify: '' | 'question_review'): string {
  const [owner, member] = people as [{ id: number }, { id: number }];
  // The group number joins the owner's id and the verify mode, so one owner can have a group of
  // each kind: owner 61_010 gets ginv61010 and ginv61010question_review. Tests rebuild this number
  // by hand to open the group.
  const { id } = server.db
    .prepare("INSERT INTO conversations (conversation_no, type, title, owner_id, created_at) VALUES (?, 'group', '周末骑行群', ?, 0) RETURNING id")
    .get(`ginv${owner.id}${verify}`, owner.id) as { id: number };
  const member_ = server.db.prepare('INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, 0)');
  member_.run(id, owner.id, 'owner');
  member_.run(id, member.id, 'member');
  setGroupJoinSettings(server.db, id, { join_verify: verify, join_question: verify ? '你从哪里知道本群？' : '', announcement: '每周六早上七点南门集合。' });
  // Built like the group number, for example link61010open or link61010question_review, so two
  // invitations from one trio stay distinct.
  const token = `link${owner.id}${verify || 'open'}`;
  // The expiry is in seconds, hence the division, and lies one hour ahead. The invitee is stored
  // as 0 rather than the guest's id.
  server.db
    .prepare('INSERT INTO group_invitations (token, conversation_id, inviter_id, invitee_id, created_at, expires_at) VALUES (?, ?, ?, 0, 0, ?)')
    .run(token, id, member.id, Math.floor(Date.now() / 1000) + 3_600);
  return token;
}

test('an invitation accepted from its page, and one a manager must review', async ({ browser }) => {
  const people = freshTrio();
  const [owner, member, guest] = people as [{ id: number; nickname: string }, { id: number; nickname: string }, { id: number; nickname: string }];
  const invitation = invitationOf(people, '');
  // The owner's phone is in the group while the guest comes in.
  const watching = await signedIn(browser, owner);
  await openRoute(watching.page, CONVERSATION, { conversation_no: `ginv${owner.id}`, type: 'group', title: '周末骑行群' });
  // Waiting for the empty history shows that the owner's chat has loaded before the guest joins,
  // so the line expected there later has to arrive on an open page.
  await expect(top(watching.page).getByText('还没有消息')).toBeVisible();
  const { page, context } = await signedIn(browser, guest);
  await openRoute(page, INVITATION, { invitation });
  await expect(top(page).getByText('周末骑行群')).toBeVisible();
  await press(top(page).getByRole('button', { name: '确认加入群聊' }));
  await expectOnPage(page, CONVERSATION);
  await expect(top(page).getByText(`${member.nickname}邀请你加入了群聊`)).toBeVisible();
  // The same event worded for another reader: the guest is named here, while the guest's own page
  // says 你.
  await expect(top(watching.page).getByText(`${member.nickname}邀请${guest.nickname}加入了群聊`)).toBeVisible();
  await watching.context.close();
  // The same three people get a second group under another number, so having joined the first does
  // not matter here.
  await openRoute(page, INVITATION, { invitation: invitationOf(people, 'question_review') });
  // Pressed with the answer still blank on purpose: the page must ask for one before anything is
  // filed.
  await press(top(page).getByRole('button', { name: '提交' }));
  await expect(page.getByText('请填写答案').first()).toBeVisible();
  await top(page).getByRole('textbox').fill('朋友推荐');
  await press(top(page).getByRole('button', { name: '提交' }));
  // The disabled button is the proof that the request was filed and is waiting, in contrast to the
  // first invitation, which led straight into the chat.
  await expect(top(page).getByRole('button', { name: '已申请，等待管理员审核' })).toBeDisabled();
  await context.close();
});

// Two themes and two widths give four tests, each with accounts of its own.
for (const theme of ['light', 'ink']) {
  for (const width of [390, 320]) {
    test(`the create page in the ${theme} theme at ${width} px`, async ({ browser }) => {
      const [owner, first] = freshTrio() as [{ id: number; nickname: string }, { id: number; nickname: string }];
      const { page, context } = await signedIn(browser, owner, { theme, width });
      await openRoute(page, CREATE);
      await press(top(page).getByRole('checkbox', { name: first.nickname }));
      await expect(top(page).getByRole('button', { name: '完成(1)' })).toBeVisible();
      await expectAccessible(page);
      await page.screenshot({ path: join(SHOTS_DIR, `create-group-${theme}-${width}.png`), fullPage: true });
      // The invitation comes from another trio, so the signed-in account is an outsider to that
      // group and sees the page as a newcomer would.
      await openRoute(page, INVITATION, { invitation: invitationOf(freshTrio(), 'question_review') });
      await expect(top(page).getByText('周末骑行群')).toBeVisible();
      await page.screenshot({ path: join(SHOTS_DIR, `group-invitation-${theme}-${width}.png`), fullPage: true });
      // Called for the group it makes, not for the token: the signed-in account owns this one, and
      // the next line opens its settings by the number built there.
      invitationOf([owner, first], 'question_review');
      await openRoute(page, JOIN_MODE, { conversation_no: `ginv${owner.id}question_review` });
      await press(top(page).getByRole('radio', { name: /正确回答问题/ }));
      // The answer field is awaited after the choice, so that both the accessibility check and the
      // picture include it.
      await expect(top(page).getByLabel('正确答案')).toBeVisible();
      await expectAccessible(page);
      await page.screenshot({ path: join(SHOTS_DIR, `join-mode-${theme}-${width}.png`), fullPage: true });
      await context.close();
    });
  }
}
