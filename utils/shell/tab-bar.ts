// The four tab pages, the app's own tab bar items, and keeping the shell's native tab bar out of sight.
import { platform } from '@/platform';

export const tabPagePaths = ['/pages/chat/chat', '/pages/index/index', '/pages/discover/discover', '/pages/me/me'] as const;

export type BottomTabKey = 'chat' | 'index' | 'discover' | 'me';

export interface BottomTabItem {
  key: BottomTabKey;
  /** Source text; shown through `$t`. */
  label: string;
  page: string;
  icon: string;
}

export const bottomTabItems: readonly BottomTabItem[] = [
  { key: 'chat', label: '聊天', page: '/pages/chat/chat', icon: 'chat' },
  { key: 'index', label: '人脉', page: '/pages/index/index', icon: 'people' },
  { key: 'discover', label: '发现', page: '/pages/discover/discover', icon: 'discover' },
  { key: 'me', label: '我的', page: '/pages/me/me', icon: 'person' },
];

const BADGE_MAX_COUNT = 99;

/** The chat tab's badge: nothing at 0, "99+" past 99. */
export function unreadBadgeText(total: unknown): string {
  const count = Math.floor(Number(total));
  if (!Number.isFinite(count) || count <= 0) return '';
  return count > BADGE_MAX_COUNT ? `${BADGE_MAX_COUNT}+` : String(count);
}

export function hideNativeTabBar(): void {
  try {
    platform.shell.hideTabBar({ animation: false }).catch(() => undefined);
  } catch {
    // A shell without a native tab bar has nothing to hide.
  }
}

/** What the tab bar needs of the unread badge store. */
export interface UnreadBadgeSource {
  init(): void;
  /** Calls the listener at once with the current total and after every change; returns the remover. */
  subscribe(listener: (total: number) => void): () => void;
}

let unreadSource: UnreadBadgeSource | null = null;

/** The unread badge store plugs in here when it lands; until then the chat tab shows no badge. */
export function attachUnreadBadge(source: UnreadBadgeSource | null): void {
  unreadSource = source;
}

export function unreadBadgeSource(): UnreadBadgeSource | null {
  return unreadSource;
}
