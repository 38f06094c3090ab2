// The lucky chest over real HTTP: one open per issued request id, charged once and answered with the
// first outcome on a retry (also after a lost reply), the refusals that never charge, the prize draw,
// and the reward wallet with its member card redeemed once per request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../passwords';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { postForm, sendRaw } from '@/test-kit/raw-http';
import { balanceOf, setBalance } from '../user/profile';
import { membershipOf } from '../membership/membership';
import { drawPrize, TEXT_FILTER, TEXT_NUV_LOW, TEXT_REQUEST_ID, TEXT_REWARD_MISSING, TEXT_REWARD_USED, TEXT_SOLD_OUT } from './luckychest';

const PASSWORD = '135790';
let backend: TestBackend;
let nextUser = 78_000;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * The default balance pays for five opens at 200. The payment password row is there because an
 * open has to pass payment authorization, and signIn supplies the session token.
 */
async function player(nuv = '1000'): Promise<{ id: number; token: string }> {
  const id = ++nextUser;
  const db = backend.db;
  db.prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)').run(id, `lc${id}@nuvari.test`, 'x', `玩家${id}`, `NV${id}`, `LC${id}`);
  db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(id, await hashPassword(PASSWORD));
  setBalance(db, id, 'PLATFORM', nuv);
  return { id, token: backend.signIn(id) };
}

const call = (path: string, fields: Record<string, string | number>, token: string) => postForm(`${backend.url}/api${path}`, fields, { token });
/**
 * This GET also issues the request id, so a test calls it before opening. Ids made up by the
 * client are refused.
 */
async function info(token: string) {
  const reply = await sendRaw(`${backend.url}/api/luckychest/info`, { headers: { token } });
  return (JSON.parse(reply.body) as { data: { balance: string; available: boolean; request_id: string } }).data;
}
const open = (requestId: string, token: string, password = PASSWORD) => call('/luckychest/open', { request_id: requestId, payment_password: password }, token);

/** Only the given prize can be drawn, until `restore` runs. */
function onlyPrize(id: number): () => void {
  // The flags are saved before the update so that prizes which were disabled from the start stay
  // disabled after the restore.
  const saved = backend.db.prepare('SELECT id, enabled FROM lucky_chest_prizes').all() as { id: number; enabled: number }[];
  // The comparison yields 1 for the matching row and 0 for the rest. An id that matches no prize,
  // such as 0, therefore empties the chest.
  backend.db.prepare('UPDATE lucky_chest_prizes SET enabled = (id = ?)').run(id);
  // Callers run this in a finally block. The tests share one database, so a failed check would
  // otherwise leave later tests with a single prize.
  return () => {
    const restore = backend.db.prepare('UPDATE lucky_chest_prizes SET enabled = ? WHERE id = ?');
    for (const row of saved) restore.run(row.enabled, row.id);
  };
}

describe('/luckychest/open', () => {
  it('opens once per issued id: a retry gets the first prize and pays once', async () => {
    const user = await player('1000.5');
    const restore = onlyPrize(5); // 300 Nuv, credited at once
    try {
      const first = await info(user.token);
      expect(first).toMatchObject({ balance: '1000.5', available: true });
      expect(first.request_id).toMatch(/^lc_[a-z0-9]{24}$/);
      // Asking again before the open returns the same id, so refreshing the page does not use up
      // or replace it.
      expect((await info(user.token)).request_id).toBe(first.request_id);

      const opened = await open(first.request_id, user.token);
      // The balance shows charge and prize together: 1000.5 - 200 + 300 = 1100.5.
      expect(opened).toMatchObject({ code: 1, data: { request_id: first.request_id, prize_name: '300 Nuv', type: 'nuv', status: 'credited', balance: '1100.5' } });
      // The repeat is answered from the stored open. Its balance is read anew and matches because
      // nothing else moved the account in between.
      expect((await open(first.request_id, user.token)).data).toEqual(opened.data);
      expect(balanceOf(backend.db, user.id, 'PLATFORM')).toBe('1100.5');
      const next = await info(user.token);
      expect(next.request_id).not.toBe(first.request_id);
      // The prize is booked under lucky_chest_prize, so this category counts charges alone.
      const charges = backend.db.prepare("SELECT COUNT(*) FROM asset_ledger WHERE user_id = ? AND category = 'lucky_chest'").pluck().get(user.id);
      expect(charges).toBe(1);
    } finally {
      restore();
    }
  });

  it('keeps the outcome of an open whose reply was lost, for the retry to read', async () => {
    const user = await player();
    const id = (await info(user.token)).request_id;
    // This arms a single loss: the next open of this account commits and then its connection
    // breaks, which the client sees as a rejected call.
    await call('/_test/luckychest/dropNextOpenReply', {}, user.token);
    await expect(open(id, user.token)).rejects.toThrow();
    // The balance has moved although the client got no answer, so the loss came after the commit.
    // The prize is not pinned here, so no exact amount is expected.
    expect(balanceOf(backend.db, user.id, 'PLATFORM')).not.toBe('1000');
    const retried = await open(id, user.token);
    expect(retried.code).toBe(1);
    expect(retried.data.prize_name).not.toBe('');
    const opens = backend.db.prepare('SELECT COUNT(*) FROM lucky_chest_opens WHERE user_id = ?').pluck().get(user.id);
    // A single open row shows that the retry read the stored outcome and did not draw again.
    expect(opens).toBe(1);
  });

  // The cases stop at successive checks. The first id has the right shape but no issued row, the
  // second fails the pattern, and the third is a real id that gets as far as payment
  // authorization. A null makeId asks for a real id, and an undefined password falls back to the
  // right one.
  it.each([
    ['an id this user was never given', () => 'lc_' + 'a'.repeat(24), undefined, TEXT_REQUEST_ID],
    ['a malformed id', () => 'lc_1', undefined, TEXT_REQUEST_ID],
    ['a wrong payment password', null, '000000', '支付密码错误'],
  ])('refuses %s without charging', async (_name, makeId, password, message) => {
    const user = await player();
    const id = makeId ? makeId() : (await info(user.token)).request_id;
    const reply = await open(id, user.token, password ?? PASSWORD);
    expect(reply.code).toBe(0);
    // Refusals travel as HTTP 200 with code 0, so a client has to look at the code and not at the
    // status.
    expect(reply.status).toBe(200);
    expect(reply.msg).toContain(message);
    expect(balanceOf(backend.db, user.id, 'PLATFORM')).toBe('1000');
  });

  it("never opens another user's id", async () => {
    const owner = await player();
    const other = await player();
    const id = (await info(owner.token)).request_id;
    // The issued id is looked up together with the user, so an id that is valid for the owner
    // counts as unknown for someone else.
    expect((await open(id, other.token)).msg).toBe(TEXT_REQUEST_ID);
    expect(balanceOf(backend.db, other.id, 'PLATFORM')).toBe('1000');
  });

  it('refuses below 200 Nuv and when every prize is gone, charging nothing', async () => {
    // This is one minor unit below the price, the closest balance that must still be refused.
    const poor = await player('199.99999999');
    expect((await open((await info(poor.token)).request_id, poor.token)).msg).toBe(TEXT_NUV_LOW);
    expect(balanceOf(backend.db, poor.id, 'PLATFORM')).toBe('199.99999999');

    const user = await player();
    const restore = onlyPrize(0);
    try {
      expect((await info(user.token)).available).toBe(false);
      // The account could pay, so the refusal comes from the empty prize list. The draw happens
      // before the balance check and before the charge.
      expect((await open((await info(user.token)).request_id, user.token)).msg).toBe(TEXT_SOLD_OUT);
      expect(balanceOf(backend.db, user.id, 'PLATFORM')).toBe('1000');
    } finally {
      restore();
    }
  });

  it('draws each kind in stock with equal chance, then by weight within the kind', () => {
    const prizes = [
      { id: 1, type: 'usdt', name: 'a', value: '1', stock: 1, weight: 3 },
      { id: 2, type: 'usdt', name: 'b', value: '5', stock: 1, weight: 1 },
      { id: 3, type: 'coupon', name: 'c', value: '10', stock: 1, weight: 50 },
    ];
    // Replaces the random source with fixed answers and checks that each lies below the limit
    // drawPrize passes in, so a wrong count of kinds or sum of weights fails here too.
    const picks = (values: number[]) => {
      const queue = [...values];
      return (below: number) => {
        const value = queue.shift()!;
        expect(value).toBeLessThan(below);
        return value;
      };
    };
    // Kind 0 of 2 is usdt, whose weights add up to 4. Ticket 2 lies below the first weight of 3,
    // so prize 1 is drawn.
    expect(drawPrize(prizes, picks([0, 2]))?.id).toBe(1);
    // Ticket 3 is past the first weight; 3 - 3 leaves 0, which is below the weight 1 of prize 2.
    expect(drawPrize(prizes, picks([0, 3]))?.id).toBe(2);
    // The coupon's weight of 50 does not raise its chance against usdt. It matters only after the
    // kind has been picked, where 49 is the highest ticket.
    expect(drawPrize(prizes, picks([1, 49]))?.id).toBe(3);
    // With no prizes nothing may be picked: the empty queue would hand out undefined and fail the
    // check.
    expect(drawPrize([], picks([]))).toBeNull();
  });
});

describe('/luckychest/ wallet and lists', () => {
  it('lists the prizes won, filtered, and redeems a member card once per request', async () => {
    const user = await player('2000');
    const win = async (prizeId: number) => {
      const restore = onlyPrize(prizeId);
      try {
        // The open is awaited inside the try, so the other prizes come back only after the draw
        // has finished.
        return (await open((await info(user.token)).request_id, user.token)).data;
      } finally {
        restore();
      }
    };
    const coupon = await win(7);
    expect(coupon).toMatchObject({ type: 'coupon', status: 'available', prize_name: '10 USDT 无门槛券' });
    await win(10);
    const card = await win(11);
    await win(12); // a guess chance: credited, not in the wallet

    const bid = (await call('/luckychest/rewards', { page: 1, status: 'available', kind: 'bid' }, user.token)).data;
    expect(bid.total).toBe(2);
    // The newest reward comes first, so the discount won second leads. Values arrive as numbers
    // although the prize table holds text.
    expect(bid.data.map((row: { type: string; value: number }) => [row.type, row.value])).toEqual([
      ['discount', 95],
      ['coupon', 10],
    ]);
    const all = (await call('/luckychest/rewards', { page: 1, status: '', kind: '' }, user.token)).data;
    // Four prizes were won and three are listed, because the guess chance made no reward row.
    // Empty filters mean no restriction.
    expect(all.total).toBe(3);
    // A status outside the fixed words is refused before a query is built.
    expect((await call('/luckychest/rewards', { page: 1, status: "used' OR 1=1 --", kind: '' }, user.token)).msg).toBe(TEXT_FILTER);

    const memberCard = all.data.find((row: { type: string }) => row.type === 'member');
    expect(memberCard.id).toBeGreaterThan(0);
    const used = await call('/luckychest/useMember', { id: memberCard.id, request_id: 'use_member_0001' }, user.token);
    expect(used.code).toBe(1);
    const expires = membershipOf(backend.db, user.id).expires_at;
    // The card gives 30 days. Asking for more than 29 leaves room for the seconds that pass
    // between the redemption and this check.
    expect(expires - Math.floor(Date.now() / 1000)).toBeGreaterThan(29 * 86400);
    // The same request id counts as a retry and returns the first expiry. A new id, as in the next
    // call, is a second use of a spent card and is refused.
    expect((await call('/luckychest/useMember', { id: memberCard.id, request_id: 'use_member_0001' }, user.token)).data.expires_at).toBe(expires);
    expect((await call('/luckychest/useMember', { id: memberCard.id, request_id: 'use_member_0002' }, user.token)).msg).toBe(TEXT_REWARD_USED);
    expect(membershipOf(backend.db, user.id).expires_at).toBe(expires);
    expect(card.status).toBe('available');

    const stranger = await player();
    // A card of another user is reported as missing, not as used, so the reply does not reveal
    // that it exists.
    expect((await call('/luckychest/useMember', { id: memberCard.id, request_id: 'use_member_0003' }, stranger.token)).msg).toBe(TEXT_REWARD_MISSING);

    const history = (await call('/luckychest/history', { page: 1 }, user.token)).data;
    // Unlike the wallet, the history lists the guess chance too, since it reads the opens and not
    // the rewards.
    expect(history.total).toBe(4);
    expect(history.data[0]).toMatchObject({ prize_name: '竞猜机会 +1', status: 'credited', cost: '200' });
    // The history takes its status from the reward row, so the card won earlier now shows as used.
    expect(history.data[1]).toMatchObject({ prize_name: '30天会员体验卡', status: 'used' });
    const prizes = (await call('/luckychest/prizes', { page: 1 }, user.token)).data;
    expect(prizes.data[0]).toMatchObject({ prize_name: '1 USDT', type: 'usdt' });
  });

  it('marks a privilege card used when a guess spends it', async () => {
    const user = await player();
    const restore = onlyPrize(14);
    try {
      await open((await info(user.token)).request_id, user.token);
    } finally {
      restore();
    }
    // Sets the count to exactly one whether or not the win already created a row, so the guess
    // below has a chance to spend.
    backend.db.prepare('INSERT INTO reward_guess_chances (user_id, chances) VALUES (?, 1) ON CONFLICT (user_id) DO UPDATE SET chances = 1').run(user.id);
    const guess = await call('/guess/submit', { number: '42', entry_no: 'GE1700000000000LCPRIV' }, user.token);
    expect(guess.code).toBe(1);
    // The guess route was not told about the card, so finding it under used shows that spending
    // the guess updated the wallet row.
    const rows = (await call('/luckychest/rewards', { page: 1, status: 'used', kind: 'privilege' }, user.token)).data;
    expect(rows.total).toBe(1);
    expect(rows.data[0].used_at).toBeGreaterThan(0);
  });
});
