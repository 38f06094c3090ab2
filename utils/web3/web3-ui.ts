// Small page helpers the Web3 screens share: a toast that never throws, an error's text, a navigation that ignores failure.
import type { ComponentPublicInstance } from 'vue';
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

/** The next page loads when the list's end comes this close to the window's bottom. */
const REACH_BOTTOM_PX = 80;

/** Calls `more` when the page's root element ends near the window's bottom (the shell has no reach-bottom hook). */
export function whenNearBottom(page: ComponentPublicInstance, selector: string, more: () => void): void {
  void platform.shell
    .queryRects(page, selector)
    .then(([rect]) => {
      if (rect && rect.bottom <= platform.shell.getSystemInfo().windowHeight + REACH_BOTTOM_PX) more();
    })
    .catch(() => undefined);
}
