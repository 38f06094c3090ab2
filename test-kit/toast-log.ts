// The toast titles a page shows, in order, while the shell still draws them.
import { platform } from '@/platform';

export function recordToasts(): string[] {
  const titles: string[] = [];
  const showToast = platform.shell.showToast.bind(platform.shell);
  platform.shell.showToast = (options) => {
    titles.push(String(options.title));
    return showToast(options);
  };
  return titles;
}
