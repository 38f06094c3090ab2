// The member broadcast in Chromium: all but three of 120 friends chosen, the send carries exactly those
// fields, the job bar fills to 100 % and every chosen friend's private chat holds the message.
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, expectAccessible, openRoute, signInAs, test } from './harness';
import { toast } from './mail-puzzle';
import { scrollToAndTap } from './gestures';

/**
 * Runs a broadcast from start to finish against a server of its own, with the database as both
 * starting point and final witness. The setup writes the membership and the friends straight into
 * the tables, the test drives the page at phone size, and the closing query compares the stored
 * messages with the friend ids. Those ids tie the parts together: they name the rows to tap, fill
 * the request's exclusion list and are read back from the conversation numbers.
 */
const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const me = DEMO_ACCOUNTS[0]!;
const FRIENDS = 120;
/**
 * The ids run from 90001 to 90120 without gaps, so the expected recipients can be computed from
 * this start and the count.
 */
const FIRST_FRIEND = 90_001;
const TEXT = '周六下午三点，老地方见';

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  const db = server.db;
  // Whole seconds, not the milliseconds of Date.now(); the expiry below adds 30 days of 86,400
  // seconds to it.
  const now = Math.floor(Date.now() / 1000);
  db.prepare('INSERT OR REPLACE INTO memberships (user_id, expires_at, updated_at) VALUES (?, ?, ?)').run(me.id, now + 86_400 * 30, now);
  db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(me.id, 'gift-e2e-broadcast');
  const user = db.prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)');
  const befriend = db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  // transaction() returns a function, so the trailing call is what runs it. The delete and the 360
  // inserts commit together, and a failing insert rolls all of them back.
  db.transaction(() => {
    // The demo friend is already a friend; the 120 are the only ones here.
    db.prepare('DELETE FROM friendships WHERE user_id = ? OR friend_id = ?').run(me.id, me.id);
    for (let n = 0; n < FRIENDS; n += 1) {
      const id = FIRST_FRIEND + n;
      user.run(id, `f${id}@nuvari.test`, 'x', `好友${String(n + 1).padStart(3, '0')}`, `NV${id}`, `F${id}`);
      // A friendship is two rows, one for each direction. Using n as created_at gives every friend
      // a distinct, rising time.
      befriend.run(me.id, id, n);
      befriend.run(id, me.id, n);
    }
  })();
});
test.afterAll(() => server.close());

test('broadcasts to all friends but three and follows the job to 100 %', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await signInAs(page, context.request, me);
  await openRoute(page, 'pages/member-broadcast/member-broadcast');
  await expect(page.getByTestId('cast-quota')).toContainText('0 / 10 次');
  await expect(page.getByTestId(`friend-${FIRST_FRIEND}`)).toBeVisible();

  await page.getByTestId('cast-text').fill(TEXT);
  await scrollToAndTap(page, page.getByTestId('cast-all'));
  // The 1st, 5th and 10th friends: 90001, 90005 and 90010. Everyone is chosen by the tap before,
  // so tapping these rows takes them out again and leaves 120 - 3 = 117.
  const excluded = [FIRST_FRIEND, FIRST_FRIEND + 4, FIRST_FRIEND + 9];
  for (const id of excluded) await scrollToAndTap(page, page.getByTestId(`friend-${id}`));
  await expect(page.getByTestId('cast-selected')).toHaveText('117');
  await expect(page.getByTestId('cast-send')).toHaveText('群发给 117 位好友');
  await expectAccessible(page);

  // The wait is set up before the tap, since a request sent earlier than the listener would be
  // missed. Tapping send just opens the confirmation; the request follows the tap on 确定.
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/membership/broadcast'));
  await scrollToAndTap(page, page.getByTestId('cast-send'));
  await expect(page.getByText('向所选117位好友发送此消息，将使用本月1次群发额度。')).toBeVisible();
  await scrollToAndTap(page, page.getByText('确定', { exact: true }));
  const fields = new URLSearchParams((await sent).postData() ?? '');
  // With all set to 1, user_ids carries the friends left out, here [90001,90005,90010], and not
  // the 117 recipients.
  expect({ all: fields.get('all'), user_ids: fields.get('user_ids'), text: fields.get('text') }).toEqual({
    all: '1',
    user_ids: JSON.stringify(excluded),
    text: TEXT,
  });
  expect(fields.get('request_id')).toMatch(/^mb_/);
  await expect(toast(page)).toHaveText('群发任务已创建，已扣1次');

  // Delivery goes on after the toast, hence the longer limit. The final figures below are checked
  // once the result heading has appeared.
  await expect(page.getByTestId('cast-job')).toContainText('群发结果', { timeout: 20_000 });
  await expect(page.getByTestId('cast-bar')).toHaveAttribute('style', /width: 100%/);
  await expect(page.getByTestId('cast-job-line')).toHaveText('已发送 117 / 117 · 待发送 0 · 失败 0');
  await expect(page.getByTestId('cast-quota')).toContainText('1 / 10 次');
  await expect(page.getByTestId('cast-text')).toHaveValue('');

  // The content is compared as an exact JSON string, so this finds messages stored in precisely
  // the form JSON.stringify gives.
  const rows = server.db
    .prepare("SELECT c.conversation_no FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE m.sender_id = ? AND m.content = ?")
    .all(me.id, JSON.stringify({ text: TEXT })) as { conversation_no: string }[];
  // The number after the x in the conversation number is taken as the friend's id. Ids are sorted
  // but not deduplicated, so a friend who got the message twice would appear twice and fail the
  // comparison.
  const reached = rows.map((row) => Number(row.conversation_no.split('x')[1])).sort((a, b) => a - b);
  const expected = Array.from({ length: FRIENDS }, (_, n) => FIRST_FRIEND + n).filter((id) => !excluded.includes(id));
  expect(reached).toEqual(expected);
  await context.close();
});
