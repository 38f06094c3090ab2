// Long presses on the chat search page's grid tiles, timed in the view: a press on a moving grid or a
// finger that wanders never fires, and the tap that follows a fired press is swallowed so a held tile
// does not also open the viewer. The controller lives while the page is visible.
import type { ViewScriptModule, ViewScriptOwner } from '@/platform/shell/view-script-host';
import { findPressHook, marksMoved, scrollMarks, type PressKind } from './chat-viewport/long-press';

/**
 * How long clicks on a held tile are still swallowed after its fired press has ended.
 */
export const RECORD_CLICK_SHIELD_MS = 800;
/**
 * Allowed distance from the start once a press has fired; exactly 8 px still keeps it.
 */
const FIRED_SLOP_PX = 8;
/**
 * Straight-line distance from the start that cancels a waiting press; reaching 2 px is enough.
 */
const PENDING_SLOP_PX = 2;
/**
 * Limit on the summed path, which catches a finger that trembles around its start without getting
 * 2 px away.
 */
const PENDING_TRAVEL_PX = 4;

type Marks = ReturnType<typeof scrollMarks>;

/**
 * A press as recorded at touchstart. The scroll marks are compared again when the timer runs, and
 * gestureId is set only if the press fires.
 */
interface Press {
  element: Element;
  kind: PressKind;
  attribute: string;
  touchId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  travel: number;
  marks: Marks;
  gestureId?: number;
}

interface RecordHost extends HTMLElement {
  /**
   * The counter lives on the element, so numbering carries on when a later controller is made for
   * the same host.
   */
  __recordGestureId?: number;
}

export interface LongPressController {
  dispose(): void;
}

/** Reports are called with the press target's marker value; the page only answers message presses. */
export function createLongPressController(host: RecordHost, report: { message(messageNo: string): void }): LongPressController {
  const doc = host.ownerDocument;
  const view = doc.defaultView ?? window;
  const now = () => view.performance.now();
  // A press is either pending or fired: fire() moves it from one to the other, and a new
  // touchstart clears both.
  let pending: Press | null = null;
  let fired: Press | null = null;
  let timer: number | null = null;
  // The shield outlasts the fired press. Its deadline is Infinity until the press ends, then a
  // time on the clock of now().
  let shield: { element: Element; until: number } | null = null;

  const cancelPending = () => {
    if (timer !== null) view.clearTimeout(timer);
    timer = null;
    pending = null;
  };
  const shieldEndsSoon = () => {
    if (shield) shield.until = now() + RECORD_CLICK_SHIELD_MS;
  };
  const cancelAll = () => {
    cancelPending();
    fired = null;
    shieldEndsSoon();
  };

  // Everything is checked again here, since the tile may have left the document or the grid may
  // have moved during the wait. The marker is also read now, so the report carries its current
  // value.
  const fire = () => {
    const press = pending;
    timer = null;
    if (!press) return;
    const value = press.element.getAttribute(press.attribute) ?? '';
    if (!press.element.isConnected || marksMoved(press.marks) || !value) {
      cancelPending();
      return;
    }
    press.gestureId = (host.__recordGestureId ?? 0) + 1;
    host.__recordGestureId = press.gestureId;
    fired = press;
    shield = { element: press.element, until: Infinity };
    pending = null;
    // Other kinds of press still become fired and raise the shield; they just report nothing.
    if (press.kind === 'message') report.message(value);
  };

  const onTouchStart = (event: TouchEvent) => {
    cancelPending();
    fired = null;
    const single = event.touches.length === 1;
    // Only a lone finger takes the shield down, because its tap is a new one and not the tail of
    // the held press.
    if (single) shield = null;
    const found = findPressHook(event.target instanceof view.Element ? event.target : null);
    const touch = event.touches[0];
    if (!found || !single || !touch || !found.element.getAttribute(found.hook.attribute)) return;
    pending = {
      element: found.element,
      kind: found.hook.kind,
      attribute: found.hook.attribute,
      touchId: touch.identifier,
      startX: touch.clientX,
      startY: touch.clientY,
      lastX: touch.clientX,
      lastY: touch.clientY,
      travel: 0,
      marks: scrollMarks(found.element, host),
    };
    timer = view.setTimeout(fire, found.hook.delay);
  };

  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    const single = event.touches.length === 1 && !!touch;
    if (fired) {
      if (!single || touch.identifier !== fired.touchId || Math.hypot(touch.clientX - fired.startX, touch.clientY - fired.startY) > FIRED_SLOP_PX) cancelAll();
      return;
    }
    if (!pending) return;
    if (!single || touch.identifier !== pending.touchId) return cancelPending();
    // Path length is summed per move: x going 100, 101.4, 100, 101.4 ends 1.4 px from the start
    // but has travelled 4.2 px, which cancels.
    pending.travel += Math.hypot(touch.clientX - pending.lastX, touch.clientY - pending.lastY);
    pending.lastX = touch.clientX;
    pending.lastY = touch.clientY;
    if (Math.hypot(touch.clientX - pending.startX, touch.clientY - pending.startY) >= PENDING_SLOP_PX || pending.travel >= PENDING_TRAVEL_PX) cancelPending();
  };

  // Called from capture listeners on the host, so stopping here keeps the event from the tile's
  // own handlers as well as from later listeners on the host.
  const swallow = (event: Event) => {
    if (event.cancelable) event.preventDefault();
    event.stopImmediatePropagation();
  };

  const onTouchEnd = (event: TouchEvent) => {
    // Clearing the timer on every lift is what keeps a short tap from firing afterwards.
    cancelPending();
    if (!fired) return;
    fired = null;
    shieldEndsSoon();
    // Preventing the default of touchend normally suppresses the click that would follow; the
    // shield catches one that arrives anyway.
    swallow(event);
  };

  const onClick = (event: MouseEvent) => {
    // The deadline is inclusive, and clicks outside the held element pass even while the shield is
    // up.
    if (!shield || now() > shield.until) return;
    if (event.target instanceof view.Node && shield.element.contains(event.target)) swallow(event);
  };

  const onContextMenu = (event: Event) => {
    if (findPressHook(event.target instanceof view.Element ? event.target : null) && event.cancelable) event.preventDefault();
  };

  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') cancelAll();
  };

  // The touchstart and touchmove listeners are passive, so they cannot hold up scrolling;
  // touchend, click and contextmenu must be able to prevent the default. Adding and removing both
  // walk this list, which keeps the function and capture flag identical, as removal requires.
  const listeners: [string, EventListener, AddEventListenerOptions][] = [
    ['touchstart', onTouchStart as EventListener, { capture: true, passive: true }],
    ['touchmove', onTouchMove as EventListener, { capture: true, passive: true }],
    ['touchend', onTouchEnd as EventListener, { capture: true, passive: false }],
    ['touchcancel', cancelAll, { capture: true, passive: false }],
    ['click', onClick as EventListener, { capture: true, passive: false }],
    ['contextmenu', onContextMenu, { capture: true, passive: false }],
  ];
  for (const [type, listener, options] of listeners) host.addEventListener(type, listener, options);
  doc.addEventListener('visibilitychange', onVisibility);
  view.addEventListener('pagehide', cancelAll);

  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      // Stops the timer too, or a waiting press could still report after disposal.
      cancelAll();
      for (const [type, listener, options] of listeners) host.removeEventListener(type, listener, options);
      doc.removeEventListener('visibilitychange', onVisibility);
      view.removeEventListener('pagehide', cancelAll);
    },
  };
}

/**
 * Keyed by the search host and not by the element passed in, so config and unmounted reach the
 * same controller through hostOf.
 */
const controllers = new WeakMap<HTMLElement, LongPressController>();

function hostOf(element: HTMLElement): HTMLElement | null {
  return element.id === 'chat-record-search' ? element : element.querySelector<HTMLElement>('#chat-record-search');
}

/** The `recordTouch` module: its bound value `gesture` is the page's visible flag. */
export const recordTouch: ViewScriptModule = {
  config(visible: unknown, _old: unknown, owner: ViewScriptOwner, element: HTMLElement) {
    const host = hostOf(element);
    if (!host) return;
    const alive = controllers.get(host);
    if (!visible) {
      alive?.dispose();
      controllers.delete(host);
      return;
    }
    // A repeated true keeps the running controller, so listeners are not doubled and a press in
    // progress survives.
    if (alive) return;
    controllers.set(host, createLongPressController(host, { message: (messageNo) => owner.callMethod('mediaLongPress', { messageNo }) }));
  },
  unmounted(_owner: ViewScriptOwner, element: HTMLElement) {
    const host = hostOf(element);
    if (!host) return;
    controllers.get(host)?.dispose();
    controllers.delete(host);
  },
};
