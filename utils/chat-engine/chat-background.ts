// The per-account chat wallpaper: a preset colour, a picture kept under the wallpaper folder, or none.
// A replaced picture's file is deleted; the conversation screens read the record when they show.
import { platform } from '@/platform';
import { isRecord, readText } from '@/shared/readers';
import { bus } from '../core/events';
import { getChatScope, type ScopeKey } from '../core/session';
import { chatBackgroundKey } from '../core/storage-keys';

export const CHAT_BACKGROUND_FOLDER = '_doc/nuvari-chat-bg/';
export const TEXT_BACKGROUND_SIGNED_OUT = '请登录后设置聊天背景';

export type ChatBackground = { type: 'default' } | { type: 'color'; id: string; color: string } | { type: 'image'; path: string };

export const chatBackgroundPresets: readonly { id: string; name: string; color: string }[] = [
  { id: 'white', name: '纯白', color: '#ffffff' },
  { id: 'mist', name: '雾灰', color: '#ededed' },
  { id: 'mint', name: '薄荷', color: '#e3f4ea' },
  { id: 'sky', name: '晴空', color: '#e4eefa' },
  { id: 'sand', name: '暖沙', color: '#f5efe4' },
  { id: 'blush', name: '浅粉', color: '#f9e9ec' },
  { id: 'jade', name: '玉墨', color: '#1d3a30' },
  { id: 'night', name: '夜色', color: '#1c1f26' },
];

/**
 * Exactly six hex digits after the hash, in either case: '#1C1F26' passes, while '#fff' and 'red'
 * make the record fall back to the default. chatBackgroundStyle joins the colour into style text
 * unescaped and relies on this check.
 */
const COLOR = /^#[0-9a-f]{6}$/i;

/**
 * setChatBackground deletes the file a replaced record points to, so a path outside the wallpaper
 * folder must never count as a picture. The length test turns away the bare folder name.
 */
function isWallpaperPath(path: string): boolean {
  return path.startsWith(CHAT_BACKGROUND_FOLDER) && !path.includes('..') && path.length > CHAT_BACKGROUND_FOLDER.length;
}

/**
 * Runs on stored records and on new choices alike. It builds a fresh object from the known fields,
 * so extra ones are dropped, and whatever does not fit becomes the default instead of an error.
 */
export function parseChatBackground(value: unknown): ChatBackground {
  if (!isRecord(value)) return { type: 'default' };
  if (value.type === 'color' && COLOR.test(readText(value.color))) return { type: 'color', id: readText(value.id), color: readText(value.color) };
  if (value.type === 'image' && isWallpaperPath(readText(value.path))) return { type: 'image', path: readText(value.path) };
  return { type: 'default' };
}

export function readChatBackground(scope: ScopeKey = getChatScope()): ChatBackground {
  if (!scope) return { type: 'default' };
  try {
    return parseChatBackground(platform.kv.get(chatBackgroundKey(scope)));
  } catch {
    return { type: 'default' };
  }
}

export function setChatBackground(background: ChatBackground, scope: ScopeKey = getChatScope()): ChatBackground {
  if (!scope) throw new Error(TEXT_BACKGROUND_SIGNED_OUT);
  const next = parseChatBackground(background);
  // Must be read before the write below, which overwrites the only record of the old picture's
  // path.
  const previous = readChatBackground(scope);
  platform.kv.set(chatBackgroundKey(scope), next);
  // Going from bg-1.jpg to a colour or to bg-2.jpg deletes bg-1.jpg; saving bg-1.jpg again keeps
  // it, since the new record still points there. The removal is not awaited, and if it fails the
  // new choice stands and the file stays behind.
  if (previous.type === 'image' && !(next.type === 'image' && next.path === previous.path)) {
    platform.files.remove(previous.path).catch(() => undefined);
  }
  // Listeners get a copy, so a change they make does not reach the returned value.
  bus.emit('chat.background.changed', { ...next });
  return next;
}

/** What the native chat window paints: a colour, a picture by its absolute local path, or nothing. */
export function chatBackgroundSpec(scope: ScopeKey = getChatScope()): { color: string } | { image: string } | null {
  const background = readChatBackground(scope);
  if (background.type === 'color') return { color: background.color };
  if (background.type !== 'image') return null;
  try {
    const image = platform.files.absolutePath(background.path);
    return image ? { image } : null;
  } catch {
    return null;
  }
}

/** Style text of the web message list; empty for the default or a picture that cannot be shown. */
export async function chatBackgroundStyle(scope: ScopeKey = getChatScope()): Promise<string> {
  const background = readChatBackground(scope);
  if (background.type === 'color') return 'background:' + background.color;
  if (background.type !== 'image') return '';
  try {
    // The record can outlive its file; an empty style then leaves the list with no wallpaper
    // instead of a broken picture.
    if (!(await platform.files.exists(background.path))) return '';
    const url = await platform.files.displayUrl(background.path);
    // The address sits inside a double-quoted CSS string, which a quote would end early and a
    // backslash would alter, so both are removed.
    return `background:var(--nv-bg) url("${url.replace(/["\\]/g, '')}") center / cover no-repeat`;
  } catch {
    return '';
  }
}
