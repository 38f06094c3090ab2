// Which messages may be forwarded, selected, favorited or transcribed, and the long-press menu built
// from those rules. The conversation page and the native chat window both read this module, so the
// two front ends never disagree about what a message offers.
import { isRecord, readText } from '@/shared/readers';
import { recallMode, type MessageMenuItem } from './message-actions';
import { isFriendVerifyNotice, isOwnMessage, isStickerMessage } from './message-preview';
import type { ChatMessage } from './message-records';

type Message = Record<string, unknown>;

/** At most this many messages are selected at once. */
export const SELECTION_MAX = 20;
export const SELECTION_FULL_TEXT = '每次最多选择20条消息';

const FORWARD_TYPES: ReadonlySet<string> = new Set(['text', 'image', 'video', 'voice', 'file']);
const FAVORITE_TYPES: ReadonlySet<string> = new Set(['text', 'image', 'video', 'file']);

function contentOf(message: Message): Message {
  return isRecord(message.content) ? message.content : {};
}

const has = (content: Message, field: string) => content[field] !== undefined && content[field] !== null && content[field] !== false;

export function isForwardBundle(message: unknown): boolean {
  return isRecord(message) && has(contentOf(message), 'forward_bundle');
}

/** A card or a group invitation: the bubble is not the message's own text. */
export function isCardOrInvitation(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const content = contentOf(message);
  return has(content, 'card') || has(content, 'group_invitation');
}

/** A text message shown as its own plain text (no record bundle, card or invitation). */
export function isPlainText(message: unknown): boolean {
  return isRecord(message) && message.type === 'text' && !isForwardBundle(message) && !isCardOrInvitation(message);
}

export function canForward(message: unknown): boolean {
  if (!isRecord(message) || !readText(message.message_no) || message.status !== 'normal') return false;
  if (!FORWARD_TYPES.has(readText(message.type))) return false;
  const content = contentOf(message);
  if (has(content, 'group_invitation')) return false;
  if (message.type === 'voice' && content.voice_state !== undefined && content.voice_state !== 'ready') return false;
  if (message.type === 'video' && content.video_state !== undefined && content.video_state !== 'ready') return false;
  return true;
}

export function isSelectableMessage(message: unknown): boolean {
  return isRecord(message) && !!readText(message.message_no) && message.status === 'normal';
}

export function isTranscribableVoice(message: unknown): boolean {
  return isSelectableMessage(message) && (message as Message).type === 'voice';
}

/** One message saved alone: a voice message only travels inside a record of several. */
export function isFavoritable(message: unknown, voiceAllowed = false): boolean {
  if (!isSelectableMessage(message) || isForwardBundle(message)) return false;
  const type = readText((message as Message).type);
  return FAVORITE_TYPES.has(type) || (voiceAllowed && type === 'voice');
}

/** A selection is taken only when it still lies on the text and says what the text says there. */
export function validTextSelection(selection: unknown, text: string): { start: number; end: number; text: string } | null {
  if (!isRecord(selection)) return null;
  const { start, end } = selection;
  if (!Number.isInteger(start) || !Number.isInteger(end)) return null;
  const from = start as number;
  const to = end as number;
  if (!(from >= 0 && from < to && to <= text.length)) return null;
  const part = text.slice(from, to);
  return part === selection.text ? { start: from, end: to, text: part } : null;
}

/** The fixed order of the long-press menu, with each entry's look. */
export const MESSAGE_MENU_ENTRIES: readonly MessageMenuItem[] = [
  { key: 'copy', label: '复制', icon: 'copy', danger: false },
  { key: 'forward', label: '转发', icon: 'forward', danger: false },
  { key: 'favorite', label: '收藏', icon: 'favorite', danger: false },
  { key: 'delete', label: '删除', icon: 'delete', danger: true },
  { key: 'delete_failed', label: '删除', icon: 'delete', danger: true },
  { key: 'multi', label: '多选', icon: 'multi', danger: false },
  { key: 'reply', label: '引用', icon: 'quote', danger: false },
  { key: 'listen_from', label: '从此播放', icon: 'listen', danger: false },
  { key: 'transcribe', label: '转文字', icon: 'chat', danger: false },
  { key: 'transcript_copy', label: '复制文字', icon: 'copy', danger: false },
  { key: 'transcript_hide', label: '隐藏文字', icon: 'close', danger: false },
  { key: 'edit', label: '编辑', icon: 'edit', danger: false },
  { key: 'recall', label: '撤回', icon: 'recall', danger: false },
  { key: 'muted_play', label: '静音播放', icon: 'play', danger: false },
  { key: 'sticker_add', label: '添加到表情', icon: 'smile', danger: false },
  { key: 'report', label: '举报', icon: 'report', danger: true },
];
const ORDER = new Map(MESSAGE_MENU_ENTRIES.map((entry, index) => [entry.key, index]));

export interface MenuContext {
  userId: number;
  /** private, group, public. */
  type: string;
  /** owner, admin, member; empty without a conversation detail. */
  role: string;
  hasDetail: boolean;
  /** Unix seconds. */
  now: number;
  /** The window can play voice messages one after another from here. */
  listenFrom?: boolean;
  /** The message shows a finished transcript that is not hidden. */
  transcriptShown?: (message: Message) => boolean;
}

/**
 * How one view shows the menu: the order of its keys, the entries whose look differs from
 * `MESSAGE_MENU_ENTRIES`, and the few rules in which the views differ (listed in
 * docs/thread-list-rules.md). Everything else about what a message offers is shared.
 */
export interface MenuView {
  order: readonly string[];
  looks?: Readonly<Record<string, Partial<MessageMenuItem>>>;
  /** A message the server numbered whose attachment then failed offers only delete. */
  numberedUploadFailureDeleteOnly: boolean;
  /** A sticker offers "添加到表情" although it is one already. */
  stickerAddOnStickers: boolean;
}

/** The native window: the fixed order of the entries. */
export const WINDOW_MENU: MenuView = {
  order: MESSAGE_MENU_ENTRIES.map((item) => item.key),
  numberedUploadFailureDeleteOnly: true,
  stickerAddOnStickers: true,
};

/**
 * The conversation page: what is done to the message first, then what takes it elsewhere; delete says
 * whose copy goes. Its "delete failed" removes only what the server never had, so a numbered message
 * keeps its ordinary menu.
 */
export const PAGE_MENU: MenuView = {
  order: ['reply', 'transcribe', 'transcript_copy', 'transcript_hide', 'copy', 'forward', 'edit', 'recall', 'delete', 'report', 'multi', 'favorite', 'muted_play', 'sticker_add', 'listen_from', 'delete_failed'],
  looks: { delete: { label: '仅对我删除' } },
  numberedUploadFailureDeleteOnly: false,
  stickerAddOnStickers: false,
};

/** A local message that never reached the server, or (in the window) whose attachment failed: it can only be removed. */
export function isFailedLocal(message: Message, view: MenuView = WINDOW_MENU): boolean {
  if (message.send_state === 'upload_failed') return view.numberedUploadFailureDeleteOnly || !readText(message.message_no);
  return message.send_state === 'failed' && !readText(message.message_no);
}

/** The keys a message offers; `managedRecall` when its recall is a manager's. */
export function offeredMessageActions(message: unknown, context: MenuContext, view: MenuView = WINDOW_MENU): { keys: Set<string>; managedRecall: boolean } {
  const keys = new Set<string>();
  if (!isRecord(message)) return { keys, managedRecall: false };
  if (isFailedLocal(message, view)) return { keys: new Set(['delete_failed']), managedRecall: false };
  if (message.type === 'system' || isFriendVerifyNotice(message) || !readText(message.message_no) || message.send_state === 'sending') return { keys, managedRecall: false };
  const mine = isOwnMessage(message, context.userId);
  const normal = message.status === 'normal';
  const recall = recallMode(message as ChatMessage, { mine, type: context.type, role: context.role, hasDetail: context.hasDetail, now: context.now });
  const type = readText(message.type);
  const add = (...names: string[]) => names.forEach((name) => keys.add(name));
  const drop = (...names: string[]) => names.forEach((name) => keys.delete(name));

  if (normal) {
    add('reply');
    if (type === 'text') add('copy', 'forward');
    if (type === 'text' && recall === 'own') add('edit');
  }
  if (recall !== 'none') add('recall');
  add('delete');
  if (!mine) add('report');
  if (canForward(message)) add('forward');
  else {
    drop('forward');
    if (isForwardBundle(message)) drop('edit');
  }
  if (isSelectableMessage(message)) add('multi');
  if (isFavoritable(message)) add('favorite');
  if (isCardOrInvitation(message)) drop('edit', 'forward', 'multi');
  if (normal && type === 'video') add('muted_play');
  if (normal && type === 'image' && (view.stickerAddOnStickers || !isStickerMessage(message))) add('sticker_add');
  if (type === 'RED_PACKET') drop('recall', 'forward', 'favorite');
  if (type === 'call') drop('recall', 'forward', 'favorite', 'copy', 'reply', 'edit');
  if (isTranscribableVoice(message)) {
    if (context.transcriptShown?.(message)) add('transcript_copy', 'transcript_hide');
    else add('transcribe');
  }
  if (context.listenFrom && normal && type === 'voice') add('listen_from');
  return { keys, managedRecall: recall === 'manager' };
}

/** The long-press menu of one message, in the view's order; empty when it has none. */
export function buildMessageMenu(message: unknown, context: MenuContext, view: MenuView = WINDOW_MENU): MessageMenuItem[] {
  const { keys, managedRecall } = offeredMessageActions(message, context, view);
  const items: MessageMenuItem[] = [];
  for (const key of view.order) {
    if (!keys.has(key)) continue;
    const base = MESSAGE_MENU_ENTRIES[ORDER.get(key)!]!;
    const look = { ...view.looks?.[key], ...(key === 'recall' && managedRecall ? { label: '管理撤回', danger: true } : {}) };
    const item: MessageMenuItem = { key, label: base.label, icon: base.icon, ...look };
    if (base.danger || look.danger) item.danger = true;
    items.push(item);
  }
  return items;
}

/** The menu the native window receives: exactly key, label, icon and danger. */
export function nativeMenuItems(items: readonly MessageMenuItem[]): MessageMenuItem[] {
  return items.map(({ key, label, icon, danger }) => ({ key, label, icon, danger: !!danger }));
}
