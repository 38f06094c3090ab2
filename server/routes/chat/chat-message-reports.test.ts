// Recall, edit and report over real HTTP: the sender's two-minute window by the server's clock, what a
// group owner and an admin may recall, what the other readers are shown, and the stored report.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { seedGroup, type GroupFixture } from '../../../test-kit/group-fixture';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';

/**
 * Messages are sent through the real route and then aged directly in the database, so the time
 * limits are tested without waiting. The private conversation serves the sender's own rights and
 * the reports; a seeded group serves the rights of owner, admins and members. Refusals are
 * compared by their exact text, which tells the reasons apart. Backend, group and tokens are
 * renewed before each test.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-reports-'))));
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
const GROUP = 'greports';

let backend: TestBackend;
let group: GroupFixture;
/**
 * Not cleared between tests: signing in again overwrites the entries, so each call uses a token of
 * the current backend.
 */
const tokens = new Map<number, string>();
/**
 * Never reset, so every send has a client id of its own; a repeated one could be answered with the
 * earlier message instead of a new one.
 */
let sent = 0;

beforeEach(async () => {
  backend = await startTestBackend();
  // Two of each, because the rules are also tested between equals: admin against admin and member
  // against member.
  group = seedGroup(backend.db, { conversationNo: GROUP, admins: 2, members: 2 });
  for (const id of [demo.id, friend.id, group.owner, ...group.admins, ...group.members]) tokens.set(id, backend.signIn(id));
});
afterEach(() => backend.close());

async function call(path: string, body: Record<string, unknown>, userId: number): Promise<{ code: number; msg: string; data: any }> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens.get(userId)! }, body });
  return response.body as { code: number; msg: string; data: any };
}

/** A text sent now by the user; `ageSeconds` moves its send time back. */
async function send(userId: number, conversationNo: string, text: string, ageSeconds = 0): Promise<{ id: number; message_no: string }> {
  sent += 1;
  const reply = await call('/chat/send', { conversation_no: conversationNo, client_msg_id: `report-test-${sent}`, type: 'text', content: JSON.stringify({ text }) }, userId);
  // A refused send fails here, with its text in the output, and not later on missing data.
  expect(reply.msg).toBe('');
  // The column is in seconds. Only the stored time moves; the server's clock stays as it is, so
  // the message simply looks older.
  if (ageSeconds) backend.db.prepare('UPDATE messages SET createtime = createtime - ? WHERE id = ?').run(ageSeconds, reply.data.id);
  return reply.data;
}

describe('recall and edit', () => {
  it('lets the sender edit and recall inside two minutes only, and shows the others no recalled text', async () => {
    // The ages lie on both sides of the 120-second limit: 125 is already over it, and 110 leaves
    // ten seconds for the requests that follow.
    const fresh = await send(demo.id, DEMO_PRIVATE_CONVERSATION_NO, '刚发的', 110);
    const late = await send(demo.id, DEMO_PRIVATE_CONVERSATION_NO, '早先发的', 125);
    const edited = await call('/chat/messageEdit', { message_no: fresh.message_no, text: '改过的' }, demo.id);
    expect(edited.data).toMatchObject({ content: { text: '改过的' } });
    expect(edited.data.edited_at).toBeGreaterThan(0);
    expect((await call('/chat/messageEdit', { message_no: late.message_no, text: '晚了' }, demo.id)).msg).toBe('已超过可编辑时间');
    expect((await call('/chat/messageRecall', { message_no: late.message_no }, demo.id)).msg).toBe('已超过可撤回时间');
    // The friend can read this message and it is still inside the window, so only the sender check
    // can refuse it.
    expect((await call('/chat/messageRecall', { message_no: fresh.message_no }, friend.id)).msg).toBe('只能操作自己发送的消息');

    const recalled = await call('/chat/messageRecall', { message_no: fresh.message_no }, demo.id);
    // Even the sender gets empty content back after the recall.
    expect(recalled.data).toMatchObject({ status: 'recalled', recalled_by: demo.id, content: {} });
    const page = await call('/chat/messages', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, page: 1, before_seq: 0 }, friend.id);
    const seen = page.data.data.find((row: any) => row.message_no === fresh.message_no);
    expect(seen).toMatchObject({ status: 'recalled', content: {} });
    // Searches the whole page, not just this row, so the edited text cannot slip out through
    // another field.
    expect(JSON.stringify(page.data)).not.toContain('改过的');
  });

  it('lets a group owner recall any message and an admin only a plain member’s, at any age', async () => {
    const [admin, otherAdmin] = group.admins as [number, number];
    const [member] = group.members as [number];
    // An hour is far beyond the two minutes, so any success below comes from the role and not from
    // the window.
    const memberOld = await send(member, GROUP, '成员的旧消息', 3600);
    const adminOld = await send(otherAdmin, GROUP, '管理员的旧消息', 3600);
    const ownerOld = await send(group.owner, GROUP, '群主的旧消息', 3600);
    // Admin against admin, admin against owner, member against member. These run before the
    // permitted recalls, while the messages still stand, so the refusal is about rights.
    const cases: [string, number, string][] = [
      [adminOld.message_no, admin, '无权撤回该消息'],
      [ownerOld.message_no, admin, '无权撤回该消息'],
      [memberOld.message_no, group.members[1]!, '无权撤回该消息'],
    ];
    for (const [messageNo, userId, text] of cases) expect((await call('/chat/messageRecall', { message_no: messageNo }, userId)).msg).toBe(text);
    expect((await call('/chat/messageRecall', { message_no: memberOld.message_no }, admin)).data).toMatchObject({ status: 'recalled', recalled_by: admin });
    expect((await call('/chat/messageRecall', { message_no: adminOld.message_no }, group.owner)).data).toMatchObject({ recalled_by: group.owner });
    // The owner's own message is an hour old too, so the sender's time limit does not bind an
    // owner.
    expect((await call('/chat/messageRecall', { message_no: ownerOld.message_no }, group.owner)).code).toBe(1);
    // A manager may recall but never edit someone else's words.
    const fresh = await send(member, GROUP, '新消息');
    // The message has just been sent, which rules out the time limit as the reason.
    expect((await call('/chat/messageEdit', { message_no: fresh.message_no, text: '篡改' }, group.owner)).msg).toBe('只能操作自己发送的消息');
  });
});

describe('/chat/reportCreate', () => {
  // The case's fields are spread last, so they can override any default, including the target type
  // and the evidence.
  const report = (userId: number, fields: Record<string, unknown>) =>
    call('/chat/reportCreate', { target_type: 'message', description: '', evidence: '[]', ...fields }, userId);

  it('stores the report with the message as it stood, once per reporter and message', async () => {
    const message = await send(friend.id, DEMO_PRIVATE_CONVERSATION_NO, '来转账给我');
    // Reported before the recall and again after it: the second report must replace the reason,
    // from spam to fraud, but keep the text copied by the first.
    expect((await report(demo.id, { target_id: message.id, reason_code: 'spam' })).code).toBe(1);
    expect((await call('/chat/messageRecall', { message_no: message.message_no }, friend.id)).code).toBe(1);
    expect((await report(demo.id, { target_id: message.id, reason_code: 'fraud' })).code).toBe(1);
    // Read from the table because the reply does not show the stored copy. The exact list also
    // proves that there is one row, not two.
    const stored = backend.db.prepare('SELECT reporter_id, sender_id, reason_code, message_content FROM message_reports').all();
    expect(stored).toEqual([{ reporter_id: demo.id, sender_id: friend.id, reason_code: 'fraud', message_content: JSON.stringify({ text: '来转账给我' }) }]);
  });

  it('refuses own messages, unreadable ones and bad input', async () => {
    const theirs = await send(friend.id, DEMO_PRIVATE_CONVERSATION_NO, '一句话');
    const mine = await send(demo.id, DEMO_PRIVATE_CONVERSATION_NO, '我说的');
    // A member of the seeded group only, with no access to the private conversation.
    const [outsider] = group.members as [number];
    // Each case breaks one rule. The evidence is valid JSON but not an array, and the description
    // is one character over its limit of 500.
    const cases: [number, Record<string, unknown>, string][] = [
      [demo.id, { target_id: mine.id, reason_code: 'spam' }, '不能举报自己发送的消息'],
      [outsider, { target_id: theirs.id, reason_code: 'spam' }, '原消息不可见'],
      [demo.id, { target_id: 999_999, reason_code: 'spam' }, '原消息不可见'],
      [demo.id, { target_id: theirs.id, reason_code: 'other' }, '请选择举报原因'],
      [demo.id, { target_type: 'user', target_id: friend.id, reason_code: 'spam' }, '举报对象不正确'],
      [demo.id, { target_id: theirs.id, reason_code: 'spam', evidence: '{"a":1}' }, '举报材料格式不正确'],
      [demo.id, { target_id: theirs.id, reason_code: 'spam', description: '长'.repeat(501) }, '举报说明过长'],
    ];
    for (const [userId, fields, text] of cases) expect((await report(userId, fields)).msg).toBe(text);
    // A refusal must leave nothing behind, so the table is still empty after all the cases.
    expect(backend.db.prepare('SELECT COUNT(*) FROM message_reports').pluck().get()).toBe(0);
  });
});
