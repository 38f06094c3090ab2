// A long conversation read far back: scrolling up inserts older pages while the row being read stays
// where it is, a located message far back opens highlighted with newer pages below it, "回到最新消息"
// comes back, and messages missed while the backend was gone arrive once it is back.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, signInAs, test } from './harness';
import { stack, top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const CHAT = 'pages/chat/chat';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const TOTAL = 500;
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
let friendToken = '';
let friendSent = 0;

async function sendAsFriend(text: string): Promise<void> {
  friendSent += 1;
  const reply = await fetch(`${server.url}/api/chat/send`, {
    method: 'POST',
    headers: { token: friendToken, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
      client_msg_id: `history-friend-${friendSent}`,
      type: 'text',
      content: JSON.stringify({ text }),
    }),
  });
  expect(((await reply.json()) as { code: number }).code).toBe(1);
}

let server: RunningServer;

/** Messages of many heights: a line, a paragraph, several paragraphs. */
function seedLongConversation(count: number): void {
  const db = server.db;
  const conversation = db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(DEMO_PRIVATE_CONVERSATION_NO) as {
    id: number;
  };
  const members = (
    db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY user_id').all(conversation.id) as {
      user_id: number;
    }[]
  ).map((row) => row.user_id);
  const insert = db.prepare(
    `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, createtime)
     VALUES (?, ?, ?, ?, ?, 'text', ?, ?)`,
  );
  const startAt = Math.floor(Date.now() / 1000) - count * 400;
  db.transaction(() => {
    for (let seq = 1; seq <= count; seq += 1) {
      const filler = '这是一段用来撑高气泡的长文字，'.repeat((seq * 7) % 11);
      insert.run(`L${seq}`, conversation.id, seq, `long-${seq}`, members[seq % members.length]!, JSON.stringify({ text: `第 ${seq} 条 ${filler}` }), startAt + seq * 400);
    }
    db.prepare('UPDATE conversations SET last_seq = ? WHERE id = ?').run(count, conversation.id);
    db.prepare('UPDATE conversation_members SET last_read_seq = ? WHERE conversation_id = ?').run(count, conversation.id);
  })();
}

test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  seedLongConversation(TOTAL);
  const login = await fetch(`${server.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: friend.email, password: friend.password }),
  });
  friendToken = ((await login.json()) as { data: { token: string } }).data.token;
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

const list = (page: Page) => top(page).getByTestId('message-list');
const rows = (page: Page) => top(page).locator('.messages .message[id]');

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Scrolls up by `distance` and reads the row at the list's top edge in the same task, before any
 * insertion can run; then waits for older rows to arrive above and reads the same row again.
 */
function scrollAndWatch(page: Page, distance: number): Promise<{ id: string; before: number; after: number | null; rows: number } | null> {
  return list(page).evaluate(
    (el, by) =>
      new Promise((resolve) => {
        el.scrollBy({ top: -Math.max(200, el.scrollTop - by) });
        const box = el.getBoundingClientRect();
        const all = Array.from(el.querySelectorAll<HTMLElement>('.message[id]'));
        const row = all.find((item) => item.getBoundingClientRect().bottom > box.top + 1)!;
        const first = all[0]!.id;
        const before = row.getBoundingClientRect().top - box.top;
        const started = performance.now();
        const check = () => {
          const now = el.querySelector<HTMLElement>('.message[id]')!.id;
          if (now === first) {
            if (performance.now() - started > 3000) resolve(null);
            else requestAnimationFrame(check);
            return;
          }
          setTimeout(() => {
            const held = el.ownerDocument.getElementById(row.id);
            const after = held ? held.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
            resolve({ id: row.id, before, after, rows: el.querySelectorAll('.message[id]').length });
          }, 150);
        };
        requestAnimationFrame(check);
      }),
    distance,
  );
}

test('reading far back keeps the row in place, locates, loads newer and returns to the latest', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signInAs(page, context.request, demo);
  await page.goto(`/?route=${CONVERSATION}&conversation_no=${DEMO_PRIVATE_CONVERSATION_NO}&type=private`);
  await expect(rows(page).last()).toContainText(`第 ${TOTAL} 条`);
  await expect(list(page)).not.toHaveClass(/messages-hidden/);

  // Up through several pages: each insertion above leaves the reading row where it was.
  let insertions = 0;
  for (let step = 0; step < 30 && insertions < 8; step += 1) {
    const seen = await scrollAndWatch(page, 40);
    if (!seen) continue;
    expect(seen.after, `row ${seen.id} after insertion ${insertions}`).not.toBeNull();
    expect(Math.abs(seen.after! - seen.before)).toBeLessThanOrEqual(1);
    expect(seen.rows).toBeLessThanOrEqual(240);
    insertions += 1;
  }
  expect(insertions).toBeGreaterThanOrEqual(3);
  await shoot(page, 'history-earlier-390');

  // Opened at a message far back: it is shown highlighted, and the rows after it follow below.
  await page.goto(`/?route=${CONVERSATION}&conversation_no=${DEMO_PRIVATE_CONVERSATION_NO}&type=private&focus_message_no=L40`);
  const located = top(page).locator('#msg-L40');
  await expect(located).toBeVisible();
  await expect(located).toHaveClass(/nv-located-message/);
  await expect(top(page).getByTestId('latest-tip')).toContainText('回到最新消息');
  // Nothing arrived meanwhile: the rows after the located one are history, not new messages.
  await expect(top(page).locator('.nv-latest-count')).toHaveCount(0);
  await expect(top(page).locator('#msg-L21')).toHaveCount(1);
  await expect(top(page).locator('#msg-L41')).toHaveCount(1);
  await shoot(page, 'history-located-390');
  // Down through newer pages: each one appends below while the rows read stay put.
  for (let step = 0; step < 6; step += 1) {
    await list(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(300);
  }
  await expect(top(page).locator('#msg-L70')).toHaveCount(1);
  expect(await rows(page).count()).toBeLessThanOrEqual(240);
  await top(page).getByTestId('latest-tip').tap();
  await expect(rows(page).last()).toContainText(`第 ${TOTAL} 条`);
  await expect(top(page).getByTestId('latest-tip')).toHaveCount(0);
  await expect
    .poll(() => list(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
    .toBeLessThan(24);
  expect(await rows(page).count()).toBeLessThanOrEqual(90);

  // Offline, the page keeps what it shows; the messages missed meanwhile arrive once the network is back.
  const openFromHome = async () => {
    await top(page).locator(`.nv-conv[data-conversation-no="${DEMO_PRIVATE_CONVERSATION_NO}"] .nv-conv-body`).tap();
    await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  };
  await page.goto(`/?route=${CHAT}`);
  await openFromHome();
  await expect(rows(page).last()).toContainText(`第 ${TOTAL} 条`);
  await context.setOffline(true);
  await top(page).getByRole('button', { name: '返回' }).tap();
  await expect(stack(page)).toHaveAttribute('data-top-route', CHAT);
  await openFromHome();
  await expect(top(page).getByText('网络不可用，显示的是本地消息')).toBeVisible({ timeout: 20_000 });
  await expect(rows(page).last()).toContainText(`第 ${TOTAL} 条`);
  for (let at = 1; at <= 3; at += 1) await sendAsFriend(`离线期间的第 ${at} 条`);
  await shoot(page, 'history-offline-390');
  await context.setOffline(false);
  // The socket comes back on its own reconnect schedule; the catch-up brings the three missed messages
  // in below a list that sat at its end, so it stays there and shows them.
  await expect(rows(page).last()).toContainText('离线期间的第 3 条', { timeout: 45_000 });
  await expect
    .poll(() => list(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
    .toBeLessThan(24);
  await expect(top(page).getByTestId('latest-tip')).toHaveCount(0);
  await expect(top(page).getByText('离线期间的第 1 条')).toHaveCount(1);
  await expect(top(page).getByText('网络不可用，显示的是本地消息')).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
});
