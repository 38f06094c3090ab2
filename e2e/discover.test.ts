// The discover tab and the Web3 corner's list pages against the local backend: the mini-app filter, the Web3
// home painting its cache before the fresh lists, the search that opens an address or the catalog, and the
// links page's removals.
import type { Page, Route } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, expectAccessible, expectOnPage, openRoute, signInAs, test } from './harness';
import { press } from './gestures';

const DISCOVER = 'pages/discover/discover';
const APPS = 'pages/web3-apps/web3-apps';
const LINKS = 'pages/web3-links/web3-links';

/** Holds every matching API reply until `release` is called. */
async function holdReplies(page: Page, pattern: string): Promise<() => Promise<void>> {
  // Each parked route is a request the page is still waiting on, so the page shows what it had
  // before until the returned function continues it.
  const held: Route[] = [];
  let released = false;
  // The flag is read per request, so one handler covers both phases. `void` drops the number that
  // `push` returns, which leaves nothing for the handler to wait for while the request stays
  // parked.
  await page.route(pattern, (route) => (released ? route.continue() : void held.push(route)));
  return async () => {
    // The flag goes up before the parked routes are continued, so a request that arrives meanwhile
    // passes straight through instead of being parked with nobody left to free it.
    released = true;
    // `splice(0)` empties the list as it hands the routes over, so a second call finds nothing;
    // continuing the same route twice would throw.
    await Promise.all(held.splice(0).map((route) => route.continue()));
  };
}

/**
 * Reads a list kept on the page's own `window`, so it must be filled by the loaded page. The
 * search test opens `e2e/nav-record` before it relies on this.
 */
const pushes = (page: Page) => page.evaluate(() => (window as unknown as { nvPushes: string[] }).nvPushes);

test('the mini-app grid filters by name and description', async ({ page, request }) => {
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  await openRoute(page, DISCOVER);
  const apps = page.getByTestId('mini-app');
  await expect(apps).toHaveCount(5);
  await expect(page.getByText('官方应用')).toBeVisible();
  await expect(page.getByText('5 个应用')).toBeVisible();

  const search = page.getByTestId('mini-search');
  // Each case covers a different match: 宝箱 is part of a name, `ai` finds "AI 生图" despite the lower
  // case, and 奖励 occurs in neither of its two names, so that pair can only come from other text of
  // the app. The array assertion also fixes the order and the count.
  for (const [keyword, names] of [
    ['宝箱', ['幸运宝箱']],
    ['ai', ['AI 生图']],
    ['奖励', ['任务中心', '幸运宝箱']],
  ] as const) {
    await search.fill(keyword);
    await expect(page.getByText('搜索结果')).toBeVisible();
    await expect(apps.locator('.nv-disc-app-name')).toHaveText([...names]);
  }
  await search.fill('天气');
  await expect(page.getByTestId('mini-none')).toHaveText('没有找到相关小程序');
  // Clearing from the empty result has to bring back all five apps, which shows the filter hides
  // entries without losing them.
  await press(page.getByRole('button', { name: '清空' }));
  await expect(apps).toHaveCount(5);
  await expectAccessible(page);
});

test('the Web3 pane paints its cached lists at once and the fresh ones after', async ({ page, request }) => {
  const user = await signInAs(page, request, DEMO_ACCOUNTS[1]!);
  // Records a visit straight on the server with the user's token. The page takes no part in it, so
  // its saved copy goes stale, which the second half of the test needs.
  const visit = (url: string, title: string) => request.post('/api/web3/visit', { headers: { token: user.token }, form: { url, title, icon: '' } });
  // Recent entries are compared as an exact list below, so leftovers from an earlier run have to
  // go before the first visit is recorded.
  await request.post('/api/web3/clearRecent', { headers: { token: user.token } });
  await visit('https://etherscan.io/tx/1', 'Etherscan');

  await openRoute(page, DISCOVER);
  await press(page.getByRole('tab', { name: 'Web3' }));
  const links = page.getByTestId('web3-link-item');
  // This and the next two checks wait for links, featured apps and banners in turn. All three must
  // have arrived once before the second start can be expected to show them without a reply.
  await expect(links).toHaveText(['Etherscan']);
  await expect(page.getByTestId('web3-featured-item').first()).toContainText('Uniswap');
  await expect(page.getByTestId('web3-banner')).not.toHaveCount(0);

  // Newer data on the server, and replies held back: the next start shows what the last one saved.
  await visit('https://sun.io', 'SunSwap');
  // The hold is in place before the page opens. Set later, a quick reply could bring SunSwap in
  // and the stale list would never be seen. The braces in the pattern cover the three list
  // requests.
  const release = await holdReplies(page, '**/api/web3/{links,dapps,banners}');
  await openRoute(page, DISCOVER);
  // A text check does not need the element to be visible, so this can pass before the Web3 tab is
  // chosen; the same check after the press covers the selected pane.
  await expect(links).toHaveText(['Etherscan']);
  await press(page.getByRole('tab', { name: 'Web3' }));
  await expect(links).toHaveText(['Etherscan']);
  await expect(page.getByTestId('web3-featured-item')).toHaveCount(3);
  await expect(page.getByTestId('web3-banner').first()).toBeAttached();
  await release();
  // The later visit comes first: Etherscan was recorded before SunSwap, and the fresh list turns
  // that round.
  await expect(links).toHaveText(['SunSwap', 'Etherscan']);

  // A network chip reloads the featured grid for that network alone.
  await press(page.getByRole('tab', { name: 'TRON' }));
  // An array with one entry demands exactly one tile, while the pattern lets that tile carry more
  // text than the name.
  await expect(page.getByTestId('web3-featured-item')).toHaveText([/SunSwap/]);
  await expectAccessible(page);
});

test('the Web3 search opens a typed address in the browser and a word in the catalog', async ({ page, request }) => {
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  await openRoute(page, 'e2e/nav-record');
  await press(page.getByTestId('open-discover'));
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', DISCOVER);
  await press(page.getByRole('tab', { name: 'Web3' }));

  const search = page.getByTestId('web3-search');
  await search.fill('  app.uniswap.org/swap?chain=mainnet ');
  await search.press('Enter');
  // Encoding turns `?chain=mainnet` into `%3Fchain%3Dmainnet`, so the query stays inside the `url`
  // parameter. The comparison is with the whole list, so this must be the one recorded push so
  // far.
  await expect.poll(() => pushes(page)).toEqual([`/pages/web3-browser/web3-browser?url=${encodeURIComponent('https://app.uniswap.org/swap?chain=mainnet')}`]);
  // The browser asks before it leaves for an outside site; cancelling there comes back here.
  await press(page.getByTestId('jump-sheet').getByRole('button', { name: '取消' }));
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', DISCOVER);

  await search.fill('借贷');
  await search.press('Enter');
  await expectOnPage(page, APPS);
  await expect(page.getByTestId('apps-search')).toHaveValue('借贷');
  await expect(page.getByTestId('apps-name')).toHaveText(['Aave', 'JustLend']);

  // The catalog's own search: a word filters after the pause, a domain shows the whole list and Enter opens it.
  const catalog = page.getByTestId('apps-search');
  await catalog.fill('天气');
  await expect(page.getByTestId('apps-state')).toHaveText('没有找到相关应用');
  await catalog.fill('Swap');
  await expect(page.getByTestId('apps-name')).toHaveText(['Uniswap', 'PancakeSwap', 'SunSwap']);
  await press(page.getByRole('tab', { name: 'TRON' }));
  await expect(page.getByTestId('apps-name')).toHaveText(['SunSwap']);
  // The network goes back to all before the domain is typed; with TRON still chosen, the full list
  // of eight could not be expected.
  await press(page.getByRole('tab', { name: '全部网络' }));
  await catalog.fill('justlend.org');
  await expect(page.getByTestId('apps-row')).toHaveCount(8);
  await expect(page.getByTestId('apps-state')).toHaveText('没有更多了');
  await catalog.press('Enter');
  // Earlier pushes are still in the list, the Uniswap one among them, so just the last entry is
  // compared.
  await expect.poll(async () => (await pushes(page)).at(-1)).toBe(`/pages/web3-browser/web3-browser?url=${encodeURIComponent('https://justlend.org')}`);
  await press(page.getByTestId('jump-sheet').getByRole('button', { name: '取消' }));
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', APPS);
  // The test leaves the typed domain in the field here, so the category has to filter by itself
  // without the domain narrowing its two results.
  await press(page.getByRole('tab', { name: '借贷' }));
  await expect(page.getByTestId('apps-name')).toHaveText(['Aave', 'JustLend']);
});

test('the links page removes a recent entry, cancels a favorite and clears the recent list', async ({ page, request }) => {
  const user = await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  const headers = { token: user.token };
  await request.post('/api/web3/clearRecent', { headers });
  for (const [url, title] of [['https://sun.io', 'SunSwap'], ['https://etherscan.io', 'Etherscan'], ['https://example.org/read', '']] as const) {
    await request.post('/api/web3/visit', { headers, form: { url, title, icon: '' } });
  }
  await request.post('/api/web3/favorite', { headers, form: { url: 'https://app.aave.com', title: 'Aave', icon: '', on: '1' } });

  await openRoute(page, LINKS);
  const titles = page.getByTestId('links-title');
  await expect(titles).toHaveText(['example.org', 'Etherscan', 'SunSwap']);
  // `nth` counts from zero, so this is Etherscan, the middle row. Removing it shows that the
  // chosen row goes, not merely the first or the last.
  await press(page.getByTestId('links-row').nth(1).getByTestId('links-delete'));
  await expect(titles).toHaveText(['example.org', 'SunSwap']);

  await press(page.getByRole('tab', { name: '我的收藏' }));
  await expect(titles).toHaveText(['Aave']);
  await expect(page.getByText('长按条目可取消收藏')).toBeVisible();
  // The hint on the page speaks of a long press; the test sends the `contextmenu` event to the row
  // directly instead of holding a pointer down.
  await page.getByTestId('links-row').first().dispatchEvent('contextmenu');
  await press(page.getByRole('button', { name: '取消收藏' }));
  await expect(page.getByTestId('links-empty')).toContainText('还没有收藏的应用或网页');

  await press(page.getByRole('tab', { name: '最近访问' }));
  // Two rows are what the earlier deletion left, so cancelling the favorite did not touch the
  // recent list. It also makes sure there is something to clear.
  await expect(titles).toHaveCount(2);
  await press(page.getByTestId('links-clear'));
  // The button is looked up inside the dialog, so the name cannot match a control on the page
  // behind it.
  await press(page.getByRole('dialog', { name: '清空最近访问' }).getByRole('button', { name: '清空' }));
  await expect(page.getByTestId('links-empty')).toContainText('打开过的应用和网址会显示在这里');
  await expect(page.getByTestId('links-clear')).toHaveCount(0);
  await expectAccessible(page);
});
