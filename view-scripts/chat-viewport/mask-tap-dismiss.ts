// Closes the open message action sheet or floating menu on a clean tap on its dimmed mask.
const TAP_SLOP_PX = 8;
const MASK_SELECTOR = '.message-action-mask.open';
const SHEET_SELECTOR = '.message-action-sheet';

/**
 * Kept from an accepted touchstart until the touch moves too far, gains a second finger, ends or
 * is cancelled; x and y are the starting point in client coordinates.
 */
interface TapRecord {
  mask: Element;
  id: number;
  x: number;
  y: number;
  messageNo: string;
}

const closestOf = (target: EventTarget | null, selector: string): Element | null =>
  target instanceof Element ? target.closest(selector) : null;

/**
 * Each touchstart on the mask opens a record, and touchend reports it if nothing has discarded it
 * in between. The returned function removes the listeners and makes further calls of the end
 * handler do nothing.
 */
export function createMaskTapDismiss(options: {
  root: HTMLElement;
  suspended: () => boolean;
  report: (payload: { messageNo: string }) => void;
}): () => void {
  const { root } = options;
  const doc = root.ownerDocument;
  let record: TapRecord | null = null;
  let disposed = false;
  const usable = () => !options.suspended() && doc.visibilityState !== 'hidden';
  const far = (touch: Touch, from: TapRecord) =>
    Math.hypot(touch.clientX - from.x, touch.clientY - from.y) > TAP_SLOP_PX;

  const onStart = (event: TouchEvent) => {
    // Any new touchstart drops the old record first, so a second finger landing turns the gesture
    // into no tap at all.
    record = null;
    const mask = closestOf(event.target, MASK_SELECTOR);
    const touch = event.touches[0];
    // A touch on the sheet is no dismissal even when the sheet lies inside the mask.
    if (!mask || closestOf(event.target, SHEET_SELECTOR) || event.touches.length !== 1 || !touch || !usable())
      return;
    // The sheet names the selected message; it may sit inside the mask or beside it.
    const anchored =
      mask.querySelector('[data-anchor-message]') ??
      root.querySelector(`${SHEET_SELECTOR}[data-anchor-message]`);
    record = {
      mask,
      id: touch.identifier,
      x: touch.clientX,
      y: touch.clientY,
      messageNo: anchored?.getAttribute('data-anchor-message') ?? '',
    };
  };
  const onMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!record) return;
    // Distance is measured from the start, not from the last move: 6 px across and 5 px down is
    // about 7.8 and stays a tap, 6 and 6 is about 8.5 and ends it.
    if (event.touches.length !== 1 || !touch || touch.identifier !== record.id || far(touch, record))
      record = null;
  };
  const onEnd = (event: TouchEvent) => {
    const taken = record;
    // Cleared before the checks, so one record can lead to one report at most.
    record = null;
    const touch = event.changedTouches[0];
    if (disposed || !taken || !touch || touch.identifier !== taken.id || far(touch, taken)) return;
    // The mask may have been removed or replaced by a new element during the touch; the tap counts
    // only for the very element it began on.
    if (!taken.mask.isConnected || closestOf(event.target, MASK_SELECTOR) !== taken.mask) return;
    if (closestOf(event.target, SHEET_SELECTOR) || !usable()) return;
    event.stopImmediatePropagation();
    // No click may follow and reach what lies under the mask once it is gone.
    event.preventDefault();
    options.report({ messageNo: taken.messageNo });
  };
  const onCancel = () => {
    record = null;
  };

  root.addEventListener('touchstart', onStart, { capture: true, passive: true });
  root.addEventListener('touchmove', onMove, { capture: true, passive: true });
  // Must not be passive: preventDefault in the end handler would be ignored otherwise.
  root.addEventListener('touchend', onEnd, { capture: true, passive: false });
  root.addEventListener('touchcancel', onCancel, { capture: true });
  return () => {
    disposed = true;
    record = null;
    root.removeEventListener('touchstart', onStart, { capture: true });
    root.removeEventListener('touchmove', onMove, { capture: true });
    root.removeEventListener('touchend', onEnd, { capture: true });
    root.removeEventListener('touchcancel', onCancel, { capture: true });
  };
}
