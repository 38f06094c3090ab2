// The catalog's keyword timer in the DOM shell: quick typing asks once, after the pause, and a typed address does not filter.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime/manual-timers';
import { routeEntry } from '@/routes';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';
import { web3Api } from '@/utils/web3/web3-catalog';
import AppsPage from './web3-apps.vue';

let timers: ManualTimers;
let mounted: MountedPage<object>;
let dapps: MockInstance<typeof web3Api.web3Dapps>;

beforeEach(async () => {
  timers = createManualTimers();
  // The clock comes from the same manual timers, so time moves only when a test advances it.
  installPlatform({ timers, clock: timers.clock });
  // Both catalog calls are replaced before mounting, because the page already asks for apps as it
  // opens.
  vi.spyOn(web3Api, 'web3Categories').mockResolvedValue({ data: [], current_page: 1, last_page: 1, total: 0 });
  dapps = vi.spyOn(web3Api, 'web3Dapps').mockResolvedValue({ data: [], current_page: 1, last_page: 1, total: 0 });
  // Encoding turns "a%41" into "a%2541". Decoding once gives "a%41" back, while decoding twice
  // would give "aA", so the test can tell them apart.
  mounted = await mountPage({
    url: '/pages/web3-apps/web3-apps?keyword=' + encodeURIComponent('a%41'),
    routes: [routeEntry('pages/web3-apps/web3-apps')],
    pages: { 'pages/web3-apps/web3-apps': async () => AppsPage },
    components: { AppDialogHost },
  });
  await flushPromises();
});
afterEach(() => {
  mounted.close();
  vi.restoreAllMocks();
});

/**
 * Lists the keyword of each apps request in order, with null for a request whose filters have no
 * keyword field.
 */
const keywords = () => dapps.mock.calls.map(([filters]) => ('keyword' in filters ? filters.keyword : null));

async function type(text: string): Promise<void> {
  const input = mounted.root!.querySelector<HTMLInputElement>('[data-testid=apps-search]')!;
  input.value = text;
  // Setting the value from code fires no event, so the input event is sent by hand.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('the catalog search', () => {
  it('takes the query keyword decoded once, and sends one request 350 ms after the last key', async () => {
    expect(keywords()).toEqual(['a%41']);
    for (const text of ['s', 'su', 'sun']) {
      await type(text);
      timers.advance(200);
    }
    // 600 ms have passed since the first key but only 200 since the last. Without a restart on
    // each key, a request would have gone out at 350.
    expect(keywords()).toHaveLength(1);
    // Completes the pause: 200 + 150 = 350 ms after "sun".
    timers.advance(150);
    await flushPromises();
    expect(keywords()).toEqual(['a%41', 'sun']);

    await type(' sun.io/pools ');
    timers.advance(350);
    await flushPromises();
    // The address still causes a request, but with an empty keyword, so the list is unfiltered.
    expect(keywords().at(-1)).toBe('');
  });
});
