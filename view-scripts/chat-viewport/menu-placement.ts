// Places the floating message menu beside the bubble (or the selected text) it belongs to, inside the
// band between the title bar and the composer, with its arrow on the anchor; and darkens a bubble
// while it is pressed and while the menu is anchored on it. One placement per animation frame.
import { provideViewportPart, type DisposablePart, type ViewportPartContext } from './parts';
import type { ChatRoot } from './scroll-geometry';

const BAND_INSET_PX = 8;
const MENU_GAP_PX = 12;
/**
 * Least distance of the arrow's target point from the band's sides.
 */
const ARROW_EDGE_PX = 20;
/**
 * Least distance of the arrow from the menu's own left and right edges, applied after the menu has
 * been placed.
 */
const ARROW_CLAMP_PX = 18;
const MIN_MAX_HEIGHT_PX = 40;
const MAX_HEIGHT_INSET_PX = 16;
/**
 * The highlight waits this long, so a quick tap or the start of a scroll does not flash the
 * bubble.
 */
const PRESS_HIGHLIGHT_DELAY_MS = 150;
const PRESS_SLOP_PX = 6;
export const PRESSING_CLASS = 'nv-bubble-pressing';
const MENU_SELECTOR = '.message-floating-menu';

/** What the in-bubble text selection tells the menu while a selection shows. */
export interface SelectionLayout {
  showing(): boolean;
  rect(): DOMRect | null;
}

interface PlacementRoot extends ChatRoot {
  __chatTextSelection?: SelectionLayout;
}

/**
 * Edges in viewport coordinates, as getBoundingClientRect gives them; place converts to the
 * parent's coordinates only when it writes the result.
 */
export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * left and top are in the same coordinates as the band, while arrow is counted from the menu's own
 * left edge.
 */
export interface MenuPlacement {
  left: number;
  top: number;
  arrow: number;
  side: 'above' | 'below';
  maxHeight: number;
}

/** max(lo, min(v, max(lo, hi))): an empty range gives its lower bound. */
export const clamp = (value: number, lo: number, hi: number): number => Math.max(lo, Math.min(value, Math.max(lo, hi)));

/**
 * Where the menu goes inside the band, given its size and the target: above when it fits, else below,
 * else on the side with more room (a tie goes above).
 */
export function placeMenu(band: Rect, size: { width: number; height: number }, target: Rect): MenuPlacement {
  const { width: w, height: h } = size;
  // The arrow's point is settled first and the menu is centred on it, then the menu is clamped
  // into the band. With a band from 8 to 382, a 200 px menu and a target centred at 350, the arrow
  // point is 350, the left edge moves from 250 to 182, and the arrow ends at 168 within the menu.
  const arrowX = clamp((target.left + target.right) / 2, band.left + ARROW_EDGE_PX, band.right - ARROW_EDGE_PX);
  const left = clamp(arrowX - w / 2, band.left, band.right - w);
  let side: 'above' | 'below';
  if (target.top - MENU_GAP_PX - h >= band.top) side = 'above';
  else if (target.bottom + MENU_GAP_PX + h <= band.bottom) side = 'below';
  else side = target.top - band.top >= band.bottom - target.bottom ? 'above' : 'below';
  // On a side chosen without a full fit this can lie outside the band; the clamp below then brings
  // the menu back in, at the cost of overlapping the target.
  const wanted = side === 'above' ? target.top - MENU_GAP_PX - h : target.bottom + MENU_GAP_PX;
  return {
    left,
    top: clamp(wanted, band.top, band.bottom - h),
    arrow: clamp(arrowX - left, ARROW_CLAMP_PX, w - ARROW_CLAMP_PX),
    side,
    maxHeight: Math.max(MIN_MAX_HEIGHT_PX, band.bottom - band.top - MAX_HEIGHT_INSET_PX),
  };
}

/** The band the menu may use: its parent, the root and the visible viewport, kept off the title bar and composer. */
export function menuBand(parent: Rect, root: Rect, viewport: { top: number; bottom: number }, header: Rect | null, composer: Rect | null): Rect {
  // The intersection of the three areas, shrunk by the inset; the viewport limits it only
  // vertically.
  const band = {
    top: Math.max(parent.top, root.top, viewport.top) + BAND_INSET_PX,
    bottom: Math.min(parent.bottom, root.bottom, viewport.bottom) - BAND_INSET_PX,
    left: Math.max(parent.left, root.left) + BAND_INSET_PX,
    right: Math.min(parent.right, root.right) - BAND_INSET_PX,
  };
  const top = header ? Math.max(band.top, header.bottom + BAND_INSET_PX) : band.top;
  const bottom = composer ? Math.min(band.bottom, composer.top - BAND_INSET_PX) : band.bottom;
  // When header and composer leave no height, the band without them is used, so the menu may cover
  // them rather than get an empty range.
  return top < bottom ? { ...band, top, bottom } : band;
}

/**
 * Makes a message value usable inside the quoted attribute selector. Without CSS.escape, quotes
 * and backslashes get a backslash, so a"b becomes a\"b and does not end the string early.
 */
function cssEscape(view: Window, value: string): string {
  const css = (view as Window & { CSS?: { escape?: (text: string) => string } }).CSS;
  return css?.escape ? css.escape(value) : value.replace(/["\\]/g, '\\$&');
}

/**
 * Observers and events do no layout themselves; they call schedule, which runs place once in the
 * next animation frame. The press highlight works apart from that through touch events and a
 * timer, and meets the menu only in the class both put on bubbles.
 */
export function createMenuPlacement(context: ViewportPartContext): DisposablePart {
  const root = context.root as PlacementRoot;
  const doc = root.ownerDocument;
  const view = doc.defaultView ?? window;
  let disposed = false;
  let frame: number | null = null;
  // The menu element the resize observer is watching now, kept so it can be unobserved when
  // another one takes its place.
  let followed: Element | null = null;
  // menuBubble and pressBubble may be the same element. Either one can keep the class on, so
  // releasing one must check the other.
  let menuBubble: Element | null = null;
  let pressBubble: Element | null = null;
  let pressPoint: { x: number; y: number } | null = null;
  let pressTimer: number | null = null;

  const resizeObserver = typeof view.ResizeObserver === 'function' ? new view.ResizeObserver(() => schedule()) : null;
  const mutationObserver = new view.MutationObserver(() => schedule());

  function setMenuBubble(next: Element | null): void {
    if (next === menuBubble) return;
    // A bubble still under the finger keeps its highlight when the menu leaves it.
    if (menuBubble && menuBubble !== pressBubble) menuBubble.classList.remove(PRESSING_CLASS);
    menuBubble = next;
    menuBubble?.classList.add(PRESSING_CLASS);
  }

  function clearPress(): void {
    if (pressTimer !== null) view.clearTimeout(pressTimer);
    pressTimer = null;
    // Lifting the finger must not take the highlight off the bubble the open menu is anchored on.
    if (pressBubble && pressBubble !== menuBubble) pressBubble.classList.remove(PRESSING_CLASS);
    pressBubble = null;
    pressPoint = null;
  }

  function schedule(): void {
    // A pending frame covers further requests, since place reads the layout afresh when it runs.
    if (disposed || frame !== null || typeof view.requestAnimationFrame !== 'function') return;
    frame = view.requestAnimationFrame(() => {
      // Reset before placing, so a change noticed from then on can ask for another frame.
      frame = null;
      place();
    });
  }

  // Looks the anchor up on each placement instead of keeping the element, so a bubble rendered
  // anew is found again. An empty value finds nothing, and place falls back to the band's middle.
  function findAnchor(menu: HTMLElement): { element: Element | null; attribute: string } {
    const attribute = menu.getAttribute('data-anchor-kind') === 'quote' ? 'data-quote-action' : 'data-message-action';
    const value = menu.getAttribute('data-anchor-message') ?? '';
    const element = value ? root.querySelector(`[${attribute}="${cssEscape(view, value)}"]`) : null;
    return { element, attribute };
  }

  function place(): void {
    if (disposed || !root.isConnected) return;
    const menu = root.querySelector<HTMLElement>(MENU_SELECTOR);
    // The menu can come, go or be replaced between frames; the observer moves with it, so a change
    // in its own size leads to a new placement.
    if (menu !== followed) {
      if (followed) resizeObserver?.unobserve(followed);
      if (menu) resizeObserver?.observe(menu);
      followed = menu;
    }
    if (!menu) {
      setMenuBubble(null);
      return;
    }
    // The element the written offsets are relative to. offsetParent is null for a fixed or
    // undisplayed menu, hence the fallbacks.
    const parent = (menu.offsetParent as HTMLElement | null) ?? menu.parentElement ?? root;
    const parentRect = parent.getBoundingClientRect();
    const visual = view.visualViewport;
    // An on-screen keyboard or a zoom can make the visual viewport smaller than the window and
    // shift it, so its offset and height are preferred to innerHeight.
    const viewportTop = visual ? visual.offsetTop : 0;
    const viewportBottom = visual ? visual.offsetTop + visual.height : view.innerHeight;
    const header = root.querySelector('header');
    const composer = root.querySelector('.composer');
    const band = menuBand(
      parentRect,
      root.getBoundingClientRect(),
      { top: viewportTop, bottom: viewportBottom },
      header ? header.getBoundingClientRect() : null,
      composer ? composer.getBoundingClientRect() : null,
    );
    // Written before offsetHeight is read, so a height that depends on this limit is measured with
    // the limit in force.
    menu.style.setProperty('--message-menu-max-height', `${Math.max(MIN_MAX_HEIGHT_PX, band.bottom - band.top - MAX_HEIGHT_INSET_PX)}px`);
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    const { element: anchor, attribute } = findAnchor(menu);
    const selection = root.__chatTextSelection;
    const selecting = !!selection?.showing();
    // The bubble is darkened only for a message anchor and not during text selection, where the
    // menu belongs to the selected text instead.
    setMenuBubble(anchor && attribute === 'data-message-action' && !selecting && anchor.classList.contains('bubble') ? anchor : null);
    const middle = (band.top + band.bottom) / 2;
    // Selected text comes first, then the anchor's box. With neither, a line of no height at the
    // band's middle stands in: a band from 100 to 700 gives 400, and an 80 px menu goes above it
    // at 308.
    const target: Rect = (selecting ? selection?.rect() : null) ??
      anchor?.getBoundingClientRect() ?? { top: middle, bottom: middle, left: band.left, right: band.right };
    const placed = placeMenu(band, { width, height }, target);
    // Subtracting the parent's corner turns viewport coordinates into offsets within the parent;
    // the arrow is already relative to the menu and needs no such step.
    menu.style.setProperty('--message-menu-left', `${placed.left - parentRect.left}px`);
    menu.style.setProperty('--message-menu-top', `${placed.top - parentRect.top}px`);
    menu.style.setProperty('--message-menu-arrow', `${placed.arrow}px`);
    // Names the menu's edge that faces the target, the opposite of the side the menu is on.
    menu.setAttribute('data-arrow', placed.side === 'above' ? 'bottom' : 'top');
    menu.setAttribute('data-positioned', 'yes');
  }

  // ---- press highlight ----

  const onTouchStart = (event: TouchEvent) => {
    clearPress();
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch || root.classList.contains('nv-forward-selecting')) return;
    const target = event.target instanceof view.Element ? event.target : null;
    const bubble = target?.closest('.bubble[data-message-action]') ?? null;
    if (!bubble || bubble.classList.contains('voice-bubble')) return;
    pressBubble = bubble;
    pressPoint = { x: touch.clientX, y: touch.clientY };
    pressTimer = view.setTimeout(() => {
      pressTimer = null;
      // Checked again after the delay, because the bubble may have left the document while the
      // finger stayed down.
      if (pressBubble === bubble && bubble.isConnected) bubble.classList.add(PRESSING_CLASS);
    }, PRESS_HIGHLIGHT_DELAY_MS);
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    // A drift of more than 6 px from the first point counts as a scroll or drag and ends the
    // press, whether or not the highlight is already showing.
    if (!touch || !pressPoint || Math.hypot(touch.clientX - pressPoint.x, touch.clientY - pressPoint.y) > PRESS_SLOP_PX) clearPress();
  };

  const onSelectionLayout = () => schedule();
  // One table serves both adding and removing, so the capture flags match; a capturing listener is
  // not removed without the same flag. Scroll needs capture because scroll events of inner
  // elements do not bubble.
  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions][] = [
    [root, 'touchstart', onTouchStart as EventListener, { passive: true }],
    [root, 'touchmove', onTouchMove as EventListener, { passive: true }],
    [root, 'touchend', clearPress, { passive: true }],
    [root, 'touchcancel', clearPress, { passive: true }],
    [root, 'scroll', clearPress, { passive: true, capture: true }],
    [root, 'nv-selection-layout', onSelectionLayout, {}],
    [view, 'resize', onSelectionLayout, {}],
  ];
  if (view.visualViewport) {
    listeners.push([view.visualViewport, 'resize', onSelectionLayout, {}], [view.visualViewport, 'scroll', onSelectionLayout, {}]);
  }
  for (const [target, type, listener, options] of listeners) target.addEventListener(type, listener, options);
  // The filter leaves out the attributes and styles that place writes, so a placement does not set
  // off the next one.
  mutationObserver.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-anchor-message', 'data-anchor-kind'] });
  resizeObserver?.observe(root);
  schedule();

  return {
    dispose(): void {
      if (disposed) return;
      disposed = true;
      if (frame !== null) view.cancelAnimationFrame(frame);
      frame = null;
      // The press is released first; it leaves a bubble it shares with the menu darkened, and
      // setMenuBubble(null) then finds no press holding the class and removes it.
      clearPress();
      setMenuBubble(null);
      mutationObserver.disconnect();
      resizeObserver?.disconnect();
      for (const [target, type, listener, options] of listeners) target.removeEventListener(type, listener, options);
    },
  };
}

provideViewportPart('menuPlacement', createMenuPlacement);
