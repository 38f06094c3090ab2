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

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'groups');
const INFO = 'pages/chat-group-info/chat-group-info';
const CONVERSATION = 'pages/chat-conversation/chat-conversation';

let server: RunningServer;
let groups = 0;

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());

/** A fresh group of this test: owner, two admins, four members, some history. */
function freshGroup(): GroupFixture {
  groups += 1;
  const group = seedGroup(server.db, {
    conversationNo: `ge2e${groups}`,
    title: '周末徒步群',
    admins: 2,
    members: 4,
    firstUserId: 40_000 + groups * 20,
  });
  seedConversationHistory(server.db, group.conversationNo, 8);
  return group;
}

type Session = SeededSession;

async function signedIn(browser: Browser, userId: number, options: SeededSessionOptions = {}): Promise<Session> {
  return seededSession(browser, server, { id: userId }, 'e2e-groups', options);
}

for (const theme of ['light', 'ink']) {
  for (const width of [390, 320]) {
    test(`the group pages in the ${theme} theme at ${width} px`, async ({ browser }) => {
      const group = freshGroup();
      const { page, context } = await signedIn(browser, group.owner, { theme, width });
      const shot = (name: string) => page.screenshot({ path: join(SHOTS_DIR, `${name}-${theme}-${width}.png`), fullPage: true });
      const query = { conversation_no: group.conversationNo };
      await openRoute(page, INFO, query);
      await expect(page.getByText('周末徒步群').first()).toBeVisible();
      await expect(page.getByText('7 位成员 · 群主')).toBeVisible();
      await shot('group-info');
      await page.getByRole('button', { name: '解散群聊' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS_DIR, `group-info-end-${theme}-${width}.png`) });
      await openRoute(page, 'pages/chat-group-members/chat-group-members', query);
      await expect(page.getByRole('button', { name: '成员4' })).toBeVisible();
      await shot('group-members');
      await page.getByRole('button', { name: '成员1' }).click();
      await page.getByRole('button', { name: '禁言', exact: true }).click();
      await page.getByRole('button', { name: '自定义时长' }).click();
      const picker = page.getByRole('dialog', { name: '自定义禁言时长' });
      await expect(picker.getByRole('option', { name: '0天', exact: true })).toBeVisible();
      await expectAccessible(page);
      await shot('mute-picker');
      await picker.getByRole('button', { name: '取消' }).click();
      await page.getByRole('button', { name: '成员1' }).click();
      await page.getByRole('button', { name: '移出群聊' }).click();
      const sheet = page.getByRole('dialog', { name: '移出成员' });
      await expect(sheet.getByRole('checkbox', { name: '成员1' })).toHaveAttribute('aria-checked', 'true');
      await expectAccessible(page);
      await shot('remove-members');
      await sheet.getByRole('button', { name: '取消' }).click();
      await openRoute(page, 'pages/chat-member-profile/chat-member-profile', { ...query, user_id: String(group.members[0]) });
      await expect(page.getByRole('button', { name: '添加到通讯录' })).toBeVisible();
      await shot('member-profile');
      await openRoute(page, 'pages/chat-group-announcement/chat-group-announcement', query);
      await expect(page.getByText('暂无群公告，点击右上角编辑发布')).toBeVisible();
      await page.getByRole('button', { name: '编辑' }).click();
      await page.getByLabel('群公告').fill('周六早上八点在南门集合，记得带水。');
      await shot('announcement-edit');
      await openRoute(page, 'pages/chat-group-frequency/chat-group-frequency', query);
      await expect(page.getByRole('radio', { name: '不限制' })).toBeVisible();
      await shot('frequency');
      await openRoute(page, 'pages/chat-group-mute/chat-group-mute', query);
      await page.getByRole('radio', { name: '定时开启' }).click();
      await expect(page.getByText('结束时间为次日 08:00。', { exact: false })).toBeVisible();
      await shot('mute-all');
      await page.getByRole('button', { name: /开始时间/ }).click();
      await expectAccessible(page);
      await shot('mute-time-sheet');
      await context.close();
    });
  }
}

async function openChat(page: Page, group: GroupFixture): Promise<void> {
  await openRoute(page, CONVERSATION, { conversation_no: group.conversationNo, type: 'group', title: '周末徒步群' });
  await expect(top(page).locator('.messages .message').last()).toContainText('第 8 条');
}

const mutedLine = (page: Page) => top(page).locator('.composer-muted');

test('the owner renames the group from its settings and the open conversation follows', async ({ browser }) => {
  const group = freshGroup();
  const { page, context } = await signedIn(browser, group.owner);
  await openChat(page, group);
  await top(page).getByRole('button', { name: '聊天信息' }).click();
  await expectOnPage(page, INFO);
  await top(page).getByRole('button', { name: '群名称' }).click();
  const prompt = top(page).getByRole('dialog', { name: '修改群名称' });
  await prompt.getByRole('textbox').fill('周日骑行群');
  await prompt.getByRole('button', { name: '确定' }).click();
  await expect(top(page).locator('.nv-ginfo-title')).toHaveText('周日骑行群');
  await top(page).getByRole('button', { name: '返回' }).click();
  await expectOnPage(page, CONVERSATION);
  await expect(top(page).locator('.nv-conversation-title-text')).toHaveText('周日骑行群');
  await context.close();
});

test('an admin mutes a member for 10 minutes, removes another, and the member’s composer says so', async ({ browser }) => {
  const group = freshGroup();
  const admin = await signedIn(browser, group.admins[0]!);
  const member = await signedIn(browser, group.members[0]!);
  await openChat(member.page, group);
  await expect(top(member.page).locator('.nv-composer-rich')).toHaveAttribute('aria-disabled', 'false');

  await openRoute(admin.page, 'pages/chat-group-members/chat-group-members', { conversation_no: group.conversationNo });
  // An admin may not manage another admin: the tap goes to the profile.
  await top(admin.page).getByRole('button', { name: '管理员2' }).click();
  await expectOnPage(admin.page, 'pages/chat-member-profile/chat-member-profile');
  await top(admin.page).getByRole('button', { name: '返回' }).click();
  await top(admin.page).getByRole('button', { name: '成员1' }).click();
  await top(admin.page).getByRole('button', { name: '禁言', exact: true }).click();
  await top(admin.page).getByRole('button', { name: '10分钟' }).click();
  await expect(mutedLine(member.page)).toContainText('禁言中(约10分钟后解除)');

  await top(admin.page).getByRole('button', { name: '成员2' }).click();
  await top(admin.page).getByRole('button', { name: '移出群聊' }).click();
  const sheet = top(admin.page).getByRole('dialog', { name: '移出成员' });
  await expect(sheet.getByRole('checkbox', { name: '成员2' })).toHaveAttribute('aria-checked', 'true');
  await expect(sheet.getByRole('checkbox', { name: '管理员2' })).toHaveAttribute('aria-disabled', 'true');
  await sheet.getByRole('button', { name: '完成(1)' }).click();
  await top(admin.page).getByRole('button', { name: '移出', exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(top(admin.page).getByRole('button', { name: '成员2' })).toBeHidden();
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
  const clock = (value: number) => `${String(Math.floor(value / 60)).padStart(2, '0')}:${String(value % 60).padStart(2, '0')}`;
  const start = (minute + 1_439 - 30) % 1_440;
  const end = (minute + 30) % 1_440;
  await openRoute(owner.page, 'pages/chat-group-mute/chat-group-mute', { conversation_no: group.conversationNo });
  await top(owner.page).getByRole('radio', { name: '定时开启' }).click();
  for (const [field, value] of [['开始时间', start], ['结束时间', end]] as const) {
    await top(owner.page).getByRole('button', { name: new RegExp(field) }).click();
    const sheet = top(owner.page).getByRole('dialog', { name: field });
    await sheet.getByRole('listbox', { name: '时' }).getByRole('option', { name: clock(value).slice(0, 2) + ' 时' }).click();
    await sheet.getByRole('listbox', { name: '分' }).getByRole('option', { name: clock(value).slice(3) + ' 分' }).click();
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect(top(owner.page).getByRole('button', { name: new RegExp(field) })).toContainText(clock(value));
  }
  await top(owner.page).getByRole('button', { name: '保存' }).click();
  // A scheduled window changes the composer's words; the server refuses the send itself.
  await expect(top(member.page).locator('.nv-composer-rich')).toHaveAttribute('data-placeholder', `定时禁言中：${clock(start)}—${end < start ? "次日" : ""}${clock(end)}`);
  await owner.context.close();
  await member.context.close();
});

test('clearing one’s own history removes the rows of the open conversation, also after a reload', async ({ browser }) => {
  const group = freshGroup();
  const { page, context } = await signedIn(browser, group.members[2]!);
  await openChat(page, group);
  await top(page).getByRole('button', { name: '聊天信息' }).click();
  await expectOnPage(page, INFO);
  await top(page).getByRole('button', { name: '清空聊天记录' }).click();
  await top(page).getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已清空')).toBeVisible();
  await top(page).getByRole('button', { name: '返回' }).click();
  await expectOnPage(page, CONVERSATION);
  await expect(top(page).locator('.messages .message')).toHaveCount(0);
  await page.reload();
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', CONVERSATION);
  await expect(top(page).locator('.nv-conversation-title-text')).toBeVisible();
  await expect(top(page).locator('.messages .message')).toHaveCount(0);
  await context.close();
});

test('two managers publish from the same revision: the second keeps the text and sees the conflict', async ({ browser }) => {
  const group = freshGroup();
  const [first, second] = [await signedIn(browser, group.owner), await signedIn(browser, group.admins[0]!)];
  for (const { page } of [first, second]) {
    await openRoute(page, 'pages/chat-group-announcement/chat-group-announcement', { conversation_no: group.conversationNo });
    await top(page).getByRole('button', { name: '编辑' }).click();
  }
  const publish = async (page: Page, text: string) => {
    await top(page).getByLabel('群公告').fill(text);
    await top(page).getByRole('button', { name: '完成' }).click();
    await top(page).getByRole('button', { name: '发布', exact: true }).click();
  };
  await publish(first.page, '周六八点南门集合');
  await expect(top(first.page).getByText('周六八点南门集合')).toBeVisible();
  await publish(second.page, '周日九点北门集合');
  await expect(top(second.page).getByText('公告已被更新，你的输入已保留。请先查看最新公告再重新编辑。')).toBeVisible();
  await expect(top(second.page).getByLabel('群公告')).toHaveValue('周日九点北门集合');
  await top(second.page).getByRole('button', { name: '查看最新公告' }).click();
  await top(second.page).getByRole('button', { name: '继续' }).click();
  await expect(top(second.page).getByText('周六八点南门集合')).toBeVisible();
  await first.context.close();
  await second.context.close();
});

test('a member asks another to be friends, leaves the group and lands on the chat tab; the group then says so', async ({ browser }) => {
  const group = freshGroup();
  const { page, context } = await signedIn(browser, group.members[3]!);
  await openRoute(page, INFO, { conversation_no: group.conversationNo });
  await expect(top(page).getByRole('button', { name: '群名称' })).toHaveCount(0);
  // A plain member's tap on another member opens the profile, where a friend request goes out with the group.
  await top(page).getByRole('button', { name: '成员1' }).click();
  await expectOnPage(page, 'pages/chat-member-profile/chat-member-profile');
  await top(page).getByRole('button', { name: '添加到通讯录' }).click();
  await expect(top(page).getByRole('button', { name: '好友申请已发送' })).toBeDisabled();
  await top(page).getByRole('button', { name: '返回' }).click();
  await expectOnPage(page, INFO);
  await top(page).getByRole('button', { name: '退出群聊' }).click();
  await top(page).getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/chat/chat');
  await openRoute(page, INFO, { conversation_no: group.conversationNo });
  await expect(top(page).getByText('你已退出该群聊，点击重试')).toBeVisible();
  await context.close();
});
