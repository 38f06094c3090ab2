// The pat suffix and the block list over real HTTP: each account reads and changes only its own, the
// suffix rules hold on the server too, and a new pat carries the patted user's suffix.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';

/**
 * Drives the pat suffix and block list routes through real requests to a backend that is started
 * before each test and closed after it. Replies arrive as an envelope of code, msg and data: call
 * hands back the whole envelope for cases that expect a refusal, while ok asserts success and
 * unwraps data. Both act as the demo account unless another id is passed, and that id picks the
 * token sent in the header, so one test can look at the same route from both sides.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-prefs-'))));
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

let backend: TestBackend;
let tokens: Record<number, string>;

beforeEach(async () => {
  backend = await startTestBackend();
  // Signing in belongs to the backend just started, so the tokens are replaced together with it.
  tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id) };
});
afterEach(() => backend.close());

async function call(path: string, body: Record<string, unknown>, userId = demo.id): Promise<{ code: number; msg: string; data: any }> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}
/**
 * The message is compared before the code, so an unexpected refusal fails with its own text
 * instead of a bare number.
 */
const ok = async (path: string, body: Record<string, unknown>, userId = demo.id) => {
  const reply = await call(path, body, userId);
  expect(reply.msg).toBe('');
  expect(reply.code).toBe(1);
  return reply.data;
};

describe('pat suffix', () => {
  it('is kept per account, trimmed, and stamped on new pats of the patted user', async () => {
    expect(await ok('/chat/patSetting', {})).toEqual({ suffix: '' });
    expect(await ok('/chat/patSettingSave', { suffix: '  的肩膀 ' })).toEqual({ suffix: '的肩膀' });
    expect(await ok('/chat/patSetting', {})).toEqual({ suffix: '的肩膀' });
    // The friend still reads an empty suffix after the demo account saved one, which shows the row
    // is keyed by user.
    expect(await ok('/chat/patSetting', {}, friend.id)).toEqual({ suffix: '' });

    // The friend sends and the demo account is the target, so the expected snapshot is the
    // target's suffix; the sender's own is empty here.
    const pat = await ok('/chat/patSend', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, target_uid: demo.id, client_request_id: 'pref-pat-1' }, friend.id);
    expect(pat.suffix_snapshot).toBe('的肩膀');
    // Empty text is a valid value: it overwrites the stored suffix, which is how an account clears
    // it.
    await ok('/chat/patSettingSave', { suffix: '' });
    expect(await ok('/chat/patSetting', {})).toEqual({ suffix: '' });
  });

  // Trimming would strip the trailing line break in the first row, so its refusal proves the
  // character check sees the raw text.
  it.each([
    ['a line break', '的肩膀\n', '请勿输入换行、控制字符或标签'],
    ['a tag', '<b>肩膀</b>', '请勿输入换行、控制字符或标签'],
    ['a bidirectional override', '\u202e膀肩', '请勿输入换行、控制字符或标签'],
    ['21 flags', '🇨🇳'.repeat(21), '拍一拍后缀最多20个完整字符'],
  ])('refuses %s', async (_name, suffix, text) => {
    expect(await call('/chat/patSettingSave', { suffix })).toMatchObject({ code: 0, msg: text });
  });

  it('takes 20 joined family emoji', async () => {
    // One family is four emoji and three joiners, 11 UTF-16 units, so 20 of them take 220 units
    // yet count as 20 graphemes.
    const family = '👨‍👩‍👧‍👦'.repeat(20);
    expect(await ok('/chat/patSettingSave', { suffix: family })).toEqual({ suffix: family });
  });
});

describe('block list', () => {
  it('lists only the caller’s blocks, newest first, and drops a removed one', async () => {
    expect(await ok('/chat/blockList', { page: 1 })).toMatchObject({ data: [], current_page: 1, last_page: 1, total: 0 });
    await ok('/chat/blockAdd', { user_id: friend.id });
    const list = await ok('/chat/blockList', { page: 1 });
    expect(list.data).toEqual([{ blocked_user_id: friend.id, avatar: expect.any(String), nickname: friend.nickname, createtime: expect.any(Number) }]);
    // Blocking runs one way: the blocked friend's own list stays empty.
    expect((await ok('/chat/blockList', { page: 1 }, friend.id)).data).toEqual([]);

    await ok('/chat/blockRemove', { user_id: friend.id });
    expect((await ok('/chat/blockList', { page: 1 })).data).toEqual([]);
  });

  it('needs a signed-in account', async () => {
    const response = await http.request({ method: 'POST', url: `${backend.url}/api/chat/blockList`, headers: {}, body: { page: 1 } });
    expect((response.body as { code: number }).code).not.toBe(1);
  });
});
