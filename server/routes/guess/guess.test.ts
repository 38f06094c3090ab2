// The prize pool over real HTTP: guesses once per entry number, draws on a moved clock, and the
// settlement that pays winners their coefficient and keeps every remainder in the pool.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, sendRaw } from '@/test-kit/raw-http';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { balanceOf, setTeamLevel } from '../user/profile';
import { fundPool, grantGuessChances, nextDrawTime, resultNumberOf, setGuessClock, settleDraw } from './guess';

/**
 * One backend, one id counter and one clock serve all the tests here, so draws and guesses made by
 * earlier tests are still present in later ones.
 */
let backend: TestBackend;
let nextId = 58_000;
let now = 1_780_000_000;

beforeAll(async () => {
  backend = await startTestBackend();
  // The closure reads the variable on each call, so assigning to now moves the server's clock at
  // once.
  setGuessClock(backend.db, () => now);
});
afterAll(() => backend.close());

/**
 * Writes the user row straight into the database and signs in without the registration route. With
 * no chances or cards nothing is granted, which covers accounts that have no balance rows at all.
 */
function account(chances = 0, cards = 0): { id: number; token: string } {
  const id = ++nextId;
  backend.db
    .prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(id, `guess${id}@nuvari.test`, 'x', `用户${id}`, `NV${id}`, `GS${id}`);
  if (chances || cards) grantGuessChances(backend.db, id, chances, cards);
  return { id, token: backend.signIn(id) };
}

const post = (path: string, fields: Record<string, string | number>, token: string) => postForm(`${backend.url}/api${path}`, fields, { token });
const overview = async (token: string) => (await post('/guess/index', {}, token)).data;
/** A 64-digit hash whose digits end in `tail` once its letters are dropped. */
const hashEnding = (tail: string) => ('ab'.repeat(28) + '1c2d' + tail).slice(-64).padStart(64, 'f');

describe('guess submit', () => {
  // The second request must match the first reply exactly and leave one of the two chances
  // unspent. Reusing the entry number for 1234 is then refused, also without touching the balance.
  it('spends one chance per entry; the same entry again replays the first outcome and spends nothing', async () => {
    const user = account(2);
    const first = await post('/guess/submit', { number: '0007', entry_no: 'GE1700000000000ABCDEF' }, user.token);
    expect(first.code).toBe(1);
    expect(first.data).toMatchObject({ guess_number: '0007', status: 'pending' });
    const again = await post('/guess/submit', { number: '0007', entry_no: 'GE1700000000000ABCDEF' }, user.token);
    expect(again.data).toEqual(first.data);
    expect((await overview(user.token)).guess_chances).toBe(1);

    const reused = await post('/guess/submit', { number: '1234', entry_no: 'GE1700000000000ABCDEF' }, user.token);
    expect(reused).toMatchObject({ status: 200, code: 0, msg: '竞猜编号已用于其他号码，请重新提交' });
    expect((await overview(user.token)).guess_chances).toBe(1);
  });

  it('keeps entry numbers per account: another user may use the same one', async () => {
    const [a, b] = [account(1), account(1)];
    expect((await post('/guess/submit', { number: '1111', entry_no: 'GE-shared-entry' }, a.token)).code).toBe(1);
    expect((await post('/guess/submit', { number: '2222', entry_no: 'GE-shared-entry' }, b.token)).code).toBe(1);
  });

  // Columns are the name, chances, cards, the number sent and the expected message. "-123" is four
  // characters long but not four digits, so it shows the check is on digits rather than on length.
  it.each([
    ['no chance left', 0, 0, '1234', '竞猜机会不足'],
    ['two digits without a card', 1, 0, '12', '没有可用的竞猜特权卡'],
    ['three digits', 1, 0, '123', '请输入完整的4位数字'],
    ['a sign', 1, 0, '-123', '请输入完整的4位数字'],
  ])('refuses %s', async (_name, chances, cards, number, msg) => {
    const user = account(chances, cards);
    expect(await post('/guess/submit', { number, entry_no: 'GE1700000000000XYZ' }, user.token)).toMatchObject({ code: 0, msg });
    // The refusal must come before any spending, so the balance is still what the account started
    // with.
    expect((await overview(user.token)).guess_chances).toBe(chances);
  });

  it('refuses a bad entry number, the same number twice in one draw, and anyone signed out', async () => {
    const user = account(3);
    // "short" has five characters, under the minimum of eight; the next entry is long enough but
    // holds quotes and spaces outside the permitted set.
    expect((await post('/guess/submit', { number: '5555', entry_no: 'short' }, user.token)).msg).toBe('竞猜编号格式不正确');
    expect((await post('/guess/submit', { number: '5555', entry_no: "GE' OR 1=1 --" }, user.token)).msg).toBe('竞猜编号格式不正确');
    expect((await post('/guess/submit', { number: '5555', entry_no: 'GE-first-one' }, user.token)).code).toBe(1);
    expect((await post('/guess/submit', { number: '5555', entry_no: 'GE-second-one' }, user.token)).msg).toBe('本期已提交过该号码，请换一个号码');
    expect((await postForm(`${backend.url}/api/guess/submit`, { number: '5555', entry_no: 'GE-third-one' })).code).not.toBe(1);
  });

  // A two-digit guess costs a chance as well as the card: 2 chances and 1 card become 1 and 0.
  it('spends a privilege card on a two-digit guess', async () => {
    const user = account(2, 1);
    expect((await post('/guess/submit', { number: '07', entry_no: 'GE-privileged' }, user.token)).data.privilege_used).toBe(true);
    expect(await overview(user.token)).toMatchObject({ guess_chances: 1, privilege_cards: 0 });
  });

  it('commits a guess whose reply the test switch drops', async () => {
    const user = account(1);
    await post('/_test/guess/dropNextSubmitReply', {}, user.token);
    // Sent raw because the cut connection must surface as an error. The retry then succeeds
    // although the only chance is gone, and a history total of 1 shows that the lost request had
    // been stored.
    const lost = await sendRaw(`${backend.url}/api/guess/submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: user.token },
      body: 'number=0042&entry_no=GE-dropped-reply',
    }).catch((error: unknown) => error);
    expect(lost).toBeInstanceOf(Error);
    expect((await post('/guess/submit', { number: '0042', entry_no: 'GE-dropped-reply' }, user.token)).code).toBe(1);
    expect((await post('/guess/history', { page: 1 }, user.token)).data.total).toBe(1);
  });
});

describe('draws and settlement', () => {
  // In the first hash the digits left after dropping letters end in 123456, giving 3456. The
  // second holds a single digit, 7, which is padded to 0007.
  it('takes the last four digits of the hash without its letters', () => {
    expect(resultNumberOf('000000000aa1b2c3d4e5f6' + 'ab'.repeat(21))).toBe('3456');
    expect(resultNumberOf('ab'.repeat(31) + '7c')).toBe('0007');
  });

  it('pays each winner their coefficient rounded down to 4 decimals, keeps the rest, and opens the next draw', async () => {
    // One hour before the draw, so the three guesses below land in it. Guesses from earlier tests
    // may share this draw, but none of their numbers is an ending of 4321, so they add no winners.
    now = nextDrawTime(now) - 3_600;
    const [r0, r1, loser] = [account(1), account(1, 1), account(1)];
    setTeamLevel(backend.db, r1.id, 2);
    const drawId = (await overview(r0.token)).current_draw.id as number;
    const poolBefore = BigInt(backend.db.prepare('SELECT balance_minor FROM guess_pool').pluck().get() as number);
    // Tops the pool up to 10,000,000,001 minor units whatever it held. Two winners give a
    // per-winner amount of 50: r0 gets 30%, or 15, and r1 gets 95%, or 47.5. That pays 62.5 and
    // leaves 37.50000001, the odd unit included.
    fundPool(backend.db, 10_000_000_000n - poolBefore + 1n); // 100.00000001 USDT in all
    await post('/guess/submit', { number: '4321', entry_no: 'GE-winner-r0' }, r0.token);
    // Two digits are matched against the end of the result, so 21 wins on 4321.
    await post('/guess/submit', { number: '21', entry_no: 'GE-winner-r1' }, r1.token);
    await post('/guess/submit', { number: '9999', entry_no: 'GE-loser-one' }, loser.token);

    // Two hours on is one hour past the draw time, so the next overview has to open a new draw.
    now += 7_200;
    settleDraw(backend.db, drawId, hashEnding('4321'));
    const draw = (await post('/guess/draw', { draw_id: drawId }, r0.token)).data;
    expect(draw).toMatchObject({
      result_number: '4321',
      settlement_policy: 1,
      pool_amount: '100.00000001',
      per_winner_amount: '50',
      payout_total: '62.5',
      returned_amount: '37.50000001',
    });
    expect(balanceOf(backend.db, r0.id, 'USDT')).toBe('15');
    expect(balanceOf(backend.db, r1.id, 'USDT')).toBe('47.5');
    // The loser's token is used on purpose: the list of winners is open to any signed-in user.
    // Rows come with the largest payout first.
    const winners = (await post('/guess/winners', { draw_id: drawId, page: 1 }, loser.token)).data;
    expect(winners.data).toEqual([
      { user_id: r1.id, invite_code: `GS${r1.id}`, rank: 2, coefficient: 95, payout: '47.5' },
      { user_id: r0.id, invite_code: `GS${r0.id}`, rank: 0, coefficient: 30, payout: '15' },
    ]);
    const after = await overview(loser.token);
    expect(after.pool.balance).toBe('37.50000001');
    expect(after.last_draw.id).toBe(drawId);
    expect(after.current_draw.id).not.toBe(drawId);
    expect(after.records.data[0]).toMatchObject({ status: 'lost', result_number: '4321' });
    // The second hash is well formed, so the call gets past the format check and fails because the
    // draw is already settled.
    expect(() => settleDraw(backend.db, drawId, hashEnding('0000'))).toThrow('本期已开奖');
  });

  it('refuses an unknown draw', async () => {
    const user = account();
    expect(await post('/guess/draw', { draw_id: 987_654 }, user.token)).toMatchObject({ code: 0, msg: '开奖记录不存在' });
    expect(await post('/guess/winners', { draw_id: 'x', page: 1 }, user.token)).toMatchObject({ code: 0, msg: '开奖记录不存在' });
  });
});
