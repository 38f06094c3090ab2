// The public chat room in Chromium with two accounts: messages both ways, an own message shown at once
// and kept until the room echoes it, a mute from the room's administrators and a kick that sticks; and
// the page drawn in both themes at both widths.
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { muteRoomUser, kickRoomUser } from '../server/routes/chatroom/chatroom';
import { expect, expectAccessible, openRoute, test } from './harness';
import { press } from './gestures';
import { top } from './mail-puzzle';
import { seededSession, type SeededSession, type SeededSessionOptions } from './seeded-session';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'chat-room');
const ROOM = 'pages/chat-room/chat-room';
/**
 * A minute and a half, which the mute notice rounds up: 90 seconds are expected to read as about 2
 * minutes.
 */
const MUTE_SECONDS = 90;

let server: RunningServer;
/**
 * Counts the pairs made so far, which keeps the ids of the tests sharing this server apart.
 */
let pair = 0;

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());

/**
 * Makes two new users for each call, so a mute or kick in one test does not touch the accounts of
 * another. The rows go straight into the database with a placeholder hash; the sessions come from
 * seededSession and not from a password login.
 */
function freshPair(): { id: number; nickname: string }[] {
  pair += 1;
  const insertUser = server.db.prepare(
    "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, 0)",
  );
  return ['林夏', '周舟'].map((name, index) => {
    // The first call gives 63010 and 63011, the second 63020 and 63021. Email, nvid and invite
    // code are built from the id, so they differ as well.
    const id = 63_000 + pair * 10 + index;
    insertUser.run(id, `r${id}@nuvari.local`, name, `NV${id}`, `R${id}`);
    return { id, nickname: name };
  });
}

type Session = SeededSession;

async function signedIn(browser: Browser, user: { id: number; nickname: string }, options: SeededSessionOptions = {}): Promise<Session> {
  return seededSession(browser, server, user, 'e2e-chat-room', options);
}

/**
 * Returns once the page reports its connection, so a message typed next has an open socket to go
 * through.
 */
async function inRoom(session: Session): Promise<void> {
  await openRoute(session.page, ROOM);
  await expect(top(session.page).getByTestId('room-status')).toHaveText('已连接');
}

const composer = (page: Page) => top(page).getByRole('textbox', { name: '消息' });
const sendButton = (page: Page) => top(page).getByRole('button', { name: '发送', exact: true });

test('two accounts chat in the room; a mute and a kick from the room stick', async ({ browser }) => {
  const [first, second] = freshPair() as [{ id: number; nickname: string }, { id: number; nickname: string }];
  const a = await signedIn(browser, first);
  const b = await signedIn(browser, second);
  // The second account joins before the first one writes, so it is there to receive the opening
  // message.
  await inRoom(b);

  // The first send's echo is held back: it shows at once as sending and stays until the room answers.
  let releaseEcho: () => void = () => undefined;
  // The executor runs at once and hands its resolve function to releaseEcho, which lets the test
  // decide below when the echo may go on.
  const echoHeld = new Promise<void>((resolve) => (releaseEcho = resolve));
  // Routing applies to sockets opened after this call, so it has to come before the first account
  // enters the room.
  await a.page.routeWebSocket(/\/ws\/chatroom$/, (ws) => {
    // What the page sends still passes to the server by itself. Setting a handler on the server
    // side stops the automatic forwarding in the other direction, so each message must be passed
    // on with ws.send.
    const room = ws.connectToServer();
    let holding = true;
    room.onMessage(async (message) => {
      if (holding && String(message).includes('"chat_msg"')) {
        // Cleared before the wait, so just the first chat message is held and later ones pass.
        // That first one is the sender's own echo, because the other account has not written yet.
        holding = false;
        await echoHeld;
      }
      ws.send(message);
    });
  });
  await inRoom(a);
  await composer(a.page).fill('大家好，我是林夏');
  await press(sendButton(a.page));
  await expect(composer(a.page)).toHaveValue('');
  const mine = top(a.page).locator('.nv-room-row.is-mine', { hasText: '大家好，我是林夏' });
  await expect(mine).toHaveAttribute('data-state', 'sending');
  // The other page has the text while the sender's row still says sending, so the message did
  // reach the room and the echo alone is outstanding.
  await expect(top(b.page).getByText('大家好，我是林夏')).toBeVisible();
  releaseEcho();
  // The pattern matches a value of at least one character, so the row must have lost its state
  // once the echo arrives.
  await expect(mine).not.toHaveAttribute('data-state', /.+/);
  // The echo has to settle the row already shown; adding a second one would make the count 2.
  await expect(mine).toHaveCount(1);

  await composer(b.page).fill('欢迎欢迎');
  // This message goes out with the Enter key, where the first used the button, so both ways of
  // sending are covered.
  await composer(b.page).press('Enter');
  await expect(top(a.page).getByText('欢迎欢迎')).toBeVisible();
  await expect(top(a.page).locator('.nv-room-row:not(.is-mine)', { hasText: '欢迎欢迎' })).toContainText(second.nickname);
  await expectAccessible(b.page);

  // The server runs in the test's own process, so the function is called directly with its
  // database and hub, and the open page learns of the mute without a reload.
  muteRoomUser(server.db, server.hub, second.id, MUTE_SECONDS);
  await expect(top(b.page).getByTestId('room-mute')).toHaveText('你已被禁言，剩余约 2 分钟');
  await expect(composer(b.page)).toBeDisabled();
  await expect(sendButton(b.page)).toBeDisabled();

  kickRoomUser(server.hub, second.id);
  await expect(b.page.getByText('你已被管理员移出聊天室').first()).toBeVisible();
  await expect(top(b.page).getByTestId('room-status')).toHaveText('正在连接');
  // The page's status alone could change before the socket is gone, so the server's own list of
  // connections is polled until it is empty.
  await expect.poll(() => server.hub.connectionsOf(second.id, 'chatroom').length).toBe(0);
  await expect(composer(b.page)).toBeDisabled();
  await a.context.close();
  await b.context.close();
});

// Two themes and two widths give four separate tests, each with its own pair of users.
for (const theme of ['light', 'ink']) {
  for (const width of [390, 320]) {
    test(`the room in the ${theme} theme at ${width} px`, async ({ browser }) => {
      const [first, second] = freshPair() as [{ id: number; nickname: string }, { id: number; nickname: string }];
      const other = await signedIn(browser, second);
      await inRoom(other);
      await composer(other.page).fill('今晚有人一起看比赛吗？');
      await press(sendButton(other.page));
      const me = await signedIn(browser, first, { theme, width });
      await inRoom(me);
      await composer(me.page).fill('我来！');
      await press(sendButton(me.page));
      // The echo is awaited before the mute, so the picture shows a settled message and not one
      // still being sent.
      await expect(top(me.page).locator('.nv-room-row.is-mine', { hasText: '我来！' })).not.toHaveAttribute('data-state', /.+/);
      muteRoomUser(server.db, server.hub, first.id, MUTE_SECONDS);
      await expect(top(me.page).getByTestId('room-mute')).toBeVisible();
      await expectAccessible(me.page);
      await me.page.screenshot({ path: join(SHOTS_DIR, `chat-room-${theme}-${width}.png`) });
      muteRoomUser(server.db, server.hub, first.id, -1);
      await me.context.close();
      await other.context.close();
    });
  }
}
