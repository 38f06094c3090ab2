// Claims and refunds over real HTTP: one share per member whatever the retries, the shares adding up to
// the packet and each moving a balance once; an expired packet's rest back to its sender with a trade
// notice only the sender can read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../passwords';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { postForm } from '@/test-kit/raw-http';
import { seedGroup } from '@/test-kit/group-fixture';
import { balanceOf, setBalance } from '../user/profile';
import { fromMinor, toMinor } from '../asset/money';
import { claimIdFor } from './redpacket-claim';

const PASSWORD = '246801';
/**
 * One day plus 301 seconds. The refund test goes there in two steps, 86,401 seconds and then the
 * remaining 300, to see the packet expired first and refunded after.
 */
const DAY_AND_GRACE_S = 86_400 + 301;
/** Ledger minor units in one packet unit of 0.0001 USDT. */
const UNIT_MINOR = 10_000n;
/** An amount as packets report it, with four decimals. */
const toMinorText = (amount: string) => {
  // Pads and never rounds: "1" becomes "1.0000" and "0.0005" stays as it is.
  const [whole, fraction = ''] = amount.split('.');
  return `${whole}.${fraction.padEnd(4, '0')}`;
};
let backend: TestBackend;
/**
 * Gives each packet a group of its own and a block of ten user ids, the first starting at 93,010,
 * so balances from one test don't reach another.
 */
let groupNo = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

interface Reply {
  code: number;
  msg: string;
  data: Record<string, any>;
}

const call = (path: string, fields: Record<string, string | number>, token: string) =>
  postForm(`${backend.url}/api${path}`, fields, { token }) as Promise<Reply>;
const ok = async (path: string, fields: Record<string, string | number>, token: string) => {
  const reply = await call(path, fields, token);
  // On success this compares the message with itself and passes. On a refusal it fails with the
  // server's own message in the output, which says more than a bare code.
  expect(reply.msg).toBe(reply.code === 1 ? reply.msg : '(succeeded)');
  return reply.data;
};

/** A group of the sender and three members, the sender with 10 USDT, and a packet sent into it. */
async function sentPacket(amount: string, count: number, packetType = 'random') {
  const g = seedGroup(backend.db, { conversationNo: `rpclaim${++groupNo}`, members: 3, firstUserId: 93_000 + groupNo * 10 });
  // Written straight to the table because create asks for the payment password and these tests are
  // not about setting one.
  backend.db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(g.owner, await hashPassword(PASSWORD));
  setBalance(backend.db, g.owner, 'USDT', '10');
  const token = backend.signIn(g.owner);
  const requestId = String((await ok('/redpacket/prepare', { conversation_no: g.conversationNo }, token)).request_id);
  const packet = await ok(
    '/redpacket/create',
    { conversation_no: g.conversationNo, amount, count: String(count), packet_type: packetType, message: '', request_id: requestId, payment_password: PASSWORD },
    token,
  );
  // Holds the three members only; the sender's token is returned separately, since the sender may
  // claim too.
  const tokens = g.members.map((id) => backend.signIn(id));
  return { g, token, tokens, packetId: Number(packet.id) };
}

const claim = (packetId: number, token: string, requestId = claimIdFor(packetId)) => call('/redpacket/claim', { packet_id: packetId, request_id: requestId }, token);
const usdt = (userId: number) => balanceOf(backend.db, userId, 'USDT');

describe('claim ids', () => {
  // Short ids are padded with underscores to 20 characters. Fourteen digits fill that exactly, and
  // fifteen give 21 characters with nothing cut off.
  it.each([
    [123, 'claim_123___________'],
    [12_345_678_901_234, 'claim_12345678901234'],
    [123_456_789_012_345, 'claim_123456789012345'],
  ])('packet %s claims as %s', (id, text) => {
    expect(claimIdFor(id)).toBe(text);
  });
});

describe('/redpacket/claim', () => {
  it('gives each member one share, the shares adding up to the packet and each balance moving once', async () => {
    const { g, token, tokens, packetId } = await sentPacket('1', 3);
    // Three shares for four people: the sender takes the third, which leaves the last member with
    // nothing to claim.
    const [b, c, d] = tokens as [string, string, string];
    const first = await claim(packetId, b);
    expect(first.code).toBe(1);
    // A lost reply tried again answers the first share; the balance moves once.
    const repeat = await claim(packetId, b);
    expect(repeat.data.amount).toBe(first.data.amount);
    expect((await claim(packetId, c)).code).toBe(1);
    expect((await claim(packetId, token)).code).toBe(1);
    // Every share is out.
    const late = await claim(packetId, d);
    expect([late.code, late.msg]).toEqual([0, '红包已领完或已过期']);

    const detail = await ok('/redpacket/detail', { packet_id: packetId }, b);
    expect(detail).toMatchObject({ status: 'COMPLETED', claimed_count: 3, claimed_amount: '1.0000', remaining_amount: '0.0000', refunded_amount: '0.0000', can_claim: false });
    expect(detail.sender).toMatchObject({ nickname: '群主' });
    const claims = await ok('/redpacket/claims', { packet_id: packetId, page: 1 }, c);
    // Counted in units of 0.0001, so a packet of 1 USDT is 10,000 units and the sum can be
    // compared exactly.
    const units = claims.data.map((row: { amount: string }) => toMinor(row.amount)! / UNIT_MINOR);
    expect(units.reduce((sum: bigint, n: bigint) => sum + n, 0n)).toBe(10_000n);
    expect(units.every((n: bigint) => n >= 1n)).toBe(true);
    expect(claims.data.filter((row: { best_luck: boolean }) => row.best_luck)).toHaveLength(1);
    // The colon after the packet id keeps packet 1 from matching the entries of packet 12. Four
    // successful calls but three rows show that the repeated claim booked nothing.
    const ledger = backend.db.prepare('SELECT user_id, change_minor FROM asset_ledger WHERE reference LIKE ?').all(`redpacket-claim:${packetId}:%`) as {
      user_id: number;
      change_minor: number;
    }[];
    expect(ledger).toHaveLength(3);
    // Each claimant's balance is exactly its share (the sender's: 10 - 1 + its share).
    const shareOf = (userId: number) => claims.data.find((row: { user_id: number }) => row.user_id === userId).amount.replace(/0+$/, '').replace(/\.$/, '');
    // Packets report four decimals while balances drop trailing zeros, so shareOf turns "0.5000"
    // into "0.5" before comparing.
    expect(usdt(g.members[0]!)).toBe(shareOf(g.members[0]!));
    expect(usdt(g.members[1]!)).toBe(shareOf(g.members[1]!));
    expect(toMinor(usdt(g.owner))).toBe(toMinor('9')! + toMinor(shareOf(g.owner))!);
  });

  // Equal packets give the units left over to the last shares: 7 units among 3 are 2, 2, 3, and
  // 10,001 among 3 are 3333, 3334, 3334. The random case has one possible outcome, since three
  // units among three leave one each.
  it.each([
    ['0.0003', 3, 'random', ['0.0001', '0.0001', '0.0001']],
    ['0.0007', 3, 'normal', ['0.0002', '0.0002', '0.0003']],
    ['0.0005', 2, 'normal', ['0.0002', '0.0003']],
    ['1.0001', 3, 'normal', ['0.3333', '0.3334', '0.3334']],
  ] as const)('shares %s among %s (%s) to the unit', async (amount, count, kind, shares) => {
    const { g, token, tokens, packetId } = await sentPacket(amount, count, kind);
    expect(usdt(g.owner)).toBe(fromMinor(toMinor('10')! - toMinor(amount)!));
    const claimants = [...tokens, token].slice(0, count);
    const got = [];
    // Claims run one after another because the order of the shares is part of what is expected.
    for (const claimant of claimants) got.push((await ok('/redpacket/claim', { packet_id: packetId, request_id: claimIdFor(packetId) }, claimant)).amount);
    expect(got).toEqual(shares);
    expect(await ok('/redpacket/detail', { packet_id: packetId }, token)).toMatchObject({ status: 'COMPLETED', claimed_amount: toMinorText(amount), remaining_amount: '0.0000' });
  });

  it('splits a lucky draw of fine amounts exactly, every share at least 0.0001', async () => {
    const { g, token, tokens, packetId } = await sentPacket('0.0011', 4);
    for (const claimant of [...tokens, token]) await ok('/redpacket/claim', { packet_id: packetId, request_id: claimIdFor(packetId) }, claimant);
    const minors = [...g.members, g.owner].map((id) => toMinor(usdt(id))!);
    // The sender's balance holds 10 - 0.0011 besides its share.
    minors[3] = minors[3]! - (toMinor('10')! - toMinor('0.0011')!);
    expect(minors.every((minor) => minor >= UNIT_MINOR && minor % UNIT_MINOR === 0n)).toBe(true);
    expect(minors.reduce((sum, minor) => sum + minor, 0n)).toBe(toMinor('0.0011'));
  });

  // The first wrong id is well formed but belongs to the next packet, so the refusal comes from
  // the mismatch and not from the shape.
  it.each([
    ['another claim id', (id: number) => `claim_${id + 1}`.padEnd(20, '_'), '领取请求无效，请重试'],
    ['an empty claim id', () => '', '领取请求无效，请重试'],
  ])('refuses %s without paying', async (_name, idOf, text) => {
    const { g, tokens, packetId } = await sentPacket('0.5', 2);
    const reply = await claim(packetId, tokens[0]!, idOf(packetId));
    expect([reply.code, reply.msg]).toEqual([0, text]);
    expect(usdt(g.members[0]!)).toBe('0');
  });

  it('lets no stranger see or claim a packet, and refuses a missing one', async () => {
    const { packetId } = await sentPacket('0.5', 2);
    // The stranger is a real signed-in user, the sender of a packet in another group. They get the
    // same answer as for a packet that doesn't exist.
    const stranger = (await sentPacket('0.5', 1)).token;
    for (const path of ['/redpacket/claim', '/redpacket/detail', '/redpacket/claims']) {
      const reply = await call(path, { packet_id: packetId, request_id: claimIdFor(packetId), page: 1 }, stranger);
      expect([path, reply.code, reply.msg]).toEqual([path, 0, '红包不存在']);
    }
    expect((await claim(999_999, stranger)).msg).toBe('红包不存在');
  });

  it('takes each share once when members claim at the same time', async () => {
    const { g, tokens, packetId } = await sentPacket('0.0003', 3);
    // Each member claims twice at once. All six calls succeed, but the balances show one share
    // each, so the second call only repeats the first answer.
    const replies = await Promise.all(tokens.flatMap((token) => [claim(packetId, token), claim(packetId, token)]));
    expect(replies.filter((reply) => reply.code === 1)).toHaveLength(6);
    expect(g.members.map(usdt)).toEqual(['0.0001', '0.0001', '0.0001']);
  });
});

describe('refunds of expired packets', () => {
  it('returns the rest to the sender once, with a trade notice only the sender reads', async () => {
    const { g, token, tokens, packetId } = await sentPacket('2', 4, 'normal');
    // 2 USDT in four equal shares is 0.5 each. One claim leaves 1.5, so the sender goes from 8
    // after sending to 9.5 after the refund.
    expect((await claim(packetId, tokens[0]!)).data.amount).toBe('0.5000');
    expect(usdt(g.owner)).toBe('8');

    await ok('/_test/redPacketClock', { advance_seconds: 86_401 }, token);
    // Expired but not yet back: "on its way".
    expect(await ok('/redpacket/detail', { packet_id: packetId }, token)).toMatchObject({ status: 'EXPIRED', remaining_amount: '1.5000', can_claim: false });
    expect((await claim(packetId, tokens[1]!)).msg).toBe('红包已领完或已过期');

    const swept = await ok('/_test/redPacketClock', { advance_seconds: DAY_AND_GRACE_S - 86_401 }, token);
    // At least one, not exactly one: earlier tests on the same backend leave packets with
    // unclaimed shares, and the moved clock expires those as well.
    expect(swept.refunded).toBeGreaterThanOrEqual(1);
    // Advancing by zero sweeps again at the same time, and finding nothing shows that a refund is
    // paid once.
    expect((await ok('/_test/redPacketClock', { advance_seconds: 0 }, token)).refunded).toBe(0);
    expect(usdt(g.owner)).toBe('9.5');
    expect(await ok('/redpacket/detail', { packet_id: packetId }, tokens[0]!)).toMatchObject({ status: 'REFUNDED', refunded_amount: '1.5000', remaining_amount: '0.0000' });

    const history = await ok('/tradenotice/history', { page: 1 }, token);
    const notice = history.data.find((row: { kind: string }) => row.kind === 'red_packet_refund');
    expect(notice).toMatchObject({ amount: '1.5000', sign: '+', is_new: true, status: 'success' });
    const detail = await ok('/tradenotice/detail', { id: notice.id }, token);
    expect(detail).toMatchObject({ balance_after: '9.5', link: { url: `/pages/red-packet-detail/red-packet-detail?skip_cover=1&packet_id=${packetId}` } });
    expect(detail.fields.map((field: Record<string, string>) => field[0])).toContain('交易时间');
    // A member who claimed from the packet can see it as refunded, yet the sender's trade notice
    // reads as missing to them.
    const foreign = await call('/tradenotice/detail', { id: notice.id }, tokens[0]!);
    expect([foreign.code, foreign.msg]).toEqual([0, '交易通知不存在']);
  });
});
