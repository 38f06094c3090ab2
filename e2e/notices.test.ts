// Two signed-in accounts in two browsers: the friend's messages reach the user as the in-app banner and the badge.
import { join } from 'node:path';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectOnPage, openRoute, signInAs, test } from './harness';
import { scrollToAndTap } from './gestures';

const PROBE = 'e2e/notices-probe';
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const me = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

let server: RunningServer;

/** The served e2e build on a server of this journey's own, whose database the journey reaches. */
function startNoticeServer(): Promise<RunningServer> {
  // Port 0 lets the system choose a free port, so the address is known only after the start; the
  // contexts read it from `server.url`.
  return startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
}

test.beforeAll(async () => {
  server = await startNoticeServer();
});
test.afterAll(() => server.close());

interface Account {
  context: BrowserContext;
  page: Page;
  token: string;
  /**
   * Filled by a listener for as long as the page lives, so a check at the end of the test also
   * sees errors thrown long after sign-in.
   */
  errors: string[];
}

/** A browser of its own whose app starts signed in as the account. */
async function signedIn(browser: Browser, account: (typeof DEMO_ACCOUNTS)[number]): Promise<Account> {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `signInAs`, so an error thrown while the app first loads is collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  const { token } = await signInAs(page, context.request, account);
  return { context, page, token, errors };
}

/**
 * Shared by all calls of `send`, so that each message gets its own client id: the first is
 * `e2e-1`, the next `e2e-2`, whichever conversation it goes to.
 */
let sent = 0;
async function send(
  request: APIRequestContext,
  token: string,
  conversationNo: string,
  content: Record<string, unknown>,
): Promise<void> {
  sent += 1;
  const reply = await request.post('/api/chat/send', {
    headers: { token },
    form: {
      conversation_no: conversationNo,
      client_msg_id: 'e2e-' + sent,
      type: 'text',
      content: JSON.stringify(content),
    },
  });
  // The outcome is read from `code` in the body, so a refused message fails here and not later as
  // a banner that never came.
  expect((await reply.json()).code).toBe(1);
}

test('a friend’s messages show as the banner and the badge, by the notice settings and mute', async ({
  browser,
}) => {
  const a = await signedIn(browser, me);
  const b = await signedIn(browser, friend);
  const banner = a.page.getByTestId('in-app-notice');
  const title = a.page.getByTestId('in-app-notice-title');
  const line = a.page.getByTestId('in-app-notice-line');
  const badge = a.page.getByTestId('badge');

  await openRoute(a.page, PROBE);
  // The first message must meet an open socket; sent earlier, it could miss the live path that
  // this test is about.
  await expect(a.page.getByTestId('socket')).toHaveText('已连接');

  // Previews are off by default: the banner only says that something came.
  await send(b.context.request, b.token, DEMO_PRIVATE_CONVERSATION_NO, { text: '在吗' });
  await expect(title).toHaveText('新消息');
  await expect(line).toHaveText('你收到一条新消息');
  await expect(badge).toHaveText('1');
  // Closing the banner does not count as reading: the badge stays at 1, and the next message is
  // expected to bring it to 2.
  await scrollToAndTap(a.page, a.page.getByTestId('in-app-notice-close'));
  await expect(banner).toBeHidden();

  await scrollToAndTap(a.page, a.page.getByTestId('open-settings'));
  const preview = a.page.locator('[role="switch"][data-key="preview"]');
  // The tap flips whatever state it finds, so the off state is checked first; otherwise the tap
  // could turn previews off.
  await expect(preview).toHaveAttribute('aria-checked', 'false');
  await scrollToAndTap(a.page, preview);
  await expect(preview).toHaveAttribute('aria-checked', 'true');
  await scrollToAndTap(a.page, a.page.locator('.nv-notifications-page .nv-nav-back-button'));
  await expectOnPage(a.page, PROBE);

  await send(b.context.request, b.token, DEMO_PRIVATE_CONVERSATION_NO, { text: '晚上一起吃饭吗' });
  await expect(title).toHaveText(friend.nickname);
  await expect(line).toHaveText('晚上一起吃饭吗');
  await expect(badge).toHaveText('2');
  // The banner has to be gone before the muted message is sent, or the check that it stays hidden
  // would see this one.
  await scrollToAndTap(a.page, a.page.getByTestId('in-app-notice-close'));

  // Muted: an ordinary message only counts; one that mentions the user still shows.
  const muted = await a.context.request.post('/api/_test/conversationState', {
    form: { user_id: String(me.id), conversation_no: DEMO_GROUP_CONVERSATION_NO, is_muted: '1' },
  });
  expect((await muted.json()).code).toBe(1);
  await send(b.context.request, b.token, DEMO_GROUP_CONVERSATION_NO, { text: '大家好' });
  // The badge is awaited before the banner is checked. Once it reads 3 the muted message has
  // arrived, so a hidden banner means it was held back and not just late.
  await expect(badge).toHaveText('3');
  await expect(banner).toBeHidden();
  await send(b.context.request, b.token, DEMO_GROUP_CONVERSATION_NO, {
    text: '@演示用户 看这里',
    mentions: [{ user_id: me.id, name: '演示用户' }],
  });
  await expect(title).toHaveText('演示群聊');
  // In a group the line starts with the sender's nickname, as the title is taken by the group's
  // name; the private preview above had the nickname as title.
  await expect(line).toHaveText(`${friend.nickname}：@演示用户 看这里`);
  await expect(badge).toHaveText('4');
  // Had the muted message shown, this would be its second in the same banner.
  await expect(a.page.getByTestId('in-app-notice-count')).toBeHidden();

  await scrollToAndTap(a.page, banner);
  await expect(banner).toBeHidden();
  await expectOnPage(a.page, CONVERSATION);
  // Pages lower in the stack can stay in the document with `data-visible="false"`, so the title
  // and messages are looked up only in the page on show.
  const opened = a.page.locator('.nv-shell-page:not([data-visible="false"])');
  await expect(opened.locator('.nv-conversation-title-text')).toHaveText('演示群聊');
  await expect(opened.locator('.messages .message').last()).toContainText('看这里');

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
