// The tag choice of one chat in Chromium: the chat's custom tags as a multiple choice, saved together
// and read back by the server; and the page drawn in both themes at both widths.
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, openRoute, test } from './harness';
import { press } from './gestures';
import { top } from './mail-puzzle';
import { seededSession, type SeededSession, type SeededSessionOptions } from './seeded-session';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'chat-tag-pick');
const PICK = 'pages/chat-tag-pick/chat-tag-pick';
const me = DEMO_ACCOUNTS[0]!;

/**
 * Shared by the tests of this file, which also share one account; freshTags is what gives each
 * test a known set of tags.
 */
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());

type Session = SeededSession;

/**
 * Opens a signed-in browser context for the demo account. The caller closes that context itself,
 * and theme and width can be given for the picture tests.
 */
async function signedIn(browser: Browser, options: SeededSessionOptions = {}): Promise<Session> {
  return seededSession(browser, server, me, 'e2e-tag-pick', options);
}

/** Fresh custom tags of the demo account, the first one hidden. */
async function freshTags(session: Session, names: string[]): Promise<number[]> {
  // Removes just this account's custom tags, so names do not pile up between tests and the full
  // list can be compared later. Tags of other kinds stay.
  server.db.prepare("DELETE FROM chat_tags WHERE user_id = ? AND kind = 'custom'").run(me.id);
  const ids: number[] = [];
  for (const name of names) {
    const reply = await session.context.request.post('/api/chat/tagCreate', { form: { kind: 'custom', name, conversation_nos: '[]' }, headers: { token: session.token } });
    // Creation is awaited one by one, so the returned ids stand in the order of the names and can
    // be destructured by position.
    ids.push(((await reply.json()) as { data: { id: number } }).data.id);
  }
  // Hides the first tag directly in the database, so the list of names must hold at least one
  // entry.
  server.db.prepare('UPDATE chat_tags SET hidden = 1 WHERE id = ?').run(ids[0]);
  return ids;
}

const query = { conversation_no: DEMO_GROUP_CONVERSATION_NO, title: encodeURIComponent('演示群聊') };

test('checks two tags for a group chat and saves them together', async ({ browser }) => {
  const session = await signedIn(browser);
  const [work, family, friends] = await freshTags(session, ['工作', '家人', '朋友']);
  await openRoute(session.page, PICK, query);
  const page = top(session.page);
  await expect(page.getByText('选择“演示群聊”所属的自建标签，可多选。私聊、群聊、未读标签会自动归类。')).toBeVisible();
  // A tag hidden from view can still be chosen for a chat and is labelled as hidden.
  await expect(page.getByRole('checkbox', { name: /工作/ })).toContainText('已隐藏');
  // The name is matched by a pattern because the row holds more text than the tag's name, here the
  // hidden label.
  await press(page.getByRole('checkbox', { name: /工作/ }));
  await press(page.getByRole('checkbox', { name: /朋友/ }));
  await expect(page.getByRole('checkbox', { name: /工作/ })).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(session.page);
  await press(page.getByRole('button', { name: '保存' }));
  // The server is asked after this notice has appeared; asking earlier could read the tags before
  // the save is done.
  await expect(session.page.getByText('已设置标签').first()).toBeVisible();
  const checked = await session.context.request.post('/api/chat/tagConversationTags', {
    form: { conversation_no: DEMO_GROUP_CONVERSATION_NO, page: 1 },
    headers: { token: session.token },
  });
  // The outer data is the reply's payload and the inner one its list of rows.
  const rows = ((await checked.json()) as { data: { data: { id: number; checked: number }[] } }).data.data;
  // Comparing the whole list in order shows that both choices were saved together and that the
  // untouched middle tag stayed at 0.
  expect(rows.map((row) => [row.id, row.checked])).toEqual([
    [work, 1],
    [family, 0],
    [friends, 1],
  ]);
  await session.context.close();
});

// Makes four tests, one for each pairing of theme and width, each with its own picture file.
for (const theme of ['light', 'ink']) {
  for (const width of [390, 320]) {
    test(`the tag choice in the ${theme} theme at ${width} px`, async ({ browser }) => {
      const session = await signedIn(browser, { theme, width });
      // The third name is much longer than the others, so the narrow width has a long label to lay
      // out.
      const [, family] = await freshTags(session, ['工作', '家人', '朋友和同学们的周末活动']);
      // Links the second tag to the group without going through the page. The select turns the
      // conversation's number into the internal id the table needs, and a link that already exists
      // is left alone.
      server.db.prepare('INSERT OR IGNORE INTO chat_tag_conversations (tag_id, conversation_id) SELECT ?, id FROM conversations WHERE conversation_no = ?').run(family, DEMO_GROUP_CONVERSATION_NO);
      await openRoute(session.page, PICK, query);
      // The checked state comes from the server's data, so waiting for it keeps the picture from
      // being taken before the tags have loaded.
      await expect(top(session.page).getByRole('checkbox', { name: /家人/ })).toHaveAttribute('aria-checked', 'true');
      await session.page.screenshot({ path: join(SHOTS_DIR, `tag-pick-${theme}-${width}.png`) });
      await session.context.close();
    });
  }
}
