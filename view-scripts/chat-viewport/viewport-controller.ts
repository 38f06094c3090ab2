// Keeps the conversation screen as tall as the part of the window the soft keyboard leaves free, keeps
// the list at its bottom while the reader is there, eases it to new messages, keeps the reading
// position when the list's height changes, stops the document from rubber-banding, and reports the
// list's geometry to the page.
import { createBottomFollowScroller, type BottomRequest } from './bottom-follow';
import {
  KeyboardMeasurer,
  readKeyboard,
  rootLayout,
  visibleHeight,
  type ViewportMetrics,
} from './keyboard-layout';
import { createMaskTapDismiss } from './mask-tap-dismiss';
import { viewportParts, type DisposablePart, type EditorBridgePart, type FrameRecord } from './parts';
import {
  createScrollActivityTracker,
  type ScrollActivityTracker,
  type ScrollSettleReport,
} from './scroll-activity';
import {
  BOTTOM_PIN_PX,
  canScrollToward,
  findScroller,
  isAndroidView,
  isAppView,
  isIosView,
  isPinned,
  isReversed,
  logicalScrollTop,
  resetHistoryTail,
  scrollContent,
  setLogicalScrollTop,
  switchToReversedFlow,
  type ChatRoot,
  type ChatScroller,
} from './scroll-geometry';
import {
  createUnreadVisibilityWatcher,
  readUnreadWatch,
  type UnreadVisibilityWatcher,
} from './unread-visibility';

const TIP_GAP_PX = 12;
const STUCK_PX = 0.5;
const KEYBOARD_TRANSITION = 'keyboard';

export interface ViewportMeasurement {
  height: number;
  scrollTop: number;
  atBottom: boolean;
  scrollToken: number;
}

export interface ViewportController {
  keyboard(height: unknown): void;
  edit(command: unknown): void;
  refresh(): void;
  scroll(request: BottomRequest | null): void;
  locate(target: string): void;
  unread(watch: unknown): void;
  dispose(keepResume: boolean): void;
}

interface Anchor {
  node: HTMLElement;
  key: string;
  top: number;
  raw: number;
  pinned: boolean;
}

export interface ViewportControllerOptions {
  root: ChatRoot;
  measured: (measurement: ViewportMeasurement) => void;
  frame: (record: FrameRecord) => void;
  /** Every other callback, through the script's gate. */
  call: (name: string, payload: unknown) => void;
  suspended: () => boolean;
}

/** Whether the list would sit at its end were it `height` px tall. */
const atEndFor = (scroller: HTMLElement, height: number): boolean =>
  scroller.scrollHeight - logicalScrollTop(scroller) - height <= BOTTOM_PIN_PX;

const lastRowOf = (scroller: HTMLElement): HTMLElement | null => {
  const rows = scroller.querySelectorAll<HTMLElement>('.message[data-history-key]');
  return rows.length > 0 ? rows[rows.length - 1]! : null;
};

export function createViewportController(options: ViewportControllerOptions): ViewportController {
  const { root } = options;
  const doc = root.ownerDocument;
  const view = doc.defaultView!;
  const now = () => view.performance.now();
  const composer = () => root.querySelector<HTMLElement>('.composer');
  const metrics = (): ViewportMetrics => {
    const visual = view.visualViewport;
    return {
      innerHeight: view.innerHeight,
      innerWidth: view.innerWidth,
      visualHeight: visual?.height ?? 0,
      visualTop: visual?.offsetTop ?? 0,
      visualScale: visual?.scale ?? 1,
    };
  };

  const resume = root.__chatViewportResume;
  const start = metrics();
  let baseline = resume && resume.width === start.innerWidth ? resume.baseline : start.innerHeight;
  let width = start.innerWidth;
  let targetKeyboard = 0;
  let appliedKeyboard = 0;
  let lastConfiguredKeyboard: number | null = null;
  let keyboardEventsSeen = false;
  let appView = isAppView(root);
  let measurer: KeyboardMeasurer | null = isIosView(root) ? new KeyboardMeasurer(baseline, width) : null;
  let rootHeight: number | null = null;
  let rootTop: number | null = null;
  let inputPin = false;
  let pinned = true;
  let lastTouchY = 0;
  let lastMeasurement = '';
  let scroller: ChatScroller | null = null;
  let lastScrollerHeight = 0;
  let anchor: Anchor | null = null;
  /**
   * The list's end at the last look: its last row, the content's height and whether the list sat there.
   * Rows appended below change the row; growth above or inside the last row changes only the height.
   */
  let end: { row: HTMLElement | null; height: number; top: number; pinned: boolean } = {
    row: null,
    height: 0,
    top: 0,
    pinned: true,
  };
  let lastLocate = '';
  let lastKeyboardVar = '';
  let lastTipVar = '';
  let frameId: number | null = null;
  let disposed = false;
  const savedStyles: [HTMLElement, string, string][] = [];
  let tracker: ScrollActivityTracker | null = null;
  let unreadWatcher: UnreadVisibilityWatcher | null = null;
  let contentObserver: MutationObserver | null = null;
  /**
   * Rows changed while a history session held the list (a newer page appended below the reader). The
   * session may end before the next frame; what it put in is its own to place, not growth to follow.
   */
  let changedUnderSession = false;

  const anchoring = () => !!root.__chatHistoryAnchoring;
  // A pat line going in keeps the reader's place through a session too, but it is a row appended at the
  // end like any other: a list at its end follows it.
  const pagingSession = () => {
    const session = root.__chatHistoryAnchoring as { includePat?: unknown } | undefined;
    return !!session && session.includePat !== true;
  };
  const busy = () => !!tracker?.busy;
  const overrideStyle = (element: HTMLElement, property: string, value: string) => {
    savedStyles.push([element, property, element.style.getPropertyValue(property)]);
    element.style.setProperty(property, value);
  };

  const context = { root, call: options.call, requestFrame: () => schedule() };
  const disposeMask = createMaskTapDismiss({
    root,
    suspended: options.suspended,
    report: (payload) => options.call('dismissMessageMaskFromView', payload),
  });
  const selection: DisposablePart | null = viewportParts.bubbleSelection?.(context) ?? null;
  const follower = createBottomFollowScroller({ scroller: () => scroller, schedule: () => schedule(), now });
  const editor: EditorBridgePart | null =
    viewportParts.editorBridge?.({
      ...context,
      call(name, payload) {
        if (name === 'composerInputTouch') pinForInput();
        options.call(name, payload);
      },
    }) ?? null;

  function pinForInput(): void {
    if (!isIosView(root)) return;
    inputPin = true;
    pinned = true;
    schedule();
  }

  function schedule(): void {
    if (disposed || frameId !== null) return;
    // A window torn down under a live observer has no frames left to give.
    if (typeof view.requestAnimationFrame !== 'function') return;
    frameId = view.requestAnimationFrame(() => runFrame());
  }

  function runNow(): void {
    if (frameId !== null) view.cancelAnimationFrame(frameId);
    runFrame();
  }

  function anchorNode(node: HTMLElement | null | undefined): void {
    if (!scroller || !node || !node.isConnected) {
      anchor = null;
      return;
    }
    anchor = {
      node,
      key: node.dataset.historyKey ?? '',
      top: node.getBoundingClientRect().top - scroller.getBoundingClientRect().top,
      raw: scroller.scrollTop,
      pinned: isPinned(scroller),
    };
  }
  const refreshAnchor = () => anchorNode(anchor?.node);

  /** A message appended below a pinned bottom-origin list first stays out of sight, then the list eases down. */
  function appendCompensation(): void {
    if (!scroller) return;
    const last = lastRowOf(scroller);
    const held = anchor;
    if (
      held &&
      last &&
      held.node.isConnected &&
      held.node !== last &&
      held.node.dataset.historyKey === held.key &&
      held.node.compareDocumentPosition(last) & Node.DOCUMENT_POSITION_FOLLOWING &&
      scroller.__chatBottomOrigin &&
      !anchoring() &&
      !busy() &&
      (held.pinned || follower.active)
    ) {
      const top = held.node.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      follower.appendShift(top - held.top + (scroller.scrollTop - held.raw));
    }
    anchorNode(last);
  }

  function stickToBottom(list: HTMLElement): void {
    const bottom = Math.max(0, list.scrollHeight - list.clientHeight);
    if (Math.abs(logicalScrollTop(list) - bottom) > STUCK_PX) setLogicalScrollTop(list, bottom);
  }

  /**
   * A list at its end stays there whatever grows inside it: what is above its last row (a divider, a
   * loader, an image that loads) is held at once, which plain flow without scroll anchoring would not
   * do; a row appended below (a pat line, a packet, a message the page did not ask to show) is eased in.
   */
  function holdEnd(list: ChatScroller): void {
    const session = changedUnderSession;
    changedUnderSession = false;
    const free = !inputPin && !follower.active && !anchoring() && !busy() && !session;
    // A list moved since (the reader scrolled up and rows went in above, before either scroll event
    // reached us) is no longer the one seen at its end.
    const unmoved = Math.abs(list.scrollTop - end.top) <= STUCK_PX || isPinned(list);
    if (!free || !end.pinned || !unmoved || list.scrollHeight === end.height) return;
    if (lastRowOf(list) === end.row) stickToBottom(list);
    // The bottom-origin scroller's append compensation eases it already.
    else if (end.row && !list.__chatBottomOrigin) follower.follow();
  }

  function lookAtEnd(list: HTMLElement): void {
    end = { row: lastRowOf(list), height: list.scrollHeight, top: list.scrollTop, pinned: isPinned(list) };
  }

  function markNativeFlow(list: ChatScroller): void {
    if (list.__chatNativeAnchor) root.classList.add('nv-native-history-flow');
  }

  function adoptScroller(list: ChatScroller): void {
    scroller = list;
    if (appView && switchToReversedFlow(list, isAndroidView(root)))
      options.call('historyFlowReady', { reversed: true });
    markNativeFlow(list);
    overrideStyle(list, 'overflow-anchor', list.__chatNativeAnchor ? 'auto' : 'none');
    overrideStyle(list, 'scroll-behavior', 'auto');
    lastScrollerHeight = list.clientHeight;
    pinned = isPinned(list);
    delete root.__chatViewportResume;
    list.addEventListener('scroll', onScrollerScroll, { passive: true, capture: true });
    list.addEventListener('touchstart', onScrollerTouch, { passive: true });
    tracker = createScrollActivityTracker(list, (report: ScrollSettleReport) =>
      options.call('historyScrollSettled', report),
    );
    root.__chatScrollActivity = tracker;
    const content = scrollContent(list);
    sizes?.observe(list);
    if (content) sizes?.observe(content);
    appendCompensation();
    if (content && typeof view.MutationObserver === 'function') {
      contentObserver = new view.MutationObserver(() => {
        if (pagingSession()) changedUnderSession = true;
        appendCompensation();
        unreadWatcher?.refresh();
        schedule();
      });
      contentObserver.observe(content, { childList: true, subtree: true });
    }
  }

  function runFrame(): void {
    frameId = null;
    if (disposed) return;
    const ios = isIosView(root);
    if (ios && !measurer) {
      measurer = new KeyboardMeasurer(baseline, width);
      measurer.input(targetKeyboard);
    }
    appView = appView || isAppView(root);
    const m = metrics();
    if (m.innerWidth !== width) {
      width = m.innerWidth;
      baseline = m.innerHeight;
    } else if (targetKeyboard === 0 && (!appView || m.innerHeight >= baseline)) {
      baseline = m.innerHeight;
    }
    let measured: { height: number } | null = null;
    if (ios && measurer) {
      measured = measurer.measure(m);
      baseline = measurer.baseline;
    }
    const visible = measured ? measured.height : visibleHeight(m, ios);
    const layout = rootLayout(
      appView ? visible : baseline,
      m.visualHeight || m.innerHeight,
      m.visualTop,
      appliedKeyboard,
      appView,
    );
    let heightChanged = false;
    if (layout.height !== rootHeight) {
      root.style.height = `${layout.height}px`;
      rootHeight = layout.height;
      heightChanged = true;
    }
    if (layout.top !== rootTop) {
      root.style.top = `${layout.top}px`;
      rootTop = layout.top;
    }
    options.frame({ height: layout.height, baseline, keyboard: appliedKeyboard });
    const keyboardVar = `${Math.max(appliedKeyboard, baseline - layout.height)}px`;
    const box = composer();
    if (box && keyboardVar !== lastKeyboardVar) {
      box.style.setProperty('--chat-keyboard-height', keyboardVar);
      lastKeyboardVar = keyboardVar;
    }

    if (!scroller) {
      const found = findScroller(root);
      if (found) adoptScroller(found);
    }
    const list = scroller;
    if (!list) return;
    tracker?.layoutChanged();
    if (appView && !isReversed(list) && switchToReversedFlow(list, isAndroidView(root))) {
      markNativeFlow(list);
      options.call('historyFlowReady', { reversed: true });
    }
    if (list.clientHeight !== lastScrollerHeight || heightChanged) {
      const free = !inputPin && !follower.active && !anchoring() && !busy();
      if (free && pinned) stickToBottom(list);
      else if (
        free &&
        list.__chatBottomOrigin &&
        lastScrollerHeight > 0 &&
        list.clientHeight !== lastScrollerHeight
      ) {
        // The bottom-origin scroller holds its bottom by itself; the reader expects the top edge to hold.
        setLogicalScrollTop(list, logicalScrollTop(list) + (list.clientHeight - lastScrollerHeight));
      }
      lastScrollerHeight = list.clientHeight;
    }
    holdEnd(list);
    const following = follower.step(now());
    refreshAnchor();
    lookAtEnd(list);
    if (following) return;
    if (ios && inputPin && !anchoring()) stickToBottom(list);
    pinned = isPinned(list);
    const tipVar = `${root.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom + TIP_GAP_PX}px`;
    if (tipVar !== lastTipVar) {
      root.style.setProperty('--chat-tip-bottom', tipVar);
      lastTipVar = tipVar;
    }
    const measurement: ViewportMeasurement = {
      height: list.clientHeight,
      scrollTop: logicalScrollTop(list),
      atBottom: pinned,
      scrollToken: follower.token,
    };
    const text = JSON.stringify(measurement);
    if (text !== lastMeasurement) {
      lastMeasurement = text;
      options.measured(measurement);
    }
  }

  function onScrollerScroll(event: Event): void {
    const list = scroller;
    if (!list || event.target !== list) return;
    // The page's own scroll handler must not see raw reversed offsets.
    if (appView && isReversed(list)) event.stopPropagation();
    if (follower.active) return;
    if (inputPin && isIosView(root) && !anchoring()) {
      schedule();
      return;
    }
    if (isReversed(list))
      options.call('historyLiveScroll', {
        scrollTop: logicalScrollTop(list),
        scrollHeight: list.scrollHeight,
        historyLogical: true,
      });
    // A scroll that comes while the list is being resized (a panel or the keyboard sliding up), such as
    // the echo of the last frame's own jump to the end, is judged by the height that frame saw: the next
    // frame holds the end for the new height.
    const resizing = list.clientHeight !== lastScrollerHeight;
    pinned = isPinned(list) || (resizing && pinned && atEndFor(list, lastScrollerHeight));
    // The echo of a place the last frame already saw (its own jump or easing step) may come after the
    // content grew: the next frame judges that growth. A scroll to a new place at the bottom (the page's
    // own jump to the latest) is the end the next growth is held to.
    const moved = Math.abs(list.scrollTop - end.top) > STUCK_PX;
    if (moved && (list.scrollHeight === end.height || pinned)) lookAtEnd(list);
    refreshAnchor();
  }

  function onScrollerTouch(): void {
    if (scroller && !anchoring()) resetHistoryTail(scroller);
  }

  function onListInteraction(event: Event): void {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function' || !target.closest('.messages')) return;
    inputPin = false;
    follower.cancel();
    if (scroller) {
      lastScrollerHeight = scroller.clientHeight;
      pinned = isPinned(scroller);
    }
    refreshAnchor();
    const touches = (event as TouchEvent).touches;
    if (touches && touches.length === 1) lastTouchY = touches[0]!.clientY;
    schedule();
  }

  function onOverscrollGuard(event: TouchEvent): void {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch) return;
    const target = event.target as Element | null;
    if (
      target &&
      typeof target.closest === 'function' &&
      target.closest('.composer-field, .message-text-selection')
    )
      return;
    const step = touch.clientY - lastTouchY;
    lastTouchY = touch.clientY;
    for (let element = target; element && element !== root; element = element.parentElement) {
      if (element instanceof view.HTMLElement && canScrollToward(element, step)) return;
    }
    if (event.cancelable) event.preventDefault();
  }

  function setTarget(height: number): void {
    if (disposed || height === targetKeyboard) return;
    targetKeyboard = height;
    appliedKeyboard = height;
    schedule();
  }

  function onKeyboardChange(event: Event): void {
    const carried = event as Event & { height?: unknown; detail?: { height?: unknown } };
    const height = readKeyboard(carried.height ?? carried.detail?.height);
    if (height === null) return;
    if (height === 0 && targetKeyboard > 0) {
      inputPin = false;
      if (root.dataset.composerTransition !== KEYBOARD_TRANSITION) editor?.blur();
    }
    appView = true;
    keyboardEventsSeen = true;
    const ios = isIosView(root);
    if (ios) measurer ??= new KeyboardMeasurer(baseline, width);
    measurer?.input(height);
    setTarget(height);
    if (ios) runNow();
  }

  const sizes = typeof view.ResizeObserver === 'function' ? new view.ResizeObserver(() => schedule()) : null;
  sizes?.observe(root);
  const messages = root.querySelector<HTMLElement>('.messages');
  if (messages) sizes?.observe(messages);
  for (const element of [doc.documentElement, doc.body]) {
    overrideStyle(element, 'overflow', 'hidden');
    overrideStyle(element, 'overscroll-behavior', 'none');
  }
  const passive = { passive: true } as const;
  root.addEventListener('touchstart', onListInteraction, passive);
  root.addEventListener('wheel', onListInteraction, passive);
  root.addEventListener('mousedown', onListInteraction, passive);
  root.addEventListener('touchmove', onOverscrollGuard, { passive: false });
  view.addEventListener('resize', runNow);
  doc.addEventListener('keyboardchange', onKeyboardChange);
  view.visualViewport?.addEventListener('resize', runNow);
  view.visualViewport?.addEventListener('scroll', schedule);
  runFrame();

  return {
    keyboard(value) {
      const height = Math.max(0, typeof value === 'number' && Number.isFinite(value) ? value : 0);
      if (height === lastConfiguredKeyboard) return;
      lastConfiguredKeyboard = height;
      if (keyboardEventsSeen) return;
      if (height === 0 && targetKeyboard > 0) inputPin = false;
      measurer?.input(height);
      setTarget(height);
    },
    edit(command) {
      editor?.edit(command);
    },
    refresh: schedule,
    scroll(request) {
      follower.request(request);
    },
    locate(target) {
      if (target && target !== lastLocate) {
        follower.cancel();
        schedule();
      }
      lastLocate = target;
    },
    unread(value) {
      const watch = readUnreadWatch(value);
      if (!watch) return;
      if (!unreadWatcher && watch.active) {
        unreadWatcher = createUnreadVisibilityWatcher({
          root,
          scroller: () => scroller,
          suspended: options.suspended,
          report: (report) => options.call('entryUnreadVisible', report),
        });
      }
      unreadWatcher?.configure(watch);
    },
    dispose(keepResume) {
      if (disposed) return;
      if (keepResume) root.__chatViewportResume = { baseline, width };
      disposed = true;
      disposeMask();
      selection?.dispose();
      if (frameId !== null) view.cancelAnimationFrame(frameId);
      frameId = null;
      follower.cancel();
      sizes?.disconnect();
      contentObserver?.disconnect();
      unreadWatcher?.dispose();
      anchor = null;
      view.removeEventListener('resize', runNow);
      doc.removeEventListener('keyboardchange', onKeyboardChange);
      view.visualViewport?.removeEventListener('resize', runNow);
      view.visualViewport?.removeEventListener('scroll', schedule);
      root.removeEventListener('touchstart', onListInteraction);
      root.removeEventListener('wheel', onListInteraction);
      root.removeEventListener('mousedown', onListInteraction);
      root.removeEventListener('touchmove', onOverscrollGuard);
      scroller?.removeEventListener('scroll', onScrollerScroll, { capture: true });
      scroller?.removeEventListener('touchstart', onScrollerTouch);
      tracker?.dispose();
      if (root.__chatScrollActivity === tracker) delete root.__chatScrollActivity;
      editor?.dispose();
      for (const [element, property, value] of savedStyles.reverse()) {
        if (value) element.style.setProperty(property, value);
        else element.style.removeProperty(property);
      }
      savedStyles.length = 0;
      if (!keepResume) {
        delete root.__chatViewportResume;
        root.style.removeProperty('height');
        root.style.removeProperty('top');
        root.style.removeProperty('--chat-tip-bottom');
        for (const box of Array.from(root.querySelectorAll<HTMLElement>('.composer')))
          box.style.removeProperty('--chat-keyboard-height');
      }
    },
  };
}
