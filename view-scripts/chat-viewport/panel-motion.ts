// Makes the composer panels and the soft keyboard take each other's place without the composer jumping:
// it learns how tall this device's keyboard is, gives a panel exactly that height, holds a closing pane
// in place until the keyboard has risen over it, and tells the page when a requested panel stands ready
// (only then does the page lower the keyboard).
import { isAppView } from './scroll-geometry';
import { provideViewportPart, type FrameRecord, type PanelMotionPart, type ViewportPartContext } from './parts';

/**
 * Longest time a closing pane is held for a keyboard that does not come up.
 */
export const HOLD_LIMIT_MS = 900;
const MEMORY_MAX_KEYS = 4;
const KEYBOARD_MIN_PX = 120;
const KEYBOARD_MIN_SHARE = 0.18;
const KEYBOARD_MAX_SHARE = 0.65;
const PANEL_MIN_PX = 160;
const PANEL_DEFAULT_SHARE = 0.42;
/**
 * Rounding may leave the overlap a pixel or two short of the expected height; that still counts as
 * covered.
 */
const COVER_SLACK_PX = 2;

/** Keyboard heights by device key, shared by every instance of the script. */
const keyboardMemory = new Map<string, number>();

export function rememberKeyboard(key: string, height: number): void {
  // A Map keeps a key's first position when it is merely set again. Deleting it first moves it to
  // the end, so the key dropped below is the one written longest ago.
  keyboardMemory.delete(key);
  keyboardMemory.set(key, height);
  while (keyboardMemory.size > MEMORY_MAX_KEYS) keyboardMemory.delete(keyboardMemory.keys().next().value as string);
}

export function rememberedKeyboard(key: string): number {
  return keyboardMemory.get(key) ?? 0;
}

/** For tests: the memory starts empty. */
export function forgetKeyboards(): void {
  keyboardMemory.clear();
}

/**
 * Keeps browser bars and other small changes of height, as well as implausibly large ones, from
 * being learned as a keyboard. A baseline of 844 accepts roughly 152 to 548 px.
 */
export const isPlausibleKeyboard = (overlap: number, baseline: number): boolean =>
  overlap >= Math.max(KEYBOARD_MIN_PX, KEYBOARD_MIN_SHARE * baseline) && overlap <= KEYBOARD_MAX_SHARE * baseline;

export function defaultPanelHeight(remembered: number, baseline: number): number {
  return remembered > 0 ? remembered : Math.max(PANEL_MIN_PX, PANEL_DEFAULT_SHARE * baseline);
}

/**
 * Observers and events only ask for a frame; flush then does the measuring and writing, comparing
 * the new state with what the last frame left behind. A change from panel to keyboard is seen as
 * panelWasUp without an active pane, so those variables must be updated at the end of each flush.
 */
export function createPanelMotion(context: ViewportPartContext): PanelMotionPart {
  const root = context.root;
  const view = root.ownerDocument.defaultView ?? window;
  const doc = root.ownerDocument;
  let disposed = false;
  let scheduled = false;
  let appView = isAppView(root);
  let width = view.innerWidth;
  let baseline = view.innerHeight;
  let lastRequest = '';
  let panelWasUp = false;
  let holding = false;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  // Height of the panel as the hold began; it stays fixed while the keyboard rises.
  let heldHeight = 0;
  let lastOverlap = 0;
  let lastPanelHeight = 0;
  let lastPane: HTMLElement | null = null;
  let holdingPane: HTMLElement | null = null;
  // Last value written per property and element class, used to skip repeated style writes.
  const written = new Map<string, string>();

  // The window's width is part of the key, so turning the device or resizing the window sideways
  // reads a separate entry.
  const deviceKey = () =>
    [appView ? 'app' : 'web', view.innerWidth, view.screen?.width ?? 0, view.screen?.height ?? 0, view.devicePixelRatio || 1].join(':');
  let remembered = rememberedKeyboard(deviceKey());

  const container = () => root.querySelector<HTMLElement>('.nv-composer-panels');
  const panes = () => {
    const element = container();
    return element ? (Array.from(element.children).filter((child) => child.classList.contains('nv-panel-pane')) as HTMLElement[]) : [];
  };

  function write(element: HTMLElement | null, property: string, value: string): void {
    if (!element) return;
    const key = property + '@' + (element === root ? 'root' : element.className);
    // The element's own style is compared too: a pane container rendered anew has the same class
    // but no inline style, and must be written again.
    if (written.get(key) === value && element.style.getPropertyValue(property) === value) return;
    written.set(key, value);
    element.style.setProperty(property, value);
  }

  function markHolding(pane: HTMLElement | null): void {
    // At most one pane carries the hold mark, so the former one loses it before another gets it.
    if (holdingPane && holdingPane !== pane) delete holdingPane.dataset.panelHold;
    holdingPane = pane && pane.isConnected ? pane : null;
    if (holdingPane) holdingPane.dataset.panelHold = 'yes';
  }

  function endHold(): void {
    holding = false;
    if (holdTimer) clearTimeout(holdTimer);
    holdTimer = null;
    markHolding(null);
  }

  function schedule(): void {
    // The flag stays set until flush runs, so many mutations in one go ask for a single frame.
    if (disposed || scheduled) return;
    scheduled = true;
    context.requestFrame();
  }

  function flush(frame: FrameRecord): void {
    scheduled = false;
    if (disposed) return;
    // Once recognised as an app view it stays one.
    appView ||= isAppView(root);
    if (view.innerWidth !== width) {
      width = view.innerWidth;
      remembered = rememberedKeyboard(deviceKey());
    }
    baseline = frame.baseline;
    const frameKeyboard = frame.keyboard;
    const visible = frame.height;
    const wantsKeyboard = root.dataset.composerKeyboard === 'yes';
    const scale = view.visualViewport?.scale;
    const unzoomed = !scale || scale === 1;
    // Measured while the keyboard is wanted, or while a panel was up or is held over the keyboard's place.
    const overlap = appView && frameKeyboard > 0 && (wantsKeyboard || panelWasUp || holding) && unzoomed ? Math.max(0, baseline - visible) : 0;

    const active = panes().find((pane) => pane.dataset.panelActive === 'yes') ?? null;
    const panelUp = !!active;
    const request = root.dataset.panelRequest ?? '';
    // A request counts once, and only when the active pane's kind equals the text after its first
    // colon. A request for another kind waits until its own pane is active.
    const newReady = !!request && request !== lastRequest && !!active && active.dataset.panelKind === request.slice(request.indexOf(':') + 1);

    // The panel opens over a keyboard still on screen, so it takes that very height. This stays
    // local to the instance and is not put in the shared memory.
    if (newReady && !panelWasUp && isPlausibleKeyboard(overlap, baseline)) remembered = overlap;
    // The shared memory learns only with no panel or hold involved in this frame or the last, when
    // the overlap is not mixed up with a change of panel.
    if (isPlausibleKeyboard(overlap, baseline) && !holding && !panelUp && !panelWasUp && wantsKeyboard) {
      remembered = overlap;
      rememberKeyboard(deviceKey(), overlap);
    }
    // The panel has closed in favour of the keyboard. The last panel's height is kept so the
    // composer stays where it is until the keyboard covers that space.
    if (panelWasUp && !panelUp && wantsKeyboard) {
      holding = true;
      heldHeight = lastPanelHeight;
      if (holdTimer) clearTimeout(holdTimer);
      holdTimer = setTimeout(() => {
        holdTimer = null;
        endHold();
        // Another frame is needed for the held height to be taken away.
        schedule();
      }, HOLD_LIMIT_MS);
      markHolding(lastPane);
    }
    const keyboardUp =
      overlap >= Math.max(KEYBOARD_MIN_PX, KEYBOARD_MIN_SHARE * baseline) && (!appView || (frameKeyboard > 0 && overlap >= frameKeyboard - COVER_SLACK_PX));
    // Comes after the start of a hold, so a keyboard that already covers the space ends the hold
    // in the same frame. Being up also suffices when the keyboard is lower than the panel was.
    if (panelUp || !wantsKeyboard || (holding && (overlap >= heldHeight - COVER_SLACK_PX || keyboardUp))) endHold();
    // The mutation observer may have marked a pane for which no hold began; this takes that mark
    // off again.
    if (!holding) markHolding(null);

    write(root, '--nv-composer-safe-area', panelUp || holding ? '0px' : 'env(safe-area-inset-bottom)');

    let panelHeight = defaultPanelHeight(remembered, baseline);
    const tools = active?.dataset.panelKind === 'attachment' ? active.querySelector<HTMLElement>('.nv-attachment-pages') : null;
    const toolsHeight = tools ? Math.ceil(tools.scrollHeight) : 0;
    // The attachment panel follows its content instead of the keyboard, up to 65% of the baseline:
    // at 800, content of 300 px stays 300 and 700 px becomes 520.
    if (toolsHeight > 0) panelHeight = Math.min(toolsHeight, KEYBOARD_MAX_SHARE * baseline);
    else if (active && active.dataset.panelKind !== 'attachment' && remembered <= 0) {
      // With no keyboard known, the first such panel settles the height for this instance, 336 at
      // a baseline of 800, so later panels open equally tall.
      remembered = Math.min(defaultPanelHeight(0, baseline), KEYBOARD_MAX_SHARE * baseline);
      panelHeight = remembered;
    }

    const tabs = root.querySelector<HTMLElement>('.nv-expression-tabs');
    // The pages get what the tabs leave: 336 less tabs of 44 px is 292.
    const pagesHeight = Math.max(0, defaultPanelHeight(remembered, baseline) - (tabs?.offsetHeight ?? 0));
    write(root.querySelector<HTMLElement>('.nv-expression-pages'), 'height', `${Math.round(pagesHeight)}px`);

    const element = container();
    // The height must follow the keyboard frame by frame; a running transition would lag behind it
    // and move the composer.
    write(element, 'transition', overlap > 0 || lastOverlap > 0 || holding ? 'none' : '');
    // Panel and keyboard share one space: with 336 held and 100 already covered, the container
    // gets 236, so the sum stays 336 as the keyboard rises.
    const height = panelUp || holding ? Math.max(0, (holding ? heldHeight : panelHeight) - Math.max(0, overlap)) : 0;
    write(element, 'height', `${Math.round(height)}px`);

    if (panelUp) {
      lastPanelHeight = panelHeight;
      lastPane = active;
    }
    panelWasUp = panelUp;
    lastOverlap = overlap;
    // Called last, once the heights are written, because the page lowers the keyboard in response.
    if (newReady) {
      lastRequest = request;
      context.call('composerPanelReady', request);
    }
  }

  // A pane losing its mark while the keyboard is wanted is held at once, so it never vanishes for a frame.
  const mutations = new MutationObserver((records) => {
    if (root.dataset.composerKeyboard === 'yes' && !panes().some((pane) => pane.dataset.panelActive === 'yes')) {
      // The old value tells a pane that has just lost its mark from one that never had it, which
      // is why the observer asks for attributeOldValue.
      const lost = records.find(
        (record) =>
          record.attributeName === 'data-panel-active' &&
          record.oldValue === 'yes' &&
          record.target instanceof HTMLElement &&
          record.target.parentElement === container(),
      );
      if (lost) markHolding(lost.target as HTMLElement);
    }
    schedule();
  });
  mutations.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeOldValue: true,
    attributeFilter: ['data-panel-active', 'data-composer-keyboard', 'data-panel-request'],
  });
  const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => schedule()) : null;
  for (const selector of ['.tools', '.nv-attachment-pages', '.nv-expression-tabs', '.nv-expression-page']) {
    for (const element of Array.from(root.querySelectorAll(selector))) resizes?.observe(element);
  }
  const onResize = () => schedule();
  const onKeyboardChange = (event: Event) => {
    const carried = event as Event & { height?: unknown; detail?: { height?: unknown } };
    // Number(undefined) is NaN, so an event that carries no height in either place is ignored.
    if (!Number.isFinite(Number(carried.height ?? carried.detail?.height))) return;
    // Only the app shell raises keyboard events: this is an app view.
    appView = true;
    schedule();
  };
  view.addEventListener('resize', onResize);
  doc.addEventListener('keyboardchange', onKeyboardChange);

  const part: PanelMotionPart = {
    // The frame record carries the height laid out; a new report only asks for that frame.
    keyboard() {
      schedule();
    },
    flush,
    dispose() {
      if (disposed) return;
      disposed = true;
      endHold();
      mutations.disconnect();
      resizes?.disconnect();
      view.removeEventListener('resize', onResize);
      doc.removeEventListener('keyboardchange', onKeyboardChange);
    },
  };
  // The first frame sets the initial heights without waiting for a change.
  schedule();
  return part;
}

provideViewportPart('panelMotion', createPanelMotion);
