// The my-bid page against the local backend: a failed first load shown as a failure (not as "no bid"),
// a price change confirmed with what it plans before the server judges it, and one action at a time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { routeEntry } from '@/routes';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';
import { startSignedInBackend, DEMO, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { until } from '@/test-kit/patient-wait';
import { recordToasts } from '@/test-kit/toast-log';
import { globalRefreshMixin } from '@/utils/shell/global-mixins';
import MyBidPage from './my-bid.vue';

let server: SignedInBackend;
let mounted: MountedPage<any> | null = null;

beforeEach(async () => {
  server = await startSignedInBackend();
  server.backend.db.prepare("INSERT INTO user_cards (user_id, headline, introduction, updatetime) VALUES (?, '', '专注跨境结算', 0)").run(DEMO.id);
});
afterEach(async () => {
  mounted?.close();
  mounted = null;
  vi.restoreAllMocks();
  await server.close();
});

/**
 * 100000 micros is a price of 0.100 USDT and 10000000 a budget of 10.000, all of it unspent, which
 * makes the 100 exposures the first test reads as "0 / 100 次".
 */
function runningBid(): void {
  server.backend.db
    .prepare("INSERT INTO bids (user_id, unit_price_micros, budget_micros, remaining_micros, status, created_at) VALUES (?, 100000, 10000000, 10000000, 'active', 0)")
    .run(DEMO.id);
}

/**
 * Waiting on loading works for a failed load too, because loadData clears the flag in its finally.
 * The errors of a first load are on the page by then.
 */
async function open() {
  mounted = await mountPage({
    url: '/pages/my-bid/my-bid',
    routes: [routeEntry('pages/my-bid/my-bid'), routeEntry('pages/bid/bid'), routeEntry('pages/verify-codes/verify-codes')],
    pages: { 'pages/my-bid/my-bid': async () => MyBidPage },
    components: { AppDialogHost },
    mixins: [globalRefreshMixin],
  });
  await until(() => !mounted!.vm().loading);
  return mounted.vm();
}
const text = () => mounted!.root!.textContent ?? '';
const price = () => server.backend.db.prepare('SELECT unit_price_micros FROM bids WHERE user_id = ?').pluck().get(DEMO.id);

describe('the my-bid page', () => {
  it('shows a failed first load as a failure, then the bid once a retry succeeds', async () => {
    runningBid();
    // The working config is kept so the retry can reach the real backend; the one installed next
    // has an address where no backend answers.
    const reachable = platform.config;
    installPlatform({ config: { ...reachable, apiBaseUrl: 'http://127.0.0.1:9/api' } });
    await open();
    expect(text()).toContain('竞价信息暂时没加载出来');
    expect(text()).not.toContain('还没有进行中的竞价');
    expect(text()).not.toContain('暂无历史竞价');
    installPlatform({ config: reachable });
    (mounted!.root!.querySelector('[data-testid="mybid-error"] button') as HTMLElement).click();
    await until(() => text().includes('当前单价'));
    expect(text()).toContain('0 / 100 次');
  });

  it('confirms a typed price with the exposures it plans, and leaves other texts to the server', async () => {
    runningBid();
    const vm = await open();
    const modal = vi.spyOn(platform.shell, 'showModal');
    // Two answers are queued, one for each dialog. The spaces around 0.25 show that the text is
    // trimmed, and 10.000 / 0.250 gives the 40 exposures expected below.
    modal.mockResolvedValueOnce({ confirm: true, cancel: false, content: ' 0.25 ' } as never).mockResolvedValueOnce({ confirm: true, cancel: false } as never);
    await vm.editPrice();
    expect(modal.mock.calls[0]![0]).toMatchObject({ title: '调整单次曝光价', editable: true, placeholderText: '当前 0.100 USDT/次' });
    expect(modal.mock.calls[1]![0]).toMatchObject({ title: '确认调整单价', content: '新单价 0.250 USDT/次，剩余预算 10.000 USDT，调整后预计共曝光 40 次。' });
    // 0.25 USDT in micros, read from the database to show that the server stored the price and not
    // just that the page displays it.
    expect(price()).toBe(250_000);
    await until(() => text().includes('0.250'));

    modal.mockClear();
    const toasts = recordToasts();
    // Below the smallest price, so there is no plan and no second dialog. The text still goes to
    // the server, whose message reaches the toast while the stored price stays put.
    modal.mockResolvedValueOnce({ confirm: true, cancel: false, content: '0.0001' } as never);
    await vm.editPrice();
    expect(modal).toHaveBeenCalledTimes(1);
    expect(toasts.at(-1)).toContain('至少0.001 USDT');
    expect(price()).toBe(250_000);
  });

  it('runs one action at a time', async () => {
    runningBid();
    const vm = await open();
    // Both calls start in the same tick. The first sets actionBusy before it awaits anything, so
    // the second returns false without a request, and the bid ends up paused, not resumed.
    expect(await Promise.all([vm.runAction('/bid/pause', {}, '曝光已暂停'), vm.runAction('/bid/resume', {}, '已继续曝光')])).toEqual([true, false]);
    expect(server.backend.db.prepare('SELECT status FROM bids WHERE user_id = ?').pluck().get(DEMO.id)).toBe('paused');
    // The reload after an action is not awaited by runAction, so the countdown label has to be
    // waited for.
    await until(() => text().includes('后继续'));
  });
});
