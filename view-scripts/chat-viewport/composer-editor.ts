// The rich composer editor: an editable layer over the composer's text field that draws image
// expressions inline, grows from one to five lines, keeps input-method composition intact and applies
// one set of Enter, paste, backspace and length rules everywhere. Everything else still treats the
// hidden text field as the composer: the layer answers the field's value, selection, focus and blur,
// and raises the field's own input, focus, blur and composition events.
import { COMPOSER_MAX_UNITS, composerTextModel } from '@/utils/chat-engine/composer-text';
import { splitExpressionTokens } from '@/utils/chat-engine/expression-tokens';
import { isIosView } from './scroll-geometry';

/**
 * One window serves three checks: a paragraph input belongs to the Enter keydown remembered less
 * than 200 ms earlier, an Enter this soon after a composition counts as part of it, and trySubmit
 * refuses to send within it.
 */
export const ENTER_WINDOW_MS = 200;
export const SUBMIT_REPEAT_MS = 80;
/**
 * For this long after the layer has reported a text, the same text written back through the
 * field's value is taken for a late echo of that report.
 */
const ECHO_WINDOW_MS = 500;
const ECHO_MEMORY = 30;
const MAX_LINES = 5;
const FALLBACK_LINE_PX = 20;
const TRACE_MAX_RECORDS = 60;
const TRACE_FLUSH_MS = 1500;
const CARET_MIN_PX = 14;
const CARET_MAX_PX = 28;
const CARET_EDGE_PX = 2;
const CARET_SCROLL_PX = 4;
const NO_PLACEHOLDER_LABEL = '输入消息';

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
/** The same rules as the page's, cut by this layer's own segmentation. */
export const viewText = composerTextModel(segmenter ? (text) => Array.from(segmenter.segment(text), (part) => part.segment) : null);

export interface ComposerField extends HTMLTextAreaElement {
  /** Set around the bridge's own writes: such a write is always taken. */
  __nvApplying?: boolean;
  __nvRichEditor?: RichComposerEditor;
}

export interface RichComposerEditor {
  /**
   * The editable element that stands in for the text field; it is appended to the
   * `.composer-field` box and removed again by dispose.
   */
  readonly layer: HTMLElement;
  /** The text field the facade is installed on now (the shell may replace it). */
  field(): ComposerField;
  /**
   * Gives the text field back its native behaviour together with the layer's current text. A
   * second call does nothing.
   */
  dispose(): void;
}

/**
 * What the layer asks of its host. `lineCount` is called only when the count changes and stays
 * within 1 to 5; `touch` comes from a press while the layer is editable; `submit` comes after the
 * Enter guards in trySubmit have passed.
 */
export interface EditorCallbacks {
  touch(): void;
  lineCount(count: number): void;
  submit(): void;
  trace(record: { events: TraceRecord[]; ua: string; platform: string }): void;
}

/**
 * One traced event, kept small because up to 60 are sent together. Optional flags are left out
 * rather than stored as false.
 */
export interface TraceRecord {
  /**
   * Milliseconds since the previous record; 0 for the first one after a flush.
   */
  t: number;
  e: string;
  i?: string;
  k?: string;
  c?: number;
  /**
   * The event itself says it belongs to a composition. `m` below is the layer's own view of the
   * same question, so a trace shows where the two differ.
   */
  z?: true;
  x: boolean;
  /**
   * The default action was prevented by the time the record was made, which is why handlers call
   * record after their preventDefault.
   */
  p?: true;
  d?: string;
  /**
   * Length of the layer's text at that moment; `n` is the number of line breaks in it.
   */
  v: number;
  n: number;
  m?: true;
  s?: true;
}

/**
 * Matches exactly one break, with "\r\n" counting as one. Two breaks, "\n\n", do not match, so
 * onBeforeInput handles them as a multi-line insertion and not as an Enter.
 */
const NEWLINE_ONLY = /^(\r\n|\r|\n|\u2028|\u2029)$/;
const LINE_BREAK = /[\r\n\u2028\u2029]/;

/** "\r\n" becomes "\n", then every other carriage return and paragraph separator too. */
export function normalizeLineBreaks(text: string): string {
  // The pair has to go first: were single carriage returns replaced before it, "a\r\nb" would
  // become "a\n\nb" with an extra empty line.
  return text.replace(/\r\n/g, '\n').replace(/[\r\u2028\u2029]/g, '\n');
}

/**
 * The accessor is taken from the prototype because installFacade puts an own `value` property on
 * the field. Only through this one can the real content of the text area still be read and
 * written.
 */
const nativeValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!;
const readNative = (field: HTMLTextAreaElement): string => String(nativeValue.get!.call(field) ?? '');
const writeNative = (field: HTMLTextAreaElement, value: string) => nativeValue.set!.call(field, value);

/** The composer's text field: the text area inside the element of class `composer`. */
export function composerField(root: HTMLElement): ComposerField | null {
  return root.querySelector<ComposerField>('.composer textarea:not(.nv-composer-rich)');
}

/** Where a `/static/` image is served from in this view (rule of the shell's package paths). */
function expressionAddress(root: HTMLElement, path: string): string {
  // Borrows the prefix from the first image whose address has something before `/static/`. Without
  // such an image, a base address that is not http(s) gets the path resolved relative to it, minus
  // its leading slash; otherwise the path is returned as it is.
  if (path.startsWith('/static/')) {
    for (const image of Array.from(root.querySelectorAll('img'))) {
      const at = image.src.indexOf('/static/');
      if (at > 0) return image.src.slice(0, at) + path;
    }
    const base = root.ownerDocument.baseURI;
    if (!/^https?:/i.test(base)) return new URL(path.slice(1), base).href;
  }
  return path;
}

function describeData(data: string | null | undefined): string | undefined {
  // Reduces event data to its kind and length, so a trace carries no typed text: "\n\n" gives
  // `nl2`, "a\nbc" gives `txt4+nl`, and an empty string gives `empty`.
  if (typeof data !== 'string') return undefined;
  if (!data) return 'empty';
  if (/^[\r\n\u2028\u2029]+$/.test(data)) return 'nl' + data.length;
  return 'txt' + data.length + (LINE_BREAK.test(data) ? '+nl' : '');
}

export function installRichComposerEditor(root: HTMLElement, callbacks: EditorCallbacks): RichComposerEditor | null {
  let field = composerField(root);
  const box = root.querySelector<HTMLElement>('.composer-field');
  // Installing twice on one field or in one box is refused, since a second facade would hide the
  // first and dispose could not undo both.
  if (!field || !box || field.__nvRichEditor || box.querySelector('.nv-composer-rich')) return null;
  const doc = root.ownerDocument;
  const view = doc.defaultView ?? window;
  const wrapper = (field.parentElement ?? field) as HTMLElement;
  const composer = () => root.querySelector<HTMLElement>('.composer');

  // ---- state ----
  let composing = false;
  // Text as it stood before the composition, compared at its end to tell a commit from a cancelled
  // composition.
  let composingStartText = '';
  let enterInComposition = false;
  // Minus infinity makes "time since" infinite, so no window test can succeed before the first
  // real event.
  let lastCompositionEnd = -Infinity;
  let lastEnterInComposition = -Infinity;
  let lastSubmit = -Infinity;
  // A plain Enter seen in keydown, waiting for the beforeinput that decides between sending and a
  // new line.
  let pendingEnter: { time: number; event: KeyboardEvent } | null = null;
  // The result decided in beforeinput when the event could not be cancelled. The browser makes its
  // own change first, then onInput draws this text over it.
  let pendingEdit: { text: string; cursor: number } | null = null;
  let lastRendered = '';
  let lastLineCount = 0;
  let disposed = false;
  let caretFrame = 0;
  let traceTimer: ReturnType<typeof setTimeout> | null = null;
  let traceLast = 0;
  const trace: TraceRecord[] = [];
  // Texts already announced to the page, with their times. The map's insertion order serves as the
  // age order for dropping old entries.
  const reported = new Map<string, number>();
  const now = () => view.performance.now();

  // Must be read before installFacade, which empties the native field.
  const initial = normalizeLineBreaks(readNative(field));
  // Offsets into the text, not DOM positions. They outlive redraws and loss of focus, so the field
  // can still answer its selection and insertions still land in the right place while the layer is
  // not focused.
  let selection = { start: initial.length, end: initial.length };

  // ---- elements ----
  const savedWrapperStyle = wrapper.getAttribute('style');
  const savedWrapperHidden = wrapper.getAttribute('aria-hidden');
  // The wrapper is made invisible without `display: none`, because sync reads that very style as
  // the sign that the layer should be hidden too.
  wrapper.style.position = 'absolute';
  wrapper.style.opacity = '0';
  wrapper.style.pointerEvents = 'none';
  wrapper.style.left = '0';
  wrapper.style.top = '0';
  wrapper.style.width = '1px';
  wrapper.style.height = '1px';
  wrapper.style.overflow = 'hidden';
  wrapper.setAttribute('aria-hidden', 'true');

  const layer = doc.createElement('div');
  layer.className = 'nv-composer-rich';
  layer.setAttribute('role', 'textbox');
  layer.setAttribute('aria-multiline', 'true');
  layer.setAttribute('inputmode', 'text');
  layer.spellcheck = false;
  layer.contentEditable = 'true';
  const caret = doc.createElement('div');
  caret.className = 'nv-composer-caret';
  caret.style.display = 'none';
  box.appendChild(layer);
  box.appendChild(caret);

  // A text area without the attribute reports a `maxLength` of -1, so zero and negative values
  // fall back to the shared maximum.
  const limit = () => (field!.maxLength > 0 ? field!.maxLength : COMPOSER_MAX_UNITS);
  const muted = () => box.classList.contains('muted');
  const editable = () => !field!.disabled && !field!.readOnly && !muted();
  // Enter sends only outside fullscreen and when the composer is marked as having no independent
  // send control; in other states Enter makes a new line.
  const enterSends = () => {
    const element = composer();
    return !!element && !element.classList.contains('nv-fullscreen') && element.dataset.independentSend === 'no';
  };
  const focused = () => doc.activeElement === layer;

  // ---- reading the layer ----
  function readNode(node: Node, out: { text: string }): void {
    if (node.nodeType === Node.TEXT_NODE) {
      out.text += normalizeLineBreaks((node as Text).data);
      return;
    }
    if (!(node instanceof HTMLElement)) return;
    if (node.tagName === 'IMG') {
      // An image counts as the text of its expression, so offsets and lengths are those of the
      // plain text: an image for a four-unit token adds 4.
      out.text += node.dataset.expression ?? node.getAttribute('alt') ?? '';
      return;
    }
    if (node.tagName === 'BR') {
      // The marked trailing break exists only for display and is not part of the text.
      if (node.dataset.editorTail !== '1') out.text += '\n';
      return;
    }
    // Blocks made by the browser while editing start a new line: "a" followed by a block holding
    // "b" reads as "a\nb". Nothing is added at the very start or straight after a break.
    if ((node.tagName === 'DIV' || node.tagName === 'P') && out.text && !out.text.endsWith('\n')) out.text += '\n';
    for (const child of Array.from(node.childNodes)) readNode(child, out);
  }

  function readLayer(): string {
    const only = layer.childNodes.length === 1 ? layer.firstChild : null;
    // A single break is the filler of an emptied editable element, so it reads as empty. A real
    // "\n" cannot be mistaken for it, since render draws that as two breaks, the second one marked
    // as the tail.
    if (only instanceof HTMLElement && only.tagName === 'BR') return '';
    const out = { text: '' };
    for (const child of Array.from(layer.childNodes)) readNode(child, out);
    return out.text;
  }

  /** Text offset of a point of the live selection. */
  function offsetOf(node: Node, offset: number): number {
    if (!layer.contains(node)) return 0;
    const range = doc.createRange();
    // Clones everything before the point and reads it with readNode, so offsets follow the same
    // counting as readLayer. With "hi" followed by an image for a four-unit token, the point after
    // the image gives 6.
    range.selectNodeContents(layer);
    range.setEnd(node, offset);
    const fragment = range.cloneContents();
    const out = { text: '' };
    for (const child of Array.from(fragment.childNodes)) readNode(child, out);
    return out.text.length;
  }

  function liveSelection(): { start: number; end: number } | null {
    const current = view.getSelection();
    // Without focus the document's selection belongs to something else, so null is returned and
    // readSelection falls back to the remembered offsets.
    if (!current || current.rangeCount === 0 || !focused()) return null;
    const range = current.getRangeAt(0);
    if (!layer.contains(range.startContainer) && range.startContainer !== layer) return null;
    return { start: offsetOf(range.startContainer, range.startOffset), end: offsetOf(range.endContainer, range.endOffset) };
  }

  function readSelection(): { start: number; end: number } {
    const live = liveSelection();
    if (live) selection = live;
    return selection;
  }

  /** The DOM point of a text offset. */
  function pointOf(target: number): [Node, number] {
    // Walks the top-level children, subtracting each one's text length. For "ab", an image of
    // length 4 and "c", offset 6 leaves 4 at the image and gives the point after it. Offset 4
    // falls inside the token and gives the same point, since a caret cannot stand within an image.
    let remaining = target;
    const children = Array.from(layer.childNodes);
    for (let index = 0; index < children.length; index += 1) {
      const child = children[index]!;
      let length = 0;
      if (child.nodeType === Node.TEXT_NODE) length = (child as Text).data.length;
      else if (child instanceof HTMLElement && child.tagName === 'IMG') length = (child.dataset.expression ?? '').length;
      else if (child instanceof HTMLElement && child.tagName === 'BR') length = child.dataset.editorTail === '1' ? 0 : 1;
      else length = (child.textContent ?? '').length;
      if (child.nodeType === Node.TEXT_NODE && remaining <= length) return [child, remaining];
      if (remaining < length || (remaining === length && length > 0 && child.nodeType !== Node.TEXT_NODE)) {
        return remaining === 0 ? [layer, index] : [layer, index + 1];
      }
      remaining -= length;
      if (remaining === 0) {
        const next = children[index + 1];
        if (next && next.nodeType === Node.TEXT_NODE) return [next, 0];
        return [layer, index + 1];
      }
    }
    // An offset beyond the content lands at the end, but in front of the marked trailing break so
    // that the caret does not go behind it.
    const tail = layer.lastChild;
    if (tail instanceof HTMLElement && tail.dataset.editorTail === '1') return [layer, children.length - 1];
    return [layer, children.length];
  }

  function placeSelection(start: number, end = start): void {
    const length = readLayer().length;
    // Clamped and remembered even without focus; the document's selection is only moved while the
    // layer holds it. Setting 3 to 9 on a text of length 5 stores 3 to 5.
    selection = { start: Math.min(Math.max(0, start), length), end: Math.min(Math.max(0, end), length) };
    if (!focused()) return;
    const current = view.getSelection();
    if (!current) return;
    const range = doc.createRange();
    const [startNode, startOffset] = pointOf(selection.start);
    const [endNode, endOffset] = pointOf(selection.end);
    range.setStart(startNode, startOffset);
    range.setEnd(endNode, endOffset);
    current.removeAllRanges();
    current.addRange(range);
  }

  // ---- rendering ----
  function render(text: string, force = false): void {
    // Both comparisons matter: the browser may have edited the layer since the last drawing, so an
    // equal `lastRendered` alone proves nothing. Skipping needless redraws keeps the live caret,
    // which replacing the nodes would lose.
    if (!force && text === lastRendered && readLayer() === text) return;
    const fragment = doc.createDocumentFragment();
    for (const piece of splitExpressionTokens(text)) {
      if ('token' in piece && piece.src) {
        const image = doc.createElement('img');
        image.src = expressionAddress(root, piece.src);
        image.alt = piece.text;
        image.dataset.expression = piece.text;
        image.draggable = false;
        image.setAttribute('contenteditable', 'false');
        fragment.appendChild(image);
        continue;
      }
      piece.text.split('\n').forEach((part, index) => {
        if (index > 0) fragment.appendChild(doc.createElement('br'));
        if (part) fragment.appendChild(doc.createTextNode(part));
      });
    }
    // A final break shows no new line of its own in an editable element, so a second, marked break
    // follows it and gives the caret a line to stand on. "a\n" becomes a text node, a break and
    // the tail.
    if (text.endsWith('\n')) {
      const tail = doc.createElement('br');
      tail.dataset.editorTail = '1';
      fragment.appendChild(tail);
    }
    // The live selection does not survive this replacement, so callers that need the caret read it
    // beforehand and call placeSelection afterwards.
    layer.replaceChildren(fragment);
    lastRendered = text;
    sync();
  }

  // Tells whether the browser's own edit left something render would draw differently: raw breaks
  // or a complete expression token inside a text node, block elements, or a trailing break marker
  // that is missing, doubled, misplaced or no longer needed.
  function needsRender(text: string): boolean {
    for (const child of Array.from(layer.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        const data = (child as Text).data;
        if (LINE_BREAK.test(data)) return true;
        if (splitExpressionTokens(data).some((piece) => 'token' in piece && piece.src)) return true;
      } else if (child instanceof HTMLElement && (child.tagName === 'DIV' || child.tagName === 'P')) {
        return true;
      }
    }
    const last = layer.lastChild;
    const tailMarked = last instanceof HTMLElement && last.dataset.editorTail === '1';
    const tails = layer.querySelectorAll('[data-editor-tail="1"]').length;
    if (text.endsWith('\n')) return !(tailMarked && tails === 1);
    return tails > 0;
  }

  function report(): void {
    sync();
    measureLines();
    const text = readLayer();
    // Deleting first moves a repeated text to the young end of the map, so the trimming below
    // drops the text reported longest ago. The entry is stored before the event goes out because a
    // listener may write the value back at once.
    reported.delete(text);
    reported.set(text, now());
    while (reported.size > ECHO_MEMORY) reported.delete(reported.keys().next().value as string);
    field!.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function insertText(inserted: string): void {
    const text = readLayer();
    const { start, end } = readSelection();
    const next = text.slice(0, start) + inserted + text.slice(end);
    // An insertion that would pass the limit is refused whole, not shortened. Otherwise, with
    // "hello" and 1 to 3 selected, inserting "X" gives "hXlo" with the caret at 2.
    if (next.length > limit()) return;
    render(next);
    placeSelection(start + inserted.length);
    // Comes after drawing and caret placement, since listeners of the input event read both
    // through the field.
    report();
    view.requestAnimationFrame(() => scrollCaretIntoView());
  }

  // ---- state synchronisation ----
  function sync(): void {
    if (disposed) return;
    const current = composerField(root);
    // When the shell has swapped the text area, the old one gets its native behaviour and the text
    // back, and the facade moves to the new one. The layer's text carries on; whatever the new
    // field held natively is cleared by installFacade.
    if (current && current !== field) {
      removeFacade(field!);
      field = current;
      installFacade(field);
    }
    const text = readLayer();
    layer.dataset.empty = text ? 'no' : 'yes';
    const placeholder = field!.getAttribute('placeholder') || wrapper.querySelector('.placeholder')?.textContent || '';
    layer.dataset.placeholder = placeholder;
    layer.setAttribute('aria-label', placeholder || NO_PLACEHOLDER_LABEL);
    const canEdit = editable();
    layer.contentEditable = canEdit ? 'true' : 'false';
    layer.setAttribute('aria-disabled', canEdit ? 'false' : 'true');
    // Changing editability does not by itself settle focus, so it is given up here. The blur
    // handler calls sync again, which then finds no focus and stops there.
    if (!canEdit && focused()) layer.blur();
    layer.setAttribute('enterkeyhint', enterSends() ? 'send' : 'enter');
    const shown = wrapper.style.display !== 'none' && !composer()?.classList.contains('nv-voice');
    layer.style.display = shown ? '' : 'none';
    scheduleCaret();
  }

  function measureLines(): void {
    const element = composer();
    const expand = element?.querySelector<HTMLElement>('.nv-expand-editor');
    const mode = element?.querySelector<HTMLElement>('.mode-button');
    if (element && expand && mode && mode.offsetWidth > 0 && expand.offsetWidth > 0) {
      const base = element.getBoundingClientRect();
      const modeBox = mode.getBoundingClientRect();
      // Centres the expand button over the mode button, relative to the composer. A mode button at
      // 300 and 40 wide, a composer at 10 and an expand button 24 wide give 300 - 10 + 20 - 12 =
      // 298.
      expand.style.left = `${modeBox.left - base.left + modeBox.width / 2 - expand.offsetWidth / 2}px`;
    }
    // A line height of `normal` parses to NaN and takes the fallback.
    const lineHeight = parseFloat(view.getComputedStyle(layer).lineHeight) || FALLBACK_LINE_PX;
    const range = doc.createRange();
    range.selectNodeContents(layer);
    const rects = Array.from(range.getClientRects()).filter((rect) => rect.height > 0);
    let rendered = 1;
    if (rects.length > 0) {
      const top = Math.min(...rects.map((rect) => rect.top));
      const bottom = Math.max(...rects.map((rect) => rect.bottom));
      rendered = Math.round((bottom - top) / lineHeight);
    }
    // Wrapped lines are seen only in the measured height, while breaks can be counted in the text,
    // so the larger wins. A height of 58 at 20 per line rounds to 3; with one break in the text,
    // which alone would give 2, the count is 3.
    const count = Math.min(MAX_LINES, Math.max(1, rendered, readLayer().split('\n').length));
    if (count === lastLineCount) return;
    lastLineCount = count;
    callbacks.lineCount(count);
  }

  // ---- caret ----
  function scheduleCaret(): void {
    // Any number of requests before the next frame lead to one placement. The frame id doubles as
    // the "already scheduled" flag and is cleared before placeCaret runs.
    if (caretFrame || disposed) return;
    caretFrame = view.requestAnimationFrame(() => {
      caretFrame = 0;
      placeCaret();
    });
  }

  function placeCaret(): void {
    const element = composer();
    // The drawn caret replaces the browser's own while the expression panel is open and the layer
    // has no focus. With focus the browser shows its caret, and there would be two.
    const wanted = element?.dataset.expressionOpen === 'yes' && layer.style.display !== 'none' && editable() && !focused();
    if (!wanted) {
      caret.style.display = 'none';
      return;
    }
    const at = Math.min(selection.end, readLayer().length);
    const marker = doc.createElement('span');
    marker.textContent = '\u200b';
    const [node, offset] = pointOf(at);
    const range = doc.createRange();
    range.setStart(node, offset);
    range.collapse(true);
    // A zero-width character gives the marker a measurable box at the caret, even beside an image
    // or on an empty line. It must be gone before anything reads the layer, or it would count as
    // text.
    range.insertNode(marker);
    let rect = marker.getBoundingClientRect();
    const area = layer.getBoundingClientRect();
    // Scrolls just enough to show the caret, plus a small margin. A marker bottom of 105 in an
    // area ending at 100 scrolls by 105 - 98 + 4 = 11. The marker is then measured again because
    // its position has changed.
    if (rect.bottom > area.bottom - CARET_EDGE_PX) layer.scrollTop += rect.bottom - (area.bottom - CARET_EDGE_PX) + CARET_SCROLL_PX;
    else if (rect.top < area.top + CARET_EDGE_PX) layer.scrollTop -= area.top + CARET_EDGE_PX - rect.top + CARET_SCROLL_PX;
    rect = marker.getBoundingClientRect();
    marker.remove();
    // Inserting the marker may have split a text node; this joins the halves again.
    layer.normalize();
    if (rect.height <= 0 || rect.top < area.top - 1 || rect.bottom > area.bottom + 1) {
      caret.style.display = 'none';
      return;
    }
    // The height is held between 14 and 28 and centred on the line: a 40 px high box at 50 gives a
    // 28 px caret at 50 + 20 - 14 = 56, before the box's origin is subtracted.
    const height = Math.min(CARET_MAX_PX, Math.max(CARET_MIN_PX, rect.height));
    const origin = box!.getBoundingClientRect();
    caret.style.height = `${Math.round(height)}px`;
    caret.style.left = `${Math.round(rect.left - origin.left)}px`;
    caret.style.top = `${Math.round(rect.top + rect.height / 2 - height / 2 - origin.top)}px`;
    // Restarts the blink at every placement.
    caret.style.animation = 'none';
    // Reading the width forces a layout between the two style writes; without it they would merge
    // and the animation would simply run on.
    void caret.offsetWidth;
    caret.style.animation = '';
    caret.style.display = '';
  }

  function scrollCaretIntoView(): void {
    if (!focused()) return;
    const live = liveSelection();
    if (!live) return;
    // At the end of the text it scrolls right down without measuring, since a collapsed range
    // beside a break can yield an empty rectangle, which the code below gives up on.
    if (live.end >= readLayer().length) {
      layer.scrollTop = layer.scrollHeight;
      return;
    }
    const current = view.getSelection();
    if (!current || current.rangeCount === 0) return;
    const rect = current.getRangeAt(0).getBoundingClientRect();
    const area = layer.getBoundingClientRect();
    if (rect.height <= 0) return;
    if (rect.bottom > area.bottom - CARET_SCROLL_PX) layer.scrollTop += rect.bottom - area.bottom + CARET_SCROLL_PX;
    else if (rect.top < area.top + CARET_SCROLL_PX) layer.scrollTop -= area.top - rect.top + CARET_SCROLL_PX;
  }

  // ---- facade ----
  function installFacade(target: ComposerField): void {
    target.__nvRichEditor = editor;
    // Keeps the native value empty, so that onRootEvent can take any text found there as typed
    // into the hidden field.
    writeNative(target, '');
    // These own properties hide the prototype's. They have to be configurable, because
    // removeFacade uncovers the native ones by deleting them.
    Object.defineProperty(target, 'value', {
      configurable: true,
      get: () => readLayer(),
      set(value: unknown) {
        const text = normalizeLineBreaks(String(value ?? ''));
        if (!target.__nvApplying) {
          // Redrawing during a composition would take away the nodes the input method is working
          // in, so page writes are dropped until it ends.
          if (composing) return;
          const seen = reported.get(text);
          // Example: the layer reports "a", then "ab" 50 ms later. If the page writes "a" back at
          // 100 ms, the write is stale and ignored, or the "b" would vanish. The same write after
          // 500 ms is taken as a real change.
          if (seen !== undefined && now() - seen < ECHO_WINDOW_MS && text !== readLayer()) return;
        }
        render(text);
        placeSelection(Math.min(selection.start, text.length), Math.min(selection.end, text.length));
        measureLines();
      },
    });
    Object.defineProperty(target, 'selectionStart', {
      configurable: true,
      get: () => readSelection().start,
      set(value: number) {
        placeSelection(value, Math.max(value, selection.end));
      },
    });
    Object.defineProperty(target, 'selectionEnd', {
      configurable: true,
      get: () => readSelection().end,
      set(value: number) {
        placeSelection(Math.min(selection.start, value), value);
      },
    });
    Object.defineProperty(target, 'setSelectionRange', {
      configurable: true,
      value: (start: number, end: number) => placeSelection(start, end),
    });
    Object.defineProperty(target, 'focus', {
      configurable: true,
      value: (options?: FocusOptions) => {
        if (editable() && !focused()) layer.focus(options);
        // Focusing an editable element may put the caret elsewhere, so the remembered selection is
        // set again afterwards.
        placeSelection(selection.start, selection.end);
      },
    });
    Object.defineProperty(target, 'blur', { configurable: true, value: () => layer.blur() });
  }

  function removeFacade(target: ComposerField): void {
    // The text is read from the layer and stored natively only after the own `value` property is
    // gone, so the plain field ends up with what the user last saw.
    const text = readLayer();
    for (const name of ['value', 'selectionStart', 'selectionEnd', 'setSelectionRange', 'focus', 'blur']) delete (target as unknown as Record<string, unknown>)[name];
    delete target.__nvRichEditor;
    writeNative(target, text);
  }

  // ---- diagnostics ----
  function record(event: Event, cancelled = event.defaultPrevented): void {
    if (root.dataset.editorDiag !== '1') return;
    try {
      const at = now();
      const key = (event as KeyboardEvent).key;
      const input = event as InputEvent;
      const text = readLayer();
      const entry: TraceRecord = {
        t: trace.length === 0 ? 0 : Math.round(at - traceLast),
        e: event.type,
        x: event.cancelable,
        v: text.length,
        n: (text.match(/\n/g) ?? []).length,
      };
      traceLast = at;
      if (typeof input.inputType === 'string') entry.i = input.inputType;
      if (typeof key === 'string') {
        // Single-character keys are noted only as `char`; named keys such as Enter keep their
        // name.
        entry.k = key.length > 1 ? key : 'char';
        entry.c = (event as KeyboardEvent).keyCode;
      }
      if ((event as KeyboardEvent).isComposing || event.type.startsWith('composition')) entry.z = true;
      if (cancelled) entry.p = true;
      const data = 'data' in event ? describeData((event as InputEvent).data) : undefined;
      if (data) entry.d = data;
      if (composing) entry.m = true;
      if (enterSends()) entry.s = true;
      trace.push(entry);
      if (trace.length > TRACE_MAX_RECORDS) trace.shift();
      const flushes =
        (event.type === 'keydown' && (key === 'Enter' || [229, 13].includes((event as KeyboardEvent).keyCode))) ||
        (event.type === 'beforeinput' && (['insertParagraph', 'insertLineBreak'].includes(input.inputType) || LINE_BREAK.test(input.data ?? ''))) ||
        event.type === 'compositionend';
      // Each Enter-like event or composition end restarts the delay, so the batch also holds what
      // follows shortly after. Other events are only collected, with the oldest dropped beyond 60.
      if (flushes) {
        if (traceTimer) clearTimeout(traceTimer);
        traceTimer = setTimeout(flushTrace, TRACE_FLUSH_MS);
      }
    } catch {
      // A trace never stops the editing.
    }
  }

  function flushTrace(): void {
    traceTimer = null;
    if (trace.length === 0) return;
    const events = trace.splice(0);
    callbacks.trace({ events, ua: view.navigator.userAgent, platform: isIosView(root) ? 'ios' : 'other' });
  }

  // ---- events of the layer ----
  function markEnterInComposition(): void {
    if (composing) enterInComposition = true;
    lastEnterInComposition = now();
  }

  function trySubmit(event: KeyboardEvent | null): void {
    const at = now();
    // Nothing is sent during a composition, while editing is disabled, or within 80 ms of the last
    // send, which stops one press from sending twice.
    if (composing || event?.isComposing || event?.keyCode === 229 || !editable() || at - lastSubmit < SUBMIT_REPEAT_MS) return;
    // On iOS a genuine Enter keydown is held back only by an earlier Enter that belonged to a
    // composition. If a composition ends at 1000 without Enter and Enter comes at 1100, iOS sends,
    // while elsewhere 100 ms is under the window and nothing happens.
    const reference = isIosView(root) && event?.type === 'keydown' && event.key === 'Enter' && event.keyCode === 13 ? lastEnterInComposition : lastCompositionEnd;
    if (at - reference < ENTER_WINDOW_MS) return;
    lastSubmit = at;
    callbacks.submit();
  }

  function onBeforeInput(event: InputEvent): void {
    pendingEdit = null;
    if (!editable()) {
      if (event.cancelable) event.preventDefault();
      record(event);
      return;
    }
    const type = event.inputType;
    // Some insertions carry their text in `dataTransfer` and leave `data` null.
    const data = event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
    const paragraph = type === 'insertParagraph';
    const newlineInput = paragraph || type === 'insertLineBreak' || (typeof data === 'string' && NEWLINE_ONLY.test(data));
    // Composition input is left to the browser; an Enter inside it is only noted, so that its
    // aftermath is not taken for a wish to send.
    if (composing || event.isComposing) {
      if (paragraph || type === 'insertLineBreak') markEnterInComposition();
      record(event);
      return;
    }
    const text = readLayer();
    const { start, end } = readSelection();
    if (typeof data === 'string' && data.length > 1 && LINE_BREAK.test(data) && !NEWLINE_ONLY.test(data)) {
      const inserted = normalizeLineBreaks(data);
      if (event.cancelable) {
        event.preventDefault();
        insertText(inserted);
      } else {
        const next = text.slice(0, start) + inserted + text.slice(end);
        // Since the browser's change cannot be stopped, its replacement is prepared here. If the
        // result would be too long, the old text is kept as the result and onInput undoes the
        // change.
        pendingEdit = next.length <= limit() ? { text: next, cursor: start + inserted.length } : { text, cursor: start };
      }
      record(event);
      return;
    }
    if (newlineInput) {
      if (event.cancelable) event.preventDefault();
      const enter = pendingEnter;
      pendingEnter = null;
      const at = now();
      const seen = !!enter && at - enter.time < ENTER_WINDOW_MS;
      // A paragraph input without its own keydown, arriving just after a composition or a send, is
      // a leftover of that Enter. With a composition ended at 1000 and such an input at 1050,
      // neither a new line nor a send follows.
      const swallowed =
        paragraph &&
        enterSends() &&
        !seen &&
        (at - lastCompositionEnd < ENTER_WINDOW_MS || at - lastEnterInComposition < ENTER_WINDOW_MS || at - lastSubmit < SUBMIT_REPEAT_MS);
      if (!event.cancelable) {
        const next = text.slice(0, start) + '\n' + text.slice(end);
        pendingEdit = !swallowed && next.length <= limit() ? { text: next, cursor: start + 1 } : { text, cursor: start };
      } else if (!swallowed) {
        // Sending requires the matching keydown. Without it, a paragraph input that was not
        // swallowed becomes a line break, as does every `insertLineBreak`.
        if (paragraph && enterSends() && seen) trySubmit(enter!.event);
        else insertText('\n');
      }
      record(event);
      return;
    }
    if (type === 'deleteContentBackward') {
      // The shared text model works out the deletion. When it gives no result the browser's own
      // deletion goes ahead and onInput picks it up.
      const result = viewText.editComposerText(text, start, '', true, end);
      if (result && event.cancelable) {
        event.preventDefault();
        render(result.text);
        placeSelection(result.cursor);
        report();
      }
    }
    record(event);
  }

  function onInput(event: Event): void {
    // During a composition the page is told of the text, but the nodes stay untouched, so the
    // limit and the redraw wait for its end.
    if (composing) {
      report();
      record(event);
      return;
    }
    const edit = pendingEdit;
    pendingEdit = null;
    if (edit && event instanceof InputEvent) {
      render(edit.text, true);
      placeSelection(edit.cursor);
    } else {
      const text = readLayer();
      if (text.length > limit()) {
        // The selection is read before drawing because render discards the nodes it points into.
        const { start, end } = readSelection();
        render(text.slice(0, limit()), true);
        placeSelection(Math.min(start, limit()), Math.min(end, limit()));
      } else if (needsRender(text)) {
        const { start, end } = readSelection();
        render(text, true);
        placeSelection(start, end);
      } else {
        // The browser's edit already looks as render would draw it, so the text is just adopted
        // and the caret stays where the browser put it.
        lastRendered = text;
      }
    }
    report();
    record(event);
  }

  function onKeyDown(event: KeyboardEvent): void {
    pendingEnter = null;
    pendingEdit = null;
    const enter = event.key === 'Enter';
    // Also covers key code 229 arriving shortly after a composition's end, when `composing` is
    // already false; only the time is then noted.
    if (((enter || event.keyCode === 229) && (composing || event.isComposing)) || (event.keyCode === 229 && now() - lastCompositionEnd < ENTER_WINDOW_MS)) {
      markEnterInComposition();
    }
    if (enterSends() && enter && !composing && !event.isComposing && event.keyCode !== 229) {
      if (event.repeat) {
        // A held Enter neither sends again nor adds lines.
        event.preventDefault();
      } else if (event.shiftKey) {
        event.preventDefault();
        insertText('\n');
      } else {
        // Plain Enter is not prevented here: the beforeinput it causes looks this up and calls
        // trySubmit with the event.
        pendingEnter = { time: now(), event };
      }
    }
    record(event);
  }

  function onCompositionStart(event: CompositionEvent): void {
    composingStartText = readLayer();
    // Set before the event is passed on, so that a value written by a listener of compositionstart
    // is already refused.
    composing = true;
    enterInComposition = false;
    lastEnterInComposition = -Infinity;
    field!.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: event.data }));
    record(event);
  }

  function onCompositionEnd(event: CompositionEvent): void {
    // Cleared first, so that the onInput call below takes its normal path and applies the limit
    // and any redraw put off during the composition.
    composing = false;
    const withoutBreaks = (text: string) => text.replace(/\n/g, '');
    // A composition counts as committed if it delivered something other than breaks, changed the
    // text apart from breaks, or contained an Enter. A cancelled one leaves the times alone, so an
    // Enter 50 ms later can still send.
    const committed =
      /[^\r\n\u2028\u2029]/.test(event.data ?? '') || withoutBreaks(readLayer()) !== withoutBreaks(composingStartText) || enterInComposition;
    if (committed) {
      lastCompositionEnd = now();
      if (enterInComposition) lastEnterInComposition = lastCompositionEnd;
    }
    pendingEdit = null;
    // Runs before compositionend is passed on, so listeners there read the final text.
    onInput(new Event('input'));
    field!.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: event.data }));
    record(event);
  }

  function onPaste(event: ClipboardEvent): void {
    // The browser's paste is stopped even when nothing can be inserted, so formatted content does
    // not get into the layer; only the plain text is used.
    event.preventDefault();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text && editable()) insertText(normalizeLineBreaks(text));
    record(event, true);
  }

  function onFocus(event: FocusEvent): void {
    field!.dispatchEvent(new FocusEvent('focus'));
    sync();
    record(event);
  }

  function onBlur(event: FocusEvent): void {
    readSelection();
    field!.dispatchEvent(new FocusEvent('blur'));
    sync();
    record(event);
  }

  function onPress(): void {
    // Brings editability up to date before it is tested on the next line.
    sync();
    if (editable()) callbacks.touch();
  }

  function onSelectionChange(): void {
    if (!focused()) return;
    readSelection();
    scheduleCaret();
  }

  /** Text typed into the hidden field itself is moved into the layer. */
  function onRootEvent(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLTextAreaElement) || target === (layer as unknown) || !box!.contains(target)) return;
    if (layer.style.display !== 'none' && !focused() && event.type === 'focusin') {
      layer.focus({ preventScroll: true });
      placeSelection(selection.start, selection.end);
    }
    // Text still being composed in the hidden field is left there; the compositionend listener
    // collects it.
    if (event.type === 'compositionstart' || (event as InputEvent).isComposing) return;
    const stray = readNative(target);
    // The layer's own input and compositionend events on the field also pass through here and stop
    // at this point, because the native value is empty.
    if (!stray) return;
    // Must be cleared before insertText, whose input event comes back into this handler and would
    // otherwise insert the same text again.
    writeNative(target, '');
    if (layer.style.display !== 'none' && editable()) {
      if (!focused()) layer.focus({ preventScroll: true });
      insertText(normalizeLineBreaks(stray));
    }
    if (root.dataset.editorDiag === '1') record(new Event('absorb'));
  }

  // One table serves both adding and removing, since removal only works with the same function and
  // capture setting. The root listeners capture, so they run before listeners on the field itself.
  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions | boolean][] = [
    [layer, 'beforeinput', onBeforeInput as EventListener, false],
    [layer, 'input', onInput, false],
    [layer, 'keydown', onKeyDown as EventListener, false],
    [layer, 'compositionstart', onCompositionStart as EventListener, false],
    [layer, 'compositionupdate', ((event: Event) => record(event)) as EventListener, false],
    [layer, 'compositionend', onCompositionEnd as EventListener, false],
    [layer, 'paste', onPaste as EventListener, false],
    [layer, 'focus', onFocus as EventListener, false],
    [layer, 'blur', onBlur as EventListener, false],
    [layer, 'touchstart', onPress, { passive: true }],
    [layer, 'mousedown', onPress, false],
    [layer, 'scroll', scheduleCaret, { passive: true }],
    [doc, 'selectionchange', onSelectionChange, false],
    [root, 'focusin', onRootEvent, true],
    [root, 'input', onRootEvent, true],
    [root, 'compositionend', onRootEvent, true],
  ];
  for (const [target, type, listener, options] of listeners) target.addEventListener(type, listener, options);

  // Picks up changes made from outside: a replaced field, disabled or read-only state,
  // placeholder, visibility, and the composer's mode.
  const observer = new MutationObserver(() => sync());
  observer.observe(wrapper, { attributes: true, attributeFilter: ['disabled', 'readonly', 'placeholder', 'style'], childList: true, subtree: true, characterData: true });
  const composerElement = composer();
  if (composerElement) observer.observe(composerElement, { attributes: true, attributeFilter: ['class', 'data-independent-send', 'data-expression-open'] });
  observer.observe(box, { attributes: true, attributeFilter: ['class'] });
  const resizes =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          measureLines();
          scheduleCaret();
          scrollCaretIntoView();
        })
      : null;
  resizes?.observe(box);

  const editor: RichComposerEditor = {
    layer,
    field: () => field!,
    dispose() {
      if (disposed) return;
      // Set first: from here on sync and scheduleCaret do nothing, so the steps below cannot start
      // new work.
      disposed = true;
      for (const [target, type, listener, options] of listeners) target.removeEventListener(type, listener, options);
      if (caretFrame) view.cancelAnimationFrame(caretFrame);
      if (traceTimer) clearTimeout(traceTimer);
      caret.remove();
      observer.disconnect();
      resizes?.disconnect();
      // The listeners are already gone, so this blur is not passed on to the field.
      if (focused()) layer.blur();
      removeFacade(field!);
      layer.remove();
      // Null means the attribute was absent, which differs from an empty one, so it is removed and
      // not set.
      if (savedWrapperStyle === null) wrapper.removeAttribute('style');
      else wrapper.setAttribute('style', savedWrapperStyle);
      if (savedWrapperHidden === null) wrapper.removeAttribute('aria-hidden');
      else wrapper.setAttribute('aria-hidden', savedWrapperHidden);
    },
  };

  // Has to follow the creation of `editor`, which it stores on the field; an earlier call would
  // fail on the uninitialised constant. The text saved in `initial` is drawn next, since the
  // native value is now empty.
  installFacade(field);
  render(initial, true);
  sync();
  measureLines();
  return editor;
}
