// Small page helpers the Web3 screens share: a toast that never throws, an error's text, a navigation that ignores failure.
import { platform } from '@/platform';

export function web3Toast(title: string): void {
  try {
    platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
  } catch {
    // A toast that cannot show changes nothing.
  }
}

export function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

export function openPage(url: string): void {
  try {
    platform.shell.navigateTo({ url }).catch(() => undefined);
  } catch {
    // A page that cannot open leaves the user where they are.
  }
}

export function hideKeyboard(): void {
  try {
    platform.shell.hideKeyboard();
  } catch {
    // Nothing to hide where there is no keyboard.
  }
}

/** The first character of a name for an icon that failed, or "?". */
export function initialOf(name: string): string {
  return Array.from(name.trim())[0] ?? '?';
}
