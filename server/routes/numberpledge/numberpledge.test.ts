// Number pledges over real HTTP: principal and fee charged once per issued request id (a lost reply's
// retry answers the pledge), a cancelled id never pays, the number becomes the NvID and one owned
// group's number, and a release returns exactly the principal and keeps the fee.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../passwords';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { postForm } from '@/test-kit/raw-http';
import { seedGroup } from '@/test-kit/group-fixture';
import { applyLedgerChange } from '../asset/asset';
import { toMinor } from '../asset/money';
import { balanceOf } from '../user/profile';
import { RELEASE_CONFIRMATION, TEXT_HAS_ACTIVE, TEXT_NOT_OWNER, TEXT_PRICE_CHANGED, TEXT_REQUEST_ID, TEXT_TAKEN } from './numberpledge';

const PASSWORD = '864213';
let backend: TestBackend;
/**
 * Raised before use, so the first account is 73001. All tests share one backend, and separate
 * accounts keep their balances and pledges apart.
 */
let nextUser = 73_000;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Gives the reply envelope, where a refusal is `code` 0 with a `msg`. It rejects only when no
 * complete reply arrives, which the lost-reply test relies on.
 */
const call = (path: string, fields: Record<string, string | number>, token: string) => postForm(`${backend.url}/api${path}`, fields, { token });

/**
 * Creates an account that can pay: a unique NvID, a payment password and the given opening
 * balances. The session comes straight from the backend, so the account's login password is never
 * used.
 */
async function pledger(usdt = '2000', nuv = '0') {
  const id = ++nextUser;
  const db = backend.db;
  db.prepare("INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, ?, ?, 0)").run(
    id,
    `p${id}@nuvari.test`,
    `质押人${id}`,
    `NV${id}`,
    `NP${id}`,
  );
  db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(id, await hashPassword(PASSWORD));
  db.transaction(() => {
    // Opening balances go through the ledger like any other change, and a '0' balance makes no
    // entry. The ledger calls the asset PLATFORM where the pledge routes say NUV.
    if (usdt !== '0') applyLedgerChange(db, { userId: id, asset: 'USDT', category: 'deposit', memo: '充币', changeMinor: toMinor(usdt)! });
    if (nuv !== '0') applyLedgerChange(db, { userId: id, asset: 'PLATFORM', category: 'platform', memo: '赠送', changeMinor: toMinor(nuv)! });
  })();
  return { id, token: backend.signIn(id) };
}

/**
 * Runs the whole sequence a pledge needs: the request id from info, the version from the quote,
 * then the pledge with both. The reply is returned unchecked, so a caller can also expect a
 * refusal.
 */
async function quoteAndPledge(token: string, number: string, currency = 'USDT') {
  const info = (await call('/numberpledge/info', {}, token)).data;
  const quote = (await call('/numberpledge/quote', { number, currency }, token)).data;
  const fields = { number, currency, quote_version: quote.quote_version, request_id: info.request_id, payment_password: PASSWORD };
  return { info, quote, fields, reply: await call('/numberpledge/pledge', fields, token) };
}

const nvidOf = (id: number) => backend.db.prepare('SELECT nvid FROM users WHERE id = ?').pluck().get(id);

describe('/numberpledge/pledge', () => {
  it('charges principal and fee once, also when the first reply was lost, and makes the number the NvID', async () => {
    const user = await pledger();
    const info = (await call('/numberpledge/info', {}, user.token)).data;
    expect(info).toMatchObject({ enabled: true, active: null, balances: { USDT: '2000', NUV: '0' } });
    // The same id until a pledge uses it.
    expect((await call('/numberpledge/info', {}, user.token)).data.request_id).toBe(info.request_id);
    // The number is sent in lower case and comes back as A1B2, the form that is stored and
    // compared from here on. Its total is the 1000 principal plus the 100 fee.
    const quote = (await call('/numberpledge/quote', { number: 'a1b2', currency: 'USDT' }, user.token)).data;
    expect(quote).toMatchObject({ number: 'A1B2', available: true, principal: '1000', fee: '100', total: '1100', balance: '2000', sufficient: true });
    // An issued id that has not been used yet answers `not_found`, so a client can tell that
    // nothing was charged.
    expect((await call('/numberpledge/status', { request_id: info.request_id }, user.token)).data.status).toBe('not_found');

    const fields = { number: 'A1B2', currency: 'USDT', quote_version: quote.quote_version, request_id: info.request_id, payment_password: PASSWORD };
    // Arms the drop for this account's next pledge. The pledge still commits, but the client sees
    // a broken connection, and the status call then finds it active.
    await call('/_test/numberpledge/dropNextPledgeReply', {}, user.token);
    await expect(call('/numberpledge/pledge', fields, user.token)).rejects.toThrow();
    const status = (await call('/numberpledge/status', { request_id: info.request_id }, user.token)).data;
    expect(status).toMatchObject({ status: 'active', pledge: { number: 'A1B2', principal: '1000', fee: '100', original_nvid: `NV${user.id}`, request_id: info.request_id } });
    // The retry sends exactly the same fields and must get the existing pledge back. The balance
    // of 900 is 2000 less a single 1100.
    const again = (await call('/numberpledge/pledge', fields, user.token)).data;
    expect(again).toEqual(status);
    expect(balanceOf(backend.db, user.id, 'USDT')).toBe('900');
    expect(nvidOf(user.id)).toBe('A1B2');
    // Once a pledge has used the id, info hands out a new one.
    expect((await call('/numberpledge/info', {}, user.token)).data.request_id).not.toBe(info.request_id);

    // Taken now, for everyone; a second pledge of the same user is refused.
    const other = await pledger();
    expect((await call('/numberpledge/quote', { number: 'A1B2', currency: 'USDT' }, other.token)).data).toMatchObject({ available: false, unavailable_reason: TEXT_TAKEN });
    // The helper's quote for ZZ9 goes through; it is the pledge that is refused, because this
    // account already holds an active one.
    expect((await quoteAndPledge(user.token, 'ZZ9')).reply.msg).toBe(TEXT_HAS_ACTIVE);
  });

  it('never pays with a cancelled id, and refuses an id it never issued or an old price', async () => {
    const user = await pledger('0', '20000');
    const info = (await call('/numberpledge/info', {}, user.token)).data;
    // The id is cancelled before any pledge uses it, as when a client gives up on a payment.
    expect((await call('/numberpledge/cancel', { request_id: info.request_id }, user.token)).data.status).toBe('cancelled');
    const quote = (await call('/numberpledge/quote', { number: 'NUV88', currency: 'NUV' }, user.token)).data;
    expect(quote).toMatchObject({ principal: '3000', fee: '300', total: '3300', balance: '20000' });
    const fields = { number: 'NUV88', currency: 'NUV', quote_version: quote.quote_version, request_id: info.request_id, payment_password: PASSWORD };
    // A pledge with a cancelled id is answered with its status, not an error, and the untouched
    // 20000 shows that nothing was paid.
    expect((await call('/numberpledge/pledge', fields, user.token)).data.status).toBe('cancelled');
    expect(balanceOf(backend.db, user.id, 'PLATFORM')).toBe('20000');

    // The id has a plausible form but was never issued to this account, so it is refused whatever
    // the other fields say.
    const never = await call('/numberpledge/pledge', { ...fields, request_id: 'np_never_issued_1' }, user.token);
    expect([never.code, never.msg]).toEqual([0, TEXT_REQUEST_ID]);
    const fresh = (await call('/numberpledge/info', {}, user.token)).data.request_id;
    expect(fresh).not.toBe(info.request_id);
    // An outdated quote version is refused without using up the id: the next pledge succeeds with
    // the same `fresh` id. Its cost of 3300 takes 20000 to 16700.
    const old = await call('/numberpledge/pledge', { ...fields, request_id: fresh, quote_version: 'np-old' }, user.token);
    expect([old.code, old.msg]).toEqual([0, TEXT_PRICE_CHANGED]);
    expect((await call('/numberpledge/pledge', { ...fields, request_id: fresh }, user.token)).data.status).toBe('active');
    expect(balanceOf(backend.db, user.id, 'PLATFORM')).toBe('16700');
  });
});

describe('pledged number groups and release', () => {
  it('binds one owned group, and a release returns the principal exactly, keeps the fee and restores both numbers', async () => {
    // The four decimals would show any rounding on the way in or out. This number costs 22 in all,
    // which leaves 1212.5678.
    const user = await pledger('1234.5678');
    const { reply } = await quoteAndPledge(user.token, 'Q7ABCDEF');
    expect(balanceOf(backend.db, user.id, 'USDT')).toBe('1212.5678');
    const pledge = reply.data.pledge;
    // The account owns the first group and is only a member of the second. The different
    // `firstUserId` values give the two fixtures separate starting points for their users.
    const owned = seedGroup(backend.db, { conversationNo: `gpl${user.id}`, ownerId: user.id, members: 2, firstUserId: user.id * 10 });
    const notMine = seedGroup(backend.db, { conversationNo: `gpx${user.id}`, extraMembers: [user.id], firstUserId: user.id * 10 + 5 });

    const groups = (await call('/numberpledge/ownedGroups', { page: 1 }, user.token)).data;
    // Only the owned group is listed. Until a pledged number is bound, its group number is
    // 100,000,000 plus the group's row id.
    expect(groups.data).toEqual([{ conversation_no: owned.conversationNo, title: '测试群', group_number: String(100_000_000 + owned.id) }]);
    const refused = await call('/numberpledge/bindGroup', { pledge_id: pledge.id, conversation_no: notMine.conversationNo }, user.token);
    expect([refused.code, refused.msg]).toEqual([0, TEXT_NOT_OWNER]);
    const bound = (await call('/numberpledge/bindGroup', { pledge_id: pledge.id, conversation_no: owned.conversationNo }, user.token)).data;
    expect(bound.group).toMatchObject({ conversation_no: owned.conversationNo, group_number: 'Q7ABCDEF' });
    // The chat route is asked as well, to show that the bound number is visible outside the pledge
    // routes.
    expect((await call('/chat/conversationDetail', { conversation_no: owned.conversationNo }, user.token)).data.group_number).toBe('Q7ABCDEF');
    // A group that has a pledged number is no longer offered for binding.
    expect((await call('/numberpledge/ownedGroups', { page: 1 }, user.token)).data.data).toEqual([]);

    // A wrong confirmation text must leave the pledge active, or the correct release that follows
    // could not succeed.
    const wrong = await call('/numberpledge/release', { pledge_id: pledge.id, confirmation: '确认' }, user.token);
    expect(wrong.code).toBe(0);
    expect((await call('/numberpledge/release', { pledge_id: pledge.id, confirmation: RELEASE_CONFIRMATION }, user.token)).data.status).toBe('released');
    // 1212.5678 plus the principal of 20 gives 1232.5678. The missing 2 against the opening
    // balance is the fee, which is not returned.
    expect(balanceOf(backend.db, user.id, 'USDT')).toBe('1232.5678');
    expect(nvidOf(user.id)).toBe(`NV${user.id}`);
    // The release undoes the binding too, so the group shows its row-based number again.
    expect((await call('/chat/conversationDetail', { conversation_no: owned.conversationNo }, user.token)).data.group_number).toBe(String(100_000_000 + owned.id));
    // The request id still finds the pledge after release, so a late status check gets a definite
    // answer.
    expect((await call('/numberpledge/status', { request_id: pledge.request_id }, user.token)).data.status).toBe('released');
  });

  it('creates the group of a pledged number once per client request id', async () => {
    const user = await pledger();
    const { reply } = await quoteAndPledge(user.token, 'GRP888');
    // The large offsets keep the friends' ids clear of those `pledger` counts up from 73,000.
    const friends = [user.id + 100_000, user.id + 200_000];
    for (const friend of friends) {
      backend.db
        .prepare("INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, 'x', '好友', ?, ?, 0)")
        .run(friend, `f${friend}@nuvari.test`, `NV${friend}`, `F${friend}`);
      // A friendship is stored as two rows, one for each direction, so both are inserted.
      const befriend = backend.db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0)');
      befriend.run(user.id, friend);
      befriend.run(friend, user.id);
    }
    const fields = { pledge_id: reply.data.pledge.id, title: '靓号群', join_mode: 'open', member_ids: JSON.stringify(friends), client_request_id: 'cg_pledge_1' };
    // One friend is too few, while two are accepted below. This attempt has its own client request
    // id, so it cannot affect the replay check on `cg_pledge_1`.
    const tooFew = await call('/numberpledge/createGroup', { ...fields, member_ids: JSON.stringify(friends.slice(0, 1)), client_request_id: 'cg_pledge_0' }, user.token);
    expect(tooFew.code).toBe(0);
    const first = (await call('/numberpledge/createGroup', fields, user.token)).data;
    // Repeating the same client request id must return the first group, and the count below
    // confirms that no second one was created.
    const again = (await call('/numberpledge/createGroup', fields, user.token)).data;
    expect(again.group).toEqual(first.group);
    expect(first.pledge.group).toMatchObject({ conversation_no: first.group.conversation_no, title: '靓号群', group_number: 'GRP888' });
    const groups = backend.db.prepare("SELECT COUNT(*) FROM conversations WHERE owner_id = ? AND type = 'group'").pluck().get(user.id);
    expect(groups).toBe(1);
    // A new client request id is no replay but a request for a second group on the same pledge. It
    // is refused, because the pledge already has its group.
    const other = await call('/numberpledge/createGroup', { ...fields, client_request_id: 'cg_pledge_2' }, user.token);
    expect(other.code).toBe(0);
  });
});
