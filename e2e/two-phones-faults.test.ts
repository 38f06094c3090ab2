// Two people chatting on two phones while things go wrong: the backend is killed (SIGKILL) and started
// again on the same port and data, one phone loses its network, one reloads right after a tap. Afterwards
// both phones show every message once, in the server's order, none sending or failed; and a phone that
// comes back to 2,000 new messages keeps its socket and shows the newest.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page, WebSocket } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { tap } from './gestures';
import { top } from './mail-puzzle';
import { killableBackend } from './killable-backend';

const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const ROOM = DEMO_PRIVATE_CONVERSATION_NO;
const JOURNEY_TIMEOUT_MS = 420_000;
/** Phones resend what failed once they hear the backend again; this bounds how long that may take. */
const SETTLE_MS = 90_000;
const LONG_ABSENCE_MESSAGES = 2_000;
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

test.use({ locale: 'zh-CN', hasTouch: true });

// ---- the backend as a process that can be killed ----

const dataDir = mkdtempSync(join(tmpdir(), 'nuvari-two-phones-'));
const backend = killableBackend(dataDir);
let origin = '';

test.beforeAll(async () => {
  origin = await backend.start(0);
});
test.afterAll(() => backend.kill());

/** What the server holds: the conversation's texts in their order. */
function storedTexts(): string[] {
  const db = new Database(join(dataDir, 'nuvari.db'), { readonly: true, fileMustExist: true });
  try {
    return (
      db
        .prepare(
          `SELECT m.content FROM messages m JOIN conversations c ON c.id = m.conversation_id
           WHERE c.conversation_no = ? ORDER BY m.conversation_seq`,
        )
        .pluck()
        .all(ROOM) as string[]
    ).map((content) => String((JSON.parse(content) as { text?: unknown }).text ?? ''));
  } finally {
    db.close();
  }
}

/** Messages of the friend written while a phone is away, straight into the data the backend keeps. */
function storeWhileAway(count: number): string[] {
  const db = new Database(join(dataDir, 'nuvari.db'), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    const conversation = db.prepare('SELECT id, last_seq FROM conversations WHERE conversation_no = ?').get(ROOM) as { id: number; last_seq: number };
    const insert = db.prepare(
      `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, createtime)
       VALUES (?, ?, ?, ?, ?, 'text', ?, ?)`,
    );
    const texts = Array.from({ length: count }, (_, i) => `不在时的第 ${i + 1} 条`);
    const now = Math.floor(Date.now() / 1000);
    db.transaction(() => {
      texts.forEach((text, i) => {
        const seq = conversation.last_seq + i + 1;
        insert.run(`M-away-${seq}`, conversation.id, seq, `away-${seq}`, friend.id, JSON.stringify({ text }), now);
      });
      db.prepare('UPDATE conversations SET last_seq = ? WHERE id = ?').run(conversation.last_seq + count, conversation.id);
    })();
    return texts;
  } finally {
    db.close();
  }
}

// ---- the phones ----

interface Phone {
  name: string;
  context: BrowserContext;
  page: Page;
  sockets: WebSocket[];
}

const rows = (page: Page) => top(page).locator('.messages .message');

async function openPhone(browser: Browser, account: (typeof DEMO_ACCOUNTS)[number], name: string): Promise<Phone> {
  const context = await browser.newContext({ baseURL: origin, hasTouch: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const sockets: WebSocket[] = [];
  page.on('websocket', (socket) => {
    if (socket.url().includes('/ws/chat-v1')) sockets.push(socket);
  });
  await signInAs(page, context.request, account);
  const phone = { name, context, page, sockets };
  await openConversation(phone);
  return phone;
}

async function openConversation(phone: Phone): Promise<void> {
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: ROOM, type: 'private', title: phone.name });
  await phone.page.goto(`/?${query.toString()}`);
  await waitForList(phone);
}

async function waitForList(phone: Phone): Promise<void> {
  await expect(top(phone.page).getByTestId('message-list')).toBeVisible();
  await expect(top(phone.page).locator('.messages')).not.toHaveClass(/messages-hidden/);
  await expect(top(phone.page).locator('.nv-entry-spinner')).toHaveCount(0);
}

/** Types one message and taps send, as a person does. */
async function say(phone: Phone, text: string): Promise<void> {
  const box = top(phone.page).getByRole('textbox', { name: '消息' });
  await tap(box);
  await phone.page.keyboard.type(text);
  await tap(top(phone.page).getByRole('button', { name: '发送' }));
}

/** What a phone shows: each row's text, and the own rows still sending or failed. */
function shown(phone: Phone): Promise<{ texts: string[]; unsettled: number }> {
  return rows(phone.page).evaluateAll((elements) => ({
    texts: elements.map((row) => (row.querySelector('.bubble')?.textContent ?? '').trim()),
    unsettled: elements.filter((row) => row.querySelector('.send-state.nv-sending, .send-state.failed')).length,
  }));
}

/** Why a phone is not in step with the server ('' when it is): its rows are the server's last, in order. */
async function stepProblem(phone: Phone): Promise<string> {
  const { texts, unsettled } = await shown(phone);
  const server = storedTexts();
  if (unsettled > 0) return `${unsettled} own rows are still sending or failed`;
  const tail = server.slice(-texts.length);
  if (texts.length === 0 || texts.some((text, i) => text !== tail[i])) {
    return `shows ${JSON.stringify(texts)}\nserver ${JSON.stringify(server)}`;
  }
  return '';
}

/** Both phones agree with the server, once each in its order, nothing left to send, every typed line stored once. */
async function expectInStep(phones: Phone[], typed: string[]): Promise<void> {
  for (const phone of phones) {
    await expect.poll(() => stepProblem(phone), { timeout: SETTLE_MS, message: `${phone.name} is in step with the server` }).toBe('');
  }
  const server = storedTexts();
  for (const text of typed) expect(server.filter((stored) => stored === text), `"${text}" is stored once`).toHaveLength(1);
}

/** Each person types their lines with the pauses of a person typing, both at once. */
async function chat(lines: [Phone, string][], during?: () => Promise<void>): Promise<void> {
  const byPhone = new Map<Phone, string[]>();
  for (const [phone, text] of lines) byPhone.set(phone, [...(byPhone.get(phone) ?? []), text]);
  const typing = [...byPhone].map(async ([phone, texts]) => {
    for (const text of texts) {
      await say(phone, text);
      await phone.page.waitForTimeout(150 + Math.floor(Math.random() * 700));
    }
  });
  await Promise.all([...typing, during?.()]);
}

const lines = (phone: Phone, round: string, count: number): [Phone, string][] =>
  Array.from({ length: count }, (_, i) => [phone, `${phone.name}${round}第${i + 1}句`]);

test('two phones through a killed backend, a lost network and a reload keep every message once, in order', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const port = Number(new URL(origin).port);
  const a = await openPhone(browser, demo, '甲');
  const b = await openPhone(browser, friend, '乙');
  await expectAccessible(b.page);
  const typed: string[] = [];
  const track = (list: [Phone, string][]) => {
    typed.push(...list.map(([, text]) => text));
    return list;
  };

  // The backend is killed while both type, and comes back on the same port and data a few seconds later.
  await chat(track([...lines(a, '宕机', 5), ...lines(b, '宕机', 5)]), async () => {
    await a.page.waitForTimeout(1_200);
    await backend.kill();
    await a.page.waitForTimeout(3_000);
    await backend.start(port);
  });
  await expectInStep([a, b], typed);

  // One phone loses its network for a few seconds while both type.
  await chat(track([...lines(a, '断网', 5), ...lines(b, '断网', 5)]), async () => {
    await b.page.waitForTimeout(800);
    await b.context.setOffline(true);
    await b.page.waitForTimeout(3_500);
    await b.context.setOffline(false);
  });
  await expectInStep([a, b], typed);

  // One phone reloads right after a tap on send, twice, while the other types on.
  const reloaded = track([...lines(a, '刷新', 2)]);
  await chat(track(lines(b, '刷新', 4)), async () => {
    for (const [, text] of reloaded) {
      await say(a, text);
      await a.page.reload();
      await waitForList(a);
    }
  });
  await expectInStep([a, b], typed);

  // The friend's phone is away while 2,000 messages come; back, it keeps its socket and shows the newest.
  await b.context.setOffline(true);
  await expect(top(b.page).getByTestId('header-status')).toContainText('离线', { timeout: 30_000 });
  const away = storeWhileAway(LONG_ABSENCE_MESSAGES);
  const socketsBefore = b.sockets.length;
  await b.context.setOffline(false);
  await expect(rows(b.page).last()).toContainText(away.at(-1)!, { timeout: SETTLE_MS });
  await expect(top(b.page).getByTestId('header-status')).not.toContainText('离线');
  const socket = b.sockets.at(-1)!;
  expect(b.sockets.length).toBeGreaterThan(socketsBefore);
  expect(socket.isClosed()).toBe(false);
  expect(await stepProblem(b)).toBe('');

  await a.context.close();
  await b.context.close();
});
