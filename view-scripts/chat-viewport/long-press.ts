// Long presses on message rows: a bubble or voice transcript opens the message menu, a reply preview
// the quote menu, and an avatar that offers it inserts a mention. A press on a moving list never fires,
// the tap that follows a fired press or a scroll is swallowed, and after a mention the caret goes behind
// the inserted name when the finger lifts, so the keyboard can open inside the touch.
import type { MentionName } from '@/utils/chat-engine/composer-text';
import { composerField, viewText } from './composer-editor';
import { provideViewportPart, type LongPressPart, type ViewportPartContext } from './parts';
import type { ChatRoot } from './scroll-geometry';

export type PressKind = 'mention' | 'quote' | 'message';

/** Hook attributes in the order in which they win when a touch lies inside several. */
export const PRESS_HOOKS: readonly { kind: PressKind; attribute: string; delay: number; method: string }[] = [
  { kind: 'mention', attribute: 'data-mention-message', delay: 400, method: 'mentionAvatarFromTouch' },
  { kind: 'quote', attribute: 'data-quote-action', delay: 500, method: 'quoteMenuFromTouch' },
  { kind: 'message', attribute: 'data-message-action', delay: 500, method: 'messageMenuFromTouch' },
];

/** A list scroll this recent still counts as a moving list. */
export const RECENT_SCROLL_MS = 180;
/** How long the tap after a press or a scroll stays swallowed once the finger is up. */
export const CLICK_GUARD_MS = 800;
const FIRED_SLOP_PX = 8;
const PENDING_SLOP_PX = 2;
const PENDING_TRAVEL_PX = 4;

interface PressRoot extends ChatRoot {
  __chatGestureId?: number;
  __composerEditorMarks?: { inputRevision: number };
}

interface ScrollMark {
  node: Element;
  top: number;
  left: number;
}

interface PendingPress {
  element: Element;
  kind: PressKind;
  touchId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  travel: number;
  positions: ScrollMark[];
}

interface FiredPress {
  element: Element;
  kind: PressKind;
  touchId: number;
  startX: number;
  startY: number;
  gestureId: number;
}

interface ListTouch {
  list: Element;
  touchId: number;
  x: number;
  y: number;
  positions: ScrollMark[];
}

interface MentionConfirmation {
  gestureId: number;
  value: string;
  cursor: number;
  inputRevision: number;
}

/** Scroll offsets of the element and of each ancestor up to and including the root. */
export function scrollMarks(element: Element, root: Element): ScrollMark[] {
  const marks: ScrollMark[] = [];
  for (let node: Element | null = element; node; node = node.parentElement) {
    marks.push({ node, top: node.scrollTop, left: node.scrollLeft });
    if (node === root) break;
  }
  return marks;
}

export const marksMoved = (marks: readonly ScrollMark[]): boolean =>
  marks.some((mark) => mark.node.scrollTop !== mark.top || mark.node.scrollLeft !== mark.left);

/** The hook a touch at this target belongs to, by the order of precedence. */
export function findPressHook(target: Element | null): { element: Element; hook: (typeof PRESS_HOOKS)[number] } | null {
  if (!target) return null;
  for (const hook of PRESS_HOOKS) {
    const element = target.closest(`[${hook.attribute}]`);
    if (element) return { element, hook };
  }
  return null;
}

const hookOf = (kind: PressKind) => PRESS_HOOKS.find((hook) => hook.kind === kind)!;

export function createLongPressController(context: ViewportPartContext): LongPressPart {
  const root = context.root as PressRoot;
  const doc = root.ownerDocument;
  const view = doc.defaultView ?? window;
  const now = () => view.performance.now();

  let pending: PendingPress | null = null;
  let timer: number | null = null;
  let fired: FiredPress | null = null;
  let lastListScroll = -Infinity;
  let clickGuard: { element: Element; until: number } | null = null;
  let scrollGesture = false;
  let listTouch: ListTouch | null = null;
  let resting: ScrollMark[] | null = null;
  let confirmation: MentionConfirmation | null = null;
  let draftMentions: MentionName[] = [];
  let disposed = false;

  const listOf = (target: EventTarget | null): Element | null =>
    target instanceof view.Element ? target.closest('.messages') : null;
  const listMoving = (): boolean => {
    const tracker = root.__chatScrollActivity;
    return tracker ? tracker.busy : now() - lastListScroll < RECENT_SCROLL_MS;
  };

  const cancelPending = () => {
    if (timer !== null) view.clearTimeout(timer);
    timer = null;
    pending = null;
  };
  const guardEndsSoon = () => {
    if (clickGuard) clickGuard.until = now() + CLICK_GUARD_MS;
  };
  const markScrollGesture = () => {
    if (!listTouch) return;
    scrollGesture = true;
    clickGuard = { element: listTouch.list, until: Infinity };
  };
  const cancelAll = () => {
    markScrollGesture();
    listTouch = null;
    cancelPending();
    fired = null;
    confirmation = null;
    scrollGesture = false;
    guardEndsSoon();
  };

  const fire = () => {
    const press = pending;
    timer = null;
    if (!press) return;
    if (!press.element.isConnected || now() - lastListScroll < RECENT_SCROLL_MS || marksMoved(press.positions)) {
      cancelPending();
      return;
    }
    const hook = hookOf(press.kind);
    // The row may have been redrawn during the delay: its value is read again now.
    const messageNo = press.element.getAttribute(hook.attribute) ?? '';
    if (!messageNo) {
      cancelPending();
      return;
    }
    const gestureId = (root.__chatGestureId ?? 0) + 1;
    root.__chatGestureId = gestureId;
    fired = { element: press.element, kind: press.kind, touchId: press.touchId, startX: press.startX, startY: press.startY, gestureId };
    clickGuard = { element: press.element, until: Infinity };
    pending = null;
    context.call(hook.method, press.kind === 'mention' ? { messageNo, gestureId } : { messageNo });
  };

  const onTouchStart = (event: TouchEvent) => {
    cancelPending();
    fired = null;
    confirmation = null;
    scrollGesture = false;
    listTouch = null;
    const single = event.touches.length === 1;
    if (single) clickGuard = null;
    const isResting = !!resting && !marksMoved(resting);
    resting = null;
    const target = event.target instanceof view.Element ? event.target : null;
    const list = listOf(target);
    const touch = event.touches[0];
    if (list && target && single && touch) {
      listTouch = { list, touchId: touch.identifier, x: touch.clientX, y: touch.clientY, positions: scrollMarks(target, root) };
    }
    if (list && !isResting && listMoving()) {
      // A finger that stops a moving list never opens a menu.
      markScrollGesture();
      return;
    }
    const found = findPressHook(target);
    // With the list's activity tracker, a scroll the app made just before (older rows going in above,
    // kept in place) is no movement: the tracker has judged the list still above.
    const justScrolled = !root.__chatScrollActivity && now() - lastListScroll < RECENT_SCROLL_MS;
    if (!found || !single || !touch || justScrolled) return;
    if (!found.element.getAttribute(found.hook.attribute)) return;
    pending = {
      element: found.element,
      kind: found.hook.kind,
      touchId: touch.identifier,
      startX: touch.clientX,
      startY: touch.clientY,
      lastX: touch.clientX,
      lastY: touch.clientY,
      travel: 0,
      positions: scrollMarks(found.element, root),
    };
    timer = view.setTimeout(fire, found.hook.delay);
  };

  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    const single = event.touches.length === 1 && !!touch;
    if (fired) {
      if (!single || touch.identifier !== fired.touchId || Math.hypot(touch.clientX - fired.startX, touch.clientY - fired.startY) > FIRED_SLOP_PX) {
        cancelAll();
        return;
      }
    }
    if (listTouch && (!single || touch.identifier !== listTouch.touchId || Math.hypot(touch.clientX - listTouch.x, touch.clientY - listTouch.y) > FIRED_SLOP_PX)) {
      markScrollGesture();
    }
    if (pending) {
      if (!single || touch.identifier !== pending.touchId) {
        cancelPending();
        return;
      }
      pending.travel += Math.hypot(touch.clientX - pending.lastX, touch.clientY - pending.lastY);
      pending.lastX = touch.clientX;
      pending.lastY = touch.clientY;
      const fromStart = Math.hypot(touch.clientX - pending.startX, touch.clientY - pending.startY);
      if (fromStart >= PENDING_SLOP_PX || pending.travel >= PENDING_TRAVEL_PX) cancelPending();
    }
  };

  const onScroll = (event: Event) => {
    if (!listOf(event.target)) return;
    // A scroll off the touched path (a neighbouring scroller) says nothing about this touch.
    if (listTouch && !marksMoved(listTouch.positions)) return;
    lastListScroll = now();
    resting = null;
    cancelPending();
    markScrollGesture();
  };

  const swallow = (event: Event) => {
    if (event.cancelable) event.preventDefault();
    event.stopImmediatePropagation();
  };

  const onTouchEnd = (event: TouchEvent) => {
    if (listTouch && marksMoved(listTouch.positions)) markScrollGesture();
    if (listTouch) resting = listTouch.positions.map((mark) => ({ node: mark.node, top: mark.node.scrollTop, left: mark.node.scrollLeft }));
    listTouch = null;
    cancelPending();
    if (scrollGesture) {
      scrollGesture = false;
      // From now on the resting offsets tell whether the list still moves.
      lastListScroll = -Infinity;
      guardEndsSoon();
      // The click guard keeps the tap away; the lift itself still reaches the list (a pull at the top
      // loads older rows when the finger comes up, and a pressed bubble lets go).
      if (event.cancelable) event.preventDefault();
      return;
    }
    if (!fired) return;
    const press = fired;
    const confirmed = confirmation && confirmation.gestureId === press.gestureId ? confirmation : null;
    fired = null;
    confirmation = null;
    guardEndsSoon();
    swallow(event);
    if (press.kind === 'mention' && confirmed) restoreCaret(confirmed);
  };

  const onClick = (event: MouseEvent) => {
    if (!clickGuard || now() > clickGuard.until) return;
    if (event.target instanceof view.Node && clickGuard.element.contains(event.target)) swallow(event);
  };

  const onContextMenu = (event: Event) => {
    if (findPressHook(event.target instanceof view.Element ? event.target : null) && event.cancelable) event.preventDefault();
  };

  // A deletion touching a mention takes the whole mention (the plain field; the rich editor has its own).
  const onBeforeInput = (event: InputEvent) => {
    const field = composerField(root);
    if (!field || event.target !== field || event.defaultPrevented || event.isComposing) return;
    const backward = event.inputType === 'deleteContentBackward';
    if (!backward && event.inputType !== 'deleteContentForward') return;
    const text = field.value;
    let start = field.selectionStart ?? 0;
    let end = field.selectionEnd ?? start;
    if (start === end) {
      if (backward) start = Math.max(0, start - 1);
      else end = Math.min(text.length, end + 1);
    }
    const result = viewText.deleteRangeWithMentions(text, start, end, draftMentions);
    if (!result.atomic) return;
    event.preventDefault();
    field.__nvApplying = true;
    try {
      field.value = result.text;
    } finally {
      field.__nvApplying = false;
    }
    field.setSelectionRange(result.cursor, result.cursor);
    field.dispatchEvent(new view.Event('input', { bubbles: true }));
  };

  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') cancelAll();
  };

  function restoreCaret(confirmed: MentionConfirmation): void {
    const field = composerField(root);
    if (!field || field.disabled || field.readOnly) return;
    if (doc.visibilityState === 'hidden' || root.__chatBridgeSuspended) return;
    if (field.value !== confirmed.value) return;
    if ((root.__composerEditorMarks?.inputRevision ?? 0) !== confirmed.inputRevision) return;
    try {
      field.setSelectionRange(confirmed.cursor, confirmed.cursor);
    } catch {
      return;
    }
    const active = doc.activeElement;
    const surface = root.querySelector('.nv-composer-rich');
    if (active !== field && !(surface && active && surface.contains(active))) field.focus({ preventScroll: true });
  }

  const listeners: [string, EventListener, AddEventListenerOptions][] = [
    ['touchstart', onTouchStart as EventListener, { capture: true, passive: true }],
    ['touchmove', onTouchMove as EventListener, { capture: true, passive: true }],
    ['scroll', onScroll, { capture: true, passive: true }],
    ['touchend', onTouchEnd as EventListener, { capture: true, passive: false }],
    ['touchcancel', cancelAll, { capture: true, passive: false }],
    ['click', onClick as EventListener, { capture: true, passive: false }],
    ['contextmenu', onContextMenu, { capture: true, passive: false }],
    ['beforeinput', onBeforeInput as EventListener, { capture: true, passive: false }],
  ];
  for (const [type, listener, options] of listeners) root.addEventListener(type, listener, options);
  doc.addEventListener('visibilitychange', onVisibility);
  // The shell's pause reaches the view as a hidden document or a page hide.
  view.addEventListener('pagehide', cancelAll);

  return {
    mentions(list: unknown): void {
      draftMentions = Array.isArray(list)
        ? list.filter((entry): entry is MentionName => !!entry && typeof entry === 'object' && typeof (entry as MentionName).name === 'string')
        : [];
    },
    confirmMention(edit: unknown): void {
      if (confirmation || !fired || fired.kind !== 'mention' || !edit || typeof edit !== 'object') return;
      const command = edit as { mentionGesture?: unknown; cursor?: unknown; value?: unknown };
      if (Number(command.mentionGesture) !== fired.gestureId) return;
      if (typeof command.cursor !== 'number' || !Number.isInteger(command.cursor)) return;
      const field = composerField(root);
      if (!field || typeof command.value !== 'string' || field.value !== command.value) return;
      confirmation = {
        gestureId: fired.gestureId,
        value: command.value,
        cursor: command.cursor,
        inputRevision: root.__composerEditorMarks?.inputRevision ?? 0,
      };
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      cancelAll();
      clickGuard = null;
      draftMentions = [];
      for (const [type, listener, options] of listeners) root.removeEventListener(type, listener, options);
      doc.removeEventListener('visibilitychange', onVisibility);
      view.removeEventListener('pagehide', cancelAll);
    },
  };
}

provideViewportPart('longPress', createLongPressController);
