// The conversation screen's side in the rendering layer: it sizes the screen against the keyboard,
// follows the bottom, reports the list's measurements, scroll activity and seen unread rows, and owns
// the stop handshake that lets the page leave only after everything here has let go. It meets the page
// only through the bound configuration (`viewportconfig`, handled by `onConfig`) and copied
// `callMethod` payloads.
import type { ViewScriptModule, ViewScriptOwner } from '@/platform/shell/view-script-host';
import { readBottomRequest, type BottomRequest } from './chat-viewport/bottom-follow';
import {
  viewportParts,
  type DisposablePart,
  type LongPressPart,
  type PanelMotionPart,
  type ViewportPartContext,
} from './chat-viewport/parts';
import type { ChatRoot } from './chat-viewport/scroll-geometry';
import type { UnreadWatch } from './chat-viewport/unread-visibility';
import './chat-viewport/composer-bridge';
import './chat-viewport/panel-motion';
import './chat-viewport/long-press';
import './chat-viewport/menu-placement';
import './chat-viewport/bubble-selection';
import { createViewportController, type ViewportController } from './chat-viewport/viewport-controller';

export type { BottomRequest } from './chat-viewport/bottom-follow';

/**
 * Revisions order the page's configurations. For one root, a lower revision than the highest
 * already taken is dropped, while an equal one is still applied.
 */
export interface ViewLifecycle {
  revision: number;
  action: 'active' | 'stop';
}

export interface ChatViewportConfig {
  rootId: string;
  active: boolean;
  platform?: string;
  keyboard?: number;
  mentions?: unknown[];
  edit?: unknown;
  scroll?: BottomRequest | null;
  locator?: string;
  unread?: UnreadWatch;
  diag?: boolean;
  lifecycle?: ViewLifecycle;
}

/** What outlives the controllers: kept per root element, so a controller made again finds it. */
interface RootMarks {
  /**
   * Rises with each accepted configuration and survives teardown, so a late, older configuration
   * can't reopen a stopped screen.
   */
  highestRevision: number;
  /**
   * Revision of the last stop answered. It starts at -1 so that even a stop with revision 0 gets
   * its answer.
   */
  acknowledgedStop: number;
}

interface Instance {
  gateOpen: boolean;
  root: ChatRoot | null;
  owner: ViewScriptOwner | null;
  viewport: ViewportController | null;
  longPress: LongPressPart | null;
  menuPlacement: DisposablePart | null;
  panelMotion: PanelMotionPart | null;
}

const marksByRoot = new WeakMap<HTMLElement, RootMarks>();
/**
 * Keyed by the element the configuration is bound to, not by the chat root that `marksByRoot`
 * uses.
 */
const instances = new WeakMap<HTMLElement, Instance>();

function marksOf(root: HTMLElement): RootMarks {
  let marks = marksByRoot.get(root);
  if (!marks) {
    marks = { highestRevision: 0, acknowledgedStop: -1 };
    marksByRoot.set(root, marks);
  }
  return marks;
}

function instanceOf(element: HTMLElement): Instance {
  let instance = instances.get(element);
  if (!instance) {
    instance = {
      gateOpen: false,
      root: null,
      owner: null,
      viewport: null,
      longPress: null,
      menuPlacement: null,
      panelMotion: null,
    };
    instances.set(element, instance);
  }
  return instance;
}

/** A callback leaves only while the gate is open, the root is in the document and not suspended. */
function gated(instance: Instance, name: string, payload: unknown): void {
  const root = instance.root;
  if (!instance.gateOpen || !root || !root.isConnected || root.__chatBridgeSuspended) return;
  // The instance is read at call time, so a callback created earlier uses the latest owner and
  // goes quiet as soon as the gate closes.
  instance.owner?.callMethod(name, payload);
}

/**
 * Runs on every active configuration. `??=` keeps a controller that already exists, so a repeated
 * configuration doesn't restart it; after a teardown the fields are null and new ones are made.
 */
function createControllers(instance: Instance, root: ChatRoot): void {
  const call = (name: string, payload: unknown) => gated(instance, name, payload);
  // `requestFrame` looks the viewport up when called, because this context is built before the
  // viewport exists.
  const context: ViewportPartContext = { root, call, requestFrame: () => instance.viewport?.refresh() };
  instance.viewport ??= createViewportController({
    root,
    measured: (measurement) => call('chatViewportMeasured', measurement),
    // The panel part is created after the viewport, and may be absent, so a frame reaches it
    // through the instance with optional chaining.
    frame: (record) => instance.panelMotion?.flush(record),
    call,
    suspended: () => !!root.__chatBridgeSuspended,
  });
  // Parts come from a registry filled by the side-effect imports above. One that isn't registered
  // leaves null here, and the next configuration looks for it again.
  instance.longPress ??= viewportParts.longPress?.(context) ?? null;
  instance.menuPlacement ??= viewportParts.menuPlacement?.(context) ?? null;
  instance.panelMotion ??= viewportParts.panelMotion?.(context) ?? null;
}

function teardown(instance: Instance, keepResume: boolean): void {
  // Closing the gate comes first, so anything a part sends through `call` while being disposed is
  // dropped. Calling this again, or before any controller was made, does no harm because every
  // field may be null.
  instance.gateOpen = false;
  instance.panelMotion?.dispose();
  instance.viewport?.dispose(keepResume);
  instance.longPress?.dispose();
  instance.menuPlacement?.dispose();
  instance.panelMotion = null;
  instance.viewport = null;
  instance.longPress = null;
  instance.menuPlacement = null;
}

/**
 * Normalises what the page sent: any action other than 'stop' counts as active, and a missing
 * lifecycle counts as active at revision 0. Once revision 3 has been taken, a configuration
 * without a lifecycle reads as 0 and is dropped by `onConfig`.
 */
function readLifecycle(config: ChatViewportConfig): ViewLifecycle {
  const lifecycle = config.lifecycle;
  if (!lifecycle || typeof lifecycle.revision !== 'number') return { revision: 0, action: 'active' };
  return { revision: lifecycle.revision, action: lifecycle.action === 'stop' ? 'stop' : 'active' };
}

/**
 * Passes on the full state every time rather than a difference, so receivers must cope with
 * repeated values; the bottom follower, for example, recognises a request by its token. Wrong
 * types become neutral values here: keyboard 0, no mentions, empty locator.
 */
function applyConfig(instance: Instance, config: ChatViewportConfig): void {
  const keyboard = typeof config.keyboard === 'number' ? config.keyboard : 0;
  instance.longPress?.mentions(Array.isArray(config.mentions) ? config.mentions : []);
  instance.panelMotion?.keyboard(keyboard);
  instance.viewport?.keyboard(keyboard);
  instance.viewport?.edit(config.edit ?? null);
  instance.longPress?.confirmMention(config.edit ?? null);
  instance.viewport?.scroll(readBottomRequest(config.scroll));
  instance.viewport?.locate(typeof config.locator === 'string' ? config.locator : '');
  instance.viewport?.unread(config.unread);
}

/**
 * Handles each configuration in a fixed order: none at all, root lookup, revision check, stop,
 * inactive, active. The revision is recorded only once the root is found, so a configuration that
 * arrives before its root uses up no revision.
 */
export function onConfig(value: unknown, _old: unknown, owner: ViewScriptOwner, element: HTMLElement): void {
  const instance = instanceOf(element);
  const config = value && typeof value === 'object' ? (value as ChatViewportConfig) : null;
  if (!config) {
    teardown(instance, true);
    return;
  }
  const root = (
    typeof config.rootId === 'string' && config.rootId
      ? element.ownerDocument.getElementById(config.rootId)
      : null
  ) as ChatRoot | null;
  if (!root) return;
  const marks = marksOf(root);
  const lifecycle = readLifecycle(config);
  if (lifecycle.revision < marks.highestRevision) return;
  marks.highestRevision = lifecycle.revision;
  if (lifecycle.action === 'stop') {
    // The same stop delivered twice is answered once.
    if (lifecycle.revision === marks.acknowledgedStop) return;
    // Suspending precedes the teardown so that `gated` refuses callbacks from here on, whichever
    // controller still tries to send one.
    root.__chatBridgeSuspended = true;
    root.__chatStopHistory?.();
    teardown(instance, true);
    marks.acknowledgedStop = lifecycle.revision;
    // Sent straight through the owner, since the gate is closed and the root suspended by now. It
    // must stay after the teardown: the page takes it as the sign that the controllers have let
    // go.
    owner.callMethod('chatViewStopped', { revision: lifecycle.revision });
    return;
  }
  root.__chatBridgeSuspended = false;
  root.__chatResumeHistory?.();
  // An inactive screen lets go of its controllers without acknowledging anything, but its root is
  // no longer suspended.
  if (!config.active) {
    teardown(instance, true);
    return;
  }
  instance.root = root;
  instance.owner = owner;
  // Root, owner and gate are set before the controllers are made and configured; otherwise a
  // callback sent during creation would be lost.
  instance.gateOpen = true;
  root.dataset.chatPlatform = typeof config.platform === 'string' ? config.platform : '';
  root.dataset.editorDiag = config.diag ? '1' : '';
  createControllers(instance, root);
  applyConfig(instance, config);
}

export const chatViewport: ViewScriptModule = {
  onConfig,
  unmounted(_owner, element) {
    // Unlike the teardowns in `onConfig`, this one passes false for `keepResume`, as the element
    // itself is going away.
    teardown(instanceOf(element), false);
  },
};
