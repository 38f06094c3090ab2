// The vault stage: the preview stays when a failure follows `ready` closely, chunk requests are ignored
// off iOS and served from the document folder on iOS, and a scene that cannot start is reported.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import { createManualTimers } from '@/platform/runtime';
import { waitLong } from '@/test-kit/patient-wait';
import NuvariVault, { PREVIEW_RETIRE_MS, type VaultEvent } from './nuvari-vault.vue';

/**
 * Ends in a slash, as the tests append file names to it directly.
 */
const BASE = '_doc/vault-assets/v8/static/nuvari-vault/';

/**
 * Mounts into the real document, so each test has to unmount what it gets. events is a function
 * because the emitted list grows over time: every call reads it again and unwraps the first
 * argument of each emission.
 */
function stage(packet: Record<string, unknown>) {
  const wrapper = mount(NuvariVault, { props: { packet }, attachTo: document.body });
  const events = () => (wrapper.emitted('event') ?? []).map(([record]) => record as VaultEvent);
  return { wrapper, events };
}

describe('NuvariVault', () => {
  it('keeps the preview and shows the failure when an error follows ready within the fade', async () => {
    // The real timers are kept for the end of the test; the manual ones go in before mounting, so
    // the fade runs only when the test advances it.
    const real = platform.timers;
    const timers = createManualTimers();
    installPlatform({ timers });
    const { wrapper } = stage({});
    wrapper.vm.vaultEvent({ type: 'ready', version: 'x' });
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.vault-preview').classes()).toContain('retiring');
    // Arrives before the clock has moved at all, so the fade begun by ready is still under way.
    wrapper.vm.vaultEvent({ type: 'resourceError', file: 'WebGL context lost' });
    // One millisecond past the end of the fade: a removal timer left running would fire here and
    // take the preview away, which the checks below would notice.
    timers.advance(PREVIEW_RETIRE_MS + 1);
    await wrapper.vm.$nextTick();
    expect(timers.pending()).toBe(0);
    expect(wrapper.find('.vault-preview').exists()).toBe(true);
    expect(wrapper.find('.vault-preview').classes()).not.toContain('retiring');
    expect(wrapper.get('.vault-loading').text()).toBe('场景加载失败，请重新进入');
    expect(wrapper.emitted('event')?.map(([record]) => (record as VaultEvent).type)).toEqual(['ready', 'resourceError']);

    // This stage was mounted without nativeAssets, so the request gets no reply at all, not even
    // an error.
    wrapper.vm.readNative({ id: 'r1', url: BASE + 'vault.glb' });
    expect(wrapper.vm.nativeReply).toBeNull();
    wrapper.unmount();
    installPlatform({ timers: real });
  });

  it('reports a scene that cannot start (no WebGL here) as a failure without a run, and keeps the preview', async () => {
    const { wrapper, events } = stage({ base: BASE, phase: 'ready', active: true, run: 'lc_a' });
    // Compares the whole list, so the wait ends only when there is exactly one event; an
    // additional ready would fail it.
    await waitLong(() => expect(events().map((event) => event.type)).toEqual(['resourceError']));
    // The stage was given run 'lc_a', yet the failure does not carry it.
    expect(events()[0]).not.toHaveProperty('run');
    expect(wrapper.find('.vault-preview').exists()).toBe(true);
    expect(wrapper.get('.vault-loading').text()).toBe('场景加载失败，请重新进入');
    wrapper.unmount();
  });

  it('on iOS hands an asked file over chunk by chunk from the document folder, and refuses a path outside the vault', async () => {
    const bytes = new Uint8Array(64);
    // Both header fields are written little-endian, as the last argument asks; the one at offset 8
    // holds 64, the length of the whole array.
    new DataView(bytes.buffer).setUint32(0, 0x46546c67, true);
    new DataView(bytes.buffer).setUint32(8, 64, true);
    await platform.files.write(BASE + 'room.glb', bytes);
    const { wrapper } = stage({ base: BASE, nativeAssets: true, phase: 'loading', active: false, run: '' });
    wrapper.vm.readNative({ id: 'r1', url: BASE + 'room.glb' });
    // All 64 bytes fit into one chunk, so the chunk with index 0 is also the final one.
    await waitLong(() => expect(wrapper.vm.nativeReply).toMatchObject({ id: 'r1', index: 0, totalBytes: 64, final: true }));
    expect(Buffer.from(String((wrapper.vm.nativeReply as Record<string, unknown>).data), 'base64')).toEqual(Buffer.from(bytes));
    // The reply stays in place until the receiver confirms this id and index; confirming clears
    // it.
    wrapper.vm.nativeConsumed({ id: 'r1', index: 0 });
    expect(wrapper.vm.nativeReply).toBeNull();
    // The path begins with the right base but climbs two folders, to
    // _doc/vault-assets/v8/secret.glb, so a check of the prefix alone would let it through. The
    // refusal is there at once, with no wait, and names the id that was asked.
    wrapper.vm.readNative({ id: 'r2', url: BASE + '../../secret.glb' });
    expect(wrapper.vm.nativeReply).toEqual({ id: 'r2', error: '[iOS asset] unsupported bundled path' });
    wrapper.unmount();
    // Removes the folder written above, so the file does not stay behind for other tests.
    await platform.files.remove('_doc/vault-assets');
  });
});
