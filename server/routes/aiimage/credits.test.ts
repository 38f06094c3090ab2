// AI credits over real HTTP: a package bought once per request id from the custodial balance, its ledger,
// the refusals that never charge, and works only their owner may remove.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../passwords';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { postForm } from '@/test-kit/raw-http';
import { applyLedgerChange } from '../asset/asset';
import { balanceOf } from '../user/profile';
import { TEXT_PACKAGE_CHANGED, TEXT_REQUEST_REUSED, TEXT_WORK_MISSING } from './credits';

/**
 * Drives the AI credit routes through HTTP against one backend that all the tests share. Each test
 * makes its own accounts with buyer, which writes the user, a payment password and an opening
 * balance straight into the database, so tests cannot see each other's money or orders. call posts
 * a form with the account's token, and order builds a valid purchase that cases then bend with
 * overrides. Replies are checked together with the stored balance, so a refusal that still took
 * money would fail.
 */
const PASSWORD = '864213';
let backend: TestBackend;
/**
 * Raised before use, so the first account is 77001. The id also goes into the email, nickname and
 * codes, which keeps them distinct.
 */
let nextUser = 77_000;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Amounts are in minor units with eight decimals: 100_00000000n reads back as '100'. A zero
 * balance skips the deposit, leaving an account without any ledger entry.
 */
async function buyer(balance = 100_00000000n): Promise<{ id: number; token: string }> {
  const id = ++nextUser;
  const db = backend.db;
  db.prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)').run(id, `ai${id}@nuvari.test`, 'x', `买家${id}`, `NV${id}`, `AI${id}`);
  db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(id, await hashPassword(PASSWORD));
  if (balance > 0n) db.transaction(() => applyLedgerChange(db, { userId: id, asset: 'USDT', category: 'deposit', memo: '充币', changeMinor: balance }))();
  return { id, token: backend.signIn(id) };
}

const call = (path: string, fields: Record<string, string | number>, token: string) => postForm(`${backend.url}/api${path}`, fields, { token });
const order = (requestId: string) => ({ request_id: requestId, package_id: 3, price: '20', credits: 120, payment_password: PASSWORD });

describe('/aiimage/ credits', () => {
  it('offers the packages and sells one once per request id', async () => {
    const user = await buyer();
    const offer = (await call('/aiimage/credits', {}, user.token)).data;
    expect(offer).toMatchObject({ credits: 0, balance: '100', cost: 1 });
    // 20 / 120 is 0.16666…, and the unit price is cut rather than rounded, hence 0.166.
    expect(offer.packages[2]).toEqual({ id: 3, credits: 120, price: '20', unit: '0.166', tag: '热门推荐' });

    const first = await call('/aiimage/buy', order('aicr_1700000000000_abcd1234'), user.token);
    expect(first).toMatchObject({ code: 1, data: { credits: 120, balance: '80', credits_added: 120 } });
    // The retry must give the same data and leave the balance at 80; a second charge would show
    // 60.
    expect((await call('/aiimage/buy', order('aicr_1700000000000_abcd1234'), user.token)).data).toEqual(first.data);
    expect(balanceOf(backend.db, user.id, 'USDT')).toBe('80');
    // The id is already tied to package 3, so the reuse check answers before the new package is
    // looked at.
    expect((await call('/aiimage/buy', { ...order('aicr_1700000000000_abcd1234'), package_id: 2, price: '9.9', credits: 50 }, user.token)).msg).toBe(TEXT_REQUEST_REUSED);

    const ledger = (await call('/aiimage/ledger', { page: 1 }, user.token)).data;
    expect(ledger).toMatchObject({ total: 1, data: [{ type: 'purchase', type_name: '购买积分', amount: 120, price: '20' }] });
  });

  // An undefined message means only the failure code and the untouched balance are checked.
  it.each([
    ['a changed price', { price: '19' }, TEXT_PACKAGE_CHANGED],
    ['an unknown package', { package_id: 99 }, TEXT_PACKAGE_CHANGED],
    ['a wrong request id', { request_id: 'aicr_1' }, '请求编号不正确，请刷新后重试'],
    ['no payment authorization', { payment_password: '' }, undefined],
  ])('refuses %s without charging', async (_name, change, message) => {
    const user = await buyer();
    const reply = await call('/aiimage/buy', { ...order('aicr_1700000000001_abcd1234'), ...change }, user.token);
    expect(reply.code).toBe(0);
    if (message) expect(reply.msg).toBe(message);
    expect(balanceOf(backend.db, user.id, 'USDT')).toBe('100');
  });

  it('refuses a purchase above the balance with a text that says so', async () => {
    // Five USDT cannot cover the price of 20. The zero credits afterwards show that nothing was
    // granted without payment.
    const user = await buyer(5_00000000n);
    expect((await call('/aiimage/buy', order('aicr_1700000000002_abcd1234'), user.token)).msg).toContain('余额不足');
    expect((await call('/aiimage/credits', {}, user.token)).data.credits).toBe(0);
  });

  it('lets only the owner remove a finished work', async () => {
    const owner = await buyer(0n);
    const other = await buyer(0n);
    const insert = backend.db.prepare("INSERT INTO ai_image_tasks (task_no, user_id, request_id, status, prompt, createtime) VALUES (?, ?, ?, ?, '海边日落', 1)");
    insert.run('T-done', owner.id, 'r1', 'succeeded');
    insert.run('T-running', owner.id, 'r2', 'running');
    // Another account gets the same text as for a work that does not exist, so the reply does not
    // reveal that the task is there.
    expect((await call('/aiimage/remove', { task_no: 'T-done' }, other.token)).msg).toBe(TEXT_WORK_MISSING);
    expect((await call('/aiimage/remove', { task_no: 'T-running' }, owner.token)).code).toBe(0);
    expect((await call('/aiimage/remove', { task_no: 'T-done' }, owner.token)).code).toBe(1);
    // The running work is still listed, so its refused removal changed nothing, while the finished
    // one is gone.
    expect((await call('/aiimage/history', { page: 1 }, owner.token)).data.data.map((row: { task_no: string }) => row.task_no)).toEqual(['T-running']);
  });
});
