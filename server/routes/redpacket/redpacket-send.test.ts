// Sending red packets over real HTTP: one packet, one charge and one message per issued id (also after a
// lost reply), the order checks to the unit of 0.0001, and the member-only access.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../passwords';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { postForm } from '@/test-kit/raw-http';
import { seedGroup } from '@/test-kit/group-fixture';
import { balanceOf, setBalance } from '../user/profile';

/**
 * Payment password that group() stores as a hash for each sender; the wrong-password case sends
 * 000000 against it.
 */
const PASSWORD = '135790';
let backend: TestBackend;
/**
 * Counter behind each group's conversation number and user ids. Ids start ten apart (91,010 for
 * the first group, 91,020 for the second), so tests sharing the one database don't meet each
 * other's members.
 */
let groupNo = 0;

// One backend serves the whole suite, so tests stay apart by seeding their own group, not by
// resetting the data.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

interface Reply {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

/**
 * Resolves for a refusal too, which arrives as a reply with code 0 and a message; it rejects when
 * the reply itself is lost.
 */
const call = (path: string, fields: Record<string, string | number>, token: string) =>
  postForm(`${backend.url}/api${path}`, fields, { token }) as Promise<Reply>;

/** A group of the sender and two members; the sender has 10 USDT and a payment password. */
async function group() {
  const fixture = seedGroup(backend.db, { conversationNo: `rpgroup${++groupNo}`, members: 2, firstUserId: 91_000 + groupNo * 10 });
  // The hash goes straight into the table, so prepare reports payment_configured as true and
  // create can get as far as checking the password.
  backend.db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(fixture.owner, await hashPassword(PASSWORD));
  setBalance(backend.db, fixture.owner, 'USDT', '10');
  return { ...fixture, token: backend.signIn(fixture.owner) };
}

/**
 * A valid order of 1.5 USDT in three random shares. Three is the most this group allows, its
 * sender included. The change is spread last, so a test overrides just the field it is about.
 */
function order(conversationNo: string, requestId: string, change: Record<string, string> = {}) {
  return { conversation_no: conversationNo, amount: '1.5', count: '3', packet_type: 'random', message: '', request_id: requestId, ...change };
}

/**
 * Counts the posted packet messages in one conversation, the evidence that a retry did not post
 * twice.
 */
const packetMessages = (conversationId: number) =>
  backend.db.prepare("SELECT COUNT(*) FROM messages WHERE conversation_id = ? AND type = 'RED_PACKET'").pluck().get(conversationId);

describe('/redpacket/ send', () => {
  it('prepares, checks and creates once per id, a retry answering the first packet', async () => {
    const g = await group();
    const prepared = await call('/redpacket/prepare', { conversation_no: g.conversationNo }, g.token);
    expect(prepared.data).toMatchObject({ chat_type: 'group', member_count: 3, balance: '10', payment_configured: true });
    const requestId = String(prepared.data.request_id);
    // An id not yet spent is handed out again, so opening the form twice still leads to one order.
    expect((await call('/redpacket/prepare', { conversation_no: g.conversationNo }, g.token)).data.request_id).toBe(requestId);

    expect((await call('/redpacket/preflight', order(g.conversationNo, requestId), g.token)).data).toMatchObject({ balance: '10', member_count: 3 });
    // Preflight does not settle the id: status still answers pending until create has run.
    expect((await call('/redpacket/status', { request_id: requestId }, g.token)).data).toMatchObject({ pending: true });

    const created = await call('/redpacket/create', { ...order(g.conversationNo, requestId), payment_password: PASSWORD }, g.token);
    expect(created.data).toMatchObject({ status: 'ACTIVE', sender_id: g.owner, total_amount: '1.5000', total_count: 3 });
    const again = await call('/redpacket/create', { ...order(g.conversationNo, requestId), payment_password: PASSWORD }, g.token);
    expect(again.data.id).toBe(created.data.id);
    expect((await call('/redpacket/status', { request_id: requestId }, g.token)).data.id).toBe(created.data.id);
    // 10 less 1.5 is 8.5; a second charge would have left 7.
    expect(balanceOf(backend.db, g.owner, 'USDT')).toBe('8.5');
    expect(packetMessages(g.id)).toBe(1);
    // The next packet gets a fresh id.
    expect((await call('/redpacket/prepare', { conversation_no: g.conversationNo }, g.token)).data.request_id).not.toBe(requestId);
  });

  it('commits a create whose reply was lost, and the retry neither charges nor posts again', async () => {
    const g = await group();
    const requestId = String((await call('/redpacket/prepare', { conversation_no: g.conversationNo }, g.token)).data.request_id);
    // Must come before the create: the flag is per account and is used up by the next create that
    // commits.
    await call('/_test/redpacket/dropNextCreateReply', {}, g.token);
    // The call fails on the client although the packet is already committed, which the status call
    // below then shows.
    await expect(call('/redpacket/create', { ...order(g.conversationNo, requestId), payment_password: PASSWORD }, g.token)).rejects.toThrow();
    const settled = await call('/redpacket/status', { request_id: requestId }, g.token);
    expect(settled.data).toMatchObject({ status: 'ACTIVE' });
    // The id is settled by now, so this repeat is answered from the stored packet before any order
    // or password check.
    await call('/redpacket/create', { ...order(g.conversationNo, requestId), payment_password: PASSWORD }, g.token);
    expect(balanceOf(backend.db, g.owner, 'USDT')).toBe('8.5');
    expect(packetMessages(g.id)).toBe(1);
  });

  // Each row changes one thing in a valid order. With three members, a count of 4 is one too many;
  // 0.0002 is 2 units for 3 shares; 0 has a valid form but is under the minimum; 10.01 passes the
  // order checks and is refused because the balance is 10.
  it.each([
    ['a wrong password', {}, '000000'],
    ['more shares than members', { count: '4' }, PASSWORD],
    ['a share under 0.0001', { amount: '0.0002', count: '3' }, PASSWORD],
    ['finer than 0.0001', { amount: '1.00005' }, PASSWORD],
    ['below the smallest packet', { amount: '0', count: '1' }, PASSWORD],
    ['more than the balance', { amount: '10.01' }, PASSWORD],
    ['an unknown type', { packet_type: 'lucky' }, PASSWORD],
  ])('refuses %s without charging', async (_name, change, password) => {
    const g = await group();
    const requestId = String((await call('/redpacket/prepare', { conversation_no: g.conversationNo }, g.token)).data.request_id);
    const reply = await call('/redpacket/create', { ...order(g.conversationNo, requestId, change), payment_password: password }, g.token);
    expect(reply.code).toBe(0);
    expect(reply.msg).not.toBe('');
    // The untouched balance and the missing message together show that a refusal leaves nothing
    // half done.
    expect(balanceOf(backend.db, g.owner, 'USDT')).toBe('10');
    expect(packetMessages(g.id)).toBe(0);
  });

  it('takes an amount to the unit of 0.0001 off the balance exactly, and says so when the shares would be too small', async () => {
    const g = await group();
    const prepared = await call('/redpacket/prepare', { conversation_no: g.conversationNo }, g.token);
    expect(prepared.data).toMatchObject({ min_amount: '0.0001' });
    const requestId = String(prepared.data.request_id);
    const fine = order(g.conversationNo, requestId, { amount: '0.0003', count: '3' });
    // 0.0002 is 2 units, too few for 3 shares. The refused preflight leaves the id unspent, so the
    // create below can still use it.
    expect((await call('/redpacket/preflight', { ...fine, count: '3', amount: '0.0002' }, g.token)).msg).toBe('每个红包至少0.0001 USDT');
    const created = await call('/redpacket/create', { ...fine, payment_password: PASSWORD }, g.token);
    expect(created.data).toMatchObject({ total_amount: '0.0003', remaining_amount: '0.0003', total_count: 3 });
    // 3 units of 0.0001 leave exactly 9.9997, with no floating-point remainder.
    expect(balanceOf(backend.db, g.owner, 'USDT')).toBe('9.9997');
  });

  it('lets only members send, and an id serves only its own account and conversation', async () => {
    const g = await group();
    const other = await group();
    const requestId = String((await call('/redpacket/prepare', { conversation_no: g.conversationNo }, g.token)).data.request_id);
    // A stranger cannot prepare, and cannot use the sender's id.
    expect((await call('/redpacket/prepare', { conversation_no: g.conversationNo }, other.token)).code).toBe(0);
    // Ids are looked up together with the account, so another account's id reads as one that was
    // never issued.
    expect((await call('/redpacket/status', { request_id: requestId }, other.token)).code).toBe(0);
    // The sender's id is bound to the group it was issued for.
    const elsewhere = await call('/redpacket/create', { ...order(other.conversationNo, requestId), payment_password: PASSWORD }, g.token);
    expect(elsewhere.code).toBe(0);
    expect(balanceOf(backend.db, g.owner, 'USDT')).toBe('10');
  });
});
