// Group capacity over real HTTP: the stepped price, one charge per client order id (a replay, also after
// a lost reply, answers `duplicate`), the member limit raised once, and the refusals that charge nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../passwords';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { postForm } from '@/test-kit/raw-http';
import { seedGroup } from '@/test-kit/group-fixture';
import { applyLedgerChange } from '../asset/asset';
import { balanceOf } from '../user/profile';
import { capacityPriceMinor, TEXT_INCREMENT, TEXT_ORDER_REUSED, TEXT_QUOTE_CHANGED } from './chat-capacity';
import { fromMinor } from '../asset/money';

/**
 * Stored hashed for each buyer and sent in plain form by `orderFields`, so the two always match
 * unless a case overrides it.
 */
const PASSWORD = '864213';
let backend: TestBackend;
/**
 * One backend serves the whole file, so this counter keeps the groups and users of different tests
 * apart.
 */
let nextGroup = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const call = (path: string, fields: Record<string, string | number>, token: string) => postForm(`${backend.url}/api${path}`, fields, { token });

/** A group whose plain member holds `balance` USDT and a payment password; an outsider beside it. */
async function groupWithBuyer(balance = '1000') {
  nextGroup += 1;
  // Each group gets a block of ten user ids: the first starts at 71,010, the second at 71,020.
  // Seeding more members must stay clear of the block's last id, which the outsider takes.
  const group = seedGroup(backend.db, { conversationNo: `gcap${nextGroup}`, members: 1, firstUserId: 71_000 + nextGroup * 10 });
  const buyer = group.members[0]!;
  backend.db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(buyer, await hashPassword(PASSWORD));
  // The balance is paid in through the ledger as a deposit. Amounts are in minor units,
  // 100,000,000 to one USDT, so '1000' becomes 100,000,000,000. `BigInt` throws on a fraction, so
  // `balance` must be a whole number.
  backend.db.transaction(() =>
    applyLedgerChange(backend.db, { userId: buyer, asset: 'USDT', category: 'deposit', memo: '充币', changeMinor: BigInt(balance) * 100_000_000n }),
  )();
  // The last id of the group's block, 71,019 for the first group. This user is inserted without
  // any membership, and the email, number and invite code are built from the id so that they
  // differ between groups.
  const outsider = 71_000 + nextGroup * 10 + 9;
  backend.db
    .prepare("INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, 'x', '路人', ?, ?, 0)")
    .run(outsider, `o${outsider}@nuvari.test`, `NV${outsider}`, `O${outsider}`);
  return { group, buyer, token: backend.signIn(buyer), outsiderToken: backend.signIn(outsider) };
}

/**
 * Increment and version are copied from the quote, so the order matches what was offered. The
 * caller picks the id: the same id again means a replay, a new one another order.
 */
function orderFields(conversationNo: string, quote: { increment: number; quote_version: string }, id: string) {
  return { conversation_no: conversationNo, increment: quote.increment, quote_version: quote.quote_version, client_order_id: id, payment_password: PASSWORD };
}

describe('capacity price', () => {
  // The price depends on the starting limit as well as the increment: 3000 more places cost 130
  // from 9000 but 700 from 99,000.
  it.each([
    [500, 1000, '30'],
    [9000, 3000, '130'],
    [49_000, 5000, '450'],
    [99_000, 3000, '700'],
    [120_000, 10_000, '3000'],
  ])('from %i members plus %i costs %s USDT', (base, increment, price) => {
    expect(fromMinor(capacityPriceMinor(base, increment))).toBe(price);
  });
});

describe('/chat/capacityUpgrade', () => {
  it('raises the limit once per client order id, also when the first reply was lost', async () => {
    const { group, buyer, token } = await groupWithBuyer();
    const quote = (await call('/chat/capacityQuote', { conversation_no: group.conversationNo, increment: 1000 }, token)).data;
    // 500 places plus 1000 give 1500, and a balance of 1000 covers the price of 30.
    expect(quote).toMatchObject({ increment: 1000, price: '30', base_capacity: 500, capacity: 1500, eligible: true, balance: '1000' });

    const fields = orderFields(group.conversationNo, quote, 'capacity_1700000000000_abc123');
    // Must come right before the upgrade, because it is the next capacity reply that gets dropped.
    await call('/_test/chat/dropNextCapacityReply', {}, token);
    // A refusal would resolve with code 0; a rejection here means the reply itself was lost, while
    // the order still went through on the server.
    await expect(call('/chat/capacityUpgrade', fields, token)).rejects.toThrow();
    const retried = await call('/chat/capacityUpgrade', fields, token);
    // `duplicate` shows that the first request had settled. The balance is 1000 - 30 = 970, where
    // a second charge would have left 940.
    expect(retried.data).toMatchObject({ capacity: 1500, added_capacity: 1000, quote_version: quote.quote_version, duplicate: true, balance: '970' });
    expect(retried.data.id).toBeGreaterThan(0);

    const status = (await call('/chat/capacityStatus', { client_order_id: fields.client_order_id }, token)).data;
    expect(status).toMatchObject({ status: 'settled', id: retried.data.id, capacity: 1500 });
    // An id that matches no order is answered with a status, not a refusal, so a client can ask
    // before deciding whether to retry.
    expect((await call('/chat/capacityStatus', { client_order_id: 'bad' }, token)).data.status).toBe('not_found');

    const detail = (await call('/chat/conversationDetail', { conversation_no: group.conversationNo }, token)).data;
    expect(detail).toMatchObject({ member_limit: 1500, effective_member_limit: 1500 });
    expect(balanceOf(backend.db, buyer, 'USDT')).toBe('970');
    // Counting ledger rows proves the single charge directly; `pluck` makes `get` return the bare
    // number instead of a row object.
    const charges = backend.db.prepare("SELECT COUNT(*) FROM asset_ledger WHERE user_id = ? AND category = 'capacity'").pluck().get(buyer);
    expect(charges).toBe(1);

    // The old quote no longer names the limit; the same id with another increment is another order.
    const stale = await call('/chat/capacityUpgrade', orderFields(group.conversationNo, quote, 'capacity_1700000000001_abc123'), token);
    expect([stale.code, stale.msg]).toEqual([0, TEXT_QUOTE_CHANGED]);
    // The id is already bound to an order of 1000, so asking for 3000 under it is refused instead
    // of being answered as a replay.
    const reused = await call('/chat/capacityUpgrade', { ...fields, increment: 3000 }, token);
    expect([reused.code, reused.msg]).toEqual([0, TEXT_ORDER_REUSED]);
  });

  // Each case spoils one thing in an otherwise valid order, so the message that comes back can be
  // tied to that one cause.
  it.each([
    { name: 'an outsider', outsider: true, change: {}, msg: /不是|成员/ },
    { name: 'an increment not offered', outsider: false, change: { increment: 2000 }, msg: TEXT_INCREMENT },
    { name: 'a wrong password', outsider: false, change: { payment_password: '000000' }, msg: /密码/ },
    { name: 'a short order id', outsider: false, change: { client_order_id: 'capacity_1' }, msg: /订单号/ },
  ])('refuses $name without charging', async ({ outsider, change, msg }) => {
    const { group, buyer, token, outsiderToken } = await groupWithBuyer();
    // The buyer fetches the quote in every case, the outsider's too, so that the outsider is
    // turned away at the upgrade and not for lack of a quote.
    const quote = (await call('/chat/capacityQuote', { conversation_no: group.conversationNo, increment: 1000 }, token)).data;
    // `change` is spread last so that it overrides the valid field. The order id repeats between
    // cases, but each case has a new group and buyer.
    const reply = await call('/chat/capacityUpgrade', { ...orderFields(group.conversationNo, quote, 'capacity_1700000000000_zz9'), ...change }, outsider ? outsiderToken : token);
    expect(reply.code).toBe(0);
    expect(reply.msg).toMatch(msg);
    // Refusal is checked by its effects as well: the buyer's balance is untouched and the group's
    // limit is still 500.
    expect(balanceOf(backend.db, buyer, 'USDT')).toBe('1000');
    expect((await call('/chat/conversationDetail', { conversation_no: group.conversationNo }, token)).data.member_limit).toBe(500);
  });

  it('refuses a buyer whose balance is below the price', async () => {
    const { group, token } = await groupWithBuyer('10');
    // A quote is still given to a buyer who holds 10 against a price of 30; the shortage is
    // refused at the upgrade.
    const quote = (await call('/chat/capacityQuote', { conversation_no: group.conversationNo, increment: 1000 }, token)).data;
    const reply = await call('/chat/capacityUpgrade', orderFields(group.conversationNo, quote, 'capacity_1700000000000_low'), token);
    expect([reply.code, reply.msg]).toEqual([0, '可用余额不足']);
  });
});
