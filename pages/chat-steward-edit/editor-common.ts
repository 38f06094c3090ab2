// What both halves of the steward editor use.
import { platform } from '@/platform';

export function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.shell.showToast({ title, icon }).catch(() => undefined);
}

export const nowSeconds = () => Math.floor(platform.clock.now() / 1000);
