// Sending over real HTTP and WebSocket: sequences, pushes, idempotent repeats, refusals and lost replies.
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { pngFile } from '../../../test-kit/media-bytes';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { TEXT_ATTACHMENT_MISSING } from './chat-attachments';
import { createMessageStore, TEXT_GROUP_MUTED } from './chat-messages';
import { startTestBackend, type TestBackend, type MessageWatcher } from '../../test-backend';

/**
 * The HTTP client reads uploads from this same temporary folder, so a test must write a picture
 * here before it names that path in an upload. The folder outlives each test; the backend does
 * not.
 */
const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-send-')));
const http = createNodeHttp(files);
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

let backend: TestBackend;
/**
 * Keyed by account id and filled for the demo account and the friend only, so a call made as
 * another user would carry no token.
 */
let tokens: Record<number, string>;
let watcher: MessageWatcher;

// Each test gets its own backend, which is why sequences can be expected to start at 1 and row
// counts at 0. The friend's watcher is connected before the test body runs, so the first push is
// not missed.
beforeEach(async () => {
  backend = await startTestBackend();
  tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id) };
  watcher = await backend.watch(friend.id);
});
afterEach(async () => {
  watcher.close();
  await backend.close();
});

/**
 * Code 1 is an accepted call and 0 a refusal. A refusal puts its text in msg and may add a
 * failure_code in data.
 */
interface Envelope {
  code: number;
  msg: string;
  data: any;
}

/**
 * A refusal resolves as an ordinary envelope with code 0, while a connection cut before the reply
 * makes this reject. The lost-reply test tells its outcomes apart by that difference.
 */
async function call(path: string, body: Record<string, unknown>, userId = demo.id): Promise<Envelope> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as Envelope;
}

/**
 * The route parses content itself, so it travels as JSON text inside the body, not as a nested
 * object. A reply_message_id of 0 means the message quotes nothing.
 */
const sendText = (clientMsgId: string, text: string, conversationNo = DEMO_PRIVATE_CONVERSATION_NO, userId = demo.id) =>
  call('/chat/send', { conversation_no: conversationNo, client_msg_id: clientMsgId, type: 'text', content: JSON.stringify({ text }), reply_message_id: 0 }, userId);

/**
 * Counts the whole table across conversations, so an unchanged number shows that a refused or
 * repeated send stored nothing anywhere.
 */
const rowCount = () => (backend.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
const run = (sql: string, ...params: unknown[]) => backend.db.prepare(sql).run(...params);
/**
 * Looked up on each call because the database is replaced for every test.
 */
const groupId = () => (backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(DEMO_GROUP_CONVERSATION_NO) as { id: number }).id;

describe('/chat/send', () => {
  it('gives each message the next sequence, pushes it to the members and answers a repeat with the first message', async () => {
    const first = await sendText('c-1', '你好');
    const second = await sendText('c-2', '在吗');
    // The number is M plus ten random bytes in hex, hence exactly 20 digits. The title is the
    // friend's nickname because a private conversation is named after the other member.
    expect(first).toMatchObject({
      code: 1,
      data: {
        message_no: expect.stringMatching(/^M[0-9a-f]{20}$/),
        client_msg_id: 'c-1',
        conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
        conversation_seq: 1,
        sender_id: demo.id,
        is_mine: true,
        type: 'text',
        status: 'normal',
        content: { text: '你好' },
        conversation_type: 'private',
        conversation_title: friend.nickname,
      },
    });
    expect(second.data.conversation_seq).toBe(2);

    // The repeat must match in full, id and sequence included, and leave two rows: it reads the
    // stored message back and takes no new sequence.
    const repeat = await sendText('c-1', '你好');
    expect(repeat.data).toEqual(first.data);
    expect(rowCount()).toBe(2);

    // Pushes arrive on a separate socket and may trail the HTTP replies, so this polls. Three
    // sends yield two frames, as a repeat is answered without a push. The friend's frames carry
    // the sender's nickname as title and is_mine false.
    await vi.waitFor(() => expect(watcher.received).toHaveLength(2));
    expect(watcher.received.map((m) => [m.client_msg_id, m.conversation_seq, m.is_mine, m.conversation_title])).toEqual([
      ['c-1', 1, false, demo.nickname],
      ['c-2', 2, false, demo.nickname],
    ]);
  });

  it('carries the quote of a reply in its answer and in the pushed frame, so it shows at once', async () => {
    const quoted = await sendText('q-1', '周六去爬山吗', DEMO_PRIVATE_CONVERSATION_NO, friend.id);
    // The request names the quoted message by its row id, while the answer describes it by message
    // number and sequence.
    const reply = await call('/chat/send', {
      conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
      client_msg_id: 'q-2',
      type: 'text',
      content: JSON.stringify({ text: '好啊' }),
      reply_message_id: quoted.data.id,
    });
    const quote = {
      reply_message_no: quoted.data.message_no,
      reply_preview: '周六去爬山吗',
      reply_sender_name: friend.nickname,
      reply_seq: quoted.data.conversation_seq,
    };
    expect(reply.data).toMatchObject(quote);
    await vi.waitFor(() => expect(watcher.received.some((m) => m.client_msg_id === 'q-2')).toBe(true));
    expect(watcher.received.find((m) => m.client_msg_id === 'q-2')).toMatchObject(quote);
  });

  it('sends a sticker once per request id, with the client id the app derives', async () => {
    await files.write('_doc/s.png', pngFile([1]));
    const uploaded = await http.upload({ url: `${backend.url}/api/chat/attachmentUpload`, filePath: '_doc/s.png', name: 'file', formData: { type: 'image' }, headers: { token: tokens[demo.id]! } }).done;
    const picture = (uploaded.body as Envelope).data;
    // The saved copy's address is stale; the message carries the record's own.
    const saved = { ...picture, url: 'https://old.example/s.png' };
    // Inserted straight into the table so the saved descriptor can differ from the attachment's
    // record. Only the address differs, and the record's address is the one expected back.
    const sticker = run('INSERT INTO stickers (user_id, content, created_at) VALUES (?, ?, 0)', demo.id, JSON.stringify(saved));
    const body = { id: Number(sticker.lastInsertRowid), conversation_no: DEMO_GROUP_CONVERSATION_NO, request_id: 'req-7' };
    const first = await call('/chat/stickerSend', body);
    expect(first.data.message).toMatchObject({
      client_msg_id: createHash('sha256').update('sticker|req-7').digest('hex'),
      type: 'image',
      content: { is_sticker: true, sticker_id: body.id, attachment: { attachment_no: picture.attachment_no, url: picture.url } },
    });
    // The same request id derives the same client id, so the stored message is found and returned.
    expect((await call('/chat/stickerSend', body)).data.message).toEqual(first.data.message);
    // The unknown sticker needs a fresh request id: with req-7 the earlier message would be
    // answered before the missing sticker is refused.
    expect(await call('/chat/stickerSend', { ...body, id: 999, request_id: 'req-8' })).toMatchObject({ code: 0, msg: '表情不存在或已删除' });
    expect(rowCount()).toBe(1);
  });

  it.each([
    ['the sender removed the friend', () => run('DELETE FROM friendships WHERE user_id = ?', demo.id), '解除好友后不能继续发送消息', { failure_code: 'friend_removed' }],
    ['the peer removed the sender', () => run('DELETE FROM friendships WHERE user_id = ?', friend.id), '对方已将你删除，消息无法发送', { failure_code: 'friend_removed' }],
    ['the peer blocked the sender', () => run('INSERT INTO user_blocks VALUES (?, ?, 0)', friend.id, demo.id), '由于拉黑设置，当前无法发送消息', { failure_code: 'blocked' }],
  ])('refuses a private message when %s', async (_case, arrange, msg, data) => {
    // The table holds functions, not results, because the database they change exists only once
    // beforeEach has run. Each deletes or adds a row in one direction, so the refusal text must
    // tell which side acted.
    arrange();
    expect(await sendText('c-r', '你好')).toEqual({ code: 0, msg, data });
    expect(rowCount()).toBe(0);
  });

  it('holds members, not owners, to mute-all and the send interval', async () => {
    // The setting is changed in the table directly and takes effect on the next send, because the
    // conversation row is read afresh each time.
    run("UPDATE conversations SET mute_mode = 'always' WHERE id = ?", groupId());
    expect(await sendText('g-1', '大家好', DEMO_GROUP_CONVERSATION_NO, friend.id)).toEqual({ code: 0, msg: TEXT_GROUP_MUTED, data: { failure_code: 'group_muted' } });
    expect((await sendText('g-2', '通知', DEMO_GROUP_CONVERSATION_NO, demo.id)).code).toBe(1);

    run("UPDATE conversations SET mute_mode = 'off', send_interval_seconds = 30 WHERE id = ?", groupId());
    expect((await sendText('g-3', '一', DEMO_GROUP_CONVERSATION_NO, friend.id)).code).toBe(1);
    const limited = await sendText('g-4', '二', DEMO_GROUP_CONVERSATION_NO, friend.id);
    expect(limited).toMatchObject({ code: 0, data: { failure_code: 'group_frequency', retry_after_seconds: expect.any(Number) } });
    // The wait is 30 minus the whole seconds since g-3: 30 within the same second, 29 if the clock
    // ticks over between the two sends.
    expect(limited.data.retry_after_seconds).toBeGreaterThanOrEqual(29);
    expect(limited.msg).toMatch(/^本群发言间隔为30秒，请\d+秒后再试$/);
    // A lost reply is still answered while the limit holds.
    expect((await sendText('g-3', '一', DEMO_GROUP_CONVERSATION_NO, friend.id)).data.conversation_seq).toBe(2);
  });

  it.each([
    ['an unknown conversation', { conversation_no: 'nope' }, '会话不存在'],
    ['a conversation the sender is not in', { conversation_no: 'elsewhere' }, '你不是该会话成员'],
    ['a message without a client id', { client_msg_id: '' }, '缺少消息标识'],
    ['a file message', { type: 'file' }, '暂不支持该消息类型'],
    ['an empty text', { content: JSON.stringify({ text: '  ' }) }, '请输入消息内容'],
    ['content that is not an object', { content: '[1]' }, '消息内容格式不正确'],
  ])('refuses %s', async (_case, change, msg) => {
    // A group without members, so the sender is an outsider there. It is added for every case,
    // though only one names it.
    run("INSERT INTO conversations (conversation_no, type, created_at) VALUES ('elsewhere', 'group', 0)");
    // The change is spread last, so each case breaks one field of a body that would otherwise be
    // accepted.
    const body = { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: 'c-x', type: 'text', content: JSON.stringify({ text: '你好' }), ...change };
    expect(await call('/chat/send', body)).toMatchObject({ code: 0, msg });
  });
});

describe('the test switch for lost replies', () => {
  it('drops the chosen share of replies after the commit, or closes before it', async () => {
    // With a share of 0.5 the second and fourth calls counted are hit, as half of the count
    // reaches 1 and then 2.
    await call('/_test/chatFaults', { path: '/chat/send', mode: 'drop', share: '0.5' });
    // The sends run together, so which ids lose their reply is not fixed. The outcomes are sorted
    // and only their numbers compared.
    const outcomes = await Promise.allSettled(['d-1', 'd-2', 'd-3', 'd-4'].map((id) => sendText(id, id)));
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected']);
    // All four rows exist although two callers saw an error, since a drop happens after the
    // commit.
    expect(rowCount()).toBe(4);

    // Setting a fault replaces the path's earlier one and restarts its count. With close the send
    // stops before anything is stored, so the count stays at 4 and d-5 can still be created below.
    await call('/_test/chatFaults', { path: '/chat/send', mode: 'close', share: '1' });
    await expect(sendText('d-5', 'x')).rejects.toThrow();
    expect(rowCount()).toBe(4);

    await call('/_test/chatFaults', { path: '/chat/send', share: '0' });
    expect((await sendText('d-5', 'x')).code).toBe(1);
  });
});

it('serves sync pages above a sequence to members only', async () => {
  // Awaited one by one, so s-1 to s-3 take sequences 1 to 3 in that order.
  for (const id of ['s-1', 's-2', 's-3']) await sendText(id, id);
  const store = createMessageStore(backend.db);
  // The given sequence is excluded: asking after 1 returns 2 and 3.
  const page = store.messagesAfter(friend.id, DEMO_PRIVATE_CONVERSATION_NO, 1);
  expect(page.list.map((m: any) => [m.conversation_seq, m.is_mine])).toEqual([[2, false], [3, false]]);
  expect(page.has_more).toBe(false);
  // This account exists but belongs to no conversation. It gets an empty page, not an error.
  run("INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (20001, 'x@x', '', 'x', 'NVX', 'X1', 0)");
  expect(store.messagesAfter(20001, DEMO_PRIVATE_CONVERSATION_NO, 0).list).toEqual([]);
});

describe('fields only the server makes', () => {
  const EVIL = 'https://evil.example/p.png';
  const privateId = () => (backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(DEMO_PRIVATE_CONVERSATION_NO) as { id: number }).id;

  // Returns the descriptor from the upload's answer. Tests put it into content whole or take just
  // its attachment number.
  async function uploadPicture(userId: number, name: string, bytes: number[]) {
    await files.write(`_doc/${name}`, pngFile(bytes));
    const reply = await http.upload({ url: `${backend.url}/api/chat/attachmentUpload`, filePath: `_doc/${name}`, name: 'file', formData: { type: 'image' }, headers: { token: tokens[userId]! } }).done;
    return (reply.body as Envelope).data;
  }

  // Unlike sendText this takes the type and the whole content object, so a test can add fields of
  // its own choosing.
  const send = (userId: number, clientMsgId: string, type: string, content: Record<string, unknown>, conversationNo = DEMO_PRIVATE_CONVERSATION_NO) =>
    call('/chat/send', { conversation_no: conversationNo, client_msg_id: clientMsgId, type, content: JSON.stringify(content) }, userId);

  /** Every field ending in "url", however deep. */
  const addresses = (value: unknown): string[] =>
    !value || typeof value !== 'object'
      ? []
      : Object.entries(value).flatMap(([field, inner]) => (/url$/i.test(field) ? [String(inner)] : addresses(inner)));

  it('keeps no forged chat record, card or attachment in a text, so a removed member gets no file back', async () => {
    // The friend saw the picture in the group, then was removed from it.
    const picture = await uploadPicture(demo.id, 'g.png', [2]);
    expect((await send(demo.id, 'pic', 'image', { attachment: picture }, DEMO_GROUP_CONVERSATION_NO)).code).toBe(1);
    // Removal comes after the picture was sent, so the friend was once a member while the picture
    // was in the group but no longer is.
    run('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?', groupId(), friend.id);
    const record = { sender_id: demo.id, sender_name: demo.nickname, type: 'image', content: { attachment: { attachment_no: picture.attachment_no, url: EVIL } } };
    const forged = {
      text: '[聊天记录]',
      forward_bundle: { title: '聊天记录', previews: [{ sender_name: demo.nickname, text: '[图片]' }], records: [record] },
      group_invitation: { title: '福利群', token: 'forged-token' },
      friend_verify: { status: 'success' },
      card: { user_id: demo.id, nickname: '官方客服' },
      steward: true,
      assistant_status: { state: 'thinking', stage: '查询中' },
      markdown: '[领取](https://evil.example)',
    };
    // The send is accepted and the extra fields vanish without an error. Only the text is stored.
    const sent = await send(friend.id, 'forged', 'text', forged);
    expect(sent.data.content).toEqual({ text: '[聊天记录]' });
    expect((await call('/chat/attachmentStatus', { attachment_no: picture.attachment_no }, friend.id)).msg).toBe(TEXT_ATTACHMENT_MISSING);
    // An image that names a file its sender may not use is refused outright, in contrast to the
    // text above, whose extra fields are merely dropped.
    expect((await send(friend.id, 'again', 'image', { attachment: { attachment_no: picture.attachment_no } })).msg).toBe(TEXT_ATTACHMENT_MISSING);
    expect((await call('/chat/forwardItems', { message_no: sent.data.message_no, page: 1 }, demo.id)).msg).toBe('聊天记录不存在或已不可查看');

    // A text names no file, even one its sender may use: the peer gets no right to it.
    const own = await uploadPicture(friend.id, 'f.png', [3]);
    const withFile = await send(friend.id, 'file-text', 'text', { text: '看图', attachment: own, attachment_no: own.attachment_no });
    expect(withFile.data.content).toEqual({ text: '看图' });
    expect((await call('/chat/attachmentStatus', { attachment_no: own.attachment_no }, demo.id)).msg).toBe(TEXT_ATTACHMENT_MISSING);

    // A forged record an old database still holds grants nothing and lists nothing.
    run(
      "INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, createtime) VALUES ('Mold', ?, 99, 'old', ?, 'text', ?, 0)",
      privateId(),
      friend.id,
      JSON.stringify({ text: '[聊天记录]', forward_bundle: { title: '聊天记录', records: [record] } }),
    );
    // The row was written straight to the table, so its content never went through the send
    // route's filtering. The answer must therefore hold when stored content is read, too.
    expect((await call('/chat/attachmentStatus', { attachment_no: picture.attachment_no }, friend.id)).msg).toBe(TEXT_ATTACHMENT_MISSING);
    expect((await call('/chat/forwardItems', { message_no: 'Mold', page: 1 }, demo.id)).data.data).toEqual([]);
    // Nor does forwarding it make its items the server's own.
    const copy = await call('/chat/forward', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, mode: 'separate', message_nos: JSON.stringify(['Mold']), client_msg_id: 'fw-old' }, friend.id);
    // The forwarded copy keeps the bundle's title but loses its records.
    expect(copy.data.messages[0].content.forward_bundle).toEqual({ title: '聊天记录' });
    expect((await call('/chat/attachmentStatus', { attachment_no: picture.attachment_no }, friend.id)).msg).toBe(TEXT_ATTACHMENT_MISSING);
  });

  it('strips a media placeholder’s state, key and original from a sent picture, and addresses from the items of a record', async () => {
    const picture = await uploadPicture(demo.id, 'm.png', [4]);
    const sent = await send(demo.id, 'placeholder', 'image', {
      attachment: picture,
      video_state: 'ready',
      voice_token: 'k',
      original_attachment_no: 'A0',
      original_attachment: { attachment_no: 'A0' },
    });
    // The keys are compared as a whole, so any field left beside the attachment fails the test.
    expect(Object.keys(sent.data.content)).toEqual(['attachment']);

    // A picture an old database stored with the sender's own addresses beside the record's.
    run(
      "INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, createtime) VALUES ('Mpic', ?, 98, 'old-pic', ?, 'image', ?, 0)",
      groupId(),
      demo.id,
      JSON.stringify({ attachment: { attachment_no: picture.attachment_no, url: picture.url, thumbnail_url: EVIL, cover: { poster_url: EVIL } } }),
    );
    // The picture row was written to the group, and its merged copy goes to the private
    // conversation, where the friend can open the items.
    const merged = await call('/chat/forward', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, mode: 'merged', message_nos: JSON.stringify(['Mpic']), client_msg_id: 'fw-pic' });
    const [item] = (await call('/chat/forwardItems', { message_no: merged.data.messages[0].message_no, page: 1 }, friend.id)).data.data;
    expect(item.content.attachment).toMatchObject({ attachment_no: picture.attachment_no, url: picture.url });
    // An empty list would pass this check too. The line above rules that out by requiring the
    // picture's own url.
    expect(addresses(item).every((address) => address.startsWith(backend.url))).toBe(true);
  });
});
