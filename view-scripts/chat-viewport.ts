// The conversation screen's side in the rendering layer: it keeps following the bottom when the page
// asks for it, reports the list's measurements back, and owns the stop handshake that lets the page
// leave only after everything here has let go. It meets the page only through the bound
// configuration (`viewportconfig`, handled by `onConfig`) and copied `callMethod` payloads.
import type { ViewScriptModule, ViewScriptOwner } from '@/platform/shell/view-script-host';

export interface ViewLifecycle {
  revision: number;
  action: 'active' | 'stop';
}

export interface BottomRequest {
  token: number;
  animate: boolean;
  targetKey: string;
  done: boolean;
}

export interface ChatViewportConfig {
  rootId: string;
  active: boolean;
  platform?: string;
  keyboard?: number;
  scroll?: BottomRequest | null;
  locator?: string;
  diag?: boolean;
  lifecycle?: ViewLifecycle;
}

/** What outlives the controllers: kept per root element, so a controller made again finds it. */
interface RootMarks {
  highestRevision: number;
  acknowledgedStop: number;
  suspended: boolean;
}

interface RootWithHooks extends HTMLElement {
  __chatStopHistory?: () => void;
  __chatResumeHistory?: () => void;
}

interface ViewportController {
  applyScroll(request: BottomRequest | null | undefined): void;
  applyLocator(locator: string): void;
  dispose(): void;
}

interface Instance {
  gateOpen: boolean;
  root: RootWithHooks | null;
  owner: ViewScriptOwner | null;
  viewport: ViewportController | null;
}

const MEASURE_SETTLE_MS = 120;
const marksByRoot = new WeakMap<HTMLElement, RootMarks>();
const instances = new WeakMap<HTMLElement, Instance>();

function marksOf(root: HTMLElement): RootMarks {
  let marks = marksByRoot.get(root);
  if (!marks) {
    marks = { highestRevision: 0, acknowledgedStop: -1, suspended: false };
    marksByRoot.set(root, marks);
  }
  return marks;
}

function instanceOf(element: HTMLElement): Instance {
  let instance = instances.get(element);
  if (!instance) {
    instance = { gateOpen: false, root: null, owner: null, viewport: null };
    instances.set(element, instance);
  }
  return instance;
}

/** A callback leaves only while the gate is open, the root is in the document and not suspended. */
function gated(instance: Instance, name: string, payload: unknown): void {
  const root = instance.root;
  if (!instance.gateOpen || !root || !root.isConnected || marksOf(root).suspended) return;
  instance.owner?.callMethod(name, payload);
}

function createViewportController(instance: Instance, root: HTMLElement): ViewportController {
  const view = root.ownerDocument.defaultView;
  let lastToken = 0;
  let lastLocator = '';
  let lastSent = '';
  let measureTimer: ReturnType<typeof setTimeout> | null = null;
  const scroller = () => root.querySelector<HTMLElement>('.messages');

  const measure = () => {
    measureTimer = null;
    const list = scroller();
    if (!list) return;
    const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight <= 2;
    const record = {
      height: list.clientHeight,
      scrollTop: Math.round(list.scrollTop),
      atBottom,
      scrollToken: lastToken,
    };
    const text = JSON.stringify(record);
    if (text === lastSent) return;
    lastSent = text;
    gated(instance, 'chatViewportMeasured', record);
  };
  // A list that sat at its bottom stays there when the viewport shrinks or grows (keyboard, rotation).
  let pinnedToBottom = true;
  const onScroll = () => {
    const list = scroller();
    if (list) pinnedToBottom = list.scrollHeight - list.scrollTop - list.clientHeight <= 2;
    if (measureTimer !== null) clearTimeout(measureTimer);
    measureTimer = setTimeout(measure, MEASURE_SETTLE_MS);
  };
  root.addEventListener('scroll', onScroll, { capture: true, passive: true });
  const resizes =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          const list = scroller();
          if (list && pinnedToBottom) list.scrollTop = list.scrollHeight;
        })
      : null;
  const observed = scroller();
  if (observed) resizes?.observe(observed);

  return {
    applyScroll(request) {
      if (!request || request.done || request.token === lastToken) return;
      lastToken = request.token;
      const list = scroller();
      if (!list) return;
      view?.requestAnimationFrame(() => {
        list.scrollTo({ top: list.scrollHeight, behavior: request.animate ? 'smooth' : 'auto' });
        onScroll();
      });
    },
    applyLocator(locator) {
      if (locator === lastLocator) return;
      lastLocator = locator;
    },
    dispose() {
      root.removeEventListener('scroll', onScroll, { capture: true });
      resizes?.disconnect();
      if (measureTimer !== null) clearTimeout(measureTimer);
      measureTimer = null;
    },
  };
}

function teardown(instance: Instance): void {
  instance.gateOpen = false;
  instance.viewport?.dispose();
  instance.viewport = null;
}

function readLifecycle(config: ChatViewportConfig): ViewLifecycle {
  const lifecycle = config.lifecycle;
  if (!lifecycle || typeof lifecycle.revision !== 'number') return { revision: 0, action: 'active' };
  return { revision: lifecycle.revision, action: lifecycle.action === 'stop' ? 'stop' : 'active' };
}

export function onConfig(value: unknown, _old: unknown, owner: ViewScriptOwner, element: HTMLElement): void {
  const instance = instanceOf(element);
  const config = value && typeof value === 'object' ? (value as ChatViewportConfig) : null;
  if (!config) {
    teardown(instance);
    return;
  }
  const root = (
    typeof config.rootId === 'string' && config.rootId
      ? element.ownerDocument.getElementById(config.rootId)
      : null
  ) as RootWithHooks | null;
  if (!root) return;
  const marks = marksOf(root);
  const lifecycle = readLifecycle(config);
  if (lifecycle.revision < marks.highestRevision) return;
  marks.highestRevision = lifecycle.revision;
  if (lifecycle.action === 'stop') {
    if (lifecycle.revision === marks.acknowledgedStop) return;
    marks.suspended = true;
    root.__chatStopHistory?.();
    teardown(instance);
    marks.acknowledgedStop = lifecycle.revision;
    owner.callMethod('chatViewStopped', { revision: lifecycle.revision });
    return;
  }
  marks.suspended = false;
  root.__chatResumeHistory?.();
  if (!config.active) {
    teardown(instance);
    return;
  }
  instance.root = root;
  instance.owner = owner;
  instance.gateOpen = true;
  root.dataset.chatPlatform = typeof config.platform === 'string' ? config.platform : '';
  root.dataset.editorDiag = config.diag ? '1' : '';
  instance.viewport ??= createViewportController(instance, root);
  instance.viewport.applyScroll(config.scroll);
  instance.viewport.applyLocator(typeof config.locator === 'string' ? config.locator : '');
}

export const chatViewport: ViewScriptModule = {
  onConfig,
  unmounted(_owner, element) {
    teardown(instanceOf(element));
  },
};
