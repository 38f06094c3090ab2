// The DApp browser's risk guard against the local backend: while the list cannot load every new host is
// refused until the backend clears it, and a list that loads later, or changes, guards the open page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime/manual-timers';
import { createMemoryWebViews, type MemoryBrowserView, type MemoryWebViews } from '@/platform/webviews/memory';
import { refuse } from '@/server/envelope';
import { routeEntry } from '@/routes';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';
import { until } from '@/test-kit/patient-wait';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { themeMixin } from '@/utils/shell/global-mixins';
import { RISK_LIST_REFRESH_MS, resetRiskList } from '@/utils/web3/web3-catalog';
import BrowserPage from './web3-browser.vue';
import { JUMP_TIP_KEY } from './web3-browser.vue';

let server: SignedInBackend;
let timers: ManualTimers;
let mounted: MountedPage<any> | null = null;
let risksDown = false;

beforeEach(async () => {
  risksDown = true;
  server = await startSignedInBackend({
    extra: [
      ({ route, db }) =>
        route(
          'POST',
          '/web3/risks',
          () => {
            if (risksDown) throw refuse('服务暂时不可用');
            return { data: db.prepare('SELECT domain, tip FROM web3_risks').all(), current_page: 1, last_page: 1, total: 0 };
          },
          { replace: true },
        ),
    ],
  });
  timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock, webviews: createMemoryWebViews() });
  resetRiskList();
  platform.kv.trySet(JUMP_TIP_KEY, 1);
});
afterEach(async () => {
  mounted?.close();
  mounted = null;
  await server.close();
});

async function open(url: string): Promise<MemoryBrowserView> {
  mounted = await mountPage({
    url: `/pages/web3-browser/web3-browser?url=${encodeURIComponent(url)}`,
    routes: [routeEntry('pages/web3-browser/web3-browser')],
    pages: { 'pages/web3-browser/web3-browser': async () => BrowserPage },
    mixins: [themeMixin],
  });
  const views = platform.webviews as MemoryWebViews;
  await until(() => views.browsers.length > 0, 'the web view');
  const view = views.browsers[0]!;
  view.finish();
  return view;
}

const refused = (view: MemoryBrowserView, url: string) => Boolean(view.guard?.test(url));

describe('the risk guard', () => {
  it('judges each new host while the list is down, then guards by the list once it loads and as it changes', async () => {
    const view = await open('https://app.uniswap.org/');
    const vm = mounted!.vm();
    expect(refused(view, 'https://app.uniswap.org/swap')).toBe(false);
    expect(refused(view, 'https://never-seen.test/')).toBe(true);

    // A listed domain, judged by the backend: refused, and the page stays.
    view.navigate('https://claim.usdt-claim.top/');
    await until(() => vm.panel?.type === 'blocked', 'the blocked panel');
    expect(vm.panel).toMatchObject({ title: '已拦截风险网址', stay: true });
    expect(view.url).toBe('https://app.uniswap.org/');
    vm.stay();
    // A host the backend clears opens, and passes from then on.
    view.navigate('https://pancakeswap.finance/');
    await until(() => view.loads.includes('https://pancakeswap.finance/'), 'the cleared page to load');
    expect(refused(view, 'https://pancakeswap.finance/x')).toBe(false);

    // The list comes back at the next reload, and a domain reported after that at the one after.
    risksDown = false;
    await timers.advanceAsync(RISK_LIST_REFRESH_MS);
    await until(() => !refused(view, 'https://never-seen.test/'), 'the loaded list to guard the page');
    expect(refused(view, 'https://www.usdt-claim.top/')).toBe(true);
    server.backend.db.prepare("INSERT INTO web3_risks (domain, tip) VALUES ('fresh-scam.test', '新举报')").run();
    await timers.advanceAsync(RISK_LIST_REFRESH_MS);
    await until(() => refused(view, 'https://fresh-scam.test/'), 'the reloaded list to guard the page');
  });
});
