// The chat icon files: one picture per name and tone, with dark variants of every tone but white.

/** The build's folder for the icons, named for their contents; absent in the dev server and the tests. */
declare const __NV_CHAT_ICON_DIR__: string | undefined;

export const CHAT_ICON_DIR = typeof __NV_CHAT_ICON_DIR__ === 'string' ? __NV_CHAT_ICON_DIR__ : '/static/chat-icons/';

export const chatIconNames = [
  'back', 'bell', 'card', 'chat', 'chats', 'check', 'chevron', 'circle', 'close', 'copy', 'delete', 'discover',
  'download', 'edit', 'error', 'favorite', 'file', 'forward', 'friend', 'globe', 'group', 'help', 'history', 'image',
  'info', 'keyboard', 'like', 'locate', 'lock', 'logout', 'mention', 'mic', 'mic-off', 'minimize', 'more', 'multi',
  'mute', 'notice', 'packet', 'people', 'person', 'phone', 'pin', 'plane', 'play', 'plus', 'qr', 'quote', 'recall',
  'reply', 'report', 'scan', 'search', 'send', 'settings', 'smile', 'speaker', 'speaker-off', 'sticker', 'tasks',
  'trophy', 'unpin', 'unread', 'video', 'voice', 'wallet',
] as const;

export const chatIconTones = ['ink', 'accent', 'muted', 'danger', 'white'] as const;

/** Tones drawn in a lighter variant on dark themes; white reads on any background. */
const DARK_VARIANT_TONES = new Set<string>(['ink', 'accent', 'muted', 'danger']);

/** The file of an icon; `dark` is the app's dark-theme flag. */
export function chatIconFile(name: unknown, tone: unknown, dark: boolean): string {
  const toneText = String(tone ?? '');
  const shown = dark && DARK_VARIANT_TONES.has(toneText) ? `${toneText}-dark` : toneText;
  return `${CHAT_ICON_DIR}${String(name ?? '')}-${shown}.png`;
}

/** Name-tone pairs the chat home warms the image cache with. */
export const chatIconPreloadNames = [
  'back-ink', 'more-ink', 'mic-accent', 'keyboard-accent', 'smile-accent', 'plus-accent', 'close-accent', 'voice-accent',
  'play-white', 'play-muted', 'check-accent', 'circle-muted', 'check-white', 'chat-muted', 'chat-accent', 'file-accent',
  'image-accent', 'video-accent', 'sticker-accent', 'packet-accent', 'favorite-accent', 'friend-accent', 'group-accent',
  'copy-accent', 'forward-accent', 'quote-accent', 'recall-accent', 'delete-accent', 'edit-accent', 'multi-accent',
  'mention-accent', 'report-accent', 'report-muted', 'error-danger', 'send-white', 'mic-white', 'history-accent',
  'bell-accent', 'mute-ink', 'chevron-accent', 'chevron-muted', 'close-muted', 'globe-accent', 'group-white',
  'scan-accent', 'wallet-accent', 'locate-accent', 'people-accent', 'people-muted', 'discover-accent', 'discover-muted',
] as const;

/** CSS length of a size in layout units, of which 750 span the screen width. */
export function layoutLength(units: unknown): string {
  const number = Number(units);
  return `calc(100vw * ${Number.isFinite(number) ? number : 0} / 750)`;
}
