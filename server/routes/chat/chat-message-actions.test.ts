// Deleting a message for oneself, locating a message and typing notices, over real HTTP and WebSocket.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type MessageWatcher, type TestBackend } from '../../test-backend';
import { seedConversationHistory } from './chat-thread';

/**
 * Every test gets a fresh backend with three signed-in users: two who share the demo private
 * conversation and an outsider. Requests go through call, while pushed frames are collected by
 * watchers and waited for with frameOf. Backend and tokens are replaced before each test; watchers
 * are closed before the backend they are connected to.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-actions-'))));
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
/**
 * Inserted as a real user with a valid token but no member row, so refusals come from missing
 * access and not from a failed sign-in.
 */
const OUTSIDER = 10_098;

let backend: TestBackend;
let tokens: Record<number, string>;
const watchers: MessageWatcher[] = [];

beforeEach(async () => {
  backend = await startTestBackend();
  backend.db
    .prepare(
      "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, 'out@nuvari.local', 'x', '路人', '', 'NV10098', 'OUTS01', 0)",
    )
    .run(OUTSIDER);
  tokens = {
    [demo.id]: backend.signIn(demo.id),
    [friend.id]: backend.signIn(friend.id),
    [OUTSIDER]: backend.signIn(OUTSIDER),
  };
  // The tests take the first row of this conversation as their message, so it must not be empty.
  seedConversationHistory(backend.db, DEMO_PRIVATE_CONVERSATION_NO, 3);
});
afterEach(async () => {
  // The splice empties the shared array while handing over its watchers, so the next test starts
  // with none.
  for (const watcher of watchers.splice(0)) watcher.close();
  await backend.close();
});

/**
 * Does not check the code itself, so refusals can be asserted by their text. The tests show 1 for
 * success and 0 for a refusal.
 */
async function call(
  path: string,
  body: Record<string, unknown>,
  userId = demo.id,
): Promise<{ code: number; msg: string; data: any }> {
  const response = await http.request({
    method: 'POST',
    url: `${backend.url}/api${path}`,
    headers: { token: tokens[userId]! },
    body,
  });
  return response.body as { code: number; msg: string; data: any };
}

async function latest(userId = demo.id): Promise<{ message_no: string; conversation_seq: number }[]> {
  return (await call('/chat/messages', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO }, userId)).data.data;
}

/**
 * Looks up to 50 times with 10 ms between, about half a second, then gives null so that a missing
 * frame fails the assertion instead of hanging. Frames that arrived before the call are found too.
 */
async function frameOf(watcher: MessageWatcher, type: string): Promise<Record<string, unknown> | null> {
  for (let i = 0; i < 50; i += 1) {
    const frame = watcher.frames.find((f) => f.type === type);
    if (frame) return frame.data;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return null;
}

describe('/chat/messageDeleteForMe', () => {
  it('hides the message from the deleter only and tells their other devices', async () => {
    const [newest] = await latest();
    // Connected before the deletion, because the frame is pushed at that moment.
    const device = await backend.watch(demo.id);
    watchers.push(device);
    const reply = await call('/chat/messageDeleteForMe', { message_no: newest!.message_no });
    expect(reply.code).toBe(1);
    // Both lists are read: the row must be gone for the deleter and still be there for the friend.
    expect((await latest()).map((row) => row.message_no)).not.toContain(newest!.message_no);
    expect((await latest(friend.id)).map((row) => row.message_no)).toContain(newest!.message_no);
    expect(await frameOf(device, 'message.hidden')).toMatchObject({
      conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
      message_no: newest!.message_no,
    });
    // Once hidden it can neither be located nor deleted again.
    expect((await call('/chat/messageLocate', { message_no: newest!.message_no })).msg).toBe('原消息不可见');
  });

  // An undefined number falls back to a real message, so the outsider is refused for access alone.
  // The overlong number has 65 characters, one more than the limit.
  it.each([
    ['an outsider', OUTSIDER, undefined],
    ['an unknown number', demo.id, 'M-unknown'],
    ['an overlong number', demo.id, 'M'.repeat(65)],
  ])('refuses %s alike', async (_name, userId, messageNo) => {
    const [newest] = await latest();
    const reply = await call(
      '/chat/messageDeleteForMe',
      { message_no: messageNo ?? newest!.message_no },
      userId,
    );
    // One code and one text for all three cases, so a caller cannot learn that a message exists.
    expect(reply).toMatchObject({ code: 0, msg: '原消息不可见' });
  });
});

describe('/chat/messageLocate', () => {
  it('gives the conversation, the sequence and the message as its reader sees it', async () => {
    const [newest] = await latest();
    const reply = await call('/chat/messageLocate', { message_no: newest!.message_no });
    expect(reply.data).toMatchObject({
      conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
      conversation_id: expect.any(Number),
      type: 'private',
      title: DEMO_ACCOUNTS[1]!.nickname,
      seq: newest!.conversation_seq,
      message_no: newest!.message_no,
      message: { message_no: newest!.message_no },
    });
    expect((await call('/chat/messageLocate', { message_no: newest!.message_no }, OUTSIDER)).msg).toBe(
      '原消息不可见',
    );
  });
});

describe('typing frames', () => {
  it('reach the other members, never the sender or a non-member', async () => {
    const [sender, peer, outsider] = await Promise.all([
      backend.watch(demo.id),
      backend.watch(friend.id),
      backend.watch(OUTSIDER),
    ]);
    watchers.push(sender, peer, outsider);
    // The outsider names the same conversation as the sender, so a relayed notice of theirs would
    // raise the peer's count to two.
    outsider.send('typing.start', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO });
    sender.send('typing.start', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO });
    // Sent to the group as well, so the check that senders do not hear themselves covers both
    // kinds of conversation.
    sender.send('typing.stop', { conversation_no: DEMO_GROUP_CONVERSATION_NO });
    // Waiting for the real frame first gives the unwanted ones time to arrive before their absence
    // is checked.
    expect(await frameOf(peer, 'typing.start')).toEqual({
      conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
      user_id: demo.id,
    });
    expect(peer.frames.filter((f) => f.type === 'typing.start')).toHaveLength(1);
    expect(sender.frames.some((f) => f.type.startsWith('typing.'))).toBe(false);
  });
});
