// The membership, gift, user card, verification-friends and private-open endpoints over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { requestApi } from '@/utils/core/request-client';
import { saveSession } from '@/utils/core/session';
import { startServer, type RunningServer } from '../../app';
import { createSession } from '../../sessions';
import { GIFT_REQUEST_LIFETIME_SECONDS, TEXT_GIFT_ALREADY_CLAIMED, TEXT_GIFT_DEVICE_USED, TEXT_GIFT_REQUEST_EXPIRED } from '../membershipgift/membershipgift';
import { taskDayStart } from '../taskcenter/taskcenter';

let server: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the client's base URL can be set only once the
  // server has started.
  server = await startServer({ port: 0, log: () => undefined });
  installPlatform({ config: { ...platform.config, apiBaseUrl: `${server.url}/api` } });
});
afterAll(() => server.close());

/**
 * Switches the user for every later post by saving a new session for them. A test acting for two
 * accounts has to call it again before each change.
 */
function as(userId: number): void {
  saveSession({ id: userId, user_id: userId, token: createSession(server.db, userId, 'test') });
}

const post = <T = Record<string, any>>(url: string, data: Record<string, unknown> = {}) => requestApi<T>({ url, data });

/**
 * Turns a rejection into its message so that it can be compared. An unexpected success gives
 * 'accepted', which makes the assertion fail with a readable value.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'accepted',
    (error: Error) => error.message,
  );
}

describe('the new-user gift', () => {
  beforeEach(() => {
    // Claims and used devices outlast a test, and one left over would make the same account or
    // device ineligible in the next.
    for (const table of ['membership_gift_claims', 'membership_gift_devices', 'membership_gift_requests', 'memberships']) server.db.prepare(`DELETE FROM ${table}`).run();
  });

  it('grants 90 days of membership once per account and once per device', async () => {
    as(10001);
    const signals = JSON.stringify({ install_id: 'device-1', android_id: 'abc' });
    expect(await post('/membership/info')).toMatchObject({ active: false, text_length: 1000, video_seconds: 120, batch_invite: 20 });
    const status = await post('/membershipgift/status', { platform: 'android', signals });
    expect(status).toMatchObject({ eligible: true, request_id: expect.any(String) });
    const reply = await post('/membershipgift/claim', { platform: 'android', signals, request_id: status.request_id });
    // Some time passes between the claim and this line, so the rest is slightly under 90 days and
    // only a lower bound is checked.
    const days = (reply.expires_at - Math.floor(Date.now() / 1000)) / 86_400;
    expect(days).toBeGreaterThan(89.9);
    expect(await post('/membership/info')).toMatchObject({ active: true, expires_at: reply.expires_at, text_length: 5000 });
    // Repeating the claim with its own request id does not replay the first reply; it is refused
    // as already claimed.
    expect(await refusal(post('/membershipgift/claim', { platform: 'android', signals, request_id: status.request_id }))).toBe(TEXT_GIFT_ALREADY_CLAIMED);
    expect(await post('/membershipgift/status', { platform: 'android', signals })).toEqual({ eligible: false, days: 90 });

    // Another account on the same Android device, even with a fresh install id.
    as(10002);
    // The install id is new but the android_id is the one already used, and that match alone makes
    // the device ineligible.
    const sameDevice = JSON.stringify({ install_id: 'device-2', android_id: 'abc' });
    expect(await post('/membershipgift/status', { platform: 'android', signals: sameDevice })).toMatchObject({ eligible: false });
    // Leaving out the android_id makes the device look new, so a request id is issued. The claim
    // then sends the used android_id, which shows that the claim checks the device itself and does
    // not rely on the earlier status.
    const other = await post('/membershipgift/status', { platform: 'android', signals: JSON.stringify({ install_id: 'device-2' }) });
    expect(await refusal(post('/membershipgift/claim', { platform: 'android', signals: sameDevice, request_id: other.request_id }))).toBe(TEXT_GIFT_DEVICE_USED);
  });

  it('refuses a claim without a fresh request id of its own account', async () => {
    as(10001);
    // The id is issued to 10001 and used by 10002, who gets the same answer as for an expired one.
    const status = await post('/membershipgift/status', { signals: '{}' });
    as(10002);
    expect(await refusal(post('/membershipgift/claim', { request_id: status.request_id }))).toBe(TEXT_GIFT_REQUEST_EXPIRED);
    as(10001);
    // Moves the request back by exactly its lifetime, so the test also fixes the boundary: a
    // request of that age has already expired.
    server.db.prepare('UPDATE membership_gift_requests SET created_at = created_at - ?').run(GIFT_REQUEST_LIFETIME_SECONDS);
    expect(await refusal(post('/membershipgift/claim', { request_id: status.request_id }))).toBe(TEXT_GIFT_REQUEST_EXPIRED);
  });
});

describe('the user card', () => {
  it('counts completion over avatar, nickname, introduction, WeChat ID and QR image', async () => {
    as(10001);
    // The avatar is emptied so that it counts as missing in the percentage below.
    server.db.prepare("UPDATE users SET avatar = '' WHERE id = 10001").run();
    // Without a card row the list names the card as a whole and the QR image, not each missing
    // field.
    expect((await post('/usercard/index')).completion).toEqual({ percent: 0, can_publish: false, missing_fields: ['创建个人名片', '微信二维码'] });
    server.db
      .prepare("INSERT INTO user_cards (user_id, headline, introduction, expertise, wechat_id, updatetime) VALUES (10001, '设计师', '', '[\"品牌\"]', 'wx_10001', 0)")
      .run();
    const card = await post('/usercard/index');
    // Five items are worth 20 percent each. Nickname and WeChat ID are present, which gives 40;
    // the headline and expertise are filled in but add nothing.
    expect(card.completion).toEqual({ percent: 40, can_publish: false, missing_fields: ['头像', '个人简介', '微信二维码'] });
    expect(card).toMatchObject({ exists: true, profile: { user_id: 10001, display_id: 'NV10001' }, card: { headline: '设计师', expertise: ['品牌'] } });
  });
});

describe('verification friends and the private chat', () => {
  it("lists today's ranking friends with their state, and opens a private conversation, one's own included", async () => {
    as(10001);
    const now = Math.floor(Date.now() / 1000);
    // Earlier rows would change the exact total checked below.
    server.db.prepare('DELETE FROM ranking_friend_adds').run();
    const add = server.db.prepare('INSERT INTO ranking_friend_adds (user_id, friend_id, added_at, verified_at) VALUES (10001, ?, ?, ?)');
    add.run(10002, now, now);
    // One second before the start of today, so this row must stay out of the list and the total is
    // 1.
    add.run(10001, taskDayStart(now) - 1, 0);
    const page = await post('/taskcenter/verificationfriends', { page: 1 });
    expect(page).toMatchObject({ current_page: 1, last_page: 1, total: 1, server_now: expect.any(Number) });
    // Computed from the server's own time in the reply, so the check holds even if the test's
    // clock has moved on since.
    expect(page.next_day_at).toBe(taskDayStart(page.server_now) + 86_400);
    expect(page.data).toEqual([{ user_id: 10002, nickname: '演示好友', avatar: '/static/avatars/demo-friend.png', available: true, verified: true }]);

    // Here the friend blocks the user, not the other way round. The friend stays in the list but
    // is no longer available.
    server.db.prepare('INSERT INTO user_blocks (user_id, blocked_id, created_at) VALUES (10002, 10001, ?)').run(now);
    expect((await post('/taskcenter/verificationfriends', { page: 1 })).data[0].available).toBe(false);
    server.db.prepare('DELETE FROM user_blocks').run();

    expect(await post('/chat/privateOpen', { user_id: 10002 })).toMatchObject({ conversation_no: 'p10001x10002', type: 'private', title: '演示好友' });
    // A chat with oneself carries the same id twice in its number and has an empty title.
    const own = await post('/chat/privateOpen', { user_id: 10001 });
    expect(own).toMatchObject({ conversation_no: 'p10001x10001', title: '' });
    // Opening it again must return the existing conversation, not create a second one.
    expect((await post('/chat/privateOpen', { user_id: 10001 })).id).toBe(own.id);
    expect(await refusal(post('/chat/privateOpen', { user_id: 99999 }))).toBe('用户不存在');
  });
});
