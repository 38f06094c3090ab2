// The shell's own toast, loading, modal and action sheet: state that the DOM layer draws and tests answer.
import { reactive, toRaw } from 'vue';
import type {
  ActionSheetOptions,
  LoadingOptions,
  ModalOptions,
  OpenActionSheet,
  OpenModal,
  ShellCallbacks,
  ShellDialogs,
  ShownToast,
  ToastOptions,
} from './types';
import { failResult, okResult } from './shell-call';

const TOAST_DEFAULT_DURATION_MS = 1500;
const TOAST_LOG_MAX_ENTRIES = 200;
const MODAL_CANCEL_TEXT = '取消';
const MODAL_CONFIRM_TEXT = '确定';

/**
 * The handle is opaque: it is only stored and given back to `clearTimeout`, so a test clock may
 * use any value except null, which here means no timer is running.
 */
export interface DialogTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * `open` is the part that is drawn and typed into; `options` holds the callbacks to call once the
 * dialog is answered.
 */
interface QueuedModal {
  open: OpenModal;
  options: ModalOptions;
}
interface QueuedSheet {
  open: OpenActionSheet;
  options: ActionSheetOptions;
}

export interface DialogState {
  toast: ShownToast | null;
  modal: OpenModal | null;
  actionSheet: OpenActionSheet | null;
  toastLog: ShownToast[];
}

export interface BuiltinDialogs extends ShellDialogs {
  readonly state: DialogState;
  showToast(options: ToastOptions): void;
  hideToast(options: ShellCallbacks): void;
  showLoading(options: LoadingOptions): void;
  hideLoading(options: ShellCallbacks): void;
  showModal(options: ModalOptions): void;
  showActionSheet(options: ActionSheetOptions): void;
  /** Text typed into the open editable modal. */
  type(text: string): void;
}

/**
 * A button text that is empty or not a string falls back to the default. The cancel button shows
 * unless `showCancel` is exactly false, so leaving it undefined keeps it.
 */
export function modalTexts(options: ModalOptions): { cancelText: string; confirmText: string; showCancel: boolean } {
  return {
    cancelText: typeof options.cancelText === 'string' && options.cancelText ? options.cancelText : MODAL_CANCEL_TEXT,
    confirmText: typeof options.confirmText === 'string' && options.confirmText ? options.confirmText : MODAL_CONFIRM_TEXT,
    showCancel: options.showCancel !== false,
  };
}

/**
 * `timers` is a function called at each use, so the timer source is looked up when a toast needs
 * it, not fixed at creation.
 */
export function createBuiltinDialogs(timers: () => DialogTimers): BuiltinDialogs {
  const state = reactive<DialogState>({ toast: null, modal: null, actionSheet: null, toastLog: [] });
  const modals: QueuedModal[] = [];
  const sheets: QueuedSheet[] = [];
  let openModal: QueuedModal | null = null;
  let openSheet: QueuedSheet | null = null;
  let toastTimer: unknown = null;

  // Toast and loading share this one slot, so showing either replaces the other. A null duration
  // sets no timer, and the entry stays until it is hidden or replaced.
  function showInSlot(shown: ShownToast, durationMs: number | null): void {
    // Without this, the timer of a replaced toast would stay pending while its handle was
    // overwritten.
    if (toastTimer !== null) timers().clearTimeout(toastTimer);
    toastTimer = null;
    state.toast = shown;
    if (shown.kind === 'toast') {
      state.toastLog.push(shown);
      // Drops the oldest entries: at 201 the splice removes one, leaving the newest 200. Loading
      // entries are not logged.
      if (state.toastLog.length > TOAST_LOG_MAX_ENTRIES) state.toastLog.splice(0, state.toastLog.length - TOAST_LOG_MAX_ENTRIES);
    }
    if (durationMs !== null) {
      toastTimer = timers().setTimeout(() => {
        toastTimer = null;
        // Reading `state.toast` gives Vue's reactive proxy, which never equals the plain `shown`
        // object, so it is unwrapped before the identity check. The check keeps a timer from
        // clearing a later toast.
        if (state.toast && toRaw(state.toast) === shown) state.toast = null;
      }, durationMs);
    }
  }

  // Clears only its own kind: hiding a toast leaves a loading indicator up, and the other way
  // round.
  function clearSlot(kind: ShownToast['kind']): void {
    if (state.toast?.kind !== kind) return;
    if (toastTimer !== null) timers().clearTimeout(toastTimer);
    toastTimer = null;
    state.toast = null;
  }

  // Shows the longest waiting modal if none is open, otherwise does nothing, so it can be called
  // after any change to the queue.
  function pumpModal(): void {
    if (openModal || modals.length === 0) return;
    openModal = modals.shift() ?? null;
    state.modal = openModal?.open ?? null;
  }

  function pumpSheet(): void {
    if (openSheet || sheets.length === 0) return;
    openSheet = sheets.shift() ?? null;
    state.actionSheet = openSheet?.open ?? null;
  }

  const dialogs: BuiltinDialogs = {
    state,
    get toast() {
      return state.toast;
    },
    get modal() {
      return state.modal;
    },
    get actionSheet() {
      return state.actionSheet;
    },
    get toastLog() {
      return state.toastLog;
    },
    showToast(options) {
      // Zero is a valid duration; negative, NaN and non-number values get the default of 1500 ms.
      const duration = typeof options.duration === 'number' && options.duration >= 0 ? options.duration : TOAST_DEFAULT_DURATION_MS;
      showInSlot(
        { kind: 'toast', title: String(options.title ?? ''), icon: String(options.icon ?? 'success'), mask: options.mask === true },
        duration,
      );
      // Success is reported as soon as the toast is shown, not when it disappears.
      options.success?.(okResult('showToast'));
    },
    hideToast(options) {
      clearSlot('toast');
      options.success?.(okResult('hideToast'));
    },
    showLoading(options) {
      showInSlot({ kind: 'loading', title: String(options.title ?? ''), icon: 'loading', mask: options.mask === true }, null);
      options.success?.(okResult('showLoading'));
    },
    hideLoading(options) {
      clearSlot('loading');
      options.success?.(okResult('hideLoading'));
    },
    showModal(options) {
      const typed = options.editable === true ? String(options.content ?? '') : '';
      // No callback runs here: the caller hears back from `answerModal`, which may be much later
      // if other modals are queued ahead.
      modals.push({ open: { options, typed }, options });
      pumpModal();
    },
    showActionSheet(options) {
      const list = Array.isArray(options.itemList) ? options.itemList : [];
      // An empty or non-array list fails at once and never enters the queue, so an open sheet has
      // at least one item.
      if (list.length === 0) {
        options.fail?.(failResult('showActionSheet', 'parameter error: parameter.itemList should have at least 1 item'));
        return;
      }
      sheets.push({ open: { options, items: list.map((item) => String(item)) }, options });
      pumpSheet();
    },
    type(text) {
      if (!openModal || !state.modal) return;
      // Written through the reactive state so the drawing updates; the same underlying object is
      // `openModal.open`, where `answerModal` reads the text.
      state.modal.typed = text;
    },
    answerModal(answer) {
      const current = openModal;
      if (!current) throw new Error('no modal is open');
      // The slot is emptied before the callback runs, so a callback may call `showModal` itself.
      // That call queues behind those already waiting and opens the first of them; the pump below
      // then finds a modal open and does nothing.
      openModal = null;
      state.modal = null;
      const result = okResult('showModal', { confirm: answer.confirm, cancel: !answer.confirm });
      // An explicit answer text wins, even an empty one; otherwise the typed text is used. It is
      // set on cancel as well as on confirm.
      if (current.options.editable === true) result.content = answer.content ?? current.open.typed;
      current.options.success?.(result as never);
      pumpModal();
    },
    answerActionSheet(answer) {
      const current = openSheet;
      if (!current) throw new Error('no action sheet is open');
      openSheet = null;
      state.actionSheet = null;
      // Valid indexes run from 0 to length minus 1: with three items, 2 succeeds with `tapIndex`
      // 2, while 3 or -1 is reported as a cancel.
      if (answer === 'cancel' || answer < 0 || answer >= current.open.items.length) {
        current.options.fail?.(failResult('showActionSheet', 'cancel'));
      } else {
        current.options.success?.(okResult('showActionSheet', { tapIndex: answer }) as never);
      }
      pumpSheet();
    },
  };
  return dialogs;
}
