// The select-text sheet's side in the rendering layer: it reads the user's selection inside the sheet's
// text (only there is the selection visible), remembers it before a button tap collapses it, and hands
// the chosen text to the sheet's logic, which writes the clipboard.
import type { ViewScriptModule, ViewScriptOwner } from '@/platform/shell/view-script-host';

const BODY_SELECTOR = '.selection-body';
const ACTIONS_SELECTOR = '.selection-actions';

interface SelectorState {
  selected: string | null;
  off: () => void;
}

const states = new WeakMap<HTMLElement, SelectorState>();

const bodyOf = (element: HTMLElement): HTMLElement | null => element.querySelector<HTMLElement>(BODY_SELECTOR);

/** Keeps the document's selection when it is a real range lying wholly inside the body. */
export function remember(element: HTMLElement): void {
  const state = states.get(element);
  const body = bodyOf(element);
  const selection = element.ownerDocument.getSelection();
  if (!state || !body || !selection || selection.isCollapsed || selection.rangeCount === 0) return;
  if (!selection.anchorNode || !selection.focusNode) return;
  if (!body.contains(selection.anchorNode) || !body.contains(selection.focusNode)) return;
  state.selected = selection.toString();
}

/** Selects the whole text, and remembers all of it. */
export function selectAll(element: HTMLElement): void {
  const state = states.get(element);
  const body = bodyOf(element);
  if (!state || !body) return;
  state.selected = body.textContent ?? '';
  const selection = element.ownerDocument.getSelection();
  if (!selection) return;
  const range = element.ownerDocument.createRange();
  range.selectNodeContents(body);
  selection.removeAllRanges();
  selection.addRange(range);
}

function copy(element: HTMLElement, owner: ViewScriptOwner): void {
  remember(element);
  owner.callMethod('copyText', states.get(element)?.selected ?? '');
}

export const textSelector: ViewScriptModule = {
  mounted(owner, element) {
    const onPress = (event: Event) => {
      if (event.target instanceof Element && event.target.closest(ACTIONS_SELECTOR)) remember(element);
    };
    const onClick = (event: Event) => {
      const action = event.target instanceof Element ? event.target.closest('[data-selector]')?.getAttribute('data-selector') : null;
      if (action === 'all') selectAll(element);
      else if (action === 'copy') copy(element, owner);
    };
    // The press comes before the tap can collapse the selection; capture it first of all.
    element.addEventListener('touchstart', onPress, { capture: true, passive: true });
    element.addEventListener('mousedown', onPress, { capture: true });
    element.addEventListener('click', onClick);
    states.set(element, {
      selected: null,
      off: () => {
        element.removeEventListener('touchstart', onPress, { capture: true });
        element.removeEventListener('mousedown', onPress, { capture: true });
        element.removeEventListener('click', onClick);
      },
    });
  },
  unmounted(_owner, element) {
    states.get(element)?.off();
    states.delete(element);
  },
};
