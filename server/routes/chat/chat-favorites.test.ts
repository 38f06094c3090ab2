// Favorites and chat records over real HTTP: each list is its owner's, a favorite whose source is
// gone can still be taken back, and a record's items open only for who may read them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { seedBubbleShowcase, SHOWCASE_CONVERSATIONS } from './bubble-showcase';
import { seedConversationHistory } from './chat-thread';

/**
 * The client's file store gets a fresh temporary directory on each run, so nothing on disk carries
 * over from an earlier one.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-favorites-'))));
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

let backend: TestBackend;
/**
 * Tokens are keyed by user id and `call` looks up the one for its `userId`, so a user has to be
 * signed in and entered here before a test can act as them.
 */
let tokens: Record<number, string>;

beforeEach(async () => {
  backend = await startTestBackend();
  tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id) };
  seedConversationHistory(backend.db, DEMO_PRIVATE_CONVERSATION_NO, 25);
});
afterEach(async () => {
  await backend.close();
});

/**
 * A refusal does not throw: it resolves with code 0 and its text in `msg`, so the tests below
 * compare fields instead of catching errors.
 */
async function call(path: string, body: Record<string, unknown>, userId = demo.id): Promise<{ code: number; msg: string; data: any }> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}

/**
 * Sorted by sequence, so index 0 is the oldest and `at(-1)` the newest message of the page,
 * whatever order the route answers in. Only the one page that the route returns is covered.
 */
async function privateNos(): Promise<string[]> {
  const page = (await call('/chat/messages', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO })).data.data as { message_no: string; conversation_seq: number }[];
  return [...page].sort((a, b) => a.conversation_seq - b.conversation_seq).map((row) => row.message_no);
}

describe('/chat/favorites', () => {
  it('pages the owner’s favorites newest first, marks a recalled source unavailable and still removes it', async () => {
    const nos = await privateNos();
    // The calls are awaited one by one on purpose. The list is ordered by favorite id, so saving
    // from oldest to newest leaves the newest message's favorite above the other messages;
    // parallel calls would make that order uncertain.
    for (const no of nos) await call('/chat/favoriteSet', { message_no: no, enabled: 1 });
    // Saved last, so it has the highest favorite id and must lead the list.
    const record = await call('/chat/favoriteRecord', { message_nos: JSON.stringify(nos.slice(0, 2)) });
    expect(record.data.record_no).toMatch(/^FR[0-9a-f]{16}$/);

    const first = (await call('/chat/favorites', { page: 1 })).data;
    // One favorite per message plus the record. A single page is right only while that sum stays
    // within the 20 favorites of a page, so `nos` may hold at most 19 messages.
    expect([first.total, first.last_page, first.data.length]).toEqual([nos.length + 1, 1, nos.length + 1]);
    const [top] = first.data;
    expect(top).toMatchObject({ kind: 'record', message_no: record.data.record_no, available: true, record: { count: 2 } });
    expect(top.record.title).toContain('的聊天记录');
    expect(top.record.previews).toHaveLength(2);
    expect(first.data[1]).toMatchObject({ kind: 'message', message_no: nos.at(-1), available: true, message: { message_no: nos.at(-1) } });

    // The friend belongs to the same conversation, yet the count is taken by the owner of the
    // favorite, so the list is empty.
    expect((await call('/chat/favorites', { page: 1 }, friend.id)).data.total).toBe(0);

    // The status is written straight to the table, so this checks only how the list reads a
    // recalled source. The favorite keeps its place at index 1, below the record.
    backend.db.prepare("UPDATE messages SET status = 'recalled' WHERE message_no = ?").run(nos.at(-1));
    const gone = (await call('/chat/favorites', { page: 1 })).data.data[1];
    expect(gone).toMatchObject({ message_no: nos.at(-1), available: false });
    // The `message` key is left out altogether, not sent as null.
    expect(gone.message).toBeUndefined();
    expect((await call('/chat/favoriteSet', { message_no: nos.at(-1), enabled: 0 })).data.removed).toBe(1);
    // The friend names an existing record number, but the deletion is bound to the caller. It
    // matches no row and answers 0 instead of a refusal.
    expect((await call('/chat/favoriteSet', { message_no: record.data.record_no, enabled: 0 }, friend.id)).data.removed).toBe(0);
    expect((await call('/chat/favoriteSet', { message_no: record.data.record_no, enabled: 0 })).data.removed).toBe(1);
    // The list started at `nos.length + 1`; one message favorite and the record have been taken
    // back.
    expect((await call('/chat/favorites', { page: 1 })).data.total).toBe(nos.length - 1);
  });

  it('locates a favorite’s source with what opening its conversation needs', async () => {
    const [no] = await privateNos();
    const located = (await call('/chat/messageLocate', { message_no: no })).data;
    // For a private conversation the title is the other member's nickname as the caller sees it.
    expect(located).toMatchObject({ conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', message_no: no, title: friend.nickname });
    expect(located.conversation_id).toBeGreaterThan(0);
    expect(located.seq).toBeGreaterThan(0);
  });
});

describe('record items', () => {
  it('pages a forwarded bundle for its readers only, and a saved record for its owner only', async () => {
    const nos = (await privateNos()).slice(0, 3);
    const sent = await call('/chat/forward', {
      conversation_no: DEMO_GROUP_CONVERSATION_NO,
      mode: 'merged',
      message_nos: JSON.stringify(nos),
      client_msg_id: 'bundle-1',
    });
    const bundleNo = sent.data.messages[0].message_no as string;
    // The friend opens the bundle by the number of the group message that carries it, not by the
    // numbers of the messages inside.
    const items = (await call('/chat/forwardItems', { message_no: bundleNo, page: 1 }, friend.id)).data;
    expect(items.last_page).toBe(1);
    // Item ids are positions within the record, counted from 1, not message ids.
    expect(items.data.map((item: any) => [item.id, item.type])).toEqual([
      [1, 'text'],
      [2, 'text'],
      [3, 'text'],
    ]);
    expect(items.data[0].content).toMatchObject({ sender_name: expect.any(String), sent_at: expect.any(Number) });
    expect(items.data[0].content.text).not.toBe('');
    // A plain message is no bundle; a conversation one cannot read is not told apart from a missing one.
    expect((await call('/chat/forwardItems', { message_no: nos[0], page: 1 })).msg).toBe('聊天记录不存在或已不可查看');

    const record = (await call('/chat/favoriteRecord', { message_nos: JSON.stringify(nos) })).data;
    const saved = (await call('/chat/favoriteRecordItems', { record_no: record.record_no, page: 1 })).data;
    expect(saved.data).toHaveLength(3);
    // The friend may read each source message, but a saved record is looked up by owner. The
    // answer is the same text as for a record that does not exist.
    expect((await call('/chat/favoriteRecordItems', { record_no: record.record_no, page: 1 }, friend.id)).msg).toBe('聊天记录不存在或已不可查看');
  });
});

describe('files inside a chat record', () => {
  it('open for the readers of the bundle that carries them, and for nobody else', async () => {
    const OUTSIDER = 10_097;
    backend.db
      .prepare(
        "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, 'r@nuvari.local', 'x', '读者', '', 'NV10097', 'READ01', 0)",
      )
      .run(OUTSIDER);
    // The new user is not among those signed in by `beforeEach`, so the token is added here for
    // `call` to find.
    tokens[OUTSIDER] = backend.signIn(OUTSIDER);
    seedBubbleShowcase(backend.db);
    const media = SHOWCASE_CONVERSATIONS[0].conversation_no;
    const picture = ((await call('/chat/messages', { conversation_no: media })).data.data as any[]).find((row) => row.type === 'image');
    // Asks afresh at each use and as the outsider each time, so the same question can be put
    // before joining, after joining and after the forward.
    const status = () => call('/chat/attachmentStatus', { attachment_no: picture.content.attachment.attachment_no }, OUTSIDER);
    expect((await status()).code).toBe(0);

    const group = backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(DEMO_GROUP_CONVERSATION_NO) as { id: number };
    // Membership comes before the forward so that the next check can show that joining the group
    // opens nothing by itself. What opens the file is the bundle posted there afterwards.
    backend.db.prepare("INSERT INTO conversation_members (conversation_id, user_id, role, last_read_seq, joined_at) VALUES (?, ?, 'member', 0, 0)").run(group.id, OUTSIDER);
    expect((await status()).code).toBe(0);
    const sent = await call('/chat/forward', {
      conversation_no: DEMO_GROUP_CONVERSATION_NO,
      mode: 'merged',
      message_nos: JSON.stringify([picture.message_no]),
      client_msg_id: 'bundle-picture',
    });
    expect(sent.code).toBe(1);
    // Nothing has changed for the outsider since the last refusal except the forwarded bundle, and
    // the same request now yields an address.
    expect((await status()).data.url).toMatch(/^http/);
    const [item] = (await call('/chat/forwardItems', { message_no: sent.data.messages[0].message_no, page: 1 }, OUTSIDER)).data.data;
    // The bundle refers to the original attachment number; the forward did not give the file a new
    // one.
    expect(item).toMatchObject({ type: 'image', content: { attachment: { attachment_no: picture.content.attachment.attachment_no } } });
  });
});
