// The custodial wallet over real HTTP: deposit addresses of each network's format, binding, withdrawals
// that are never doubled, and the ledger they leave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, sendRaw } from '@/test-kit/raw-http';
import { hashPassword } from '../../passwords';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { issueMailCode } from '../ems/ems';
import { checksumAddress, isValidAddress } from './addresses';
import { TEXT_ADDRESS_INVALID, TEXT_BALANCE_LOW, TEXT_ORDER_REUSED } from './asset';
import { fromMinor, toMinor } from './money';

/**
 * The payment password of the accounts made here, stored hashed by `account` and sent in plain
 * with withdrawals.
 */
const PASSWORD = '246810';
const TRON_VALID = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
/**
 * Mixed case in the EIP-55 pattern, so changing the case of single letters invalidates it while
 * lowering all of them does not.
 */
const BSC_VALID = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
let backend: TestBackend;
/**
 * Incremented before use, so the first account is 57001. Fresh ids keep balances, ledgers and
 * order numbers of one test out of the next.
 */
let nextId = 57_000;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Writes the user straight into the tables. The login hash can be plain 'x' because `signIn` gives
 * the token from the id alone; the payment password needs a real hash because withdrawals verify
 * it.
 */
async function account(): Promise<{ id: number; token: string; email: string }> {
  const id = ++nextId;
  const email = `asset${id}@nuvari.test`;
  backend.db
    .prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(id, email, 'x', `用户${id}`, `NV${id}`, `AS${id}`);
  backend.db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(id, await hashPassword(PASSWORD));
  return { id, token: backend.signIn(id), email };
}

const post = (path: string, fields: Record<string, string | number>, token: string) => postForm(`${backend.url}/api${path}`, fields, { token });

async function overview(token: string) {
  const reply = await sendRaw(`${backend.url}/api/asset/overview`, { headers: { token } });
  return (JSON.parse(reply.body) as { data: { usdt_balance: string } }).data;
}

/**
 * Binds through the real route with a freshly issued mail code, and returns the reply so that a
 * test can check a refusal as well as a success.
 */
async function bound(user: { token: string; email: string }, network = 'TRC20', address = TRON_VALID) {
  const captcha = issueMailCode(backend.db, user.email, 'withdraw_address');
  return post('/asset/bindWithdrawAddress', { network, address, captcha, original_password: '' }, user.token);
}

describe('amounts in minor units', () => {
  // The last amount has 19 significant digits, more than a double can hold, so it survives the
  // round trip only if no step goes through a floating-point number. Trailing zeros are dropped on
  // the way back.
  it.each([
    ['100', '100'],
    ['0.00000001', '0.00000001'],
    ['9.99600000', '9.996'],
    ['98765432109876.54321', '98765432109876.54321'],
  ])('%s round-trips as %s', (text, back) => {
    expect(fromMinor(toMinor(text)!)).toBe(back);
  });

  // Covers a sign, a missing digit on either side of the point, exponent and hex forms, a ninth
  // decimal and a thousands separator.
  it.each(['', '-1', '.5', '1.', '1e3', '0x10', '1.000000001', '1,000'])('refuses %j', (text) => {
    expect(toMinor(text)).toBeNull();
  });
});

describe('addresses', () => {
  // Changing the last TRON character breaks its base58 checksum. The lower-case BSC address passes
  // because a single-case one carries no checksum, while swapping 'aA' to 'Aa' leaves mixed case
  // with a wrong one.
  it.each([
    ['TRC20', TRON_VALID, true],
    ['TRC20', TRON_VALID.slice(0, -1) + 'u', false],
    ['TRC20', BSC_VALID, false],
    ['BEP20', BSC_VALID, true],
    ['BEP20', BSC_VALID.toLowerCase(), true],
    ['BEP20', BSC_VALID.replace('aA', 'Aa'), false],
    ['BEP20', TRON_VALID, false],
    ['BEP20', '0x' + '1'.repeat(39), false],
  ] as const)('%s %s valid: %s', (network, address, valid) => {
    expect(isValidAddress(network, address)).toBe(valid);
  });

  it('hands each account its own deposit address per network, the same on every ask', async () => {
    const [a, b] = [await account(), await account()];
    const ask = async (token: string, network: string) => (await post('/asset/depositAddress', { network }, token)).data.address as string;
    const tron = await ask(a.token, 'TRC20');
    const bsc = await ask(a.token, 'BEP20');
    expect(isValidAddress('TRC20', tron)).toBe(true);
    // Recomputing the checksum from the bare hex must give the same text, which a merely valid
    // single-case address would not.
    expect(bsc).toBe(checksumAddress(bsc.slice(2)));
    expect(await ask(a.token, 'TRC20')).toBe(tron);
    expect(await ask(b.token, 'TRC20')).not.toBe(tron);
    // `ERC20` is not a supported network name, so the route refuses it instead of falling back to
    // another.
    expect((await post('/asset/depositAddress', { network: 'ERC20' }, a.token)).code).toBe(0);
  });
});

describe('binding and withdrawal', () => {
  it('binds only an address of the chosen network, with the mailed code', async () => {
    const user = await account();
    // The address is checked before the code is consumed, so the refusal names the address
    // although a proper code was sent.
    expect((await bound(user, 'BEP20', TRON_VALID)).msg).toBe(TEXT_ADDRESS_INVALID);
    expect((await post('/asset/bindWithdrawAddress', { network: 'TRC20', address: TRON_VALID, captcha: '000000' }, user.token)).code).toBe(0);
    expect((await bound(user)).code).toBe(1);
    expect((await post('/asset/withdrawAddress', {}, user.token)).data).toEqual({ address: TRON_VALID, network: 'TRC20' });
  });

  it('withdraws once per order number, refuses the number with other parameters, and keeps the ledger', async () => {
    const user = await account();
    await post('/_dev/asset/credit', { network: 'TRC20', amount: '100', txid: `tx${user.id}abc` }, user.token);
    // The same txid again must replay the first reply; a second credit would make the balance 200.
    await post('/_dev/asset/credit', { network: 'TRC20', amount: '100', txid: `tx${user.id}abc` }, user.token);
    expect((await overview(user.token)).usdt_balance).toBe('100');
    await bound(user);
    const order = { address: TRON_VALID, amount: '10', network: 'TRC20', order_no: `WD${user.id}000001`, payment_password: PASSWORD };
    const first = await post('/asset/withdraw', order, user.token);
    expect(first.data).toMatchObject({ order_no: order.order_no, status: 'pending' });
    // An identical retry gets the first reply and takes nothing more from the balance.
    expect((await post('/asset/withdraw', order, user.token)).data).toEqual(first.data);
    expect((await post('/asset/withdraw', { ...order, amount: '11' }, user.token)).msg).toBe(TEXT_ORDER_REUSED);
    // 100 less the first 10 leaves 90, so a new order for 95 is too much.
    expect((await post('/asset/withdraw', { ...order, order_no: `WD${user.id}000002`, amount: '95' }, user.token)).msg).toBe(TEXT_BALANCE_LOW);
    expect((await overview(user.token)).usdt_balance).toBe('90');

    const ledger = await post('/asset/ledger', { asset: 'USDT', page: 1, direction: 'expense', category: 'withdraw' }, user.token);
    // The expense filter leaves out the deposit row, so only the withdrawal remains, with a
    // negative change and the balance after it.
    expect(ledger.data.data.map((row: { change_amount: string; after: string }) => [row.change_amount, row.after])).toEqual([['-10', '90']]);
    // A fresh withdrawal is `pending`, which the list counts as processing because it is neither
    // paid nor failed.
    const records = await post('/asset/withdrawals', { page: 1, status: 'processing' }, user.token);
    expect(records.data.total).toBe(1);
  });

  it('a withdrawal whose reply was lost commits once and its retry gets the first reply', async () => {
    const user = await account();
    await post('/_dev/asset/credit', { network: 'TRC20', amount: '50' }, user.token);
    await bound(user);
    await post('/_test/asset/dropNextWithdrawReply', {}, user.token);
    const order = { address: TRON_VALID, amount: '20.5', network: 'TRC20', order_no: `WD${user.id}000009`, payment_password: PASSWORD };
    // The server cuts the connection in the middle of the JSON, so the client sees an error
    // although the debit is committed.
    await expect(post('/asset/withdraw', order, user.token)).rejects.toThrow();
    const retry = await post('/asset/withdraw', order, user.token);
    expect(retry.data.order_no).toBe(order.order_no);
    // 50 less one debit of 20.5. Two debits would leave 9.
    expect((await overview(user.token)).usdt_balance).toBe('29.5');
    const count = backend.db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?').get(user.id) as { n: number };
    expect(count.n).toBe(1);
  });

  // Each case spoils one field of a valid order. 10.00001 has five decimals where four are
  // allowed, and the BSC address differs from the bound one. Null means that only the refusal is
  // checked, not its text.
  it.each([
    [{ amount: '5' }, '单笔提币金额不少于 10 USDT'],
    [{ amount: '10.00001' }, '提币金额格式不正确'],
    [{ amount: '-10' }, '提币金额格式不正确'],
    [{ address: BSC_VALID }, '提现地址已变更，请刷新后重试'],
    [{ payment_password: '111111' }, null],
  ])('refuses %j', async (change, text) => {
    const user = await account();
    await post('/_dev/asset/credit', { network: 'TRC20', amount: '50' }, user.token);
    await bound(user);
    const reply = await post('/asset/withdraw', { address: TRON_VALID, amount: '10', network: 'TRC20', order_no: `WD${user.id}000003`, payment_password: PASSWORD, ...change }, user.token);
    expect(reply.code).toBe(0);
    if (text) expect(reply.msg).toBe(text);
    // A refusal at any stage must leave the whole deposit in place.
    expect((await overview(user.token)).usdt_balance).toBe('50');
  });
});
