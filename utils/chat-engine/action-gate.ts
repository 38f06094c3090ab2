// One request-sending message action per thread at a time (favorite, report, sticker add, removing a
// failed message, batch actions, forwarding): a second one answers busy at once instead of racing. And
// how those actions talk to the user unless their caller (the native window) gives its own toast and
// confirmation.
import { platform } from '@/platform';
import type { ModalOptions } from '@/platform/shell/types';
import type { ThreadStore } from './thread/thread-store';

type GatedThread = ThreadStore & { _menuBusy?: boolean };

export interface GateResult {
  handled: boolean;
  ok?: boolean;
  busy?: boolean;
}

export async function runGated<T extends GateResult>(thread: ThreadStore, work: () => Promise<T>): Promise<T | { handled: true; ok: false; busy: true }> {
  const held = thread as GatedThread;
  if (held._menuBusy) return { handled: true, ok: false, busy: true };
  held._menuBusy = true;
  try {
    return await work();
  } finally {
    held._menuBusy = false;
  }
}

export interface UiAdapter {
  toast(text: string, icon?: 'none' | 'success'): void;
  confirm(options: ModalOptions): Promise<boolean>;
}

export function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

function showToast(text: string, icon: 'none' | 'success' = 'none'): void {
  platform.shell.showToast({ title: text, icon }).catch(() => undefined);
}

async function showConfirm(options: ModalOptions): Promise<boolean> {
  try {
    return (await platform.shell.showModal(options)).confirm === true;
  } catch {
    return false;
  }
}

export function uiAdapter(options: Partial<UiAdapter> = {}): UiAdapter {
  return {
    toast: typeof options.toast === 'function' ? options.toast : showToast,
    confirm: typeof options.confirm === 'function' ? options.confirm : showConfirm,
  };
}

