// What the conversation's two view scripts (chat viewport and history viewport) share about the list:
// how the scroller is found, the marks each leaves on it and on the root, logical offsets, and which
// reversed flow an app view runs. Both scripts import this module, so they cannot disagree.

/**
 * The reversed flow of an app view, chosen once here:
 * - an Android view whose engine has CSS scroll anchoring runs natively anchored
 *   (`__chatNativeAnchor`): the engine keeps the rows in place when older ones are inserted above, and
 *   the page's style turns anchoring on for the list and its rows (class `nv-native-history-flow`);
 * - every other app view (iOS, or an engine without anchoring) runs bottom-origin
 *   (`__chatBottomOrigin`): the scroller becomes a reversed flex column around its one content
 *   element, so the content sits at the bottom, the raw offset is 0 there and negative above, and rows
 *   inserted above never move what is shown.
 * A plain browser keeps plain flow. The layout change stays for the scroller's life (its marks do too).
 */
export type FlowMode = 'plain' | 'bottom-origin' | 'native-anchor';

export interface ChatScroller extends HTMLElement {
  __chatBottomOrigin?: boolean;
  __chatNativeAnchor?: boolean;
  /** Extra bottom space (px) the history viewport adds below the content, and the padding it replaced. */
  __chatHistoryTail?: number;
  __chatHistoryBasePadding?: string;
}

export interface ScrollActivity {
  readonly busy: boolean;
}

export interface ChatRoot extends HTMLElement {
  __chatScrollActivity?: ScrollActivity;
  __chatHistoryAnchoring?: unknown;
  __chatBridgeSuspended?: boolean;
  __chatStopHistory?: () => void;
  __chatResumeHistory?: () => void;
  __chatViewportResume?: { baseline: number; width: number };
}

/** Within this distance of the end the list counts as at its bottom. */
export const BOTTOM_PIN_PX = 24;

export function flowMode(scroller: ChatScroller): FlowMode {
  if (scroller.__chatBottomOrigin) return 'bottom-origin';
  if (scroller.__chatNativeAnchor) return 'native-anchor';
  return 'plain';
}

export const isReversed = (scroller: ChatScroller): boolean => flowMode(scroller) !== 'plain';

const maxOffset = (element: HTMLElement): number => Math.max(0, element.scrollHeight - element.clientHeight);

/** The offset counted from the top of the content, whatever the scroller's own origin. */
export function logicalScrollTop(element: HTMLElement): number {
  const raw = element.scrollTop;
  return (element as ChatScroller).__chatBottomOrigin ? maxOffset(element) + raw : raw;
}

export function setLogicalScrollTop(element: HTMLElement, value: number): void {
  element.scrollTop = (element as ChatScroller).__chatBottomOrigin ? value - maxOffset(element) : value;
}

export function distanceToBottom(element: HTMLElement): number {
  return element.scrollHeight - logicalScrollTop(element) - element.clientHeight;
}

export const isPinned = (element: HTMLElement): boolean => distanceToBottom(element) <= BOTTOM_PIN_PX;

/** The scroll view's content element: the scroller's first element child. */
export function scrollContent(scroller: HTMLElement): HTMLElement | null {
  return scroller.firstElementChild as HTMLElement | null;
}

/** Gives back the space the history viewport added below a bottom-origin list, keeping the offset. */
export function resetHistoryTail(scroller: ChatScroller): void {
  if (!scroller.__chatBottomOrigin || !scroller.__chatHistoryTail) return;
  const logical = logicalScrollTop(scroller);
  const content = scrollContent(scroller);
  if (content) content.style.paddingBottom = scroller.__chatHistoryBasePadding ?? '';
  scroller.__chatHistoryTail = 0;
  setLogicalScrollTop(scroller, logical);
}

function scrolls(element: Element): boolean {
  const view = element.ownerDocument.defaultView;
  const overflow = view?.getComputedStyle(element).overflowY ?? '';
  return overflow === 'auto' || overflow === 'scroll';
}

/** The scrolling element of the message list's scroll view: the first scrolling descendant of `.messages`. */
export function findScroller(root: HTMLElement): ChatScroller | null {
  const list = root.querySelector<HTMLElement>('.messages');
  if (!list) return null;
  for (const element of Array.from(list.querySelectorAll<HTMLElement>('*'))) {
    if (scrolls(element)) return element as ChatScroller;
  }
  return null;
}

/** Can the element still move the way a finger step goes (positive step: the finger moved down)? */
export function canScrollToward(element: HTMLElement, step: number): boolean {
  if (element.scrollHeight <= element.clientHeight + 1 || !scrolls(element)) return false;
  const top = logicalScrollTop(element);
  return step > 0 ? top > 0 : top + element.clientHeight < element.scrollHeight - 1;
}

// ---- platform tests, read again each time: the platform attribute may come after a controller ----

export function isIosView(root: HTMLElement): boolean {
  const named = root.dataset.chatPlatform ?? '';
  return named ? named === 'ios' : false;
}

export function isAppView(root: HTMLElement): boolean {
  const named = root.dataset.chatPlatform ?? '';
  return named === 'ios' || named === 'android';
}

export function isAndroidView(root: HTMLElement): boolean {
  if (root.dataset.chatPlatform === 'android') return true;
  const agent = root.ownerDocument.defaultView?.navigator.userAgent ?? '';
  return !isIosView(root) && /android/i.test(agent);
}

function supportsNativeAnchoring(view: Window | null): boolean {
  const css = view && (view as Window & { CSS?: typeof CSS }).CSS;
  return !!css && typeof css.supports === 'function' && css.supports('overflow-anchor', 'auto');
}

/**
 * Switches the scroller of an app view into its reversed flow (see `FlowMode`); true once it runs in one.
 * Bottom-origin needs the scroll view's single content element; without it the switch waits.
 */
export function switchToReversedFlow(scroller: ChatScroller, android: boolean): boolean {
  if (isReversed(scroller)) return true;
  if (android && supportsNativeAnchoring(scroller.ownerDocument.defaultView)) {
    scroller.__chatNativeAnchor = true;
    return true;
  }
  const content = scrollContent(scroller);
  if (!content || scroller.children.length !== 1) return false;
  const logical = logicalScrollTop(scroller);
  const fromBottom = scroller.scrollHeight - logical - scroller.clientHeight;
  scroller.style.display = 'flex';
  scroller.style.flexDirection = 'column-reverse';
  content.style.flex = 'none';
  scroller.__chatBottomOrigin = true;
  // Keep what was shown: the distance from the end is what a bottom-origin offset counts.
  scroller.scrollTop = -Math.max(0, fromBottom);
  return true;
}
