// The friend graph over real HTTP: requests answered only by their addressee, the sorted list and its
// change feed, remarks that belong to their owner, blocks that stop sending both ways, a group's
// friend ban, the WeChat card for friends only, the group directory and the bid ranking.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { DEMO_BIDDER_BASE_ID, seedDemoBids } from '../bid/bid-seed';

/**
 * The client's files go to a new temporary directory, made once when the module loads and used by
 * all the tests below.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-friends-'))));
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
/**
 * The ids also fix each account's handles: addUser turns 10081 into NvID NV10081 and invite code
 * IC10081, which the searches below type in lower case.
 */
const ALICE = 10081;
const BAO = 10082;
const CAI = 10083;

let backend: TestBackend;
/**
 * Tokens by user id. call reads the header from here, so an account has to be signed in before it
 * can send anything.
 */
let tokens: Record<number, string>;

/**
 * Writes the account straight into the table and signs it in, without a registration request. The
 * nicknames passed in differ on purpose for sorting: a Latin one, a Chinese one and one that
 * starts with a digit.
 */
function addUser(id: number, nickname: string): void {
  backend.db
    .prepare(
      "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, 0)",
    )
    .run(id, `u${id}@n.local`, nickname, `NV${id}`, `IC${id}`);
  tokens[id] = backend.signIn(id);
}

beforeEach(async () => {
  // The backend has to be up first, because signing in and addUser both go through it. Starting it
  // before each test lets the tests edit tables without cleaning up after themselves.
  backend = await startTestBackend();
  tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id) };
  addUser(ALICE, 'Alice');
  addUser(BAO, '包子');
  addUser(CAI, '9号店');
});
afterEach(() => backend.close());

/**
 * Returns the whole envelope, whether the call succeeded or was refused, so tests that need both
 * code and data use it directly. The demo account is the caller unless another id is given.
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
const ok = async (path: string, body: Record<string, unknown>, userId = demo.id) => {
  const reply = await call(path, body, userId);
  // Checks msg rather than code, so a failing test prints the refusal text that the server sent.
  expect(reply.msg).toBe('');
  return reply.data;
};
/**
 * Checks only that the call was refused and hands back the text. A caller that ignores the result
 * therefore accepts any reason for the refusal.
 */
const refused = async (path: string, body: Record<string, unknown>, userId = demo.id) => {
  const reply = await call(path, body, userId);
  expect(reply.code).toBe(0);
  return reply.msg;
};
const requestsOf = async (userId: number) =>
  (await ok('/friend/items', { section: 'requests', page: 1 }, userId)) as { data: any[]; total: number };
/**
 * Reduces each row to its letter and shown name, in the order the server sent them. The remark
 * wins over the nickname here just as it does in the server's own sort name.
 */
const friendsOf = async (userId: number) =>
  ((await ok('/chat/friends', { page: 1, keyword: '', sort: 'alphabetical' }, userId)).data as any[]).map(
    (row) => [row.sort_letter, row.remark || row.nickname],
  );

/**
 * Makes the friendship through the routes: a asks, b accepts. It takes the first request on b's
 * list, so b must not have a newer one waiting, and it fails if the pair would be accepted at
 * once.
 */
async function befriend(a: number, b: number): Promise<void> {
  expect((await ok('/friend/request', { user_id: b, source: 'search_id' }, a)).status).toBe('pending');
  const [request] = (await requestsOf(b)).data;
  await ok('/friend/respond', { relation_id: request.relation_id, action: 'accept' }, b);
}

describe('friend requests', () => {
  it('waits for its addressee, whom alone it lets answer, and then makes both friends', async () => {
    const asked = await ok('/friend/request', { user_id: ALICE, source: 'qr' });
    expect(asked.status).toBe('pending');
    // The pair's record names both users, so this proves that the asker is left out of the list of
    // requests to answer.
    expect((await requestsOf(demo.id)).total).toBe(0);
    const { data, total } = await requestsOf(ALICE);
    expect(total).toBe(1);
    expect(data[0]).toMatchObject({
      user_id: demo.id,
      nickname: demo.nickname,
      nvid: demo.nvid,
      relation_id: asked.relation_id,
    });
    // Neither the asker nor a third account may answer it.
    expect(await refused('/friend/respond', { relation_id: asked.relation_id, action: 'accept' })).toBe(
      '好友请求不存在或已处理',
    );
    await refused('/friend/respond', { relation_id: asked.relation_id, action: 'accept' }, BAO);
    // The search ignores letter case, so nv10081 finds NV10081. Demo sees pending because demo is
    // the one who asked.
    expect((await ok('/friend/search', { keyword: 'nv10081' })).data[0].relation_status).toBe('pending');

    await ok('/friend/respond', { relation_id: asked.relation_id, action: 'accept' }, ALICE);
    expect((await requestsOf(ALICE)).total).toBe(0);
    // Demo already has a seeded friend, so the list is searched for Alice; Alice's own list has
    // demo alone and can be compared whole.
    expect(await friendsOf(demo.id)).toContainEqual(['A', 'Alice']);
    expect(await friendsOf(ALICE)).toEqual([['Y', demo.nickname]]);
    const profile = await ok('/chat/friendProfile', { user_id: ALICE });
    // The source given with the request must survive the acceptance, and the relation keeps the id
    // it had while it was pending.
    expect(profile).toMatchObject({
      source: 'qr',
      relation_id: asked.relation_id,
      is_blocked: 0,
      conversation_no: `p${demo.id}x${ALICE}`,
    });
    expect(profile.added_at).toBeGreaterThan(0);
    // Both lists get the new chat, opened by the acceptance's line; it is news only to the one who asked.
    const chatOf = async (userId: number) =>
      ((await ok('/chat/conversations', { page: 1 }, userId)).data as any[]).find((row) => row.conversation_no === `p${demo.id}x${ALICE}`);
    expect(await chatOf(demo.id)).toMatchObject({ unread_count: 1, title: 'Alice' });
    expect(await chatOf(ALICE)).toMatchObject({ unread_count: 0 });
    const [line] = (await ok('/chat/messages', { conversation_no: `p${demo.id}x${ALICE}`, page: 1 }, ALICE)).data;
    expect(line).toMatchObject({ sender_id: ALICE, type: 'text', content: { text: '好友验证成功', friend_verify: { status: 'success' } } });
    // Answered once, it is gone.
    expect(
      await refused('/friend/respond', { relation_id: asked.relation_id, action: 'reject' }, ALICE),
    ).toBe('好友请求不存在或已处理');
  });

  it('accepts at once when the other side asked first, and finds people by invite code', async () => {
    // This request names no source, which the route stores as search_id.
    await ok('/friend/request', { user_id: demo.id }, BAO);
    const found = (await ok('/friend/search', { keyword: 'ic10082' })).data[0];
    // The status is none although a request is waiting: pending is shown only to the side that
    // asked, and here that was BAO.
    expect(found).toMatchObject({ user_id: BAO, relation_status: 'none' });
    // Asking back counts as the answer, so no second pending request appears and demo's list of
    // requests is empty afterwards.
    expect((await ok('/friend/request', { user_id: BAO, source: 'search_id' })).status).toBe('accepted');
    expect((await requestsOf(demo.id)).total).toBe(0);
    expect((await ok('/friend/search', { keyword: 'NV10082' })).data[0].relation_status).toBe('accepted');
    expect((await ok('/friend/search', { keyword: demo.nvid })).data[0].relation_status).toBe('self');
  });

  it.each([
    ['oneself', () => ({ user_id: demo.id }), '不能添加自己为好友'],
    ['nobody', () => ({ user_id: 999_999 }), '用户不存在'],
  ])('refuses adding %s', async (_name, body, text) => {
    expect(await refused('/friend/request', body())).toBe(text);
  });

  it("follows the addressee's blocklist and a group's friend ban between ordinary members", async () => {
    // One block gives two different texts. Demo learns only that the request is not accepted,
    // while Alice, who set the block, is told to lift it first.
    await ok('/chat/blockAdd', { user_id: demo.id }, ALICE);
    expect(await refused('/friend/request', { user_id: ALICE })).toBe('对方暂不接受你的好友申请');
    expect(await refused('/friend/request', { user_id: demo.id }, ALICE)).toBe(
      '你已将对方加入黑名单，请先移出黑名单',
    );

    const group = backend.db
      .prepare('SELECT id FROM conversations WHERE conversation_no = ?')
      .get(DEMO_GROUP_CONVERSATION_NO) as { id: number };
    // BAO joins the seeded group as an ordinary member, the role that the ban applies to when both
    // sides hold it.
    backend.db
      .prepare(
        "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', 0)",
      )
      .run(group.id, BAO);
    backend.db
      .prepare('INSERT INTO group_settings (conversation_id, forbid_add_friend) VALUES (?, 1)')
      .run(group.id);
    // The friend is a member, demo the owner: a manager may still be added.
    expect(
      await refused(
        '/friend/request',
        { user_id: friend.id, conversation_no: DEMO_GROUP_CONVERSATION_NO },
        BAO,
      ),
    ).toBe('该群已禁止成员互加好友');
    expect(
      (await ok('/friend/request', { user_id: demo.id, conversation_no: DEMO_GROUP_CONVERSATION_NO }, BAO))
        .status,
    ).toBe('pending');
    // No source was sent. Naming a conversation is enough for the route to record group.
    expect((await requestsOf(demo.id)).data[0].source).toBe('group');
    // Alice never joined the group, so her missing role refuses the request before the ban is
    // looked at.
    expect(
      await refused('/friend/request', { user_id: ALICE, conversation_no: DEMO_GROUP_CONVERSATION_NO }, BAO),
    ).toBe('你们不在同一个群聊中');
  });
});

describe('the friend list and its changes', () => {
  it('sorts by the shown name under backend letters and feeds every change to the delta', async () => {
    for (const id of [ALICE, BAO, CAI]) await befriend(demo.id, id);
    // Chinese names are filed under the letter of their pinyin, so 包子 stands under B. A name that
    // starts with a digit goes under #, which comes after the letters.
    expect(await friendsOf(demo.id)).toEqual([
      ['A', 'Alice'],
      ['B', '包子'],
      ['Y', '演示好友'],
      ['#', '9号店'],
    ]);
    const first = await ok('/chat/friends', { page: 1, sort: 'alphabetical' });
    // The full list hands out the position in the change log from which the delta calls below
    // continue.
    const since = first.until as number;
    expect(since).toBeGreaterThan(0);

    // Nothing changed: an empty delta that still names its watermark.
    expect(await ok('/chat/friendChanges', { since, until: 0, page: 1 })).toMatchObject({
      data: [],
      until: since,
    });

    // The spaces around the remark are cut off before it is stored.
    expect(await ok('/chat/friendRemark', { user_id: BAO, remark: '  张三  ' })).toMatchObject({
      remark: '张三',
    });
    // The nickname is changed in the table itself, past every route, and the delta must still
    // report it.
    backend.db.prepare("UPDATE users SET nickname = 'Alicia' WHERE id = ?").run(ALICE);
    const cai = (first.data as any[]).find((row) => row.user_id === CAI);
    await ok('/friend/remove', { relation_id: cai.relation_id });
    const delta = await ok('/chat/friendChanges', { since, until: 0, page: 1 });
    expect(delta.until).toBeGreaterThan(since);
    const byUser = new Map((delta.data as any[]).map((row) => [row.user_id, row]));
    // Three changes of different kinds, a remark, a nickname and a removal, have to arrive as one
    // row for each friend.
    expect(byUser.size).toBe(3);
    // The remark is now the shown name, so BAO moves from B to Z. The sort key is the letter
    // followed by the pinyin: Z and zhang san.
    expect(byUser.get(BAO)).toMatchObject({ remark: '张三', sort_letter: 'Z', sort_key: 'Zzhang san' });
    expect(byUser.get(ALICE)).toMatchObject({ nickname: 'Alicia' });
    // The exact comparison matters: a removed friend comes as ids and a flag, with no name or
    // other profile field.
    expect(byUser.get(CAI)).toEqual({ relation_id: cai.relation_id, user_id: CAI, removed: 1 });
    // A remark is its owner's: the other side still sees its own name for demo.
    expect(await friendsOf(BAO)).toEqual([['Y', demo.nickname]]);
    // The remover alone lost the friendship; the other side's next message is refused.
    expect(await friendsOf(CAI)).toEqual([['Y', demo.nickname]]);
    expect(await refused('/chat/friendRemark', { user_id: CAI, remark: 'x' })).toBe('对方不是你的好友');
    // 33 characters, one more than the limit allows.
    expect(await refused('/chat/friendRemark', { user_id: BAO, remark: '长'.repeat(33) })).toBe(
      '备注最多32个字',
    );
    // A start that lies after the end of the range is refused instead of being answered with an
    // empty delta.
    expect(await refused('/chat/friendChanges', { since: delta.until + 5, until: delta.until })).toBe(
      '同步位置无效',
    );
  });
});

describe('blocks and the profile', () => {
  // Returns the raw envelope because a blocked message is refused with data as well as a text. The
  // message id is built from sender and text, so each text a sender uses in a test must be new.
  const sendText = (userId: number, text: string) =>
    call(
      '/chat/send',
      {
        conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
        client_msg_id: `${userId}-${text}`,
        type: 'text',
        content: JSON.stringify({ text }),
      },
      userId,
    );

  it('stops messages and pats both ways while the block stands', async () => {
    // Shows that the chat works before the block, so the failures that follow can be put down to
    // the block.
    expect((await sendText(friend.id, 'before')).code).toBe(1);
    await ok('/chat/blockAdd', { user_id: friend.id });
    expect((await ok('/chat/friendProfile', { user_id: friend.id })).is_blocked).toBe(1);
    // Demo set the block, yet demo's own message has to fail too.
    for (const [sender, text] of [
      [friend.id, 'to the blocker'],
      [demo.id, 'from the blocker'],
    ] as const) {
      const reply = await sendText(sender, text);
      expect(reply.code).toBe(0);
      expect(reply.data).toMatchObject({ failure_code: 'blocked' });
    }
    // The blocked friend pats the blocker; the failure code is the same as for a message.
    const pat = await call(
      '/chat/patSend',
      { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_request_id: 'pat-1', target_uid: demo.id },
      friend.id,
    );
    expect(pat).toMatchObject({ code: 0, data: { failure_code: 'blocked' } });
    await ok('/chat/blockRemove', { user_id: friend.id });
    // Lifting the block is enough to send again; the friendship itself was not touched.
    expect((await sendText(friend.id, 'after')).code).toBe(1);
    expect(await refused('/chat/blockAdd', { user_id: demo.id })).toBe('不能将自己加入黑名单');
  });

  it("names a private chat by the viewer's remark, in the detail, the list and search", async () => {
    await ok('/chat/friendRemark', { user_id: friend.id, remark: '老搭档' });
    const detail = await ok('/chat/conversationDetail', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO });
    expect(detail).toMatchObject({ title: '老搭档', peer: { remark: '老搭档', nickname: friend.nickname } });
    const listed = (await ok('/chat/conversations', { page: 1 })).data as any[];
    expect(listed.find((row) => row.conversation_no === DEMO_PRIVATE_CONVERSATION_NO).title).toBe('老搭档');
    // The keyword is only a part of the remark, so contact search must look inside remarks and not
    // just compare whole names.
    const found = (await ok('/chat/unifiedSearch', { keyword: '搭档', category: 'contacts', page: 1 })).data;
    expect(found).toEqual([expect.objectContaining({ user_id: friend.id, remark: '老搭档' })]);
    // The friend's own view of the chat keeps demo's nickname.
    expect((await ok('/chat/conversationDetail', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO }, friend.id)).title).toBe(demo.nickname);
  });

  it('shows the profile and the WeChat card to friends only', async () => {
    // The introduction of this card is what the profile below returns as bio.
    backend.db
      .prepare(
        "INSERT INTO user_cards (user_id, headline, introduction, wechat_id, wechat_qrcode, updatetime) VALUES (?, '', '做外贸十年', 'wx-friend', '/uploads/qr.png', 0)",
      )
      .run(friend.id);
    // Alice has a card with a WeChat id as well, so the refusal below comes from the missing
    // friendship and not from an empty card.
    backend.db
      .prepare("INSERT INTO user_cards (user_id, wechat_id, updatetime) VALUES (?, 'wx-alice', 0)")
      .run(ALICE);
    const profile = await ok('/chat/friendProfile', { user_id: friend.id });
    expect(profile).toMatchObject({
      nickname: friend.nickname,
      bio: '做外贸十年',
      conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
      is_pinned: 0,
      is_muted: 0,
    });
    // Compared whole, so the reply may hold these two fields and nothing else of the card.
    expect(await ok('/usercard/friendWechat', { user_id: friend.id })).toEqual({
      wechat_id: 'wx-friend',
      wechat_qrcode: '/uploads/qr.png',
    });
    expect(await refused('/usercard/friendWechat', { user_id: ALICE })).toBe('添加好友后可见');
    expect(await refused('/chat/friendProfile', { user_id: ALICE })).toBe('对方不是你的好友');
  });
});

describe('the group directory and the ranking', () => {
  it('lists only the groups one belongs to, with the role and member avatars', async () => {
    const mine = await ok('/chat/groupDirectory', { page: 1, keyword: '' });
    expect(mine.data).toEqual([
      expect.objectContaining({
        conversation_no: DEMO_GROUP_CONVERSATION_NO,
        role: 'owner',
        type: 'group',
        title: '演示群聊',
      }),
    ]);
    // The seeded group has two members, demo and the friend, and each gives one avatar.
    expect(mine.data[0].group_avatars).toHaveLength(2);
    expect((await ok('/chat/groupDirectory', { page: 1, keyword: '演示' }, friend.id)).data[0].role).toBe(
      'member',
    );
    // In a LIKE pattern a bare % would match every title. No result means that the keyword is
    // taken literally.
    expect((await ok('/chat/groupDirectory', { page: 1, keyword: '%' })).total).toBe(0);
    expect((await ok('/chat/groupDirectory', { page: 1 }, ALICE)).total).toBe(0);
  });

  it('ranks active bids by price, hides friends on request and names the viewer’s own bid', async () => {
    seedDemoBids(backend.db, {
      banners: [{ image: '/static/rank/banner-demo.svg', group_number: '100000002' }],
    });
    // The seeded bidders' ids count up from the base id. The first is 林晓雨 with the highest price,
    // the second 陈默.
    const top = DEMO_BIDDER_BASE_ID + 1;
    const second = DEMO_BIDDER_BASE_ID + 2;
    // Only demo's own row is written, without a relation record or a row for the other side; that
    // is enough for the ranking to treat the bidder as demo's friend.
    backend.db
      .prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0)')
      .run(demo.id, top);
    backend.db
      .prepare("INSERT INTO user_cards (user_id, headline, updatetime) VALUES (?, '我的名片', 0)")
      .run(demo.id);
    // Prices are stored in millionths, so 3200000 is shown as 3.20, the same price as the second
    // seeded bidder's.
    backend.db
      .prepare(
        "INSERT INTO bids (user_id, unit_price_micros, budget_micros, status, created_at) VALUES (?, 3200000, 999000000, 'active', 0)",
      )
      .run(demo.id);
    // The balance is stored in units of a hundred-millionth: 123450000000 divided by 100000000 is
    // 1234.5, shown with six decimals.
    backend.db.prepare('UPDATE guess_pool SET balance_minor = 123450000000 WHERE id = 1').run();

    const all = await ok('/bid/ranking', { page: 1, hide_friends: 0 });
    // Demo and 陈默 tie at 3.20, and demo's bid, with creation time 0, is expected ahead.
    expect(
      (all.data as any[]).slice(0, 3).map((row) => [row.rank, row.nickname, row.unit_price, row.is_self]),
    ).toEqual([
      [1, '林晓雨', '3.80', 0],
      [2, demo.nickname, '3.20', 1],
      [3, '陈默', '3.20', 0],
    ]);
    // The total of nine includes the viewer's own bid.
    expect(all).toMatchObject({
      total: 9,
      my_bid: { status: 'active', status_text: '竞价中', rank: 2, unit_price: '3.20' },
      pool_balance: '1234.500000',
    });
    const hidden = await ok('/bid/ranking', { page: 1, hide_friends: 1 });
    expect((hidden.data as any[]).map((row) => row.nickname)).not.toContain('林晓雨');
    expect(hidden.total).toBe(8);
    // Hiding a friend drops the row but does not renumber the rest: 陈默 is now second on the page
    // and still has rank 3.
    expect((hidden.data as any[])[1]).toMatchObject({
      rank: 3,
      nickname: '陈默',
      invite_code: `BID${second}`,
    });
    expect((await ok('/bid/banners', { page: 1 })).data).toEqual([
      { id: 1, image: '/static/rank/banner-demo.svg', group_number: '100000002' },
    ]);
  });
});
