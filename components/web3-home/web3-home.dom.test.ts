// The Web3 home panel in a DOM: a section the server reports closed, and failures over a cached grid.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { web3Api, web3HomeCacheKey } from '@/utils/web3/web3-catalog';
import Web3Home from './web3-home.vue';

/**
 * Drives the panel as its page does, through the exposed `activate` and `refreshLinks`, and reads
 * the result from the DOM. Both suites seed the home cache before mounting, so the grid has
 * something to show before any request. The mounted panel is kept here so that `afterEach` removes
 * it even when an assertion throws.
 */
let panel: VueWrapper | null = null;
afterEach(() => {
  panel?.unmount();
  panel = null;
});

const dapp = (id: number, name: string) => ({ id, name, icon: '', short_intro: name + ' 简介', intro: '', url: `https://d${id}.example`, networks: 'ethereum' });
const featuredNames = (wrapper: VueWrapper) => wrapper.findAll('[data-testid=web3-featured-item] .nv-w3h-app-name').map((node) => node.text());

describe('a closed Web3 section', () => {
  let signed: SignedInBackend;
  beforeAll(async () => {
    // The flag has to be set before the backend starts and is lifted straight after, so it does
    // not reach the suite below.
    vi.stubEnv('NUVARI_WEB3_ENABLED', '0');
    signed = await startSignedInBackend();
    vi.unstubAllEnvs();
  });
  afterAll(() => signed.close());

  it('shows the closed view, says so to the page, and loads nothing more', async () => {
    signed.signIn();
    platform.kv.set(web3HomeCacheKey(), { banners: [], featured: [dapp(1, 'Cached')], recent: [] });
    panel = mount(Web3Home, { attachTo: document.body });
    // Checked before `activate`: the cached grid is drawn by mounting alone.
    expect(featuredNames(panel)).toEqual(['Cached']);
    // The spy still calls through; it is there to count calls, and it is in place before the first
    // activation.
    const links = vi.spyOn(web3Api, 'web3Links');
    (panel.vm as unknown as { activate(): void }).activate();
    await vi.waitFor(() => expect(panel!.find('[data-testid=web3-closed]').exists()).toBe(true));
    expect(panel.emitted('closed')).toEqual([[true]]);
    expect(panel.text()).toContain('Web3 板块暂未开放');
    // Once closed, neither a second activation nor a direct refresh may ask for the links.
    (panel.vm as unknown as { activate(): void }).activate();
    (panel.vm as unknown as { refreshLinks(): void }).refreshLinks();
    await flushPromises();
    expect(links).not.toHaveBeenCalled();
    links.mockRestore();
  });
});

describe('failing loads', () => {
  it('keep the cached featured grid without an error, but empty a chosen network’s grid and offer a retry', async () => {
    installPlatform({ config: { ...platform.config, apiBaseUrl: 'http://127.0.0.1:9/api' } });
    platform.kv.set(web3HomeCacheKey(), { banners: [], featured: [dapp(1, 'Cached A'), dapp(2, 'Cached B')], recent: [] });
    panel = mount(Web3Home, { attachTo: document.body });
    (panel.vm as unknown as { activate(): void }).activate();
    await vi.waitFor(() => expect(panel!.find('[data-testid=web3-links-state]').text()).toContain('，点击重试'), { timeout: 5000 });
    // The featured load must have ended before the next two checks, or a missing error would prove
    // nothing.
    await vi.waitFor(() => expect((panel!.vm as unknown as { featuredLoading: boolean }).featuredLoading).toBe(false));
    expect(featuredNames(panel)).toEqual(['Cached A', 'Cached B']);
    expect(panel.find('[data-testid=web3-featured-state]').exists()).toBe(false);

    // The cache holds the grid without a network filter, so choosing BSC has no cached names to
    // fall back on: the grid goes from two names to none and the retry text appears.
    const bsc = panel.findAll('.nv-w3h-chip').find((chip) => chip.text() === 'BSC')!;
    await bsc.trigger('click');
    await vi.waitFor(() => expect(panel!.find('[data-testid=web3-featured-state]').text()).toMatch(/，点击重试$/), { timeout: 5000 });
    expect(featuredNames(panel)).toEqual([]);
  });
});
