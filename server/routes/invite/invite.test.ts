// The invite overview and the team over real HTTP: the account's own link, effective status from task
// claims, figures over the whole team, and the direct invitees filtered and paged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { postForm, sendRaw } from '@/test-kit/raw-http';
import { applyLedgerChange } from '../asset/asset';
import { taskDayStart } from '../taskcenter/taskcenter';
import { fixedText } from './invite';

let backend: TestBackend;
/**
 * Ids count up from here, and addUser builds the email, nvid and invite code from the id, so two
 * added users do not clash on them.
 */
let nextUser = 73_000;
const DAY = 86_400;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * The joined value lands in created_at, which the detail route sorts on, newest first. An inviter
 * of null makes the user the top of a chain.
 */
function addUser(inviter: number | null, joined = 0): number {
  const id = ++nextUser;
  backend.db
    .prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, inviter_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, `t${id}@nuvari.test`, 'x', `成员${id}`, `NV${id}`, `IV${id}`, inviter, joined);
  return id;
}

/** A task reward claimed this many task days ago. */
function claimed(userId: number, daysAgo: number): void {
  // The effective check compares day_start, so the claim is put on the exact start of a task day
  // and does not depend on the hour the test runs.
  const day = taskDayStart(Math.floor(Date.now() / 1000)) - daysAgo * DAY;
  backend.db.prepare("INSERT INTO task_claims (user_id, day_start, money, chances, claimed_at) VALUES (?, ?, '5', 1, ?)").run(userId, day, day);
}

const call = (path: string, fields: Record<string, string | number>, token: string) => postForm(`${backend.url}/api${path}`, fields, { token });

describe('/invite/', () => {
  it('gives the overview, the team figures and the filtered direct invitees', async () => {
    const me = addUser(null);
    const token = backend.signIn(me);
    const fresh = addUser(me, 300);
    const lapsed = addUser(me, 200);
    const twoDaysAgo = addUser(me, 100);
    // The three claims sit around the limit of two days: 0 and 2 days ago still count, 3 days ago
    // is the first that does not.
    claimed(fresh, 0);
    claimed(lapsed, 3);
    claimed(twoDaysAgo, 2);
    // A grandchild counts for the team, not for the direct figures.
    const grandchild = addUser(fresh);
    claimed(grandchild, 1);
    // The deposit is positive and withdraw is not a spending category, so membership alone is left
    // for team_spend: 29_90000000n shows as 29.9.
    backend.db.transaction(() => {
      applyLedgerChange(backend.db, { userId: grandchild, asset: 'USDT', category: 'deposit', memo: '充币', changeMinor: 100_00000000n });
      applyLedgerChange(backend.db, { userId: grandchild, asset: 'USDT', category: 'membership', memo: '开通会员', changeMinor: -29_90000000n });
      applyLedgerChange(backend.db, { userId: grandchild, asset: 'USDT', category: 'withdraw', memo: '提币', changeMinor: -1_00000000n });
    })();
    // The PLATFORM reward is dated now and shows in both the total and today. The USDT one has
    // createtime 1, so it adds 2.392 to the total and nothing to today.
    backend.db.prepare("INSERT INTO invite_rewards (user_id, asset, amount_minor, createtime) VALUES (?, 'PLATFORM', 150000000, ?), (?, 'USDT', 239200000, 1)").run(me, Math.floor(Date.now() / 1000), me);

    const index = await sendRaw(`${backend.url}/api/invite/index`, { headers: { token } });
    expect(JSON.parse(index.body).data).toMatchObject({
      invite_code: `IV${me}`,
      invite_link: `${backend.url}/invite-register.html?invite_code=IV${me}`,
      share_enabled: true,
      share_missing: [],
      invited_count: 3,
      effective_count: 2,
      total_money: '1.50',
      today_money: '1.50',
      total_usdt: '2.392',
      today_usdt: '0.000',
    });

    // The team count of 3 is fresh, twoDaysAgo and the grandchild, while the direct count of 2
    // leaves the grandchild out.
    expect((await call('/invite/teamOverview', {}, token)).data).toEqual({
      profile: { avatar: '', nickname: `成员${me}` },
      metrics: { rank: 0, direct_count: 3, direct_effective: 2, team_effective: 3, team_spend: '29.9' },
      inviter: null,
    });
    expect((await call('/invite/teamOverview', {}, backend.signIn(fresh))).data.inviter).toEqual({ id: me });

    const all = (await call('/invite/detail', { page: 1, status: 'all' }, token)).data;
    expect(all).toMatchObject({ current_page: 1, last_page: 1, total: 3 });
    // The join times 300, 200 and 100 give this order.
    expect(all.data.map((row: { user_id: number }) => row.user_id)).toEqual([fresh, lapsed, twoDaysAgo]);
    // A row carries the figures of the invitee's own team, so the grandchild's claim and spending
    // appear under fresh.
    expect(all.data[0]).toMatchObject({ jointime: 300, effective_status: 'effective', direct_effective: 1, team_effective: 1, team_spend: '29.9' });
    const ineffective = (await call('/invite/detail', { page: 1, status: 'ineffective' }, token)).data;
    expect(ineffective.data.map((row: { user_id: number }) => row.user_id)).toEqual([lapsed]);
    expect((await call('/invite/detail', { page: 1, status: 'effective' }, token)).data.total).toBe(2);
  });

  it('cuts reward sums to their fixed decimals', () => {
    // 199999999n would round up to 2.00, so 1.99 proves the cut. In the third case 123456789012n
    // loses five digits and leaves 1234567, read as 1234.567.
    expect([fixedText(0n, 2), fixedText(199999999n, 2), fixedText(123456789012n, 3)]).toEqual(['0.00', '1.99', '1234.567']);
  });
});
