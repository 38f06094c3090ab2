// A friend request accepted in one browser: the one who asked sees the new chat, opened by the line
// "好友验证成功", come into their chat home at once, and the one who accepted finds it in theirs.
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { tap } from './gestures';
import { expect, expectOnPage, openRoute, test } from './harness';
import { top } from './mail-puzzle';
import { seededSession } from './seeded-session';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const CHAT_HOME = 'pages/chat/chat';
const FRIENDS = 'pages/friends/friends';
const CONVERSATION = 'pages/chat-conversation/chat-conversation';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());

test('accepting a friend request opens the two friends’ chat on both sides', async ({ browser }) => {
  const insertUser = server.db.prepare(
    "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, 0)",
  );
  const asker = { id: 63_001, nickname: '欧阳问' };
  const answerer = { id: 63_002, nickname: '彭答应' };
  for (const person of [asker, answerer]) insertUser.run(person.id, `f${person.id}@nuvari.local`, person.nickname, `NV${person.id}`, `F${person.id}`);
  server.db
    .prepare("INSERT INTO friend_relations (user_low, user_high, requester_id, status, source, created_at, updated_at) VALUES (?, ?, ?, 'pending', 'search_id', 0, 0)")
    .run(asker.id, answerer.id, asker.id);

  const waiting = await seededSession(browser, server, asker, 'e2e-friend-accept');
  await openRoute(waiting.page, CHAT_HOME);
  const accepting = await seededSession(browser, server, answerer, 'e2e-friend-accept');
  await openRoute(accepting.page, FRIENDS);
  await expect(top(accepting.page).getByText(asker.nickname)).toBeVisible();
  await tap(top(accepting.page).getByRole('button', { name: '同意', exact: true }));
  await expect(accepting.page.getByText('已添加为好友').first()).toBeVisible();

  // The asker's list takes the new chat in as it happens, unread, with the acceptance's line.
  const row = top(waiting.page).locator('.nv-conv', { hasText: answerer.nickname }).first();
  await expect(row).toBeVisible({ timeout: 15_000 });
  await expect(row).toContainText('好友验证成功');
  await tap(row);
  await expectOnPage(waiting.page, CONVERSATION);
  await expect(top(waiting.page).getByText('好友验证成功')).toBeVisible();

  await openRoute(accepting.page, CHAT_HOME);
  await expect(top(accepting.page).getByText(asker.nickname).first()).toBeVisible();
  await waiting.context.close();
  await accepting.context.close();
});
