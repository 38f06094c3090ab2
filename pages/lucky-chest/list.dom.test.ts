// The reward wallet in the DOM shell against the local backend: a late reply of the filter left behind
// is dropped, a member card is redeemed once, and back from a page opened alone lands on the chest.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { createAppShell } from '@/test-kit/app-platform';
import { createGatedHttp, type GatedHttp } from '@/test-kit/gated-http';
import { waitLong } from '@/test-kit/patient-wait';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { membershipOf } from '@/server/routes/membership/membership';
import { giftEntryKey } from '@/utils/core/storage-keys';

const LIST = 'pages/lucky-chest/list';

let rig: SignedInBackend;
let gated: GatedHttp;
let root: HTMLElement;
let shell: Shell;

// The backend and its rows are shared by both tests and seeded once. The first test uses up the
// member card, so a later test must not count on finding two rewards.
beforeAll(async () => {
  rig = await startSignedInBackend();
  const db = rig.backend.db;
  const now = Math.floor(Date.now() / 1000);
  // Records one chest opening and the reward it gave. The opening is inserted first because the
  // reward stores its row id as open_id. The index keeps request ids distinct: 1 becomes lc_
  // followed by 23 zeros and a 1.
  const win = (prizeId: number, name: string, type: string, value: string, index: number) => {
    const open = db
      .prepare('INSERT INTO lucky_chest_opens (user_id, request_id, prize_id, prize_name, type, value, cost, createtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(DEMO.id, `lc_${String(index).padStart(24, '0')}`, prizeId, name, type, value, '200', now).lastInsertRowid;
    db.prepare('INSERT INTO lucky_chest_rewards (user_id, open_id, type, value, name, createtime) VALUES (?, ?, ?, ?, ?, ?)').run(DEMO.id, open, type, value, name, now);
  };
  // Both rewards carry the same createtime, yet the test expects the second one inserted to be
  // listed first, so the order cannot rest on the time alone.
  win(7, '10 USDT 无门槛券', 'coupon', '10', 1);
  win(11, '30天会员体验卡', 'member', '30', 2);
});
afterAll(() => rig.close());
// The optional calls keep the cleanup from throwing a second error when a test failed before these
// variables were set.
afterEach(() => {
  gated?.reset();
  root?.remove();
});

/**
 * The order matters: the gate wraps the HTTP client installed at that moment, and must itself be
 * installed before launch so the page's requests pass through it. The dialog host is registered
 * before launch too, since redeeming asks its question in a modal. The wallet is launched as the
 * only page, which the back test relies on.
 */
async function openWallet(): Promise<void> {
  rig.signIn();
  platform.kv.set(giftEntryKey(DEMO.id), true);
  gated = createGatedHttp(platform.http);
  installPlatform({ http: gated.http });
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: LIST, query: { mode: 'rewards' } });
}

const tickets = () => [...root.querySelectorAll<HTMLElement>('.nv-ticket')].map((ticket) => ticket.querySelector('.nv-ticket-text strong')?.textContent);
const find = (testId: string) => root.querySelector<HTMLElement>(`[data-testid="${testId}"]`);

describe('the reward wallet', () => {
  it('drops the late reply of a filter it left, and redeems a member card once', async () => {
    await openWallet();
    await waitLong(() => expect(tickets()).toEqual(['30天会员体验卡', '10 USDT 无门槛券']));

    // The hold is set before the click so the member request is caught. Waiting until it has
    // reached the gate proves it is in flight before the filter changes; its reply is then let go
    // only after the second filter was chosen.
    const release = gated.holdReplies('/luckychest/rewards');
    find('wallet-kind-member')!.click();
    await waitLong(() => expect(gated.reached('/luckychest/rewards')).toBe(true));
    find('wallet-kind-bid')!.click();
    release();
    await waitLong(() => expect(find('wallet-total')?.textContent).toBe('共 1 份'));
    // The total alone cannot settle it, as each of the two filters holds exactly one reward. The
    // ticket's name shows which reply won.
    expect(tickets()).toEqual(['10 USDT 无门槛券']);

    find('wallet-kind-member')!.click();
    await waitLong(() => expect(tickets()).toEqual(['30天会员体验卡']));
    const card = root.querySelector<HTMLButtonElement>('.nv-ticket-button')!;
    card.click();
    await waitLong(() => expect(platform.shell.dialogs.modal?.options.title).toBe('使用30天会员体验卡'));
    // The button is checked while the question is still open: it must be disabled before the
    // answer, so a second click cannot start another redemption.
    expect(card.textContent?.trim()).toBe('正在使用…');
    expect(card.disabled).toBe(true);
    platform.shell.dialogs.answerModal({ confirm: true });
    await waitLong(() => expect(platform.shell.dialogs.toastLog.map((toast) => toast.title)).toContain('会员权益已增加30天'));
    // The member filter is still selected, so the used card leaves an empty list.
    await waitLong(() => expect(find('wallet-empty')?.textContent).toContain('这里还没有奖励'));
    // The card adds 30 days, and the check asks for more than 29 (29 × 86400 = 2,505,600 seconds),
    // leaving a day of slack for the time the test takes.
    expect(membershipOf(rig.backend.db, DEMO.id).expires_at).toBeGreaterThan(Date.now() / 1000 + 29 * 86400);
    expect(rig.backend.db.prepare("SELECT COUNT(*) FROM lucky_chest_rewards WHERE type = 'member' AND status = 'used'").pluck().get()).toBe(1);
  });

  it('replaces itself with the chest page on back when it is the only page', async () => {
    await openWallet();
    // Any count is accepted, because it depends on whether the first test has already used the
    // member card. The wait only makes sure the list has loaded before going back.
    await waitLong(() => expect(find('wallet-total')?.textContent).toMatch(/^共 \d+ 份$/));
    root.querySelector<HTMLButtonElement>('.nv-nav-back-button')!.click();
    await waitLong(() => expect(shell.getCurrentPages().map((page) => page.route)).toEqual(['pages/lucky-chest/lucky-chest']));
  });
});
