// Selecting part of a text message right in its bubble while its floating menu is open: the whole
// text is selected at first, with a handle at each end; dragging a handle moves that end by whole
// graphemes (an expression is taken whole or not at all) and scrolls the list near its edges. The
// range goes to the page, whose copy and forward use it; its box tells the menu where to sit.
import { fallbackBoundaries } from '@/utils/chat-engine/composer-text';
import { provideViewportPart, type DisposablePart, type ViewportPartContext } from './parts';
import type { ChatRoot } from './scroll-geometry';

/**
 * Both state classes go on the chat root, where the style text below uses them to change the menu,
 * its mask and the list.
 */
const SELECTING_CLASS = 'nv-selecting-text';
const DRAGGING_CLASS = 'nv-selection-dragging';
const OVERLAY_CLASS = 'nv-inline-selection';
const MENU_SELECTOR = '.message-floating-menu';
/** Handles and scrolling start this close to the list's top or bottom edge. */
const EDGE_PX = 44;
/**
 * The step is the depth into the edge zone divided by 3: 12 px deep scrolls 4 px a frame, and from
 * 42 px on the cap of 14 applies.
 */
const EDGE_SPEED_DIVISOR = 3;
const EDGE_MAX_STEP_PX = 14;
/** A tap this soon after the selection began is the end of the press that opened it, not a dismissal. */
const TAP_GRACE_MS = 400;
/**
 * These follow from the handle's drawing in the style text. The 2 px stem starts at 21, so its
 * middle is 22 from the left. The start stem begins 16 down, level with the top of the text; the
 * end stem runs from 6 to 30, so it finishes at the bottom of the text. Change them together with
 * the style.
 */
const START_HANDLE_LEFT_PX = 22;
const START_HANDLE_RISE_PX = 16;
const END_HANDLE_RISE_PX = 30;

/**
 * The overlay lets presses through except on the handles, whose 44 px boxes are larger than what
 * is drawn. `touch-action:none` keeps the browser from panning during a drag, and native selection
 * is off in the list so that it doesn't compete with this one.
 */
const STYLE_TEXT = `
.${OVERLAY_CLASS}{position:fixed;inset:0;pointer-events:none;overflow:hidden;z-index:989}
.${OVERLAY_CLASS} .nv-selection-box{position:fixed;background:rgba(7,180,99,.27);border-radius:1px}
.${OVERLAY_CLASS} [data-selection-handle]{position:fixed;width:44px;height:44px;pointer-events:auto;touch-action:none}
.${OVERLAY_CLASS} [data-selection-handle]::before{content:'';position:absolute;left:21px;width:2px;height:24px;background:#07b463}
.${OVERLAY_CLASS} [data-selection-handle]::after{content:'';position:absolute;left:16px;width:12px;height:12px;border-radius:50%;background:#07b463}
.${OVERLAY_CLASS} [data-selection-handle="start"]::before{top:16px}
.${OVERLAY_CLASS} [data-selection-handle="start"]::after{top:6px}
.${OVERLAY_CLASS} [data-selection-handle="end"]::before{top:6px}
.${OVERLAY_CLASS} [data-selection-handle="end"]::after{top:28px}
.${SELECTING_CLASS} .message-floating-mask{background:transparent!important;pointer-events:none}
.${SELECTING_CLASS} .message-floating-menu{pointer-events:auto}
.${SELECTING_CLASS} .messages{-webkit-user-select:none;user-select:none}
.${SELECTING_CLASS}.${DRAGGING_CLASS} .message-floating-menu{visibility:hidden!important}
`;

/**
 * A stretch of the message's text and the node that shows it. `start` and `end` are offsets into
 * the joined text, with `end` exclusive; an atomic unit can't be split.
 */
interface Unit {
  node: Node;
  start: number;
  end: number;
  atomic: boolean;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * `start` and `end` are string offsets into `raw`, with `start` below `end`. `units` and
 * `boundaries` are computed once, when the selection begins, and belong to this `element`.
 */
interface Selection {
  id: string;
  element: HTMLElement;
  raw: string;
  units: Unit[];
  boundaries: number[];
  start: number;
  end: number;
  began: number;
}

/**
 * What this part shares through the root element: the visible box of the selection, and the
 * functions that give access to it.
 */
interface SelectionRoot extends ChatRoot {
  __chatSelectionRect?: Box | null;
  __chatTextSelection?: { showing(): boolean; rect(): DOMRect | null };
}

/** The element's text as units in document order: text nodes, line breaks and expression tokens. */
export function readUnits(element: Element): { units: Unit[]; raw: string } {
  const units: Unit[] = [];
  let raw = '';
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        const text = child.nodeValue ?? '';
        if (text) units.push({ node: child, start: raw.length, end: raw.length + text.length, atomic: false });
        raw += text;
      } else if (child.nodeType === 1) {
        const el = child as Element;
        const token = el.getAttribute('data-selection-token');
        // A line break counts as one newline, and an element with a token counts as that token,
        // its children left unread. "Hi", a break and a token "[ok]" give the text "Hi\n[ok]" with
        // units 0–2, 2–3 and 3–7.
        const atom = el.tagName === 'BR' ? '\n' : token;
        if (atom !== null && atom !== undefined) {
          units.push({ node: el, start: raw.length, end: raw.length + atom.length, atomic: true });
          raw += atom;
        } else walk(el);
      }
    }
  };
  walk(element);
  return { units, raw };
}

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** Grapheme boundaries of the text, none strictly inside an atomic unit. */
export function selectionBoundaries(raw: string, units: readonly Unit[]): number[] {
  let all: number[];
  if (segmenter) {
    all = [];
    for (const part of segmenter.segment(raw)) all.push(part.index);
    // The segmenter yields where each grapheme starts, so the end of the text has to be added:
    // "ab" gives 0, 1 and 2.
    all.push(raw.length);
  } else all = fallbackBoundaries(raw);
  const atoms = units.filter((unit) => unit.atomic);
  // The segmenter knows nothing of tokens and splits "[ok]" into characters. For a unit at 3–7,
  // offsets 4, 5 and 6 are dropped while 3 and 7 stay, so a handle can stop on either side of it.
  return [...new Set(all)].filter((offset) => !atoms.some((unit) => offset > unit.start && offset < unit.end)).sort((a, b) => a - b);
}

/** The boundary nearest the offset; a tie goes to the smaller one. */
export function nearestBoundary(boundaries: readonly number[], offset: number): number {
  // Falls back to 0 when there are no boundaries.
  let best = boundaries[0] ?? 0;
  for (const boundary of boundaries) if (Math.abs(boundary - offset) < Math.abs(best - offset)) best = boundary;
  return best;
}

/** Where the dragged end goes: never past the other end, always one grapheme at least. */
export function movedRange(boundaries: readonly number[], range: { start: number; end: number }, end: 'start' | 'end', offset: number): { start: number; end: number } {
  if (end === 'start') {
    // The last boundary before the fixed end limits the start. With boundaries 0, 1, 2, 7 and the
    // end at 7, dragging the start to 7 leaves it at 2, so the final grapheme stays selected.
    const before = [...boundaries].reverse().find((b) => b < range.end) ?? range.start;
    return { start: Math.min(offset, before), end: range.end };
  }
  // The same limit mirrored: the first boundary after the fixed start is the least the end can be.
  const after = boundaries.find((b) => b > range.start) ?? range.end;
  return { start: range.start, end: Math.max(offset, after) };
}

/** Scroll step of a frame for a pointer at y within the band; negative scrolls up. */
export function edgeStep(band: { top: number; bottom: number }, y: number): number {
  // With the band's top at 100, a pointer at 120 is 24 px inside the zone and gives -8; at 90 it
  // would be -18 and is capped at -14.
  if (y < band.top + EDGE_PX) return -Math.min(EDGE_MAX_STEP_PX, (band.top + EDGE_PX - y) / EDGE_SPEED_DIVISOR);
  if (y > band.bottom - EDGE_PX) return Math.min(EDGE_MAX_STEP_PX, (y - band.bottom + EDGE_PX) / EDGE_SPEED_DIVISOR);
  return 0;
}

/**
 * One selection at a time, driven by the page's DOM: `follow` starts or ends it as the menu's
 * anchor changes, the handles change its range, and `layout` draws it once per frame. Each range
 * change is reported to the page at once, without waiting for the drawing.
 */
export function createBubbleSelection(context: ViewportPartContext): DisposablePart {
  const root = context.root as SelectionRoot;
  const doc = root.ownerDocument;
  const view = doc.defaultView!;
  const style = doc.createElement('style');
  style.textContent = STYLE_TEXT;
  doc.head.appendChild(style);
  const overlay = doc.createElement('div');
  overlay.className = OVERLAY_CLASS;
  overlay.setAttribute('aria-hidden', 'true');
  const boxes = doc.createElement('div');
  const handles = {
    start: doc.createElement('div'),
    end: doc.createElement('div'),
  };
  for (const [name, handle] of Object.entries(handles)) {
    handle.setAttribute('data-selection-handle', name);
    // Hidden until `layout` has a position for them.
    handle.style.display = 'none';
  }
  overlay.append(boxes, handles.start, handles.end);
  // Being inside the root, the overlay also falls under the mutation observer below, which has to
  // leave out its changes.
  root.appendChild(overlay);

  let selection: Selection | null = null;
  // `touch` holds the finger's identifier, or null for a drag with the mouse.
  let drag: { end: 'start' | 'end'; touch: number | null; x: number; y: number } | null = null;
  let layoutFrame: number | null = null;
  let edgeFrame: number | null = null;
  let disposed = false;
  /** When the latest press began: the release of the press that opened the menu is not a tap outside. */
  let pressedAt = -Infinity;

  // Looks for the element that really scrolls: the first descendant of `.messages` whose overflow
  // allows it, or `.messages` itself. It is looked up anew on each call, so a replaced list is
  // picked up.
  const scroller = (): HTMLElement | null => {
    const messages = root.querySelector<HTMLElement>('.messages');
    if (!messages) return null;
    for (const candidate of Array.from(messages.querySelectorAll<HTMLElement>('*'))) {
      const overflow = view.getComputedStyle(candidate).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return candidate;
    }
    return messages;
  };
  // The part of the list that is inside the window, or the whole window height when there is no
  // list.
  const band = (): { top: number; bottom: number } => {
    const rect = scroller()?.getBoundingClientRect();
    return { top: Math.max(0, rect?.top ?? 0), bottom: Math.min(view.innerHeight, rect?.bottom ?? view.innerHeight) };
  };

  // Turns a text offset into a place in the DOM. An offset between two units fits both, so `isEnd`
  // decides: with units 0–2 and 2–3, offset 2 as a start lies in the second and as an end in the
  // first. This keeps the range from touching a neighbouring unit. When none matches, the last
  // unit is used.
  function position(offset: number, isEnd: boolean): { node: Node; offset: number; before?: boolean; after?: boolean } | null {
    const current = selection!;
    const unit = current.units.find((u) => (isEnd ? u.end >= offset && u.start < offset : u.end > offset)) ?? current.units.at(-1);
    if (!unit) return null;
    if (!unit.atomic) return { node: unit.node, offset: Math.max(0, Math.min(offset - unit.start, unit.end - unit.start)) };
    // There is no place inside an atomic unit, so the range goes before or after its element.
    return offset > unit.start ? { node: unit.node, offset: 0, after: true } : { node: unit.node, offset: 0, before: true };
  }

  function rangeOf(start: number, end: number): Range {
    const range = doc.createRange();
    const from = position(start, false);
    const to = position(end, true);
    // With no units there is nothing to span, so the result is a collapsed range at the start of
    // the element.
    if (!from || !to) {
      range.selectNodeContents(selection!.element);
      range.collapse(true);
      return range;
    }
    if (from.before) range.setStartBefore(from.node);
    else if (from.after) range.setStartAfter(from.node);
    else range.setStart(from.node, from.offset);
    if (to.before) range.setEndBefore(to.node);
    else if (to.after) range.setEndAfter(to.node);
    else range.setEnd(to.node, to.offset);
    return range;
  }

  function report(extra: Record<string, unknown> = {}): void {
    if (!selection) return;
    const { id, start, end, raw } = selection;
    context.call('messageTextSelection', { messageNo: id, start, end, text: raw.slice(start, end), ...extra });
  }

  // Resets everything a selection left behind, including frames still queued, which would
  // otherwise run after it is gone. It doesn't tell the page; a caller that needs to does so
  // itself.
  function clear(): void {
    selection = null;
    drag = null;
    if (layoutFrame !== null) view.cancelAnimationFrame(layoutFrame);
    if (edgeFrame !== null) view.cancelAnimationFrame(edgeFrame);
    layoutFrame = edgeFrame = null;
    boxes.replaceChildren();
    handles.start.style.display = handles.end.style.display = 'none';
    root.classList.remove(SELECTING_CLASS, DRAGGING_CLASS);
    root.__chatSelectionRect = null;
  }

  // Brings the selection in line with the open menu, and may be called at any time. No menu, no
  // anchor, a quote as anchor or a row without rich text ends the selection.
  function follow(): void {
    const menu = root.querySelector<HTMLElement>(MENU_SELECTOR);
    const id = menu?.getAttribute('data-anchor-message') ?? '';
    if (!menu || !id || menu.getAttribute('data-anchor-kind') === 'quote') return clear();
    // Attribute values are compared directly, so an id needs no escaping for a selector.
    const row = Array.from(root.querySelectorAll('[data-message-action]')).find((el) => el.getAttribute('data-message-action') === id);
    const element = row?.querySelector<HTMLElement>('.nv-rich-text') ?? null;
    if (!element) return clear();
    const { units, raw } = readUnits(element);
    // Same message, element and text: the range the user has dragged is kept. Without this, any
    // change in the list would select the whole text again.
    if (selection && selection.id === id && selection.element === element && selection.raw === raw) return;
    clear();
    // The text read from the DOM must equal the message's own text; otherwise offsets counted here
    // would point elsewhere in the message, so no selection starts.
    if (!raw || raw !== element.getAttribute('data-message-text')) return;
    selection = { id, element, raw, units, boundaries: selectionBoundaries(raw, units), start: 0, end: raw.length, began: view.performance.now() };
    root.classList.add(SELECTING_CLASS);
    report();
    schedule();
  }

  function schedule(): void {
    // Several requests before the next frame share a single layout.
    if (layoutFrame === null && !disposed) layoutFrame = view.requestAnimationFrame(layout);
  }

  function layout(): void {
    layoutFrame = null;
    const current = selection;
    if (!current) return;
    // The row may have been removed or its text replaced since the frame was requested.
    if (!current.element.isConnected || current.element.getAttribute('data-message-text') !== current.raw) return clear();
    const visible = band();
    // Rectangles without an area would draw nothing, yet could be taken as the first or last and
    // misplace a handle.
    const rects = Array.from(rangeOf(current.start, current.end).getClientRects()).filter((rect) => rect.width > 0 && rect.height > 0);
    const clipped: Box[] = [];
    // Boxes are cut to the visible band so that the fixed overlay doesn't paint over what lies
    // above or below the list.
    for (const rect of rects) {
      const top = Math.max(rect.top, visible.top);
      const bottom = Math.min(rect.bottom, visible.bottom);
      if (bottom > top) clipped.push({ left: rect.left, right: rect.right, top, bottom });
    }
    boxes.replaceChildren(
      ...clipped.map((box) => {
        const div = doc.createElement('div');
        div.className = 'nv-selection-box';
        Object.assign(div.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.right - box.left}px`, height: `${box.bottom - box.top}px` });
        return div;
      }),
    );
    // The handles use the uncut rectangles. An end that has scrolled out of the band therefore
    // hides its handle instead of sticking to the edge.
    const first = rects[0];
    const last = rects.at(-1);
    const place = (handle: HTMLElement, x: number | undefined, y: number | undefined, rise: number) => {
      const shown = x !== undefined && y !== undefined && y >= visible.top && y <= visible.bottom;
      handle.style.display = shown ? 'block' : 'none';
      if (shown) Object.assign(handle.style, { left: `${x - START_HANDLE_LEFT_PX}px`, top: `${y - rise}px` });
    };
    place(handles.start, first?.left, first?.top, START_HANDLE_RISE_PX);
    place(handles.end, last?.right, last?.bottom, END_HANDLE_RISE_PX);
    const inBand = rects.filter((rect) => rect.bottom > visible.top && rect.top < visible.bottom);
    // The box covers just the lines in view, with its top and bottom held within the band. When
    // the whole selection has scrolled away it is null, and `showing()` turns false.
    root.__chatSelectionRect = inBand.length
      ? {
          left: Math.min(...inBand.map((rect) => rect.left)),
          right: Math.max(...inBand.map((rect) => rect.right)),
          top: Math.max(visible.top, inBand[0]!.top),
          bottom: Math.min(visible.bottom, inBand.at(-1)!.bottom),
        }
      : null;
    // Sent after the box is stored, so that a listener reading it gets the new one.
    root.dispatchEvent(new view.CustomEvent('nv-selection-layout'));
  }

  // Finds the boundary for a pointer position. The browser's caret is tried first: offset 2 in a
  // text unit starting at 7 gives 9, moved to the nearest boundary. When the caret is in no text
  // unit of this message, for example on an expression or outside the bubble, the closest grapheme
  // box decides.
  function hitTest(x: number, y: number): number {
    const current = selection!;
    const caret = caretAt(x, y);
    const unit = caret ? current.units.find((u) => !u.atomic && u.node === caret.node) : undefined;
    if (caret && unit) return nearestBoundary(current.boundaries, unit.start + caret.offset);
    let best = { score: Infinity, offset: 0 };
    for (let i = 0; i + 1 < current.boundaries.length; i += 1) {
      const from = current.boundaries[i]!;
      const to = current.boundaries[i + 1]!;
      for (const rect of Array.from(rangeOf(from, to).getClientRects())) {
        if (!(rect.height > 0)) continue;
        const dy = y < rect.top ? rect.top - y : y > rect.bottom ? y - rect.bottom : 0;
        const dx = x < rect.left ? rect.left - x : x > rect.right ? x - rect.right : 0;
        // Vertical distance weighs double, so the pointer's own line is preferred: a box 15 px to
        // the side scores 225, one 10 px above or below scores 400.
        const score = 4 * dy * dy + dx * dx;
        // The left half of a grapheme selects the boundary before it, the right half the one
        // after.
        if (score < best.score) best = { score, offset: x < (rect.left + rect.right) / 2 ? from : to };
      }
    }
    return best.offset;
  }

  function caretAt(x: number, y: number): { node: Node; offset: number } | null {
    // Browsers offer one of two calls for this, and neither is sure to be in the type definitions.
    // If both are absent the result is null and `hitTest` measures boxes instead.
    const withPosition = doc as Document & { caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null };
    if (withPosition.caretPositionFromPoint) {
      const found = withPosition.caretPositionFromPoint(x, y);
      return found ? { node: found.offsetNode, offset: found.offset } : null;
    }
    const withRange = doc as Document & { caretRangeFromPoint?: (x: number, y: number) => Range | null };
    const range = withRange.caretRangeFromPoint?.(x, y);
    return range ? { node: range.startContainer, offset: range.startOffset } : null;
  }

  function moveDragged(): void {
    if (!selection || !drag) return;
    const moved = movedRange(selection.boundaries, selection, drag.end, hitTest(drag.x, drag.y));
    // Most pointer moves stay within a grapheme; these cause neither a message to the page nor a
    // layout.
    if (moved.start === selection.start && moved.end === selection.end) return;
    selection.start = moved.start;
    selection.end = moved.end;
    report();
    schedule();
  }

  // Runs every frame while a handle is held, because a finger resting near the edge sends no move
  // events but the list must go on scrolling.
  function edgeLoop(): void {
    edgeFrame = null;
    if (!drag || !selection) return;
    const list = scroller();
    const step = list ? edgeStep(band(), drag.y) : 0;
    if (list && step !== 0) {
      const top = Math.max(0, Math.min(list.scrollTop + step, list.scrollHeight - list.clientHeight));
      // At either end of the list the position no longer changes, and nothing needs recomputing.
      if (top !== list.scrollTop) {
        list.scrollTop = top;
        // The text has moved under a pointer that stayed put, so the dragged end has to be found
        // again.
        moveDragged();
        schedule();
      }
    }
    edgeFrame = view.requestAnimationFrame(edgeLoop);
  }

  // Keeps the gesture from also scrolling the list or reaching other handlers. The touch listeners
  // are registered as not passive, since `preventDefault` would have no effect otherwise.
  const take = (event: Event) => {
    if (event.cancelable) event.preventDefault();
    event.stopPropagation();
  };

  function begin(event: Event, end: 'start' | 'end', touch: number | null, x: number, y: number): void {
    take(event);
    drag = { end, touch, x, y };
    root.classList.add(DRAGGING_CLASS);
    if (edgeFrame === null) edgeFrame = view.requestAnimationFrame(edgeLoop);
  }

  // Removing the class brings the menu back, and the layout that follows lets it take its place by
  // the final range. The range is reported once more even if the last move already did so.
  function finish(event: Event): void {
    take(event);
    drag = null;
    if (edgeFrame !== null) view.cancelAnimationFrame(edgeFrame);
    edgeFrame = null;
    root.classList.remove(DRAGGING_CLASS);
    report();
    schedule();
  }

  const handleOf = (target: EventTarget | null): 'start' | 'end' | null => {
    const el = target instanceof view.Element ? target.closest('[data-selection-handle]') : null;
    // The attribute counts only on elements within this part's own overlay.
    const name = el && overlay.contains(el) ? el.getAttribute('data-selection-handle') : null;
    return name === 'start' || name === 'end' ? name : null;
  };

  const onTouchStart = (event: TouchEvent) => {
    // Noted for every press, not just those on a handle, because `onClick` compares it with the
    // start of the selection.
    pressedAt = view.performance.now();
    const end = handleOf(event.target);
    const touch = event.touches[0];
    if (!selection || !end || event.touches.length !== 1 || !touch) return;
    begin(event, end, touch.identifier, touch.clientX, touch.clientY);
  };
  const onTouchMove = (event: TouchEvent) => {
    if (!drag) return;
    // A second finger put down during the drag has another identifier and doesn't move the handle.
    const touch = Array.from(event.touches).find((t) => t.identifier === drag!.touch);
    if (!touch) return;
    take(event);
    drag.x = touch.clientX;
    drag.y = touch.clientY;
    moveDragged();
  };
  const onTouchEnd = (event: TouchEvent) => {
    // Also handles `touchcancel`, so a gesture taken over by the system still ends the drag.
    if (drag && Array.from(event.changedTouches).some((t) => t.identifier === drag!.touch)) finish(event);
  };
  const onMouseDown = (event: MouseEvent) => {
    pressedAt = view.performance.now();
    const end = handleOf(event.target);
    if (selection && end) begin(event, end, null, event.clientX, event.clientY);
  };
  const onMouseMove = (event: MouseEvent) => {
    // Mouse events that arrive during a touch drag are ignored.
    if (!drag || drag.touch !== null) return;
    take(event);
    drag.x = event.clientX;
    drag.y = event.clientY;
    moveDragged();
  };
  const onMouseUp = (event: MouseEvent) => {
    if (drag && drag.touch === null) finish(event);
  };
  const onClick = (event: MouseEvent) => {
    // A click closes the selection only if its press also began after the selection did. With a
    // start at 1000, a click at 1300 falls in the 400 ms grace, and one at 1600 whose press began
    // at 900 is the long press being released.
    if (!selection || drag || view.performance.now() - selection.began < TAP_GRACE_MS || pressedAt < selection.began) return;
    const target = event.target instanceof view.Node ? event.target : null;
    const menu = root.querySelector(MENU_SELECTOR);
    if (target && (menu?.contains(target) || overlay.contains(target) || selection.element.contains(target))) return;
    // Kept because `clear` drops the selection before the page is told.
    const id = selection.id;
    clear();
    context.call('messageTextSelection', { messageNo: id, close: true });
  };
  const onScroll = () => schedule();

  const observer = new view.MutationObserver((records) => {
    // Drawing the boxes changes the overlay; without this check each layout would set off another
    // `follow`.
    if (records.every((record) => overlay.contains(record.target))) return;
    follow();
  });
  // One table serves both adding and removing, so the two can't drift apart. Mouse moves and
  // releases are heard on the window, so a drag that leaves the root still ends; scroll events
  // don't bubble, so the inner list's are caught in the capture phase.
  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions][] = [
    [root, 'touchstart', onTouchStart as EventListener, { capture: true, passive: false }],
    [root, 'touchmove', onTouchMove as EventListener, { capture: true, passive: false }],
    [root, 'touchend', onTouchEnd as EventListener, { capture: true, passive: false }],
    [root, 'touchcancel', onTouchEnd as EventListener, { capture: true, passive: false }],
    [root, 'mousedown', onMouseDown as EventListener, { capture: true }],
    [view, 'mousemove', onMouseMove as EventListener, { capture: true }],
    [view, 'mouseup', onMouseUp as EventListener, { capture: true }],
    [root, 'click', onClick as EventListener, { capture: true }],
    [root, 'scroll', onScroll, { capture: true, passive: true }],
    [view, 'resize', onScroll, {}],
  ];
  if (view.visualViewport) listeners.push([view.visualViewport, 'resize', onScroll, {}]);
  for (const [target, type, listener, options] of listeners) target.addEventListener(type, listener, options);
  observer.observe(root, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-anchor-message', 'data-anchor-kind', 'data-message-text'],
  });
  // The menu's placement asks for the selected text's box while a selection shows.
  root.__chatTextSelection = {
    // False until the first layout has stored a box.
    showing: () => !!selection && !!root.__chatSelectionRect,
    rect: () => {
      const box = root.__chatSelectionRect;
      return box ? new view.DOMRect(box.left, box.top, box.right - box.left, box.bottom - box.top) : null;
    },
  };
  // The menu may be open already, and the observer reports only later changes.
  follow();

  return {
    dispose(): void {
      if (disposed) return;
      // Comes first so that queued frames are cancelled; from then on `disposed` keeps `schedule`
      // from requesting another. The page gets no closing message here.
      clear();
      disposed = true;
      observer.disconnect();
      for (const [target, type, listener, options] of listeners) target.removeEventListener(type, listener, options);
      overlay.remove();
      style.remove();
      delete root.__chatTextSelection;
      delete root.__chatSelectionRect;
    },
  };
}

// Runs when the module is loaded, so importing it is enough to register the part.
provideViewportPart('bubbleSelection', createBubbleSelection);
