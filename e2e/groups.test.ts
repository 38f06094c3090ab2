// Group management in Chromium on a seeded group: the owner renames the group from its settings and the
// open conversation follows, a manager mutes a member whose composer then says so, a scheduled mute-all
// holds a plain member's composer, the own history clear stays after a reload, two managers publish
// from one revision, a member leaves; and every group page drawn in both themes at both widths.
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { seedConversationHistory } from '../server/routes/chat/chat-thread';
import { seedGroup, type GroupFixture } from '../test-kit/group-fixture';
import { expect, expectAccessible, expectOnPage, openRoute, test } from './harness';
import { top } from './mail-puzzle';
import { seededSession, type SeededSession, type SeededSessionOptions } from './seeded-session';
import { scrollTo, scrollToAndTap, tap } from './gestures';

/**
 * Plays group management with one or two signed-in browsers on a group that freshGroup writes into
 * the worker's own server. Where a change has to reach somebody else, that person's conversation
 * is opened first and left alone while the other acts, so the expected text must arrive on a page
 * already open. Navigation matters in the same way: the back button returns to the page
 * underneath, while openRoute loads the app anew. A test closes the contexts it opened, and no
 * test relies on rows another one wrote.
 */
const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'groups');
const INFO = 'pages/chat-group-info/chat-group-info';
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
/** Longer than a picker wheel waits, after its last scroll, before it takes its value. */
const WHEEL_REST_MS = 400;

let server: RunningServer;
/**
 * Lives in the worker process next to its server, so parallel workers may reach the same number
 * without meeting in one database.
 */
let groups = 0;

// Every journey seeds a group of its own, and each worker starts its own server for this file, so they run side by side.
test.describe.configure({ mode: 'parallel' });

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());

/** A fresh group of this test: owner, two admins, four members, some history. */
function freshGroup(): GroupFixture {
  // A step of 20 leaves room for the seven people: the first group's ids start at 40020, the
  // second's at 40040.
  groups += 1;
  const group = seedGroup(server.db, {
    conversationNo: `ge2e${groups}`,
    title: '周末徒步群',
    admins: 2,
    members: 4,
    firstUserId: 40_000 + groups * 20,
  });
  // openChat waits for the eighth of these messages, so the two numbers have to change together.
  seedConversationHistory(server.db, group.conversationNo, 8);
  return group;
}

type Session = SeededSession;

async function signedIn(browser: Browser, userId: number, options: SeededSessionOptions = {}): Promise<Session> {
  return seededSession(browser, server, { id: userId }, 'e2e-groups', options);
}

for (const theme of ['light', 'ink']) {
  for (const width of [390, 320]) {
    // One long walk through the pages on a single group. The dialogs are cancelled and the edits
    // left unsaved, so a later page still shows the group as seeded.
    test(`the group pages in the ${theme} theme at ${width} px`, async ({ browser }) => {
      const group = freshGroup();
      const { page, context } = await signedIn(browser, group.owner, { theme, width });
      const shot = (name: string) => page.screenshot({ path: join(SHOTS_DIR, `${name}-${theme}-${width}.png`), fullPage: true });
      const query = { conversation_no: group.conversationNo };
      await openRoute(page, INFO, query);
      await expect(page.getByText('周末徒步群').first()).toBeVisible();
      // Seven is one owner, two admins and four members.
      await expect(page.getByText('7 位成员 · 群主')).toBeVisible();
      await shot('group-info');
      await scrollTo(page, page.getByRole('button', { name: '解散群聊' }));
      // Taken without fullPage, so the picture shows the screen as scrolled, with the last button
      // in it.
      await page.screenshot({ path: join(SHOTS_DIR, `group-info-end-${theme}-${width}.png`) });
      await openRoute(page, 'pages/chat-group-members/chat-group-members', query);
      await expect(page.getByRole('button', { name: '成员4' })).toBeVisible();
      await shot('group-members');
      await scrollToAndTap(page, page.getByRole('button', { name: '成员1' }));
      // Names match by substring unless exact is set, so a longer label containing these two
      // characters would match as well.
      await scrollToAndTap(page, page.getByRole('button', { name: '禁言', exact: true }));
      await scrollToAndTap(page, page.getByRole('button', { name: '自定义时长' }));
      const picker = page.getByRole('dialog', { name: '自定义禁言时长' });
      await expect(picker.getByRole('option', { name: '0天', exact: true })).toBeVisible();
      // openRoute checked the page before this dialog existed, so the dialog needs a check of its
      // own.
      await expectAccessible(page);
      await shot('mute-picker');
      // Cancelling leaves the member unmuted and brings the list back for the next tap on the same
      // person.
      await scrollToAndTap(page, picker.getByRole('button', { name: '取消' }));
      await scrollToAndTap(page, page.getByRole('button', { name: '成员1' }));
      await scrollToAndTap(page, page.getByRole('button', { name: '移出群聊' }));
      const sheet = page.getByRole('dialog', { name: '移出成员' });
      // The sheet opens from one member's menu and has to come up with that member already ticked.
      await expect(sheet.getByRole('checkbox', { name: '成员1' })).toHaveAttribute('aria-checked', 'true');
      await expectAccessible(page);
      await shot('remove-members');
      await scrollToAndTap(page, sheet.getByRole('button', { name: '取消' }));
      // openRoute takes query values as strings, hence the conversion of the numeric id.
      await openRoute(page, 'pages/chat-member-profile/chat-member-profile', { ...query, user_id: String(group.members[0]) });
      await expect(page.getByRole('button', { name: '添加到通讯录' })).toBeVisible();
      await shot('member-profile');
      await openRoute(page, 'pages/chat-group-announcement/chat-group-announcement', query);
      await expect(page.getByText('暂无群公告，点击右上角编辑发布')).toBeVisible();
      await scrollToAndTap(page, page.getByRole('button', { name: '编辑' }));
      // The text is typed for the picture and not published; the next openRoute leaves the page.
      await page.getByLabel('群公告').fill('周六早上八点在南门集合，记得带水。');
      await shot('announcement-edit');
      await openRoute(page, 'pages/chat-group-frequency/chat-group-frequency', query);
      await expect(page.getByRole('radio', { name: '不限制' })).toBeVisible();
      await shot('frequency');
      await openRoute(page, 'pages/chat-group-mute/chat-group-mute', query);
      await scrollToAndTap(page, page.getByRole('radio', { name: '定时开启' }));
      // Choosing the schedule already shows an end time of 08:00 the next day, before anything has
      // been saved.
      await expect(page.getByText('结束时间为次日 08:00。', { exact: false })).toBeVisible();
      await shot('mute-all');
      // The pattern matches part of the name, because the button carries the chosen time as well
      // as its label.
      await scrollToAndTap(page, page.getByRole('button', { name: /开始时间/ }));
      await expectAccessible(page);
      await shot('mute-time-sheet');
      await context.close();
    });
  }
}

/**
 * Returns once the newest seeded message is the last row, so a journey does not act on a history
 * still loading. The title passed here is the seeded one; a rename has to replace it on the open
 * page.
 */
async function openChat(page: Page, group: GroupFixture): Promise<void> {
  await openRoute(page, CONVERSATION, { conversation_no: group.conversationNo, type: 'group', title: '周末徒步群' });
  await expect(top(page).locator('.messages .message').last()).toContainText('第 8 条');
}

/**
 * A locator is looked up anew at each check, so it can be made before the line exists.
 */
const mutedLine = (page: Page) => top(page).locator('.composer-muted');

test('the owner renames the group from its settings and the open conversation follows', async ({ browser }) => {
  const group = freshGroup();
  const { page, context } = await signedIn(browser, group.owner);
  await openChat(page, group);
  await scrollToAndTap(page, top(page).getByRole('button', { name: '聊天信息' }));
  await expectOnPage(page, INFO);
  await scrollToAndTap(page, top(page).getByRole('button', { name: '群名称' }));
  const prompt = top(page).getByRole('dialog', { name: '修改群名称' });
  await prompt.getByRole('textbox').fill('周日骑行群');
  await scrollToAndTap(page, prompt.getByRole('button', { name: '确定' }));
  await expect(top(page).locator('.nv-ginfo-title')).toHaveText('周日骑行群');
  // Going back uncovers the conversation opened earlier. Opening it by route would load the app
  // again and could hide a title that had not followed the rename.
  await scrollToAndTap(page, top(page).getByRole('button', { name: '返回' }));
  await expectOnPage(page, CONVERSATION);
  await expect(top(page).locator('.nv-conversation-title-text')).toHaveText('周日骑行群');
  await context.close();
});

test('an admin mutes a member for 10 minutes, removes another, and the member’s composer says so', async ({ browser }) => {
  const group = freshGroup();
  const admin = await signedIn(browser, group.admins[0]!);
  const member = await signedIn(browser, group.members[0]!);
  await openChat(member.page, group);
  // Fixes the starting state: the composer is usable before the mute, so the later line comes from
  // the admin's action.
  await expect(top(member.page).locator('.nv-composer-rich')).toHaveAttribute('aria-disabled', 'false');

  await openRoute(admin.page, 'pages/chat-group-members/chat-group-members', { conversation_no: group.conversationNo });
  // An admin may not manage another admin: the tap goes to the profile.
  await scrollToAndTap(admin.page, top(admin.page).getByRole('button', { name: '管理员2' }));
  await expectOnPage(admin.page, 'pages/chat-member-profile/chat-member-profile');
  await scrollToAndTap(admin.page, top(admin.page).getByRole('button', { name: '返回' }));
  await scrollToAndTap(admin.page, top(admin.page).getByRole('button', { name: '成员1' }));
  await scrollToAndTap(admin.page, top(admin.page).getByRole('button', { name: '禁言', exact: true }));
  await scrollToAndTap(admin.page, top(admin.page).getByRole('button', { name: '10分钟' }));
  // The member's page has been neither reloaded nor touched since it was opened, so the mute has
  // to reach it while it is showing.
  await expect(mutedLine(member.page)).toContainText('禁言中(约10分钟后解除)');

  await scrollToAndTap(admin.page, top(admin.page).getByRole('button', { name: '成员2' }));
  await scrollToAndTap(admin.page, top(admin.page).getByRole('button', { name: '移出群聊' }));
  const sheet = top(admin.page).getByRole('dialog', { name: '移出成员' });
  // The member whose menu was used is ticked, while the other admin is listed but cannot be chosen
  // by an admin.
  await expect(sheet.getByRole('checkbox', { name: '成员2' })).toHaveAttribute('aria-checked', 'true');
  await expect(sheet.getByRole('checkbox', { name: '管理员2' })).toHaveAttribute('aria-disabled', 'true');
  // The number on the button counts the ticked people, here the one preselected member. This tap
  // does not remove anybody yet; the next one confirms.
  await scrollToAndTap(sheet.getByRole('button', { name: '完成(1)' }).page(), sheet.getByRole('button', { name: '完成(1)' }));
  // Without exact, the shorter word would also match labels that merely begin with it, such as the
  // menu entry used above.
  await scrollToAndTap(admin.page, top(admin.page).getByRole('button', { name: '移出', exact: true }));
  await expect(sheet).toBeHidden();
  await expect(top(admin.page).getByRole('button', { name: '成员2' })).toBeHidden();
  // Seven people less the one removed.
  await expect(top(admin.page).locator('.nv-nav-back-title')).toHaveText('群成员（6）');
  await admin.context.close();
  await member.context.close();
});

test('a scheduled mute-all shows in a plain member’s composer inside its window', async ({ browser }) => {
  const group = freshGroup();
  const owner = await signedIn(browser, group.owner);
  const member = await signedIn(browser, group.members[1]!);
  await openChat(member.page, group);
  // A window of the whole day but the last minute before now, in Beijing time: now is always inside.
  const minute = Math.floor((Date.now() / 1000 + 28_800) / 60) % 1_440;
  // Turns minutes into a padded clock text: 689 becomes 11:29 and 20 becomes 00:20. The fixed
  // width matters below, where the hour and minute are cut out by position.
  const clock = (value: number) => `${String(Math.floor(value / 60)).padStart(2, '0')}:${String(value % 60).padStart(2, '0')}`;
  // The start lies 31 minutes before now and the end 30 minutes after. At 12:00 (720) that is
  // 2,129 % 1,440 = 689, or 11:29, and 750, or 12:30. Adding 1,439 before subtracting keeps the
  // sum from going negative just after midnight, where the remainder would be negative too.
  const start = (minute + 1_439 - 30) % 1_440;
  const end = (minute + 30) % 1_440;
  await openRoute(owner.page, 'pages/chat-group-mute/chat-group-mute', { conversation_no: group.conversationNo });
  await scrollToAndTap(owner.page, top(owner.page).getByRole('radio', { name: '定时开启' }));
  // Both fields go through the same sheet, one after the other; the values are numbers of minutes
  // and are turned into text by clock.
  for (const [field, value] of [['开始时间', start], ['结束时间', end]] as const) {
    await scrollToAndTap(owner.page, top(owner.page).getByRole('button', { name: new RegExp(field) }));
    const sheet = top(owner.page).getByRole('dialog', { name: field });
    // A wheel takes no tap while it still moves: the person lets it come to rest, then taps.
    for (const [wheel, option] of [['时', clock(value).slice(0, 2) + ' 时'], ['分', clock(value).slice(3) + ' 分']] as const) {
      // The option's name is built from the clock text: for 11:29 the first two characters give
      // the hour wheel's option and those after the colon the minute wheel's.
      const choice = sheet.getByRole('listbox', { name: wheel }).getByRole('option', { name: option });
      // Scrolling and tapping are separate calls here so that the pause fits between them.
      await scrollTo(owner.page, choice);
      await owner.page.waitForTimeout(WHEEL_REST_MS);
      await tap(choice);
    }
    await scrollToAndTap(sheet.getByRole('button', { name: '确定' }).page(), sheet.getByRole('button', { name: '确定' }));
    // The chosen time has to show on the field before the next field is opened or the form is
    // saved.
    await expect(top(owner.page).getByRole('button', { name: new RegExp(field) })).toContainText(clock(value));
  }
  await scrollToAndTap(owner.page, top(owner.page).getByRole('button', { name: '保存' }));
  // A scheduled window changes the composer's words; the server refuses the send itself.
  await expect(top(member.page).locator('.nv-composer-rich')).toHaveAttribute('data-placeholder', `定时禁言中：${clock(start)}—${end < start ? "次日" : ""}${clock(end)}`);
  // The composer's text above marks an end on the next day when the end is smaller than the start.
  // At 23:50 the window runs from 1,399 (23:19) to 20 (00:20), so the mark is expected; at noon it
  // is not.
  await owner.context.close();
  await member.context.close();
});

test('clearing one’s own history removes the rows of the open conversation, also after a reload', async ({ browser }) => {
  const group = freshGroup();
  const { page, context } = await signedIn(browser, group.members[2]!);
  await openChat(page, group);
  await scrollToAndTap(page, top(page).getByRole('button', { name: '聊天信息' }));
  await expectOnPage(page, INFO);
  await scrollToAndTap(page, top(page).getByRole('button', { name: '清空聊天记录' }));
  // Clearing asks first; the history goes after this confirmation.
  await scrollToAndTap(page, top(page).getByRole('button', { name: '确定' }));
  await expect(page.getByText('已清空')).toBeVisible();
  await scrollToAndTap(page, top(page).getByRole('button', { name: '返回' }));
  await expectOnPage(page, CONVERSATION);
  // Reached by the back button, so the rows already drawn in the open conversation have to
  // disappear without a reload.
  await expect(top(page).locator('.messages .message')).toHaveCount(0);
  await page.reload();
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', CONVERSATION);
  // An unfinished page has no message rows either, so the title is awaited before zero rows are
  // taken as the result.
  await expect(top(page).locator('.nv-conversation-title-text')).toBeVisible();
  await expect(top(page).locator('.messages .message')).toHaveCount(0);
  await context.close();
});

test('two managers publish from the same revision: the second keeps the text and sees the conflict', async ({ browser }) => {
  const group = freshGroup();
  const [first, second] = [await signedIn(browser, group.owner), await signedIn(browser, group.admins[0]!)];
  // Both editors are open before either text is published, so the two managers start from the same
  // announcement.
  for (const { page } of [first, second]) {
    await openRoute(page, 'pages/chat-group-announcement/chat-group-announcement', { conversation_no: group.conversationNo });
    await scrollToAndTap(page, top(page).getByRole('button', { name: '编辑' }));
  }
  // Types, finishes and confirms, but does not wait for the outcome, since one call is meant to
  // succeed and the other to meet the conflict. The caller checks which it was.
  const publish = async (page: Page, text: string) => {
    await top(page).getByLabel('群公告').fill(text);
    await scrollToAndTap(page, top(page).getByRole('button', { name: '完成' }));
    await scrollToAndTap(page, top(page).getByRole('button', { name: '发布', exact: true }));
  };
  await publish(first.page, '周六八点南门集合');
  // The first text must be published before the second manager tries; otherwise either of them
  // could be the one refused.
  await expect(top(first.page).getByText('周六八点南门集合')).toBeVisible();
  await publish(second.page, '周日九点北门集合');
  await expect(top(second.page).getByText('公告已被更新，你的输入已保留。请先查看最新公告再重新编辑。')).toBeVisible();
  // The refused text stays in the field, so the second manager loses nothing by the conflict
  // itself.
  await expect(top(second.page).getByLabel('群公告')).toHaveValue('周日九点北门集合');
  await scrollToAndTap(second.page, top(second.page).getByRole('button', { name: '查看最新公告' }));
  await scrollToAndTap(second.page, top(second.page).getByRole('button', { name: '继续' }));
  // Seeing the first manager's words here also shows that the refused publication did not replace
  // them. Reaching them takes a confirmation, as the kept text is given up.
  await expect(top(second.page).getByText('周六八点南门集合')).toBeVisible();
  await first.context.close();
  await second.context.close();
});

test('a member asks another to be friends, leaves the group and lands on the chat tab; the group then says so', async ({ browser }) => {
  const group = freshGroup();
  const { page, context } = await signedIn(browser, group.members[3]!);
  await openRoute(page, INFO, { conversation_no: group.conversationNo });
  // The button the owner renames the group with must be missing for a plain member.
  await expect(top(page).getByRole('button', { name: '群名称' })).toHaveCount(0);
  // A plain member's tap on another member opens the profile, where a friend request goes out with the group.
  await scrollToAndTap(page, top(page).getByRole('button', { name: '成员1' }));
  await expectOnPage(page, 'pages/chat-member-profile/chat-member-profile');
  await scrollToAndTap(page, top(page).getByRole('button', { name: '添加到通讯录' }));
  // The disabled button is awaited before going back, so the request has been sent by the time the
  // page is left.
  await expect(top(page).getByRole('button', { name: '好友申请已发送' })).toBeDisabled();
  await scrollToAndTap(page, top(page).getByRole('button', { name: '返回' }));
  await expectOnPage(page, INFO);
  await scrollToAndTap(page, top(page).getByRole('button', { name: '退出群聊' }));
  await scrollToAndTap(page, top(page).getByRole('button', { name: '确定' }));
  // Leaving has to bring the app to the chat tab by itself; the test does not navigate there.
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/chat/chat');
  // Opening the old address again checks that the page tells a former member what happened instead
  // of showing the group.
  await openRoute(page, INFO, { conversation_no: group.conversationNo });
  await expect(top(page).getByText('你已退出该群聊，点击重试')).toBeVisible();
  await context.close();
});
