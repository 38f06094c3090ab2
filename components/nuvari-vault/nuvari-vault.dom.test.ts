// The vault stage with its preview drive: the preview stays when a failure follows `ready` closely, chunk
// requests are ignored off iOS, and the drive sends each phase's events for the run they belong to.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import { createManualTimers } from '@/platform/runtime';
import { waitLong } from '@/test-kit/patient-wait';
import NuvariVault, { PREVIEW_RETIRE_MS, type VaultEvent } from './nuvari-vault.vue';

const BASE = '_doc/vault-assets/v8/static/nuvari-vault/';

function stage(packet: Record<string, unknown>) {
  const wrapper = mount(NuvariVault, { props: { packet }, attachTo: document.body });
  const events = () => (wrapper.emitted('event') ?? []).map(([record]) => record as VaultEvent);
  return { wrapper, events };
}

describe('NuvariVault', () => {
  it('keeps the preview and shows the failure when an error follows ready within the fade', async () => {
    const real = platform.timers;
    const timers = createManualTimers();
    installPlatform({ timers });
    const { wrapper } = stage({});
    wrapper.vm.vaultEvent({ type: 'ready', version: 'x' });
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.vault-preview').classes()).toContain('retiring');
    wrapper.vm.vaultEvent({ type: 'resourceError', file: 'WebGL context lost' });
    timers.advance(PREVIEW_RETIRE_MS + 1);
    await wrapper.vm.$nextTick();
    expect(timers.pending()).toBe(0);
    expect(wrapper.find('.vault-preview').exists()).toBe(true);
    expect(wrapper.find('.vault-preview').classes()).not.toContain('retiring');
    expect(wrapper.get('.vault-loading').text()).toBe('场景加载失败，请重新进入');
    expect(wrapper.emitted('event')?.map(([record]) => (record as VaultEvent).type)).toEqual(['ready', 'resourceError']);

    wrapper.vm.readNative({ id: 'r1', url: BASE + 'vault.glb' });
    expect(wrapper.vm.nativeReply).toBeNull();
    wrapper.unmount();
    installPlatform({ timers: real });
  });

  it('reports ready once the files are there, and each phase event once for its run', async () => {
    const { wrapper, events } = stage({ base: '', phase: 'loading', active: true, run: '' });
    await wrapper.vm.$nextTick();
    expect(events()).toEqual([]);
    await wrapper.setProps({ packet: { base: BASE, phase: 'ready', active: true, run: '' } });
    await waitLong(() => expect(events().map((event) => event.type)).toEqual(['ready']));
    await waitLong(() => expect(wrapper.find('.vault-preview').exists()).toBe(false));
    expect(wrapper.find('.nv-vault-scene-picture').exists()).toBe(true);

    await wrapper.setProps({ packet: { base: BASE, phase: 'locked', active: true, accelerated: true, run: 'lc_a' } });
    await waitLong(() => expect(events().at(-1)).toEqual({ type: 'lockDone', run: 'lc_a' }));
    await wrapper.setProps({ packet: { base: BASE, phase: 'opening', active: true, accelerated: true, run: 'lc_a' } });
    await waitLong(() => expect(events().map((event) => event.type)).toEqual(['ready', 'lockDone', 'presentation', 'showDone']));
    expect(wrapper.classes()).toContain('is-phase-opening');
    // Paused while the page is away: the stage stops playing the phase.
    await wrapper.setProps({ packet: { base: BASE, phase: 'collecting', active: false, run: 'lc_a' } });
    await waitLong(() => expect(wrapper.classes().some((name) => name.startsWith('is-phase-'))).toBe(false));
    wrapper.unmount();
  });
});
