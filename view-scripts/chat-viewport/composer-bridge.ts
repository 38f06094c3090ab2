// Keeps the composer text in step between the rich editor here and the page, which owns the draft and
// sends: every change goes up as a revisioned snapshot, Enter and the send button hand the text over,
// and the page's numbered edits are applied only onto the text they were computed from (the editor wins
// a conflict; its acknowledgement carries its own text). Also the composer's button handlers: taps on
// the buttons keep the field focused, so the keyboard stays while the page acts.
import { composerField, installRichComposerEditor, type ComposerField, type RichComposerEditor } from './composer-editor';
import { provideViewportPart, type EditorBridgePart, type ViewportPartContext } from './parts';
import { isIosView, type ChatRoot } from './scroll-geometry';

/**
 * The limit is exclusive for a tap: a move of 5 by 6 px (about 7.8) still counts, one of 6 by 6 px
 * (about 8.5) does not.
 */
export const TAP_DRIFT_PX = 8;
const BUTTONS = ['send-button', 'nv-expression-toggle', 'tool-button', 'mode-button', 'nv-expand-editor', 'nv-collapse-editor'];
const NOT_BACKGROUND = '.bubble, .avatar, .reply-preview, .reactions, .send-state, .rp-receipt, .history-tip, .nv-message-select, .new-message-tip';

/**
 * Only token and value are checked on arrival, so code reading the other fields has to test them
 * itself. The base is the text an edit was computed from, or for a send-clear the sent text to cut
 * off the head. When restoreEntries is an array, restoreText is ignored.
 */
export interface ComposerEditCommand {
  token: number;
  value: string;
  base: string;
  cursor?: number;
  selectionEnd?: number;
  kind?: string;
  restoreEntries?: { revision: number; text: string }[];
  restoreText?: string;
  done?: boolean;
}

/**
 * The counters only rise. restorePrefix holds the block of restored texts last placed at the head,
 * and is empty when there is none to extend.
 */
interface EditorMarks {
  appliedToken: number;
  inputRevision: number;
  restoredRevision: number;
  restorePrefix: string;
}

interface BridgeRoot extends ChatRoot {
  __composerEditorMarks?: EditorMarks;
}

export interface ComposerEditorBridge extends EditorBridgePart {
  submit(options?: { keepFocus?: boolean }): Record<string, unknown> | null;
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

function readCommand(value: unknown): ComposerEditCommand | null {
  if (!value || typeof value !== 'object') return null;
  const command = value as ComposerEditCommand;
  return isInt(command.token) && typeof command.value === 'string' ? command : null;
}

/**
 * Page commands run through edit, apply and acknowledge; user input runs through the listeners to
 * reportInput or submit. Both sides share the marks and the flags below. The helpers read editor,
 * a const assigned further down, so field() and richSurface() must not be called before that
 * assignment.
 */
export function createComposerEditorBridge(context: ViewportPartContext): ComposerEditorBridge {
  const root = context.root as BridgeRoot;
  const doc = root.ownerDocument;
  // The marks live on the root element, so a bridge made later on the same root continues the
  // numbering. Starting again at 0 would let old tokens through and repeat revisions already
  // handed out.
  const marks = (root.__composerEditorMarks ??= { appliedToken: 0, inputRevision: 0, restoredRevision: 0, restorePrefix: '' });
  let disposed = false;
  let composing = false;
  let applying = false;
  // Holds at most one command, a send-clear or send-restore that came during a composition; a
  // later one replaces it.
  let deferred: ComposerEditCommand | null = null;
  let pendingPress: { button: HTMLElement; x: number; y: number; keepFocus: boolean } | null = null;

  const composer = () => root.querySelector<HTMLElement>('.composer');
  const field = (): ComposerField | null => editor?.field() ?? composerField(root);
  const richSurface = () => editor?.layer ?? null;
  // Focus may sit on the textarea or on the rich layer, and both count as the composer having it.
  const fieldFocused = () => {
    const active = doc.activeElement;
    return !!active && (active === field() || active === richSurface());
  };

  // Text made of whitespace alone is marked 0, matching submit, which refuses it.
  function markText(value: string): void {
    const element = composer();
    if (element) element.dataset.editorText = value.trim() ? '1' : '0';
  }

  // Not a plain read: each call takes a new input revision, so the page can order snapshots.
  // Without a field it reports empty text with the cursor at 0.
  function snapshot(): Record<string, unknown> {
    const target = field();
    const value = target ? target.value : '';
    markText(value);
    marks.inputRevision += 1;
    return {
      value,
      cursor: target?.selectionStart ?? value.length,
      selectionEnd: target?.selectionEnd ?? value.length,
      composing,
      editToken: marks.appliedToken,
      inputRevision: marks.inputRevision,
      restoredRevision: marks.restoredRevision,
    };
  }

  function reportInput(): void {
    if (!disposed) context.call('composerEditorInput', snapshot());
  }

  /** The bridge's own write: taken even during a composition, and not reported as input. */
  function applyWrite(value: string, start?: number, end?: number): void {
    const target = field();
    if (!target) return;
    // The input event below is dispatched synchronously, so onFieldInput sees this flag still set
    // and does not report the write as typing. The finally block lowers both flags even if setting
    // the value or selection throws; otherwise later typing would go unreported.
    applying = true;
    target.__nvApplying = true;
    try {
      target.value = value;
      if (isInt(start)) target.setSelectionRange(start, isInt(end) ? end : start);
      markText(value);
      target.dispatchEvent(new Event('input', { bubbles: true }));
    } finally {
      target.__nvApplying = false;
      applying = false;
    }
  }

  // The snapshot carries the editor's current text, so the page learns the outcome even when its
  // edit was not applied.
  function acknowledge(token: number): void {
    context.call('composerEditorApplied', { token, ...snapshot() });
  }

  function restore(command: ComposerEditCommand): boolean {
    const target = field()!;
    let texts: string;
    let highest = marks.restoredRevision;
    if (Array.isArray(command.restoreEntries)) {
      // Entries at or below the restored revision came back earlier and are dropped, so a repeated
      // list does no harm. With 2 restored, a list of 5, 2 and 4 yields 4 and then 5, joined by a
      // line break, and 5 becomes the new mark.
      const newer = command.restoreEntries.filter((entry) => isInt(entry?.revision) && entry.revision > marks.restoredRevision).sort((a, b) => a.revision - b.revision);
      if (newer.length === 0) return false;
      texts = newer.map((entry) => String(entry.text ?? '')).join('\n');
      highest = Math.max(highest, ...newer.map((entry) => entry.revision));
    } else {
      // This form has no revision, so the restored mark stays where it is.
      texts = typeof command.restoreText === 'string' ? command.restoreText : '';
    }
    const text = target.value;
    const start = target.selectionStart;
    const end = target.selectionEnd;
    const prefix = marks.restorePrefix;
    let at: number;
    let inserted: string;
    // The old block must still stand at the head, alone or followed by a line break, so that block
    // "a" is not found in "ab". With block "a" and text "a\nnew", restoring "b" inserts "\nb" at 1
    // and gives "a\nb\nnew".
    if (prefix && (text === prefix || text.startsWith(prefix + '\n'))) {
      at = prefix.length;
      inserted = '\n' + texts;
      marks.restorePrefix = prefix + inserted;
    } else {
      at = 0;
      inserted = text ? texts + '\n' : texts;
      marks.restorePrefix = texts;
    }
    // A cursor at or after the insertion point moves along with the text behind it. With "new" and
    // the cursor at 3, putting "a\n" in front moves it to 5.
    const shift = (offset: number) => (offset >= at ? offset + inserted.length : offset);
    marks.restoredRevision = highest;
    applyWrite(text.slice(0, at) + inserted + text.slice(at), shift(start), shift(end));
    return true;
  }

  function apply(command: ComposerEditCommand): void {
    deferred = null;
    // Set before the acknowledgement, whose snapshot reports this token as editToken. It is used
    // up even if no branch below writes.
    marks.appliedToken = command.token;
    const target = field()!;
    const text = target.value;
    if (command.done || command.kind === 'send-reconcile') {
      // Acknowledgement only.
    } else if (command.kind === 'send-restore') {
      restore(command);
    } else if (command.kind === 'send-clear' && command.base && text.startsWith(command.base)) {
      const length = command.base.length;
      // A cursor at 7 with 3 characters cut lands on 4; one inside the cut part lands on 0.
      const start = Math.max(0, target.selectionStart - length);
      const end = Math.max(0, target.selectionEnd - length);
      applyWrite(text.slice(length), start, end);
    } else if (text !== command.value && !composing && text === command.base) {
      // Reached only if the field still holds the base, differs from the new value and is not
      // composing. Without a cursor the selection is left to the assignment; without a
      // selectionEnd it collapses to the cursor.
      applyWrite(command.value, command.cursor, isInt(command.cursor) ? (command.selectionEnd ?? command.cursor) : undefined);
    }
    acknowledge(command.token);
  }

  function edit(value: unknown): void {
    const command = readCommand(value);
    // Repeated or older tokens are dropped without an acknowledgement.
    if (disposed || !command || command.token <= marks.appliedToken) return;
    // The token is not marked here, so the same command can be sent again once a field exists.
    if (!field()) return;
    // Writing these into the field would disturb the text being composed, so they wait for
    // compositionend and stay unacknowledged until then. Other edits go on to apply, which leaves
    // the text alone while composing.
    if ((command.kind === 'send-clear' || command.kind === 'send-restore') && !command.done && composing) {
      deferred = command;
      return;
    }
    apply(command);
  }

  // Returns null when there is nothing to send or the field can't be used. Otherwise it empties
  // the field and returns the record without telling the page; the caller has to pass it on, or
  // the text is lost.
  function submit(options: { keepFocus?: boolean } = {}): Record<string, unknown> | null {
    const target = field();
    if (disposed || composing || !target || target.disabled || target.readOnly) return null;
    const value = target.value;
    if (!value.trim()) return null;
    marks.inputRevision += 1;
    const record = {
      value,
      cursor: target.selectionStart,
      selectionEnd: target.selectionEnd,
      inputRevision: marks.inputRevision,
      restoredRevision: marks.restoredRevision,
    };
    // The block leaves with the sent text, so a later restore has to start a new one.
    marks.restorePrefix = '';
    applyWrite('', 0, 0);
    const panelOpen = !!root.querySelector('.nv-panel-pane[data-panel-active="yes"]');
    // Focus is put back only if the caller asked for it and neither a panel nor voice mode has
    // taken the keyboard's place.
    if (options.keepFocus && doc.visibilityState === 'visible' && root.isConnected && !panelOpen && !composer()?.classList.contains('nv-voice') && !fieldFocused()) {
      target.focus({ preventScroll: true });
    }
    return record;
  }

  // The text is reported before focus goes, so the page holds the latest draft. The result says
  // whether the composer had focus.
  function blur(): boolean {
    if (!fieldFocused()) return false;
    reportInput();
    field()?.blur();
    return true;
  }

  const submitFromEditor = () => {
    const record = submit();
    if (record) context.call('composerEditorSubmit', record);
  };

  const editor: RichComposerEditor | null = installRichComposerEditor(root, {
    touch: () => context.call('composerInputTouch', {}),
    lineCount: (lineCount) => context.call('composerLineChange', { detail: { lineCount } }),
    submit: submitFromEditor,
    trace: (record) => context.call('composerEditorTrace', record),
  });

  // ---- field events ----
  const isField = (event: Event) => !!field() && event.target === field();
  function onFieldInput(event: Event): void {
    if (!isField(event) || disposed || applying) return;
    reportInput();
  }
  function onCompositionStart(event: Event): void {
    if (!isField(event)) return;
    composing = true;
    reportInput();
  }
  function onCompositionEnd(event: Event): void {
    if (!isField(event)) return;
    // Cleared first, so that the snapshot sent below already says composing is over. A held
    // command's acknowledgement carries the text, which makes a separate input report needless.
    composing = false;
    const waiting = deferred;
    if (waiting) apply(waiting);
    else reportInput();
  }
  function onPause(): void {
    pendingPress = null;
    blur();
  }
  function onVisibility(): void {
    if (doc.visibilityState === 'hidden') onPause();
  }

  // ---- composer buttons ----
  const buttonOf = (target: EventTarget | null): HTMLElement | null => {
    if (!(target instanceof Element)) return null;
    const composerElement = composer();
    for (const name of BUTTONS) {
      // The event may start on an icon inside the button, so the search goes upwards; the
      // containment check then rules out elements of the same class outside the composer.
      const button = target.closest<HTMLElement>('.' + name);
      if (button && composerElement?.contains(button)) return button;
    }
    return null;
  };
  const isFullscreenControl = (button: HTMLElement) => button.classList.contains('nv-expand-editor') || button.classList.contains('nv-collapse-editor');

  function reportSelection(): void {
    if (!fieldFocused()) return;
    const target = field();
    // Built without snapshot, so moving the cursor does not use up an input revision.
    if (target) context.call('composerSelectionChanged', { value: target.value, start: target.selectionStart, end: target.selectionEnd });
  }

  function onPress(event: TouchEvent | MouseEvent): void {
    const button = buttonOf(event.target);
    if (!button) return;
    reportSelection();
    if (event.type === 'touchstart') {
      const touches = (event as TouchEvent).touches;
      // Focus is noted at press time, because it may have changed by the time the finger lifts.
      if (touches.length === 1) pendingPress = { button, x: touches[0]!.clientX, y: touches[0]!.clientY, keepFocus: fieldFocused() };
    }
    // Cancelling the press keeps focus in the field, and after a touch it also suppresses the
    // browser's click. That is why release has to act or click by itself.
    if (event.cancelable) event.preventDefault();
  }

  function onDrift(event: TouchEvent): void {
    if (!pendingPress) return;
    const touch = event.touches[0];
    // Once dropped, the press stays dropped, even if the finger comes back to where it started.
    if (event.touches.length !== 1 || !touch || Math.hypot(touch.clientX - pendingPress.x, touch.clientY - pendingPress.y) >= TAP_DRIFT_PX) pendingPress = null;
  }

  function keyboardGesture(button: HTMLElement): void {
    root.dataset.composerTransition = 'keyboard';
    root.dataset.composerKeyboard = 'yes';
    root.dataset.panelRequest = '';
    for (const pane of Array.from(root.querySelectorAll<HTMLElement>('.nv-panel-pane[data-panel-active="yes"]'))) pane.dataset.panelActive = 'no';
    if (isFullscreenControl(button)) {
      const expand = button.classList.contains('nv-expand-editor');
      root.classList.toggle('nv-fullscreen-editor', expand);
      composer()?.classList.toggle('nv-fullscreen', expand);
      context.call('composerFullscreenGesture', { active: expand });
    } else {
      // Focusing an element that already has focus does nothing, so the field is blurred first to
      // make the focus call below take effect.
      if (fieldFocused()) field()?.blur();
      context.call('composerKeyboardGesture', {});
    }
    field()?.focus({ preventScroll: true });
  }

  function release(button: HTMLElement, press: { x: number; y: number; keepFocus: boolean }, x: number, y: number, target: EventTarget | null): void {
    // The finger must also lift inside the pressed button, so a short slide over its edge does
    // nothing.
    if (Math.hypot(x - press.x, y - press.y) >= TAP_DRIFT_PX || !(target instanceof Node) || !button.contains(target)) return;
    if (button.classList.contains('send-button')) {
      submitFromButton(press.keepFocus);
      return;
    }
    const expressionUp = !!root.querySelector('.nv-panel-pane[data-panel-kind="expression"][data-panel-active="yes"]');
    // The expression toggle is handled here only on iOS with its panel open, when the tap means
    // going back to the keyboard. Focus is then set synchronously within the user's event.
    const gesture = isFullscreenControl(button) || (isIosView(root) && button.classList.contains('nv-expression-toggle') && expressionUp);
    if (gesture && !disposed && doc.visibilityState === 'visible' && root.isConnected && !root.__chatBridgeSuspended) {
      const target = field();
      // A field that can't be typed in swallows the gesture; no click is passed on either.
      if (!target || target.disabled || target.readOnly || root.querySelector('.composer-field.muted')) return;
      keyboardGesture(button);
      return;
    }
    button.click();
  }

  function onRelease(event: TouchEvent): void {
    const press = pendingPress;
    pendingPress = null;
    // A touch ending on the send button is stopped even when no press is pending, so a drifted
    // touch can't come back as a click and send.
    const inSend = event.target instanceof Element && !!event.target.closest('.send-button');
    if (inSend) {
      event.stopImmediatePropagation();
      if (event.cancelable) event.preventDefault();
    }
    if (!press || event.type === 'touchcancel') return;
    if (event.cancelable) event.preventDefault();
    const touch = event.changedTouches[0];
    // A touch event keeps the target it started on, so the element under the finger has to be
    // looked up by its position.
    const point = touch ? doc.elementFromPoint(touch.clientX, touch.clientY) : event.target;
    release(press.button, press, touch?.clientX ?? press.x, touch?.clientY ?? press.y, point ?? event.target);
  }

  function submitFromButton(keepFocus: boolean): void {
    const send = root.querySelector<HTMLElement>('.composer .send-button');
    if (send?.classList.contains('disabled')) return;
    const record = submit({ keepFocus });
    if (record) context.call('composerEditorSubmit', record);
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('.composer .send-button')) {
      event.stopImmediatePropagation();
      event.preventDefault();
      // Reached by clicks that no touch release handled, such as those of a mouse.
      submitFromButton(false);
      return;
    }
    const control = target.closest<HTMLElement>('.composer .nv-expand-editor, .composer .nv-collapse-editor');
    if (control) {
      event.stopImmediatePropagation();
      event.preventDefault();
      // release may fall back to button.click(), which comes through here again as an untrusted
      // event. Returning on it keeps the two from calling each other endlessly.
      if (!event.isTrusted) return;
      // Press and release share one point, so the distance is 0 and the drift check passes.
      release(control, { x: event.clientX, y: event.clientY, keepFocus: fieldFocused() }, event.clientX, event.clientY, target);
      return;
    }
    if (target.closest('.messages') && !target.closest(NOT_BACKGROUND) && !root.classList.contains('nv-forward-selecting')) {
      context.call('dismissComposerBackground', {});
    }
  }

  function onCompositionMark(event: Event): void {
    // Covers compositions in other inputs of the composer; those in the main field are reported
    // through snapshots.
    if (event.target instanceof Node && composer()?.contains(event.target) && event.target !== field()) {
      context.call('composerComposition', { active: event.type === 'compositionstart' });
    }
  }

  // Listening in the capture phase on the root puts these handlers ahead of those on the elements
  // inside. The press and release entries need passive set to false, since a passive listener
  // can't cancel the event. Removal in dispose uses the same table, so the two can't drift apart.
  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions][] = [
    [root, 'input', onFieldInput, { capture: true }],
    [root, 'compositionstart', onCompositionStart, { capture: true }],
    [root, 'compositionend', onCompositionEnd, { capture: true }],
    [root, 'compositionstart', onCompositionMark, { capture: true }],
    [root, 'compositionend', onCompositionMark, { capture: true }],
    [root, 'touchstart', onPress as EventListener, { capture: true, passive: false }],
    [root, 'mousedown', onPress as EventListener, { capture: true }],
    [root, 'touchmove', onDrift as EventListener, { capture: true, passive: true }],
    [root, 'touchend', onRelease as EventListener, { capture: true, passive: false }],
    [root, 'touchcancel', onRelease as EventListener, { capture: true }],
    [root, 'click', onClick as EventListener, { capture: true }],
    [doc, 'selectionchange', reportSelection, {}],
    [doc, 'pause', onPause, {}],
    [doc, 'visibilitychange', onVisibility, {}],
  ];
  for (const [target, type, listener, options] of listeners) target.addEventListener(type, listener, options);
  // The field may already hold text that no input event will announce.
  if (field()) markText(field()!.value);

  return {
    edit,
    submit,
    blur,
    dispose() {
      if (disposed) return;
      // Blur comes first because reportInput is silent once disposed is set, and the last text
      // would not reach the page. The marks stay on the root for the next bridge.
      if (blur()) doc.defaultView?.getSelection()?.removeAllRanges();
      editor?.dispose();
      disposed = true;
      for (const [target, type, listener, options] of listeners) target.removeEventListener(type, listener, options);
    },
  };
}

// Runs on import, so loading this module is enough to register the factory.
provideViewportPart('editorBridge', createComposerEditorBridge);
