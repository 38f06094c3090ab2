// The vault stage's preview drive. Until the 3D scene runs here, it draws the packaged chest picture as
// its frame: once the files are ready and the picture is drawn it reports `ready`, it plays each open's
// phases on the picture with the scene's timings and sends the same one-shot events, and taps on the
// stage ask for the light switch or the speed-up as a tap on the chest would.
import type { ViewScriptModule, ViewScriptOwner } from '@/platform/shell/view-script-host';

export const VAULT_PREVIEW_VERSION = 'vault-preview-1';
const SPIN_READY_MS = 1550;
const LOCK_MS = 900;
const LOCK_ACCELERATED_MS = 650;
const PRESENTATION_MS = 610;
const SHOW_DONE_MS = 1120;
const COLLECT_DONE_MS = 680;
const BUSY_PHASES = new Set(['requesting', 'settling', 'locked', 'opening', 'result', 'collecting']);
const PHASE_CLASS_PREFIX = 'is-phase-';
const PICTURE_CLASS = 'nv-vault-scene-picture';
const PICTURE = '/static/nuvari-vault/entry.png';
const PICTURE_PERFORMANCE = '/static/nuvari-vault/entry-performance.png';

interface Packet {
  base: string;
  quality: string;
  phase: string;
  active: boolean;
  accelerated: boolean;
  run: string;
}

interface StageState {
  owner: ViewScriptOwner | null;
  packet: Packet;
  createdAt: number;
  readySent: boolean;
  picture: HTMLImageElement | null;
  timers: ReturnType<typeof setTimeout>[];
  sent: Set<string>;
  phaseKey: string;
  onTap: (() => void) | null;
}

const states = new WeakMap<HTMLElement, StageState>();
const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function readPacket(value: unknown): Packet {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (name: string) => (typeof record[name] === 'string' ? (record[name] as string) : '');
  return { base: text('base'), quality: text('quality'), phase: text('phase'), active: record.active !== false, accelerated: record.accelerated === true, run: text('run') };
}

function stateOf(element: HTMLElement): StageState {
  let state = states.get(element);
  if (!state) {
    state = { owner: null, packet: readPacket({}), createdAt: now(), readySent: false, picture: null, timers: [], sent: new Set(), phaseKey: '', onTap: null };
    states.set(element, state);
  }
  return state;
}

function clearTimers(state: StageState): void {
  for (const timer of state.timers) clearTimeout(timer);
  state.timers = [];
}

/** One-shot events go once per phase and run. */
function sendOnce(state: StageState, type: string): void {
  if (state.sent.has(type) || !state.owner) return;
  state.sent.add(type);
  state.owner.callMethod('vaultEvent', { type, run: state.packet.run });
}

function after(state: StageState, delayMs: number, type: string): void {
  state.timers.push(setTimeout(() => sendOnce(state, type), delayMs));
}

function showPhase(element: HTMLElement, phase: string): void {
  for (const name of [...element.classList]) if (name.startsWith(PHASE_CLASS_PREFIX)) element.classList.remove(name);
  if (phase) element.classList.add(PHASE_CLASS_PREFIX + phase);
}

function schedule(state: StageState, element: HTMLElement): void {
  const packet = state.packet;
  const key = packet.phase + '|' + packet.run + '|' + String(packet.active);
  if (key === state.phaseKey) return;
  state.phaseKey = key;
  clearTimers(state);
  state.sent.clear();
  showPhase(element, packet.active ? packet.phase : '');
  // A paused stage draws nothing and so reaches no phase end.
  if (!packet.active) return;
  if (packet.phase === 'settling') after(state, SPIN_READY_MS, 'spinReady');
  else if (packet.phase === 'locked') after(state, packet.accelerated ? LOCK_ACCELERATED_MS : LOCK_MS, 'lockDone');
  else if (packet.phase === 'opening') {
    after(state, PRESENTATION_MS, 'presentation');
    after(state, SHOW_DONE_MS, 'showDone');
  } else if (packet.phase === 'collecting') after(state, COLLECT_DONE_MS, 'collectDone');
}

function tap(state: StageState): void {
  const packet = state.packet;
  if (!state.owner || !state.readySent) return;
  if (packet.phase === 'requesting' || packet.phase === 'settling') {
    if (packet.active && !packet.accelerated) sendOnce(state, 'accelerate');
    return;
  }
  if (!BUSY_PHASES.has(packet.phase)) state.owner.callMethod('vaultEvent', { type: 'toggleLight' });
}

/** Draws the picture of the current quality; the first drawing is the first frame. */
function draw(state: StageState, element: HTMLElement): void {
  const src = state.packet.quality === 'performance' ? PICTURE_PERFORMANCE : PICTURE;
  if (state.picture) {
    if (state.picture.getAttribute('src') !== src) state.picture.setAttribute('src', src);
    return;
  }
  const picture = element.ownerDocument.createElement('img');
  picture.className = PICTURE_CLASS;
  picture.alt = '';
  picture.draggable = false;
  picture.setAttribute('src', src);
  element.appendChild(picture);
  state.picture = picture;
  const shown = typeof picture.decode === 'function' ? picture.decode() : Promise.resolve();
  const announce = () => {
    if (state.readySent || !state.owner || states.get(element) !== state) return;
    state.readySent = true;
    state.owner.callMethod('vaultEvent', {
      type: 'ready',
      version: VAULT_PREVIEW_VERSION,
      firstFrameMs: Math.round(now() - state.createdAt),
      pixelRatio: typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1,
    });
  };
  shown.then(announce, () => {
    if (!state.owner || states.get(element) !== state) return;
    state.owner.callMethod('vaultEvent', { type: 'resourceError', file: 'preview picture could not be drawn', run: state.packet.run });
  });
}

export const vaultModule: ViewScriptModule = {
  mounted(owner, element) {
    const state = stateOf(element);
    state.owner = owner;
    state.createdAt = now();
    state.onTap = () => tap(state);
    element.addEventListener('click', state.onTap);
  },
  receive(value, _old, owner, element) {
    const state = stateOf(element);
    state.owner = owner;
    const previous = state.packet;
    state.packet = readPacket(value);
    if (state.packet.phase === 'disposed') {
      clearTimers(state);
      return;
    }
    if (state.packet.base) draw(state, element);
    // A speed-up asked in `locked` shortens the lock that is already under way.
    if (previous.phase === state.packet.phase && previous.accelerated !== state.packet.accelerated) state.phaseKey = '';
    schedule(state, element);
  },
  nativeReply() {
    // The preview reads no model files, so it asks for no chunks.
  },
  unmounted(_owner, element) {
    const state = stateOf(element);
    clearTimers(state);
    if (state.onTap) element.removeEventListener('click', state.onTap);
    state.picture?.remove();
    state.owner = null;
    states.delete(element);
  },
};
