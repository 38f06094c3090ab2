// A stand-in for the vault view script where there is no WebGL (happy-dom): it speaks the scene's side of
// the stage protocol — `ready` once the files are there, then each phase's one-shot events on the scene's
// timings for the run in force — so page tests can play whole opens. Use it with
// vi.mock('@/view-scripts/vault', () => import('@/test-kit/vault-stand-in')).
import type { ViewScriptModule, ViewScriptOwner } from '@/platform/shell/view-script-host';
import { COLLECT_DONE_MS, LOCK_ACCELERATED_MS, LOCK_MS, PRESENTATION_MS, SHOW_DONE_MS, SPIN_READY_MS } from '@/view-scripts/vault-scene/motion';

interface StandIn {
  owner: ViewScriptOwner | null;
  ready: boolean;
  key: string;
  timers: ReturnType<typeof setTimeout>[];
}

const stands = new WeakMap<HTMLElement, StandIn>();

function standOf(element: HTMLElement): StandIn {
  let stand = stands.get(element);
  if (!stand) stands.set(element, (stand = { owner: null, ready: false, key: '', timers: [] }));
  return stand;
}

export const vaultModule: ViewScriptModule = {
  receive(value, _old, owner, element) {
    const stand = standOf(element);
    stand.owner = owner;
    const packet = (value ?? {}) as { base?: string; phase?: string; run?: string; active?: boolean; accelerated?: boolean };
    if (packet.phase === 'disposed') {
      for (const timer of stand.timers.splice(0)) clearTimeout(timer);
      return;
    }
    if (packet.base && !stand.ready) {
      stand.ready = true;
      owner.callMethod('vaultEvent', { type: 'ready', version: 'stand-in', firstFrameMs: 0, pixelRatio: 1 });
    }
    const key = [packet.phase, packet.run, packet.active, packet.accelerated].join('|');
    if (key === stand.key) return;
    stand.key = key;
    for (const timer of stand.timers.splice(0)) clearTimeout(timer);
    if (packet.active === false) return;
    const later = (ms: number, type: string) => stand.timers.push(setTimeout(() => stand.owner?.callMethod('vaultEvent', { type, run: packet.run ?? '' }), ms));
    if (packet.phase === 'settling') later(SPIN_READY_MS, 'spinReady');
    else if (packet.phase === 'locked') later(packet.accelerated ? LOCK_ACCELERATED_MS : LOCK_MS, 'lockDone');
    else if (packet.phase === 'opening') {
      later(PRESENTATION_MS, 'presentation');
      later(SHOW_DONE_MS, 'showDone');
    } else if (packet.phase === 'collecting') later(COLLECT_DONE_MS, 'collectDone');
  },
  nativeReply() {},
  unmounted(_owner, element) {
    const stand = standOf(element);
    for (const timer of stand.timers.splice(0)) clearTimeout(timer);
    stands.delete(element);
  },
};
