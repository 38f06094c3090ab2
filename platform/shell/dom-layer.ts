// The shell's drawing in the browser: a stack root with one container per page, and a layer above it
// for the shell's own toast, loading, modal, action sheet and pull-down indicator.
import { createApp, h, reactive, watch } from 'vue';
import type { VNode } from 'vue';
import type { RouteEntry } from './route-entry';
import type { BuiltinDialogs } from './dialogs';
import { modalTexts } from './dialogs';
import './dom-layer.css';


const TOAST_ICONS: Record<string, string> = { success: '✓', error: '✕' };

export interface DomChrome {
  /** The top page's pull-down animation runs. */
  refreshing: boolean;
  /** Height (px) of the stand-in soft keyboard drawn at the bottom; 0 when it is down. */
  keyboard: number;
}

/** Keys per row of the stand-in keyboard, drawn only so a screen with the keyboard up reads as one. */
const KEYBOARD_ROWS = [10, 9, 7, 3];

function drawKeyboard(height: number): VNode[] {
  if (height <= 0) return [];
  const rows = KEYBOARD_ROWS.map((keys, row) =>
    h('div', { class: 'nv-shell-keyboard-row' }, Array.from({ length: keys }, (_, key) =>
      h('span', { class: ['nv-shell-key', row === KEYBOARD_ROWS.length - 1 && key === 1 ? 'nv-shell-key-space' : ''] }),
    )),
  );
  return [h('div', { class: 'nv-shell-keyboard', style: { height: `${height}px` }, 'aria-hidden': 'true' }, rows)];
}

export interface DomLayer {
  readonly root: HTMLElement;
  readonly stack: HTMLElement;
  readonly chrome: DomChrome;
  createPageContainer(entry: RouteEntry, pageId: number): HTMLElement;
  setDepth(depth: number, topRoute: string): void;
}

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
  if (toast.mask || toast.kind === 'loading') nodes.push(h('div', { class: 'nv-shell-toast-mask' }));
  nodes.push(
    h('div', { class: ['nv-shell-toast', `nv-shell-${toast.kind}`], role: 'status' }, [icon, toast.title ? h('span', { class: 'nv-shell-toast-title' }, toast.title) : null]),
  );
  return nodes;
}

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
        onClick: () => dialogs.answerModal({ confirm: true }),
      },
      texts.confirmText,
    ),
  ];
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

function drawSheet(dialogs: BuiltinDialogs): VNode[] {
  const sheet = dialogs.state.actionSheet;
  if (!sheet) return [];
  const color = typeof sheet.options.itemColor === 'string' ? sheet.options.itemColor : undefined;
  return [
    h('div', {
      class: 'nv-shell-sheet-mask',
      onClick: (event: Event) => {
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

export function createDomLayer(host: HTMLElement, dialogs: BuiltinDialogs): DomLayer {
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
  let stopWatch: () => void = () => undefined;
  const mountLayer = () => {
    if (layerMounted) return;
    layerMounted = true;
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
  const asked = () => !!(dialogs.state.toast || dialogs.state.modal || dialogs.state.actionSheet || chrome.refreshing || chrome.keyboard > 0);
  stopWatch = watch(asked, (now) => now && mountLayer(), { flush: 'sync', immediate: true });
  if (layerMounted) stopWatch();
  window.requestAnimationFrame(() => window.setTimeout(mountLayer, 0));

  return {
    root,
    stack,
    chrome,
    createPageContainer(entry, pageId) {
      const container = document.createElement('div');
      container.className = 'nv-shell-page';
      container.dataset.route = entry.path;
      container.dataset.pageId = String(pageId);
      container.dataset.disableScroll = String(entry.disableScroll);
      container.style.backgroundColor = entry.backgroundColor;
      stack.appendChild(container);
      return container;
    },
    setDepth(depth, topRoute) {
      stack.dataset.depth = String(depth);
      stack.dataset.topRoute = topRoute;
    },
  };
}
