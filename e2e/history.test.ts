// A long conversation read far back: scrolling up inserts older pages while the row being read stays
// where it is, a located message far back opens highlighted with newer pages below it, "回到最新消息"
// comes back, and messages missed while the backend was gone arrive once it is back.
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, signInAs, test } from './harness';
import { wheel } from './gestures';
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
/** The list's frame: hidden until the entry has put the list at its place. */
const listFrame = (page: Page) => top(page).locator('main.messages');

async function isInView(row: Locator): Promise<boolean> {
  return (await row.count()) > 0 && row.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const area = element.closest('[data-testid="message-list"]')!.getBoundingClientRect();
    return box.bottom > area.top && box.top < area.bottom;
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

interface Watched {
  id: string;
  before: number;
  after: number | null;
  rows: number;
  interfered: boolean;
}

/** How long after a turn the list must stay unchanged to count as settled. */
const QUIET_MS = 500;
/** One turn of the wheel, a few lines of reading. */
const WHEEL_TURN_PX = 320;
/** A hard spin of the wheel, as a reader hurrying far back gives it. */
const WHEEL_SPIN_PX = 2400;
/** How long a turn waits for the list to settle, rows going in included. */
const SETTLE_LIMIT_MS = 6_000;
/** How long after rows went in the reading row is measured again, once the insertion has settled. */
const AFTER_INSERT_MS = 150;

/**
 * One turn of the wheel over the list, watched at every frame and every scroll: when rows go in at the
 * given end (its first or last row changes), the row that sat at the list's top edge just before is
 * measured again once the insertion has settled. The turn ends when the list has stood still for a
 * while; null when no rows went in meanwhile.
 */
async function wheelAndWatch(page: Page, deltaY: number, end: 'first' | 'last'): Promise<Watched | null> {
  await list(page).evaluate(
    (el, { atLast, quietMs, afterMs }) => {
      type State = { result: Watched | null; measuring: boolean; changedAt: number; quietMs: number; stop: () => void };
      const offsetOf = (row: Element) => row.getBoundingClientRect().top - el.getBoundingClientRect().top;
      let wheelAt = -1;
      let last: { edge: string; id: string; offset: number; top: number; at: number } | null = null;
      let frame = 0;
      const sample = () => {
        const all = Array.from(el.querySelectorAll<HTMLElement>('.message[id]'));
        const edge = (atLast ? all.at(-1) : all[0])?.id ?? '';
        if (last && edge !== last.edge && !state.result && !state.measuring) {
          const seen = last;
          state.measuring = true;
          setTimeout(() => {
            const held = el.ownerDocument.getElementById(seen.id);
            state.result = {
              id: seen.id,
              before: seen.offset,
              after: held ? offsetOf(held) : null,
              rows: el.querySelectorAll('.message[id]').length,
              // A turn of the reader's own after the row was seen moves it too: that insertion says nothing.
              interfered: wheelAt > seen.at,
            };
            state.measuring = false;
          }, afterMs);
        }
        const box = el.getBoundingClientRect();
        const row = all.find((item) => item.getBoundingClientRect().bottom > box.top + 1);
        const next = { edge, id: row?.id ?? '', offset: row ? offsetOf(row) : 0, top: el.scrollTop, at: performance.now() };
        if (!last || next.edge !== last.edge || Math.abs(next.top - last.top) > 0.5) state.changedAt = next.at;
        last = next;
      };
      const onFrame = () => {
        sample();
        frame = requestAnimationFrame(onFrame);
      };
      const onWheel = () => {
        wheelAt = performance.now();
      };
      // On the document in the capture phase, so a scroll is seen before the list's own handlers answer it
      // (a wheel turn that ends near the top has older rows put in within the same frame).
      const options = { capture: true, passive: true } as const;
      const doc = el.ownerDocument;
      doc.addEventListener('scroll', sample, options);
      doc.addEventListener('wheel', onWheel, options);
      const state: State = {
        result: null,
        measuring: false,
        changedAt: performance.now(),
        quietMs,
        stop: () => {
          cancelAnimationFrame(frame);
          doc.removeEventListener('scroll', sample, options);
          doc.removeEventListener('wheel', onWheel, options);
        },
      };
      (window as unknown as { __nvWatch?: State }).__nvWatch = state;
      sample();
      frame = requestAnimationFrame(onFrame);
    },
    { atLast: end === 'last', quietMs: QUIET_MS, afterMs: AFTER_INSERT_MS },
  );
  await wheel(page, deltaY, list(page));
  await page.waitForFunction(
    () => {
      const state = (window as unknown as { __nvWatch?: { measuring: boolean; changedAt: number; quietMs: number } }).__nvWatch;
      return !!state && !state.measuring && performance.now() - state.changedAt > state.quietMs;
    },
    null,
    { timeout: SETTLE_LIMIT_MS },
  );
  return page.evaluate(() => {
    const state = (window as unknown as { __nvWatch?: { result: Watched | null; stop: () => void } }).__nvWatch!;
    state.stop();
    return state.result;
  });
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
  await expect(listFrame(page)).not.toHaveClass(/messages-hidden/);

  // Up through several pages: each insertion above leaves the reading row where it was.
  let insertions = 0;
  for (let turn = 0; turn < 60 && insertions < 8; turn += 1) {
    const seen = await wheelAndWatch(page, -WHEEL_SPIN_PX, 'first');
    if (!seen || seen.interfered) continue;
    expect(seen.after, `row ${seen.id} after insertion ${insertions}`).not.toBeNull();
    expect(Math.abs(seen.after! - seen.before), `row ${seen.id} after insertion ${insertions}`).toBeLessThanOrEqual(1);
    expect(seen.rows).toBeLessThanOrEqual(240);
    insertions += 1;
  }
  expect(insertions).toBeGreaterThanOrEqual(3);
  await shoot(page, 'history-earlier-390');

  // Opened at a message far back: it is shown highlighted, and the rows after it follow below.
  await page.goto(`/?route=${CONVERSATION}&conversation_no=${DEMO_PRIVATE_CONVERSATION_NO}&type=private&focus_message_no=L40`);
  const located = top(page).locator('#msg-L40');
  await expect(listFrame(page)).not.toHaveClass(/messages-hidden/);
  await expect(located).toBeInViewport();
  await expect(located).toHaveClass(/nv-located-message/);
  await expect(top(page).getByTestId('latest-tip')).toContainText('回到最新消息');
  // Nothing arrived meanwhile: the rows after the located one are history, not new messages.
  await expect(top(page).locator('.nv-latest-count')).toHaveCount(0);
  await expect(top(page).locator('#msg-L21')).toHaveCount(1);
  await expect(top(page).locator('#msg-L41')).toHaveCount(1);
  await shoot(page, 'history-located-390');
  // Down through newer pages: each one appends below while the rows read stay put.
  const later = top(page).locator('#msg-L70');
  let appended = 0;
  for (let turn = 0; turn < 60 && !(await isInView(later)); turn += 1) {
    const seen = await wheelAndWatch(page, WHEEL_TURN_PX, 'last');
    if (!seen || seen.interfered) continue;
    expect(seen.after, `row ${seen.id} after newer page ${appended}`).not.toBeNull();
    expect(Math.abs(seen.after! - seen.before)).toBeLessThanOrEqual(1);
    appended += 1;
  }
  await expect(later).toBeInViewport();
  expect(appended).toBeGreaterThanOrEqual(2);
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
