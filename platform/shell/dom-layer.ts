// The shell's drawing in the browser: a stack root with one container per page, and a layer above it
// for the shell's own toast, loading, modal, action sheet and pull-down indicator.
import { createApp, h, reactive, watch } from 'vue';
import type { VNode } from 'vue';
import type { RouteEntry } from './route-entry';
import type { BuiltinDialogs } from './dialogs';
import { modalTexts } from './dialogs';
import { RPX_PER_SCREEN_WIDTH, RPX_VARIABLE } from './units';

export const SHELL_STYLE_ELEMENT_ID = 'nv-shell-style';

/**
 * The layer covers the pages but lets touches through; only its children take them. The toast and
 * refresh rules switch that off again with the same specificity as `.nv-shell-layer>*`, so they
 * must stay after it. The keyboard rule wins by its longer selector.
 */
export const SHELL_CSS = `
html,body{margin:0;padding:0;height:100%}
#app{height:100%}
:root{${RPX_VARIABLE}:calc(100vw / ${RPX_PER_SCREEN_WIDTH})}
.nv-shell{position:relative;width:100%;height:100%;min-height:100vh;overflow:hidden;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
.nv-shell-stack{position:absolute;inset:0}
.nv-shell-page{position:absolute;inset:0;overflow-x:hidden;overflow-y:auto;-webkit-overflow-scrolling:touch;overscroll-behavior:none}
.nv-shell-page[data-disable-scroll="true"]{overflow-y:hidden}
.nv-shell-layer{position:absolute;inset:0;pointer-events:none;z-index:1000}
.nv-shell-layer>*{pointer-events:auto}
.nv-shell-layer>.nv-shell-keyboard{position:absolute;left:0;right:0;bottom:0;box-sizing:border-box;display:flex;flex-direction:column;justify-content:center;gap:11px;padding:8px 3px 24px;background:#d1d4da;pointer-events:none}
.nv-shell-keyboard-row{display:flex;justify-content:center;gap:6px}
.nv-shell-key{flex:0 1 32px;height:42px;border-radius:5px;background:#fff;box-shadow:0 1px 0 #898a8d}
.nv-shell-key-space{flex:0 1 180px}
.nv-shell-toast-mask{position:absolute;inset:0;background:transparent}
.nv-shell-toast{position:absolute;left:50%;top:45%;transform:translate(-50%,-50%);max-width:70%;padding:12px 16px;border-radius:8px;background:rgba(17,17,17,.78);color:#fff;font-size:14px;line-height:1.4;text-align:center;pointer-events:none}
.nv-shell-toast-icon{display:block;margin:0 auto 6px;font-size:26px;line-height:1}
.nv-shell-spinner{display:block;width:26px;height:26px;margin:0 auto 6px;border:3px solid rgba(255,255,255,.35);border-top-color:#fff;border-radius:50%;animation:nv-shell-spin .8s linear infinite}
.nv-shell-modal-mask,.nv-shell-sheet-mask{position:absolute;inset:0;background:rgba(0,0,0,.45)}
.nv-shell-modal{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);width:80%;max-width:320px;border-radius:12px;background:#fff;overflow:hidden;text-align:center}
.nv-shell-modal-title{padding:20px 20px 0;font-size:17px;font-weight:600;color:#111}
.nv-shell-modal-content{padding:12px 20px 20px;font-size:15px;color:#555;white-space:pre-wrap;word-break:break-word}
.nv-shell-modal-input{display:block;box-sizing:border-box;width:calc(100% - 40px);margin:12px 20px 20px;padding:8px;border:1px solid #ddd;border-radius:6px;font-size:15px}
.nv-shell-modal-buttons{display:flex;border-top:1px solid #eee}
.nv-shell-modal-button{flex:1;padding:14px 0;border:0;background:none;font-size:17px;color:#111}
.nv-shell-modal-button+.nv-shell-modal-button{border-left:1px solid #eee}
.nv-shell-sheet{position:absolute;left:0;right:0;bottom:0;background:#f2f2f2;border-radius:12px 12px 0 0;overflow:hidden}
.nv-shell-sheet-title{padding:14px;font-size:13px;color:#888;text-align:center;background:#fff;border-bottom:1px solid #eee}
.nv-shell-sheet-item,.nv-shell-sheet-cancel{display:block;width:100%;padding:15px 0;border:0;background:#fff;font-size:17px;color:#111;text-align:center}
.nv-shell-sheet-item+.nv-shell-sheet-item{border-top:1px solid #eee}
.nv-shell-sheet-cancel{margin-top:8px}
.nv-shell-refresh{position:absolute;left:50%;top:16px;width:28px;height:28px;margin-left:-14px;border-radius:50%;background:#fff;box-shadow:0 1px 6px rgba(0,0,0,.2);pointer-events:none}
.nv-shell-refresh::after{content:"";position:absolute;inset:6px;border:2px solid #ccc;border-top-color:#00b85a;border-radius:50%;animation:nv-shell-spin .8s linear infinite}
@keyframes nv-shell-spin{to{transform:rotate(360deg)}}
`;

/**
 * An icon name missing here, other than `loading`, draws the toast with its title alone.
 */
const TOAST_ICONS: Record<string, string> = { success: '✓', error: '✕' };

export interface DomChrome {
  /** The top page's pull-down animation runs. */
  refreshing: boolean;
  /** Height (px) of the stand-in soft keyboard drawn at the bottom; 0 when it is down. */
  keyboard: number;
}

/** Keys per row of the stand-in keyboard, drawn only so a screen with the keyboard up reads as one. */
const KEYBOARD_ROWS = [10, 9, 7, 3];

/**
 * Returns an array, empty when the keyboard is down, so the layer can spread it among its other
 * nodes. The draw functions below follow the same pattern.
 */
function drawKeyboard(height: number): VNode[] {
  if (height <= 0) return [];
  // The second key of the last row gets the wide class: in the row of 3 that is key 1, between two
  // ordinary keys.
  const rows = KEYBOARD_ROWS.map((keys, row) =>
    h('div', { class: 'nv-shell-keyboard-row' }, Array.from({ length: keys }, (_, key) =>
      h('span', { class: ['nv-shell-key', row === KEYBOARD_ROWS.length - 1 && key === 1 ? 'nv-shell-key-space' : ''] }),
    )),
  );
  return [h('div', { class: 'nv-shell-keyboard', style: { height: `${height}px` }, 'aria-hidden': 'true' }, rows)];
}

/**
 * `chrome` is meant to be written from outside: it is reactive, so setting a field redraws the
 * layer, or mounts it first if needed.
 */
export interface DomLayer {
  readonly root: HTMLElement;
  readonly stack: HTMLElement;
  readonly chrome: DomChrome;
  createPageContainer(entry: RouteEntry, pageId: number): HTMLElement;
  setDepth(depth: number, topRoute: string): void;
}

function injectStyle(): void {
  // The element id serves as the marker, so several layers in one document share a single style
  // element.
  if (document.getElementById(SHELL_STYLE_ELEMENT_ID)) return;
  const style = document.createElement('style');
  style.id = SHELL_STYLE_ELEMENT_ID;
  style.textContent = SHELL_CSS;
  document.head.appendChild(style);
}

/**
 * Reads the reactive state while rendering, which is what makes the layer redraw when the slot
 * changes.
 */
function drawToast(dialogs: BuiltinDialogs): VNode[] {
  const toast = dialogs.state.toast;
  if (!toast) return [];
  const icon =
    toast.kind === 'loading' || toast.icon === 'loading'
      ? h('span', { class: 'nv-shell-spinner' })
      : TOAST_ICONS[toast.icon]
        ? h('span', { class: 'nv-shell-toast-icon' }, TOAST_ICONS[toast.icon])
        : null;
  const nodes: VNode[] = [];
  // The mask is transparent and there to catch touches. A loading indicator gets one whatever its
  // `mask` option says; a toast only when asked. The box itself ignores touches, so an unmasked
  // toast leaves the page usable.
  if (toast.mask || toast.kind === 'loading') nodes.push(h('div', { class: 'nv-shell-toast-mask' }));
  nodes.push(
    h('div', { class: ['nv-shell-toast', `nv-shell-${toast.kind}`], role: 'status' }, [icon, toast.title ? h('span', { class: 'nv-shell-toast-title' }, toast.title) : null]),
  );
  return nodes;
}

/**
 * Draws the single open modal; queued ones are not in the state and appear only after this one is
 * answered.
 */
function drawModal(dialogs: BuiltinDialogs): VNode[] {
  const modal = dialogs.state.modal;
  if (!modal) return [];
  const options = modal.options;
  const texts = modalTexts(options);
  const body = options.editable
    ? h('input', {
        class: 'nv-shell-modal-input',
        value: modal.typed,
        placeholder: typeof options.placeholderText === 'string' ? options.placeholderText : '',
        // Each input goes back into the state the `value` above is read from, so a redraw keeps
        // the text instead of resetting it.
        onInput: (event: Event) => dialogs.type((event.target as HTMLInputElement).value),
      })
    : options.content
      ? h('div', { class: 'nv-shell-modal-content' }, String(options.content))
      : null;
  const buttons = [
    texts.showCancel
      ? h(
          'button',
          {
            class: 'nv-shell-modal-button nv-shell-modal-cancel',
            style: options.cancelColor ? { color: options.cancelColor } : undefined,
            onClick: () => dialogs.answerModal({ confirm: false }),
          },
          texts.cancelText,
        )
      : null,
    h(
      'button',
      {
        class: 'nv-shell-modal-button nv-shell-modal-confirm',
        style: { color: options.confirmColor || '#00b85a' },
        // Passes no `content`, so for an editable modal `answerModal` takes the text stored by
        // `onInput`.
        onClick: () => dialogs.answerModal({ confirm: true }),
      },
      texts.confirmText,
    ),
  ];
  // The mask has no click handler, so tapping beside the modal does not close it, unlike the
  // action sheet.
  return [
    h('div', { class: 'nv-shell-modal-mask' }, [
      h('div', { class: 'nv-shell-modal', role: 'dialog' }, [
        options.title ? h('div', { class: 'nv-shell-modal-title' }, String(options.title)) : null,
        body,
        h('div', { class: 'nv-shell-modal-buttons' }, buttons),
      ]),
    ]),
  ];
}

/**
 * Items answer with their index in `sheet.items`, the list already turned into strings, and that
 * index becomes the caller's `tapIndex`.
 */
function drawSheet(dialogs: BuiltinDialogs): VNode[] {
  const sheet = dialogs.state.actionSheet;
  if (!sheet) return [];
  const color = typeof sheet.options.itemColor === 'string' ? sheet.options.itemColor : undefined;
  return [
    h('div', {
      class: 'nv-shell-sheet-mask',
      onClick: (event: Event) => {
        // Clicks inside the sheet bubble up to the mask, and only a click on the mask itself may
        // cancel. Without the test, tapping an item would answer twice: the second answer would
        // cancel the next waiting sheet, or throw if there was none.
        if (event.target === event.currentTarget) dialogs.answerActionSheet('cancel');
      },
    }, [
      h('div', { class: 'nv-shell-sheet', role: 'menu' }, [
        sheet.options.title ? h('div', { class: 'nv-shell-sheet-title' }, String(sheet.options.title)) : null,
        ...sheet.items.map((item, index) =>
          h('button', { class: 'nv-shell-sheet-item', style: color ? { color } : undefined, onClick: () => dialogs.answerActionSheet(index) }, item),
        ),
        h('button', { class: 'nv-shell-sheet-cancel', onClick: () => dialogs.answerActionSheet('cancel') }, '取消'),
      ]),
    ]),
  ];
}

/**
 * Builds the elements and attaches them to `host` at once, while the Vue app that draws dialogs is
 * mounted later. The pages' containers stay outside that app, so a dialog redraw does not touch
 * them.
 */
export function createDomLayer(host: HTMLElement, dialogs: BuiltinDialogs): DomLayer {
  injectStyle();
  const root = document.createElement('div');
  root.className = 'nv-shell';
  const stack = document.createElement('div');
  stack.className = 'nv-shell-stack';
  stack.dataset.depth = '0';
  const layer = document.createElement('div');
  layer.className = 'nv-shell-layer';
  root.append(stack, layer);
  host.appendChild(root);

  const chrome = reactive<DomChrome>({ refreshing: false, keyboard: 0 });
  // Nothing of the layer shows as the first page opens, so its app mounts a frame later, or as soon as
  // something is asked of it, whichever comes first.
  let layerMounted = false;
  // A placeholder, because the immediate watcher below can run `mountLayer` before `watch` has
  // returned the real stop function.
  let stopWatch: () => void = () => undefined;
  const mountLayer = () => {
    if (layerMounted) return;
    // Set before mounting, so the watcher and the scheduled frame together mount the app only
    // once.
    layerMounted = true;
    // Once mounted, the app's own render tracks the state, and the watcher has no further use.
    stopWatch();
    createApp({
      render: () => [
        chrome.refreshing ? h('div', { class: 'nv-shell-refresh' }) : null,
        ...drawToast(dialogs),
        ...drawModal(dialogs),
        ...drawSheet(dialogs),
        ...drawKeyboard(chrome.keyboard),
      ],
    }).mount(layer);
  };
  // Must name everything the render function can show. A state left out would not bring the mount
  // forward and would wait for the scheduled one.
  const asked = () => !!(dialogs.state.toast || dialogs.state.modal || dialogs.state.actionSheet || chrome.refreshing || chrome.keyboard > 0);
  // `sync` mounts the layer within the very assignment that asked for it, so the elements exist
  // when that statement ends. `immediate` covers a dialog already open when the layer is created.
  stopWatch = watch(asked, (now) => now && mountLayer(), { flush: 'sync', immediate: true });
  // If the immediate run mounted the layer, it called only the placeholder, so the real watcher is
  // stopped here.
  if (layerMounted) stopWatch();
  // The zero timeout moves the mount out of the frame callback, so its work does not lengthen that
  // frame. If the layer is already mounted by then, the call does nothing.
  window.requestAnimationFrame(() => window.setTimeout(mountLayer, 0));

  return {
    root,
    stack,
    chrome,
    // Containers all fill the stack and overlap, so the one appended last lies on top. No
    // reference is kept here: the caller owns the returned element and has to remove it when the
    // page goes.
    createPageContainer(entry, pageId) {
      const container = document.createElement('div');
      container.className = 'nv-shell-page';
      container.dataset.route = entry.path;
      container.dataset.pageId = String(pageId);
      // Stored as text: the value `true` matches the style rule that turns off vertical scrolling
      // for the page.
      container.dataset.disableScroll = String(entry.disableScroll);
      container.style.backgroundColor = entry.backgroundColor;
      stack.appendChild(container);
      return container;
    },
    // Only records the depth and top route as data attributes on the stack; it neither adds nor
    // removes containers, so the caller must keep the two in step.
    setDepth(depth, topRoute) {
      stack.dataset.depth = String(depth);
      stack.dataset.topRoute = topRoute;
    },
  };
}
