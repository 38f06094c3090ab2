// The toast and error text of the sign-in pages and the credential forms that share their look.
import { platform } from '@/platform';

export function toast(title: string, options: { success?: boolean; durationMs?: number } = {}): void {
  try {
    platform.shell
      .showToast({ title, icon: options.success ? 'success' : 'none', ...(options.durationMs ? { duration: options.durationMs } : {}) })
      .catch(() => undefined);
  } catch {
    // A toast that cannot show changes nothing.
  }
}

export function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}
