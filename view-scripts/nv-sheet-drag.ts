// Drag-to-close of the bottom sheet. It runs beside the drawn sheet so the panel follows the finger
// without waiting for the page logic; it hears whether the sheet is open (`sheetopen`, by `sync`) and
// calls the sheet's `onDragClose` when a drag ends as a close. Nothing else passes between them.
import type { ViewScriptModule, ViewScriptOwner } from '@/platform/shell/view-script-host';

/** A drag this far down closes the sheet, or this share of the panel when that is less. */
const CLOSE_DISTANCE_PX = 120;
const CLOSE_SHARE_OF_PANEL = 0.3;
/** A downward flick this fast closes it after a short way. */
const FLICK_PX_PER_MS = 0.5;
const FLICK_MIN_DISTANCE_PX = 16;
const SAMPLE_WINDOW_MS = 100;
const SETTLE_MS = 200;
const GRAB_SELECTOR = '.nv-sheet-grab';
const PANEL_SELECTOR = '.nv-sheet-panel';
const MASK_SELECTOR = '.nv-sheet-mask';

interface Drag {
  pointerId: number;
  startY: number;
  distance: number;
  samples: { y: number; t: number }[];
  panel: HTMLElement;
  mask: HTMLElement | null;
}

/** Whether a released drag closes: far enough, or a quick flick down. */
export function dragCloses(distancePx: number, panelHeightPx: number, speedPxPerMs: number): boolean {
  const threshold = Math.min(CLOSE_DISTANCE_PX, panelHeightPx * CLOSE_SHARE_OF_PANEL);
  if (distancePx >= threshold) return true;
  return speedPxPerMs >= FLICK_PX_PER_MS && distancePx >= FLICK_MIN_DISTANCE_PX;
}

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

interface SheetState {
  open: boolean;
  drag: Drag | null;
  owner: ViewScriptOwner | null;
  detach: (() => void) | null;
}

const states = new WeakMap<HTMLElement, SheetState>();

function stateOf(element: HTMLElement): SheetState {
  let state = states.get(element);
  if (!state) {
    state = { open: false, drag: null, owner: null, detach: null };
    states.set(element, state);
  }
  return state;
}

function clearInline(panel: HTMLElement, mask: HTMLElement | null): void {
  panel.style.transition = '';
  panel.style.transform = '';
  if (mask) {
    mask.style.transition = '';
    mask.style.opacity = '';
  }
}

/** Speed over the last moments before the release; a finger that rested before letting go has none. */
function speedOf(drag: Drag, releasedAt: number): number {
  const recent = drag.samples.filter((sample) => releasedAt - sample.t <= SAMPLE_WINDOW_MS);
  const first = recent[0];
  const last = recent.at(-1);
  if (!first || !last || last.t === first.t) return 0;
  return (last.y - first.y) / (last.t - first.t);
}

export const nvSheetDrag: ViewScriptModule = {
  mounted(owner, element) {
    const state = stateOf(element);
    state.owner = owner;
    const down = (event: PointerEvent) => {
      if (!state.open || state.drag) return;
      const target = event.target as Element | null;
      const grab = target?.closest(GRAB_SELECTOR);
      const panel = grab?.closest(PANEL_SELECTOR) as HTMLElement | null;
      if (!grab || !panel || !element.contains(panel)) return;
      state.drag = {
        pointerId: event.pointerId,
        startY: event.clientY,
        distance: 0,
        samples: [{ y: event.clientY, t: now() }],
        panel,
        mask: element.querySelector<HTMLElement>(MASK_SELECTOR),
      };
      panel.style.transition = 'none';
    };
    const move = (event: PointerEvent) => {
      const drag = state.drag;
      if (!drag || event.pointerId !== drag.pointerId) return;
      drag.distance = Math.max(0, event.clientY - drag.startY);
      drag.samples.push({ y: event.clientY, t: now() });
      if (drag.samples.length > 12) drag.samples.shift();
      drag.panel.style.transform = `translateY(${drag.distance}px)`;
      if (drag.mask) {
        drag.mask.style.transition = 'none';
        drag.mask.style.opacity = String(Math.max(0.2, 1 - drag.distance / Math.max(1, drag.panel.offsetHeight)));
      }
      if (event.cancelable) event.preventDefault();
    };
    const up = (event: PointerEvent) => {
      const drag = state.drag;
      if (!drag || event.pointerId !== drag.pointerId) return;
      state.drag = null;
      if (dragCloses(drag.distance, drag.panel.offsetHeight, speedOf(drag, now()))) {
        // Slides on down from where the finger left it; the sheet removes the panel when it has closed.
        drag.panel.style.transition = '';
        drag.panel.style.transform = 'translateY(100%)';
        if (drag.mask) {
          drag.mask.style.transition = '';
          drag.mask.style.opacity = '';
        }
        state.owner?.callMethod('onDragClose');
        return;
      }
      drag.panel.style.transition = `transform ${SETTLE_MS}ms ease-out`;
      drag.panel.style.transform = '';
      if (drag.mask) {
        drag.mask.style.transition = `opacity ${SETTLE_MS}ms ease-out`;
        drag.mask.style.opacity = '';
      }
    };
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move, { passive: false });
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', up);
    state.detach = () => {
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', up);
    };
  },
  unmounted(_owner, element) {
    const state = stateOf(element);
    state.detach?.();
    states.delete(element);
  },
  sync(newValue, _oldValue, _owner, element) {
    const state = stateOf(element);
    state.open = newValue === true;
    state.drag = null;
    // Opened again (also while still sliding closed): the panel follows the sheet's own classes.
    if (state.open) {
      const panel = element.querySelector<HTMLElement>(PANEL_SELECTOR);
      if (panel) clearInline(panel, element.querySelector<HTMLElement>(MASK_SELECTOR));
    }
  },
};
