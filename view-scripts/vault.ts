// The vault view script: the rendering-layer half of the lucky chest's stage. It starts the 3D scene once
// the stage element and the first packet are there, hands it every later packet, reads the model files
// for it (by a local file request, or on iOS in chunks through the page), and tears it all down when the
// page ends.
import type { ViewScriptModule, ViewScriptOwner } from '@/platform/shell/view-script-host';
import { createVaultChunkReader, type VaultChunkReader } from './vault-scene/chunk-reader';
import { readLocalFile } from './vault-scene/local-file';
import type { VaultReadKind, VaultScene } from './vault-scene/scene';

const START_RETRY_MS = 32;
/** Each scene event is also raised on the stage element, where the rendering layer's own tools (and test runs) can watch it. */
export const STAGE_DOM_EVENT = 'nv-vault-event';

export interface VaultModuleState {
  config: Record<string, unknown> | null;
  owner: ViewScriptOwner | null;
  runtime: VaultScene | null;
  iosAssets: VaultChunkReader | null;
  waitMount: ReturnType<typeof setTimeout> | null;
  /** The scene's constructor, loaded with the 3D engine on first use. */
  starting: boolean;
}

const states = new WeakMap<HTMLElement, VaultModuleState>();

function stateOf(element: HTMLElement): VaultModuleState {
  let state = states.get(element);
  if (!state) {
    state = { config: null, owner: null, runtime: null, iosAssets: null, waitMount: null, starting: false };
    states.set(element, state);
  }
  return state;
}

function send(state: VaultModuleState, element: HTMLElement, event: Record<string, unknown>): void {
  state.owner?.callMethod('vaultEvent', event);
  element.dispatchEvent(new CustomEvent(STAGE_DOM_EVENT, { detail: event, bubbles: true }));
}

function report(state: VaultModuleState, element: HTMLElement, message: string): void {
  send(state, element, { type: 'resourceError', file: message });
}

function read(state: VaultModuleState, path: string, kind: VaultReadKind): Promise<Uint8Array | string> {
  if (state.config?.nativeAssets === true) {
    if (!state.iosAssets) return Promise.reject(new Error('bridge unavailable'));
    return state.iosAssets.read(path, kind);
  }
  return readLocalFile(path);
}

/** The stage element the scene draws for: the first `vault-stage` of the page document. */
function findStage(element: HTMLElement): HTMLElement | null {
  const stage = element.ownerDocument.querySelector<HTMLElement>('.vault-stage');
  return stage && stage.style ? stage : null;
}

export function boot(state: VaultModuleState, element: HTMLElement): void {
  if (state.runtime || state.starting || !state.config) return;
  const stage = findStage(element);
  if (!stage || !state.owner) {
    if (state.waitMount === null) {
      state.waitMount = setTimeout(() => {
        state.waitMount = null;
        boot(state, element);
      }, START_RETRY_MS);
    }
    return;
  }
  const owner = state.owner;
  const config = state.config;
  state.starting = true;
  // The 3D engine is large; the page loads it only once a stage needs it.
  void import('./vault-scene/scene')
    .then(({ VaultScene }) => {
      state.starting = false;
      if (state.runtime || !state.config || state.config.phase === 'disposed' || states.get(element) !== state) return;
      try {
        if (config.nativeAssets === true && !state.iosAssets) {
          state.iosAssets = createVaultChunkReader(
            (message) => owner.callMethod('readNative', message),
            (message) => owner.callMethod('nativeConsumed', message),
          );
        }
        const scene = new VaultScene(stage, (event) => send(state, stage, event), (path, kind) => read(state, path, kind));
        state.runtime = scene;
        scene.update(state.config);
        void scene.load(typeof state.config.base === 'string' ? state.config.base : '');
      } catch (error) {
        state.runtime = null;
        report(state, stage, error instanceof Error ? error.message : 'Vault scene could not start');
      }
    })
    .catch((error: unknown) => {
      state.starting = false;
      report(state, stage, error instanceof Error ? error.message : 'Vault scene could not start');
    });
}

export function teardown(state: VaultModuleState): void {
  if (state.waitMount !== null) clearTimeout(state.waitMount);
  state.waitMount = null;
  state.runtime?.dispose();
  state.runtime = null;
  state.iosAssets?.dispose();
  state.iosAssets = null;
}

export const vaultModule: ViewScriptModule = {
  mounted(owner, element) {
    stateOf(element).owner = owner;
  },
  receive(value, _old, owner, element) {
    const state = stateOf(element);
    if (owner) state.owner = owner;
    if (!value || typeof value !== 'object') return;
    state.config = value as Record<string, unknown>;
    if (state.config.phase === 'disposed') {
      teardown(state);
      return;
    }
    if (state.runtime) state.runtime.update(state.config);
    else boot(state, element);
  },
  nativeReply(value, _old, _owner, element) {
    stateOf(element).iosAssets?.receive(value);
  },
  unmounted(_owner, element) {
    const state = stateOf(element);
    teardown(state);
    state.owner = null;
    states.delete(element);
  },
};
