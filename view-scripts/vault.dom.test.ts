// The vault view script's start: it waits for the stage element (retrying every 32 ms), starts with the
// latest packet once it is there, reports a scene that cannot start (no WebGL in this DOM) without a run,
// and a `disposed` packet before any scene only stops the waiting.
import { afterEach, describe, expect, it } from 'vitest';
import { waitLong } from '@/test-kit/patient-wait';
import type { ViewScriptOwner } from '@/platform/shell/view-script-host';
import { vaultModule } from './vault';

const script = vaultModule as unknown as {
  mounted(owner: ViewScriptOwner, element: HTMLElement): void;
  receive(value: unknown, old: unknown, owner: ViewScriptOwner, element: HTMLElement): void;
  unmounted(owner: ViewScriptOwner, element: HTMLElement): void;
};

const calls: { name: string; payload: unknown }[] = [];
const owner = { callMethod: (name: string, payload?: unknown) => calls.push({ name, payload }) };
const packet = (phase: string) => ({ base: '_doc/vault-assets/v8/static/nuvari-vault/', phase, active: true, run: 'lc_1' });

afterEach(() => {
  calls.length = 0;
  document.body.replaceChildren();
});

describe('the vault view script', () => {
  it('waits for the stage element, then starts and reports that the scene could not start', async () => {
    const element = document.createElement('div');
    script.mounted(owner, element);
    script.receive(packet('loading'), undefined, owner, element);
    script.receive(packet('ready'), undefined, owner, element);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calls).toEqual([]);
    element.className = 'vault-stage';
    document.body.appendChild(element);
    await waitLong(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toMatchObject({ name: 'vaultEvent', payload: { type: 'resourceError' } });
    expect(calls[0]!.payload).not.toHaveProperty('run');
    script.unmounted(owner, element);
  });

  it('stops waiting on a disposed packet and starts nothing later', async () => {
    const element = document.createElement('div');
    script.mounted(owner, element);
    script.receive(packet('loading'), undefined, owner, element);
    script.receive(packet('disposed'), undefined, owner, element);
    element.className = 'vault-stage';
    document.body.appendChild(element);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls).toEqual([]);
    script.unmounted(owner, element);
  });
});
