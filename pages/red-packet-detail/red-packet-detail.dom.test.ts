// The detail page and its cover in the DOM shell against the local backend: the cover opening by itself
// once and claiming, `skip_cover` keeping it shut until asked, and the hand-over used once and only
// while fresh and of this account.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { createAppShell } from '@/test-kit/app-platform';
import { waitLong } from '@/test-kit/patient-wait';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { seedRedPackets, type SeededPackets } from '@/server/routes/redpacket/redpacket';
import { advancePacketClock } from '@/server/routes/redpacket/redpacket-claim';
import { balanceOf } from '@/server/routes/user/profile';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '@/server/seed';
import { packetDetailHandoff } from '@/utils/chat-engine/packet-display';
import { bus } from '@/utils/core/events';
import { getChatScope } from '@/utils/core/session';

const PAGE = 'pages/red-packet-detail/red-packet-detail';
const OTHER = DEMO_ACCOUNTS[1]!;

let rig: SignedInBackend;
let ids: SeededPackets;
let root: HTMLElement | null = null;

// One backend serves the whole file, so claims, balances and expiries carry from one test to the
// next, and the order of the tests matters.
beforeAll(async () => {
  rig = await startSignedInBackend();
  ids = seedRedPackets(rig.backend.db, rig.backend.hub, DEMO_GROUP_CONVERSATION_NO, OTHER.id);
});
afterAll(() => rig.close());
afterEach(() => {
  root?.remove();
  root = null;
});

/**
 * Signs in and mounts a new shell for each opening. The old root goes first because one test opens
 * the page three times, and `afterEach` clears up only between tests; two mounted pages would let
 * `find` match the wrong one. The shell must be installed before `launch`, so that the page runs
 * on it.
 */
async function openPage(query: Record<string, string>): Promise<void> {
  root?.remove();
  rig.signIn();
  root = document.createElement('div');
  document.body.appendChild(root);
  const shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE, query });
}

/**
 * Searches the current root only and gives null for a missing element, which the tests use to
 * check absence. It needs `openPage` to have run, since `root` is null before that.
 */
const find = (id: string) => root!.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const all = (id: string) => [...root!.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];

describe('red packet detail page', { timeout: 60_000 }, () => {
  it('keeps the cover shut with skip_cover until asked, then claims once through it', async () => {
    const changed = vi.fn();
    const off = bus.on('redpacket.changed', changed);
    // Balances are compared as whole cents to keep floating point noise out of the subtraction; an
    // empty balance counts as 0.
    const cents = () => Math.round(Number(balanceOf(rig.backend.db, DEMO.id, 'USDT') || '0') * 100);
    const before = cents();
    await openPage({ packet_id: String(ids.active), skip_cover: '1' });
    await waitLong(() => expect(find('rpd-open')?.textContent).toContain('打开红包'));
    // Checked only after the open button has appeared, because a missing cover would prove nothing
    // while the page is still loading.
    expect(find('packet-cover')).toBeNull();
    expect(find('rpd-state-text')?.textContent).toBe('等待开启');

    find('rpd-open')!.click();
    await waitLong(() => expect(find('packet-cover-open')).not.toBeNull());
    expect(find('packet-cover-message')?.textContent).toBe('恭喜发财，大吉大利');
    find('packet-cover-open')!.click();
    // The claim hands over to the details, which load again with the own share and its row.
    await waitLong(() => expect(find('rpd-own')?.textContent).toMatch(/^\d+\.\d{4}USDT$/));
    expect(find('packet-cover')).toBeNull();
    await waitLong(() => expect(all('rpd-claim')).toHaveLength(1));
    expect(find('rpd-open')).toBeNull();
    // Exactly one event for the whole flow, although the details loaded twice, before and after
    // the claim.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalledWith({ packet_id: ids.active });
    // The own share has no space before its unit while the claim row has one, so the bare number
    // is cut out and used for both checks. A share of 0.5000 must raise the balance by 50 cents
    // and read "0.5000 USDT" in the row.
    const own = find('rpd-own')!.textContent!.replace('USDT', '');
    expect(cents() - before).toBe(Math.round(Number(own) * 100));
    expect(find('rpd-claim-amount')?.textContent).toBe(`${own} USDT`);
    off();
  });

  it('hands a finished packet straight to the details, the refund line shown only with a refund', async () => {
    await openPage({ packet_id: String(ids.finished) });
    // No `skip_cover` here, so it is the packet's state that keeps the cover away.
    await waitLong(() => expect(find('rpd-state-text')?.textContent).toBe('红包已领完'));
    expect(find('packet-cover')).toBeNull();
    expect(find('rpd-refunded')).toBeNull();
    await waitLong(() => expect(find('rpd-list-state')?.textContent).toBe('没有更多了'));
  });

  it('uses a fresh hand-over of this account once, and loads past a stale one', async () => {
    // The handed-over message differs from the 早到早得 that the server holds for this packet, so the
    // text on the page tells which of the two sources was used.
    const packet = { id: ids.expired, status: 'EXPIRED', message: '交接的红包', sender: { nickname: '交接' }, can_claim: false, claimed_count: 0, total_count: 3 };
    const claims = { data: [], current_page: 1, last_page: 1 };
    packetDetailHandoff.set(String(ids.expired), { packet, claims, scope: getChatScope(), at: platform.clock.now() });
    await openPage({ packet_id: String(ids.expired) });
    await waitLong(() => expect(root!.textContent).toContain('交接的红包'));
    // The entry is taken out on use, so opening the page again would load from the server.
    expect(packetDetailHandoff.has(String(ids.expired))).toBe(false);

    // Right account but 10,000 ms old: only the age can be the reason for loading from the server
    // here.
    packetDetailHandoff.set(String(ids.expired), { packet, claims, scope: getChatScope(), at: platform.clock.now() - 10_000 });
    await openPage({ packet_id: String(ids.expired) });
    await waitLong(() => expect(root!.textContent).toContain('早到早得'));
    expect(root!.textContent).not.toContain('交接的红包');
    // The reverse case, with a current time and a foreign scope, so only the account check can
    // turn it down.
    packetDetailHandoff.set(String(ids.expired), { packet, claims, scope: 'someone-else', at: platform.clock.now() });
    await openPage({ packet_id: String(ids.expired) });
    await waitLong(() => expect(root!.textContent).toContain('早到早得'));
  });

  // Last: it moves the packets' clock for the rest of the file.
  it('sends a claim that fails because the packet ran out straight to the details', async () => {
    // The first test already claimed from `ids.active`, so a new set of packets is needed for a
    // cover that can still be opened.
    const fresh = seedRedPackets(rig.backend.db, rig.backend.hub, DEMO_GROUP_CONVERSATION_NO, OTHER.id);
    await openPage({ packet_id: String(fresh.active) });
    await waitLong(() => expect(find('packet-cover-open')).not.toBeNull());
    // The clock moves only once the cover is up. The page has then loaded the packet as open, and
    // the refusal can come only from the claim itself.
    advancePacketClock(rig.backend.db, 86_401);
    find('packet-cover-open')!.click();
    await waitLong(() => expect(find('rpd-state-text')?.textContent).toBe('已过期，未领取金额正在退回'));
    expect(find('packet-cover')).toBeNull();
    expect(find('rpd-open')).toBeNull();
    // The failed claim must leave no share behind, nor a button to try again.
    expect(find('rpd-own')).toBeNull();
  });
});
