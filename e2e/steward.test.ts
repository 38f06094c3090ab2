// The group steward in Chromium: a manager brings it in and sets a welcome and keywords, a newcomer
// is greeted, a risky message is held back, a chain sign-up shows as a card that a member joins, and a
// one-time reminder set under New York time is stored and sent at the same Beijing minute as one set
// under Shanghai time; and every steward page drawn in both themes at both widths.
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { seedGroup, type GroupFixture } from '../test-kit/group-fixture';
import { beijingUnixTime } from '../shared/beijing-time';
import { expect, expectAccessible, expectOnPage, openRoute, test } from './harness';
import { top } from './mail-puzzle';
import { seededSession, type SeededSession, type SeededSessionOptions } from './seeded-session';
import { scrollToAndTap } from './gestures';

/**
 * Both folders are resolved from this module's own directory, so the run does not depend on the
 * directory it is started from.
 */
const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'steward');
const OVERVIEW = 'pages/chat-steward/chat-steward';
const EDITOR = 'pages/chat-steward-edit/chat-steward-edit';
const SOLITAIRE = 'pages/chat-solitaire/chat-solitaire';
const CONVERSATION = 'pages/chat-conversation/chat-conversation';

let server: RunningServer;
/**
 * Counts the groups seeded in this worker. Conversation numbers and user ids are derived from it,
 * so it must only go up, or two tests sharing the worker's server would seed the same ids.
 */
let groups = 0;

// Every journey seeds a group of its own, and each worker starts its own server for this file (the steward's
// clock included), so they run side by side.
test.describe.configure({ mode: 'parallel' });

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is what allows several workers to run a server
  // at the same time. The real address is therefore taken from server.url.
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());

/**
 * Gives each group a block of twenty user ids: the first starts at 60020, the second at 60040. The
 * step has to stay larger than the number of users the fixture creates for a group, so raise it if
 * the group grows a lot.
 */
function freshGroup(): GroupFixture {
  groups += 1;
  return seedGroup(server.db, { conversationNo: `gsteward${groups}`, title: '周末徒步群', admins: 1, members: 3, firstUserId: 60_000 + groups * 20 });
}

type Session = SeededSession;

/**
 * Creates the session straight in this worker's database, so no sign-in page is visited and no
 * password is needed. The caller owns the returned context and closes it.
 */
async function signedIn(browser: Browser, userId: number, options: SeededSessionOptions = {}): Promise<Session> {
  return seededSession(browser, server, { id: userId }, 'e2e-steward', options);
}

/**
 * Posts a form as the session's user, with the token in a header. The reply is handed back as it
 * came, so a caller that depends on success has to look at its code or data.
 */
async function api(session: Session, path: string, form: Record<string, string | number>): Promise<{ code: number; msg: string; data: any }> {
  const reply = await session.context.request.post(`${server.url}/api${path}`, { form, headers: { token: session.token } });
  return (await reply.json()) as { code: number; msg: string; data: any };
}

/**
 * Inserts a user who belongs to no group yet. The email, nvid and invite code are built from the
 * id, so a new id is enough to keep them distinct, and 'x' can stand as the hash because signedIn
 * does not use a password. Returns the id so it can be passed on.
 */
function freshUser(id: number, nickname: string): number {
  server.db
    .prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, 0)")
    .run(id, `steward${id}@nuvari.local`, nickname, `NVST${id}`, `IST${id}`);
  return id;
}

/**
 * Finds a row by its feature key rather than its label. The same keys serve as the feature
 * parameter when the editor is opened by route.
 */
const row = (page: Page, feature: string) => top(page).locator(`.nv-steward-row[data-feature="${feature}"]`);

/** The overview, a feature opened from it (bringing the steward in first when asked), back on the overview. */
async function openFeature(page: Page, feature: string, confirmJoin = false): Promise<void> {
  await scrollToAndTap(page, row(page, feature));
  // Only the first feature opened for a group meets this question. Once the steward is in, the tap
  // leads straight to the editor, so passing true a second time would wait for a dialog that does
  // not come.
  if (confirmJoin) {
    const dialog = top(page).getByRole('dialog');
    await expect(dialog).toContainText('该功能需要群管家入群才能使用，是否同意加入群管家？');
    await expectAccessible(page);
    await scrollToAndTap(page, dialog.getByRole('button', { name: '确认' }));
  }
  await expectOnPage(page, EDITOR);
}

/**
 * Waits for the title only, not for messages, so callers still have to wait for the message they
 * want.
 */
async function openChat(page: Page, group: GroupFixture): Promise<void> {
  await openRoute(page, CONVERSATION, { conversation_no: group.conversationNo, type: 'group', title: '周末徒步群' });
  await expect(top(page).locator('.nv-conversation-title-text')).toBeVisible();
}

test('a manager sets the steward up; it greets a newcomer, holds back a risky message and runs a chain sign-up', async ({ browser }) => {
  const group = freshGroup();
  const owner = await signedIn(browser, group.owner);
  await openRoute(owner.page, OVERVIEW, { conversation_no: group.conversationNo });
  await expect(top(owner.page).locator('.nv-steward-footer')).toContainText('群管家还没有入群');
  await expect(top(owner.page).locator('.nv-steward-row')).toHaveCount(6);

  await openFeature(owner.page, 'welcome', true);
  await top(owner.page).getByRole('switch', { name: '开启入群欢迎' }).check();
  await top(owner.page).getByLabel('欢迎语').fill('欢迎加入，周六早上八点南门集合～');
  await scrollToAndTap(owner.page, top(owner.page).getByRole('button', { name: '保存' }));
  // The button being enabled again is taken as the sign that the save is over, before the page is
  // left.
  await expect(top(owner.page).getByRole('button', { name: '保存' })).toBeEnabled();
  await scrollToAndTap(owner.page, top(owner.page).getByRole('button', { name: '返回' }));
  await expectOnPage(owner.page, OVERVIEW);
  // Read on the overview after going back, so it shows that the saved switch reached the other
  // page too.
  await expect(row(owner.page, 'welcome').locator('.nv-steward-label')).toHaveText('已开启');

  await openFeature(owner.page, 'risk');
  await top(owner.page).getByRole('switch', { name: '开启内容风控' }).check();
  await top(owner.page).getByLabel('输入关键词').fill('代购');
  await scrollToAndTap(owner.page, top(owner.page).getByRole('button', { name: '添加', exact: true }));
  // A keyword typed and not added is added by the save.
  await top(owner.page).getByLabel('输入关键词').fill('刷单');
  await scrollToAndTap(owner.page, top(owner.page).getByRole('button', { name: '保存' }));
  // Two keywords: one added with the button, and one left in the field and picked up by the save.
  await expect(top(owner.page).locator('.nv-sedit-caption').first()).toHaveText('拦截关键词（2/200）');
  await scrollToAndTap(owner.page, top(owner.page).getByRole('button', { name: '返回' }));
  await expect(row(owner.page, 'risk').locator('.nv-steward-label')).toHaveText('已开启');
  await expect(top(owner.page).getByRole('button', { name: '移出群管家' })).toBeVisible();

  // A newcomer joins and sees the steward greet them by name.
  const newcomerId = freshUser(60_900 + groups, '小新');
  const newcomer = await signedIn(browser, newcomerId);
  // The status has to be joined at once, since the greeting below answers an actual join and not a
  // request still waiting for approval.
  expect((await api(newcomer, '/chat/groupJoinRequest', { conversation_no: group.conversationNo })).data.status).toBe('joined');
  await openChat(newcomer.page, group);
  const welcome = top(newcomer.page).locator('.messages .message').last();
  await expect(welcome).toContainText('@小新 欢迎加入，周六早上八点南门集合～');
  await expect(welcome).toContainText('群管家');

  // Her message with a keyword is held back before it is stored.
  await top(newcomer.page).getByRole('textbox', { name: '消息' }).fill('有人需要代购吗');
  await top(newcomer.page).getByRole('button', { name: '发送' }).tap();
  const refused = top(newcomer.page).locator('.messages .message.mine').last();
  await expect(refused.locator('.send-state.failed')).toBeVisible();
  // The refused message still shows in its sender's own list, so only the database can tell that
  // it was not stored. The query comes after the failed mark is visible, when the outcome is
  // already known.
  const stored = server.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE sender_id = ? AND content LIKE '%代购%'").get(newcomerId) as { n: number };
  expect(stored.n).toBe(0);

  // The owner starts a chain sign-up; it lands in the group as a card the newcomer opens and joins.
  await openFeature(owner.page, 'solitaire');
  await scrollToAndTap(owner.page, top(owner.page).getByRole('button', { name: /发起接龙/ }));
  await expect(top(owner.page).locator('.nv-nav-back-title')).toHaveText('发起接龙');
  await top(owner.page).getByLabel('接龙主题').fill('周六徒步报名');
  await top(owner.page).getByLabel('接龙示例').fill('姓名＋人数');
  await expect(top(owner.page).locator('.nv-sedit-preview-title')).toHaveText('接龙：周六徒步报名');
  await scrollToAndTap(owner.page, top(owner.page).getByRole('button', { name: '发到群里' }));
  await expect(top(owner.page).locator('.nv-sedit-sol')).toHaveCount(1);
  // Starting a sign-up does not enter its creator: nobody has joined yet. In the themed tests
  // below, an entry sent along as mine makes the count 1 from the start.
  await expect(top(owner.page).locator('.nv-sedit-sol-count')).toHaveText('0人');

  // The newcomer's conversation has stayed open since the greeting and is not reloaded, so the
  // card has to arrive live.
  const card = top(newcomer.page).locator('.nv-forward-card').last();
  await expect(card.locator('.nv-forward-card-title')).toHaveText('接龙：周六徒步报名');
  await scrollToAndTap(card.page(), card);
  await expectOnPage(newcomer.page, SOLITAIRE);
  const count = top(newcomer.page).getByTestId('solitaire-count');
  await expect(count).toHaveText('0');
  await expect(top(newcomer.page).getByText('还没有人参与，来做第一个吧')).toBeVisible();
  await top(newcomer.page).getByLabel('接龙内容').fill('小新 2人');
  await scrollToAndTap(newcomer.page, top(newcomer.page).getByRole('button', { name: '接龙', exact: true }));
  await expect(count).toHaveText('1');
  await expect(top(newcomer.page).locator('.nv-sol-entry')).toContainText('小新 2人');
  // Having an entry of one's own is what brings up the button to change it.
  await expect(top(newcomer.page).getByRole('button', { name: '修改' })).toBeVisible();
  await scrollToAndTap(newcomer.page, top(newcomer.page).getByRole('button', { name: '返回' }));
  // The card in the conversation has to follow the count as well, so its foot now speaks of one
  // participant.
  await expect(top(newcomer.page).locator('.nv-forward-card').last().locator('.nv-forward-card-foot')).toHaveText('群接龙 · 1人已参与 · 参与接龙');
  // The name can be fixed because this session passes no options: it uses the default width of 390
  // and stores no theme.
  await newcomer.page.screenshot({ path: join(SHOTS_DIR, 'conversation-light-390.png') });

  // These contexts were opened by hand from the browser, so they are closed by hand too.
  await owner.context.close();
  await newcomer.context.close();
});

test('a one-time reminder set under New York time keeps the Beijing minute and is sent when the clock reaches it', async ({ browser }) => {
  const group = freshGroup();
  // 08:30 in Beijing is 00:30 UTC that day, still 19:30 on 8 March in New York. Read as New York
  // time, with summer time starting that very morning, the same input would mean 12:30 UTC, twelve
  // hours late. A mix-up of zones therefore cannot go unnoticed.
  const [date, clock] = ['2031-03-09', '08:30'];
  const runAt = beijingUnixTime(date, clock)!;
  const zones = ['America/New_York', 'Asia/Shanghai'];
  for (const [index, timezoneId] of zones.entries()) {
    // The owner sets the first reminder and an admin the second, each in a browser with its own
    // time zone, so both kinds of manager are covered.
    const session = await signedIn(browser, index === 0 ? group.owner : group.admins[0]!, { timezoneId });
    await openRoute(session.page, OVERVIEW, { conversation_no: group.conversationNo });
    await openFeature(session.page, 'remind', index === 0);
    const enabled = top(session.page).getByRole('switch', { name: '开启消息提醒' });
    // The steward is brought in and the switch turned on in the first pass only. The second pass
    // must find it already on, so the order of the zones matters.
    if (index === 0) await enabled.check();
    await expect(enabled).toBeChecked();
    await scrollToAndTap(session.page, top(session.page).getByRole('button', { name: '添加提醒' }));
    await expect(top(session.page).locator('.nv-nav-back-title')).toHaveText('添加提醒');
    await top(session.page).getByLabel('提醒内容').fill(`${timezoneId} 的集合提醒`);
    await top(session.page).getByLabel('日期').fill(date);
    await top(session.page).getByLabel('时间').fill(clock);
    // The picker has to show the date as typed. Passed through New York time, it could slip back
    // to 2031-03-08.
    await expect(top(session.page).locator('.nv-sedit-picker').first()).toContainText(`${date} ›`);
    await scrollToAndTap(session.page, top(session.page).getByRole('button', { name: '保存' }));
    await expect(top(session.page).locator('.nv-sedit-item').first()).toContainText(`${date} ${clock}`);
    await session.context.close();
  }
  const stored = server.db.prepare('SELECT content, run_at FROM steward_reminders WHERE conversation_id = ? ORDER BY id').all(group.id);
  // Ordered by id, the rows follow the order of the loop, and both must hold the same run_at
  // although they were typed under different zones.
  expect(stored).toEqual(zones.map((zone) => ({ content: `${zone} 的集合提醒`, run_at: runAt })));

  // An ordinary member reads the chat, so what is seen is the message sent to the group and not a
  // manager's list.
  const member = await signedIn(browser, group.members[0]!);
  await openChat(member.page, group);
  // The clock is moved through a test route, in seconds: one minute early, nothing may have been
  // sent. The conversation is already open, so the reminders have to arrive in it live.
  await api(member, '/_test/steward/clock', { now: runAt - 60 });
  await expect(top(member.page).getByText('America/New_York 的集合提醒')).toHaveCount(0);
  // The minute itself counts as due, so both reminders go out at exactly runAt.
  await api(member, '/_test/steward/clock', { now: runAt });
  await expect(top(member.page).getByText('America/New_York 的集合提醒')).toBeVisible();
  await expect(top(member.page).getByText('Asia/Shanghai 的集合提醒')).toBeVisible();
  await api(member, '/_test/steward/clock', { now: 0 });
  await member.context.close();
});

// Two themes by two widths make four separate tests, each with its own group, so a failure names
// its combination.
for (const theme of ['light', 'ink']) {
  for (const width of [390, 320]) {
    test(`the steward pages in the ${theme} theme at ${width} px`, async ({ browser }) => {
      // Fourteen screens, each held to the accessibility rules.
      test.setTimeout(120_000);
      const group = freshGroup();
      const { page, context, token } = await signedIn(browser, group.owner, { theme, width });
      // Theme and width are part of the file name, as in overview-ink-320.png, so the four tests
      // do not overwrite each other's pictures.
      const shot = (name: string) => page.screenshot({ path: join(SHOTS_DIR, `${name}-${theme}-${width}.png`), fullPage: true });
      // Fills the group through the API instead of the pages, which the first journey already
      // walks through. The conversation number is added to each call.
      const post = async (action: string, form: Record<string, string | number>) =>
        api({ context, page, token }, '/chatsteward/' + action, { conversation_no: group.conversationNo, ...form });
      await openRoute(page, OVERVIEW, { conversation_no: group.conversationNo });
      await expect(top(page).locator('.nv-steward-row')).toHaveCount(6);
      // Taken before the join below, because afterwards the overview no longer shows a group
      // without a steward.
      await shot('overview-out');
      await post('join', {});
      await post('saveWelcome', { enabled: 1, text: '欢迎加入本群，发言前请先看群公告～' });
      // Form values are plain strings or numbers, so lists such as the keywords travel as JSON
      // text.
      await post('saveRisk', { enabled: 1, keywords: JSON.stringify(['代购', '刷单', '兼职日结']), block_link: 1, block_qr: 0 });
      await post('qaSave', { id: 0, questions: JSON.stringify(['怎么报名', '如何报名']), answer: '点群里的接龙卡片就能报名。' });
      await post('saveSwitch', { feature: 'qa', enabled: 1 });
      // A repeating reminder is described by its clock and weekday and leaves run_at at 0, unlike
      // the one-time reminders of the test above.
      await post('reminderSave', { id: 0, content: '明早八点南门集合，别迟到', repeat_type: 'weekly', run_at: 0, clock: '20:00', weekday: 5, mention_all: 1 });
      await post('reminderSave', { id: 0, content: '记得打卡', repeat_type: 'daily', run_at: 0, clock: '09:00', weekday: 1, mention_all: 0 });
      // The reply is kept for its id, which opens the sign-up's own page at the end.
      const created = await post('solitaireCreate', { title: '周六徒步报名', note: '姓名＋人数', mine: '群主 1人', deadline: 0 });
      // Two members who went quiet long ago, for the silent-member view.
      const longAgo = Math.floor(Date.now() / 1000) - 20 * 86_400;
      // Moves the joining date back twenty days, or 1,728,000 seconds. The role condition leaves
      // the owner and the admin alone and the last condition spares one of the three members, so
      // two are left to show as silent.
      server.db.prepare("UPDATE conversation_members SET joined_at = ? WHERE conversation_id = ? AND role = 'member' AND user_id != ?").run(longAgo, group.id, group.members[2]!);
      // The data was changed behind the open page, so the overview is opened again before it is
      // checked.
      await openRoute(page, OVERVIEW, { conversation_no: group.conversationNo });
      // Two wordings of a question with one answer count as one entry.
      await expect(row(page, 'qa')).toContainText('已有 1 条问答');
      await shot('overview');
      for (const feature of ['welcome', 'risk', 'qa', 'members', 'remind', 'solitaire']) {
        await openRoute(page, EDITOR, { feature, conversation_no: group.conversationNo });
        // Waits until no state notice is left, so the picture shows the feature's own content.
        await expect(top(page).locator('.nv-sedit-state')).toHaveCount(0);
        await shot(`edit-${feature}`);
      }
      await openRoute(page, EDITOR, { feature: 'qa', conversation_no: group.conversationNo });
      await scrollToAndTap(page, top(page).getByRole('button', { name: '添加问答' }));
      await expectAccessible(page);
      await shot('edit-qa-form');
      await openRoute(page, EDITOR, { feature: 'remind', conversation_no: group.conversationNo });
      // Tapping an existing reminder opens a menu, and its edit button leads to the form.
      await scrollToAndTap(page, top(page).getByRole('button', { name: /记得打卡/ }));
      await expectAccessible(page);
      await shot('edit-remind-menu');
      await scrollToAndTap(page, top(page).getByRole('button', { name: '编辑' }));
      // Switches the daily reminder to weekly to draw that variant of the form. Nothing is saved,
      // so the stored reminder stays daily.
      await scrollToAndTap(page, top(page).getByRole('radio', { name: '每周发送' }));
      await expectAccessible(page);
      await shot('edit-remind-form');
      await openRoute(page, EDITOR, { feature: 'solitaire', conversation_no: group.conversationNo });
      await scrollToAndTap(page, top(page).getByRole('button', { name: /发起接龙/ }));
      await top(page).getByLabel('接龙主题').fill('周日骑行');
      await expectAccessible(page);
      await shot('edit-solitaire-form');
      await openRoute(page, SOLITAIRE, { id: String(created.data.id) });
      // The one entry is the owner's own, sent along when the sign-up was created.
      await expect(top(page).getByTestId('solitaire-count')).toHaveText('1');
      await shot('solitaire');
      await context.close();
    });
  }
}
