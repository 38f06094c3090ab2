// The notice endpoints over real HTTP: unread totals, conversation details, entry-row options, desktop and receipts.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { addAnnouncement, addScanpayNotice, addTradeNotice, setMemberState } from './notices';

/**
 * The client gets its own new temporary directory for files, so runs do not share any.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-notices-'))));
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
let backend: TestBackend;
let tokens: Record<number, string>;
/**
 * Counts the friend's messages, so that each gets its own `client_msg_id`: n1, n2 and so on.
 */
let sent = 0;

// Only a failure that mentions 'registered twice' leads to a second start; other errors, and a
// failure of that second start, end the suite.
beforeAll(async () => {
  try {
    backend = await startTestBackend();
  } catch (error) {
    if (!(error instanceof Error && error.message.includes('registered twice'))) throw error;
    backend = await startTestBackend();
  }
  // Both users are signed in once, and `call` picks the token by user id.
  tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id) };
});
afterAll(() => backend.close());

interface Envelope {
  code: number;
  msg: string;
  data: any;
}

/**
 * Posts as the demo user unless told otherwise and returns the envelope. A refusal arrives here as
 * `code` 0 with its text in `msg`, so tests compare it as an ordinary value.
 */
async function call(path: string, body: Record<string, unknown> = {}, userId = demo.id): Promise<Envelope> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as Envelope;
}

/**
 * Sent as the friend, because the unread counts leave out the reader's own messages. The content
 * travels as JSON text inside the JSON body.
 */
const friendSends = (conversationNo: string, content: Record<string, unknown>) =>
  call('/chat/send', { conversation_no: conversationNo, client_msg_id: 'n' + ++sent, type: 'text', content: JSON.stringify(content) }, friend.id);
const idOf = (no: string) => (backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(no) as { id: number }).id;

describe('unread totals and conversation details', () => {
  it('counts others’ messages above the clear boundary, and reports mute, boundaries and mentions', async () => {
    await friendSends(DEMO_PRIVATE_CONVERSATION_NO, { text: '一' });
    await friendSends(DEMO_GROUP_CONVERSATION_NO, { text: '二' });
    const mention = await friendSends(DEMO_GROUP_CONVERSATION_NO, { text: '@演示用户', mentions: [{ user_id: demo.id, name: '演示用户' }] });
    await call('/chat/send', { conversation_no: DEMO_GROUP_CONVERSATION_NO, client_msg_id: 'mine', type: 'text', content: '{"text":"我的"}' });
    // One private message and two in the group make 3; the demo user's own group message is not
    // counted.
    expect((await call('/chat/unreadSummary')).data).toEqual({ total: 3 });

    // The boundary at 1 drops the first group message, which leaves the mention: 1 private plus 1
    // group gives 2. Muting the group at the same time takes nothing off the total.
    setMemberState(backend.db, idOf(DEMO_GROUP_CONVERSATION_NO), demo.id, { is_muted: 1, hidden_before_seq: 1 });
    expect((await call('/chat/unreadSummary')).data).toEqual({ total: 2 });
    const detail = (await call('/chat/conversationDetail', { conversation_no: DEMO_GROUP_CONVERSATION_NO })).data;
    // The mention is the one message above the boundary, so it is both the whole unread count and
    // the single entry in the mentions.
    expect(detail).toMatchObject({
      conversation_no: DEMO_GROUP_CONVERSATION_NO,
      type: 'group',
      title: '演示群聊',
      is_muted: 1,
      hidden_before_seq: 1,
      unread_count: 1,
      unread_mentions: [{ message_no: mention.data.message_no, seq: mention.data.conversation_seq }],
      member_count: 2,
    });
    const direct = (await call('/chat/conversationDetail', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO })).data;
    // Without a remark for the friend, the title falls back to the nickname.
    expect(direct).toMatchObject({ type: 'private', title: friend.nickname, is_muted: 0, peer: { id: friend.id } });
  });

  it('refuses a conversation that is missing or not the user’s', async () => {
    expect(await call('/chat/conversationDetail', { conversation_no: 'nope' })).toMatchObject({ code: 0, msg: '会话不存在' });
    // A group without any member rows, so the conversation exists but the demo user does not
    // belong to it.
    backend.db.prepare("INSERT INTO conversations (conversation_no, type, title, created_at) VALUES ('g-other', 'group', '别人的群', 0)").run();
    expect(await call('/chat/conversationDetail', { conversation_no: 'g-other' })).toMatchObject({ code: 0, msg: '你不是该会话成员' });
  });
});

describe('entry rows', () => {
  it('reads only what was shown, and a hidden row comes back with the next item', async () => {
    const first = addAnnouncement(backend.db, { title: '维护' });
    const second = addAnnouncement(backend.db, { title: '活动' });
    // Version 1 is the state of a user who has changed nothing yet, and with nothing read both
    // announcements are unread.
    expect((await call('/announcement/summary')).data).toMatchObject({
      version: 1,
      latest_seq: second,
      visible: true,
      row: { conversation_no: 'im_notice', im_notice: true, title: '平台公告', preview: '活动', unread_count: 2 },
    });
    // The reader names the first announcement as the last one seen, so the second stays unread
    // although it already exists.
    const read = (await call('/announcement/option', { option: 'read', value: 0, version: 1, seen_seq: first })).data;
    expect(read).toMatchObject({ version: 2, row: { unread_count: 1 } });
    // Hiding covers the items up to the newest one, so the announcement added next has a higher id
    // and brings the row back.
    expect((await call('/announcement/option', { option: 'hide', value: 1, version: 2 })).data).toMatchObject({ visible: false });
    addAnnouncement(backend.db, { title: '新公告' });
    expect((await call('/announcement/summary')).data).toMatchObject({ visible: true, row: { preview: '新公告' } });
    expect(await call('/announcement/option', { option: 'archive', value: 1 })).toMatchObject({ code: 0, msg: '不支持该设置' });
  });

  it('keeps trade notices per user', async () => {
    const id = addTradeNotice(backend.db, backend.hub, friend.id, { kind: 'deposit', title: '充值到账', amount: '5' });
    // The friend sees the notice, while the demo user, asked next, still has no row at all.
    expect((await call('/tradenotice/summary', {}, friend.id)).data).toMatchObject({ latest_id: id, row: { trade_notice: true, unread_count: 1 } });
    expect((await call('/tradenotice/summary')).data).toEqual({ version: 1, latest_id: 0, visible: false, row: null });
  });
});

describe('desktop session and receipts', () => {
  it('refuses phone settings without a desktop client, and shows a receipt only to its receiver', async () => {
    // These are the defaults for a user without a desktop session; phone notifications count as
    // on.
    expect((await call('/desktop_login/status')).data).toEqual({ logged_in: 0, online: 0, notify_phone: 1, device_name: '', login_time: 0 });
    expect(await call('/desktop_login/setting', { notify_phone: 0 })).toMatchObject({ code: 0, msg: '桌面端未登录' });
    const receipt = addScanpayNotice(backend.db, backend.hub, { receiverId: demo.id, payerId: friend.id, amount: '8.8' });
    expect((await call('/scanpay/notice', { notice_id: receipt.notice_id })).data).toMatchObject({
      id: receipt.notice_id,
      order_no: receipt.order_no,
      amount: '8.8',
      payer: { id: friend.id, nickname: friend.nickname },
    });
    // The friend is the payer of this receipt, and still gets the same answer as for one that does
    // not exist.
    expect(await call('/scanpay/notice', { notice_id: receipt.notice_id }, friend.id)).toMatchObject({ code: 0, msg: '收款记录不存在' });
    expect((await call('/scanpay/config')).data).toEqual({ enabled: true });
  });
});
